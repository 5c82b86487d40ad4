// The short-video lane on the real hidden engine: the page scripts record the page's own feed
// responses after the recommended tab is clicked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { douyinDiscover } from '../../main/reviewRuns/feedFastLanes.js';
import { FEED_HOSTS } from '../../main/stores/reviewRecords/feedHosts.js';
import { setFeedFetching } from '../../main/stores/reviewRecords/feedRunFlag.js';
import { FAST_LANE_LOG_FILE } from '../../main/stores/reviewRecords/laneLog.js';
import { reviewDirPath } from '../../main/stores/reviewRecords/paths.js';
import { useAgentTestEnv } from '../support/agentTestEnv.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

// `douyinDiscover` runs against a local server whose address replaces the `douyin` host before
// each test. The server is started on the shared `pages` object, and a test fills in its pages
// there before it calls the lane. The tests check the returned entries and then wait for the
// matching line in the fast-lane log, which tells apart the different reasons for an empty result.
useAgentTestEnv();
const hosts = { ...FEED_HOSTS };
let web: WebTestServer;
const pages: Record<string, string> = {};

const aweme = (id: string, desc: string) => ({
  aweme_id: id,
  desc,
  author: { nickname: 'Nick' },
  video: { duration: 75_000, cover: { url_list: ['http://p.test/c.jpg'] } },
});
/**
 * Video 1 occurs twice, the second time nested under `extra`. The expected result has it once,
 * with the title 'One' and not 'One again'.
 */
const BATCH = JSON.stringify({
  aweme_list: [aweme('1', 'One'), aweme('2', 'Two')],
  extra: { nested: [aweme('1', 'One again')] },
});
/**
 * A click sends one request with `fetch` and one with `XMLHttpRequest`, so the logged count of 2
 * batches needs both ways to be recorded.
 */
const HOME = `<!doctype html><title>Short videos</title><body>
<div role="tab" id="rec">推荐</div>
<script>
  document.getElementById('rec').addEventListener('click', function () {
    fetch('/aweme/v1/web/tab/feed?count=2').then(function (r) { return r.text(); });
    var x = new XMLHttpRequest();
    x.open('GET', '/aweme/v1/web/tab/feed?count=3');
    x.send();
  });
</script></body>`;

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  web = await startWebTestServer(pages);
});
afterAll(async () => {
  await stopWebInstance();
  await web?.close();
});
beforeEach(() => {
  Object.assign(FEED_HOSTS, { douyin: web.base });
});
afterEach(() => {
  Object.assign(FEED_HOSTS, hosts);
  setFeedFetching(false);
  vi.restoreAllMocks();
});

const laneLog = async (want: string) => {
  const file = path.join(reviewDirPath(), FAST_LANE_LOG_FILE);
  // `readFileSync` throws while the file does not exist yet; `waitFor` retries on that as it does
  // on a failed expectation.
  await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toContain(want));
};

describe.skipIf(!hasChromium)('the short-video lane', () => {
  it('clicks the recommended tab and turns the recorded batches into one entry per video', async () => {
    pages['/'] = HOME;
    pages['/aweme/v1/web/tab/feed'] = BATCH;
    const got = await douyinDiscover();
    // The duration of 75,000 ms becomes 75 s, shown as '1:15', and the cover address changes from
    // http to https.
    expect(got.map((e) => [e.url, e.title, e.cover, e.duration, e.author])).toEqual([
      [`${web.base}/video/1`, 'One', 'https://p.test/c.jpg', '1:15', 'Nick'],
      [`${web.base}/video/2`, 'Two', 'https://p.test/c.jpg', '1:15', 'Nick'],
    ]);
    await laneLog('douyin: hooked 2 batch(es) -> 2 entries');
  });

  it.each([
    {
      name: 'a page without the tab',
      page: '<title>Sign in please</title><p>hi</p>',
      log: 'douyin: no 推荐 tab (title=Sign in please)',
      busy: false,
    },
    {
      name: 'an agent run holding the engine',
      page: HOME,
      log: 'douyin: engine busy (agent lane running) — stood down',
      busy: true,
    },
  ])('gives nothing for $name', async ({ page, log, busy }) => {
    pages['/'] = page;
    // In the busy case the page is the full `HOME`, which gives two entries when the engine is
    // free, so the empty list comes from the flag. `afterEach` clears it again.
    setFeedFetching(busy);
    expect(await douyinDiscover()).toEqual([]);
    await laneLog(log);
  });
});
