/*
 * Feeds small tab lists to pickPlayingTab and compares the whole result, so a row fixes which tab
 * is picked, the text shown for it and its paused flag, or null when no tab qualifies.
 */
import { describe, expect, it } from 'vitest';
import { pickPlayingTab } from './playingTab.js';

const tab = (title: string, more: Record<string, unknown>) => ({
  slot: 'play',
  title,
  url: `u:${title}`,
  ...more,
});

describe('the playing tab', () => {
  it.each([
    [
      'the audible tab wins over one paused more recently',
      [
        tab('a', { audible: true, soundStartedAt: 1 }),
        tab('p', { paused: true, soundStartedAt: 9 }),
      ],
      { title: 'a', paused: false },
    ],
    [
      'of two paused tabs the later sound wins',
      [
        tab('p1', { paused: true, soundStartedAt: 1 }),
        tab('p2', { paused: true, soundStartedAt: 5 }),
      ],
      { title: 'p2', paused: true },
    ],
    [
      'an empty title shows the address',
      [tab('', { audible: true })],
      { title: 'u:', paused: false },
    ],
    ['tabs of other slots do not count', [{ ...tab('w', { audible: true }), slot: 'work' }], null],
    ['silent tabs do not count', [tab('s', {})], null],
    ['an empty state has none', undefined, null],
  ])('%s', (_, tabs, want) => {
    // The row without tabs passes an object that lacks the key, which exercises the exit for a
    // value that is no array.
    expect(pickPlayingTab(tabs ? { tabs } : {})).toEqual(want);
  });
});
