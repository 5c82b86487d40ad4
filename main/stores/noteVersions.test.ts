/*
 * Checks the version history kept beside the notes by driving the real note store, assets and git
 * repositories in a temporary user data folder. Each test creates or saves notes, then lets the
 * debounce timer fire or asks for the versions, and compares what comes back with the files on
 * disk. Timers are faked, so a commit runs when a test moves the clock or when a call flushes it.
 * The cases go from debouncing and commit content to restoring and deleting, and end with
 * repositories damaged by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import git from 'isomorphic-git';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_NOTE } from '../../test/support/userNote.js';
import { createLogger, setDefaultLogger } from '../base/log.js';
import { setUserDataDir } from '../base/paths.js';
import { assetsDirPath, getAsset, importAsset, scheduledAssetGcSettled } from './noteAssets.js';
import { createNote, deleteNote, readNote, saveNote } from './noteStore.js';
import {
  COMMIT_DEBOUNCE_MS,
  cancelPendingVersionCommits,
  flushVersionCommit,
  listNoteVersions,
  readNoteVersion,
  restoreNoteVersion,
  versionsDirPath,
} from './noteVersions.js';

let dir: string;
beforeEach(() => {
  // A new folder for each test: notes, assets and histories all lie under the user data folder, so
  // nothing carries over from one test to the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-versions-'));
  setUserDataDir(dir);
  // Just the two timeout functions are faked. File access, promises and the date stay real, so git
  // work can finish and `updatedAt` still moves on between saves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Pending commits go first, while the fake timers that hold them are still installed; a commit
  // running later would write into the folder removed below.
  await cancelPendingVersionCommits();
  vi.useRealTimers();
  // a collection that a deletion started would otherwise write into the removed folder
  await scheduledAssetGcSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * These bytes are no real picture. The tests need them to come back unchanged, and the given mime
 * type leads to the `.png` file name.
 */
const PNG = Buffer.from('png-bytes').toString('base64');
/**
 * The title stays the same as in most `createNote` calls here, so the content is what differs
 * between two saves unless `extra` overrides a field.
 */
const save = (id: string, content: string, extra: Record<string, unknown> = {}) =>
  saveNote({ id, title: 'T', content, ...extra });
/** Lets a fired debounce timer's commit finish. */
async function settle(id: string) {
  // Advancing by 0 ms moves no time on, but runs timers already due and lets waiting promises
  // proceed; the flush then waits for the commit itself.
  await vi.advanceTimersByTimeAsync(0);
  await flushVersionCommit(id);
}

describe('debounced versions', () => {
  it('makes one version for saves 1 s apart and two for saves 2 s apart', async () => {
    const n = await createNote({ title: 'T', content: 'v0' });
    // The clock stands at 1000 ms when v1 is saved. The debounce has to be longer than that, or v0
    // would get a version of its own and the count below would be 2.
    await vi.advanceTimersByTimeAsync(1000);
    await save(n.id, 'v1');
    await vi.advanceTimersByTimeAsync(COMMIT_DEBOUNCE_MS);
    await settle(n.id);
    expect((await listNoteVersions(n.id)).length).toBe(1);

    await save(n.id, 'v2');
    await vi.advanceTimersByTimeAsync(2000);
    await settle(n.id);
    await save(n.id, 'v3');
    await vi.advanceTimersByTimeAsync(2000);
    await settle(n.id);
    const versions = await listNoteVersions(n.id);
    // One version for v0 and v1 together, one for v2 and one for v3. The list is newest first, so
    // index 0 is v3.
    expect(versions.length).toBe(3);
    expect((await readNoteVersion(n.id, versions[0].id)).content).toBe('v3');
    expect((await readNoteVersion(n.id, versions[1].id)).content).toBe('v2');
  });

  it('makes no version for a time-only save or a board cover-only save', async () => {
    const n = await createNote({ title: 'T', content: 'same' });
    // No timer was advanced, so the pending commit can't have fired by itself: listing writes it
    // before it answers. Later tests use a listing call for just this, to close one version before
    // the next save.
    expect((await listNoteVersions(n.id)).length).toBe(1);
    // `saveNow` stamps a new `updatedAt` on every save, so the note file changes although its
    // content does not.
    await save(n.id, 'same');
    expect((await listNoteVersions(n.id)).length).toBe(1);

    const cover = await importAsset({ data: PNG, mime: 'image/png', kind: 'image' });
    const b = await createNote({
      title: 'B',
      kind: 'board',
      content: '{"type":"drawnix","elements":[]}',
    });
    expect((await listNoteVersions(b.id)).length).toBe(1);
    // A board's cover is stored in its front matter, so this save changes the file while title and
    // content stay equal.
    await saveNote({ id: b.id, title: 'B', content: b.content, coverAssetId: cover.id });
    expect((await listNoteVersions(b.id)).length).toBe(1);
    // the cover rides along with the next real change
    await saveNote({ id: b.id, title: 'B2', content: b.content });
    // The save before this left `coverAssetId` out, which for a board keeps the stored cover. The
    // new title is what earns the version, and the cover is recorded with it.
    const [top] = await listNoteVersions(b.id);
    expect((await readNoteVersion(b.id, top.id)).cover).toMatchObject({ id: cover.id });
  });

  it('lists a save made just before as the newest version, with a clean title', async () => {
    const n = await createNote({ title: 'T', content: 'a' });
    await saveNote({ id: n.id, title: `line one\n\n\tline two ${'x'.repeat(100)}`, content: 'b' });
    const [top] = await listNoteVersions(n.id);
    // Each run of white space becomes one space, then the title is cut: "line one line two " takes
    // 18 characters, which leaves 42 of the 100 x's within the limit of 60.
    expect(top.title).toBe(`line one line two ${'x'.repeat(42)}`);
    expect(top.title.length).toBe(60);
    expect(Date.parse(top.time)).not.toBeNaN();
    const log = await git.log({ fs, dir: path.join(versionsDirPath(), n.id), depth: 1 });
    expect(log[0].commit.author).toMatchObject({ name: 'Kestrune' });
    // The commit message carries time and title, parted by "|", and the listing reads both back
    // from it. The trim drops the line break git puts at a message's end.
    expect(log[0].commit.message.trim()).toBe(`${top.time}|${top.title}`);
  });

  it('keeps only the assets the body uses, byte for byte, and the note without updatedAt', async () => {
    const img = await importAsset({ data: PNG, mime: 'image/png', kind: 'image' });
    const n = await createNote({ title: 'T', content: `![](kestr-asset://${img.id})` });
    const [withImg] = await listNoteVersions(n.id);
    const detail = await readNoteVersion(n.id, withImg.id);
    expect(detail.assets).toEqual([img]);
    const repo = path.join(versionsDirPath(), n.id);
    expect(fs.readFileSync(path.join(repo, 'assets', `${img.id}.png`))).toEqual(
      fs.readFileSync(path.join(assetsDirPath(), `${img.id}.png`)),
    );
    // With `updatedAt` in the committed file, every save would differ from the last version, and a
    // time-only save would make a new one.
    expect(fs.readFileSync(path.join(repo, 'note.md'), 'utf8')).not.toContain('updatedAt');

    await save(n.id, 'no image now');
    const [noImg] = await listNoteVersions(n.id);
    expect((await readNoteVersion(n.id, noImg.id)).assets).toEqual([]);
    // The tree of the newer commit no longer has the picture; the older commit still holds it, so
    // that version stays complete.
    expect(await git.listFiles({ fs, dir: repo, ref: noImg.id })).toEqual(['note.md']);
  });

  it('reads a commit without "|" with its whole message as title and the committer time', async () => {
    const n = await createNote({ title: 'T', content: 'a' });
    // Listing makes the first commit, and with it the repository the git calls below need.
    await listNoteVersions(n.id);
    const repo = path.join(versionsDirPath(), n.id);
    fs.writeFileSync(path.join(repo, 'extra.txt'), 'x');
    await git.add({ fs, dir: repo, filepath: 'extra.txt' });
    // Git counts in seconds, so the expected time below is the same number times 1000, in
    // milliseconds.
    const who = { name: 'x', email: 'x@x', timestamp: 1_700_000_000, timezoneOffset: 0 };
    await git.commit({ fs, dir: repo, message: 'hand made\n', author: who, committer: who });
    const [top] = await listNoteVersions(n.id);
    expect(top).toMatchObject({
      title: 'hand made',
      time: new Date(1_700_000_000_000).toISOString(),
    });
  });

  // The first id has six hex digits where "abcdef1", with seven, is accepted below; the second has
  // capitals; the third is a path. The check comes before any lookup, so the error names the id
  // itself.
  it.each([
    ['abcdef', 'Invalid version id: abcdef'],
    ['ABCDEF1', 'Invalid version id: ABCDEF1'],
    ['../../etc', 'Invalid version id: ../../etc'],
  ])('refuses version id %s', async (v, msg) => {
    const n = await createNote({ title: 'T' });
    await expect(readNoteVersion(n.id, v)).rejects.toThrow(msg);
    await expect(restoreNoteVersion(n.id, v)).rejects.toThrow(msg);
  });

  it('answers empty lists and "no-versions" where there is no history', async () => {
    // Listing answers a malformed note id with an empty list, while reading a version rejects it:
    // a list can be empty, but a single version has no empty form.
    await expect(listNoteVersions('../x')).resolves.toEqual([]);
    await expect(listNoteVersions('n_2026_01_01_aaaaaaaa')).resolves.toEqual([]);
    await expect(readNoteVersion('n_2026_01_01_aaaaaaaa', 'abcdef1')).rejects.toThrow(
      'no-versions',
    );
    await expect(readNoteVersion('bad', 'abcdef1')).rejects.toThrow('Invalid note id: bad');
  });
});

describe('restore and delete', () => {
  it('puts collected assets back and adds the restored state on top', async () => {
    const img = await importAsset({ data: PNG, mime: 'image/png', kind: 'image' });
    const n = await createNote({
      title: 'Old',
      content: `old ![](kestr-asset://${img.id})`,
      tags: ['k'],
    });
    const [old] = await listNoteVersions(n.id);
    await saveNote({ id: n.id, title: 'New', content: 'new' });
    await listNoteVersions(n.id);
    fs.rmSync(assetsDirPath(), { recursive: true }); // as if collected
    // Seven characters of the commit id are enough to name a version. Its picture can come from
    // the repository alone, since the assets folder is gone.
    const row = await restoreNoteVersion(n.id, old.id.slice(0, 7));
    expect(row).toMatchObject({ title: 'Old', tags: ['k'], coverAssetId: img.id });
    expect(await getAsset(img.id)).toEqual(img);
    const versions = await listNoteVersions(n.id);
    // Old, New and the restored state: restoring adds a version and drops none, so the state
    // before it can itself be restored.
    expect(versions.length).toBe(3);
    expect((await readNoteVersion(n.id, versions[0].id)).content).toBe(
      `old ![](kestr-asset://${img.id})`,
    );
    expect((await readNoteVersion(n.id, versions[1].id)).content).toBe('new');
  });

  it('gives back the version’s body byte for byte, line breaks and spelling included', async () => {
    const n = await createNote({ title: 'Mine', content: USER_NOTE });
    const [mine] = await listNoteVersions(n.id);
    // Changes a list marker and the line breaks, the kind of difference a rewriting editor makes,
    // so the stored note no longer matches the version in its bytes.
    await save(n.id, USER_NOTE.replace('* badge', '- badge').replace(/\r\n/g, '\n'));
    await listNoteVersions(n.id);
    await restoreNoteVersion(n.id, mine.id);
    expect((await readNote(n.id)).content).toBe(USER_NOTE);
    const file = fs.readFileSync(path.join(dir, 'study', 'notes', `${n.id}.md`), 'utf8');
    // The file's line end is taken from its first break, which lies in the front matter, so `---`
    // is followed by a plain line feed whatever breaks the body uses. The stored tail adds the
    // single break at the end.
    expect(file.endsWith(`---\n${USER_NOTE}\n`)).toBe(true);
  });

  it('gives back a first line indented as code with its indentation', async () => {
    // Four leading spaces make the line a code block in Markdown. `contentOfBody` removes whole
    // blank lines at the start, not indentation; a plain trim would turn the code into a
    // paragraph.
    const n = await createNote({ title: 'Code', content: '    npm install\n\nText.' });
    const [first] = await listNoteVersions(n.id);
    await save(n.id, 'Other.');
    await listNoteVersions(n.id);
    expect((await readNoteVersion(n.id, first.id)).content).toBe('    npm install\n\nText.');
    await restoreNoteVersion(n.id, first.id);
    expect((await readNote(n.id)).content).toBe('    npm install\n\nText.');
  });

  it('clears a board cover when the version has no cover record', async () => {
    const b = await createNote({
      title: 'B',
      kind: 'board',
      content: '{"type":"drawnix","elements":[]}',
    });
    const [first] = await listNoteVersions(b.id);
    const cover = await importAsset({ data: PNG, mime: 'image/png' });
    await saveNote({
      id: b.id,
      title: 'B',
      content: '{"type":"drawnix","elements":[1]}',
      coverAssetId: cover.id,
    });
    await listNoteVersions(b.id);
    expect((await readNoteVersion(b.id, first.id)).cover).toBeNull();
    // A board save without `coverAssetId` keeps the stored cover, so restoring has to clear it
    // explicitly; otherwise the later cover would stay on the older board.
    await restoreNoteVersion(b.id, first.id);
    expect((await readNote(b.id)).coverAssetId).toBeUndefined();
  });

  it('leaves no repository when a note is deleted while its commit is pending or running', async () => {
    const pending = await createNote({ title: 'P', content: 'x' });
    await deleteNote(pending.id);
    // Twice the debounce, so a timer that survived the deletion would have fired by now and made
    // the folder again.
    await vi.advanceTimersByTimeAsync(COMMIT_DEBOUNCE_MS * 2);
    expect(fs.existsSync(path.join(versionsDirPath(), pending.id))).toBe(false);

    const running = await createNote({ title: 'R', content: 'x' });
    await vi.advanceTimersByTimeAsync(COMMIT_DEBOUNCE_MS); // the commit starts now
    await deleteNote(running.id);
    await vi.advanceTimersByTimeAsync(COMMIT_DEBOUNCE_MS * 2);
    expect(fs.existsSync(path.join(versionsDirPath(), running.id))).toBe(false);
  });
});

describe('a history that cannot be used', () => {
  let logDir: string;
  beforeEach(() => {
    // Inside the test's own folder, which the outer hook has already made, so the log starts empty
    // and goes away with it.
    logDir = path.join(dir, 'logs');
    setDefaultLogger(createLogger(logDir));
  });
  // A silent logger takes over, as the one above writes into a folder that is about to be removed.
  afterEach(() => setDefaultLogger({ info() {}, warn() {}, error() {} }));
  const appLog = () => {
    try {
      return fs.readFileSync(path.join(logDir, 'app.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const gitDir = (id: string) => path.join(versionsDirPath(), id, '.git');
  async function headBlob(id: string, file: string): Promise<string> {
    const repo = path.join(versionsDirPath(), id);
    const head = await git.resolveRef({ fs, dir: repo, ref: 'HEAD' });
    // Given a commit id and a path, `readBlob` walks the commit's tree and returns the id of the
    // file's own object, the one to delete.
    const { oid } = await git.readBlob({ fs, dir: repo, oid: head, filepath: file });
    return oid;
  }

  // Each row holds the words for the test name, the reason expected in the log and the damage to
  // do to a healthy repository.
  it.each([
    ['without HEAD', 'no HEAD', async (id: string) => fs.rmSync(path.join(gitDir(id), 'HEAD'))],
    [
      'with a truncated index',
      'a broken index',
      async (id: string) => {
        const index = path.join(gitDir(id), 'index');
        fs.truncateSync(index, Math.floor(fs.statSync(index).size / 2));
      },
    ],
    [
      'with a missing object',
      'missing objects',
      async (id: string) => {
        const oid = await headBlob(id, 'note.md');
        // Git stores a loose object under the first two digits of its id, in a file named by the
        // rest.
        fs.rmSync(path.join(gitDir(id), 'objects', oid.slice(0, 2), oid.slice(2)));
      },
    ],
    [
      'with a ref of garbage',
      'a broken ref',
      async (id: string) => fs.writeFileSync(path.join(gitDir(id), 'refs/heads/main'), 'x\n'),
    ],
    [
      'whose .git is a file',
      '.git is not a folder',
      async (id: string) => {
        fs.rmSync(gitDir(id), { recursive: true });
        fs.writeFileSync(gitDir(id), 'gitdir: ../elsewhere\n');
      },
    ],
  ])(
    'a repository %s is set aside and the next save starts a fresh history',
    async (_what, reason, breakIt) => {
      const n = await createNote({ title: 'T', content: 'v1' });
      await listNoteVersions(n.id);
      await save(n.id, 'v2');
      // Two versions exist before the damage, so the single one found afterwards shows that a new
      // history began.
      expect(await listNoteVersions(n.id)).toHaveLength(2);
      await breakIt(n.id);
      // The names are noted after the damage, to show later that setting the repository aside
      // changed none of them. Null stands for the case where `.git` is a file.
      const broken = fs.lstatSync(gitDir(n.id)).isDirectory()
        ? fs.readdirSync(gitDir(n.id)).sort()
        : null;

      await save(n.id, 'after the crash');
      await vi.advanceTimersByTimeAsync(COMMIT_DEBOUNCE_MS);
      await settle(n.id);

      const versions = await listNoteVersions(n.id);
      expect(versions).toHaveLength(1);
      // The first version of a fresh history carries `restartedAt`, which tells a reader of the
      // list that older versions were cut off there.
      expect(versions[0].restartedAt).toBeDefined();
      expect(Date.parse(versions[0].restartedAt!)).not.toBeNaN();
      expect((await readNoteVersion(n.id, versions[0].id)).content).toBe('after the crash');
      // the old repository is kept as it was, beside the new one
      const aside = fs.readdirSync(versionsDirPath()).filter((d) => d.startsWith(`${n.id}.aside-`));
      expect(aside).toHaveLength(1);
      const kept = path.join(versionsDirPath(), aside[0], '.git');
      if (broken) expect(fs.readdirSync(kept).sort()).toEqual(broken);
      else expect(fs.readFileSync(kept, 'utf8')).toBe('gitdir: ../elsewhere\n');
      const lines = appLog()
        .split('\n')
        .filter((l) => l.includes(`history of ${n.id}`));
      // The save and the listings all touched this history, yet it is reported once: after the
      // move they find a working repository.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(
        `[warn] [noteVersions] history of ${n.id} cannot be used (${reason}`,
      );
      expect(lines[0]).toContain(`moved aside to ${aside[0]}`);

      // the fresh history goes on as any other
      await save(n.id, 'later');
      const next = await listNoteVersions(n.id);
      // Newest first: the mark stays on the version that began the new history and does not pass
      // to later ones.
      expect(next.map((v) => Boolean(v.restartedAt))).toEqual([false, true]);
      // deleting the note takes the kept history along
      await deleteNote(n.id);
      expect(fs.readdirSync(versionsDirPath())).toEqual([]);
    },
  );

  it('opening the history of a broken repository heals it without a save', async () => {
    const n = await createNote({ title: 'T', content: 'kept' });
    await listNoteVersions(n.id);
    fs.rmSync(path.join(gitDir(n.id), 'HEAD'));
    // No save came after the damage, so the new first version is made from the note as it is
    // stored now.
    const [only] = await listNoteVersions(n.id);
    expect(only.restartedAt).toBeDefined();
    expect((await readNoteVersion(n.id, only.id)).content).toBe('kept');
  });

  it('a commit that keeps failing goes to the app log and never blocks a save', async () => {
    const n = await createNote({ title: 'T', content: 'v1' });
    await listNoteVersions(n.id);
    // the note's history folder cannot be made any more
    fs.rmSync(versionsDirPath(), { recursive: true });
    // A file in the folder's place makes creating any folder below it fail, so every commit fails
    // the same way.
    fs.writeFileSync(versionsDirPath(), 'not a folder');
    for (const content of ['v2', 'v3']) {
      // The note file is written before the history hears of it, so the save resolves whatever
      // becomes of the commit.
      await expect(save(n.id, content)).resolves.toMatchObject({ id: n.id });
      await vi.advanceTimersByTimeAsync(COMMIT_DEBOUNCE_MS);
      await settle(n.id);
    }
    expect((await readNote(n.id)).content).toBe('v3');
    const skipped = appLog()
      .split('\n')
      .filter((l) => l.includes('[noteVersions] commit skipped:'));
    // One line for each of the two saves: a failed commit does not stop the next save from trying
    // again.
    expect(skipped).toHaveLength(2);
    expect(skipped[0]).toContain(`"noteId":"${n.id}"`);
  });
});
