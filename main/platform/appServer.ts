/**
 * The app server: the page bundle, the bridge script, the scheme routes and the bridge
 * WebSocket, on 127.0.0.1 at a port remembered in the user-data folder (the pages' origin,
 * and so their local storage, stays the same across launches).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { getAppLocale } from '../base/appLocale.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';
import { SCHEME_ROUTE_PREFIX } from '../../common/schemes.js';
import { bundledIconsOnly, SITE_ICONS_ENV } from '../../common/siteIcons.js';
import { serveSchemeRoute } from './schemeRoutes.js';

export interface AppServerOptions {
  /**
   * Holds the port file; the folder is created if it is missing when a port has to be saved.
   */
  userDataDir: string;
  /** The built page bundle (index.html and its assets). */
  staticDir: string;
  /** The built bridge script, served at /bridge.js. */
  bridgeScriptPath: string;
  /** The core's platform name handed to the pages; defaults to `process.platform`. */
  platform?: string;
}

export type WebSocketRouteHandler = (ws: WebSocket, req: http.IncomingMessage, url: URL) => void;

/** A plain HTTP route; it is reached only by requests that passed the launch checks. */
export type HttpRouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => void | Promise<void>;

/**
 * What a started server offers its owner. Both `add` methods return a function that takes the
 * route out again, and registering the same key twice replaces the earlier handler.
 */
export interface AppServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  port: number;
  /** The address a window opens first: carries this launch's token once. */
  launchUrl(pathAndFragment: string): string;
  /** Accepts WebSocket upgrades on `pathname` that passed the launch checks. */
  addWebSocketRoute(pathname: string, handler: WebSocketRouteHandler): () => void;
  /** Serves every path under `prefix` (which ends with "/") with `handler`. */
  addHttpRoute(prefix: string, handler: HttpRouteHandler): () => void;
  /**
   * Resolves once the HTTP server has let go of its connections; open WebSockets are cut, not
   * closed with a handshake.
   */
  close(): Promise<void>;
}

export const PORT_FILE = 'app-server.json';
const HOST = '127.0.0.1';
/**
 * Counts the remembered port itself: with 50000 remembered, ports 50000 to 50049 are tried.
 */
const PORT_TRIES = 50;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * Goes by the extension in any letter case, so `LOGO.SVG` is an SVG. Unknown extensions become a
 * plain byte stream, and as the server sends `nosniff`, browsers will not guess a better type.
 */
export function mimeTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const BRIDGE_TAG = '<script src="/bridge.js"></script>';

/** Puts the bridge script first in `<head>`, so it runs before any page code. */
export function injectBridgeTag(html: string): string {
  // The tag name must be followed by white space or `>`, so `<header>` is not taken for a head.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + BRIDGE_TAG + html.slice(at);
  }
  // In `<html lang="en"><body>` the html tag is 16 characters long, so the new head goes in at 16.
  // With no html tag either, it goes at the very start.
  const root = /<html(\s[^>]*)?>/i.exec(html);
  const at = root ? root.index + root[0].length : 0;
  return `${html.slice(0, at)}<head>${BRIDGE_TAG}</head>${html.slice(at)}`;
}

/**
 * Gives null whenever there is no usable port, and differs in what happens to the file. A missing
 * file is silent, JSON with a port that is not an integer from 1 to 65535 stays in place to be
 * overwritten, and text that cannot be parsed is renamed with a warning. A file holding just
 * `null` counts as unparsable too, since reading `port` from it throws.
 */
function readRememberedPort(file: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const port = (JSON.parse(text) as { port?: unknown }).port;
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) return port;
    return null;
  } catch {
    try {
      fs.renameSync(file, `${file}.corrupt.bak`);
    } catch {
      // keep going with a fresh port
    }
    getDefaultLogger().warn(`[server] ${PORT_FILE} unreadable, choosing a new port`);
    return null;
  }
}

/**
 * Tries one port and reports false when it is taken or not permitted, so the caller can go on to
 * the next; other errors reject. The same server object is tried repeatedly, so each outcome
 * removes the other's listener and none pile up or fire for a later attempt.
 */
function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, HOST);
  });
}

/**
 * Tries the remembered port, then the ones above it, and lets the system choose only when none of
 * them can be had. If 50000 is remembered but busy and 50001 is free, the server binds 50001 and
 * that becomes the remembered port for the next launch. The upper bound of 65536 stops the loop
 * early for high ports.
 */
async function listenRemembered(server: http.Server, portFile: string): Promise<number> {
  const remembered = readRememberedPort(portFile);
  let bound = false;
  if (remembered !== null) {
    for (let p = remembered; p < remembered + PORT_TRIES && p < 65536; p++) {
      if (await listenOn(server, p)) {
        bound = true;
        break;
      }
    }
  }
  // Port 0 asks the system for a free port, which is why the real number is read back from
  // `server.address()`.
  if (!bound && !(await listenOn(server, 0))) throw new Error('no free port on 127.0.0.1');
  const port = (server.address() as { port: number }).port;
  // True on a first launch, when nothing was remembered, and after a move; otherwise the file is
  // left untouched.
  if (port !== remembered) {
    fs.mkdirSync(path.dirname(portFile), { recursive: true });
    writeFileAtomic(portFile, `${JSON.stringify({ port }, null, 2)}\n`);
  }
  return port;
}

/**
 * Cuts each part at its first `=`, so a value may contain more of them. Parts without one are
 * skipped, the last of two equal names wins, and a missing header gives an empty map. Values are
 * not percent-decoded; the session token is base64url and needs none.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * Compares without revealing through timing how much of the value matched. `timingSafeEqual`
 * throws on buffers of different length, so the lengths are compared first; a missing value is
 * simply not equal.
 */
function sameSecret(a: string | undefined | null, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A header value fit for a log line (outside input: quoted, cut short). */
function shown(value: string | undefined): string {
  return value === undefined ? 'none' : JSON.stringify(value.slice(0, 80));
}

/**
 * Sets up the handlers, then binds the port, and resolves once the server listens. Everything that
 * depends on the port is computed on demand, because the port is known only at the end. The token
 * is made afresh here and kept in memory, so a cookie from an earlier launch no longer passes.
 */
export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const log = getDefaultLogger();
  const token = crypto.randomBytes(32).toString('base64url');
  const platform = opts.platform ?? process.platform;
  // the pages learn the setting before their first icon
  const pageGlobals =
    `window.__KESTR_PLATFORM__=${JSON.stringify(platform)};\n` +
    (bundledIconsOnly(process.env[SITE_ICONS_ENV])
      ? 'window.__KESTR_SITE_ICONS__="bundled";\n'
      : '');
  const routes = new Map<string, WebSocketRouteHandler>();
  const httpRoutes = new Map<string, HttpRouteHandler>();
  const wss = new WebSocketServer({ noServer: true });
  // Filled in after binding. The helpers below are functions and not constants because they have
  // to read the value it has when a request comes in.
  let port = 0;
  // The port is part of the name: two instances on one machine must not overwrite each other's cookie.
  const cookieName = () => `kestr_session_${port}`;
  const allowedHosts = () => new Set([`${HOST}:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://${HOST}:${port}`, `http://localhost:${port}`]);

  // Callers pass the path without its query, because the query of a launch address holds the token
  // and must not reach the log.
  const refuse = (method: string | undefined, pathname: string, reason: string) =>
    log.warn(`[server] refused ${method ?? '?'} ${shown(pathname)}: ${reason}`);

  /** The launch checks every request and upgrade must pass; the reason when it fails. */
  const checkRequest = (req: http.IncomingMessage, url: URL | null): string | null => {
    if (!allowedHosts().has(req.headers.host ?? ''))
      return `foreign host ${shown(req.headers.host)}`;
    if (!url) return 'bad address';
    if (!sameSecret(parseCookies(req.headers.cookie).get(cookieName()), token))
      return 'no session cookie';
    return null;
  };

  // Null stands for an address that cannot be parsed. The caller turns it into a refusal, so one
  // malformed request does not throw inside the event handler.
  const parseUrl = (req: http.IncomingMessage): URL | null => {
    try {
      return new URL(req.url ?? '/', `http://${HOST}:${port}`);
    } catch {
      return null;
    }
  };

  const server = http.createServer((req, res) => {
    const url = parseUrl(req);
    const pathname = url?.pathname ?? '';
    // Set before any branch, so refusals and redirects carry it as well as served files.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const forbid = (reason: string) => {
      refuse(req.method, pathname, reason);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
    };
    // Checked ahead of the token branch because `checkRequest` can't run yet: a window on its
    // first visit has no cookie, so the Host has to be settled separately before a token is
    // accepted.
    if (!allowedHosts().has(req.headers.host ?? ''))
      return forbid(`foreign host ${shown(req.headers.host)}`);
    if (!url) return forbid('bad address');

    // The launch address: trade the token for the cookie, then drop it from the address.
    if (url.searchParams.has('k')) {
      if (!sameSecret(url.searchParams.get('k'), token)) return forbid('bad launch token');
      // `/?w=7&k=…` redirects to `/?w=7`. The fragment is not lost, since a browser carries it
      // over when the new location has none. `no-store` keeps the answer with the cookie out of
      // caches.
      url.searchParams.delete('k');
      res.writeHead(302, {
        'Set-Cookie': `${cookieName()}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: url.pathname + url.search,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    const refusal = checkRequest(req, url);
    if (refusal) return forbid(refusal);

    // The handler is async and nobody awaits it, so a failure has to be caught here or it would be
    // an unhandled rejection. Once headers are out the status can't change any more, and the
    // response is just ended.
    handleRequest(req, res, url).catch((err) => {
      log.error(`[server] ${req.method} ${pathname} failed: ${errMsg(err)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });

  // Answers a request that has passed the checks. Scheme routes and registered routes come first
  // and see any method; the bundle below them answers GET and HEAD only. Reading a file may
  // reject, which the caller turns into a 500.
  const handleRequest = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> => {
    if (url.pathname.startsWith(SCHEME_ROUTE_PREFIX)) {
      await serveSchemeRoute(req, res, url, allowedOrigins());
      return;
    }
    // The first match in registration order wins, not the longest prefix, so of two overlapping
    // prefixes the one added earlier gets the request.
    for (const [prefix, route] of httpRoutes) {
      if (url.pathname.startsWith(prefix)) return route(req, res, url);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (url.pathname === '/bridge.js') {
      const script = await fs.promises.readFile(opts.bridgeScriptPath, 'utf8');
      // read per request: start-up may fix the locale after the server is up
      const locale = `window.__KESTR_LOCALE__=${JSON.stringify(getAppLocale())};\n`;
      const body = pageGlobals + locale + script;
      return send(res, req, {
        status: 200,
        type: 'text/javascript; charset=utf-8',
        body,
        noStore: true,
      });
    }
    const file = await resolveStatic(url.pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const type = mimeTypeOf(file);
    // HTML is read as text because the bridge tag has to be inserted; other files go out as raw
    // bytes, since decoding would damage images and fonts.
    if (type.startsWith('text/html')) {
      const html = injectBridgeTag(await fs.promises.readFile(file, 'utf8'));
      return send(res, req, { status: 200, type, body: html, noStore: true });
    }
    return send(res, req, {
      status: 200,
      type,
      body: await fs.promises.readFile(file),
      noStore: false,
    });
  };

  const staticRoot = path.resolve(opts.staticDir);
  const isFile = async (p: string) => {
    try {
      return (await fs.promises.stat(p)).isFile();
    } catch {
      return false;
    }
  };
  /** The bundle file of a path; index.html for `/` and for extension-less paths (page routes). */
  const resolveStatic = async (pathname: string): Promise<string | null> => {
    let rel: string;
    try {
      // Runs after URL parsing, so an escaped slash turns into a real one here and the path must
      // be normalized again. A malformed escape throws and ends as a 404.
      rel = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (rel.includes('\0')) return null;
    // `/../bridge.js` normalizes to `/bridge.js`, because dots cannot climb above the leading
    // slash. The dot put in front makes the result relative; `path.resolve` would otherwise take
    // it as absolute and drop the root.
    const full = path.resolve(staticRoot, `.${path.posix.normalize(`/${rel}`)}`);
    // The separator matters: with a root named `dist`, a sibling named `dist-old` would also start
    // with the root's name.
    if (full !== staticRoot && !full.startsWith(staticRoot + path.sep)) return null;
    if (await isFile(full)) return full;
    // `/notes/today` falls back to index.html so the page can route it, while a missing
    // `/assets/app.js` stays a 404 and is not answered with HTML.
    if (full === staticRoot || !path.extname(full)) {
      const index = path.join(staticRoot, 'index.html');
      return (await isFile(index)) ? index : null;
    }
    return null;
  };

  // Node hands upgrades to this event and not to the request handler, so the launch checks are
  // repeated here. An upgrade must also name one of the server's own origins: browsers let a page
  // of any site open a WebSocket, and the Origin header tells which site it was.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = parseUrl(req);
    const pathname = url?.pathname ?? '';
    const reject = (status: number, reason: string | null) => {
      if (reason) refuse('upgrade', pathname, reason);
      const text = status === 403 ? 'Forbidden' : 'Not Found';
      // An upgrade comes with a bare socket and no response object, so the status line and headers
      // are written by hand.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const refusal = checkRequest(req, url);
    if (refusal) return reject(403, refusal);
    if (!allowedOrigins().has(req.headers.origin ?? ''))
      return reject(403, `foreign origin ${shown(req.headers.origin)}`);
    const handler = routes.get(pathname);
    // An unknown path has no reason to log: the request passed the checks and is merely answered
    // 404.
    if (!handler) return reject(404, null);
    // `url` cannot be null here, as `checkRequest` refuses a null address.
    wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, url!));
  });

  port = await listenRemembered(server, path.join(opts.userDataDir, PORT_FILE));
  const origin = `http://${HOST}:${port}`;
  log.info(`[server] listening on ${origin}`);

  return {
    origin,
    port,
    // `/?w=7#pet` becomes `/?w=7&k=…#pet`. An empty argument means the root, and `set` replaces a
    // `k` that was already there.
    launchUrl(pathAndFragment: string): string {
      const u = new URL(pathAndFragment || '/', origin);
      u.searchParams.set('k', token);
      return u.toString();
    },
    addWebSocketRoute(pathname, handler) {
      routes.set(pathname, handler);
      return () => {
        // Compares the handler first, so a remover called late does not take out a newer handler
        // registered on the same path.
        if (routes.get(pathname) === handler) routes.delete(pathname);
      };
    },
    addHttpRoute(prefix, handler) {
      httpRoutes.set(prefix, handler);
      return () => {
        if (httpRoutes.get(prefix) === handler) httpRoutes.delete(prefix);
      };
    },
    close() {
      // With `noServer` the WebSocket server does not end its clients on close, and
      // `closeAllConnections` leaves upgraded sockets alone. Without this loop a connected page
      // would keep `server.close` waiting.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
  /** generated pages are never cached; built files may be */
  noStore: boolean;
}

function send(
  res: http.ServerResponse,
  req: http.IncomingMessage,
  { status, type, body, noStore }: Answer,
): void {
  // The length is counted in bytes; a string's own length would be too small as soon as it held a
  // non-ASCII character.
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
  };
  if (noStore) headers['Cache-Control'] = 'no-store';
  res.writeHead(status, headers);
  // HEAD gets the headers a GET would get, Content-Length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}
