/*
 * Runs the helper threads for real. One test bundles a script and lets it list a folder in a
 * process of its own, the other sends pieces straight to checkFiles in this process. Both poll
 * readerPoolReady before the work they judge, since that call starts the threads and answers false
 * until one is online. The pool is state of the module, so the second test ends it in a finally
 * block.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FILE_TEXT,
  STAMP_FIELDS,
  checkFiles,
  readerPoolReady,
  stopReaderPool,
} from './readerPool.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-reader-pool-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('file helper threads', () => {
  it('keep a process alive while they have work and let it end when they have none', async () => {
    const dir = path.join(root, 'records');
    fs.mkdirSync(dir);
    for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(dir, `r_${i}.md`), `record ${i}`);
    // a script that lists through the helpers with nothing else holding it open
    const script = path.join(root, 'list.mjs');
    // Node gets one plain module to run, and resolveDir makes the relative imports resolve beside
    // this test.
    await build({
      stdin: {
        contents: `
          import { createRecordCache } from './recordCache.ts';
          import { readerPoolReady } from './readerPool.ts';
          const cache = createRecordCache({ accept: () => true, parse: (t) => t, helperMinFiles: 1 });
          await cache.list(process.argv[2]);
          while (!readerPoolReady(50, 1)) await new Promise((r) => setTimeout(r, 5));
          const rows = await cache.list(process.argv[2]);
          console.log(rows.filter((r) => r.ok).length);
        `,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    // the helpers' idle end is 30 s away: a process they held open would hit the timeout
    const out = execFileSync(process.execPath, [script, dir], { timeout: 10_000 });
    expect(out.toString().trim()).toBe('50');
  });

  it('answer every piece of a large batch, and fail those still open when they stop', async () => {
    const dir = path.join(root, 'batch');
    fs.mkdirSync(dir);
    const names = Array.from({ length: 8 }, (_, i) => `r_${i}.md`);
    for (const name of names) fs.writeFileSync(path.join(dir, name), `text of ${name}`);
    // Each call builds its own stamp array, because checkFiles moves its buffer to the thread. NaN
    // stands for no kept stamp, so every file is read.
    const piece = () =>
      checkFiles({
        prefix: dir + path.sep,
        names,
        kept: new Float64Array(names.length * STAMP_FIELDS).fill(NaN),
        maxBytes: 1024,
      });
    try {
      await expect.poll(() => readerPoolReady(names.length, 1)).toBe(true);
      // many more pieces than there are helpers, all at once
      const results = await Promise.all(Array.from({ length: 40 }, piece));
      for (const result of results) {
        expect([...result.kinds]).toEqual(names.map(() => FILE_TEXT));
        // The last end is the length of all texts, here 8 times 14 = 112 bytes; the buffer is at
        // least 64 KiB and the rest holds no text.
        const text = Buffer.from(result.bytes).toString('utf8', 0, result.ends[names.length - 1]);
        expect(text).toBe(names.map((name) => `text of ${name}`).join(''));
      }
      const late = Array.from({ length: 40 }, () =>
        piece().then(
          () => 'done',
          () => 'failed',
        ),
      );
      // Called in the same turn as the pieces were posted, so no answer can have been handled yet.
      stopReaderPool();
      const ends = await Promise.all(late);
      // none settles as done (the helpers stopped before any answered) and none is left hanging
      expect(ends).toEqual(late.map(() => 'failed'));
    } finally {
      stopReaderPool();
    }
  });
});
