/*
 * Drives the token hook with highlighters whose answers are held back, under fake timers, so
 * typing, waiting and answering can be set in an exact order. `heldHighlight` keeps the resolve
 * and reject of each request, and a test settles them later by index. Timer advances and answers
 * run inside async `act`, so the hook's effects and state updates are flushed before
 * `result.current` is read.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HighlightProgress, TokenLines } from './highlight.js';
import { HIGHLIGHT_DEBOUNCE_MS, useHighlightTokens } from './useHighlightTokens.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the hook clears its pending timeout while the fake clock that made
  // it is still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One line of one token holding the whole text, so answers for different texts never compare
 * equal.
 */
const linesOf = (text: string): TokenLines => [[{ content: text, variants: {} }]];

type Held = { text: string; resolve: (l: TokenLines) => void; reject: (e: Error) => void };

function heldHighlight() {
  const calls: Held[] = [];
  const fn = vi.fn(
    (text: string) =>
      new Promise<TokenLines>((resolve, reject) => calls.push({ text, resolve, reject })),
  );
  return { fn, calls };
}

describe('useHighlightTokens', () => {
  it('asks for the first text at once, then waits for a quiet spell, asks once for the last text and drops a stale answer', async () => {
    const { fn, calls } = heldHighlight();
    const { result, rerender } = renderHook(({ text }) => useHighlightTokens(text, 'ts', fn), {
      initialProps: { text: 'a' },
    });
    expect(calls.map((c) => c.text)).toEqual(['a']);
    rerender({ text: 'ab' });
    // The answer for 'a' comes when the text is already 'ab', so it must not show.
    await act(async () => calls[0].resolve(linesOf('a')));
    expect(result.current).toBeUndefined();
    // One millisecond short of the wait: the next rerender cancels the timer for 'ab', which is
    // why the calls go from 'a' straight to 'abc'.
    await act(async () => vi.advanceTimersByTime(HIGHLIGHT_DEBOUNCE_MS - 1));
    rerender({ text: 'abc' });
    await act(async () => vi.advanceTimersByTime(HIGHLIGHT_DEBOUNCE_MS));
    expect(calls.map((c) => c.text)).toEqual(['a', 'abc']);
    await act(async () => calls[1].resolve(linesOf('abc')));
    expect(result.current).toEqual(linesOf('abc'));

    rerender({ text: 'abcd' });
    expect(result.current).toBeUndefined(); // plain text at once
    await act(async () => vi.advanceTimersByTime(HIGHLIGHT_DEBOUNCE_MS));
    // The request for 'abcd' is already out here, so its answer (index 2) is stale and 'abcde'
    // becomes index 3.
    rerender({ text: 'abcde' });
    await act(async () => calls[2].resolve(linesOf('abcd')));
    expect(result.current).toBeUndefined();
    await act(async () => vi.advanceTimersByTime(HIGHLIGHT_DEBOUNCE_MS));
    await act(async () => calls[3].resolve(linesOf('abcde')));
    expect(result.current).toEqual(linesOf('abcde'));
  });

  it('shows the lines coloured so far and stops a superseded request', async () => {
    const signals: AbortSignal[] = [];
    const progress: Array<(lines: TokenLines, done: number) => void> = [];
    const fn = vi.fn(
      (_text: string, _lang: string, p?: HighlightProgress) =>
        new Promise<TokenLines>(() => {
          signals.push(p!.signal!);
          progress.push(p!.onLines!);
        }),
    );
    const { result, rerender } = renderHook(({ text }) => useHighlightTokens(text, 'ts', fn), {
      initialProps: { text: 'x\ny' },
    });
    const partial: TokenLines = [[{ content: 'x', variants: {} }]];
    // The first progress report is drawn whatever the clock says; the redraw limit only holds back
    // those that follow it.
    await act(async () => progress[0](partial, 1));
    expect(result.current).toEqual(partial);
    rerender({ text: 'x\nyz' });
    expect(signals[0].aborted).toBe(true);
    expect(result.current).toBeUndefined();
  });

  it('asks nothing without a language and logs a failure, staying plain', async () => {
    const { fn, calls } = heldHighlight();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result, rerender } = renderHook(({ lang }) => useHighlightTokens('x', lang, fn), {
      initialProps: { lang: undefined as string | undefined },
    });
    // Without a language no timer is set at all, so even twice the wait brings no call.
    await act(async () => vi.advanceTimersByTime(HIGHLIGHT_DEBOUNCE_MS * 2));
    expect(fn).not.toHaveBeenCalled();
    rerender({ lang: 'nope' });
    await act(async () => vi.advanceTimersByTime(HIGHLIGHT_DEBOUNCE_MS));
    await act(async () => calls[0].reject(new Error('no grammar')));
    expect(result.current).toBeUndefined();
    expect(log).toHaveBeenCalledWith('[highlightTokens]', expect.any(Error));
  });
});
