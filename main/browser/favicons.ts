/**
 * A site's icon found through the browser's own cookie jar: the home page's icon links, best
 * first, then the fixed icon address. At most five requests, each under one time-out.
 */
import { CHROME_LIKE_UA } from '../../common/addressPolicy.js';
import { bundledIconsOnly, SITE_ICONS_ENV } from '../../common/siteIcons.js';
import { BROWSER_PARTITION } from '../platform/webInstance.js';
import { jarCookieLine } from './sessionFetch.js';
import { bodyReader } from '../base/bodyReader.js';

/** The head of a home page searched for icon links, and the largest icon taken. */
export const MAX_ICON_BYTES = 256 * 1024;
/**
 * Applies to one sessionGet with its redirects and body, so five requests in a row can take about
 * 25 seconds.
 */
export const FAVICON_TIMEOUT_MS = 5000;
/**
 * Hops count from 0 to 5: the first fetch plus five redirects. A sixth redirect ends with no
 * answer.
 */
const MAX_HOPS = 5;

export interface IconCandidate {
  href: string;
  /**
   * A rank more than a measurement: it is guessed when the link states no size.
   */
  px: number;
}

export interface SessionResponse {
  status: number;
  contentType: string;
  bytes: Buffer;
}

export type FaviconResult = { dataUrl: string } | { error: string };

/**
 * The name must follow a blank or a quote, so `data-href` is not read as `href`. Absent and empty
 * attributes both give an empty string. The name goes into the pattern unescaped, so pass plain
 * words.
 */
function attr(tag: string, name: string): string {
  const re = new RegExp(`[\\s"']${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
  const m = re.exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
}

export function extractIconCandidates(html: string, base: string): IconCandidate[] {
  const found: Array<IconCandidate & { at: number }> = [];
  const tags = html.match(/<link\b[^>]*>/gi) ?? [];
  tags.forEach((tag, at) => {
    const rel = attr(tag, 'rel').toLowerCase();
    const href = attr(tag, 'href');
    // A substring test, so "shortcut icon" and "apple-touch-icon" pass too.
    if (!rel.includes('icon') || rel.includes('mask-icon')) return;
    // An empty href would resolve to the home page itself.
    if (!href || /^data:/i.test(href)) return;
    const type = attr(tag, 'type').toLowerCase();
    const sizes = /(\d+)\s*[xX]\s*(\d+)/.exec(attr(tag, 'sizes'));
    let px = 32;
    // SVG is tested first and outranks any stated size: an `.svg` link with sizes "16x16" still
    // gets 512.
    if (type.includes('svg') || href.toLowerCase().endsWith('.svg')) px = 512;
    else if (sizes) px = Math.max(Number(sizes[1]), Number(sizes[2]));
    else if (rel.includes('apple-touch')) px = 144;
    let abs: string;
    try {
      abs = new URL(href, base).href;
    } catch {
      return;
    }
    found.push({ href: abs, px, at });
  });
  // Equal ranks keep document order through `at`, which is then removed from the result.
  return found.sort((a, b) => b.px - a.px || a.at - b.at).map(({ href, px }) => ({ href, px }));
}

/**
 * With a cap of 10 and chunks of 6 and 6, the size reaches 12, so 10 bytes come back marked as
 * over. A body of exactly 10 is not over.
 */
async function readUpTo(res: Response, cap: number): Promise<{ bytes: Buffer; over: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!res.body) return { bytes: Buffer.alloc(0), over: false };
  const reader = bodyReader(res.body);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks), over: false };
      chunks.push(Buffer.from(value));
      size += value.byteLength;
      if (size > cap) return { bytes: Buffer.concat(chunks).subarray(0, cap), over: true };
    }
  } finally {
    // Runs on each way out, so a body that was cut stops downloading. The result is not awaited
    // and its failure is ignored.
    reader.cancel().catch(() => {});
  }
}

/** One GET with the partition's cookies; nothing on any failure. Bodies above the cap are cut. */
export async function sessionGet(
  address: string,
  signal?: AbortSignal,
): Promise<(SessionResponse & { truncated: boolean }) | undefined> {
  try {
    let url = new URL(address);
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      // Checked on every hop, because a redirect may name another scheme.
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
      const headers: Record<string, string> = {
        'user-agent': CHROME_LIKE_UA,
        accept: 'image/*,*/*;q=0.8',
      };
      // Asked again for each hop's address; this is why redirects are followed by hand, as one
      // cookie line would not fit a different host.
      const cookie = await jarCookieLine(BROWSER_PARTITION, url);
      if (cookie) headers.cookie = cookie;
      const res = await fetch(url, { headers, redirect: 'manual', signal });
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        res.body?.cancel().catch(() => {});
        // A relative location resolves against the address that sent it.
        url = new URL(location, url);
        continue;
      }
      const { bytes, over } = await readUpTo(res, MAX_ICON_BYTES);
      return {
        status: res.status,
        contentType: (res.headers.get('content-type') ?? '').toLowerCase(),
        bytes,
        truncated: over,
      };
    }
  } catch {
    // unreachable, refused or timed out: no answer
  }
  return undefined;
}

/**
 * "image/png; charset=x" becomes `image/png` in the data URL. A cut icon is refused because part
 * of an image is no use, whereas a cut home page is still searched for links.
 */
function usableIcon(r: (SessionResponse & { truncated?: boolean }) | undefined): string | null {
  if (!r || r.status !== 200 || r.truncated || r.bytes.length === 0) return null;
  const type = r.contentType.split(';')[0].trim();
  if (!type.startsWith('image/')) return null;
  return `data:${type};base64,${r.bytes.toString('base64')}`;
}

export interface FaviconDeps {
  /** "https" for real sites; the local test servers speak http. */
  scheme?: 'https' | 'http';
  get?: typeof sessionGet;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export async function resolveFavicon(host: string, deps: FaviconDeps = {}): Promise<FaviconResult> {
  const scheme = deps.scheme ?? 'https';
  const get = deps.get ?? sessionGet;
  const base = `${scheme}://${host}/`;
  const timeoutMs = deps.timeoutMs ?? FAVICON_TIMEOUT_MS;
  // Each request gets a new signal; a shared one would let a slow home page use up the time of the
  // icons.
  const fetchOne = (address: string) => get(address, AbortSignal.timeout(timeoutMs));
  const home = await fetchOne(base);
  if (home && home.status === 200) {
    const html = new TextDecoder('utf-8').decode(home.bytes.subarray(0, MAX_ICON_BYTES));
    // Three candidates, the home page and the fixed address make up the limit of five requests.
    for (const c of extractIconCandidates(html, base).slice(0, 3)) {
      const icon = usableIcon(await fetchOne(c.href));
      if (icon) return { dataUrl: icon };
    }
  }
  const fixed = usableIcon(await fetchOne(`${base}favicon.ico`));
  if (fixed) return { dataUrl: fixed };
  return { error: `no favicon found for ${host}` };
}

/** The channel's lookup for a page address; an address without a host has no icon to find. */
export async function fetchFavicon(
  address: unknown,
  deps: FaviconDeps = {},
): Promise<FaviconResult> {
  const text = typeof address === 'string' ? address : String(address);
  let host = '';
  try {
    host = new URL(text).host;
  } catch {
    host = '';
  }
  if (!host) return { error: `no favicon found for ${text}` };
  // Decided before resolveFavicon is called, so this setting means no request goes out.
  if (bundledIconsOnly((deps.env ?? process.env)[SITE_ICONS_ENV]))
    return { error: `no favicon asked of ${host}: ${SITE_ICONS_ENV}=bundled` };
  return resolveFavicon(host, deps);
}
