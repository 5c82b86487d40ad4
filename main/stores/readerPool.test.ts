import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-reader-pool-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('file helper threads', () => {
  it('keep a process alive while they have work and let it end when they have none', async () => {
    const dir = path.join(root, 'records');
    fs.mkdirSync(dir);
    for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(dir, `r_${i}.md`), `record ${i}`);
    // a script that lists through the helpers with nothing else holding it open
    const script = path.join(root, 'list.mjs');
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
});
