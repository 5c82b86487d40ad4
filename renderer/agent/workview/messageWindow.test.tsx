/*
 * Checks the parts that keep a long chat cheap to draw: the offsets and range of the drawn
 * messages, the range of ruler marks, and the reuse of parsed prose. Most cases call pure
 * functions with round sizes; one renders the ruler to see that undrawn marks still take up room.
 */
import '../../shell/i18n/index.js';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../common/chat.js';
import { parsedProse, PARSED_KEPT } from '../../preview/markdown/MarkdownView.js';
import { MESSAGE_GAP, firstTopAfter, messageOffsets, rangeFor } from './messageWindow.js';
import { MARK_PITCH, TurnRuler, markRange } from './TurnRuler.js';
import { buildTurnMap } from './turnMap.js';

afterEach(cleanup);

// 100 messages of 100 px: each starts 132 px after the one before
const OFFSETS = messageOffsets(Array.from({ length: 100 }, () => 100));
const PITCH = 100 + MESSAGE_GAP;

describe('the messages a long chat draws', () => {
  it('places each message after the heights and gaps before it', () => {
    // The last entry is the column height and counts a gap after the last message too.
    expect([...messageOffsets([10, 20])]).toEqual([0, 10 + MESSAGE_GAP, 30 + 2 * MESSAGE_GAP]);
    expect([...messageOffsets([])]).toEqual([0]);
    expect(firstTopAfter(OFFSETS, -1)).toBe(0);
    // A top equal to the given position does not count as past it, so 0 gives message 1. Past
    // every message the result is the count, 100.
    expect(firstTopAfter(OFFSETS, 0)).toBe(1);
    expect(firstTopAfter(OFFSETS, PITCH * 5 - 1)).toBe(5);
    expect(firstTopAfter(OFFSETS, 1e9)).toBe(100);
  });

  // The end is exclusive. In the middle case the widened view runs from 8 to 17 pitches; message
  // 17 starts exactly on its lower edge and is still drawn, giving 8 to 18.
  it.each([
    // view top, view height, margin → drawn
    ['the top', 0, 5 * PITCH, 2 * PITCH, 0, 8],
    ['the middle', 10 * PITCH, 5 * PITCH, 2 * PITCH, 8, 18],
    ['the tail', 95 * PITCH, 5 * PITCH, 2 * PITCH, 93, 100],
    ['a view inside one message', 10 * PITCH + 20, 50, 0, 10, 11],
    ['past the end', 200 * PITCH, 5 * PITCH, 0, 99, 100],
  ])('at %s: the view and its margins', (_, top, view, margin, start, end) => {
    expect(rangeFor(OFFSETS, top, view, margin)).toEqual({ start, end });
  });

  it('draws nothing of an empty list', () => {
    expect(rangeFor(messageOffsets([]), 0, 500, 500)).toEqual({ start: 0, end: 0 });
  });
});

describe("the turn ruler's marks", () => {
  // 40 extra marks are expected on each side, cut off at 0 and at the count: 1970 - 40 = 1930, and
  // the end stops at 2000.
  it.each([
    ['a short chat, all', 10, 0, 600, 0, 10],
    ['the first marks', 2000, 0, 600, 0, Math.ceil(600 / MARK_PITCH) + 40],
    ['the middle', 2000, 1000 * MARK_PITCH, 600, 960, 1000 + Math.ceil(600 / MARK_PITCH) + 40],
    ['the end', 2000, 1970 * MARK_PITCH, 600, 1930, 2000],
  ])('%s', (_, count, top, height, first, last) => {
    expect(markRange(count, top, height)).toEqual([first, last]);
  });

  it('draws the marks in view of a long strip, with the room of the others kept', () => {
    const messages = Array.from(
      { length: 4000 },
      (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `q${i}` }) as ChatMessage,
    );
    const { container } = render(
      <TurnRuler segments={buildTurnMap(messages)} activeIndex={0} onJump={() => {}} />,
    );
    const marks = container.querySelectorAll('button');
    expect(marks.length).toBeLessThan(200);
    expect(marks[0].getAttribute('data-turn')).toBe('1');
    const list = container.querySelector<HTMLElement>('.kestr-turn-ruler-list')!;
    expect(list.style.paddingTop).toBe('0px');
    // The 4000 messages alternate roles and make 2000 turns; the padding stands for each undrawn
    // mark at one pitch.
    expect(list.style.paddingBottom).toBe(`${(2000 - marks.length) * MARK_PITCH}px`);
  });
});

describe('prose drawn again', () => {
  it('is parsed once and kept among the latest', () => {
    const text = 'Some **kept** prose.';
    const first = parsedProse(text);
    // Compared by identity: an equal but newly parsed result would fail.
    expect(parsedProse(text)).toBe(first);
    for (let i = 0; i < PARSED_KEPT; i++) void parsedProse(`filler ${i}`);
    // pushed out by as many newer pieces, it is parsed anew
    expect(parsedProse(text)).not.toBe(first);
  });
});
