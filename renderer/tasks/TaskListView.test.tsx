/*
 * Checks the task list, calendar, hover pill and chip row through the DOM they draw, finding
 * elements by data attributes and by labels passed through translate. The tests share a clock
 * fixed at noon on 10 June 2026, against which due dates built by the at helper count as past,
 * today or later. The list tests go through mount, which wraps the view in the confirm provider
 * and fills in mock handlers. The other components are rendered directly, and the chip row's
 * geometry functions are called without any DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../shell/i18n/index.js';
import { ConfirmProvider } from '../shell/services/confirm.js';
import { metaFixture } from '../test/taskFixtures.js';
import { CalendarView } from './CalendarView.js';
import { fadeMask, hiddenEdges } from './FilterChipRow.js';
import { HOVER_INTENT_MS, HoverRevealPill } from './HoverRevealPill.js';
import { FIRST_ROWS } from './rowBudget.js';
import { TaskListView, type TaskListViewProps } from './TaskListView.js';

/**
 * Months count from 0, so 5 is June. NOW and at both build local times, which keeps day
 * differences the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 12, 0);
const at = (d: number, h = 10) => new Date(2026, 5, d, h).toISOString();
const meta = metaFixture;

function mount(over: Partial<TaskListViewProps> = {}) {
  const props: TaskListViewProps = {
    metas: [],
    activeId: null,
    loading: false,
    viewMode: 'list',
    selectedDay: null,
    calendar: null,
    onChangeViewMode: vi.fn(),
    onSelect: vi.fn(),
    onCreate: vi.fn(),
    onToggleStatus: vi.fn(),
    onTogglePinned: vi.fn(),
    onDelete: vi.fn(async () => {}),
    ...over,
  };
  const ui = (p: TaskListViewProps) => (
    <ConfirmProvider>
      <TaskListView {...p} />
    </ConfirmProvider>
  );
  const view = render(ui(props));
  return {
    ...view,
    props,
    // Merges into the props given to mount, not into those of an earlier rerender. After
    // rerender({ viewMode: 'calendar' }), a later call without viewMode goes back to the mode
    // mounted first.
    rerender: (p: Partial<TaskListViewProps>) => view.rerender(ui({ ...props, ...p })),
  };
}

/**
 * Ids come back in document order, so an equality check on them also checks sorting.
 */
const rows = () =>
  [...document.querySelectorAll('[data-task-row]')].map((r) => r.getAttribute('data-task-row'));
const search = () =>
  screen.getAllByLabelText(translate('work.tasks.search.placeholder'))[0] as HTMLInputElement;

beforeEach(() => {
  // Only Date is faked here. Real timers keep running, so the gradual drawing of a long list and
  // the polling in waitFor can make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts first, so that component teardown still runs under the test's clock.
  cleanup();
  vi.useRealTimers();
});

describe('the task list', () => {
  // The 1500 tasks split into 100 due on the 5th, 100 due today and 1300 due on the 20th, which
  // gives three groups. The first draw must stop before the third group, and its heading must stay
  // away until its rows are reached.
  it('draws a long list a share at a time, groups once reached, until every row is there', async () => {
    // overdue, today and later, in due order as the store lists them
    const metas = Array.from({ length: 1500 }, (_, i) =>
      meta(`t${String(i).padStart(4, '0')}`, { due: at(i < 100 ? 5 : i < 200 ? 10 : 20) }),
    );
    mount({ metas });
    const first = rows();
    expect(first).toHaveLength(FIRST_ROWS);
    const groups = () =>
      [...document.querySelectorAll('[data-task-group]')].map((g) =>
        g.getAttribute('data-task-group'),
      );
    const firstGroups = groups();
    expect(firstGroups.length).toBeLessThan(3);
    await vi.waitFor(() => expect(rows()).toHaveLength(metas.length), { timeout: 20_000 });
    // the rows drawn first are the list's head, in the same order
    expect(rows().slice(0, FIRST_ROWS)).toEqual(first);
    // Together with the length check this shows that each id is drawn exactly once, as 1500 rows
    // covering 1500 distinct ids leave no room for a duplicate.
    expect(new Set(rows())).toEqual(new Set(metas.map((m) => m.id)));
    expect(groups()).toHaveLength(3);
    expect(groups().slice(0, firstGroups.length)).toEqual(firstGroups);
  });

  it('a tag filter clears when its last task loses the tag', () => {
    const a = meta('a', { tags: ['x'] });
    const { rerender } = mount({ metas: [a, meta('b')] });
    fireEvent.click(screen.getByLabelText(translate('work.tasks.filterByTag', { tag: 'x' })));
    expect(rows()).toEqual(['a']);
    rerender({ metas: [{ ...a, tags: [] }, meta('b')] });
    // Row b never had the tag, so its return shows that the filter itself was dropped and not
    // merely matched against nothing.
    expect(rows()).toEqual(['a', 'b']);
  });

  it('search ignores the filters; Escape clears, then leaves the field; the query survives calendar mode', () => {
    const { rerender } = mount({ metas: [meta('tagged', { tags: ['x'] }), meta('plain')] });
    fireEvent.click(screen.getByLabelText(translate('work.tasks.filterByTag', { tag: 'x' })));
    // The row named plain is hidden by the tag filter at this point, so finding it proves that
    // search reads the unfiltered tasks.
    fireEvent.change(search(), { target: { value: 'plain' } });
    expect(rows()).toEqual(['plain']);
    // Leaving list mode unmounts the search field. The text survives because the view holds it in
    // its own state, and search() looks the element up afresh after the remount.
    rerender({ viewMode: 'calendar' });
    rerender({ viewMode: 'list' });
    expect(search().value).toBe('plain');
    search().focus();
    fireEvent.keyDown(search(), { key: 'Escape' });
    expect(search().value).toBe('');
    // The filter on x was only overruled by the query, so clearing the query brings back the
    // filtered list.
    expect(rows()).toEqual(['tagged']);
    fireEvent.keyDown(search(), { key: 'Escape' });
    expect(document.activeElement).not.toBe(search());
  });

  it('with every task done it says so above a closed Done section', () => {
    mount({ metas: [meta('d1', { status: 'done' }), meta('d2', { status: 'done' })] });
    expect(screen.getByText(translate('work.tasks.emptyDone'))).toBeTruthy();
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByLabelText(translate('work.tasks.doneToggle')));
    expect(rows()).toEqual(['d1', 'd2']);
  });

  it('a row shows four tags and the count of the others', () => {
    mount({ metas: [meta('a', { tags: ['t1', 't2', 't3', 't4', 't5', 't6'] })] });
    const tags = [...document.querySelectorAll('[data-task-row] .kestr-task-tag')].map(
      (t) => t.textContent,
    );
    // Six tags less the four drawn leaves +2.
    expect(tags).toEqual(['#t1', '#t2', '#t3', '#t4', '+2']);
  });

  it('the calendar day list holds done rows of a past day under Done with an overdue label', () => {
    mount({
      viewMode: 'calendar',
      selectedDay: '2026-06-08',
      metas: [meta('open', { due: at(8) }), meta('done', { due: at(8), status: 'done' })],
    });
    expect(screen.getByText(translate('work.tasks.day.doneGroup'))).toBeTruthy();
    const labels = [...document.querySelectorAll('[data-due-label]')].map((l) => l.textContent);
    // Both rows are due on the 8th, two days before the fixed date. The done row also shows its
    // due label here, whereas the list's Done section shows a completion label.
    expect(labels).toEqual(['2 days overdue', '2 days overdue']);
  });

  it('deleting from the dialog asks first; no changes nothing', async () => {
    const { props } = mount({ metas: [meta('a')] });
    fireEvent.click(document.querySelector('[data-all-tasks-open]')!);
    const dialog = screen.getByRole('dialog', { name: translate('work.tasks.all.title') });
    fireEvent.click(
      dialog.querySelector(`[aria-label="${translate('work.tasks.all.deleteAction')}"]`)!,
    );
    // Lets pending promise work and the renders it causes finish, so the confirm dialog is there
    // to be answered.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: translate('common.confirmDialog.cancel') }));
    // Gives the refusal time to travel back to the delete handler. Without this wait the next
    // check could pass merely because nothing had run yet.
    await act(async () => {});
    expect(props.onDelete).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: translate('work.tasks.all.title') })).toBeTruthy();
  });
});

describe('the calendar', () => {
  it('clicking the selected day clears it; Today selects and never clears; dots skip done and selected days', () => {
    const onSelectDay = vi.fn();
    const metas = [
      meta('a', { due: at(12) }),
      meta('b', { due: at(13), status: 'done' }),
      meta('c', { due: at(14) }),
    ];
    render(<CalendarView metas={metas} selectedDay="2026-06-14" onSelectDay={onSelectDay} />);
    const dots = [...document.querySelectorAll('[data-dot]')].map((d) =>
      d.parentElement!.getAttribute('data-day'),
    );
    // The 13th has only a done task and the 14th is the selected day, so the 12th alone keeps a
    // dot.
    expect(dots).toEqual(['2026-06-12']);
    fireEvent.click(document.querySelector('[data-day="2026-06-14"]')!);
    fireEvent.click(document.querySelector('[data-day="2026-06-12"]')!);
    fireEvent.click(screen.getByText(translate('work.tasks.date.today')));
    // The mock never changes the selectedDay prop, so the 14th stays selected through all three
    // clicks: its own click gives null, the 12th gives that day, and Today gives the fixed date.
    expect(onSelectDay.mock.calls).toEqual([[null], ['2026-06-12'], ['2026-06-10']]);
    expect(document.querySelectorAll('[data-day]')).toHaveLength(42);
  });
});

describe('the hover pill', () => {
  // The open prop stays false throughout, so these tests read what the pill asks for through
  // onOpenChange, not whether it unfolds.
  const pill = (onOpenChange = vi.fn()) => {
    render(
      <HoverRevealPill
        layoutId="p"
        items={[
          { id: 'a', icon: null, label: 'A' },
          { id: 'b', icon: null, label: 'B' },
        ]}
        active="a"
        onChange={() => {}}
        onOpenChange={onOpenChange}
        open={false}
      />,
    );
    return { zone: document.querySelector('[data-pill]')!, onOpenChange };
  };

  it('opens after resting 70 ms, not when passing quicker', () => {
    // Replaces the Date-only clock from beforeEach with one that also holds timers, which
    // advanceTimersByTime needs.
    vi.useFakeTimers();
    const { zone, onOpenChange } = pill();
    fireEvent.pointerEnter(zone);
    act(() => void vi.advanceTimersByTime(HOVER_INTENT_MS - 1));
    fireEvent.pointerLeave(zone);
    // Leaving reports false even though the pill never opened. The exact call list shows that no
    // true came before it.
    expect(onOpenChange.mock.calls).toEqual([[false]]);
    fireEvent.pointerEnter(zone);
    act(() => void vi.advanceTimersByTime(HOVER_INTENT_MS));
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
  });

  it('keyboard focus opens at once; the focus of a mouse press does not count', () => {
    const { zone, onOpenChange } = pill();
    const item = zone.querySelector('button')!;
    // A real press fires mousedown before focus, and that order is how the pill can tell the two
    // kinds of focus apart. The later blur and focus have no press before them, so they count as
    // keyboard focus.
    fireEvent.mouseDown(item);
    fireEvent.focus(item);
    expect(onOpenChange).not.toHaveBeenCalled();
    fireEvent.blur(item);
    fireEvent.focus(item);
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
  });
});

describe('the chip row', () => {
  // The rows pin the tolerance at both ends: 4 px of hidden content does not count, 5 px does. On
  // the right the hidden part is scrollWidth - clientWidth - scrollLeft, so 400 - 300 - 95 = 5
  // hides chips and 400 - 300 - 96 = 4 does not.
  it.each([
    [{ scrollLeft: 0, scrollWidth: 300, clientWidth: 300 }, false, false],
    [{ scrollLeft: 4, scrollWidth: 304, clientWidth: 300 }, false, false],
    [{ scrollLeft: 5, scrollWidth: 400, clientWidth: 300 }, true, true],
    [{ scrollLeft: 95, scrollWidth: 400, clientWidth: 300 }, true, true],
    [{ scrollLeft: 96, scrollWidth: 400, clientWidth: 300 }, true, false],
  ])('%j hides chips left %s, right %s', (geometry, left, right) => {
    expect(hiddenEdges(geometry)).toEqual({ left, right });
  });

  it('fades 12 px at each hiding edge and not at all without one', () => {
    expect(fadeMask({ left: false, right: false })).toBeUndefined();
    expect(fadeMask({ left: true, right: false })).toBe(
      'linear-gradient(to right, transparent 0, #000 12px, #000 100%)',
    );
    expect(fadeMask({ left: false, right: true })).toBe(
      'linear-gradient(to right, #000 0, #000 calc(100% - 12px), transparent 100%)',
    );
  });
});
