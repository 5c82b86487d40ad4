// The topics rail: day groups from local calendar dates (month and year ends, a daylight-saving
// day in New York, a clock set back), its labels, and the two-step delete with one armed row.
process.env.TZ = 'America/New_York';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import '../shell/i18n/index.js';
import {
  CONFIRM_WINDOW_MS,
  LifeSessionSidebarImpl,
  groupSessionsByDay,
  whenLabel,
  type RailChat,
} from './SessionsRail.js';

/**
 * Takes the month as 1 to 12 and builds local time, so `at(2026, 3, 9)` is midnight of 9 March in
 * the zone set above.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('grouping and labels', () => {
  // 8 March 2026 has 23 hours in New York: the clocks go forward at 2:00
  const dstNext = at(2026, 3, 9, 12);
  // Each row is name, now, activity time, expected group and expected label. The short day is the
  // trap: midnight of 9 March minus 24 hours is 23:00 on 7 March, so plain subtraction would put
  // 23:30 on the 7th into yesterday. Counting by calendar date starts yesterday at 0:00 on the
  // 8th. A time later than now still belongs to today.
  it.each([
    ['midnight starts today', dstNext, at(2026, 3, 9, 0, 0), 'today', '00:00'],
    ['late yesterday', dstNext, at(2026, 3, 8, 23, 59), 'yesterday', '3月8日'],
    ['the start of the short day', dstNext, at(2026, 3, 8, 0, 0), 'yesterday', '3月8日'],
    ['a millisecond before yesterday', dstNext, at(2026, 3, 8) - 1, 'earlier', '3月7日'],
    [
      '24 hours before today is no longer yesterday',
      dstNext,
      at(2026, 3, 7, 23, 30),
      'earlier',
      '3月7日',
    ],
    ['month end', at(2026, 4, 1, 9, 5), at(2026, 3, 31, 20), 'yesterday', '3月31日'],
    ['year end', at(2027, 1, 1, 8), at(2026, 12, 31, 23, 59), 'yesterday', '12月31日'],
    [
      'two days back at year end',
      at(2027, 1, 1, 8),
      at(2026, 12, 30, 23, 59),
      'earlier',
      '12月30日',
    ],
    ['a time in the future', dstNext, at(2026, 3, 10, 9, 5), 'today', '09:05'],
  ])('%s', (_name, now, t, bucket, label) => {
    // Comparing the full list of groups also proves that the two empty ones are left out.
    const groups = groupSessionsByDay([{ id: 'x', title: '', createdAt: 0, modifiedAt: t }], now);
    expect(groups.map((g) => g.bucket)).toEqual([bucket]);
    expect(whenLabel(t, now, 'zh')).toBe(label);
  });

  // Fixes both date formats by passing the language explicitly, whatever the UI language of the
  // test run is.
  it.each([
    ['en', 'Dec 30'],
    ['zh', '12月30日'],
  ])('writes an earlier day in %s as %j', (language, label) =>
    expect(
      whenLabel(
        new Date(2026, 11, 30, 23, 59).getTime(),
        new Date(2027, 0, 1, 8).getTime(),
        language,
      ),
    ).toBe(label),
  );

  it('sorts each group latest first, keeps ties in order and falls back to createdAt', () => {
    // "fresh" has no `modifiedAt`, so its creation at 17:00 counts and puts it ahead of the two
    // 9:00 ties, which keep their input order. "old" is filed by its change on 2 June.
    const now = at(2026, 6, 10, 18);
    const chats: RailChat[] = [
      { id: 'old', title: '', createdAt: at(2026, 6, 1), modifiedAt: at(2026, 6, 2) },
      { id: 'tie1', title: '', createdAt: 0, modifiedAt: at(2026, 6, 10, 9) },
      { id: 'fresh', title: '', createdAt: at(2026, 6, 10, 17) },
      { id: 'tie2', title: '', createdAt: 0, modifiedAt: at(2026, 6, 10, 9) },
      { id: 'y', title: '', createdAt: 0, modifiedAt: at(2026, 6, 9, 8) },
    ];
    expect(
      groupSessionsByDay(chats, now).map((g) => [g.bucket, g.sessions.map((s) => s.id)]),
    ).toEqual([
      ['today', ['fresh', 'tie1', 'tie2']],
      ['yesterday', ['y']],
      ['earlier', ['old']],
    ]);
    expect(groupSessionsByDay([], now)).toEqual([]);
  });
});

describe('the list', () => {
  // Read once, so the chats' ages stay exactly one second apart: a, then b by its creation time,
  // then c.
  const now = Date.now();
  const chats: RailChat[] = [
    { id: 'a', title: 'Trip plan', createdAt: now - 1000, modifiedAt: now - 1000 },
    { id: 'b', title: '', createdAt: now - 2000, streaming: true },
    { id: 'c', title: 'Coffee', createdAt: now - 3000, modifiedAt: now - 3000 },
  ];
  let onSelect: Mock<(id: string) => void>;
  let onDelete: Mock<(id: string) => void>;
  beforeEach(() => {
    // Just the two timer functions are faked; `Date` keeps running, so the labels and groups still
    // see the real day.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onSelect = vi.fn<(id: string) => void>();
    onDelete = vi.fn<(id: string) => void>();
  });
  afterEach(() => {
    // Unmounting comes first, so that the component clears its timer while the fake functions that
    // created it are still installed.
    cleanup();
    vi.useRealTimers();
  });
  const draw = (summaries = {}) =>
    render(
      <LifeSessionSidebarImpl
        sessions={chats}
        activeId="a"
        onSelect={onSelect}
        onDelete={onDelete}
        summaries={summaries}
      />,
    );
  const rowOf = (id: string) => document.querySelector(`[data-session-id="${id}"]`) as HTMLElement;
  const deleteOf = (id: string) =>
    rowOf(id).querySelector('.kestr-life-session-delete') as HTMLButtonElement;
  // Limited to the row class because the armed delete button carries `data-armed` as well.
  const armedIds = () =>
    [...document.querySelectorAll('.kestr-life-session-row[data-armed]')].map((e) =>
      e.getAttribute('data-session-id'),
    );

  it('shows the empty line alone when there is no chat', () => {
    render(
      <LifeSessionSidebarImpl sessions={[]} activeId="" onSelect={onSelect} onDelete={onDelete} />,
    );
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    // No heading may appear either, since an empty list has no day groups.
    expect(document.querySelector('h3')).toBeNull();
  });

  it('titles rows by the digest, the chat, or New topic, with summaries and a busy mark', () => {
    // Covers the three sources of a title: a's digest title is empty and gives way to the chat's
    // own, b has neither and becomes "New topic", and c's digest title wins over "Coffee".
    draw({ a: { title: '', summary: 'Kyoto in May' }, c: { title: 'Morning coffee' } });
    expect(screen.getByText('Today')).toBeTruthy();
    const titles = [...document.querySelectorAll('.kestr-life-session-title')].map(
      (e) => e.textContent,
    );
    expect(titles).toEqual(['Trip plan', 'New topic', 'Morning coffee']);
    expect(rowOf('a').querySelector('.kestr-life-session-summary')?.textContent).toBe(
      'Kyoto in May',
    );
    expect(rowOf('a').hasAttribute('data-active')).toBe(true);
    expect(rowOf('b').querySelector('[aria-label="streaming"]')).toBeTruthy();
    fireEvent.click(rowOf('a'));
    expect(onSelect).toHaveBeenCalledWith('a');
  });

  it('arms one row at a time and deletes on the second click within the window', () => {
    draw();
    fireEvent.click(deleteOf('a'));
    expect(armedIds()).toEqual(['a']);
    expect(deleteOf('a').textContent).toBe('Confirm delete');
    // The time gives up its place while the row asks for confirmation.
    expect(rowOf('a').querySelector('.kestr-life-session-when')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(CONFIRM_WINDOW_MS - 500);
    });
    // 2500 ms into a's window, arming c has to take the arm away from a.
    fireEvent.click(deleteOf('c'));
    expect(armedIds()).toEqual(['c']);
    // the window starts afresh for c
    act(() => {
      // Now 5000 ms after a was armed but 2500 ms after c was; a timer left over from a would have
      // disarmed c by this point.
      vi.advanceTimersByTime(CONFIRM_WINDOW_MS - 500);
    });
    expect(armedIds()).toEqual(['c']);
    // selecting another row or clicking the armed row's body keeps the arm
    fireEvent.click(rowOf('b'));
    fireEvent.click(rowOf('c'));
    expect(armedIds()).toEqual(['c']);
    fireEvent.click(deleteOf('c'));
    // Exactly one deletion, although a's button was clicked too.
    expect(onDelete.mock.calls).toEqual([['c']]);
    expect(armedIds()).toEqual([]);
    // The three clicks on delete buttons are absent here, so they didn't reach the rows around
    // them.
    expect(onSelect.mock.calls).toEqual([['b'], ['c']]);
  });

  it('disarms by itself after the window; the next click arms again', () => {
    draw();
    fireEvent.click(deleteOf('b'));
    act(() => {
      vi.advanceTimersByTime(CONFIRM_WINDOW_MS);
    });
    expect(armedIds()).toEqual([]);
    fireEvent.click(deleteOf('b'));
    // This click came after the window closed, so it counts as a first one.
    expect(onDelete).not.toHaveBeenCalled();
    expect(armedIds()).toEqual(['b']);
  });
});
