import { describe, expect, it, vi } from 'vitest';
import type { ModelPick } from '../../../common/agentEvents.js';
import type { TaskAttachment } from '../conversation/taskAttachments.js';
import {
  createTaskLoop,
  sanitizeSaved,
  type TaskLoopEngineDeps,
  type TaskSendResult,
} from './taskLoop.js';

const task = (id: string, over: Partial<TaskAttachment> = {}): TaskAttachment => ({
  id,
  title: `Task ${id}`,
  status: 'todo',
  due: '',
  area: 'work',
  content: '',
  imageAssets: [],
  ...over,
});

/** Sends that wait until the test settles them, counting how many run at once. */
function rig(tasks: Record<string, TaskAttachment | null>, over: Partial<TaskLoopEngineDeps> = {}) {
  const pending = new Map<string, (r: TaskSendResult) => void>();
  const sends: Array<{
    id: string;
    cwd: string | undefined;
    model: ModelPick | null;
    prompt: string;
  }> = [];
  let live = 0;
  let maxLive = 0;
  const saves: unknown[] = [];
  const deps: TaskLoopEngineDeps = {
    load: vi.fn(async (id: string) => tasks[id] ?? null),
    send: vi.fn((prompt, t, cwd, model) => {
      sends.push({ id: t.id, cwd, model, prompt });
      live++;
      maxLive = Math.max(maxLive, live);
      return new Promise<TaskSendResult>((resolve) => {
        pending.set(t.id, (r) => {
          live--;
          resolve(r);
        });
      });
    }),
    currentCwd: () => '/fallback',
    persist: { load: async () => null, save: (s) => saves.push(s) },
    ...over,
  };
  const loop = createTaskLoop(deps);
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const finish = async (id: string, r: TaskSendResult = { ok: true, sessionId: `s-${id}` }) => {
    pending.get(id)!(r);
    pending.delete(id);
    await flush();
  };
  return { loop, deps, sends, saves, finish, flush, maxLive: () => maxLive, pending };
}

const tasksOf = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, task(id)]));

describe('runs', () => {
  it('runs again past done tasks without spinning, and a run with nothing left ends at once', async () => {
    const r = rig(tasksOf('1', '2', '3', '4'));
    for (const id of ['1', '2', '3']) r.loop.add(id);
    r.loop.setConcurrency(2);
    const first = r.loop.start('go');
    await r.flush();
    await r.finish('1');
    await r.finish('2');
    await r.finish('3');
    await first;
    r.loop.add('4');
    const second = r.loop.start('go');
    await r.flush();
    expect(r.sends.map((s) => s.id)).toEqual(['1', '2', '3', '4']);
    await r.finish('4');
    await second;
    expect(r.loop.snapshot()).toMatchObject({ running: false, states: { '4': 'done' } });
    await r.loop.start('go');
    expect(r.loop.snapshot().running).toBe(false);
    expect(r.sends).toHaveLength(4);
  });

  it('a task whose chat the user stopped ends failed with "aborted", never done', async () => {
    const r = rig(tasksOf('1', '2'));
    r.loop.add('1');
    r.loop.add('2');
    const done = r.loop.start('go');
    await r.flush();
    await r.finish('1', { ok: false, error: 'aborted', aborted: true, sessionId: 's-1' });
    await r.finish('2');
    await done;
    const snap = r.loop.snapshot();
    expect(snap.states).toEqual({ '1': 'failed', '2': 'done' });
    expect(snap.errors).toEqual({ '1': 'aborted' });
    expect(snap.sessions['1']).toBe('s-1');
  });

  it('runs five tasks two at a time, each lane taking the next task', async () => {
    const r = rig(tasksOf('1', '2', '3', '4', '5'));
    for (const id of ['1', '2', '3', '4', '5']) r.loop.add(id);
    r.loop.setConcurrency(2);
    const done = r.loop.start('go');
    await r.flush();
    expect(r.sends.map((s) => s.id)).toEqual(['1', '2']);
    await r.finish('1');
    expect(r.sends.map((s) => s.id)).toEqual(['1', '2', '3']);
    await r.finish('2', { ok: false, error: 'bad', sessionId: 's-2' });
    await r.finish('3');
    await r.finish('4');
    await r.finish('5');
    await done;
    expect(r.maxLive()).toBe(2);
    const snap = r.loop.snapshot();
    expect(snap.running).toBe(false);
    expect(snap.states).toEqual({ 1: 'done', 2: 'failed', 3: 'done', 4: 'done', 5: 'done' });
    expect(snap.errors).toEqual({ 2: 'bad' });
    expect(snap.sessions).toMatchObject({ 1: 's-1', 2: 's-2' });
    expect(r.sends[0]).toMatchObject({ cwd: '/fallback', prompt: 'go' });
    expect(Object.keys(r.saves.at(-1) as object).sort()).toEqual([
      'concurrency',
      'errors',
      'model',
      'order',
      'sessions',
      'states',
    ]);
  });

  it('re-runs only what is not done and clears the old failure texts', async () => {
    const r = rig(tasksOf('1', '2'));
    r.loop.add('1');
    r.loop.add('2');
    let done = r.loop.start('go');
    await r.flush();
    await r.finish('1', { ok: false, error: 'x'.repeat(400) });
    await r.finish('2');
    await done;
    expect(r.loop.snapshot().errors['1']).toBe(`${'x'.repeat(300)}…`);
    done = r.loop.start('go');
    await r.flush();
    expect(r.loop.snapshot().states).toEqual({ 1: 'running', 2: 'done' });
    expect(r.loop.snapshot().errors).toEqual({});
    expect(r.sends.map((s) => s.id)).toEqual(['1', '2', '1']);
    await r.finish('1');
    await done;
  });

  it('starts two lanes for two tasks at concurrency 5', async () => {
    const r = rig(tasksOf('1', '2'));
    r.loop.add('1');
    r.loop.add('2');
    r.loop.setConcurrency(9.6);
    expect(r.loop.snapshot().concurrency).toBe(5);
    void r.loop.start('go');
    await r.flush();
    expect(r.deps.load).toHaveBeenCalledTimes(2);
  });

  it('fails a missing task, finishes a task done meanwhile without a chat, survives throws', async () => {
    const r = rig({
      gone: null,
      done: task('done', { status: 'done' }),
      boom: task('boom'),
      ok: task('ok', { project: '  /proj ' }),
    });
    vi.mocked(r.deps.send).mockImplementationOnce(async () => {
      throw new Error('bridge down');
    });
    for (const id of ['gone', 'done', 'boom', 'ok']) r.loop.add(id);
    const done = r.loop.start('go');
    await r.flush();
    await r.finish('ok');
    await done;
    expect(r.loop.snapshot().states).toEqual({
      gone: 'failed',
      done: 'done',
      boom: 'failed',
      ok: 'done',
    });
    expect(r.loop.snapshot().errors).toEqual({ gone: 'TASK_NOT_FOUND', boom: 'bridge down' });
    expect(r.sends.find((s) => s.id === 'ok')?.cwd).toBe('/proj');
  });

  it('stops after the running task; the rest stay queued', async () => {
    const r = rig(tasksOf('1', '2', '3'));
    for (const id of ['1', '2', '3']) r.loop.add(id);
    const done = r.loop.start('go');
    await r.flush();
    r.loop.stop();
    expect(r.loop.snapshot().stopRequested).toBe(true);
    await r.finish('1');
    await done;
    expect(r.loop.snapshot()).toMatchObject({
      running: false,
      stopRequested: false,
      states: { 1: 'done', 2: 'queued', 3: 'queued' },
    });
  });

  it('refuses queue edits and model changes during a run', async () => {
    const r = rig(tasksOf('1', '2'));
    r.loop.add('1');
    r.loop.add('2');
    void r.loop.start('go');
    await r.flush();
    const before = r.loop.snapshot();
    r.loop.remove('1');
    r.loop.move(0, 1);
    r.loop.reorder(['2', '1']);
    r.loop.clear();
    r.loop.setModel({ providerId: 'p', modelId: 'm' });
    expect(r.loop.snapshot()).toBe(before);
    await r.finish('1');
    await r.finish('2');
  });

  it.each([
    ['a foreign id', ['1', 'x']],
    ['a duplicate', ['1', '1']],
    ['a short list', ['1']],
  ])('reorder with %s changes nothing', (_n, ids) => {
    const r = rig({});
    r.loop.add('1');
    r.loop.add('2');
    const before = r.loop.snapshot();
    r.loop.reorder(ids);
    expect(r.loop.snapshot()).toBe(before);
  });
});

describe('narrowed runs', () => {
  const projectTasks = () => ({
    a1: task('a1', { project: '/a' }),
    a2: task('a2', { project: '/a' }),
    b1: task('b1', { project: '/b' }),
    a3: task('a3', { project: '/a' }),
    b2: task('b2', { project: '/b' }),
  });

  it('runs one group, takes newcomers of its project and queues others without a state', async () => {
    const r = rig(projectTasks());
    r.loop.add('a1', '/a');
    r.loop.add('a2', '/a');
    r.loop.add('b1', '/b');
    const done = r.loop.start('go', ['a1', 'a2'], '/a');
    await r.flush();
    expect(r.loop.snapshot().scope).toEqual(['a1', 'a2']);
    r.loop.add('a3', ' /a ');
    r.loop.add('b2', '/b');
    expect(r.loop.snapshot().states).toEqual({ a1: 'running', a2: 'queued', a3: 'queued' });
    await r.finish('a1');
    await r.finish('a2');
    await r.finish('a3');
    await done;
    expect(r.sends.map((s) => s.id)).toEqual(['a1', 'a2', 'a3']);
    expect(r.loop.snapshot().states).toEqual({ a1: 'done', a2: 'done', a3: 'done' });
    expect(r.loop.snapshot().scope).toBeNull();
  });

  it('takes no newcomer when narrowed without a project argument', async () => {
    const r = rig(projectTasks());
    r.loop.add('a1', '/a');
    r.loop.add('b1', '/b');
    const done = r.loop.start('go', ['a1']);
    await r.flush();
    r.loop.add('a2', '/a');
    await r.finish('a1');
    await done;
    expect(r.sends.map((s) => s.id)).toEqual(['a1']);
    expect(r.loop.snapshot().states.a2).toBeUndefined();
  });

  it('a plain run takes newcomers; a raised concurrency starts lanes only for what waits', async () => {
    const r = rig(tasksOf('1', '2', '3'));
    r.loop.add('1');
    const done = r.loop.start('go');
    await r.flush();
    r.loop.setConcurrency(3);
    r.loop.add('2');
    await r.flush();
    expect(r.sends.map((s) => s.id)).toEqual(['1']);
    r.loop.add('3');
    await r.flush();
    expect(r.sends.map((s) => s.id)).toEqual(['1', '2']);
    await r.finish('1');
    expect(r.sends.map((s) => s.id)).toEqual(['1', '2', '3']);
    await r.finish('2');
    await r.finish('3');
    await done;
    expect(r.loop.snapshot().states).toEqual({ 1: 'done', 2: 'done', 3: 'done' });
  });
});

describe('restore and backfill', () => {
  it.each([
    [{ concurrency: 9.6 }, 5],
    [{ concurrency: 0 }, 1],
    [{ concurrency: 'x' }, 1],
  ])('sanitises concurrency %j to %i', (over, expected) => {
    expect(sanitizeSaved({ order: [], ...over })?.concurrency).toBe(expected);
  });

  it('sanitises states, errors, sessions and model', () => {
    expect(
      sanitizeSaved({
        order: ['a', 7, 'b', 'c'],
        states: { a: 'running', b: 'failed', c: 'done', z: 'done' },
        errors: { a: 'not failed', b: 'e'.repeat(310) },
        sessions: { a: 's1', b: '', z: 's9' },
        model: { providerId: 'p', modelId: 3 },
      }),
    ).toEqual({
      order: ['a', 'b', 'c'],
      concurrency: 1,
      states: { a: 'queued', b: 'failed', c: 'done' },
      errors: { b: 'e'.repeat(300) },
      sessions: { a: 's1' },
      model: null,
    });
    expect(sanitizeSaved('nope')).toBeNull();
  });

  it('restores once, writes the clean record back and backfills without overwriting', async () => {
    let answer!: (m: Record<string, string>) => void;
    const r = rig(tasksOf('a', 'b', 'c'), {
      persist: {
        load: async () => ({
          order: ['a', 'b', 'c'],
          states: { a: 'running' },
          sessions: { c: 'old' },
        }),
        save: (s) => r.saves.push(s),
      },
      resolveSessions: vi.fn(() => new Promise<Record<string, string>>((res) => (answer = res))),
    });
    await r.loop.hydrateFromPersist();
    expect(r.loop.snapshot().states).toEqual({ a: 'queued' });
    expect(r.saves).toHaveLength(1);
    expect(r.deps.resolveSessions).toHaveBeenCalledWith(['a', 'b']);
    // a run records b's chat before the lookup answers
    const done = r.loop.start('go', ['b']);
    await r.flush();
    await r.finish('b', { ok: true, sessionId: 'new-b' });
    await done;
    answer({ a: 'found-a', b: 'stale-b', c: 'x' });
    await r.flush();
    expect(r.loop.snapshot().sessions).toEqual({ a: 'found-a', b: 'new-b', c: 'old' });
    await r.loop.hydrateFromPersist();
    expect(r.deps.resolveSessions).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the queue is already in use, and not later either', async () => {
    const load = vi.fn(async () => ({ order: ['saved'] }));
    const r = rig({}, { persist: { load, save: () => {} } });
    r.loop.add('live');
    await r.loop.hydrateFromPersist();
    r.loop.clear();
    await r.loop.hydrateFromPersist();
    expect(load).not.toHaveBeenCalled();
    expect(r.loop.snapshot().order).toEqual([]);
  });

  it('accepts the work area wiring and saves under its key', async () => {
    const { installFakeApi, uninstallFakeApi } = await import('../../test/fakeApi.js');
    const fake = installFakeApi({
      state: { 'kestr.agent.taskLoop': { order: ['t'], concurrency: 2 } },
    });
    try {
      const loop = createTaskLoop({
        loadTaskAttachment: async () => null,
        send: async () => ({ ok: true, sessionId: null }),
        activeCwd: () => '',
        resolveTaskSessions: async () => ({}),
        stateKey: 'kestr.agent.taskLoop',
      });
      await loop.hydrateFromPersist();
      expect(loop.snapshot()).toMatchObject({ order: ['t'], concurrency: 2 });
      loop.add('u');
      await vi.waitFor(() =>
        expect(fake.state.get('kestr.agent.taskLoop')).toMatchObject({ order: ['t', 'u'] }),
      );
    } finally {
      uninstallFakeApi();
    }
  });
});
