/** The chat bot side of feedback reports: card webhook, app token and screenshot upload. */
import crypto from 'node:crypto';
import { errMsg } from '../base/errMsg.js';
import type { Logger } from '../base/log.js';
import { redactSecrets } from './redact.js';
import { textOf } from '../../common/textOf.js';

export const TOKEN_EARLY_MS = 300_000;
export const DEFAULT_TOKEN_LIFETIME_S = 7200;
const INVALID_TOKEN_CODES = new Set([99991663, 99991668]);

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export type SendCardResult =
  | { ok: true }
  | { ok: false; code: 'not-configured' | 'network' | 'feishu-rejected'; message: string };

export type UploadResult =
  | { ok: true; imageKey: string }
  | {
      ok: false;
      code: 'not-configured' | 'network' | 'auth-failed' | 'upload-failed';
      message: string;
    };

export const NOT_CONFIGURED_MESSAGE = '反馈通道未配置（webhook 为空）';
export const NETWORK_MESSAGE = '网络请求失败，请稍后重试';

/** The custom bot's signature: HMAC-SHA256 keyed by "<seconds>\n<secret>" over nothing. */
export function feishuSign(timestampSec: number, secret: string | undefined): string | undefined {
  if (!secret) return undefined;
  return crypto.createHmac('sha256', `${timestampSec}\n${secret}`).update('').digest('base64');
}

export interface CardInput {
  title: string;
  markdown: string;
  imageKeys: string[];
}

export function buildCardMessage(
  card: CardInput,
  secret: string | undefined,
  nowMs: number,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const ts = Math.floor(nowMs / 1000);
  const sign = feishuSign(ts, secret);
  if (sign !== undefined) {
    body.timestamp = String(ts);
    body.sign = sign;
  }
  body.msg_type = 'interactive';
  body.card = {
    header: { title: { tag: 'plain_text', content: card.title } },
    elements: [
      { tag: 'markdown', content: card.markdown },
      ...card.imageKeys.map((key, i) => ({
        tag: 'img',
        img_key: key,
        alt: { tag: 'plain_text', content: `反馈截图 ${i + 1}` },
      })),
    ],
  };
  return body;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return null;
  }
}

const asRecord = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

function codeDetail(body: Record<string, unknown>): string {
  const code = textOf(body.code) || 'n/a';
  return typeof body.msg === 'string' && body.msg ? `code ${code}: ${body.msg}` : `code ${code}`;
}

export interface SendCardDeps {
  webhook: string;
  secret?: string;
  fetchImpl: FetchLike;
  logger: Logger;
  now?: () => number;
}

export async function sendFeishuCard(card: CardInput, deps: SendCardDeps): Promise<SendCardResult> {
  if (!deps.webhook) return { ok: false, code: 'not-configured', message: NOT_CONFIGURED_MESSAGE };
  const message = buildCardMessage(card, deps.secret, (deps.now ?? Date.now)());
  let res: Response;
  try {
    res = await deps.fetchImpl(deps.webhook, { method: 'POST', body: JSON.stringify(message) });
  } catch (err) {
    deps.logger.warn('[feedback] webhook fetch failed', { error: redactSecrets(errMsg(err)) });
    return { ok: false, code: 'network', message: NETWORK_MESSAGE };
  }
  const body = await readJson(res);
  const rec = asRecord(body);
  const accepted =
    res.ok && (rec === null || !('code' in rec) || rec.code === 0 || rec.StatusCode === 0);
  if (accepted) return { ok: true };
  const detail = body === null ? 'null' : JSON.stringify(body).slice(0, 300);
  deps.logger.warn('[feedback] webhook rejected', { http: res.status, detail });
  return { ok: false, code: 'feishu-rejected', message: `飞书返回异常：${detail}` };
}

/** App tokens by app id; lives as long as its owner (one per registration). */
export type TokenCache = Map<string, { token: string; expiresAt: number }>;

export interface OpenApiDeps {
  apiBase: string;
  appId: string;
  appSecret: string;
  fetchImpl: FetchLike;
  logger: Logger;
  tokens: TokenCache;
  now?: () => number;
}

type TokenResult = { ok: true; token: string } | { ok: false; network: boolean; message: string };

function apiUrl(base: string, p: string): string {
  return `${base.replace(/\/+$/, '')}${p}`;
}

async function openApiFetch(
  deps: OpenApiDeps,
  url: string,
  init: RequestInit,
): Promise<Response | { error: string }> {
  try {
    return await deps.fetchImpl(url, init);
  } catch (err) {
    const error = redactSecrets(errMsg(err));
    deps.logger.warn('[feedback] open-api fetch failed', { url, error });
    return { error };
  }
}

export async function getTenantAccessToken(deps: OpenApiDeps): Promise<TokenResult> {
  const now = deps.now ?? Date.now;
  const cached = deps.tokens.get(deps.appId);
  if (cached && cached.expiresAt - now() > TOKEN_EARLY_MS) return { ok: true, token: cached.token };
  const res = await openApiFetch(
    deps,
    apiUrl(deps.apiBase, '/open-apis/auth/v3/tenant_access_token/internal'),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ app_id: deps.appId, app_secret: deps.appSecret }),
    },
  );
  if ('error' in res) return { ok: false, network: true, message: res.error };
  const body = asRecord(await readJson(res)) ?? {};
  const token = body.tenant_access_token;
  if (body.code !== 0 || typeof token !== 'string' || !token) {
    return {
      ok: false,
      network: false,
      message: `tenant_access_token 获取失败 (${codeDetail(body)})`,
    };
  }
  const expire = typeof body.expire === 'number' && body.expire > 0 ? body.expire : 0;
  const lifetime = expire || DEFAULT_TOKEN_LIFETIME_S;
  deps.tokens.set(deps.appId, { token, expiresAt: now() + lifetime * 1000 });
  return { ok: true, token };
}

export async function uploadFeishuImage(
  bytes: Buffer,
  mime: string,
  deps: OpenApiDeps,
): Promise<UploadResult> {
  if (!deps.appId || !deps.appSecret || !deps.apiBase) {
    return {
      ok: false,
      code: 'not-configured',
      message: '截图上传通道未配置（缺少自建应用凭证）',
    };
  }
  const tok = await getTenantAccessToken(deps);
  if (!tok.ok)
    return { ok: false, code: tok.network ? 'network' : 'auth-failed', message: tok.message };
  const form = new FormData();
  form.append('image_type', 'message');
  form.append(
    'image',
    new Blob([bytes], { type: mime }),
    mime === 'image/jpeg' ? 'image.jpg' : 'image.png',
  );
  const res = await openApiFetch(deps, apiUrl(deps.apiBase, '/open-apis/im/v1/images'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${tok.token}` },
    body: form,
  });
  if ('error' in res) return { ok: false, code: 'network', message: res.error };
  const body = asRecord(await readJson(res)) ?? {};
  if (typeof body.code === 'number' && INVALID_TOKEN_CODES.has(body.code)) {
    deps.tokens.delete(deps.appId);
    return { ok: false, code: 'auth-failed', message: `token 失效 (${body.code})` };
  }
  const key = asRecord(body.data)?.image_key;
  if (body.code !== 0 || typeof key !== 'string' || !key) {
    return { ok: false, code: 'upload-failed', message: `图片上传失败 (${codeDetail(body)})` };
  }
  return { ok: true, imageKey: key };
}
