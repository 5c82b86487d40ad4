/**
 * The real render stack: pixi.js 6 with its no-evaluation shader variant and the Live2D display
 * layer for Cubism 4. Loaded only when the first Live2D figure boots.
 */
import { schemeToRoute } from '../../../common/schemes.js';
import { loadCubismCore } from './core.js';
import type { Live2DApp, Live2DModel, Live2DRuntime } from './types.js';

type Pixi = typeof import('pixi.js');
type Display = typeof import('pixi-live2d-display/cubism4');

export function createPixiLive2DRuntime(): Live2DRuntime {
  let pixi: Pixi | null = null;
  let display: Display | null = null;
  return {
    loadCore: loadCubismCore,
    async loadLibraries() {
      if (pixi && display) return;
      // The display layer refuses to load without the core, which the caller loaded first.
      const [p, evalFree, d] = await Promise.all([
        import('pixi.js'),
        import('@pixi/unsafe-eval'),
        import('pixi-live2d-display/cubism4'),
      ]);
      // the pages' policy forbids eval: shaders must compile without it, before any scene object
      evalFree.install(p);
      (window as unknown as { PIXI?: Pixi }).PIXI = p;
      d.Live2DModel.registerTicker(p.Ticker);
      pixi = p;
      display = d;
    },
    createApp(canvas, options): Live2DApp {
      if (!pixi) throw new Error('libraries not loaded');
      const app = new pixi.Application({
        view: canvas,
        backgroundAlpha: options.backgroundAlpha,
        autoDensity: options.autoDensity,
        resolution: options.resolution,
        antialias: options.antialias,
        autoStart: false,
        width: canvas.width,
        height: canvas.height,
      });
      // a model advances on the shared ticker every display frame; it is held with the app's
      const models: PixiModel[] = [];
      const advance = (on: boolean) => {
        for (const m of models) m.view.autoUpdate = on;
      };
      return {
        setMaxFps(fps) {
          app.ticker.maxFPS = fps;
        },
        start() {
          advance(true);
          app.start();
        },
        stop() {
          app.stop();
          advance(false);
        },
        render: () => app.render(),
        resize: (w, h) => app.renderer.resize(w, h),
        addToStage(model) {
          models.push(model as PixiModel);
          app.stage.addChild((model as PixiModel).view);
        },
        destroy: () => app.destroy(false, { children: true }),
      };
    },
    async loadModel(url): Promise<Live2DModel> {
      if (!display) throw new Error('libraries not loaded');
      const view = await display.Live2DModel.from(schemeToRoute(url), { autoInteract: false });
      const internal = view.internalModel;
      const core = internal.coreModel as { setParameterValueById(id: string, v: number): void };
      const handle: PixiModel = {
        view,
        naturalWidth: internal.originalWidth,
        naturalHeight: internal.originalHeight,
        setScale: (s) => view.scale.set(s),
        setAnchor: (x, y) => view.anchor.set(x, y),
        setPosition: (x, y) => view.position.set(x, y),
        setExpression(name) {
          if (name) void view.expression(name);
          else internal.motionManager.expressionManager?.resetExpression();
        },
        setParam: (id, value) => core.setParameterValueById(id, value),
        onBeforeUpdate(listener) {
          internal.on('beforeModelUpdate', listener);
          return () => internal.off('beforeModelUpdate', listener);
        },
        destroy: () => view.destroy({ children: true }),
      };
      return handle;
    },
  };
}

interface PixiModel extends Live2DModel {
  view: import('pixi-live2d-display/cubism4').Live2DModel;
}
