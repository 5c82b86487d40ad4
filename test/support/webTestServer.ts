// Two local origins for web-page tests: pages by path from a table, and a report endpoint the
// pages post to, so a test reads what the page itself saw.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WebTestServer {
  /** http://127.0.0.1:<port> */
  base: string;
  /** The same server on a second origin (http://localhost:<other port>), for cross-origin frames. */
  other: string;
  /** What pages posted to /report, oldest first. */
  reports: unknown[];
  close(): Promise<void>;
}

export async function startWebTestServer(pages: Record<string, string>): Promise<WebTestServer> {
  const reports: unknown[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/report') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        try {
          reports.push(JSON.parse(body));
        } catch {
          reports.push(body);
        }
        res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      });
      return;
    }
    const page = pages[path];
    if (page === undefined) return void res.writeHead(404).end('not found');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  };
  const a = http.createServer(handler);
  const b = http.createServer(handler);
  const listen = (s: http.Server) =>
    new Promise<number>((r) =>
      s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)),
    );
  const [pa, pb] = await Promise.all([listen(a), listen(b)]);
  return {
    base: `http://127.0.0.1:${pa}`,
    other: `http://localhost:${pb}`,
    reports,
    close: async () => {
      for (const s of [a, b]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}

/** Waits until a check holds; the shared one of the end-to-end launchers. */
export { until as waitFor } from './realCore.js';
