/*
 * Drives the rail through its opening, closing and slide events with two separate hand-moved
 * clocks. Animation frames go through the installed frames helper, which the two-frame opening and
 * the slide events depend on; fake timers cover only the timeout that unmounts a closed rail. A
 * window listener notes the frame time of each slide event, so tests compare times relative to a
 * change.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFrames, type Frames } from '../test/frames.js';
import { AnimatedRail, RAIL_ANIM_MS, RAIL_SLIDE_EVENT } from './AnimatedRail.js';

let frames: Frames;
let slides: number[];
const onSlide = () => slides.push(frames.now());
const rail = () => document.querySelector<HTMLElement>('.kestr-animated-rail');
const step = (ms?: number) => act(() => frames.step(ms));

beforeEach(() => {
  // Only the timeout functions are faked, leaving animation frames to the helper installed next.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = installFrames();
  slides = [];
  window.addEventListener(RAIL_SLIDE_EVENT, onSlide);
});
afterEach(() => {
  cleanup();
  window.removeEventListener(RAIL_SLIDE_EVENT, onSlide);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const view = (open: boolean, extra: { animate?: boolean } = {}) => (
  <AnimatedRail open={open} width={240} {...extra}>
    <p data-testid="content">content</p>
  </AnimatedRail>
);

describe('the animated rail', () => {
  it('opens from width 0 two frames after it is first shown open', () => {
    render(view(true));
    expect(rail()!.style.width).toBe('0px');
    step();
    expect(rail()!.style.width).toBe('0px');
    step();
    expect(rail()!.style.width).toBe('240px');
    expect(rail()!.style.transition).toBe(`width ${RAIL_ANIM_MS}ms ease-out`);
  });

  it('closes at once, unmounts its content 200 ms later, and a quick reopen keeps it', () => {
    const { rerender } = render(view(true));
    step();
    step();
    const content = document.querySelector('[data-testid="content"]');
    rerender(view(false));
    expect(rail()!.style.width).toBe('0px');
    // One millisecond short of the unmount, so the content is still there when the rail opens
    // again.
    act(() => {
      vi.advanceTimersByTime(RAIL_ANIM_MS - 1);
    });
    rerender(view(true));
    // A full 200 ms more passes: had the reopening not cleared the first timer, it would have
    // fired here and replaced the content node.
    act(() => {
      vi.advanceTimersByTime(RAIL_ANIM_MS);
    });
    step();
    step();
    expect(document.querySelector('[data-testid="content"]')).toBe(content);
    expect(rail()!.style.width).toBe('240px');

    rerender(view(false));
    act(() => {
      vi.advanceTimersByTime(RAIL_ANIM_MS);
    });
    expect(rail()).toBeNull();
  });

  it('sends the slide event every frame until one 200 ms after the change, then stops', () => {
    // A closed rail renders nothing, yet its mount still starts a series of events.
    render(view(false));
    const start = frames.now();
    for (let i = 0; i < 20; i++) step(25);
    // frames at +25 … +200: the last one is the first at least 200 ms after the change
    expect(slides.map((t) => t - start)).toEqual([25, 50, 75, 100, 125, 150, 175, 200]);
  });

  it('a newer change starts a new series and going away stops it', () => {
    const { rerender, unmount } = render(view(false));
    // Leaves the first series half done with a frame pending. If the change below didn't cancel
    // it, that frame would add a second event at +100.
    step(100);
    slides.length = 0;
    const changed = frames.now();
    rerender(view(false, { animate: false }));
    // The frame at +100 goes on, the one at +200 sends the last event, and the third finds nothing
    // to run.
    for (let i = 0; i < 3; i++) step(100);
    expect(slides.map((t) => t - changed)).toEqual([100, 200]);

    rerender(view(false, { animate: true }));
    slides.length = 0;
    step();
    // The series has sent one event and requested its next frame; unmounting must cancel that
    // request.
    unmount();
    step();
    step();
    expect(slides).toHaveLength(1);
    expect(frames.pending()).toBe(0);
  });

  it.each([
    ['animate off', { animate: false }, false],
    ['reduced motion asked for', {}, true],
  ])('moves without a transition with %s', (_name, extra, reduced) => {
    // Only the reduced-motion query can match, and only in the second case, so each row turns the
    // transition off for one reason alone.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: reduced && q === '(prefers-reduced-motion: reduce)',
    }));
    render(view(true, extra));
    // Two frames are still needed without a transition, since the width waits for the same opening
    // steps.
    step();
    step();
    expect(rail()!.style.width).toBe('240px');
    expect(rail()!.style.transition).toBe('none');
  });
});
