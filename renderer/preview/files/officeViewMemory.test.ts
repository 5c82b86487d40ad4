/*
 * Fills a memory of two files past its limit to pin down merging and eviction order.
 */
import { describe, expect, it } from 'vitest';
import { createOfficeViewMemory } from './officeViewMemory.js';

describe('office view memory', () => {
  it('adds to what a file keeps and forgets the file left longest ago', () => {
    const memory = createOfficeViewMemory(2);
    memory.keep('/a.xlsx', { sheet: 2 });
    memory.keep('/a.xlsx', { sheetScroll: { top: 5, left: 0 } });
    memory.keep('/b.pptx', { slide: 4 });
    // reading is not using: a file kept again is the newest
    memory.keep('/a.xlsx', { sheet: 1 });
    // A third key exceeds the limit of 2; `/b.pptx` goes, as keeping `/a.xlsx` again moved that
    // one behind it.
    memory.keep('/c.pptx', { slide: 1 });
    expect([memory.read('/a.xlsx'), memory.read('/b.pptx'), memory.read('/c.pptx')]).toEqual([
      { sheet: 1, sheetScroll: { top: 5, left: 0 } },
      undefined,
      { slide: 1 },
    ]);
  });
});
