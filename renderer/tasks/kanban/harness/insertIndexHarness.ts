/** Lays out a column of cards in a real page so the insertion index runs over real boxes. */
import { CARD_ID_ATTR, insertIndexFromPointer } from '../dropPlan.js';

/**
 * Clears the root first, so a second call leaves one column and indexAt cannot meet an older one.
 * The column starts at 100 px with 10 px gaps: heights [50, 30] put t0 at 100 and t1 at 160.
 */
function layColumn(heights: number[]): void {
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  const column = document.createElement('div');
  column.setAttribute('data-kanban-column', 'c');
  column.style.cssText =
    'position:absolute;top:100px;left:0;width:240px;display:flex;flex-direction:column;gap:10px';
  heights.forEach((h, i) => {
    const card = document.createElement('div');
    card.setAttribute(CARD_ID_ATTR, `t${i}`);
    // Without flex:none a card could shrink, and its box would no longer have the height asked
    // for.
    card.style.cssText = `height:${h}px;flex:none;overflow:hidden`;
    column.append(card);
  });
  root.append(column);
}

(globalThis as { harness?: unknown }).harness = {
  layColumn,
  // The column is looked up on each call, so layColumn must have run before.
  indexAt: (y: number, exclude: string | null) =>
    insertIndexFromPointer(document.querySelector('[data-kanban-column]')!, y, exclude),
  tops: () =>
    [...document.querySelectorAll(`[${CARD_ID_ATTR}]`)].map((el) => {
      const box = el.getBoundingClientRect();
      return [box.top, box.height];
    }),
};
