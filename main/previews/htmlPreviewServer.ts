/**
 * A second loopback origin for HTML previews. A sandboxed document sends no launch cookie,
 * so its own relative styles and images could not load from the app's origin; here its
 * address carries a short-lived capability scoped to the file's folder instead. Being
 * another origin, nothing served here can reach the bridge, the pages' cookie or their api.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { sendAnswerBody } from '../base/answerBody.js';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { isWithinRoot } from './fence.js';
import { fetchFile } from './fileFetch.js';
import { extOf, STREAM_MIME_BY_EXT } from './previewTables.js';

export const HTML_CAPABILITY_TTL_MS = 30 * 60_000;
export const HTML_CAPABILITY_CAP = 32;
const HOST = '127.0.0.1';

interface Capability {
  dir: string;
  expires: number;
}

// token → folder; insertion order is age order
const capabilities = new Map<string, Capability>();
let server: Promise<{ origin: string; close(): Promise<void> }> | null = null;

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

async function serve(req: http.IncomingMessage, res: http.ServerResponse, port: number) {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', 'sandbox');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (req.headers.host !== `${HOST}:${port}`) return plain(res, 403, 'forbidden');
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed');
  const m = /^\/p\/([0-9a-f]{64})\/(.+)$/.exec((req.url ?? '').split('?')[0]);
  const cap = m ? capabilities.get(m[1]) : undefined;
  if (!m || !cap || cap.expires <= Date.now()) return plain(res, 403, 'outside working dir');
  let rel: string;
  try {
    rel = m[2].split('/').map(decodeURIComponent).join('/');
  } catch {
    return plain(res, 400, 'invalid preview url');
  }
  const abs = path.resolve(cap.dir, rel);
  if (rel.includes('\0') || !(await isWithinRoot(cap.dir, abs)))
    return plain(res, 403, 'outside working dir');
  const mime = STREAM_MIME_BY_EXT[extOf(abs)];
  if (!mime) return plain(res, 404, 'unsupported preview type');
  let answer: Response;
  try {
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    answer = await fetchFile(abs, range);
  } catch {
    return plain(res, 500, 'preview read failed');
  }
  const headers: Record<string, string> = { 'content-type': mime };
  answer.headers.forEach((v, k) => (headers[k] = v));
  headers['content-type'] = mime;
  res.writeHead(answer.status, headers);
  await sendAnswerBody(req, res, answer);
}

function start(): Promise<{ origin: string; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    let port = 0;
    const srv = http.createServer((req, res) => {
      serve(req, res, port).catch((err) => {
        getDefaultLogger().error(`[preview] html preview request failed: ${errMsg(err)}`);
        if (!res.headersSent) plain(res, 500, 'preview read failed');
        else res.destroy();
      });
    });
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      port = (srv.address() as import('node:net').AddressInfo).port;
      srv.unref();
      resolve({
        origin: `http://${HOST}:${port}`,
        close: () => new Promise<void>((r) => srv.close(() => r())),
      });
    });
  });
}

/**
 * The second-origin address of an HTML file (by its real path, already fenced): its folder
 * gets a capability, shared by later previews of the same folder while it lives.
 */
export async function htmlPreviewAddress(realFile: string): Promise<string> {
  server ??= start().catch((err) => {
    server = null;
    throw err;
  });
  const { origin } = await server;
  const now = Date.now();
  for (const [t, c] of capabilities) if (c.expires <= now) capabilities.delete(t);
  const dir = path.dirname(realFile);
  let token = [...capabilities].find(([, c]) => c.dir === dir)?.[0];
  if (token) capabilities.delete(token);
  else token = crypto.randomBytes(32).toString('hex');
  while (capabilities.size >= HTML_CAPABILITY_CAP) {
    const oldest = capabilities.keys().next().value;
    if (oldest === undefined) break;
    capabilities.delete(oldest);
  }
  capabilities.set(token, { dir, expires: now + HTML_CAPABILITY_TTL_MS });
  return `${origin}/p/${token}/${encodeURIComponent(path.basename(realFile))}`;
}

/** Test hook: close the server and forget every capability. */
export async function resetHtmlPreviewServerForTest(): Promise<void> {
  capabilities.clear();
  const s = server;
  server = null;
  if (s) await (await s).close();
}
