/**
 * The store of the editor's React node views, kept in one map. TipTap's own store copies the whole
 * set of views for each one added or removed, which costs the square of their number: a long note
 * with thousands of formulas took seconds to open and to close. This one builds the set that the
 * editor's portals read once per change burst, on the first read after it.
 */
import type { Editor } from '@tiptap/core';
import type { ReactNode, ReactPortal } from 'react';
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
  let snapshot: Record<string, ReactPortal> = {};
  let stale = false;
  let queued = false;
  const changed = () => {
    stale = true;
    if (queued || subscribers.size === 0) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      for (const fn of [...subscribers]) fn();
    });
  };
  const read = () => {
    if (stale) {
      snapshot = Object.fromEntries(portals);
      stale = false;
    }
    return snapshot;
  };
  return {
    subscribe(callback) {
      subscribers.add(callback);
      return () => subscribers.delete(callback);
    },
    getSnapshot: read,
    getServerSnapshot: read,
    setRenderer(id, renderer) {
      portals.set(id, createPortal(renderer.reactElement, renderer.element, id));
      changed();
    },
    removeRenderer(id) {
      if (portals.delete(id)) changed();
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
