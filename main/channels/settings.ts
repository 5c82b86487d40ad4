/**
 * The chat-channel settings file `channels.json`. Nothing is cached: every operation reads the
 * file afresh, so a change by any caller (or by hand) shows at the next read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import { isRecord } from '../../common/isRecord.js';

/** Folder and file names below the user-data folder. */
export const CHANNELS_DIR = 'channels';
export const CHANNELS_CONFIG_FILE = 'channels.json';
export const CHANNELS_SECRETS_FILE = 'secrets.json';
export const WEIXIN_STATE_FILE = 'weixin-state.json';
export const CHANNEL_WORKSPACES_DIR = 'workspaces';

export const channelsDir = (): string => path.join(getUserDataDir(), CHANNELS_DIR);
export const channelsPath = (name: string): string => path.join(channelsDir(), name);
export const channelWorkspacesDir = (): string => channelsPath(CHANNEL_WORKSPACES_DIR);

export interface ChannelConfig {
  id: string;
  enabled: boolean;
  appId: string;
  allow: string[];
  groupEnabled: boolean;
  concise: boolean;
  /** members of other versions are carried over unchanged */
  [member: string]: unknown;
}

export interface ConversationMeta {
  isGroup: boolean;
  userId?: string;
  robotCode?: string;
}

export interface ChannelsConfig {
  channels: Record<string, ChannelConfig>;
  bindings: Record<string, string>;
  convMeta: Record<string, ConversationMeta>;
  paused: boolean;
}

/** One conversation as a destination of messages. */
export interface ChannelDest {
  channel: string;
  target: string;
}

export const DEFAULT_CHANNEL_CONFIG: Readonly<ChannelConfig> = Object.freeze({
  id: 'feishu',
  enabled: false,
  appId: '',
  allow: [],
  groupEnabled: true,
  concise: false,
});

const LEGACY_CHANNEL = 'feishu';
const CORRUPT_SUFFIX = '.corrupt.bak';

const emptyConfig = (): ChannelsConfig => ({
  channels: {},
  bindings: {},
  convMeta: {},
  paused: false,
});

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function sanitizeChannel(key: string, stored: Record<string, unknown>): ChannelConfig {
  const { surface: _dropped, ...rest } = stored;
  const entry: ChannelConfig = { ...DEFAULT_CHANNEL_CONFIG, allow: [], ...rest };
  // the key decides: an entry never takes the default id, or another channel's
  entry.id = key;
  entry.allow = Array.isArray(rest.allow)
    ? rest.allow.filter((a): a is string => typeof a === 'string')
    : [];
  entry.groupEnabled = rest.groupEnabled !== false;
  entry.concise = rest.concise === true;
  // a text "false" must not switch a channel on
  entry.enabled = rest.enabled === true;
  entry.appId = typeof rest.appId === 'string' ? rest.appId : '';
  return entry;
}

function sanitizeMeta(stored: Record<string, unknown>): ConversationMeta {
  const meta: ConversationMeta = { isGroup: stored.isGroup === true };
  if (nonEmptyText(stored.userId)) meta.userId = stored.userId;
  if (nonEmptyText(stored.robotCode)) meta.robotCode = stored.robotCode;
  return meta;
}

/** Any value to a well-formed configuration; applied on every read and before every write. */
export function sanitizeConfig(value: unknown): ChannelsConfig {
  const out = emptyConfig();
  if (!isRecord(value)) return out;
  out.paused = value.paused === true;
  if (isRecord(value.bindings)) {
    for (const [key, session] of Object.entries(value.bindings)) {
      if (nonEmptyText(session)) out.bindings[key] = session;
    }
  }
  if (isRecord(value.convMeta)) {
    for (const [key, meta] of Object.entries(value.convMeta)) {
      if (isRecord(meta)) out.convMeta[key] = sanitizeMeta(meta);
    }
  }
  if (isRecord(value.channels)) {
    for (const [id, entry] of Object.entries(value.channels)) {
      if (isRecord(entry)) out.channels[id] = sanitizeChannel(id, entry);
    }
  }
  // members in the file's order, whatever order the caller built them in
  return {
    channels: out.channels,
    bindings: out.bindings,
    convMeta: out.convMeta,
    paused: out.paused,
  };
}

/** A broken file is set aside so the next write does not silently replace what it held. */
function setAside(file: string): void {
  try {
    fs.renameSync(file, file + CORRUPT_SUFFIX);
    getDefaultLogger().warn(
      `[channels] ${CHANNELS_CONFIG_FILE} is not valid JSON; moved aside to ${CHANNELS_CONFIG_FILE}${CORRUPT_SUFFIX}`,
    );
  } catch {
    getDefaultLogger().warn(
      `[channels] ${CHANNELS_CONFIG_FILE} is not valid JSON; reading it as empty`,
    );
  }
}

/** The stored settings; a missing, unreadable or broken file gives the empty configuration. */
export function readChannelsConfig(): ChannelsConfig {
  const file = channelsPath(CHANNELS_CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return emptyConfig();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    setAside(file);
    return emptyConfig();
  }
  return sanitizeConfig(parsed);
}

let writes = 0;

/** Counts this process's writes of the settings, so readers can keep a parsed copy. */
export const channelsConfigWrites = (): number => writes;

/** Writes the settings whole; a failure reaches the caller. */
export function writeChannelsConfig(config: ChannelsConfig): void {
  const clean = sanitizeConfig(config);
  fs.mkdirSync(channelsDir(), { recursive: true });
  try {
    writeFileAtomic(channelsPath(CHANNELS_CONFIG_FILE), JSON.stringify(clean, null, 2));
  } finally {
    writes++;
  }
}

/** The channel's stored settings, else the defaults under that id. Writes nothing. */
export function channelConfig(config: ChannelsConfig, channel: string): ChannelConfig {
  return config.channels[channel] ?? { ...DEFAULT_CHANNEL_CONFIG, allow: [], id: channel };
}

export const conversationKey = (channel: string, target: string): string => `${channel}:${target}`;

/** Split at the first colon; a key without one (or starting with one) is a Feishu conversation. */
export function splitConversationKey(key: string): ChannelDest {
  const at = key.indexOf(':');
  if (at <= 0) return { channel: LEGACY_CHANNEL, target: key };
  return { channel: key.slice(0, at), target: key.slice(at + 1) };
}

/** The bare key older versions used for a Feishu conversation, when that key still names it. */
function legacyKey(channel: string, target: string): string | null {
  if (channel !== LEGACY_CHANNEL) return null;
  const split = splitConversationKey(target);
  return split.channel === LEGACY_CHANNEL && split.target === target ? target : null;
}

export function getBinding(channel: string, target: string): string | undefined {
  const { bindings } = readChannelsConfig();
  const own = bindings[conversationKey(channel, target)];
  if (own) return own;
  const legacy = legacyKey(channel, target);
  return legacy === null ? undefined : bindings[legacy];
}

/** Binds the conversation to the session, or unbinds it when given none. */
export function setBinding(channel: string, target: string, sessionId: string | undefined): void {
  const config = readChannelsConfig();
  const legacy = legacyKey(channel, target);
  // the old key would shadow an unbind and duplicate a bind
  if (legacy !== null) delete config.bindings[legacy];
  const key = conversationKey(channel, target);
  if (sessionId) config.bindings[key] = sessionId;
  else delete config.bindings[key];
  writeChannelsConfig(config);
}

/** The conversation bound to the session (the first one in the file when several are). */
export function findChannelBindingBySession(sessionId: string): ChannelDest | undefined {
  if (!sessionId) return undefined;
  const { bindings } = readChannelsConfig();
  for (const [key, bound] of Object.entries(bindings)) {
    if (bound === sessionId) return splitConversationKey(key);
  }
  return undefined;
}

export function isGroupBinding(channel: string, target: string): boolean {
  return readChannelsConfig().convMeta[conversationKey(channel, target)]?.isGroup === true;
}

/** Records the conversation's group-ness; writes only when the stored flag differs. */
export function markConversationGroup(channel: string, target: string, isGroup: boolean): void {
  const config = readChannelsConfig();
  const key = conversationKey(channel, target);
  const meta = config.convMeta[key];
  if (meta && meta.isGroup === isGroup) return;
  config.convMeta[key] = { ...meta, isGroup };
  writeChannelsConfig(config);
}
