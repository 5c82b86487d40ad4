/** Column placement of the wall by estimated card heights, and the generated cover's hue and glyph. */
import { type FeedItem } from './feedTypes.js';

export const SERIF_STACK =
  '"Noto Serif SC", "Source Han Serif SC", "Songti SC", "STSong", Georgia, "Times New Roman", serif';

/** A card's drawn height guessed from what it shows; only used to pick a column. */
export function estimateWallCardHeight(item: FeedItem): number {
  if (item.type === 'knowledge') return 132 + (item.card.title.length > 28 ? 22 : 0);
  const e = item.entry;
  let h = 24;
  const video = e.kind === 'video';
  const hasImage = !!(e.coverUrl || e.cover);
  h += video ? 176 : hasImage ? 190 : entryHue(e.id) % 3 === 0 ? 234 : 176;
  h += e.title.length > 22 ? 44 : 24;
  if (e.excerpt) h += e.excerpt.length > 30 ? 40 : 20;
  if (e.topics.length > 0) h += 22;
  return h + 30;
}

export interface PlacedCard {
  item: FeedItem;
  idx: number;
}

/** Each card goes to the shortest column so far, the leftmost on a tie. */
export function placeInColumns(items: readonly FeedItem[], columns: number): PlacedCard[][] {
  const buckets: PlacedCard[][] = Array.from({ length: columns }, () => []);
  const heights = new Array<number>(columns).fill(0);
  items.forEach((item, idx) => {
    let best = 0;
    for (let c = 1; c < columns; c++) if (heights[c] < heights[best]) best = c;
    buckets[best].push({ item, idx });
    heights[best] += estimateWallCardHeight(item);
  });
  return buckets;
}

/** A stable hue in degrees from an entry id. */
export function entryHue(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0) % 360;
}

const OPENING_MARKS = /^[\s〔[「『“‘"']+/u;

/** The big letter of a generated cover: the title's first letter or digit, else "文". */
export function coverGlyph(title: string): string {
  const rest = title.replace(OPENING_MARKS, '').replace(/\s+/gu, '');
  const found = rest.match(/[\p{L}\p{N}]/u);
  return found ? found[0].toUpperCase() : '文';
}

/** Space between two cards of a column, in px. */
const WALL_GAP_PX = 16;

export interface ColumnSpan {
  /** The placed cards drawn, with the space above the first and below the last. */
  drawn: PlacedCard[];
  before: number;
  after: number;
}

/**
 * The cards of one column that meet the band `from`..`to` (px from the column's top), each card
 * as tall as measured, else as estimated, with the gap below it.
 */
export function columnSpan(
  column: readonly PlacedCard[],
  heightOf: (card: PlacedCard) => number,
  from: number,
  to: number,
): ColumnSpan {
  let top = 0;
  let before = 0;
  let below = 0;
  const drawn: PlacedCard[] = [];
  for (const placed of column) {
    const h = heightOf(placed) + WALL_GAP_PX;
    if (top + h <= from) before = top + h;
    else if (top < to) drawn.push(placed);
    else below += h;
    top += h;
  }
  return { drawn, before, after: below };
}

/** A card's top in its column (px), with the heights `heightOf` gives. */
export function cardTop(
  column: readonly PlacedCard[],
  heightOf: (card: PlacedCard) => number,
  id: string,
  idOf: (item: FeedItem) => string,
): number | null {
  let top = 0;
  for (const placed of column) {
    if (idOf(placed.item) === id) return top;
    top += heightOf(placed) + WALL_GAP_PX;
  }
  return null;
}
