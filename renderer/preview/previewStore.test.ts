/*
 * Exercises the preview tab store: opening, closing, numbering and moving tabs, and saving them.
 * State is held per scope, and most operations act on the current one, so tests call `setScope`
 * before they open anything. Stores made here get mocked side effects, which show what a closing
 * tab releases. Persistence is driven with a fake clock and a hand-fired page hide. One group uses
 * the shared `previewStore` against a fake api instead, and has to empty it after each test. The
 * last group covers pure helpers for scopes and titles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  btwOwnerTitle,
  clipOwnerTitle,
  createPreviewPersistence,
  createPreviewStore,
  liveProjectScopes,
  activeProjectScope,
  previewStore,
  PREVIEW_TABS_KEY,
  type PreviewSideEffects,
  type PreviewTab,
} from './previewStore.js';
import { reviveSavedPreviewTabs, type RestoredPreviewTabs } from './previewSaved.js';
import { TASK_TAB, tabOfKind } from './previewTab.js';
import { btwStore } from '../agent/work/btwStore.js';
import type { ConversationState } from '../agent/conversation/records.js';

/**
 * Gives fresh mocks per call, so call counts start at zero in each test. The browser state is
 * empty by default, so closing a web tab finds no page to close unless a test supplies one.
 */
function effects() {
  const fx = {
    getBrowserState: vi.fn(async () => ({ tabs: [] as unknown[] })),
    closeBrowserTab: vi.fn(),
    disposeTerminal: vi.fn(),
    dropBtw: vi.fn(),
    closeBtw: vi.fn(),
  };
  // `satisfies` checks the shape while keeping the mock types, which later tests need for
  // `mock.calls` and `mockResolvedValue`.
  return fx satisfies PreviewSideEffects;
}

const ids = (tabs: PreviewTab[]) => tabs.map((t) => t.id);

describe('tab model and saved form', () => {
  it('saves terminals with their shell, leaves out side chats, runs, task terminals and task-only scopes', () => {
    const s = createPreviewStore(effects());
    s.setScope('/a');
    const term = s.openTool('terminal', '/a');
    s.attachTerminal(term, 'pty-1');
    s.openBtw();
    s.openSubagent('sub-1-abcdef', 'run');
    // The tab opened here is a terminal too, but it carries a `taskId`, and that alone makes
    // `tabToSave` leave it out.
    s.openBackgroundTask('bg-1', 'npm test');
    const files = s.openTool('files');
    s.openInFilesTab(files, 'x.ts');
    s.openWeb('https://a.test/');
    // Selects a tab that is not saved, so the record cannot name it as active and has to fall back
    // to 'task'.
    s.selectTab('subagent:sub-1-abcdef');
    // This scope holds the task tab and a side chat. One tab remains after filtering, and a scope
    // needs more than one to be written, so it is missing from the record below.
    s.setScope('/only-chats');
    s.openBtw();
    s.setScope('/empty');
    expect(s.toPersisted()).toEqual({
      v: 1,
      projects: {
        '/a': {
          tabs: [
            { id: 'task' },
            { id: 'terminal:1', tool: 'terminal', seq: 1, cwd: '/a', termId: 'pty-1' },
            {
              id: 'files:1',
              tool: 'files',
              seq: 1,
              filesOpen: { paths: ['x.ts'], active: 'x.ts' },
            },
            { id: 'web:https://a.test/', web: true, url: 'https://a.test/' },
          ],
          activeId: 'task',
        },
      },
    });
  });

  // Undefined, rather than an empty set, tells the caller there is nothing to hydrate. A scope
  // with just the task tab counts as nothing, because that tab is added to every restored scope
  // anyway.
  it.each([
    ['v 2', { v: 2, projects: { '/a': { tabs: [{ id: 'x', path: 'x' }] } } }],
    ['projects not an object', { v: 1, projects: [] }],
    ['only the task tab', { v: 1, projects: { '/a': { tabs: [{ id: 'task' }] } } }],
    ['not an object', 'text'],
  ])('revives nothing from %s', (_name, value) => {
    expect(reviveSavedPreviewTabs(value)).toBeUndefined();
  });

  it('drops each bad piece alone and keeps the first copy of an id', () => {
    // A bad chip list costs the tab its chips but not its place: 'files:1' names an active path
    // outside its list, and 'files:2' has an empty path, which voids the whole list. An entry is
    // lost entirely when its kind lacks a needed field, as with 'w' without a url, or
    // 'terminal:0', whose `seq` is below 1 and which has no path to fall back on.
    const saved = reviveSavedPreviewTabs({
      v: 1,
      projects: {
        '': { tabs: [{ id: 'a', path: 'a' }] },
        '/bad': { tabs: 'nope' },
        '/p': {
          activeId: 'gone',
          tabs: [
            { id: 'task' },
            { id: 'a.ts', path: 'a.ts' },
            { id: 'a.ts', path: 'other' },
            { id: 'files:1', tool: 'files', seq: 1, filesOpen: { paths: ['x'], active: 'y' } },
            { id: 'files:2', tool: 'files', seq: 2, filesOpen: { paths: ['x', ''], active: 'x' } },
            { id: 'git:1', tool: 'git', seq: 1, gitOpen: { keys: ['work:a'], active: 'work:a' } },
            { id: 'terminal:0', tool: 'terminal', seq: 0 },
            { id: 'w', web: true },
            { id: 'stale', note: true, noteId: 'n1', title: 'N' },
            { id: 'd', path: 'p', diff: true, rev: 'r1', baseRev: 'b1', rootCwd: '/p' },
            { id: 'nopath' },
            7,
          ],
        },
      },
    });
    // 'gone' matches no restored tab, so the active one is 'task'. The note's id comes from
    // `noteId`, not from the saved 'stale'.
    expect(saved).toEqual({
      projects: {
        '/p': {
          activeId: 'task',
          tabs: [
            { kind: 'task', id: 'task' },
            { kind: 'file', id: 'a.ts', path: 'a.ts' },
            { kind: 'files', id: 'files:1', seq: 1 },
            { kind: 'files', id: 'files:2', seq: 2 },
            { kind: 'git', id: 'git:1', seq: 1, gitOpen: { keys: ['work:a'], active: 'work:a' } },
            { kind: 'note', id: 'note:n1', noteId: 'n1', title: 'N' },
            { kind: 'diff', id: 'd', path: 'p', rev: 'r1', rootCwd: '/p' },
          ],
        },
      },
    });
  });
});

describe('hydrate', () => {
  // Builds the already revived form, with the task tab first as `reviveSavedPreviewTabs` puts it,
  // so these tests skip the parsing of raw records.
  const savedWith = (tabs: PreviewTab[], activeId = 'task'): RestoredPreviewTabs => ({
    projects: { '/p': { tabs: [TASK_TAB, ...tabs], activeId } },
  });

  it('renumbers a live terminal above the restored ones and keeps numbering upward', () => {
    const s = createPreviewStore(effects());
    s.setScope('/p');
    // This live terminal takes the id 'terminal:1', which the saved set also uses. Its folder
    // '/live' is what later proves which of the two was renumbered.
    s.openTool('terminal', '/live');
    s.openFile('a.ts');
    // Going back to the task tab lets the saved selection win; the next test shows that another
    // live selection would be kept.
    s.selectTab('task');
    const listener = vi.fn();
    // Subscribed after the setup, so the single call expected below belongs to `hydrate` alone:
    // the merge must be announced as one change.
    s.subscribe(listener);
    s.hydrate(
      savedWith(
        [
          { kind: 'terminal', id: 'terminal:1', seq: 1 },
          { kind: 'terminal', id: 'terminal:3', seq: 3 },
          { kind: 'file', id: 'a.ts', path: 'a.ts' },
        ],
        'terminal:3',
      ),
    );
    expect(listener).toHaveBeenCalledTimes(1);
    const st = s.getState();
    // Restored tabs keep their ids and come first. The live terminal moves past the highest
    // restored number, 3, to 4, and the file open on both sides appears once.
    expect(ids(st.tabs)).toEqual(['task', 'terminal:1', 'terminal:3', 'a.ts', 'terminal:4']);
    expect(st.tabs[4]).toMatchObject({ seq: 4, cwd: '/live' });
    expect(st.activeId).toBe('terminal:3');
    // The counter must follow the renumbering too, or the next terminal would take the id
    // 'terminal:4' a second time.
    expect(s.openTool('terminal')).toBe('terminal:5');
  });

  // Columns are the live selection, the saved selection and the expected one. In the first row the
  // restored terminal claims 'terminal:1', so the live one becomes 'terminal:2' and the selection
  // has to follow it instead of landing on the restored tab.
  it.each([
    ['the user selection stays (under its new id)', 'terminal:1', 'task', 'terminal:2'],
    ['a saved selection naming nothing falls back', 'task', 'ghost', 'task'],
  ])('%s', (_name, own, savedActive, expected) => {
    const s = createPreviewStore(effects());
    s.setScope('/p');
    s.openTool('terminal');
    s.selectTab(own);
    s.hydrate(savedWith([{ kind: 'terminal', id: 'terminal:1', seq: 1 }], savedActive));
    expect(s.getState().activeId).toBe(expected);
  });

  // Hydrating does not switch scopes, yet it creates a bucket for '/p', which was never visited.
  it('leaves the current scope alone and creates the saved scope', () => {
    const s = createPreviewStore(effects());
    s.hydrate(savedWith([{ kind: 'file', id: 'a', path: 'a' }]));
    expect(s.getScope()).toBe('default');
    expect(ids(s.bucketOf('/p')!.state.tabs)).toEqual(['task', 'a']);
  });
});

describe('migrateScope', () => {
  it('moves a terminal:2 unchanged and renumbers terminal:1 past every taken id', () => {
    const s = createPreviewStore(effects());
    s.setScope('/t');
    s.openTool('terminal');
    // With the target on its task tab, the selection of the moved scope is the one that carries
    // over.
    s.selectTab('task');
    s.hydrate({
      projects: {
        default: {
          tabs: [
            TASK_TAB,
            { kind: 'terminal', id: 'terminal:2', seq: 2 },
            { kind: 'terminal', id: 'terminal:1', seq: 1 },
          ],
          activeId: 'terminal:1',
        },
      },
    });
    s.setScope('default');
    // '/t' already has a terminal:1. If the moved terminal:1 simply took the target's next number
    // it would become 2 and collide with the terminal:2 moving along with it, so it has to go to
    // 3.
    s.migrateScope('default', '/t');
    expect(s.getScope()).toBe('/t');
    // The emptied source bucket is removed, and the current scope moves along because it was the
    // source.
    expect(s.scopeIds()).toEqual(['/t']);
    const st = s.getState();
    expect(ids(st.tabs)).toEqual(['task', 'terminal:1', 'terminal:2', 'terminal:3']);
    // The active id was 'terminal:1' in the source and must be translated to the new number; left
    // as it was, it would select the target's own terminal.
    expect(st.activeId).toBe('terminal:3');
    expect(s.openTool('terminal')).toBe('terminal:4');
  });

  it('keeps the target copy of a web page both scopes hold', () => {
    const s = createPreviewStore(effects());
    s.setScope('/t');
    s.openWeb('https://x.test/');
    s.setScope('default');
    s.openWeb('https://x.test/');
    s.openFile('f');
    s.migrateScope('default', '/t');
    expect(ids(s.getState().tabs)).toEqual(['task', 'web:https://x.test/', 'f']);
    // The target already had a tab other than the task one selected, so its selection stays and
    // the source's 'f' does not take over.
    expect(s.getState().activeId).toBe('web:https://x.test/');
  });

  // Both cases must return without notifying, since a listener call would announce a change that
  // did not happen.
  it.each([
    ['equal ids', 'default', 'default'],
    ['a missing source', '/none', '/t'],
  ])('changes nothing for %s', (_n, from, to) => {
    const s = createPreviewStore(effects());
    const listener = vi.fn();
    s.subscribe(listener);
    s.migrateScope(from, to);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('persistence', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real clock so that later tests do not run on the fake one.
  afterEach(() => vi.useRealTimers());

  // Wires a store to persistence with a given read, a spy for writes and a page hide that the test
  // fires by hand.
  function rig(read: () => Promise<unknown>) {
    const s = createPreviewStore(effects());
    const set = vi.fn();
    let hide: () => void = () => {};
    const p = createPreviewPersistence(s, {
      get: read,
      set,
      onPageHide: (f) => {
        hide = f;
      },
    });
    // The wrapper looks `hide` up at call time. Returning the variable itself would hand out the
    // no-op if the handler is registered after this function returns.
    return { s, set, p, hide: () => hide() };
  }

  it('writes nothing at start-up, debounces 300 ms, flushes on page hide', async () => {
    const saved = {
      v: 1,
      projects: { default: { tabs: [{ id: 'task' }, { id: 'a', path: 'a' }], activeId: 'a' } },
    };
    const r = rig(async () => saved);
    r.p.start();
    // The second start has to be harmless: the write counts below would show a doubled flush.
    r.p.start();
    await r.p.hydrated();
    expect(ids(r.s.getState().tabs)).toEqual(['task', 'a']);
    // Hydrating changes the store, but what was just read must not be written back, even well past
    // the 300 ms delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.set).not.toHaveBeenCalled();

    r.s.openFile('b');
    await vi.advanceTimersByTimeAsync(200);
    // Restarts the delay: 'c' comes 200 ms after 'b', so the write is due 300 ms after 'c', 500 ms
    // after 'b'. At 299 ms there is still nothing, and one more millisecond gives a single write
    // with both files.
    r.s.openFile('c');
    await vi.advanceTimersByTimeAsync(299);
    expect(r.set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.set).toHaveBeenCalledTimes(1);
    expect(r.set.mock.calls[0][0]).toBe(PREVIEW_TABS_KEY);
    expect(ids(r.set.mock.calls[0][1].projects.default.tabs)).toEqual(['task', 'a', 'b', 'c']);

    r.s.openFile('d');
    // Hiding the page writes at once and must also cancel the pending timer, or the 1000 ms below
    // would bring a third write.
    r.hide();
    expect(r.set).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.set).toHaveBeenCalledTimes(2);
  });

  it('starts no timer before hydration and settles even when the read fails', async () => {
    let fail!: (e: unknown) => void;
    // Keeps the read pending until the test rejects it. `fail` is assigned when the read runs, so
    // `start` has to come before its use.
    const r = rig(() => new Promise((_ok, no) => (fail = no)));
    r.p.start();
    r.s.openFile('early');
    // Neither the change nor the page hide may write yet: the saved record has not been read, and
    // writing now would replace it with just 'early'.
    r.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.set).not.toHaveBeenCalled();
    fail(new Error('down'));
    await r.p.hydrated();
    // After the failed read, saving works as usual. The tab opened before hydration was not
    // written then, but it is still in the store and goes out with this write.
    r.s.openFile('late');
    await vi.advanceTimersByTimeAsync(300);
    expect(ids(r.set.mock.calls[0][1].projects.default.tabs)).toEqual(['task', 'early', 'late']);
  });

  it('never writes a record it did not change: another page with no tabs leaves the saved tabs alone', async () => {
    const r = rig(async () => null);
    r.p.start();
    await r.p.hydrated();
    // Changing the scope alters the store but not the record it would save, so neither the delay
    // nor the page hide may write.
    r.s.setScope('/some/folder');
    await vi.advanceTimersByTimeAsync(1000);
    r.hide();
    expect(r.set).not.toHaveBeenCalled();
    r.s.openFile('mine');
    r.hide();
    expect(r.set).toHaveBeenCalledTimes(1);
    // Nothing changed since the last flush, so a second page hide adds no write.
    r.hide();
    expect(r.set).toHaveBeenCalledTimes(1);
  });

  it('answers a settled promise before start', async () => {
    const r = rig(async () => null);
    await expect(r.p.hydrated()).resolves.toBeUndefined();
  });
});

describe('tab operations', () => {
  // Columns are the open files, the active tab, the one closed and the one expected active. With
  // task, a, b, c open, closing the active 'b' selects 'c', and closing the active 'c' has no
  // right neighbour and selects 'b'.
  it.each([
    ['active middle tab: right neighbour', ['a', 'b', 'c'], 'b', 'b', 'c'],
    ['active last tab: the one before', ['a', 'b', 'c'], 'c', 'c', 'b'],
    ['inactive tab: selection stays', ['a', 'b', 'c'], 'a', 'b', 'a'],
  ])('closing the %s', (_n, files, active, close, expected) => {
    const s = createPreviewStore(effects());
    for (const f of files) s.openFile(f);
    s.selectTab(active);
    s.closeTab(close);
    expect(s.getState().activeId).toBe(expected);
    expect(ids(s.getState().tabs)).toEqual(['task', ...files.filter((f) => f !== close)]);
  });

  it('never closes the task tab; closeAll leaves it selected; closeOthers of a stranger', () => {
    const s = createPreviewStore(effects());
    s.closeTab('task');
    s.openFile('a');
    s.openFile('b');
    // An id that matches no tab protects nothing, so 'a' and 'b' both close and the task tab
    // remains.
    s.closeOtherTabs('ghost');
    expect(ids(s.getState().tabs)).toEqual(['task']);
    s.openFile('a');
    s.openFile('b');
    s.closeOtherTabs('a');
    expect(s.getState()).toEqual({
      tabs: [TASK_TAB, { kind: 'file', id: 'a', path: 'a' }],
      activeId: 'a',
    });
    s.closeAllTabs();
    expect(s.getState()).toEqual({ tabs: [TASK_TAB], activeId: 'task' });
  });

  it('frees what a tab holds when it closes', async () => {
    const fx = effects();
    // The first entry has the right url but sits in another slot. 'b1' has navigated away, yet its
    // `openUrl` still ties it to the tab, and it is chosen over 'b2', which merely shows that
    // address now.
    fx.getBrowserState.mockResolvedValue({
      tabs: [
        { id: 'other', slot: 'main', url: 'https://x.test/', openUrl: null },
        { id: 'b1', slot: 'work-preview', url: 'https://moved.test/', openUrl: 'https://x.test/' },
        { id: 'b2', slot: 'work-preview', url: 'https://x.test/', openUrl: null },
      ],
    });
    const s = createPreviewStore(fx);
    s.openWeb('https://x.test/');
    s.closeTab('web:https://x.test/');
    expect(ids(s.getState().tabs)).toEqual(['task']);
    // The tab goes at once, but finding its page needs the asynchronous browser state, so the
    // close call arrives later and has to be waited for.
    await vi.waitFor(() => expect(fx.closeBrowserTab).toHaveBeenCalledWith('b1'));
    expect(fx.closeBrowserTab).toHaveBeenCalledTimes(1);

    s.openBackgroundTask('bg-1', 'npm test');
    // Opening the same task again must return the existing tab; a second one would show the same
    // terminal twice.
    expect(s.openBackgroundTask('bg-1', 'again')).toBe('taskbg:bg-1');
    expect(s.getState().tabs.filter((t) => t.kind === 'terminal' && t.taskId)).toHaveLength(1);
    s.closeTab('taskbg:bg-1');
    // No shell was attached to this tab, so the task id itself is what gets disposed.
    expect(fx.disposeTerminal).toHaveBeenCalledWith('bg-1');

    // A side chat that was never pinned to a main session has nothing to release, so it must not
    // show up in the calls checked below.
    const plain = s.openBtw();
    s.closeTab(plain);
    const pinned = s.openBtw();
    s.pinBtw(pinned, 'main-1');
    // The first pin is final, so closing releases the chat under 'main-1'. Its id is 'btw:2'
    // because the closed first chat does not give its number back.
    s.pinBtw(pinned, 'main-2');
    expect(
      tabOfKind(
        s.getState().tabs.find((t) => t.id === pinned),
        'btw',
      )?.mainId,
    ).toBe('main-1');
    s.closeTab(pinned);
    expect(fx.dropBtw.mock.calls).toEqual([['main-1', 'btw:2']]);
    expect(fx.closeBtw.mock.calls).toEqual([['main-1', 'btw:2']]);

    // This terminal never got a shell. Neither leaving nor closing it may dispose anything, so the
    // count stays at the one call made for 'bg-1'.
    const t = s.openTool('terminal', '/a');
    s.selectTab('task');
    expect(fx.disposeTerminal).toHaveBeenCalledTimes(1);
    s.closeTab(t);
    expect(fx.disposeTerminal).toHaveBeenCalledTimes(1);
  });

  it('numbers instances upward and never reuses a closed number', () => {
    const s = createPreviewStore(effects());
    s.closeTab(s.openTool('terminal'));
    expect(s.openTool('terminal')).toBe('terminal:2');
  });

  it('attachTerminal never changes the folder a shell was spawned in', () => {
    const s = createPreviewStore(effects());
    const t = s.openTool('terminal', '/spawned');
    const listener = vi.fn();
    s.subscribe(listener);
    // The folder given at opening wins over the one passed here. Attaching the same shell again
    // still notifies, hence two listener calls.
    s.attachTerminal(t, 'pty-1', '/elsewhere');
    s.attachTerminal(t, 'pty-1');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(s.getState().tabs[1]).toMatchObject({ termId: 'pty-1', cwd: '/spawned' });
    const bare = s.openTool('terminal');
    // Opened without a folder, the tab takes the first one it is told. The later attach replaces
    // the shell id but leaves '/first' in place.
    s.attachTerminal(bare, 'pty-2', '/first');
    s.attachTerminal(bare, 'pty-3', '/second');
    expect(s.getState().tabs[2]).toMatchObject({ termId: 'pty-3', cwd: '/first' });
  });

  it('opens three diffs of one path and pins a commit over a base revision', () => {
    const s = createPreviewStore(effects());
    s.openDiff('a.ts');
    s.openDiff('a.ts', 'base1', '/r');
    s.openDiff('a.ts', 'base1', '/r', 'c1');
    s.openDiff('a.ts', 'base1', '/r');
    // The id holds the commit, else the base revision, else 'work', then the root and the path;
    // without a root that part is empty, giving two colons. The fourth call repeats the second, so
    // it selects that tab instead of adding one.
    expect(ids(s.getState().tabs)).toEqual([
      'task',
      'diff:work::a.ts',
      'diff:base1:/r:a.ts',
      'diff:c1:/r:a.ts',
    ]);
    // 'base1' was passed as well, but a commit takes precedence and `baseRev` is left out,
    // matching how diffs are saved and restored.
    expect(s.getState().tabs[3]).toEqual({
      kind: 'diff',
      id: 'diff:c1:/r:a.ts',
      path: 'a.ts',
      rev: 'c1',
      rootCwd: '/r',
    });
    expect(s.getState().activeId).toBe('diff:base1:/r:a.ts');
  });

  it.each([
    ['to its left', ['web', 'file', 'home']],
    ['to its right', ['file', 'home', 'web']],
    ['nowhere', ['file', 'home']],
  ])('openWebFromHome puts the page where the start page stood (old copy %s)', (_n, layout) => {
    const s = createPreviewStore(effects());
    for (const k of layout) {
      if (k === 'web') s.openWeb('https://n.test/');
      if (k === 'file') s.openFile('f');
      if (k === 'home') s.openTool('browser');
    }
    s.openWebFromHome('https://n.test/');
    // Works out the expected order by removing the old copy and putting the page in the start
    // page's place: web, file, home becomes f, then the page.
    const order = layout
      .filter((k) => k !== 'web')
      .map((k) => (k === 'file' ? 'f' : 'web:https://n.test/'));
    expect(ids(s.getState().tabs)).toEqual(['task', ...order]);
    expect(s.getState().activeId).toBe('web:https://n.test/');
    // The replaced start page was 'browser:1', and its number stays used.
    expect(s.openTool('browser')).toBe('browser:2');
  });

  it('selectNthTab never opens and never goes out of range', () => {
    const s = createPreviewStore(effects());
    s.openFile('a');
    const listener = vi.fn();
    s.subscribe(listener);
    // Positions count from 1. With task and 'a' open, 0 and 3 are out of range, and 2 is already
    // active, so none of these calls may notify.
    s.selectNthTab(0);
    s.selectNthTab(3);
    s.selectNthTab(2);
    expect(listener).not.toHaveBeenCalled();
    s.selectNthTab(1);
    expect(s.getState().activeId).toBe('task');
    expect(ids(s.getState().tabs)).toEqual(['task', 'a']);
  });

  it('keeps the inner file chips in order and drops the column with the last chip', () => {
    const s = createPreviewStore(effects());
    const filesOf = (i: number) => tabOfKind(s.getState().tabs[i], 'files')?.filesOpen;
    const f = s.openTool('files');
    for (const p of ['a', 'b', 'c']) s.openInFilesTab(f, p);
    expect(filesOf(1)).toEqual({ paths: ['a', 'b', 'c'], active: 'c' });
    // 'b' is already listed, so this selects it without moving it. Closing it while active then
    // selects its right neighbour, 'c'.
    s.openInFilesTab(f, 'b');
    s.closeInFilesTab(f, 'b');
    expect(filesOf(1)).toEqual({ paths: ['a', 'c'], active: 'c' });
    s.closeOthersInFilesTab(f, 'a');
    expect(filesOf(1)).toEqual({ paths: ['a'], active: 'a' });
    s.closeInFilesTab(f, 'a');
    // The tab itself stays open; the chip list goes away entirely instead of staying as an empty
    // one, which could not be restored.
    expect(filesOf(1)).toBeUndefined();
    const g = s.openTool('git');
    // File chips belong to files tabs, so this call on a git tab has to leave it untouched.
    s.openInFilesTab(g, 'x');
    expect(s.getState().tabs[2]).toEqual({ kind: 'git', id: g, seq: 1 });
    s.openInGitTab(g, 'work:x');
    s.collapseInGitTab(g);
    expect(tabOfKind(s.getState().tabs[2], 'git')?.gitOpen).toBeUndefined();
  });

  it('restoreFromManager lists a page once and skips pages another scope holds', () => {
    const s = createPreviewStore(effects());
    s.setScope('/other');
    s.openWeb('https://held.test/');
    s.setScope('/cur');
    // Entry 1 is held by '/other'. Entry 2 counts as the address it was opened with, a.test, which
    // makes entry 3 a duplicate. Entry 4 sits in another slot, and entry 5 has an empty url, so
    // one page is added.
    s.restoreFromManager({
      tabs: [
        { id: '1', slot: 'work-preview', url: 'https://held.test/', openUrl: null },
        { id: '2', slot: 'work-preview', url: 'https://now.test/', openUrl: 'https://a.test/' },
        { id: '3', slot: 'work-preview', url: 'https://a.test/', openUrl: null },
        { id: '4', slot: 'main', url: 'https://m.test/', openUrl: null },
        { id: '5', slot: 'work-preview', url: '', openUrl: 'https://empty.test/' },
      ],
    });
    expect(ids(s.getState().tabs)).toEqual(['task', 'web:https://a.test/']);
    // Restored pages are added in the background and do not take over the selection.
    expect(s.getState().activeId).toBe('task');
  });

  it('forgetMainSession reaches other scopes and leaves terminals alone', () => {
    const fx = effects();
    const s = createPreviewStore(fx);
    s.setScope('/a');
    const btw = s.openBtw();
    s.pinBtw(btw, 'rune-1');
    s.openTool('terminal');
    s.openSubagent('sub-1', 'run', 'rune-1');
    // Leaves '/a' so that it is not the current scope when the session is forgotten; its tabs must
    // be found all the same.
    s.setScope('/b');
    s.forgetMainSession('rune-1');
    // The side chat and the sub-agent run both name 'rune-1' and go. The terminal belongs to no
    // session and stays.
    expect(ids(s.bucketOf('/a')!.state.tabs)).toEqual(['task', 'terminal:1']);
    expect(fx.closeBtw).toHaveBeenCalledWith('rune-1', btw);
  });

  it('dropScope closes every tab, removes the bucket and falls back to "default"', () => {
    const fx = effects();
    const s = createPreviewStore(fx);
    s.setScope('/gone');
    const t = s.openTool('terminal');
    s.attachTerminal(t, 'pty-9');
    s.setScope('/kept');
    // Returns to the scope about to be dropped, so that the fallback of the current scope is
    // tested along with the removal.
    s.setScope('/gone');
    s.pruneScopes(new Set(['/kept']));
    expect(fx.disposeTerminal).toHaveBeenCalledWith('pty-9');
    // 'default' is current afterwards but has no bucket listed, so a current scope need not appear
    // among the ids.
    expect(s.scopeIds()).toEqual(['/kept']);
    expect(s.getScope()).toBe('default');
  });
});

describe('the page store against the fake api', () => {
  let fake: FakeApi;
  beforeEach(() => {
    fake = installFakeApi();
  });
  afterEach(() => {
    // The page store is shared by the whole module, so its tabs are closed here, and while the
    // fake api is still installed, because closing a tab can call it.
    previewStore.closeAllTabs();
    uninstallFakeApi();
  });

  it('closes the browser tab, disposes the terminal and closes the side session', async () => {
    fake.respond('browser.getState', () => ({
      tabs: [{ id: 'bt', slot: 'work-preview', url: 'https://p.test/', openUrl: null }],
      activeId: null,
    }));
    const dropSpy = vi.spyOn(btwStore, 'drop');
    previewStore.openWeb('https://p.test/');
    previewStore.closeTab('web:https://p.test/');
    const term = previewStore.openTool('terminal');
    previewStore.attachTerminal(term, 'pty-x');
    previewStore.closeTab(term);
    const btw = previewStore.openBtw();
    previewStore.pinBtw(btw, 'rune-z');
    previewStore.closeTab(btw);
    // The browser close comes after an asynchronous state lookup, so it is awaited before the
    // other calls are checked.
    await vi.waitFor(() => expect(fake.callsOf('browser.closeTab')).toEqual([['bt']]));
    expect(fake.callsOf('terminal.dispose')).toEqual([['pty-x']]);
    expect(fake.callsOf('agent.btwClose')).toEqual([['rune-z', btw]]);
    expect(dropSpy).toHaveBeenCalledWith('rune-z', btw);
  });
});

describe('scope helpers and owner titles', () => {
  // Fills in just the fields these tests need, which is why the cast goes through `unknown`.
  const state = (over: Partial<ConversationState>) =>
    ({ sessions: [], activeId: '', cwd: '', ...over }) as unknown as ConversationState;

  it('maps chats to scopes with the store folder as fallback', () => {
    const st = state({
      sessions: [{ id: 'a', cwd: '/x' }, { id: 'b' }] as ConversationState['sessions'],
      activeId: 'b',
      cwd: '/fallback',
    });
    expect(activeProjectScope(st)).toBe('/fallback');
    expect(activeProjectScope(state({}))).toBe('default');
    // Chat folders come first, with '/fallback' standing in for chat 'b', which has none, and then
    // the registered ones. The empty string is skipped, as it names no scope.
    expect([...liveProjectScopes(st, ['', '/reg'])]).toEqual(['/x', '/fallback', '/reg']);
  });

  // Wide characters use up more of the limit than Latin letters: 32 of 'a' fit but only 18 of '字'.
  // In the last row the cut after 32 characters would end in a space, which is trimmed before the
  // ellipsis is added.
  it.each([
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), `${'a'.repeat(32)}…`],
    ['字'.repeat(18), '字'.repeat(18)],
    ['字'.repeat(19), `${'字'.repeat(18)}…`],
    [`${'a'.repeat(31)} b`, `${'a'.repeat(31)}…`],
  ])('clipOwnerTitle(%s)', (title, expected) => {
    expect(clipOwnerTitle(title)).toBe(expected);
  });

  it('names the owner only for a side chat of another chat', () => {
    // The second chat has no title, so even as the owner of a side chat shown elsewhere it yields
    // undefined rather than a made-up label.
    const chats = [{ runeId: 'r1', title: 'First' }, { runeId: 'r2' }];
    expect(btwOwnerTitle('r1', 'r1', chats)).toBeUndefined();
    expect(btwOwnerTitle(undefined, 'r1', chats)).toBeUndefined();
    expect(btwOwnerTitle('r1', 'r2', chats)).toBe('First');
    expect(btwOwnerTitle('r2', 'r1', chats)).toBeUndefined();
  });
});
