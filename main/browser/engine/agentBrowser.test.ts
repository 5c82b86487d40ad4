/*
 * These cases check how engines are shared and laid out, which sizes, pop-ups and waits they
 * accept, and how they pace, abort and report navigation. Apart from the registry case, those that
 * need an engine construct their own, so pacing times, viewports and listeners do not carry over
 * between them. Several also assert that `view` is still null, which shows that the call finished
 * or failed without bringing up a page. Pacing is measured on a fake clock, while the abort case
 * runs on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AgentBrowser,
  agentBrowser,
  clampWaitTimeout,
  DEFAULT_VIEWPORT,
  ENGINE_HOST_COLUMN_W,
  engineForSurface,
  MIN_ACTION_GAP_MS,
  popupAllowed,
  TurnAbortedError,
  VIEWPORT_MAX,
  VIEWPORT_MIN,
} from './agentBrowser.js';

// Restored even when a case fails halfway, since the abort case depends on a real 50 ms timeout
// that a frozen clock would never fire.
afterEach(() => vi.useRealTimers());

describe('engine registry and layout', () => {
  it('gives one engine per surface name, each in a column of its own', () => {
    const names = ['work', 'study', 'play', 'life', 'cron'];
    const engines = names.map((n) => engineForSurface(n));
    expect(names.map((n) => engineForSurface(n))).toEqual(engines);
    // `toEqual` above compares structure, so identity is checked separately here.
    expect(engines.every((e, i) => e === engineForSurface(names[i]))).toBe(true);
    // The default engine is included, so no named surface may share its column 0.
    const columns = [agentBrowser, ...engines].map((e) => e.hostColumn);
    expect(new Set(columns).size).toBe(columns.length);
    expect(agentBrowser.hostColumn).toBe(0);
    expect(new Set([...engines, agentBrowser]).size).toBe(6);
  });

  it('places two columns side by side without overlap, differing only in x', () => {
    // A column at least as wide as the largest viewport keeps neighbours apart at every permitted
    // size.
    expect(ENGINE_HOST_COLUMN_W).toBeGreaterThanOrEqual(VIEWPORT_MAX);
    const a = new AgentBrowser(0);
    const b = new AgentBrowser(1);
    expect(b.hostBounds()).toEqual({
      ...a.hostBounds(),
      x: a.hostBounds().x + ENGINE_HOST_COLUMN_W,
    });
    expect(a.hostBounds()).toEqual(DEFAULT_VIEWPORT);
  });

  it('pins a viewport before any view exists, and refuses bad sizes leaving the old one', async () => {
    const e = new AgentBrowser(2);
    // Fractions are rounded to whole pixels: 375.4 becomes 375 and 667.6 becomes 668.
    expect(await e.setViewport(375.4, 667.6)).toEqual({
      ok: true,
      viewport: { width: 375, height: 668 },
    });
    expect(e.view).toBeNull();
    // Comparisons with NaN are false, so a below-or-above range test alone would let it through;
    // it has a message of its own.
    expect(await e.setViewport(Number.NaN, 500)).toEqual({
      error: '[invalid_params] viewport must be finite numbers',
    });
    expect(await e.setViewport(VIEWPORT_MIN - 1, 500)).toEqual({
      error: `[invalid_params] viewport must be ${VIEWPORT_MIN}–${VIEWPORT_MAX} px on both axes`,
    });
    // Both refusals left the first size in place. The viewport itself stays at x 0, and only the
    // host bounds add the offset of two columns.
    expect(e.viewport).toEqual({ x: 0, y: 0, width: 375, height: 668 });
    expect(e.hostBounds()).toEqual({ x: 2 * ENGINE_HOST_COLUMN_W, y: 0, width: 375, height: 668 });
  });

  // A web target is followed from either kind of opener, but a file target only from a file page,
  // whatever the case of its scheme. The script and blank targets are refused even from a web
  // page.
  it.each<[string, string, boolean]>([
    ['https://a.test/next', 'https://b.test/', true],
    ['http://a.test/', 'file:///home/u/page.html', true],
    ['file:///etc/passwd', 'https://evil.test/', false],
    ['FILE:///etc/passwd', 'http://evil.test/', false],
    ['file:///home/u/other.html', 'file:///home/u/page.html', true],
    ['javascript:alert(1)', 'https://a.test/', false],
    ['about:blank', 'https://a.test/', false],
  ])('a pop-up to %s from %s is followed: %s', (target, opener, want) => {
    expect(popupAllowed(target, opener)).toBe(want);
  });

  // Missing and NaN waits fall back to 5000, fractions are rounded, and 60000 is cut to the 20000
  // maximum.
  it.each<[number | undefined | null, number]>([
    [undefined, 5000],
    [null, 5000],
    [Number.NaN, 5000],
    [250.6, 251],
    [60000, 20000],
  ])('bounds a wait of %s to %i ms', (ms, want) => {
    expect(clampWaitTimeout(ms)).toBe(want);
  });
});

describe('engine pacing and aborts', () => {
  it('starts two actions issued together after the same gap, and one a gap later at once', async () => {
    vi.useFakeTimers();
    const e = new AgentBrowser(3);
    // Uses up the free first start. The fake clock is not advanced here, so this await would hang
    // if a new engine had to wait.
    await e.gate();
    const t0 = Date.now();
    const starts: number[] = [];
    // Both calls measure from the same last action, so the second is not queued a further gap
    // behind the first.
    const both = Promise.all([
      e.gate().then(() => starts.push(Date.now())),
      e.gate().then(() => starts.push(Date.now())),
    ]);
    await vi.advanceTimersByTimeAsync(MIN_ACTION_GAP_MS - 1);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await both;
    expect(starts).toEqual([t0 + MIN_ACTION_GAP_MS, t0 + MIN_ACTION_GAP_MS]);
    // Dated back by exactly one gap, which already counts as elapsed; the frozen clock then shows
    // that no wait took place.
    e.lastActionAt = Date.now() - MIN_ACTION_GAP_MS;
    const t1 = Date.now();
    await e.gate();
    expect(Date.now()).toBe(t1);
  });

  it('an abort during pacing ends the action before anything runs; a fired signal fails at once', async () => {
    const e = new AgentBrowser(4);
    // Makes the next call wait, which opens the window in which the abort at 50 ms lands.
    await e.gate();
    const ac = new AbortController();
    const run = vi.fn();
    const action = e.gate(ac.signal).then(run);
    setTimeout(() => ac.abort(), 50);
    await expect(action).rejects.toBeInstanceOf(TurnAbortedError);
    expect(run).not.toHaveBeenCalled();
    expect(e.view).toBeNull();
    // The signal has already fired, so this must reject before a view is created, as the last
    // assertion confirms.
    await expect(e.navigate('https://example.com', undefined, ac.signal)).rejects.toMatchObject({
      name: 'TurnAbortedError',
    });
    await expect(e.exec('1', 1000, undefined, ac.signal)).rejects.toMatchObject({
      name: 'TurnAbortedError',
    });
    await expect(e.abortableSleep(10, ac.signal)).rejects.toBeInstanceOf(TurnAbortedError);
    await expect(e.raceAbort(new Promise(() => {}), ac.signal)).rejects.toBeInstanceOf(
      TurnAbortedError,
    );
    expect(e.view).toBeNull();
  });

  it('races a promise against the signal and lets its own outcome through', async () => {
    const e = new AgentBrowser(5);
    const ac = new AbortController();
    await expect(e.raceAbort(Promise.resolve(7), ac.signal)).resolves.toBe(7);
    await expect(e.raceAbort(Promise.reject(new Error('x')), ac.signal)).rejects.toThrow('x');
    // Here the abort comes after the race has begun, so the signal must be listened to and not
    // just checked at the start.
    const hang = e.raceAbort(new Promise(() => {}), ac.signal);
    ac.abort();
    await expect(hang).rejects.toMatchObject({ name: 'TurnAbortedError' });
  });

  it('answers info without creating a view, and calls every navigation listener', async () => {
    const e = new AgentBrowser(6);
    expect(await e.info()).toEqual({ title: '', url: '' });
    expect(e.view).toBeNull();
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throwing listener is registered first, so the second one receives the address only if
    // the loop survives the error.
    e.onNavigation(() => {
      throw new Error('listener bug');
    });
    const off = e.onNavigation((u) => seen.push(u));
    e.emitNavigation('about:blank');
    e.emitNavigation('https://a.test/');
    off();
    e.emitNavigation('https://b.test/');
    expect(seen).toEqual(['https://a.test/']);
    // Three emissions give two warnings because `about:blank` reaches no listener; the thrower
    // stays registered after failing and is called for both real addresses.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[agentBrowser] navigation listener threw (dropped)',
      '[agentBrowser] navigation listener threw (dropped)',
    ]);
    warn.mockRestore();
  });
});
