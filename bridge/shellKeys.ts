/**
 * The capture-phase key hook of every app page, installed by the bridge before the page's own
 * code: the reload keys and the keys the application menu owns are stopped here and handed to
 * the core, which decides what they do. Everything else goes on to the page and to Chromium.
 */
import {
  UI_APP_MENU_CHANGED,
  UI_APP_MENU_GET,
  UI_APP_MENU_RUN,
  UI_RELOAD_KEY,
  inputFromRecord,
  matchShellKey,
  reloadKeysFor,
  type AppMenuView,
} from '../common/appMenuModel.js';
import { platformFromUserAgent, type KeyEventRecord } from '../common/shortcuts.js';

/** What the hook needs of the bridge client. */
export interface ShellKeyChannel {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
}

function isView(v: unknown): v is AppMenuView {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return (
    (o.platform === 'darwin' || o.platform === 'win') &&
    Array.isArray(o.keys) &&
    Array.isArray(o.reloadKeys)
  );
}

/** Installs the hook on `win`; returns its removal. */
export function installShellKeyHook(win: Window, channel: ShellKeyChannel): () => void {
  const platform = platformFromUserAgent(win.navigator?.userAgent);
  // Until the core answers, the default reload keys are still stopped: a reload loses the page.
  let view: AppMenuView = {
    platform,
    menus: [],
    keys: [],
    reloadKeys: reloadKeysFor({}, platform),
  };
  let fetched = false;
  const adopt = (v: unknown) => {
    if (isView(v)) view = v;
  };
  const offChanged = channel.on(UI_APP_MENU_CHANGED, (v) => {
    fetched = true;
    adopt(v);
  });
  channel.invoke(UI_APP_MENU_GET, []).then(
    (v) => {
      // a push that came meanwhile is newer than this answer
      if (!fetched) adopt(v);
    },
    () => {},
  );

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.isComposing || e.keyCode === 229) return;
    const record: KeyEventRecord = {
      key: e.key ?? '',
      code: e.code ?? '',
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      altKey: e.altKey,
      shiftKey: e.shiftKey,
    };
    const match = matchShellKey(view, record);
    if (!match) return;
    e.preventDefault();
    // a web view with the keyboard gets its reload keys; the app page never reloads
    const target = e.target as { closest?: (sel: string) => unknown } | null;
    if (match.kind === 'reload' && target?.closest?.('[data-native-stage]')) return;
    e.stopImmediatePropagation();
    if (match.kind === 'reload') channel.send(UI_RELOAD_KEY, [inputFromRecord(record)]);
    else channel.invoke(UI_APP_MENU_RUN, [match.itemId]).catch(() => {});
  };
  win.addEventListener('keydown', onKeyDown, { capture: true });
  return () => {
    win.removeEventListener('keydown', onKeyDown, { capture: true });
    offChanged();
  };
}
