/**
 * One collector run: an unattended agent per planned channel in the hidden browser engine,
 * handing its finds to `save_feed_items`, with progress pushed as `review:feed`.
 */
import { Type } from '@mariozechner/pi-ai';
import {
  defineTool,
  type AgentSession,
  type AgentSessionEvent,
} from '@mariozechner/pi-coding-agent';
import { createBrowserTool, hiddenOpener } from '../browser/browserTool.js';
import { agentBrowser } from '../browser/engine/agentBrowser.js';
import { engineApi } from '../browser/engine/engineApi.js';
import type { AgentBrowserApi } from '../browser/engine/agentBrowserApi.js';
import {
  sessionFetch,
  type BrowserFetchRequest,
  type BrowserFetchResult,
} from '../browser/sessionFetch.js';
import { errMsg } from '../base/errMsg.js';
import { BROWSER_PARTITION } from '../platform/webInstance.js';
import { datedId } from '../stores/datedId.js';
import {
  recordChannelFailure,
  recordChannelSuccess,
  type FeedChannel,
  type PlannedChannel,
} from '../stores/reviewRecords/feedChannels.js';
import { feedAgentServices, type FeedSessionParts } from '../stores/reviewRecords/feedAgent.js';
import {
  appendEntries,
  FEED_ID_RE,
  poolUsableCount,
  readPool,
  removeEntries,
  removeSnapshotFiles,
  setEntrySnapshot,
  snapshotsDir,
  type FeedEntry,
  type FeedKind,
  type FeedProgressEvent,
} from '../stores/reviewRecords/feedPool.js';
import { isWeixinTempUrl, snapshotWeixinEntries, type PageFetcher } from './feedSnapshots.js';
import { agentLaneLog } from '../stores/reviewRecords/laneLog.js';
import type { Emit } from '../stores/reviewRecords/reviewIpc.js';

export const REVIEW_FEED = 'review:feed';
export const KINDS: readonly FeedKind[] = ['video', 'article', 'note'];
/**
 * Counted in finished assistant messages: the 16th one triggers the abort in `runChannel`.
 */
export const CHANNEL_MAX_TURNS = 16;
/**
 * 300,000 ms for one channel, not for the run. The clock starts after the session has been
 * created, so a slow start does not use it up.
 */
export const CHANNEL_TIMEOUT_MS = 5 * 60_000;
export const MAX_ITEMS_PER_SAVE = 12;
export const SAVE_FEED_ITEMS_TOOL = 'save_feed_items';
export const ABORTED_OUTCOME = '超时/回合上限被掐断';
export const EMPTY_OUTCOME = '空手而归';

/**
 * As `runChannel` fills it, `error` is set only when `added` is 0; a channel that saved something
 * and then broke off counts as a success.
 */
export interface FeedChannelOutcome {
  source: string;
  label: string;
  added: number;
  error?: string;
}

export interface FeedRunDeps {
  emit: Emit;
}

export interface FeedRunConfig {
  resolveModel: () => Promise<unknown>;
  resolveRuntime: () => Promise<unknown>;
  createSession?: (parts: FeedSessionParts) => Promise<AgentSession>;
  pageFetcher?: PageFetcher;
  /** the run's browser tool; the engine narrowed to each channel's sites unless told */
  browser?: CollectorBrowser;
}

/**
 * Taken from the factory's return type, so it follows any change there without a second
 * definition.
 */
type AnyTool = ReturnType<typeof createBrowserTool>;

const push = (deps: FeedRunDeps, event: FeedProgressEvent) => deps.emit(REVIEW_FEED, event);
const modeLabel = (p: PlannedChannel) =>
  p.mode === 'hot' ? `${p.channel.label}热榜` : p.channel.label;

// ---- the narrowed browser ----

export const outsideChannelText = (url: string) =>
  `[navigation_blocked] outside this channel's sites: ${url}`;

/** Whether an address is on one of the hosts (or below one). */
export function onChannelHosts(address: string, hosts: readonly string[]): boolean {
  let host: string;
  try {
    // `URL` throws on text that is no absolute address; the catch turns that into a plain refusal.
    const url = new URL(address.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    host = url.hostname.toLowerCase();
  } catch {
    return false;
  }
  // The dot before the site is what keeps lookalikes out: for `example.com`, `m.example.com`
  // matches and `notexample.com` does not.
  return hosts.some((h) => {
    const site = h.toLowerCase();
    return host === site || host.endsWith(`.${site}`);
  });
}

export interface CollectorBrowser {
  tool: AnyTool;
  /** The channel whose sites the tool may reach from now on. */
  setChannel(channel: FeedChannel): void;
}

/**
 * The run's one browser tool. Nobody watches these pages and they run in the user's signed-in
 * partition, so nothing needs a confirmation that could pass, and open, navigate and fetch stay
 * on the current channel's sites; the direct fetch reads only.
 */
export function createCollectorBrowser(
  engine: AgentBrowserApi = engineApi(agentBrowser),
  direct: (request: BrowserFetchRequest) => Promise<BrowserFetchResult> = (request) =>
    sessionFetch(BROWSER_PARTITION, request),
): CollectorBrowser {
  // Empty until `setChannel` is called, and `some` over an empty list is false, so the guarded
  // calls refuse every address before then. `allowed` reads the variable at call time, which is
  // how one tool can follow the run from channel to channel.
  let hosts: readonly string[] = [];
  const allowed = (url: string) => onChannelHosts(url, hosts);
  const hidden = hiddenOpener('collector-hidden');
  // A copy of the engine with two methods replaced; the engine object itself stays as it was for
  // its other users. Refusals come back as `{ error }` values instead of throws.
  const narrowed: AgentBrowserApi = {
    ...engine,
    navigate: async (url, port, signal) =>
      allowed(url) ? engine.navigate(url, port, signal) : { error: outsideChannelText(url) },
    fetchInPage: async (request, signal) =>
      allowed(request.url)
        ? engine.fetchInPage(request, signal)
        : { error: outsideChannelText(request.url) },
  };
  const tool = createBrowserTool(
    narrowed,
    async (url) => (allowed(url) ? hidden(url) : { error: outsideChannelText(url) }),
    async (request) => {
      if (!allowed(request.url)) return { error: outsideChannelText(request.url) };
      // A missing method counts as GET, and upper-casing comes before the test, so `head` passes
      // and `post` is answered with an error.
      const method = (request.method ?? 'GET').toUpperCase();
      if (method !== 'GET' && method !== 'HEAD') {
        return { error: `method not allowed here: ${method} (GET and HEAD only)` };
      }
      return direct(request);
    },
  );
  return {
    tool,
    setChannel(channel) {
      // Replaces the earlier list instead of adding to it, so the previous channel's sites are
      // closed again. The copy keeps later changes to the channel object from altering the list.
      hosts = [...channel.hosts];
    },
  };
}

// ---- the save tool ----

const SAVE_PARAMETERS = Type.Object({
  items: Type.Array(
    Type.Object({
      kind: Type.String({ description: 'video | article | note' }),
      source: Type.Optional(Type.String({ description: '会被自动校正为渠道来源，仅供记录' })),
      url: Type.String({ description: '内容页/播放页 URL（可公开访问）' }),
      embedUrl: Type.Optional(
        Type.String({ description: '可嵌入播放器的 iframe URL（如 B站/西瓜）' }),
      ),
      title: Type.String({ description: '标题（原文标题，可精简）' }),
      cover: Type.Optional(Type.String({ description: '封面图直链 URL' })),
      excerpt: Type.Optional(Type.String({ description: '1-2 句中文摘要' })),
      author: Type.Optional(Type.String({ description: '作者/UP主名' })),
      duration: Type.Optional(Type.String({ description: '视频时长 mm:ss 或阅读时间 "8 min"' })),
      topics: Type.Optional(Type.Array(Type.String({ description: '对应的主题锚点词' }))),
      entertain: Type.Optional(Type.Boolean({ description: '是否娱乐调剂内容' })),
    }),
    { description: '本渠道搜集的条目（3-6 条，可为空）' },
  ),
});

const isWebUrl = (v: unknown): v is string =>
  typeof v === 'string' && (v.startsWith('http://') || v.startsWith('https://'));

/**
 * Trims before cutting, so leading blanks do not use up the length. Blank text and non-strings
 * both give undefined, which lets the caller leave the field off the entry.
 */
const cut = (v: unknown, max: number): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const text = v.trim().slice(0, max);
  return text ? text : undefined;
};

/** One saved item as a pool entry, or null when it breaks a rule. */
export function buildSavedEntry(raw: unknown, source: string, fetchedAt: string): FeedEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  if (!KINDS.includes(item.kind as FeedKind)) return null;
  const url = typeof item.url === 'string' ? item.url.trim() : '';
  if (!url.startsWith('http://') && !url.startsWith('https://')) return null;
  // An over-long title is shortened to 160 characters and kept; a missing or blank one costs the
  // whole item.
  const title = typeof item.title === 'string' ? item.title.trim().slice(0, 160) : '';
  if (!title) return null;
  const id = datedId('f');
  if (!FEED_ID_RE.test(id)) return null;
  // `source` and `fetchedAt` come from the caller and never from the model's item, so an agent
  // cannot file its finds under another channel. Topics keep the first four non-blank strings.
  const entry: FeedEntry = {
    id,
    kind: item.kind as FeedKind,
    source,
    url,
    title,
    topics: Array.isArray(item.topics)
      ? item.topics.filter((t): t is string => typeof t === 'string' && !!t.trim()).slice(0, 4)
      : [],
    entertain: item.entertain === true,
    fetchedAt,
    exposures: 0,
  };
  // From here on a bad value costs only its own field: an item with an unusable cover is still
  // saved, without one.
  if (isWebUrl(item.embedUrl)) entry.embedUrl = item.embedUrl;
  if (isWebUrl(item.cover)) entry.cover = item.cover;
  const excerpt = cut(item.excerpt, 400);
  if (excerpt) entry.excerpt = excerpt;
  const author = cut(item.author, 80);
  if (author) entry.author = author;
  const duration = cut(item.duration, 12);
  if (duration) entry.duration = duration;
  return entry;
}

/**
 * `onSaved` runs after the pool has answered, also when nothing was added. It gets both the number
 * taken and all entries built, because the two can differ: with 5 valid items of which the pool
 * takes 3, `added` is 3 and `built` holds 5.
 */
export function createSaveFeedItemsTool(
  channel: FeedChannel,
  onSaved: (added: number, built: FeedEntry[]) => void,
) {
  return defineTool({
    name: SAVE_FEED_ITEMS_TOOL,
    label: `保存「${channel.label}」条目`,
    description: `提交本次在「${channel.label}」搜集到的内容条目（凑够 3-6 条后调用一次；确实没有就提交空数组）。source 无需填写，工具会自动归到 ${channel.source}。`,
    parameters: SAVE_PARAMETERS,
    async execute(_id, params) {
      // One timestamp for the batch, so all entries of a call share the same `fetchedAt`.
      const at = new Date().toISOString();
      // The cap applies before validation: of 14 items with 3 invalid among the first 12, 9 are
      // built and the last two are not looked at. Anything but an array counts as an empty
      // submission.
      const items = Array.isArray(params?.items) ? params.items.slice(0, MAX_ITEMS_PER_SAVE) : [];
      const built = items
        .map((item) => buildSavedEntry(item, channel.source, at))
        .filter((e): e is FeedEntry => e !== null);
      const added = built.length ? await appendEntries(built) : 0;
      onSaved(added, built);
      return {
        content: [
          {
            type: 'text' as const,
            text: `入池 ${added} 条（提交 ${built.length} 条，重复/无效已过滤）。`,
          },
        ],
        details: { added },
      };
    },
  });
}

// ---- prompts ----

const TOPIC_MARK = '<主题词>';

const SPECIAL_LINES: Record<string, string> = {
  bilibili: '- B站视频不填 embedUrl（外链播放器画质被服务端限制，应用内直接开原页播放）',
  ixigua: '- 西瓜视频可以填 embedUrl：站点的 iframe 播放器地址，路径以 /iframe/<itemId> 结尾',
  weixin:
    '- 公众号文章页地址栏是带 signature 的临时链接（几小时后失效）——照常把它填进 url 即可，系统会在采集后自动抓取正文快照，不需要你转换链接',
};

const ITEM_LINES = (source: string) => [
  `- kind 只能是 video / article / note（图文笔记）；source 一律是 ${source}。`,
  '- cover 是硬性要求：填页面上能找到的最大的图片直链；只有页面确实没有图片时才留空。',
  '- excerpt：1-2 句中文摘要。',
  '- duration：视频填 mm:ss，文章填 "8 min" 这样的阅读时间。',
];

/**
 * Returns an array of one line or none, ready to be spread into a prompt without leaving a blank
 * line. `only` narrows it to the named sources; the hot prompt uses this to leave out the WeChat
 * line.
 */
const special = (source: string, only?: string[]) =>
  SPECIAL_LINES[source] && (!only || only.includes(source)) ? [SPECIAL_LINES[source]] : [];

export function channelSystemPrompt(channel: FeedChannel): string {
  // The mark is passed through `searchUrl` like a real topic. Where that percent-encodes it, split
  // and join put the readable `<主题词>` back, so the agent sees which piece of the address to
  // replace.
  const search = channel
    .searchUrl(TOPIC_MARK)
    .split(encodeURIComponent(TOPIC_MARK))
    .join(TOPIC_MARK);
  return [
    `你是“Kestrune”内容墙「${channel.label}」渠道的采集员。任务：围绕给定的知识点主题，在「${channel.label}」上找 3-6 条值得刷的内容。`,
    '',
    '工作方式：',
    `1. 用 browser 打开搜索页（把主题词替换进地址）：${search}，再用 snapshot/read 提取结果。`,
    '2. 一个主题没有像样的结果就换下一个，最多试 3 个主题；都不行就用空数组调用 save_feed_items，然后结束。',
    '3. 页面打不开或被验证码拦住，同样提交空数组后结束：不重试、不耍花招——采集员的时间预算只有这一份，浪费了没人救。',
    '',
    '条目要求：',
    ...ITEM_LINES(channel.source),
    '- topics：填该条目服务的主题词（给定主题词的子集）。',
    '- 与主题相关、轻松有趣的内容标 entertain=true。',
    ...special(channel.source),
    '',
    '宁缺毋滥：标题党、纯广告不要。条目凑够 3-6 条（或确定没有）就提交结束，不贪多。',
  ].join('\n');
}

export function hotSystemPrompt(channel: FeedChannel): string {
  return [
    `你是"Kestrune"内容墙「${channel.label}」热榜渠道的采集员。任务：把「${channel.label}」当前热门/ trending 的内容收进内容墙的娱乐流。`,
    '',
    '工作方式：',
    `1. 用 browser 打开热榜页 ${channel.hotUrl ?? ''}，用 snapshot/read 提取条目；只有为了补封面或摘要才打开单条内容页——先看列表页，快进快出。`,
    '2. 页面打不开或被验证码拦住，就用空数组调用 save_feed_items 后结束：不重试、不耍花招。',
    '',
    '条目要求：',
    ...ITEM_LINES(channel.source),
    '- 热榜条目一律 entertain=true，topics 填空数组。',
    ...special(channel.source, ['bilibili', 'ixigua']),
    '',
    '宁缺毋滥：标题党、纯广告不要。挑 4-8 条当下最热的，凑够就提交结束。',
  ].join('\n');
}

export function channelRunPrompt(topics: string[]): string {
  return `本次的主题词：${topics.join(' / ')}。按工作方式搜集，凑够后调用 save_feed_items 提交。`;
}

export function hotRunPrompt(): string {
  return '请采集当前热榜上的内容，凑够后调用 save_feed_items 提交。';
}

// ---- one channel ----

type AssistantEnd = { role: string; stopReason?: string; errorMessage?: string };

/** What every channel of one run shares. */
interface ChannelRun {
  topics: string[];
  /**
   * One object for all channels of the run, and its host list changes with each of them, so two
   * channels must not run at the same time.
   */
  browser: CollectorBrowser;
  model: unknown;
  modelRuntime: unknown;
  deps: FeedRunDeps;
  config: FeedRunConfig;
}

/**
 * Runs one agent from session start to clean-up and turns what happened into an outcome. Failures
 * to start, thrown prompts and model errors come back in `error`, which lets `runFetch` go on with
 * the next channel. Saves arrive through the tool's callback while the prompt is pending; WeChat
 * snapshots follow after the session is disposed of and can lower the count again.
 */
export async function runChannel(
  planned: PlannedChannel,
  { topics, browser, model, modelRuntime, deps, config }: ChannelRun,
): Promise<FeedChannelOutcome> {
  const { channel, mode } = planned;
  const source = channel.source;
  const label = modeLabel(planned);
  let total = 0;
  const candidates: FeedEntry[] = [];
  // the page hears of every save at once; WeChat finds are snapshotted after the run
  const save = createSaveFeedItemsTool(channel, (added, built) => {
    // `total` counts what the pool took, while the event carries the number of this save alone, so
    // a listener has to add them up itself.
    if (added > 0) {
      total += added;
      push(deps, { phase: 'fetching', topics, added, partial: true });
    }
    // Takes the built entries whether or not the pool accepted them, as the callback only knows a
    // count; the loop after the run sorts them out by id.
    if (source === 'weixin') candidates.push(...built.filter((e) => isWeixinTempUrl(e.url)));
  });
  // Must come before the prompt, or the agent would still be held to the previous channel's sites.
  browser.setChannel(channel);
  let session: AgentSession;
  try {
    const create = config.createSession ?? feedAgentServices().createSession;
    session = await create({
      model,
      modelRuntime,
      tools: [browser.tool, save],
      systemPrompt: mode === 'hot' ? hotSystemPrompt(channel) : channelSystemPrompt(channel),
    });
  } catch (err) {
    return { source, label, added: 0, error: `session could not start: ${errMsg(err)}` };
  }
  let turns = 0;
  let stopped: { reason: string; message: string } | null = null;
  // a cut between two turns may end the run without an aborted message of its own
  let cutOff = false;
  // Shared by the turn limit and the timer, and may be called more than once. The abort's
  // rejection is swallowed because nobody awaits it here; the outcome is read from the flag and
  // the session's messages.
  const abort = () => {
    cutOff = true;
    session.abort().catch(() => {});
  };
  const unsubscribe = session.subscribe((event: AgentSessionEvent) => {
    // Tool results and user messages also end with `message_end`; without the role test they would
    // use up the turn budget.
    if (event.type !== 'message_end' || event.message.role !== 'assistant') return;
    const message = event.message as AssistantEnd;
    turns++;
    if (message.stopReason === 'error' || message.stopReason === 'aborted') {
      stopped = { reason: message.stopReason, message: (message.errorMessage ?? '').trim() };
    }
    if (turns >= CHANNEL_MAX_TURNS) abort();
  });
  const timer = setTimeout(abort, CHANNEL_TIMEOUT_MS);
  let thrown: string | null = null;
  try {
    await session.prompt(mode === 'hot' ? hotRunPrompt() : channelRunPrompt(topics));
  } catch (err) {
    // Kept instead of rethrown, so that the timer, the subscription and the session are still
    // cleaned up and earlier saves still count.
    thrown = errMsg(err);
  }
  // Without this the timer would later call abort on a session already disposed of.
  clearTimeout(timer);
  try {
    unsubscribe();
  } catch {
    // nothing left to watch
  }
  try {
    session.dispose();
  } catch {
    // a session that fails to dispose holds nothing we need
  }
  // The cast is needed because TypeScript does not follow assignments made inside the callback and
  // would take `stopped` to be still null here.
  const stop = stopped as { reason: string; message: string } | null;
  // a failure after some saves is only a warning: what was saved counts
  if ((thrown !== null || stop?.reason === 'error') && total > 0) {
    console.warn(
      `[review] feed channel ${source} ended early after partial saves: ${thrown ?? (stop?.message || 'model error')}`,
    );
  }
  // WeChat's temporary article links expire: each find is snapshotted now, or dropped
  if (candidates.length) {
    const fetcher = config.pageFetcher ?? defaultPageFetcher();
    const outcomes = await snapshotWeixinEntries(candidates, fetcher, snapshotsDir());
    for (const o of outcomes) {
      // The pool is read afresh for each outcome, since removals in this loop change it.
      if (o.ok && o.file) {
        // a find the pool did not take keeps no files nobody will ever remove
        if (!readPool().some((e) => e.id === o.id)) {
          removeSnapshotFiles({ snapshot: o.file, coverFile: o.coverFile });
          continue;
        }
        await setEntrySnapshot(o.id, o.file, o.coverFile);
        agentLaneLog(`weixin snapshot ${o.id}: ok${o.coverFile ? ' +cover' : ''}`);
      } else {
        // The count drops only if an entry really left the pool. With 3 built and 2 taken, a
        // failed snapshot of the third removes nothing and `total` stays 2; one of a taken entry
        // brings it to 1.
        const gone = await removeEntries([o.id]);
        if (gone.length) {
          total = Math.max(0, total - 1);
          console.warn(
            `[review] weixin snapshot failed for ${o.id}: ${o.error ?? 'unknown'} — entry dropped`,
          );
        }
      }
    }
  }
  // Has to follow the snapshot loop: a channel whose only save was dropped there arrives with 0
  // and is reported as failed.
  if (total > 0) return { source, label, added: total };
  // The most specific cause wins: a thrown error, then a model error, then a cut by turns or time,
  // and only then the plain empty result.
  let error: string;
  if (thrown !== null) error = thrown;
  else if (stop?.reason === 'error') error = stop.message || 'model error';
  else if (stop?.reason === 'aborted' || cutOff) error = ABORTED_OUTCOME;
  else error = EMPTY_OUTCOME;
  return { source, label, added: 0, error };
}

/**
 * Called only when a channel has WeChat candidates and the config brings no fetcher of its own.
 */
export function defaultPageFetcher(): PageFetcher {
  const api = engineApi(agentBrowser);
  return { fetchInPage: (request) => api.fetchInPage(request) };
}

// ---- the run ----

export async function runFetch(
  plan: PlannedChannel[],
  topics: string[],
  deps: FeedRunDeps,
  config: FeedRunConfig,
): Promise<FeedChannelOutcome[]> {
  // This early return is also needed for the check at the end: `every` on an empty list is true,
  // so an empty plan would otherwise throw as if all channels had failed. The `done` event still
  // goes out, so listeners see the run end.
  if (!plan.length) {
    console.warn('[review] feed fetch: empty plan — nothing to do');
    push(deps, { phase: 'done', topics, usable: poolUsableCount(readPool()) });
    return [];
  }
  let model: unknown;
  let modelRuntime: unknown;
  try {
    // Both are fetched once and shared by all channels. A failure here rejects the whole run,
    // unlike a session that fails to start, which costs one channel.
    [model, modelRuntime] = await Promise.all([config.resolveModel(), config.resolveRuntime()]);
  } catch (err) {
    throw new Error(`feed fetch session could not start: ${errMsg(err)}`);
  }
  const tag = (p: PlannedChannel) => `${p.channel.source}(${p.mode})`;
  agentLaneLog(
    `run start: plan=${plan.map(tag).join(',')} topics=[${topics.slice(0, 3).join('/')}]`,
  );
  const browser = config.browser ?? createCollectorBrowser();
  const run: ChannelRun = { topics, browser, model, modelRuntime, deps, config };
  const outcomes: FeedChannelOutcome[] = [];
  // One after another on purpose of the shared browser: starting the next channel would switch the
  // host list under an agent still at work.
  for (const planned of plan) {
    const outcome = await runChannel(planned, run);
    outcomes.push(outcome);
    // An empty result counts as a failure too, since `runChannel` reports it as an error, so it is
    // also recorded against the channel.
    if (outcome.error) {
      recordChannelFailure(planned.channel.source);
      console.warn(`[review] feed channel ${tag(planned)}: ${outcome.error}`);
      agentLaneLog(`channel ${tag(planned)}: ✗ ${outcome.error.slice(0, 140)}`);
    } else {
      recordChannelSuccess(planned.channel.source);
      console.log(`[review] feed channel ${tag(planned)}: +${outcome.added} 条`);
      agentLaneLog(`channel ${tag(planned)}: +${outcome.added}`);
    }
  }
  // One channel without an error is enough for the run to succeed. If all failed, the first one's
  // error is thrown and no `done` event is pushed, so the caller has to report the end.
  if (outcomes.every((o) => o.error)) {
    throw new Error(outcomes[0]?.error || 'all feed channels failed');
  }
  // Counted from the pool after all channels are through, so it covers entries from earlier runs
  // as well and takes dropped snapshots into account.
  const usable = poolUsableCount(readPool());
  agentLaneLog(
    `run end: usable=${usable} (${outcomes.map((o) => `${o.source}:${o.added}${o.error ? '✗' : ''}`).join(' ')})`,
  );
  push(deps, { phase: 'done', topics, usable, channels: outcomes.map(outcomeRow) });
  return outcomes;
}

/**
 * Builds a new object with just these four fields, so anything added to an outcome later does not
 * reach the event unless it is listed here.
 */
export const outcomeRow = (o: FeedChannelOutcome): FeedChannelOutcome => ({
  source: o.source,
  label: o.label,
  added: o.added,
  error: o.error,
});
