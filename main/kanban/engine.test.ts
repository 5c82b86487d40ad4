import { describe, expect, it, vi } from 'vitest';
import type { Task, TaskMeta, TaskSaveInput } from '../../common/records.js';
import {
  clampKanbanConcurrency,
  coerceKanbanAgentSaved,
  createKanbanEngine,
  KANBAN_WAITING_TAG,
  pickKanbanTask,
  withRunFooter,
  type KanbanEvent,
  type KanbanOps,
  type KanbanSendRequest,
  type KanbanSendResult,
} from './engine.js';
import { coerceBoard } from '../../common/kanbanPrefs.js';

const task = (id: string, tags: string[], extra: Partial<Task> = {}): Task => ({
  id,
  title: `Task ${id}`,
  due: '',
  status: 'todo',
  pinned: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  area: 'work',
  tags,
  content: 'Write the report.',
  ...extra,
});

const lanes = (needsAcceptance = false) => [
  { id: 'l1', title: 'Todo', tag: 'todo' },
  {
    id: 'l2',
    title: 'Doing',
    tag: 'doing',
    ...(needsAcceptance ? { agent: { needsAcceptance: true } } : {}),
  },
  { id: 'l3', title: 'Done', tag: 'done' },
];

function fakeOps(tasks: Task[], board: { lanes: unknown[] } | null = { lanes: lanes() }) {
  const store = new Map(tasks.map((t) => [t.id, structuredClone(t)]));
  const events: KanbanEvent[] = [];
  const sends: KanbanSendRequest[] = [];
  let saved: unknown = null;
  let clock = Date.parse('2026-06-10T08:00:00.000Z');
  let n = 0;
  const state = {
    store,
    events,
    sends,
    saved: () => saved as any,
    reply: (_req: KanbanSendRequest): KanbanSendResult | Promise<KanbanSendResult> => ({
      sessionId: `s${++n}`,
    }),
    /** what the agent does to the card during its turn */
    during: (_t: Task) => {},
  };
  const ops: KanbanOps = {
    loadPrefs: () =>
      board
        ? { boards: [{ id: 'b1', name: 'Board', filterTag: '', ...board }], activeBoardId: 'b1' }
        : null,
    listTasks: async () => [...store.values()].map(({ content: _c, ...meta }) => meta),
    readTask: async (id) => {
      const t = store.get(id);
      if (!t) throw new Error('ENOENT');
      return structuredClone(t);
    },
    saveTask: async (input: TaskSaveInput) => {
      const t = store.get(input.id)!;
      store.set(input.id, {
        ...t,
        tags: input.tags as string[],
        content: input.content ?? t.content,
      });
    },
    sendFresh: async (req) => {
      sends.push(req);
      const result = await state.reply(req);
      if (result.sessionId) req.onStarted(result.sessionId);
      state.during(store.get(req.clientId.slice('kanban:'.length))!);
      return result;
    },
    loadSaved: () => saved,
    persistSaved: (s) => {
      saved = structuredClone(s);
    },
    broadcast: (e) => void events.push(e),
    now: () => new Date((clock += 60_000)).toISOString(),
  };
  return { ops, state, engine: createKanbanEngine(ops) };
}

describe('a board worked lane by lane', () => {
  it('runs a task through three lanes, moving it on and writing one line and one record per run', async () => {
    const { engine, state } = fakeOps([task('t1', ['todo', 'client'])]);
    await engine.startKanbanRun();
    await engine.idle();
    const t1 = state.store.get('t1')!;
    expect(t1.tags).toEqual(['done', 'client']);
    expect(t1.content.split('\n')).toEqual([
      'Write the report.',
      '> 🤖 2026-06-10 08:02 看板执行「Todo」· 已完成 · 会话 s1 · 已前移至「Doing」',
      '> 🤖 2026-06-10 08:05 看板执行「Doing」· 已完成 · 会话 s2 · 已前移至「Done」',
      '> 🤖 2026-06-10 08:08 看板执行「Done」· 已完成 · 会话 s3',
    ]);
    const saved = state.saved();
    expect(saved.runs.t1.map((r: any) => [r.laneTag, r.outcome, r.sessionId])).toEqual([
      ['todo', 'done', 's1'],
      ['doing', 'done', 's2'],
      ['done', 'done', 's3'],
    ]);
    expect(saved.accepted).toEqual({ t1: 'done' });
    expect(state.sends.map((s) => [s.clientId, s.title, s.skills])).toEqual(
      Array(3).fill(['kanban:t1', '看板·Task t1', ['kanban-work']]),
    );
    expect(state.sends[0].prompt).toMatch(/^看板执行：看板「Board」的「Todo」道（第 1\/3 道）/);
    expect(state.sends[0].prompt).toContain('Write the report.');
    const reasons = state.events.map((e) => e.reason);
    expect(reasons[0]).toBe('engine');
    expect(reasons.at(-1)).toBe('engine');
    expect(reasons.filter((r) => r === 'ended')).toHaveLength(3);
    expect((await engine.kanbanEngineStatus()).running).toBe(false);
  });

  it('waits in an acceptance lane; continue runs it again, accept settles it, reset only clears', async () => {
    const { engine, state } = fakeOps([task('t1', ['doing'])], { lanes: lanes(true) });
    await engine.startKanbanRun();
    await engine.idle();
    expect(state.store.get('t1')!.tags).toEqual([KANBAN_WAITING_TAG, 'doing']);
    expect(state.saved().runs.t1.map((r: any) => r.outcome)).toEqual(['waiting']);
    expect(state.sends).toHaveLength(1);

    await engine.acceptKanbanTask('t1', 'continue');
    await engine.idle();
    expect(state.sends).toHaveLength(2);
    expect(state.store.get('t1')!.tags).toEqual([KANBAN_WAITING_TAG, 'doing']);

    await engine.acceptKanbanTask('t1', 'accept');
    expect(state.store.get('t1')!.tags).toEqual(['doing']);
    expect(state.saved().accepted).toEqual({ t1: 'doing' });
    await engine.startKanbanRun();
    await engine.idle();
    expect(state.sends).toHaveLength(2);

    state.store.get('t1')!.tags = [KANBAN_WAITING_TAG, 'doing'];
    await engine.acceptKanbanTask('t1', 'reset');
    expect(state.saved().accepted).toEqual({});
    expect(state.store.get('t1')!.tags).toEqual([KANBAN_WAITING_TAG, 'doing']);
  });

  it('leaves the card and stops after a turn that ended in a model error', async () => {
    const { engine, state } = fakeOps([task('t1', ['todo']), task('t2', ['todo'])]);
    state.reply = () => ({
      sessionId: 's1',
      failure: { kind: 'error', message: '503 upstream overloaded' },
    });
    await engine.startKanbanRun();
    await engine.idle();
    expect(state.sends).toHaveLength(1);
    const t1 = state.store.get('t1')!;
    expect(t1.tags).toEqual(['todo']);
    expect(t1.content).toContain('· 失败 · 会话 s1 · 503 upstream overloaded');
    expect(state.saved().runs.t1[0]).toMatchObject({
      outcome: 'failed',
      note: '503 upstream overloaded',
    });
    expect(state.saved().accepted).toEqual({});
    expect((await engine.kanbanEngineStatus()).running).toBe(false);
  });

  it('records a session that could not start and stops', async () => {
    const { engine, state } = fakeOps([task('t1', ['todo']), task('t2', ['todo'])]);
    state.reply = () => ({ sessionId: null });
    await engine.startKanbanRun();
    await engine.idle();
    expect(state.sends).toHaveLength(1);
    expect(state.store.get('t1')!.content).toBe(
      'Write the report.\n\n> 🤖 2026-06-10 08:02 看板执行「Todo」· 失败 · 会话未能启动（检查 API 配置）',
    );
  });

  it('keeps a card the agent marked waiting or moved itself', async () => {
    const { engine, state } = fakeOps([task('t1', ['todo'])]);
    let turn = 0;
    state.during = (t) => {
      turn++;
      if (turn === 1) t.tags = ['doing'];
      else t.tags = [KANBAN_WAITING_TAG, ...t.tags];
    };
    await engine.startKanbanRun();
    await engine.idle();
    expect(state.saved().runs.t1.map((r: any) => [r.laneTag, r.outcome])).toEqual([
      ['todo', 'done'],
      ['doing', 'waiting'],
    ]);
    expect(state.store.get('t1')!.tags).toEqual([KANBAN_WAITING_TAG, 'doing']);
  });

  it('goes idle at once without a board, and a stop while idle does nothing', async () => {
    const { engine, state } = fakeOps([task('t1', ['todo'])], null);
    await engine.stopKanbanRun();
    await engine.idle();
    expect(state.events).toEqual([]);
    await engine.startKanbanRun({ concurrency: 7, boardId: 'b9' });
    await engine.idle();
    expect(state.events.map((e) => e.reason)).toEqual(['engine', 'engine']);
    expect(state.sends).toEqual([]);
    expect(state.saved()).toMatchObject({ concurrency: 5, boardId: 'b9' });
  });

  it('runs up to its concurrency at once', async () => {
    const { engine, state } = fakeOps(
      [task('a', ['todo']), task('b', ['todo']), task('c', ['todo'])],
      {
        lanes: [{ id: 'l1', title: 'Only', tag: 'todo' }],
      },
    );
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let n = 0;
    state.reply = async () => {
      await gate;
      return { sessionId: `s${++n}` };
    };
    const status = await engine.startKanbanRun({ concurrency: 2 });
    // both slots are held at their reply, so no third run can start before the release
    await vi.waitFor(() => expect(state.sends).toHaveLength(2));
    expect((await engine.kanbanEngineStatus()).active.map((a) => a.taskId).sort()).toEqual([
      'a',
      'b',
    ]);
    expect(status.running).toBe(true);
    release();
    await engine.idle();
    expect(state.sends.map((s) => s.clientId).sort()).toEqual(['kanban:a', 'kanban:b', 'kanban:c']);
  });
});

describe('engine rules', () => {
  it.each([
    [7, 5],
    [0.4, 1],
    [2.6, 3],
    [-3, 1],
    [NaN, 1],
    ['3', 1],
    [undefined, 1],
  ])('clamps concurrency %s to %s', (value, expected) => {
    expect(clampKanbanConcurrency(value)).toBe(expected);
  });

  it('reads the stored state with its defaults', () => {
    const records = Array.from({ length: 10 }, (_, i) => ({
      laneTag: 'todo',
      outcome: 'done',
      note: i ? `n${i}` : '',
    }));
    expect(
      coerceKanbanAgentSaved({
        runs: {
          t1: records,
          t2: [
            { laneTag: '', outcome: 'done' },
            { laneTag: 'x', outcome: 'odd' },
          ],
        },
        accepted: { t1: 'todo', t2: '', t3: 4 },
        concurrency: '0',
        boardId: '',
      }),
    ).toEqual({
      runs: {
        t1: records.slice(2).map((r) => ({
          sessionId: null,
          laneTag: 'todo',
          laneTitle: 'todo',
          outcome: 'done',
          startedAt: '1970-01-01T00:00:00.000Z',
          endedAt: '1970-01-01T00:00:00.000Z',
          note: r.note,
        })),
      },
      accepted: { t1: 'todo' },
      concurrency: 1,
      boardId: null,
    });
    expect(coerceKanbanAgentSaved('nope')).toEqual({
      runs: {},
      accepted: {},
      concurrency: 1,
      boardId: null,
    });
  });

  it('picks the furthest lane first, by rank, unranked last, skipping what needs no run', () => {
    const board = coerceBoard({ id: 'b', name: 'B', lanes: lanes() })!;
    const meta = (id: string, tags: string[], extra: Partial<TaskMeta> = {}) =>
      ({ ...task(id, tags), ...extra }) as TaskMeta;
    const rows = [
      meta('unranked', ['done']),
      meta('r3', ['done'], { rank: 3 }),
      meta('r1', ['done'], { rank: 1 }),
      meta('finished', ['done'], { rank: 0, status: 'done' }),
      meta('waiting', ['DONE', 'Agent:Waiting'], { rank: 0 }),
      meta('todo', ['todo']),
    ];
    const order: string[] = [];
    const active = new Set<string>();
    for (;;) {
      const pick = pickKanbanTask(board, rows, active, { todo: 'TODO' });
      if (!pick) break;
      order.push(pick.task.id);
      active.add(pick.task.id);
    }
    expect(order).toEqual(['r1', 'r3', 'unranked']);
  });

  it('puts a run line below the body, replacing an earlier line of the same session', () => {
    const body = 'Intro\n> 🤖 2026-06-10 08:00 看板执行「Todo」· 失败 · 会话 s1\nMore\n\n';
    expect(withRunFooter(body, 'NEW', 's1')).toBe('Intro\nMore\nNEW');
    expect(withRunFooter('  \n', 'NEW', null)).toBe('NEW');
    expect(withRunFooter('Body  \n', 'NEW', null)).toBe('Body\n\nNEW');
  });
});
