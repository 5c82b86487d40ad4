import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLeadingMessage } from './follow.js';

/** A 400 px scroller over 2000 px of content with marks at the given tops. */
function pane(tops: number[]) {
  const el = document.createElement('div');
  let top = 0;
  Object.defineProperty(el, 'scrollHeight', { value: 2000 });
  Object.defineProperty(el, 'clientHeight', { value: 400 });
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  el.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  el.scrollTo = ((o: ScrollToOptions) => (top = Math.min(o.top ?? 0, 1600))) as typeof el.scrollTo;
  tops.forEach((t, i) => {
    const m = document.createElement('div');
    m.setAttribute('data-msg-index', String(i));
    m.getBoundingClientRect = () => ({ top: t - top }) as DOMRect;
    el.appendChild(m);
  });
  const key = {};
  const hook = renderHook(() => useLeadingMessage({ current: el }, key));
  const scrollAt = (v: number) =>
    act(() => {
      top = v;
      hook.result.current.onScroll();
    });
  return { el, hook, scrollAt, get: () => hook.result.current };
}

describe('the leading message and follow state', () => {
  it.each([
    [0, 1],
    [91, 1],
    [92, 2],
    [1000, 3],
    [1500, null],
  ])('at offset %i the leading index is %j', (offset, want) => {
    // The first message whose top lies more than 8 px below the top of the view leads.
    const p = pane([0, 100, 500, 1100, 1300]);
    p.scrollAt(offset);
    expect(p.get().leadingIndex).toBe(want);
  });

  it('stops following when the reader leaves the bottom and offers the jump', () => {
    const p = pane([0]);
    p.scrollAt(1600);
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([true, false]);
    p.scrollAt(1500);
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([false, true]);
  });

  it('a smooth jump holds the state on the way down and ends at the bottom or on an upward scroll', () => {
    const p = pane([0]);
    p.scrollAt(200);
    act(() => p.get().jumpToBottom('smooth'));
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([true, false]);
    p.scrollAt(900);
    expect(p.get().followsTail.current).toBe(true);
    p.scrollAt(800); // the user scrolls up: the jump ends, following unchanged
    expect(p.get().followsTail.current).toBe(true);
    p.scrollAt(700); // the next event decides from the position
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([false, true]);
  });

  it('jumps to a mark 12 px above its top and ignores an unknown index', () => {
    const p = pane([0, 600]);
    act(() => p.get().jumpToIndex(1));
    expect([p.el.scrollTop, p.get().leadingIndex]).toEqual([588, 1]);
    act(() => p.get().jumpToIndex(7));
    expect(p.el.scrollTop).toBe(588);
  });
});
