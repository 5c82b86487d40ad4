/** The `channels:*` requests of the settings page: snapshots, saving, pairing, pause, QR login. */
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { handle } from '../shared/ipc.js';
import { textArg } from '../base/ipcArgs.js';
import { quoteJson } from '../base/quote.js';
import {
  approvePairing,
  denyPairing,
  listPendingPairings,
  type PendingPairing,
} from './authorization.js';
import { getAdapter, reloadChannels } from './runtime.js';
import {
  getSecret,
  secretKeyFor,
  secretStoreKind,
  setSecret,
  type SecretStoreKind,
} from './secrets.js';
import { channelConfig, readChannelsConfig, writeChannelsConfig } from './settings.js';
import { refreshTray } from './tray.js';

/**
 * The state of one channel as the settings page sees it. It says whether a secret is stored but
 * never carries the secret itself.
 */
export interface ChannelSnapshot {
  channel: string;
  /**
   * False during a pause whatever the entry stores, so this is not always the saved switch.
   */
  enabled: boolean;
  appId: string;
  hasSecret: boolean;
  /** where stored secrets are kept, for the page's privacy note */
  secretStore: SecretStoreKind;
  allow: string[];
  groupEnabled: boolean;
  concise: boolean;
  paused: boolean;
  /**
   * Either "paused", "unconfigured" when the channel has no adapter, or the state its adapter
   * reports.
   */
  status: string;
  /** With the status "error": why the channel failed, as its adapter said. */
  reason?: string;
  pairings: PendingPairing[];
}

const DEFAULT_CHANNEL = 'feishu';
export const CHANNEL_IDS: readonly string[] = ['feishu', 'dingtalk', 'weixin', 'qqbot'];

/** No id means "feishu"; an id that is not a text is refused rather than read as another channel. */
function channelOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_CHANNEL;
  if (typeof value !== 'string') throw new Error(`Invalid channel id: ${quoteJson(value)}`);
  return value;
}

/** `channelOf`, and only one of the four channels: a settings entry is written for no other id. */
function knownChannelOf(value: unknown): string {
  const channel = channelOf(value);
  if (!CHANNEL_IDS.includes(channel)) throw new Error(`Unknown channel: ${quoteJson(channel)}`);
  return channel;
}

/**
 * Settings and adapter status are read before the first await and so belong to one moment;
 * pairings are listed last, after the secret lookups. An id without an entry gets the defaults of
 * channelConfig.
 */
export async function channelSnapshot(channel: string): Promise<ChannelSnapshot> {
  const config = readChannelsConfig();
  const ch = channelConfig(config, channel);
  // During a pause the adapter is not asked at all, so an old error cannot appear beside "paused".
  const conn = config.paused ? null : (getAdapter(channel)?.status() ?? null);
  const status = config.paused ? 'paused' : (conn?.state ?? 'unconfigured');
  const reason = conn?.state === 'error' && conn.message ? conn.message : undefined;
  const secret = await getSecret(secretKeyFor(channel));
  return {
    channel,
    enabled: ch.enabled === true && !config.paused,
    appId: typeof ch.appId === 'string' ? ch.appId : '',
    hasSecret: typeof secret === 'string' && secret !== '',
    secretStore: await secretStoreKind(),
    allow: [...ch.allow],
    groupEnabled: ch.groupEnabled,
    concise: ch.concise,
    paused: config.paused,
    status,
    ...(reason ? { reason } : {}),
    pairings: listPendingPairings(channel),
  };
}

/**
 * The common end of the requests that write settings. The reload is awaited first, because a page
 * that answers the event by asking again, the tray and the returned snapshot would otherwise show
 * the adapters from before the change.
 */
async function afterChange(channel: string): Promise<ChannelSnapshot> {
  await reloadChannels();
  broadcastAgentEvent({ type: 'channels_updated' });
  refreshTray();
  return channelSnapshot(channel);
}

/**
 * Undefined means "not given", which lets setChannel keep the stored switch instead of guessing
 * what a text or a number meant.
 */
const bool = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

/**
 * Lays the given fields over the stored entry. Input that is not an object counts as empty: it
 * changes no field, but the feishu entry is still written and the channels reload.
 */
export async function setChannel(raw: unknown): Promise<ChannelSnapshot> {
  const input = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // Checked before anything is stored, so a refused id leaves secrets and settings alone.
  const channel = knownChannelOf(input.channel);
  // A blank secret is skipped, so this request can replace a stored secret but not clear it.
  if (typeof input.appSecret === 'string' && input.appSecret.trim()) {
    await setSecret(secretKeyFor(channel), input.appSecret.trim());
  }
  // read after the secret is stored: a write made meanwhile is kept
  const config = readChannelsConfig();
  // Nothing is awaited from the read above to the write below, so two saves running at once cannot
  // drop each other's fields.
  const ch = channelConfig(config, channel);
  // An empty text is taken as given and clears the app id; only a missing or non-text value keeps
  // the old one.
  const appId = typeof input.appId === 'string' ? input.appId : (ch.appId ?? '');
  const enabled = bool(input.enabled);
  const groupEnabled = bool(input.groupEnabled);
  const concise = bool(input.concise);
  // The stored entry comes first, which keeps the allow list. The switches are spread in only when
  // given, since a key holding undefined would overwrite the stored value.
  config.channels[channel] = {
    ...ch,
    appId: appId.trim(),
    ...(enabled !== undefined ? { enabled } : {}),
    ...(groupEnabled !== undefined ? { groupEnabled } : {}),
    ...(concise !== undefined ? { concise } : {}),
  };
  writeChannelsConfig(config);
  return afterChange(channel);
}

export function registerChannelsIpc(): void {
  handle('channels:get', (_s, channel: unknown) => channelSnapshot(channelOf(channel)));
  handle('channels:set', (_s, input: unknown) => setChannel(input));
  handle('channels:pairing:approve', (_s, code: unknown, channel: unknown) => {
    const id = channelOf(channel);
    // The result is not passed on: after a wrong or expired code the page gets an ordinary
    // snapshot and can tell from allow and pairings what happened.
    approvePairing(textArg('code', code ?? '', 200), id);
    return afterChange(id);
  });
  handle('channels:pairing:deny', (_s, code: unknown, channel: unknown) => {
    const id = channelOf(channel);
    denyPairing(textArg('code', code ?? '', 200), id);
    // Denial changes no settings, so there is nothing to reload.
    return channelSnapshot(id);
  });
  handle('channels:qrlogin', async () => {
    const adapter = getAdapter('weixin') as {
      beginQrLogin?: () => Promise<{ qrcode: string } | string>;
    } | null;
    // The cast above proves nothing at run time, so the method is checked before it is called.
    if (!adapter || typeof adapter.beginQrLogin !== 'function') {
      throw new Error('weixin adapter unavailable');
    }
    const answer = await adapter.beginQrLogin();
    return { qrcode: typeof answer === 'string' ? answer : answer.qrcode };
  });
  handle('channels:pause', (_s, paused: unknown, channel: unknown) => {
    // the channel is checked before the pause is written
    const id = channelOf(channel);
    const config = readChannelsConfig();
    // Only a real true pauses; any other value resumes. The pause covers all channels, and the id
    // merely picks whose snapshot is answered.
    writeChannelsConfig({ ...config, paused: paused === true });
    return afterChange(id);
  });
}
