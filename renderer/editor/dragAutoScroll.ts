/** Scrolls the note's container while something is dragged near its top or bottom edge. */
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

/**
 * The search starts at the parent, so `el` itself is never returned, even when it scrolls.
 */
export function scrollableAncestor(el: Element): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (SCROLLING.has(getComputedStyle(p).overflowY)) return p;
  }
  return null;
}

/** Pixels to scroll this frame: rising linearly from 0 at `edge` px inside an edge to `maxStep`. */
export function autoScrollStep(
  rect: { top: number; bottom: number },
  y: number,
  edge: number,
  maxStep: number,
): number {
  // The top band is tested first, so it wins where both bands overlap in a short container. With
  // top 100, edge 56 and y 128, `above` is 28, half the band, which gives half of `maxStep`
  // upwards.
  const above = rect.top + edge - y;
  if (above > 0) return -maxStep * Math.min(1, above / edge);
  const below = y - (rect.bottom - edge);
  if (below > 0) return maxStep * Math.min(1, below / edge);
  return 0;
}

export class DragAutoScrollDriver {
  startEl: Element | null = null;
  private y = 0;
  private running = false;
  private frame = 0;
  private container: HTMLElement | null = null;

  constructor(
    private readonly edge: number,
    private readonly maxStep: number,
  ) {}

  /**
   * Only a call made while the loop is idle starts it; later ones just store the pointer for the
   * next frame to read, so a burst of dragover events still causes one step per frame.
   */
  move(clientY: number): void {
    this.y = clientY;
    if (this.running) return;
    this.running = true;
    this.container = null;
    this.frame = requestAnimationFrame(this.tick);
  }

  stop(): void {
    this.running = false;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.container = null;
  }

  private tick = (): void => {
    // This frame has already fired, so its id is cleared and stop() has nothing stale to cancel.
    this.frame = 0;
    if (!this.running) return;
    // Looked up once per drag.
    if (!this.container && this.startEl) this.container = scrollableAncestor(this.startEl);
    const c = this.container;
    if (!c || !c.isConnected) {
      this.stop();
      return;
    }
    const step = autoScrollStep(c.getBoundingClientRect(), this.y, this.edge, this.maxStep);
    if (step !== 0) c.scrollTop += step;
    // Requested even when the step is 0, so the loop lasts until stop() and notices a pointer that
    // returns to an edge.
    this.frame = requestAnimationFrame(this.tick);
  };
}

export interface DragAutoScrollOptions {
  edgeSize: number;
  maxStep: number;
}

export const DragAutoScroll = Extension.create<DragAutoScrollOptions>({
  name: 'dragAutoScroll',
  addOptions: () => ({ edgeSize: 56, maxStep: 16 }),
  addProseMirrorPlugins() {
    const driver = new DragAutoScrollDriver(this.options.edgeSize, this.options.maxStep);
    return [
      new Plugin({
        key: new PluginKey('dragAutoScroll'),
        props: {
          handleDOMEvents: {
            dragover: (view, event) => {
              driver.startEl = view.dom;
              driver.move(event.clientY);
              // Returning false leaves the event to ProseMirror's own drag handling.
              return false;
            },
            dragleave: () => {
              driver.stop();
              return false;
            },
          },
        },
        view() {
          const stop = () => driver.stop();
          // Capturing on the window also catches a drag that ends outside the editor, before
          // deeper handlers can stop the event.
          window.addEventListener('dragend', stop, true);
          window.addEventListener('drop', stop, true);
          return {
            destroy() {
              window.removeEventListener('dragend', stop, true);
              window.removeEventListener('drop', stop, true);
              driver.stop();
            },
          };
        },
      }),
    ];
  },
});
