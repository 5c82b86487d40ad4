/*
 * Drives `loadInStages` with a pause that the test releases by hand, so the order of loads and
 * pauses can be read from one log. Stage b throws, yet c must still load.
 */
import { describe, expect, it } from 'vitest';
import { loadInStages } from './stagedStart.js';

describe('the page loaded in stages', () => {
  it('hands the thread back after each stage before the next one loads, and passes a failed one over', async () => {
    const log: string[] = [];
    let paused: (() => void) | null = null;
    const pause = () =>
      new Promise<void>((resolve) => {
        log.push('pause');
        paused = resolve;
      });
    const stage =
      (name: string, fails = false) =>
      async () => {
        log.push(name);
        if (fails) throw new Error(`${name} failed`);
      };
    const loading = loadInStages([stage('a'), stage('b', true), stage('c')], pause);
    // each stage waits for the pause after the one before it
    for (const seen of [
      ['a', 'pause'],
      ['b', 'pause'],
      ['c', 'pause'],
    ]) {
      await expect.poll(() => log.slice(-2)).toEqual(seen);
      // One stage may have loaded per pause seen: after the first pause only a is in the log,
      // after the second a and b.
      expect(log.filter((x) => x !== 'pause')).toEqual(
        ['a', 'b', 'c'].slice(0, log.filter((x) => x === 'pause').length),
      );
      paused!();
    }
    await loading;
    expect(log).toEqual(['a', 'pause', 'b', 'pause', 'c', 'pause']);
  });
});
