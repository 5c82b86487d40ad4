/** The render stack a Live2D figure needs, as a small interface of ours. */

export interface Live2DAppOptions {
  backgroundAlpha: number;
  autoDensity: boolean;
  resolution: number;
  antialias: boolean;
}

export interface Live2DApp {
  /** Caps the ticker's frame rate. */
  setMaxFps(fps: number): void;
  /** Starts the ticker: the model moves and is drawn at up to the capped rate. */
  start(): void;
  /** Stops the ticker: the last frame stays shown and nothing runs until `start`. */
  stop(): void;
  render(): void;
  resize(width: number, height: number): void;
  addToStage(model: Live2DModel): void;
  destroy(): void;
}

export interface Live2DModel {
  /** The model's unscaled size. */
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  setScale(scale: number): void;
  setAnchor(x: number, y: number): void;
  setPosition(x: number, y: number): void;
  /** `null` shows no expression. */
  setExpression(name: string | null): void;
  /** An id the model lacks is ignored. */
  setParam(id: string, value: number): void;
  /**
   * Called every frame after the model's own motions, expressions, blinking and physics set
   * their values and before it is updated. Returns the unsubscribe.
   */
  onBeforeUpdate(listener: () => void): () => void;
  destroy(): void;
}

export interface Live2DRuntime {
  loadCore(): Promise<void>;
  loadLibraries(): Promise<void>;
  createApp(canvas: HTMLCanvasElement, options: Live2DAppOptions): Live2DApp;
  loadModel(url: string): Promise<Live2DModel>;
}
