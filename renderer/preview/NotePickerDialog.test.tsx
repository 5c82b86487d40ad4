/*
 * Checks the note picker in two parts: its pure rules for filtering, stepping and dates run as
 * tables, and the dialog itself runs through its text field and create button. The dialog tests
 * render it open with an injected list function, so no notes bridge is needed, and spies on the
 * callbacks show what was picked, created or closed. The list answers through a promise, so a test
 * must let it settle inside `act` before rows can be picked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import {
  filterNotes,
  formatDate,
  NotePickerDialog,
  stepIndex,
  type NoteRow,
} from './NotePickerDialog.js';

/**
 * The title falls back to the id, so a test that cares about neither can look a row up by its id;
 * `over` is spread last and wins.
 */
const row = (id: string, over: Partial<NoteRow> = {}): NoteRow => ({
  id,
  title: id,
  tags: [],
  pinned: false,
  updatedAt: '2026-01-01T00:00:00Z',
  ...over,
});

// Language and dayjs locale are global settings, and the expected 'Feb 3' and 'Untitled' hold in
// English only.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  dayjs.locale('en');
});
afterEach(cleanup);

describe('note picker rules', () => {
  const rows = [
    row('a', { title: 'Garden Plan', tags: ['home'] }),
    row('b', { title: 'Trip', tags: ['Travel'], preview: 'pack the\n   tent and stove' }),
    row('c', { title: 'two  words' }),
  ];
  // Blank runs are collapsed in the preview but not in titles: 'the tent' finds a preview broken
  // over two lines, while 'two words' misses the title with two blanks.
  it.each([
    ['', ['a', 'b', 'c']],
    ['  PLAN ', ['a']],
    ['trav', ['b']],
    ['the tent', ['b']],
    ['two words', []],
    ['two  words', ['c']],
  ])('query %j keeps %j', (q, want) => {
    expect(filterNotes(rows, q).map((r) => r.id)).toEqual(want);
  });

  it.each([
    [0, 3, 'ArrowUp', 2],
    [2, 3, 'ArrowDown', 0],
    [1, 3, 'ArrowDown', 2],
    [0, 0, 'ArrowDown', 0],
  ] as const)('from %i of %i, %s goes to %i', (i, n, key, want) => {
    expect(stepIndex(i, n, key)).toBe(want);
  });

  // The ISO strings carry no zone, so they read as local time and the results don't depend on the
  // machine's time zone.
  it.each([
    ['2026-06-15T07:05:00', '07:05'],
    ['2026-02-03T10:00:00', 'Feb 3'],
    ['2024-02-03T10:00:00', 'Feb 3, 2024'],
  ])('%s shows as %s', (iso, want) => {
    expect(formatDate(iso, dayjs('2026-06-15T12:00:00'))).toBe(want);
  });
});

describe('NotePickerDialog', () => {
  const setup = (list: () => Promise<NoteRow[]>) => {
    const onPick = vi.fn();
    const onCreate = vi.fn();
    const onClose = vi.fn();
    const view = render(
      <NotePickerDialog
        open
        listNotes={list}
        onPick={onPick}
        onCreate={onCreate}
        onClose={onClose}
      />,
    );
    return { onPick, onCreate, onClose, view };
  };
  const field = () => screen.getByRole('textbox');

  it('keys wrap, Enter picks (untitled as ""), IME keys do nothing, defaults are suppressed', async () => {
    const { onPick, onClose } = setup(async () => [
      row('u', { title: 'Untitled' }),
      row('n', { title: 'Named' }),
    ]);
    await act(async () => {});
    // The event is built by hand so that `defaultPrevented` can be read afterwards. Going up from
    // row 0 of 2 wraps to row 1, which is why Enter picks 'Named' below.
    const up = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
    act(() => void field().dispatchEvent(up));
    expect(up.defaultPrevented).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Escape', keyCode: 229 });
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onPick).toHaveBeenLastCalledWith('n', 'Named');
    // Down from the last row wraps back to row 0, the untitled one.
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onPick).toHaveBeenLastCalledWith('u', '');
    expect(screen.getByText('Untitled', { selector: '[data-untitled]' })).toBeTruthy();
  });

  it('Enter with no match neither picks nor creates; create sends the trimmed text', async () => {
    const { onPick, onCreate } = setup(async () => [row('a', { title: 'Alpha' })]);
    await act(async () => {});
    fireEvent.change(field(), { target: { value: '  zeta  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onPick).not.toHaveBeenCalled();
    expect(onCreate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /zeta/ }));
    expect(onCreate).toHaveBeenCalledWith('zeta');
  });

  it('drops a list that answers after the dialog closed and starts afresh on reopening', async () => {
    let answer: (rows: NoteRow[]) => void = () => {};
    const list = vi.fn(() => new Promise<NoteRow[]>((res) => (answer = res)));
    const props = { onPick: vi.fn(), onCreate: vi.fn(), onClose: vi.fn(), listNotes: list };
    const view = render(<NotePickerDialog open {...props} />);
    // Reopening calls `list` again and overwrites `answer`, so the first request's resolver has to
    // be kept here to answer late.
    const stale = answer;
    fireEvent.change(field(), { target: { value: 'x' } });
    view.rerender(<NotePickerDialog open={false} {...props} />);
    view.rerender(<NotePickerDialog open {...props} />);
    expect((field() as HTMLInputElement).value).toBe('');
    await act(async () => stale([row('old')]));
    expect(screen.queryByText('old')).toBeNull();
    await act(async () => answer([row('fresh')]));
    expect(screen.getByText('fresh')).toBeTruthy();
    expect(list).toHaveBeenCalledTimes(2);
  });
});
