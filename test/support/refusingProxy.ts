// An HTTP proxy on 127.0.0.1 that refuses everything and records what it was asked for: the
// target of every CONNECT tunnel and the host of every plain proxied request.
import http from 'node:http';
import type net from 'node:net';
import { isLoopbackHost } from './netGuard.mjs';

export interface RefusingProxy {
  url: string;
  /** `host:port` of each request, in arrival order. */
  seen: string[];
  close(): Promise<void>;
}

export function startRefusingProxy(): Promise<RefusingProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    let target = req.headers.host ?? '';
    try {
      const u = new URL(req.url ?? '');
      target = `${u.hostname}:${u.port || (u.protocol === 'https:' ? 443 : 80)}`;
    } catch {
      // origin-form request: the Host header names the target
    }
    seen.push(target);
    res.writeHead(403, { Connection: 'close' });
    res.end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req, socket) => {
    seen.push(req.url ?? '');
    // a client that resets the refused tunnel is no fault of the test
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        seen,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** True for a `host:port` on the loopback interface. */
export function isLoopbackTarget(target: string): boolean {
  return isLoopbackHost(target.replace(/:\d+$/, ''));
}
