/*
 * Checks how a polling wait ends: with a value, at its deadline, or on an error.
 */
import { describe, expect, it } from 'vitest';
import { until, untilOk } from './realCore.js';

describe('until', () => {
  // the test's own timeout is short: the wait has to give up ahead of it, naming its state
  it.each([
    ['a state that never comes', () => false],
    ['a poll that never answers', () => new Promise<boolean>(() => {})],
  ])('ends %s ahead of the test timeout', { timeout: 3000 }, async (what, fn) => {
    // Of the 3000 ms, `waitBudget` holds back 2000, leaving under about 1000 ms to wait. The
    // promise that never settles loses the race to the timer in `until`.
    await expect(until(fn, what)).rejects.toThrow(`timed out waiting for ${what}`);
  });

  it('returns the first truthy value; a throw is "not yet" for untilOk only', async () => {
    let calls = 0;
    // Polls 1 ms apart: two give null, the third 'up'.
    expect(await until(() => (++calls >= 3 ? 'up' : null), 'the third call', undefined, 1)).toBe(
      'up',
    );
    let tries = 0;
    const flaky = () => {
      if (++tries < 3) throw new Error('not up');
      return tries;
    };
    expect(await untilOk(flaky, 'the bridge')).toBe(3);
    await expect(until(() => Promise.reject(new Error('broken')), 'a fault')).rejects.toThrow(
      'broken',
    );
  });
});
