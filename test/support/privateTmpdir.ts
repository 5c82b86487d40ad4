// A test that counts what it leaves in the temporary folder counts only its own: a second suite
// running beside it on the same machine makes and removes folders of the same names there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

const VARS = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** `os.tmpdir()` is a folder of this test file's own while its tests run. */
export function usePrivateTmpdir(): void {
  const saved: Partial<Record<(typeof VARS)[number], string | undefined>> = {};
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-private-tmp-'));
    for (const v of VARS) {
      saved[v] = process.env[v];
      process.env[v] = dir;
    }
  });
  afterAll(() => {
    for (const v of VARS) {
      if (saved[v] === undefined) delete process.env[v];
      else process.env[v] = saved[v];
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
}
