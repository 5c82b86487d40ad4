/**
 * A plain HTTP request of the core that carries the cookies of the browser's cookie jar, so it
 * acts with the user's logins without loading a page. Redirects are followed here, hop by hop,
 * so each hop gets the cookies of its own address and credentials never cross to another origin.
 */
import { CHROME_LIKE_UA } from '../../common/addressPolicy.js';
import { errMsg } from '../base/errMsg.js';
import { BROWSER_PARTITION, webCookieJar } from '../platform/webInstance.js';
import { bodyReader } from '../base/bodyReader.js';

export const FETCH_BODY_MAX_CHARS = 20_000;
export const FETCH_TIMEOUT_MS = 15_000;
export const SAFE_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'location',
  'retry-after',
] as const;
/** Redirects followed before a fetch gives up. */
export const MAX_REDIRECTS = 10;

export interface BrowserFetchRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  maxBodyChars?: number;
  /** Read by the engine's in-page fetch only. */
  maxChars?: number;
}

export type BrowserFetchResult =
  | {
      ok: true;
      status: number;
      statusText: string;
      headers: Record<string, string>;
      body: string;
    }
  | { error: string };

/** A cookie as the jar lists it. */
export interface JarCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  /** True when the cookie was set without a Domain attribute: it serves its exact host only. */
  hostOnly?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
}

export interface CookieJarReader {
  getCookies(): Promise<JarCookie[]>;
}

type JarLookup = (partition: string) => CookieJarReader | null;
const webJar: CookieJarReader = { getCookies: () => webCookieJar.getCookies() };
let jarLookup: JarLookup = (p) => (p === BROWSER_PARTITION ? webJar : null);

/** Where a partition's cookie jar is found: the web instance's, unless a test says otherwise. */
export function setCookieJarLookup(fn: JarLookup): void {
  jarLookup = fn;
}

export function cookieApplies(cookie: JarCookie, url: URL, nowMs: number = Date.now()): boolean {
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  if (!domain) return false;
  const host = url.hostname.toLowerCase();
  // a host-only cookie was set for exactly its host; handing it to subdomains would leak it
  if (cookie.hostOnly) {
    if (host !== domain) return false;
  } else if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  const p = cookie.path;
  if (p && p !== '/') {
    const prefix = p.endsWith('/') ? p : `${p}/`;
    if (url.pathname !== p && !url.pathname.startsWith(prefix)) return false;
  }
  if (cookie.secure && url.protocol !== 'https:') return false;
  if (typeof cookie.expires === 'number' && cookie.expires > 0 && cookie.expires * 1000 <= nowMs) {
    return false;
  }
  return true;
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === name);
}

/** The Cookie header a partition's jar gives for an address ('' without a jar or cookies). */
export function jarCookieLine(partition: string, url: URL): Promise<string> {
  return cookieLine(jarLookup(partition), url);
}

async function cookieLine(jar: CookieJarReader | null, url: URL): Promise<string> {
  if (!jar) return '';
  try {
    const all = await jar.getCookies();
    const now = Date.now();
    return all
      .filter((c) => cookieApplies(c, url, now))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  } catch {
    return ''; // an unreadable jar means no cookies, not a failed fetch
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

async function readCapped(res: Response, cap: number): Promise<string> {
  if (!res.body) return '';
  const reader = bodyReader(res.body);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  try {
    while (text.length < cap) {
      const { done, value } = await reader.read();
      if (done) {
        text += decoder.decode();
        break;
      }
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return text.slice(0, cap);
}

export async function sessionFetch(
  partition: string,
  req: BrowserFetchRequest,
  opts: { timeoutMs?: number } = {},
): Promise<BrowserFetchResult> {
  const timeoutMs = opts.timeoutMs ?? FETCH_TIMEOUT_MS;
  let method = (req.method ?? 'GET').toUpperCase();
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return { error: `invalid url: ${req.url}` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { error: `scheme not allowed: ${url.protocol}` };
  }
  const jar = jarLookup(partition);
  const callerHeaders = { ...(req.headers ?? {}) };
  let body: string | undefined =
    method === 'GET' || method === 'HEAD' ? undefined : (req.body ?? '');
  const cap = Math.max(FETCH_BODY_MAX_CHARS, req.maxBodyChars ?? 0);
  const origin = url.origin;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      const headers = { ...callerHeaders };
      if (url.origin !== origin) {
        // the caller's credentials were meant for the first origin only
        for (const name of ['cookie', 'authorization']) {
          const key = findHeader(headers, name);
          if (key) delete headers[key];
        }
      }
      if (!findHeader(headers, 'user-agent')) headers['user-agent'] = CHROME_LIKE_UA;
      const cookies = await cookieLine(jar, url);
      if (cookies) {
        const key = findHeader(headers, 'cookie');
        if (key) headers[key] = `${headers[key]}; ${cookies}`;
        else headers.cookie = cookies;
      }
      const res = await fetch(url, {
        method,
        headers,
        body,
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = res.headers.get('location');
      if (REDIRECT_STATUSES.has(res.status) && location) {
        if (hop >= MAX_REDIRECTS) {
          res.body?.cancel().catch(() => {});
          return { error: `too many redirects (more than ${MAX_REDIRECTS})` };
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          next = url;
        }
        if (next.protocol !== 'https:' && next.protocol !== 'http:') {
          res.body?.cancel().catch(() => {});
          return { error: `scheme not allowed: ${next.protocol}` };
        }
        res.body?.cancel().catch(() => {});
        if (
          res.status === 303 ||
          ((res.status === 301 || res.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
        }
        url = next;
        continue;
      }
      const kept: Record<string, string> = {};
      for (const name of SAFE_RESPONSE_HEADERS) {
        const v = res.headers.get(name);
        if (v) kept[name] = v;
      }
      let text: string;
      try {
        text = await readCapped(res, cap);
      } catch (err) {
        if (timedOut) throw err;
        text = '(body not decodable)';
      }
      return {
        ok: true,
        status: res.status,
        statusText: res.statusText,
        headers: kept,
        body: text,
      };
    }
  } catch (err) {
    if (timedOut) return { error: `timed out after ${timeoutMs / 1000}s` };
    return { error: causeMessage(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** fetch wraps transport errors as "fetch failed"; the cause says what went wrong. */
function causeMessage(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  return cause instanceof Error && cause.message ? cause.message : errMsg(err);
}
