/**
 * The fast lanes: three hot lists read without a model (the video site's popular list, the Q&A
 * site's hot list, the short-video site's recommended stream) and pooled as entertainment.
 */
import { agentBrowser } from '../browser/engine/agentBrowser.js';
import { engineApi } from '../browser/engine/engineApi.js';
import type { AgentBrowserApi } from '../browser/engine/agentBrowserApi.js';
import { sessionFetch } from '../browser/sessionFetch.js';
import { errMsg } from '../base/errMsg.js';
import { BROWSER_PARTITION } from '../platform/webInstance.js';
import { datedId } from '../stores/datedId.js';
import {
  appendEntries,
  FEED_ID_RE,
  poolUsableCount,
  readPool,
  type FeedEntry,
  type FeedKind,
  type FeedProgressEvent,
} from '../stores/reviewRecords/feedPool.js';
import { FEED_HOSTS } from '../stores/reviewRecords/feedHosts.js';
import { isFeedFetching } from '../stores/reviewRecords/feedRunFlag.js';
import { laneLog } from '../stores/reviewRecords/laneLog.js';
import type { Emit } from '../stores/reviewRecords/reviewIpc.js';
import { textOf } from '../../common/textOf.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * A lane stops collecting at this many entries, however long the list it reads.
 */
export const FAST_MAX_PER_SOURCE = 12;
/**
 * A plain reply longer than this is cut, which as a rule leaves JSON that no longer parses, so the
 * page then counts as empty.
 */
export const FAST_BODY_MAX_CHARS = 400_000;
export const PLAIN_FETCH_TIMEOUT_MS = 10_000;
/**
 * The highest popular page asked for. Pages are read in pairs from 1, so the last pair is 9 and
 * 10.
 */
export const BI_MAX_PAGE = 10;
export const CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
export const JSON_ACCEPT = 'application/json, text/plain, */*';

/**
 * One lane's result in a run. Here added is the number of entries the lane returned, before
 * pooling drops repeats, so the rows can sum to more than the run's own added.
 */
export interface FastLaneRow {
  source: string;
  label: string;
  added: number;
}

/**
 * lanes is present only after a run that got to its end; a call that stood down or failed returns
 * added: 0 alone.
 */
export interface FastFeedResult {
  added: number;
  lanes?: FastLaneRow[];
}

/**
 * Guards fastEnsureFeed against overlapping runs in this process. It is set without an await after
 * the test and cleared in a finally.
 */
let fastRunning = false;
/**
 * The first page of the next pair to read. It is kept in memory only, so a restart begins again at
 * page 1.
 */
let biPage = 1;

/** Back to the first popular page and no run in flight; for tests. */
export function resetFastLanesForTest(): void {
  fastRunning = false;
  biPage = 1;
}

type Rec = Record<string, unknown>;
/**
 * Turns anything that is not a string into '', so one falsy test covers missing, null and wrongly
 * typed fields of foreign JSON.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Changes the scheme at the start only; an https address does not match the pattern and comes back
 * as it was.
 */
const toHttps = (url: string) => url.replace(/^http:/i, 'https:');

// ---- entries ----

export function fmtDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  // Rounding comes before the split so that seconds can't show as 60. For example 3725 gives h =
  // 1, m = floor(125 / 60) = 2 and s = 5, shown as 1:02:05; below an hour the minutes are not
  // padded.
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * What a lane knows about an item. mkEntry treats an empty optional field like a missing one, so a
 * lane may pass either.
 */
export interface EntryFields {
  kind: FeedKind;
  source: string;
  url: string;
  title: string;
  cover?: string;
  excerpt?: string;
  author?: string;
  duration?: string;
  embedUrl?: string;
}

/**
 * The one place where the lanes build pool entries. It returns null rather than throwing when an
 * item can't be used, so callers test the result and go on with the next item.
 */
export function mkEntry(f: EntryFields): FeedEntry | null {
  // The type is tested at run time as well, since the values come from parsed JSON. The pattern is
  // case-sensitive and refuses other schemes such as ftp.
  if (typeof f.url !== 'string' || !/^https?:\/\//.test(f.url)) return null;
  // Trimmed before it is cut, so leading blanks don't use up the 160 characters and a blank title
  // ends up empty and is refused.
  const title = typeof f.title === 'string' ? f.title.trim().slice(0, 160) : '';
  if (!title) return null;
  const id = datedId('f');
  // An id the pool's own pattern would not accept must not get into an entry.
  if (!FEED_ID_RE.test(id)) return null;
  const entry: FeedEntry = {
    id,
    kind: f.kind,
    source: f.source,
    url: f.url,
    title,
    topics: [],
    entertain: true,
    fetchedAt: new Date().toISOString(),
    exposures: 0,
  };
  // Optional keys are set only when they have a value, so an entry has no empty strings or
  // undefined keys. Excerpt and author are trimmed and cut first, since blanks alone should count
  // as missing.
  if (f.cover) entry.cover = f.cover;
  if (f.duration) entry.duration = f.duration;
  if (f.embedUrl) entry.embedUrl = f.embedUrl;
  const excerpt = f.excerpt?.trim().slice(0, 400);
  if (excerpt) entry.excerpt = excerpt;
  const author = f.author?.trim().slice(0, 80);
  if (author) entry.author = author;
  return entry;
}

// ---- fetching ----

export async function plainFetchText(address: string): Promise<string | null> {
  try {
    const res = await fetch(address, {
      headers: {
        'User-Agent': CHROME_UA,
        Accept: JSON_ACCEPT,
        'Accept-Language': 'zh-CN,zh;q=0.9',
      },
      signal: AbortSignal.timeout(PLAIN_FETCH_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      // The body is not going to be read, so it is cancelled to let go of the connection; a
      // failure to cancel changes nothing about the result.
      await res.body?.cancel().catch(() => {});
      return null;
    }
    return (await res.text()).slice(0, FAST_BODY_MAX_CHARS);
  } catch {
    return null;
  }
}

/** A GET with the embedded browser's cookies for the site. */
export async function fetchJson(
  address: string,
  options: { headers?: Record<string, string> } = {},
): Promise<unknown> {
  // Log lines carry only the start of the address, which keeps long query strings out of them.
  const where = address.slice(0, 60);
  const r = await sessionFetch(BROWSER_PARTITION, {
    url: address,
    headers: { 'User-Agent': CHROME_UA, Accept: JSON_ACCEPT, ...(options.headers ?? {}) },
    maxBodyChars: FAST_BODY_MAX_CHARS,
  });
  // The three failures below (no answer, bad status, unreadable JSON) each leave a log line and
  // return null. A body that is the JSON value null gives the same result without a line.
  if ('error' in r) {
    laneLog(`fetch ${where} -> ${r.error.slice(0, 80)}`);
    return null;
  }
  if (r.status < 200 || r.status > 299) {
    laneLog(`fetch ${where} -> HTTP ${r.status}`);
    return null;
  }
  try {
    return JSON.parse(r.body);
  } catch {
    laneLog(`fetch ${where} -> JSON.parse failed (body ${r.body.length} chars)`);
    return null;
  }
}

// ---- the video site ----

async function popularPage(page: number): Promise<unknown[]> {
  const text = await plainFetchText(
    `${FEED_HOSTS.biliApi}/x/web-interface/popular?ps=20&pn=${page}`,
  );
  if (text === null) return [];
  try {
    const list = (JSON.parse(text) as { data?: { list?: unknown } })?.data?.list;
    return Array.isArray(list) ? (list as unknown[]) : [];
  } catch {
    return [];
  }
}

export async function bilibiliPopular(): Promise<FeedEntry[]> {
  const first = biPage;
  // Moved on before the first await, so a call made meanwhile takes the next pair, and a pair that
  // fails is not asked for again until the round comes back. After 9 the sum is 11, above
  // BI_MAX_PAGE, so it returns to 1.
  biPage = first + 2 > BI_MAX_PAGE ? 1 : first + 2;
  const pages = await Promise.all([popularPage(first), popularPage(first + 1)]);
  const out: FeedEntry[] = [];
  // The pages are joined in order, so the second one fills the places the first leaves open under
  // the cap.
  for (const item of pages.flat()) {
    if (out.length >= FAST_MAX_PER_SOURCE) break;
    if (!isRecord(item)) continue;
    const bvid = str(item.bvid);
    const title = str(item.title);
    if (!bvid || !title) continue;
    const entry = mkEntry({
      kind: 'video',
      source: 'bilibili',
      url: `${FEED_HOSTS.biliWeb}/video/${bvid}`,
      title,
      cover: str(item.pic) ? toHttps(str(item.pic)) : undefined,
      excerpt: str(item.desc).trim() || undefined,
      author: isRecord(item.owner) ? str(item.owner.name) || undefined : undefined,
      duration: fmtDuration(Number(item.duration)) || undefined,
    });
    if (entry) out.push(entry);
  }
  return out;
}

// ---- the Q&A site ----

export async function zhihuHot(): Promise<FeedEntry[]> {
  const body = await fetchJson(
    `${FEED_HOSTS.zhihu}/api/v3/feed/topstory/hot-lists/total?limit=20`,
    {
      headers: { Referer: `${FEED_HOSTS.zhihu}/hot` },
    },
  );
  if (!isRecord(body)) return [];
  // A signed-out request can be answered with status 200 and an error object in place of data,
  // which fetchJson lets through. The reason is logged here because the user can act on it by
  // signing in.
  if (!Array.isArray(body.data)) {
    const error = isRecord(body.error) ? body.error : {};
    const reason = str(error.name) || str(error.message);
    if (reason) laneLog(`zhihu: 200 but ${reason}（在内嵌浏览器登录知乎后自动恢复）`);
    return [];
  }
  const out: FeedEntry[] = [];
  for (const item of body.data) {
    if (out.length >= FAST_MAX_PER_SOURCE) break;
    const target = isRecord(item) && isRecord(item.target) ? item.target : null;
    if (!target) continue;
    const title = str(target.title).trim();
    const id = /questions\/(\d+)/.exec(str(target.url))?.[1];
    if (!title || !id) continue;
    // The casts to Rec hold because target is non-null only when item itself is a record.
    const children = Array.isArray((item as Rec).children)
      ? ((item as Rec).children as unknown[])
      : [];
    const thumb = isRecord(children[0]) ? str(children[0].thumbnail) : '';
    const entry = mkEntry({
      kind: 'article',
      source: 'zhihu',
      url: `${FEED_HOSTS.zhihu}/question/${id}`,
      title,
      excerpt: str((item as Rec).detail_text).trim() || undefined,
      cover: thumb || undefined,
    });
    if (entry) out.push(entry);
  }
  return out;
}

// ---- the short-video site ----

/** Records the page's own feed responses (fetch and XHR) into a list the read script returns. */
export const DOUYIN_FEED_HOOK = `(() => {
  if (window.__ksFeedCaps) return 'hooked';
  var caps = (window.__ksFeedCaps = []);
  var FEED = /\\/aweme\\/v\\d+\\/web\\/(?:tab\\/feed|module\\/feed|feed)\\b/;
  var keep = function (url, text) {
    try { if (FEED.test(String(url)) && caps.length < 20) caps.push(JSON.parse(text)); } catch (e) {}
  };
  var f = window.fetch;
  window.fetch = function (input, init) {
    return f.apply(this, arguments).then(function (res) {
      try {
        var url = typeof input === 'string' ? input : (input && input.url) || '';
        if (FEED.test(url)) res.clone().text().then(function (t) { keep(url, t); }, function () {});
      } catch (e) {}
      return res;
    });
  };
  var open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) {
    this.__ksUrl = url;
    this.addEventListener('load', function () {
      try { keep(this.__ksUrl, this.responseText); } catch (e) {}
    });
    return open.apply(this, arguments);
  };
  return 'hooked';
})()`;

/** Switches the page to its recommended tab; "no-tab" when it has none. */
export const DOUYIN_CLICK_RECOMMEND = `(() => {
  var nodes = document.querySelectorAll('a, button, [role="tab"], li, span, div');
  for (var i = 0; i < nodes.length; i++) {
    var el = nodes[i];
    if ((el.textContent || '').trim() === '推荐' && el.children.length <= 1) {
      el.click();
      return 'clicked';
    }
  }
  return 'no-tab';
})()`;

/** Waits up to about 9 s for recorded batches; their JSON text, or '' when none came. */
export const DOUYIN_READ_CAPTURES = `new Promise(function (resolve) {
  var t0 = Date.now();
  (function poll() {
    var caps = window.__ksFeedCaps || [];
    if (caps.length) return setTimeout(function () { resolve(JSON.stringify(window.__ksFeedCaps)); }, 400);
    if (Date.now() - t0 > 9000) return resolve('');
    setTimeout(poll, 250);
  })();
})`;

/**
 * Together with MAX_AWEMES this bounds the walk over JSON whose shape the site decides. Clips
 * nested deeper are not found.
 */
const MAX_WALK_DEPTH = 12;
const MAX_AWEMES = 60;

const hasAwemeId = (o: Rec) =>
  ['awemeId', 'aweme_id'].some((k) => typeof o[k] === 'string' || typeof o[k] === 'number');

/**
 * Finds clips by their look, not by a fixed path, since the feed replies wrap them differently: in
 * aweme_list, or in cards inside data. A clip needs a non-empty desc, an id and a video object.
 * The walk is depth-first, so the order of the feed is kept.
 */
export function collectAwemes(root: unknown): Rec[] {
  const found: Rec[] = [];
  const walk = (node: unknown, depth: number) => {
    if (found.length > MAX_AWEMES || depth > MAX_WALK_DEPTH || !node || typeof node !== 'object') {
      return;
    }
    if (!Array.isArray(node)) {
      const o = node as Rec;
      if (typeof o.desc === 'string' && o.desc && hasAwemeId(o) && isRecord(o.video)) found.push(o);
    }
    // The walk also goes into objects already taken as clips, so clips inside them are found too.
    for (const value of Array.isArray(node) ? node : Object.values(node)) {
      if (found.length > MAX_AWEMES) return;
      walk(value, depth + 1);
    }
  };
  walk(root, 0);
  return found;
}

export function coverOf(video: unknown): string | undefined {
  if (!isRecord(video)) return undefined;
  // Tried in this order, looking only at the first address of each list. When cover starts with
  // something that is no web address, origin_cover gets its turn.
  for (const key of ['cover', 'origin_cover', 'dynamic_cover', 'animated_cover']) {
    const list = isRecord(video[key]) ? video[key].url_list : undefined;
    const first = Array.isArray(list) ? str(list[0]) : '';
    if (/^https?:\/\//i.test(first)) return toHttps(first);
  }
  return undefined;
}

/**
 * Accepts any parsed JSON; input without clips gives an empty list.
 */
export function parseDouyinCaptures(batches: unknown): FeedEntry[] {
  const out: FeedEntry[] = [];
  const seen = new Set<string>();
  for (const item of collectAwemes(batches)) {
    if (out.length >= FAST_MAX_PER_SOURCE) break;
    const raw = item.awemeId ?? item.aweme_id;
    // Ids come as strings or numbers and are compared as text, so '7001' and 7001 are one clip.
    // The first one met is kept.
    const id = textOf(raw);
    const title = str(item.desc);
    if (!id || !title.trim() || seen.has(id)) continue;
    seen.add(id);
    const video = item.video as Rec;
    const entry = mkEntry({
      kind: 'video',
      source: 'douyin',
      url: `${FEED_HOSTS.douyin}/video/${id}`,
      title,
      cover: coverOf(video),
      author: isRecord(item.author) ? str(item.author.nickname) || undefined : undefined,
      duration: fmtDuration(Number(video.duration) / 1000) || undefined,
    });
    if (entry) out.push(entry);
  }
  return out;
}

export async function douyinDiscover(
  engine: AgentBrowserApi = engineApi(agentBrowser),
): Promise<FeedEntry[]> {
  // The collector run and this lane use the same browser engine, and navigating now would pull the
  // page away from it. The flag is read once, before the first step.
  if (isFeedFetching()) {
    laneLog('douyin: engine busy (agent lane running) — stood down');
    return [];
  }
  try {
    // A rejected navigation is turned into the same shape as a reported one, so a single branch
    // handles both.
    const nav = await engine.navigate(`${FEED_HOSTS.douyin}/`).catch((err: unknown) => ({
      error: errMsg(err),
    }));
    if ('error' in nav) {
      laneLog(`douyin nav: ${nav.error.slice(0, 120)}`);
      return [];
    }
    // The order matters: the hook goes in after the navigation, because a new page would discard
    // it, and before the click, because it records only responses to requests made once it is in
    // place.
    await engine.evalInPage(DOUYIN_FEED_HOOK, 8000);
    const tab = await engine.evalInPage(DOUYIN_CLICK_RECOMMEND, 8000);
    if (tab === 'no-tab') {
      laneLog(`douyin: no 推荐 tab (title=${nav.title.slice(0, 30)})`);
      return [];
    }
    const text = await engine.evalInPage(DOUYIN_READ_CAPTURES, 15_000);
    // The read script gives '' when its wait runs out, so an empty string means no batch and must
    // not reach JSON.parse.
    if (typeof text !== 'string' || !text) {
      laneLog('douyin: hook caught no feed batches in 9s');
      return [];
    }
    const batches = JSON.parse(text) as unknown;
    const list = Array.isArray(batches) ? batches : [];
    const entries = parseDouyinCaptures(list);
    laneLog(`douyin: hooked ${list.length} batch(es) -> ${entries.length} entries`);
    return entries;
  } catch (err) {
    laneLog(`douyin engine threw: ${errMsg(err).slice(0, 120)}`);
    return [];
  }
}

// ---- a fast run ----

export interface FastLanes {
  bilibili: () => Promise<FeedEntry[]>;
  zhihu: () => Promise<FeedEntry[]>;
  douyin: () => Promise<FeedEntry[]>;
}

/**
 * The wrappers call the lanes without arguments, so douyinDiscover builds its engine when the lane
 * runs and not when this module loads.
 */
const DEFAULT_LANES: FastLanes = {
  bilibili: () => bilibiliPopular(),
  zhihu: () => zhihuHot(),
  douyin: () => douyinDiscover(),
};

/**
 * The order here sets the order of the rows, of the log line and of the entries handed to the
 * pool. Results are matched back to rows by index, so both must come from this one list.
 */
const LANE_ROWS = [
  { key: 'bilibili', source: 'bilibili', label: 'B站热榜' },
  { key: 'zhihu', source: 'zhihu', label: '知乎热榜' },
  { key: 'douyin', source: 'douyin', label: '抖音热榜' },
] as const;

export async function fastEnsureFeed(
  deps: { emit: Emit },
  lanes: FastLanes = DEFAULT_LANES,
): Promise<FastFeedResult> {
  // There is no await between this test and setting the flag, so two callers can't both pass.
  if (fastRunning) {
    laneLog('stand-down (fastRunning — already mid-flight)');
    return { added: 0 };
  }
  fastRunning = true;
  const topics: string[] = [];
  const push = (event: FeedProgressEvent) => deps.emit('review:feed', event);
  try {
    push({ phase: 'fetching', topics });
    // The lanes run side by side, and allSettled keeps the results of the others when one rejects.
    // A rejected lane counts as an empty one after it is logged.
    const settled = await Promise.allSettled(LANE_ROWS.map((row) => lanes[row.key]()));
    const produced = settled.map((result, i) => {
      if (result.status === 'fulfilled') return result.value;
      const source = LANE_ROWS[i].source;
      console.warn(`[review] fast lane ${source} threw:`, result.reason);
      laneLog(`lane ${source} THREW: ${errMsg(result.reason).slice(0, 200)}`);
      return [];
    });
    const all = produced.flat();
    // The pool may take fewer entries than it is given: in a run with 4 entries, one of them a
    // repeat, added is 3.
    const added = all.length ? await appendEntries(all) : 0;
    // Sent before the closing event, and only when something new can be shown.
    if (added > 0) push({ phase: 'fetching', topics, added, partial: true });
    const rows: FastLaneRow[] = LANE_ROWS.map((row, i) => ({
      source: row.source,
      label: row.label,
      added: produced[i].length,
    }));
    laneLog(
      `run: ${rows.map((r) => `${r.source}=${r.added}`).join(' ')} | pooled ${all.length} -> added ${added}`,
    );
    push({
      phase: 'done',
      topics,
      usable: poolUsableCount(readPool()),
      channels: rows.map((r) => ({ source: r.source, label: r.label, added: r.added })),
    });
    return { added, lanes: rows };
  } catch (err) {
    console.warn('[review] fast feed failed:', err);
    laneLog(`run FAILED: ${errMsg(err).slice(0, 300)}`);
    // Reached when pooling or reporting fails, not when a lane rejects. The caller still gets a
    // normal result with nothing added; the failure itself travels in this event.
    push({ phase: 'error', topics, detail: errMsg(err) });
    return { added: 0 };
  } finally {
    // In a finally, because a flag left set would make later runs stand down until the process
    // restarts.
    fastRunning = false;
  }
}
