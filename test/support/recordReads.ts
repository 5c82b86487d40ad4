import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

/** What `list` gives, and the records of `dir` it opened on the way, by name, sorted. */
export async function listCountingReads(
  dir: string,
  list: () => Promise<unknown[]>,
): Promise<{ rows: unknown[]; opened: string[] }> {
  const open = vi.spyOn(fs, 'openSync');
  const read = vi.spyOn(fs.promises, 'readFile');
  try {
    const rows = await list();
    const opened = [...open.mock.calls, ...read.mock.calls]
      // a path given as a text (a file handle or descriptor names no record)
      .map(([p]) => (typeof p === 'string' ? p : ''))
      .filter((p) => p.startsWith(dir))
      .map((p) => path.basename(p, '.md'));
    return { rows, opened: opened.sort() };
  } finally {
    open.mockRestore();
    read.mockRestore();
  }
}
