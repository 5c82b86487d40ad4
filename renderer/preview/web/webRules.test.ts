/*
 * Checks the web preview's rules with small literal inputs: matching a viewport to a preset,
 * reading a remembered preset, thinning history to one row per host, editing the pinned list and
 * computing the slot rectangle. The functions are called directly, without rendering a component
 * or replacing a module. Only the remembered-preset cases touch shared state, which is
 * `localStorage`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { groupByHost, pinSite, sanitizePinned, unpinSite } from './homeRules.js';
import { PREVIEW_PAGE_SIZE_KEY, rememberedPreset, sizeIdOf } from './pageSizes.js';
import { slotRectOf } from './slotReporter.js';

// Without this, a preset stored by one case would still be there for the next one.
afterEach(() => localStorage.clear());

describe('page sizes', () => {
  // Both sides must match exactly: a phone turned to 667 by 375 is custom.
  it.each([
    [null, 'auto'],
    [undefined, 'auto'],
    [{ width: 375, height: 667 }, 'phone'],
    [{ width: 768, height: 1024 }, 'tablet'],
    [{ width: 1280, height: 800 }, 'desktop'],
    [{ width: 667, height: 375 }, 'custom'],
    [{ width: 1000, height: 700 }, 'custom'],
  ])('%j is %s', (vp, id) => {
    expect(sizeIdOf(vp)).toBe(id);
  });

  // "custom" names a size but has no preset, and ids are case-sensitive, so both read as null.
  it.each([
    [null, null],
    ['phone', 'phone'],
    ['auto', 'auto'],
    ['custom', null],
    ['Phone', null],
  ])('a stored %j remembers %j', (stored, id) => {
    if (stored !== null) localStorage.setItem(PREVIEW_PAGE_SIZE_KEY, stored);
    expect(rememberedPreset(PREVIEW_PAGE_SIZE_KEY)?.id ?? null).toBe(id);
  });
});

describe('recent sites', () => {
  it('keep the newest row of each host, eight hosts at most', () => {
    const rows = [
      ...['a1', 'a2', 'a3'].map((p) => ({ url: `https://a.test/${p}`, title: p, at: 0 })),
      ...'BCDEFGHIJ'.split('').map((h) => ({ url: `https://${h}.test/`, title: h, at: 0 })),
    ];
    expect(groupByHost(rows).map((r) => r.title)).toEqual(['a1', ...'BCDEFGH'.split('')]);
  });

  it('count a leading "www." as the same host', () => {
    const rows = [
      { url: 'https://www.x.test/one', title: '1', at: 2 },
      { url: 'https://x.test/two', title: '2', at: 1 },
    ];
    expect(groupByHost(rows).map((r) => r.title)).toEqual(['1']);
  });
});

describe('pinned sites', () => {
  const ok = { url: 'https://a.test/', title: 'A' };
  it.each([
    ['a single object', ok, []],
    ['a text', 'https://a.test/', []],
    ['null', null, []],
    [
      'a list with an untitled element',
      [ok, { url: 'https://b.test/' }, { url: 1, title: 'x' }],
      [ok],
    ],
    ['a list with a null element', [null, ok], [ok]],
  ])('%s reads as its well-formed elements', (_name, raw, want) => {
    expect(sanitizePinned(raw)).toEqual(want);
  });

  it('pinning moves a URL to the front with the new title; untitled rows take the host', () => {
    const list = [
      { url: 'https://b.test/', title: 'B' },
      { url: 'https://a.test/', title: 'old' },
    ];
    expect(pinSite(list, { url: 'https://a.test/', title: 'new' })).toEqual([
      { url: 'https://a.test/', title: 'new' },
      { url: 'https://b.test/', title: 'B' },
    ]);
    expect(pinSite([], { url: 'https://www.c.test/x', title: '' })).toEqual([
      { url: 'https://www.c.test/x', title: 'c.test' },
    ]);
    // Using `list` again also shows that pinning left it unchanged: the old title is still there.
    expect(unpinSite(list, 'https://b.test/')).toEqual([{ url: 'https://a.test/', title: 'old' }]);
  });
});

describe('the slot rectangle', () => {
  // The last case leaves 100 - 124 = -24, which is held at 0, while the top edge still moves down
  // to 164. The first one shows halves rounding up, 300.5 to 301.
  it.each([
    [
      { x: 10.4, y: 20.6, width: 300.5, height: 200.2 },
      0,
      { x: 10, y: 21, width: 301, height: 200 },
    ],
    [{ x: 0, y: 40, width: 300, height: 200 }, 124, { x: 0, y: 164, width: 300, height: 76 }],
    [{ x: 0, y: 40, width: 300, height: 100 }, 124, { x: 0, y: 164, width: 300, height: 0 }],
  ])('of %j with inset %i is %j', (r, inset, want) => {
    expect(slotRectOf(r, inset)).toEqual(want);
  });
});
