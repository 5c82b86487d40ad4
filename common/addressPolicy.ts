/**
 * The one rule for what an address bar or the agent may load: typed text becomes one address
 * (a bare domain over https, localhost over http, anything else a web search), and only http,
 * https and file addresses are navigable. The core and the pages share it.
 */

/** The user-agent text of every web request the browser makes, on every platform. */
export const CHROME_LIKE_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';

/** The default search prefix: the encoded text is appended. */
export const SEARCH_URL = 'https://www.baidu.com/s?wd=';

/** The page engine's code of an aborted load: never shown as a failure page. */
export const ERR_ABORTED = -3;

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOCALHOST_RE = /^localhost(:\d+)?(\/[\s\S]*)?$/i;

export function normalizeOmniboxInput(raw: string, searchUrl: string = SEARCH_URL): string {
  const s = raw.trim();
  if (!s) return '';
  if (SCHEME_RE.test(s)) return s;
  // localhost before the bare-domain rule, so "localhost:3000/a.html" stays on plain http
  if (LOCALHOST_RE.test(s)) return `http://${s}`;
  if (!/\s/.test(s) && s.includes('.') && /[a-z]/i.test(s)) return `https://${s}`;
  return searchUrl + encodeURIComponent(s);
}

export function isNavigableUrl(url: string): boolean {
  return /^(https?|file):\/\//i.test(url);
}

export type GuardResult = { url: string } | { error: string };

export function guardUrl(raw: string, searchUrl: string = SEARCH_URL): GuardResult {
  const url = normalizeOmniboxInput(raw, searchUrl);
  if (!url) return { error: 'no URL given' };
  if (!isNavigableUrl(url)) return { error: `scheme not allowed: ${url} (only http/https/file)` };
  return { url };
}

/** The host name of an absolute address without one leading "www.", else the input. */
export function hostOfUrl(raw: string): string {
  try {
    return new URL(raw).hostname.replace(/^www\./, '');
  } catch {
    return raw;
  }
}
