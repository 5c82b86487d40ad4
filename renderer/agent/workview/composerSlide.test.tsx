/*
 * Runs the slide hook on a div whose top and animate call are faked, with animation frames held
 * back until the test releases them. The cases mount the hook, move the slot, flip centered and
 * then run the frame, in that order, because the hook compares a top noted earlier with the one it
 * reads in the frame. The start offset is old top minus new top: 400 - 820 gives -420.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SLIDE_MS, useComposerSlide } from './composerSlide.js';

/** A slot whose top is 400 px in the middle of an empty chat and 820 px at the bottom. */
function slot() {
  const el = document.createElement('div');
  let top = 400;
  const reads = { count: 0 };
  // Counting the reads lets a test show that the flip itself measures nothing.
  el.getBoundingClientRect = () => {
    reads.count++;
    return { top } as DOMRect;
  };
  const animate = vi.fn();
  el.animate = animate;
  return { ref: { current: el }, moveTo: (t: number) => (top = t), animate, reads };
}

/** Frames run when the test says. */
function frames() {
  const queued: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => queued.push(cb));
  // splice empties the queue before the callbacks run, so a frame requested by one of them waits
  // for the next call.
  return () => queued.splice(0).forEach((cb) => cb(0));
}

const reduced = (on: boolean) =>
  vi
    .spyOn(window, 'matchMedia')
    .mockImplementation((q: string) => ({ matches: on && q.includes('reduce') }) as MediaQueryList);

afterEach(() => vi.restoreAllMocks());

describe('the composer slide', () => {
  it.each([
    ['down, on the first send', true, 400, 820, 'translateY(-420px)'],
    ['up, on a new chat', false, 820, 400, 'translateY(420px)'],
  ])('slides %s from its old place by a transform', (_, startCentered, from, to, start) => {
    reduced(false);
    const nextFrame = frames();
    const s = slot();
    s.moveTo(from);
    const view = renderHook(({ centered }) => useComposerSlide(s.ref, centered), {
      initialProps: { centered: startCentered },
    });
    view.rerender({ centered: startCentered });
    expect(s.animate).not.toHaveBeenCalled();
    s.moveTo(to);
    const before = s.reads.count;
    view.rerender({ centered: !startCentered });
    // the render that moves it lays nothing out; the next frame reads the place and slides
    expect(s.reads.count).toBe(before);
    expect(s.animate).not.toHaveBeenCalled();
    nextFrame();
    expect(s.animate).toHaveBeenCalledTimes(1);
    expect(s.animate.mock.calls[0]).toEqual([
      [{ transform: start }, { transform: 'translateY(0)' }],
      { duration: SLIDE_MS, easing: 'ease' },
    ]);
  });

  it('starts from the place after a window resize, and does not move with reduced motion', () => {
    reduced(false);
    let nextFrame = frames();
    const s = slot();
    const view = renderHook(({ centered }) => useComposerSlide(s.ref, centered), {
      initialProps: { centered: true },
    });
    // The resize makes the hook note 300 as the old place, so the slide starts at 300 - 820 = -520
    // instead of the -420 that the top at mount would give.
    s.moveTo(300);
    window.dispatchEvent(new Event('resize'));
    s.moveTo(820);
    view.rerender({ centered: false });
    nextFrame();
    expect(s.animate.mock.calls[0][0][0]).toEqual({ transform: 'translateY(-520px)' });

    // This also removes the fakes for matchMedia and the frames, so both are set up again for the
    // second half.
    vi.restoreAllMocks();
    reduced(true);
    nextFrame = frames();
    const r = slot();
    const still = renderHook(({ centered }) => useComposerSlide(r.ref, centered), {
      initialProps: { centered: true },
    });
    r.moveTo(820);
    still.rerender({ centered: false });
    // The frame still reads the new place, but the hook returns before it calls animate.
    nextFrame();
    expect(r.animate).not.toHaveBeenCalled();
  });
});
