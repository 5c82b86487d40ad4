/*
 * Checks the scroll arithmetic, the mark lookup and the image collection as plain function calls,
 * with no hook rendered. The offset cases run on a hand-made object that counts writes, so they
 * prove both where the view lands and that an unneeded write is skipped. The mark cases need a
 * DOM, while the gallery cases work on message objects alone.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../common/chat.js';
import {
  conversationGallery,
  keepAnchor,
  markdownImageUrls,
  marksKey,
  messageMarks,
  pinToTail,
  proseImageDomain,
} from './follow.js';

/** A scroller whose sizes are set by hand; writes are counted. */
function scroller(scrollHeight: number, clientHeight: number, scrollTop: number) {
  let top = scrollTop;
  const el = { scrollHeight, clientHeight, writes: 0 } as unknown as HTMLElement & {
    writes: number;
  };
  Object.defineProperty(el, 'scrollTop', {
    // Nothing clamps the value as a browser would, so an offset out of range would show up in the
    // assertions.
    get: () => top,
    set: (v: number) => {
      top = v;
      el.writes++;
    },
  });
  return el;
}

describe('tail pin and anchor', () => {
  // The end is 1000 - 400 = 600; 599.5 lies within the 1 px tolerance, so it is left alone and the
  // write count stays 0.
  it.each([
    ['content that fits', 300, 400, 0, false, 0],
    ['already within 1 px of the end', 1000, 400, 599.5, false, 599.5],
    ['above the end', 1000, 400, 100, true, 600],
  ])('pinToTail with %s', (_, sh, ch, top, moved, after) => {
    const el = scroller(sh, ch, top);
    expect(pinToTail(el)).toBe(moved);
    expect(el.scrollTop).toBe(after);
    expect(el.writes).toBe(moved ? 1 : 0);
  });

  // The offset moves by the height change: 300 + (1200 - 1000) = 500, and 300 + (500 - 1000) =
  // -200 is raised to 0.
  it.each([
    ['a 3 px change does nothing', 1003, 1000, 300, false, 300],
    ['growth keeps the distance to the end', 1200, 1000, 300, true, 500],
    ['shrink keeps the distance to the end', 900, 1000, 300, true, 200],
    ['a shrink past the offset stops at 0', 500, 1000, 300, true, 0],
  ])('keepAnchor: %s', (_, now, before, top, moved, after) => {
    const el = scroller(now, 400, top);
    expect(keepAnchor(el, before)).toBe(moved);
    expect(el.scrollTop).toBe(after);
  });

  it('searches the marks once per list key', () => {
    const root = document.createElement('div');
    root.innerHTML = '<div data-msg-index="0"></div><div data-msg-index="1"></div>';
    const cache = { current: null };
    const key = {};
    expect(messageMarks(root, key, cache)).toHaveLength(2);
    const third = document.createElement('div');
    third.setAttribute('data-msg-index', '2');
    root.appendChild(third);
    // The third mark is in the DOM by now, but the same key object returns the cached two. A new
    // key searches again, and a null key bypasses the cache.
    expect(messageMarks(root, key, cache)).toHaveLength(2);
    expect(messageMarks(root, {}, cache)).toHaveLength(3);
    expect(messageMarks(root, null, cache)).toHaveLength(3);
  });

  it('keys the marks of a message list by its ids, so streamed text keeps them', () => {
    const a = { id: 'a', text: 'x' };
    const untagged = [{ text: 'x' }];
    // Both lists give the string key "2\na\nb", so identity holds across new arrays and changed
    // text.
    expect(marksKey([a, { id: 'b', text: 'y' }])).toBe(
      marksKey([{ ...a }, { id: 'b', text: 'yz' }]),
    );
    expect(marksKey([a])).not.toBe(marksKey([a, { id: 'b' }]));
    expect(marksKey([a, { id: 'b' }])).not.toBe(marksKey([a, { id: 'c' }]));
    // items without ids, and keys that are no list, key by themselves
    expect(marksKey(untagged)).toBe(untagged);
    const key = {};
    expect(marksKey(key)).toBe(key);
  });
});

describe('gallery', () => {
  const msg = (id: string, role: 'user' | 'assistant', more: Partial<ChatMessage> = {}) => ({
    id,
    role,
    text: '',
    ...more,
  });

  it('collects user images with each message start', () => {
    const g = conversationGallery([
      msg('u1', 'user', { images: ['a', 'b'] }),
      msg('a1', 'assistant'),
      msg('u2', 'user'),
      msg('u3', 'user', { images: ['c'] }),
    ]);
    expect(g.urls).toEqual(['a', 'b', 'c']);
    // A message without images gets no entry; u3 starts at 2 because a and b take 0 and 1.
    expect([...g.starts]).toEqual([
      ['u1', 0],
      ['u3', 2],
    ]);
  });

  it.each([
    [
      'plain, code span and angle target with title',
      '![x](x.png) `![y](y.png)` ![z](<z w.png> "t")',
      ['x.png', 'z w.png'],
    ],
    ['empty angle target', '![e](<>)', []],
    ['fenced and unclosed code', '```\n![a](a.png)\n```\n![b](b.png)\n```\n![c](c.png)', ['b.png']],
  ])('markdown images: %s', (_, text, want) => {
    // Closed fences are removed before an unclosed one cuts the rest, which is why b.png between
    // them survives.
    expect(markdownImageUrls(text)).toEqual(want);
  });

  it('opens an address outside the message images alone', () => {
    const m = msg('a', 'assistant', {
      blocks: [{ kind: 'text', text: '![p](p.png) ![q](q.png)' }],
    });
    expect(proseImageDomain(m, 'q.png')).toEqual({ urls: ['p.png', 'q.png'], index: 1 });
    expect(proseImageDomain(m, 'other.png')).toEqual({ urls: ['other.png'], index: 0 });
  });
});
