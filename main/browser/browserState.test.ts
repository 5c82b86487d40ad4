/*
 * Checks that the joined pieces of the incremental state text equal `JSON.stringify` of the same
 * state. One encoder per case writes a first state, a changed one and the first again, so a
 * remembered row that hid a changed field would show up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserStateText, type SavedBrowserState } from './browserState.js';

const tab = (url: string, title: string, slot: string | null, openUrl: string | null) => ({
  url,
  title,
  slot,
  openUrl,
});

describe('the browser state text', () => {
  // Both tabs and the first visit share one address, so their encoded rows sit under one map key
  // and only the other fields tell them apart. The quote and newline in the second visit's url
  // need JSON escaping.
  const first: SavedBrowserState = {
    version: 1,
    tabs: [tab('https://a.test/', 'A', 'play', null), tab('https://a.test/', 'A', null, 'o')],
    history: [
      { url: 'https://a.test/', title: 'A', at: 2 },
      { url: 'https://"q".test/\n', title: '', at: 1 },
    ],
  };
  // each a change one field of one row makes, which the next text must carry
  const changes: Array<[string, (s: SavedBrowserState) => SavedBrowserState]> = [
    ['nothing', (s) => s],
    ['a tab title', (s) => ({ ...s, tabs: [{ ...s.tabs[0]!, title: 'B' }, s.tabs[1]!] })],
    ['a tab slot', (s) => ({ ...s, tabs: [s.tabs[0]!, { ...s.tabs[1]!, slot: 'work-preview' }] })],
    ['an open address', (s) => ({ ...s, tabs: [s.tabs[0]!, { ...s.tabs[1]!, openUrl: null }] })],
    ['a visit time', (s) => ({ ...s, history: [{ ...s.history[0]!, at: 3 }, s.history[1]!] })],
    [
      'a visit title',
      (s) => ({ ...s, history: [s.history[0]!, { ...s.history[1]!, title: 'Q' }] }),
    ],
    ['no rows', () => ({ version: 1, tabs: [], history: [] })],
  ];

  it.each(changes)('is the JSON of the state after %s', (_name, change) => {
    const text = createBrowserStateText();
    expect([...text.pieces(first)].join('')).toBe(JSON.stringify(first));
    const next = change(first);
    expect([...text.pieces(next)].join('')).toBe(JSON.stringify(next));
    // The encoder now remembers the rows of `next`, so a changed row has to be encoded afresh.
    expect([...text.pieces(first)].join('')).toBe(JSON.stringify(first));
  });
});
