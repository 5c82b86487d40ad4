/**
 * The app's URL schemes as routes of the app server (`/scheme/<scheme>/<rest>`). Handlers
 * take a web-standard `Request` whose url is the scheme address and answer a `Response`,
 * as a toolkit's protocol handler would.
 */
import type http from 'node:http';
import { sendAnswerBody } from '../base/answerBody.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { routeToScheme, type SchemePrivilegeRecord } from '../../common/schemes.js';

/**
 * `sent` is the scheme address as the client sent it: parsing it into the `Request` folds "."
 * and ".." segments, which a handler may need to see in order to refuse them.
 */
export type SchemeHandler = (req: Request, sent: string) => Promise<Response> | Response;

const handlers = new Map<string, SchemeHandler>();
const privileges = new Map<string, SchemePrivilegeRecord['privileges']>();

/** Records the privileges of the schemes (the pages' engine learns them from here). */
export function registerSchemePrivileges(records: readonly SchemePrivilegeRecord[]): void {
  for (const r of records) privileges.set(r.scheme, { ...r.privileges });
}

export function registerSchemeHandler(scheme: string, handler: SchemeHandler): void {
  handlers.set(scheme, handler);
}

/** Test hook: forget every handler and privilege record. */
export function resetSchemeRoutesForTest(): void {
  handlers.clear();
  privileges.clear();
}

/** Types that can run script when opened as a document. */
export function isActiveType(contentType: string | null): boolean {
  if (!contentType) return true;
  const t = contentType.split(';')[0].trim().toLowerCase();
  return (
    t === 'text/html' ||
    t === 'application/xhtml+xml' ||
    t === 'image/svg+xml' ||
    t === 'text/xml' ||
    t === 'application/xml' ||
    t === 'text/xsl' ||
    t.endsWith('+xml')
  );
}

const FORWARDED_HEADERS = [
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
  'accept',
  'accept-encoding',
  'accept-language',
  'origin',
  'referer',
  'user-agent',
];

/** The path of the request target as sent, before URL parsing folds its dot segments. */
function sentPath(req: http.IncomingMessage, url: URL): string {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return url.pathname;
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

/**
 * Serves one request under the scheme prefix. `sameServerOrigins` are the app server's own
 * origins: the only ones given CORS answers, and only for schemes whose record enables CORS.
 */
export async function serveSchemeRoute(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  sameServerOrigins: ReadonlySet<string>,
): Promise<void> {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const address = routeToScheme(sentPath(req, url));
  const scheme = address ? address.slice(0, address.indexOf(':')) : '';
  const handler = address ? handlers.get(scheme) : undefined;
  if (!address || !handler) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const origin = req.headers.origin;
  const cors =
    privileges.get(scheme)?.corsEnabled === true &&
    typeof origin === 'string' &&
    sameServerOrigins.has(origin);
  if (cors) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method === 'OPTIONS' && cors) {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD',
      'Access-Control-Allow-Headers': 'Range',
    });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }

  const headers = new Headers();
  for (const name of FORWARDED_HEADERS) {
    const v = req.headers[name];
    if (typeof v === 'string') headers.set(name, v);
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  let request: Request;
  try {
    request = new Request(address + url.search, {
      method: req.method,
      headers,
      signal: abort.signal,
    });
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Bad request');
    return;
  }
  let answer: Response;
  try {
    answer = await handler(request, address + url.search);
  } catch (err) {
    getDefaultLogger().error(`[scheme] ${scheme} handler failed: ${errMsg(err)}`);
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end();
    return;
  }

  const out: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    // nosniff and the sandbox are ours to set; the handler cannot lift them
    if (name === 'x-content-type-options' || name === 'content-security-policy') return;
    if (name.startsWith('access-control-')) return;
    out[name] = value;
  });
  if (isActiveType(answer.headers.get('content-type'))) out['content-security-policy'] = 'sandbox';
  res.writeHead(answer.status, out);
  await sendAnswerBody(req, res, answer);
}
