// A page that draws Live2D figures and the pet settings page for browser tests. The stand-in
// runtime fetches a model's files through the pet route and draws on a real WebGL context.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { schemeToRoute } from '../../../common/schemes.js';
import '../../shell/i18n/index.js';
import { PetPanel } from '../../settings/PetPanel.js';
import { Live2DAvatar, type Live2DAvatarProps } from '../live2d/Live2DAvatar.js';
import { startQuietMotion } from '../../shell/quietMotion.js';
import { setLive2DRuntime, type Live2DModel, type Live2DRuntime } from '../live2d/runtime.js';

// as the app's pages do: the page's motion follows the user's focus
startQuietMotion();
/**
 * Figure and settings page share this root, so showing one unmounts the other.
 */
const root = createRoot(document.getElementById('root')!);
/**
 * Nothing resets these between calls; counts and lists build up for as long as the page lives, so
 * a test should compare against an earlier reading.
 */
const record = {
  fetched: [] as string[],
  apps: 0,
  /** Frames the figures' ticker has drawn. */
  ticks: 0,
  fps: [] as number[],
  frames: [] as Record<string, number>[],
  errors: [] as string[],
};

/**
 * The original has to be kept before the override below, or the wrapper would call itself without
 * end.
 */
const logError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  record.errors.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  logError(...args);
};

/** Every file a model settings file names, relative to it. */
function namedFiles(refs: Record<string, unknown>): string[] {
  const out: string[] = [];
  const take = (v: unknown) => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(take);
    else if (v && typeof v === 'object') {
      // An object with a string `File` yields that alone and its other keys are skipped: `{ File:
      // 'a.json', Name: 'x' }` gives just `a.json`. Without one, all its values are searched;
      // numbers and null are dropped.
      const file = (v as { File?: unknown }).File;
      if (typeof file === 'string') out.push(file);
      else Object.values(v).forEach(take);
    }
  };
  take(refs);
  return out;
}

function fetchingRuntime(): Live2DRuntime {
  return {
    loadCore: async () => {},
    loadLibraries: async () => {},
    createApp(canvas) {
      const gl = canvas.getContext('webgl');
      if (!gl) throw new Error('no WebGL');
      record.apps += 1;
      const models: { tick(): void }[] = [];
      let raf = 0;
      // A lost context skips only the drawing. Ticks are still counted, models still updated and
      // the next frame still requested, and `raf` holds the newest request so that `stop` can
      // cancel it.
      const frame = () => {
        record.ticks += 1;
        for (const m of models) m.tick();
        if (!gl.isContextLost()) {
          gl.clearColor(0.9, 0.6, 0.4, 1);
          gl.clear(gl.COLOR_BUFFER_BIT);
        }
        raf = requestAnimationFrame(frame);
      };
      return {
        // The limit is only noted for tests to read; the loop keeps running at the browser's own
        // frame rate.
        setMaxFps: (fps) => void record.fps.push(fps),
        start: () => void (raf = requestAnimationFrame(frame)),
        stop: () => cancelAnimationFrame(raf),
        render: () => gl.clear(gl.COLOR_BUFFER_BIT),
        resize: (w, h) => void gl.viewport(0, 0, w, h),
        // The cast holds only for models made by `loadModel` below, which carry the extra `tick`.
        addToStage: (model) => void models.push(model as unknown as { tick(): void }),
        destroy: () => cancelAnimationFrame(raf),
      };
    },
    async loadModel(url) {
      const address = new URL(schemeToRoute(url), location.href);
      const answer = await fetch(address);
      if (!answer.ok) throw new Error(`settings ${answer.status}`);
      record.fetched.push(address.pathname);
      const settings = (await answer.json()) as { FileReferences: Record<string, unknown> };
      // Files load one after another, and the first bad answer rejects the whole model with its
      // name and status. What arrived before it stays in `record.fetched`.
      for (const file of namedFiles(settings.FileReferences)) {
        const part = new URL(file, address);
        const r = await fetch(part);
        if (!r.ok) throw new Error(`${file} ${r.status}`);
        record.fetched.push(part.pathname);
      }
      const listeners = new Set<() => void>();
      let params: Record<string, number> = {};
      const model: Live2DModel & { tick(): void } = {
        naturalWidth: 800,
        naturalHeight: 1200,
        setScale: () => {},
        setAnchor: () => {},
        setPosition: () => {},
        setExpression: () => {},
        setParam: (id, v) => void (params[id] = v),
        onBeforeUpdate(fn) {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
        destroy: () => listeners.clear(),
        tick() {
          // Each tick starts from an empty object, so a recorded frame shows what the listeners
          // set in that tick and not values left from earlier ones. A parameter set between ticks
          // lands in the frame already recorded.
          params = {};
          for (const fn of listeners) fn();
          record.frames.push(params);
          // Keeps the latest 20 frames, counted over all models together.
          if (record.frames.length > 20) record.frames.shift();
        },
      };
      return model;
    },
  };
}

(window as unknown as { harness: unknown }).harness = {
  record,
  useStandIn: () => setLive2DRuntime(fetchingRuntime()),
  useReal: () => setLive2DRuntime(null),
  // The key is built from the props, so changed values mount a new figure while equal ones keep
  // the current one. Functions vanish in JSON and do not count as a change.
  show(props: Live2DAvatarProps): void {
    flushSync(() =>
      root.render(
        <div id="stage" style={{ width: props.size, height: props.size }}>
          <Live2DAvatar key={JSON.stringify(props)} {...props} />
        </div>,
      ),
    );
  },
  panel(): void {
    flushSync(() => root.render(<PetPanel />));
  },
  phase: () => document.querySelector('[data-live2d-phase]')?.getAttribute('data-live2d-phase'),
  /** Loses the WebGL context of the figure's current canvas. */
  lose(): boolean {
    // Asking a canvas for the same context type again returns its existing context, so this loses
    // the one the figure draws on. True means the extension was found; the loss event itself
    // arrives later.
    const canvas = document.querySelector<HTMLCanvasElement>('[data-live2d-phase] canvas');
    const ext = canvas?.getContext('webgl')?.getExtension('WEBGL_lose_context');
    ext?.loseContext();
    return !!ext;
  },
};
