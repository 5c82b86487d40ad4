// Collector runs through the real agent framework against the scripted model server, with the
// browser tool on the real hidden engine and channels pointed at local pages.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { installFeedAgent } from '../../main/reviewRuns/feedAgent.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { setFeedAgentServices } from '../../main/stores/reviewRecords/feedAgent.js';
import {
  FEED_CHANNELS,
  loadChannelState,
  type FeedChannel,
} from '../../main/stores/reviewRecords/feedChannels.js';
import {
  ABORTED_OUTCOME,
  CHANNEL_MAX_TURNS,
  channelSystemPrompt,
  EMPTY_OUTCOME,
} from '../../main/reviewRuns/feedCollector.js';
import { FEED_HOSTS } from '../../main/stores/reviewRecords/feedHosts.js';
import { readPool, snapshotsDir } from '../../main/stores/reviewRecords/feedPool.js';
import { ensureFeed, isFeedFetching } from '../../main/reviewRuns/feedProducers.js';
import { AGENT_LANE_LOG_FILE } from '../../main/stores/reviewRecords/laneLog.js';
import { reviewDirPath } from '../../main/stores/reviewRecords/paths.js';
import { useAgentTestEnv } from '../support/agentTestEnv.js';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import {
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

/**
 * Runs go through `ensureFeed` with `awaitCompletion`, after the test has pushed its channels into
 * the shared `FEED_CHANNELS` array and queued the model's turns on `server`. The outcome is then
 * read from the returned answer, the payloads collected by `emit`, the pool, the logs and the
 * requests the model server got. Scripted turns are used up in order, so the order of the pushed
 * channels decides which channel gets which turns. `FEED_CHANNELS` and `FEED_HOSTS` are module
 * state shared with the code under test, so the hooks change them in place and put them back after
 * a test.
 */
const env = useAgentTestEnv();
let server: ScriptedModelServer;
let web: WebTestServer;
let saved: FeedChannel[];
/**
 * A copy taken at load, before a test points any host at a local server; `afterEach` assigns it
 * back.
 */
const hosts = { ...FEED_HOSTS };
let pushes: unknown[];
/**
 * `pushes` is looked up at call time, so the fresh array from `beforeEach` is the one filled.
 * `void` drops the number that `push` returns.
 */
const emit = (_channel: string, payload: unknown) => void pushes.push(payload);

const SEARCH = `<!doctype html><title>Search</title><body>
<h1>Results for photosynthesis</h1>
<a href="/v/1">Leaves at work — a video</a>
<a href="/a/2">How chlorophyll catches light</a>
</body>`;

/**
 * The 40-character sentence repeated 12 times gives the article 480 characters of text. The
 * `onerror` attribute and the script beside it in `ARTICLE` are what the last test expects to be
 * gone from the snapshot.
 */
const body = 'Chlorophyll absorbs red and blue light. '.repeat(12);
const ARTICLE = `<!doctype html><html><head><meta property="og:title" content="Leaf"></head><body>
<h1 id="activity-name">Leaf light</h1><a id="js_name">Green Desk</a>
<div id="js_content"><p>${body}</p><img src="x" onerror="alert(1)"><script>alert(2)</script></div>
</body></html>`;

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  server = await startScriptedModelServer();
  web = await startWebTestServer({
    '/search': SEARCH,
  });
});
afterAll(async () => {
  // The engine stops before the servers its pages talk to. The `?.` on the servers covers a
  // `beforeAll` that failed before assigning them.
  await stopWebInstance();
  await web?.close();
  await server?.close();
});
beforeEach(async () => {
  pushes = [];
  // `splice` empties the very array object that the importing modules hold and returns the
  // built-in channels, so a run sees just what the test pushes.
  saved = FEED_CHANNELS.splice(0, FEED_CHANNELS.length);
  await configureScriptedProvider(env.invoke, server);
  installFeedAgent();
});
afterEach(() => {
  server.assertDone();
  // Removes the test's channels and puts the saved ones back in their old order, again in the same
  // array object.
  FEED_CHANNELS.splice(0, FEED_CHANNELS.length, ...saved);
  Object.assign(FEED_HOSTS, hosts);
  setFeedAgentServices(null);
  vi.restoreAllMocks();
});

const localChannel = (source: string, label: string): FeedChannel => ({
  source,
  label,
  // `web.base` is read when the address is built, as the server's port is not known before
  // `beforeAll`. The topic is percent-encoded: 光合作用 becomes %E5%85%89%E5%90%88%E4%BD%9C%E7%94%A8.
  searchUrl: (t) => `${web.base}/search?q=${encodeURIComponent(t)}`,
  hosts: ['127.0.0.1'],
});

const save = (items: unknown[]) => turn.toolCall('save_feed_items', { items });
/**
 * Builds an item that the pool accepts. `over` is spread last, so a test can spoil a single field
 * and leave the others valid.
 */
const item = (n: number, over: Record<string, unknown> = {}) => ({
  kind: 'video',
  url: `https://example.com/v/${n}`,
  title: `Item ${n}`,
  cover: 'https://example.com/c.jpg',
  topics: ['光合作用'],
  ...over,
});
/** The tool results of the run, as the model saw them in its last request. */
const toolTexts = () =>
  ((server.requestsOf('openai').at(-1)?.body.messages ?? []) as any[])
    .filter((m) => m.role === 'tool')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)));

describe('collector runs', () => {
  it('caps turns, names an aborted and an empty-handed channel, and keeps what was saved', async () => {
    FEED_CHANNELS.push(
      localChannel('one', '一'),
      localChannel('two', '二'),
      localChannel('three', '三'),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With N as `CHANNEL_MAX_TURNS`, `one` saves four items and then spends its other N - 1 turns
    // on empty saves, `two` spends all N on empty saves, and `three` makes one empty save and ends
    // with text. That is 2N + 2 turns; a channel running past its cap would eat into the next
    // one's.
    server.script(
      save([1, 2, 3, 4].map((n) => item(n))),
      ...Array.from({ length: CHANNEL_MAX_TURNS - 1 }, () => save([])),
      ...Array.from({ length: CHANNEL_MAX_TURNS }, () => save([])),
      save([]),
      turn.text('没有找到合适的内容。'),
    );
    const answer = await ensureFeed({ emit }, undefined, {
      topics: ['光合作用'],
      awaitCompletion: true,
    });
    // The status reads 'fetching' even though the call waited for the end; the final counts are in
    // `usable` and `channels`. `one` reached the cap as well, but it has no error because it had
    // saved something.
    expect(answer).toEqual({
      status: 'fetching',
      usable: 4,
      channels: [
        { source: 'one', label: '一', added: 4, error: undefined },
        { source: 'two', label: '二', added: 0, error: ABORTED_OUTCOME },
        { source: 'three', label: '三', added: 0, error: EMPTY_OUTCOME },
      ],
    });
    // Only `one` causes a partial push, since it alone added items. `toEqual` treats a missing
    // `error` like an undefined one, so both spellings of the `one` entry pass.
    expect(pushes).toEqual([
      { phase: 'fetching', topics: ['光合作用'] },
      { phase: 'fetching', topics: ['光合作用'], added: 4, partial: true },
      {
        phase: 'done',
        topics: ['光合作用'],
        usable: 4,
        channels: [
          { source: 'one', label: '一', added: 4 },
          { source: 'two', label: '二', added: 0, error: ABORTED_OUTCOME },
          { source: 'three', label: '三', added: 0, error: EMPTY_OUTCOME },
        ],
      },
    ]);
    expect(readPool().map((e) => [e.source, e.title, e.entertain])).toEqual(
      [1, 2, 3, 4].map((n) => ['one', `Item ${n}`, false]),
    );
    // An aborted run and an empty one both count as a failure for the channel; a capped run that
    // saved items does not.
    const health = loadChannelState();
    expect([health.one.failures, health.two.failures, health.three.failures]).toEqual([0, 1, 1]);
    expect(warn).toHaveBeenCalledWith(`[review] feed channel two(topic): ${ABORTED_OUTCOME}`);
    const log = fs.readFileSync(path.join(reviewDirPath(), AGENT_LANE_LOG_FILE), 'utf8');
    expect(log).toContain('run start: plan=one(topic),two(topic),three(topic) topics=[光合作用]');
    expect(isFeedFetching()).toBe(false);
  });
});

describe.skipIf(!hasChromium)('collector runs in the hidden engine', () => {
  it('navigates and snapshots its search page, saves, and is refused off-site and for a POST', async () => {
    const channel = localChannel('local', '本地');
    FEED_CHANNELS.push(channel);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The model server is shared by the tests of this file, so the requests made so far are
    // counted and later sliced off.
    const seen = server.requestsOf('openai').length;
    const offSite = `${web.other}/search?q=x`;
    // The six tool calls match `texts[0]` to `texts[5]` below. The POST sets both `direct` and
    // `confirm` and must be refused all the same. Of the five items, the second has a kind that is
    // not accepted, the third a non-web address and the fourth a blank title.
    server.script(
      turn.toolCall('browser', { action: 'navigate', url: channel.searchUrl('光合作用') }),
      turn.toolCall('browser', { action: 'snapshot' }),
      turn.toolCall('browser', { action: 'navigate', url: offSite }),
      turn.toolCall('browser', { action: 'open', url: offSite }),
      turn.toolCall('browser', {
        action: 'fetch',
        url: `${web.base}/report`,
        method: 'POST',
        body: '{}',
        direct: true,
        confirm: true,
      }),
      save([
        item(1),
        item(2, { kind: 'podcast' }),
        item(3, { url: 'ftp://x/y' }),
        item(4, { title: '  ' }),
        item(5, { topics: ['a', 'b', 'c', 'd', 'e', 'f'] }),
      ]),
      turn.text('已提交。'),
    );
    const answer = await ensureFeed({ emit }, undefined, {
      topics: [' 光合作用 ', '光合作用'],
      awaitCompletion: true,
    });
    expect(answer).toMatchObject({
      status: 'fetching',
      usable: 2,
      channels: [{ source: 'local', added: 2 }],
    });

    // The channel's prompt has to come first, though more text may follow it. The tool list is
    // compared whole, so a collector offered a further tool would fail here.
    const [first] = server.requestsOf('openai').slice(seen);
    expect(systemPromptOf(first).startsWith(channelSystemPrompt(channel))).toBe(true);
    expect(first.body.tools.map((t: any) => t.function.name)).toEqual([
      'browser',
      'save_feed_items',
    ]);
    // The last request carries the whole conversation, so a single read gives the results in call
    // order.
    const texts = toolTexts();
    expect(texts[0]).toContain('Loaded: Search');
    expect(texts[1]).toContain('How chlorophyll catches light');
    expect(texts[2]).toBe(`[navigation_blocked] outside this channel's sites: ${offSite}`);
    expect(texts[3]).toBe(`[navigation_blocked] outside this channel's sites: ${offSite}`);
    expect(texts[4]).toContain('MUTATES state');
    // The three invalid items are gone before the count is made, so the message speaks of 2
    // submitted, not 5.
    expect(texts[5]).toBe('入池 2 条（提交 2 条，重复/无效已过滤）。');
    // nothing was ever sent
    expect(web.reports).toEqual([]);
    // Items 1 and 5 remain, and the six topics of item 5 are cut to four.
    expect(readPool().map((e) => [e.url, e.topics.length])).toEqual([
      ['https://example.com/v/1', 1],
      ['https://example.com/v/5', 4],
    ]);
    expect(log).toHaveBeenCalledWith('[review] feed channel local(topic): +2 条');
  });

  it('keeps a WeChat find as a snapshot and drops one whose article is gone', async () => {
    // pages by their whole address: the hop, the live article, and a dead one
    const byUrl: Record<string, string> = {};
    const wx = http.createServer((req, res) => {
      // Looked up per request, because the pages can be filled in only once the port is known. The
      // key includes the query string, and an unknown address gets the 404 page.
      const page = byUrl[req.url ?? ''];
      res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page ?? '<html><body>Gone</body></html>');
    });
    await new Promise<void>((r) => wx.listen(0, '127.0.0.1', r));
    const port = (wx.address() as AddressInfo).port;
    // One listener under two host names, so the hop and the article have different origins. The
    // channel below has to list both names.
    const sogou = `http://127.0.0.1:${port}`;
    const article = `http://localhost:${port}`;
    // The target is written with `&amp;` while the key of the article has a plain `&`. The address
    // must be decoded before it is requested, or it would meet the 404 page.
    byUrl['/link?url=a&k=1'] =
      `<script>window.location.replace("${article}/s?__biz=1&amp;signature=abc");</script>`;
    byUrl['/s?__biz=1&signature=abc'] = ARTICLE;
    // Runs when the test fails too. Open connections are cut first because `close` waits for them
    // to end.
    onTestFinished(() => {
      wx.closeAllConnections();
      return new Promise<void>((r) => wx.close(() => r()));
    });
    FEED_CHANNELS.push({ ...localChannel('weixin', '公众号'), hosts: ['127.0.0.1', 'localhost'] });
    Object.assign(FEED_HOSTS, { sogou, weixinArticle: article });
    const hop = `${sogou}/link?url=a&k=1`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.script(
      save([
        item(1, { kind: 'article', url: hop, title: 'Leaf light' }),
        item(2, { kind: 'article', url: `${article}/s?__biz=2&signature=old`, title: 'Gone' }),
      ]),
      turn.text('已提交。'),
    );
    const answer = await ensureFeed({ emit }, undefined, {
      topics: ['光合作用'],
      awaitCompletion: true,
    });
    // One article was kept, so the channel reports no error although its other item was dropped.
    expect(answer.channels).toEqual([
      { source: 'weixin', label: '公众号', added: 1, error: undefined },
    ]);
    const pool = readPool();
    expect(pool.map((e) => e.title)).toEqual(['Leaf light']);
    const file = path.join(snapshotsDir(), pool[0].snapshot!);
    const page = fs.readFileSync(file, 'utf8');
    expect(page).toContain('Chlorophyll absorbs red and blue light.');
    expect(page).not.toMatch(/<script|onerror/);
    // The entry id and the reason vary from run to run, so only the fixed parts of the message are
    // matched.
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[review\] weixin snapshot failed for f_\S+: .* — entry dropped$/),
    );
  });
});
