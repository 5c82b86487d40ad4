/**
 * The selection toolbar of web tabs: a small bar over a text selection whose buttons only
 * signal the core (a console line with the tab's secret token); the core then reads the live
 * selection itself and keeps it as a card or a note, or hands it to the play area's assistant.
 */
import { randomBytes } from 'node:crypto';
import { broadcastToWindows } from '../shared/broadcast.js';
import type { WebPage } from '../platform/webPage.js';
import { createNote } from '../stores/noteStore.js';
import { createCards } from '../stores/reviewRecords/cards.js';
import {
  runSelectionAction,
  SELECTION_TEXT_CAP,
  clipTitle,
  type ClipStores,
  type SelectionActionId,
  type SelectionActionResult,
  type WebClip,
} from './webClip.js';

export interface SelectionAction {
  id: SelectionActionId;
  label: string;
}

export const SELECTION_ACTIONS: readonly SelectionAction[] = [
  { id: 'card', label: '存为复习卡' },
  { id: 'note', label: '记一篇笔记' },
];
export const PLAY_SELECTION_ACTIONS: readonly SelectionAction[] = [
  ...SELECTION_ACTIONS,
  { id: 'agent', label: '加到助手' },
];
export const KNOWN_SELECTION_IDS: readonly SelectionActionId[] = ['card', 'note', 'agent'];
export const SELECTION_SIGNAL = '__ksSelAct__';
const CAPTURE_CAP = SELECTION_TEXT_CAP + 4000;

/** The toolbar script; it runs in the core's own world of the page, apart from page scripts. */
export function selectionPopupSource(
  actions: readonly SelectionAction[] = SELECTION_ACTIONS,
  token: string,
): string {
  const config = JSON.stringify({
    actions: actions.map((a) => ({ id: a.id, label: a.label })),
    token,
    signal: SELECTION_SIGNAL,
  });
  return `(() => {
  if (document.__ksSelBar) return;
  document.__ksSelBar = true;
  const cfg = ${config};
  const MARGIN = 8, GAP = 8;
  const host = document.createElement('div');
  host.setAttribute('data-ks-selection-bar', '');
  host.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;display:none;margin:0;padding:0;border:0;';
  const root = host.attachShadow ? host.attachShadow({ mode: 'closed' }) : host;
  const style = document.createElement('style');
  style.textContent = '.bar{display:flex;align-items:center;gap:0;background:#1f2328;color:#f3f4f6;border-radius:8px;padding:3px;box-shadow:0 4px 14px rgba(0,0,0,.28);font:12px/1.2 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;white-space:nowrap}' +
    'button{all:unset;cursor:pointer;padding:5px 10px;border-radius:5px;color:#f3f4f6}button:hover{background:#3b4250}' +
    '.sep{width:1px;height:14px;background:#4b5261;margin:0 2px}';
  const bar = document.createElement('div');
  bar.className = 'bar';
  cfg.actions.forEach((a, i) => {
    if (i > 0) { const s = document.createElement('span'); s.className = 'sep'; bar.append(s); }
    const b = document.createElement('button');
    b.textContent = a.label;
    const stop = (e) => { e.preventDefault(); e.stopPropagation(); };
    b.addEventListener('mousedown', stop);
    b.addEventListener('pointerdown', stop);
    b.addEventListener('click', (e) => { stop(e); hide(); console.log(cfg.signal + ' ' + cfg.token + ' ' + a.id); });
    bar.append(b);
  });
  root.append(style, bar);
  let timer = 0;
  const attach = () => {
    const parent = document.body || document.documentElement;
    if (parent && host.parentNode !== parent) parent.append(host);
  };
  const hide = () => { host.style.display = 'none'; };
  const inBar = (node) => !!node && (node === host || host.contains(node));
  const editable = (node) => {
    let el = node && node.nodeType === 1 ? node : node && node.parentElement;
    for (; el; el = el.parentElement) {
      const tag = el.tagName;
      if (tag === 'INPUT' || tag === 'TEXTAREA') return true;
      const ce = el.getAttribute && el.getAttribute('contenteditable');
      if (ce === '' || ce === 'true') return true;
    }
    return false;
  };
  const usable = (sel) => sel && !sel.isCollapsed && sel.rangeCount > 0 && String(sel).trim() !== '';
  const show = () => {
    host.removeAttribute('data-ks-pending');
    try {
      attach();
      const sel = window.getSelection();
      if (!usable(sel)) return hide();
      if (inBar(sel.anchorNode) || editable(sel.anchorNode) || inBar(sel.focusNode)) return hide();
      const range = sel.getRangeAt(0);
      let rect = range.getBoundingClientRect();
      if (!rect.width && !rect.height) {
        const rects = range.getClientRects();
        if (!rects.length) return hide();
        rect = rects[0];
      }
      host.style.visibility = 'hidden';
      host.style.display = 'block';
      const w = host.offsetWidth || bar.offsetWidth, h = host.offsetHeight || bar.offsetHeight;
      const vw = window.innerWidth || document.documentElement.clientWidth;
      const vh = window.innerHeight || document.documentElement.clientHeight;
      let x = rect.left + rect.width / 2 - w / 2;
      if (x < MARGIN) x = MARGIN;
      if (x + w + MARGIN > vw) x = vw - w - MARGIN;
      let y = rect.top - h - GAP;
      if (y < MARGIN) y = Math.min(rect.bottom + GAP, vh - h - MARGIN);
      host.style.left = Math.round(x) + 'px';
      host.style.top = Math.round(y) + 'px';
      host.style.visibility = 'visible';
    } catch { hide(); }
  };
  // marked while a check of the selection is due, so whoever waits for the bar's answer can tell
  const request = (ms) => { clearTimeout(timer); host.setAttribute('data-ks-pending', ''); timer = setTimeout(show, ms); };
  document.addEventListener('mouseup', (e) => { if (!inBar(e.target)) request(10); }, true);
  document.addEventListener('selectionchange', () => {
    const sel = window.getSelection();
    if (!usable(sel)) { clearTimeout(timer); host.removeAttribute('data-ks-pending'); hide(); return; }
    if (inBar(sel.anchorNode)) return;
    request(300);
  });
  document.addEventListener('scroll', hide, true);
  window.addEventListener('resize', hide);
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') hide(); }, true);
  attach();
})();`;
}

export function parseSelectionSignal(line: unknown, token: string): SelectionActionId | null {
  if (typeof line !== 'string') return null;
  const prefix = `${SELECTION_SIGNAL} ${token} `;
  if (!token || !line.startsWith(prefix)) return null;
  const id = line.slice(prefix.length).trim();
  return (KNOWN_SELECTION_IDS as readonly string[]).includes(id) ? (id as SelectionActionId) : null;
}

export type SelectionPage = Pick<WebPage, 'isDestroyed' | 'executeJavaScript' | 'on'>;

export function wireSelectionPopup(
  page: SelectionPage,
  onAction: (id: SelectionActionId) => void,
  actions: readonly SelectionAction[] = SELECTION_ACTIONS,
): () => void {
  const token = randomBytes(16).toString('hex');
  const source = selectionPopupSource(actions, token);
  const inject = () => {
    if (page.isDestroyed()) return;
    page.executeJavaScript(source, { world: 'isolated', userGesture: true }).catch(() => {});
  };
  inject();
  const offs = [
    page.on('domReady', inject),
    page.on('commit', inject),
    page.on('console', (line) => {
      const id = parseSelectionSignal(line.text, token);
      if (id) onAction(id);
    }),
  ];
  return () => {
    if (page.isDestroyed()) return;
    for (const off of offs) off();
  };
}

export function buildCaptureScript(): string {
  return `(() => {
  try {
    const sel = window.getSelection();
    const text = (sel ? String(sel) : '').slice(0, ${CAPTURE_CAP});
    return JSON.stringify({ text, title: document.title || '', url: String(location.href) });
  } catch {
    return JSON.stringify({ text: '', title: '', url: '' });
  }
})()`;
}

export function parseCaptureResult(value: unknown): WebClip | null {
  if (typeof value !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.text !== 'string') return null;
  return {
    text: o.text,
    title: typeof o.title === 'string' ? o.title : '',
    url: typeof o.url === 'string' ? o.url : '',
  };
}

export interface SelectionTab {
  id: string;
  page: Pick<WebPage, 'isDestroyed' | 'executeJavaScript'>;
}

export interface DispatchDeps extends ClipStores {
  broadcast(channel: string, payload: unknown): void;
}

const DEFAULT_DEPS: DispatchDeps = { createCards, createNote, broadcast: broadcastToWindows };

/** One accepted toolbar signal of a tab: read the selection now and keep it. Never fails. */
export async function dispatchSelectionAction(
  tab: SelectionTab,
  action: SelectionActionId,
  deps?: DispatchDeps,
): Promise<void> {
  if (tab.page.isDestroyed()) return;
  let clip: WebClip | null;
  try {
    clip = parseCaptureResult(
      await tab.page.executeJavaScript(buildCaptureScript(), { world: 'isolated' }),
    );
  } catch {
    return;
  }
  if (!clip || !clip.text.trim()) return;
  const d = deps ?? DEFAULT_DEPS;
  if (action === 'agent') {
    const result: SelectionActionResult = {
      action: 'agent',
      ok: true,
      title: clipTitle(clip.title, clip.url),
      text: clip.text.trim().slice(0, SELECTION_TEXT_CAP),
      tabId: tab.id,
    };
    d.broadcast('browser:selectionAction', result);
    return;
  }
  const result = await runSelectionAction(d, action, clip);
  d.broadcast('browser:selectionAction', result);
  if (result.ok && action === 'card') d.broadcast('review:updated', { reason: 'webclip' });
}
