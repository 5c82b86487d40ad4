// The fake chat-platform peer answers and records what the adapters' tests rely on.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createFakePeer, type FakePeer } from './fakePeer.js';
import { wsText } from '../../main/base/wsText.js';

/**
 * Replaced by each test with its own peer, so routes, records and ports are not shared between
 * tests.
 */
let peer: FakePeer;
afterEach(async () => {
  // The hold test has already closed its peer by this point; a second close is harmless because
  // its callbacks ignore the "not running" error and still resolve.
  await peer?.close();
});

const opened = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
/**
 * Call this before triggering the close: the listener hears only a later event, so a close that
 * has already happened would leave the promise pending.
 */
const closed = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe('the fake peer over HTTP', () => {
  it('records each request and answers from its routes, 404 otherwise', async () => {
    peer = await createFakePeer();
    peer.route('POST', '/open-apis/auth', (req) => ({
      body: { echo: (req.json as { a: number }).a, q: req.query.get('k') },
    }));
    // The "*" route is looked up only after an exact method match fails, so the GET below reaches
    // it.
    peer.route('*', '/text', { status: 202, body: 'plain', headers: { 'x-peer': '1' } });
    const a = await fetch(`${peer.url}/open-apis/auth?k=v`, {
      method: 'POST',
      headers: { authorization: 'Bearer t1', 'content-type': 'application/json' },
      body: JSON.stringify({ a: 7 }),
    });
    expect(await a.json()).toEqual({ echo: 7, q: 'v' });
    const b = await fetch(`${peer.url}/text`);
    expect([b.status, b.headers.get('x-peer'), await b.text()]).toEqual([202, '1', 'plain']);
    // A request is recorded before its route is looked up, so this 404 still appears in the list
    // below.
    expect((await fetch(`${peer.url}/none`)).status).toBe(404);
    expect(peer.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/open-apis/auth?k=v', '{"a":7}'],
      ['GET', '/text', ''],
      ['GET', '/none', ''],
    ]);
    expect(peer.requests[0].headers.authorization).toBe('Bearer t1');
  });

  it('drops a request, and holds one until it closes', async () => {
    peer = await createFakePeer();
    peer.route('GET', '/drop', 'drop');
    peer.route('GET', '/hold', 'hold');
    await expect(fetch(`${peer.url}/drop`)).rejects.toThrow();
    // Both outcomes become strings at once, so the failure caused by closing the peer is never an
    // unhandled rejection.
    const pending = fetch(`${peer.url}/hold`).then(
      () => 'answered',
      () => 'failed',
    );
    // Counts /drop and /hold. Closing before the second arrives would test a refused connection,
    // not a held request.
    await peer.waitFor(() => peer.requests.length === 2);
    await peer.close();
    expect(await pending).toBe('failed');
  });
});

describe('the fake peer over WebSocket', () => {
  it('records frames and headers, sends, answers pings until held, closes with a code', async () => {
    peer = await createFakePeer();
    peer.onFrame((socket, data) => socket.send({ ack: data }));
    const ws = new WebSocket(`${peer.wsUrl}/gateway?ticket=t`, { headers: { 'x-app': 'a1' } });
    const got: string[] = [];
    ws.on('message', (d) => got.push(wsText(d)));
    await opened(ws);
    ws.send('hello');
    await peer.waitFor(() => got.length === 1);
    expect(got).toEqual(['{"ack":"hello"}']);
    const [socket] = peer.sockets;
    expect(socket.request.pathname).toBe('/gateway');
    expect(socket.request.headers['x-app']).toBe('a1');

    const pongs: string[] = [];
    ws.on('pong', (d) => pongs.push(String(d)));
    ws.ping('p1');
    await peer.waitFor(() => pongs.length === 1);
    socket.hold();
    ws.ping('p2');
    ws.send('unseen by the handler');
    // Pings are not counted in `received`, so 2 means "hello" and the second text. Frames arrive
    // in order, so the peer has handled p2 by then.
    await peer.waitFor(() => socket.received.length === 2);
    expect(pongs).toEqual(['p1']);
    expect(got).toHaveLength(1);
    expect(peer.frames.map((f) => [f.kind, f.data])).toEqual([
      ['text', 'hello'],
      ['ping', 'p1'],
      ['ping', 'p2'],
      ['text', 'unseen by the handler'],
    ]);

    const code = closed(ws);
    // Holding affects only incoming frames; the peer can still close the socket itself.
    socket.close(4001, 'bye');
    expect(await code).toBe(4001);
  });

  it('terminates a socket and refuses upgrades with an HTTP answer', async () => {
    peer = await createFakePeer();
    const ws = new WebSocket(peer.wsUrl);
    await opened(ws);
    const code = closed(ws);
    peer.sockets[0].terminate();
    // 1006 is what the client reports when the connection ends without a close frame.
    expect(await code).toBe(1006);

    peer.refuseUpgrades(401, 'bad ticket');
    const refused = new WebSocket(peer.wsUrl);
    const status = await new Promise<number>((resolve) => {
      // With this listener, ws hands over the HTTP response instead of failing the handshake with
      // an error.
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      refused.on('error', () => {});
    });
    expect(status).toBe(401);
    // Upgrades are recorded before the refusal check, so the accepted and the refused one both
    // count.
    expect(peer.upgrades).toHaveLength(2);
  });
});
