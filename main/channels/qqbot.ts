/**
 * The QQ channel: an app access token over REST, the bot gateway's WebSocket with identify or
 * resume, heartbeat and a close-code ladder, and replies as passive plain-text messages.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import WebSocket from 'ws';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { httpText, type HttpTextAnswer } from './httpText.js';
import { plainForChat, splitPlain } from './chatText.js';
import { BaseChannelAdapter, type ChannelSendOptions } from './contract.js';
import { qqApiBase, qqTokenUrl } from './endpoints.js';
import { getSecret } from './secrets.js';
import { readChannelsConfig, writeChannelsConfig } from './settings.js';
import { wsText } from '../base/wsText.js';
import { isRecord } from '../../common/isRecord.js';

export const MAX_CHUNK = 3800;
export const APP_SECRET_KEY = 'qqbot.appSecret';
export const GATEWAY_PATH = '/gateway';
/**
 * Bits 12, 25, 26 and 30, together 1174409216. Bit 30 is the highest that keeps the number
 * positive, since shifts work on signed 32-bit integers.
 */
export const INTENTS = (1 << 12) | (1 << 25) | (1 << 26) | (1 << 30);
export const REST_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 20_000;
export const RECONNECT_BACKOFF_S: readonly number[] = [2, 5, 10, 30, 60];
export const RATE_LIMIT_CLOSE_WAIT_MS = 60_000;
export const QUICK_DISCONNECT_MS = 5000;
export const MAX_QUICK_DISCONNECTS = 3;
export const FATAL_CLOSE_CODES: ReadonlySet<number> = new Set([
  4001, 4002, 4010, 4011, 4012, 4013, 4014, 4914, 4915,
]);
/**
 * Holds 4006, 4007 and 4900 to 4913. 4914 and 4915 belong to the fatal set, so a longer range
 * would put codes in both, and classifyClose tests fatal first.
 */
export const SESSION_RESET_CLOSE_CODES: ReadonlySet<number> = new Set([
  4006,
  4007,
  ...Array.from({ length: 14 }, (_, i) => 4900 + i),
]);
export const MAX_INBOUND = 8000;
export const MAX_EVENT_AGE_MS = 300_000;
export const SEND_RETRIES = 3;
export const TOKEN_REFRESH_MARGIN_MS = 60_000;
export const DEFAULT_TOKEN_LIFE_S = 7200;
export const DEFAULT_HEARTBEAT_MS = 30_000;
export const MIN_HEARTBEAT_MS = 5000;
export const CHUNK_GAP_MS = 500;
export const BODY_EXCERPT = 160;
const USER_AGENT = 'kestr-qqbot/1.0.0';

// the waits, shortened by tests only
const DEFAULT_TIMING = {
  secondMs: 1000,
  chunkGapMs: CHUNK_GAP_MS,
  rateLimitWaitMs: RATE_LIMIT_CLOSE_WAIT_MS,
};
const timing = { ...DEFAULT_TIMING };

export function setQqTimingForTest(over: Partial<typeof DEFAULT_TIMING> | null): void {
  Object.assign(timing, DEFAULT_TIMING, over ?? {});
}

const TAG = '[channels:qqbot]';
const log = () => getDefaultLogger();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export type CloseClass = 'fatal' | 'refresh-token' | 'rate-limit' | 'reset-session' | 'resume';

/**
 * Codes in no list, such as 1000 or 1006, count as resume: reconnect with the session and the
 * token kept.
 */
export function classifyClose(code: number): CloseClass {
  if (FATAL_CLOSE_CODES.has(code)) return 'fatal';
  if (code === 4004) return 'refresh-token';
  if (code === 4008) return 'rate-limit';
  if (SESSION_RESET_CLOSE_CODES.has(code)) return 'reset-session';
  return 'resume';
}

/**
 * Callers check the answer's status themselves. Content-Length counts bytes, not characters: two
 * Chinese characters take six bytes, and a length in characters would cut the body short. Without
 * a body, neither content header is sent.
 */
export function qqRest(
  address: string,
  token: string,
  body?: unknown,
  method = 'POST',
): Promise<HttpTextAnswer> {
  const json = body === undefined ? undefined : JSON.stringify(body);
  return httpText(address, {
    method,
    headers: {
      Authorization: `QQBot ${token}`,
      'User-Agent': USER_AGENT,
      ...(json !== undefined
        ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(json)) }
        : {}),
    },
    ...(json !== undefined ? { body: json } : {}),
    idleMs: REST_TIMEOUT_MS,
    timeoutError: 'QQ API timeout',
  });
}

export const qqToPlainText = (content: unknown): string =>
  typeof content === 'string' ? content.trim() : '';

export const stripQqMentionTokens = (value: string): string => value.replace(/^@\S*\s*/, '').trim();

/**
 * Null means the time is unknown, and handleEvent then lets the event through. Numbers and digit
 * strings are taken as milliseconds.
 */
export function parseQqEventTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

export function nextMsgSeq(): number {
  // The remainder keeps the XOR operand below 2^31, so the result cannot turn negative; the last
  // step then gives 0 to 65535. The random part makes equal numbers within one second unlikely.
  const seconds = Math.floor(Date.now() / 1000) % 100_000_000;
  return (seconds ^ crypto.randomInt(0, 65_536)) % 65_536;
}

export function qqSendPayload(content: string, msgId?: string) {
  return {
    content,
    msg_type: 0,
    msg_seq: nextMsgSeq(),
    ...(msgId ? { msg_id: msgId } : {}),
  };
}

export const plainForQq = plainForChat;
/**
 * Converts before splitting, so the limit applies to the text that is really sent.
 */
export const splitForQq = (reply: string): string[] => splitPlain(plainForQq(reply), MAX_CHUNK);

function excerpt(body: string): string {
  return body.slice(0, BODY_EXCERPT);
}

/**
 * Carries the status as a number, so deliverChunk can tell permanent failures from passing ones
 * without reading the message text.
 */
class QqHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * connect calls dial, the hello frame starts the heartbeat, handleFrame passes events on, and
 * onClose decides whether scheduleReconnect dials again. Sending goes over REST with the same
 * cached token and needs no socket, so it works while the gateway is down.
 */
export class QQBotAdapter extends BaseChannelAdapter {
  readonly id = 'qqbot';
  readonly label = 'QQ';
  /**
   * Newest inbound message id per target, sent back as msg_id so that the answer counts as a
   * reply. Cleared by stop.
   */
  private lastMsgIds = new Map<string, string>();
  private appId = '';
  private accessToken = '';
  private tokenExpiresAt = 0;
  private tokenFetch: Promise<string> | null = null;
  private socket: WebSocket | null = null;
  /**
   * When non-empty, the next hello is answered with a resume. Wherever it is cleared, lastSeq is
   * cleared with it.
   */
  private sessionId = '';
  private lastSeq: number | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private heartbeatAcked = true;
  private missedHeartbeats = 0;
  private lastHeartbeatIntervalMs = DEFAULT_HEARTBEAT_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private backoffIndex = 0;
  private userStopped = false;
  private connectedAt = 0;
  private quickDisconnects = 0;
  private groupHints = new Map<string, boolean>();

  // ---- token ----

  invalidateToken(): void {
    this.accessToken = '';
    this.tokenExpiresAt = 0;
  }

  private token(): Promise<string> {
    // A token that lives 7200 s is reused for 7140 s, which leaves a minute for requests under
    // way.
    if (this.accessToken && Date.now() < this.tokenExpiresAt - TOKEN_REFRESH_MARGIN_MS) {
      return Promise.resolve(this.accessToken);
    }
    // Callers that arrive during a fetch share its promise, so a burst of sends costs one request,
    // and a failure reaches all of them.
    if (this.tokenFetch) return this.tokenFetch;
    const fetch = this.fetchToken().finally(() => {
      // Runs after a failure too, so the next call fetches again instead of getting the old
      // rejection.
      if (this.tokenFetch === fetch) this.tokenFetch = null;
    });
    this.tokenFetch = fetch;
    return fetch;
  }

  private async fetchToken(): Promise<string> {
    const secret = await getSecret(APP_SECRET_KEY);
    if (!secret) throw new Error('qq client secret not configured');
    const answer = await qqRest(qqTokenUrl(), '', { appId: this.appId, clientSecret: secret });
    if (answer.status !== 200) throw new Error(`getAppAccessToken HTTP ${answer.status}`);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    const token = text(body?.access_token);
    if (!token) throw new Error('getAppAccessToken returned no token');
    // The lifetime may come as a number or as digits in a string, 7200 or '7200'; other values
    // fall back to 7200 s.
    const raw = body.expires_in;
    const life =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^\d+$/.test(raw)
          ? Number(raw)
          : DEFAULT_TOKEN_LIFE_S;
    this.accessToken = token;
    this.tokenExpiresAt = Date.now() + life * 1000;
    return token;
  }

  // ---- gateway ----

  private async dial(): Promise<void> {
    const token = await this.token();
    const answer = await qqRest(`${qqApiBase()}${GATEWAY_PATH}`, token, undefined, 'GET');
    if (answer.status !== 200) throw new Error(`gateway HTTP ${answer.status}`);
    const url = text((JSON.parse(answer.body) as Record<string, unknown>)?.url);
    if (!url) throw new Error('gateway returned no url');
    // Settles on the hello frame, not on open: a connection counts as made once identify or resume
    // has been sent. The settled flag lets the first outcome win.
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        reject(err);
      };
      const socket = new WebSocket(url, {
        headers: { 'User-Agent': USER_AGENT },
        handshakeTimeout: CONNECT_TIMEOUT_MS,
      });
      // Set before an event can fire, as onClose ignores sockets other than the current one and
      // stop needs the reference to close a dial in progress.
      this.socket = socket;
      let helloSeen = false;
      socket.on('error', (err) => {
        fail(err);
        socket.close();
      });
      // With a listener here, ws leaves ending the failed handshake to us, hence the terminate.
      socket.on('unexpected-response', (_req, res) => {
        fail(new Error(`WS handshake HTTP ${res.statusCode ?? '?'}`));
        socket.terminate();
      });
      socket.on('open', () => {
        this.connectedAt = Date.now();
      });
      socket.on('close', (code) => this.onClose(code, socket));
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: Record<string, unknown>;
        try {
          const parsed: unknown = JSON.parse(wsText(data));
          if (!isRecord(parsed)) return;
          frame = parsed;
        } catch {
          return;
        }
        if (frame.op === 10) {
          // A second hello would send identify or resume again and restart the heartbeat.
          if (helloSeen) return;
          helloSeen = true;
          try {
            this.onHello(frame, socket, token);
            if (!settled) {
              settled = true;
              resolve();
            }
          } catch (err) {
            fail(err instanceof Error ? err : new Error(errMsg(err)));
            socket.close();
          }
          return;
        }
        this.handleFrame(frame, socket);
      });
    });
  }

  private onHello(frame: Record<string, unknown>, socket: WebSocket, token: string): void {
    const d = isRecord(frame.d) ? frame.d : {};
    this.lastHeartbeatIntervalMs =
      typeof d.heartbeat_interval === 'number' ? d.heartbeat_interval : DEFAULT_HEARTBEAT_MS;
    // The kept session id decides: op 6 continues after lastSeq, op 2 starts a new session. The id
    // comes from READY, so a new adapter's first connection identifies.
    const resumed = !!this.sessionId;
    const auth = `QQBot ${token}`;
    const out = resumed
      ? { op: 6, d: { token: auth, session_id: this.sessionId, seq: this.lastSeq } }
      : {
          op: 2,
          d: {
            token: auth,
            intents: INTENTS,
            shard: [0, 1],
            properties: { $os: os.platform(), $browser: 'kestr', $device: 'kestr' },
          },
        };
    socket.send(JSON.stringify(out));
    this.startHeartbeat(socket);
    this.setStatus({ state: 'connected' });
    log().info(`${TAG} gateway connected`, { resumed });
  }

  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    this.heartbeatAcked = true;
    this.missedHeartbeats = 0;
    // 80 % of the announced interval, rounded down to whole seconds and at least 5 s: 41250 gives
    // 33000, 30000 gives 24000, and 4000 would give 3000 and is raised to 5000.
    const period = Math.max(
      MIN_HEARTBEAT_MS,
      Math.floor((this.lastHeartbeatIntervalMs * 0.8) / 1000) * 1000,
    );
    this.heartbeatTimer = setInterval(() => {
      if (this.socket !== socket || socket.readyState !== WebSocket.OPEN) return;
      // The flag refers to the previous beat. Without an ack, tick one sends, tick two counts one
      // miss and sends again, and tick three counts two and terminates. An ack in between sets the
      // count back to 0 at the next tick.
      if (!this.heartbeatAcked) {
        this.missedHeartbeats += 1;
        if (this.missedHeartbeats >= 2) {
          log().warn(`${TAG} heartbeat not acked twice — terminating`);
          // Terminates instead of closing, because a dead peer would not answer the closing
          // handshake. The close event that follows has code 1006, so onClose reconnects with the
          // session kept.
          socket.terminate();
          return;
        }
      } else {
        this.missedHeartbeats = 0;
      }
      this.heartbeatAcked = false;
      try {
        socket.send(JSON.stringify({ op: 1, d: this.lastSeq }));
      } catch {
        // the close that follows reconnects
      }
    }, period);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private handleFrame(frame: Record<string, unknown>, socket: WebSocket): void {
    // The number only grows: after 5, a frame with 3 leaves it at 5. It is taken before dispatch,
    // so events of an ignored type count too.
    if (typeof frame.s === 'number' && (this.lastSeq === null || frame.s > this.lastSeq)) {
      this.lastSeq = frame.s;
    }
    switch (frame.op) {
      case 11:
        this.heartbeatAcked = true;
        return;
      case 0:
        this.dispatch(text(frame.t), frame.d);
        return;
      // The session is kept and 1000 classifies as resume, so the next hello is answered with op
      // 6.
      case 7:
        socket.close(1000);
        return;
      case 9:
        // Both values go together, since a resume sends the pair; the next hello then leads to an
        // identify. With d true the session is kept.
        if (frame.d !== true) {
          this.sessionId = '';
          this.lastSeq = null;
        }
        socket.close(1000);
        return;
      default:
    }
  }

  private dispatch(type: string, d: unknown): void {
    const data = isRecord(d) ? d : {};
    if (type === 'READY') this.sessionId = text(data.session_id);
    else if (type === 'C2C_MESSAGE_CREATE') void this.handleEvent(data, false);
    else if (type === 'GROUP_AT_MESSAGE_CREATE') void this.handleEvent(data, true);
  }

  private async handleEvent(event: Record<string, unknown>, isGroup: boolean): Promise<void> {
    try {
      const id = text(event.id);
      const author = isRecord(event.author) ? event.author : {};
      const target = isGroup ? text(event.group_openid) : text(author.user_openid);
      const sender = isGroup ? text(author.member_openid) : text(author.user_openid);
      if (!target || !sender) return;
      this.rememberGroupHint(target, isGroup);
      // A repeated id returns here and changes nothing. A new id is noted before the age check, so
      // a message too old to hand over can still be answered as a reply.
      if (id) {
        if (!this.firstSighting(id)) return;
        this.lastMsgIds.set(target, id);
      }
      const at = parseQqEventTime(event.timestamp);
      if (at !== null && Date.now() - at > MAX_EVENT_AGE_MS) {
        log().warn(`${TAG} stale event dropped — treating as replay`, { messageId: id });
        return;
      }
      const body = stripQqMentionTokens(qqToPlainText(event.content));
      if (!body) return;
      const message = {
        channel: 'qqbot',
        target,
        messageId: id || String(Date.now()),
        senderId: sender,
        isGroup,
        text: body.slice(0, MAX_INBOUND),
      };
      log().info(`${TAG} inbound`, {
        messageId: message.messageId,
        isGroup,
        preview: message.text.slice(0, 40),
      });
      this.deliver(message);
    } catch (err) {
      log().error(`${TAG} inbound handling failed: ${errMsg(err)}`);
    }
  }

  /**
   * Memory is checked first, so a known target costs no disk access. If saving fails, the hint in
   * memory still holds for this run.
   */
  rememberGroupHint(target: string, isGroup: boolean): void {
    if (this.groupHints.get(target) === isGroup) return;
    this.groupHints.set(target, isGroup);
    try {
      const config = readChannelsConfig();
      const key = `qqbot:${target}`;
      if (config.convMeta[key]?.isGroup === isGroup) return;
      config.convMeta[key] = { isGroup };
      writeChannelsConfig(config);
    } catch (err) {
      log().warn(`${TAG} convMeta persist failed`, { error: errMsg(err) });
    }
  }

  /**
   * Unknown targets count as one-to-one, and that answer is cached until rememberGroupHint
   * replaces it.
   */
  groupHintFor(target: string): boolean {
    const known = this.groupHints.get(target);
    if (known !== undefined) return known;
    const stored = readChannelsConfig().convMeta[`qqbot:${target}`]?.isGroup === true;
    this.groupHints.set(target, stored);
    return stored;
  }

  // ---- closes and reconnects ----

  nextBackoffMs(): number {
    // The index is clamped to the last step, so successive calls give 2, 5, 10, 30 and 60 s and
    // then repeat 60 s until a successful redial sets the index back to 0.
    const step = RECONNECT_BACKOFF_S[Math.min(this.backoffIndex, RECONNECT_BACKOFF_S.length - 1)];
    this.backoffIndex += 1;
    return step * 1000;
  }

  private backoffDelay(): number {
    return (this.nextBackoffMs() / 1000) * timing.secondMs;
  }

  /**
   * Decides in order: a fatal code ends reconnecting, then a streak of quick closes does, and
   * otherwise the token or session the code invalidates is cleared before the next dial is
   * scheduled.
   */
  private onClose(code: number, socket: WebSocket): void {
    if (this.userStopped || socket !== this.socket) return;
    this.stopHeartbeat();
    this.socket = null;
    const kind = classifyClose(code);
    if (kind === 'fatal') {
      this.setStatus({
        state: 'error',
        message: `QQ 网关拒绝连接（close ${code}），请检查机器人配置`,
      });
      log().error(`${TAG} fatal close ${code} — not reconnecting`);
      return;
    }
    // Closes less than 5 s after opening add up, and the third in a row gives up. A connection
    // that lasts longer sets the count back to 0.
    if (this.connectedAt !== 0 && Date.now() - this.connectedAt < QUICK_DISCONNECT_MS) {
      this.quickDisconnects += 1;
      if (this.quickDisconnects >= MAX_QUICK_DISCONNECTS) {
        this.setStatus({ state: 'error', message: 'QQ 连接反复秒断（凭据或权限问题）' });
        log().error(`${TAG} quick-disconnect streak — not reconnecting`);
        return;
      }
    } else {
      this.quickDisconnects = 0;
    }
    if (kind === 'refresh-token') this.invalidateToken();
    if (kind === 'reset-session') {
      this.sessionId = '';
      this.lastSeq = null;
    }
    // A rate limit has its own fixed wait and leaves the back-off ladder where it was.
    const delay = kind === 'rate-limit' ? timing.rateLimitWaitMs : this.backoffDelay();
    this.setStatus({ state: 'connecting' });
    log().warn(
      `${TAG} gateway closed (${code}) — reconnect in ${Math.round((delay / timing.secondMs) * 1)}s`,
    );
    this.scheduleReconnect(delay);
  }

  private scheduleReconnect(delayMs?: number): void {
    // A failed dial can lead here twice, from the rejected promise and from the socket's close;
    // dropping the earlier timer leaves a single redial.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const delay = delayMs ?? this.backoffDelay();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.userStopped) return;
      this.dial().then(
        () => {
          // Reached once the hello has been answered, so the next drop starts again at 2 s.
          this.backoffIndex = 0;
        },
        (err: unknown) => {
          if (this.userStopped) return;
          log().warn(`${TAG} reconnect failed: ${errMsg(err)}`);
          this.setStatus({ state: 'error', message: errMsg(err) });
          this.scheduleReconnect();
        },
      );
    }, delay);
  }

  async connect(appId: string): Promise<void> {
    const secret = await getSecret(APP_SECRET_KEY);
    if (!appId || !secret) {
      this.setStatus({ state: 'unconfigured' });
      return;
    }
    this.appId = appId;
    this.userStopped = false;
    try {
      await this.dial();
    } catch (err) {
      this.setStatus({ state: 'error', message: errMsg(err) });
      log().error(`${TAG} connect failed: ${errMsg(err)}`);
      // The caller gets the error while retries go on in the background.
      this.scheduleReconnect();
      throw err;
    }
  }

  override async stop(): Promise<void> {
    // The flag and the null socket are set before the close call, so onClose ignores the event it
    // causes and no redial follows.
    this.userStopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    this.lastMsgIds.clear();
    await super.stop();
  }

  // ---- sending ----

  async send(target: string, reply: string, options?: ChannelSendOptions): Promise<void> {
    const chunks = splitForQq(reply);
    // Chunks go out one after another to keep their order. With throwOnError the first failed
    // chunk stops the rest; otherwise it is logged and the next one is still sent.
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) await sleep(timing.chunkGapMs);
      await this.deliverChunk(target, chunks[i], options);
    }
  }

  private async deliverChunk(
    target: string,
    chunk: string,
    options?: ChannelSendOptions,
  ): Promise<void> {
    try {
      let token = await this.token();
      const path = this.groupHintFor(target) ? 'groups' : 'users';
      const address = `${qqApiBase()}/v2/${path}/${encodeURIComponent(target)}/messages`;
      let lastError: unknown;
      let refreshed = false;
      for (let n = 0; n <= SEND_RETRIES; n++) {
        // Waits 2, 4 and 8 s before the second, third and fourth try.
        if (n > 0) await sleep(timing.secondMs * 2 ** n);
        try {
          const answer = await qqRest(
            address,
            token,
            qqSendPayload(chunk, this.lastMsgIds.get(target)),
          );
          if (answer.status >= 200 && answer.status < 300) return;
          if (answer.status === 401 && !refreshed) {
            // a token the platform no longer takes: once more with a fresh one
            refreshed = true;
            this.invalidateToken();
            token = await this.token();
            // Cancels the loop's increment, so the refresh uses up no retry. The refreshed flag
            // allows it once per chunk; a second 401 is permanent.
            n -= 1;
            lastError = new QqHttpError(`QQ API permanent error 401: ${excerpt(answer.body)}`, 401);
            continue;
          }
          // Other failing statuses, 404 and 500 alike, get the full four tries.
          const permanent = answer.status === 400 || answer.status === 401;
          throw new QqHttpError(
            permanent
              ? `QQ API permanent error ${answer.status}: ${excerpt(answer.body)}`
              : `QQ API ${answer.status}: ${excerpt(answer.body)}`,
            answer.status,
          );
        } catch (err) {
          lastError = err;
          // by status, not by what a body excerpt happens to say
          if (err instanceof QqHttpError && (err.status === 400 || err.status === 401)) break;
          if (n < SEND_RETRIES) {
            log().warn(`${TAG} send attempt ${n + 1} failed: ${errMsg(err)} — retrying`);
          }
        }
      }
      throw lastError instanceof Error ? lastError : new Error(errMsg(lastError));
    } catch (err) {
      log().error(`${TAG} send failed: ${errMsg(err)}`);
      // Without the option the failure ends in the log and the caller's promise resolves.
      if (options?.throwOnError) throw err;
    }
  }
}
