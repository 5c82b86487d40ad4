/*
 * Covers three parts of the chat header and its images: where the title fits between floating
 * controls, how a title cut from the first message is shown, and which images the lightbox opens.
 * The first two are plain functions fed from tables. The lightbox hook is rendered with a message
 * list and driven through its callbacks inside act, so that the updated viewer element can be read
 * right after.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../common/chat.js';
import { placeTitle, shownTitle, useConversationLightbox } from './chatTitle.js';

afterEach(cleanup);
const span = (left: number, right: number) => ({ left, right, width: right - left });

describe('the chat title', () => {
  // The padding leaves 16 to 784 for the title. A control starting at 300 ends it 12 px earlier,
  // at 288, which gives a width of 272. A cluster ending at 90 moves the start to 102 and leaves
  // 186.
  it.each([
    ['a view switch from 300 to 500', [span(300, 500)], { left: 16, width: 272 }],
    [
      'and a left cluster over the first 90 px',
      [span(0, 90), span(300, 500)],
      { left: 102, width: 186 },
    ],
    ['a hidden control of width 0', [span(300, 300)], { left: 16, width: 768 }],
    ['a control outside the bar', [span(900, 950)], { left: 16, width: 768 }],
  ])('in an 800 px bar with %s', (_, avoid, want) => {
    expect(placeTitle(span(0, 800), avoid)).toEqual(want);
  });

  it('keeps the last box when the bar has no width', () => {
    expect(placeTitle(span(0, 0), [])).toBeNull();
  });

  const asked = (text: string) => [
    { role: 'user' as const, text },
    { role: 'assistant' as const, text: 'Sure.' },
  ];
  // In 'Plan the quarterly rev' the last space is at 18 of 22 characters, beyond the first third,
  // so the head is cut there. A title without spaces has no such place and stays whole before its
  // ellipsis.
  it.each([
    // a title cut from a longer first message shows as cut
    [
      'Plan the quarterly marketing review with',
      asked('Plan the quarterly marketing review with the sales leads'),
      'Plan the quarterly marketing review with…',
    ],
    ['Plan the quarterly ', asked('Plan the quarterly review'), 'Plan the quarterly…'],
    // a title that ends inside a word shows the whole words before it
    ['Plan the quarterly rev', asked('Plan the quarterly review'), 'Plan the quarterly…'],
    [
      '请仔细解释北方海岸的潮汐',
      asked('请仔细解释北方海岸的潮汐是怎样形成的'),
      '请仔细解释北方海岸的潮汐…',
    ],
    ['Supercalifragilistic', asked('Supercalifragilisticexpialidocious'), 'Supercalifragilistic…'],
    // the whole message, a name of its own, or no message: as it stands
    ['Short question', asked('Short question'), 'Short question'],
    [
      'Quarterly review',
      asked('Plan the quarterly marketing review with the sales leads'),
      'Quarterly review',
    ],
    ['New chat', [], 'New chat'],
    ['', asked('Anything'), ''],
    ['Already cut…', asked('Already cut… and more'), 'Already cut…'],
  ])('the title "%s" over its messages shows as wanted', (title, messages, shown) => {
    expect(shownTitle(title, messages)).toBe(shown);
  });
});

describe('the conversation lightbox', () => {
  const msgs = [
    { id: 'u1', role: 'user', text: '', images: ['a', 'b'] },
    {
      id: 'x',
      role: 'assistant',
      text: '',
      blocks: [{ kind: 'text', text: '![m](m.png) ![n](n.png)' }],
    },
  ] as ChatMessage[];

  it('opens the gallery and markdown images, and a message gone opens its image alone', () => {
    const { result, rerender } = renderHook(({ m }) => useConversationLightbox(m), {
      initialProps: { m: msgs },
    });
    expect(result.current.imageStartOf('u1')).toBe(0);
    expect(result.current.viewer).toBeNull();
    // Index 5 lies past the two attached images and is clamped to 1, the last one.
    act(() => result.current.openImage(5));
    expect(result.current.viewer!.props).toMatchObject({ images: ['a', 'b'], index: 1 });
    act(() => result.current.openMdImage('x', 'n.png'));
    expect(result.current.viewer!.props).toMatchObject({ images: ['m.png', 'n.png'], index: 1 });
    act(() => result.current.openMdImage('gone', 'z.png'));
    expect(result.current.viewer!.props).toMatchObject({ images: ['z.png'], index: 0 });
    act(() => result.current.openImage(0));
    // The stored state still points at gallery image 0, but without messages the gallery is empty
    // and no viewer is drawn.
    rerender({ m: [] });
    expect(result.current.viewer).toBeNull();
  });
});
