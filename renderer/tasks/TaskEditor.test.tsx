/*
 * Drives TaskEditor through its rendered form and also checks its pure helpers for tags and
 * saving. Each test mounts the editor inside the toast and confirm providers it needs, with a fake
 * API and fake timers, so the save pause passes only when a test advances the clock. Passing a
 * changed task to rerender stands for a change made elsewhere, and the onSave mock shows what the
 * form would write.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../common/records.js';
import { translate } from '../shell/i18n/index.js';
import { ConfirmProvider } from '../shell/services/confirm.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi } from '../test/fakeApi.js';
import { taskFixture } from '../test/taskFixtures.js';
import { addTagText, SAVE_DEBOUNCE_MS, tagSuggestions, TaskEditor, toSave } from './TaskEditor.js';

/**
 * Each task carries a rank unless a test overrides it, so a save that failed to strip it would be
 * noticed.
 */
const task = (id: string, over: Partial<Task> = {}): Task => taskFixture(id, { rank: 4, ...over });

/**
 * The returned rerender wraps the new task in the same tree, so the mounted editor stays and
 * receives it as a changed prop instead of starting anew.
 */
function mount(t: Task, onSave: (t: unknown) => unknown = vi.fn(), knownTags: string[] = []) {
  const onDelete = vi.fn();
  const onTogglePinned = vi.fn();
  const ui = (x: Task) => (
    <ToastProvider>
      <ConfirmProvider>
        <TaskEditor
          task={x}
          onSave={onSave}
          onDelete={onDelete}
          onTogglePinned={onTogglePinned}
          knownTags={knownTags}
        />
      </ConfirmProvider>
    </ToastProvider>
  );
  const view = render(ui(t));
  return { ...view, onSave, onDelete, onTogglePinned, rerender: (x: Task) => view.rerender(ui(x)) };
}

/**
 * Queried afresh on each call, so it reads the input as it stands after the latest render.
 */
const title = () => document.querySelector<HTMLInputElement>('[data-task-title]')!;
const type = (text: string) => fireEvent.change(title(), { target: { value: text } });
/**
 * The tag input shares its aria-label with the button that opens it, so the placeholder is what
 * tells them apart.
 */
const tagInput = () => screen.getByPlaceholderText(translate('work.tasks.editor.tagPlaceholder'));
const openTags = () =>
  fireEvent.click(screen.getByRole('button', { name: translate('work.tasks.editor.addTag') }));

beforeEach(() => {
  // Fake timers must be in place before the editor mounts, so that the timeouts it sets are under
  // the test's control.
  installFakeApi();
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first: it makes the editor flush a pending save, which should still meet the
  // fake timers and the fake API.
  cleanup();
  vi.useRealTimers();
  uninstallFakeApi();
});

describe('the save cycle', () => {
  it('typing gives one save of the whole task, 800 ms after the last letter, without rank', () => {
    const { onSave } = mount(task('t1'));
    // Each letter arrives 799 ms after the one before, so 2397 ms pass without a save because
    // every edit restarts the wait. One more millisecond completes the 800 after the last letter.
    for (const text of ['a', 'ab', 'abc']) {
      type(text);
      act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 1));
    }
    expect(onSave).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    const { rank: _r, ...rest } = task('t1', { title: 'abc' });
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith(rest);
  });

  it('switching tasks saves the first at once; the second shows its own data', () => {
    const { onSave, rerender } = mount(task('t1'));
    type('edited');
    rerender(task('t2'));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ id: 't1', title: 'edited' }));
    expect(title().value).toBe('title t2');
    // Waiting 1600 ms more shows that the first task's timer was cancelled by the early save and
    // that opening the second task saves nothing.
    act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 2));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('closing with a pending save saves at once', () => {
    const { onSave, unmount } = mount(task('t1'));
    type('x');
    unmount();
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ title: 'x' }));
  });

  it('deleting with a pending save sends no save, after the confirmation', async () => {
    const { onSave, onDelete } = mount(task('t1'));
    type('x');
    fireEvent.click(screen.getByRole('button', { name: translate('work.tasks.editor.delete') }));
    // An empty async act lets waiting promises settle and their renders finish; here the dialog
    // has to appear before its button can be clicked.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: translate('common.confirmDialog.delete') }));
    await act(async () => {});
    // Going well past the pause shows that the save was cancelled, not merely still waiting.
    act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS * 2));
    expect(onDelete).toHaveBeenCalledWith('t1');
    expect(onSave).not.toHaveBeenCalled();
  });

  it('a failed save shows the toast once; the next edit saves everything again', async () => {
    const onSave = vi.fn(async () => {
      throw new Error('disk');
    });
    mount(task('t1'), onSave);
    type('a');
    // The async form is needed because the toast appears only after the rejected promise has been
    // handled.
    await act(async () => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS));
    expect(screen.getAllByText(translate('errors.saveFailed'))).toHaveLength(1);
    // A failed save is not retried by itself; the next edit starts a new wait and sends the full
    // copy.
    type('ab');
    await act(async () => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS));
    expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'ab' }));
  });

  it('takes tags, status, pin and project from the input; the next save keeps them', () => {
    const { onSave, rerender } = mount(task('t1', { project: '/a' }));
    type('x');
    // The save for 'x' is already waiting when these values arrive. It reads the working copy when
    // it fires, so it carries them, while the typed title wins over 'far'.
    rerender(
      task('t1', { status: 'done', pinned: true, tags: ['lane'], project: '/b', title: 'far' }),
    );
    expect(screen.getByText(translate('work.tasks.editor.pinnedAction'))).toBeTruthy();
    act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS));
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'x',
        status: 'done',
        pinned: true,
        tags: ['lane'],
        project: '/b',
      }),
    );
  });

  it('takes a title saved elsewhere while its own is untouched, and keeps one typed here', () => {
    const { onSave, rerender } = mount(task('t1', { title: '' }));
    rerender(task('t1', { title: 'Write the kestrel report' }));
    expect(title().value).toBe('Write the kestrel report');
    // an edit of another field saves the title it shows, not the one it opened with
    openTags();
    fireEvent.change(tagInput(), { target: { value: 'work,' } });
    act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS));
    expect(onSave).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Write the kestrel report', tags: ['work'] }),
    );
    // Once typed, the title differs from the one last taken from the input, so the later title
    // from outside is not shown.
    type('mine');
    rerender(task('t1', { title: 'from elsewhere', tags: ['work'] }));
    expect(title().value).toBe('mine');
  });
});

describe('tags', () => {
  // In order: a duplicate that differs only in case, a text split at its comma and trimmed, blank
  // text, and an eleventh tag over the limit of ten.
  it.each([
    [['work'], 'Work', null],
    [['a'], 'b, c', ['a', 'b', 'c']],
    [['a'], '   ', null],
    [Array.from({ length: 10 }, (_, i) => `t${i}`), 'eleven', null],
  ])('adding %j to %j gives %j', (current, text, want) => {
    expect(addTagText(current, text)).toEqual(want);
  });

  it('offers five unknown tags in order, narrowed by the typed text', () => {
    const known = ['Alpha', 'beta', 'Gamma', 'delta', 'Epsilon', 'zeta', 'eta'];
    // BETA rules out beta whatever the case, which leaves six tags; the cut at five drops eta.
    expect(tagSuggestions(known, ['BETA'], '')).toEqual([
      'Alpha',
      'Gamma',
      'delta',
      'Epsilon',
      'zeta',
    ]);
    // The typed text is trimmed and lowercased to 'ta'. It also occurs in beta, but that tag is
    // already on the task.
    expect(tagSuggestions(known, ['BETA'], ' TA ')).toEqual(['delta', 'zeta', 'eta']);
  });

  it('commas add at once, Backspace drops the last, Escape discards, a suggestion adds on press', () => {
    const { onSave } = mount(task('t1'), vi.fn(), ['known']);
    openTags();
    // The trailing comma adds a and b together. Backspace in the emptied input then takes b away
    // again, which is why only a and known are saved.
    fireEvent.change(tagInput(), { target: { value: 'a,b,' } });
    expect((tagInput() as HTMLInputElement).value).toBe('');
    fireEvent.keyDown(tagInput(), { key: 'Backspace' });
    // The editor adds a suggestion on mouse down, so a click event alone would do nothing here.
    fireEvent.mouseDown(screen.getByText('+known'));
    fireEvent.change(tagInput(), { target: { value: 'dropped' } });
    fireEvent.keyDown(tagInput(), { key: 'Escape' });
    act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS));
    expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ tags: ['a', 'known'] }));
  });

  it('Enter while composing adds nothing; blur adds the typed text', () => {
    const { onSave } = mount(task('t1'));
    openTags();
    fireEvent.change(tagInput(), { target: { value: 'ime' } });
    // Browsers report key code 229 for keys handled by an input method, which marks this Enter as
    // part of a composition.
    fireEvent.keyDown(tagInput(), { key: 'Enter', keyCode: 229 });
    act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS));
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.blur(tagInput());
    act(() => void vi.advanceTimersByTime(SAVE_DEBOUNCE_MS));
    expect(onSave).toHaveBeenLastCalledWith(expect.objectContaining({ tags: ['ime'] }));
  });

  it('with ten tags neither the add control nor the input shows', () => {
    mount(task('t1', { tags: Array.from({ length: 10 }, (_, i) => `t${i}`) }));
    expect(
      screen.queryByRole('button', { name: translate('work.tasks.editor.addTag') }),
    ).toBeNull();
  });
});

it('what a save sends leaves the rank out', () => {
  // Checks for the key itself, since a rank present but undefined would pass a plain value
  // comparison.
  expect('rank' in toSave(task('t1'))).toBe(false);
});
