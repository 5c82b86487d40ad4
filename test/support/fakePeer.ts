/**
 * A scripted chat-platform peer on 127.0.0.1: one HTTP server that also takes WebSocket
 * upgrades. It records every request (method, path, headers, body) and every frame, answers
 * requests from routes, can hold or drop a request, refuse an upgrade, hold, close or
 * terminate a socket, and closes everything it opened.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { STATE_WAIT_MS } from './stateWaits.js';

export interface PeerRequest {
  method: string;
  /** path with query */
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** the body parsed as JSON, or undefined */
  json: unknown;
}

/** An answer, or "hold" (never answered until the peer closes) or "drop" (socket destroyed). */
export type PeerAnswer =
  { status?: number; headers?: Record<string, string>; body?: unknown } | 'hold' | 'drop';

export type PeerHandler = (req: PeerRequest) => PeerAnswer | Promise<PeerAnswer>;

export interface PeerFrame {
  socket: number;
  kind: 'text' | 'binary' | 'ping';
  data: string;
}

export interface PeerSocket {
  readonly id: number;
  readonly request: PeerRequest;
  /** texts of the frames this socket received */
  readonly received: string[];
  /** text as it stands, bytes as a binary frame, anything else as JSON */
  send(data: string | Uint8Array | object): void;
  ping(data?: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  /** stop answering pings and handing frames to the handler (they are still recorded) */
  hold(): void;
  isOpen(): boolean;
}

export interface FakePeer {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** ws://127.0.0.1:<port> */
  readonly wsUrl: string;
  readonly requests: PeerRequest[];
  readonly upgrades: PeerRequest[];
  readonly frames: PeerFrame[];
  readonly sockets: PeerSocket[];
  /** answers `method` (or "*") on `pathname`; a later route for the same pair replaces it */
  route(method: string, pathname: string, handler: PeerHandler | PeerAnswer): void;
  onConnection(handler: (socket: PeerSocket) => void): void;
  /** `raw` holds the frame's bytes, for binary protocols */
  onFrame(handler: (socket: PeerSocket, data: string, binary: boolean, raw: Buffer) => void): void;
  /** answer upgrades with this HTTP status instead of switching; null switches again */
  refuseUpgrades(status: number | null, body?: string): void;
  /** the deadline only guards against a hang: the suite's, sized for a machine with every core busy */
  waitFor<T>(probe: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

function toRequest(req: http.IncomingMessage, body: string): PeerRequest {
  const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
  let json: unknown;
  try {
    json = body ? JSON.parse(body) : undefined;
  } catch {
    json = undefined;
  }
  return {
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    pathname: parsed.pathname,
    query: parsed.searchParams,
    headers: req.headers,
    body,
    json,
  };
}

const rawBytes = (data: RawData): Buffer =>
  Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);

export async function createFakePeer(): Promise<FakePeer> {
  const routes = new Map<string, PeerHandler | PeerAnswer>();
  const requests: PeerRequest[] = [];
  const upgrades: PeerRequest[] = [];
  const frames: PeerFrame[] = [];
  const sockets: PeerSocket[] = [];
  const held = new Set<http.ServerResponse>();
  const raw = new Set<Socket>();
  let connectionHandler: (socket: PeerSocket) => void = () => {};
  let frameHandler: (
    socket: PeerSocket,
    data: string,
    binary: boolean,
    raw: Buffer,
  ) => void = () => {};
  let refusal: { status: number; body: string } | null = null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = toRequest(req, Buffer.concat(chunks).toString('utf8'));
      requests.push(request);
      const route =
        routes.get(`${request.method} ${request.pathname}`) ?? routes.get(`* ${request.pathname}`);
      const answer = (a: PeerAnswer) => {
        if (a === 'hold') {
          held.add(res);
          res.on('close', () => held.delete(res));
          return;
        }
        if (a === 'drop') {
          req.socket.destroy();
          return;
        }
        const isText = typeof a.body === 'string' || a.body === undefined;
        const text = isText ? ((a.body as string | undefined) ?? '') : JSON.stringify(a.body);
        res.writeHead(a.status ?? 200, {
          'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
          ...a.headers,
        });
        res.end(text);
      };
      if (route === undefined) {
        answer({
          status: 404,
          body: { error: `no route for ${request.method} ${request.pathname}` },
        });
        return;
      }
      Promise.resolve(typeof route === 'function' ? route(request) : route).then(answer, (err) =>
        answer({ status: 500, body: { error: String(err) } }),
      );
    });
  });
  server.on('connection', (s: Socket) => {
    raw.add(s);
    s.on('close', () => raw.delete(s));
  });

  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  let nextId = 1;

  function wrap(ws: WebSocket, request: PeerRequest): PeerSocket {
    const id = nextId++;
    let isHeld = false;
    const received: string[] = [];
    const socket: PeerSocket = {
      id,
      request,
      received,
      send: (data) =>
        ws.send(
          typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data),
        ),
      ping: (data) => ws.ping(data ?? ''),
      close: (code, reason) => ws.close(code, reason),
      terminate: () => ws.terminate(),
      hold: () => {
        isHeld = true;
      },
      isOpen: () => ws.readyState === ws.OPEN,
    };
    ws.on('message', (data, binary) => {
      const raw = rawBytes(data);
      const text = raw.toString('utf8');
      frames.push({ socket: id, kind: binary ? 'binary' : 'text', data: text });
      received.push(text);
      if (!isHeld) frameHandler(socket, text, binary, raw);
    });
    ws.on('ping', (data) => {
      frames.push({ socket: id, kind: 'ping', data: data.toString('utf8') });
      if (!isHeld && ws.readyState === ws.OPEN) ws.pong(data);
    });
    ws.on('error', () => {});
    return socket;
  }

  server.on('upgrade', (req: http.IncomingMessage, sock: Socket, head: Buffer) => {
    const request = toRequest(req, '');
    upgrades.push(request);
    if (refusal) {
      const { status, body } = refusal;
      sock.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\n` +
          `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    wss.handleUpgrade(req, sock, head, (ws) => {
      const socket = wrap(ws, request);
      sockets.push(socket);
      connectionHandler(socket);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    requests,
    upgrades,
    frames,
    sockets,
    route(method, pathname, handler) {
      routes.set(`${method.toUpperCase()} ${pathname}`, handler);
    },
    onConnection(handler) {
      connectionHandler = handler;
    },
    onFrame(handler) {
      frameHandler = handler;
    },
    refuseUpgrades(status, body = '') {
      refusal = status === null ? null : { status, body };
    },
    async waitFor(probe, timeoutMs = STATE_WAIT_MS) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const got = probe();
        if (got !== undefined && got !== null && got !== false) return got;
        if (Date.now() > until) throw new Error('fake peer: condition not met in time');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const res of held) res.destroy();
      for (const s of raw) s.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
