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
import { broadcastToWindows } from '../broadcast.js';
import { handle } from '../ipc.js';
import { getDefaultLogger } from '../log.js';
import { ipcMain } from '../platform/ipc.js';
import { wakeFirstWindow } from '../preboot.js';
import { shell } from '../startup/shellPorts.js';
import { getAdapter, reloadChannels, setChannelStatusHook } from './runtime.js';
import { readChannelsConfig, writeChannelsConfig } from './settings.js';

export const TRAY_CHANNEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  feishu: '飞书',
  dingtalk: '钉钉',
  weixin: '微信',
  qqbot: 'QQ',
});
const TRAY_ORDER = ['feishu', 'dingtalk', 'weixin', 'qqbot'];

export function stateText(state: string): string {
  switch (state) {
    case 'connected':
      return '已连接';
    case 'connecting':
      return '连接中';
    case 'error':
      return '连接失败';
    case 'paused':
      return '已暂停';
    default:
      return '未配置';
  }
}

interface Tray {
  view: TrayMenuView;
  destroyed: boolean;
}

let tray: Tray | null = null;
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

export function buildTrayItems(): TrayMenuItem[] {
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
    // a failure says why, not only that it failed
    const said = reason ? `${stateText(state)}：${reason}` : stateText(state);
    items.push(
      row(
        `status:${id}`,
        `${dot} ${TRAY_CHANNEL_NAMES[id]}：${said} · 白名单 ${ch.allow.length} 人`,
      ),
    );
  }
  if (!items.length) items.push(row('status:none', '○ 通道未配置'));
  if (config.paused) items.push(row('status:paused', '通道已暂停'));
  items.push(
    separator('sep-1'),
    item('open', '打开 Kestrune'),
    item('pause', config.paused ? '恢复通道' : '暂停通道'),
    separator('sep-2'),
    item('quit', '退出 Kestrune'),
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
  setChannelStatusHook(() => {});
}
