/** Feedback and crash reports: validation, the report's markdown and the `feedback:*` channels. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDefaultErrorQueue, type ErrorQueue, type ErrorQueueEntry } from '../base/errorQueue.js';
import { getDefaultLogger, type Logger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import { readAppVersion } from '../updater/appVersion.js';
import type { IpcSender } from '../platform/ipc.js';
import {
  NETWORK_MESSAGE,
  sendFeishuCard,
  uploadFeishuImage,
  type FetchLike,
  type TokenCache,
  type UploadResult,
} from './feishu.js';
import { redactSecrets } from './redact.js';
import { readFeedbackSettings, type FeedbackSettings } from './settings.js';

export const MAX_FEEDBACK_IMAGES = 3;
export const MAX_FEEDBACK_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_LOG_TAIL_CHARS = 6000;
export const MAX_CARD_BYTES = 18000;
export const RATE_LIMIT_MS = 60_000;

export interface FeedbackInput {
  kind?: 'feedback' | 'crash';
  text?: string;
  contact?: string;
  includeLog?: boolean;
  images?: string[];
  error?: { name: string; message: string; stack?: string };
}

export interface FeedbackReport {
  kind: 'feedback' | 'crash';
  appVersion: string;
  platform: string;
  osRelease?: string;
  userText: string;
  contact?: string;
  error?: { name: string; message: string; stack?: string };
  errorEvents: ErrorQueueEntry[];
  logTail: string;
}

export type FeedbackWarningKind = 'images-unavailable' | 'images-failed' | 'images-partial';

export type FeedbackResult =
  | { ok: true; warning?: { kind: FeedbackWarningKind; failed: number; total: number } }
  | { ok: false; code: FeedbackFailureCode; message: string };

export type FeedbackFailureCode =
  | 'empty-text'
  | 'images-over-limit'
  | 'images-invalid'
  | 'images-too-large'
  | 'rate-limited'
  | 'not-configured'
  | 'network'
  | 'feishu-rejected';

export const FEEDBACK_MESSAGES = {
  'empty-text': '反馈内容为空',
  'images-over-limit': '截图最多 3 张',
  'images-invalid': '截图数据格式不正确',
  'images-too-large': '单张截图超过 5MB 限制',
  'rate-limited': '发送太频繁，请一分钟后再试',
  network: NETWORK_MESSAGE,
} as const;

type LocalCode = keyof typeof FEEDBACK_MESSAGES;
const fail = (code: LocalCode): FeedbackResult => ({
  ok: false,
  code,
  message: FEEDBACK_MESSAGES[code],
});

export interface RateLimiter {
  /** True, and the time recorded, when a submission may go out now. */
  tryAcquire(): boolean;
}

export function createRateLimiter(now: () => number = Date.now): RateLimiter {
  let last: number | null = null;
  return {
    tryAcquire() {
      const t = now();
      if (last !== null && t - last < RATE_LIMIT_MS) return false;
      last = t;
      return true;
    },
  };
}

export interface DecodedImage {
  bytes: Buffer;
  mime: string;
}

const DATA_URL = /^data:(image\/png|image\/jpeg);base64,([A-Za-z0-9+/=]*)$/;

function decodeImages(images: unknown): DecodedImage[] | FeedbackResult {
  if (images === undefined || images === null) return [];
  if (!Array.isArray(images)) return fail('images-invalid');
  if (images.length > MAX_FEEDBACK_IMAGES) return fail('images-over-limit');
  const out: DecodedImage[] = [];
  for (const img of images) {
    const m = typeof img === 'string' ? DATA_URL.exec(img.trim()) : null;
    if (!m) return fail('images-invalid');
    const bytes = Buffer.from(m[2], 'base64');
    if (bytes.length === 0) return fail('images-invalid');
    if (bytes.length > MAX_FEEDBACK_IMAGE_BYTES) return fail('images-too-large');
    out.push({ bytes, mime: m[1] });
  }
  return out;
}

/** The last 6000 characters of `app.log` (the rotated file is not read); empty on failure. */
export function readLogTail(logDir: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(logDir, 'app.log'), 'utf8');
  } catch {
    return '';
  }
  if (text.length <= MAX_LOG_TAIL_CHARS) return text;
  let tail = text.slice(-MAX_LOG_TAIL_CHARS);
  // never start inside a surrogate pair
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  return tail;
}

function entryTime(ts: string): string {
  const s = ts.replace('T', ' ');
  const dot = s.indexOf('.');
  return dot >= 0 ? s.slice(0, dot) : s;
}

const FENCE = '```';

export function assembleSections(report: FeedbackReport, home: string): string {
  const clean = (t: string) => (home.length >= 2 ? t.split(home).join('~') : t);
  const sections: string[] = [];
  let head = `**版本** ${report.appVersion} · ${report.platform}`;
  if (report.osRelease) head += ` ${report.osRelease}`;
  if (report.contact) head += `\n**联系方式** ${clean(report.contact)}`;
  sections.push(head);
  sections.push(`**描述**\n${clean(report.userText)}`);
  if (report.error) {
    let s = `**触发错误**\n${clean(`${report.error.name}: ${report.error.message}`)}`;
    if (report.error.stack) s += `\n${FENCE}\n${clean(report.error.stack)}\n${FENCE}`;
    sections.push(s);
  }
  if (report.errorEvents.length > 0) {
    const lines = report.errorEvents.map(
      (e) => `- \`${entryTime(e.ts)}\` [${e.source}] ${clean(e.message)}`,
    );
    sections.push(`**最近错误 (${report.errorEvents.length})**\n${lines.join('\n')}`);
  }
  if (report.logTail) sections.push(`**日志尾部**\n${FENCE}\n${clean(report.logTail)}\n${FENCE}`);
  return sections.join('\n\n');
}

const byteLength = (s: string) => Buffer.byteLength(s, 'utf8');

/** The longest beginning of `text` that fits in `max` UTF-8 bytes without splitting a character. */
export function cutUtf8(text: string, max: number): string {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= max) return text;
  let end = max;
  while (end > 0 && (buf[end] & 0xc0) === 0x80) end--;
  return buf.subarray(0, end).toString('utf8');
}

/** The markdown within 18000 bytes: the log tail is cut first, then the whole text. */
export function toFeishuMarkdown(report: FeedbackReport, home: string): string {
  let md = assembleSections(report, home);
  let tail = Array.from(report.logTail);
  while (byteLength(md) > MAX_CARD_BYTES && tail.length > 0) {
    const excess = byteLength(md) - MAX_CARD_BYTES;
    tail = tail.slice(0, Math.max(0, tail.length - Math.ceil(1.5 * excess)));
    md = assembleSections({ ...report, logTail: tail.join('') }, home);
  }
  return byteLength(md) > MAX_CARD_BYTES ? cutUtf8(md, MAX_CARD_BYTES) : md;
}

export interface FeedbackDeps {
  /** The folder `logs` of the user-data folder. */
  logDir: () => string;
  appVersion: () => string;
  platform?: string;
  osRelease?: string;
  queue?: ErrorQueue;
  webhook?: string;
  secret?: string;
  appId?: string;
  appSecret?: string;
  apiBase?: string;
  /** Where the settings are read from when they are not given here. */
  settings?: () => FeedbackSettings;
  uploadImage?: (bytes: Buffer, mime: string) => Promise<UploadResult>;
  fetchImpl?: FetchLike;
  logger?: Logger;
  homeDir?: string;
  now?: () => number;
  /** App tokens; one cache per registration. */
  tokens?: TokenCache;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

function cleanError(e: unknown): FeedbackReport['error'] {
  if (!e || typeof e !== 'object') return undefined;
  const r = e as Record<string, unknown>;
  const out: NonNullable<FeedbackReport['error']> = {
    name: textOf(r.name),
    message: redactSecrets(textOf(r.message)),
  };
  if (typeof r.stack === 'string' && r.stack) out.stack = redactSecrets(r.stack);
  return out;
}

function warningNote(kind: FeedbackWarningKind, failed: number, total: number): string {
  const detail =
    kind === 'images-partial'
      ? `成功 ${total - failed} 张`
      : kind === 'images-unavailable'
        ? '截图通道未配置'
        : '全部上传失败';
  return `**截图** 用户附了 ${total} 张截图，但未随本反馈送达（${detail}）`;
}

export async function submitFeedback(
  input: FeedbackInput | undefined,
  deps: FeedbackDeps,
  limiter: RateLimiter,
): Promise<FeedbackResult> {
  const inp = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const logger = deps.logger ?? getDefaultLogger();
  const userText = textOf(inp.text).trim();
  if (!userText) return fail('empty-text');
  const images = decodeImages(inp.images);
  if (!Array.isArray(images)) return images;
  if (!limiter.tryAcquire()) return fail('rate-limited');

  const fileSettings = deps.settings?.() ?? readFeedbackSettings();
  const setting = (k: keyof FeedbackSettings) => deps[k] ?? fileSettings[k];
  const fetchImpl = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const kind = inp.kind === 'crash' ? 'crash' : 'feedback';
  const queue = deps.queue ?? getDefaultErrorQueue();
  const errorEvents = queue.snapshot().map((e) => ({ ...e, message: redactSecrets(e.message) }));
  const logTail = inp.includeLog === true ? redactSecrets(readLogTail(deps.logDir())) : '';
  const contact = textOf(inp.contact).trim();
  const report: FeedbackReport = {
    kind,
    appVersion: deps.appVersion(),
    platform: deps.platform ?? process.platform,
    ...(deps.osRelease ? { osRelease: deps.osRelease } : {}),
    userText,
    ...(contact ? { contact } : {}),
    ...(inp.error !== undefined ? { error: cleanError(inp.error) } : {}),
    errorEvents,
    logTail,
  };

  const upload =
    deps.uploadImage ??
    ((bytes: Buffer, mime: string) =>
      uploadFeishuImage(bytes, mime, {
        apiBase: setting('apiBase'),
        appId: setting('appId'),
        appSecret: setting('appSecret'),
        fetchImpl,
        logger,
        tokens: deps.tokens ?? (new Map() as TokenCache),
        now: deps.now,
      }));
  const imageKeys: string[] = [];
  let failed = 0;
  let unconfigured = false;
  for (const img of images) {
    const r = await upload(img.bytes, img.mime);
    if (r.ok) {
      imageKeys.push(r.imageKey);
      continue;
    }
    failed++;
    if (r.code === 'not-configured') unconfigured = true;
    logger.warn('[feedback] image upload degraded', { code: r.code, message: r.message });
  }
  let warning: { kind: FeedbackWarningKind; failed: number; total: number } | undefined;
  if (failed > 0) {
    const wk: FeedbackWarningKind = unconfigured
      ? 'images-unavailable'
      : failed === images.length
        ? 'images-failed'
        : 'images-partial';
    warning = { kind: wk, failed, total: images.length };
  }

  let markdown = toFeishuMarkdown(report, deps.homeDir ?? os.homedir());
  if (warning) markdown += `\n\n${warningNote(warning.kind, failed, images.length)}`;
  const sent = await sendFeishuCard(
    {
      title: kind === 'crash' ? 'Kestrune 错误上报' : 'Kestrune 用户反馈',
      markdown,
      imageKeys,
    },
    { webhook: setting('webhook'), secret: setting('secret'), fetchImpl, logger, now: deps.now },
  );
  if (!sent.ok) {
    logger.warn('[feedback] submit failed', { code: sent.code, message: sent.message });
    return sent;
  }
  return warning ? { ok: true, warning } : { ok: true };
}

export interface ChannelRegistry {
  handle(channel: string, fn: (sender: IpcSender, ...args: unknown[]) => unknown): void;
  on(channel: string, fn: (sender: IpcSender, ...args: unknown[]) => void): void;
}

/** `feedback:submit` goes without the logging wrapper: a throw fails the request silently. */
export function registerFeedbackIpc(registry: ChannelRegistry, deps: FeedbackDeps): void {
  const limiter = createRateLimiter(deps.now);
  const full: FeedbackDeps = { ...deps, tokens: deps.tokens ?? new Map() };
  registry.handle('feedback:submit', (_sender, input) =>
    submitFeedback(input as FeedbackInput | undefined, full, limiter),
  );
  registry.on('feedback:renderer-error', (_sender, reason) => {
    (deps.queue ?? getDefaultErrorQueue()).push('renderer-unhandled', reason);
  });
}

/** The dependencies the app registers with: the log folder and version of this installation. */
export function appFeedbackDeps(): FeedbackDeps {
  return {
    logDir: () => path.join(getUserDataDir(), 'logs'),
    appVersion: () => readAppVersion(),
  };
}
