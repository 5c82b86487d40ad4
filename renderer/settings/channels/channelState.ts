/** The channel records the page reads, the channel context, and the per-channel labels. */
import { createContext, useContext } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';

export const CHANNEL_ORDER = ['feishu', 'dingtalk', 'weixin', 'qqbot'] as const;

export type ChannelConnState = 'unconfigured' | 'connecting' | 'connected' | 'error' | 'paused';

export interface PendingPairing {
  code: string;
  senderId: string;
  senderName?: string;
  expiresAt?: number;
}

export interface ChannelSnapshot {
  channel: string;
  appId: string;
  hasSecret: boolean;
  /** where the core keeps stored secrets; older cores leave it out */
  secretStore?: 'keychain' | 'file';
  allow: string[];
  groupEnabled: boolean;
  concise: boolean;
  paused: boolean;
  /**
   * May be a bare word, a record with its own message, or any other string, so read it through
   * statusOf rather than comparing it directly.
   */
  status: ChannelConnState | { state: ChannelConnState; message?: string } | string;
  /** With the status "error": why the channel failed. */
  reason?: string;
  pairings: PendingPairing[];
}

export interface ChannelSetInput {
  channel: string;
  appId?: string;
  appSecret?: string;
  enabled?: boolean;
  groupEnabled?: boolean;
  concise?: boolean;
}

/** The state, and with "error" the reason the core gives beside it (or inside a status record). */
export function statusOf(snapshot: ChannelSnapshot): { state: ChannelConnState; message?: string } {
  const s = snapshot.status;
  const reason =
    typeof snapshot.reason === 'string' && snapshot.reason ? snapshot.reason : undefined;
  // A record's own message wins, and the snapshot's reason fills in only when that message is null
  // or undefined. An empty message stays empty, since ?? does not replace it.
  if (s && typeof s === 'object') return { state: s.state, message: s.message ?? reason };
  // An empty status counts as unconfigured. The cast checks nothing: a word outside
  // ChannelConnState passes through unchanged, so callers can still meet one.
  const state = (s || 'unconfigured') as ChannelConnState;
  return state === 'error' && reason ? { state, message: reason } : { state };
}

/**
 * Both halves are needed: an app id without a stored secret is not configured, nor is a secret
 * without an id.
 */
export const isConfigured = (s: ChannelSnapshot) => s.appId !== '' && s.hasSecret === true;

/**
 * The default applies where no provider sits above the caller, so useChannel then yields 'feishu'
 * instead of undefined.
 */
export const ChannelCtx = createContext<string>('feishu');
export const useChannel = () => useContext(ChannelCtx);

type Fn = (...a: unknown[]) => Promise<unknown>;
/**
 * The lookup and the call run inside then, so a missing method or a synchronous throw becomes a
 * rejection. Callers handle failure in one place, the returned promise.
 */
export const channelsCall = (method: string, ...args: unknown[]): Promise<unknown> =>
  Promise.resolve().then(() => {
    const f = (getApi()?.channels as Record<string, Fn> | undefined)?.[method];
    if (typeof f !== 'function') throw new Error('unavailable');
    // The method was read off its object first, so it runs without a `this`.
    return f(...args);
  });

export interface ChannelMeta {
  name: string;
  appIdLabel: string;
  appIdPlaceholder: string;
  secretLabel: string;
  guide: string[];
}

const C = 'settings.items.channels.';
/**
 * Read by position in channelMeta: name, id label, placeholder, secret label, guide group, guide
 * lines. The placeholder is shown as written; the others are parts of translation keys under C.
 */
const META: Record<string, [string, string, string, string, string, string[]]> = {
  feishu: [
    'channelFeishu',
    'appId',
    'cli_xxxxxxxxxx',
    'appSecret',
    'guide',
    ['createApp', 'enableBot', 'subscribe', 'credentials'],
  ],
  dingtalk: [
    'channelDingtalk',
    'appKeyDingtalk',
    'dingxxxxxxxxxxxx',
    'appSecretDingtalk',
    'guideDingtalk',
    ['createApp', 'enableBot', 'subscribe', 'credentials'],
  ],
  weixin: [
    'channelWeixin',
    'botIdWeixin',
    '',
    'appSecret',
    'guideWeixin',
    ['qrLogin', 'scan', 'confirm', 'chat'],
  ],
  qqbot: [
    'channelQQ',
    'appIdQQ',
    '123456789',
    'appSecretQQ',
    'guideQq',
    ['createApp', 'scenarios', 'credentials', 'note'],
  ],
};

export function channelMeta(channel: string, t: (key: string) => string): ChannelMeta {
  // Object.hasOwn keeps an inherited name such as 'toString' from passing as a channel. An unknown
  // channel gets the feishu labels. For dingtalk the first guide line becomes
  // settings.items.channels.guideDingtalk.createApp.
  const [name, idLabel, placeholder, secret, guide, lines] = Object.hasOwn(META, channel)
    ? META[channel]
    : META.feishu;
  return {
    name: t(`${C}${name}`),
    appIdLabel: t(`${C}${idLabel}`),
    appIdPlaceholder: placeholder,
    secretLabel: t(`${C}${secret}`),
    guide: lines.map((l) => t(`${C}${guide}.${l}`)),
  };
}

export function useChannelMeta(channel: string): ChannelMeta {
  const { t } = useTranslation();
  return channelMeta(channel, t);
}

/** The rail's marks for steps 1 to 3. */
export function railMarks(step: number, configured: boolean) {
  // Step 3 is never marked done. With step 1 and a configured channel, 1 is active and 2 already
  // done; with step 2 and a configured channel, 2 is both done and active.
  return [1, 2, 3].map((n) => ({
    n,
    done: n !== 3 && (n < step || (n === 2 && configured)),
    active: n === step,
  }));
}
