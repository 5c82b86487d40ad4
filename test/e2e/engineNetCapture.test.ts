// The engine's network capture against a local server: JSON fetches, scripts, an event stream,
// a WebSocket past the frame cap, a redirect and a failed request.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import { MAX_WS_BODY_CHARS } from '../../main/browser/engine/netCapture.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium, until } from '../support/realCore.js';

/**
 * runAll awaits each request before the next, which fixes the order of the captured records that
 * the test checks by index. The fetch of /stall comes last and is not awaited, because it gets no
 * answer and would keep runAll from resolving. The data: icon keeps the browser from asking the
 * server for a favicon.
 */
const PAGE = `<!doctype html><title>Capture</title><link rel="icon" href="data:,"><body><script src="/app.js"></script><script>
  window.runAll = async () => {
    await fetch('/api/items.json').then((r) => r.text());
    await fetch('/redir').then((r) => r.text());
    await fetch('http://127.0.0.1:1/nothing').catch(() => {});
    await new Promise((done) => {
      const es = new EventSource('/sse');
      es.onmessage = (e) => { if (e.data === '[DONE]') { es.close(); done(); } };
    });
    fetch('/stall').catch(() => {});
  };
  window.runSocket = () => new Promise((done) => {
    const ws = new WebSocket('ws://' + location.host + '/sock');
    ws.onopen = () => ws.send('hello server');
    ws.onmessage = (e) => { if (e.data === 'bye') done(); };
  });
  window.late = () => setTimeout(() => fetch('/api/late.json'), 1000);
</script></body>`;

let server: http.Server;
let base: string;
let userData: string;
let engine: AgentBrowser;
/**
 * Responses to /stall are kept here unanswered, so their requests stay pending until teardown
 * destroys them.
 */
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-net-e2e-'));
  setUserDataDir(userData);
  // Routes compare the whole URL with its query, so /api/items.json and /api/items.json?via=redir
  // are different answers. That lets the test tell the redirect's final body from the plain fetch.
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (url === '/app.js') {
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end('window.app = 1;');
    }
    if (url === '/api/items.json') {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"items":["pear","plum"]}');
    }
    if (url === '/api/late.json') {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"found":"needle-late"}');
    }
    if (url === '/redir')
      return void res.writeHead(302, { location: '/api/items.json?via=redir' }).end();
    if (url === '/api/items.json?via=redir') {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"redirected":true}');
    }
    if (url === '/sse') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // The four deltas are sent as separate events and should come out joined as "Hello world".
      // The usage event and [DONE] carry no delta and should stay readable as raw lines.
      for (const part of ['Hel', 'lo ', 'wor', 'ld']) res.write(`data: {"delta":"${part}"}\n\n`);
      res.write('event: usage\ndata: {"tokens":4,"model":"m"}\n\n');
      return void res.end('data: [DONE]\n\n');
    }
    if (url === '/stall') return void stalled.push(res);
    res.writeHead(404).end();
  });
  // The socket server shares the HTTP server's port, so the page can reach it through
  // location.host.
  const wss = new WebSocketServer({ server, path: '/sock' });
  wss.on('connection', (sock) => {
    sock.on('message', () => {
      // One message from the page triggers all three frames. The first leaves at most 100
      // characters below the cap, so the 500 b's cannot fit, while the short "bye" still can. This
      // shows that a frame too large is left out without ending the capture of later ones.
      sock.send('a'.repeat(MAX_WS_BODY_CHARS - 100));
      sock.send('b'.repeat(500)); // would pass the cap
      sock.send('bye');
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  engine = new AgentBrowser(9);
});

afterAll(async () => {
  await stopWebInstance();
  // server.close() calls back only when its connections have ended, so the held responses are
  // destroyed and the remaining connections closed before it is awaited.
  for (const res of stalled) res.destroy();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Reading clears the buffer by default, so two calls in a row do not return the same records. The
 * title and URL of the header are passed in here, not taken from the loaded page.
 */
const read = (opts = {}, clear = true) =>
  engine.netLane.read(clear, 4000, opts, { title: 'Capture', url: `${base}/page` });

describe.skipIf(!hasChromium)('network capture on a real page', () => {
  it('captures data requests with bodies, hides scripts and documents, and renders the event stream', async () => {
    const page = await engine.ready();
    await engine.ensureCdp();
    // Capture is switched on before the page loads. Otherwise the document and its script would be
    // missing from the filtered-out counts checked below.
    await engine.netLane.enable();
    await page.loadURL(`${base}/page`);
    await page.executeJavaScript('runAll()');
    // list(false) looks at the records without clearing them, so polling it does not take away
    // what read() returns afterwards.
    await until(
      () => engine.netLane.capture.list(false).some((r) => r.url.endsWith('/sse') && r.body),
      'sse body',
      // the event stream's body lands only after its last event; a loaded machine can take long
      45_000,
    );
    const text = read();
    // Only the first blank line ends the header. The rest is joined again before it is split into
    // records, because a body may contain blank lines of its own.
    const [head, ...rest] = text.split('\n\n');
    expect(head).toMatch(/^# Capture\nhttp:\/\/127\.0\.0\.1:\d+\/page\n# \d+ captured$/);
    const records = rest.join('\n\n').split('\n---\n');
    expect(records[0]).toBe(
      `GET 200 ${base}/api/items.json (Fetch, application/json)\n{"items":["pear","plum"]}`,
    );
    // a redirect keeps its first URL and shows the final body
    expect(records[1]).toBe(`GET 200 ${base}/redir (Fetch, application/json)\n{"redirected":true}`);
    // A request that got no response has no status, hence the question mark. Only the net::ERR_
    // prefix is matched, not the exact error.
    expect(records[2]).toMatch(
      /^GET \? http:\/\/127\.0\.0\.1:1\/nothing \(Fetch\) {2}! failed: net::ERR_/,
    );
    expect(records[3]).toBe(
      `GET 200 ${base}/sse (EventSource, text/event-stream)\nHello world\nevent: usage\ndata: {"tokens":4,"model":"m"}\ndata: [DONE]`,
    );
    expect(records[4].split('\n')[0]).toBe(`GET ? ${base}/stall (Fetch)  … pending`);
    expect(text).toMatch(
      /\(filtered out: 1 Document, 1 Script — retry with include=all to see everything\)$/,
    );
    // the read cleared the buffer; the filter stays
    expect(read()).toContain('# 0 captured');
  });

  it('keeps only matching URLs and shows an open socket with its frames up to the cap', async () => {
    const page = await engine.ready();
    // The filter is given with spaces around it and still matches the socket's URL, so it must be
    // trimmed. The page is not loaded again: runSocket is still there from the previous test,
    // which therefore has to run first.
    await engine.netLane.enable('  /sock ');
    await page.executeJavaScript('runSocket()');
    await until(
      () => engine.netLane.capture.list(false)[0]?.body?.includes('bye'),
      'socket frames',
    );
    const [sock] = engine.netLane.capture.list(false);
    // An up arrow marks a frame sent by the page, a down arrow one it received. The pattern leaves
    // no room for the b's, and bodyError reports that something was dropped.
    expect(sock.body).toMatch(/^\n↑ hello server\n↓ a+\n↓ bye$/);
    expect(sock.bodyError).toBe('ws frames truncated at cap');
    const text = read();
    expect(text).toContain('# 1 captured');
    const lines = text.split('\n');
    expect(lines[4]).toBe(`WS ? ws://127.0.0.1:${new URL(base).port}/sock (WebSocket)  … open`);
    expect(lines[6]).toBe('↑ hello server');
    // Clearing removes the record even though the socket is still open.
    expect(engine.netLane.capture.list(false)).toEqual([]);
  });

  it('finds a needle that arrives about a second later, and times out on nothing', async () => {
    const page = await engine.ready();
    // Enabling again without a filter replaces the /sock one, under which the late JSON request
    // would not be kept.
    await engine.netLane.enable();
    await page.executeJavaScript('late()');
    const t0 = Date.now();
    // true only when the needle came before the cap
    expect(await engine.netLane.waitFor('needle-late', 30_000)).toBe(true);
    // The page fetches after 1000 ms, but its timer started slightly before t0 was taken, so the
    // bound is 900.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(await engine.netLane.waitFor('never-sent', 700)).toBe(false);
    // With no time to wait the answer is false, even for a needle that was found a moment ago.
    expect(await engine.netLane.waitFor('needle-late', 0)).toBe(false);
  });
});
