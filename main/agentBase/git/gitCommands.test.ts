// Real git in throw-away repositories; a logging wrapper in PATH records every git run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  commitErrorFrom,
  fenceBranchName,
  fenceRelPath,
  fenceRev,
  GitRunError,
  gitBranch,
  gitBranches,
  gitChanges,
  gitCheckout,
  gitCommitFileDiff,
  gitCommitFiles,
  gitCommitFilesOf,
  gitCreateBranch,
  gitDiscardFile,
  gitDiscardFiles,
  gitFileDiff,
  gitHeadRev,
  gitInit,
  gitLog,
  gitRepoState,
  gitSinceFileDiff,
  switchErrorFrom,
  workspaceFingerprint,
} from './gitCommands.js';

/**
 * The repositories, the wrapper and its log live below this one folder, so a single recursive
 * delete at the end removes them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-git-'));
const binDir = path.join(root, 'bin');
const runLog = path.join(root, 'git-runs.log');
const savedPath = process.env.PATH;
/**
 * Resolved before PATH is changed. Looked up later, it would name the wrapper, which would then
 * run itself endlessly.
 */
const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

beforeAll(() => {
  fs.mkdirSync(binDir);
  // The wrapper writes its arguments, joined by spaces, as one log line and then hands over to the
  // real git with the arguments intact. Because of `exec`, the caller sees git's own output and
  // exit code.
  fs.writeFileSync(
    path.join(binDir, 'git'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${runLog}'\nexec '${realGit}' "$@"\n`,
    { mode: 0o755 },
  );
  // The wrapper's folder comes first, so a `git` looked up through PATH is logged, while the sh
  // helper below uses the absolute path and stays out of the log.
  process.env.PATH = `${binDir}${path.delimiter}${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(root, { recursive: true, force: true });
});
// Emptied before each test, so that runs() reports only what the current test caused.
beforeEach(() => fs.writeFileSync(runLog, ''));

const runs = () => fs.readFileSync(runLog, 'utf8').split('\n').filter(Boolean);

/**
 * Prepares and inspects repositories with the real git, unlogged. A non-zero exit throws, so a
 * broken setup fails the test at once instead of giving a misleading result later.
 */
function sh(cwd: string, ...args: string[]): string {
  return execFileSync(realGit, args, { cwd, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

/**
 * Also numbers the plain, bare and outside paths, which keeps names distinct between tests sharing
 * the root.
 */
let n = 0;
/**
 * Makes a repository on `main` with its own identity and signing switched off, so that commits do
 * not depend on the machine's git settings. Without a commit, HEAD names a branch that does not
 * exist yet. The three lines of a.txt and the one of b.txt are the base for the line counts
 * expected below.
 */
function repo(withCommit = true): string {
  const dir = path.join(root, `repo-${++n}`);
  fs.mkdirSync(dir);
  sh(dir, 'init', '-q', '-b', 'main');
  sh(dir, 'config', 'user.email', 't@example.com');
  sh(dir, 'config', 'user.name', 'Tester');
  sh(dir, 'config', 'commit.gpgsign', 'false');
  if (withCommit) {
    write(dir, 'a.txt', 'one\ntwo\nthree\n');
    write(dir, 'b.txt', 'bee\n');
    sh(dir, 'add', '.');
    sh(dir, 'commit', '-q', '-m', 'first');
  }
  return dir;
}

function write(dir: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

/**
 * Gives lines such as "A\tother.txt", sorted so that expectations do not depend on git's order. It
 * shows what is staged, not what has changed in the folder.
 */
const stagedNameStatus = (dir: string) =>
  sh(dir, 'diff', '--cached', '--name-status').trim().split('\n').filter(Boolean).sort();

describe('fences', () => {
  // A relative path passes even when it looks like an option, since paths go after "--". Absolute
  // paths, drive letters, dot segments, empty segments and NUL bytes answer undefined.
  it.each([
    ['a/b.txt', 'a/b.txt'],
    ['--output=x', '--output=x'],
    ['', undefined],
    ['/etc/passwd', undefined],
    ['C:\\x', undefined],
    ['c:/x', undefined],
    ['../up', undefined],
    ['a/../b', undefined],
    ['a//b', undefined],
    ['./a', undefined],
    ['a/', undefined],
    ['a\0b', undefined],
  ])('fenceRelPath(%j) = %j', (input, want) => {
    expect(fenceRelPath(input)).toBe(want);
  });

  // Unlike a path, a name starting with a dash is refused here. The two long rows pin the limit:
  // 200 characters pass and 201 do not.
  it.each([
    ['main', true],
    ['feature/x-1', true],
    ['中文分支', true],
    ['-b', false],
    ['--output=x', false],
    ['', false],
    ['a b', false],
    ['a..b', false],
    ['a~1', false],
    ['a^', false],
    ['a:b', false],
    ['a?', false],
    ['a*', false],
    ['a[', false],
    ['a\\b', false],
    ['@', false],
    ['a@{1}', false],
    ['a.lock', false],
    ['x/.hidden', false],
    ['a/', false],
    ['a.', false],
    ['/a', false],
    ['a//b', false],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
  ])('fenceBranchName(%j) passes: %s', (input, ok) => {
    expect(fenceBranchName(input) === input).toBe(ok);
    // Checked on its own because the comparison above would also be false for a changed string; a
    // refused name must answer undefined, not a repaired one.
    if (!ok) expect(fenceBranchName(input)).toBeUndefined();
  });

  // Full and short hashes pass, and so do branch-like names, but revision expressions such as
  // HEAD~1 do not.
  it.each([
    ['abcd', true],
    ['0123456789abcdef0123456789abcdef01234567', true],
    ['abc', true], // a name that passes the branch fence
    ['ABCDEF', true],
    ['-abcdef', false],
    ['--output=x', false],
    ['HEAD~1', false],
    ['', false],
  ])('fenceRev(%j) passes: %s', (input, ok) => {
    expect(fenceRev(input) === input).toBe(ok);
  });
});

describe('error texts', () => {
  const fail = (stderr: string, killed = false) =>
    new GitRunError('Command failed', 1, stderr, killed);
  // The rows pin the order of choice: a killed run is TIMEOUT, then comes the error output, then
  // the message, then FAILED. In the output a FAIL line beats the last line and loses its colour
  // codes; otherwise the last non-blank line is trimmed and used. A text of 400 characters is cut
  // to 300.
  it.each([
    [fail('', true), 'TIMEOUT'],
    [fail(''), 'Command failed'],
    [new GitRunError('', 1, '', false), 'FAILED'],
    [fail('running lint\n\x1b[31mFAIL: lint\x1b[0m\nsee above\n'), 'FAIL: lint'],
    [fail('one\n  two  \n\n'), 'two'],
    [fail('x'.repeat(400)), 'x'.repeat(300)],
  ])('commitErrorFrom %#', (err, want) => {
    expect(commitErrorFrom(err)).toBe(want);
  });

  // Hints are passed over unless there is nothing else, and "fatal:" is stripped together with the
  // spaces after it. Git's long message about overwritten files becomes the fixed code
  // LOCAL_CHANGES.
  it.each([
    [fail('', true), 'TIMEOUT'],
    [
      fail(
        'error: Your local changes to the following files would be overwritten by checkout:\n\ta.txt\n',
      ),
      'LOCAL_CHANGES',
    ],
    [fail('hint: try this\nfatal:   invalid reference: x\n'), 'invalid reference: x'],
    [fail('hint: only hints\n'), 'hint: only hints'],
  ])('switchErrorFrom %#', (err, want) => {
    expect(switchErrorFrom(err)).toBe(want);
  });
});

describe('outside a repository', () => {
  it('the per-turn reads answer nothing and start no git process; a bare repository still counts', async () => {
    // Two levels, so the search for a repository is tried both from a nested folder and from its
    // parent. The system's temporary folder must not itself lie in a repository.
    const plain = path.join(root, `plain-${++n}`, 'deep');
    fs.mkdirSync(plain, { recursive: true });
    for (const dir of [plain, path.dirname(plain)]) {
      expect(await gitChanges(dir)).toBeNull();
      expect(await gitHeadRev(dir)).toBeNull();
      expect(await gitBranch(dir)).toBeNull();
    }
    // Must stand before the bare repository part, whose reads may run git and fill the log.
    expect(runs()).toEqual([]);

    const bare = path.join(root, `bare-${++n}.git`);
    sh(root, 'clone', '-q', '--bare', repo(), bare);
    expect(await gitHeadRev(bare)).toBe(sh(bare, 'rev-parse', 'HEAD').trim());
    // Starting inside the bare repository must find it by walking up, although there is no `.git`
    // entry on the way.
    expect(await gitHeadRev(path.join(bare, 'refs'))).toBe(sh(bare, 'rev-parse', 'HEAD').trim());
    const sub = path.join(repo(), 'sub', 'dir');
    fs.mkdirSync(sub, { recursive: true });
    expect(await gitBranch(sub)).toBe('main');
  });
});

describe('changes and diffs', () => {
  it('lists a staged rename once under its new path with the rename’s counts', async () => {
    const dir = repo();
    sh(dir, 'mv', 'a.txt', 'moved.txt');
    // The old 14 bytes remain within the new 19, about 73 percent, which is above git's default
    // rename threshold of 50. The pair therefore counts as one rename with one added line, not as
    // a deletion and an addition.
    fs.appendFileSync(path.join(dir, 'moved.txt'), 'four\n');
    sh(dir, 'add', 'moved.txt');
    expect(await gitChanges(dir)).toEqual([
      { path: 'moved.txt', status: 'modified', add: 1, del: 0 },
    ]);
  });

  it('keeps a Chinese name and its counts in the changes and in the commit’s file list', async () => {
    const dir = repo();
    // Git by default quotes and escapes non-ASCII names in its line output, so a reader of that
    // form would neither return this name nor match its counts to it.
    write(dir, '中文.txt', 'x\n');
    sh(dir, 'add', '.');
    sh(dir, 'commit', '-q', '-m', 'zh');
    write(dir, '中文.txt', 'x\ny\nz\n');
    write(dir, 'new file.txt', 'n\n');
    // The tracked file grew from one line to three, hence 2 added. The untracked file reports 0
    // although it has a line: its content is not counted.
    expect(await gitChanges(dir)).toEqual([
      { path: '中文.txt', status: 'modified', add: 2, del: 0 },
      { path: 'new file.txt', status: 'untracked', add: 0, del: 0 },
    ]);
    const result = await gitCommitFiles(dir, ['中文.txt'], 'more zh');
    expect(result).toEqual({ ok: true });
    const head = (await gitHeadRev(dir))!;
    // Only the named file is in the commit; "new file.txt" was left out although it was present.
    expect(await gitCommitFilesOf(dir, head)).toEqual([
      { path: '中文.txt', status: 'modified', add: 2, del: 0 },
    ]);
    expect((await gitCommitFileDiff(dir, head, '中文.txt'))?.diff).toContain('+y');
  });

  it('a commit’s kinds: added, deleted, renamed and copied', async () => {
    const dir = repo();
    sh(dir, 'rm', '-q', 'b.txt');
    sh(dir, 'mv', 'a.txt', 'c.txt');
    write(dir, 'n.txt', 'new\n');
    sh(dir, 'add', '.');
    sh(dir, 'commit', '-q', '-m', 'kinds');
    const files = await gitCommitFilesOf(dir, (await gitHeadRev(dir))!);
    // The moved file is unchanged, so it appears once under its new name as modified with 0 and 0.
    // Sorting by path removes any dependence on the order of the answer.
    expect(files?.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: 'b.txt', status: 'deleted', add: 0, del: 1 },
      { path: 'c.txt', status: 'modified', add: 0, del: 0 },
      { path: 'n.txt', status: 'added', add: 1, del: 0 },
    ]);
  });

  it('a merge in the first-parent history lists and diffs what it brought', async () => {
    const dir = repo();
    sh(dir, 'checkout', '-q', '-b', 'side');
    write(dir, 'a.txt', 'one\ntwo\nthree, from the side\n');
    sh(dir, 'commit', '-q', '-am', 'side');
    sh(dir, 'checkout', '-q', 'main');
    // A commit on main after the split gives the merge two sides. other.txt was already in the
    // first parent, so it must not show up as something the merge brought.
    write(dir, 'other.txt', 'o\n');
    sh(dir, 'add', '.');
    sh(dir, 'commit', '-q', '-m', 'main');
    sh(dir, 'merge', '-q', '--no-ff', '-m', 'merge side', 'side');
    const merge = (await gitHeadRev(dir))!;
    // Git's default view of a merge would leave this cleanly merged file out; comparing with the
    // first parent shows its one changed line as 1 added and 1 deleted.
    expect(await gitCommitFilesOf(dir, merge)).toEqual([
      { path: 'a.txt', status: 'modified', add: 1, del: 1 },
    ]);
    expect((await gitCommitFileDiff(dir, merge, 'a.txt'))?.diff).toContain('+three, from the side');
  });

  it('answers null without a first commit; [] when clean', async () => {
    const fresh = repo(false);
    write(fresh, 'x.txt', 'x\n');
    // Null means that there is no commit to compare with, even though a file is waiting; the empty
    // list below means that a comparison was made and found nothing.
    expect(await gitChanges(fresh)).toBeNull();
    expect(await gitChanges(repo())).toEqual([]);
  });

  it('diffs a tracked file, an untracked one against /dev/null, and one since a revision', async () => {
    const dir = repo();
    const first = (await gitHeadRev(dir))!;
    write(dir, 'a.txt', 'one\ntwo\nTHREE\n');
    write(dir, 'u.txt', 'fresh\n');
    expect((await gitFileDiff(dir, 'a.txt'))?.diff).toContain('+THREE');
    expect(await gitFileDiff(dir, 'u.txt')).toEqual({
      path: 'u.txt',
      diff: expect.stringContaining('+fresh'),
    });
    // An unchanged tracked file answers null, not an empty diff.
    expect(await gitFileDiff(dir, 'b.txt')).toBeNull();
    expect((await gitSinceFileDiff(dir, first, 'a.txt'))?.diff).toContain('-three');
    expect(await gitSinceFileDiff(dir, first, 'b.txt')).toBeNull();
    sh(dir, 'commit', '-q', '-am', 'second');
    // The change is now committed, so a comparison with HEAD would be empty; naming the first
    // commit still shows it.
    expect((await gitFileDiff(dir, 'a.txt', first))?.diff).toContain('+THREE');
  });

  it('does not print a file outside the folder through an untracked link', async () => {
    const dir = repo();
    const outside = path.join(root, `secret-${n}.txt`);
    fs.writeFileSync(outside, 'secret\n');
    // The link points to a file beside the repository. The answer must be null, not the target's
    // text shown as added lines.
    fs.symlinkSync(outside, path.join(dir, 'link.txt'));
    expect(await gitFileDiff(dir, 'link.txt')).toBeNull();
  });

  it('fingerprints untracked files by size and time, and "gone" ones', async () => {
    const dir = repo();
    write(dir, 'u.txt', '12345');
    const changes = (await gitChanges(dir))!;
    const fp = JSON.parse(await workspaceFingerprint(dir, changes));
    const st = fs.statSync(path.join(dir, 'u.txt'));
    // The last element joins size and modification time in whole milliseconds: five bytes give
    // "5@" and the time. It catches edits to an untracked file, whose counts stay 0.
    expect(fp).toEqual([['u.txt', 'untracked', 0, 0, `5@${Math.trunc(st.mtimeMs)}`]]);
    fs.rmSync(path.join(dir, 'u.txt'));
    // The list taken before the deletion is used again on purpose, so the entry names a file that
    // no longer exists.
    expect(JSON.parse(await workspaceFingerprint(dir, changes))[0][4]).toBe('gone');
  });
});

describe('discarding', () => {
  it('restores a committed file, removes a staged new one, deletes an untracked one', async () => {
    const dir = repo();
    // Three kinds of change that need different handling: an edited tracked file, a new file known
    // only to the index, and one unknown to git.
    write(dir, 'a.txt', 'changed\n');
    write(dir, 'staged.txt', 's\n');
    sh(dir, 'add', 'staged.txt');
    write(dir, 'loose.txt', 'l\n');
    for (const [p, want] of [
      ['a.txt', true],
      ['staged.txt', true],
      ['loose.txt', true],
      ['../x', false],
      // committed and unchanged, or not there at all: nothing to discard
      ['b.txt', false],
      ['missing.txt', false],
    ] as const) {
      expect(await gitDiscardFile(dir, p)).toBe(want);
    }
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(fs.existsSync(path.join(dir, 'staged.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'loose.txt'))).toBe(false);
    // The staged file must have left the index as well as the folder, or it would still be listed
    // here.
    expect(await gitChanges(dir)).toEqual([]);
  });

  it('knows the changes of a working folder below the repository root', async () => {
    const dir = repo();
    write(dir, 'pkg/c.txt', 'c\n');
    sh(dir, 'add', 'pkg');
    sh(dir, 'commit', '-q', '-m', 'pkg');
    write(dir, 'pkg/c.txt', 'changed\n');
    const pkg = path.join(dir, 'pkg');
    // Paths count from the working folder. a.txt exists only at the repository root, so from `pkg`
    // it names nothing and is reported as failed.
    expect(await gitDiscardFiles(pkg, ['c.txt', 'a.txt'])).toEqual({
      done: ['c.txt'],
      failed: ['a.txt'],
    });
    expect(fs.readFileSync(path.join(pkg, 'c.txt'), 'utf8')).toBe('c\n');
  });

  it('discards many in buckets; a failing batch falls back path by path', async () => {
    const dir = repo();
    write(dir, 'a.txt', 'changed\n');
    write(dir, 'staged.txt', 's\n');
    write(dir, 'loose.txt', 'l\n');
    // an embedded repository staged as a gitlink: `git rm` refuses it, failing its batch
    const sub = path.join(dir, 'sub');
    fs.mkdirSync(sub);
    sh(sub, 'init', '-q', '-b', 'main');
    write(sub, 's.txt', 's\n');
    sh(sub, 'add', '.');
    // The inner repository has no identity of its own, so one is passed for this single commit. It
    // needs a commit because a gitlink records one.
    sh(sub, '-c', 'user.email=t@e', '-c', 'user.name=t', 'commit', '-q', '-m', 's');
    sh(dir, 'add', 'staged.txt', 'sub');
    const result = await gitDiscardFiles(dir, [
      'a.txt',
      'staged.txt',
      'sub',
      'loose.txt',
      'a.txt',
      '../x',
      '/abs',
    ]);
    // The repeated a.txt is reported once, and the two paths refused by the fence are in neither
    // list. staged.txt is done although it shares its batch with `sub`, which shows that the batch
    // was retried by single paths.
    expect(result).toEqual({ done: ['a.txt', 'staged.txt', 'loose.txt'], failed: ['sub'] });
    expect(fs.existsSync(path.join(dir, 'staged.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'loose.txt'))).toBe(false);
    expect(await gitDiscardFiles(dir, ['../x'])).toEqual({ done: [], failed: [] });
  });

  it('classifies in batches of 100 paths', async () => {
    const dir = repo();
    const names = Array.from({ length: 150 }, (_, i) => `f${i}.txt`);
    for (const name of names) write(dir, name, 'x\n');
    expect((await gitDiscardFiles(dir, names)).done).toHaveLength(150);
    // 150 paths make one batch of 100 and one of 50, hence two runs for sorting them and two for
    // deleting.
    expect(runs().filter((r) => r.startsWith('ls-files -z'))).toHaveLength(2);
    expect(runs().filter((r) => r.startsWith('clean -f'))).toHaveLength(2);
  });
});

describe('committing selected files', () => {
  it('keeps an unrelated staged file and a staged deletion staged', async () => {
    const dir = repo();
    // One file to commit beside two staged changes that are not named: an addition and a deletion.
    // A plain commit of the index would take both along.
    write(dir, 'a.txt', 'changed\n');
    write(dir, 'other.txt', 'other\n');
    sh(dir, 'add', 'other.txt');
    sh(dir, 'rm', '-q', 'b.txt');
    expect(await gitCommitFiles(dir, ['a.txt'], '  pick a  ')).toEqual({ ok: true });
    // The message arrives trimmed, and a.txt is the only file in the commit.
    expect(sh(dir, 'show', '--name-only', '--format=%s', 'HEAD').trim().split('\n')).toEqual([
      'pick a',
      '',
      'a.txt',
    ]);
    // Both other changes are still staged, and a.txt is gone from the list because it now matches
    // HEAD.
    expect(stagedNameStatus(dir)).toEqual(['A\tother.txt', 'D\tb.txt']);
  });

  // Before the first commit there is no HEAD to reset the index to, so unrelated files need
  // another way out of the index and back in.
  it('keeps an unrelated staged file without a first commit', async () => {
    const dir = repo(false);
    write(dir, 'x.txt', 'x\n');
    write(dir, 'y.txt', 'y\n');
    sh(dir, 'add', '.');
    expect(await gitCommitFiles(dir, ['x.txt'], 'first')).toEqual({ ok: true });
    expect(sh(dir, 'ls-tree', '-r', '--name-only', 'HEAD').trim()).toBe('x.txt');
    expect(stagedNameStatus(dir)).toEqual(['A\ty.txt']);
    // Checks the way taken: y.txt is removed from the index only, so its file stays in the folder
    // while x.txt is committed.
    expect(runs().some((r) => r.startsWith('rm -r --cached -q -- y.txt'))).toBe(true);
  });

  it.each([
    ['checking…\nFAIL: lint\nsee the log above', 'FAIL: lint'],
    ['checking…\nlast words', 'last words'],
  ])('a hook printing %j answers %j and puts the other staged file back', async (out, want) => {
    const dir = repo();
    const hook = path.join(dir, '.git', 'hooks', 'pre-commit');
    // JSON quoting turns the line breaks into \n inside double quotes, which the shell's printf
    // expands again. Exit code 1 makes git refuse the commit.
    fs.writeFileSync(hook, `#!/bin/sh\nprintf ${JSON.stringify(`${out}\n`)}\nexit 1\n`, {
      mode: 0o755,
    });
    write(dir, 'a.txt', 'changed\n');
    write(dir, 'other.txt', 'other\n');
    sh(dir, 'add', 'other.txt');
    expect(await gitCommitFiles(dir, ['a.txt'], 'blocked')).toEqual({ ok: false, error: want });
    // After the refusal the unrelated file is staged again, and the selected file stays staged
    // too.
    expect(stagedNameStatus(dir)).toEqual(['A\tother.txt', 'M\ta.txt']);
  });

  // Three ways to have nothing to commit: only refused paths, a blank message and no paths. The
  // empty log shows that this is decided before git starts.
  it.each([
    [['../a.txt', '/abs/a.txt'], 'msg'],
    [['a.txt'], '   '],
    [[], 'msg'],
  ])('answers EMPTY for paths %j and message %j', async (paths, message) => {
    const dir = repo();
    write(dir, 'a.txt', 'changed\n');
    expect(await gitCommitFiles(dir, paths, message)).toEqual({ ok: false, error: 'EMPTY' });
    expect(runs()).toEqual([]);
  });

  it('answers ok with a warning when the commit exists but staging cannot be restored', async () => {
    const dir = repo();
    write(dir, 'a.txt', 'changed\n');
    write(dir, 'other.txt', 'other\n');
    sh(dir, 'add', 'other.txt');
    // the hook leaves the index locked, so the restore after the commit cannot run
    const lock = path.join(dir, '.git', 'index.lock');
    const hook = path.join(dir, '.git', 'hooks', 'post-commit');
    // A post-commit hook runs when the commit already exists, so the lock blocks only the steps
    // that follow it.
    fs.writeFileSync(hook, `#!/bin/sh\n: > '${lock}'\n`, { mode: 0o755 });
    const before = (await gitHeadRev(dir))!;
    expect(await gitCommitFiles(dir, ['a.txt'], 'made')).toEqual({
      ok: true,
      warning: 'STAGING_NOT_RESTORED',
    });
    // The new revision shows why the answer is ok with a warning: reporting a failure would invite
    // a second commit of the same change.
    expect(await gitHeadRev(dir)).not.toBe(before);
    fs.rmSync(lock);
  });
});

describe('a working folder inside its repository', () => {
  // Leaves three open changes: a tracked and an untracked file inside `sub`, and an edit to a.txt
  // above it. The tests then work from `sub` and check that the outer file neither shows up nor
  // gets committed.
  function nested() {
    const dir = repo();
    write(dir, 'sub/in.txt', 'in\n');
    sh(dir, 'add', '.');
    sh(dir, 'commit', '-q', '-m', 'sub');
    write(dir, 'sub/in.txt', 'in changed\n');
    write(dir, 'sub/deep/new.txt', 'new\n');
    write(dir, 'a.txt', 'outside change\n');
    return { dir, sub: path.join(dir, 'sub') };
  }

  it('lists changes by folder paths and leaves out files outside the folder', async () => {
    const { sub } = nested();
    // Names are relative to `sub`, so "sub/in.txt" is given as "in.txt", and the changed a.txt is
    // missing because it lies outside.
    expect(await gitChanges(sub)).toEqual([
      { path: 'in.txt', status: 'modified', add: 1, del: 1 },
      { path: 'deep/new.txt', status: 'untracked', add: 0, del: 0 },
    ]);
  });

  it('names a commit files by folder paths', async () => {
    const { dir, sub } = nested();
    // With -a the commit takes both tracked edits but not the untracked file. Seen from `sub`,
    // only in.txt remains.
    sh(dir, 'commit', '-q', '-am', 'both');
    expect(await gitCommitFilesOf(sub, (await gitHeadRev(dir))!)).toEqual([
      { path: 'in.txt', status: 'modified', add: 1, del: 1 },
    ]);
  });

  it('commits the named folder files and keeps a staged file elsewhere staged', async () => {
    const { dir, sub } = nested();
    sh(dir, 'add', 'a.txt');
    expect(await gitCommitFiles(sub, ['in.txt', 'deep/new.txt'], 'from sub')).toEqual({ ok: true });
    // Git itself prints paths from the repository root, which confirms that the folder paths were
    // mapped to the right files.
    expect(sh(dir, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toEqual([
      'sub/deep/new.txt',
      'sub/in.txt',
    ]);
    // The file staged outside the working folder must also be set aside and put back, not only
    // those inside it.
    expect(stagedNameStatus(dir)).toEqual(['M\ta.txt']);
  });

  it('diffs a folder path against HEAD', async () => {
    const { sub } = nested();
    expect((await gitFileDiff(sub, 'in.txt'))?.diff).toContain('+in changed');
  });
});

describe('repository state, history and branches', () => {
  // Each row gives a name, a function making the folder and one building the expected answer from
  // it, since a commit's hash is known only after it is made. An unborn branch has a name but no
  // head, and a detached HEAD reports "HEAD" as its branch.
  it.each([
    [
      'a repository',
      () => repo(),
      (dir: string) => ({ repo: true, branch: 'main', head: sh(dir, 'rev-parse', 'HEAD').trim() }),
    ],
    ['no commit yet', () => repo(false), () => ({ repo: true, branch: 'main', head: null })],
    [
      'a detached HEAD',
      () => {
        const dir = repo();
        sh(dir, 'checkout', '-q', '--detach');
        return dir;
      },
      (dir: string) => ({ repo: true, branch: 'HEAD', head: sh(dir, 'rev-parse', 'HEAD').trim() }),
    ],
    [
      'outside a repository',
      () => fs.mkdtempSync(path.join(root, 'plain-')),
      () => ({ repo: false, branch: null, head: null }),
    ],
    [
      'a missing folder',
      () => path.join(root, 'missing'),
      () => ({ repo: false, branch: null, head: null }),
    ],
  ])('gitRepoState in %s', async (_name, make, want) => {
    const dir = make();
    expect(await gitRepoState(dir)).toEqual(want(dir));
  });

  it('pages 501 commits as 500 and more, then 1; a limit of 0 gives one', async () => {
    const dir = repo(false);
    const stream: string[] = [];
    // Builds one fast-import stream, because 501 separate commits would need a process each.
    // Commits to the same branch follow one another as parent and child, and commit i is dated
    // 1700000000 + i.
    for (let i = 1; i <= 501; i++) {
      const msg = `c${i}`;
      stream.push(
        'commit refs/heads/main',
        `committer T <t@e> ${1700000000 + i} +0000`,
        `data ${Buffer.byteLength(msg)}`,
        msg,
        '',
      );
    }
    execFileSync(realGit, ['fast-import', '--quiet'], {
      cwd: dir,
      input: stream.join('\n') + '\n',
    });
    // Fast-import writes objects and the branch only; the reset brings index and folder in line
    // with the new head.
    sh(dir, 'reset', '-q', '--hard');
    const page = (await gitLog(dir, 500))!;
    expect(page.commits).toHaveLength(500);
    // 501 commits against a limit of 500 leave one over, so `more` is true. The newest comes
    // first, which makes c501 with date 1700000501 the first row.
    expect(page.more).toBe(true);
    expect(page.commits[0]).toMatchObject({ subject: 'c501', author: 'T', date: 1700000501 });
    expect(page.commits[0].refs).toContain('main');
    expect(page.commits[0].hash).toMatch(/^[0-9a-f]{40}$/);
    // Skipping 500 leaves only the oldest commit, which no branch points to, so its `refs` is
    // empty.
    expect(await gitLog(dir, 500, 500)).toEqual({
      commits: [expect.objectContaining({ subject: 'c1', refs: '' })],
      more: false,
    });
    // A limit of 0 is raised to 1, so the answer still holds a commit.
    expect((await gitLog(dir, 0))!.commits).toHaveLength(1);
    expect((await gitLog(dir, 2, 0, 'main'))!.commits.map((c) => c.subject)).toEqual([
      'c501',
      'c500',
    ]);
    expect(await gitLog(dir, 2, 0, 'nope')).toBeNull();
  });

  it('lists, creates and switches branches; no guessing of remote branches', async () => {
    const dir = repo();
    const bare = path.join(root, `bare-${n}.git`);
    sh(root, 'init', '-q', '--bare', bare);
    sh(dir, 'remote', 'add', 'origin', bare);
    // The branch is pushed to the remote under a name with no local counterpart; after the fetch
    // it exists here only as a remote-tracking branch.
    sh(dir, 'push', '-q', 'origin', 'main:remote-only');
    sh(dir, 'fetch', '-q', 'origin');
    expect(await gitCheckout(dir, 'remote-only')).toEqual({ ok: false, error: 'UNKNOWN_BRANCH' });
    // By default git's own checkout would create a local branch from the remote one. None may
    // appear here.
    expect(sh(dir, 'branch', '--list', 'remote-only').trim()).toBe('');

    // Creating also switches: the commit made next lands on `side`, which gives the two branches
    // different versions of a.txt.
    expect(await gitCreateBranch(dir, 'side')).toEqual({ ok: true, branch: 'side' });
    write(dir, 'a.txt', 'side version\n');
    sh(dir, 'commit', '-q', '-am', 'side');
    expect(await gitCheckout(dir, 'main')).toEqual({ ok: true, branch: 'main' });
    // An uncommitted edit to a file that differs between the branches is what makes git refuse the
    // switch.
    write(dir, 'a.txt', 'local edit\n');
    expect(await gitCheckout(dir, 'side')).toEqual({ ok: false, error: 'LOCAL_CHANGES' });
    expect(await gitCreateBranch(dir, 'side')).toEqual({
      ok: false,
      error: "a branch named 'side' already exists",
    });
    const rows = (await gitBranches(dir))!;
    // After the refused switch and the refused creation, `main` is still the current branch.
    expect(rows.map((r) => [r.name, r.current])).toEqual([
      ['main', true],
      ['side', false],
    ]);
    expect(rows[0].short).toMatch(/^[0-9a-f]{4,}$/);
    expect(await gitBranch(dir)).toBe('main');
  });

  it('initialises a folder, and reports git’s error for one it cannot use', async () => {
    const plain = fs.mkdtempSync(path.join(root, 'init-'));
    expect(await gitInit(plain)).toEqual({ ok: true });
    expect((await gitRepoState(plain)).repo).toBe(true);
    const result = await gitInit(path.join(root, 'no-such-folder'));
    // Only the failure is checked, since the wording of the error depends on the system.
    expect(result.ok).toBe(false);
  });
});

describe('outside input never steers git', () => {
  it('refuses option-looking revisions and branch names before any git run', async () => {
    const dir = repo();
    fs.writeFileSync(runLog, '');
    expect(await gitCommitFilesOf(dir, '--output=x')).toBeNull();
    expect(await gitCommitFileDiff(dir, '--output=x', 'a.txt')).toBeNull();
    expect(await gitSinceFileDiff(dir, '--output=x', 'a.txt')).toBeNull();
    expect(await gitFileDiff(dir, 'a.txt', '--output=x')).toBeNull();
    expect(await gitCheckout(dir, '--output=x')).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await gitCreateBranch(dir, '--output=x')).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await gitLog(dir, 5, 0, '--output=x')).toBeNull();
    expect(await gitLog(dir, 5, 0, 'a b')).toBeNull();
    // The empty log covers the eight calls above: the names were refused before any process
    // started, not by git.
    expect(runs()).toEqual([]);
    // Read as an option, the text would have made git write its diff to a file called x.
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it.each(['/etc/hostname', '../outside.txt', 'a/../../outside.txt'])(
    'refuses the path %j before any git run',
    async (p) => {
      const dir = repo();
      // A real file just outside the repository, where two of the three paths point. Without it, a
      // refusal could not be told from a file that is simply missing.
      fs.writeFileSync(path.join(root, 'outside.txt'), 'keep\n');
      fs.writeFileSync(runLog, '');
      expect(await gitFileDiff(dir, p)).toBeNull();
      expect(await gitDiscardFile(dir, p)).toBe(false);
      // A refused path is in neither list, whereas a permitted path with nothing to discard is
      // listed as failed.
      expect(await gitDiscardFiles(dir, [p])).toEqual({ done: [], failed: [] });
      expect(await gitCommitFileDiff(dir, 'HEAD', p)).toBeNull();
      expect(await gitSinceFileDiff(dir, 'main', p)).toBeNull();
      expect(runs()).toEqual([]);
      expect(fs.readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('keep\n');
    },
  );

  it('takes an option-looking path or a pattern as a file name after "--"', async () => {
    const dir = repo();
    // The bystander: an untracked file that a "*" read as a pattern would match and delete.
    write(dir, 'keep.txt', 'untracked, must survive\n');
    // none of these names is a changed file: nothing is discarded, and none is reported done
    expect(await gitDiscardFile(dir, '--output=x')).toBe(false);
    // To git these are a wildcard, a pathspec for the repository root and an option. Here they are
    // taken literally, match no changed file and are therefore reported as failed.
    expect(await gitDiscardFiles(dir, ['*', ':(top)', '-f'])).toEqual({
      done: [],
      failed: ['*', ':(top)', '-f'],
    });
    // a file really named "*" is that file, not every file
    write(dir, '*', 'star\n');
    expect(await gitDiscardFiles(dir, ['*'])).toEqual({ done: ['*'], failed: [] });
    expect(fs.existsSync(path.join(dir, '*'))).toBe(false);
    // Only the file literally named "*" was removed.
    expect(fs.existsSync(path.join(dir, 'keep.txt'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
    expect(await gitFileDiff(dir, '--output=x')).toBeNull();
    // before "--" the name only ever appears glued to "HEAD:", never as an option of its own
    expect(runs().filter((r) => / --output=x/.test(r.split(' -- ')[0]))).toEqual([]);
  });
});
