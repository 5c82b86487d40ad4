/*
 * Feeds saved preview tab records to `reviveSavedPreviewTabs`, loads the result into a fresh store
 * with `hydrate`, and checks both the live tabs and the JSON the store writes back.
 * `WRITTEN_BEFORE` has to come back byte for byte, which makes scope order, tab order and key
 * order part of the contract. `OLDER` carries leftovers and has to come back reduced to
 * `OLDER_WRITTEN_BACK`. A change to field order or to the dropping rules in `tabToSave` or
 * `tabFromSave` shows up here as a string mismatch.
 */
import { describe, expect, it } from 'vitest';
import { createPreviewStore } from './previewStore.js';
import { reviveSavedPreviewTabs } from './previewSaved.js';
import type { PreviewTab } from './previewTab.js';

// The record as the version before tabs had kinds wrote it, byte for byte, for a set with a tab
// of every saved kind in two scopes (side chats, sub-agent runs and task terminals are not saved).
const WRITTEN_BEFORE = [
  '{"v":1,"projects":{"/work/garden":{"tabs":[{"id":"task"},',
  '{"id":"/work/garden/README.md","path":"/work/garden/README.md"},',
  '{"id":"diff:work::src/a.ts","path":"src/a.ts","diff":true},',
  '{"id":"diff:base1:/work/garden:src/a.ts","path":"src/a.ts","diff":true,"baseRev":"base1","rootCwd":"/work/garden"},',
  '{"id":"diff:c0ffee:/work/garden:src/b.ts","path":"src/b.ts","diff":true,"rev":"c0ffee","rootCwd":"/work/garden"},',
  '{"id":"web:https://example.com/docs?q=1","web":true,"url":"https://example.com/docs?q=1"},',
  '{"id":"note:n-1","note":true,"noteId":"n-1","title":"Garden plan"},',
  '{"id":"note:n-2","note":true,"noteId":"n-2","title":"Renamed later"},',
  '{"id":"terminal:1","tool":"terminal","seq":1,"cwd":"/work/garden","termId":"pty-7"},',
  '{"id":"terminal:2","tool":"terminal","seq":2},',
  '{"id":"files:1","tool":"files","seq":1,"filesOpen":{"paths":["/work/garden/a.ts","/work/garden/b.ts"],"active":"/work/garden/a.ts"}},',
  '{"id":"git:1","tool":"git","seq":1,"gitOpen":{"keys":["work:src/a.ts"],"active":"work:src/a.ts"}},',
  '{"id":"browser:1","tool":"browser","seq":1},',
  '{"id":"files:2","tool":"files","seq":2}],"activeId":"git:1"},"default":{"tabs":[{"id":"task"},',
  '{"id":"web:https://例子.测试/页","web":true,"url":"https://例子.测试/页"},',
  '{"id":"/tmp/notes.txt","path":"/tmp/notes.txt"}],"activeId":"task"}}}',
].join('');

// A record with what earlier versions and hand edits left in it: a terminal from before the
// shell id was kept, fields a kind never had, a pin naming a chip that is gone, an empty title,
// a diff with both revisions, the kinds that are never saved.
const OLDER = {
  v: 1,
  projects: {
    '/work/old': {
      activeId: 'terminal:3',
      tabs: [
        { id: 'task', title: 'ignored' },
        { id: 'terminal:3', tool: 'terminal', seq: 3, cwd: '/work/old' },
        {
          id: 'terminal:4',
          tool: 'terminal',
          seq: 4,
          cwd: '',
          termId: 'pty-old',
          taskId: 't',
          title: 'T',
        },
        {
          id: 'files:1',
          tool: 'files',
          seq: 1,
          cwd: '/x',
          filesOpen: { paths: ['a'], active: 'a' },
          gitOpen: { keys: ['k'], active: 'k' },
        },
        { id: 'git:2', tool: 'git', seq: 2, gitOpen: { keys: ['k'], active: 'nope' } },
        { id: 'browser:1', tool: 'browser', seq: 1, url: 'https://x.test/' },
        { id: 'web:stale', web: true, url: 'https://a.test/', title: 'A page', favicon: 'f.png' },
        { id: 'note:x', note: true, noteId: 'n-9', title: '' },
        { id: 'd1', path: 'p.ts', diff: true, rev: 'r1', baseRev: 'b1', rootCwd: '' },
        { id: 'p.ts', path: 'p.ts', diff: false, rev: 'r2' },
        { id: 'btw:1', btw: true, seq: 1, mainId: 'rune-1' },
        { id: 'subagent:r', subagent: true, runId: 'r', title: 'Run' },
        { id: 'taskbg:t', tool: 'terminal', seq: 0, taskId: 't' },
      ],
    },
  },
};
// what the version before wrote back after reading OLDER
const OLDER_WRITTEN_BACK = [
  '{"v":1,"projects":{"/work/old":{"tabs":[{"id":"task"},',
  '{"id":"terminal:3","tool":"terminal","seq":3,"cwd":"/work/old"},',
  '{"id":"terminal:4","tool":"terminal","seq":4,"termId":"pty-old"},',
  '{"id":"files:1","tool":"files","seq":1,"filesOpen":{"paths":["a"],"active":"a"}},',
  '{"id":"git:2","tool":"git","seq":2},',
  '{"id":"browser:1","tool":"browser","seq":1},',
  '{"id":"web:https://a.test/","web":true,"url":"https://a.test/"},',
  '{"id":"note:n-9","note":true,"noteId":"n-9"},',
  '{"id":"d1","path":"p.ts","diff":true,"rev":"r1"},',
  '{"id":"p.ts","path":"p.ts"}],"activeId":"terminal:3"}}}',
].join('');

/**
 * Builds a new store per call, so tool counters and scopes from one test cannot reach the next.
 */
function restored(value: unknown) {
  const store = createPreviewStore();
  const saved = reviveSavedPreviewTabs(value);
  // Reviving answers undefined for a wrong version or when no scope keeps a tab besides the task
  // one. Checking it here makes such a failure show at its cause, before the `!` below hands
  // undefined to `hydrate`.
  expect(saved).toBeDefined();
  store.hydrate(saved!);
  return store;
}

describe('a saved record from before tabs had kinds', () => {
  it('restores every tab of it as its kind, in its order, with the active one active', () => {
    const store = restored(JSON.parse(WRITTEN_BEFORE));
    // The order is checked as well as the names: JSON keeps the insertion order of these keys, so
    // swapped scopes would break the byte comparison in the next test.
    expect(store.scopeIds()).toEqual(['/work/garden', 'default']);
    // The marker fields (`web`, `note`, `diff`, `tool`) must be gone, each replaced by `kind`;
    // `toEqual` fails on a leftover one. `satisfies` also holds the expected list to the tab type
    // at compile time.
    expect(store.bucketOf('/work/garden')!.state).toEqual({
      activeId: 'git:1',
      tabs: [
        { kind: 'task', id: 'task' },
        { kind: 'file', id: '/work/garden/README.md', path: '/work/garden/README.md' },
        { kind: 'diff', id: 'diff:work::src/a.ts', path: 'src/a.ts' },
        {
          kind: 'diff',
          id: 'diff:base1:/work/garden:src/a.ts',
          path: 'src/a.ts',
          baseRev: 'base1',
          rootCwd: '/work/garden',
        },
        {
          kind: 'diff',
          id: 'diff:c0ffee:/work/garden:src/b.ts',
          path: 'src/b.ts',
          rev: 'c0ffee',
          rootCwd: '/work/garden',
        },
        {
          kind: 'web',
          id: 'web:https://example.com/docs?q=1',
          url: 'https://example.com/docs?q=1',
        },
        { kind: 'note', id: 'note:n-1', noteId: 'n-1', title: 'Garden plan' },
        { kind: 'note', id: 'note:n-2', noteId: 'n-2', title: 'Renamed later' },
        { kind: 'terminal', id: 'terminal:1', seq: 1, cwd: '/work/garden', termId: 'pty-7' },
        { kind: 'terminal', id: 'terminal:2', seq: 2 },
        {
          kind: 'files',
          id: 'files:1',
          seq: 1,
          filesOpen: {
            paths: ['/work/garden/a.ts', '/work/garden/b.ts'],
            active: '/work/garden/a.ts',
          },
        },
        {
          kind: 'git',
          id: 'git:1',
          seq: 1,
          gitOpen: { keys: ['work:src/a.ts'], active: 'work:src/a.ts' },
        },
        { kind: 'browser', id: 'browser:1', seq: 1 },
        { kind: 'files', id: 'files:2', seq: 2 },
      ] satisfies PreviewTab[],
    });
    // A web tab's id is rebuilt from its url on reading, so this non-ASCII address must pass
    // through unencoded for the id to equal the saved one. The scope also keeps its own active
    // tab, separate from the first scope's.
    expect(store.bucketOf('default')!.state).toEqual({
      activeId: 'task',
      tabs: [
        { kind: 'task', id: 'task' },
        { kind: 'web', id: 'web:https://例子.测试/页', url: 'https://例子.测试/页' },
        { kind: 'file', id: '/tmp/notes.txt', path: '/tmp/notes.txt' },
      ],
    });
  });

  it('is written back byte for byte, so the version before reads what this one writes', () => {
    // `JSON.stringify` writes keys in insertion order, so this also pins the order in which
    // `tabToSave` assigns them: a diff against a base gives id, path, diff, baseRev, rootCwd.
    expect(JSON.stringify(restored(JSON.parse(WRITTEN_BEFORE)).toPersisted())).toBe(WRITTEN_BEFORE);
  });

  it('numbers new tools past the restored ones', () => {
    const store = restored(JSON.parse(WRITTEN_BEFORE));
    // Hydrating leaves the current scope at 'default', and `openTool` numbers within the current
    // scope, so the switch has to come first.
    store.setScope('/work/garden');
    // Numbering goes on per tool from the highest restored `seq`: terminals 1 and 2 give 3, while
    // the single git tab gives 2. The cast is there because `map` sees plain strings.
    expect(['terminal', 'files', 'git', 'browser'].map((k) => store.openTool(k as 'git'))).toEqual([
      'terminal:3',
      'files:3',
      'git:2',
      'browser:2',
    ]);
  });

  it('restores an older record as the version before did, dropping what no kind has', () => {
    const store = restored(OLDER);
    // Thirteen saved entries leave ten tabs. 'git:2' stays but loses its chips, since 'nope' is
    // not among its keys; 'web:stale' gets the id of its url; 'd1' keeps `rev` over `baseRev`.
    // 'taskbg:t' fails the `seq >= 1` test, and having no `path` it is dropped, as are the side
    // chat and the sub-agent run.
    expect(store.bucketOf('/work/old')!.state).toEqual({
      activeId: 'terminal:3',
      tabs: [
        { kind: 'task', id: 'task' },
        { kind: 'terminal', id: 'terminal:3', seq: 3, cwd: '/work/old' },
        { kind: 'terminal', id: 'terminal:4', seq: 4, termId: 'pty-old' },
        { kind: 'files', id: 'files:1', seq: 1, filesOpen: { paths: ['a'], active: 'a' } },
        { kind: 'git', id: 'git:2', seq: 2 },
        { kind: 'browser', id: 'browser:1', seq: 1 },
        { kind: 'web', id: 'web:https://a.test/', url: 'https://a.test/' },
        { kind: 'note', id: 'note:n-9', noteId: 'n-9' },
        { kind: 'diff', id: 'd1', path: 'p.ts', rev: 'r1' },
        { kind: 'file', id: 'p.ts', path: 'p.ts' },
      ],
    });
    // The rewritten record holds the reduced tabs with their rebuilt ids, and `tabs` comes before
    // `activeId` although `OLDER` lists them the other way round.
    expect(JSON.stringify(store.toPersisted())).toBe(OLDER_WRITTEN_BACK);
  });
});
