/*
 * Checks how two lists merge into rows with a phase, writing lists as comma-separated ids and rows
 * as id:phase so that order and phase are compared together.
 */
import { describe, expect, it } from 'vitest';
import { motionRows, type MotionPhase } from './entryMotion.js';

/**
 * The empty string needs its own case: splitting it would give one item with an empty id.
 */
const list = (ids: string) => (ids ? ids.split(',').map((id) => ({ id })) : []);
const drawn = (before: string | null, after: string) =>
  motionRows(before === null ? null : list(before), list(after)).map(
    (r) => `${r.item.id}:${r.phase}`,
  );

describe('motionRows', () => {
  it.each<[string | null, string, string[]]>([
    [null, 'a,b', ['a:stay', 'b:stay']],
    ['a,b', 'n,a,b', ['n:enter', 'a:stay', 'b:stay']],
    ['a,b,c', 'a,c', ['a:stay', 'b:leave', 'c:stay']],
    ['a,b', '', ['a:leave', 'b:leave']],
    ['a,b,c', 'x,c', ['a:leave', 'b:leave', 'x:enter', 'c:stay']],
    ['a', 'a', ['a:stay']],
    ['a,b,c', 'n,a,b', ['n:enter', 'a:stay', 'b:stay', 'c:leave']],
  ])('from %s to %s draws %o', (before, after, rows) => {
    expect(drawn(before, after)).toEqual(rows);
  });

  it('keeps every item of both lists exactly once', () => {
    // Traced: d, e, b first, then a goes to the front and c after b, giving a, d, e, b, c.
    const rows = motionRows(list('a,b,c,d'), list('d,e,b'));
    const phases = new Map<string, MotionPhase>(rows.map((r) => [r.item.id, r.phase]));
    // Counted on the rows because the map would merge a duplicate id.
    expect(rows).toHaveLength(5);
    expect(Object.fromEntries(phases)).toEqual({
      a: 'leave',
      b: 'stay',
      c: 'leave',
      d: 'stay',
      e: 'enter',
    });
  });
});
