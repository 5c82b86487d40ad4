/**
 * The in-window pet as a layer of the main page: a page-window record of kind `pet` (its own
 * window id, so window broadcasts skip it) whose frame the main page's layer host draws.
 * The view calls become pushes to the main page: add and remove show and hide the frame,
 * bounds are pushed, focus is a focus request, a repaint is one more push.
 */
import {
  PAGE_LAYER_PET,
  PAGE_LAYER_PET_FOCUS,
  type LayerBounds,
  type PageLayerPet,
} from '../../common/pageLayer.js';
import { onPageConnected, pushToWindow } from '../platform/pages.js';
import { addWindow, allocateWindowId, type PageWindow } from '../platform/windowRegistry.js';
import type { PetView } from './petOverlay.js';

export interface PetLayerHost {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface PetLayerView extends PetView {
  readonly windowId: number;
}

export function createPetLayerView(
  host: () => PetLayerHost | undefined,
  onConnected: () => void,
): PetLayerView {
  const id = allocateWindowId();
  const record: PageWindow = {
    id,
    kind: 'pet',
    isDestroyed: () => false,
    send: (channel, ...args) => pushToWindow(id, channel, args),
  };
  addWindow(record);
  onPageConnected(id, onConnected);
  let shown = false;
  let hidePending = false;
  let bounds: LayerBounds = { x: 0, y: 0, width: 0, height: 0 };
  const push = (channel: string, payload?: unknown) => {
    const win = host();
    if (win && !win.isDestroyed()) win.send(channel, payload);
  };
  const draw = () =>
    push(PAGE_LAYER_PET, { windowId: id, shown, ...bounds } satisfies PageLayerPet);
  // drawn hidden at once, so the pet page loads ahead of its first show
  draw();
  return {
    windowId: id,
    add() {
      hidePending = false;
      shown = true;
      draw();
    },
    remove() {
      // a remove followed at once by an add is a restack: the host's order is fixed, so only
      // the add is drawn and the frame does not blink
      shown = false;
      hidePending = true;
      queueMicrotask(() => {
        if (!hidePending) return;
        hidePending = false;
        draw();
      });
    },
    setBounds(r) {
      bounds = { x: r.x, y: r.y, width: r.width, height: r.height };
      if (shown) draw();
    },
    focus() {
      push(PAGE_LAYER_PET_FOCUS);
    },
    repaint() {
      if (shown) draw();
    },
    send(channel, ...args) {
      record.send(channel, ...args);
    },
    replay() {
      draw();
    },
  };
}
