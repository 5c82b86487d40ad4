/**
 * The Feishu (Lark) bot: text messages arrive over the platform's event long connection and
 * replies go out through its REST interface, as plain text chunks or as one interactive card.
 */
import type * as Lark from '@larksuiteoapi/node-sdk';
import { getDefaultLogger } from '../base/log.js';
import { BaseChannelAdapter, readEpochMs, type ChannelSendOptions } from './contract.js';
import { feishuDomain } from './endpoints.js';
import { MAX_CHUNK, feishuCardOf, splitForFeishu } from './feishuFormat.js';
import { getSecret } from './secrets.js';
import { markConversationGroup, readChannelsConfig } from './settings.js';

export const APP_SECRET_KEY = 'feishu.appSecret';
/** Inbound text handed to the runtime is cut to this many code units. */
export const MAX_INBOUND = 8000;
/** A message older than this on arrival is a replay of one handled before. */
export const MAX_EVENT_AGE_MS = 10 * 60_000;
/** How long `connect` waits for the long connection to come up. */
export const CONNECT_TIMEOUT_MS = 30_000;
export { MAX_CHUNK };

export const NOT_CONNECTED = '飞书适配器未连接（密钥缺失或未配置），消息未发送';
export const EMPTY_CARD = '卡片内容为空，消息未发送';
export const BAD_APP_ID = 'Feishu app id must be "cli_" followed by 16 hex digits';

const APP_ID_RE = /^cli_[0-9a-fA-F]{16}$/;
const MESSAGE_EVENT = 'im.message.receive_v1';
const P2P_ENTERED_EVENT = 'im.chat.access_event.bot_p2p_chat_entered_v1';

const log = () => getDefaultLogger();
// the platform client is large: it loads when a Feishu channel first connects, not at start-up
const loadLark = (): Promise<typeof Lark> => import('@larksuiteoapi/node-sdk');
const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The client's log lines at error level, as text only: its own arguments can be whole HTTP
 * errors whose request config holds the app secret or the tenant token.
 */
function sdkLogText(args: unknown[]): string {
  const parts: string[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'string') parts.push(value);
    else if (value instanceof Error) parts.push(value.message);
  };
  walk(args);
  return parts.join(' ');
}

const sdkLogger = {
  error: (...args: unknown[]) => log().error(`[channels:feishu] sdk: ${sdkLogText(args)}`),
  warn: () => {},
  info: () => {},
  debug: () => {},
  trace: () => {},
};

/** A token cache of the adapter's own: a reload or a new app starts without stale tokens. */
/* eslint-disable @typescript-eslint/no-wrapper-object-types -- the SDK's cache interface names the key type `Symbol` */
function createTokenCache() {
  const entries = new Map<string, { value: unknown; expire?: number }>();
  const keyOf = (key: string | symbol | Symbol, namespace?: string) =>
    `${namespace ?? ''}|${String(key)}`;
  return {
    async set(
      key: string | Symbol,
      value: unknown,
      expire?: number,
      options?: { namespace?: string },
    ) {
      entries.set(keyOf(key, options?.namespace), { value, expire });
      return true;
    },
    async get(key: string | Symbol, options?: { namespace?: string }) {
      const entry = entries.get(keyOf(key, options?.namespace));
      if (!entry) return undefined;
      if (entry.expire !== undefined && entry.expire < Date.now()) return undefined;
      return entry.value;
    },
  };
}
/* eslint-enable @typescript-eslint/no-wrapper-object-types */

interface FeishuAnswer {
  code?: number;
  msg?: string;
  data?: Record<string, unknown>;
}

/** A REST call that fails on a platform error code as well as on a failed request. */
async function feishuCall(call: () => Promise<FeishuAnswer | undefined>): Promise<FeishuAnswer> {
  let answer: FeishuAnswer | undefined;
  try {
    answer = await call();
  } catch (err) {
    const body = (err as { response?: { data?: FeishuAnswer } }).response?.data;
    if (body && typeof body === 'object' && typeof body.code === 'number') {
      throw new Error(`Feishu error ${body.code}: ${body.msg ?? ''}`.trim());
    }
    throw new Error(errMsg(err));
  }
  if (answer && typeof answer.code === 'number' && answer.code !== 0) {
    throw new Error(`Feishu error ${answer.code}: ${answer.msg ?? ''}`.trim());
  }
  return answer ?? {};
}

interface MessageEvent {
  message?: {
    message_id?: string;
    create_time?: string | number;
    chat_id?: string;
    chat_type?: string;
    message_type?: string;
    content?: string;
  };
  sender?: { sender_id?: { open_id?: string } };
}

/** The text of a text message's content; anything unreadable gives "". */
export function feishuPlainText(content: unknown): string {
  if (typeof content !== 'string') return '';
  try {
    const parsed = JSON.parse(content) as { text?: unknown };
    return typeof parsed?.text === 'string' ? parsed.text : '';
  } catch {
    return '';
  }
}

/** Removes the platform's mention placeholders ("@_user_1", "@_all") and trims. */
export const stripFeishuMentions = (text: string): string =>
  text
    .replace(/@_user_\d+|@_all/g, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();

export interface FeishuAdapterOptions {
  now?: () => number;
  connectTimeoutMs?: number;
}

export class FeishuAdapter extends BaseChannelAdapter {
  readonly id = 'feishu';
  readonly label = '飞书 / Lark';
  private ws: Lark.WSClient | null = null;
  private client: Lark.Client | null = null;
  private readonly now: () => number;
  private readonly connectTimeoutMs: number;

  constructor(options: FeishuAdapterOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  async connect(appId: string): Promise<void> {
    const secret = await getSecret(APP_SECRET_KEY);
    if (!secret) {
      this.setStatus({ state: 'unconfigured' });
      return;
    }
    try {
      const lark = await loadLark();
      const domain = feishuDomain();
      this.client = new lark.Client({
        appId,
        appSecret: secret,
        domain,
        cache: createTokenCache(),
        loggerLevel: lark.LoggerLevel.error,
        logger: sdkLogger,
      });
      // the long connection ignores an id of another form without a word: say so here
      if (!APP_ID_RE.test(appId)) throw new Error(BAD_APP_ID);
      const dispatcher = new lark.EventDispatcher({
        loggerLevel: lark.LoggerLevel.error,
        logger: sdkLogger,
      }).register({
        [MESSAGE_EVENT]: async (event: MessageEvent) => this.onEvent(event),
        [P2P_ENTERED_EVENT]: async () => {},
      });
      let settle: ((err?: Error) => void) | null = null;
      const ready = new Promise<void>((resolve, reject) => {
        settle = (err) => {
          settle = null;
          if (err) reject(err);
          else resolve();
        };
      });
      const ws = new lark.WSClient({
        appId,
        appSecret: secret,
        domain,
        loggerLevel: lark.LoggerLevel.error,
        logger: sdkLogger,
        autoReconnect: true,
        handshakeTimeoutMs: 15_000,
        onReady: () => {
          if (this.ws !== ws) return;
          this.setStatus({ state: 'connected' });
          log().info('[channels:feishu] long connection ready');
          settle?.();
        },
        onError: (err: Error) => {
          if (this.ws !== ws) return;
          const message = errMsg(err);
          this.setStatus({ state: 'error', message });
          log().error(`[channels:feishu] ws error: ${message}`);
          settle?.(err instanceof Error ? err : new Error(message));
        },
        onReconnecting: () => {
          if (this.ws === ws) this.setStatus({ state: 'connecting' });
        },
        onReconnected: () => {
          if (this.ws === ws) this.setStatus({ state: 'connected' });
        },
      });
      this.ws = ws;
      // start resolves before the socket is up: wait for ready or error. The client keeps
      // retrying an endpoint it cannot reach without reporting it, so the wait is bounded.
      const timer = setTimeout(
        () => settle?.(new Error(`long connection not ready after ${this.connectTimeoutMs} ms`)),
        this.connectTimeoutMs,
      );
      try {
        await ws.start({ eventDispatcher: dispatcher });
        await ready;
      } finally {
        clearTimeout(timer);
      }
      void this.sweepConversationGroups().catch(() => {});
    } catch (err) {
      const message = errMsg(err);
      this.setStatus({ state: 'error', message });
      log().error(`[channels:feishu] connect failed: ${message}`);
      throw err instanceof Error ? err : new Error(message);
    }
  }

  override async stop(): Promise<void> {
    const ws = this.ws;
    this.ws = null;
    this.client = null;
    try {
      ws?.close({ force: true });
    } catch {
      // closing a connection that is already gone
    }
    await super.stop();
  }

  /** One message event of the long connection. */
  onEvent(event: MessageEvent): void {
    try {
      const message = event?.message;
      if (!message || typeof message !== 'object') return;
      const messageId = typeof message.message_id === 'string' ? message.message_id : '';
      if (messageId && !this.firstSighting(messageId)) {
        log().info('[channels:feishu] duplicate event dropped', { messageId });
        return;
      }
      const now = this.now();
      const sentAt = readEpochMs(message.create_time);
      const chatId = typeof message.chat_id === 'string' ? message.chat_id : '';
      if (sentAt !== null && now - sentAt > MAX_EVENT_AGE_MS) {
        log().warn('[channels:feishu] stale event dropped — treating as replay', {
          messageId,
          ageMs: now - sentAt,
          createTime: message.create_time,
          chatId,
        });
        return;
      }
      if (message.message_type !== 'text') return;
      const openId = event.sender?.sender_id?.open_id;
      const senderId = typeof openId === 'string' ? openId : '';
      const isGroup = message.chat_type === 'group';
      const text = stripFeishuMentions(feishuPlainText(message.content));
      if (!text) return;
      const inbound = {
        channel: 'feishu',
        target: chatId,
        messageId: messageId || String(now),
        senderId,
        isGroup,
        text: text.slice(0, MAX_INBOUND),
      };
      log().info('[channels:feishu] inbound', {
        messageId: inbound.messageId,
        chatId,
        senderId,
        isGroup,
        ageMs: sentAt === null ? null : now - sentAt,
        preview: inbound.text.slice(0, 40),
      });
      this.deliver(inbound);
    } catch (err) {
      log().error(`[channels:feishu] onEvent failed: ${errMsg(err)}`);
    }
  }

  async react(_target: string, messageId: string, emoji: string): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      await feishuCall(() =>
        client.im.v1.messageReaction.create({
          path: { message_id: messageId },
          data: { reaction_type: { emoji_type: emoji } },
        }),
      );
    } catch (err) {
      log().warn(`[channels:feishu] react failed: ${errMsg(err)}`);
    }
  }

  async send(target: string, text: string, options: ChannelSendOptions = {}): Promise<void> {
    const client = this.client;
    if (!client) {
      log().error(`[channels:feishu] ${NOT_CONNECTED}`);
      if (options.throwOnError) throw new Error(NOT_CONNECTED);
      return;
    }
    const post = (msgType: 'text' | 'interactive', content: string) =>
      feishuCall(() =>
        client.im.v1.message.create({
          params: { receive_id_type: 'chat_id' },
          data: { receive_id: target, msg_type: msgType, content },
        }),
      );
    if (options.rich) {
      const card = feishuCardOf(text);
      if (!card) {
        log().warn(`[channels:feishu] ${EMPTY_CARD}`);
        if (options.throwOnError) throw new Error(EMPTY_CARD);
        return;
      }
      try {
        await post('interactive', JSON.stringify(card));
      } catch (err) {
        log().error(`[channels:feishu] card send failed: ${errMsg(err)}`);
        if (options.throwOnError) throw err;
      }
      return;
    }
    for (const chunk of splitForFeishu(text)) {
      try {
        await post('text', JSON.stringify({ text: chunk }));
      } catch (err) {
        log().error(`[channels:feishu] send failed: ${errMsg(err)}`);
        if (options.throwOnError) throw err;
        return;
      }
    }
  }

  /** Asks the platform, one chat at a time, whether bound conversations are groups. */
  async sweepConversationGroups(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const config = readChannelsConfig();
    const targets = Object.keys(config.bindings)
      .filter((key) => key.startsWith('feishu:') && !config.convMeta[key])
      .map((key) => key.slice('feishu:'.length));
    for (const target of targets) {
      try {
        const answer = await feishuCall(() => client.im.v1.chat.get({ path: { chat_id: target } }));
        const mode = answer.data?.chat_mode;
        if (mode === 'group' || mode === 'p2p') {
          markConversationGroup('feishu', target, mode === 'group');
          log().info(`[channels:feishu] convMeta sweep: ${target} → ${mode}`);
        }
      } catch (err) {
        log().warn('[channels:feishu] convMeta sweep failed', { target, error: errMsg(err) });
      }
    }
  }
}
