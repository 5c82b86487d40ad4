import type { WindowKind } from './ipc.js';

/** What the rest of the core needs to push to a window's page. ShellWindow implements it. */
export interface PageWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** Push to every page connection of this window. */
  send(channel: string, ...args: unknown[]): void;
}

const windows = new Map<number, PageWindow>();
let nextId = 1;

export function allocateWindowId(): number {
  return nextId++;
}

export function addWindow(win: PageWindow): void {
  windows.set(win.id, win);
}

export function removeWindow(id: number): void {
  windows.delete(id);
}

export function getWindow(id: number): PageWindow | undefined {
  return windows.get(id);
}

/** Open windows in creation order. */
export function getAllWindows(): PageWindow[] {
  return [...windows.values()].filter((w) => !w.isDestroyed());
}
