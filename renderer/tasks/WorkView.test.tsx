/*
 * Checks the work view through a rendered tree and the task actions on their own, both against a
 * hand-made task hook. The view tests mount the component inside its toast and view providers,
 * click through the DOM, then read back the calls that reached the fake bridge. The action tests
 * skip rendering and pass plain spies for toast, selection and active task. The fake bridge is
 * installed before each test and removed after it, so call lists start empty. Effects and promises
 * settle only once `flush` is awaited, so assertions on async results come after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../shell/i18n/index.js';
import { AREAS } from '../shell/areas.js';
import { ToastProvider } from '../shell/services/toast.js';
import { ViewProvider } from '../shell/services/viewContext.js';
import { WORKVIEW_GOTO_AGENT } from '../shell/windowEvents.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import type { AgentView } from '../agent/work/workStore.js';
import { createTaskActions, defaultDue, localDayKey } from './taskActions.js';
import type { Task, TasksHook } from './useTasks.js';
import { WorkView } from './WorkView.js';

/**
 * An empty async `act` lets promises already under way resolve and React apply the state updates
 * they cause.
 */
const flush = () => act(async () => {});

/**
 * A complete task with fixed dates. `over` is spread last, so a test names only the fields it
 * cares about.
 */
const row = (over: Partial<Task> = {}): Task => ({
  id: 't1',
  title: 'One',
  due: '2026-03-04T10:00:00.000Z',
  status: 'todo',
  pinned: false,
  createdAt: '2026-03-01T10:00:00.000Z',
  updatedAt: '2026-03-01T10:00:00.000Z',
  area: 'work',
  tags: [],
  content: '',
  ...over,
});

/**
 * Stands in for the task hook. The mutations resolve but never change `metas`, so tests look at
 * calls and selection, not at an updated list. `read` answers with other tags than `metas` holds,
 * which makes the two sources distinguishable.
 */
function fakeTasks(over: Partial<TasksHook> = {}): TasksHook {
  return {
    metas: [row({ tags: ['b', 'A'] })],
    loading: false,
    error: null,
    read: vi.fn(async (id: string) => row({ id, title: id === 'new' ? '' : 'One', tags: ['old'] })),
    create: vi.fn(async (input) => row({ id: 'new', ...input })),
    save: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
    setRank: vi.fn(async () => {}),
    toggleStatus: vi.fn(async () => {}),
    togglePinned: vi.fn(async () => {}),
    setProject: vi.fn(async () => {}),
    refresh: vi.fn(async () => {}),
    ...over,
  };
}

/**
 * An idle conversation with one empty session, enough for the chat to render. The cast covers the
 * members left out here, so a chat that starts to use one of them needs it added.
 */
const emptyChat = {
  sessions: [{ id: 'c1', title: '', messages: [], createdAt: 1, activeSkills: [] }],
  activeId: 'c1',
  activeSession: { id: 'c1', title: '', messages: [], createdAt: 1, activeSkills: [] },
  cwd: '/w',
  error: null,
  needsApiKey: false,
  streaming: false,
  compacting: false,
  contextUsage: null,
  pendingAsk: null,
  activeSkills: [],
  activeModel: null,
  activeTools: {},
  send: vi.fn(async () => {}),
  abort: vi.fn(async () => {}),
  rewindTo: vi.fn(),
  undoRewind: vi.fn(),
  canRewind: false,
  answerAsk: vi.fn(),
  activateSkill: vi.fn(),
  deactivateSkill: vi.fn(),
  setActiveModel: vi.fn(),
  setActiveTools: vi.fn(),
} as unknown as AgentView;

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
// The trees are unmounted first, so no component is still mounted when the bridge it calls is
// taken away.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

/**
 * Renders the view with both hooks replaced. The hook returns the same `tasks` object on each
 * render, which keeps the view's memoised actions stable, as a fresh object per render would not.
 * The spies are returned so that a test can inspect them.
 */
function mount(tasks = fakeTasks(), openSession = vi.fn()) {
  const utils = render(
    <ToastProvider>
      <ViewProvider view="area" areaId="work">
        <WorkView
          area={AREAS.find((a) => a.id === 'work')!}
          agentStatus={{ busy: false, needsHuman: false, ready: false, surface: 'work' }}
          onOpenSettings={() => {}}
          onGoStudyAgent={() => {}}
          onGoPlay={() => {}}
          onGoLife={() => {}}
          useTasksHook={() => tasks}
          useAgentHook={() => emptyChat}
          openSession={openSession}
        />
      </ViewProvider>
    </ToastProvider>,
  );
  return { ...utils, tasks, openSession };
}

const item = (v: 'agent' | 'tasks') => document.querySelector(`[data-view-item="${v}"]`)!;

describe('the work view', () => {
  it('reports the surface and the context on mount and on every switch, and goes back on the event', async () => {
    mount();
    await flush();
    // Compares the whole call list, so a second report during mounting would fail here; the later
    // checks look only at the last call.
    expect(fake.callsOf('ui.setSurface')).toEqual([['agent']]);
    expect(fake.callsOf('agent.setContext').at(-1)![0]).toMatchObject({
      workView: 'agent',
      areaId: 'work',
    });
    expect(document.querySelector('[data-agent-chat]')).toBeTruthy();

    fireEvent.click(item('tasks'));
    await flush();
    expect(fake.callsOf('ui.setSurface').at(-1)).toEqual(['tasks']);
    expect(fake.callsOf('agent.setContext').at(-1)![0]).toMatchObject({ workView: 'tasks' });
    expect(document.querySelector('[data-work-tasks]')).toBeTruthy();

    // `void` drops the boolean that `dispatchEvent` returns, so `act` gets a callback without a
    // result.
    act(() => void window.dispatchEvent(new Event(WORKVIEW_GOTO_AGENT)));
    await flush();
    expect(fake.callsOf('ui.setSurface').at(-1)).toEqual(['agent']);
    expect(document.querySelector('[data-agent-chat]')).toBeTruthy();
  });

  it('logs a failed context request under its tag', async () => {
    // Set before mounting, because the first context request goes out from a mount effect.
    fake.fail('agent.setContext', new Error('down'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    await flush();
    // Searches all logged calls, since other messages may reach `console.error` as well.
    expect(log.mock.calls.some((c) => c[0] === '[agent.setContext]')).toBe(true);
  });

  it('creates a task with the defaults and selects it; calendar mode picks today once', async () => {
    const { tasks } = mount();
    fireEvent.click(item('tasks'));
    await flush();
    fireEvent.click(screen.getByText(translate('work.tasks.new')));
    await flush();
    // `defaultDue()` is computed a second time here. It matches because the value is fixed to
    // 18:00 of the current day and does not carry the moment of the call.
    expect(tasks.create).toHaveBeenCalledWith({ title: '', due: defaultDue(), area: 'work' });
    const stage = document.querySelector('[data-work-tasks]')!;
    // The fake `create` returns the id `new`, so this attribute shows that the selection follows
    // the returned task and not the one in `metas`.
    expect(stage.getAttribute('data-selected-task')).toBe('new');
    expect(fake.callsOf('agent.setContext').at(-1)![0]).toMatchObject({
      activeTask: { id: 'new', title: '' },
    });
    fireEvent.click(document.querySelector('[data-mode-item="calendar"]')!);
    // The stage element found earlier can be read again, since switching from list to calendar
    // keeps the same outer element. No day had been picked, so the view fills in today.
    expect(stage.getAttribute('data-selected-day')).toBe(localDayKey());
  });

  it('shows the load error banner of the task list', async () => {
    mount(fakeTasks({ error: 'disk gone' }));
    fireEvent.click(item('tasks'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      translate('errors.bannerDetail', { message: 'disk gone' }),
    );
  });

  it('a visit after leaving starts on the chat again', async () => {
    const first = mount();
    fireEvent.click(item('tasks'));
    // Unmounting discards the component's state, so the chosen screen is not carried over to the
    // next mount.
    first.unmount();
    mount();
    expect(document.querySelector('[data-agent-chat]')).toBeTruthy();
  });
});

describe('task actions', () => {
  // Builds the actions without React: each collaborator is a spy, and `over` swaps single hook
  // methods for failing ones.
  const setup = (over: Partial<TasksHook> = {}) => {
    const tasks = fakeTasks(over);
    const toastFailed = vi.fn();
    const select = vi.fn();
    const setActive = vi.fn();
    const actions = createTaskActions({ tasks, areaId: 'work', toastFailed, select, setActive });
    return { tasks, toastFailed, select, setActive, actions };
  };
  const boom = async () => {
    throw new Error('no');
  };

  // The third column is what the input must hold beyond the defaults: an empty tag list adds
  // nothing, where passing on `tags: []` would fail the match.
  it.each([
    [[] as string[], undefined, {}],
    [['work'], 'p1', { tags: ['work'], project: 'p1' }],
  ])('create with tags %j and project %j', async (tags, project, extra) => {
    const { tasks, actions } = setup();
    await actions.create(tags, project);
    expect(tasks.create).toHaveBeenCalledWith({
      title: '',
      due: defaultDue(),
      area: 'work',
      ...extra,
    });
  });

  it('writes today 18:00 local time as UTC', () => {
    // Month 2 is March. The result is read back with local getters, so the expectation holds in
    // whichever time zone the test runs.
    const due = new Date(defaultDue(new Date(2026, 2, 4, 9, 30)));
    expect([
      due.getFullYear(),
      due.getMonth(),
      due.getDate(),
      due.getHours(),
      due.getMinutes(),
    ]).toEqual([2026, 2, 4, 18, 0]);
    expect(defaultDue()).toMatch(/Z$/);
  });

  // The last column tells whether the caller also sees the failure. The toggles swallow it after
  // the toast, so the view can call them with `void`; tags and rank pass it on to a caller that
  // awaits them.
  it.each([
    [
      'toggle status',
      'toggleStatus',
      (a: ReturnType<typeof setup>['actions']) => a.toggleStatus(row()),
      false,
    ],
    [
      'toggle pinned',
      'togglePinned',
      (a: ReturnType<typeof setup>['actions']) => a.togglePinnedById('t1'),
      false,
    ],
    [
      'patch tags',
      'save',
      (a: ReturnType<typeof setup>['actions']) => a.patchTags('t1', ['x']),
      true,
    ],
    ['set rank', 'setRank', (a: ReturnType<typeof setup>['actions']) => a.setRank('t1', 2), true],
  ] as const)('a failed %s shows the toast (passed on: %s)', async (_, method, run, rethrows) => {
    const { toastFailed, actions } = setup({ [method]: boom });
    // Turning both outcomes into a word lets one assertion cover the swallowed and the rethrown
    // cases.
    const outcome = await run(actions).then(
      () => 'resolved',
      () => 'rejected',
    );
    expect(toastFailed).toHaveBeenCalledTimes(1);
    expect(outcome).toBe(rethrows ? 'rejected' : 'resolved');
  });

  // These three leave the reporting to the caller. `select` must stay untouched on a failed
  // delete, or the task would vanish from the screen while it still exists.
  it('save, create and delete fail to the caller without a toast; delete keeps the selection then', async () => {
    const { toastFailed, select, actions } = setup({ save: boom, create: boom, remove: boom });
    await expect(actions.save(row())).rejects.toThrow();
    await expect(actions.create()).rejects.toThrow();
    await expect(actions.remove('t1')).rejects.toThrow();
    expect(toastFailed).not.toHaveBeenCalled();
    expect(select).not.toHaveBeenCalled();
  });

  it('patch tags saves the whole task with the new list; an unknown id toggles nothing', async () => {
    const { tasks, actions } = setup();
    await actions.patchTags('t1', ['x']);
    // The full row is expected, not just the tags: `save` takes a whole task, and the old list is
    // replaced, not merged.
    expect(tasks.save).toHaveBeenCalledWith(row({ tags: ['x'] }));
    // An id that is not found resolves quietly, so a stale id causes neither a call nor a
    // rejection.
    await actions.togglePinnedById('nope');
    expect(tasks.togglePinned).not.toHaveBeenCalled();
  });
});
