/**
 * The one rule for what an address bar or the agent may load: typed text becomes one address
 * (a bare domain over https; localhost, an IP literal or any host with a port over http;
 * anything else a web search), and only http, https and file addresses are navigable. The core
 * and the pages share it.
 */

/** The user-agent text of every web request the browser makes, on every platform. */
export const CHROME_LIKE_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';

/** The default search prefix: the encoded text is appended. */
export const SEARCH_URL = 'https://www.baidu.com/s?wd=';

/** The longest address the page engine loads (Chromium's own limit); a longer one is refused. */
export const URL_MAX_CHARS = 2 * 1024 * 1024;

/** The sentence that refuses an address longer than `URL_MAX_CHARS`. */
const URL_TOO_LONG = `the address is longer than ${URL_MAX_CHARS} characters`;

/** The page engine's code of an aborted load: never shown as a failure page. */
export const ERR_ABORTED = -3;

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOCALHOST_RE = /^localhost(:\d+)?(\/[\s\S]*)?$/i;
// a host, then an optional port, then an optional path, query or fragment, all without blanks
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const NAMED_HOST_RE = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(:\\d{1,5})(?:[/?#]\\S*)?$`, 'i');
const IPV4_HOST_RE = /^(\d{1,3}(?:\.\d{1,3}){3})(:\d{1,5})?(?:[/?#]\S*)?$/;
const BRACKETED_IPV6_RE = /^\[([0-9a-f:.]+)\](:\d{1,5})?(?:[/?#]\S*)?$/i;
const BARE_IPV6_RE = /^[0-9a-f]*:[0-9a-f]*:[0-9a-f:.]*$/i;

const validPort = (port: string | undefined) =>
  port === undefined || Number(port.slice(1)) <= 65535;

function isIpv6(literal: string): boolean {
  try {
    new URL(`http://[${literal}]/`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Text that names a machine by itself (an IPv4 or IPv6 literal, or any host with a port) as an
 * http address, else null: such text is never a search, which would send it to the engine.
 */
function localAddress(s: string): string | null {
  const v4 = IPV4_HOST_RE.exec(s);
  if (v4) {
    const octetsOk = v4[1].split('.').every((o) => Number(o) <= 255);
    return octetsOk && validPort(v4[2]) ? `http://${s}` : null;
  }
  const v6 = BRACKETED_IPV6_RE.exec(s);
  if (v6) return isIpv6(v6[1]) && validPort(v6[2]) ? `http://${s}` : null;
  if (BARE_IPV6_RE.test(s) && isIpv6(s)) return `http://[${s}]`;
  // a name needs a letter: digits alone are a number ("12:30") or a short IPv4 form
  const named = NAMED_HOST_RE.exec(s);
  return named && /[a-z]/i.test(named[1]) && validPort(named[2]) ? `http://${s}` : null;
}

export function normalizeOmniboxInput(raw: string, searchUrl: string = SEARCH_URL): string {
  const s = raw.trim();
  if (!s) return '';
  if (SCHEME_RE.test(s)) return s;
  // localhost before the bare-domain rule, so "localhost:3000/a.html" stays on plain http
  if (LOCALHOST_RE.test(s)) return `http://${s}`;
  const local = localAddress(s);
  if (local) return local;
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
  if (url.length > URL_MAX_CHARS) return { error: URL_TOO_LONG };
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
