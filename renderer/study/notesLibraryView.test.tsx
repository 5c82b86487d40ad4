// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNTITLED, type NoteMeta } from '../../common/records.js';
import { i18n, translate } from '../shell/i18n/index.js';
import { noteMeta } from '../test/noteFixtures.js';
import type { NotesFilter, NoteTypeFilter } from './library.js';
import { CARD_FLASH_MS, cardText, NoteCard, NotesLibrary } from './NotesLibrary.js';
import { NotesSidebar } from './NotesSidebar.js';

/**
 * The default preview carries the id, so a search for an id can match; `over` is spread last and
 * wins, even with an empty preview.
 */
const meta = (id: string, over: Partial<NoteMeta> = {}) =>
  noteMeta(id, { preview: `${id} excerpt`, ...over });

/**
 * Shared by the library, card and sidebar cases, whose expected counts depend on it: "Bio" and
 * "bio" differ only in case, one row is pinned, one is a board, and two titles test how exactly
 * the untitled marker is matched.
 */
const rows = [
  meta('cells', { pinned: true, tags: ['Bio'] }),
  meta('map', { kind: 'board', preview: 'Whiteboard', tags: ['bio'], coverAssetId: 'a_thumb' }),
  meta('plain', { title: UNTITLED, preview: '', tags: ['Bio', 'math'] }),
  meta('shouty', { title: 'UNTITLED' }),
];

// Unmounting comes first, so no mounted tree is left to react when the clock and the language are
// put back. Both are global: a case that fakes timers or switches to Chinese would otherwise
// change the ones after it.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await i18n.changeLanguage('en');
});

/**
 * Renders the library with spies for its callbacks. Filter, search and type are plain props here,
 * so a click or keystroke only reaches a spy; a case that needs the new value on screen must call
 * `rerender` with it.
 */
function library(
  metas: NoteMeta[],
  filter: NotesFilter = { kind: 'all' },
  search = '',
  typeFilter: NoteTypeFilter = 'all',
) {
  const calls = { search: vi.fn(), type: vi.fn(), open: vi.fn(), create: vi.fn() };
  const ui = (f: NotesFilter, s: string, tf: NoteTypeFilter, m = metas) => (
    <NotesLibrary
      metas={m}
      filter={f}
      search={s}
      typeFilter={tf}
      onSearchChange={calls.search}
      onTypeFilterChange={calls.type}
      onOpen={calls.open}
      onCreate={calls.create}
    />
  );
  const view = render(ui(filter, search, typeFilter));
  return {
    ...view,
    calls,
    // Renders the same element type at the same root, so React updates the mounted library instead
    // of replacing it. Leaving out `m` keeps the rows of the first render.
    rerender: (f: NotesFilter, s: string, tf: NoteTypeFilter, m = metas) =>
      view.rerender(ui(f, s, tf, m)),
  };
}

/**
 * Queries the document at every call, in document order, so a result taken before a rerender can
 * be compared with one taken after.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.note-card')];
const cardIds = () => cards().map((c) => c.dataset.noteId);

describe('the library', () => {
  it('an empty store shows the start form whose button creates a note', () => {
    const { calls } = library([]);
    expect(screen.getByText(translate('study.notes.emptyTitle'))).toBeTruthy();
    expect(screen.getByText(translate('study.notes.emptyHint'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: translate('study.notes.new') }));
    expect(calls.create).toHaveBeenCalledTimes(1);
  });

  // More than one cause applies in the first two rows, and the line names the one that ranks
  // highest: search beats both the board type and starred, and the type beats the tag. The quoted
  // search text appears without its outer spaces.
  it.each<[string, NotesFilter, string, NoteTypeFilter, string]>([
    ['search first', { kind: 'starred' }, ' zzz ', 'board', 'No notes matching “zzz”'],
    [
      'then the type',
      { kind: 'tag', tag: 'none' },
      '',
      'board',
      'No boards under the current filters',
    ],
    ['then starred', { kind: 'starred' }, '', 'all', 'No starred notes yet'],
    ['then the tag', { kind: 'tag', tag: 'none' }, '', 'all', 'Nothing tagged “none” yet'],
  ])('nothing visible: %s', (_n, filter, search, type, line) => {
    // One note exists, so the list is empty through filtering alone and the start form for an
    // empty store must stay away.
    library([meta('a')], filter, search, type);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(translate('study.notes.emptyTitle'))).toBeNull();
  });

  it('in Chinese the board word is composed into the empty line', async () => {
    // The switch is asynchronous and can update mounted components, hence the awaited `act` before
    // rendering.
    await act(() => i18n.changeLanguage('zh'));
    library([meta('a')], { kind: 'all' }, '', 'board');
    expect(screen.getByText('当前筛选下没有白板')).toBeTruthy();
  });

  it('heading, count, type segments and the search field report to the caller', () => {
    const { calls, rerender } = library(rows, { kind: 'tag', tag: 'Bio' });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('# Bio');
    // The count follows the filter and the exact tag: `cells` and `plain` carry "Bio", while `map`
    // with "bio" is left out.
    expect(screen.getByText('2 notes')).toBeTruthy();
    const group = screen.getByRole('group', { name: translate('study.notes.typeFilterLabel') });
    const segments = [...group.querySelectorAll('button')];
    expect(segments.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['All', 'true'],
      ['Notes', 'false'],
      ['Boards', 'false'],
    ]);
    // Index 2 is the Boards segment, as the order asserted just above fixes.
    fireEvent.click(segments[2]);
    expect(calls.type).toHaveBeenCalledWith('board');
    const field = screen.getByPlaceholderText(translate('study.notes.search'));
    fireEvent.change(field, { target: { value: 'cel' } });
    expect(calls.search).toHaveBeenLastCalledWith('cel');
    // The typed "cel" went to the spy but the search prop is still empty, so no clear button shows
    // until the rerender passes the text in.
    expect(screen.queryByRole('button', { name: translate('study.notes.clearSearch') })).toBeNull();
    rerender({ kind: 'tag', tag: 'Bio' }, 'cel', 'all');
    fireEvent.click(screen.getByRole('button', { name: translate('study.notes.clearSearch') }));
    expect(calls.search).toHaveBeenLastCalledWith('');
  });

  // Compares DOM nodes by identity. The `cells` card matches every filter used after the first
  // render, so a different node means the grid was mounted anew, not that the card was filtered
  // out and replaced by another.
  it('the grid is rebuilt for another type or filter, but search edits keep the cards', () => {
    const { rerender } = library(rows);
    const first = cards()[0];
    rerender({ kind: 'all' }, 'cells', 'all');
    expect(cardIds()).toEqual(['cells']);
    expect(cards()[0]).toBe(first);
    rerender({ kind: 'all' }, 'cells', 'note');
    expect(cards()[0]).not.toBe(first);
    const second = cards()[0];
    rerender({ kind: 'starred' }, 'cells', 'note');
    expect(cards()[0]).not.toBe(second);
  });
});

describe('note cards', () => {
  // Blank lines collapse to single breaks. The title is removed only as the first line and only
  // when text follows it: "Plan\n\nbody" gives "body", but "Plan" alone stays, so the card is not
  // left blank.
  it.each([
    ['paragraphs one line apart', 'one\n\ntwo\nthree', 'T', 'one\ntwo\nthree'],
    ['a first line that repeats the title goes', 'Plan\n\nbody', 'Plan', 'body'],
    ['a text that is only the title stays', 'Plan', 'Plan', 'Plan'],
    ['the title further down stays', 'body\n\nPlan', 'Plan', 'body\nPlan'],
  ])('card text: %s', (_name, preview, title, text) => {
    expect(cardText(preview, title)).toBe(text);
  });

  it('untitled text, the board chip in place of the excerpt, the star, and the date as a time element', () => {
    const { calls } = library(rows);
    // Taking the cards apart by position relies on them standing in the order of `rows`.
    const [cells, map, plain, shouty] = cards();
    expect(plain.querySelector('h3')!.textContent).toBe(translate('study.notes.untitled'));
    expect(plain.querySelector('h3')!.className).toContain('is-untitled');
    expect(plain.getAttribute('title')).toBe(translate('study.notes.untitled'));
    expect(plain.textContent).toContain(translate('study.notes.emptyCard'));
    // Only the exact stored marker counts as untitled; the same word in capitals is a title the
    // user typed and is shown as it is.
    expect(shouty.querySelector('h3')!.textContent).toBe('UNTITLED');
    expect(map.textContent).toContain(translate('study.notes.boardChip'));
    expect(map.textContent).not.toContain('Whiteboard excerpt');
    expect(map.querySelector('.note-card-preview')).toBeNull();
    expect(cells.querySelector('.note-card-star')).not.toBeNull();
    expect(map.querySelector('.note-card-star')).toBeNull();
    expect(cells.querySelector('time')!.getAttribute('datetime')).toBe('2026-01-01T00:00:00.000Z');
    fireEvent.click(cells);
    expect(calls.open).toHaveBeenCalledWith('cells');
  });

  it('a cover loads through its route, lazily and not draggable, and is dropped when it fails', () => {
    render(
      <NoteCard
        meta={meta('c', { coverAssetId: 'A_Pic', preview: '' })}
        index={0}
        onOpen={() => {}}
      />,
    );
    const img = document.querySelector('img')!;
    // The id "A_Pic" is lowercased in the route.
    expect(img.getAttribute('src')).toBe('/scheme/kestr-asset/a_pic');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(document.querySelector('.note-card-preview')).toBeNull();
    // With the image gone and an empty preview the card has nothing to show, so it falls back to
    // the empty-card text.
    fireEvent.error(img);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText(translate('study.notes.emptyCard'))).toBeTruthy();
  });

  // The second change comes at 800 ms and restarts the flash. At 800 + 1099 = 1899 ms the mark is
  // still there, although the first change alone would have ended it at 1100; one more
  // millisecond, at 1900, removes it.
  it('flashes for 1100 ms after the last change of its row, never on first mount', () => {
    vi.useFakeTimers();
    const card = (updatedAt: string) => (
      <NoteCard meta={meta('c', { updatedAt })} index={3} onOpen={() => {}} />
    );
    const view = render(card('2026-01-01T00:00:00.000Z'));
    const marked = () => document.querySelector('.note-card')!.classList.contains('is-changed');
    expect(marked()).toBe(false);
    view.rerender(card('2026-01-01T00:00:01.000Z'));
    expect(marked()).toBe(true);
    // `void` discards the return value, so `act` gets a synchronous callback and the timer's state
    // update is applied before the next assertion.
    act(() => void vi.advanceTimersByTime(800));
    view.rerender(card('2026-01-01T00:00:02.000Z'));
    act(() => void vi.advanceTimersByTime(CARD_FLASH_MS - 1));
    expect(marked()).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(marked()).toBe(false);
  });
});

describe('a long library', () => {
  // Stamps fall by a minute per index, from 200 minutes past the start for `n0` to 1 minute for
  // `n199`, so the array is already newest first.
  const many = Array.from({ length: 200 }, (_, i) =>
    meta(`n${i}`, { updatedAt: new Date(Date.UTC(2026, 0, 1) + (200 - i) * 60_000).toISOString() }),
  );
  // Gives undefined, not false, for a card that is not mounted, so expecting false also proves
  // that the card is there.
  const marked = (id: string) =>
    document.querySelector(`.note-card[data-note-id="${id}"]`)?.classList.contains('is-changed');

  // Checks bounds instead of an exact number, since how many cards are mounted at first is the
  // grid's own choice.
  it('mounts a first screen of cards, not the whole list', () => {
    library(many);
    expect(cards().length).toBeGreaterThan(0);
    expect(cards().length).toBeLessThan(many.length);
    expect(cardIds()[0]).toBe('n0');
  });

  // `n150` has no card before the change, so its card mounts for the first time already marked. A
  // card rendered alone never flashes on mount; the library must therefore notice the newer
  // `updatedAt` across renders, also for rows without a card.
  it('a row changed far down flashes when its change brings its card into view', () => {
    const view = library(many);
    expect(cardIds()).not.toContain('n150');
    const changed = { ...many[150], updatedAt: '2027-01-01T00:00:00.000Z' };
    // The changed row is put first by hand, matching its 2027 stamp, and pushes `n0` down one
    // place with its own stamp untouched.
    const moved = [changed, ...many.filter((m) => m.id !== 'n150')];
    view.rerender({ kind: 'all' }, '', 'all', moved);
    expect(cardIds()[0]).toBe('n150');
    expect(marked('n150')).toBe(true);
    // the cards that only moved down do not
    expect(marked('n0')).toBe(false);
    // a grid built anew for another type starts fresh
    view.rerender({ kind: 'all' }, '', 'note', moved);
    // The row is still listed under this type, so the missing mark comes from the new grid and not
    // from the card being gone.
    expect(marked('n150')).toBe(false);
  });
});

describe('the sidebar', () => {
  // The active filter is "bio", yet All Notes still counts 4. "Bio" counts `cells` and `plain`,
  // "bio" counts `map`, and only the exactly equal string is active.
  it('counts ignore filters; tags by exact string, sorted without case, adjacent with their own counts', () => {
    const onFilterChange = vi.fn();
    render(
      <NotesSidebar
        metas={rows}
        filter={{ kind: 'tag', tag: 'bio' }}
        onFilterChange={onFilterChange}
        onCreate={() => {}}
        onCreateBoard={() => {}}
      />,
    );
    const items = [...document.querySelectorAll('.nav-item')].map((b) => [
      b.querySelector('.nav-item-label')!.textContent,
      b.querySelector('.nav-item-count')!.textContent,
      b.classList.contains('is-active'),
    ]);
    expect(items).toEqual([
      ['All Notes', '4', false],
      ['Starred', '1', false],
      ['Bio', '2', false],
      ['bio', '1', true],
      ['math', '1', false],
    ]);
    // A string passed to `getByText` matches the full text with its case, so "Bio" finds one
    // element although "bio" stands next to it.
    fireEvent.click(screen.getByText('Bio'));
    fireEvent.click(screen.getByText('Starred'));
    expect(onFilterChange.mock.calls).toEqual([
      [{ kind: 'tag', tag: 'Bio' }],
      [{ kind: 'starred' }],
    ]);
  });

  // A single row without tags is enough to make the section heading disappear, while both create
  // buttons stay available.
  it('without tags there is no tag section; the two buttons create a note and a board', () => {
    const onCreate = vi.fn();
    const onCreateBoard = vi.fn();
    render(
      <NotesSidebar
        metas={[meta('a')]}
        filter={{ kind: 'all' }}
        onFilterChange={() => {}}
        onCreate={onCreate}
        onCreateBoard={onCreateBoard}
      />,
    );
    expect(screen.queryByText(translate('study.notes.tags'))).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: translate('study.notes.new') }));
    fireEvent.click(screen.getByRole('button', { name: translate('study.board.new') }));
    expect([onCreate.mock.calls.length, onCreateBoard.mock.calls.length]).toEqual([1, 1]);
  });
});
