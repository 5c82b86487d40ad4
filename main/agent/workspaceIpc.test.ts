/*
 * Drives the workspace IPC channels through invokeHandler, as a page would, and checks both the
 * answers and what did or did not happen on disk or in git. One temporary tree, built once, holds
 * a working folder, an artifacts folder and an outside folder that links from the working folder
 * point into. Before each test the handlers are registered anew, the preview roots are set and a
 * recording git service is installed, so refused calls show up as an empty call list. One group
 * swaps that service for the real one and runs against real repositories. Files written by one
 * test stay for the next ones, so the order of tests matters in places. The last group calls the
 * scoring, sorting and search functions directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import {
  previewRoots,
  resetPreviewRootsForTest,
  setPreviewRootSources,
} from '../previews/previewRoots.js';
import {
  noRepositoryGitService,
  setWorkspaceGitService,
  type WorkspaceGitService,
} from '../previews/workspaceGit.js';
import {
  fuzzyScore,
  naturalCompare,
  registerPreviewIpc,
  registerProjectsIpc,
  searchFiles,
  SEARCH_MAX_ENTRIES,
  setProjectRegistry,
} from './workspaceIpc.js';

/**
 * vi.mock is moved above the imports, so the array its factory uses is made by vi.hoisted, which
 * runs just as early.
 */
const events = vi.hoisted(() => [] as unknown[]);
vi.mock('../agentBase/broadcastAgentEvent.js', () => ({
  broadcastAgentEvent: (e: unknown) => events.push(e),
}));

const sender: IpcSender = {
  windowId: 1,
  kind: 'main',
  send: () => {},
  isDestroyed: () => false,
};
const call = (ch: string, ...args: unknown[]) => invokeHandler(sender, ch, args);

let tmp: string;
let work: string;
let outside: string;
let artifacts: string;
/**
 * Name and arguments of each git service call since the test began, in call order;
 * reviewCommentsDir is left out.
 */
let calls: [string, unknown[]][];

/** Records every call; answers like a clean repository at HEAD "abcdef1". */
function recordingGit(): WorkspaceGitService {
  // Works on a copy, so the shared noRepositoryGitService object keeps its own functions.
  const fake: Record<string, unknown> = { ...noRepositoryGitService };
  for (const name of Object.keys(noRepositoryGitService)) {
    const base = (
      noRepositoryGitService as unknown as Record<string, (...a: unknown[]) => unknown>
    )[name];
    fake[name] = (...args: unknown[]) => {
      // Handlers call reviewCommentsDir only to obtain an argument for the comment functions, so
      // recording it would clutter the lists that tests compare exactly.
      if (name !== 'reviewCommentsDir') calls.push([name, args]);
      if (name === 'gitHeadRev') return Promise.resolve('abcdef1');
      // The handlers broadcast a change only when the result has ok: true, so these three must
      // succeed for the announcement test.
      if (name === 'gitCommitFiles' || name === 'gitCheckout' || name === 'gitCreateBranch')
        return Promise.resolve({ ok: true, branch: 'main' });
      // args[2] is the input object the handler built; echoing it back lets a test see whether rev
      // or baseRev was chosen.
      if (name === 'addReviewComment')
        return Promise.resolve({ id: 'rc_1', ...(args[2] as object) });
      return base(...args);
    };
  }
  return fake as unknown as WorkspaceGitService;
}

beforeAll(() => {
  // The temporary folder can itself lie behind a symbolic link, as on macOS. Resolving it first
  // keeps the expected paths equal to real paths, which the fence works with.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-ws-')));
  work = path.join(tmp, 'work');
  outside = path.join(tmp, 'outside');
  artifacts = path.join(tmp, 'artifacts');
  for (const d of [work, outside, artifacts, path.join(work, 'sub')]) fs.mkdirSync(d);
  fs.writeFileSync(path.join(work, 'a.txt'), 'a');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // Two ways out of the working folder: a link to an existing folder, and a link to a file that
  // does not exist. Writing through the second would create planted.txt outside.
  fs.symlinkSync(outside, path.join(work, 'link-out'));
  fs.symlinkSync(path.join(outside, 'planted.txt'), path.join(work, 'dangling'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  resetPreviewRootsForTest();
  setWorkspaceGitService(null);
  setProjectRegistry(null);
});

beforeEach(() => {
  resetIpcForTest();
  calls = [];
  // Emptied in place, because the mocked broadcast keeps pushing to this same array.
  events.length = 0;
  setPreviewRootSources({
    selectedCwd: async () => work,
    defaultCwd: () => work,
    artifactsDir: () => artifacts,
  });
  setWorkspaceGitService(recordingGit());
  registerPreviewIpc();
  registerProjectsIpc();
});

describe('file channel fences', () => {
  it('lists the working folder, folders first in natural order, links left out', async () => {
    // Created in neither natural nor alphabetical order, so the expected order must come from the
    // sort. The exact list also relies on this test running before the one that adds sub/new.md.
    for (const n of ['file10', 'file9', 'a']) fs.writeFileSync(path.join(work, 'sub', n), '');
    fs.mkdirSync(path.join(work, 'sub', 'b'));
    const r = (await call('agent:fs:listDir', 'sub')) as { entries: { rel: string }[] };
    // The folder b precedes the file a because kind is compared before name; file9 precedes file10
    // because digit runs compare as numbers.
    expect(r.entries.map((e) => e.rel)).toEqual(['sub/b', 'sub/a', 'sub/file9', 'sub/file10']);
    const top = (await call('agent:fs:listDir', '')) as { entries: { name: string }[] };
    // link-out and dangling are missing here because a directory entry for a symbolic link is
    // neither a directory nor a file.
    expect(top.entries.map((e) => e.name)).toEqual(['sub', 'a.txt']);
  });

  // The table is built while tests are being collected, before beforeAll has set the paths, hence
  // the $OUT and $WORK placeholders. '../x' already fails on the path text, while 'link-out' looks
  // inside and fails only by its real path. 'nope' passes the fence and fails on reading. The rows
  // with unfenced show that the option changes nothing for writing, opening or revealing.
  it.each([
    ['agent:fs:listDir', ['../x'], { entries: [], error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:fs:listDir', ['link-out'], { entries: [], error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:fs:listDir', ['nope'], { entries: [], error: 'NOT_READABLE' }],
    ['agent:writeFile', ['$OUT/new.txt', 'x'], { error: 'OUTSIDE_WORKING_DIR' }],
    [
      'agent:writeFile',
      ['$OUT/new.txt', 'x', { unfenced: true }],
      { error: 'OUTSIDE_WORKING_DIR' },
    ],
    [
      'agent:writeFile',
      ['$WORK/link-out/new.txt', 'x', { unfenced: true }],
      { error: 'OUTSIDE_WORKING_DIR' },
    ],
    ['agent:writeFile', ['$WORK/link-out/secret.txt', 'x'], { error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:writeFile', ['$WORK/dangling', 'x'], { error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:openPath', ['$OUT/secret.txt', { unfenced: true }], { error: 'OUTSIDE_WORKING_DIR' }],
    [
      'agent:revealPath',
      ['$WORK/link-out/secret.txt', { unfenced: true }],
      { error: 'OUTSIDE_WORKING_DIR' },
    ],
    [
      'agent:previewFile',
      ['$WORK/link-out/secret.txt'],
      { kind: 'binary', error: 'OUTSIDE_WORKING_DIR' },
    ],
    ['agent:previewFile', ['$OUT/secret.txt'], { kind: 'binary', error: 'OUTSIDE_WORKING_DIR' }],
  ])('%s %j', async (channel, args, expected) => {
    const real = args.map((a) =>
      typeof a === 'string' ? a.replace('$OUT', outside).replace('$WORK', work) : a,
    );
    expect(await call(channel, ...real)).toEqual(expected);
    // An error answer alone would not prove that nothing was written: the listing would reveal
    // new.txt or planted.txt, and the content check an overwritten secret.txt.
    expect(fs.readdirSync(outside).sort()).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('writes inside the fence, also into the artifacts folder', async () => {
    expect(await call('agent:writeFile', 'sub/new.md', 'hé')).toEqual({});
    expect(fs.readFileSync(path.join(work, 'sub', 'new.md'), 'utf8')).toBe('hé');
    expect(await call('agent:writeFile', path.join(artifacts, 'fig.svg'), '<svg/>')).toEqual({});
    // The target lies inside the fence, so the missing parent folder is reported as a failed write
    // and not as OUTSIDE_WORKING_DIR.
    expect(await call('agent:writeFile', 'missing-dir/x.txt', 'x')).toEqual({
      error: 'WRITE_FAILED',
    });
  });

  it('reads an outside file for the study pane only with unfenced', async () => {
    // The same path without the option is refused in the table above; reading a preview is the one
    // operation here that honours it.
    expect(
      await call('agent:previewFile', path.join(outside, 'secret.txt'), { unfenced: true }),
    ).toEqual({ kind: 'text', content: 'secret', bytes: 6 });
  });
});

describe('git and comment channel fences', () => {
  // A function because tmp is still unset when this describe body runs. The path is where git
  // would write its output if an --output option got through as a revision.
  const marker = () => path.join(tmp, 'written-by-git');

  // Revisions must be 6 to 40 lowercase hex digits, so 'HEAD~1', 'ABCDEF1' and the three-digit
  // 'abc' are refused. Folders must be absolute and, by real path, inside a root. Each channel has
  // its own refusal value, such as null, false, an empty list or an error object; discardMany
  // reports the requested names as failed and drops the 7, which is no string.
  it.each([
    ['agent:changes:diff', ['$WORK', 'a.txt', `--output=$MARK`], null],
    ['agent:changes:diff', ['$WORK', 'a.txt', 'HEAD~1'], null],
    ['agent:git:commitDiff', ['$WORK', '--output=$MARK', 'a.txt'], null],
    ['agent:git:sinceDiff', ['$WORK', 'ABCDEF1', 'a.txt'], null],
    ['agent:git:commitFiles', ['$WORK', 'abc'], null],
    ['agent:changes:list', ['$OUT'], null],
    ['agent:changes:list', ['$WORK/link-out'], null],
    ['agent:changes:list', ['relative/folder'], null],
    ['agent:changes:discard', ['$OUT', 'secret.txt'], false],
    ['agent:changes:discardMany', ['$OUT', ['a', 7, 'b']], { done: [], failed: ['a', 'b'] }],
    ['agent:changes:commit', ['$OUT', ['a'], 'm'], { ok: false, error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:git:checkout', ['$OUT', 'main'], { ok: false, error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:git:createBranch', ['$OUT', 'x'], { ok: false, error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:git:init', ['$OUT'], { ok: false, error: 'OUTSIDE_WORKING_DIR' }],
    ['agent:git:state', ['$OUT'], { repo: false, branch: null, head: null }],
    ['agent:git:log', ['$OUT', 10, 0], null],
    ['agent:git:branches', ['$OUT'], null],
    ['agent:comments:list', ['$OUT'], []],
    ['agent:comments:add', ['$OUT', 'a.txt', 1, 'new', 'hi'], null],
    ['agent:comments:update', ['$OUT', 'rc_1', { text: 'x' }], null],
    ['agent:comments:delete', ['$OUT', 'rc_1'], false],
  ])('%s %j runs nothing', async (channel, args, expected) => {
    // Replaces placeholders in top-level strings only; arrays and objects go through unchanged.
    const real = args.map((a) =>
      typeof a === 'string'
        ? a.replace('$WORK', work).replace('$OUT', outside).replace('$MARK', marker())
        : a,
    );
    expect(await call(channel, ...real)).toEqual(expected);
    expect(calls).toEqual([]);
    expect(fs.existsSync(marker())).toBe(false);
  });

  // An omitted base reaches the service as undefined, and the artifacts folder counts as an
  // allowed git folder beside the working folder.
  it('passes a fenced folder and a well-formed base revision on', async () => {
    await call('agent:changes:diff', work, 'a.txt', 'abcdef1');
    await call('agent:changes:diff', work, 'a.txt');
    await call('agent:changes:list', artifacts);
    expect(calls).toEqual([
      ['gitFileDiff', [work, 'a.txt', 'abcdef1']],
      ['gitFileDiff', [work, 'a.txt', undefined]],
      ['gitChanges', [artifacts]],
    ]);
  });

  it('announces a reload of the folder after commit, checkout and branch creation', async () => {
    await call('agent:changes:commit', work, ['a.txt'], 'msg');
    await call('agent:git:checkout', work, 'main');
    await call('agent:git:createBranch', work, 'topic');
    // One event per operation, each with an empty rels list: the folder as a whole is announced,
    // without naming files.
    expect(events).toEqual(Array(3).fill({ type: 'workspace_fs_changed', root: work, rels: [] }));
  });

  it('stores the HEAD revision as baseRev only when no revision is given', async () => {
    const without = await call('agent:comments:add', work, 'a.txt', 1, 'new', 'hi');
    const withRev = await call('agent:comments:add', work, 'a.txt', 1, 'new', 'hi', '1234567');
    expect(without).toMatchObject({ baseRev: 'abcdef1' });
    expect(without).not.toHaveProperty('rev');
    expect(withRev).toMatchObject({ rev: '1234567' });
    expect(withRev).not.toHaveProperty('baseRev');
    // HEAD is looked up for the first comment only; a given revision makes the lookup needless.
    expect(calls.filter(([n]) => n === 'gitHeadRev')).toHaveLength(1);
  });
});

describe('git channels on a real repository', () => {
  // Passes an identity on the command line, so that committing does not depend on the git
  // configuration of the machine.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
      cwd,
      encoding: 'utf8',
    });
  let repo: string;
  let outRepo: string;
  let previousUserData: string;

  beforeAll(() => {
    // Read before it is replaced, so that afterAll can put the former folder back.
    previousUserData = getUserDataDir();
    setUserDataDir(path.join(tmp, 'user'));
    repo = path.join(tmp, 'repo');
    outRepo = path.join(tmp, 'out-repo');
    for (const r of [repo, outRepo]) {
      fs.mkdirSync(r);
      git(r, 'init', '-q');
      fs.writeFileSync(path.join(r, 'f.txt'), 'one\n');
      git(r, 'add', 'f.txt');
      git(r, 'commit', '-q', '-m', 'first');
    }
    // Only repo gets an uncommitted change, one line replaced by another. The diff and list tests
    // below depend on it still being uncommitted, so they must run before the test that commits
    // it.
    fs.writeFileSync(path.join(repo, 'f.txt'), 'two\n');
  });
  afterAll(() => setUserDataDir(previousUserData));

  // Runs after the outer beforeEach and so overrides its recording service and roots. This works
  // although the handlers are already registered, because they ask for the current service on each
  // call. outRepo is deliberately in no root.
  beforeEach(() => {
    setWorkspaceGitService(null);
    setPreviewRootSources({
      selectedCwd: async () => repo,
      defaultCwd: () => repo,
      artifactsDir: () => artifacts,
    });
  });

  it('diffs inside the roots; an option as base revision answers null and writes nothing', async () => {
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    const diff = (await call('agent:changes:diff', repo, 'f.txt')) as { diff: string } | null;
    expect(diff?.diff).toContain('+two');
    const marker = path.join(tmp, 'out.patch');
    expect(await call('agent:changes:diff', repo, 'f.txt', `--output=${marker}`)).toBeNull();
    expect(await call('agent:git:sinceDiff', repo, `--output=${marker}`, 'f.txt')).toBeNull();
    expect(fs.existsSync(marker)).toBe(false);
    // The full hash from rev-parse fits the revision pattern, so the null answers above come from
    // the option text and not from the channel itself.
    expect(await call('agent:git:sinceDiff', repo, head, 'f.txt')).toMatchObject({ path: 'f.txt' });
  });

  it('a repository outside the roots answers as no repository', async () => {
    expect(await call('agent:changes:list', outRepo)).toBeNull();
    expect(await call('agent:git:branches', outRepo)).toBeNull();
    // Replacing 'one' by 'two' counts as one added and one deleted line. The same listing for
    // outRepo is null because of the fence, although it is a valid repository.
    expect(await call('agent:changes:list', repo)).toEqual([
      { path: 'f.txt', status: 'modified', add: 1, del: 1 },
    ]);
  });

  it('commits, announces the change and keeps baseRev only without a revision', async () => {
    const c = await call('agent:comments:add', repo, 'f.txt', 1, 'new', 'look');
    // HEAD is read here before the commit below moves it, so it is still the revision the comment
    // was pinned to.
    expect(c).toMatchObject({ baseRev: git(repo, 'rev-parse', 'HEAD').trim() });
    expect(await call('agent:changes:commit', repo, ['f.txt'], 'second')).toMatchObject({
      ok: true,
    });
    // Exactly one event: adding the comment announces nothing, the commit does.
    expect(events).toEqual([{ type: 'workspace_fs_changed', root: repo, rels: [] }]);
    expect(git(repo, 'log', '--format=%s')).toBe('second\nfirst\n');
  });

  it('an explicit base revision pins a comment only when no revision is given', async () => {
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    const base = 'abcdef1234';
    // Each case is rev, base and the expected fields. Undefined and null both count as no
    // revision, so a well-formed base is used; '--all' is not a revision, so HEAD takes its place;
    // a given rev wins over any base.
    const cases: Array<[unknown, unknown, Record<string, unknown>]> = [
      [undefined, base, { baseRev: base }],
      [null, base, { baseRev: base }],
      [undefined, '--all', { baseRev: head }],
      [base, 'fedcba9876', { rev: base }],
    ];
    for (const [rev, since, want] of cases) {
      const c = (await call(
        'agent:comments:add',
        repo,
        'f.txt',
        1,
        'new',
        'x',
        rev,
        since,
      )) as Record<string, unknown>;
      expect(c).toMatchObject(want);
      // toMatchObject ignores extra fields, so the one that must not be set is checked separately.
      if (!('rev' in want)) expect(c.rev).toBeUndefined();
      if ('rev' in want) expect(c.baseRev).toBeUndefined();
    }
  });
});

describe('projects', () => {
  it('a project added is a preview root at once; remove invalidates too', async () => {
    // One array backs both the root sources and the registry, so a change made through a channel
    // is what the next root computation reads.
    const projects: { cwd: string; addedAt: number }[] = [];
    setPreviewRootSources({
      selectedCwd: async () => work,
      defaultCwd: () => work,
      artifactsDir: () => artifacts,
      listProjects: () => projects,
    });
    setProjectRegistry({
      listProjects: () => projects,
      addProject: async (cwd) => {
        const project = { cwd, addedAt: 1 };
        projects.push(project);
        return { project };
      },
      removeProject: (cwd) =>
        void projects.splice(
          projects.findIndex((p) => p.cwd === cwd),
          1,
        ),
    });
    // Asked before the add, so that an answer kept from this call would be caught below if adding
    // did not invalidate the roots.
    expect(await previewRoots()).toEqual([work]);
    // A folder that is not a string is refused before the registry is called; the empty string
    // given to remove below is treated alike.
    expect(await call('agent:projects:add', 5)).toEqual({ error: 'INVALID' });
    expect(await call('agent:projects:add', outside)).toEqual({
      project: { cwd: outside, addedAt: 1 },
    });
    expect(await previewRoots()).toEqual([outside, work]);
    expect(await call('agent:fs:listDir', '')).toBeTruthy();
    expect(await call('agent:projects:remove', '')).toEqual({ ok: false });
    expect(await call('agent:projects:remove', outside)).toEqual({ ok: true });
    expect(await previewRoots()).toEqual([work]);
  });
});

describe('fuzzy search', () => {
  // A match adds 2 times the length of the current run, plus 6 at the start or after a separator;
  // each slash costs 1. 'ab' in 'ab.txt' gives 2+6 and 4, so 12. In 'a/b.txt' the slash breaks the
  // run, but b earns its own bonus: 8+8-1 = 15. 'x/ab.txt' gives 8+4-1 = 11. Characters must
  // appear in query order, so 'ba' finds nothing in 'ab.txt'.
  it.each([
    ['ab', 'ab.txt', 12],
    ['ab', 'a/b.txt', 15],
    ['AB', 'x/ab.txt', 11],
    ['ba', 'ab.txt', null],
    ['', 'ab.txt', null],
    ['abc', 'a/b', null],
  ])('fuzzyScore(%j, %j) = %j', (q, t, score) => {
    expect(fuzzyScore(q, t)).toBe(score);
  });

  it('caps the depth penalty at 6', () => {
    // One match after a slash gives 2 + 6; the eight slashes cost only 6, leaving 2.
    expect(fuzzyScore('z', 'a/b/c/d/e/f/g/h/z')).toBe(2 + 6 - 6);
  });

  it('orders digit runs as numbers', () => {
    // A plain string sort would put file10 before file9.
    expect(['file10', 'file9', 'file1'].sort(naturalCompare)).toEqual(['file1', 'file9', 'file10']);
  });

  it('skips build folders, reads 8 levels, ranks by score then shorter path', async () => {
    const root = path.join(tmp, 'search');
    // Nine nested folders, 1 to 9. The search root has depth 0, so folder 8 is the last one read:
    // ab8.txt inside it is found, ab9.txt one level further down is not.
    const deep = path.join(root, ...'123456789'.split(''));
    fs.mkdirSync(deep, { recursive: true });
    fs.mkdirSync(path.join(root, 'node_modules'));
    // Would score 11 and come second if node_modules were searched.
    fs.writeFileSync(path.join(root, 'node_modules', 'ab.txt'), '');
    fs.writeFileSync(path.join(root, 'ab.txt'), '');
    fs.writeFileSync(path.join(root, 'xab.txt'), '');
    fs.writeFileSync(path.join(root, '1', '2', '3', '4', '5', '6', '7', '8', 'ab8.txt'), '');
    fs.writeFileSync(path.join(deep, 'ab9.txt'), '');
    const rels = (await searchFiles(root, 'ab')).map((e) => e.rel);
    // xab.txt and ab8.txt both score 6: the shorter path first
    expect(rels).toEqual(['ab.txt', 'xab.txt', '1/2/3/4/5/6/7/8/ab8.txt']);
  });

  it('stops visiting after the entry limit and keeps the best so far', async () => {
    const root = path.join(tmp, 'many');
    fs.mkdirSync(path.join(root, 'a'), { recursive: true });
    fs.mkdirSync(path.join(root, 'b'));
    // Scores 11 for 'hit', while b/hit.txt would score 17 thanks to the bonus after the slash.
    // Were b still visited, its file would come first, so the single expected result proves that
    // the walk stopped.
    fs.writeFileSync(path.join(root, 'a', '0hit.txt'), '');
    // Names of f and digits cannot match 'hit', but each still counts towards the limit, since
    // entries are counted before they are scored.
    for (let i = 0; i < SEARCH_MAX_ENTRIES + 5; i++)
      fs.writeFileSync(path.join(root, 'a', `f${i}`), '');
    fs.writeFileSync(path.join(root, 'b', 'hit.txt'), '');
    // directory order made stable by name: a/0hit.txt, then the files past the limit, then b/
    const realReaddir = fsp.readdir.bind(fsp);
    // Uses the function bound before the spy is set; calling fsp.readdir here would run the mock
    // again without end.
    const sorted = async (dir: string) =>
      (await realReaddir(dir, { withFileTypes: true })).sort((x, y) => (x.name < y.name ? -1 : 1));
    const spy = vi
      .spyOn(fsp, 'readdir')
      .mockImplementation(sorted as unknown as typeof fsp.readdir);
    try {
      const rels = (await searchFiles(root, 'hit')).map((e) => e.rel);
      expect(rels).toEqual(['a/0hit.txt']);
    } finally {
      // Restored even when the expectation fails, so that no later code reads folders through the
      // mock.
      spy.mockRestore();
    }
  });
});
