/*
 * Pins down how stored board records are read, how tasks fall into lanes, and how tags and agent
 * settings change on a move or an edit. The reading table and the membership cases run against two
 * modules, the shared preferences and the op tables, so both must export the same three functions
 * and agree on the results. The remaining suites exercise the shared module alone: the default
 * record, id format, active board fallback, bucket order, lane moves and agent edits. Two small
 * builders supply raw lanes and boards to nearly all cases.
 */
import { describe, expect, it } from 'vitest';
import * as pages from './kanbanPrefs.js';
import * as opTables from '../main/agent/tools/ops/workOps.js';
import {
  activeBoardOf,
  defaultKanbanPrefs,
  distributeBoardTasks,
  newKanbanId,
  tagsAfterLaneMove,
  withCleanAgentDef,
  type BoardTask,
  type KanbanBoard,
} from './kanbanPrefs.js';

/**
 * The id doubles as the title, and extra is spread last, so a case can add an agent or override a
 * field.
 */
const lane = (id: string, tag: string, extra: object = {}) => ({ id, title: id, tag, ...extra });
/**
 * Lanes are typed unknown so that cases can pass malformed ones. The result is raw input, not a
 * checked KanbanBoard.
 */
const board = (id: string, lanes: unknown[], extra: object = {}) => ({
  id,
  name: id,
  filterTag: '',
  lanes,
  ...extra,
});

/**
 * Each row is a case name, the raw record and the expected result. In the dropped-boards row,
 * "bad-lanes" loses one lane to an empty id, one to a tag with nothing left after normalising, and
 * one to a missing title; with no lanes left, the board goes too. Its active id "empty" named a
 * dropped board and so becomes null. In the agent row, enabled "no" still counts as enabled, which
 * makes that record equal to the defaults, so it disappears.
 */
const readingCases: Array<[string, unknown, unknown]> = [
  ['not an object', 'text', null],
  ['no boards list', { boards: 'x', activeBoardId: 'a' }, null],
  ['an empty board list stays empty', { boards: [] }, { boards: [], activeBoardId: null }],
  [
    'boards without an id or a text name, and boards left without lanes, are dropped',
    {
      boards: [
        board('', [lane('l', 'a')]),
        { id: 'n', name: 3, lanes: [lane('l', 'a')] },
        board('empty', []),
        board('bad-lanes', [lane('', 'a'), lane('x', ' # '), { id: 'y', tag: 'a' }]),
        board('ok', [lane('l', 'a')]),
      ],
      activeBoardId: 'empty',
    },
    { boards: [board('ok', [lane('l', 'a')])], activeBoardId: null },
  ],
  [
    'lane tag normalised to its first tag; unknown fields dropped at every level',
    {
      boards: [
        {
          ...board('b', [{ ...lane('l', '  #Review, second'), colour: 'red' }]),
          extra: 1,
          filterTag: 7,
        },
      ],
      activeBoardId: 'b',
      junk: true,
    },
    { boards: [board('b', [lane('l', 'Review')])], activeBoardId: 'b' },
  ],
  [
    'project and folder kept trimmed only when non-empty; filter tag kept as stored',
    {
      boards: [
        board('b', [lane('l', 'a')], { filterTag: ' Work ', filterProject: ' /p ', workDir: '  ' }),
      ],
      activeBoardId: 'b',
    },
    {
      boards: [board('b', [lane('l', 'a')], { filterTag: ' Work ', filterProject: '/p' })],
      activeBoardId: 'b',
    },
  ],
  [
    'agent records equal to the defaults vanish; others are read strictly',
    {
      boards: [
        board('b', [
          lane('l1', 'a', { agent: { enabled: true, acceptance: '   ', needsAcceptance: false } }),
          lane('l2', 'b', { agent: { enabled: 'no' } }),
          lane('l3', 'c', {
            agent: { enabled: false, acceptance: ' ok ', needsAcceptance: 'yes' },
          }),
          lane('l4', 'd', { agent: { needsAcceptance: true } }),
          lane('l5', 'e', { agent: 'x' }),
        ]),
      ],
      activeBoardId: null,
    },
    {
      boards: [
        board('b', [
          lane('l1', 'a'),
          lane('l2', 'b'),
          lane('l3', 'c', { agent: { enabled: false, acceptance: 'ok', needsAcceptance: false } }),
          lane('l4', 'd', { agent: { enabled: true, acceptance: '', needsAcceptance: true } }),
          lane('l5', 'e'),
        ]),
      ],
      activeBoardId: null,
    },
  ],
];

// Each module runs the whole block, so a reading rule changed in one of them alone fails here
// under that module's name.
describe.each([
  ['the pages', pages],
  ['the op tables', opTables],
])('reading a stored boards record in %s', (_side, mod) => {
  it.each(readingCases)('%s', (_name, raw, want) => {
    // toEqual treats an undefined property as absent, so these cases do not tell a missing agent
    // key from one set to undefined.
    expect(mod.coerceKanbanPrefs(raw)).toEqual(want);
  });

  it('places tasks by the same membership rules', () => {
    // The shared reader builds the board for both runs. It keeps the filter tag as " WORK ",
    // spaces and capitals included, so boardAccepts has to trim it and ignore case itself.
    const b = pages.coerceBoard(
      board('b', [lane('l1', 'status:todo'), lane('l2', 'status:done')], {
        filterTag: ' WORK ',
        filterProject: '/p',
      }),
    )!;
    // Each row gives a task, whether the board accepts it, and its lane index. Acceptance and lane
    // are independent: the second task is accepted with no lane, while the last is refused yet
    // matches lane 1. The first carries both lane tags and gets 0, because lane order decides and
    // not tag order. "/P" against "/p" shows that projects are compared with case.
    const cases: Array<[BoardTask, boolean, number]> = [
      [{ tags: ['work', 'status:done', 'status:todo'], project: '/p' }, true, 0],
      [{ tags: ['Work'], project: '/p' }, true, -1],
      [{ tags: ['work'], project: '/P' }, false, -1],
      [{ tags: ['work'] }, false, -1],
      [{ tags: ['other', 'STATUS:DONE'], project: '/p' }, false, 1],
    ];
    for (const [task, accepts, index] of cases) {
      expect(mod.boardAccepts(task, b)).toBe(accepts);
      expect(mod.laneIndexOf(task, b.lanes)).toBe(index);
    }
  });
});

describe('the default record and ids', () => {
  it('builds one board with the three status lanes, fresh ids each time, active', () => {
    const a = defaultKanbanPrefs('zh');
    const b = defaultKanbanPrefs('zh');
    expect(a.boards.map((x) => [x.name, x.lanes.map((l) => [l.title, l.tag, l.agent])])).toEqual([
      [
        '默认看板',
        [
          ['待办', 'status:todo', undefined],
          ['进行中', 'status:in_progress', undefined],
          ['完成', 'status:done', undefined],
        ],
      ],
    ]);
    const en = defaultKanbanPrefs('en').boards[0];
    expect([en.name, ...en.lanes.map((l) => l.title)]).toEqual([
      'Default board',
      'To do',
      'In progress',
      'Done',
    ]);
    expect(activeBoardOf(a)).toBe(a.boards[0]);
    expect(a.boards[0].id).not.toBe(b.boards[0].id);
    // The default record must survive a trip through JSON and the reader unchanged, so a default
    // lane or board the reader would drop or rewrite fails here.
    expect(pages.coerceKanbanPrefs(JSON.parse(JSON.stringify(a)))).toEqual(a);
  });

  it('writes ids as kb_, base-36 time and up to six random characters', () => {
    // Taken before the id is made, so the time inside the id can only be equal or later.
    const before = Date.now();
    const id = newKanbanId();
    const m = /^kb_([0-9a-z]+)$/.exec(id)!;
    expect(m).not.toBeNull();
    // The time part has no separator after it, so its length is taken from the earlier timestamp.
    // With eight base-36 digits of time, the first eight characters are parsed and at most six
    // random ones remain.
    const time = parseInt(m[1].slice(0, before.toString(36).length), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(m[1].length - before.toString(36).length).toBeLessThanOrEqual(6);
  });

  it('falls back to the first board when the active id names none', () => {
    // The builder types its lanes as unknown, hence the cast to hand the board over without
    // running it through the reader.
    const prefs = { boards: [board('a', [lane('l', 'x')]) as KanbanBoard], activeBoardId: 'gone' };
    expect(activeBoardOf(prefs)?.id).toBe('a');
    expect(activeBoardOf({ boards: [], activeBoardId: null })).toBeNull();
  });
});

describe('board placement and lane moves', () => {
  const def: KanbanBoard = {
    id: 'b',
    name: 'b',
    filterTag: '',
    lanes: [
      lane('todo', 'status:todo'),
      lane('doing', 'status:in_progress'),
      lane('done', 'status:done'),
    ],
  };
  const laneTags = def.lanes.map((l) => l.tag);
  // The id is added only so that results can be compared as lists of ids.
  type T = BoardTask & { id: string };
  const t = (id: string, tags: string[], extra: Partial<T> = {}): T => ({ id, tags, ...extra });

  // Rows hold the tasks, the expected ids per lane, and the expected unassigned ids. In the first
  // row, d1 has rank 1 and sorts between r0 and r2, but being done it then sinks below even the
  // unranked u1 and u2.
  it.each<[string, T[], string[][], string[]]>([
    [
      'ranked first, unranked after in list order, done tasks last',
      [
        t('r2', ['status:todo'], { rank: 2 }),
        t('u1', ['status:todo']),
        t('d1', ['status:todo'], { rank: 1, status: 'done' }),
        t('r0', ['status:todo'], { rank: 0 }),
        t('u2', ['status:todo']),
      ],
      [['r0', 'r2', 'u1', 'u2', 'd1'], [], []],
      [],
    ],
    [
      'the leftmost lane carried wins; tasks with no lane tag are unassigned',
      [t('both', ['status:done', 'status:todo']), t('none', ['x']), t('caps', ['STATUS:DONE'])],
      [['both'], [], ['caps']],
      ['none'],
    ],
  ])('%s', (_name, tasks, lanes, unassigned) => {
    const placed = distributeBoardTasks(tasks, def);
    expect(placed.lanes.map((l) => l.map((x) => x.id))).toEqual(lanes);
    expect(placed.unassigned.map((x) => x.id)).toEqual(unassigned);
  });

  // Ten tags, t0 to t9. Putting the target in front makes eleven, and the shared tag rule keeps
  // ten, so t9 falls off while the target stays.
  const ten = Array.from({ length: 10 }, (_, i) => `t${i}`);
  it.each<[string, string[], string | null, string[]]>([
    [
      'lane tags of any case give way to the target, others kept in order',
      ['urgent', 'STATUS:TODO', 'Status:In_Progress'],
      'status:done',
      ['status:done', 'urgent'],
    ],
    [
      'the Unassigned column keeps only the other tags',
      ['a', 'status:todo', 'b'],
      null,
      ['a', 'b'],
    ],
    ['ten other tags lose their last one', ten, 'status:todo', ['status:todo', ...ten.slice(0, 9)]],
  ])('%s', (_name, tags, target, want) => {
    expect(tagsAfterLaneMove(tags, target, laneTags)).toEqual(want);
  });

  // Rows hold the lane's stored agent, the form edits and the record expected back. In the third
  // row, enabled 0 is not false and so enables, and needsAcceptance 1 is not true and so stays
  // off; that equals the defaults, giving undefined.
  it.each<[string, object | undefined, pages.LaneAgentEdits, unknown]>([
    [
      'edits back to the defaults store no record',
      { enabled: false, acceptance: 'x', needsAcceptance: true },
      { enabled: true, acceptance: ' ', needsAcceptance: false },
      undefined,
    ],
    [
      'untouched fields keep the lane value, trimmed',
      { enabled: true, acceptance: ' keep ', needsAcceptance: false },
      { needsAcceptance: true },
      { enabled: true, acceptance: 'keep', needsAcceptance: true },
    ],
    [
      'anything but false enables; only true needs acceptance',
      undefined,
      { enabled: 0, needsAcceptance: 1 },
      undefined,
    ],
    [
      'disabling a default lane stores the record',
      undefined,
      { enabled: false },
      { enabled: false, acceptance: '', needsAcceptance: false },
    ],
  ])('%s', (_name, agent, edits, want) => {
    // The agent key is added only when the case has one, so the other lanes have no such key at
    // all.
    const l = { ...lane('l', 'a'), ...(agent ? { agent: agent as pages.KanbanLaneAgent } : {}) };
    expect(withCleanAgentDef(l, edits)).toEqual(want);
  });
});
