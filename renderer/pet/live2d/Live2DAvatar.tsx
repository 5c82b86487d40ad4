/**
 * A Live2D skin drawn on a WebGL canvas from the same props as the drawn figures. The girl
 * figure stands in while it loads and takes over when loading fails, times out or the context
 * keeps getting lost.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PET_SIZE, petInset } from '../../../common/petGeometry.js';
import { useAvatarUid, DEFAULT_AVATAR_SIZE, type PetAvatarProps } from '../avatar.js';
import { GirlAvatar } from '../GirlAvatar.js';
import type { PetAura, PetMood, PetMouth } from '../actions.js';
import type { PetFigure } from '../store.js';
import { getLive2DRuntime, type Live2DApp, type Live2DModel } from './runtime.js';
import { watchMotion, type MotionState } from '../../shell/quietMotion.js';

export interface Live2DSkin {
  modelPath: string;
  /**
   * A mood that is missing or null clears the model's expression instead of keeping the last one;
   * its parameter preset still applies.
   */
  moodExpression?: Partial<Record<PetMood, string | null>>;
}

/** Expression names in the order open, happy, wide, sleepy, sad, angry, shy, think. */
function expressions(...names: (string | null)[]): Record<PetMood, string | null> {
  // Names pair with moods by position, so this order must match the calls. A short list leaves the
  // later moods null: the seven FREE_FACES plus 'f02' fill all eight, and 'f02' lands on think.
  const moods: PetMood[] = ['open', 'happy', 'wide', 'sleepy', 'sad', 'angry', 'shy', 'think'];
  return Object.fromEntries(moods.map((m, i) => [m, names[i] ?? null])) as Record<
    PetMood,
    string | null
  >;
}

/** The named expressions Epsilon and Chitose share, open to shy. */
const FREE_FACES = ['Normal', 'Smile', 'Surprised', 'f01', 'Sad', 'Angry', 'Blushing'];

/**
 * Skins without moodExpression show their moods through MOOD_PARAMS_FALLBACK alone.
 */
export const LIVE2D_SKINS: Readonly<Partial<Record<PetFigure, Live2DSkin>>> = {
  haru: {
    modelPath: 'haru/haru_greeter_t03.model3.json',
    moodExpression: expressions('f00', 'f04', 'f05', 'f07', 'f03', 'f02', 'f06', 'f07'),
  },
  epsilon: {
    modelPath: 'epsilon/Epsilon_free.model3.json',
    moodExpression: expressions(...FREE_FACES, 'f02'),
  },
  tororo: { modelPath: 'tororo/tororo.model3.json' },
  hijiki: { modelPath: 'hijiki/hijiki.model3.json' },
  mark: { modelPath: 'mark/mark_free_t04.model3.json' },
  hiyori: { modelPath: 'hiyori/hiyori_pro_t11.model3.json' },
  chitose: {
    modelPath: 'chitose/chitose.model3.json',
    moodExpression: expressions(...FREE_FACES, null),
  },
};

export const LIVE2D_ROOT = 'kestr-pet://live2d/';

export function modelUrl(skin: PetFigure): string {
  // A figure without an entry gets haru's model, so the haru entry must stay: the non-null
  // assertion relies on it.
  return LIVE2D_ROOT + (LIVE2D_SKINS[skin] ?? LIVE2D_SKINS.haru!).modelPath;
}

/** Models name parameters in either style; each is set under both. */
export const PARAM_ALIASES: Readonly<Record<string, string>> = {
  ParamEyeLOpen: 'PARAM_EYE_L_OPEN',
  ParamEyeROpen: 'PARAM_EYE_R_OPEN',
  ParamEyeSmile: 'PARAM_EYE_SMILE',
  ParamEyeBallX: 'PARAM_EYE_BALL_X',
  ParamEyeBallY: 'PARAM_EYE_BALL_Y',
  ParamBrowLY: 'PARAM_BROW_L_Y',
  ParamBrowRY: 'PARAM_BROW_R_Y',
  ParamBrowLForm: 'PARAM_BROW_L_FORM',
  ParamBrowRForm: 'PARAM_BROW_R_FORM',
  ParamMouthOpenY: 'PARAM_MOUTH_OPEN_Y',
  ParamMouthForm: 'PARAM_MOUTH_FORM',
};

/**
 * Values are written before each model update, on top of whatever expression is set. Keys use the
 * ParamX style and need an entry in PARAM_ALIASES to reach models with the other naming. The empty
 * open preset leaves the face to the expression and the mouth.
 */
export const MOOD_PARAMS_FALLBACK: Readonly<Record<PetMood, Readonly<Record<string, number>>>> = {
  open: {},
  happy: { ParamEyeSmile: 1 },
  wide: { ParamEyeLOpen: 2, ParamEyeROpen: 2 },
  sleepy: { ParamEyeLOpen: 0, ParamEyeROpen: 0 },
  sad: { ParamBrowLY: -0.8, ParamBrowRY: -0.8, ParamMouthForm: -1.2 },
  angry: { ParamBrowLY: -1, ParamBrowRY: -1, ParamBrowLForm: -1, ParamBrowRForm: -1 },
  shy: { ParamEyeLOpen: 0.4, ParamEyeROpen: 0.4 },
  think: { ParamEyeBallX: 0.4, ParamEyeBallY: -0.3 },
};

/**
 * Sine shifted from -1..1 into 0..top. It starts half open: with top 0.85 the value is 0.425 at t
 * = 0, and at 1.4 Hz it peaks at 0.85 after about 0.18 s.
 */
const wave = (hz: number, t: number, top: number) =>
  (Math.sin(2 * Math.PI * hz * t) * 0.5 + 0.5) * top;

/** The mouth opening and form `t` seconds after the mouth was set. */
export function mouthParams(
  mouth: PetMouth | string,
  t: number,
): { openY?: number; form?: number } {
  // An absent field means the parameter is left alone, which is not the same as 0, a closed mouth.
  // Unknown mouths return an empty object and so leave both to the model.
  switch (mouth) {
    case 'talk':
      return { openY: wave(1.4, t, 0.85) };
    case 'meow':
      return { openY: wave(0.9, t, 0.65) };
    case 'yawn': {
      // The double modulo keeps the phase in 0 to 3 even for a negative t: -0.5 becomes 2.5.
      const c = ((t % 3) + 3) % 3;
      // Opens over 0.7 s, holds until 1.9 s, then closes over the remaining 1.1 s. At t = 0.35 the
      // ramp is 0.5 and openY 0.475; at 2.45 it is 0.55 / 1.1 = 0.5 again on the way down.
      const v = c < 0.7 ? c / 0.7 : c < 1.9 ? 1 : (3 - c) / 1.1;
      return { openY: 0.95 * Math.max(0, v) };
    }
    case 'sad':
      return { form: -1.6 };
    case 'pout':
      return { openY: 0.08, form: -1 };
    default:
      return {};
  }
}

export const AURA_TONE: Readonly<Record<PetAura, string>> = {
  heart: '#e8738f',
  anger: '#e0533f',
  zzz: '#8d99ae',
  sweat: '#6fb3d2',
  sparkle: '#e3b341',
  music: '#9a6fd0',
  question: '#8d99ae',
  steam: '#b9c2cc',
  pen: '#c98f4e',
};

/** The hop as a fraction of the box; also the head room of the reported fit. */
export const L2D_BOUNCE_TOP = 0.12;
/**
 * Counted from the moment the boot effect runs, so time spent waiting in bootChain behind other
 * figures uses it up too.
 */
export const LOAD_TIMEOUT_MS = 12000;
/**
 * Context losses 1 to 3 each rebuild the canvas; the fourth shows the drawn girl. The count never
 * goes down while the component stays mounted, not even after a good boot or a change of skin.
 */
export const MAX_REBOOTS = 3;
export const MAX_FPS = 30;
export const MAX_RESOLUTION = 2;
/** Under reduced motion the figure is still; a new mood, mouth or size is drawn over this. */
export const POSE_SETTLE_MS = 1500;

/**
 * Pixels within the avatar's square box, measured from its top left corner with y growing
 * downwards.
 */
export interface Live2DFit {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * 'auto' shows the drawn girl while loading and 'boot-silent' a pulsing glow, the latter only when
 * staged. Any other string shows neither. The intersection with {} accepts every string while
 * editors still suggest the two literals.
 */
export type Live2DPlaceholder = 'auto' | 'boot-silent' | (string & {});

export interface Live2DAvatarProps extends PetAvatarProps {
  skin?: PetFigure;
  placeholder?: Live2DPlaceholder;
  staged?: boolean;
  onFit?: (fit: Live2DFit) => void;
}

/** Every boot of the page is appended here, so one model loads at a time. */
let bootChain: Promise<void> = Promise.resolve();

const sans = 'system-ui, -apple-system, "Segoe UI", sans-serif';

/** A bold letter centred at x 50 on the baseline `y`. */
function letter(glyph: PetAura, text: string, fontSize: number, y: number): ReactNode {
  return (
    <text
      data-glyph={glyph}
      x={50}
      y={y}
      textAnchor="middle"
      fontSize={fontSize}
      fontWeight={700}
      fontFamily={sans}
      fill="currentColor"
    >
      {text}
    </text>
  );
}

/** One glyph in a 100-unit square, in the current colour. */
export function AuraGlyph({ aura }: { aura: PetAura }): ReactNode {
  const round = { strokeLinecap: 'round' as const, fill: 'none', stroke: 'currentColor' };
  switch (aura) {
    case 'heart':
      return (
        <path
          data-glyph="heart"
          fill="currentColor"
          d="M 50 78 C 24 60 8 46 10 32 C 12 19 30 13 42 22 Q 47 26 50 31 Q 53 26 58 22 C 70 13 88 19 90 32 C 92 46 76 60 50 78 Z"
        />
      );
    case 'anger':
      return (
        <g data-glyph="anger" {...round} strokeWidth={10}>
          <path d="M 50 6 L 50 30 M 50 70 L 50 94 M 6 50 L 30 50 M 70 50 L 94 50" />
          <path d="M 19 19 L 36 36 M 81 19 L 64 36 M 19 81 L 36 64 M 81 81 L 64 64" />
        </g>
      );
    case 'zzz':
      return letter('zzz', 'Z', 58, 72);
    case 'sweat':
      return (
        <path
          data-glyph="sweat"
          fill="currentColor"
          d="M 50 10 C 62 28 82 44 82 62 A 32 32 0 0 1 18 62 C 18 44 38 28 50 10 Z"
        />
      );
    case 'sparkle':
      return (
        <path
          data-glyph="sparkle"
          fill="currentColor"
          d="M 50 4 L 57 43 L 96 50 L 57 57 L 50 96 L 43 57 L 4 50 L 43 43 Z"
        />
      );
    case 'music':
      return (
        <g data-glyph="music" fill="currentColor">
          <rect x={58} y={14} width={9} height={62} />
          <circle cx={53} cy={76} r={14} />
          <path d="M 67 14 L 67 30 Q 44 36 30 48 L 30 32 Q 46 18 67 14 Z" />
        </g>
      );
    case 'question':
      return letter('question', '?', 84, 80);
    // The right-hand curve bows out to x = 100 and half the stroke adds 5, so it leaves the
    // 100-unit square. The svg around the glyph therefore needs overflow visible.
    case 'steam':
      return (
        <g data-glyph="steam" {...round} strokeWidth={10}>
          {[26, 60, 94].map((x) => (
            <path key={x} d={`M ${x} 92 Q ${x - 12} 72 ${x} 51 Q ${x + 12} 30 ${x} 10`} />
          ))}
        </g>
      );
    // The three strokes join end to end and bring their own colours, so unlike the other glyphs
    // the pen ignores the inherited colour.
    case 'pen':
      return (
        <g data-glyph="pen" strokeLinecap="round" strokeWidth={11} fill="none">
          <path d="M 20 80 L 30 70" stroke="#6d707e" />
          <path d="M 30 70 L 44 56" stroke="#e0cba0" />
          <path d="M 44 56 L 78 22" stroke="#8a5a34" />
        </g>
      );
    default:
      return null;
  }
}

/**
 * Keyframe and class names carry the uid because a style element applies to the whole page:
 * without it, figures of different sizes would overwrite each other's tear distance.
 */
function motionRules(uid: string, size: number): string {
  // Pixels inside the tears svg are viewBox units, each size / 100 screen pixels wide. Dividing by
  // that makes the fall 14 screen pixels at every size: at size 200 it is 7.00 units of 2 pixels
  // each.
  const fall = ((14 * 100) / size).toFixed(2);
  const anim = `l2d-anim-${uid}`;
  // The canvas class is listed here, yet the component repeats its reduced-motion rule after the
  // effect's animation rule. Both selectors weigh the same, so the later one wins and this earlier
  // one would lose to the effect.
  const reduced = [anim, `l2d-glyph-${uid}`, `l2d-tear-${uid}`, `l2d-glow-${uid}`]
    .map((c) => `.${c}`)
    .join(',');
  return [
    `@keyframes l2d-sway-${uid}{0%,100%{transform:translateX(-4px) rotate(-2.2deg)}50%{transform:translateX(4px) rotate(2.2deg)}}`,
    `@keyframes l2d-shiver-${uid}{0%,100%{transform:translate(1.4px,0.6px)}50%{transform:translate(-1.4px,-0.6px)}}`,
    `@keyframes l2d-bounce-${uid}{0%,82%,100%{transform:translateY(0)}45%{transform:translateY(-12%)}65%{transform:translateY(-10%)}}`,
    `@keyframes l2d-work-${uid}{0%,100%{transform:translateY(0) rotate(-1deg)}50%{transform:translateY(-2.6%) rotate(1.2deg)}}`,
    `@keyframes l2d-aura-${uid}{0%{opacity:0;transform:translateY(6px) scale(0.7)}25%{opacity:1}100%{opacity:0;transform:translateY(-16px) scale(1.05)}}`,
    `@keyframes l2d-tear-${uid}{0%{opacity:0;transform:translateY(0)}18%{opacity:1}100%{opacity:0;transform:translateY(${fall}px)}}`,
    `@keyframes l2d-pulse-${uid}{0%,100%{opacity:0.35;transform:scale(0.9)}50%{opacity:0.85;transform:scale(1.05)}}`,
    `.l2d-glyph-${uid}{animation:l2d-aura-${uid} 2.4s ease-in-out infinite}`,
    `.l2d-tear-${uid}{animation:l2d-tear-${uid} 1.6s ease-in infinite}`,
    `.l2d-glow-${uid}{animation:l2d-pulse-${uid} 1.1s ease-in-out infinite}`,
    `@media (prefers-reduced-motion: reduce){${reduced}{animation:none}.l2d-glow-${uid}{opacity:0.5}}`,
  ].join('\n');
}

/**
 * An effect without an entry here plays sway. The bounce peaks at 12% of the canvas height, the
 * same share as L2D_BOUNCE_TOP; change the two together.
 */
const EFFECT_ANIMATION: Record<string, (uid: string) => string> = {
  shiver: (uid) => `l2d-shiver-${uid} 0.14s linear infinite`,
  bounce: (uid) => `l2d-bounce-${uid} 0.9s cubic-bezier(0.35,0,0.4,1) infinite`,
  work: (uid) => `l2d-work-${uid} 0.5s ease-in-out infinite`,
  sway: (uid) => `l2d-sway-${uid} 3.2s ease-in-out infinite`,
};

interface BootHandle {
  setMood(mood: PetMood): void;
  setMouth(mouth: PetMouth): void;
}

/**
 * A canvas keeps the context type it was first given and answers null for another, so webgl is
 * tried once webgl2 yields nothing. No canvas or no context at all counts as not lost.
 */
function probeLost(canvas: HTMLCanvasElement | null): boolean {
  if (!canvas) return false;
  let gl: WebGLRenderingContext | WebGL2RenderingContext | null = null;
  try {
    gl = canvas.getContext('webgl2');
  } catch {
    gl = null;
  }
  if (!gl) {
    try {
      gl = canvas.getContext('webgl');
    } catch {
      gl = null;
    }
  }
  return !!gl && gl.isContextLost();
}

/**
 * The boot effect builds app and model on the current canvas and fills the refs handle, fitTo and
 * poseChanged; the small effects further down push prop changes through them. A new skin, reboots
 * or stageCount tears everything down and boots afresh. State moves from loading to ready or
 * fallback, and fallback wins when both are set.
 */
export function Live2DAvatar(props: Live2DAvatarProps) {
  const {
    size = DEFAULT_AVATAR_SIZE,
    skin = 'haru',
    placeholder = 'auto',
    staged = true,
    mood = 'open',
    mouth = 'smile',
    glow = false,
    effect,
    tears,
    busy,
    offer,
    aura,
    label = 'Nuri',
  } = props;
  const uid = useAvatarUid();
  const [ready, setReady] = useState(false);
  const [fallback, setFallback] = useState(false);
  const [reboots, setReboots] = useState(0);
  const [stageCount, setStageCount] = useState(0);
  const firstProbe = useRef(true);
  const firstSwap = useRef(true);
  // These three refs are filled by a running boot and emptied by its cleanup, so callers use
  // optional calls and do nothing between boots.
  const handle = useRef<BootHandle | null>(null);
  const fitTo = useRef<((px: number) => void) | null>(null);
  const poseChanged = useRef<(() => void) | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const rebootsNow = useRef(reboots);
  rebootsNow.current = reboots;
  // Lets the asynchronous boot and the fit callback read the newest props without listing them as
  // effect dependencies; as dependencies, each change of mood or size would reload the model.
  const latest = useRef({ mood, mouth, size, onFit: props.onFit });
  latest.current = { mood, mouth, size, onFit: props.onFit };

  // The canvas key is made of the same three values as this effect's dependencies, so each boot
  // gets a new canvas element and never reuses one whose context was lost or destroyed. Keep key
  // and dependencies in step.
  useEffect(() => {
    const canvas = canvasRef.current;
    let disposed = false;
    let readyMark = false;
    let app: Live2DApp | null = null;
    let model: Live2DModel | null = null;
    let unsubscribe: (() => void) | null = null;
    let unwatch: (() => void) | null = null;
    let settleTimer: ReturnType<typeof setTimeout> | null = null;
    setReady(false);
    setFallback(false);

    // Raising reboots changes the canvas key, which replaces the canvas and reruns this effect.
    // Cleanup removes the listener before destroying the app, so teardown itself cannot count as a
    // loss.
    const onLost = (event: Event) => {
      if (disposed) return;
      event.preventDefault();
      const n = rebootsNow.current;
      if (n >= MAX_REBOOTS) {
        console.warn(
          `[live2d] WebGL context lost again (reboot #${n + 1} past budget ${MAX_REBOOTS}) — falling back`,
        );
        setFallback(true);
      } else {
        console.warn(`[live2d] WebGL context lost — rebooting the render stack (#${n + 1})`);
        setReboots(n + 1);
      }
    };
    canvas?.addEventListener('webglcontextlost', onLost);
    // Fallback set here lasts until the next boot effect clears it. A model arriving later still
    // sets ready, but shown stays false and the girl remains.
    const timer = setTimeout(() => {
      if (!disposed && !readyMark) setFallback(true);
    }, LOAD_TIMEOUT_MS);

    // The component may unmount or change skin during any await, so disposed is checked after each
    // one before more is built. The core must come before the libraries, because the display layer
    // needs it to load.
    const steps = async () => {
      const runtime = await getLive2DRuntime();
      if (disposed) return;
      await runtime.loadCore();
      if (disposed) return;
      await runtime.loadLibraries();
      if (disposed || !canvas || !canvas.isConnected) return;
      const dpr = typeof window.devicePixelRatio === 'number' ? window.devicePixelRatio : 0;
      app = runtime.createApp(canvas, {
        backgroundAlpha: 0,
        autoDensity: true,
        resolution: Math.min(MAX_RESOLUTION, dpr || 1),
        antialias: true,
      });
      app.setMaxFps(MAX_FPS);
      const loaded = await runtime.loadModel(modelUrl(skin));
      // Cleanup has already run here and saw model as null, so this model has to be destroyed on
      // the spot. The app was assigned before the await and cleanup has dealt with it.
      if (disposed) {
        try {
          loaded.destroy();
        } catch {
          /* already gone */
        }
        return;
      }
      model = loaded;
      const m = loaded;
      const stage = app;
      stage.addToStage(m);

      let curMood: PetMood = 'open';
      let curMouth: PetMouth = 'smile';
      let mouthSince = performance.now();
      // Writes one value under both naming styles, so presets and mouth shapes need list only one.
      const put = (id: string, value: number) => {
        m.setParam(id, value);
        const alias = PARAM_ALIASES[id];
        if (alias) m.setParam(alias, value);
      };
      // Parameters are written again before every model update, not once per change. The checks
      // compare with undefined because an opening of 0 must still be written. With mood and mouth
      // both sad, the form is first -1.6 and then ends at -1.2.
      unsubscribe = m.onBeforeUpdate(() => {
        const mp = mouthParams(curMouth, (performance.now() - mouthSince) / 1000);
        if (mp.openY !== undefined) put('ParamMouthOpenY', mp.openY);
        if (mp.form !== undefined) put('ParamMouthForm', mp.form);
        // the mood comes second: its preset wins over the mouth (sad)
        for (const [id, value] of Object.entries(MOOD_PARAMS_FALLBACK[curMood] ?? {}))
          put(id, value);
      });
      const map = LIVE2D_SKINS[skin]?.moodExpression;
      handle.current = {
        setMood(next) {
          m.setExpression(map?.[next] ?? null);
          curMood = next;
        },
        setMouth(next) {
          curMouth = next;
          // Restarting the clock makes a yawn begin closed instead of somewhere in its cycle.
          mouthSince = performance.now();
        },
      };
      // The prop effects skip changes made before ready, so the boot takes the current mood, mouth
      // and size from latest itself.
      handle.current.setMood(latest.current.mood);
      handle.current.setMouth(latest.current.mouth);
      fitTo.current = (px) => {
        stage.resize(px, px);
        const ow = m.naturalWidth;
        const oh = m.naturalHeight;
        // The longer side fills 84% of the box. A 1000 by 2000 model at px 300 gets scale 0.126
        // and is drawn 126 by 252; the bottom centre anchor puts its feet at (150, 294).
        const scale = (px / Math.max(ow, oh)) * 0.84;
        m.setScale(scale);
        m.setAnchor(0.5, 1);
        m.setPosition(px / 2, 0.98 * px);
        (window as { __l2dFit?: unknown }).__l2dFit = { skin, ow, oh, scale, px };
        const onFit = latest.current.onFit;
        if (onFit && px >= 300) {
          // Leaves room above the head for the bounce, clamped at the box's top edge. In the same
          // example 294 - 252 - 36 gives y 6, with x 87, width 126 and height 288.
          const top = Math.max(0, 0.98 * px - oh * scale - L2D_BOUNCE_TOP * px);
          onFit({
            x: px / 2 - (ow * scale) / 2,
            y: top,
            width: ow * scale,
            height: 0.98 * px - top,
          });
        }
      };
      fitTo.current(latest.current.size);
      // the ticker runs only while the user looks and motion is welcome; the figure keeps its pose
      const root = canvas.closest('[data-live2d-phase]');
      let motion: MotionState = { looking: true, reduced: false };
      // Null is neither on nor off, so the first call to run always reaches the stage and sets the
      // attribute, even when it asks for still.
      let running: boolean | null = null;
      const run = (on: boolean) => {
        if (on === running) return;
        running = on;
        if (on) stage.start();
        else stage.stop();
        root?.setAttribute('data-live2d-ticker', on ? 'running' : 'still');
      };
      // Clears a pending settle timer first, so a timer from an earlier pose cannot fire after the
      // motion state has changed. It is also that timer's own callback, which stops the ticker
      // again under reduced motion.
      const follow = () => {
        if (settleTimer !== null) clearTimeout(settleTimer);
        settleTimer = null;
        run(motion.looking && !motion.reduced);
      };
      // Needed only under reduced motion, where the stopped ticker would never draw the change.
      // Each further change restarts the POSE_SETTLE_MS wait, so a quick series ends in a single
      // stop.
      poseChanged.current = () => {
        if (!motion.looking || !motion.reduced) return;
        run(true);
        if (settleTimer !== null) clearTimeout(settleTimer);
        settleTimer = setTimeout(follow, POSE_SETTLE_MS);
      };
      // Draws one frame up front, so the canvas has a picture even if the ticker stays stopped.
      stage.render();
      unwatch = watchMotion((next) => {
        motion = next;
        follow();
      });
      readyMark = true;
      setReady(true);
    };
    // The catch sits inside the link, so the chain itself never rejects; one failed boot would
    // otherwise make every later one be skipped. A boot disposed while queued leaves at its first
    // check and hands over quickly.
    bootChain = bootChain.then(() =>
      steps().catch((err: unknown) => {
        console.error('[live2d] boot failed:', err);
        if (!disposed) setFallback(true);
      }),
    );

    return () => {
      // Set first, so that pending awaits, the loss handler and the timeout all see a dead boot.
      // The model is destroyed before the app that draws it, each in its own try so that a failure
      // in one does not keep the other alive.
      disposed = true;
      clearTimeout(timer);
      handle.current = null;
      fitTo.current = null;
      poseChanged.current = null;
      readyMark = false;
      unwatch?.();
      if (settleTimer !== null) clearTimeout(settleTimer);
      canvas?.removeEventListener('webglcontextlost', onLost);
      unsubscribe?.();
      try {
        model?.destroy();
      } catch {
        /* ignored */
      }
      try {
        app?.destroy();
      } catch {
        /* ignored */
      }
    };
  }, [skin, reboots, stageCount]);

  // The first time the figure is staged its canvas is kept; each later change from unstaged to
  // staged rebuilds it. A lost context goes through reboots instead and returns before either flag
  // changes.
  useEffect(() => {
    if (!staged) return;
    if (probeLost(canvasRef.current)) {
      console.warn('[live2d] context dead on stage-up (probe) — rebooting');
      setReboots((n) => n + 1);
      return;
    }
    if (firstProbe.current) {
      firstProbe.current = false;
      return;
    }
    // This rebuild takes the place of the one in the next effect, which would otherwise add a
    // second.
    firstSwap.current = false;
    setStageCount((n) => n + 1);
  }, [staged]);

  // Once per mount, the first boot that is ready while staged is rebuilt on a new canvas. The ref
  // is cleared before the state changes; the rebuilt figure turns ready again, and without it the
  // rebuild would repeat forever.
  useEffect(() => {
    if (ready && staged && firstSwap.current) {
      firstSwap.current = false;
      setStageCount((n) => n + 1);
    }
  }, [ready, staged]);

  // Having ready among the dependencies makes this and the next two effects run again after each
  // boot. The pose goes to the model first, then poseChanged gets it drawn if motion is reduced.
  useEffect(() => {
    if (!ready) return;
    handle.current?.setMood(mood);
    poseChanged.current?.();
  }, [ready, mood]);
  useEffect(() => {
    if (!ready) return;
    handle.current?.setMouth(mouth);
    poseChanged.current?.();
  }, [ready, mouth]);
  useEffect(() => {
    if (!ready) return;
    fitTo.current?.(size);
    poseChanged.current?.();
  }, [ready, size]);
  // the drawn girl stands in: her frame, not the skin's narrower one, is what the host crops to
  useEffect(() => {
    const onFit = latest.current.onFit;
    // Uses the same 300 pixel floor as the model's fit, so small figures report no frame in either
    // case.
    if (!fallback || !onFit || size < 300) return;
    // The girl's insets are given for a PET_SIZE box and scale with the figure: at twice that size
    // k is 2 and every inset doubles.
    const k = size / PET_SIZE;
    const g = petInset('girl');
    onFit({
      x: g.l * k,
      y: g.t * k,
      width: (PET_SIZE - g.l - g.r) * k,
      height: (PET_SIZE - g.t - g.b) * k,
    });
  }, [fallback, size]);

  const shown = ready && !fallback;
  const phase = fallback ? 'fallback' : ready ? 'ready' : 'loading';
  // An explicit aura wins over the pen that busy shows by itself.
  const glyph: PetAura | undefined = aura ?? (busy ? 'pen' : undefined);
  // Appears as placeholder or as fallback, never both, since the placeholder requires fallback to
  // be false. She gets tears, offer and aura as props, while the overlays below wait for the model
  // to be shown.
  const girl = (
    <GirlAvatar
      size={size}
      mood={mood}
      mouth={mouth}
      blink={props.blink}
      tailWag={props.tailWag}
      effect={effect}
      tears={tears}
      blush={props.blush}
      busy={busy}
      offer={offer}
      aura={aura}
      label={label}
      fluff={fallback ? props.fluff : undefined}
    />
  );
  const fill = { position: 'absolute' as const, inset: 0 };
  // The canvas is rendered in every phase and only hidden by visibility, because a boot needs it
  // connected to the page before there is anything to show.
  return (
    <div
      className={['kestr-live2d', props.className].filter(Boolean).join(' ')}
      role="img"
      aria-label={label}
      data-live2d-phase={phase}
      data-skin={skin}
      style={{ position: 'relative', width: size, height: size, userSelect: 'none' }}
    >
      <style>
        {motionRules(uid, size)}
        {shown && effect
          ? `.l2d-anim-${uid}{animation:${(EFFECT_ANIMATION[effect] ?? EFFECT_ANIMATION.sway)(uid)}}@media (prefers-reduced-motion: reduce){.l2d-anim-${uid}{animation:none}}`
          : ''}
      </style>
      {glow ? (
        <div
          data-part="glow"
          style={{
            position: 'absolute',
            inset: '6%',
            borderRadius: '50%',
            background: 'radial-gradient(circle, var(--accent, #d4a373), transparent 70%)',
            opacity: 0.28,
          }}
        />
      ) : null}
      {placeholder === 'auto' && !ready && !fallback ? (
        <div data-part="placeholder" style={fill}>
          {girl}
        </div>
      ) : null}
      {placeholder === 'boot-silent' && staged && !ready && !fallback ? (
        <div
          data-part="boot-glow"
          className={`l2d-glow-${uid}`}
          style={{
            position: 'absolute',
            left: '28%',
            bottom: '4%',
            width: '44%',
            height: '44%',
            borderRadius: '50%',
            filter: 'blur(1px)',
            background:
              'radial-gradient(circle, rgba(255,244,224,0.9), var(--accent, #d4a373) 34%, transparent 72%)',
          }}
        />
      ) : null}
      {fallback ? (
        <div data-part="fallback" style={fill}>
          {girl}
        </div>
      ) : null}
      <canvas
        key={`${skin}-${reboots}-${stageCount}`}
        ref={canvasRef}
        className={`l2d-anim-${uid}`}
        width={size}
        height={size}
        style={{
          ...fill,
          width: size,
          height: size,
          pointerEvents: 'none',
          visibility: shown ? 'visible' : 'hidden',
        }}
      />
      {shown && tears ? (
        <svg data-part="tears" viewBox="0 0 100 100" style={{ ...fill, pointerEvents: 'none' }}>
          <circle className={`l2d-tear-${uid}`} cx={46.5} cy={17} r={2.2} fill="#8fc8e8" />
          <circle
            className={`l2d-tear-${uid}`}
            style={{ animationDelay: '0.8s' }}
            cx={57.5}
            cy={17}
            r={2.2}
            fill="#8fc8e8"
          />
        </svg>
      ) : null}
      {shown && glyph ? (
        <div
          data-part="glyph"
          data-glyph={glyph}
          className={`l2d-glyph-${uid}`}
          style={{
            position: 'absolute',
            left: '76%',
            top: '2%',
            width: '18%',
            height: '18%',
            color: AURA_TONE[glyph],
          }}
        >
          <svg viewBox="0 0 100 100" width="100%" height="100%" style={{ overflow: 'visible' }}>
            <AuraGlyph aura={glyph} />
          </svg>
        </div>
      ) : null}
      {shown && offer ? (
        <div
          data-part="envelope"
          className={`l2d-glyph-${uid}`}
          style={{ position: 'absolute', left: '12%', top: '30%', width: '22%', height: '22%' }}
        >
          <svg viewBox="0 0 100 100" width="100%" height="100%">
            <rect
              x={14}
              y={28}
              width={72}
              height={46}
              rx={6}
              fill="#f6f1e6"
              stroke="var(--mochi-line, #4b4b58)"
              strokeWidth={6}
            />
            <path
              d="M 18 34 L 50 58 L 82 34"
              fill="none"
              stroke="var(--mochi-line, #4b4b58)"
              strokeWidth={5}
              opacity={0.6}
            />
            <path
              d="M 50 78 C 38 70 38 58 44 55 Q 48 53 50 57 Q 52 53 56 55 C 62 58 62 70 50 78 Z"
              fill="#e3b341"
              stroke="#8a5a34"
              strokeWidth={3}
            />
          </svg>
        </div>
      ) : null}
    </div>
  );
}

/** Tests: forget the queue of earlier boots. */
export function resetLive2DBootChainForTest(): void {
  // Boots already queued still run; new ones just stop waiting for them.
  bootChain = Promise.resolve();
}
