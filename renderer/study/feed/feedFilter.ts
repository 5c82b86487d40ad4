/** The lens over the wall: review cards only, hide seen, and a set of platforms. */
import { feedItemId, type FeedItem } from './feedTypes.js';

export interface FeedFilter {
  onlyCards: boolean;
  hideSeen: boolean;
  /**
   * An empty set means no limit by platform; it does not mean that nothing passes.
   */
  sources: ReadonlySet<string>;
}

export const NO_FEED_FILTER: FeedFilter = {
  onlyCards: false,
  hideSeen: false,
  sources: new Set(),
};

export interface SourceMeta {
  label: string;
  fg: string;
  bg: string;
}

/** Platform names are shown as the platforms write them, in both UI languages. */
export const SOURCE_META: Readonly<Record<string, SourceMeta>> = {
  bilibili: { label: 'bilibili', fg: '#fb7299', bg: 'rgba(251, 114, 153, 0.14)' },
  douyin: { label: '抖音', fg: '#25c9d0', bg: 'rgba(37, 201, 208, 0.14)' },
  zhihu: { label: '知乎', fg: '#3a8bff', bg: 'rgba(58, 139, 255, 0.14)' },
  weixin: { label: '微信', fg: '#2aae67', bg: 'rgba(42, 174, 103, 0.14)' },
  ixigua: { label: '西瓜视频', fg: '#ff6a3d', bg: 'rgba(255, 106, 61, 0.14)' },
  web: { label: 'Web', fg: 'var(--muted)', bg: 'rgba(128, 128, 128, 0.14)' },
};

/**
 * The key order of the table above is also the chip order, so moving an entry there moves its
 * chip.
 */
const CHIP_ORDER = Object.keys(SOURCE_META);

export function sourceMetaOf(source: string): SourceMeta {
  // The own-key check keeps an id such as "constructor" from finding an inherited object member;
  // it gets the web style, as other unknown ids do.
  return Object.hasOwn(SOURCE_META, source) ? SOURCE_META[source] : SOURCE_META.web;
}

export function feedFilterActive(filter: FeedFilter): boolean {
  return filter.onlyCards || filter.hideSeen || filter.sources.size > 0;
}

export function matchesFeedFilter(
  item: FeedItem,
  filter: FeedFilter,
  seen: ReadonlySet<string>,
): boolean {
  if (filter.onlyCards && item.type !== 'knowledge') return false;
  // Review cards have no source, so choosing a platform drops them too. With onlyCards also on, no
  // item can pass.
  if (filter.sources.size > 0) {
    if (item.type !== 'content' || !filter.sources.has(item.entry.source)) return false;
  }
  if (filter.hideSeen && seen.has(feedItemId(item))) return false;
  return true;
}

export function applyFeedFilter(
  items: readonly FeedItem[],
  filter: FeedFilter,
  seen: ReadonlySet<string>,
): FeedItem[] {
  // The inactive path copies the list, so the caller gets a new array on both paths and can change
  // it without touching `items`.
  if (!feedFilterActive(filter)) return [...items];
  return items.filter((item) => matchesFeedFilter(item, filter, seen));
}

/** The platforms present on the wall: known ones in chip order, then the rest by string order. */
export function availableFeedSources(items: readonly FeedItem[]): string[] {
  const present = new Set<string>();
  for (const item of items) if (item.type === 'content') present.add(item.entry.source);
  const known = CHIP_ORDER.filter((id) => present.has(id));
  // The default sort compares UTF-16 code units, so "Z" comes before "a". The set has already
  // removed duplicates.
  const other = [...present].filter((id) => !CHIP_ORDER.includes(id)).sort();
  return [...known, ...other];
}
