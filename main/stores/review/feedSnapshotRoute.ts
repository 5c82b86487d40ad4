/*
 * Answers GET and HEAD requests under the snapshot route with one file, read whole for each
 * request. `snapshotFilePath` turns the decoded rest of the URL path into a file path or refuses
 * it; a refused name and an unreadable file both end as 404.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { AppServer } from '../../platform/appServer.js';
import { FEED_SNAPSHOT_ROUTE, snapshotFilePath } from './feedPool.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** Serves files of the snapshots folder only; a saved page runs sandboxed, never as the app. */
export async function serveFeedSnapshot(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  // Set before any `writeHead`, so the 405, 404 and 200 replies all carry it.
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  let name: string;
  try {
    // Throws on a malformed escape such as `%zz`; the catch keeps that from rejecting the whole
    // request.
    name = decodeURIComponent(url.pathname.slice(FEED_SNAPSHOT_ROUTE.length));
  } catch {
    name = '';
  }
  const file = snapshotFilePath(name);
  let body: Buffer | null = null;
  if (file) {
    try {
      body = await fs.promises.readFile(file);
    } catch {
      body = null;
    }
  }
  if (!file || !body) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = 'sandbox';
  res.writeHead(200, headers);
  // HEAD sends the same headers, including the full length, without the bytes.
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function registerFeedSnapshotRoute(server: Pick<AppServer, 'addHttpRoute'>): () => void {
  return server.addHttpRoute(FEED_SNAPSHOT_ROUTE, serveFeedSnapshot);
}
