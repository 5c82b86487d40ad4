/*
 * Checks how a message list is cut into turns and what is derived from those turns: the number
 * shown on rewind markers, tooltip text, notice labels and the comparison that decides on a
 * redraw. Most cases build short lists with a factory, run buildTurnMap and pass its segments on
 * to the function under test. The greeting by hour is tested here as well, on its own.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../common/chat.js';
import { sameSegments, noticeSummaryLabels } from './TurnRuler.js';
import { buildTurnMap, greetBucket, truncateForTooltip, withShownRewindTurns } from './turnMap.js';

const m = (id: string, role: 'user' | 'assistant', text = '') =>
  ({ id, role, text }) as ChatMessage;
/**
 * Two finished tasks in one user message; the labels expected below are the texts between the
 * corner brackets.
 */
const NOTICE =
  '<background_tasks_completed>\n- bg-1「build」退出码 0 · 用时 3s\n- bg-2「test」退出码 1 · 用时 5s\n</background_tasks_completed>';

describe('turn map', () => {
  it('names each rewind marker the turn after the one it follows, as the chat counts turns', () => {
    const marker = (id: string, turn: number) =>
      ({
        ...m(id, 'assistant'),
        blocks: [{ kind: 'rewind', action: 'rewind', at: 1, turn }],
      }) as ChatMessage;
    // The stored turns 5 and 2 are both wrong on purpose. r0 stands before any user message, in
    // turn 0, and so shows 1; r1 follows u2, in turn 2, and so shows 3.
    const list = [
      marker('r0', 5),
      m('u1', 'user', 'one'),
      m('a1', 'assistant'),
      m('u2', 'user', ''),
      m('a2', 'assistant'),
      marker('r1', 2),
      m('u3', 'user', 'three'),
    ];
    const shown = withShownRewindTurns(list, buildTurnMap(list));
    const turns = shown.flatMap((x) =>
      x.blocks?.[0]?.kind === 'rewind' ? [x.blocks[0].turn] : [],
    );
    expect(turns).toEqual([1, 3]);
    // the dialog for the message after the marker names the same turn
    expect(buildTurnMap(list).find((s) => s.userIndex === 6)?.turn).toBe(3);
    // A message that is not a rewind marker must come back as the same object, not a copy.
    expect(shown[1]).toBe(list[1]);
  });

  it('opens a turn-0 segment for replies before any user message', () => {
    const segs = buildTurnMap([m('a0', 'assistant'), m('u1', 'user', 'hi'), m('a1', 'assistant')]);
    expect(segs).toEqual([
      { turn: 0, ids: ['a0'], firstIndex: 0, lastIndex: 0 },
      { turn: 1, userIndex: 1, userText: 'hi', ids: ['u1', 'a1'], firstIndex: 1, lastIndex: 2 },
    ]);
    expect(buildTurnMap([])).toEqual([]);
  });

  it('counts a background notice as a turn without user text, and joins labels by language', () => {
    const [seg] = buildTurnMap([m('n', 'user', NOTICE)]);
    expect(seg.turn).toBe(1);
    // A notice still advances the turn count, but its raw markup must not become the tooltip text.
    expect(seg.userText).toBeUndefined();
    expect(noticeSummaryLabels(seg, 'zh-CN')).toBe('build、test');
    expect(noticeSummaryLabels(seg, 'en')).toBe('build, test');
  });

  it.each([
    ['  a\n\n b\t c ', 'a b c'],
    ['   ', undefined],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(80)}…`],
  ])('truncateForTooltip(%j)', (text, want) => expect(truncateForTooltip(text)).toBe(want));

  it('redraws only when a compared field changes, not for new ids', () => {
    const a = buildTurnMap([m('u1', 'user', 'hi'), m('a1', 'assistant')]);
    // Only the answer's id differs here, while the longer list moves lastIndex from 1 to 2.
    const sameShape = buildTurnMap([m('u1', 'user', 'hi'), m('other', 'assistant')]);
    const longer = buildTurnMap([
      m('u1', 'user', 'hi'),
      m('a1', 'assistant'),
      m('a2', 'assistant'),
    ]);
    expect(sameSegments(a, sameShape)).toBe(true);
    expect(sameSegments(a, longer)).toBe(false);
  });

  // The hours sit on both sides of each boundary, and 4 and 18 show that evening wraps around
  // midnight.
  it.each([
    [4, 'evening'],
    [5, 'morning'],
    [10, 'morning'],
    [11, 'noon'],
    [12, 'noon'],
    [13, 'afternoon'],
    [17, 'afternoon'],
    [18, 'evening'],
  ])('greetBucket(%i) is %s', (h, want) => expect(greetBucket(h)).toBe(want));
});
