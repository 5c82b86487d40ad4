/**
 * The DingTalk robot in stream mode: callbacks arrive over the stream gateway's WebSocket and
 * replies go out through the conversation's session webhook, else the robot open API. The
 * adapter owns its reconnection (one retry slot, doubling back-off) and a ping/pong watchdog.
 */
import type { WebSocket } from 'ws';
import { getDefaultLogger } from '../base/log.js';
import {
  BaseChannelAdapter,
  readEpochMs,
  type ChannelSendOptions,
  type InboundChannelMessage,
} from './contract.js';
import { DingTalkStreamClient, type StreamFrame } from './dingtalkStream.js';
import { dingtalkApiBase, dingtalkOapiBase, hostOf } from './endpoints.js';
import { splitIntoChunks } from './feishuFormat.js';
import { httpText } from './httpText.js';
import { getSecret } from './secrets.js';
import { conversationKey, readChannelsConfig, writeChannelsConfig } from './settings.js';
import { textOf } from '../../common/textOf.js';

export const APP_SECRET_KEY = 'dingtalk.appSecret';
/** The longest markdown text of one message, well inside the platform's limit. */
export const MAX_CHUNK = 3500;
export const MAX_INBOUND = 8000;
export const MAX_EVENT_AGE_MS = 10 * 60_000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
export const LIVENESS_PING_MS = 20_000;
export const LIVENESS_STALE_MS = 60_000;
/** The robot's "thinking" text emotion, the same fields for adding and recalling. */
export const EMOTION_THINKING = Object.freeze({
  emotionType: 2,
  emotionName: '🤔思考中',
  textEmotion: Object.freeze({
    emotionId: '2659900',
    emotionName: '🤔思考中',
    text: '🤔思考中',
    backgroundId: 'im_bg_1',
  }),
});
export const REPLY_TITLE = 'Kestrune';
export const COLD_SEND =
  '钉钉会话信息未知（该会话在本功能上线后还没有来过消息），先在会话里发一条消息即可';
export const NO_SECRET = 'app secret not configured';
/** Session webhooks are answered only on the platform's own host (or the test host set for it). */
export const WEBHOOK_ORIGIN = 'https://oapi.dingtalk.com';

const log = () => getDefaultLogger();
const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface DingTalkConvMeta {
  isGroup: boolean;
  userId?: string;
  robotCode?: string;
}

export type DingTalkPayload =
  | { msgtype: 'markdown'; markdown: { title: string; text: string } }
  | { msgtype: 'text'; text: { content: string } };

export async function dingtalkHttpPost(
  address: string,
  body: Record<string, unknown>,
  extraHeaders: Record<string, string> = {},
): Promise<unknown> {
  const text = JSON.stringify(body);
  const answer = await httpText(address, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(text)),
      ...extraHeaders,
    },
    body: text,
  });
  if (answer.status !== 200) {
    throw new Error(`DingTalk HTTP ${answer.status}: ${answer.body.slice(0, 200)}`);
  }
  let parsed: { errcode?: unknown; errmsg?: unknown } | null;
  try {
    parsed = JSON.parse(answer.body) as typeof parsed;
  } catch {
    throw new Error(`DingTalk non-JSON response: ${answer.body.slice(0, 120)}`);
  }
  const errcode = parsed && typeof parsed === 'object' ? parsed.errcode : undefined;
  if (errcode === undefined || errcode === 0) return parsed;
  throw new Error(
    typeof parsed?.errmsg === 'string' && parsed.errmsg
      ? parsed.errmsg
      : `DingTalk API error: ${textOf(errcode)}`,
  );
}

/** A fresh access token. The request's query holds the app secret: its address is never shown. */
export async function dingtalkGetToken(appKey: string, appSecret: string): Promise<string> {
  const query = `appkey=${encodeURIComponent(appKey)}&appsecret=${encodeURIComponent(appSecret)}`;
  const answer = await httpText(`${dingtalkOapiBase()}/gettoken?${query}`, { method: 'GET' });
  const parsed = JSON.parse(answer.body) as {
    errcode?: unknown;
    errmsg?: unknown;
    access_token?: unknown;
  };
  if (parsed?.errcode === 0 && typeof parsed.access_token === 'string' && parsed.access_token) {
    return parsed.access_token;
  }
  throw new Error(
    typeof parsed?.errmsg === 'string' && parsed.errmsg
      ? parsed.errmsg
      : `gettoken failed: ${String(parsed?.errcode)}`,
  );
}

function messageOf(payload: DingTalkPayload): { msgKey: string; msgParam: string } {
  if (payload.msgtype === 'markdown') {
    return {
      msgKey: 'sampleMarkdown',
      msgParam: JSON.stringify({
        title: payload.markdown.title ?? '',
        text: payload.markdown.text ?? '',
      }),
    };
  }
  return { msgKey: 'sampleText', msgParam: JSON.stringify({ content: payload.text.content }) };
}

const tokenHeader = (token: string) => ({ 'x-acs-dingtalk-access-token': token });

/** The robot an open-API call speaks as, with the access token it holds now. */
export interface DingTalkRobot {
  token: string;
  robotCode: string;
}

export async function dingtalkApiSend(
  { token, robotCode }: DingTalkRobot,
  conversationId: string,
  hints: DingTalkConvMeta | null,
  payload: DingTalkPayload,
): Promise<void> {
  if (!hints) throw new Error(COLD_SEND);
  const { msgKey, msgParam } = messageOf(payload);
  if (hints.isGroup) {
    await dingtalkHttpPost(
      `${dingtalkApiBase()}/v1.0/robot/groupMessages/send`,
      { msgParam, msgKey, openConversationId: conversationId, robotCode },
      tokenHeader(token),
    );
    return;
  }
  await dingtalkHttpPost(
    `${dingtalkApiBase()}/v1.0/robot/oToMessages/batchSend`,
    { msgParam, msgKey, robotCode, userIds: [hints.userId ?? ''] },
    tokenHeader(token),
  );
}

export async function dingtalkEmotion(
  { token, robotCode }: DingTalkRobot,
  conversationId: string,
  messageId: string,
  op: 'reply' | 'recall',
): Promise<void> {
  await dingtalkHttpPost(
    `${dingtalkApiBase()}/v1.0/robot/emotion/${op}`,
    {
      robotCode,
      openMsgId: messageId,
      openConversationId: conversationId,
      ...EMOTION_THINKING,
    },
    tokenHeader(token),
  );
}

/** Posts to a session webhook; fails on any answer the platform does not accept. */
export async function dingtalkWebhookSend(
  webhook: string,
  payload: DingTalkPayload,
): Promise<void> {
  await dingtalkHttpPost(webhook, payload);
}

/** The reply's markdown cut at this adapter's cap. */
export const splitForDingtalk = (markdown: string): string[] =>
  splitIntoChunks(markdown, MAX_CHUNK).filter((c) => c !== '');

/**
 * Whether a session webhook may receive replies: https on the platform's own host, or the
 * origin the endpoint override points at. Anything else would send the user's chat elsewhere.
 */
export function isTrustedWebhook(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.origin === WEBHOOK_ORIGIN) return true;
  try {
    return url.origin === new URL(dingtalkOapiBase()).origin;
  } catch {
    return false;
  }
}

/** Removes the robot's leading mention ("@Kestrune hi" → "hi") and trims. */
export const stripDingtalkMentions = (text: string): string =>
  text.replace(/^\s*(?:@\S+\s*)+/, '').trim();

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The timers the adapter runs on; tests pass a clock they move by hand. */
export interface AdapterClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: AdapterClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

interface RobotCallback {
  msgId?: unknown;
  createAt?: unknown;
  msgtype?: unknown;
  conversationId?: unknown;
  sessionWebhook?: unknown;
  conversationType?: unknown;
  senderId?: unknown;
  senderStaffId?: unknown;
  robotCode?: unknown;
  senderNick?: unknown;
  text?: { content?: unknown };
}

export class DingTalkAdapter extends BaseChannelAdapter {
  readonly id = 'dingtalk';
  readonly label = '钉钉';
  private client: DingTalkStreamClient | null = null;
  private appKey = '';
  private readonly sessionWebhooks = new Map<string, string>();
  private readonly convMetas = new Map<string, DingTalkConvMeta>();
  private reconnectTimer: unknown = null;
  private livenessTimer: unknown = null;
  private lastPongAt = 0;
  private backoffMs = RECONNECT_BASE_MS;
  private userStopped = false;
  private readonly clock: AdapterClock;

  constructor(options: { clock?: AdapterClock } = {}) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  async connect(appKey: string): Promise<void> {
    const secret = await getSecret(APP_SECRET_KEY);
    if (!secret) {
      this.setStatus({ state: 'unconfigured' });
      return;
    }
    this.appKey = appKey;
    this.userStopped = false;
    try {
      await this.dial();
    } catch (err) {
      const message = errMsg(err);
      this.setStatus({ state: 'error', message });
      log().error(`[channels:dingtalk] connect failed: ${message}`);
      this.scheduleReconnect();
      throw err instanceof Error ? err : new Error(message);
    }
    if (this.userStopped) return;
    this.setStatus({ state: 'connected' });
    log().info('[channels:dingtalk] stream mode connected');
  }

  /** One connection attempt: a fresh ticket, then the stream. */
  private async dial(): Promise<void> {
    if (!this.client) {
      const secret = await getSecret(APP_SECRET_KEY);
      if (!secret) throw new Error(NO_SECRET);
      this.client = new DingTalkStreamClient({
        clientId: this.appKey,
        clientSecret: secret,
        onCallback: (frame) => void this.onDownStream(frame),
      });
    }
    const client = this.client;
    const ticket = await client.requestTicket();
    await client.open(ticket);
    if (this.userStopped || client !== this.client) {
      // stopped while the dial was under way: this socket has no owner any more
      client.disconnect();
      return;
    }
    this.watchSocket();
    this.backoffMs = RECONNECT_BASE_MS;
  }

  currentSocket(): WebSocket | null {
    return this.client?.socket ?? null;
  }

  private watchSocket(): void {
    const socket = this.currentSocket();
    if (!socket) return;
    socket.on('error', (err) => log().warn(`[channels:dingtalk] socket error: ${errMsg(err)}`));
    socket.on('close', () => {
      if (this.userStopped || socket !== this.currentSocket()) return;
      this.stopLiveness();
      log().warn('[channels:dingtalk] stream closed — reconnecting with backoff');
      this.setStatus({ state: 'connecting' });
      this.scheduleReconnect();
    });
    this.startLiveness(socket);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.userStopped) return;
      this.dial().then(
        () => {
          if (this.userStopped) return;
          this.setStatus({ state: 'connected' });
          log().info('[channels:dingtalk] stream mode reconnected');
        },
        (err) => {
          if (this.userStopped) return;
          const message = errMsg(err);
          log().warn(`[channels:dingtalk] reconnect failed: ${message}`);
          this.setStatus({ state: 'error', message });
          this.scheduleReconnect();
        },
      );
    }, delay);
  }

  private startLiveness(socket: WebSocket): void {
    this.stopLiveness();
    this.lastPongAt = this.clock.now();
    socket.on('pong', () => {
      this.lastPongAt = this.clock.now();
    });
    this.livenessTimer = this.clock.setInterval(() => {
      if (this.clock.now() - this.lastPongAt > LIVENESS_STALE_MS) {
        log().warn(
          `[channels:dingtalk] no pong within ${Math.round(LIVENESS_STALE_MS / 1000)}s — terminating to reconnect`,
        );
        try {
          socket.terminate();
        } catch {
          // already gone
        }
        return;
      }
      try {
        socket.ping();
      } catch {
        // the close that follows brings the retry
      }
    }, LIVENESS_PING_MS);
  }

  private stopLiveness(): void {
    if (this.livenessTimer !== null) this.clock.clearInterval(this.livenessTimer);
    this.livenessTimer = null;
  }

  override async stop(): Promise<void> {
    this.userStopped = true;
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopLiveness();
    try {
      this.client?.disconnect();
    } catch {
      // a stream that is already down
    }
    this.client = null;
    this.sessionWebhooks.clear();
    await super.stop();
  }

  /** One callback frame of the stream. */
  onDownStream(frame: StreamFrame): void {
    let data: RobotCallback | null;
    try {
      data = JSON.parse(frame.data) as RobotCallback | null;
    } catch {
      log().warn('[channels:dingtalk] unparseable callback payload');
      return;
    }
    if (data === null) return;
    try {
      try {
        this.client?.ack(frame.headers.messageId ?? '', { status: 'SUCCESS' });
      } catch {
        // the gateway pushes it again
      }
      const msgId = typeof data.msgId === 'string' ? data.msgId : '';
      if (msgId && !this.firstSighting(msgId)) {
        log().info('[channels:dingtalk] duplicate callback dropped', { messageId: msgId });
        return;
      }
      const now = this.clock.now();
      const sentAt = readEpochMs(data.createAt);
      const conversationId = typeof data.conversationId === 'string' ? data.conversationId : '';
      if (sentAt !== null && now - sentAt > MAX_EVENT_AGE_MS) {
        log().warn('[channels:dingtalk] stale callback dropped — treating as replay', {
          messageId: msgId,
          ageMs: now - sentAt,
          conversationId,
        });
        return;
      }
      if (data.msgtype !== undefined && data.msgtype !== 'text') return;
      if (!conversationId) return;
      this.rememberWebhook(conversationId, data.sessionWebhook);
      const isGroup = data.conversationType === '2';
      this.rememberConvMeta(conversationId, {
        isGroup,
        userId: nonEmpty(data.senderStaffId) ?? nonEmpty(data.senderId),
        robotCode: nonEmpty(data.robotCode),
      });
      const content = data.text && typeof data.text.content === 'string' ? data.text.content : '';
      const text = stripDingtalkMentions(content);
      if (!text) return;
      const senderName = nonEmpty(data.senderNick);
      const inbound: InboundChannelMessage = {
        channel: 'dingtalk',
        target: conversationId,
        messageId: msgId || String(now),
        senderId: typeof data.senderId === 'string' ? data.senderId : '',
        ...(senderName ? { senderName } : {}),
        isGroup,
        text: text.slice(0, MAX_INBOUND),
      };
      log().info('[channels:dingtalk] inbound', {
        messageId: inbound.messageId,
        target: conversationId,
        senderId: inbound.senderId,
        isGroup,
        ageMs: sentAt === null ? null : now - sentAt,
        preview: inbound.text.slice(0, 40),
      });
      this.deliver(inbound);
    } catch (err) {
      log().error(`[channels:dingtalk] onDownStream failed: ${errMsg(err)}`);
    }
  }

  private rememberWebhook(conversationId: string, webhook: unknown): void {
    if (webhook === undefined || webhook === null || webhook === '') return;
    if (typeof webhook === 'string' && isTrustedWebhook(webhook)) {
      this.sessionWebhooks.set(conversationId, webhook);
      return;
    }
    // replies for this conversation go through the open API instead
    this.sessionWebhooks.delete(conversationId);
    log().warn('[channels:dingtalk] session webhook ignored: not a DingTalk address', {
      conversationId,
      host: typeof webhook === 'string' ? hostOf(webhook) : typeof webhook,
    });
  }

  rememberConvMeta(conversationId: string, hints: DingTalkConvMeta): void {
    const known = this.convMetas.get(conversationId);
    if (known && known.isGroup === hints.isGroup && known.userId === hints.userId) return;
    this.convMetas.set(conversationId, hints);
    try {
      const config = readChannelsConfig();
      const key = conversationKey('dingtalk', conversationId);
      const stored = config.convMeta[key];
      if (stored && stored.isGroup === hints.isGroup && stored.userId === hints.userId) return;
      config.convMeta[key] = {
        isGroup: hints.isGroup,
        ...(hints.userId === undefined ? {} : { userId: hints.userId }),
        ...(hints.robotCode === undefined ? {} : { robotCode: hints.robotCode }),
      };
      writeChannelsConfig(config);
    } catch (err) {
      log().warn('[channels:dingtalk] convMeta persist failed', { error: errMsg(err) });
    }
  }

  convMetaFor(conversationId: string): DingTalkConvMeta | null {
    const known = this.convMetas.get(conversationId);
    if (known) return known;
    const stored = readChannelsConfig().convMeta[conversationKey('dingtalk', conversationId)];
    if (!stored) return null;
    const hints: DingTalkConvMeta = {
      isGroup: stored.isGroup === true,
      ...(typeof stored.userId === 'string' ? { userId: stored.userId } : {}),
    };
    this.convMetas.set(conversationId, hints);
    return hints;
  }

  private async emotion(
    conversationId: string,
    messageId: string,
    op: 'reply' | 'recall',
  ): Promise<void> {
    try {
      const secret = await getSecret(APP_SECRET_KEY);
      if (!secret) return;
      const token = await dingtalkGetToken(this.appKey, secret);
      const robotCode = this.convMetas.get(conversationId)?.robotCode ?? this.appKey;
      await dingtalkEmotion({ token, robotCode }, conversationId, messageId, op);
    } catch (err) {
      log().warn(`[channels:dingtalk] emotion ${op} failed: ${errMsg(err)}`);
    }
  }

  react(target: string, messageId: string): Promise<void> {
    return this.emotion(target, messageId, 'reply');
  }

  unreact(target: string, messageId: string): Promise<void> {
    return this.emotion(target, messageId, 'recall');
  }

  async send(target: string, text: string, options: ChannelSendOptions = {}): Promise<void> {
    const payloads: DingTalkPayload[] =
      options.rich === false
        ? [{ msgtype: 'text', text: { content: text } }]
        : splitForDingtalk(text).map((chunk) => ({
            msgtype: 'markdown',
            markdown: { title: REPLY_TITLE, text: chunk },
          }));
    for (const payload of payloads) await this.deliverPayload(target, payload, options);
  }

  /** Delivers one reply payload, the session webhook first, then the open API. */
  private async deliverPayload(
    target: string,
    payload: DingTalkPayload,
    options: ChannelSendOptions,
  ): Promise<void> {
    const webhook = this.sessionWebhooks.get(target);
    if (webhook) {
      try {
        await dingtalkWebhookSend(webhook, payload);
        return;
      } catch (err) {
        log().warn(`[channels:dingtalk] webhook send failed, falling back to api: ${errMsg(err)}`);
        if (this.sessionWebhooks.get(target) === webhook) this.sessionWebhooks.delete(target);
      }
    }
    try {
      const secret = await getSecret(APP_SECRET_KEY);
      if (!secret) throw new Error(NO_SECRET);
      const token = await dingtalkGetToken(this.appKey, secret);
      const hints = this.convMetaFor(target);
      await dingtalkApiSend(
        { token, robotCode: hints?.robotCode ?? this.appKey },
        target,
        hints,
        payload,
      );
    } catch (err) {
      log().error(`[channels:dingtalk] send failed: ${errMsg(err)}`);
      if (options.throwOnError) throw err;
    }
  }
}
