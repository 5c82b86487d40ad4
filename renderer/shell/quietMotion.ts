/**
 * Endless animations at rest, drawn cheaply. Chromium draws a running CSS animation on every
 * display frame, and one on an SVG part, a clip or a radius repaints on each of them. The
 * page's endless motions (the rail's breathing corners, the mark's look, the nest's breath, the
 * pet's tail and blink) need far fewer frames: this takes each endless CSS animation over once
 * it starts, holds it paused and steps it by hand at the rate its motion needs, skipping the
 * stretches of its cycle where nothing changes (a blink is still 90 % of the time). While the
 * user is not looking (the page hidden, or the window not focused) no step is taken and every
 * animation of the page is paused through `data-kestr-still` on the root element.
 * Finite animations (an entrance, a fade) and quick cycles of work going on (a spinner) run as
 * Chromium draws them.
 */

/**
 * Every driven motion steps on one clock, so that the motions of a page share their frames;
 * the slowest step of a motion is a few beats of it. Each frame the page draws costs every
 * process of the window a few ms whatever changed, so the clock is as slow as the quickest
 * endless motion (the pet's tail) allows: eight poses a second still read as a sway.
 */
export const CLOCK_MS = 1000 / 8;
export const SLOWEST_STEP_MS = 4 * CLOCK_MS;
export const QUICKEST_STEP_MS = CLOCK_MS;
/**
 * A cycle quicker than this is a sign of work going on (a spinner, a fast wag, talking): it is
 * left to Chromium, which draws it smoothly, and only paused while nobody looks.
 */
export const QUICK_CYCLE_MS = 1000;
/** Steps per cycle a motion is drawn with at least, within those bounds. */
export const STEPS_PER_CYCLE = 10;
export const STILL_ATTR = 'data-kestr-still';
/**
 * A motion whose element says `--kestr-motion-poses: few` travels a pixel or two (the nest's
 * breath, its "z"): more poses would not show, so it steps at the slowest rate through its moves
 * too, and a page of such motions draws two frames a second.
 */
export const POSES_PROPERTY = '--kestr-motion-poses';

/** One part of an animation's cycle, between two keyframes; flat when nothing changes in it. */
export interface Stretch {
  from: number;
  to: number;
  flat: boolean;
}

/** How an endless motion is stepped. */
interface MotionTiming {
  duration: number;
  delay: number;
  stepMs: number;
  stretches: Stretch[] | null;
  /** Its moves take its own step, not quicker ones. */
  fewPoses?: boolean;
}

interface Driven extends MotionTiming {
  anim: Animation;
  /** The animation's time at the page's time 0. */
  origin: number;
  due: number;
}

const IGNORED_KEYS = new Set(['offset', 'computedOffset', 'easing', 'composite']);

/** The stretches of a keyframe list; null when the list cannot be read as one. */
export function stretchesOf(frames: readonly Record<string, unknown>[]): Stretch[] | null {
  if (frames.length < 2) return null;
  const offsetOf = (f: Record<string, unknown>) => Number(f.computedOffset ?? f.offset);
  const valueOf = (f: Record<string, unknown>) =>
    JSON.stringify(
      Object.keys(f)
        .filter((k) => !IGNORED_KEYS.has(k))
        .sort()
        .map((k) => [k, f[k]]),
    );
  const out: Stretch[] = [];
  for (let i = 1; i < frames.length; i++) {
    const from = offsetOf(frames[i - 1]);
    const to = offsetOf(frames[i]);
    if (!Number.isFinite(from) || !Number.isFinite(to) || to < from) return null;
    if (to > from) out.push({ from, to, flat: valueOf(frames[i - 1]) === valueOf(frames[i]) });
  }
  return out.length ? out : null;
}

/**
 * The step of a motion whose cycle lasts `duration` ms: 1, 2 or 4 beats, so that every step is
 * a multiple of the quicker ones and a page draws no more frames than its quickest motion asks.
 */
export function stepFor(duration: number): number {
  const most = SLOWEST_STEP_MS / CLOCK_MS;
  let beats = 1;
  while (beats * 2 <= most && beats * 2 * CLOCK_MS * STEPS_PER_CYCLE <= duration) beats *= 2;
  return Math.max(QUICKEST_STEP_MS, beats * CLOCK_MS);
}

/**
 * How long after animation time `t` the drawn motion next changes: the end of a flat stretch,
 * or one step.
 */
export function waitAfter(t: number, d: MotionTiming): number {
  if (t < d.delay) return d.delay - t;
  if (!d.stretches) return d.stepMs;
  const inCycle = (t - d.delay) % d.duration;
  const p = inCycle / d.duration;
  const s = d.stretches.find((x) => p >= x.from && p < x.to);
  if (!s) return d.stepMs;
  // a short move (a blink) gets a few steps of its own
  const span = (s.to - s.from) * d.duration;
  if (!s.flat)
    return d.fewPoses ? d.stepMs : Math.min(d.stepMs, Math.max(QUICKEST_STEP_MS, span / 4));
  return Math.max(d.stepMs, s.to * d.duration - inCycle);
}

/**
 * When a motion next steps, in wall-clock ms: the point of its own step's grid nearest `at`, but
 * later than `after`. Motions whose steps are multiples of one another then land on the same
 * frames, in a page and in its frames alike (each document counts its time from its own origin).
 */
export function onGrid(at: number, stepMs: number, after: number): number {
  let point = Math.round(at / stepMs) * stepMs;
  while (point <= after) point += stepMs;
  return point;
}

/**
 * When a motion stepped to animation time `t` at wall-clock `at` steps next, in wall-clock ms:
 * a move's quick steps on the quickest grid, the motion's own steps on its own.
 */
export function nextStepAt(t: number, at: number, d: MotionTiming): number {
  const wait = waitAfter(t, d);
  const grid = wait < d.stepMs ? QUICKEST_STEP_MS : d.stepMs;
  return onGrid(at + wait, grid, at + CLOCK_MS / 2);
}

function isEndless(anim: Animation): boolean {
  const timing = anim.effect?.getComputedTiming?.();
  return timing?.iterations === Infinity && typeof timing.duration === 'number';
}

/** What a page's own drawn motion (a canvas figure's ticker) should follow. */
export interface MotionState {
  /** The user looks at the page: it is not held still by the driver. */
  looking: boolean;
  /** Reduced motion is asked for. */
  reduced: boolean;
}

/**
 * Calls `fn` with the page's motion state now and on each change: the still mark the driver
 * puts on the root element, and the reduced-motion preference. Returns the unsubscribe.
 */
export function watchMotion(
  fn: (state: MotionState) => void,
  doc: Document = document,
): () => void {
  const root = doc.documentElement;
  const win = doc.defaultView;
  const query =
    win && typeof win.matchMedia === 'function'
      ? win.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  let last = '';
  const emit = () => {
    const state = { looking: !root.hasAttribute(STILL_ATTR), reduced: !!query?.matches };
    const key = `${state.looking}/${state.reduced}`;
    if (key === last) return;
    last = key;
    fn(state);
  };
  const observer = new MutationObserver(emit);
  observer.observe(root, { attributes: true, attributeFilter: [STILL_ATTR] });
  query?.addEventListener('change', emit);
  emit();
  return () => {
    observer.disconnect();
    query?.removeEventListener('change', emit);
  };
}

export interface QuietMotion {
  /** Whether the page is drawn as looked at now. */
  looking(): boolean;
  /** How many endless animations are driven now. */
  driven(): number;
  stop(): void;
}

/**
 * Starts the driver for this page. `followTop`: the page is a layer inside the main window's
 * page, so the main window's focus counts; `followFocus` false: only visibility counts (a
 * window of its own the user looks at without focusing it, such as the desktop pet).
 */
export function startQuietMotion(opts: { followFocus?: boolean; win?: Window } = {}): QuietMotion {
  const win = opts.win ?? window;
  const doc = win.document;
  const followFocus = opts.followFocus ?? true;
  const driven = new Map<Animation, Driven>();
  // the wall clock's ms at the page's time 0
  const origin = Number(win.performance.timeOrigin) || 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let looking = true;
  let stopped = false;
  const offs: (() => void)[] = [];

  const topWin = (): Window => {
    try {
      // a cross-origin parent throws on reading its document
      return win.top && win.top.document ? win.top : win;
    } catch {
      return win;
    }
  };
  const hasFocus = (): boolean => {
    try {
      return topWin().document.hasFocus();
    } catch {
      return true;
    }
  };
  const attended = () => doc.visibilityState !== 'hidden' && (!followFocus || hasFocus());

  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const schedule = () => {
    clear();
    if (stopped || !looking || driven.size === 0) return;
    let next = Infinity;
    for (const d of driven.values()) next = Math.min(next, d.due);
    // on the clock's next beat at or after the earliest due step, the same beats in every document
    const beat = Math.ceil((origin + next) / CLOCK_MS - 0.01) * CLOCK_MS - origin;
    timer = setTimeout(tick, Math.max(0, beat - win.performance.now()));
  };

  const tick = () => {
    timer = null;
    const now = win.performance.now();
    for (const [anim, d] of driven) {
      // gone with its element: forget it. Nothing here reads the animation's state, which would
      // make Chromium bring the page's style up to date once per animation.
      if (!(anim.effect as KeyframeEffect | null)?.target?.isConnected) {
        driven.delete(anim);
        continue;
      }
      if (d.due > now + CLOCK_MS / 2) continue;
      const t = d.origin + now;
      try {
        anim.currentTime = t;
      } catch {
        driven.delete(anim);
        continue;
      }
      d.due = nextStepAt(t, origin + now, d) - origin;
    }
    schedule();
  };

  const adopt = () => {
    // a page without the animations interface (a test page) has nothing to drive
    if (stopped || typeof doc.getAnimations !== 'function') return;
    let added = false;
    for (const anim of doc.getAnimations()) {
      if (driven.has(anim) || !isEndless(anim)) continue;
      const timing = anim.effect!.getComputedTiming();
      const duration = Number(timing.duration);
      if (!(duration >= QUICK_CYCLE_MS)) continue;
      const current = Number(anim.currentTime ?? 0);
      const effect = anim.effect as KeyframeEffect;
      let stretches: Stretch[] | null = null;
      try {
        const direction = effect.getTiming().direction ?? 'normal';
        if (direction === 'normal' && (timing.delay ?? 0) >= 0)
          stretches = stretchesOf(effect.getKeyframes());
      } catch {
        stretches = null;
      }
      const target = effect.target;
      const fewPoses =
        !!target && win.getComputedStyle(target).getPropertyValue(POSES_PROPERTY).trim() === 'few';
      anim.pause();
      const now = win.performance.now();
      driven.set(anim, {
        anim,
        origin: current - now,
        duration,
        delay: Number(timing.delay ?? 0),
        stepMs: fewPoses ? SLOWEST_STEP_MS : stepFor(duration),
        stretches,
        fewPoses,
        due: now,
      });
      added = true;
    }
    if (added) schedule();
  };

  const setLooking = (next: boolean) => {
    if (next === looking) return;
    looking = next;
    doc.documentElement.toggleAttribute(STILL_ATTR, !next);
    const now = win.performance.now();
    // the pose is kept while away, and the cycle goes on from it when the user is back
    for (const d of driven.values()) {
      d.origin = Number(d.anim.currentTime ?? 0) - now;
      d.due = now;
    }
    if (next) adopt();
    schedule();
  };

  // focus and blur land before the document's focus state is final
  let checkQueued = false;
  const check = () => {
    if (checkQueued) return;
    checkQueued = true;
    setTimeout(() => {
      checkQueued = false;
      if (!stopped) setLooking(attended());
    }, 0);
  };

  const listen = (target: EventTarget, type: string, fn: (event: Event) => void) => {
    target.addEventListener(type, fn);
    offs.push(() => target.removeEventListener(type, fn));
  };
  listen(doc, 'visibilitychange', check);
  if (followFocus) {
    listen(win, 'focus', check);
    listen(win, 'blur', check);
    const top = topWin();
    if (top !== win) {
      listen(top, 'focus', check);
      listen(top, 'blur', check);
    }
  }
  // an animation whose class or element went away is cancelled: stepping it would bring it back,
  // and a step that came between the cancel and this event already did, so it is cancelled again
  listen(doc, 'animationcancel', (event) => {
    const { animationName, target } = event as AnimationEvent;
    for (const anim of [...driven.keys()]) {
      const same =
        (anim as CSSAnimation).animationName === animationName &&
        (anim.effect as KeyframeEffect | null)?.target === target;
      if (!same && anim.playState !== 'idle') continue;
      driven.delete(anim);
      if (same) anim.cancel();
    }
  });
  // a new endless animation announces itself; the held ones start no more events
  listen(doc, 'animationstart', () => {
    if (looking) adopt();
  });

  setLooking(attended());
  adopt();

  return {
    looking: () => looking,
    driven: () => driven.size,
    stop() {
      stopped = true;
      clear();
      for (const off of offs.splice(0)) off();
      for (const d of driven.values()) {
        try {
          d.anim.play();
        } catch {
          // gone already
        }
      }
      driven.clear();
      doc.documentElement.removeAttribute(STILL_ATTR);
    },
  };
}
