/*
 * Drives the two scroll hooks over elements whose sizes and offsets are overridden by hand, so
 * each expected number can be worked out. No scroll events are dispatched: a test sets the offset
 * and then calls the handler itself, which lets it choose what has changed before the handler
 * runs. The first group uses a pane of fixed height with marks, the second a pane whose height can
 * change and which logs reads and writes. For the frame step a stub replaces ResizeObserver, and
 * its callback is fired by hand.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFrameFollow, useLeadingMessage } from './follow.js';

/** A 400 px scroller over 2000 px of content with marks at the given tops. */
function pane(tops: number[]) {
  const el = document.createElement('div');
  let top = 0;
  Object.defineProperty(el, 'scrollHeight', { value: 2000 });
  Object.defineProperty(el, 'clientHeight', { value: 400 });
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
  el.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  // The behavior is ignored, so even a smooth jump lands at once, at most at 2000 - 400 = 1600,
  // and no handler runs for it.
  el.scrollTo = ((o: ScrollToOptions) => (top = Math.min(o.top ?? 0, 1600))) as typeof el.scrollTo;
  tops.forEach((t, i) => {
    const m = document.createElement('div');
    m.setAttribute('data-msg-index', String(i));
    // The container's top is 0, so a mark's place on screen is its content top less the offset;
    // the hook adds the offset back.
    m.getBoundingClientRect = () => ({ top: t - top }) as DOMRect;
    el.appendChild(m);
  });
  // Made once outside the render callback, so the marks found first stay cached across renders.
  const key = {};
  let renders = 0;
  const hook = renderHook(() => {
    renders += 1;
    return useLeadingMessage({ current: el }, key);
  });
  const scrollAt = (v: number) =>
    act(() => {
      top = v;
      hook.result.current.onScroll();
    });
  // The result is read at call time: the ref object is new in each render, so the handlers are
  // rebuilt and an earlier result would be stale.
  return { el, hook, scrollAt, get: () => hook.result.current, renders: () => renders };
}

describe('the leading message and follow state', () => {
  // At 91 the limit is 99, so the mark at 100 leads; at 92 the limit equals 100, which is not past
  // it, and the mark at 500 takes over. At 1500 no mark lies beyond 1508.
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

  it('renders again only when a scroll changes what it shows', () => {
    // the view's own pin at the tail fires a scroll event every frame of a stream
    const p = pane([0, 100, 500]);
    p.scrollAt(0);
    // Counted after the first scroll, since that one already changes the leading index from null
    // to 1.
    const before = p.renders();
    p.scrollAt(1600); // the leading message changes
    expect(p.renders()).toBe(before + 1);
    // 1590 is an upward move, but it is 10 px from the end, inside the 80 px margin, so following
    // and the hidden jump button stay as they were.
    for (const offset of [1600, 1600, 1590]) p.scrollAt(offset);
    expect(p.renders()).toBe(before + 1);
  });

  it('stops following when the reader leaves the bottom and offers the jump', () => {
    const p = pane([0]);
    p.scrollAt(1600);
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([true, false]);
    // This leaves 100 px to the end, past the 80 px margin.
    p.scrollAt(1500);
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([false, true]);
  });

  it('a smooth jump holds the state on the way down and ends at the bottom or on an upward scroll', () => {
    const p = pane([0]);
    p.scrollAt(200);
    act(() => p.get().jumpToBottom('smooth'));
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([true, false]);
    // The last offset the handler saw is still 200, so 900 counts as moving down although the stub
    // had already put the pane at 1600.
    p.scrollAt(900);
    expect(p.get().followsTail.current).toBe(true);
    p.scrollAt(800); // the user scrolls up: the jump ends, following unchanged
    expect(p.get().followsTail.current).toBe(true);
    // Being lower than 800 is what matters here: with following still on, an equal or larger
    // offset would have kept it.
    p.scrollAt(700); // the next event decides from the position
    expect([p.get().followsTail.current, p.get().showJump]).toEqual([false, true]);
  });

  it('jumps to a mark 12 px above its top and ignores an unknown index', () => {
    const p = pane([0, 600]);
    act(() => p.get().jumpToIndex(1));
    // The leading index is set by the jump itself, without waiting for a scroll event.
    expect([p.el.scrollTop, p.get().leadingIndex]).toEqual([588, 1]);
    act(() => p.get().jumpToIndex(7));
    expect(p.el.scrollTop).toBe(588);
  });
});

describe('following the tail', () => {
  /** A 400 px scroller whose content height the test sets; reads and writes are logged. */
  function growingPane(height: number) {
    const el = document.createElement('div');
    el.appendChild(document.createElement('div'));
    const log: string[] = [];
    let top = 0;
    let content = height;
    Object.defineProperty(el, 'scrollHeight', { get: () => (log.push('read'), content) });
    Object.defineProperty(el, 'clientHeight', { get: () => (log.push('read'), 400) });
    Object.defineProperty(el, 'scrollTop', {
      get: () => (log.push('read'), top),
      set: (v: number) => (log.push('write'), (top = v)),
    });
    el.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    return {
      el,
      log,
      grow: (to: number) => (content = to),
      // Sets the variable directly, so placing the reader is not logged as a write by the hook.
      at: (v: number) => (top = v),
      get top() {
        return top;
      },
    };
  }

  it('keeps following when content grew past the margin before the pin scroll event came', () => {
    const p = growingPane(1000);
    const hook = renderHook(() => useLeadingMessage({ current: p.el }, {}));
    const scrollAt = (v: number) =>
      act(() => {
        p.at(v);
        hook.result.current.onScroll();
      });
    scrollAt(600); // pinned to the end of 1000
    p.grow(1200); // the next answer lines land before the pin's scroll event
    // 200 px now remain, past the margin, but the offset is no lower than the last one, so
    // following holds.
    scrollAt(600);
    expect([hook.result.current.followsTail.current, hook.result.current.showJump]).toEqual([
      true,
      false,
    ]);
    scrollAt(500); // the reader scrolls up: 300 px from the end
    expect([hook.result.current.followsTail.current, hook.result.current.showJump]).toEqual([
      false,
      true,
    ]);
  });

  describe('the frame step', () => {
    let fire: () => void = () => {};
    const Real = globalThis.ResizeObserver;
    beforeEach(() => {
      globalThis.ResizeObserver = class {
        constructor(cb: ResizeObserverCallback) {
          // The entries can be empty because the step reads the sizes from the pane itself.
          fire = () => cb([], this);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      };
    });
    afterEach(() => {
      globalThis.ResizeObserver = Real;
    });

    /** Runs one observer step per height and gives the offsets and whether reads followed a write. */
    function follow(following: boolean, growth: boolean, start: number, heights: number[]) {
      const p = growingPane(heights[0]);
      p.at(start);
      const followsTail = { current: following };
      // The stub must be in place before this, as the observer is created in a layout effect of
      // the first render.
      renderHook(() => useFrameFollow({ current: p.el }, followsTail, growth, []));
      const tops: number[] = [];
      let readAfterWrite = false;
      // The first height equals the starting one: with no earlier height to compare, that step
      // only records it for a reader.
      for (const h of heights) {
        p.grow(h);
        p.log.length = 0;
        fire();
        const write = p.log.indexOf('write');
        // In a browser, reading sizes after writing the offset could force another layout within
        // the frame.
        if (write >= 0 && p.log.slice(write + 1).includes('read')) readAfterWrite = true;
        tops.push(p.top);
      }
      return { tops, readAfterWrite };
    }

    // A reader at 300 goes to 500 when 1000 grows to 1200, then to 400 when it shrinks to 1100.
    // With growth off, only the drop to 800 moves the reader, to 300 - 200 = 100.
    it.each([
      [
        'at the tail every growth is followed',
        true,
        true,
        600,
        [1000, 1300, 1600],
        [600, 900, 1200],
      ],
      [
        'a reader keeps the distance to the end',
        false,
        true,
        300,
        [1000, 1200, 1100],
        [300, 500, 400],
      ],
      ['a change under 4 px moves nobody', false, true, 300, [1000, 1003], [300, 300]],
      ['side panes: growth leaves a reader', false, false, 300, [1000, 1400], [300, 300]],
      ['side panes: a shrink moves the reader', false, false, 300, [1000, 800], [300, 100]],
    ])('%s', (_, following, growth, start, heights, want) => {
      const r = follow(following, growth, start, heights);
      expect(r.tops).toEqual(want);
      expect(r.readAfterWrite).toBe(false);
    });
  });
});
