/*
 * Starts the app server on a real loopback port and checks it from outside with raw HTTP requests
 * and WebSocket upgrades. The first two groups get a fresh server per test from the fixture, whose
 * cookie and captured logs stand in for a window that has already opened. Launch checks come
 * first, then what the bundle serves. The last group calls the server's start function directly,
 * because it needs several launches over one user-data folder to show how the port is remembered.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  captureLogs,
  makeBundle,
  rawGet,
  startTestServer,
  type TestServer,
} from '../../test/support/appServerFixture.js';
import { PORT_FILE, injectBridgeTag, startAppServer } from './appServer.js';

/**
 * The server hands out its token only inside a launch address, so the helper reads it back from
 * the `k` query parameter.
 */
function tokenOf(t: TestServer): string {
  return new URL(t.server.launchUrl('/')).searchParams.get('k')!;
}

/** Opens a WebSocket and resolves with the upgrade's HTTP status (101 when accepted). */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  // Settles on whichever comes first, an accepted socket or a plain HTTP answer. Listening for
  // `unexpected-response` makes the caller responsible for ending the attempt, hence
  // `terminate()`. That call raises an `error` event on a socket still connecting, and without the
  // empty listener the event would be thrown. If no answer comes at all, the promise stays pending
  // and the test times out.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => {});
  });
}

describe('launch security', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
    // The route must exist for the accepted case: an upgrade that passes the checks on an unknown
    // path is answered 404, not 101.
    t.server.addWebSocketRoute('/bridge', (ws) => ws.close());
  });
  afterEach(() => t.close());

  it('trades the token for an HttpOnly SameSite=Strict cookie and redirects without it', async () => {
    const u = new URL(t.server.launchUrl('/?w=7#pet'));
    expect(u.hash).toBe('#pet');
    // The fragment never travels in an HTTP request, so only path and query are sent, as a browser
    // would do.
    const res = await rawGet(t.server.port, u.pathname + u.search);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/?w=7');
    const cookie = res.headers['set-cookie']![0];
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Keeps just `name=value` from the Set-Cookie header; the attributes after the first semicolon
    // are for the browser and are not sent back.
    const page = await rawGet(t.server.port, '/?w=7', { Cookie: cookie.split(';')[0] });
    expect(page.status).toBe(200);
  });

  // Each row builds its headers from the valid cookie, so the two Host rows can fail on the Host
  // alone. The wrong cookie differs in its name too, since the real name ends in the server's
  // port.
  it.each([
    ['no cookie', () => ({})],
    ['a wrong cookie', () => ({ Cookie: 'kestr_session_1=nope' })],
    ['a foreign Host', (c: string) => ({ Cookie: c, Host: 'evil.example' })],
    ['a Host on another port', (c: string) => ({ Cookie: c, Host: '127.0.0.1:1' })],
  ])(
    'refuses a page request with %s',
    async (_name, make: (c: string) => Record<string, string>) => {
      const res = await rawGet(t.server.port, '/', make(t.cookie));
      expect(res.status).toBe(403);
      expect(
        t.logs.some((l) => l.level === 'warn' && l.message.startsWith('[server] refused')),
      ).toBe(true);
    },
  );

  it('refuses a wrong launch token and sets no cookie', async () => {
    const res = await rawGet(t.server.port, '/?k=guess');
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('accepts localhost as its own host', async () => {
    const res = await rawGet(t.server.port, '/', {
      Cookie: t.cookie,
      Host: `localhost:${t.server.port}`,
    });
    expect(res.status).toBe(200);
  });

  // `o` is the server's own origin and `c` its valid cookie. A row leaves out or replaces one of
  // them, or adds a Host, so that a single check is responsible for the 403.
  it.each([
    ['no cookie', (o: string) => ({ Origin: o })],
    ['a foreign Origin', (_o: string, c: string) => ({ Cookie: c, Origin: 'http://evil.example' })],
    ['no Origin', (_o: string, c: string) => ({ Cookie: c })],
    ['a foreign Host', (o: string, c: string) => ({ Cookie: c, Origin: o, Host: 'evil.example' })],
  ])(
    'refuses a WebSocket upgrade with %s',
    async (_name, make: (o: string, c: string) => Record<string, string>) => {
      expect(await upgradeStatus(t.server.port, make(t.server.origin, t.cookie))).toBe(403);
      expect(
        t.logs.some((l) => l.level === 'warn' && l.message.startsWith('[server] refused')),
      ).toBe(true);
    },
  );

  it('accepts a WebSocket upgrade with the cookie and its own origin', async () => {
    expect(await upgradeStatus(t.server.port, { Cookie: t.cookie, Origin: t.server.origin })).toBe(
      101,
    );
  });

  it('never logs the token, and logs its address once', async () => {
    const token = tokenOf(t);
    // Three refusals, each by another path: the right token under a foreign Host, the token with
    // one character too many, and an upgrade without a cookie. With the listening message that
    // makes at least four log entries, so the loop below has something to look at.
    await rawGet(t.server.port, `/?k=${token}`, { Host: 'evil.example' });
    await rawGet(t.server.port, `/x?k=${token}x`);
    await upgradeStatus(t.server.port, { Origin: 'http://evil.example' });
    expect(t.logs.length).toBeGreaterThan(2);
    for (const l of t.logs) expect(l.message).not.toContain(token);
    expect(t.logs.filter((l) => l.message.includes(t.server.origin))).toHaveLength(1);
  });
});

describe('page bundle', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.close());
  const get = (p: string) => rawGet(t.server.port, p, { Cookie: t.cookie });

  it('serves index.html with the bridge script first in <head>', async () => {
    // `/notes/today` has no extension and no file, so it is treated as a page route and gets
    // index.html as well.
    for (const p of ['/', '/index.html', '/notes/today']) {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toMatch(/<head><script src="\/bridge\.js"><\/script><meta charset/);
    }
  });

  // `%2f` survives URL parsing as part of a segment, so the dots reach the server's own path
  // handling, where they collapse at the bundle root: `/..%2fbridge.js` ends up as `bridge.js`
  // inside the bundle, which does not exist. The last row is a cut-off escape that cannot be
  // decoded.
  it.each([
    ['/assets/app.js', 200, /^text\/javascript/],
    ['/assets/logo.svg', 200, /^image\/svg\+xml/],
    ['/assets/missing.js', 404, null],
    // bridge.js sits beside the bundle folder, outside it
    ['/..%2fbridge.js', 404, null],
    ['/assets/..%2f..%2fbridge.js', 404, null],
    ['/bad%E0%A4%A', 404, null],
  ])('GET %s → %i', async (p, status, type) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('/* bridge */');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (type) expect(res.headers['content-type']).toMatch(type);
  });

  it('serves the bridge script with the core platform ahead of it', async () => {
    const res = await get('/bridge.js');
    expect(res.status).toBe(200);
    expect(res.body.split('\n')[0]).toBe('window.__KESTR_PLATFORM__="linux";');
    expect(res.body).toContain('/* bridge */');
    expect(res.body).not.toContain('__KESTR_SITE_ICONS__');
  });

  it('tells the pages when site icons are kept to the bundled ones', async () => {
    // The variable is read once while the server starts, so it can be restored before the request
    // is made; restoring it early keeps it from leaking into other tests if something fails.
    vi.stubEnv('KESTR_SITE_ICONS', 'bundled');
    const bundled = await startTestServer();
    vi.unstubAllEnvs();
    try {
      const res = await rawGet(bundled.server.port, '/bridge.js', { Cookie: bundled.cookie });
      expect(res.body.split('\n')[1]).toBe('window.__KESTR_SITE_ICONS__="bundled";');
    } finally {
      await bundled.close();
    }
  });

  it('injects into pages without a head of their own', () => {
    // Without a head, one is created right after the opening html tag. The second case shows that
    // the tag is matched in any letter case and keeps its attributes.
    expect(injectBridgeTag('<html lang="en"><body></body></html>')).toBe(
      '<html lang="en"><head><script src="/bridge.js"></script></head><body></body></html>',
    );
    expect(injectBridgeTag('<!doctype html><HEAD data-x="1"></HEAD>')).toBe(
      '<!doctype html><HEAD data-x="1"><script src="/bridge.js"></script></HEAD>',
    );
  });
});

describe('remembered port', () => {
  it('keeps its port across launches and moves to a free one when it is busy', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-port-'));
    const captured = captureLogs();
    try {
      const bundle = makeBundle(dir);
      const first = await startAppServer({ userDataDir: dir, ...bundle });
      const port = first.port;
      expect(JSON.parse(fs.readFileSync(path.join(dir, PORT_FILE), 'utf8'))).toEqual({ port });
      // Closing must finish before the next start, or the port would still be taken and the second
      // launch would move on.
      await first.close();

      const again = await startAppServer({ userDataDir: dir, ...bundle });
      expect(again.port).toBe(port);
      await again.close();

      // Holds the remembered port so the next launch has to probe upwards from it. The larger port
      // number expected below relies on one of the ports just above being free.
      const blocker = net.createServer();
      await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
      try {
        const moved = await startAppServer({ userDataDir: dir, ...bundle });
        expect(moved.port).not.toBe(port);
        expect(moved.port).toBeGreaterThan(port);
        expect(JSON.parse(fs.readFileSync(path.join(dir, PORT_FILE), 'utf8'))).toEqual({
          port: moved.port,
        });
        await moved.close();
      } finally {
        await new Promise((r) => blocker.close(r));
      }
    } finally {
      captured.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves an unreadable port file aside and starts anyway', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-port-'));
    // Text that is not JSON, as opposed to a missing file or a bad port value, is what makes the
    // server rename the file and warn.
    fs.writeFileSync(path.join(dir, PORT_FILE), '{oops');
    const captured = captureLogs();
    try {
      const s = await startAppServer({ userDataDir: dir, ...makeBundle(dir) });
      expect(fs.existsSync(path.join(dir, `${PORT_FILE}.corrupt.bak`))).toBe(true);
      expect(captured.logs.some((l) => l.level === 'warn')).toBe(true);
      await s.close();
    } finally {
      captured.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
