/*
 * Checks the pure edits of a kanban board and of the record that holds all boards. Lane edits take
 * one board and give a new one, or null when refused, while board edits take and give the whole
 * preferences record. The cases share one two-lane fixture that no edit may change in place,
 * because later cases read it again. Expected lanes are compared as short tuples, so a missing
 * agent record shows up as null.
 */
import { describe, expect, it } from 'vitest';
import type { KanbanBoard, KanbanPrefs } from '../../../common/kanbanPrefs.js';
import { metaFixture } from '../../test/taskFixtures.js';
import {
  addLaneIn,
  createBoardIn,
  deleteBoardIn,
  knownProjectsOf,
  moveLaneIn,
  saveLaneIn,
} from './boardEdits.js';

/**
 * One lane without an agent record and one with a record that differs from the defaults by being
 * disabled, so the cases can cover both adding and removing a record.
 */
const board: KanbanBoard = {
  id: 'b',
  name: 'b',
  filterTag: '',
  lanes: [
    { id: 'l1', title: 'One', tag: 'status:todo' },
    {
      id: 'l2',
      title: 'Two',
      tag: 'review',
      agent: { enabled: false, acceptance: '', needsAcceptance: false },
    },
  ],
};
const titles = { todo: 'To do', doing: 'In progress', done: 'Done' };
/**
 * Passes null through, so a refused edit and an accepted one can share the same comparison.
 */
const lanesOf = (b: KanbanBoard | null) =>
  b && b.lanes.map((l) => [l.id, l.title, l.tag, l.agent ?? null]);

describe('lane edits', () => {
  // Each edit is wrapped in a function so it runs inside its own test and a throw fails only that
  // case.
  it.each<[string, () => KanbanBoard | null, unknown]>([
    ['a blank title is refused', () => saveLaneIn(board, 'l1', '  ', 'x'), null],
    [
      'a tag that normalises to nothing is refused',
      () => saveLaneIn(board, 'l1', 'One', ' # '),
      null,
    ],
    [
      "another lane's tag in another case is refused",
      () => saveLaneIn(board, 'l1', 'One', 'REVIEW'),
      null,
    ],
    [
      'a lane keeps its own tag',
      () => saveLaneIn(board, 'l2', ' Two! ', '#review'),
      [
        ['l1', 'One', 'status:todo', null],
        ['l2', 'Two!', 'review', { enabled: false, acceptance: '', needsAcceptance: false }],
      ],
    ],
    [
      'agent edits back to the defaults remove the record',
      () =>
        saveLaneIn(board, 'l2', 'Two', 'review', {
          enabled: true,
          acceptance: '',
          needsAcceptance: false,
        }),
      [
        ['l1', 'One', 'status:todo', null],
        ['l2', 'Two', 'review', null],
      ],
    ],
    [
      'agent edits store the merged record',
      () => saveLaneIn(board, 'l1', 'One', 'status:todo', { acceptance: ' ok ' }),
      [
        ['l1', 'One', 'status:todo', { enabled: true, acceptance: 'ok', needsAcceptance: false }],
        ['l2', 'Two', 'review', { enabled: false, acceptance: '', needsAcceptance: false }],
      ],
    ],
    ['adding a taken tag is refused', () => addLaneIn(board, 'Three', 'Status:Todo'), null],
    ['moving past the end changes nothing', () => moveLaneIn(board, 'l2', 1), lanesOf(board)],
    [
      'moving left swaps neighbours',
      () => moveLaneIn(board, 'l2', -1),
      [lanesOf(board)![1], lanesOf(board)![0]],
    ],
  ])('%s', (_name, edit, want) => {
    expect(lanesOf(edit())).toEqual(want);
  });

  it('adds a lane with a new id, trimmed title and normalised tag', () => {
    // The title loses its outer spaces, and the tag loses the hash sign and everything from the
    // comma on but keeps its capital. The id is random, so only its prefix is matched.
    const next = addLaneIn(board, ' Three ', '#Ship, later')!;
    expect(next.lanes[2]).toEqual({
      id: expect.stringMatching(/^kb_/),
      title: 'Three',
      tag: 'Ship',
    });
  });
});

describe('board edits', () => {
  // Two boards with the same lanes and different ids, the second one active, so deleting either
  // takes a different path.
  const prefs: KanbanPrefs = { boards: [board, { ...board, id: 'c' }], activeBoardId: 'c' };

  it('creates a board by project or tag with three status lanes, and refuses neither', () => {
    // A project of spaces trims to nothing, and with no tag either there is nothing to filter by;
    // a name alone is not enough.
    expect(createBoardIn(prefs, { project: ' ', tag: '', name: 'x' }, titles)).toBeNull();
    const next = createBoardIn(prefs, { project: ' /p ', tag: '', name: ' Mine ' }, titles)!;
    const made = next.boards[2];
    expect(next.activeBoardId).toBe(made.id);
    expect([
      made.name,
      made.filterTag,
      made.filterProject,
      made.lanes.map((l) => [l.title, l.tag]),
    ]).toEqual([
      'Mine',
      '',
      '/p',
      [
        ['To do', 'status:todo'],
        ['In progress', 'status:in_progress'],
        ['Done', 'status:done'],
      ],
    ]);
    // Tests for the key itself, because toEqual treats a missing key and an undefined value alike.
    expect(
      'filterProject' in
        createBoardIn(prefs, { project: '', tag: 'work', name: '' }, titles)!.boards[2],
    ).toBe(false);
  });

  it.each<[string, string, string | null]>([
    ['another board keeps the active one', 'b', 'c'],
    ['the active board hands over to the first left', 'c', 'b'],
  ])('%s', (_name, id, active) => {
    // Deleting b leaves c in the list, so c stays active; deleting c removes the active board, so
    // the first remaining one, b, takes over.
    expect(deleteBoardIn(prefs, id).activeBoardId).toBe(active);
  });

  it('deleting the last board leaves an empty list', () => {
    expect(deleteBoardIn({ boards: [board], activeBoardId: 'b' }, 'b')).toEqual({
      boards: [],
      activeBoardId: null,
    });
  });

  it('lists the distinct projects in code-unit order', () => {
    // The empty entry becomes a task with no project field at all, and the repeated one checks
    // that duplicates collapse.
    const metas = ['/b', 'Z', '', '/b', 'a'].map((project, i) =>
      metaFixture(`t${i}`, project ? { project } : {}),
    );
    // Code units put the slash (47) before Z (90) before a (97); a locale-aware sort would usually
    // place a ahead of Z.
    expect(knownProjectsOf(metas)).toEqual(['/b', 'Z', 'a']);
  });
});
