// A loopback HTTP proxy that carries traffic: CONNECT tunnels and plain absolute-URI requests.
// It records the target of each; a test sets HTTPS_PROXY to `url` and reads `carried`.
import http from 'node:http';
import net from 'node:net';

export interface ConnectProxy {
  url: string;
  /** `host:port` of each tunnel or forwarded request, in arrival order. */
  carried: string[];
  close(): Promise<void>;
}

export function startConnectProxy(): Promise<ConnectProxy> {
  const carried: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    carried.push(target.host);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port || 80,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: req.headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  // Open sockets are tracked on both sides of a tunnel because `close` has to end them itself.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req, client, head) => {
    carried.push(req.url ?? '');
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host, () => {
      // The client hears 200 only once the upstream connection stands, as it starts sending
      // through the tunnel on that answer.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes that arrived together with the CONNECT request; they go first, or the
      // stream would lose its start.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    // An error on one side ends the other. Without a listener, a reset connection would throw in
    // the test process.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        carried,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` calls back only when every connection has ended, so an idle tunnel
            // would hold it up for good.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
