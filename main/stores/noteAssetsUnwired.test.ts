// The asset store loaded on its own, without the notes and tasks that name its assets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../base/paths.js';
import {
  ASSET_GC_GRACE_MS,
  gcAssets,
  importAsset,
  listAssets,
  setAssetReferenceSource,
} from './noteAssets.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-assets-alone-'));
  setUserDataDir(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64');
const later = () => Date.now() + ASSET_GC_GRACE_MS + 60_000;

describe('collection before the stores have said what they hold', () => {
  it('removes nothing until both the notes and the tasks are known', async () => {
    const asset = await importAsset({ data: PNG, mime: 'image/png' });
    // The folder is never created in this test, so the store counts as known but empty and read is
    // not called.
    const empty = (sub: string) => ({
      dir: () => path.join(dir, sub),
      idPattern: /^x$/,
      read: async () => ({ content: '' }),
    });

    // The sources sit in module state that no hook here resets, so this test has to run before the
    // one below installs its own.
    expect(await gcAssets({ now: later })).toBe(0);
    setAssetReferenceSource('notes', empty('notes'));
    // The notes alone are not enough: the tasks could still name the asset.
    expect(await gcAssets({ now: later })).toBe(0);
    expect((await listAssets()).map((m) => m.id)).toEqual([asset.id]);

    setAssetReferenceSource('tasks', empty('tasks'));
    expect(await gcAssets({ now: later })).toBe(1);
    expect(await listAssets()).toEqual([]);
  });

  it('reads no note or task while no asset is past its grace period', async () => {
    const reads: string[] = [];
    for (const sub of ['notes', 'tasks'] as const) {
      fs.mkdirSync(path.join(dir, sub), { recursive: true });
      // The name without .md is x, which fits the pattern, so a collection that got as far as the
      // stores would log a read.
      fs.writeFileSync(path.join(dir, sub, 'x.md'), '');
      setAssetReferenceSource(sub, {
        dir: () => path.join(dir, sub),
        idPattern: /^x$/,
        read: async (id) => (reads.push(`${sub}/${id}`), { content: '' }),
      });
    }
    // The clock is late enough, but there is no asset at all, so the run ends before the stores.
    expect(await gcAssets({ now: later })).toBe(0);
    const asset = await importAsset({ data: PNG, mime: 'image/png' });
    // Now an asset exists but is fresh by the real clock, which must also end the run early.
    expect(await gcAssets()).toBe(0);
    expect(reads).toEqual([]);
    // once one is old, every note and task is read before it goes
    expect(await gcAssets({ now: later })).toBe(1);
    // One read from each store, the notes before the tasks.
    expect(reads).toEqual(['notes/x', 'tasks/x']);
    expect(await listAssets()).not.toContainEqual(expect.objectContaining({ id: asset.id }));
  });
});
