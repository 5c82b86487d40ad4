// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../test/fakeNotes.js';
import { noteMeta } from '../test/noteFixtures.js';
import {
  emptyLibraryLine,
  formatDate,
  sortMetas,
  tagRows,
  visibleNotes,
  type NotesFilter,
  type NoteTypeFilter,
} from './library.js';
import { useNotes } from './useNotes.js';

const meta = noteMeta;

/**
 * The rows differ in just what the cases below probe: Bio and bio as separate tags, line breaks
 * and double spaces inside a preview, one pinned note and one board.
 */
const rows = [
  meta('cells', {
    title: 'Cell biology',
    preview: 'Mitosis\n\n  and meiosis',
    tags: ['Bio'],
    pinned: true,
  }),
  meta('board', { kind: 'board', title: 'Map', preview: 'Whiteboard', tags: ['bio'] }),
  meta('math', { title: 'Linear maps', preview: 'Matrices', tags: ['math', 'Bio'] }),
];

describe('visible rows', () => {
  const all: NotesFilter = { kind: 'all' };
  // Columns are name, filter, search, type and the ids expected, in the order of `rows`. The query
  // "biology mitosis" matches only if title and excerpt are searched as one text, and "mitosis
  // and" only if the line breaks between the words count as one space. MATH can match only through
  // the tag, as neither title nor preview of that row holds it. No board is pinned, so starred
  // boards come out empty.
  it.each<[string, NotesFilter, string, NoteTypeFilter, string[]]>([
    ['everything', all, '', 'all', ['cells', 'board', 'math']],
    ['blank query filters nothing', all, '   ', 'all', ['cells', 'board', 'math']],
    ['boards only', all, '', 'board', ['board']],
    ['notes only', all, '', 'note', ['cells', 'math']],
    ['starred', { kind: 'starred' }, '', 'all', ['cells']],
    ['tag by exact case', { kind: 'tag', tag: 'Bio' }, '', 'all', ['cells', 'math']],
    ['title end and excerpt start', all, ' biology mitosis ', 'all', ['cells']],
    ['excerpt white space runs', all, 'mitosis and', 'all', ['cells']],
    ['tags and case', all, 'MATH', 'all', ['math']],
    ['starred boards', { kind: 'starred' }, '', 'board', []],
  ])('%s', (_name, filter, search, type, ids) => {
    expect(visibleNotes(rows, filter, search, type).map((m) => m.id)).toEqual(ids);
  });
});

describe('order, tags and dates', () => {
  it('sorts pinned first, newest next, ties stable', () => {
    // c is the oldest but pinned, so it leads. a and d share a time and must keep their input
    // order, which puts a before d.
    const list = [
      meta('a', { updatedAt: '2026-01-02T00:00:00.000Z' }),
      meta('b', { updatedAt: '2026-01-03T00:00:00.000Z' }),
      meta('c', { updatedAt: '2026-01-01T00:00:00.000Z', pinned: true }),
      meta('d', { updatedAt: '2026-01-02T00:00:00.000Z' }),
    ];
    expect(sortMetas(list).map((m) => m.id)).toEqual(['c', 'b', 'a', 'd']);
  });

  it('counts tags by exact string in case-blind order, first met first', () => {
    // Bio is on two rows and bio on one, and they stay separate tags. They compare equal without
    // case, so Bio comes first for being met first. A sort by character code would fail here: it
    // would put Zoo before bio and ápple last.
    expect(tagRows([...rows, meta('z', { tags: ['Zoo', 'ápple'] })], 'en')).toEqual([
      { tag: 'ápple', count: 1 },
      { tag: 'Bio', count: 2 },
      { tag: 'bio', count: 1 },
      { tag: 'math', count: 1 },
      { tag: 'Zoo', count: 1 },
    ]);
  });

  // A fixed clock, 27 December 2026 at 15:00 local time, as months count from 0. The case dates
  // are built from local parts too, so turning them to ISO text and back gives the same wall time
  // in whatever zone the test runs.
  const now = new Date(2026, 11, 27, 15, 0);
  // One step per distance: the same day shows the time, the same year the month and day, and
  // another year adds the year. The last two cases repeat the longer forms in Chinese.
  it.each([
    [new Date(2026, 11, 27, 9, 5), 'en', '09:05'],
    [new Date(2026, 2, 4, 9, 5), 'en', 'Mar 4'],
    [new Date(2025, 2, 4, 9, 5), 'en', 'Mar 4, 2025'],
    [new Date(2026, 2, 4, 9, 5), 'zh', '3月4日'],
    [new Date(2025, 2, 4, 9, 5), 'zh', '2025年3月4日'],
  ])('%s in %s', (at, lang, expected) => {
    expect(formatDate(at.toISOString(), lang, now)).toBe(expected);
  });
});

describe('empty library line', () => {
  // The cases fix the precedence: a query that is not blank wins, then the type, then the filter.
  // The first has all three set and reports only the trimmed query x. In the second the blank
  // query gives way to the board type, even under the starred filter. The filter decides once the
  // type is all. The kind value is itself a translation key, not finished text.
  it.each<[NotesFilter, string, NoteTypeFilter, unknown]>([
    [{ kind: 'starred' }, ' x ', 'board', { key: 'study.notes.noResults', values: { query: 'x' } }],
    [
      { kind: 'starred' },
      ' ',
      'board',
      { key: 'study.notes.emptyKind', values: { kind: 'study.notes.kindBoards' } },
    ],
    [
      { kind: 'tag', tag: 't' },
      '',
      'note',
      { key: 'study.notes.emptyKind', values: { kind: 'study.notes.kindNotes' } },
    ],
    [{ kind: 'starred' }, '', 'all', { key: 'study.notes.emptyStarred' }],
    [{ kind: 'tag', tag: 't' }, '', 'all', { key: 'study.notes.emptyTag', values: { tag: 't' } }],
  ])('%j %j %s', (filter, search, type, expected) => {
    expect(emptyLibraryLine(filter, search, type)).toEqual(expected);
  });
});

describe('useNotes', () => {
  let fake: FakeApi;
  let store: FakeNotes;
  // A new fake and store for each test, so notes and failures set in one do not reach the next.
  beforeEach(() => {
    fake = installFakeApi();
    store = installFakeNotes(fake);
  });
  afterEach(() => {
    // Unmounts the hook while the fake bridge is still installed, so its cleanup does not run
    // without one.
    cleanup();
    uninstallFakeApi();
  });

  it('lists, refreshes on notes_updated, creates, saves in order and removes', async () => {
    store.put({ id: 'n_2026_12_27_aaaaaaaa', title: 'Old', updatedAt: '2026-12-01T00:00:00.000Z' });
    const { result } = renderHook(() => useNotes());
    // Checked before any wait: the first render must already report loading, ahead of the list's
    // answer.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.metas.map((m) => m.title)).toEqual(['Old']);

    // Written straight into the store, behind the hook's back. The row can appear only because the
    // pushed event makes the hook read the list again.
    store.put({ id: 'n_2026_12_27_bbbbbbbb', title: 'By agent' });
    act(() => fake.push('agent.onEvent', { type: 'notes_updated', surface: 'work' }));
    await waitFor(() => expect(result.current.metas).toHaveLength(2));

    // The value is assigned inside the callback, which the compiler cannot follow; the `!` tells
    // it that the variable is set before it is read.
    let created!: Awaited<ReturnType<typeof result.current.create>>;
    await act(async () => {
      created = await result.current.create();
    });
    expect(created.title).toBe('Untitled');
    // Checked without a wait: the new row must be there once `create` has resolved, and the same
    // holds for save and remove below.
    expect(result.current.metas.map((m) => m.id)).toContain(created.id);

    await act(async () => {
      // The full stored note is spread in and only the title replaced, as `save` is given a whole
      // note and not a patch.
      await result.current.save({
        ...store.notes.get('n_2026_12_27_aaaaaaaa')!,
        title: 'Old, edited',
      });
    });
    expect(result.current.metas[0]?.title).toBe('Old, edited');

    await act(async () => {
      await result.current.remove(created.id);
    });
    expect(result.current.metas.map((m) => m.id)).not.toContain(created.id);
  });

  it('keeps the rows and reports a failed list, and keeps a row whose delete failed', async () => {
    store.put({ id: 'n_2026_12_27_aaaaaaaa', title: 'Kept' });
    const { result } = renderHook(() => useNotes());
    await waitFor(() => expect(result.current.metas).toHaveLength(1));
    // Set after the first load has succeeded, so there is a row that the failed refresh could
    // wrongly drop.
    fake.fail('notes.list', new Error('disk gone'));
    // `refresh` must resolve despite the failure: the error is reported in the hook's state, with
    // loading false again, and the old rows stay.
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ error: 'disk gone', loading: false });
    expect(result.current.metas).toHaveLength(1);
    fake.fail('notes.delete', new Error('locked'));
    // Unlike `refresh`, `remove` passes the failure on to its caller, which lets a screen keep the
    // note open. The row must stay too, since the note was not deleted.
    await expect(act(() => result.current.remove('n_2026_12_27_aaaaaaaa'))).rejects.toThrow(
      'locked',
    );
    expect(result.current.metas).toHaveLength(1);
  });
});
