/*
 * Checks the arithmetic behind dropping a card on a column, and how a stored detail width is read
 * back. The planning cases run the whole path from tags and column order to one plan, which does
 * nothing, refuses or applies changes. The smaller cases then pin down the two steps that plan
 * relies on, placing the dragged id and picking the ranks to write.
 */
import { describe, expect, it } from 'vitest';
import { laneRankPatches, orderAfterInsert, planDrop, type DropPlan } from './dropPlan.js';
import { coerceDetailWidth } from './kanbanStorage.js';
import { twoLaneBoard } from './harness/boardFixture.js';

const board = twoLaneBoard;

describe('planning a drop', () => {
  // Ten own tags fill the list, so adding a lane tag would push out the last one, t9, and the move
  // is refused.
  const ten = Array.from({ length: 10 }, (_, i) => `t${i}`);
  // Each row gives the target lane's tag (null for Unassigned), the dragged card's tags, the
  // column's ids in order, the drop position, the known ranks and the expected plan. The position
  // counts places with the dragged card x already taken out: in a, x, b, position 1 puts x back
  // where it was.
  it.each<[string, string | null, string[], string[], number, Record<string, number>, DropPlan]>([
    [
      'put back in place sends nothing',
      'status:todo',
      ['status:todo'],
      ['a', 'x', 'b'],
      1,
      { a: 0, x: 1, b: 2 },
      { kind: 'none' },
    ],
    [
      'lower in the same column sends ranks only',
      'status:todo',
      ['status:todo'],
      ['x', 'a', 'b'],
      2,
      { x: 0, a: 1, b: 2 },
      {
        kind: 'apply',
        tags: null,
        ranks: [
          { id: 'a', rank: 0 },
          { id: 'b', rank: 1 },
          { id: 'x', rank: 2 },
        ],
      },
    ],
    [
      'between the first two of three unranked cards ranks all four',
      'status:in_progress',
      ['status:todo', 'keep'],
      ['a', 'b', 'c'],
      1,
      {},
      {
        kind: 'apply',
        tags: ['status:in_progress', 'keep'],
        ranks: [
          { id: 'a', rank: 0 },
          { id: 'x', rank: 1 },
          { id: 'b', rank: 2 },
          { id: 'c', rank: 3 },
        ],
      },
    ],
    [
      'a waiting card changing lanes loses the waiting tag',
      'status:in_progress',
      ['agent:waiting', 'status:todo'],
      [],
      0,
      {},
      { kind: 'apply', tags: ['status:in_progress'], ranks: [{ id: 'x', rank: 0 }] },
    ],
    [
      'a waiting card back in its own lane keeps it',
      'status:todo',
      ['Agent:Waiting', 'status:todo'],
      ['x'],
      0,
      { x: 0 },
      { kind: 'none' },
    ],
    [
      'two lane tags into the first lane drop the second',
      'status:todo',
      ['status:todo', 'status:in_progress'],
      ['x'],
      0,
      { x: 0 },
      { kind: 'apply', tags: ['status:todo'], ranks: [] },
    ],
    [
      'the Unassigned column takes every lane tag away',
      null,
      ['a', 'STATUS:TODO'],
      ['u'],
      5,
      { u: 0 },
      { kind: 'apply', tags: ['a'], ranks: [{ id: 'x', rank: 1 }] },
    ],
    [
      'a move that would cut one of ten own tags is refused',
      'status:todo',
      ten,
      [],
      0,
      {},
      { kind: 'refused', lostTag: 't9' },
    ],
    [
      'the waiting tag never costs an own tag',
      'status:in_progress',
      ['agent:waiting', 'status:todo', ...ten.slice(0, 8), 'last'],
      [],
      0,
      {},
      {
        kind: 'apply',
        tags: ['status:in_progress', ...ten.slice(0, 8), 'last'],
        ranks: [{ id: 'x', rank: 0 }],
      },
    ],
  ])('%s', (_name, laneTag, currentTags, columnIds, position, ranks, want) => {
    expect(
      planDrop({
        board,
        laneTag,
        currentTags,
        draggedId: 'x',
        columnIds,
        position,
        // A card with no entry gives undefined, which equals no rank, so each unranked card in a
        // changed column gets a patch.
        rankOf: (id) => ranks[id],
      }),
    ).toEqual(want);
  });

  it.each<[string[], number, string[]]>([
    [['a', 'b'], -3, ['x', 'a', 'b']],
    [['a', 'x', 'b'], 9, ['a', 'b', 'x']],
    [['a', 'b'], 1, ['a', 'x', 'b']],
  ])('inserts into %j at %i', (ids, position, want) => {
    // Positions are clamped to the list without x: -3 becomes 0, and 9 becomes 2 because only a
    // and b remain.
    expect(orderAfterInsert(ids, 'x', position)).toEqual(want);
  });

  it('writes only ranks that differ from the shown ones', () => {
    // Card a already has rank 0 and is skipped, b moves from 5 to 1, and c has no rank yet, so it
    // is written too.
    const shown: Record<string, number | undefined> = { a: 0, b: 5 };
    expect(laneRankPatches(['a', 'b', 'c'], (id) => shown[id])).toEqual([
      { id: 'b', rank: 1 },
      { id: 'c', rank: 2 },
    ]);
  });
});

describe('the stored detail width', () => {
  it.each<[unknown, number]>([
    [undefined, 448],
    [null, 448],
    [900, 800],
    [100, 360],
    ['512.6', 513],
    [' 700 ', 700],
    ['wide', 448],
    ['', 448],
    [Number.NaN, 448],
    [{}, 448],
  ])('%j reads as %i', (raw, want) => {
    // Numbers and numeric strings are rounded and held between 360 and 800, so 900 gives 800 and
    // "512.6" gives 513. Anything else falls back to 448, null included, although Number(null)
    // would be 0 and clamp to 360.
    expect(coerceDetailWidth(raw)).toBe(want);
  });
});
