import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROME_LIKE_UA } from '../../common/addressPolicy.js';
import { cookieApplies, sessionFetch, setCookieJarLookup, type JarCookie } from './sessionFetch.js';

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
let server: http.Server;
let other: http.Server;
let base = '';
let otherBase = '';
let jar: JarCookie[] = [];

function listen(s: http.Server): Promise<string> {
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`),
    ),
  );
}

const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const path = req.url ?? '/';
    seen.push({ method: req.method ?? '', path, headers: req.headers, body });
    if (path.startsWith('/hop/')) {
      const n = Number(path.slice(5));
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/echo' }).end();
    } else if (path === '/away') {
      res.writeHead(307, { location: `${otherBase}/echo` }).end();
    } else if (path === '/see-other') {
      res.writeHead(303, { location: '/echo' }).end();
    } else if (path === '/missing') {
      res
        .writeHead(404, 'Nope', {
          'content-type': 'text/plain',
          'content-length': '4',
          'x-secret': 's',
        })
        .end('gone');
    } else if (path.startsWith('/big/')) {
      // a body far over any cap, written until the client stops reading
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = 'x'.repeat(10_000);
      let sent = 0;
      const total = Number(path.slice(5));
      const write = () => {
        while (sent < total) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', write);
        }
        res.end();
      };
      res.on('close', () => (sent = total));
      write();
    } else if (path === '/bad-utf8') {
      res.writeHead(200).end(Buffer.from([0x61, 0xff, 0xfe]));
    } else if (path === '/stall') {
      res.writeHead(200);
      res.write('partial');
    } else {
      res.writeHead(200, { 'content-type': 'application/json', 'retry-after': '' });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
    }
  });
};

beforeAll(async () => {
  server = http.createServer(handler);
  other = http.createServer(handler);
  base = await listen(server);
  otherBase = (await listen(other)).replace('127.0.0.1', 'localhost');
  setCookieJarLookup((p) => (p === 'persist:web' ? { getCookies: async () => jar } : null));
});

afterAll(() => {
  server.closeAllConnections();
  other.closeAllConnections();
  server.close();
  other.close();
});

const cookie = (over: Partial<JarCookie>): JarCookie => ({
  name: 'sid',
  value: 'v',
  domain: '127.0.0.1',
  path: '/',
  secure: false,
  ...over,
});

describe('cookieApplies', () => {
  const past = Date.now() / 1000 - 60;
  it.each([
    ['dot domain, its host', cookie({ domain: '.a.test' }), 'https://a.test/', true],
    ['dot domain, a subdomain', cookie({ domain: '.a.test' }), 'https://x.a.test/', true],
    ['same letters, other host', cookie({ domain: '.a.test' }), 'https://xa.test/', false],
    [
      'host-only, exact host',
      cookie({ domain: 'a.test', hostOnly: true }),
      'https://a.test/',
      true,
    ],
    [
      'host-only, a subdomain',
      cookie({ domain: 'a.test', hostOnly: true }),
      'https://x.a.test/',
      false,
    ],
    ['empty domain', cookie({ domain: '.' }), 'https://a.test/', false],
    [
      'path /docs on /docs',
      cookie({ domain: 'a.test', path: '/docs' }),
      'https://a.test/docs',
      true,
    ],
    [
      'path /docs on /docs/a',
      cookie({ domain: 'a.test', path: '/docs' }),
      'https://a.test/docs/a',
      true,
    ],
    [
      'path /docs on /docsx',
      cookie({ domain: 'a.test', path: '/docs' }),
      'https://a.test/docsx',
      false,
    ],
    [
      'path /docs/ on /docs/a',
      cookie({ domain: 'a.test', path: '/docs/' }),
      'https://a.test/docs/a',
      true,
    ],
    ['empty path', cookie({ domain: 'a.test', path: '' }), 'https://a.test/z', true],
    ['secure over http', cookie({ domain: 'a.test', secure: true }), 'http://a.test/', false],
    ['secure over https', cookie({ domain: 'a.test', secure: true }), 'https://a.test/', true],
    ['expired', cookie({ domain: 'a.test', expires: past }), 'https://a.test/', false],
    ['session (no expiry)', cookie({ domain: 'a.test' }), 'https://a.test/', true],
  ])('%s', (_name, c, url, want) => {
    expect(cookieApplies(c, new URL(url))).toBe(want);
  });
});

describe('sessionFetch', () => {
  it.each([
    [{ url: 'file:///etc/passwd' }, { error: 'scheme not allowed: file:' }],
    [{ url: 'nope' }, { error: 'invalid url: nope' }],
  ])('refuses %j', async (req, want) => {
    expect(await sessionFetch('persist:web', req)).toEqual(want);
  });

  it('sends the jar cookies, the app user agent and the method rules', async () => {
    jar = [
      cookie({ name: 'a', value: '1' }),
      cookie({ name: 'sec', value: 'x', secure: true }),
      cookie({ name: 'b', value: '2', path: '/echo' }),
    ];
    const table = [
      {
        req: { url: `${base}/echo` },
        method: 'GET',
        ua: CHROME_LIKE_UA,
        cookie: 'a=1; b=2',
        body: '',
      },
      {
        req: {
          url: `${base}/echo`,
          method: 'get',
          body: 'ignored',
          headers: { 'User-Agent': 'mine', COOKIE: 'c=3' },
        },
        method: 'GET',
        ua: 'mine',
        cookie: 'c=3; a=1; b=2',
        body: '',
      },
      {
        req: { url: `${base}/echo`, method: 'post' },
        method: 'POST',
        ua: CHROME_LIKE_UA,
        cookie: 'a=1; b=2',
        body: '',
      },
      {
        req: { url: `${base}/echo`, method: 'PUT', body: 'hi' },
        method: 'PUT',
        ua: CHROME_LIKE_UA,
        cookie: 'a=1; b=2',
        body: 'hi',
      },
    ];
    for (const row of table) {
      seen.length = 0;
      const res = await sessionFetch('persist:web', row.req);
      expect(res).toMatchObject({
        ok: true,
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: row.method, body: row.body });
      expect(seen[0].headers['user-agent']).toBe(row.ua);
      expect(seen[0].headers.cookie).toBe(row.cookie);
    }
  });

  it('goes without cookies when the jar cannot be read, or the partition has none', async () => {
    setCookieJarLookup(() => ({ getCookies: () => Promise.reject(new Error('jar gone')) }));
    seen.length = 0;
    expect(await sessionFetch('persist:web', { url: `${base}/echo` })).toMatchObject({ ok: true });
    expect(seen[0].headers.cookie).toBeUndefined();
    setCookieJarLookup((p) => (p === 'persist:web' ? { getCookies: async () => jar } : null));
    seen.length = 0;
    await sessionFetch('persist:other', { url: `${base}/echo` });
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it('answers an HTTP failure as a success with its status and only the safe headers', async () => {
    expect(await sessionFetch('persist:web', { url: `${base}/missing` })).toEqual({
      ok: true,
      status: 404,
      statusText: 'Nope',
      headers: { 'content-type': 'text/plain', 'content-length': '4' },
      body: 'gone',
    });
  });

  it('follows redirects itself, at most ten, with cookies of each hop', async () => {
    jar = [
      cookie({ name: 'here', value: '1' }),
      cookie({ name: 'there', value: '2', domain: 'localhost' }),
    ];
    seen.length = 0;
    const ten = await sessionFetch('persist:web', { url: `${base}/hop/9` });
    expect(ten).toMatchObject({
      ok: true,
      status: 200,
      body: JSON.stringify({ cookie: 'here=1' }),
    });
    expect(seen).toHaveLength(11);
    expect(await sessionFetch('persist:web', { url: `${base}/hop/10` })).toEqual({
      error: 'too many redirects (more than 10)',
    });

    seen.length = 0;
    const away = await sessionFetch('persist:web', {
      url: `${base}/away`,
      method: 'POST',
      body: 'b',
      headers: { Cookie: 'mine=1', Authorization: 'Bearer t', 'X-Keep': 'k' },
    });
    expect(away).toMatchObject({ ok: true, status: 200 });
    const [first, second] = seen;
    expect(first.headers).toMatchObject({ cookie: 'mine=1; here=1', authorization: 'Bearer t' });
    // the other origin gets its own jar cookies and none of the caller's credentials
    expect(second.headers.cookie).toBe('there=2');
    expect(second.headers.authorization).toBeUndefined();
    expect(second.headers['x-keep']).toBe('k');
    expect(second).toMatchObject({ method: 'POST', body: 'b' });

    seen.length = 0;
    await sessionFetch('persist:web', { url: `${base}/see-other`, method: 'POST', body: 'b' });
    expect(seen[1]).toMatchObject({ method: 'GET', body: '' });
  });

  it('stops reading a body at the cap, and reports an undecodable one', async () => {
    const table = [
      { req: { url: `${base}/big/200000` }, len: 20_000 },
      { req: { url: `${base}/big/200000`, maxBodyChars: 5000 }, len: 20_000 },
      { req: { url: `${base}/big/200000`, maxBodyChars: 50_000 }, len: 50_000 },
      // a body far beyond memory is never read whole
      { req: { url: `${base}/big/100000000000` }, len: 20_000 },
    ];
    for (const row of table) {
      const res = await sessionFetch('persist:web', row.req);
      expect('body' in res && res.body.length).toBe(row.len);
    }
    expect(await sessionFetch('persist:web', { url: `${base}/bad-utf8` })).toMatchObject({
      ok: true,
      body: '(body not decodable)',
    });
  });

  it('gives up on a stalled server with the time-out text', async () => {
    const res = await sessionFetch('persist:web', { url: `${base}/stall` }, { timeoutMs: 300 });
    expect(res).toEqual({ error: 'timed out after 0.3s' });
  });

  it('reports a refused connection with the transport message', async () => {
    const gone = http.createServer();
    const url = await listen(gone);
    await new Promise((r) => gone.close(r));
    const res = await sessionFetch('persist:web', { url });
    expect('error' in res && res.error).toMatch(/ECONNREFUSED/);
  });
});
