/**
 * The login vault's records and pure rules: the sites table, site membership, freshness, cookie
 * records, storage bags, token extraction and merging, the inject script and the fingerprint.
 */
import crypto from 'node:crypto';
import type { WebCookie, WebCookieInput } from '../platform/webInstance.js';

export interface LoginVaultSite {
  id: string;
  name: string;
  domain: string;
}

/** A jar cookie as the vault keeps it: the optional fields only when they say something. */
export type VaultCookie = Pick<
  WebCookie,
  'name' | 'value' | 'domain' | 'path' | 'secure' | 'httpOnly'
> & {
  expirationDate?: number;
  sameSite?: WebCookie['sameSite'];
  hostOnly?: true;
};

export interface StorageBag {
  l: Record<string, string> | null;
  s: Record<string, string> | null;
}

export interface VaultToken {
  source: string;
  value: string;
  url: string;
  firstSeenAt: number;
  lastSeenAt: number;
}

export interface LoginVaultEntry {
  capturedAt: number;
  cookies: VaultCookie[];
  storage: Record<string, StorageBag>;
  tokens: VaultToken[];
}

export interface LoginVaultFile {
  version: 1;
  sites: Record<string, LoginVaultEntry>;
}

export const MAX_TOKENS = 24;
/** A site rarely sends more than a couple of live tokens per header; older ones are stale. */
export const MAX_TOKENS_PER_SOURCE = 4;
/** Enough for real sign-in state; a page that stuffs storage does not bloat the vault. */
export const MAX_STORAGE_KEYS_PER_ORIGIN = 200;
/** Session blobs and JWTs fit; cached data sets that a site keeps in storage do not. */
export const MAX_STORAGE_VALUE_CHARS = 16_384;
/** One line a minute says replay works without filling the log on an API-heavy page. */
export const REPLAY_LOG_THROTTLE_MS = 60_000;
/** Long enough for a page's sign-in scripts to settle their storage after the load. */
export const CAPTURE_DELAY_MS = 2_500;
/** A login untouched for a month is likely expired on the site too; it is used no more. */
export const FRESH_FOR_MS = 30 * 24 * 3600 * 1000;

const CUT = 32;

export function emptyVaultFile(): LoginVaultFile {
  return { version: 1, sites: {} };
}

export function emptyEntry(): LoginVaultEntry {
  return { capturedAt: 0, cookies: [], storage: {}, tokens: [] };
}

/** A bare, lower-case host name: no scheme, port, path, leading or trailing dots. */
export function normalizeDomain(value: string): string {
  let d = value.trim().toLowerCase();
  d = d.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  d = d.split(/[/?#]/)[0];
  d = d.replace(/^.*@/, '');
  d = d.replace(/:\d*$/, '');
  return d.replace(/^\.+/, '').replace(/\.+$/, '');
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A registrable-looking host: two or more labels, a letter top label (no bare IPs or TLDs). */
export function isValidSiteDomain(domain: string): boolean {
  if (!domain || domain.length > 253) return false;
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return false;
  return /^[a-z][a-z0-9-]*$/.test(labels[labels.length - 1]);
}

/** The sites table from the sites file; anything malformed gives fewer (or no) sites. */
export function parseSitesFile(text: string): LoginVaultSite[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!data || typeof data !== 'object') return [];
  const file = data as { version?: unknown; sites?: unknown };
  if (file.version !== 1 || !Array.isArray(file.sites)) return [];
  const out: LoginVaultSite[] = [];
  const seen = new Set<string>();
  for (const row of file.sites) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    const r = row as Record<string, unknown>;
    if (typeof r.id !== 'string' || typeof r.name !== 'string' || typeof r.domain !== 'string')
      continue;
    const id = r.id.trim().slice(0, CUT);
    const name = r.name.trim().slice(0, CUT);
    const domain = normalizeDomain(r.domain);
    if (!id || !name || !isValidSiteDomain(domain) || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name, domain });
  }
  return out;
}

/** A host belongs to a site when it is the site's domain or a subdomain of it. */
export function hostBelongs(host: string, site: LoginVaultSite): boolean {
  const h = normalizeDomain(host);
  return h === site.domain || h.endsWith(`.${site.domain}`);
}

export function cookieBelongs(cookie: { domain: string }, site: LoginVaultSite): boolean {
  return hostBelongs(cookie.domain, site);
}

/** Web addresses (http, https) only; the first site of the table that holds the host. */
export function siteOfUrl(url: string, sites: readonly LoginVaultSite[]): LoginVaultSite | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  return sites.find((s) => hostBelongs(u.hostname, s)) ?? null;
}

/** The scheme, host and port of a web address; null for anything else. */
export function originOfUrl(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** Coarse patterns (the site and its subdomains, any port); membership is checked again. */
export function buildRequestFilter(sites: readonly LoginVaultSite[]): { urls: string[] } {
  const urls: string[] = [];
  for (const s of sites) {
    urls.push(`*://${s.domain}/*`, `*://${s.domain}:*/*`);
    urls.push(`*://*.${s.domain}/*`, `*://*.${s.domain}:*/*`);
  }
  return { urls };
}

export function isFresh(entry: LoginVaultEntry | undefined, now = Date.now()): boolean {
  return !!entry && entry.capturedAt > 0 && now - entry.capturedAt <= FRESH_FOR_MS;
}

/** Sign-in, sign-out and consent exchanges build or end a session; stored tokens stay out. */
const LOGIN_FLOW =
  /(^|[/._?&=-])(log-?in|log-?out|sign-?in|sign-?out|sign-?up|oauth2?|authori[sz]e|sso|saml|openid|register|callback)([/._?&=#-]|$)/i;

export function isLoginFlowUrl(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const u = new URL(url);
    return LOGIN_FLOW.test(u.pathname + u.search);
  } catch {
    return false;
  }
}

const SAME_SITE = new Set(['unspecified', 'no_restriction', 'lax', 'strict']);

export function serializeCookie(c: Partial<WebCookie> | null | undefined): VaultCookie | null {
  if (!c || typeof c !== 'object') return null;
  if (typeof c.name !== 'string' || !c.name) return null;
  if (typeof c.value !== 'string') return null;
  if (typeof c.domain !== 'string' || !c.domain) return null;
  const out: VaultCookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: typeof c.path === 'string' && c.path ? c.path : '/',
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
  };
  if (typeof c.expirationDate === 'number' && c.expirationDate > 0)
    out.expirationDate = c.expirationDate;
  if (typeof c.sameSite === 'string' && SAME_SITE.has(c.sameSite)) out.sameSite = c.sameSite;
  if (c.hostOnly === true) out.hostOnly = true;
  return out;
}

export function cookieToSetArg(c: VaultCookie): WebCookieInput {
  const host = normalizeDomain(c.domain);
  const path = c.path || '/';
  const arg: WebCookieInput = {
    url: `${c.secure ? 'https' : 'http'}://${host}${path}`,
    name: c.name,
    value: c.value,
    path,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
  if (!c.hostOnly) arg.domain = c.domain.startsWith('.') ? c.domain : `.${host}`;
  if (c.expirationDate !== undefined) arg.expirationDate = c.expirationDate;
  if (c.sameSite && c.sameSite !== 'unspecified') arg.sameSite = c.sameSite;
  return arg;
}

const cookieKey = (c: VaultCookie) => `${c.name}\n${normalizeDomain(c.domain)}\n${c.path || '/'}`;

/**
 * The stored cookies to set again: those the jar lacks (a live cookie of the same name, domain
 * and path is newer and wins) and that have not expired.
 */
export function planCookieRestore(
  stored: readonly VaultCookie[],
  live: readonly VaultCookie[],
  nowSec = Date.now() / 1000,
): VaultCookie[] {
  const have = new Set(live.map(cookieKey));
  return stored.filter(
    (c) => !have.has(cookieKey(c)) && (c.expirationDate === undefined || c.expirationDate > nowSec),
  );
}

function sanitizeSide(raw: unknown): Record<string, string> | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const out: Record<string, string> = {};
  let kept = 0;
  for (const [k, v] of Object.entries(raw)) {
    if (kept >= MAX_STORAGE_KEYS_PER_ORIGIN) break;
    if (typeof v !== 'string' || v.length > MAX_STORAGE_VALUE_CHARS) continue;
    out[k] = v;
    kept++;
  }
  return kept ? out : null;
}

export function sanitizeStorageBags(raw: unknown): StorageBag {
  const r = raw && typeof raw === 'object' ? (raw as { l?: unknown; s?: unknown }) : {};
  return { l: sanitizeSide(r.l), s: sanitizeSide(r.s) };
}

/**
 * Runs in the core's own world, so a page's patched Storage cannot change what is read; gives
 * compact JSON {l, s}.
 */
export const STORAGE_READER = `(() => {
  const read = (st) => { try { const o = {}; for (let i = 0; i < st.length; i++) { const k = st.key(i); if (k !== null) o[k] = st.getItem(k); } return o; } catch { return null; } };
  return JSON.stringify({ l: read(window.localStorage), s: read(window.sessionStorage) });
})()`;

/**
 * The document-start script: fills the storage of a document whose origin the plan holds, only
 * for keys it lacks, so that what the site wrote itself wins. It runs in the core's own world,
 * so the plan never reaches a page's scripts.
 */
export function buildInjectScript(plan: Record<string, StorageBag>): string {
  const kept: Record<string, Partial<StorageBag>> = {};
  for (const [origin, bag] of Object.entries(plan)) {
    const b: Partial<StorageBag> = {};
    if (bag?.l) b.l = bag.l;
    if (bag?.s) b.s = bag.s;
    if (b.l || b.s) kept[origin] = b;
  }
  return `(() => { try {
  const plan = ${JSON.stringify(kept)};
  const own = Object.prototype.hasOwnProperty;
  if (!own.call(plan, location.origin)) return;
  const bag = plan[location.origin];
  const fill = (st, side) => { if (!side) return; for (const k of Object.keys(side)) { try { if (st.getItem(k) === null) st.setItem(k, side[k]); } catch {} } };
  try { fill(window.localStorage, bag.l); } catch {}
  try { fill(window.sessionStorage, bag.s); } catch {}
} catch {} })();`;
}

/** Header names that carry a login on API requests. */
export const TOKEN_HEADERS = new Set([
  'authorization',
  'x-auth-token',
  'x-access-token',
  'x-token',
]);
/** Parameters that never carry a login, whatever their name looks like. */
export const NOISE_PARAMS = new Set([
  'csrf_token',
  'xsrf_token',
  'page_token',
  'pagetoken',
  'next_token',
  'continuation_token',
  'sync_token',
]);
export const TOKEN_PARAM = /^(?:(?:access|auth|id|session)[_-]?)?token$|^api[_-]?key$|^apikey$/;

/** Opaque and long enough to be a credential; short words, "null" and prose are not. */
export function looksLikeToken(value: string): boolean {
  return value.length >= 16 && value.length <= 4096 && /^[A-Za-z0-9._~+/=:-]+$/.test(value);
}

export function extractTokensFromRequest(
  url: string,
  headers: Record<string, unknown>,
  now: number,
): VaultToken[] {
  const found: VaultToken[] = [];
  const add = (source: string, value: string) =>
    found.push({ source, value, url, firstSeenAt: now, lastSeenAt: now });
  for (const [name, raw] of Object.entries(headers)) {
    if (typeof raw !== 'string' || !raw) continue;
    const source = name.toLowerCase();
    if (!TOKEN_HEADERS.has(source)) continue;
    const value = raw.replace(/^\s*bearer\s*/i, '').trim();
    if (looksLikeToken(value)) add(source, value);
  }
  let params: URLSearchParams;
  try {
    params = new URL(url).searchParams;
  } catch {
    return found;
  }
  for (const [name, value] of params) {
    if (!value) continue;
    const lower = name.toLowerCase();
    if (NOISE_PARAMS.has(lower) || !TOKEN_PARAM.test(lower)) continue;
    if (looksLikeToken(value)) add(`query:${lower}`, value);
  }
  return found;
}

export function mergeTokens(
  stored: readonly VaultToken[],
  found: readonly VaultToken[],
  now: number,
  cap = MAX_TOKENS,
): VaultToken[] {
  const all = stored.map((t) => ({ ...t }));
  const seenNow = new Set<VaultToken>();
  for (const f of found) {
    const same = all.find((t) => t.source === f.source && t.value === f.value);
    if (same) {
      same.lastSeenAt = now;
      same.url = f.url;
      seenNow.add(same);
    } else {
      const added = { ...f, lastSeenAt: now };
      all.push(added);
      seenNow.add(added);
    }
  }
  // within one clock tick, what the site has just sent is newer than what was stored
  const fresh = (t: VaultToken) => (seenNow.has(t) ? 1 : 0);
  const sorted = all
    .map((t, i) => ({ t, i }))
    .sort((a, b) => b.t.lastSeenAt - a.t.lastSeenAt || fresh(b.t) - fresh(a.t) || a.i - b.i)
    .map((x) => x.t);
  const perSource = new Map<string, number>();
  const out: VaultToken[] = [];
  for (const t of sorted) {
    if (out.length >= cap) break;
    const n = perSource.get(t.source) ?? 0;
    if (n >= MAX_TOKENS_PER_SOURCE) continue;
    perSource.set(t.source, n + 1);
    out.push(t);
  }
  return out;
}

function tokenHash(value: string): string {
  return crypto.createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 16);
}

/** What decides whether a write is due; a token shows as source, length and hash only. */
export function vaultDirtyFingerprint(file: LoginVaultFile): string {
  const map: Record<string, unknown> = {};
  for (const [id, e] of Object.entries(file.sites)) {
    map[id] = {
      capturedAt: e.capturedAt,
      cookies: e.cookies,
      storage: e.storage,
      tokens: e.tokens.map((t) => `${t.source}=${t.value.length}:${tokenHash(t.value)}`),
    };
  }
  return JSON.stringify(map);
}

export function isEntryEmpty(e: LoginVaultEntry): boolean {
  return (
    e.cookies.length === 0 &&
    e.tokens.length === 0 &&
    Object.values(e.storage).every((b) => !b.l && !b.s)
  );
}
