/** The browser home page's lists: pinned sites as stored, and recent sites one per host. */
import { hostOfUrl } from '../../../common/addressPolicy.js';
import type { HistoryEntry } from './historySuggestions.js';

export const PINNED_KEY = 'kestr.browser.pinned';
export const RECENT_LIMIT = 8;
export const HOME_HISTORY_LIMIT = 60;

export interface PinnedSite {
  url: string;
  title: string;
}

/** The stored pinned list: its well-formed elements in order; anything else reads as none. */
export function sanitizePinned(raw: unknown): PinnedSite[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(
      (p): p is PinnedSite =>
        !!p &&
        typeof p === 'object' &&
        typeof (p as PinnedSite).url === 'string' &&
        typeof (p as PinnedSite).title === 'string',
    )
    .map((p) => ({ url: p.url, title: p.title }));
}

/** The first row met of each host, newest first, at most `limit` of them. */
export function groupByHost(rows: readonly HistoryEntry[], limit = RECENT_LIMIT): HistoryEntry[] {
  const seen = new Set<string>();
  const out: HistoryEntry[] = [];
  for (const row of rows) {
    if (out.length >= limit) break;
    const host = hostOfUrl(row.url);
    if (seen.has(host)) continue;
    seen.add(host);
    out.push(row);
  }
  return out;
}

/** The list with the row pinned in front; a URL already pinned moves there with the new title. */
export function pinSite(list: readonly PinnedSite[], row: { url: string; title: string }) {
  const title = row.title || hostOfUrl(row.url);
  return [{ url: row.url, title }, ...list.filter((p) => p.url !== row.url)];
}

export function unpinSite(list: readonly PinnedSite[], url: string): PinnedSite[] {
  return list.filter((p) => p.url !== url);
}
