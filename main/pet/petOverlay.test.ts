// The pet's placement, panel, flights and stage against a fake layer, link, displays and clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display, Rect } from '../platform/displays.js';
import { nearestDisplay } from '../platform/displays.js';
import {
  PET_OVERLAY_REQUESTS,
  PET_PANEL,
  PET_VIEWPORT,
  PET_VISIBLE,
  PET_STREAMING,
  boundsFor,
  configurePetOverlay,
  isPetOverlayOnStage,
  liftPetOverlay,
  noteMainSurface,
  onPetStageUp,
  onPetViewConnected,
  onPetViewFocused,
  petOverlayStateForTest,
  resetPetOverlayForTest,
  setPetHostViewport,
  type PetLinkHooks,
} from './petOverlay.js';

/**
 * The module lists its requests as pairs of channel and handler. The lookup lets a test call a
 * handler directly by channel name, with just the page's arguments and no sender.
 */
const req = Object.fromEntries(PET_OVERLAY_REQUESTS) as Record<
  string,
  (...args: unknown[]) => void
>;

/**
 * Wires the module to fakes that record instead of acting. View calls land in viewOps and link
 * calls in linkOps, but messages to the pet page go to `pushes` from both, so that list alone does
 * not tell which of the two carried a message.
 */
function rig(opts: { displays?: Display[]; pageOrigin?: { x: number; y: number } } = {}) {
  const viewOps: Array<[string, unknown?]> = [];
  const pushes: Array<[string, unknown[]]> = [];
  const linkOps: Array<[string, unknown?]> = [];
  const logs: Array<[string, string]> = [];
  const restacks: number[] = [];
  let hooks: PetLinkHooks | null = null;
  let fullscreen: { onEnter(): void; onLeave(): void } | null = null;
  const host = { destroyed: false, focused: true, focusPage: vi.fn() };
  // The caller's own array, not a copy. A test can change it in place and then run the functions
  // in `changed` to play a display change.
  const displays = opts.displays ?? [];
  const changed = new Set<() => void>();
  configurePetOverlay({
    createView: () => ({
      add: () => viewOps.push(['add']),
      remove: () => viewOps.push(['remove']),
      setBounds: (r: Rect) => viewOps.push(['bounds', r]),
      focus: () => viewOps.push(['focus']),
      repaint: () => viewOps.push(['repaint']),
      send: (ch: string, ...args: unknown[]) => pushes.push([ch, args]),
      replay: () => viewOps.push(['replay']),
    }),
    hostWindow: () => ({
      isDestroyed: () => host.destroyed,
      isFocused: () => host.focused,
      focusPage: host.focusPage,
      ...(opts.pageOrigin ? { pageOrigin: () => opts.pageOrigin! } : {}),
    }),
    link: {
      start: (h) => {
        hooks = h;
        linkOps.push(['start']);
      },
      stop: () => linkOps.push(['stop']),
      setBounds: (r) => linkOps.push(['bounds', r]),
      show: () => linkOps.push(['show']),
      hide: () => linkOps.push(['hide']),
      send: (ch, ...args) => pushes.push([ch, args]),
    },
    displays: {
      all: () => displays,
      primary: () => displays.find((x) => x.primary) ?? displays[0] ?? null,
      nearest: (p) => nearestDisplay(displays, p),
      onChanged: (fn) => {
        changed.add(fn);
        return () => changed.delete(fn);
      },
    },
    log: {
      info: (m) => logs.push(['info', m]),
      warn: (m) => logs.push(['warn', m]),
    },
    wireFullscreen: (h) => {
      fullscreen = h;
    },
    restackChrome: () => restacks.push(1),
  });
  const bounds = () => viewOps.filter(([op]) => op === 'bounds').map(([, r]) => r as Rect);
  // the letter frame's offset shows only where there is one
  const panels = () =>
    pushes
      .filter(([ch]) => ch === PET_PANEL)
      .map(([, a]) => {
        // A shift of 0 is dropped as well as a missing one, so tests where the letter frame is not
        // offset can compare with just height and down.
        const { shift, ...rest } = a[0] as { height: number; down: boolean; shift?: number };
        return (shift ? { ...rest, shift } : rest) as typeof rest & { shift?: number };
      });
  return {
    viewOps,
    pushes,
    linkOps,
    logs,
    restacks,
    host,
    bounds,
    panels,
    changed,
    // Filled in by link.start, so a test has to turn global mode on before it uses these hooks;
    // until then this gives null in spite of the type.
    hooks: () => hooks!,
    fullscreen: () => fullscreen!,
    state: petOverlayStateForTest,
  };
}

/** An app-mode pet on stage in a host of w × h, its box at x, y. */
function onStage(w: number, h: number, x = 100, y = 100) {
  const r = rig();
  setPetHostViewport(w, h);
  req['pet-overlay:prewarm']();
  req['pet-overlay:set-visible'](true, null);
  // Counts as a placing by the user: from here on the pet keeps this spot instead of a home chosen
  // by the app, as far as the window's clamp allows.
  req['pet-overlay:move'](x, y);
  // the stage-up timer and the redraw nudge of the first show
  vi.advanceTimersByTime(1000);
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPetOverlayForTest();
});
afterEach(() => {
  // Runs while the fake clock is still installed, so any timer the reset clears is cleared by the
  // clock that made it.
  resetPetOverlayForTest();
  vi.useRealTimers();
});

describe('the main page moving on', () => {
  it("puts the pet's letters away only when the reported screen changes", () => {
    const r = onStage(1400, 1000);
    const events = () => r.pushes.filter(([ch]) => ch === 'pet:event').map(([, a]) => a[0]);
    // The first report has no earlier screen to differ from, so it pushes nothing, and neither
    // does its repeat. Later "settings" pushes one event and its repeat none.
    noteMainSurface('work');
    noteMainSurface('work');
    expect(events()).toEqual([]);
    noteMainSurface('settings');
    noteMainSurface('settings');
    expect(events()).toEqual([{ kind: 'moved-on' }]);
  });
});

describe('the pet rectangle', () => {
  it('is the figure crop when closed and the full box grown by the panel when open', () => {
    const r = onStage(1400, 1000, 200, 500);
    req['pet-overlay:metrics'](false, 12, { l: 40, t: 30, r: 20, b: 10 });
    // Closed, the 384 px box at 200, 500 loses its insets: x is 200 + 40, y is 500 + 30, the width
    // 384 − 40 − 20 = 324 and the height 384 − 30 − 10 = 344.
    expect(boundsFor()).toEqual({ x: 240, y: 530, width: 324, height: 344 });
    req['pet:panel'](200);
    vi.advanceTimersByTime(1000);
    expect(r.state().panelDown).toBe(false);
    // Open, the insets no longer count. The letter goes upward, so the top rises by 200 to 300 and
    // the height becomes 384 + 200 = 584.
    expect(boundsFor()).toEqual({ x: 200, y: 300, width: 384, height: 584 });
  });
});

describe('the pet page connecting', () => {
  it('gets the state again with its first metrics report after each connect, once', () => {
    const r = onStage(1400, 900);
    const snapshots = () => r.pushes.filter(([ch]) => ch === PET_VIEWPORT).length;
    const before = snapshots();
    req['pet-overlay:metrics'](false, 93, { l: 38, t: 47, r: 34, b: 16 });
    // Without a connect before it, a metrics report does not replay the state.
    expect(snapshots()).toBe(before);
    onPetViewConnected();
    req['pet-overlay:metrics'](false, 93, { l: 38, t: 47, r: 34, b: 16 });
    req['pet-overlay:metrics'](false, 93, { l: 38, t: 47, r: 34, b: 16 });
    const pushedSince = r.pushes.slice(-8).map(([ch]) => ch);
    // Two replays of four pushes each: one at the connect itself and one at the first report after
    // it. The second, equal report adds none, so the last eight pushes are exactly these two
    // groups.
    expect(snapshots()).toBe(before + 2);
    expect(pushedSince).toEqual([
      PET_VIEWPORT,
      PET_VISIBLE,
      PET_STREAMING,
      PET_PANEL,
      PET_VIEWPORT,
      PET_VISIBLE,
      PET_STREAMING,
      PET_PANEL,
    ]);
  });

  it.each([
    ['the pet window is lost', (r: ReturnType<typeof rig>) => r.hooks().lost('exit 1')],
    ['global mode is turned off', () => req['pet-overlay:set-global'](false)],
  ])(
    'a page that connected while the pet window stood in gets the state again once %s',
    (_when, backInWindow) => {
      const r = onStage(1400, 900);
      req['pet-overlay:set-global'](true);
      // the main page reloaded: its pet page connects, and listens only from its first report
      onPetViewConnected();
      backInWindow(r);
      const viewports = () => r.pushes.filter(([ch]) => ch === PET_VIEWPORT).length;
      const before = viewports();
      req['pet-overlay:metrics'](false, 93, { l: 38, t: 47, r: 34, b: 16 });
      // The connect made during global mode is still owed its replay, and the first report pays it
      // with four pushes, the viewport first, hence the fourth from the end below. The home is
      // 992, 492: the window's size less the 384 px box and a margin of 24.
      expect(viewports()).toBe(before + 1);
      // global mode gave up the pet's place: it stands in the window's corner again
      expect(r.pushes.at(-4)).toEqual([
        PET_VIEWPORT,
        [{ width: 1400, height: 900, home: { x: 1400 - 384 - 24, y: 900 - 384 - 24 } }],
      ]);
    },
  );
});

describe('edge cases', () => {
  // The room above is the box's y less 40; the room below is the host's height less y, the 384 px
  // box and 10. At height 700 and y 100 that gives 60 and 206, so a letter of 300 opens downward,
  // cut to 206. At height 554 and y 120 it gives 80 and 40, so the letter opens upward at 80.
  it.each([
    // [what, host w×h, box y, ask, opens down, height]
    ['the whole letter fits above: upward', 1054, 400, 300, false, 300],
    ['120 px above, the whole letter fits below: downward, never cut', 1054, 160, 300, true, 300],
    ['too little above, more below: downward at full height', 1014, 120, 300, true, 300],
    ['too little on both sides, more below: downward in what there is', 700, 100, 300, true, 206],
    ['too little on both sides, more above: upward in what there is', 554, 120, 300, false, 80],
  ])('a panel: %s', (_what, h, y, ask, down, height) => {
    const r = onStage(1400, h, 100, y);
    req['pet:panel'](ask);
    vi.advanceTimersByTime(1000);
    expect(r.state().panelDown).toBe(down);
    expect(r.state().panelH).toBe(height);
  });

  it.each([
    ['flips downward when the room below is larger', 884, true, 200],
    ['stays upward and shrinks when below is smaller', 514, false, 50],
  ])('a move that leaves 50 px above an open upward panel %s', (_w, h, down, height) => {
    const r = onStage(1400, h, 100, 300);
    req['pet:panel'](200);
    vi.advanceTimersByTime(1000);
    expect([r.state().panelDown, r.state().panelH]).toEqual([false, 200]);
    // At y 90 the room above is 50. In the host of 884 the room below is 884 − 90 − 394 = 400, so
    // the letter flips and keeps its 200. In the host of 514 it is only 30, so the letter stays
    // above and shrinks to 50.
    req['pet-overlay:move'](100, 90);
    expect([r.state().panelDown, r.state().panelH]).toEqual([down, height]);
    expect(r.panels().at(-1)).toEqual({ height, down });
  });

  it('an inset side is clamped to 0..192 and a non-number keeps its value', () => {
    const r = onStage(1400, 1000);
    req['pet-overlay:metrics'](false, undefined, { l: 7, t: 8, r: 9, b: 10 });
    // One report shows all four cases: −5 rises to 0, 500 falls to 192, and the text and NaN leave
    // 9 and 10 as they were. The limit is half the 384 px box, so two opposite insets can at most
    // use it up and never give a negative size.
    req['pet-overlay:metrics'](false, undefined, { l: -5, t: 500, r: 'x', b: NaN });
    expect(r.state().inset).toEqual({ l: 0, t: 192, r: 9, b: 10 });
  });

  it('repeating the wanted flag does nothing, even with another origin', () => {
    const r = onStage(1400, 1000);
    const before = [r.viewOps.length, r.pushes.length];
    // The flag is already true, so the new origin must not start a second flight: neither the view
    // nor the page hears of this call.
    req['pet-overlay:set-visible'](true, { x: 5, y: 5 });
    vi.advanceTimersByTime(1000);
    expect([r.viewOps.length, r.pushes.length]).toEqual(before);
  });

  it('a lift during the homecoming reaps the view at once; the landing finds it off stage', () => {
    const r = onStage(1400, 1000, 600, 400);
    req['pet-overlay:set-visible'](false, { x: 30, y: 200 });
    // The way home takes at most 24 ticks of 16 ms, 384 ms in all, so after 100 ms the pet is
    // still on stage though no longer wanted.
    vi.advanceTimersByTime(100);
    liftPetOverlay();
    expect(r.logs).toContainEqual(['warn', '[pet] lift while unwanted — reaping a stray view']);
    expect(r.state().attached).toBe(false);
    const ops = r.viewOps.length;
    vi.advanceTimersByTime(1000);
    // The view was removed by the lift. When the rest of the homecoming has run out, it must clear
    // the flight without removing the view a second time.
    expect(r.viewOps.slice(ops).filter(([op]) => op === 'remove')).toEqual([]);
    expect(r.state().flight).toBeNull();
  });

  it('a move during a fly-out ends it there and becomes the next landing place', () => {
    const r = onStage(1400, 1000, 600, 400);
    req['pet-overlay:set-visible'](false, { x: 30, y: 200 });
    vi.advanceTimersByTime(1000);
    req['pet-overlay:set-visible'](true, { x: 30, y: 200 });
    // Ten ticks into a fly-out of 35. The move must end the flight where the user puts the pet, or
    // later ticks would carry it on to the old place at 600, 400.
    vi.advanceTimersByTime(160);
    req['pet-overlay:move'](300, 250);
    vi.advanceTimersByTime(1000);
    expect(r.state().base).toEqual({ x: 300, y: 250 });
    req['pet-overlay:set-visible'](false, { x: 30, y: 200 });
    vi.advanceTimersByTime(1000);
    req['pet-overlay:set-visible'](true, { x: 30, y: 200 });
    vi.advanceTimersByTime(1000);
    expect(r.state().base).toEqual({ x: 300, y: 250 });
  });

  it('HTML fullscreen takes the pet off stage and closes the panel; leaving restores only if wanted', () => {
    const r = onStage(1400, 1000, 100, 400);
    req['pet:panel'](200);
    vi.advanceTimersByTime(1000);
    r.fullscreen().onEnter();
    expect([r.state().attached, r.state().panelH]).toEqual([false, 0]);
    r.fullscreen().onLeave();
    expect(isPetOverlayOnStage()).toBe(true);
    r.fullscreen().onEnter();
    // The wish changes while fullscreen holds the pet off stage. Leaving must go by the present
    // wish, not by what was on stage when fullscreen began.
    req['pet-overlay:set-visible'](false, null);
    r.fullscreen().onLeave();
    expect(r.state().attached).toBe(false);
  });

  it('with reduced motion the pet is placed and taken off at once, with no flight', () => {
    const r = onStage(1400, 1000, 600, 400);
    // The first argument is the reduced-motion flag. The origins given below would otherwise start
    // flights, so a null flight right after each call shows that they were skipped.
    req['pet-overlay:metrics'](true);
    req['pet-overlay:set-visible'](false, { x: 30, y: 200 });
    expect([r.state().attached, r.state().flight]).toEqual([false, null]);
    req['pet-overlay:set-visible'](true, { x: 30, y: 200 });
    expect(r.state().flight).toBeNull();
    expect(r.state().base).toEqual({ x: 600, y: 400 });
    expect(isPetOverlayOnStage()).toBe(true);
  });

  it('a pet process lost before it connected brings the pet back into the window at once', () => {
    const r = onStage(1400, 1000, 600, 400);
    req['pet-overlay:set-global'](true);
    expect(r.state().mode).toBe('global');
    // The ready hook has not run, so this is a loss before any hello. The pet has to return within
    // this same call: no timer is advanced before the checks.
    r.hooks().lost('exit code 1');
    expect(r.logs).toContainEqual([
      'warn',
      '[pet] pet window gone (exit code 1) — back to app mode',
    ]);
    expect(r.state().mode).toBe('app');
    expect(isPetOverlayOnStage()).toBe(true);
    // The view may be taken out and put back along the way, but the last operation must not leave
    // it removed.
    expect(r.viewOps.at(-1)?.[0]).not.toBe('remove');
  });
});

describe('animations', () => {
  // A tick is 16 ms, so opening takes 14 × 16 = 224 ms and closing 10 × 16 = 160 ms. The test
  // stops one tick short to show that the height is not there yet, then runs the last one.
  it.each([
    ['opening', 0, 200, 14],
    ['closing', 200, 0, 10],
  ])('%s a panel takes its ticks and pushes the target twice', (_w, from, to, ticks) => {
    const r = onStage(1400, 1000, 100, 500);
    if (from) {
      req['pet:panel'](from);
      vi.advanceTimersByTime(1000);
    }
    const pushed = r.panels().length;
    req['pet:panel'](to);
    vi.advanceTimersByTime(16 * (ticks - 1));
    expect(r.state().panelH).not.toBe(to);
    // The page is told the final height at the start and once more at the end. The heights in
    // between change the frame but are not pushed.
    expect(r.panels().slice(pushed)).toEqual([{ height: to, down: false }]);
    vi.advanceTimersByTime(16);
    expect(r.state().panelH).toBe(to);
    expect(r.panels().slice(pushed)).toEqual([
      { height: to, down: false },
      { height: to, down: false },
    ]);
    expect(r.state().panel).toBeNull();
  });

  it('a fly-out lands after 35 ticks with no push per tick', () => {
    const r = onStage(1400, 1000, 600, 400);
    req['pet-overlay:set-visible'](false, { x: 30, y: 200 });
    vi.advanceTimersByTime(24 * 16);
    expect(r.state().attached).toBe(false);
    req['pet-overlay:set-visible'](true, { x: 30, y: 200 });
    // Counted after the call that starts the flight, so the pushes of the start itself are left
    // out.
    const pushes = r.pushes.length;
    const moves = r.bounds().length;
    // 544 ms of a flight of 560, so the pet is still in the air; the next tick lands it. Each tick
    // sets the view's bounds, hence at least 35 of them by the end.
    vi.advanceTimersByTime(34 * 16);
    expect(r.state().flight).not.toBeNull();
    vi.advanceTimersByTime(16);
    expect(r.state().flight).toBeNull();
    expect(r.state().base).toEqual({ x: 600, y: 400 });
    expect(r.bounds().length - moves).toBeGreaterThanOrEqual(35);
    expect(r.pushes.length).toBe(pushes);
  });

  it('stage-up listeners run on a zero-delay timer, only while still on stage', () => {
    // Its stage-up timer has already run when this returns, so the listeners added below hear only
    // the later shows.
    onStage(1400, 1000);
    req['pet-overlay:set-visible'](false, null);
    const calls: string[] = [];
    onPetStageUp(() => calls.push('a'));
    const off = onPetStageUp(() => calls.push('b'));
    req['pet-overlay:set-visible'](true, null);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['a', 'b']);
    off();
    req['pet-overlay:set-visible'](false, null);
    req['pet-overlay:set-visible'](true, null);
    // The pet leaves before the zero-delay timer fires. Listener "a" is still registered, since
    // only "b" was taken off, so a timer that did not look at the stage would add another "a".
    req['pet-overlay:set-visible'](false, null);
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('keyboard focus', () => {
  it.each([
    ['a bare click hands the keyboard back', null, true],
    ['open-write keeps it', 'write', false],
    ['an open panel keeps it', 'panel', false],
  ])('%s', async (_w, before, bounced) => {
    const r = onStage(1400, 1000, 100, 500);
    if (before === 'write') req['pet-overlay:open-write'](true);
    if (before === 'panel') {
      req['pet:panel'](200);
      vi.advanceTimersByTime(1000);
    }
    onPetViewFocused();
    // Lets a hand-back that was put off to a microtask run before the count. The two cases that
    // expect none need the wait as well, or they could pass too early.
    await Promise.resolve();
    expect(r.host.focusPage).toHaveBeenCalledTimes(bounced ? 1 : 0);
    expect(
      r.logs.some(([, m]) => m === 'pet overlay grabbed key focus — bounced back to host'),
    ).toBe(bounced);
    if (before === 'write') expect(r.viewOps.at(-1)).toEqual(['focus']);
  });
});

describe("keeping clear of the main page's controls", () => {
  const CAT = { l: 38, t: 47, r: 34, b: 16 };
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // The comparisons are strict, so rectangles that merely share an edge do not meet.
  const meets = (a: Rect, b: Rect) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  // the life screen at 1000 × 800: the quick starts above the composer and its chips
  const LIFE = [
    rect(416, 425, 490, 100),
    rect(347, 714, 632, 27),
    rect(597, 749, 380, 28),
    rect(925, 40, 62, 28),
  ];
  // The last bounds the view was given. With no letter open this is the figure crop, 312 × 321 for
  // these insets, so the margin of the 384 px box may lie over a control.
  const shown = (r: ReturnType<typeof rig>) => r.bounds().at(-1)!;

  function appPet(controls: unknown) {
    const r = rig();
    setPetHostViewport(1000, 800);
    req['pet-overlay:prewarm']();
    req['pet-overlay:metrics'](false, 93, CAT);
    // Reported before the pet is shown, and with no move, so the pet's place is still the app's to
    // choose.
    req['pet-overlay:controls'](controls);
    return r;
  }

  it('a pet the user has not placed comes on stage clear of them, and its page learns where', () => {
    const r = appPet(LIFE);
    req['pet-overlay:set-visible'](true, null);
    vi.advanceTimersByTime(1000);
    // The usual corner would put the box at 592, 392 and the crop at x 630 to 942, y 439 to 760.
    // That covers part of the quick starts, which span x 416 to 906 and y 425 to 525, so the pet
    // has to stand elsewhere.
    expect(LIFE.filter((c) => meets(shown(r), c))).toEqual([]);
    const home = r.pushes.filter(([ch]) => ch === PET_VIEWPORT).at(-1)![1][0];
    expect(home).toEqual({ width: 1000, height: 800, home: r.state().base });
  });

  it('out of the nest it lands clear of them', () => {
    const r = appPet(LIFE);
    req['pet-overlay:set-visible'](true, { x: 40, y: 660 });
    vi.advanceTimersByTime(1000);
    expect(r.state().flight).toBeNull();
    expect(LIFE.filter((c) => meets(shown(r), c))).toEqual([]);
  });

  it('out of the nest it lands at a home on the top edge as it is, not pushed down onto them', () => {
    // Leaves a free band 345 px high across the window. The crop is 321 high, so its top can be at
    // most 24, and the box itself then starts above the window's edge. A landing pushed down to
    // bring the whole box inside would cover the controls.
    const below = [rect(0, 345, 1000, 455)];
    const r = appPet(below);
    req['pet-overlay:set-visible'](true, { x: 40, y: 660 });
    vi.advanceTimersByTime(1000);
    expect(shown(r).y).toBeLessThan(20);
    expect(below.filter((c) => meets(shown(r), c))).toEqual([]);
  });

  it('a report during the fly-out moves its landing; one after a move leaves the pet be', () => {
    const r = appPet([]);
    req['pet-overlay:set-visible'](true, { x: 40, y: 660 });
    vi.advanceTimersByTime(100);
    // The flight lasts 560 ms, so at 100 ms the landing can still be changed. Before this report
    // the list of controls was empty.
    req['pet-overlay:controls'](LIFE);
    vi.advanceTimersByTime(1000);
    expect(LIFE.filter((c) => meets(shown(r), c))).toEqual([]);
    req['pet-overlay:move'](300, 300);
    // Copied, so that a later change to the module's own position could not alter the value it is
    // compared with.
    const placed = { ...r.state().base };
    // Covers the whole window. A place chosen by the app would be worked out again, but the move
    // above made it the user's, so neither this report nor the resize may shift the pet.
    req['pet-overlay:controls']([rect(0, 0, 1000, 800)]);
    setPetHostViewport(1000, 790);
    vi.advanceTimersByTime(1000);
    expect(r.state().base).toEqual(placed);
    // No home here: the viewport push names one while the app chooses the place and leaves it out
    // once the user has.
    expect(r.pushes.filter(([ch]) => ch === PET_VIEWPORT).at(-1)![1][0]).toEqual({
      width: 1000,
      height: 790,
    });
  });

  it('no free place at all: the pet keeps the corner', () => {
    const r = appPet([rect(0, 0, 1000, 800)]);
    req['pet-overlay:set-visible'](true, null);
    vi.advanceTimersByTime(1000);
    // The corner is 592, 392: the window's size less the 384 px box and a margin of 24.
    expect(r.state().base).toEqual({ x: 1000 - 384 - 24, y: 800 - 384 - 24 });
  });

  // One bad entry refuses the whole list, as the case shows where the first rectangle is good and
  // the second has no size. The last case is one above the limit. The error names the index and
  // the value it got.
  it.each<[string, unknown, RegExp]>([
    ['not a list', 'junk', /rects must be a list of rectangles, got a text/],
    ['nothing', undefined, /rects must be a list of rectangles, got nothing/],
    [
      'a rect without a size',
      [LIFE[0], { x: 1, y: 2 }],
      /rects\[1\] must be \{x, y, width, height\}/,
    ],
    ['a negative width', [rect(0, 0, -5, 9)], /rects\[0\] must be .* got \{"x":0,"y":0,"width":-5/],
    ['a text for a number', [{ ...LIFE[0], x: '4' }], /rects\[0\] must be/],
    ['null in the list', [null], /rects\[0\] must be .* got null/],
    ['too many', Array(2001).fill(LIFE[0]), /rects holds 2001 rectangles, at most 2000/],
  ])('%s is refused and the controls known before stay', (_what, junk, error) => {
    const r = appPet(LIFE);
    expect(() => req['pet-overlay:controls'](junk)).toThrow(error);
    req['pet-overlay:set-visible'](true, null);
    vi.advanceTimersByTime(1000);
    // The refused list must not have replaced any of the old one: the pet still stands clear of
    // the controls given first.
    expect(LIFE.filter((c) => meets(shown(r), c))).toEqual([]);
  });

  it('in a window too full for the whole frame the pet peeks in over the bottom edge', () => {
    // the work screen at 960 × 640: the composer in the middle leaves too little room below it
    // or between it and the menu row
    const work = [rect(306, 344, 642, 83), rect(90, 0, 860, 70)];
    // The crop is 312 × 321. The gap between the menu row and the composer is 344 − 70 = 274 high,
    // the space below the composer 640 − 427 = 213, and the strip to its left 306 wide, so the
    // crop fits whole in none of them.
    const r = rig();
    setPetHostViewport(960, 640);
    req['pet-overlay:prewarm']();
    req['pet-overlay:metrics'](false, 93, CAT);
    req['pet-overlay:controls'](work);
    req['pet-overlay:set-visible'](true, null);
    vi.advanceTimersByTime(1000);
    const frame = shown(r);
    // The frame stands on both sides only so that a failure prints where the pet was.
    expect({ frame, over: work.filter((c) => meets(frame, c)) }).toEqual({ frame, over: [] });
    // More than 160 px of the frame stay inside the window, while the check below wants the rest
    // to hang out over the bottom edge.
    expect(frame.y).toBeLessThan(640 - 160);
    expect(frame.y + frame.height).toBeGreaterThan(640);
  });

  it("in global mode the pet window stands clear of them on the main window's screen", () => {
    const displays: Display[] = [
      {
        id: 0,
        bounds: { x: -1280, y: 100, width: 1280, height: 1024 },
        workArea: { x: -1280, y: 100, width: 1280, height: 1000 },
      },
      {
        id: 1,
        primary: true,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 25, width: 1920, height: 1015 },
      },
    ];
    // the main window's page at 200, 60 on the desktop, its composer along the bottom
    const r = rig({ displays, pageOrigin: { x: 200, y: 60 } });
    setPetHostViewport(1600, 960);
    req['pet-overlay:prewarm']();
    req['pet-overlay:metrics'](false, 93, CAT);
    const composer = rect(0, 880, 1600, 80);
    req['pet-overlay:controls']([composer]);
    req['pet-overlay:set-visible'](true, null);
    req['pet-overlay:set-global'](true);
    const win = r.linkOps.filter(([op]) => op === 'bounds').at(-1)![1] as Rect;
    // Controls are reported relative to the page, while the pet window is placed on the desktop.
    // Adding the page's origin puts the composer at x 200 to 1800 and y 940 to 1020.
    const onDesk = { ...composer, x: composer.x + 200, y: composer.y + 60 };
    expect(meets(win, onDesk)).toBe(false);
    // The left display ends at x 0, so these limits hold the window on the main window's own
    // display.
    expect(win.x).toBeGreaterThanOrEqual(0);
    expect(win.x + win.width).toBeLessThanOrEqual(1920);
    expect(win.y + win.height).toBeLessThanOrEqual(25 + 1015);
  });
});

describe('the walk to the stage', () => {
  const CAT = { l: 38, t: 47, r: 34, b: 16 };
  const SIZES = [
    [960, 640],
    [1000, 800],
    [1400, 900],
  ] as const;

  /** A cat of the app's own placing, out of a nest at `origin`, its home pushed to the top. */
  function outOfNest(w: number, h: number, origin: { x: number; y: number }) {
    const r = rig();
    setPetHostViewport(w, h);
    req['pet-overlay:prewarm']();
    req['pet-overlay:metrics'](false, 93, CAT);
    // a screen full of controls below its top band: the home is high up
    req['pet-overlay:controls']([{ x: 0, y: 345, width: w, height: h - 345 }]);
    req['pet-overlay:set-visible'](true, origin);
    return r;
  }
  // The clamp lets the box hang out of the window but keeps part of it in view. At the left 384 ×
  // 0.6 = 230.4 px may be outside, so x is at least −220.4; at the right and bottom 153.6 px plus
  // 10 stay inside. At the top the figure's own top counts: with 93 the box may go up to y −83.
  // The 1e-9 allows for floating-point error.
  const within = (b: { x: number; y: number }, w: number, h: number, spriteTop: number) =>
    b.x >= 10 - 384 * 0.6 - 1e-9 &&
    b.x <= w - 384 * 0.4 - 10 + 1e-9 &&
    b.y >= 10 - spriteTop - 1e-9 &&
    b.y <= h - 384 * 0.4 - 10 + 1e-9;

  it.each(SIZES)(
    'at %i × %i every step of the fly-out stays in the clamp and every push names her landing',
    (w, h) => {
      // a nest at the window's top-left corner would start her half above the window
      const r = outOfNest(w, h, { x: 30, y: 20 });
      // Each step is copied, as the list must hold the positions passed on the way and not one
      // object seen many times.
      const steps: Array<{ x: number; y: number }> = [{ ...r.state().base }];
      // Runs one tick at a time until the flight is over, so a single step outside the clamp is
      // caught even when both ends are inside.
      while (r.state().flight) {
        vi.advanceTimersByTime(16);
        steps.push({ ...r.state().base });
      }
      expect(steps.filter((b) => !within(b, w, h, 93))).toEqual([]);
      const landed = r.state().base;
      const homes = r.pushes
        .filter(([ch]) => ch === PET_VIEWPORT)
        .map(([, a]) => (a[0] as { home?: unknown }).home);
      expect(homes.length).toBeGreaterThan(0);
      expect(homes.at(-1)).toEqual(landed);
      // The pushes made during the flight must name the landing too, not the place the pet was
      // passing. A push with no home at all would also fail here.
      expect(homes.filter((p) => JSON.stringify(p) !== JSON.stringify(landed))).toEqual([]);
    },
  );

  it.each(SIZES.flatMap(([w, h]) => [216, 340].map((ask) => [w, h, ask] as const)))(
    'at %i × %i a letter of %i px asked for on the way lands inside the window at full height where there is room',
    (w, h, ask) => {
      const r = outOfNest(w, h, { x: 30, y: h - 200 });
      // the stage-up letters arrive while she is still flying
      vi.advanceTimersByTime(32);
      // Two ticks into the flight. The room at this moment is not the room at the landing, so the
      // letter has to be fitted again by the time the pet lands.
      req['pet:panel'](ask);
      vi.advanceTimersByTime(2000);
      expect(r.state().flight).toBeNull();
      // the letter's own strip of the frame, above or below her box
      const { base, panelH, panelDown } = r.state();
      const top = panelDown ? base.y + 384 : base.y - panelH;
      expect(top).toBeGreaterThanOrEqual(0);
      expect(top + panelH).toBeLessThanOrEqual(h);
      expect(boundsFor().height).toBe(384 + panelH);
      const above = Math.max(0, r.state().base.y - 40);
      const below = Math.max(0, h - (r.state().base.y + 384) - 10);
      // The room is measured at the landing place. With a window height of 640 and a box at y −30,
      // say, there is nothing above and 640 − 354 − 10 = 276 below: a letter of 216 fits whole and
      // one of 340 is cut to 276.
      expect(r.state().panelH).toBe(Math.min(ask, Math.max(above, below)));
      expect(r.panels().at(-1)).toEqual({ height: r.state().panelH, down: r.state().panelDown });
    },
  );

  it('a letter cut short by a cramped place grows back when she is dragged where it fits', () => {
    const r = onStage(1000, 800, 300, 120);
    req['pet:panel'](300);
    vi.advanceTimersByTime(1000);
    expect([r.state().panelDown, r.state().panelH]).toEqual([true, 286]);
    // At y 120 there were 80 px above and 800 − 120 − 394 = 286 below, so the letter was cut to
    // 286. At y 500 there are 460 above. The height first asked for has to be kept beside the
    // shown one, or the letter could not return to 300.
    req['pet-overlay:move'](300, 500);
    expect([r.state().panelDown, r.state().panelH]).toEqual([false, 300]);
    expect(r.panels().at(-1)).toEqual({ height: 300, down: false });
  });

  it('a drag while a letter opens takes it along at the height it opens to', () => {
    const r = onStage(1400, 1000, 300, 500);
    req['pet:panel'](200);
    vi.advanceTimersByTime(48);
    // Three of the 14 opening ticks have run. The move ends the animation and jumps to the full
    // 200, so the letter does not stay at a half-open height.
    req['pet-overlay:move'](320, 520);
    expect(r.state().panel).toBeNull();
    expect(r.state().panelH).toBe(200);
    expect(r.panels().at(-1)).toEqual({ height: 200, down: false });
  });

  it.each([
    ['left', -500, 0],
    ['right', 5000, 1000 - 384],
  ])(
    'at the %s edge an open letter stays inside the window and she is drawn where she stands',
    (_e, x, frameX) => {
      const r = onStage(1000, 800, 300, 400);
      req['pet:panel'](200);
      vi.advanceTimersByTime(1000);
      req['pet-overlay:move'](x, 400);
      const base = r.state().base.x;
      expect(boundsFor().x).toBeCloseTo(frameX);
      // The clamp puts the box at x −220.4 or 836.4, but the frame with the letter is held inside
      // the window at 0 or 616. The shift is the frame's x less the box's, 220.4 or −220.4, which
      // the page needs to draw the pet where it stands.
      expect(r.panels().at(-1)!.shift).toBeCloseTo(frameX - base);
      req['pet-overlay:move'](300, 400);
      expect(boundsFor().x).toBe(300);
      expect(r.panels().at(-1)).toEqual({ height: 200, down: false });
    },
  );

  it('a place the user gave at the top edge is where she lands again out of the nest', () => {
    const r = onStage(1000, 800);
    req['pet-overlay:metrics'](false, 93, CAT);
    req['pet-overlay:move'](400, -500);
    const placed = { ...r.state().base };
    // The clamp raises −500 to 10 − 93 = −83. That is above the window's edge but a place the user
    // chose, so the next landing must come back to it and not to a spot with the whole box inside.
    expect(placed).toEqual({ x: 400, y: 10 - 93 });
    req['pet-overlay:set-visible'](false, { x: 30, y: 400 });
    vi.advanceTimersByTime(1000);
    req['pet-overlay:set-visible'](true, { x: 30, y: 400 });
    vi.advanceTimersByTime(1000);
    expect(r.state().base).toEqual(placed);
  });
});

describe('global mode', () => {
  const left: Display = {
    id: 0,
    bounds: { x: -1280, y: 100, width: 1280, height: 1024 },
    workArea: { x: -1280, y: 100, width: 1280, height: 1000 },
  };
  const main: Display = {
    id: 1,
    primary: true,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1015 },
  };

  it('sends bounds frames rounded and offset by the union corner', () => {
    const r = rig({ displays: [left, main] });
    setPetHostViewport(1400, 1000);
    req['pet-overlay:prewarm']();
    req['pet-overlay:set-visible'](true, null);
    req['pet-overlay:set-global'](true);
    expect(r.linkOps).toContainEqual(['show']);
    // the union is x −1280..1920, y 25..1100
    r.pushes.length = 0;
    req['pet-overlay:move'](100.4, 200.6);
    // Positions in global mode count from the union's corner at −1280, 25. So 100.4 becomes
    // −1179.6 and 200.6 becomes 225.6 on the desktop, which are then rounded to −1180 and 226.
    expect(r.linkOps.at(-1)).toEqual(['bounds', { x: -1180, y: 226, width: 384, height: 384 }]);
    req['pet-overlay:move'](1e6, 1e6);
    // The clamp works on the whole union, 3200 × 1075. It keeps 153.6 px of the box and 10 more
    // inside, which gives 3036.4 and 911.4.
    expect(r.state().base).toEqual({ x: 3200 - 153.6 - 10, y: 1075 - 153.6 - 10 });
  });

  it('the home display is the one nearest the pet, its work area the panel room', () => {
    const r = rig({ displays: [left, main] });
    setPetHostViewport(1400, 1000);
    req['pet-overlay:prewarm']();
    req['pet-overlay:move'](-900, 300);
    req['pet-overlay:set-global'](true);
    // the box sits at the bottom right of the left display's work area
    const p = r.state().base;
    // The union and the left display share their left edge, so x needs no change. The union starts
    // at y 25, which is added back to get the desktop y of 692.
    expect({ x: p.x - 1280 + 1280, y: p.y + 25 }).toEqual({
      x: 1280 - 384 - 24,
      y: 100 + 1000 - 384 - 24,
    });
  });

  it('replays the whole state at hello and again at page-ready', () => {
    const r = rig({ displays: [main] });
    setPetHostViewport(1400, 1000);
    req['pet-overlay:prewarm']();
    req['pet-overlay:set-visible'](true, null);
    req['pet-overlay:set-global'](true);
    // The link calls the same hook at both moments, so the replay has to be complete each time and
    // must not depend on an earlier one.
    for (const _ready of ['hello', 'page-ready']) {
      // Emptied in place, because the fakes keep writing to these same arrays.
      r.linkOps.length = 0;
      r.pushes.length = 0;
      r.hooks().ready();
      // The bounds go before the show, so the pet window has its place before it appears.
      expect(r.linkOps.map(([op]) => op)).toEqual(['bounds', 'show']);
      expect(r.pushes.map(([ch]) => ch)).toEqual([
        PET_VIEWPORT,
        PET_VISIBLE,
        PET_STREAMING,
        PET_PANEL,
      ]);
      expect(r.pushes[0][1]).toEqual([
        { width: 1920, height: 1015, home: { x: 1920 - 384 - 24, y: 1015 - 384 - 24 } },
      ]);
    }
  });

  it('a display change reclamps and pushes the new viewport', () => {
    const displays = [left, main];
    const r = rig({ displays });
    setPetHostViewport(1400, 1000);
    req['pet-overlay:prewarm']();
    req['pet-overlay:set-global'](true);
    req['pet-overlay:move'](3000, 900);
    // Removes the left display from the array the fake reads. The union shrinks to the main work
    // area, 1920 × 1015, and nothing is worked out again until the change functions run below.
    displays.splice(0, 1);
    r.pushes.length = 0;
    for (const fn of r.changed) fn();
    expect(r.pushes[0]).toEqual([PET_VIEWPORT, [{ width: 1920, height: 1015 }]]);
    // The pet stood at 3000 from the old union's corner. The new width allows at most 1920 − 153.6
    // − 10 = 1756.4. The viewport push carries no home, since the move made the place the user's.
    expect(r.state().base.x).toBeCloseTo(1920 - 163.6);
  });
});
