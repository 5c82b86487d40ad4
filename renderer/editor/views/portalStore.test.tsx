/*
 * Checks the portal store by itself, without an editor: first by reading it directly and counting
 * notifications, then through a small component that draws its portals. The store changes at once
 * but tells its readers in a microtask, so each test has to wait a turn before it looks at what
 * they saw.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPortalStore, type PortalStore } from './portalStore';

afterEach(() => cleanup());

const container = () => document.body.appendChild(document.createElement('span'));

/** What TipTap's editor content draws: every portal of the store. */
function Portals({ store }: { store: PortalStore }) {
  const set = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getServerSnapshot);
  return <>{Object.values(set)}</>;
}

describe('the node view portal store', () => {
  it('reads the same set until a view comes or goes, telling its readers once per burst', async () => {
    const store = createPortalStore();
    const seen = vi.fn();
    store.subscribe(seen);
    const empty = store.getSnapshot();
    expect(store.getSnapshot()).toBe(empty);
    // A thousand additions and one removal in a single synchronous run form one burst.
    for (let i = 0; i < 1000; i++)
      store.setRenderer(`v${i}`, { reactElement: `n${i}`, element: container() });
    store.removeRenderer('v3');
    // An id that was never added must be ignored: 1000 added less `v3` leaves 999.
    store.removeRenderer('missing');
    expect(seen).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(seen).toHaveBeenCalledTimes(1);
    const set = store.getSnapshot();
    expect(Object.keys(set)).toHaveLength(999);
    expect(set.v3).toBeUndefined();
    // The portal's key is the view's id, so React can match portals when the set changes.
    expect(set.v4.key).toBe('v4');
    expect(store.getSnapshot()).toBe(set);
  });

  it('draws each view into its element, and a view drawn again in its own slot', async () => {
    const store = createPortalStore();
    const a = container();
    const b = container();
    render(<Portals store={store} />);
    // The async form of `act` also waits for the store's microtask, without which nothing would be
    // drawn yet.
    await act(async () => {
      store.setRenderer('a', { reactElement: <i>first</i>, element: a });
      store.setRenderer('b', { reactElement: <i>other</i>, element: b });
    });
    expect(a.textContent).toBe('first');
    const set = store.getSnapshot();
    await act(async () => store.setRenderer('a', { reactElement: <i>again</i>, element: a }));
    expect(a.textContent).toBe('again');
    expect(b.textContent).toBe('other');
    // The very same object, although `a` now shows new text: the redraw went through its slot and
    // left the set alone.
    expect(store.getSnapshot()).toBe(set);
    await act(async () => store.removeRenderer('b'));
    expect(b.textContent).toBe('');
    expect(Object.keys(store.getSnapshot())).toEqual(['a']);
  });
});
