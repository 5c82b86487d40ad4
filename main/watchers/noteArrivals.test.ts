import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchNoteArrivals } from './noteArrivals.js';
import type { WatchFacility, WatchListener } from './watchFacility.js';

const accept = (name: string) => /^n_\d+\.md$/.test(name);
const BURST = 8;

let tmp = '';
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-arrivals-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

/** A watch the test drives by hand. */
function handWatch() {
  let emit: WatchListener = () => {};
  const watch: WatchFacility = (_dir, _options, listener) => {
    emit = listener;
    return { close: () => {}, on: () => undefined };
  };
  return { watch, change: (name: string) => emit('rename', name) };
}

/** A read ahead the test ends by hand, counting its calls. */
function heldReads() {
  const ends: (() => void)[] = [];
  const readAhead = vi.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
  const endAll = async () => {
    for (const end of ends.splice(0)) end();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { readAhead, endAll };
}

describe('notes that arrive in bulk', () => {
  it('are read a batch at a time while they come, and the last ones once the folder is quiet', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { watch, change } = handWatch();
    const { readAhead, endAll } = heldReads();
    const stop = watchNoteArrivals({ dir: tmp, accept, readAhead, watch, burst: BURST });
    try {
      for (let i = 0; i < BURST; i++) change(`n_${i}.md`);
      expect(readAhead).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60);
      expect(readAhead).toHaveBeenCalledTimes(1);
      // while that read runs, many more arrive: one read for them after it, not one per file
      for (let i = BURST; i < 4 * BURST; i++) change(`n_${i}.md`);
      vi.advanceTimersByTime(60);
      expect(readAhead).toHaveBeenCalledTimes(1);
      await endAll();
      vi.advanceTimersByTime(60);
      expect(readAhead).toHaveBeenCalledTimes(2);
      await endAll();
      // a tail too short for a batch is read once the burst goes quiet
      change('n_900.md');
      vi.advanceTimersByTime(60);
      expect(readAhead).toHaveBeenCalledTimes(2);
      vi.advanceTimersByTime(300);
      expect(readAhead).toHaveBeenCalledTimes(3);
      await endAll();
      // a burst that goes quiet while its read runs gets its last read after that one
      for (let i = 0; i < BURST; i++) change(`n_${1000 + i}.md`);
      vi.advanceTimersByTime(60);
      expect(readAhead).toHaveBeenCalledTimes(4);
      vi.advanceTimersByTime(300);
      expect(readAhead).toHaveBeenCalledTimes(4);
      await endAll();
      expect(readAhead).toHaveBeenCalledTimes(5);
    } finally {
      stop();
    }
  });

  it('leaves a few changes and other files to the next listing, and reads nothing once stopped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { watch, change } = handWatch();
    const { readAhead } = heldReads();
    const stop = watchNoteArrivals({ dir: tmp, accept, readAhead, watch, burst: BURST });
    // a save now and then: never a burst, however many over time
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < BURST - 2; i++) change(`n_${round * 10 + i}.md`);
      vi.advanceTimersByTime(1000);
    }
    // files that are no notes (a save's temporary file, an index)
    for (let i = 0; i < 3 * BURST; i++) change(`.n_${i}.md.tmp`);
    vi.advanceTimersByTime(1000);
    expect(readAhead).not.toHaveBeenCalled();
    for (let i = 0; i < BURST; i++) change(`n_${100 + i}.md`);
    stop();
    vi.advanceTimersByTime(1000);
    expect(readAhead).not.toHaveBeenCalled();
  });

  it('are seen on a real folder as they are copied in', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'notes-'));
    const source = fs.mkdtempSync(path.join(tmp, 'source-'));
    for (let i = 0; i < 4 * BURST; i++)
      fs.writeFileSync(path.join(source, `n_${i}.md`), `# ${i}\n`);
    const readAhead = vi.fn(() => Promise.resolve());
    const stop = watchNoteArrivals({ dir, accept, readAhead, burst: BURST });
    try {
      for (const name of fs.readdirSync(source))
        fs.copyFileSync(path.join(source, name), path.join(dir, name));
      await vi.waitUntil(() => readAhead.mock.calls.length > 0, { timeout: 20_000 });
    } finally {
      stop();
    }
  });
});
