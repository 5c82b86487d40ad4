// The fast lanes against local servers standing in for the platforms, and the fast run.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCookieJarLookup } from '../browser/sessionFetch.js';
import { BROWSER_PARTITION } from '../platform/webInstance.js';
import { setUserDataDir } from '../base/paths.js';
import {
  bilibiliPopular,
  fastEnsureFeed,
  fmtDuration,
  mkEntry,
  parseDouyinCaptures,
  resetFastLanesForTest,
  zhihuHot,
} from './feedFastLanes.js';
import { FEED_HOSTS } from '../stores/reviewRecords/feedHosts.js';
import { readPool } from '../stores/reviewRecords/feedPool.js';
import { FAST_LANE_LOG_FILE } from '../stores/reviewRecords/laneLog.js';
import { reviewDirPath } from '../stores/reviewRecords/paths.js';

/**
 * One canned reply of the local server. A missing status means 200; a string body goes out as it
 * is, so a test can send broken JSON, and anything else is serialised first.
 */
type Answer = { status?: number; body: unknown };
/**
 * Keyed by path plus query string, exactly as the request line carries it. An address with no key
 * gets a 404, which is how a test leaves a page broken without saying so.
 */
let answers: Record<string, Answer>;
let seen: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
let server: http.Server;
let origin: string;
let dir: string;
/**
 * A copy taken while the module loads, before beforeEach overwrites the shared object; afterEach
 * writes these values back.
 */
const hosts = { ...FEED_HOSTS };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before the lookup, so requests that end in a 404 are counted too.
    seen.push({ url: req.url ?? '', headers: req.headers });
    const a = answers[req.url ?? ''];
    if (!a) return void res.writeHead(404).end('no');
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  answers = {};
  seen = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-fast-'));
  setUserDataDir(path.join(dir, 'user-data'));
  // The lanes read FEED_HOSTS at the moment of a call, so changing the shared object in place
  // redirects them. biliWeb stays a fixed public address because it only goes into entry links and
  // is never requested here.
  Object.assign(FEED_HOSTS, {
    biliApi: origin,
    biliWeb: 'https://www.bilibili.com',
    zhihu: origin,
  });
  // The popular page counter lives in the module and survives between tests. Without this reset
  // the pages asked for would depend on which tests ran before.
  resetFastLanesForTest();
  // Only the embedded browser's partition has a jar, so the cookie assertion below also shows that
  // zhihuHot asks through that partition. The cookie's domain is the local server's address.
  setCookieJarLookup((p) =>
    p === BROWSER_PARTITION
      ? {
          getCookies: async () => [
            { name: 'z_c0', value: 'signed-in', domain: '127.0.0.1', path: '/', secure: false },
          ],
        }
      : null,
  );
});
afterEach(() => {
  Object.assign(FEED_HOSTS, hosts);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * waitFor repeats the callback while it throws, which covers a log file that does not exist yet as
 * well as one that lacks the wanted text. The whole log is returned for further checks.
 */
const laneLines = async (want: string) => {
  const file = path.join(reviewDirPath(), FAST_LANE_LOG_FILE);
  await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toContain(want));
  return fs.readFileSync(file, 'utf8');
};

const popular = (n: number) => `/x/web-interface/popular?ps=20&pn=${n}`;

describe('the video site', () => {
  it('reads two pages a run, keeps the good page when the other breaks, and walks on', async () => {
    answers[popular(1)] = {
      body: {
        data: {
          list: [
            {
              bvid: 'BV1',
              title: 'Cats',
              pic: 'http://i0.hdslb.com/a.jpg',
              desc: '  ',
              owner: { name: 'Up' },
              duration: 75,
            },
            { title: 'no id' },
            { bvid: 'BV2', title: 'Dogs', duration: 0 },
          ],
        },
      },
    };
    // A 500 makes plainFetchText return null and popularPage an empty list, so the entries of page
    // 1 must come through unharmed.
    answers[popular(2)] = { status: 500, body: 'oops' };
    const got = await bilibiliPopular();
    // Traced: the http cover becomes https, 75 seconds becomes 1:15, and the blank description
    // trims to nothing and is left out. A duration of 0 formats as '' and so turns into undefined.
    // The item without a bvid is skipped.
    expect(got.map((e) => [e.url, e.title, e.cover, e.author, e.duration, e.excerpt])).toEqual([
      [
        'https://www.bilibili.com/video/BV1',
        'Cats',
        'https://i0.hdslb.com/a.jpg',
        'Up',
        '1:15',
        undefined,
      ],
      ['https://www.bilibili.com/video/BV2', 'Dogs', undefined, undefined, undefined, undefined],
    ]);
    expect(got.every((e) => e.kind === 'video' && e.entertain && !e.embedUrl)).toBe(true);
    // a page without data.list gives nothing either
    answers[popular(3)] = { body: { code: -352 } };
    // Page 3 answers with JSON that has no list and page 4 has no answer, hence a 404; both count
    // as empty.
    expect(await bilibiliPopular()).toEqual([]);
    // both pages of a run at once; the next run reads the next two
    expect(seen.map((s) => s.url).sort()).toEqual([1, 2, 3, 4].map(popular).sort());
    expect(seen[0].headers['user-agent']).toContain('Chrome/');
  });
});

describe('the Q&A site', () => {
  const HOT = '/api/v3/feed/topstory/hot-lists/total?limit=20';

  it('a signed-out answer yields nothing and one lane line naming the error', async () => {
    answers[HOT] = {
      body: { error: { name: 'AuthenticationInvalidRequest', message: 'please log in' } },
    };
    // The status is 200 here, so fetchJson logs nothing itself; the single line comes from
    // zhihuHot finding no data array and reading error.name.
    expect(await zhihuHot()).toEqual([]);
    const log = await laneLines(
      'zhihu: 200 but AuthenticationInvalidRequest（在内嵌浏览器登录知乎后自动恢复）',
    );
    expect(log.match(/zhihu:/g)).toHaveLength(1);
  });

  it('asks with the user cookies and the hot page as referrer; skips items without a question id or title', async () => {
    answers[HOT] = {
      body: {
        data: [
          {
            target: { title: ' Why is the sky blue? ', url: 'https://api.zhihu.com/questions/123' },
            detail_text: 'Rayleigh.',
            children: [{ thumbnail: 'https://pic.zhimg.com/t.jpg' }],
          },
          { target: { title: 'An article', url: 'https://api.zhihu.com/articles/9' } },
          { target: { title: '   ', url: 'https://api.zhihu.com/questions/5' } },
        ],
      },
    };
    const got = await zhihuHot();
    // Only the first item survives: the digits after questions/ give the id 123 and the link is
    // rebuilt on the configured host. The article address holds no question id, and the last title
    // is empty once trimmed.
    expect(got.map((e) => [e.kind, e.url, e.title, e.excerpt, e.cover])).toEqual([
      [
        'article',
        `${origin}/question/123`,
        'Why is the sky blue?',
        'Rayleigh.',
        'https://pic.zhimg.com/t.jpg',
      ],
    ]);
    expect(seen[0].headers.cookie).toBe('z_c0=signed-in');
    expect(seen[0].headers.referer).toBe(`${origin}/hot`);
  });
});

describe('short-video captures and entries', () => {
  // The first cover address is deliberately unusable, so coverOf has to move on to origin_cover.
  // The duration is in milliseconds: 75_000 gives 1:15.
  const aweme = (id: string | number, desc: string, extra: Record<string, unknown> = {}) => ({
    aweme_id: id,
    desc,
    author: { nickname: 'Nick' },
    video: {
      duration: 75_000,
      cover: { url_list: ['not-a-url'] },
      origin_cover: { url_list: ['http://p3.douyinpic.com/c.jpeg'] },
    },
    ...extra,
  });

  it('gives one entry per id across batches, with cover, author and duration', () => {
    // Ids appear as the string '7001' and the number 7001, which must count as one clip, and under
    // both aweme_id and awemeId. The clips sit at different depths, because collectAwemes searches
    // the whole tree. 7002 has a blank description and is dropped.
    const batches = [
      { aweme_list: [aweme('7001', 'First clip'), aweme('7002', '   ')] },
      {
        data: [
          { cards: [{ aweme: aweme(7001, 'First clip again') }] },
          { awemeId: '7003', desc: 'Third', video: {} },
        ],
      },
    ];
    const got = parseDouyinCaptures(batches);
    expect(got.map((e) => [e.url, e.title, e.cover, e.author, e.duration])).toEqual([
      [
        'https://www.douyin.com/video/7001',
        'First clip',
        'https://p3.douyinpic.com/c.jpeg',
        'Nick',
        '1:15',
      ],
      ['https://www.douyin.com/video/7003', 'Third', undefined, undefined, undefined],
    ]);
  });

  // 59.6 is rounded to 60 before it is split, giving 1:00 and not 0:60. Zero, negative and NaN
  // give an empty string, which callers turn into a missing duration.
  it.each([
    [75, '1:15'],
    [3725, '1:02:05'],
    [59.6, '1:00'],
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
  ])('fmtDuration(%s) is %j', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });

  it.each([
    { name: 'blank title', fields: { title: '   ', url: 'https://a.test/x' } },
    { name: 'no web address', fields: { title: 'T', url: 'ftp://a.test/x' } },
  ])('mkEntry makes nothing of a $name', ({ fields }) => {
    expect(mkEntry({ kind: 'video', source: 's', ...fields })).toBeNull();
  });
});

describe('a fast run', () => {
  it('pools what the lanes found, reports a throwing lane, pushes in order; a run meanwhile stands down', async () => {
    const pushes: unknown[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Numbering starts at 0 on every call, so one('bilibili', 1) repeats the first entry of
    // one('bilibili', 2). That repeat is what makes pooled and added differ below.
    const one = (source: string, n: number) =>
      Array.from({ length: n }, (_, i) =>
        mkEntry({
          kind: 'video',
          source,
          url: `https://${source}.test/${i}`,
          title: `${source} ${i}`,
        })!,
      );
    // Holds the first lane open so that the run is certainly still in flight when the second call
    // is made.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const run = fastEnsureFeed(
      { emit: (_c, p) => void pushes.push(p) },
      {
        bilibili: async () => {
          await gate;
          return [...one('bilibili', 2), ...one('bilibili', 1)];
        },
        zhihu: async () => {
          throw new Error('boom');
        },
        douyin: async () => one('douyin', 1),
      },
    );
    // The first call ran synchronously up to its wait on the lanes, so the flag is already set.
    // This call passes no lanes but returns before the default ones could reach a real site.
    expect(await fastEnsureFeed({ emit: () => {} })).toEqual({ added: 0 });
    release();
    // The lanes return 3 + 0 + 1 = 4 entries and one is a repeat, so 3 are added. The rows keep
    // the counts the lanes returned.
    expect(await run).toEqual({
      added: 3,
      lanes: [
        { source: 'bilibili', label: 'B站热榜', added: 3 },
        { source: 'zhihu', label: '知乎热榜', added: 0 },
        { source: 'douyin', label: '抖音热榜', added: 1 },
      ],
    });
    expect(readPool().map((e) => e.source)).toEqual(['bilibili', 'bilibili', 'douyin']);
    // The second call has its own emit, so nothing of it could show up here. The partial event
    // comes after pooling and before the closing one.
    expect(pushes).toEqual([
      { phase: 'fetching', topics: [] },
      { phase: 'fetching', topics: [], added: 3, partial: true },
      {
        phase: 'done',
        topics: [],
        usable: 3,
        channels: [
          { source: 'bilibili', label: 'B站热榜', added: 3 },
          { source: 'zhihu', label: '知乎热榜', added: 0 },
          { source: 'douyin', label: '抖音热榜', added: 1 },
        ],
      },
    ]);
    expect(warn).toHaveBeenCalledWith('[review] fast lane zhihu threw:', expect.any(Error));
    const log = await laneLines('run: bilibili=3 zhihu=0 douyin=1 | pooled 4 -> added 3');
    expect(log).toContain('stand-down (fastRunning — already mid-flight)');
    expect(log).toContain('lane zhihu THREW: boom');
  });
});
