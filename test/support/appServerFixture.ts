/** A real app server on 127.0.0.1 in a throw-away folder, with its launch cookie, for tests. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { getDefaultLogger, setDefaultLogger, type Logger } from '../../main/base/log.js';
import { startAppServer, type AppServer } from '../../main/platform/appServer.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
}

export interface TestServer {
  server: AppServer;
  dir: string;
  /** `name=value` of the session cookie */
  cookie: string;
  logs: LogLine[];
  close(): Promise<void>;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP request that may set any header (Host included). */
export function rawGet(
  port: number,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, since a multi-byte character may be split across
        // two of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Swaps the process-wide default logger, so `restore` has to run before another test relies on the
 * earlier one. Only level and message are kept; any extra argument is dropped.
 */
export function captureLogs(): { logs: LogLine[]; restore(): void } {
  const previous = getDefaultLogger();
  const logs: LogLine[] = [];
  const logger: Logger = {
    info: (m) => logs.push({ level: 'info', message: m }),
    warn: (m) => logs.push({ level: 'warn', message: m }),
    error: (m) => logs.push({ level: 'error', message: m }),
  };
  setDefaultLogger(logger);
  return { logs, restore: () => setDefaultLogger(previous) };
}

/**
 * Writes the smallest page bundle a server can serve. The bridge script lies beside `pages`, not
 * inside it, so it is no part of the static folder.
 */
export function makeBundle(dir: string): { staticDir: string; bridgeScriptPath: string } {
  const staticDir = path.join(dir, 'pages');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/assets/app.js"></script></head><body></body></html>',
  );
  fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1);');
  fs.writeFileSync(
    path.join(staticDir, 'assets', 'logo.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"/>',
  );
  const bridgeScriptPath = path.join(dir, 'bridge.js');
  fs.writeFileSync(bridgeScriptPath, '/* bridge */');
  return { staticDir, bridgeScriptPath };
}

/** Trades the launch token for the session cookie, as a window's first load does. */
export async function launchCookie(server: AppServer): Promise<string> {
  const u = new URL(server.launchUrl('/'));
  const res = await rawGet(server.port, u.pathname + u.search);
  const set = res.headers['set-cookie']?.[0];
  // Both signs are required: a redirect without a cookie, or a cookie with another status, counts
  // as a failed launch.
  if (res.status !== 302 || !set) throw new Error(`launch failed: ${res.status}`);
  // Drops the attributes, so `sid=abc; Path=/; HttpOnly` becomes `sid=abc`, ready to send back as
  // a `Cookie` header.
  return set.split(';')[0];
}

/** A server in `dir`, or in a temp folder of its own that `close()` removes. */
export async function startTestServer(dir?: string): Promise<TestServer> {
  const root = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-server-'));
  // Capturing starts before the server does, so lines logged during startup land in `logs` too.
  const captured = captureLogs();
  const server = await startAppServer({
    userDataDir: root,
    ...makeBundle(root),
    platform: 'linux',
  });
  const cookie = await launchCookie(server);
  return {
    server,
    dir: root,
    cookie,
    logs: captured.logs,
    async close() {
      // The server stops first, so what it logs while closing is still captured and it no longer
      // uses the folder when that goes. A folder the caller passed in is left, so a second server
      // can start on the same data.
      await server.close();
      captured.restore();
      if (!dir) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
