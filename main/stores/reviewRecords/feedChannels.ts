/**
 * The content channels the collector agents visit, their health across runs, and the planning
 * of one run: which channels, in which mode, with which topic words.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { listNotes } from '../noteStore.js';
import { listCards } from './cards.js';
import {
  CORE_FLOOR,
  ENTERTAIN_FLOOR,
  MAX_EXPOSURES,
  poolCoreCount,
  poolEntertainCount,
  type FeedEntry,
} from './feedPool.js';
import { reviewDirPath } from './paths.js';
import { dueQueue, type ReviewCardMeta } from './schedule.js';

/**
 * A row without `hotUrl` is left out of hot planning but can still be planned in topic mode.
 * `source` is the key that ties a channel to its pool entries and to its health record.
 */
export interface FeedChannel {
  source: string;
  label: string;
  searchUrl: (topic: string) => string;
  hotUrl?: string;
  /**
   * The sites the channel's agent may open or fetch from (a host or any of its subdomains); a
   * page's text could otherwise steer an unattended collector to the user's other accounts.
   */
  hosts: string[];
}

export type ChannelMode = 'hot' | 'topic';

export interface PlannedChannel {
  channel: FeedChannel;
  mode: ChannelMode;
}

/**
 * Escapes `&`, `/`, spaces and non-Latin text, so a topic stays one query value, or one path
 * segment where the topic is part of the path.
 */
const q = encodeURIComponent;

/** In this order ties are broken. Tests replace the rows with channels on local servers. */
export const FEED_CHANNELS: FeedChannel[] = [
  {
    source: 'bilibili',
    label: 'B站',
    searchUrl: (t) => `https://search.bilibili.com/all?keyword=${q(t)}`,
    hotUrl: 'https://www.bilibili.com/v/popular/all',
    hosts: ['bilibili.com', 'hdslb.com'],
  },
  {
    source: 'zhihu',
    label: '知乎',
    searchUrl: (t) => `https://www.zhihu.com/search?type=content&q=${q(t)}`,
    hosts: ['zhihu.com', 'zhimg.com'],
  },
  {
    source: 'weixin',
    label: '公众号',
    searchUrl: (t) => `https://weixin.sogou.com/weixin?type=2&query=${q(t)}`,
    hosts: ['weixin.sogou.com', 'mp.weixin.qq.com', 'mmbiz.qpic.cn'],
  },
  {
    source: 'xiaohongshu',
    label: '小红书',
    searchUrl: (t) => `https://www.xiaohongshu.com/search_result?keyword=${q(t)}`,
    hotUrl: 'https://www.xiaohongshu.com/explore',
    hosts: ['xiaohongshu.com', 'xhscdn.com'],
  },
  {
    source: 'ixigua',
    label: '西瓜视频',
    searchUrl: (t) => `https://www.ixigua.com/search/${q(t)}`,
    hotUrl: 'https://www.ixigua.com/',
    hosts: ['ixigua.com'],
  },
];

export const MAX_CHANNELS_PER_RUN = 3;
export const MAX_HOT_CHANNELS_PER_RUN = 2;
export const MAX_GIVEN_TOPICS = 8;
export const MAX_DERIVED_TOPICS = 6;
/** Failed runs in a row after which a channel rests, and for how long. */
export const COOLDOWN_AFTER_FAILURES = 3;
export const COOLDOWN_MS = 6 * 3600_000;

// ---- health ----

export interface ChannelHealth {
  /**
   * Counts failures since the last success, because a success sets it back to 0.
   */
  failures: number;
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  coolUntil: string | null;
}

/**
 * Keyed by a channel's `source`. A channel without a record counts as one that has not failed.
 */
export type ChannelState = Record<string, ChannelHealth>;

export function channelHealthFile(): string {
  return path.join(reviewDirPath(), 'feed-channels.json');
}

const blankHealth = (): ChannelHealth => ({
  failures: 0,
  lastSuccessAt: null,
  lastFailureAt: null,
  coolUntil: null,
});

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * A missing or unparsable file gives an empty state, so planning goes on as if no channel had
 * failed. Damaged fields are repaired one by one, which keeps the usable parts of a record.
 */
export function loadChannelState(): ChannelState {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(channelHealthFile(), 'utf8'));
  } catch {
    return {};
  }
  const state: ChannelState = {};
  // An array has to be refused here, because `Object.entries` would turn its indexes into channel
  // names.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return state;
  for (const [source, rec] of Object.entries(raw as Record<string, unknown>)) {
    if (!rec || typeof rec !== 'object') continue;
    const r = rec as Record<string, unknown>;
    // A count of 2.7 becomes 2, -1 becomes 0 and the string "3" becomes 0. A time field that is
    // not a string becomes null.
    state[source] = {
      failures:
        typeof r.failures === 'number' && Number.isFinite(r.failures)
          ? Math.max(0, Math.floor(r.failures))
          : 0,
      lastSuccessAt: textOrNull(r.lastSuccessAt),
      lastFailureAt: textOrNull(r.lastFailureAt),
      coolUntil: textOrNull(r.coolUntil),
    };
  }
  return state;
}

/**
 * Reads, changes and writes without an await, so two calls in one process cannot interleave and
 * drop each other's change. A failed save is only logged, which keeps a collector run going but
 * leaves the file as it was.
 */
function updateChannel(source: string, change: (h: ChannelHealth) => void): void {
  const state = loadChannelState();
  const health = state[source] ?? blankHealth();
  change(health);
  state[source] = health;
  try {
    fs.mkdirSync(reviewDirPath(), { recursive: true });
    writeFileAtomic(channelHealthFile(), JSON.stringify(state, null, 2));
  } catch (err) {
    console.warn('[review] feed channel health not saved:', err);
  }
}

/**
 * Ends a rest early and restarts the count. `lastFailureAt` stays, so the time of the latest
 * failure can still be read.
 */
export function recordChannelSuccess(source: string, now: Date = new Date()): void {
  updateChannel(source, (h) => {
    h.failures = 0;
    h.lastSuccessAt = now.toISOString();
    h.coolUntil = null;
  });
}

export function recordChannelFailure(source: string, now: Date = new Date()): void {
  updateChannel(source, (h) => {
    h.failures += 1;
    h.lastFailureAt = now.toISOString();
    // The third failure in a row at 12:00 sets the rest until 18:00. The count is not reset when
    // the rest ends, so a fourth failure starts another six hours at once, and a success is needed
    // to get the three tries back.
    if (h.failures >= COOLDOWN_AFTER_FAILURES) {
      h.coolUntil = new Date(now.getTime() + COOLDOWN_MS).toISOString();
    }
  });
}

/**
 * A missing record, a null time and an unparsable time all mean the channel may be used. The rest
 * is over at the exact moment `coolUntil` names.
 */
export function coolingDown(record: ChannelHealth | undefined, now: number = Date.now()): boolean {
  if (!record?.coolUntil) return false;
  const until = Date.parse(record.coolUntil);
  return Number.isFinite(until) && until > now;
}

// ---- planning ----

export interface PlannerArgs {
  pool: FeedEntry[];
  state: ChannelState;
  /**
   * Passed in rather than called directly, so a caller can plan with its own rule for resting
   * channels.
   */
  coolingDown: (record: ChannelHealth | undefined, now: number) => boolean;
  maxChannels?: number;
  now?: number;
}

/**
 * Exhausted entries are left out, so a source full of worn entries still ranks as one in need of
 * new content.
 */
const usableOf = (pool: FeedEntry[], source: string) =>
  pool.filter((e) => e.source === source && (e.exposures ?? 0) < MAX_EXPOSURES).length;

/**
 * Resting channels are dropped before the cut to `max`, so they take no place. The rest are
 * ordered by fewest usable entries, then by table order. With 5, 0, 0, 2 and 9 entries held in
 * table order and a `max` of 3, the second, third and fourth channels are chosen.
 */
function rank(channels: FeedChannel[], args: PlannerArgs, max: number): FeedChannel[] {
  const now = args.now ?? Date.now();
  return channels
    .filter((c) => !args.coolingDown(args.state[c.source], now))
    .map((channel, i) => ({ channel, i, held: usableOf(args.pool, channel.source) }))
    .sort((a, b) => a.held - b.held || a.i - b.i)
    .slice(0, max)
    .map((r) => r.channel);
}

export function planChannels(args: PlannerArgs): FeedChannel[] {
  return rank(FEED_CHANNELS, args, args.maxChannels ?? MAX_CHANNELS_PER_RUN);
}

/**
 * Filters on `hotUrl` before ranking; otherwise a channel without a hot page could use up one of
 * the two places.
 */
export function planHotChannels(args: PlannerArgs): FeedChannel[] {
  return rank(
    FEED_CHANNELS.filter((c) => !!c.hotUrl),
    args,
    args.maxChannels ?? MAX_HOT_CHANNELS_PER_RUN,
  );
}

export interface RunPlan {
  plan: PlannedChannel[];
  coreShort: boolean;
  entertainShort: boolean;
}

/**
 * Each mode is planned only when its own part of the pool is short: under 12 usable entertaining
 * entries for hot, under 24 usable core entries for topic. With neither short the plan is empty.
 */
export function planRun(pool: FeedEntry[], state: ChannelState, now: number = Date.now()): RunPlan {
  const coreShort = poolCoreCount(pool) < CORE_FLOOR;
  const entertainShort = poolEntertainCount(pool) < ENTERTAIN_FLOOR;
  const plan: PlannedChannel[] = [];
  const args = { pool, state, coolingDown, now };
  if (entertainShort) {
    for (const channel of planHotChannels(args)) plan.push({ channel, mode: 'hot' });
  }
  if (coreShort) {
    // A channel already planned as hot is skipped, not replaced by the next in rank. With an empty
    // pool and no rests, hot takes bilibili and xiaohongshu, topic ranks bilibili, zhihu and
    // weixin, and the plan has four entries. `MAX_CHANNELS_PER_RUN` therefore limits the topic
    // choice and not the whole plan.
    const taken = new Set(plan.map((p) => p.channel.source));
    for (const channel of planChannels(args)) {
      if (!taken.has(channel.source)) plan.push({ channel, mode: 'topic' });
    }
  }
  return { plan, coreShort, entertainShort };
}

// ---- topics ----

/** Trimmed, once each, no blanks, at most `MAX_GIVEN_TOPICS`. */
export function cleanTopics(topics: unknown): string[] {
  if (!Array.isArray(topics)) return [];
  const out: string[] = [];
  for (const t of topics) {
    if (typeof t !== 'string' || !t.trim()) continue;
    const word = t.trim();
    // The comparison is case-sensitive, so "ATP" and "atp" are both kept.
    if (!out.includes(word)) out.push(word);
    if (out.length >= MAX_GIVEN_TOPICS) break;
  }
  return out;
}

/** The due cards' titles in queue order, then the live cards' distinct tags. */
export function fetchTopics(
  due: ReviewCardMeta[],
  all: ReviewCardMeta[],
  limit = MAX_DERIVED_TOPICS,
): string[] {
  const titles = due.map((c) => c.title);
  // Enough due titles fill the list by themselves, so the tags of all cards need not be walked.
  if (titles.length >= limit) return titles.slice(0, limit);
  const out = [...titles];
  const tags = new Set<string>();
  for (const card of all) {
    if (card.retired) continue;
    for (const tag of card.tags ?? []) {
      if (tags.has(tag)) continue;
      tags.add(tag);
      out.push(tag);
    }
  }
  return out.slice(0, limit);
}

/** Topics of the user's cards, else of the tags of their memory notes. */
export async function derivedTopics(): Promise<string[]> {
  const cards = await listCards();
  // A retired card adds no tags here, so a user with nothing due and only retired cards falls
  // through to the notes.
  const topics = fetchTopics(dueQueue(cards), cards);
  if (topics.length) return topics;
  try {
    const tags = new Set<string>();
    for (const note of await listNotes()) {
      if (note.memory) for (const tag of note.tags ?? []) tags.add(tag);
    }
    // A set keeps insertion order, so the first tags met are the ones that survive the cut. If the
    // notes cannot be listed there are no topics, while a failure to list the cards rejects.
    return [...tags].slice(0, MAX_DERIVED_TOPICS);
  } catch {
    return [];
  }
}
