import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { AppServer } from '../../platform/appServer.js';
import { setRequestResponder } from '../../platform/requestHooks.js';
import { BROWSER_PARTITION } from '../../platform/webInstance.js';
import { FEED_SNAPSHOT_ROUTE, snapshotFilePath } from './feedPool.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export interface SnapshotAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Files of the snapshots folder only; a saved page runs sandboxed, never as the app. */
export async function snapshotAnswer(method: string, pathname: string): Promise<SnapshotAnswer> {
  const base = { 'X-Content-Type-Options': 'nosniff' };
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, headers: { ...base, Allow: 'GET, HEAD' }, body: Buffer.alloc(0) };
  }
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(FEED_SNAPSHOT_ROUTE.length));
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
    return {
      status: 404,
      headers: { ...base, 'Content-Type': 'text/plain; charset=utf-8' },
      body: Buffer.from('Not found'),
    };
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    ...base,
    'Content-Type': type,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = 'sandbox';
  return { status: 200, headers, body: method === 'HEAD' ? Buffer.alloc(0) : body };
}

export async function serveFeedSnapshot(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const answer = await snapshotAnswer(req.method ?? 'GET', url.pathname);
  res.writeHead(answer.status, answer.headers);
  res.end(req.method === 'HEAD' ? undefined : answer.body);
}

export function registerFeedSnapshotRoute(server: Pick<AppServer, 'addHttpRoute'>): () => void {
  return server.addHttpRoute(FEED_SNAPSHOT_ROUTE, serveFeedSnapshot);
}

/**
 * What a web tab's snapshot runs under. Chromium brings its whole browser down when an answer it
 * is handed for a navigation makes the page an opaque sandboxed document, so here the page keeps
 * its origin; its scripts, plugins, forms and pop-ups stay off all the same.
 */
const WEB_TAB_SNAPSHOT_POLICY = "sandbox allow-same-origin; script-src 'none'; object-src 'none'";

/**
 * Web tabs never hold the app's launch cookie, so the viewer's tab would meet the server's
 * refusal: the web partition answers the snapshot route itself, with the route's own checks
 * and headers. Every other address of the app server still goes to the server.
 */
export function registerFeedSnapshotWebHook(appOrigin: string): void {
  setRequestResponder(BROWSER_PARTITION, { urls: [`${appOrigin}${FEED_SNAPSHOT_ROUTE}*`] }, (r) => {
    let pathname: string;
    try {
      const url = new URL(r.url);
      if (url.origin !== appOrigin) return null;
      pathname = url.pathname;
    } catch {
      return null;
    }
    return snapshotAnswer(r.method.toUpperCase(), pathname).then((answer) => {
      if (answer.headers['Content-Security-Policy'])
        answer.headers['Content-Security-Policy'] = WEB_TAB_SNAPSHOT_POLICY;
      return answer;
    });
  });
}
