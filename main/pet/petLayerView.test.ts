// The in-window pet as a layer: what the main page is told, and the record's place among windows.
import { describe, expect, it } from 'vitest';
import { PAGE_LAYER_PET } from '../../common/pageLayer.js';
import { broadcastTargets } from '../shared/broadcast.js';
import { addPageConnection } from '../platform/pages.js';
import { getWindow } from '../platform/windowRegistry.js';
import { createPetLayerView } from './petLayerView.js';

/**
 * Stands in for the main page's window. It logs each send as a channel and payload pair and is
 * never destroyed, so the view's check before a push lets everything through.
 */
function host() {
  const sent: Array<[string, unknown]> = [];
  return {
    sent,
    win: { send: (ch: string, p: unknown) => void sent.push([ch, p]), isDestroyed: () => false },
  };
}

describe('the pet layer', () => {
  it('is drawn hidden at once; a restack draws once; a remove alone hides after the call', async () => {
    const h = host();
    const view = createPetLayerView(
      () => h.win,
      () => {},
    );
    const draws = () => h.sent.filter(([ch]) => ch === PAGE_LAYER_PET).map(([, p]) => p);
    expect(draws()).toEqual([
      { windowId: view.windowId, shown: false, x: 0, y: 0, width: 0, height: 0 },
    ]);
    // Bounds set while hidden are stored without a draw; the next add carries them, so the count
    // stays at one.
    view.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(draws()).toHaveLength(1);
    view.add();
    view.remove();
    view.add();
    // The remove queued its hide as a microtask, and the second add cleared the pending flag. Once
    // microtasks have run there are two shown draws, one for each add, and no hidden one between.
    await Promise.resolve();
    expect(draws().slice(1)).toEqual([
      { windowId: view.windowId, shown: true, x: 1, y: 2, width: 3, height: 4 },
      { windowId: view.windowId, shown: true, x: 1, y: 2, width: 3, height: 4 },
    ]);
    view.remove();
    expect(draws()).toHaveLength(3);
    await Promise.resolve();
    expect(draws().at(-1)).toMatchObject({ shown: false });
  });

  it('is a pet window: no window pushes, and each page connection runs the hook', () => {
    const h = host();
    let connected = 0;
    const view = createPetLayerView(
      () => h.win,
      () => connected++,
    );
    expect(getWindow(view.windowId)?.kind).toBe('pet');
    expect(broadcastTargets().map((w) => w.id)).not.toContain(view.windowId);
    const got: unknown[][] = [];
    const off = addPageConnection(view.windowId, {
      push: (ch, args) => void got.push([ch, ...args]),
    });
    expect(connected).toBe(1);
    // This goes through the record to the page connections of the pet's own window id, not through
    // the host window.
    view.send('pet:event', { kind: 'open-write' });
    expect(got).toEqual([['pet:event', { kind: 'open-write' }]]);
    off();
  });
});
