// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { content, knowledge } from '../../test/feedFixtures.js';
import {
  applyFeedFilter,
  availableFeedSources,
  feedFilterActive,
  matchesFeedFilter,
  NO_FEED_FILTER,
  type FeedFilter,
} from './feedFilter.js';
import {
  loadSeenToday,
  loadWallSnapshot,
  readDayFile,
  saveSeenToday,
  saveWallSnapshot,
  SEEN_KEY,
  WALL_KEY,
  wellShaped,
} from './feedState.js';
import { pageAddressOf, playsEmbedded, samePage } from './FeedViewer.js';
import { feedItemId, todayKey } from './feedTypes.js';
import { coverGlyph, entryHue, estimateWallCardHeight, placeInColumns } from './wallLayout.js';

/**
 * The copy is shallow, so filters built without their own `sources` share the empty set of
 * NO_FEED_FILTER. No test may add to that set.
 */
const f = (over: Partial<FeedFilter>): FeedFilter => ({ ...NO_FEED_FILTER, ...over });
/**
 * One review card and one entry from each of two platforms. The `passes` arrays below give the
 * expected results in the order K, Z, B.
 */
const K = knowledge(1);
const Z = content(2, { source: 'zhihu' });
const B = content(3, { source: 'bilibili' });

afterEach(() => {
  // Day records live in local storage, so one left behind would be read by the next test.
  localStorage.clear();
  // Restoring the clock here also covers a test that fails before its end.
  vi.useRealTimers();
});

describe('the filter', () => {
  it.each([
    ['no filter', NO_FEED_FILTER, [true, true, true]],
    ['review cards only', f({ onlyCards: true }), [true, false, false]],
    ['one platform', f({ sources: new Set(['zhihu']) }), [false, true, false]],
    [
      'cards only and a platform',
      f({ onlyCards: true, sources: new Set(['zhihu']) }),
      [false, false, false],
    ],
    ['hide seen', f({ hideSeen: true }), [true, false, true]],
  ])('%s', (_name, filter, passes) => {
    // Z is marked seen in every row, yet only the 'hide seen' row drops it for that reason. The
    // other rows show that the seen set has no effect while the flag is off.
    const seen = new Set([feedItemId(Z)]);
    expect([K, Z, B].map((item) => matchesFeedFilter(item, filter, seen))).toEqual(passes);
    // The list function must agree with the single-item check, also for 'no filter', where it
    // takes its shortcut and never calls that check.
    expect(applyFeedFilter([K, Z, B], filter, seen)).toEqual([K, Z, B].filter((_, i) => passes[i]));
  });

  it('is active when any setting is on, also an empty set with a flag', () => {
    expect(feedFilterActive(NO_FEED_FILTER)).toBe(false);
    expect(feedFilterActive(f({ hideSeen: true }))).toBe(true);
    expect(feedFilterActive(f({ sources: new Set(['x']) }))).toBe(true);
  });

  it('lists known platforms in table order, then unknown ids by string order', () => {
    // The repeated 'douyin' checks that a platform is listed once, and K in the call below checks
    // that a review card adds no platform.
    const items = ['zz', 'douyin', 'aa', 'bilibili', 'douyin'].map((source, i) =>
      content(i, { source }),
    );
    expect(availableFeedSources([K, ...items])).toEqual(['bilibili', 'douyin', 'aa', 'zz']);
  });
});

describe('day records', () => {
  it('read back only on the day they were written', () => {
    // Only Date is faked; timers keep running on real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December. The two moments are two minutes apart, but the
    // local day key goes from 2026-12-27 to 2026-12-28.
    vi.setSystemTime(new Date(2026, 11, 27, 23, 59));
    saveSeenToday(new Set(['a', 'b']));
    expect([...loadSeenToday()]).toEqual(['a', 'b']);
    vi.setSystemTime(new Date(2026, 11, 28, 0, 1));
    expect(loadSeenToday().size).toBe(0);
    // The record is still in storage; it reads as null because its day no longer matches.
    expect(readDayFile(SEEN_KEY)).toBeNull();
  });

  it('keep well-shaped items only, the last 96 of them, and string served ids', () => {
    // 120 good items against a cap of 96 means the oldest 24 go, hence slice(24) in the
    // expectation.
    const items = Array.from({ length: 120 }, (_, i) => content(i));
    // Writing to storage directly lets the test plant values that the typed save function would
    // not accept.
    localStorage.setItem(
      WALL_KEY,
      JSON.stringify({
        day: todayKey(),
        data: {
          items: [{ type: 'content', entry: { id: 'x' } }, ...items],
          extraServed: ['s1', 7],
        },
      }),
    );
    const snap = loadWallSnapshot();
    expect(snap.items.map(feedItemId)).toEqual(items.slice(24).map(feedItemId));
    expect(snap.extraServed).toEqual(['s1']);
  });

  // Each failing row breaks one thing: a missing stage, topics that are no array, an empty url, an
  // unknown type, or a value that is no object.
  it.each([
    ['a card with id, title and stage', knowledge(1), true],
    ['a card without a stage', { type: 'knowledge', card: { id: 'r', title: 't' } }, false],
    [
      'an entry without topics',
      { type: 'content', entry: { ...content(1).entry, topics: undefined } },
      false,
    ],
    [
      'an entry without an address',
      { type: 'content', entry: { ...content(1).entry, url: '' } },
      false,
    ],
    ['another type', { type: 'ad' }, false],
    ['junk', 'oops', false],
  ])('shape: %s', (_n, value, ok) => expect(wellShaped(value)).toBe(ok));

  it('a broken record reads as an empty wall', () => {
    localStorage.setItem(WALL_KEY, '{not json');
    expect(loadWallSnapshot()).toEqual({ items: [], extraServed: [] });
    // Saving replaces the broken text, so the wall is readable again straight away.
    saveWallSnapshot({ items: [K], extraServed: ['z'] });
    expect(loadWallSnapshot()).toEqual({ items: [K], extraServed: ['z'] });
  });
});

describe('wall layout', () => {
  it('puts three equal cards one per column, left to right, and never moves placed cards', () => {
    const three = [knowledge(1), knowledge(2), knowledge(3)];
    // `idx` is the item's position in the input list. With all columns empty the tie goes to the
    // leftmost one.
    expect(placeInColumns(three, 3).map((col) => col.map((c) => c.idx))).toEqual([[0], [1], [2]]);
    const items = Array.from({ length: 20 }, (_, i) =>
      i % 3 ? content(i, { excerpt: 'x'.repeat(i * 3) }) : knowledge(i),
    );
    // Laying out 12 items and then all 20 must leave each earlier column as a prefix of the later
    // one; otherwise cards would jump when a new batch lands.
    const before = placeInColumns(items.slice(0, 12), 3);
    const after = placeInColumns(items, 3);
    before.forEach((col, c) => expect(after[c].slice(0, col.length)).toEqual(col));
  });

  it('sends a card to the shortest column', () => {
    const tall = content(1, { excerpt: 'x'.repeat(80), kind: 'video' });
    const cols = placeInColumns([tall, knowledge(2), knowledge(3)], 2);
    // The tall card outweighs two review cards, so the second column is still the shorter one
    // after taking index 1 and gets index 2 as well.
    expect(estimateWallCardHeight(tall)).toBeGreaterThan(2 * estimateWallCardHeight(knowledge(2)));
    expect(cols.map((col) => col.map((c) => c.idx))).toEqual([[0], [1, 2]]);
  });

  // Leading spaces, quotes and brackets are skipped and Latin letters are raised to upper case. A
  // title with nothing but punctuation falls back to '文'.
  it.each([
    ['「abc」', 'A'],
    ['  “  hello', 'H'],
    ["'[〔『9 lives", '9'],
    ['——！？', '文'],
    ['中文标题', '中'],
  ])('cover glyph of %j is %s', (title, glyph) => expect(coverGlyph(title)).toBe(glyph));

  // The hue must depend on the id alone, so an entry keeps its colour between renders, and it must
  // stay within 0 to 359 degrees.
  it('gives one id one hue', () => {
    expect(entryHue('f_a')).toBe(entryHue('f_a'));
    expect(entryHue('f_a')).toBeGreaterThanOrEqual(0);
    expect(entryHue('f_a')).toBeLessThan(360);
  });
});

describe('viewer rules', () => {
  // Source and player host are tested apart: the third row has another source but still fails
  // because of its host.
  it.each([
    [
      'a video with a player',
      { kind: 'video', source: 'douyin', embedUrl: 'https://open.douyin.com/p/1' },
      true,
    ],
    [
      'a bilibili video',
      { kind: 'video', source: 'bilibili', embedUrl: 'https://player.bilibili.com/x' },
      false,
    ],
    [
      'a player on the bilibili host',
      { kind: 'video', source: 'ixigua', embedUrl: 'https://player.bilibili.com/x' },
      false,
    ],
    ['a video without a player', { kind: 'video', source: 'douyin' }, false],
    ['an article', { kind: 'article', embedUrl: 'https://x.test/e' }, false],
  ])('%s plays embedded: %s', (_n, over, yes) =>
    expect(playsEmbedded(content(1, over).entry)).toBe(yes),
  );

  // The fragment, the case of the host and a trailing slash do not count; the query and the path
  // do.
  it.each([
    ['https://a.test/p#x', 'https://a.test/p', true],
    ['https://A.test/p/', 'https://a.test/p', true],
    ['https://a.test/p?x=1', 'https://a.test/p', false],
    ['https://a.test/q', 'https://a.test/p', false],
  ])('%s is the same page as %s: %s', (a, b, same) => expect(samePage(a, b)).toBe(same));

  // The expected address is built from location.origin, so the test does not depend on the origin
  // the test environment uses.
  it('opens a stored page at the app route’s absolute address, else the entry’s own', () => {
    const snap = content(1, { snapshotUrl: '/feed-snapshots/f_2026_12_27_item0001.html' }).entry;
    expect(pageAddressOf(snap)).toBe(
      `${location.origin}/feed-snapshots/f_2026_12_27_item0001.html`,
    );
    expect(pageAddressOf(content(2).entry)).toBe('https://example.com/a/2');
  });
});
