/** Under a running turn: the busy logo with a rotating phrase, or the cat runner game. */
import './message.css';
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  shortcutMatches,
  acceleratorKeyMatches,
  resolveAccelerator,
} from '../../../common/shortcuts.js';
import { parsePhrasePool as parsePool } from '../../shell/i18n/index.js';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { getApi } from '../../shell/services/bridge.js';
import {
  CAT_H,
  CAT_W,
  CAT_X,
  createCatRunnerState,
  frameTicks,
  POOL,
  pressJump,
  releaseJump,
  speedForScore,
  STRIP_H,
  STRIP_W,
  stepCatRunner,
  type CatRunnerObstacle,
  type CatRunnerState,
} from './catRunner.js';

/**
 * `key` names a translation whose text holds the whole phrase pool. Each pause is drawn from
 * `minMs` up to, but not including, `maxMs`. `fallback` shows before the first roll and whenever
 * the pool is empty.
 */
export interface RotatingPhraseSpec {
  key: string;
  minMs: number;
  maxMs: number;
  fallback: string;
}

export const ROTATE_MIN_MS = 2400;
export const ROTATE_MAX_MS = 3800;
export const FALLBACK_VERB = '…';
export const WORKING_VERB_SPEC: RotatingPhraseSpec = {
  key: 'agent.workingVerbs',
  minMs: ROTATE_MIN_MS,
  maxMs: ROTATE_MAX_MS,
  fallback: FALLBACK_VERB,
};

/**
 * A translation lookup may return something other than a string; that counts as an empty pool, so
 * the caller ends up showing its fallback.
 */
export function parsePhrasePool(value: unknown): string[] {
  return typeof value === 'string' ? parsePool(value) : [];
}

/**
 * Returns -1 for an empty pool and 0 for a single entry, which has to repeat. With two or more
 * entries the result differs from `previous`, and a `previous` of -1 rules nothing out.
 */
export function pickPoolIndex(
  count: number,
  previous: number,
  random: () => number = Math.random,
): number {
  if (count <= 0) return -1;
  if (count === 1) return 0;
  let i = Math.floor(random() * count);
  // On a repeat, moves on by 1 to count - 1 places, which can't lead back to the same index. With
  // count 4 and previous 2 the sums 3, 4 and 5 wrap to 3, 0 and 1.
  if (i === previous) i = (i + 1 + Math.floor(random() * (count - 1))) % count;
  return i;
}

/**
 * Rolls through the pool on a self-renewing timer. While `active` is false no timer runs and the
 * last phrase stays in place.
 */
export function useRotatingPhrase(spec: RotatingPhraseSpec, active = true): string {
  const { t, i18n } = useTranslation();
  const text = t(spec.key);
  const language = i18n.language;
  const [phrase, setPhrase] = useState(spec.fallback);
  const { key, minMs, maxMs, fallback } = spec;
  // Depends on the single fields of the spec, not on the object, so a caller may pass a fresh
  // object with equal values without restarting the rotation. A changed text or language parses
  // the pool again.
  useEffect(() => {
    if (!active) return;
    const pool = parsePhrasePool(text);
    let previous = -1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const roll = () => {
      previous = pickPoolIndex(pool.length, previous);
      setPhrase(previous < 0 ? fallback : pool[previous]);
      // Draws a new pause each time: 2400 to 3800 ms with a random value of 0.5 waits 3100 ms.
      // `timer` is overwritten on each roll, so the cleanup cancels the one still pending.
      timer = setTimeout(roll, minMs + Math.random() * (maxMs - minMs));
    };
    roll();
    return () => clearTimeout(timer);
  }, [active, text, language, key, minMs, maxMs, fallback]);
  return phrase;
}

export function useWorkingVerb(active: boolean): string {
  return useRotatingPhrase(WORKING_VERB_SPEC, active);
}

/**
 * Everything but macOS, a missing bridge included, uses the `win` key bindings.
 */
function platform() {
  return getApi()?.platform === 'darwin' ? 'darwin' : 'win';
}

/**
 * Tells whether a key press belongs to text entry. The `tagName` test turns away targets that
 * aren't elements, such as the window or the document.
 */
export function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

export function CatGlyph({ dead }: { dead: boolean }) {
  return (
    <svg
      width={CAT_W}
      height={CAT_H}
      viewBox="0 0 27 20"
      aria-hidden="true"
      data-dead={dead || undefined}
    >
      <path
        d="M3 17 L5 4 L10 9 L17 9 L22 4 L24 17"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
      />
      {dead ? (
        <g stroke="currentColor" strokeWidth={1.4} data-eyes="crosses">
          <path d="M8 11 l3 3 M11 11 l-3 3" />
          <path d="M16 11 l3 3 M19 11 l-3 3" />
        </g>
      ) : (
        <g fill="currentColor" data-eyes="open">
          <circle cx={9.5} cy={12.5} r={1.5} />
          <circle cx={17.5} cy={12.5} r={1.5} />
        </g>
      )}
    </svg>
  );
}

/**
 * `factor` is the share of the ground speed a cloud moves per tick, so smaller values look farther
 * away. `at` is the starting place as a fraction of `STRIP_W`.
 */
const CLOUDS = [
  { factor: 0.14, at: 0.22, w: 30, h: 7, top: 7 },
  { factor: 0.22, at: 0.62, w: 20, h: 5, top: 17 },
  { factor: 0.18, at: 0.85, w: 38, h: 8, top: 11 },
];

function lookOf(o: CatRunnerObstacle): string {
  // Rounding noise just above 1 adds no class; a `wScale` of 1.25 adds `wide-125`.
  const wide = o.wScale > 1.001 ? ` wide-${Math.round(o.wScale * 100)}` : '';
  return `cat-ob cat-ob-${o.kind} v${o.variant}${wide}`;
}

/**
 * The game lives in the effect's closure and writes positions straight to the DOM, so a moving
 * frame needs no render. React state holds just the score, the hint and the dead flag, which
 * change far less often.
 */
function CatRunnerBase() {
  const { t } = useTranslation();
  const field = useRef<HTMLDivElement | null>(null);
  const cat = useRef<HTMLDivElement | null>(null);
  const figures = useRef<Array<HTMLDivElement | null>>([]);
  const clouds = useRef<Array<HTMLDivElement | null>>([]);
  const [score, setScore] = useState(0);
  const [hint, setHint] = useState(true);
  const [dead, setDead] = useState(false);

  useEffect(() => {
    let state: CatRunnerState = createCatRunnerState();
    let width = STRIP_W;
    let account = 0;
    let last: number | null = null;
    // The `shown` variables mirror what was last put on screen. The closure would see only the
    // first render's React state, so changes are detected against these instead.
    let shownY = -1;
    let shownScore = 0;
    let shownHint = true;
    let shownDead = false;
    // The obstacle last drawn in each slot, compared by identity to decide whether class and size
    // must be rewritten.
    const looks = new Array<CatRunnerObstacle | null>(POOL).fill(null);
    const cloudX = CLOUDS.map((c) => Math.round(c.at * STRIP_W));
    let frame = 0;

    const measure = () => {
      // A strip that is not laid out measures 0 and keeps the previous width, at first `STRIP_W`.
      const w = field.current?.getBoundingClientRect().width ?? 0;
      if (w > 0) width = w;
    };
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (field.current && ro) ro.observe(field.current);

    // Brings the DOM in line with `state` after a tick. `speed` moves only the clouds; obstacles
    // carry their own `x`.
    const draw = (speed: number) => {
      if (state.y !== shownY && cat.current) {
        shownY = state.y;
        // Height grows upwards in the game but downwards in CSS, hence the minus.
        cat.current.style.transform = `translateY(${(-state.y).toFixed(2)}px)`;
      }
      for (let i = 0; i < POOL; i++) {
        const el = figures.current[i];
        const o = state.obstacles[i];
        if (!el) continue;
        if (!o) {
          el.style.display = 'none';
          // Forgetting the obstacle makes the next one in this slot write its class and size
          // again.
          looks[i] = null;
          continue;
        }
        if (looks[i] !== o) {
          looks[i] = o;
          el.className = lookOf(o);
          el.style.width = `${o.w}px`;
          el.style.height = `${o.h}px`;
          el.style.bottom = `${o.fly ?? 0}px`;
        }
        el.style.display = '';
        el.style.transform = `translateX(${o.x.toFixed(1)}px)`;
      }
      CLOUDS.forEach((c, i) => {
        cloudX[i] -= speed * c.factor;
        // The widest cloud is 38 px, so at -48 it is fully out of view before it jumps to 24 px
        // beyond the right edge.
        if (cloudX[i] < -48) cloudX[i] = width + 24;
        const el = clouds.current[i];
        if (el) el.style.transform = `translateX(${cloudX[i].toFixed(1)}px)`;
      });
      const h = state.spawned === 0;
      if (state.score !== shownScore) setScore((shownScore = state.score));
      if (h !== shownHint) setHint((shownHint = h));
      if (state.dead !== shownDead) setDead((shownDead = state.dead));
    };

    const loop = (now: number) => {
      // Time spent dead is thrown away. Otherwise the first frame after a restart would play the
      // whole wait as ticks.
      if (last === null || state.dead) {
        last = now;
        account = 0;
      } else {
        const r = frameTicks(account, now - last);
        last = now;
        account = r.account;
        // One slow frame may hold several ticks; the loop ends at the tick that kills the cat, so
        // nothing moves past the collision.
        for (let i = 0; i < r.ticks && !state.dead; i++) {
          const speed = speedForScore(state.score);
          stepCatRunner(state, width);
          draw(speed);
        }
      }
      // Keeps running after death as well, so `restart` only has to swap the state.
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);

    // Replaces the state and resets the mirrors along with React's copies, then draws at speed 0,
    // which repaints without moving the clouds. The press that restarts doesn't also jump.
    const restart = () => {
      state = createCatRunnerState();
      looks.fill(null);
      shownY = -1;
      setScore((shownScore = 0));
      setHint((shownHint = true));
      setDead((shownDead = false));
      draw(0);
    };
    const press = () => (state.dead ? restart() : pressJump(state));
    const accel = () => resolveAccelerator('catJump', {}, platform());
    const onKeyDown = (e: KeyboardEvent) => {
      // Auto-repeat of a held key would otherwise count as new presses and restart the game right
      // after a death.
      if (e.repeat || isEditableTarget(e.target)) return;
      if (!shortcutMatches('catJump', e, {}, platform())) return;
      e.preventDefault();
      press();
    };
    // Has no editable-target check: a release must still count if focus moved into a field while
    // the key was down.
    const onKeyUp = (e: KeyboardEvent) => {
      const a = accel();
      if (a && acceleratorKeyMatches(a, e)) releaseJump(state);
    };
    // A window that loses focus may never receive the key release, which would leave the jump
    // held.
    const onBlur = () => releaseJump(state);
    // Kept for the cleanup, because React has already cleared the ref when that runs on unmount.
    const el = field.current;
    const onPointerDown = (e: PointerEvent) => {
      e.preventDefault();
      press();
    };
    const onRelease = () => releaseJump(state);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    el?.addEventListener('pointerdown', onPointerDown);
    el?.addEventListener('pointerup', onRelease);
    el?.addEventListener('pointerleave', onRelease);
    return () => {
      cancelAnimationFrame(frame);
      ro?.disconnect();
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
      el?.removeEventListener('pointerdown', onPointerDown);
      el?.removeEventListener('pointerup', onRelease);
      el?.removeEventListener('pointerleave', onRelease);
    };
  }, []);

  // The inline styles of clouds and obstacles are the same on every render, so React leaves them
  // alone and the values written by `draw` survive a score update.
  return (
    <div
      ref={field}
      className="cat-runner"
      role="application"
      aria-label={t('agent.a11y.catRunner')}
      tabIndex={0}
      title={t('agent.gameHint')}
      data-dead={dead || undefined}
      style={{
        position: 'relative',
        height: STRIP_H,
        cursor: 'pointer',
        overflow: 'hidden',
        flex: 1,
      }}
    >
      {CLOUDS.map((c, i) => (
        <div
          key={i}
          ref={(n) => void (clouds.current[i] = n)}
          className="cat-cloud"
          style={{
            position: 'absolute',
            top: c.top,
            width: c.w,
            height: c.h,
            transform: `translateX(${Math.round(c.at * STRIP_W)}px)`,
          }}
        />
      ))}
      {Array.from({ length: POOL }, (_, i) => (
        <div
          key={i}
          ref={(n) => void (figures.current[i] = n)}
          className="cat-ob"
          style={{ position: 'absolute', left: 0, display: 'none' }}
        />
      ))}
      <div
        ref={cat}
        className="cat-runner-cat"
        style={{ position: 'absolute', left: CAT_X, bottom: 2 }}
      >
        <CatGlyph dead={dead} />
      </div>
      <div
        className="cat-ground"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 1.5 }}
      />
      {hint && !dead && <div className="cat-hint">{t('agent.gameHold')}</div>}
      {dead && <div className="cat-hint">{t('agent.gameRestart')}</div>}
      <div className="cat-score" data-dead={dead || undefined}>
        {score}
      </div>
      {dead && (
        <div role="status" className="kestr-sr-only">
          {t('agent.gameOver', { score })}
        </div>
      )}
    </div>
  );
}

/**
 * Takes no props, so renders of the parent don't reach the game.
 */
export const CatRunner = memo(CatRunnerBase);

/**
 * Mounting the game starts it and unmounting discards it with its score. The phrase rotation rests
 * meanwhile.
 */
export function BusyIndicator({ active, className = '' }: { active: boolean; className?: string }) {
  const { t } = useTranslation();
  const [game, setGame] = useState(false);
  const phrase = useWorkingVerb(active && !game);
  const logoBtn = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // The component stays mounted between turns, so without this the next turn would open in the
    // game.
    if (!active) setGame(false);
  }, [active]);
  if (!active) return null;
  const label = game ? t('agent.gameExit') : t('agent.gamePlay');
  return (
    <div className={`agent-busy ${className}`.trim()} aria-label="loading" role="status">
      <button
        ref={logoBtn}
        type="button"
        className="agent-busy-logo"
        title={label}
        aria-label={label}
        onClick={() => {
          setGame((g) => !g);
          // `game` is still the value from before the click. Dropping focus when the game opens
          // keeps Space or Enter from pressing this button again and closing it.
          if (!game) logoBtn.current?.blur();
        }}
      >
        <AnimatedLogo size={28} mode="busy" />
      </button>
      {game ? <CatRunner /> : <span className="agent-busy-phrase agent-shimmer">{phrase}</span>}
    </div>
  );
}
