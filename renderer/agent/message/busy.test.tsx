/*
 * Checks the busy indicator through the rendered page: its changing phrase, the switch to the cat
 * game and back, and the game's frame loop and keys. Time is driven by hand, with fake timers for
 * the phrase and a stubbed requestAnimationFrame for the game. Controls are found by their English
 * labels. The tick numbers and jump heights expected here follow from the rules in catRunner.ts.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusyIndicator, isEditableTarget } from './BusyIndicator.js';

// Unmounting comes first, so anything a component cancels on its way out still meets the fake
// clock and stubs it was started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const VERBS = ['Thinking', 'Working', 'Digging in', 'Piecing it together', 'Checking', 'Tinkering'];

describe('BusyIndicator', () => {
  it('rotates the working phrase after 2400 to 3800 ms, never repeating', () => {
    vi.useFakeTimers();
    // A draw of 0 stands for the shortest wait, 2400 ms, and the first phrase.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    render(<BusyIndicator active />);
    const phrase = () => document.querySelector('.agent-busy-phrase')!.textContent;
    expect(phrase()).toBe(VERBS[0]);
    act(() => {
      vi.advanceTimersByTime(2399);
    });
    expect(phrase()).toBe(VERBS[0]);
    // the same draw again is moved on, so the phrase changes
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(phrase()).toBe(VERBS[1]);
    // The wait now running was drawn with 0 and still lasts 2400 ms. The phrase picked at its end
    // uses 0.999, as does the next wait: 2400 + 0.999 * 1400 = 3798.6 ms, so 3797 is too early and
    // 3799 is enough.
    random.mockReturnValue(0.999);
    act(() => {
      vi.advanceTimersByTime(2400);
    });
    expect(phrase()).toBe(VERBS[5]);
    act(() => {
      vi.advanceTimersByTime(3797);
    });
    expect(phrase()).toBe(VERBS[5]);
    act(() => {
      vi.advanceTimersByTime(2);
    });
    expect(phrase()).not.toBe(VERBS[5]);
    random.mockRestore();
  });

  it('swaps to the game and back, and is hidden while inactive', () => {
    // The callback is never called, so the game opens but doesn't advance and its hint stays on
    // screen.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const { rerender } = render(<BusyIndicator active />);
    fireEvent.click(screen.getByRole('button', { name: 'Play a little game while waiting' }));
    expect(screen.getByRole('application', { name: 'Cat runner game' })).toBeTruthy();
    expect(screen.getByText('Space / click to jump')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to the status' }));
    expect(screen.queryByRole('application')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play a little game while waiting' }));
    // Going inactive with the game open must also forget it: the indicator comes back showing the
    // status.
    rerender(<BusyIndicator active={false} />);
    expect(document.querySelector('.agent-busy')).toBeNull();
    rerender(<BusyIndicator active />);
    expect(screen.queryByRole('application')).toBeNull();
  });

  it('runs at most 5 catch-up ticks a frame and jumps on Space outside editable fields', () => {
    let frame: ((t: number) => void) | null = null;
    // Keeps the latest callback, which step then calls with a clock that it moves itself.
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
      frame = cb;
      return 1;
    });
    vi.stubGlobal('cancelAnimationFrame', () => {});
    render(
      <>
        <textarea />
        <BusyIndicator active />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Play a little game while waiting' }));
    let now = 1000;
    const step = (ms: number) => act(() => frame!((now += ms)));
    // The first frame only sets the starting time and runs no tick.
    step(0);
    step(10_000); // a long pause: 5 ticks, not 600
    const hint = () => screen.queryByText('Space / click to jump');
    for (let i = 0; i < 50; i++) step(1000 / 60);
    expect(hint()).toBeTruthy(); // 55 ticks so far
    step(1000 / 60);
    expect(hint()).toBeNull(); // the first obstacle spawns on tick 56
    const cat = () => (document.querySelector('.cat-runner-cat') as HTMLElement).style.transform;
    const box = document.querySelector('textarea')!;
    // Space typed in the textarea must leave the cat on the ground; the same key on the body makes
    // it jump. One held tick gives 4.35 - 0.255 = 4.095 px, shown as -4.09 since up is negative on
    // screen.
    fireEvent.keyDown(box, { key: ' ', code: 'Space' });
    step(1000 / 60);
    expect(cat()).toBe('translateY(0.00px)');
    fireEvent.keyDown(document.body, { key: ' ', code: 'Space' });
    step(1000 / 60);
    expect(cat()).toBe('translateY(-4.09px)');
  });

  it.each([
    ['textarea', true],
    ['input', true],
    ['select', true],
    ['div', false],
  ])('a %s target counts as editable: %s', (tag, editable) => {
    expect(isEditableTarget(document.createElement(tag))).toBe(editable);
  });
});
