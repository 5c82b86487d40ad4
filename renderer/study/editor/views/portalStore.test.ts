/*
 * Exercises the store directly, with no editor and no React rendering, for the two promises its
 * readers rely on: a snapshot keeps its identity until something changes, and a burst of changes
 * ends in a single notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPortalStore } from './portalStore';

const renderer = (text: string) => ({
  reactElement: text,
  element: document.createElement('span'),
});

describe('the node view portal store', () => {
  it('reads the same set until a change, and tells its readers once per burst of changes', async () => {
    const store = createPortalStore();
    const seen = vi.fn();
    store.subscribe(seen);
    const empty = store.getSnapshot();
    expect(store.getSnapshot()).toBe(empty);
    for (let i = 0; i < 1000; i++) store.setRenderer(`v${i}`, renderer(`n${i}`));
    store.removeRenderer('v3');
    store.removeRenderer('missing');
    // The loop and the removals run synchronously, so the queued microtask has not had its turn
    // yet; awaiting a resolved promise gives it one.
    expect(seen).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(seen).toHaveBeenCalledTimes(1);
    const set = store.getSnapshot();
    expect(Object.keys(set)).toHaveLength(999);
    expect(set.v3).toBeUndefined();
    expect(set.v4.key).toBe('v4');
    expect(store.getSnapshot()).toBe(set);
    store.setRenderer('v4', renderer('again'));
    expect(store.getSnapshot()).not.toBe(set);
    expect(Object.keys(store.getSnapshot())).toEqual(Object.keys(set));
  });
});
