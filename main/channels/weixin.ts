/**
 * The WeChat channel over the iLink bot API: a QR login that yields the bot's credential, one
 * long-poll loop with a cursor, and replies as plain-text chunks through one send queue.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import { broadcastAgentEvent } from '../agentBase/broadcastAgentEvent.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';
import { httpText, type HttpTextAnswer } from './httpText.js';
import { plainForChat, splitPlain } from './chatText.js';
import { BaseChannelAdapter, type ChannelSendOptions } from './contract.js';
import { hostOf, ilinkBaseUrl, ILINK_BASE_URL } from './endpoints.js';
import { getSecret, setSecret } from './secrets.js';
import {
  channelsDir,
  channelsPath,
  readChannelsConfig,
  WEIXIN_STATE_FILE,
  writeChannelsConfig,
} from './settings.js';
import { textOf } from '../../common/textOf.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * Endpoint paths carry no leading slash: callers join them as `${base}/${path}`, which is why
 * acceptableBase strips trailing slashes from a base.
 */
export const EP_GET_BOT_QR = 'ilink/bot/get_bot_qrcode';
export const EP_GET_QR_STATUS = 'ilink/bot/get_qrcode_status';
export const EP_GET_UPDATES = 'ilink/bot/getupdates';
export const EP_SEND_MESSAGE = 'ilink/bot/sendmessage';
export const CLIENT_VERSION_INT = 65_547;
export const MSG_TYPE_USER = 1;
/**
 * Cut applied to the inbound text after the mention tokens are gone; anything past 8000 characters
 * is dropped, not delivered in a second message.
 */
export const MAX_CHUNK = 2000;
export const MAX_INBOUND = 8000;
export const QR_HTTP_TIMEOUT_MS = 15_000;
export const LONG_POLL_TIMEOUT_MS = 35_000;
export const STALE_SESSION_PAUSE_MS = 600_000;
/**
 * At the third failure in a row the loop waits the slow delay and the count starts again from
 * zero, so a long outage runs 2 s, 2 s, 30 s, 2 s, 2 s, 30 s.
 */
export const MAX_CONSECUTIVE_FAILURES = 3;
export const POLL_RETRY_FAST_MS = 2000;
export const POLL_RETRY_SLOW_MS = 30_000;
export const SEND_CHUNK_DELAY_MS = 300;
/**
 * Retries on top of the first try, so a chunk is posted at most three times.
 */
export const SEND_RETRIES = 2;
export const SEND_RETRY_BASE_MS = 1000;
export const SEND_TIMEOUT_MS = 15_000;
export const RATE_LIMIT_ERRCODE = 45_009;
/** What the service answers for a bot session it no longer holds. */
export const STALE_SESSION_ERRCODE = -14;
export const QR_STATUS_INTERVAL_MS = 1000;
/**
 * Each code gets its own window of 8 minutes, because every refresh starts a new followQrStatus
 * run that computes its own end time.
 */
export const QR_FOLLOW_WINDOW_MS = 480_000;
/**
 * Counts replacements, not codes: the first code plus three refreshes makes four codes before the
 * login gives up.
 */
export const QR_MAX_REFRESHES = 3;
export const POLL_NEXT_MS = 10;
/**
 * Added to the hold time on the client side, so that the service can end an empty long poll itself
 * before the local timeout fires: 35000 + 5000 gives 40000 ms by default.
 */
export const POLL_GRACE_MS = 5000;
export const SECRET_KEY = 'weixin.appSecret';
export const QR_EXPIRED_TEXT = '二维码已过期（刷新次数用尽），请重新发起扫码';
export const QR_TIMEOUT_TEXT = '扫码超时，请重新发起';
/**
 * The error texts that a new QR login may clear from the status. They are matched by exact text,
 * so a login failure with another message would stay on display until it is added here.
 */
const QR_FAILURES: ReadonlySet<string> = new Set([QR_EXPIRED_TEXT, QR_TIMEOUT_TEXT]);

// the waits, shortened by tests only
const DEFAULT_TIMING = {
  qrIntervalMs: QR_STATUS_INTERVAL_MS,
  chunkDelayMs: SEND_CHUNK_DELAY_MS,
  sendRetryBaseMs: SEND_RETRY_BASE_MS,
  pollRetryFastMs: POLL_RETRY_FAST_MS,
  pollRetrySlowMs: POLL_RETRY_SLOW_MS,
  stalePauseMs: STALE_SESSION_PAUSE_MS,
};
/**
 * A mutable copy: the waits are read from it at the moment of use, so an override also reaches
 * adapters that already exist.
 */
const timing = { ...DEFAULT_TIMING };

export function setWeixinTimingForTest(over: Partial<typeof DEFAULT_TIMING> | null): void {
  // The defaults are laid down before the overrides, so nothing from an earlier call lingers, and
  // null restores every wait.
  Object.assign(timing, DEFAULT_TIMING, over ?? {});
}

const TAG = '[channels:weixin]';
const log = () => getDefaultLogger();

export interface WeixinCredential {
  accountId: string;
  token: string;
  baseUrl: string;
  selfUserId: string;
}

/**
 * Narrows an untrusted JSON value: anything but a string becomes '', which lets callers use a
 * plain falsy check for missing and malformed fields alike.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Null covers no stored secret, broken JSON and a record without token or account id; connect()
 * reports all of them as unconfigured. The base address may be missing and then falls back to the
 * current default, and selfUserId may be ''.
 */
export async function loadCredential(): Promise<WeixinCredential | null> {
  const stored = await getSecret(SECRET_KEY);
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const token = text(parsed.token);
  const accountId = text(parsed.accountId);
  if (!token || !accountId) return null;
  return {
    accountId,
    token,
    baseUrl: text(parsed.baseUrl) || ilinkBaseUrl(),
    selfUserId: text(parsed.selfUserId),
  };
}

/**
 * A base address named by the service receives the bot token from then on: only an https
 * address on the default base's domain is taken, or one on the host of a test override.
 */
export function acceptableBase(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  const configured = new URL(ilinkBaseUrl());
  const fixed = new URL(ILINK_BASE_URL);
  // The origins differ only when the base is overridden. Then the hostname must match exactly, but
  // the port is free and plain http passes, which a local test server needs.
  if (configured.origin !== fixed.origin) {
    const sameHost = url.hostname === configured.hostname;
    return sameHost && (url.protocol === 'https:' || url.protocol === 'http:')
      ? url.origin + url.pathname.replace(/\/+$/, '')
      : null;
  }
  // Drops the first label of the default host, so a host a.b.c gives the domain b.c. The leading
  // dot in the suffix test matters: x.b.c passes, while xb.c does not.
  const domain = fixed.hostname.split('.').slice(1).join('.');
  const onDomain = url.hostname === fixed.hostname || url.hostname.endsWith(`.${domain}`);
  return url.protocol === 'https:' && onDomain
    ? url.origin + url.pathname.replace(/\/+$/, '')
    : null;
}

/**
 * Turns a refusal into a logged fallback, so callers always get a usable address. The fallback is
 * the default base, not the one in use before, so a refused redirect sends the QR polling back to
 * the default.
 */
function safeBase(candidate: string, what: string): string {
  const accepted = acceptableBase(candidate);
  if (accepted) return accepted;
  log().warn(`${TAG} ${what} refused: not on the iLink domain — keeping the default base`, {
    host: hostOf(candidate),
  });
  return ilinkBaseUrl();
}

export const ilinkBody = (record: Record<string, unknown>): string =>
  JSON.stringify({ ...record, base_info: { channel_version: String(CLIENT_VERSION_INT) } });

/**
 * A blank body counts as an empty object, and failed() takes absent codes as success: an empty
 * answer to a send is a delivered chunk, and one to a poll is a round without messages. Broken
 * JSON, arrays and bare values throw, which the callers' retry paths handle.
 */
export function parseJsonBody(body: string): Record<string, unknown> {
  if (!body.trim()) return {};
  const parsed: unknown = JSON.parse(body);
  if (!isRecord(parsed)) throw new Error('not a JSON object');
  return parsed;
}

/** A fresh random 32-bit number, decimal, base64-coded, as the service expects it. */
export const randomWechatUin = (): string =>
  Buffer.from(String(crypto.randomBytes(4).readUInt32BE(0)), 'utf8').toString('base64');

/**
 * bodyLength must be the size in UTF-8 bytes, not the string length, since it becomes
 * Content-Length: '你好' has length 2 but takes 6 bytes. Without a token the Authorization header is
 * left out entirely.
 */
export function ilinkHeaders(
  token: string | undefined,
  bodyLength: number,
): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'Content-Length': String(bodyLength),
    AuthorizationType: 'ilink_bot_token',
    'X-WECHAT-UIN': randomWechatUin(),
    'iLink-App-Id': 'bot',
    'iLink-App-ClientVersion': String(CLIENT_VERSION_INT),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

/**
 * The QR calls come before any credential exists and are GETs without a body, so these headers
 * have neither token nor content length.
 */
const qrHeaders = (): Record<string, string> => ({
  'iLink-App-Id': 'bot',
  'iLink-App-ClientVersion': String(CLIENT_VERSION_INT),
});

export interface IlinkRequest {
  method: string;
  body?: string;
  headers: Record<string, string>;
  /** how long the answer may stay silent */
  timeoutMs: number;
  agent?: https.Agent;
  signal?: AbortSignal;
}

/**
 * The timeout is passed on as an idle limit. Agent and signal are added only when present, so no
 * undefined keys reach httpText.
 */
export function ilinkHttp(
  address: string,
  { method, body, headers, timeoutMs, agent, signal }: IlinkRequest,
): Promise<HttpTextAnswer> {
  return httpText(address, {
    method,
    headers,
    body,
    idleMs: timeoutMs,
    timeoutError: 'iLink HTTP timeout',
    ...(agent ? { agent } : {}),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Checks both code fields and the message text, because an expired session is recognised by any
 * one of the three. Polling answers it with a long pause, sending with a retry that leaves out the
 * context token.
 */
export function isStaleSession(ret: unknown, errcode: unknown, errmsg: unknown): boolean {
  return (
    ret === STALE_SESSION_ERRCODE ||
    errcode === STALE_SESSION_ERRCODE ||
    (typeof errmsg === 'string' && /session (?:timeout|expired)/i.test(errmsg))
  );
}

/**
 * An absent or null code means success, as does the number 0. The comparison is strict, so a code
 * sent as the string "0" would count as a failure.
 */
const failed = (v: unknown) => v !== undefined && v !== null && v !== 0;

/**
 * Keeps the text items and joins them with line breaks; other item types are skipped. A message
 * without any text item gives '', which makes handleInboundMsg drop it.
 */
export function weixinItemsToPlainText(items: unknown): string {
  if (!Array.isArray(items)) return '';
  return items
    .filter(
      (i): i is { text_item: { text: string } } =>
        isRecord(i) &&
        i.type === 1 &&
        isRecord(i.text_item) &&
        typeof i.text_item.text === 'string',
    )
    .map((i) => i.text_item.text)
    .join('\n')
    .trim();
}

/** Mentions arrive as "@name" followed by a special space (U+2005) or a blank. */
export const stripWeixinMentionTokens = (value: string): string =>
  value.replace(/@[^\s\u2005]+[\u2005\s]+/g, '').trim();

export interface WeixinChat {
  target: string;
  isGroup: boolean;
}

/**
 * A room id settles it as a group. Without one, a user message addressed to someone other than the
 * bot also counts as a group, with the addressee as target. Otherwise the target is the sender.
 * The target is the key under which the context token is stored, so it must match what send()
 * later receives.
 */
export function guessChatType(msg: Record<string, unknown>, accountId: string): WeixinChat {
  const room = text(msg.room_id) || text(msg.chat_room_id);
  const to = text(msg.to_user_id);
  const sender = text(msg.from_user_id);
  const isGroup = !!room || (!!to && to !== accountId && msg.msg_type === MSG_TYPE_USER);
  if (isGroup) return { target: room || to || sender, isGroup: true };
  return { target: sender, isGroup: false };
}

export const plainForWeixin = plainForChat;
/**
 * Converts to plain text first and splits afterwards, so the 2000 limit applies to the text that
 * really goes out.
 */
export const splitForWeixin = (reply: string): string[] =>
  splitPlain(plainForWeixin(reply), MAX_CHUNK);

/**
 * An empty or missing context token leaves the field out instead of sending it blank; sendChunk
 * relies on this when it retries without one.
 */
export function weixinSendPayload(target: string, chunk: string, contextToken?: string) {
  return {
    msg: {
      from_user_id: '',
      to_user_id: target,
      client_id: `kestr-weixin-${crypto.randomUUID().replace(/-/g, '')}`,
      message_type: 2,
      message_state: 2,
      item_list: [{ type: 1, text_item: { text: chunk } }],
      ...(contextToken ? { context_token: contextToken } : {}),
    },
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface WeixinOptions {
  /** trust for HTTPS answers (tests with their own certificate) */
  agent?: https.Agent;
  /** a login confirmed after this adapter was stopped reloads the channels instead */
  reload?: () => Promise<void>;
}

interface StoredState {
  accountId?: string;
  syncBuf: string;
  contextTokens: Record<string, string>;
}

export class WeixinAdapter extends BaseChannelAdapter {
  readonly id = 'weixin';
  readonly label = '微信';
  private credential: WeixinCredential | null = null;
  private syncBuf = '';
  /**
   * Latest context token per chat target, filled by inbound messages and read when replying to the
   * same target. It is saved along with the cursor, so replies still carry it after a restart.
   */
  private contextTokens = new Map<string, string>();
  private stateAccount = '';
  /**
   * The on/off switch of the poll loop. It stays true between rounds and during retry waits, and
   * pollOnce checks it again after each await so that a stopped loop neither handles messages nor
   * schedules another round.
   */
  private polling = false;
  private pollTimer: NodeJS.Timeout | null = null;
  /**
   * Starts at 35 s and takes over any positive hold time that the service names in an answer.
   */
  private pollTimeoutMs = LONG_POLL_TIMEOUT_MS;
  private consecutiveFailures = 0;
  /**
   * Set while a getupdates request is in flight, so that stop() need not wait out the long poll.
   */
  private abortPoll: (() => void) | null = null;
  /**
   * Tail of the send queue. It never rejects, since send() stores a version of each run with the
   * error swallowed.
   */
  private sendChain: Promise<unknown> = Promise.resolve();
  /**
   * Marks a QR login in progress. It bars a second login, and clearing it is how stop() ends the
   * status loop.
   */
  private qrActive = false;
  private stopped = false;
  private readonly options: WeixinOptions;

  constructor(options: WeixinOptions = {}) {
    super();
    this.options = options;
  }

  private request(address: string, request: Omit<IlinkRequest, 'agent'>) {
    return ilinkHttp(address, { ...request, agent: this.options.agent });
  }

  // ---- QR login ----

  async beginQrLogin(): Promise<string> {
    if (this.qrActive) throw new Error('扫码登录已在进行中');
    this.qrActive = true;
    this.stopped = false;
    try {
      const code = await this.fetchQrCode();
      // the failure of the last code no longer holds: a new one is on screen
      const now = this.status();
      // Clears only the two QR failures; an error from another source, such as an expired session,
      // stays visible.
      if (now.state === 'error' && QR_FAILURES.has(now.message)) {
        this.setStatus({ state: 'unconfigured' });
      }
      void this.followQrStatus(code.qrcode, ilinkBaseUrl(), 0);
      return code.content;
    } catch (err) {
      this.qrActive = false;
      throw err;
    }
  }

  private async fetchQrCode(): Promise<{ qrcode: string; content: string }> {
    const answer = await this.request(`${ilinkBaseUrl()}/${EP_GET_BOT_QR}?bot_type=3`, {
      method: 'GET',
      headers: qrHeaders(),
      timeoutMs: QR_HTTP_TIMEOUT_MS,
    });
    if (answer.status !== 200) throw new Error(`get_bot_qrcode HTTP ${answer.status}`);
    const body = parseJsonBody(answer.body);
    const qrcode = text(body.qrcode);
    if (!qrcode) throw new Error('get_bot_qrcode returned no qrcode');
    return { qrcode, content: text(body.qrcode_img_content) || qrcode };
  }

  /**
   * Asks for the code's status until it is confirmed, expired, timed out or cancelled. HTTP errors
   * and unreadable answers are just tried again after the interval. An error that escapes the
   * inner catch, such as a failed fetch of a replacement code, ends the login with a log entry.
   */
  private async followQrStatus(code: string, startBase: string, refreshes: number): Promise<void> {
    const windowEnd = Date.now() + QR_FOLLOW_WINDOW_MS;
    let base = startBase;
    try {
      while (Date.now() < windowEnd) {
        if (!this.qrActive) return;
        await sleep(timing.qrIntervalMs);
        // Checked again after the wait, because stop() may have cleared the flag during the sleep.
        if (!this.qrActive) return;
        let body: Record<string, unknown>;
        try {
          const answer = await this.request(
            `${base}/${EP_GET_QR_STATUS}?qrcode=${encodeURIComponent(code)}`,
            { method: 'GET', headers: qrHeaders(), timeoutMs: QR_HTTP_TIMEOUT_MS },
          );
          if (answer.status !== 200) continue;
          body = parseJsonBody(answer.body);
        } catch {
          continue;
        }
        const status = body.status;
        if (status === 'wait' || status === 'scaned') continue;
        if (status === 'scaned_but_redirect') {
          const host = text(body.redirect_host);
          // The service gives a bare host, so https is prefixed before the check. The same code is
          // then followed on the new base.
          if (host) base = safeBase(`https://${host}`, 'redirect host');
          continue;
        }
        if (status === 'expired') {
          if (refreshes >= QR_MAX_REFRESHES) {
            this.qrActive = false;
            this.setStatus({ state: 'error', message: QR_EXPIRED_TEXT });
            return;
          }
          const next = await this.fetchQrCode();
          // the page still shows the dead code: hand it the new one
          broadcastAgentEvent({
            type: 'channels_updated',
            channel: 'weixin',
            qrcode: next.content,
          });
          // Hands over to a new run with a fresh window and the default base, since an earlier
          // redirect belonged to the old code. The count goes up by one: runs 0, 1 and 2 may
          // refresh, and run 3 reports the failure.
          void this.followQrStatus(next.qrcode, ilinkBaseUrl(), refreshes + 1);
          return;
        }
        // A confirmation without bot id or token falls through, and the loop asks again until the
        // window ends.
        if (status === 'confirmed' && text(body.ilink_bot_id) && text(body.bot_token)) {
          await this.confirmLogin(body);
          return;
        }
      }
      if (!this.qrActive) return;
      this.qrActive = false;
      this.setStatus({ state: 'error', message: QR_TIMEOUT_TEXT });
    } catch (err) {
      this.qrActive = false;
      log().warn(`${TAG} QR follow failed: ${errMsg(err)}`);
    }
  }

  /**
   * Stores the credential before anything else, because connect() reads it back from the secrets
   * and does not take it as an argument. A failed config write is only logged, so the login still
   * goes through.
   */
  private async confirmLogin(body: Record<string, unknown>): Promise<void> {
    this.qrActive = false;
    const credential: WeixinCredential = {
      accountId: text(body.ilink_bot_id),
      token: text(body.bot_token),
      baseUrl: text(body.baseurl) ? safeBase(text(body.baseurl), 'login base') : ilinkBaseUrl(),
      selfUserId: text(body.ilink_user_id),
    };
    await setSecret(SECRET_KEY, JSON.stringify(credential));
    try {
      const config = readChannelsConfig();
      // An existing entry keeps its own settings; these defaults serve a first login. In both
      // cases the account id is updated and the channel switched on.
      const entry = config.channels.weixin ?? {
        id: 'weixin',
        allow: [],
        groupEnabled: true,
        concise: false,
      };
      config.channels.weixin = { ...entry, appId: credential.accountId, enabled: true };
      writeChannelsConfig(config);
    } catch (err) {
      log().warn(`${TAG} config back-fill failed`, { error: errMsg(err) });
    }
    log().info(`${TAG} QR login confirmed — connecting`);
    // stop() can arrive while the status request or the secret write is still pending, after the
    // loop's last check of qrActive. Connecting here would then start polling on an adapter nobody
    // uses.
    if (this.stopped && this.options.reload) {
      // this adapter was dropped: the running set picks the new credential up
      await this.options.reload();
      return;
    }
    await this.connect();
  }

  // ---- the poll loop ----

  async connect(_appId?: string): Promise<void> {
    const credential = await loadCredential();
    if (!credential) {
      this.setStatus({ state: 'unconfigured' });
      return;
    }
    this.stopped = false;
    this.credential = credential;
    // The state must be restored before the loop starts, since the first poll reads the cursor at
    // once. If a loop is already running, runPollLoop does nothing, and that loop picks up the new
    // credential in its next round.
    this.restoreState(credential.accountId);
    this.setStatus({ state: 'connected' });
    log().info(`${TAG} iLink connected (long-poll armed)`, {
      accountId: credential.accountId.slice(0, 8),
    });
    this.runPollLoop();
  }

  private restoreState(accountId: string): void {
    let stored: StoredState | null = null;
    try {
      const parsed = parseJsonBody(fs.readFileSync(channelsPath(WEIXIN_STATE_FILE), 'utf8'));
      stored = {
        ...(typeof parsed.accountId === 'string' ? { accountId: parsed.accountId } : {}),
        syncBuf: text(parsed.syncBuf),
        contextTokens: isRecord(parsed.contextTokens)
          ? Object.fromEntries(
              Object.entries(parsed.contextTokens).filter(
                (e): e is [string, string] => typeof e[1] === 'string',
              ),
            )
          : {},
      };
    } catch {
      // a missing or broken file changes nothing
    }
    // Set before the account comparison, because persistState below writes this id into the file.
    this.stateAccount = accountId;
    // A stored state without an account id is accepted as belonging to the current account.
    if (stored && stored.accountId && stored.accountId !== accountId) {
      // another bot account: its cursor and tokens belong to that one
      this.syncBuf = '';
      this.contextTokens = new Map();
      this.persistState();
      return;
    }
    if (!stored) return;
    this.syncBuf = stored.syncBuf;
    this.contextTokens = new Map(Object.entries(stored.contextTokens));
  }

  /**
   * A failed write is logged and not thrown: the cursor and tokens stay valid in memory, so
   * polling and sending go on.
   */
  private persistState(): void {
    try {
      fs.mkdirSync(channelsDir(), { recursive: true });
      writeFileAtomic(
        channelsPath(WEIXIN_STATE_FILE),
        JSON.stringify(
          {
            accountId: this.stateAccount,
            syncBuf: this.syncBuf,
            contextTokens: Object.fromEntries(this.contextTokens),
          },
          null,
          2,
        ),
      );
    } catch (err) {
      log().warn(`${TAG} state persist failed`, { error: errMsg(err) });
    }
  }

  private runPollLoop(): void {
    if (this.polling) return;
    this.polling = true;
    void this.pollOnce();
  }

  /**
   * Replaces any pending timer, so at most one round is waiting. Both the call and the timer check
   * the switch, as the loop may be stopped in between.
   */
  private schedulePoll(delayMs: number): void {
    if (!this.polling) return;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      if (this.polling) void this.pollOnce();
    }, delayMs);
  }

  /**
   * One round: ask with the cursor, save the new one, handle the messages in order, then schedule
   * the next round. Each outcome schedules exactly one successor unless the loop was stopped, and
   * this keeps the loop single and alive.
   */
  private async pollOnce(): Promise<void> {
    const credential = this.credential;
    if (!credential || !this.polling) return;
    const controller = new AbortController();
    this.abortPoll = () => controller.abort();
    try {
      const body = ilinkBody({ get_updates_buf: this.syncBuf });
      const answer = await this.request(`${credential.baseUrl}/${EP_GET_UPDATES}`, {
        method: 'POST',
        body,
        headers: ilinkHeaders(credential.token, Buffer.byteLength(body)),
        timeoutMs: this.pollTimeoutMs + POLL_GRACE_MS,
        signal: controller.signal,
      });
      this.abortPoll = null;
      if (!this.polling) return;
      if (answer.status !== 200) throw new Error(`getupdates HTTP ${answer.status}`);
      const envelope = parseJsonBody(answer.body);
      if (failed(envelope.ret) || failed(envelope.errcode)) {
        if (isStaleSession(envelope.ret, envelope.errcode, envelope.errmsg)) {
          log().warn(`${TAG} session expired — pausing 10 min (token refreshes server-side)`);
          this.setStatus({ state: 'error', message: '会话过期，10 分钟后自动重试' });
          // Returns instead of throwing, so the pause neither counts as a failure nor gets
          // replaced by the shorter retry delay.
          this.schedulePoll(timing.stalePauseMs);
          return;
        }
        throw new Error(
          `getupdates ret=${String(envelope.ret)} errcode=${String(envelope.errcode)} ${text(envelope.errmsg)}`,
        );
      }
      this.consecutiveFailures = 0;
      // back from the expired-session pause: proactive sends go to connected adapters only
      if (this.status().state === 'error') this.setStatus({ state: 'connected' });
      const hold = envelope.longpolling_timeout_ms;
      if (typeof hold === 'number' && hold > 0) this.pollTimeoutMs = hold;
      const cursor = text(envelope.get_updates_buf);
      // An empty cursor is ignored, so an answer without one does not reset the position already
      // reached.
      if (cursor) {
        this.syncBuf = cursor;
        this.persistState();
      }
      const msgs = Array.isArray(envelope.msgs) ? envelope.msgs : [];
      for (const msg of msgs) {
        if (!this.polling) return;
        await this.handleInboundMsg(msg);
      }
      this.schedulePoll(POLL_NEXT_MS);
    } catch (err) {
      this.abortPoll = null;
      // An abort from stop() lands here as a rejected request; with the switch off it is neither
      // counted nor retried.
      if (!this.polling) return;
      this.consecutiveFailures += 1;
      if (this.consecutiveFailures >= MAX_CONSECUTIVE_FAILURES) {
        log().warn(`${TAG} poll failing (${this.consecutiveFailures}x): ${errMsg(err)}`);
        this.consecutiveFailures = 0;
        this.schedulePoll(timing.pollRetrySlowMs);
      } else {
        this.schedulePoll(timing.pollRetryFastMs);
      }
    }
  }

  /**
   * Catches its own errors, so one bad message does not stop the rest of the batch or send the
   * poll into its failure path.
   */
  private async handleInboundMsg(raw: unknown): Promise<void> {
    try {
      const credential = this.credential;
      if (!credential || !isRecord(raw)) return;
      if (raw.msg_type !== undefined && raw.msg_type !== MSG_TYPE_USER) return;
      const sender = text(raw.from_user_id);
      // Drops messages sent by the bot's own account, which would otherwise make it answer itself.
      if (!sender || sender === credential.accountId) return;
      const messageId = textOf(raw.message_id);
      if (messageId && !this.firstSighting(messageId)) return;
      const { target, isGroup } = guessChatType(raw, credential.accountId);
      if (!target) return;
      const token = text(raw.context_token);
      // Saved before the check for empty text, so a message without text still refreshes the token
      // used for replies to this chat.
      if (token) {
        this.contextTokens.set(target, token);
        this.persistState();
      }
      const body = stripWeixinMentionTokens(weixinItemsToPlainText(raw.item_list));
      if (!body) return;
      const message = {
        channel: 'weixin',
        target,
        messageId: messageId || String(Date.now()),
        senderId: sender,
        isGroup,
        text: body.slice(0, MAX_INBOUND),
      };
      log().info(`${TAG} inbound`, {
        messageId: message.messageId,
        target: target.slice(0, 10),
        isGroup,
        preview: message.text.slice(0, 40),
      });
      this.deliver(message);
    } catch (err) {
      log().error(`${TAG} inbound handling failed: ${errMsg(err)}`);
    }
  }

  // ---- sending ----

  send(target: string, reply: string, options?: ChannelSendOptions): Promise<void> {
    const run = this.sendChain.then(async () => {
      const chunks = splitForWeixin(reply);
      for (let i = 0; i < chunks.length; i++) {
        if (i > 0) await sleep(timing.chunkDelayMs);
        await this.sendChunk(target, chunks[i], options);
      }
    });
    // The queue continues from the caught version, so a rejected reply does not block later ones,
    // while the caller still sees the rejection through run.
    this.sendChain = run.catch(() => {});
    return run;
  }

  private async sendChunk(
    target: string,
    chunk: string,
    options?: ChannelSendOptions,
  ): Promise<void> {
    const strict = options?.throwOnError === true;
    const credential = this.credential;
    if (!credential) {
      const message = 'weixin adapter not connected';
      if (strict) throw new Error(message);
      log().error(`${TAG} send failed: ${message}`);
      return;
    }
    if (!chunk.trim()) return;
    let useToken = true;
    let lastError: unknown;
    const attempts = 1 + SEND_RETRIES;
    for (let n = 0; n < attempts; n++) {
      // The wait grows with the attempt: none before the first, then 1000 ms and 2000 ms with the
      // default timing.
      if (n > 0) await sleep(timing.sendRetryBaseMs * n);
      try {
        const token = useToken ? this.contextTokens.get(target) : undefined;
        const body = JSON.stringify(weixinSendPayload(target, chunk, token));
        const answer = await this.request(`${credential.baseUrl}/${EP_SEND_MESSAGE}`, {
          method: 'POST',
          body,
          headers: ilinkHeaders(credential.token, Buffer.byteLength(body)),
          timeoutMs: SEND_TIMEOUT_MS,
        });
        if (answer.status !== 200) throw new Error(`sendmessage HTTP ${answer.status}`);
        const envelope = parseJsonBody(answer.body);
        if (failed(envelope.ret) || failed(envelope.errcode)) {
          // Taken at most once per chunk, as useToken stays false afterwards; a second expiry is
          // an ordinary error. This retry uses up one of the three attempts. The token is removed
          // from the saved state too, so later replies go without it until a new message brings
          // one.
          if (isStaleSession(envelope.ret, envelope.errcode, envelope.errmsg) && useToken) {
            useToken = false;
            this.contextTokens.delete(target);
            this.persistState();
            log().warn(`${TAG} send hit session expiry — retrying without context_token`);
            lastError = new Error('session expired');
            continue;
          }
          // Thrown inside the try, so a rate limit is caught below and retried like other
          // failures, with its own text in the log.
          if (envelope.ret === RATE_LIMIT_ERRCODE || envelope.errcode === RATE_LIMIT_ERRCODE) {
            throw new Error('weixin rate limited');
          }
          throw new Error(
            `iLink sendmessage ret=${String(envelope.ret)} errcode=${String(envelope.errcode)} ${text(envelope.errmsg)}`,
          );
        }
        return;
      } catch (err) {
        lastError = err;
        if (n < attempts - 1) {
          log().warn(`${TAG} send attempt ${n + 1} failed: ${errMsg(err)} — retrying`);
        }
      }
    }
    log().error(`${TAG} send failed after ${attempts} attempts: ${errMsg(lastError)}`);
    if (strict) throw lastError instanceof Error ? lastError : new Error(errMsg(lastError));
  }

  /**
   * Clears the switches before aborting, so the interrupted poll finds the loop off and does not
   * reschedule. Replies still in the old queue run on, but each chunk that starts after this point
   * finds no credential and fails as not connected.
   */
  override async stop(): Promise<void> {
    this.stopped = true;
    this.qrActive = false;
    this.polling = false;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.abortPoll?.();
    this.abortPoll = null;
    this.sendChain = Promise.resolve();
    this.credential = null;
    await super.stop();
  }
}
