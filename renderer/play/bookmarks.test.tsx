/*
 * Checks the entity decoder and the bookmarks parser as plain functions, then drives the rendered
 * import control through clicks, file choices and time. The control runs against a fake API and a
 * fake clock, but its `onImport` callback calls the real `mergeImportedFavorites` on a list held
 * by the suite. The counts in the expected messages therefore come from real merging, and a second
 * import within one test meets the additions of the first.
 */
import '../shell/i18n/index.js';
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { decodeHtmlEntities, parseBookmarksHtml } from './bookmarks.js';
import { ImportBookmarks, STATUS_MS } from './ImportBookmarks.js';
import { mergeImportedFavorites, type BookmarkItem, type PlaySite } from './sites.js';

/**
 * Read once when the module loads and used twice: the parser test expects five entries from it,
 * which is why importing the same text later reports 5 favorites.
 */
const EXPORT = fs.readFileSync(
  path.join(import.meta.dirname, 'fixtures/bookmarks-export.html'),
  'utf8',
);

describe('decoding entities', () => {
  // Zero and anything above 0x10ffff (0x110000 and 1114112 are the same number, one past the end)
  // decode to nothing. `&amp;lt;` stops at `&lt;` because `&amp;` is replaced last, while
  // `&#38;lt;` becomes `<` because numeric references are replaced first. Names outside the known
  // six stay as written.
  it.each([
    ['&#x4E2D;&#X6587;', '中文'],
    ['&#20013;', '中'],
    ['a&#0;b&#x110000;c&#1114112;d', 'abcd'],
    ['&#x1F600;', '😀'],
    ['&amp;lt;', '&lt;'],
    ['&AMP;&Quot;&apos;&LT;&gt;', '&"\'<>'],
    ['a&nbsp;b', 'a b'],
    ['&copy; &hellip;', '&copy; &hellip;'],
    ['&#38;lt;', '<'],
  ])('%j gives %j', (text, out) => {
    expect(decodeHtmlEntities(text)).toBe(out);
  });
});

describe('parsing a bookmarks export', () => {
  it('reads the web anchors of every folder in document order, first address wins', () => {
    expect(parseBookmarksHtml(EXPORT)).toEqual([
      { label: 'Articles <weekly> 中文', url: 'https://example.org/articles?a=1&b=2' },
      { label: 'Single quoted with nested tags', url: 'https://example.net/single' },
      { label: 'Unquoted', url: 'http://example.com/unquoted' },
      { label: 'example.org', url: 'HTTPS://Example.ORG/Upper' },
      { label: 'Say "hi" &amp; \'bye\' now', url: 'https://www.example.com/quote' },
    ]);
  });

  // Both anchors match the anchor pattern; it is the http(s) test on the decoded address that
  // drops them.
  it('finds nothing in a page without web anchors', () => {
    expect(
      parseBookmarksHtml('<a href="javascript:x()">x</a><a href="place:y">y</a><p>z</p>'),
    ).toEqual([]);
  });
});

describe('the import control', () => {
  let fake: FakeApi;
  let favorites: PlaySite[];
  // Reassigning `favorites` is what lets a repeated import count its items as duplicates.
  // `mockClear` in the setup drops the recorded calls but keeps this implementation.
  const onImport = vi.fn((items: BookmarkItem[]) => {
    const merged = mergeImportedFavorites(favorites, items);
    favorites = merged.sites;
    return { added: merged.added, skipped: merged.skipped };
  });

  beforeEach(() => {
    // Installed before anything renders, so timers the control starts belong to the fake clock.
    vi.useFakeTimers();
    fake = installFakeApi();
    favorites = [];
    onImport.mockClear();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so a timer cleared on unmount is looked up
    // on the clock that made it.
    cleanup();
    vi.useRealTimers();
    uninstallFakeApi();
  });

  const statusText = () => document.querySelector('.play-import-status')?.textContent ?? null;
  async function pick(name: RegExp) {
    fireEvent.click(screen.getByRole('button', { name: 'Import favorites' }));
    // The async `act` lets an already settled read reach the screen before `pick` returns.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name })));
  }
  // `from` shifts the numbering so that batches can overlap: `items(2, 2)` is s2 and s3, of which
  // only s2 is among the first three.
  const items = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      label: `#${i + from}`,
      url: `https://s${i + from}.example/`,
    }));

  // Each row starts with s0, s1 and s2 already starred, so ten items from s0 on give 7 added and 3
  // skipped.
  it.each([
    ['items, some known', { items: items(10) }, 'Imported 7 favorites, skipped 3 duplicates'],
    ['one new, one known', { items: items(2, 2) }, 'Imported 1 favorite, skipped 1 duplicate'],
    ['only new items', { items: items(2, 20) }, 'Imported 2 favorites'],
    ['only known items', { items: items(3) }, 'Nothing new — all 3 already starred'],
    ['no items', { items: [] }, 'No importable bookmarks found'],
    ['no data', { error: 'notFound' }, 'No Chrome bookmark data found on this machine'],
    [
      'another error',
      { error: 'EACCES' },
      'Could not read the bookmark data — try a bookmarks file',
    ],
  ])('tells the outcome of %s', async (_name, answer, text) => {
    favorites = mergeImportedFavorites([], items(3)).sites;
    fake.respond('browser.readChromiumBookmarks', () => answer);
    render(<ImportBookmarks onImport={onImport} />);
    await pick(/Import from Chrome/);
    expect(fake.callsOf('browser.readChromiumBookmarks')).toEqual([['chrome']]);
    expect(statusText()).toBe(text);
    // The callback runs for a non-empty list even when all of it is known; an empty list or an
    // error never reaches it.
    expect(onImport).toHaveBeenCalledTimes('items' in answer && answer.items.length ? 1 : 0);
  });

  it('names Edge, stays disabled while the read runs, and tells a failed read', async () => {
    let answer!: (v: unknown) => void;
    // `answer` is assigned only when the control makes the call, so the menu pick has to come
    // before it is used.
    fake.respond('browser.readChromiumBookmarks', () => new Promise((r) => (answer = r)));
    render(<ImportBookmarks onImport={onImport} />);
    await pick(/Import from Edge/);
    const button = screen.getByRole('button', { name: 'Import favorites' });
    expect(button).toHaveProperty('disabled', true);
    expect(screen.queryByRole('menu')).toBeNull();
    await act(async () => answer({ error: 'notFound' }));
    expect(button).toHaveProperty('disabled', false);
    expect(statusText()).toBe('No Edge bookmark data found on this machine');
    fake.fail('browser.readChromiumBookmarks');
    await pick(/Import from Chrome/);
    expect(statusText()).toBe('Could not read the bookmark data — try a bookmarks file');
  });

  it('reads a chosen file, and shows each message for a full six seconds', async () => {
    render(<ImportBookmarks onImport={onImport} />);
    const input = screen.getByTestId('bookmarks-file') as HTMLInputElement;
    // The file is read before the message shows; fake timers must not move meanwhile.
    const choose = async (file: File) => {
      // An input's `files` takes no plain array, so the property is redefined on the element;
      // `configurable` allows the next call to redefine it again.
      await act(async () => {
        Object.defineProperty(input, 'files', { value: [file], configurable: true });
        fireEvent.change(input);
      });
      // Yields through microtasks, at most 20 rounds, until the message differs from `before`.
      // Callers must set `before` to the text on screen first, or the wait ends too early.
      for (let i = 0; i < 20 && statusText() === before; i++)
        await act(async () => void (await new Promise((r) => queueMicrotask(() => r(null)))));
    };
    let before: string | null = null;
    await choose(new File([EXPORT], 'bookmarks.html', { type: 'text/html' }));
    expect(statusText()).toBe('Imported 5 favorites');
    act(() => {
      // Leaves the first message one second to live. If its timer survived the second import, it
      // would clear the new message long before that one's own time was up.
      vi.advanceTimersByTime(STATUS_MS - 1000);
    });
    before = statusText();
    await choose(new File([EXPORT], 'bookmarks.html', { type: 'text/html' }));
    expect(statusText()).toBe('Nothing new — all 5 already starred');
    act(() => {
      vi.advanceTimersByTime(STATUS_MS - 1);
    });
    expect(statusText()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(statusText()).toBeNull();
    const broken = new File(['x'], 'b.html');
    broken.text = () => Promise.reject(new Error('unreadable'));
    // The message is gone by now, so the old text in `before` would already differ from null and
    // end the wait at once.
    before = null;
    await choose(broken);
    expect(statusText()).toBe('Could not read the bookmarks file');
  });

  it('closes its menu on a press outside', () => {
    render(
      <div>
        <p>outside</p>
        <ImportBookmarks onImport={onImport} compact />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Import favorites' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // The menu has to react to the pointer going down; no click follows here.
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
