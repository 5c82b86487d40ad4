/**
 * The store of the editor's React node views, kept in one map. TipTap's own store copies the whole
 * set of views for each one added or removed, which costs the square of their number: a long note
 * with thousands of formulas took seconds to open and to close. This one builds the set that the
 * editor's portals read once per change burst, on the first read after it; and a view drawn again
 * (its node changed, as on every key typed beside a formula) redraws in its own slot, leaving the
 * set, and so the thousands of other portals, as they are.
 */
import type { Editor } from '@tiptap/core';
import { createElement, useSyncExternalStore, type ReactNode, type ReactPortal } from 'react';
import { createPortal } from 'react-dom';

interface Renderer {
  reactElement: ReactNode;
  element: Element;
}

/** The shape TipTap's `EditorContent` uses (`subscribe`, `getSnapshot`, `setRenderer`, …). */
export interface PortalStore {
  subscribe(callback: () => void): () => void;
  getSnapshot(): Record<string, ReactPortal>;
  getServerSnapshot(): Record<string, ReactPortal>;
  setRenderer(id: string, renderer: Renderer): void;
  removeRenderer(id: string): void;
}

export function createPortalStore(): PortalStore {
  const subscribers = new Set<() => void>();
  const portals = new Map<string, ReactPortal>();
  const elements = new Map<string, ReactNode>();
  const slotReaders = new Map<string, Set<() => void>>();
  let snapshot: Record<string, ReactPortal> = {};
  let stale = false;
  let queued = false;
  const redraw = new Set<string>();
  const flush = () => {
    queued = false;
    if (stale) for (const fn of [...subscribers]) fn();
    const ids = [...redraw];
    redraw.clear();
    for (const id of ids) for (const fn of [...(slotReaders.get(id) ?? [])]) fn();
  };
  const later = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(flush);
  };
  const read = () => {
    if (stale) {
      snapshot = Object.fromEntries(portals);
      stale = false;
    }
    return snapshot;
  };
  /** One view's place in the portals: it draws that view's latest element. */
  function Slot({ id }: { id: string }) {
    return (
      useSyncExternalStore(
        (fn) => {
          let set = slotReaders.get(id);
          if (!set) slotReaders.set(id, (set = new Set()));
          set.add(fn);
          return () => {
            set.delete(fn);
            if (set.size === 0) slotReaders.delete(id);
          };
        },
        () => elements.get(id),
      ) ?? null
    );
  }
  return {
    subscribe(callback) {
      subscribers.add(callback);
      return () => subscribers.delete(callback);
    },
    getSnapshot: read,
    getServerSnapshot: read,
    setRenderer(id, renderer) {
      elements.set(id, renderer.reactElement);
      if (portals.has(id)) redraw.add(id);
      else {
        portals.set(id, createPortal(createElement(Slot, { id }), renderer.element, id));
        stale = true;
      }
      later();
    },
    removeRenderer(id) {
      elements.delete(id);
      if (portals.delete(id)) {
        stale = true;
        later();
      }
    },
  };
}

const installed = new WeakSet<Editor>();

/**
 * Makes `editor` use a `PortalStore` wherever `EditorContent` gives it its own: call it before the
 * editor's content mounts. Clearing (the content unmounting) still clears.
 */
export function ownPortalStore(editor: Editor | null): void {
  if (!editor || installed.has(editor)) return;
  installed.add(editor);
  let store: PortalStore | null = null;
  Object.defineProperty(editor, 'contentComponent', {
    configurable: true,
    get: () => store,
    set: (given: unknown) => {
      store = given ? createPortalStore() : null;
    },
  });
}
