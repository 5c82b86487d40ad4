/** Small feed items for the review tab's tests. */
import type { FeedEntry, FeedItem, ReviewCardMeta } from '../study/feed/feedTypes.js';

/**
 * Spreads `over` last, so a test states the fields it cares about and each of them wins over the
 * default, `id` included.
 */
export function card(n: number, over: Partial<ReviewCardMeta> = {}): ReviewCardMeta {
  // Pads the number to four digits: `card(7)` gets an id ending in `card0007` and the title `Card
  // 7`.
  return {
    id: `r_2026_12_27_card${String(n).padStart(4, '0')}`,
    title: `Card ${n}`,
    stage: 2,
    retired: false,
    nextReviewAt: '2000-01-01',
    streak: 0,
    lapses: 0,
    createdAt: '2026-12-01T00:00:00.000Z',
    ...over,
  };
}

/**
 * The same `n` gives the same id, url and title, so distinct entries need distinct numbers.
 */
export function entry(n: number, over: Partial<FeedEntry> = {}): FeedEntry {
  return {
    id: `f_2026_12_27_item${String(n).padStart(4, '0')}`,
    kind: 'article',
    source: 'zhihu',
    url: `https://example.com/a/${n}`,
    title: `Entry ${n}`,
    topics: ['topic'],
    entertain: false,
    ...over,
  };
}

export const knowledge = (
  n: number,
  over: Partial<ReviewCardMeta> = {},
): Extract<FeedItem, { type: 'knowledge' }> => ({
  type: 'knowledge',
  card: card(n, over),
});
export const content = (
  n: number,
  over: Partial<FeedEntry> = {},
): Extract<FeedItem, { type: 'content' }> => ({
  type: 'content',
  entry: entry(n, over),
});
