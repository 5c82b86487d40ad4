/*
 * Exercises the tab-set operations as pure functions, with no store or mocks: buckets are built by
 * folding steps over a fresh one, then one further operation is judged by the bucket, id or closed
 * tabs it answers. A fresh bucket already holds the task tab at index 0, so opened tabs start at
 * index 1. Step order matters in the setups, because opening a tab selects it and raises its
 * kind's counter, which fixes ids such as `terminal:1`. Several cases also check that the input
 * state stays untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  attachTerminal,
  changeFilesChips,
  changeGitChips,
  closeChip,
  closeEverywhere,
  closeOtherChips,
  closeTab,
  collapseChips,
  emptyPreviewState,
  latestToolTab,
  newBucket,
  ofMainSession,
  ofSubagentRun,
  openBackgroundTask,
  openBtw,
  openChip,
  openFile,
  openNote,
  openSubagent,
  openTool,
  openWeb,
  pinBtw,
  restoreNote,
  restoreWeb,
  revealTool,
  selectNthTab,
  selectTab,
  setNoteTitle,
  withBucket,
  type Chips,
  type PreviewBucket,
} from './previewOps.js';

/** A bucket after a run of operations from a fresh one. */
const after = (...steps: Array<(b: PreviewBucket) => PreviewBucket>) =>
  steps.reduce((b, step) => step(b), newBucket());
const idOf = (b: PreviewBucket) => b.state.tabs.map((t) => t.id);
/**
 * Adapts operations that answer `next` together with an id, so they can be chained as plain
 * bucket-to-bucket steps; the id is dropped.
 */
const opened = (op: (b: PreviewBucket) => { next: PreviewBucket }) => (b: PreviewBucket) =>
  op(b).next;

describe('an operation that changes nothing answers the state it was given', () => {
  // The rows below depend on this exact outcome. The side chat is the last tab opened with
  // selection, and the later steps edit in place or list without selecting, so `btw:1` stays
  // active. Seven tabs result, the task tab included, so one past the end is tab 8.
  const base = after(
    (b) => openFile(b, '/a.ts'),
    (b) => openNote(b, 'n1', 'Plan'),
    opened((b) => openTool(b, 'terminal', '/w')),
    opened((b) => openTool(b, 'files')),
    opened(openBtw),
    (b) => pinBtw(b, 'btw:1', 'rune-1'),
    (b) => attachTerminal(b, 'terminal:1', 'pty-1'),
    (b) => changeFilesChips(b, 'files:1', openChip('x')),
    (b) => restoreWeb(b, 'https://x/'),
  );
  // Each row needs its precondition from the shared bucket. The repeated shell passes another
  // folder, but the terminal already has `/w`, so neither field changes; on a terminal without a
  // folder the same call would record it and answer a new bucket.
  it.each<[string, (b: PreviewBucket) => PreviewBucket]>([
    ['selecting the active tab', (b) => selectTab(b, 'btw:1')],
    ['selecting an unknown id', (b) => selectTab(b, 'ghost')],
    [
      'selecting tab 0 or one past the end',
      (b) => selectNthTab(selectNthTab(b, 0), b.state.tabs.length + 1),
    ],
    ['listing a listed page again', (b) => restoreWeb(b, 'https://x/')],
    ['listing an open note with a new title', (b) => restoreNote(b, 'n1', 'Other')],
    ['the same note title', (b) => setNoteTitle(b, 'n1', 'Plan')],
    ['a note title for a note not open', (b) => setNoteTitle(b, 'n9', 'Plan')],
    ['pinning a pinned side chat', (b) => pinBtw(b, 'btw:1', 'rune-2')],
    ['pinning a tab that is no side chat', (b) => pinBtw(b, 'terminal:1', 'rune-2')],
    ['the same shell again', (b) => attachTerminal(b, 'terminal:1', 'pty-1', '/elsewhere')],
    ['a shell for a tab that is no terminal', (b) => attachTerminal(b, 'files:1', 'pty-2')],
    ['files chips on a terminal', (b) => changeFilesChips(b, 'terminal:1', openChip('y'))],
    ['git chips on a files tab', (b) => changeGitChips(b, 'files:1', openChip('work:y'))],
    ['the active chip opened again', (b) => changeFilesChips(b, 'files:1', openChip('x'))],
    ['closing the task tab', (b) => closeTab(b, 'task').next],
    ['closing an unknown id', (b) => closeTab(b, 'ghost').next],
  ])('%s', (_name, op) => {
    // Identity, not equality: a rebuilt bucket with equal contents would pass `toEqual`, yet look
    // like a change to a caller comparing references.
    expect(op(base)).toBe(base);
  });

  it('a new title for an open note is taken and selects it', () => {
    // Moves the selection off the note first, so the check on the active id proves that opening
    // selected it.
    const b = selectTab(base, 'task');
    const next = openNote(b, 'n1', 'Renamed');
    expect(next.state.activeId).toBe('note:n1');
    expect(next.state.tabs.find((t) => t.id === 'note:n1')).toEqual({
      kind: 'note',
      id: 'note:n1',
      noteId: 'n1',
      title: 'Renamed',
    });
    // The bucket passed in keeps the old title, since the replacement goes into a new tab array.
    expect(b.state.tabs.find((t) => t.id === 'note:n1')).toMatchObject({ title: 'Plan' });
  });
});

describe('inner chips', () => {
  const chips = (items: string[], active: string): Chips => ({ items, active });
  // Expected results keep two outcomes apart: undefined drops the column, while 'same' asks the
  // caller to change nothing. Closing active `b` in a, b, c removes index 1, and index 1 of the
  // rest is `c`; closing `c` leaves index 2 empty, so the last item `b` takes over.
  it.each<[string, ReturnType<typeof openChip>, Chips | undefined, Chips | undefined | 'same']>([
    ['open into no column', openChip('a'), undefined, chips(['a'], 'a')],
    [
      'open a new one at the end',
      openChip('c'),
      chips(['a', 'b'], 'a'),
      chips(['a', 'b', 'c'], 'c'),
    ],
    ['open a listed one', openChip('a'), chips(['a', 'b'], 'b'), chips(['a', 'b'], 'a')],
    ['open the active one', openChip('a'), chips(['a', 'b'], 'a'), 'same'],
    [
      'close the active middle',
      closeChip('b'),
      chips(['a', 'b', 'c'], 'b'),
      chips(['a', 'c'], 'c'),
    ],
    ['close the active last', closeChip('c'), chips(['a', 'b', 'c'], 'c'), chips(['a', 'b'], 'b')],
    ['close another', closeChip('a'), chips(['a', 'b'], 'b'), chips(['b'], 'b')],
    ['close the last one', closeChip('a'), chips(['a'], 'a'), undefined],
    ['close one not listed', closeChip('z'), chips(['a'], 'a'), 'same'],
    ['close others', closeOtherChips('b'), chips(['a', 'b', 'c'], 'a'), chips(['b'], 'b')],
    ['close others of a single', closeOtherChips('a'), chips(['a'], 'a'), 'same'],
    ['close others of a stranger', closeOtherChips('z'), chips(['a', 'b'], 'a'), 'same'],
    ['collapse', collapseChips, chips(['a'], 'a'), undefined],
    ['collapse nothing', collapseChips, undefined, 'same'],
  ])('%s', (_name, change, before, want) => {
    expect(change(before)).toEqual(want);
  });

  it('keeps a files tab and a git tab each in its own field', () => {
    // Both tabs get number 1 because each kind has its own counter.
    const b = after(
      opened((x) => openTool(x, 'files')),
      opened((x) => openTool(x, 'git')),
      (x) => changeFilesChips(x, 'files:1', openChip('/a.ts')),
      (x) => changeGitChips(x, 'git:1', openChip('work:a.ts')),
    );
    expect(b.state.tabs.slice(1)).toEqual([
      { kind: 'files', id: 'files:1', seq: 1, filesOpen: { paths: ['/a.ts'], active: '/a.ts' } },
      { kind: 'git', id: 'git:1', seq: 1, gitOpen: { keys: ['work:a.ts'], active: 'work:a.ts' } },
    ]);
    const collapsed = changeFilesChips(b, 'files:1', collapseChips);
    // Collapsing rebuilds the tab from its kind, id and number, so no chips field is carried over.
    expect(collapsed.state.tabs[1]).toEqual({ kind: 'files', id: 'files:1', seq: 1 });
  });
});

describe('closing', () => {
  // Columns after the name are the files opened, the active tab, the tab closed and the expected
  // selection. With the task tab in front, `b` of a, b, c sits at index 2; after removal index 2
  // holds `c`. Closing `c` at index 3 leaves nothing there, so the last tab `b` is chosen.
  it.each<[string, string[], string, string, string]>([
    ['the active middle tab selects its right neighbour', ['a', 'b', 'c'], 'b', 'b', 'c'],
    ['the active last tab selects the one before', ['a', 'b', 'c'], 'c', 'c', 'b'],
    ['the only tab selects the task tab', ['a'], 'a', 'a', 'task'],
    ['an inactive tab keeps the selection', ['a', 'b'], 'a', 'b', 'a'],
  ])('%s', (_name, files, active, close, want) => {
    // A file tab's id is its path, so the same string opens, selects and closes it.
    const b = selectTab(after(...files.map((f) => (x: PreviewBucket) => openFile(x, f))), active);
    const r = closeTab(b, close);
    expect(r.next.state.activeId).toBe(want);
    expect(r.closed).toEqual([{ kind: 'file', id: close, path: close }]);
  });

  it('answers across scopes the side chats and runs of a chat, and a run by its id', () => {
    // The second side chat stays unpinned and `run-2` belongs to another session, so both must
    // survive closing by `rune-1`.
    const a = after(
      opened(openBtw),
      (b) => pinBtw(b, 'btw:1', 'rune-1'),
      opened(openBtw),
      opened((b) => openSubagent(b, 'run-1', 'Run', 'rune-1')),
      opened((b) => openSubagent(b, 'run-2', 'Other', 'rune-2')),
    );
    const other = after(opened((b) => openSubagent(b, 'run-3', 'Three', 'rune-1')));
    const s = withBucket(withBucket(emptyPreviewState(), '/a', a), '/b', other);
    const r = closeEverywhere(s, ofMainSession('rune-1'));
    // Closed tabs come scope by scope in map insertion order, then in tab order within each scope.
    expect(r.closed.map((t) => t.id)).toEqual(['btw:1', 'subagent:run-1', 'subagent:run-3']);
    expect(idOf(r.next.scopes.get('/a')!)).toEqual(['task', 'btw:2', 'subagent:run-2']);
    // Runs on the original state again, which still holds the tabs closed in the previous result.
    expect(closeEverywhere(s, ofSubagentRun('run-2')).closed.map((t) => t.id)).toEqual([
      'subagent:run-2',
    ]);
    expect(s.scopes.get('/a')).toBe(a);
  });
});

describe('opening', () => {
  // A changed title brings the given session along, replacing `s1`; with an unchanged title, a
  // session is filled in only where none is known.
  it.each<[string, string, string | undefined, object]>([
    ['a new title takes the session too', 'New', 's2', { title: 'New', sessionId: 's2' }],
    ['a known session is not replaced', 'Run', 's2', { title: 'Run', sessionId: 's1' }],
    ['a new title with no session keeps the session', 'New', undefined, { sessionId: 's1' }],
  ])('a sub-agent run shown again: %s', (_name, title, sessionId, want) => {
    const b = selectTab(after(opened((x) => openSubagent(x, 'r', 'Run', 's1'))), 'task');
    const r = openSubagent(b, 'r', title, sessionId);
    expect(r.id).toBe('subagent:r');
    expect(r.next.state.activeId).toBe('subagent:r');
    expect(r.next.state.tabs[1]).toMatchObject({ kind: 'subagent', runId: 'r', ...want });
  });

  it('a background task has one terminal, counted among the instances but never reused', () => {
    const b = after(opened((x) => openTool(x, 'terminal')));
    const task = openBackgroundTask(b, 'bg', 'npm test', '/w');
    expect(task.next.state.tabs[2]).toEqual({
      kind: 'terminal',
      id: 'taskbg:bg',
      seq: 2,
      termId: 'bg',
      taskId: 'bg',
      title: 'npm test',
      cwd: '/w',
    });
    // The task's tab is found and already active, so the same bucket comes back and the new title
    // is ignored.
    expect(openBackgroundTask(task.next, 'bg', 'again').next).toBe(task.next);
    // The task terminal's id comes from the task, but it took number 2 from the terminal counter,
    // so the next shell is number 3.
    expect(openTool(task.next, 'terminal').id).toBe('terminal:3');
    expect(latestToolTab(task.next, 'terminal')?.id).toBe('taskbg:bg');
    // Revealing scans from the front and the latest lookup from the back, so they answer different
    // terminals here.
    expect(revealTool(task.next, 'terminal').id).toBe('terminal:1');
  });

  it.each([
    ['terminal', { cwd: '/w' }],
    ['files', {}],
    ['git', {}],
    ['browser', {}],
  ] as const)('a %s tab keeps only the fields of its kind', (kind, extra) => {
    // The folder is passed for each kind, but only the terminal row expects to keep it.
    const r = openTool(newBucket(), kind, '/w');
    expect(r.next.state.tabs[1]).toEqual({ kind, id: `${kind}:1`, seq: 1, ...extra });
  });

  it('a page opened twice is one tab, selected', () => {
    // Selecting the task tab afterwards lets the last check show that reopening a listed page
    // selects it.
    const b = selectTab(openWeb(openWeb(newBucket(), 'https://x/'), 'https://x/'), 'task');
    expect(idOf(b)).toEqual(['task', 'web:https://x/']);
    expect(openWeb(b, 'https://x/').state.activeId).toBe('web:https://x/');
  });
});
