/** The shapes of the core's review and feed records as the review tab reads them. */

export const STAGE_INTERVALS_DAYS = [0, 1, 2, 4, 7, 15, 30] as const;

export interface ReviewCardMeta {
  id: string;
  title: string;
  stage: number;
  retired: boolean;
  retiredReason?: 'graduated' | 'superseded' | 'memory-off';
  nextReviewAt: string;
  streak: number;
  lapses: number;
  createdAt: string;
}

export type FeedKind = 'video' | 'article' | 'note';

export interface FeedEntry {
  id: string;
  kind: FeedKind | string;
  source: string;
  url: string;
  embedUrl?: string;
  title: string;
  cover?: string;
  excerpt?: string;
  author?: string;
  duration?: string;
  topics: string[];
  entertain?: boolean;
  fetchedAt?: string;
  exposures?: number;
  snapshotUrl?: string;
  coverUrl?: string;
}

export type FeedItem =
  { type: 'knowledge'; card: ReviewCardMeta } | { type: 'content'; entry: FeedEntry };

export interface FeedProgressEvent {
  phase: 'fetching' | 'done' | 'error';
  topics: string[];
  added?: number;
  partial?: boolean;
  usable?: number;
  detail?: string;
}

export interface DayCounts {
  remembered: number;
  forgot: number;
}

export interface PrepareState {
  lastPreparedAt: string | null;
  noteRevisions: Record<string, string>;
  reviewLog: Record<string, DayCounts>;
}

export type ReviewResult = 'remembered' | 'forgot';

/** The local calendar day of a moment as "YYYY-MM-DD". */
export function todayKey(at: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function isDue(card: ReviewCardMeta, day: string = todayKey()): boolean {
  return !card.retired && card.nextReviewAt <= day;
}

/** Card ids and entry ids carry different prefixes, so one id names one item. */
export function feedItemId(item: FeedItem): string {
  return item.type === 'knowledge' ? item.card.id : item.entry.id;
}

/** Local hour and minute of an ISO time, or null when it does not parse. */
export function clockTime(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
