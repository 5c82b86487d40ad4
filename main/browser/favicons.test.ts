// Icon links ranked from a page's text, and the lookup against a local server: the best usable
// candidate, the fixed icon address after a refused home page, and the no-host answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCookieJarLookup } from './sessionFetch.js';
import { extractIconCandidates, fetchFavicon, resolveFavicon } from './favicons.js';

/**
 * Relative links in the samples resolve against this address.
 */
const BASE = 'https://s.test/';

describe('icon candidates', () => {
  // The samples mix upper-case tags with single-quoted and unquoted attributes, which the reader
  // has to accept. The second number is a rank: 512 for SVG, 144 for a touch icon without sizes,
  // 32 when nothing is known. "16x16 32x32" counts as 16 because the first pair is taken.
  it.each([
    [
      'svg, then the 180 px touch icon, then the plain one',
      `<link rel="icon" href="/plain.ico"><LINK REL='apple-touch-icon' sizes="180x180" href=touch.png>
       <link type="image/svg+xml" rel="icon" href="/i.svg">`,
      [
        ['https://s.test/i.svg', 512],
        ['https://s.test/touch.png', 180],
        ['https://s.test/plain.ico', 32],
      ],
    ],
    [
      'sizes: absent, "any" and the first pair',
      `<link rel="apple-touch-icon" href="/t.png"><link rel="icon" sizes="any" href="/any.png">
       <link rel="icon" sizes="16x16 32x32" href="/s.png">`,
      [
        ['https://s.test/t.png', 144],
        ['https://s.test/any.png', 32],
        ['https://s.test/s.png', 16],
      ],
    ],
    [
      'never a mask icon, a data address or an empty href',
      `<link rel="mask-icon" href="/m.svg"><link rel="icon" href="data:image/png;base64,AA">
       <link rel="icon" href=""><link rel="stylesheet" href="/a.css">`,
      [],
    ],
  ])('%s', (_n, html, want) => {
    expect(extractIconCandidates(html, BASE).map((c) => [c.href, c.px])).toEqual(want);
  });
});

describe('the lookup', () => {
  // The lookup goes by status, content type and a non-empty body, so these few bytes are enough to
  // pass as an icon.
  const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
  // Request paths in the order they arrive. The server and the tests share this array, so a test
  // empties it before looking.
  const hits: string[] = [];
  // What the server answers for `/`; a test replaces it before the lookup starts.
  let home = { status: 200, body: '' };
  let cookies: string[] = [];
  let server: http.Server;
  let host = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      cookies.push(String(req.headers.cookie ?? ''));
      if (req.url === '/')
        return void res.writeHead(home.status, { 'content-type': 'text/html' }).end(home.body);
      if (req.url === '/big.png' || req.url === '/favicon.ico' || req.url === '/ok.png') {
        return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      }
      // Answers 200 but with an HTML type, so it is the content type that disqualifies it.
      if (req.url === '/page.png')
        return void res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
      res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is why the host can be read only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Replaces the cookie source for the lookup, so that the server can see whether the cookie was
    // sent.
    setCookieJarLookup(() => ({
      getCookies: async () => [
        { name: 'sid', value: 'v', domain: '127.0.0.1', path: '/', secure: false, hostOnly: true },
      ],
    }));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // In the first case 64 outranks the default 32, so the unusable page is asked before the good
  // icon. In the last, four links tie at 32 and keep document order; the fourth is never asked,
  // which makes 1 + 3 + 1 = 5 requests.
  it.each([
    [
      'the best usable candidate, skipping what is not an image',
      {
        status: 200,
        body: '<link rel="icon" sizes="64x64" href="/page.png"><link rel="icon" href="/ok.png">',
      },
      ['/', '/page.png', '/ok.png'],
      true,
    ],
    [
      'a refused home page goes straight to the fixed address',
      { status: 403, body: '' },
      ['/', '/favicon.ico'],
      true,
    ],
    [
      'three unusable candidates, then the fixed address: at most five requests',
      {
        status: 200,
        body: ['a', 'b', 'c', 'd']
          .map((n) => `<link rel="icon" href="/missing-${n}.png">`)
          .join(''),
      },
      ['/', '/missing-a.png', '/missing-b.png', '/missing-c.png', '/favicon.ico'],
      true,
    ],
  ])('%s', async (_n, page, path, found) => {
    hits.length = 0;
    cookies = [];
    home = page;
    const r = await resolveFavicon(host, { scheme: 'http' });
    // Comparing the whole list catches an extra request or a wrong order as well as a missing one.
    expect(hits).toEqual(path);
    expect('dataUrl' in r).toBe(found);
    if ('dataUrl' in r) expect(r.dataUrl).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // the partition's cookies go with every request
    expect(new Set(cookies)).toEqual(new Set(['sid=v']));
  });

  it('answers without a favicon for addresses it cannot look up', async () => {
    // A file address parses but has an empty host, so the answer comes before any request.
    expect(await fetchFavicon('file:///tmp/a.html')).toEqual({
      error: 'no favicon found for file:///tmp/a.html',
    });
    // Nothing is expected to listen on port 1, and the short time-out bounds the wait if the
    // connection hangs.
    expect(await resolveFavicon('127.0.0.1:1', { scheme: 'http', timeoutMs: 500 })).toEqual({
      error: 'no favicon found for 127.0.0.1:1',
    });
  });

  it('asks no site with KESTR_SITE_ICONS=bundled', async () => {
    hits.length = 0;
    // The home page offers a usable icon, so the empty list of hits below shows that the setting
    // stopped the lookup and not a lack of icons.
    home = { status: 200, body: '<link rel="icon" href="/ok.png">' };
    expect(
      await fetchFavicon(`http://${host}/`, {
        scheme: 'http',
        env: { KESTR_SITE_ICONS: 'bundled' },
      }),
    ).toEqual({ error: `no favicon asked of ${host}: KESTR_SITE_ICONS=bundled` });
    expect(hits).toEqual([]);
  });
});
