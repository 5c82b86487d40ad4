/*
 * Checks which cards a long lane or a wall column draws for a given band, and how much space
 * stands in for the rest. Heights come from plain functions, so no page layout is needed and the
 * expected pixels can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { columnSpan, placeInColumns } from '../../study/feed/wallLayout.js';
import { content, knowledge } from '../../test/feedFixtures.js';
import { laneSpan } from './laneWindow.js';

const ids = Array.from({ length: 10 }, (_, i) => `t${i}`);
const tall = (id: string) => (id === 't3' ? 200 : 100);

describe('the part of a long lane drawn', () => {
  // cards 100 px tall (the fourth 200), 10 px apart: tops 0 110 220 330 540 650 … 1090, 1190 in all
  it.each([
    ['from the top', 0, 250, { start: 0, end: 3, before: 0, after: 860 }],
    ['a band in the middle', 500, 700, { start: 3, end: 6, before: 320, after: 430 }],
    ['past the end', 5000, 6000, { start: 10, end: 10, before: 1190, after: 0 }],
  ])('%s', (_name, from, to, want) => {
    // For 500..700, t3 ends at 530 and is the first to reach the band, while t6 starts at 760 and
    // ends it.
    expect(laneSpan(ids, tall, 10, from, to)).toEqual(want);
  });

  it('keeps the drawn cards and the spaces as tall as the whole lane', () => {
    for (const [from, to] of [
      [0, 100],
      [333, 777],
      [900, 1300],
    ]) {
      const s = laneSpan(ids, tall, 10, from, to);
      // Starts at -10 because n cards have only n - 1 gaps between them.
      let drawn = -10;
      for (let i = s.start; i < s.end; i++) drawn += tall(ids[i]) + 10;
      // each space stands one gap from the drawn cards
      const gaps = (s.before > 0 ? 10 : 0) + (s.after > 0 ? 10 : 0);
      expect(s.end).toBeGreaterThan(s.start);
      expect(s.before + drawn + gaps + s.after).toBe(1190);
    }
  });
});

describe('the part of a wall column drawn', () => {
  it('draws the cards meeting the band and leaves spaces above and below', () => {
    const items = Array.from({ length: 12 }, (_, i) => (i % 3 ? content(i) : knowledge(i)));
    const [column] = placeInColumns(items, 1);
    const span = columnSpan(column, () => 100, 250, 480);
    // 116 px a card with its gap: the third to the fifth meet 250..480
    expect(span.drawn.map((p) => p.idx)).toEqual([2, 3, 4]);
    // Here the spaces include the gaps: two cards above make 2 * 116 = 232.
    expect(span).toMatchObject({ before: 232, after: 7 * 116 });
  });
});
