/*
 * Drives the Live2D figure through loading, fallback, moods, fitting, context loss and overlays on
 * a fake runtime that records what it is told. A test first installs the fake with standIn, then
 * mounts the figure with draw, and lets the promise-based boot advance with settle. Results are
 * read from data attributes in the page and from the recorded apps and models. The runtime and the
 * boot queue are module-wide state, so the hooks reset them around each test. Mouth curves are
 * checked as a plain function, and the core script loader is tested directly with a stubbed fetch
 * and document head.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { petInset } from '../../../common/petGeometry.js';
import type { PetMood, PetMouth } from '../actions.js';
import type { PetFigure } from '../store.js';
import { CORE_PRESENT_SRC, CORE_SRC, loadCubismCore, resetCubismCoreForTest } from './core.js';
import {
  LOAD_TIMEOUT_MS,
  Live2DAvatar,
  POSE_SETTLE_MS,
  modelUrl,
  mouthParams,
  resetLive2DBootChainForTest,
  type Live2DAvatarProps,
  type Live2DFit,
} from './Live2DAvatar.js';
import {
  setLive2DRuntime,
  type Live2DApp,
  type Live2DAppOptions,
  type Live2DModel,
  type Live2DRuntime,
} from './runtime.js';

/**
 * Keeps what the figure last set, plus the full history of expressions, so tests can check the
 * final pose without any drawing.
 */
interface FakeModel extends Live2DModel {
  url: string;
  expressions: (string | null)[];
  scale: number;
  anchor: [number, number];
  position: [number, number];
  destroyed: boolean;
  /** Runs one frame and gives the values set in it, in order. */
  frame(): [string, number][];
}

/**
 * Records the app's options and its running state. sizes keeps each resize in order, so the last
 * entry is the current size.
 */
interface FakeApp extends Live2DApp {
  options: Live2DAppOptions;
  fps: number;
  sizes: [number, number][];
  started: boolean;
  destroyed: boolean;
}

/**
 * One model load held back by the test. The model is created only on resolve, so until then it is
 * absent from the models list.
 */
interface Pending {
  url: string;
  resolve(): void;
  reject(err: Error): void;
}

/** A runtime whose model loads wait for the test unless `auto` is set. */
function standIn({ auto = true, width = 1000, height = 2000 } = {}) {
  const apps: FakeApp[] = [];
  const models: FakeModel[] = [];
  const pending: Pending[] = [];
  // Builds a model that draws nothing and only notes the calls. Width and height come from standIn
  // and act as the model's natural size in the fit tests.
  const makeModel = (url: string): FakeModel => {
    const listeners = new Set<() => void>();
    let frameLog: [string, number][] = [];
    const m: FakeModel = {
      url,
      naturalWidth: width,
      naturalHeight: height,
      expressions: [],
      scale: 0,
      anchor: [0, 0],
      position: [0, 0],
      destroyed: false,
      setScale: (s) => void (m.scale = s),
      setAnchor: (x, y) => void (m.anchor = [x, y]),
      setPosition: (x, y) => void (m.position = [x, y]),
      setExpression: (name) => void m.expressions.push(name),
      setParam: (id, v) => void frameLog.push([id, v]),
      // Returns the function that unsubscribes, and frame() runs only the listeners still
      // registered. A figure that drops its listener therefore stops setting values.
      onBeforeUpdate(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      destroy: () => void (m.destroyed = true),
      frame() {
        // The log is cleared before the listeners run, so values set outside a frame or in an
        // earlier one do not count. A pose has to be written again in each frame to show up.
        frameLog = [];
        for (const fn of listeners) fn();
        return frameLog;
      },
    };
    models.push(m);
    return m;
  };
  // The core and the libraries resolve at once, so the model load is the only boot step a test can
  // hold back or make fail.
  const runtime: Live2DRuntime = {
    loadCore: async () => {},
    loadLibraries: async () => {},
    createApp(_canvas, options) {
      const app: FakeApp = {
        options,
        fps: 0,
        sizes: [],
        started: false,
        destroyed: false,
        setMaxFps: (fps) => void (app.fps = fps),
        start: () => void (app.started = true),
        stop: () => void (app.started = false),
        render: () => {},
        resize: (w, h) => void app.sizes.push([w, h]),
        addToStage: () => {},
        destroy: () => void (app.destroyed = true),
      };
      // Apps are never taken out of the list, even when destroyed, so its length is the number of
      // times a figure was booted.
      apps.push(app);
      return app;
    },
    loadModel(url) {
      // In auto mode the model is there as soon as promises run. Otherwise the load waits in
      // pending, where the test can resolve it late, reject it or leave it open.
      if (auto) return Promise.resolve(makeModel(url));
      return new Promise((resolve, reject) =>
        pending.push({ url, resolve: () => resolve(makeModel(url)), reject }),
      );
    },
  };
  // The figure takes its runtime from module state, so standIn has to run before draw.
  setLive2DRuntime(runtime);
  return { runtime, apps, models, pending };
}

/**
 * Booting is a chain of awaited steps, each of which may also update the component. One empty act
 * does not reach the end of such a chain, so several are run in a row.
 */
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await act(async () => {});
};

/**
 * Mounts the figure and returns readers that look up the elements on each call, because a rebuild
 * after a lost context puts a new canvas in place. again passes a complete new set of props: a
 * prop left out is dropped, not kept from before.
 */
function draw(props: Live2DAvatarProps) {
  const view = render(<Live2DAvatar {...props} />);
  const root = () => view.container.querySelector<HTMLElement>('[data-live2d-phase]')!;
  return {
    ...view,
    root,
    phase: () => root().getAttribute('data-live2d-phase'),
    canvas: () => root().querySelector('canvas')!,
    again: (next: Live2DAvatarProps) => view.rerender(<Live2DAvatar {...next} />),
  };
}

/** The final value of each id in one frame. */
function finalValues(log: [string, number][]): Record<string, number> {
  // When an id was set twice in a frame, the later pair wins, just as the last write to a model
  // parameter would.
  return Object.fromEntries(log);
}

beforeEach(() => {
  // Model loads queue behind one another across figures. A load left unresolved by one test would
  // otherwise hold up the first figure of the next.
  resetLive2DBootChainForTest();
  // Failures and rebuilds are logged on purpose in these tests. The spies keep the output quiet
  // and let tests check the messages.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Figures are unmounted first, while the fake runtime and any fake timers are still in place,
  // and only then is the shared state put back.
  cleanup();
  setLive2DRuntime(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mouth over time', () => {
  // Rows give a mouth, a time in seconds and the values wanted. The yawn opens over 0.7 s, passing
  // 0.475 at half that time, holds 0.95 at 1.8 s, is half closed at 2.45 s and wide open again at
  // 3.7 s, so it repeats. A smile and an unknown mouth set nothing.
  it.each<[PetMouth | string, number, { openY?: number; form?: number }]>([
    ['talk', 0, { openY: 0.425 }],
    ['talk', 1 / 5.6, { openY: 0.85 }],
    ['meow', 0, { openY: 0.325 }],
    ['yawn', 0, { openY: 0 }],
    ['yawn', 0.35, { openY: 0.475 }],
    ['yawn', 0.7, { openY: 0.95 }],
    ['yawn', 1.8, { openY: 0.95 }],
    ['yawn', 2.45, { openY: 0.475 }],
    ['yawn', 3.7, { openY: 0.95 }],
    ['sad', 5, { form: -1.6 }],
    ['pout', 5, { openY: 0.08, form: -1 }],
    ['smile', 1, {}],
    ['whistle', 1, {}],
  ])('%s at %ss', (mouth, t, want) => {
    const got = mouthParams(mouth, t);
    // The keys are compared as well as the values. A mouth that reports a parameter it should
    // leave alone would override the model's own movement.
    expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
    for (const [k, v] of Object.entries(want)) expect(got[k as 'openY' | 'form']).toBeCloseTo(v, 6);
  });
});

describe('booting', () => {
  it('shows the girl while loading, then the model on a capped, transparent app', async () => {
    // A pixel ratio of 3 must come out as resolution 2 below, which shows the cap. The ratio has
    // to be set before the app is created.
    vi.stubGlobal('devicePixelRatio', 3);
    const rt = standIn({ auto: false });
    const v = draw({ skin: 'epsilon', size: 200, staged: false });
    expect(v.phase()).toBe('loading');
    expect(v.root().querySelector('[data-part="placeholder"] [data-figure="girl"]')).not.toBeNull();
    // The canvas is in the page from the start, since the app is created on it, but stays hidden
    // until there is a model to show.
    expect(v.canvas().style.visibility).toBe('hidden');
    await settle();
    expect(rt.pending.map((p) => p.url)).toEqual([
      'kestr-pet://live2d/epsilon/Epsilon_free.model3.json',
    ]);
    rt.pending[0].resolve();
    await settle();
    expect(v.phase()).toBe('ready');
    expect(v.canvas().style.visibility).toBe('visible');
    expect(v.root().querySelector('[data-part="placeholder"]')).toBeNull();
    expect(rt.apps[0]).toMatchObject({
      options: { backgroundAlpha: 0, autoDensity: true, resolution: 2, antialias: true },
      fps: 30,
      started: true,
    });
    // restoreAllMocks does not undo stubbed globals, so the pixel ratio is put back here.
    vi.unstubAllGlobals();
  });

  it('shows only a pulsing glow while staged with the silent placeholder', async () => {
    standIn({ auto: false });
    const v = draw({ placeholder: 'boot-silent', staged: true });
    expect(v.root().querySelector('[data-part="boot-glow"]')).not.toBeNull();
    expect(v.root().querySelector('[data-figure="girl"]')).toBeNull();
    // Leaving the stage removes the glow even though the model is still loading.
    v.again({ placeholder: 'boot-silent', staged: false });
    expect(v.root().querySelector('[data-part="boot-glow"]')).toBeNull();
  });

  it('falls back to the girl with fluff when the model fails, and logs it', async () => {
    const rt = standIn({ auto: false });
    const fits: Live2DFit[] = [];
    const v = draw({
      skin: 'haru',
      size: 384,
      staged: false,
      fluff: true,
      onFit: (f) => fits.push(f),
    });
    await settle();
    // Rejecting the held load stands for a missing model file. The figure must end in the fallback
    // phase and not stay loading until the time-out.
    rt.pending[0].reject(new Error('pet asset not found'));
    await settle();
    expect(v.phase()).toBe('fallback');
    expect(v.root().querySelector('[data-part="fallback"] [data-figure="girl"]')).not.toBeNull();
    // the host crops to the drawn girl's own frame, not the skin's narrow one
    const g = petInset('girl');
    // Only the last report counts, as one made before the failure may describe another box. The
    // width is the 384 px box less the girl's left and right insets, and the height is found the
    // same way.
    expect(fits.at(-1)).toEqual({
      x: g.l,
      y: g.t,
      width: 384 - g.l - g.r,
      height: 384 - g.t - g.b,
    });
    expect(console.error).toHaveBeenCalledWith('[live2d] boot failed:', expect.any(Error));
  });

  it('falls back after the time-out and keeps a late model hidden', async () => {
    // Only the two time-out functions are faked. Other scheduling stays real, so settle can still
    // move the promise chain along.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rt = standIn({ auto: false });
    const v = draw({ staged: false });
    await settle();
    // Checks both sides of the limit: one millisecond short is still loading, and the next one
    // falls back.
    await act(async () => void vi.advanceTimersByTime(LOAD_TIMEOUT_MS - 1));
    expect(v.phase()).toBe('loading');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(v.phase()).toBe('fallback');
    // The model arrives after the fallback. Switching to it now would change the figure under the
    // user's eyes, so the phase stays, the canvas stays hidden and exactly one girl is drawn.
    rt.pending[0].resolve();
    await settle();
    expect(v.phase()).toBe('fallback');
    expect(v.canvas().style.visibility).toBe('hidden');
    expect(v.root().querySelectorAll('[data-figure="girl"]')).toHaveLength(1);
  });

  it('loads the figures of a page one after the other, the wait counting toward the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rt = standIn({ auto: false });
    const a = draw({ skin: 'haru', staged: false });
    const b = draw({ skin: 'mark', staged: false });
    await settle();
    // Both figures are mounted, but only the first has asked for its model. The second waits its
    // turn.
    expect(rt.pending.map((p) => p.url)).toEqual([modelUrl('haru')]);
    await act(async () => void vi.advanceTimersByTime(LOAD_TIMEOUT_MS));
    expect(a.phase()).toBe('fallback');
    // The second figure never got to ask for its model, yet it falls back at the same moment,
    // because its clock started at mounting and not at its own load.
    expect(b.phase()).toBe('fallback');
    rt.pending[0].resolve();
    await settle();
    // Once the first load settles, the queue moves on to the second, even though both figures have
    // already fallen back.
    expect(rt.pending.map((p) => p.url)).toEqual([modelUrl('haru'), modelUrl('mark')]);
  });

  it('destroys a model that arrives after the figure was unmounted', async () => {
    const rt = standIn({ auto: false });
    const v = draw({ staged: false });
    await settle();
    v.unmount();
    rt.pending[0].resolve();
    await settle();
    // Nothing else holds a model that arrives after unmounting, so the boot itself has to destroy
    // it on arrival or its resources would leak.
    expect(rt.models[0].destroyed).toBe(true);
    expect(rt.apps[0].destroyed).toBe(true);
  });

  it('destroys the model and the app of a ready figure on unmount', async () => {
    const rt = standIn();
    const v = draw({ staged: false });
    await settle();
    expect(v.phase()).toBe('ready');
    v.unmount();
    expect(rt.models[0].destroyed && rt.apps[0].destroyed).toBe(true);
  });
});

describe('moods and mouth on the model', () => {
  // Rows give a skin, a mood, the last expression set and parameters that must hold in each frame.
  // Parameters are written under both id spellings, such as ParamEyeSmile and PARAM_EYE_SMILE, so
  // a model using either one follows.
  it.each<[string, PetFigure, PetMood, string | null, Record<string, number>]>([
    [
      'a skin without expressions smiles by parameter',
      'tororo',
      'happy',
      null,
      { ParamEyeSmile: 1, PARAM_EYE_SMILE: 1 },
    ],
    ['a mapped skin switches expression', 'epsilon', 'happy', 'Smile', { ParamEyeSmile: 1 }],
    [
      'chitose thinks without expression',
      'chitose',
      'think',
      null,
      { ParamEyeBallX: 0.4, PARAM_EYE_BALL_Y: -0.3 },
    ],
    [
      'haru sleeps with f07 and closed eyes',
      'haru',
      'sleepy',
      'f07',
      { ParamEyeLOpen: 0, PARAM_EYE_R_OPEN: 0 },
    ],
    ['epsilon thinks with f02', 'epsilon', 'think', 'f02', { ParamEyeBallX: 0.4 }],
    ['chitose is shy with Blushing', 'chitose', 'shy', 'Blushing', { PARAM_EYE_L_OPEN: 0.4 }],
    ['wide eyes are held open', 'hiyori', 'wide', null, { ParamEyeLOpen: 2, PARAM_EYE_L_OPEN: 2 }],
  ])('%s', async (_n, skin, mood, expression, params) => {
    const rt = standIn();
    draw({ skin, mood, staged: false });
    await settle();
    const m = rt.models[0];
    // A row with null needs a real setExpression(null) call. If no expression had ever been set,
    // at(-1) would give undefined and fail, so a skin without a matching expression must clear the
    // old one.
    expect(m.expressions.at(-1)).toBe(expression);
    // the preset holds every frame, over whatever the model's own blinking set
    for (let i = 0; i < 2; i++) expect(finalValues(m.frame())).toMatchObject(params);
  });

  it('lets the sad mood win over the sad mouth, under both names', async () => {
    const rt = standIn();
    draw({ mood: 'sad', mouth: 'sad', staged: false });
    await settle();
    const values = finalValues(rt.models[0].frame());
    // The sad mouth alone would give -1.6, as the mouth table above shows. The mood's -1.2 must be
    // the value left at the end of the frame.
    expect(values.ParamMouthForm).toBe(-1.2);
    expect(values.PARAM_MOUTH_FORM).toBe(-1.2);
  });

  it('follows mood and mouth changes while ready', async () => {
    const rt = standIn();
    const v = draw({ skin: 'epsilon', mood: 'open', mouth: 'smile', staged: false });
    await settle();
    const m = rt.models[0];
    // The open mood and the smile mouth set no parameters, so the frame is empty and the model
    // moves freely. This is the baseline for the change that follows.
    expect(m.frame()).toEqual([]);
    v.again({ skin: 'epsilon', mood: 'angry', mouth: 'pout', staged: false });
    expect(m.expressions.at(-1)).toBe('Angry');
    // Mouth and brows come from different props, pout and angry, and must arrive together in one
    // frame without either dropping the other.
    expect(finalValues(m.frame())).toMatchObject({
      ParamMouthOpenY: 0.08,
      PARAM_MOUTH_OPEN_Y: 0.08,
      ParamMouthForm: -1,
      ParamBrowLForm: -1,
      PARAM_BROW_R_FORM: -1,
    });
  });
});

describe('the ticker at rest', () => {
  /** A reduced-motion query the test flips. */
  function reducedMotion() {
    const listeners = new Set<() => void>();
    const query = {
      matches: false,
      addEventListener: (_: string, fn: () => void) => void listeners.add(fn),
      removeEventListener: (_: string, fn: () => void) => void listeners.delete(fn),
    };
    vi.stubGlobal('matchMedia', () => query);
    return (on: boolean) => {
      query.matches = on;
      for (const fn of listeners) fn();
    };
  }

  afterEach(() => {
    // The attribute sits on the html element, outside what cleanup unmounts, so it has to be
    // removed by hand.
    document.documentElement.removeAttribute('data-kestr-still');
    vi.unstubAllGlobals();
  });

  it('runs only while the page is looked at; under reduced motion only to draw a new pose', async () => {
    const setReduced = reducedMotion();
    const rt = standIn();
    const v = draw({ skin: 'epsilon', mood: 'open', staged: false });
    await settle();
    const app = rt.apps[0];
    // Reads the app's real state together with the attribute on the page, so the two cannot
    // disagree unnoticed.
    const ticker = () => [app.started, v.root().getAttribute('data-live2d-ticker')];
    expect(ticker()).toEqual([true, 'running']);

    document.documentElement.setAttribute('data-kestr-still', '');
    await settle();
    expect(ticker()).toEqual([false, 'still']);
    // a change while nobody looks waits for the user
    v.again({ skin: 'epsilon', mood: 'angry', staged: false });
    // The changed mood alone must not start the ticker while the page is marked still. The still
    // mark takes precedence over a pose waiting to be drawn.
    await settle();
    expect(ticker()).toEqual([false, 'still']);
    document.documentElement.removeAttribute('data-kestr-still');
    await settle();
    expect(ticker()).toEqual([true, 'running']);

    // Fake timers start only now, before the timer that ends a pose is set, so that timer runs on
    // the fake clock and can be advanced exactly.
    vi.useFakeTimers();
    await act(async () => setReduced(true));
    expect(ticker()).toEqual([false, 'still']);
    v.again({ skin: 'epsilon', mood: 'happy', staged: false });
    await act(async () => {});
    expect(ticker()).toEqual([true, 'running']);
    // Under reduced motion a new mood runs the ticker just long enough for the pose to settle,
    // then stops it again.
    await act(async () => vi.advanceTimersByTime(POSE_SETTLE_MS));
    expect(ticker()).toEqual([false, 'still']);
    await act(async () => setReduced(false));
    expect(ticker()).toEqual([true, 'running']);
    // Stopping and starting reuses the same app. A second one would mean that a pause had rebuilt
    // the whole figure.
    expect(rt.apps).toHaveLength(1);
  });
});

describe('fit', () => {
  it('stands the model centred on the box floor and reports its box at 384 px', async () => {
    const rt = standIn({ width: 1000, height: 2000 });
    const fits: Live2DFit[] = [];
    const v = draw({ size: 384, staged: false, onFit: (f) => fits.push(f) });
    await settle();
    const m = rt.models[0];
    // The model is scaled by height: 384 / 2000 is 0.192, times 0.84 gives 0.16128. It is then
    // 161.28 px wide and 322.56 px high.
    const scale = (384 / 2000) * 0.84;
    expect(m.scale).toBeCloseTo(scale, 9);
    // The anchor is the bottom centre, so the position is the point where the model stands: x at
    // half the box, y at 98 percent of 384, which is 376.32.
    expect(m.anchor).toEqual([0.5, 1]);
    expect(m.position[0]).toBe(192);
    expect(m.position[1]).toBeCloseTo(376.32, 9);
    expect(rt.apps[0].sizes.at(-1)).toEqual([384, 384]);
    expect(fits.length).toBeGreaterThan(0);
    // The reported box leaves 12 percent of the size free above the model: 376.32 - 322.56 - 46.08
    // = 7.68. The maximum keeps a tall model from giving a negative top.
    const top = Math.max(0, 376.32 - 2000 * scale - 0.12 * 384);
    expect(fits.at(-1)!.x).toBeCloseTo(192 - (1000 * scale) / 2, 9);
    expect(fits.at(-1)!.y).toBeCloseTo(top, 9);
    expect(fits.at(-1)!.width).toBeCloseTo(1000 * scale, 9);
    expect(fits.at(-1)!.height).toBeCloseTo(376.32 - top, 9);
    // No skin was passed, so this also shows that haru is the default.
    expect((window as { __l2dFit?: unknown }).__l2dFit).toMatchObject({ skin: 'haru', px: 384 });
    const before = fits.length;
    v.again({ size: 400, staged: false, onFit: (f) => fits.push(f) });
    // One change of size gives exactly one more report, although onFit is a new function on this
    // render too.
    expect(fits.length).toBe(before + 1);
    expect(rt.apps[0].sizes.at(-1)).toEqual([400, 400]);
  });

  it('reports nothing for a box under 300 px', async () => {
    standIn();
    const onFit = vi.fn();
    const v = draw({ size: 200, staged: false, onFit });
    await settle();
    // 299 is the largest whole size below the limit, so neither mounting nor resizing under 300 px
    // may report a fit.
    v.again({ size: 299, staged: false, onFit });
    expect(onFit).not.toHaveBeenCalled();
  });
});

describe('context loss and staging', () => {
  const lose = async (v: ReturnType<typeof draw>) => {
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. In WebGL, preventing the default is what tells the browser that the page
    // wants its context restored.
    const event = new Event('webglcontextlost', { cancelable: true });
    await act(async () => void v.canvas().dispatchEvent(event));
    await settle();
    return event;
  };

  it('rebuilds three times on a new canvas, then falls back; a new skin falls back at the next loss', async () => {
    const rt = standIn();
    const v = draw({ staged: false });
    await settle();
    const canvases = [v.canvas()];
    for (let i = 1; i <= 3; i++) {
      const event = await lose(v);
      expect(event.defaultPrevented).toBe(true);
      expect(v.phase()).toBe('ready');
      canvases.push(v.canvas());
    }
    // A set drops duplicates, so four entries mean the first canvas and each of the three rebuilds
    // used a different element.
    expect(new Set(canvases).size).toBe(4);
    expect(rt.apps).toHaveLength(4);
    // Each app that lost its context is destroyed when it is replaced. The fourth is still in use
    // at this point.
    expect(rt.apps.slice(0, 3).every((a) => a.destroyed)).toBe(true);
    await lose(v);
    expect(v.phase()).toBe('fallback');
    expect(console.warn).toHaveBeenCalledWith(
      '[live2d] WebGL context lost again (reboot #4 past budget 3) — falling back',
    );
    // A new skin leaves the fallback and boots again, but it does not refill the rebuild budget,
    // so the next loss goes straight back to the fallback.
    v.again({ skin: 'mark', staged: false });
    await settle();
    expect(v.phase()).toBe('ready');
    await lose(v);
    expect(v.phase()).toBe('fallback');
  });

  it('rebuilds once right after the first ready on stage, and again at each later stage-up', async () => {
    const rt = standIn();
    const v = draw({ staged: true });
    await settle();
    // Mounted on stage, the figure boots once and is rebuilt once after becoming ready, which
    // makes two apps. Leaving the stage adds none, and coming back adds the third.
    expect(rt.apps).toHaveLength(2);
    expect(v.phase()).toBe('ready');
    v.again({ staged: false });
    await settle();
    expect(rt.apps).toHaveLength(2);
    v.again({ staged: true });
    await settle();
    expect(rt.apps).toHaveLength(3);
    expect(v.phase()).toBe('ready');
  });

  it('rebuilds when the stage-up probe finds the context lost', async () => {
    const rt = standIn();
    const v = draw({ staged: false });
    await settle();
    // Mocked only after the first boot. The fake runtime never asks for a context, so the lost one
    // is seen only by the figure's own probe.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      isContextLost: () => true,
    } as unknown as WebGL2RenderingContext);
    v.again({ staged: true });
    await settle();
    expect(console.warn).toHaveBeenCalledWith(
      '[live2d] context dead on stage-up (probe) — rebooting',
    );
    // A lower bound, because the mock goes on reporting a lost context and further rebuilds may
    // follow.
    expect(rt.apps.length).toBeGreaterThanOrEqual(2);
  });
});

describe('overlays', () => {
  it('draws glyph, pen, tears and envelope only over a ready model', async () => {
    const rt = standIn({ auto: false });
    const v = draw({ staged: false, tears: true, offer: true, busy: true });
    await settle();
    // All three overlay props are set, but the model is still loading, so nothing may be drawn
    // over the placeholder yet.
    expect(v.root().querySelector('[data-part="glyph"]')).toBeNull();
    rt.pending[0].resolve();
    await settle();
    const glyph = v.root().querySelector<HTMLElement>('[data-part="glyph"]')!;
    expect(glyph.dataset.glyph).toBe('pen');
    expect(v.root().querySelector('[data-part="tears"]')).not.toBeNull();
    expect(v.root().querySelector('[data-part="envelope"]')).not.toBeNull();
    // The new props leave out busy, so the pen gives way to the heart of the aura.
    v.again({ staged: false, aura: 'heart' });
    const heart = v.root().querySelector<HTMLElement>('[data-part="glyph"]')!;
    expect(heart.dataset.glyph).toBe('heart');
    expect(heart.style.color).toBe('#e8738f');
  });
});

describe('core script', () => {
  // the page environment runs no script files: keep the element and play its events by hand
  let added: HTMLScriptElement[] = [];
  // What the stubbed server answers about the script. It is read on each request, so a test can
  // change it between two loads.
  let present = true;
  let asked: string[] = [];
  beforeEach(() => {
    added = [];
    asked = [];
    present = true;
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      added.push(node as unknown as HTMLScriptElement);
      return node;
    });
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(String(url));
      return new Response(JSON.stringify({ present }), { status: 200 });
    });
  });
  afterEach(() => {
    resetCubismCoreForTest();
    vi.unstubAllGlobals();
    // A global left over from one test would make the script look loaded in the test that expects
    // it to be missing.
    delete (globalThis as { Live2DCubismCore?: unknown }).Live2DCubismCore;
  });
  /** The script element, once the server has said the script is there. */
  const script = async (n = 1) => {
    // The element is added only after the fetch has answered, so it has to be waited for. n is the
    // total added so far: script(2) waits for the retry's element and does not return the failed
    // one.
    await vi.waitFor(() => expect(added).toHaveLength(n));
    return added.at(-1)!;
  };

  it('loads once from beside the page and retries after a failed fetch', async () => {
    const first = loadCubismCore();
    // Calls made during a load share one promise, so several figures do not add several script
    // elements.
    expect(loadCubismCore()).toBe(first);
    expect((await script()).getAttribute('src')).toBe(CORE_SRC);
    (await script()).dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('core script failed');
    const second = loadCubismCore();
    // A network failure is not remembered: the next call starts afresh with a new promise and a
    // new element.
    expect(second).not.toBe(first);
    // The global has to exist before the load event is played, since the loader checks for it
    // then.
    (globalThis as { Live2DCubismCore?: unknown }).Live2DCubismCore = {};
    (await script(2)).dispatchEvent(new Event('load'));
    await expect(second).resolves.toBeUndefined();
    await expect(loadCubismCore()).resolves.toBeUndefined();
  });

  it('keeps failing without a new attempt when the script leaves no global', async () => {
    const first = loadCubismCore();
    (await script()).dispatchEvent(new Event('load'));
    await expect(first).rejects.toThrow('core loaded but global missing');
    // A script that ran without leaving its global would do the same again, so unlike a network
    // failure this one is kept, and no second element is added.
    await expect(loadCubismCore()).rejects.toThrow('core loaded but global missing');
    expect(added).toHaveLength(1);
  });

  it('never asks for a script the server does not have, and asks again later', async () => {
    present = false;
    await expect(loadCubismCore()).rejects.toThrow('core script not installed');
    // The presence request is answered first, and a negative answer ends the attempt before an
    // element is created.
    expect(added).toHaveLength(0);
    expect(asked).toEqual([CORE_PRESENT_SRC]);
    // installed meanwhile: the next load finds it
    present = true;
    const next = loadCubismCore();
    (globalThis as { Live2DCubismCore?: unknown }).Live2DCubismCore = {};
    (await script()).dispatchEvent(new Event('load'));
    await expect(next).resolves.toBeUndefined();
    // The negative answer was not cached: the second load asked the server again.
    expect(asked).toEqual([CORE_PRESENT_SRC, CORE_PRESENT_SRC]);
  });
});
