/**
 * The Cubism core runtime script on the pages' own origin, so the pages' `script-src 'self'`
 * covers it. It is read from the Live2D folder a user fills; nothing is ever fetched elsewhere.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { AppServer } from '../platform/appServer.js';
import { live2dAssetsDir } from './schemeHandlers.js';

export const LIVE2D_ROUTE = '/live2d/';
export const LIVE2D_CORE_FILE = 'live2dcubismcore.min.js';
/** Whether the core script lies in the folder: the pages ask this, never the script, first. */
export const LIVE2D_CORE_PRESENT = 'core-present';

/** Answers only the core script; every other path under the folder is the pet scheme's. */
export async function serveLive2dCore(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  if (url.pathname === LIVE2D_ROUTE + LIVE2D_CORE_PRESENT) {
    const present = await fs.promises.stat(path.join(live2dAssetsDir(), LIVE2D_CORE_FILE)).then(
      (st) => st.isFile(),
      () => false,
    );
    const answer = Buffer.from(JSON.stringify({ present }));
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': answer.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : answer);
    return;
  }
  let body: Buffer | null = null;
  if (url.pathname === LIVE2D_ROUTE + LIVE2D_CORE_FILE) {
    try {
      body = await fs.promises.readFile(path.join(live2dAssetsDir(), LIVE2D_CORE_FILE));
    } catch {
      body = null;
    }
  }
  if (!body) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function registerLive2dCoreRoute(server: Pick<AppServer, 'addHttpRoute'>): () => void {
  return server.addHttpRoute(LIVE2D_ROUTE, serveLive2dCore);
}
