/*
 * Pins the task panel's rules for sorting, filtering, grouping and drag and drop, using plain task
 * records and comparing mostly the resulting ids. The first part covers the order of two tasks and
 * of the pending list, and how a stored sort preference is read. The second covers search and
 * project groups. The last works on one small shared queue: its groups are computed once, then
 * used to decide what a drop does and where a moved group lands.
 */
import { describe, expect, it } from 'vitest';
import type { TaskMeta } from '../../common/records.js';
import {
  coercePref,
  compareTaskMetas,
  DEFAULT_TASK_SORT,
  groupTasks,
  loopDropAction,
  loopGroups,
  pendingOrder,
  placeGroup,
  visibleTasks,
  type LoopDropTarget,
  type TaskSortPref,
} from './taskPanelRules.js';

/**
 * Both timestamps are the same for each record unless overridden, so tasks built without a
 * `createdAt` tie on it and the id has to decide.
 */
const meta = (id: string, over: Partial<TaskMeta> = {}): TaskMeta => ({
  id,
  title: id,
  due: '',
  status: 'todo',
  pinned: false,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
  area: 'work',
  tags: [],
  ...over,
});
const ids = (list: TaskMeta[]) => list.map((m) => m.id);

describe('compareTaskMetas', () => {
  const a = meta('a', { due: '2026-03-01T10:00:00Z', createdAt: '2026-01-01T00:00:00Z' });
  const b = meta('b', { due: '2026-02-01T10:00:00Z', createdAt: '2026-01-03T00:00:00Z' });
  // "soon" is no readable date, so this task counts as having no due date and sorts last in both
  // directions. Its creation date is the newest of the dated tasks here, which puts it first under
  // "added desc".
  const noDue = meta('c', { due: 'soon', createdAt: '2026-01-09T00:00:00Z' });
  const sameDue = meta('d', { due: a.due, createdAt: '2026-01-02T00:00:00Z' });
  const badCreated = meta('e', { createdAt: 'garbage' });
  // Direction flips the due dates but not the tie-break: `a` and `d` share a due date, and the
  // later-created `d` leads both ascending and descending. An unreadable creation date counts as
  // the oldest, hence `e` first in ascending order.
  it.each<[string, TaskSortPref, TaskMeta[], string[]]>([
    ['due asc, no due last', { field: 'due', dir: 'asc' }, [noDue, a, b], ['b', 'a', 'c']],
    ['due desc, no due still last', { field: 'due', dir: 'desc' }, [noDue, b, a], ['a', 'b', 'c']],
    [
      'equal due: newest created first (asc)',
      { field: 'due', dir: 'asc' },
      [a, sameDue],
      ['d', 'a'],
    ],
    [
      'equal due: newest created first (desc)',
      { field: 'due', dir: 'desc' },
      [a, sameDue],
      ['d', 'a'],
    ],
    ['added desc', { field: 'added', dir: 'desc' }, [a, b, noDue], ['c', 'b', 'a']],
    [
      'added asc, unparsable created is oldest',
      { field: 'added', dir: 'asc' },
      [a, badCreated],
      ['e', 'a'],
    ],
    ['ties by id', { field: 'added', dir: 'desc' }, [meta('y'), meta('x')], ['x', 'y']],
  ])('%s', (_n, sort, list, want) => {
    // `sort` works in place, so the copy leaves the case's own list as it was written.
    expect(ids([...list].sort((p, q) => compareTaskMetas(p, q, sort)))).toEqual(want);
  });

  it('pending order: quick-added first (newest on top), then pinned, then the sort; done left out', () => {
    const metas = [
      meta('old', { createdAt: '2026-01-01T00:00:00Z' }),
      meta('new', { createdAt: '2026-01-05T00:00:00Z' }),
      meta('pin', { pinned: true, createdAt: '2025-01-01T00:00:00Z' }),
      meta('q1', { createdAt: '2025-01-01T00:00:00Z' }),
      meta('q2', { createdAt: '2024-01-01T00:00:00Z' }),
      meta('done', { status: 'done' }),
    ];
    // The quick-added ids set their own order, so `q2` precedes `q1` although it was created a
    // year earlier, and `gone`, which matches no task, is skipped. `pin` beats `new` despite its
    // older date; only the remaining two are left to the sort.
    expect(ids(pendingOrder(metas, ['q2', 'q1', 'gone'], DEFAULT_TASK_SORT))).toEqual([
      'q2',
      'q1',
      'pin',
      'new',
      'old',
    ]);
  });

  // A preference is taken whole or not at all: a bad direction, a bare string or null each give
  // the full default.
  it.each([
    [
      { field: 'due', dir: 'asc' },
      { field: 'due', dir: 'asc' },
    ],
    [{ field: 'due', dir: 'up' }, DEFAULT_TASK_SORT],
    ['added', DEFAULT_TASK_SORT],
    [null, DEFAULT_TASK_SORT],
  ])('stored sort %j reads as %j', (value, want) => expect(coercePref(value)).toEqual(want));
});

describe('task tab lists', () => {
  const list = [
    meta('20260105-aa', { title: 'Write Report', tags: ['docs'] }),
    meta('20260106-bb', { title: 'fix bug', tags: ['code', 'urgent'] }),
    meta('20260107-cc', { title: 'plan', tags: ['Urgent'] }),
  ];
  // The query ignores case and looks in title, id and tags: "urg" finds both `urgent` and
  // `Urgent`. Selected tags are compared exactly, so `Urgent` does not bring in the task tagged
  // `urgent`, and one matching tag is enough. Query and tags must both hold, which leaves "fix"
  // with `docs` empty.
  it.each([
    ['', [], ['20260105-aa', '20260106-bb', '20260107-cc']],
    ['REPORT', [], ['20260105-aa']],
    ['20260106', [], ['20260106-bb']],
    ['urg', [], ['20260106-bb', '20260107-cc']],
    ['', ['docs', 'Urgent'], ['20260105-aa', '20260107-cc']],
    ['fix', ['docs'], []],
  ])('query %j with tags %j', (q, tags, want) => {
    expect(ids(visibleTasks(list, q, tags))).toEqual(want);
  });

  it('groups: current project first, none last, bigger before smaller, then by path', () => {
    // `/z` precedes `/a` and `/b` because it holds two tasks; those two tie on size and go by
    // path, although `/b` came first. `/cur` leads with a single task, and tasks inside a group
    // keep their input order.
    const groups = groupTasks(
      [
        meta('1', { project: '/z' }),
        meta('2'),
        meta('3', { project: '/b' }),
        meta('4', { project: '/a' }),
        meta('5', { project: '/cur' }),
        meta('6', { project: '/z' }),
      ],
      '/cur',
    );
    expect(groups.map((g) => [g.project, ids(g.tasks)])).toEqual([
      ['/cur', ['5']],
      ['/z', ['1', '6']],
      ['/a', ['4']],
      ['/b', ['3']],
      [null, ['2']],
    ]);
  });
});

describe('task loop drops', () => {
  // queue A1, B1, A2: groups A (A1, A2) and B (B1)
  const order = ['A1', 'B1', 'A2'];
  // The first letter of an id serves as its project. Row indices in the drop cases count places in
  // `order`, so index 1 is B1 and index 2 is A2, even though A2 is listed in group 0.
  const groups = loopGroups(order, (id) => id[0]);
  // Payload fields are strings and empty means absent; each case fills in just what its drag
  // carries.
  const none = { group: '', item: '', task: '' };

  it('groups by first appearance with flat run-order indices', () => {
    expect(groups).toEqual([
      { project: 'A', ids: ['A1', 'A2'] },
      { project: 'B', ids: ['B1'] },
    ]);
  });

  // A drop means "insert before the target", and `to` is the place after the item has been taken
  // out: moving 0 before row 2 gives 1, and the empty zone gives 2 in a queue of three. Dropping
  // on itself or just before the next row therefore changes nothing. Items stay within their
  // group's rows, and a group payload is decided first, even when it results in no move while a
  // task is present.
  it.each<[string, LoopDropTarget, Partial<typeof none>, unknown]>([
    [
      'group B onto group A header',
      { kind: 'header', group: 0 },
      { group: '1' },
      { kind: 'reorder', ids: ['B1', 'A1', 'A2'] },
    ],
    [
      'group A onto the next header stays',
      { kind: 'header', group: 1 },
      { group: '0' },
      { kind: 'none' },
    ],
    [
      'group A onto the empty zone goes last',
      { kind: 'zone' },
      { group: '0' },
      { kind: 'reorder', ids: ['B1', 'A1', 'A2'] },
    ],
    [
      "group onto a row places it before that row's group",
      { kind: 'row', group: 0, index: 2 },
      { group: '1' },
      { kind: 'reorder', ids: ['B1', 'A1', 'A2'] },
    ],
    [
      'group payload wins over a task payload',
      { kind: 'zone' },
      { group: '1', task: 'T' },
      { kind: 'none' },
    ],
    [
      'item onto a row of its group, coming from before',
      { kind: 'row', group: 0, index: 2 },
      { item: '0' },
      { kind: 'move', from: 0, to: 1 },
    ],
    [
      'item onto its own row stays',
      { kind: 'row', group: 0, index: 0 },
      { item: '0' },
      { kind: 'none' },
    ],
    [
      'item onto the row after it stays',
      { kind: 'row', group: 0, index: 1 },
      { item: '0' },
      { kind: 'none' },
    ],
    [
      'item onto a row of another group stays',
      { kind: 'row', group: 1, index: 1 },
      { item: '0' },
      { kind: 'none' },
    ],
    [
      'item onto the empty zone goes to the end',
      { kind: 'zone' },
      { item: '0' },
      { kind: 'move', from: 0, to: 2 },
    ],
    [
      'item onto a header does nothing',
      { kind: 'header', group: 0 },
      { item: '2' },
      { kind: 'none' },
    ],
    [
      'task anywhere is queued',
      { kind: 'row', group: 1, index: 1 },
      { task: 'T' },
      { kind: 'queue', taskId: 'T' },
    ],
    ['unreadable payload does nothing', { kind: 'zone' }, { item: 'x' }, { kind: 'none' }],
    ['nothing readable', { kind: 'zone' }, {}, { kind: 'none' }],
  ])('%s', (_n, target, payload, want) => {
    expect(loopDropAction(target, { ...none, ...payload }, order, groups)).toEqual(want);
  });

  // `to` may equal the number of groups, meaning the end. A source out of range, or a place that
  // leaves the order as it is, gives null. A successful move returns the groups flattened, so A1
  // and A2 end up adjacent although B1 stood between them.
  it.each([
    [5, 0, null],
    [0, 0, null],
    [0, 1, null],
    [0, 2, ['B1', 'A1', 'A2']],
    [1, 0, ['B1', 'A1', 'A2']],
  ])('placing group %i before %i gives %j', (from, to, want) => {
    expect(placeGroup(groups, from, to)).toEqual(want);
  });
});
