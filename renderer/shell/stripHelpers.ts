/**
 * Helpers every tab strip shares: the path-to-workspace rule, the sideways wheel, the native
 * menu's glyph icons, the page-wide tab close menu and other page menus.
 */
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { NativeMenuItem } from '../../common/uiChannels.js';
import { getApi } from './services/bridge.js';
import { textOf } from '../../common/textOf.js';

/** The longest known workspace that holds `path`; only "/" separates folders. */
export function workspaceOfPath(path: string, workspaces: readonly string[]): string | undefined {
  if (!path) return undefined;
  let best: string | undefined;
  for (const ws of workspaces) {
    if (!ws) continue;
    const root = ws.endsWith('/') ? ws : `${ws}/`;
    if (path !== ws && !path.startsWith(root)) continue;
    if (best === undefined || ws.length > best.length) best = ws;
  }
  return best;
}

/**
 * Scrolls a sideways strip just far enough that `chip` is wholly in view; only the strip moves,
 * never the page around it.
 */
export function revealInStrip(strip: HTMLElement, chip: HTMLElement): void {
  const s = strip.getBoundingClientRect();
  const c = chip.getBoundingClientRect();
  if (c.left < s.left) strip.scrollLeft -= s.left - c.left;
  else if (c.right > s.right) strip.scrollLeft += c.right - s.right;
}

/** Vertical wheel motion over a horizontal strip scrolls it sideways. */
export function onStripWheel(e: {
  deltaX: number;
  deltaY: number;
  currentTarget: { scrollLeft: number };
}): void {
  if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) e.currentTarget.scrollLeft += e.deltaY;
}

export type MenuGlyph = ComponentType<{
  size?: number;
  color?: string;
  strokeWidth?: number;
}>;

const iconCache = new Map<MenuGlyph, string>();

function decodeImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

/** A PNG data address of the glyph at twice `size`, or "" when it cannot be made (cached). */
export async function menuIconPng(glyph: MenuGlyph, size = 16): Promise<string> {
  const cached = iconCache.get(glyph);
  if (cached !== undefined) return cached;
  let out = '';
  try {
    const px = size * 2;
    const markup = renderToStaticMarkup(
      createElement(glyph, { size: px, color: '#000000', strokeWidth: 1.75 }),
    );
    const canvas = document.createElement('canvas');
    canvas.width = px;
    canvas.height = px;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d surface');
    const img = await decodeImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`);
    ctx.drawImage(img, 0, 0, px, px);
    out = canvas.toDataURL('image/png');
    if (!out.startsWith('data:image/png')) out = '';
  } catch {
    out = '';
  }
  iconCache.set(glyph, out);
  return out;
}

// ---- the tab close menu: one for the whole page ----

export const CLOSE = 'close';
export const CLOSE_OTHERS = 'close-others';
export const CLOSE_ALL = 'close-all';

export interface TabCloseActions {
  count: number;
  close: () => void;
  closeOthers: () => void;
  closeAll: () => void;
}

type Translate = (key: string) => string;

// one native menu of the page at a time: the tab close menu and the header overflow menus
const closeMenu: {
  wired: boolean;
  menuId: unknown;
  handler: ((itemId: string) => void) | null;
} = { wired: false, menuId: null, handler: null };

function ensureWired(): void {
  if (closeMenu.wired) return;
  const nm = getApi()?.nativeMenu;
  if (!nm) return;
  closeMenu.wired = true;
  nm.onSelected?.((raw) => {
    const p = raw as { menuId?: unknown; itemId?: unknown } | null;
    if (closeMenu.menuId === null || p?.menuId !== closeMenu.menuId) return;
    const run = closeMenu.handler;
    closeMenu.menuId = null;
    closeMenu.handler = null;
    run?.(textOf(p?.itemId));
  });
  nm.onClosed?.((raw) => {
    const p = raw as { menuId?: unknown } | null;
    if (closeMenu.menuId === null || p?.menuId !== closeMenu.menuId) return;
    closeMenu.menuId = null;
    closeMenu.handler = null;
  });
}

export function tabCloseMenuItems(t: Translate, count: number): NativeMenuItem[] {
  return [
    { id: CLOSE, label: t('common.close') },
    { id: CLOSE_OTHERS, label: t('common.closeOthers'), disabled: count < 2 },
    { id: CLOSE_ALL, label: t('common.closeAll'), disabled: count < 1 },
  ];
}

export function anchorOf(el: Element | null | undefined) {
  const r = el?.getBoundingClientRect?.();
  return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
}

/**
 * Opens a native menu of `items` under `anchor`; the pick reaches `onPick`. Only the newest menu
 * of the page acts on its pushes. False when there is no native menu to open.
 */
export function openPageMenu(
  anchor: Element | null,
  items: NativeMenuItem[],
  onPick: (itemId: string) => void,
): boolean {
  const nm = getApi()?.nativeMenu;
  if (!nm || typeof nm.open !== 'function') return false;
  ensureWired();
  closeMenu.menuId = null;
  closeMenu.handler = null;
  const box = anchorOf(anchor);
  if (!box) return false;
  const ticket = {};
  lastTicket = ticket;
  Promise.resolve(nm.open({ items, anchor: box })).then(
    (id: unknown) => {
      if (id === null || id === undefined || lastTicket !== ticket) return;
      closeMenu.menuId = id;
      closeMenu.handler = onPick;
    },
    () => {},
  );
  return true;
}

/** The right-click menu of a tab chip. */
export function openTabCloseMenu(
  e: { preventDefault: () => void; currentTarget: EventTarget | null },
  t: Translate,
  actions: TabCloseActions,
): void {
  const nm = getApi()?.nativeMenu;
  if (!nm || typeof nm.open !== 'function') return;
  e.preventDefault();
  openPageMenu(e.currentTarget as Element | null, tabCloseMenuItems(t, actions.count), (itemId) => {
    if (itemId === CLOSE) actions.close();
    else if (itemId === CLOSE_OTHERS) actions.closeOthers();
    else if (itemId === CLOSE_ALL) actions.closeAll();
  });
}
let lastTicket: object | null = null;

/** Forgets the page-wide menu state (tests only). */
export function resetStripHelpersForTest(): void {
  iconCache.clear();
  closeMenu.wired = false;
  closeMenu.menuId = null;
  closeMenu.handler = null;
  lastTicket = null;
}
