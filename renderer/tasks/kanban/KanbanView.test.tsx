/*
 * Renders the whole board view in a simulated DOM and checks what the user sees and which
 * callbacks fire. Before each test a fake api is installed with a fixed agent state; the test then
 * stores its board preferences and calls `mount`, in that order, because the view loads them after
 * mounting. That load is asynchronous, so the tests first wait for an element that depends on it
 * and then assert synchronously. `mount` returns the props with their mock functions, which is how
 * a test sees the calls that leave the view.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KANBAN_PREFS_KEY, type KanbanPrefs } from '../../../common/kanbanPrefs.js';
import type { TaskMeta } from '../../../common/records.js';
import { i18nReady } from '../../shell/i18n/index.js';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { metaFixture, taskFixture } from '../../test/taskFixtures.js';
import { UNASSIGNED_ID } from './dropPlan.js';
import { twoLaneBoard } from './harness/boardFixture.js';
import { KanbanView, type KanbanViewProps } from './KanbanView.js';

// The tests find buttons and texts by their English wording, so the translations have to be ready
// first.
beforeAll(() => i18nReady);
let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  // The same answer serves each test: task `run` has an active run in session `s1`, and `done1`
  // has a finished one in `s0`. They take effect only where a test mounts tasks with these ids.
  fake.respond('agent.kanban.state', () => ({
    running: true,
    active: [{ taskId: 'run', sessionId: 's1' }],
    saved: { concurrency: 1, runs: { done1: [{ sessionId: 's0', laneTag: 'status:todo' }] } },
  }));
});
// The tree is unmounted before the fake api goes away, so teardown code in the components still
// finds it.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

/**
 * The two-lane fixture with both filters set, for the test that new tasks take them over.
 */
const filtered: KanbanPrefs = {
  boards: [{ ...twoLaneBoard, filterTag: 'proj', filterProject: '/w/site' }],
  activeBoardId: 'b',
};

/**
 * Fills in a mock for each callback; `over` is spread last and so replaces the defaults.
 * `onPatchTags` and `onSetRank` are async because their types require a promise. The toast and
 * confirm providers supply the context that the view's parts may ask for.
 */
function mount(metas: TaskMeta[], over: Partial<KanbanViewProps> = {}) {
  const props: KanbanViewProps = {
    metas,
    loading: false,
    activeTask: null,
    onSelect: vi.fn(),
    onCreate: vi.fn(),
    onChangeViewMode: vi.fn(),
    onToggleStatus: vi.fn(),
    onTogglePinned: vi.fn(),
    onPatchTags: vi.fn(async () => {}),
    onSetRank: vi.fn(async () => {}),
    onSave: vi.fn(),
    onDelete: vi.fn(),
    knownTags: [],
    onOpenSession: vi.fn(),
    ...over,
  };
  render(
    <ToastProvider>
      <ConfirmProvider>
        <KanbanView {...props} />
      </ConfirmProvider>
    </ToastProvider>,
  );
  return props;
}

/**
 * Returns the card ids of one column in DOM order, so comparing with an array checks the order as
 * well as the membership.
 */
const cards = (column: string) =>
  [...document.querySelectorAll(`[data-kanban-column="${column}"] [data-kanban-card-id]`)].map(
    (el) => el.getAttribute('data-kanban-card-id'),
  );
const button = (name: string) => screen.getByRole('button', { name });

describe('KanbanView', () => {
  it('spreads the shown tasks over the lanes and Unassigned, done last, and shows the runs', async () => {
    fake.state.set(KANBAN_PREFS_KEY, { boards: [twoLaneBoard], activeBoardId: 'b' });
    // `done1` has the lower rank, 0 against 1, and is also listed first. That `run` is still
    // expected before it shows that the done status outweighs rank.
    const props = mount([
      metaFixture('done1', { tags: ['status:todo'], status: 'done', rank: 0 }),
      metaFixture('run', { tags: ['status:todo'], rank: 1 }),
      metaFixture('wait', { tags: ['status:in_progress', 'agent:waiting', 'a', 'b', 'c', 'd'] }),
      metaFixture('loose', { tags: ['x'] }),
    ]);
    // The lanes exist only after the preferences are read, hence the wait. The next two checks can
    // then run at once.
    await waitFor(() => expect(cards('todo')).toEqual(['run', 'done1']));
    expect(cards('doing')).toEqual(['wait']);
    // `loose` carries just the tag `x`, which belongs to no lane.
    expect(cards(UNASSIGNED_ID)).toEqual(['loose']);
    // The run state comes by a call of its own and may arrive later than the boards, so it gets
    // its own wait.
    await screen.findByText('Running 1');
    const wait = document.querySelector('[data-kanban-card-id="wait"]')!;
    expect(wait.getAttribute('data-frame')).toBe('waiting');
    // The task has six tags. The lane tag and `agent:waiting` are left out, which leaves four:
    // three are shown and the last is counted as `+1`.
    expect([...wait.querySelectorAll('.kestr-kanban-tag')].map((e) => e.textContent)).toEqual([
      '#a',
      '#b',
      '#c',
      '+1',
    ]);
    expect(document.querySelector('[data-kanban-card-id="run"]')!.getAttribute('data-frame')).toBe(
      'running',
    );
    expect(document.querySelector('[data-lane-id="todo"] [data-column-running]')?.textContent).toBe(
      '1',
    );
    // the finished run's session opens from the done card's chat button
    fireEvent.click(
      document.querySelector('[data-kanban-card-id="done1"] [data-card-open-session]')!,
    );
    expect(props.onOpenSession).toHaveBeenCalledWith('s0');
    // Guards the stopped propagation in the card: without it, opening the session would select the
    // task as well.
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it("creates tasks with the board's filter tag and project; the two menu cards exclude each other", async () => {
    fake.state.set(KANBAN_PREFS_KEY, filtered);
    const props = mount([]);
    // The board select appears only with a loaded board. Clicking New task sooner would create a
    // task without tag and project.
    await screen.findByRole('combobox', { name: 'Switch board' });
    fireEvent.click(button('New task'));
    // The single filter tag arrives wrapped in an array, since `onCreate` takes a list of tags.
    expect(props.onCreate).toHaveBeenCalledWith(['proj'], '/w/site');
    fireEvent.click(button('Board settings'));
    expect(button('Board settings').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Agent run'));
    expect(button('Board settings').getAttribute('aria-pressed')).toBe('false');
    // Counts the popovers, so that a settings card left open behind the agent menu would fail the
    // test.
    expect(document.querySelectorAll('[data-kanban-popover]')).toHaveLength(1);
    expect(
      document.querySelector('[data-kanban-popover]')!.getAttribute('data-kanban-popover'),
    ).toBe('agent');
    // The layer around the popover closes it when clicked.
    fireEvent.click(document.querySelector('[data-popover-layer]')!);
    expect(document.querySelector('[data-kanban-popover]')).toBeNull();
  });

  it('without a board shows only the mode pill and New task, and the placeholder offers a board', async () => {
    fake.state.set(KANBAN_PREFS_KEY, { boards: [], activeBoardId: null });
    const props = mount([]);
    await screen.findByText('No boards yet');
    expect(screen.queryByRole('combobox', { name: 'Switch board' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Agent run' })).toBeNull();
    fireEvent.click(button('New task'));
    // Without a board both arguments are undefined, not an empty list or an empty string.
    expect(props.onCreate).toHaveBeenCalledWith(undefined, undefined);
    fireEvent.click(button('New board'));
    expect(document.querySelector('[data-kanban-popover="create"]')).not.toBeNull();
  });

  it('shows the loading placeholder before the boards are read, and while tasks load without a board', async () => {
    fake.state.set(KANBAN_PREFS_KEY, { boards: [], activeBoardId: null });
    mount([], { loading: true });
    // Checked right after mounting, before the preferences can have arrived.
    expect(document.querySelector('[data-kanban-empty="loading"]')).not.toBeNull();
    // Lets pending promises settle, so the preferences are read by now. The placeholder must
    // remain, this time because the tasks are still loading.
    await act(async () => {});
    expect(document.querySelector('[data-kanban-empty="loading"]')).not.toBeNull();
    expect(screen.queryByText('No boards yet')).toBeNull();
  });

  it("opens the selected task in the detail pane, pins through the task's row, and closes", async () => {
    const row = metaFixture('t1', { tags: ['status:todo'] });
    fake.state.set(KANBAN_PREFS_KEY, { boards: [twoLaneBoard], activeBoardId: 'b' });
    const props = mount([row], { activeTask: taskFixture('t1', { tags: ['status:todo'] }) });
    // Can be queried at once because the pane is rendered outside the board area and does not wait
    // for the boards.
    const pane = document.querySelector<HTMLElement>('[data-kanban-detail]')!;
    await waitFor(() => expect(pane.style.width).toBe('448px'));
    expect(pane.querySelector('[data-task-editor="t1"][data-compact]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pin to top' }));
    // The editor reports just the id, so receiving the row shows that the pane looked it up in
    // `metas`.
    expect(props.onTogglePinned).toHaveBeenCalledWith(row);
    fireEvent.click(button('Close detail'));
    expect(props.onSelect).toHaveBeenCalledWith(null);
  });
});
