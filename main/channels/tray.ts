/**
 * The tray: the rows of the channels' states and the open, pause and quit items. This layer has
 * no OS tray, so the model is published to the pages, which draw it as a status control.
 */
import {
  TRAY_MENU_CHANGED,
  TRAY_MENU_GET,
  TRAY_MENU_RUN,
  type TrayMenuItem,
  type TrayMenuView,
} from '../../common/trayModel.js';
import { knownChannelFailure, type ChannelFailureKey } from '../../common/channelFailures.js';
import { onStateSet } from '../shared/appState.js';
import { broadcastToWindows } from '../shared/broadcast.js';
import { handle } from '../shared/ipc.js';
import { getDefaultLogger } from '../base/log.js';
import { ipcMain } from '../platform/ipc.js';
import { wakeFirstWindow } from '../window/preboot.js';
import { shell } from '../startup/shellPorts.js';
import { uiLanguage, type UiLanguage } from '../shared/uiLanguage.js';
import { getAdapter, reloadChannels, setChannelStatusHook } from './runtime.js';
import { readChannelsConfig, writeChannelsConfig } from './settings.js';

interface TrayTexts {
  names: Readonly<Record<string, string>>;
  states: Readonly<
    Record<'connected' | 'connecting' | 'error' | 'paused' | 'unconfigured', string>
  >;
  /** A channel's row: its name, its state and how many senders it lets in. */
  row: (name: string, said: string, allowed: number) => string;
  /** A state and why. */
  because: (state: string, reason: string) => string;
  /**
   * The channels' own fixed reasons, short, for a menu row, where the adapters' Chinese
   * wording is not the menu's language.
   */
  failures?: Readonly<Record<ChannelFailureKey, (code?: string) => string>>;
  /** The whole of a fixed reason, for the row's hover text. */
  failureSentences: Readonly<Record<ChannelFailureKey, (code?: string) => string>>;
  /** Another reason, the peer's own words, quoted in a sentence of the menu's language. */
  peerSaid: (name: string, raw: string) => string;
  none: string;
  paused: string;
  open: string;
  pause: string;
  resume: string;
  quit: string;
}

// the menu is drawn by the core, so it carries texts of both UI languages itself
const TRAY_TEXTS: Readonly<Record<UiLanguage, TrayTexts>> = {
  zh: {
    names: { feishu: '飞书', dingtalk: '钉钉', weixin: '微信', qqbot: 'QQ' },
    states: {
      connected: '已连接',
      connecting: '连接中',
      error: '连接失败',
      paused: '已暂停',
      unconfigured: '未配置',
    },
    row: (name, said, allowed) => `${name}：${said} · 白名单 ${allowed} 人`,
    because: (state, reason) => `${state}：${reason}`,
    failureSentences: {
      qrExpired: () => '二维码已过期，请重新发起扫码。',
      qrTimeout: () => '扫码超时，请重新发起。',
      sessionExpired: () => '登录已过期，10 分钟后会自动重试。',
      qqRejected: (code) =>
        `QQ 网关拒绝了连接（代码 ${code ?? '?'}）。请检查机器人的 AppID、密钥和权限。`,
      qqFlapping: () => 'QQ 连接反复一连上就断开。请检查机器人的凭据和权限。',
    },
    peerSaid: (name, raw) => `${name}返回的原因：“${raw}”`,
    none: '通道未配置',
    paused: '通道已暂停',
    open: '打开 Kestrune',
    pause: '暂停通道',
    resume: '恢复通道',
    quit: '退出 Kestrune',
  },
  en: {
    names: { feishu: 'Feishu', dingtalk: 'DingTalk', weixin: 'WeChat', qqbot: 'QQ' },
    states: {
      connected: 'Connected',
      connecting: 'Connecting',
      error: 'Connection failed',
      paused: 'Paused',
      unconfigured: 'Not set up',
    },
    row: (name, said, allowed) =>
      `${name}: ${said} · ${allowed} allowed ${allowed === 1 ? 'sender' : 'senders'}`,
    because: (state, reason) => `${state}: ${reason}`,
    failures: {
      qrExpired: () => 'QR code expired',
      qrTimeout: () => 'scan timed out',
      sessionExpired: () => 'login expired, retrying in 10 minutes',
      qqRejected: (code) => `QQ gateway refused the connection (code ${code ?? '?'})`,
      qqFlapping: () => 'QQ connection keeps dropping',
    },
    failureSentences: {
      qrExpired: () => 'The QR code expired. Start the scan again.',
      qrTimeout: () => 'The scan timed out. Start it again.',
      sessionExpired: () => 'The login expired; the app tries again in 10 minutes.',
      qqRejected: (code) =>
        `The QQ gateway refused the connection (code ${code ?? '?'}). Check the bot’s App ID, secret and permissions.`,
      qqFlapping: () =>
        'The QQ connection keeps dropping at once. Check the bot’s credentials and permissions.',
    },
    peerSaid: (name, raw) => `${name} gave this reason: “${raw}”`,
    none: 'No channel set up',
    paused: 'Channels paused',
    open: 'Open Kestrune',
    pause: 'Pause channels',
    resume: 'Resume channels',
    quit: 'Quit Kestrune',
  },
};
const TRAY_ORDER = ['feishu', 'dingtalk', 'weixin', 'qqbot'];

export function stateText(state: string, lang: UiLanguage = uiLanguage()): string {
  const { states } = TRAY_TEXTS[lang];
  return states[state as keyof typeof states] ?? states.unconfigured;
}

const HAN = /\p{Script=Han}/u;
/** Marks of a machine's text: a body, a status code, an address or a stack. */
const TECHNICAL = /[{}[\]<>]|\bHTTP\b|https?:|\bat \w+ \(/i;
const PLAIN_REASON_MAX = 80;

/** An adapter's own reason, when it reads as a plain sentence in the menu's language. */
function plainReason(reason: string, lang: UiLanguage): string {
  if (!reason || HAN.test(reason) !== (lang === 'zh')) return '';
  if (reason.length > PLAIN_REASON_MAX || TECHNICAL.test(reason)) return '';
  return reason;
}

interface Tray {
  view: TrayMenuView;
  destroyed: boolean;
}

let tray: Tray | null = null;
let stopLanguageWatch: () => void = () => {};
const LANGUAGE_KEY = 'kestr.language';
const log = () => getDefaultLogger();

const row = (id: string, label: string): TrayMenuItem => ({
  id,
  label,
  enabled: false,
  kind: 'row',
});
const item = (id: string, label: string): TrayMenuItem => ({
  id,
  label,
  enabled: true,
  kind: 'item',
});
const separator = (id: string): TrayMenuItem => ({
  id,
  label: '',
  enabled: false,
  kind: 'separator',
});

export function buildTrayItems(lang: UiLanguage = uiLanguage()): TrayMenuItem[] {
  const text = TRAY_TEXTS[lang];
  const config = readChannelsConfig();
  const items: TrayMenuItem[] = [];
  for (const id of TRAY_ORDER) {
    const ch = config.channels[id];
    if (!ch || !(ch.enabled || ch.appId)) continue;
    let state = 'paused';
    let reason = '';
    if (!config.paused) {
      try {
        const conn = getAdapter(id)?.status();
        state = conn?.state ?? 'unconfigured';
        if (conn?.state === 'error') reason = conn.message;
      } catch {
        state = 'unconfigured';
      }
    }
    const dot = state === 'connected' ? '●' : '○';
    // a failure says why, not only that it failed: the channels' fixed reasons in the menu's
    // language; another reason as it stands only where its script is the menu's language
    const known = reason ? knownChannelFailure(reason) : null;
    const why =
      known && text.failures ? text.failures[known.key](known.code) : plainReason(reason, lang);
    const said = why ? text.because(stateText(state, lang), why) : stateText(state, lang);
    const line = row(`status:${id}`, `${dot} ${text.row(text.names[id], said, ch.allow.length)}`);
    // what the row leaves out, only behind it and in the menu's language: a fixed reason whole,
    // another one quoted as the peer's own words
    if (reason && reason !== why)
      line.detail = known
        ? text.failureSentences[known.key](known.code)
        : text.peerSaid(text.names[id], reason);
    items.push(line);
  }
  if (!items.length) items.push(row('status:none', `○ ${text.none}`));
  if (config.paused) items.push(row('status:paused', text.paused));
  items.push(
    separator('sep-1'),
    item('open', text.open),
    item('pause', config.paused ? text.resume : text.pause),
    separator('sep-2'),
    item('quit', text.quit),
  );
  return items;
}

export function currentTrayView(): TrayMenuView | null {
  return tray && !tray.destroyed ? tray.view : null;
}

export function refreshTray(): void {
  if (!tray || tray.destroyed) return;
  try {
    tray.view = { ...tray.view, items: buildTrayItems() };
  } catch (err) {
    log().warn('[tray] menu rebuild failed', {
      error: err instanceof Error ? err.message : String(err),
    });
    return;
  }
  try {
    broadcastToWindows(TRAY_MENU_CHANGED, tray.view);
  } catch {
    // a window that cannot take the push reads the menu when it asks
  }
}

/** Toggles the pause, reloads and waits, then rebuilds the menu. */
async function togglePause(): Promise<void> {
  const config = readChannelsConfig();
  writeChannelsConfig({ ...config, paused: !config.paused });
  await reloadChannels();
  refreshTray();
}

export function runTrayItem(itemId: string): boolean {
  if (!tray || tray.destroyed || !tray.view.items.some((i) => i.id === itemId && i.enabled))
    return false;
  if (itemId === 'open') wakeFirstWindow();
  else if (itemId === 'pause') {
    togglePause().catch((err: unknown) =>
      log().error('[tray] pause toggle failed', {
        error: err instanceof Error ? err.message : String(err),
      }),
    );
  } else if (itemId === 'quit') shell().app.quit();
  else return false;
  return true;
}

function registerTrayIpc(): void {
  if (ipcMain.hasHandler(TRAY_MENU_GET)) return;
  handle(TRAY_MENU_GET, () => currentTrayView());
  // only an id of the menu served last runs; a page never names an action
  handle(
    TRAY_MENU_RUN,
    (_sender, itemId: unknown) => typeof itemId === 'string' && runTrayItem(itemId),
  );
}

export function initTray(): void {
  if (tray && !tray.destroyed) return;
  try {
    registerTrayIpc();
    tray = {
      destroyed: false,
      view: {
        tooltip: 'Kestrune',
        icon: 'icons/trayTemplate.png',
        icon2x: 'icons/trayTemplate@2x.png',
        items: [],
      },
    };
    setChannelStatusHook(refreshTray);
    // the menu follows the UI language the moment the user picks another
    stopLanguageWatch = onStateSet((key) => {
      if (key === LANGUAGE_KEY) refreshTray();
    });
    refreshTray();
    log().info('[tray] initialized');
  } catch (err) {
    log().error('[tray] init failed', { error: err instanceof Error ? err.message : String(err) });
  }
}

export function destroyTray(): void {
  if (!tray || tray.destroyed) return;
  tray.destroyed = true;
  tray = null;
  stopLanguageWatch();
  stopLanguageWatch = () => {};
  setChannelStatusHook(() => {});
}
