/**
 * Who may talk to the agent through a channel, and pairing: a channel with an empty allow list
 * hands unknown senders a short-lived code that the user approves in the settings page.
 * Pending requests live in memory only.
 */
import crypto from 'node:crypto';
import {
  channelConfig,
  readChannelsConfig,
  writeChannelsConfig,
  type ChannelsConfig,
} from './settings.js';

export type AuthorizeVerdict =
  | { ok: true }
  | { ok: false; reason: 'not-configured' | 'group-disabled' | 'unauthorized' }
  | { ok: false; reason: 'pending-pairing'; code: string };

export interface PendingPairing {
  code: string;
  senderId: string;
  senderName?: string;
  expiresAt: number;
}

export type ApproveResult = { ok: true; senderId: string; senderName?: string } | { ok: false };

export const PAIRING_TTL_MS = 900_000;
/** No 0/O and no 1/I/L: the code is read off a chat and typed in by hand. */
export const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 6;

const DEFAULT_APPROVE_CHANNEL = 'feishu';

export function pairingReply(code: string): string {
  return [
    '还没有访问权限。',
    '',
    '把这串配对码交给本机的 Kestrune 就能接入：',
    '',
    `  ${code}`,
    '',
    '（15 分钟内有效）',
  ].join('\n');
}

export interface PairingDeps {
  now?: () => number;
  readSettings?: () => ChannelsConfig;
  writeSettings?: (config: ChannelsConfig) => void;
}

/** Who wrote a message, on which channel, and whether in a group chat. */
export interface MessageSender {
  channel: string;
  senderId: string;
  senderName?: string;
  isGroup?: boolean;
}

export interface Authorization {
  authorize(settings: ChannelsConfig, sender: MessageSender): AuthorizeVerdict;
  approvePairing(code: string, channel?: string): ApproveResult;
  denyPairing(code: string, channel?: string): void;
  listPendingPairings(channel?: string): PendingPairing[];
}

interface Pending extends PendingPairing {
  channel: string;
}

const pairingKey = (channel: string, senderId: string) => `${channel}:${senderId}`;

const publicView = (p: Pending): PendingPairing => ({
  code: p.code,
  senderId: p.senderId,
  ...(p.senderName !== undefined ? { senderName: p.senderName } : {}),
  expiresAt: p.expiresAt,
});

export function createAuthorization(deps: PairingDeps = {}): Authorization {
  const now = deps.now ?? Date.now;
  const readSettings = deps.readSettings ?? readChannelsConfig;
  const writeSettings = deps.writeSettings ?? writeChannelsConfig;
  // insertion order is creation order: a renewed request is deleted and inserted again
  const pending = new Map<string, Pending>();

  function issueCode(): string {
    const taken = new Set([...pending.values()].map((p) => p.code));
    for (;;) {
      let code = '';
      for (let i = 0; i < PAIRING_CODE_LENGTH; i++) {
        code += PAIRING_ALPHABET[crypto.randomInt(PAIRING_ALPHABET.length)];
      }
      // approval and denial find a request by its code, so it must be unique while pending
      if (!taken.has(code)) return code;
    }
  }

  return {
    authorize(settings, { channel, senderId, senderName, isGroup = false }) {
      if (settings.paused) return { ok: false, reason: 'not-configured' };
      const ch = channelConfig(settings, channel);
      if (ch.enabled !== true || !ch.appId) return { ok: false, reason: 'not-configured' };
      if (isGroup && ch.groupEnabled === false) return { ok: false, reason: 'group-disabled' };
      if (!senderId) return { ok: false, reason: 'unauthorized' };
      if (ch.allow.includes(senderId)) return { ok: true };
      if (ch.allow.length > 0) return { ok: false, reason: 'unauthorized' };
      const key = pairingKey(channel, senderId);
      const held = pending.get(key);
      if (held && held.expiresAt > now()) {
        return { ok: false, reason: 'pending-pairing', code: held.code };
      }
      pending.delete(key);
      const code = issueCode();
      pending.set(key, {
        channel,
        code,
        senderId,
        ...(senderName ? { senderName } : {}),
        expiresAt: now() + PAIRING_TTL_MS,
      });
      return { ok: false, reason: 'pending-pairing', code };
    },

    approvePairing(code, channel = DEFAULT_APPROVE_CHANNEL) {
      // the code and the channel together: a code pending elsewhere approves nothing here
      let foundKey: string | null = null;
      for (const [key, p] of pending) {
        if (p.code === code && p.channel === channel) {
          foundKey = key;
          break;
        }
      }
      if (foundKey === null) return { ok: false };
      const request = pending.get(foundKey)!;
      pending.delete(foundKey);
      if (request.expiresAt <= now()) return { ok: false };
      const config = readSettings();
      const entry = channelConfig(config, request.channel);
      if (!entry.allow.includes(request.senderId)) {
        config.channels[request.channel] = { ...entry, allow: [...entry.allow, request.senderId] };
        writeSettings(config);
      }
      return {
        ok: true,
        senderId: request.senderId,
        ...(request.senderName !== undefined ? { senderName: request.senderName } : {}),
      };
    },

    denyPairing(code, channel) {
      // with a channel, as approval does: a page denies only what is pending on its own channel
      for (const [key, p] of pending) {
        if (p.code === code && (channel === undefined || p.channel === channel)) {
          pending.delete(key);
          return;
        }
      }
    },

    listPendingPairings(channel) {
      const out: PendingPairing[] = [];
      const at = now();
      for (const [key, p] of [...pending]) {
        if (channel !== undefined && p.channel !== channel) continue;
        if (p.expiresAt <= at) {
          pending.delete(key);
          continue;
        }
        out.push(publicView(p));
      }
      return out;
    },
  };
}

/** The process's one book of pending requests. */
const shared = createAuthorization();

export const authorize: Authorization['authorize'] = (...args) => shared.authorize(...args);
export const approvePairing: Authorization['approvePairing'] = (...args) =>
  shared.approvePairing(...args);
export const denyPairing: Authorization['denyPairing'] = (...args) => shared.denyPairing(...args);
export const listPendingPairings: Authorization['listPendingPairings'] = (...args) =>
  shared.listPendingPairings(...args);
