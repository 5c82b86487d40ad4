// WeChat article snapshots from local pages standing in for the search hop and the article.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedEntry } from '../stores/reviewRecords/feedPool.js';
import { FEED_HOSTS } from '../stores/reviewRecords/feedHosts.js';
import {
  extractElementHtml,
  imageExt,
  isWeixinTempUrl,
  MIN_CONTENT_CHARS,
  MIN_COVER_BYTES,
  NO_CONTENT_ERROR,
  NO_REDIRECT_ERROR,
  sanitizeContent,
  snapshotWeixinEntries,
  type PageFetcher,
} from './feedSnapshots.js';

/**
 * The leading bytes mark the kind and the padding lifts the size above MIN_COVER_BYTES, so this
 * one passes both tests that a cover has to meet.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(MIN_COVER_BYTES),
]);
/**
 * The zero bytes fill the gap between the two markers, which have to sit at their fixed places.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), Buffer.alloc(MIN_COVER_BYTES)]);

/**
 * Keyed by path and query together. An address without an entry answers 404, so a test lists just
 * the pages it needs.
 */
let pages: Record<string, { type?: string; body: string | Buffer }>;
let server: http.Server;
let sogou: string;
let article: string;
let dir: string;
/**
 * Copied before beforeEach changes the shared object, so that afterEach can put the real hosts
 * back.
 */
const hosts = { ...FEED_HOSTS };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const page = pages[req.url ?? ''];
    if (!page) return void res.writeHead(404).end('no');
    res.writeHead(200, { 'content-type': page.type ?? 'text/html; charset=utf-8' }).end(page.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  sogou = `http://127.0.0.1:${port}`;
  // the same server under a second host name plays the article host
  article = `http://localhost:${port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  pages = {};
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-snap-'));
  // The search hop and the article get different host names because the code tells them apart by
  // host. The test covers are served under the first name, so the image host points there as well.
  Object.assign(FEED_HOSTS, { sogou, weixinArticle: article, weixinImage: sogou });
});
afterEach(() => {
  Object.assign(FEED_HOSTS, hosts);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Does with plain fetch what the app does in a browser page. A failure is returned as an error
 * object and not thrown, in line with the result type of fetchInPage.
 */
const plainFetcher: PageFetcher = {
  async fetchInPage({ url, headers }) {
    try {
      const res = await fetch(url, { headers });
      return {
        ok: true,
        status: res.status,
        statusText: res.statusText,
        headers: {},
        body: await res.text(),
      };
    } catch (err) {
      return { error: (err as Error).message };
    }
  },
  // covers are asked for over https; the local server speaks http
  downloadImage: (address) => fetch(address.replace(/^https:/, 'http:')),
};

/**
 * The id is fixed because the file names are built from it. Title and author differ from those on
 * the article page, so an assertion shows which of the two was used.
 */
const entry = (url: string, over: Partial<FeedEntry> = {}): FeedEntry => ({
  id: 'f_2026_06_10_abcdef12',
  kind: 'article',
  source: 'weixin',
  url,
  title: 'Entry title',
  author: 'Entry author',
  topics: [],
  entertain: false,
  fetchedAt: '2026-06-10T00:00:00Z',
  exposures: 0,
  ...over,
});

/**
 * The sentence has 33 characters with its closing blank and is repeated at least MIN_CONTENT_CHARS
 * / 20 times, so the text is at least 1.65 times the minimum.
 */
const body = 'The leaf turns light into sugar. '.repeat(Math.ceil(MIN_CONTENT_CHARS / 20));
/**
 * An article with the parts the snapshot reads and the kinds of markup it must drop. The heading
 * holds an entity and a nested tag and differs from og:title, so the saved title shows that the
 * heading wins. The div after the body checks where the extraction ends.
 */
const articlePage = (cover: string, extra = '') => `<!doctype html><html><head>
<meta property="og:title" content="OG title">
<meta property="og:image" content="${cover}">
<script>var ct = "1789300000";</script></head><body>
<h1 class="rich_media_title" id="activity-name">  Leaves &amp; <em>light</em> </h1>
<a id="js_name" href="#">Green Desk</a>
<div class="rich_media_content" id="js_content" style="visibility:hidden">
  <p>${body}</p>
  <div><div>nested <b>inner</b></div></div>
  <script>window.stolen = document.cookie</script>
  <img data-src="https://mmbiz.qpic.cn/pic/1.jpg" src="data:image/gif;base64,R0lGOD" onerror="alert(1)">
  <img src="javascript:alert(2)">
  <iframe src="https://evil.test/"></iframe>
  <form action="https://evil.test/"><input name="q"><button>Go</button></form>
  <style>body{display:none}</style>
  <a href="javascript:alert(3)" onclick="alert(4)">bad link</a>
  <a href="https://example.com/more">more</a>
  <table><tr><td colspan="2" style="color:red">cell</td></tr></table>
  ${extra}
</div>
<div id="after">after the body</div>
</body></html>`;

describe('a snapshot', () => {
  it('follows the hop to the article and saves a page that runs nothing, with its cover', async () => {
    // The target is written with &amp;amp; between its parameters, while the article below is
    // stored under plain ampersands. The hop is found only if the entities are decoded first.
    pages['/link?url=abc&k=1'] = {
      body: `<script>var u = ''; window.location.replace("${article}/s?__biz=MzA&amp;mid=1&amp;signature=xyz");</script>`,
    };
    pages['/s?__biz=MzA&mid=1&signature=xyz'] = { body: articlePage(`${sogou}/cover.png`) };
    pages['/cover.png'] = { type: 'image/png', body: PNG };

    const [outcome] = await snapshotWeixinEntries(
      [entry(`${sogou}/link?url=abc&k=1`)],
      plainFetcher,
      dir,
    );
    expect(outcome).toEqual({
      id: 'f_2026_06_10_abcdef12',
      ok: true,
      file: 'f_2026_06_10_abcdef12.html',
      coverFile: 'f_2026_06_10_abcdef12.cover.png',
    });
    const saved = fs.readFileSync(path.join(dir, outcome.file!), 'utf8');
    // The checks on dropped markup start at the content section, because the saved page has a head
    // of its own that they are not about.
    const content = saved.slice(saved.indexOf('<section id="content">'));
    for (const bad of [
      '<script',
      'onerror',
      'onclick',
      'javascript:',
      '<iframe',
      '<form',
      '<input',
      'display:none',
      'style="color',
      'data:image',
      'stolen',
    ]) {
      // The second argument names the string in the failure message; without it the loop would not
      // say which one was found.
      expect(content, bad).not.toContain(bad);
    }
    // the one script-free policy of the page, before anything else can load
    expect(saved).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src 'none';[^"]*">/,
    );
    expect(saved).not.toMatch(/script-src/);
    // The real address sits in data-src and src holds just a placeholder, so the saved image must
    // take the former. The other attributes are gone.
    expect(content).toContain('<img src="https://mmbiz.qpic.cn/pic/1.jpg" />');
    expect(content).toContain(
      '<a href="https://example.com/more" rel="noopener noreferrer">more</a>',
    );
    expect(content).toContain('<td colspan="2">cell</td>');
    // The nested divs close twice before the body does, so a search for the first closing tag
    // would have cut the content short here.
    expect(content).toContain('nested <b>inner</b>');
    expect(content).not.toContain('after the body');
    expect(saved).toContain('<title>Leaves &amp; light</title>');
    // The date comes from the ct value in the page script, read as seconds: 1789300000 is 11:46:40
    // UTC on 13 September 2026, so time zones from UTC-11 to UTC+12 print the same day.
    expect(saved).toContain('<div class="meta">Green Desk · 2026年9月13日</div>');
    expect(saved).toContain('微信原文链接为临时链接，几小时后即失效，故保存此快照');
    expect(fs.readFileSync(path.join(dir, outcome.coverFile!)).subarray(0, 4)).toEqual(
      PNG.subarray(0, 4),
    );
  });

  // Addresses and pages are functions because the table is built while the tests are being
  // collected, before beforeAll has set the hosts.
  it.each([
    {
      name: 'a hop to somewhere that is no article',
      url: () => `${sogou}/link?url=x`,
      pages: () => ({
        '/link?url=x': {
          body: `<script>window.location.href = "https://evil.test/s?a=1";</script>`,
        },
      }),
      error: NO_REDIRECT_ERROR,
    },
    {
      name: 'an expired article shell',
      url: () => `${article}/s?signature=old`,
      pages: () => ({
        '/s?signature=old': { body: '<html><body><div id="js_content"></div></body></html>' },
      }),
      error: NO_CONTENT_ERROR,
    },
  ])('fails on $name and writes nothing', async ({ url, pages: p, error }) => {
    pages = p();
    const [outcome] = await snapshotWeixinEntries([entry(url())], plainFetcher, dir);
    expect(outcome).toEqual({ id: 'f_2026_06_10_abcdef12', ok: false, error });
    // A failure must leave the directory as it was, with no half-made page or cover.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('keeps no cover that is too small or of an unknown kind; the snapshot still counts', async () => {
    pages['/s?timestamp=1'] = { body: articlePage(`${sogou}/tiny.png`) };
    // The first bytes are still those of a PNG, so it is the size alone that rules this cover out.
    pages['/tiny.png'] = { type: 'image/png', body: PNG.subarray(0, 100) };
    const [outcome] = await snapshotWeixinEntries(
      [entry(`${article}/s?timestamp=1`)],
      plainFetcher,
      dir,
    );
    expect(outcome).toMatchObject({ ok: true, file: 'f_2026_06_10_abcdef12.html' });
    expect(outcome.coverFile).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual(['f_2026_06_10_abcdef12.html']);
  });

  it('a snapshot outliving its timer fails with "timeout" and leaves no file when it finishes late', async () => {
    // An empty cover address keeps the test to a single file, the page.
    pages['/s?signature=slow'] = { body: articlePage('') };
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The spy still calls the real rm, so files do get removed while the calls are counted.
    const rm = vi.spyOn(fs.promises, 'rm');
    // Waits on the gate before fetching, so the snapshot can't finish before the 50 ms timer
    // passed below.
    const slow: PageFetcher = {
      fetchInPage: async (req) => {
        await held;
        return plainFetcher.fetchInPage(req);
      },
    };
    const [outcome] = await snapshotWeixinEntries(
      [entry(`${article}/s?signature=slow`)],
      slow,
      dir,
      50,
    );
    expect(outcome).toEqual({ id: 'f_2026_06_10_abcdef12', ok: false, error: 'timeout' });
    // Opened only after the timeout outcome has been checked, so the rest of the work surely runs
    // late.
    release();
    // the late run writes its page and takes it back: a second removal of the page, after the
    // one at the timeout
    const page = path.join(dir, 'f_2026_06_10_abcdef12.html');
    // Gives the positions of the calls that name the page, skipping removals of other files. The
    // positions are needed to find the matching result below.
    const removals = () => rm.mock.calls.flatMap(([p], i) => (p === page ? [i] : []));
    await vi.waitFor(() => expect(removals()).toHaveLength(2));
    // Being called is not the same as being finished: the promise returned by the second removal
    // is awaited, or the directory might be listed while the page is still there.
    await rm.mock.results[removals()[1]].value;
    expect(fs.readdirSync(dir)).toEqual([]);
    rm.mockRestore();
  });
});

describe('pieces', () => {
  // An article address counts as temporary when it has a signature or a timestamp and its path is
  // /s; one with just __biz and mid is lasting. The case number stands in the title since the
  // arguments are functions.
  it.each([
    [() => `${sogou}/link?url=abc`, true],
    [() => `${article}/s?__biz=1&signature=s`, true],
    [() => `${article}/s?__biz=1&timestamp=2`, true],
    [() => `${article}/s?__biz=1&mid=2`, false],
    [() => `${article}/other?signature=s`, false],
    [() => 'https://example.com/link?url=abc', false],
    [() => 'not a url', false],
  ])('isWeixinTempUrl %#', (url, want) => {
    expect(isWeixinTempUrl(url())).toBe(want);
  });

  it('image kinds come from the first bytes', () => {
    const jpg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MIN_COVER_BYTES)]);
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(MIN_COVER_BYTES)]);
    // The last buffer is large enough but starts with zeros, so null comes from the unknown kind
    // and not from the size.
    expect([jpg, PNG, gif, WEBP, Buffer.alloc(MIN_COVER_BYTES + 10)].map(imageExt)).toEqual([
      'jpg',
      'png',
      'gif',
      'webp',
      null,
    ]);
  });

  it('finds the body div across nested and self-closing divs; an unclosed one gives nothing', () => {
    const re = /<div id="x">/;
    // Traced: the opening match makes the depth 1, the self-closing div leaves it there, the inner
    // pair goes to 2 and back, and the last closing tag reaches 0. The text before that tag is
    // returned.
    expect(extractElementHtml('<div id="x">a<div/>b<div>c</div>d</div>e', re)).toBe(
      'a<div/>b<div>c</div>d',
    );
    // The one closing tag belongs to the inner div, so the depth never gets back to 0. Null keeps
    // a page that was cut off from passing as complete.
    expect(extractElementHtml('<div id="x">a<div>b</div>', re)).toBeNull();
  });

  it('sanitising drops event attributes even on allowed tags', () => {
    // The class goes as well as the handler, and the svg disappears together with what it contains
    // instead of leaving its text behind.
    expect(
      sanitizeContent('<p onmouseover="x()" class="k">hi</p><svg><script>1</script></svg>'),
    ).toBe('<p>hi</p>');
  });
});
