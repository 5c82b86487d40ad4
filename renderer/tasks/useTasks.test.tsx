/*
 * Drives useTasks and useActiveTask through a fake API and checks what the rows and the open task
 * show when replies come late, out of order or not at all. held() gives a promise that the test
 * settles itself, so a case can place an event, another write or a new selection between a call
 * and its answer. The hooks share a page-wide cache that outlives a mount, so that cache and the
 * fake are renewed before each test. State changes are flushed through act() before the assertions
 * read them.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task, TaskMeta } from '../../common/records.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { metaFixture, taskFixture } from '../test/taskFixtures.js';
import { useActiveTask, type WorkFace } from './useActiveTask.js';
import { resetTaskCache, useTasks } from './useTasks.js';

const task = taskFixture;
const meta = metaFixture;

/**
 * A Promise runs its executor at once, so resolve and reject are already set when held returns;
 * the ! marks tell TypeScript so.
 */
function held<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Awaiting an empty async act lets replies that are already settled reach the hook's state, such
 * as the first list after a mount.
 */
const flush = () => act(async () => {});
let fake: FakeApi;
beforeEach(() => {
  // Without this, a test would start with the rows of the one before it and with loading already
  // false.
  resetTaskCache();
  fake = installFakeApi();
});
afterEach(uninstallFakeApi);

describe('useTasks', () => {
  it('lists again after a list that an event overtook, shows only the newer answer and keeps a row created meanwhile', async () => {
    // One entry for each list call: lists[0] is the list made on mount and lists[1] the one that
    // follows it.
    const lists: ReturnType<typeof held<TaskMeta[]>>[] = [];
    fake.respond('tasks.list', () => {
      lists.push(held<TaskMeta[]>());
      return lists.at(-1)!.promise;
    });
    fake.respond('tasks.create', () =>
      task('t9', {
        due: '2026-06-09T00:00:00.000Z',
        updatedAt: new Date(Date.now() + 1000).toISOString(),
      }),
    );
    const { result } = renderHook(() => useTasks());
    expect(result.current.loading).toBe(true);

    // a write lands after the core read the list: its event must not be lost in the list out
    act(() => fake.push('agent.onEvent', { type: 'tasks_updated' }));
    // The create is answered while the first list is still out. Neither list answer below contains
    // t9, so its row has to survive both.
    await act(
      async () => void (await result.current.create({ title: '', due: 'x', area: 'work' })),
    );
    let refreshed = false;
    act(() => void result.current.refresh().then(() => (refreshed = true)));
    // The event, the create and the refresh have each asked for a list by now, yet none starts a
    // second call while the first is out.
    expect(fake.callsOf('tasks.list')).toHaveLength(1);

    // The event overtook this answer, so its t1 must not appear. Its arrival starts the second
    // list, and both loading and the refresh promise go on waiting for that one.
    await act(async () => lists[0].resolve([meta('t1', { title: 'before the write' })]));
    expect(fake.callsOf('tasks.list')).toHaveLength(2);
    expect(result.current.metas.map((m) => m.id)).toEqual(['t9']);
    expect(result.current.loading).toBe(true);
    expect(refreshed).toBe(false);

    await act(async () =>
      lists[1].resolve([
        meta('t1', { title: 'after the write' }),
        meta('t2', { due: '2026-06-11T00:00:00.000Z' }),
      ]),
    );
    // t9 is kept although the newer list does not name it, and t1 shows the title from the newer
    // list only.
    expect(result.current.metas.map((m) => [m.id, m.title])).toEqual([
      ['t9', 'title t9'],
      ['t1', 'after the write'],
      ['t2', 't2'],
    ]);
    expect(result.current.loading).toBe(false);
    expect(refreshed).toBe(true);
    // the event, the create and the call all wanted one newer list, not one each
    expect(fake.callsOf('tasks.list')).toHaveLength(2);
  });

  it('a failed list overtaken by an event sets no error; the newer list decides', async () => {
    let calls = 0;
    const first = held<TaskMeta[]>();
    // The first call is held and rejected after the event, the second answers at once; the error
    // of the overtaken call must not reach the state.
    fake.respond('tasks.list', () => (++calls === 1 ? first.promise : [meta('t1')]));
    const { result } = renderHook(() => useTasks());
    act(() => fake.push('agent.onEvent', { type: 'tasks_updated' }));
    await act(async () => first.reject(new Error('busy')));
    expect(result.current.error).toBeNull();
    expect(result.current.metas.map((m) => m.id)).toEqual(['t1']);
  });

  it('starts the next view from the page-wide cache without loading', async () => {
    fake.respond('tasks.list', () => [meta('t1')]);
    const first = renderHook(() => useTasks());
    await flush();
    first.unmount();
    // This list stays unanswered for good, so the row shown below can only come from the cache.
    fake.respond('tasks.list', () => new Promise(() => {}));
    const { result } = renderHook(() => useTasks());
    expect(result.current.loading).toBe(false);
    expect(result.current.metas.map((m) => m.id)).toEqual(['t1']);
  });

  it('a failed list keeps the rows and sets the error; the next list clears it', async () => {
    fake.respond('tasks.list', () => [meta('t1')]);
    const { result } = renderHook(() => useTasks());
    await flush();
    fake.fail('tasks.list', new Error('disk gone'));
    // refresh() resolves even though the list failed: the failure goes into error and the rows
    // stay. A rejection here would fail the test.
    await act(() => result.current.refresh());
    expect(result.current.error).toBe('disk gone');
    expect(result.current.metas).toHaveLength(1);
    fake.respond('tasks.list', () => [meta('t1')]);
    await act(() => result.current.refresh());
    expect(result.current.error).toBeNull();
  });

  it('a toggle flips at once, rolls back on failure and passes the failure on', async () => {
    fake.respond('tasks.list', () => [meta('t1')]);
    // The toggle reads the task before it saves. Holding that read keeps the flip visible before
    // anything has settled, and rejecting it makes the whole toggle fail.
    const read = held<Task>();
    fake.respond('tasks.read', () => read.promise);
    const { result } = renderHook(() => useTasks());
    await flush();
    let outcome: Promise<void>;
    // The promise is stored and not awaited, because the flipped status has to be seen while the
    // toggle is still pending.
    act(() => void (outcome = result.current.toggleStatus(result.current.metas[0])));
    expect(result.current.metas[0].status).toBe('done');
    await act(async () => {
      read.reject(new Error('locked'));
      // Checked in the same act as the rejection, so that outcome does not end as an unhandled
      // rejection.
      await expect(outcome).rejects.toThrow('locked');
    });
    expect(result.current.metas[0].status).toBe('todo');
    expect(result.current.error).toBe('locked');
  });

  it('a toggle saves the task read with the patched field, body included', async () => {
    fake.respond('tasks.list', () => [meta('t1')]);
    fake.respond('tasks.read', () => task('t1', { content: 'kept' }));
    const { result } = renderHook(() => useTasks());
    await flush();
    await act(() => result.current.togglePinned(result.current.metas[0]));
    // The saved record is the task as read, with only pinned changed; one built from the row alone
    // would lose the content 'kept'.
    expect(fake.callsOf('tasks.save')).toEqual([
      [{ ...task('t1', { content: 'kept' }), pinned: true }],
    ]);
    expect(result.current.metas[0].pinned).toBe(true);
  });

  it('save updates the listed fields and never the rank; setProject reads then saves', async () => {
    fake.respond('tasks.list', () => [meta('t1', { rank: 3, project: '/p' })]);
    fake.respond('tasks.read', () => task('t1', { rank: 3, project: '/p' }));
    const { result } = renderHook(() => useTasks());
    await flush();
    await act(() => result.current.save({ ...task('t1'), title: 'New', rank: 9 }));
    // The save sent rank 9, but the row keeps the 3 it was listed with.
    expect(result.current.metas[0]).toMatchObject({ title: 'New', rank: 3, project: '/p' });
    await act(() => result.current.setProject('t1', null));
    // null goes out to clear the project, while the row drops to undefined. The rank 3 in the
    // saved record comes from the read before it.
    expect(fake.callsOf('tasks.save').at(-1)![0]).toMatchObject({ project: null, rank: 3 });
    expect(result.current.metas[0].project).toBeUndefined();
  });

  describe('a save answered after a later change to its row', () => {
    // Common start for these cases: one row t1 titled 'A', and each save held in call order so
    // that a case can choose which is answered first.
    const setup = async () => {
      fake.respond('tasks.list', () => [meta('t1', { title: 'A' })]);
      fake.respond('tasks.read', () => task('t1', { title: 'A' }));
      const saves: ReturnType<typeof held<Task>>[] = [];
      fake.respond('tasks.save', () => {
        saves.push(held<Task>());
        return saves.at(-1)!.promise;
      });
      const view = renderHook(() => useTasks());
      await flush();
      // Hands back the write's promise while it is still pending. void keeps act from receiving
      // it, since waiting here would hang until a later answer(i).
      const send = (p: Promise<void>) => {
        let done!: Promise<void>;
        act(() => void (done = p));
        return done;
      };
      // The reply is a plain task('t1') whatever was sent, so the titles and tags expected below
      // have to come from the writes themselves.
      const answer = (i: number) => act(async () => saves[i].resolve(task('t1')));
      return { ...view, send, answer };
    };

    // order names the saves by index: 0 is the editor's, 1 the drag's.
    it.each([
      ['the drag answered first', [1, 0]],
      ['the editor answered first', [0, 1]],
    ])('keeps the lane tag of a drag made while an editor save was out (%s)', async (_, order) => {
      const { result, send, answer } = await setup();
      const editor = send(result.current.save({ ...task('t1'), title: 'B', tags: [] }));
      // The drag still carries the old title 'A'. Taking its record whole would undo the editor's
      // 'B', so the row must take the title from one save and the tags from the other, in either
      // answer order.
      const drag = send(result.current.save({ ...task('t1'), title: 'A', tags: ['status:todo'] }));
      for (const i of order) await answer(i);
      await act(() => Promise.all([editor, drag]).then(() => {}));
      expect(result.current.metas[0]).toMatchObject({ title: 'B', tags: ['status:todo'] });
    });

    it.each([
      ['in order', [0, 1]],
      ['out of order', [1, 0]],
    ])('shows the later of two saves of one field (answers %s)', async (_, order) => {
      const { result, send, answer } = await setup();
      void send(result.current.save({ ...task('t1'), title: 'first' }));
      void send(result.current.save({ ...task('t1'), title: 'second' }));
      // With order [1, 0] the answer for 'first' arrives last; the row must follow the order of
      // sending, not of arrival.
      for (const i of order) await answer(i);
      expect(result.current.metas[0].title).toBe('second');
    });

    it('a failed toggle puts back its own field only, keeping a drag that landed meanwhile', async () => {
      const { result, send, answer } = await setup();
      const read = held<Task>();
      // Replaces the read answer from setup, so the toggle stays pending while the drag's save is
      // sent and answered.
      fake.respond('tasks.read', () => read.promise);
      const toggle = send(result.current.togglePinned(result.current.metas[0]));
      void send(
        result.current.save({ ...task('t1'), title: 'A', pinned: true, tags: ['status:todo'] }),
      );
      await answer(0);
      await act(async () => {
        read.reject(new Error('locked'));
        await expect(toggle).rejects.toThrow('locked');
      });
      // Only pinned goes back. Restoring the whole row from before the toggle would also remove
      // the tag that landed in between.
      expect(result.current.metas[0]).toMatchObject({ pinned: false, tags: ['status:todo'] });
    });

    it('keeps a toggle made while a save that changed the same field was out', async () => {
      const { result, send, answer } = await setup();
      void send(result.current.save({ ...task('t1'), title: 'A', pinned: true }));
      // The toggle is handed a row with pinned true, the value the pending save is setting, and so
      // flips it to false.
      void send(result.current.togglePinned({ ...result.current.metas[0], pinned: true }));
      expect(result.current.metas[0].pinned).toBe(false);
      // This answers the earlier save, which sent pinned: true; it must not override the later
      // toggle.
      await answer(0);
      expect(result.current.metas[0].pinned).toBe(false);
    });
  });
});

describe('useActiveTask', () => {
  const setup = () => {
    fake.respond('tasks.list', () => [meta('t1'), meta('t2')]);
    // Keeps the latest read for each id. A second read of one id replaces the entry, so a case
    // that needs the earlier one has to take it out first.
    const reads = new Map<string, ReturnType<typeof held<Task>>>();
    fake.respond('tasks.read', (id: string) => {
      const h = held<Task>();
      reads.set(id, h);
      return h.promise;
    });
    const view = renderHook(
      ({ id, face }: { id: string | null; face: WorkFace }) => {
        // Both hooks run in one component, so the open task follows the very rows that a toggle
        // changes.
        const tasks = useTasks();
        return { tasks, ...useActiveTask(tasks, id, face) };
      },
      { initialProps: { id: null as string | null, face: 'tasks' as WorkFace } },
    );
    return { ...view, reads };
  };

  it('drops a read overtaken by a newer selection', async () => {
    const { result, rerender, reads } = setup();
    await flush();
    rerender({ id: 't1', face: 'tasks' });
    const first = reads.get('t1')!;
    rerender({ id: 't2', face: 'tasks' });
    await act(async () => reads.get('t2')!.resolve(task('t2')));
    // The read for t1 settles last and would win if replies were applied in order of arrival.
    await act(async () => first.resolve(task('t1')));
    expect(result.current.activeTask?.id).toBe('t2');
    rerender({ id: null, face: 'tasks' });
    expect(result.current.activeTask).toBeNull();
  });

  it('copies changed row fields into the open task and keeps its body', async () => {
    const { result, rerender, reads } = setup();
    await flush();
    rerender({ id: 't1', face: 'tasks' });
    await act(async () => reads.get('t1')!.resolve(task('t1', { content: 'mine' })));
    // Answers the read that the toggle makes. It does not carry 'mine', so the body expected below
    // can only be the one already open.
    fake.respond('tasks.read', () => task('t1'));
    await act(() => result.current.tasks.toggleStatus(result.current.tasks.metas[0]));
    expect(result.current.activeTask).toMatchObject({ id: 't1', status: 'done', content: 'mine' });
  });

  it('entering the task face and a soft refresh list and read again', async () => {
    const { result, rerender, reads } = setup();
    await flush();
    rerender({ id: 't1', face: 'agent' });
    await act(async () => reads.get('t1')!.resolve(task('t1')));
    // The mount has listed already, so the later counts are taken relative to this number.
    const lists = fake.callsOf('tasks.list').length;
    // The id stays the same and only the face changes, so entering the task face alone must cause
    // the new list and the new read.
    rerender({ id: 't1', face: 'tasks' });
    // reads now holds the read made on entering, since it replaced the settled one under the same
    // id.
    await act(async () => reads.get('t1')!.resolve(task('t1', { content: 'fresh' })));
    expect(fake.callsOf('tasks.list').length).toBe(lists + 1);
    expect(result.current.activeTask?.content).toBe('fresh');
    act(() => fake.push('ui.onSoftRefresh'));
    // The soft refresh has put a third read under 't1'; answering it shows that the open task is
    // replaced, body included.
    await act(async () => reads.get('t1')!.resolve(task('t1', { content: 'reloaded' })));
    expect(fake.callsOf('tasks.list').length).toBe(lists + 2);
    expect(result.current.activeTask?.content).toBe('reloaded');
  });
});
