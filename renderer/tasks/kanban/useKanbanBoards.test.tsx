/*
 * Checks the boards hook against a fake store: what it shows after loading, and what reaches the
 * stored record after each edit. Edits change the hook's result at once while the stored copy is
 * waited for, since the hook does not report when a save is done. Tests that edit must first let
 * the load finish, because an edit made before it is ignored.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KANBAN_PREFS_KEY, type KanbanPrefs } from '../../../common/kanbanPrefs.js';
import { i18nReady } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { useKanbanBoards } from './useKanbanBoards.js';

let fake: FakeApi;
beforeEach(async () => {
  // Lane titles, the default board name and the confirmation text are compared as English strings,
  // so the translations must be loaded first.
  await i18nReady;
  fake = installFakeApi();
});
afterEach(() => {
  uninstallFakeApi();
  vi.restoreAllMocks();
});

/**
 * Waits until the record is read; before that `board` is null and edits have nothing to work on.
 */
async function open() {
  const closeMenus = vi.fn();
  const hook = renderHook(() => useKanbanBoards([], closeMenus));
  await waitFor(() => expect(hook.result.current.board).not.toBeNull());
  return { hook, closeMenus };
}

/**
 * Undefined until the first save, hence the `?.` where it is polled.
 */
const stored = () => fake.state.get(KANBAN_PREFS_KEY) as KanbanPrefs | undefined;

describe('useKanbanBoards', () => {
  it('shows the default board on an empty key and stores it whole at the first edit', async () => {
    const { hook } = await open();
    expect(hook.result.current.board!.name).toBe('Default board');
    // Opening alone writes nothing: the default board exists only in memory until an edit.
    expect(fake.state.has(KANBAN_PREFS_KEY)).toBe(false);
    act(() => void hook.result.current.addLane('Review', '#review'));
    // `REVIEW` matches the `#review` lane just added once case and the hash are set aside, so only
    // one `review` lane is stored. The second call sees the first one's lane although no render
    // came between them.
    act(() => void hook.result.current.addLane('Again', 'REVIEW'));
    await waitFor(() =>
      expect(stored()?.boards[0].lanes.map((l) => l.tag)).toEqual([
        'status:todo',
        'status:in_progress',
        'status:done',
        'review',
      ]),
    );
    expect(stored()).toEqual(hook.result.current.prefs);
  });

  it('creates a board titled in the UI language and makes it active', async () => {
    const { hook, closeMenus } = await open();
    act(() => hook.result.current.openCreateForm());
    expect([hook.result.current.creating, closeMenus.mock.calls.length]).toEqual([true, 1]);
    act(() => hook.result.current.createBoard({ project: '/ws', tag: '', name: 'Work' }));
    expect(hook.result.current.creating).toBe(false);
    expect(hook.result.current.board).toMatchObject({ name: 'Work', filterProject: '/ws' });
    expect(hook.result.current.board!.lanes.map((l) => l.title)).toEqual([
      'To do',
      'In progress',
      'Done',
    ]);
    await waitFor(() => expect(stored()?.activeBoardId).toBe(hook.result.current.board!.id));
  });

  // The last column is the number of boards left, counted from the single default board: refusing
  // keeps 1, confirming leaves 0.
  it.each([
    ['refused', false, 1],
    ['confirmed', true, 0],
  ])('deletes a board only when the confirmation is %s', async (_name, answer, left) => {
    const ask = vi.fn(() => answer);
    // No confirm dialog is rendered around the hook, so the question reaches `window.confirm`,
    // with the message alone.
    window.confirm = ask;
    const { hook } = await open();
    await act(() => hook.result.current.deleteBoard(hook.result.current.board!.id));
    expect(ask).toHaveBeenCalledWith('Delete this board? The tasks themselves are kept.');
    expect(hook.result.current.prefs!.boards).toHaveLength(left);
  });

  it('reads an empty stored board list as no board', async () => {
    // An empty list is not the same as an absent key: it stays empty and no default board takes
    // its place.
    fake.state.set(KANBAN_PREFS_KEY, { boards: [], activeBoardId: null });
    const hook = renderHook(() => useKanbanBoards([], () => {}));
    await waitFor(() =>
      expect(hook.result.current.prefs).toEqual({ boards: [], activeBoardId: null }),
    );
    expect(hook.result.current.board).toBeNull();
  });
});
