/*
 * Keeps a git repository for each note and records the saved note, its assets and a board's cover
 * as commits that can be listed, read and restored. Importing the module registers it as the note
 * store's write listener: a write starts a debounce timer, the timer puts a commit on that note's
 * queue, and the commit reads the note afresh from the store. Reads first flush whatever is
 * waiting, so they see the newest save. A repository that cannot carry on is renamed aside and a
 * new one started, with a mark file linking the two. Restoring puts assets back and then saves the
 * old content as an ordinary note write.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  normalizeTags,
  type AssetMeta,
  type Note,
  type NoteKind,
  type NoteMeta,
  type NoteVersion,
  type NoteVersionDetail,
} from '../../common/records.js';
import { errMsg } from '../base/errMsg.js';
import { handle, handleChecked } from '../shared/ipc.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import { quote } from '../base/quote.js';
import { NOTE_ID_RE } from './datedId.js';
import { bodyOf, parseFrontMatter, scalarText, serializeFrontMatter } from './frontMatter.js';
import { ASSET_ID_RE, assetsDirPath, restoreAsset, scanAssetIds } from './noteAssets.js';
import {
  normalizeNoteTitle,
  readNote,
  saveNote,
  setNoteWriteListener,
  waitForNoteSaves,
  contentOfBody,
} from './noteStore.js';

type GitLib = typeof import('isomorphic-git').default;
let gitLib: Promise<GitLib> | null = null;
/** The git library (about 1 MB of source, held once loaded) loads with a note's first history step. */
const loadGit = (): Promise<GitLib> => (gitLib ??= import('isomorphic-git').then((m) => m.default));

/**
 * Each new write restarts this wait: writes at 0, 1000 and 2000 ms give a single commit at about
 * 3500 ms.
 */
export const COMMIT_DEBOUNCE_MS = 1500;
/**
 * Limits the list alone; older commits stay in the repository and can still be read by id.
 */
export const MAX_VERSIONS = 500;
export const TITLE_SNAPSHOT_MAX = 60;
/**
 * Abbreviated ids pass too, from 7 lowercase hex digits up; `readVersion` expands them to the full
 * 40.
 */
export const SHA_RE = /^[0-9a-f]{7,40}$/;
export const VERSION_AUTHOR = { name: 'Kestrune', email: 'versions@kestrune.invalid' };

export function versionsDirPath(): string {
  return path.join(getUserDataDir(), 'study', 'versions');
}

const repoDir = (id: string) => path.join(versionsDirPath(), id);

/**
 * A due commit is in `timers` while it waits and in `queues` once its timer fires. The timer
 * callback moves it in one synchronous step, so a flush that looks at both maps cannot miss it.
 */
const timers = new Map<string, NodeJS.Timeout>();
const queues = new Map<string, Promise<unknown>>();

/** Runs `job` after the note's previous job settles; the caller gets the job's own outcome. */
function enqueue<T>(id: string, job: () => Promise<T>): Promise<T> {
  const prev = queues.get(id) ?? Promise.resolve();
  // `job` is passed for both outcomes, so an earlier failure would not stop the note's later jobs.
  const run = prev.then(job, job);
  // The stored tail swallows the error, so code that waits on the queue never sees another
  // caller's failure; `run` still rejects for its own caller.
  const tail = run.catch(() => {});
  queues.set(id, tail);
  void tail.then(() => {
    // A later job may have replaced the tail by now. Deleting its entry would let the next job
    // start beside it in the same folder.
    if (queues.get(id) === tail) queues.delete(id);
  });
  return run;
}

export function scheduleVersionCommit(id: string): void {
  if (typeof id !== 'string' || !NOTE_ID_RE.test(id)) return;
  const pending = timers.get(id);
  if (pending) clearTimeout(pending);
  const timer = setTimeout(() => {
    timers.delete(id);
    enqueue(id, () => commitNoteVersion(id)).catch(() => {});
  }, COMMIT_DEBOUNCE_MS);
  // A waiting timer does not keep the process alive, so a commit still in its debounce is not made
  // if the process ends first.
  timer.unref?.();
  timers.set(id, timer);
}

/** Test hook: drop every pending debounce timer; settles once the commits under way end. */
export async function cancelPendingVersionCommits(): Promise<void> {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  await Promise.all(queues.values());
}

/**
 * Brings the note's history up to date without waiting for the debounce. Saves come first because
 * one that is just finishing can still start a timer; then a waiting timer is replaced by an
 * immediate commit. A failed commit is swallowed, so readers go on with the history as it stands.
 */
export async function flushVersionCommit(id: string): Promise<void> {
  await waitForNoteSaves(id);
  const pending = timers.get(id);
  if (pending) {
    clearTimeout(pending);
    timers.delete(id);
    await enqueue(id, () => commitNoteVersion(id)).catch(() => {});
  }
  // Covers a commit whose timer had already fired before this call.
  await (queues.get(id) ?? Promise.resolve());
}

export function titleSnapshot(title: string): string {
  // Line breaks collapse to spaces as well, which keeps the commit message on one line: "a  b\nc"
  // becomes "a b c".
  return title.replace(/\s+/g, ' ').slice(0, TITLE_SNAPSHOT_MAX);
}

/**
 * These fields and the body decide whether a save counts as a change. The cover's id is not among
 * them; the cover is stored in its own folder instead.
 */
function noteMarkdown(note: Note): string {
  const data = {
    id: note.id,
    kind: note.kind,
    title: note.title,
    pinned: note.pinned,
    memory: note.memory,
    createdAt: note.createdAt,
    tags: note.tags,
  };
  return serializeFrontMatter(data, bodyOf(note.content));
}

/** Copies an asset's record and bytes into `destDir` under `base`; false when it cannot. */
function copyAsset(id: string, destDir: string, base: string): boolean {
  try {
    // Kept as raw bytes and written back unchanged, so an unchanged record gives the same blob and
    // no false difference.
    const metaText = fs.readFileSync(path.join(assetsDirPath(), `${id}.meta.json`));
    const meta = JSON.parse(metaText.toString('utf8')) as AssetMeta;
    const ext = typeof meta.ext === 'string' ? meta.ext : '';
    // The extension becomes part of a file path, so only a dot with letters and digits passes:
    // ".png" does, "./x" does not. An empty one means the record is copied alone.
    if (ext && !/^\.[a-z0-9]+$/i.test(ext)) return false;
    // Read before the folder is made, so a missing file leaves no half-copied asset.
    const bytes = ext ? fs.readFileSync(path.join(assetsDirPath(), `${id}${ext}`)) : null;
    fs.mkdirSync(destDir, { recursive: true });
    fs.writeFileSync(path.join(destDir, `${base}.meta.json`), metaText);
    if (bytes) fs.writeFileSync(path.join(destDir, `${base}${ext}`), bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * A `statusMatrix` row: path, then state in HEAD (0 absent, 1 present), in the working folder (0
 * absent, 1 same as HEAD, 2 different) and in the index (0 absent, 1 same as HEAD, 2 same as the
 * working folder, 3 different from both).
 */
type Row = [string, number, number, number];

/**
 * Makes the index match the working folder. A deleted file [p, 1, 0, 1] is removed, a new one [p,
 * 0, 2, 0] is added, and an untouched one [p, 1, 1, 1] is skipped.
 */
async function stageAll(dir: string, rows: Row[]): Promise<void> {
  const git = await loadGit();
  for (const [filepath, head, workdir, stage] of rows) {
    if (workdir === 0) {
      if (head !== 0 || stage !== 0) await git.remove({ fs, dir, filepath });
    } else if (!(head === 1 && workdir === 1 && stage === 1)) {
      await git.add({ fs, dir, filepath });
    }
  }
}

async function hasHead(dir: string): Promise<boolean> {
  const git = await loadGit();
  try {
    // In a repository without commits HEAD names a branch that does not exist yet, so this throws
    // and the answer is false.
    await git.resolveRef({ fs, dir, ref: 'HEAD' });
    return true;
  } catch {
    return false;
  }
}

const OID_RE = /^[0-9a-f]{40}$/;
/** Written into a restarted history's `.git`: when it restarted and where the old one went. */
const RESTART_FILE = 'kestrune-restart.json';

/**
 * `previous` is the name of the folder set aside. `firstVersion` stays absent until the new
 * history has its first commit.
 */
interface RestartMark {
  at: string;
  previous: string;
  reason: string;
  firstVersion?: string;
}

function hasObjects(gitDir: string): boolean {
  try {
    // Loose objects sit in folders named by two hex digits; `info` and `pack`, which may exist in
    // an empty repository, do not count.
    return fs.readdirSync(path.join(gitDir, 'objects')).some((d) => /^[0-9a-f]{2}$/.test(d));
  } catch {
    return false;
  }
}

/** The commit id a branch ref names: null when the branch has no commit yet, false when unreadable. */
function readBranch(gitDir: string, ref: string): string | null | false {
  try {
    const text = fs.readFileSync(path.join(gitDir, ref), 'utf8').trim();
    // A loose ref file takes precedence, so garbage in it means a broken ref even if `packed-refs`
    // has an entry for the branch.
    return OID_RE.test(text) ? text : false;
  } catch (err) {
    // Only an absent file leads on to `packed-refs`; any other read error counts as unreadable.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  try {
    for (const line of fs.readFileSync(path.join(gitDir, 'packed-refs'), 'utf8').split('\n')) {
      const [oid, name] = line.trim().split(' ');
      if (name === ref) return OID_RE.test(oid) ? oid : false;
    }
  } catch {
    // no packed refs
  }
  return null;
}

/**
 * Why the note's repository cannot carry its history on, or null when it can (a missing
 * repository can: it is created). A failed commit alone does not tell: a ref of garbage or a
 * lost file of the newest version still lets a commit through, onto a history nobody can read.
 */
async function brokenReason(dir: string): Promise<string | null> {
  const git = await loadGit();
  const gitDir = path.join(dir, '.git');
  let st: fs.Stats;
  try {
    // `lstat` does not follow links, so a `.git` that is a symbolic link is reported as not a
    // folder.
    st = fs.lstatSync(gitDir);
  } catch {
    return null;
  }
  if (!st.isDirectory()) return '.git is not a folder';
  let head: string;
  try {
    head = fs.readFileSync(path.join(gitDir, 'HEAD'), 'utf8').trim();
  } catch {
    return 'no HEAD';
  }
  // HEAD may name a branch or hold a full commit id directly; both are accepted.
  const symbolic = /^ref: (refs\/\S+)$/.exec(head);
  if (!symbolic && !OID_RE.test(head)) return 'HEAD is unreadable';
  const oid = symbolic ? readBranch(gitDir, symbolic[1]) : head;
  if (oid === false) return 'a broken ref';
  if (oid === null) {
    // an unborn branch is a fresh repository, unless versions were written before the ref was lost
    if (hasObjects(gitDir)) return 'the branch ref is missing';
  } else {
    // Only the newest version is checked: its commit, its trees and the presence of its files.
    // Objects missing from older versions do not make the history broken.
    try {
      await git.readCommit({ fs, dir, oid });
      const blobs: unknown = await git.walk({
        fs,
        dir,
        trees: [git.TREE({ ref: oid })],
        // For a folder this gives undefined, which keeps it out of the result while the walk still
        // goes into it; null would stop the walk there.
        map: async (_p, [entry]) =>
          entry && (await entry.type()) === 'blob' ? entry.oid() : undefined,
      });
      for (const blob of blobs as string[]) {
        // the versions write loose objects: a look at the file is enough, a pack is read
        const loose = path.join(gitDir, 'objects', blob.slice(0, 2), blob.slice(2));
        if (!fs.existsSync(loose)) await git.readObject({ fs, dir, oid: blob, format: 'deflated' });
      }
    } catch (err) {
      return `missing objects (${errMsg(err)})`;
    }
  }
  // An absent index is accepted; one that exists must be readable, since staging works on it.
  if (fs.existsSync(path.join(gitDir, 'index'))) {
    try {
      await git.listFiles({ fs, dir });
    } catch {
      return 'a broken index';
    }
  }
  return null;
}

/** `<id>.aside-<time>`, with a counter when that name is taken. */
function asideName(id: string): string {
  // Cuts the time to whole seconds: "2024-05-06T07:08:09.123Z" becomes "20240506T070809". A second
  // folder in the same second gets the ending "-2".
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  let name = `${id}.aside-${stamp}`;
  for (let n = 2; fs.existsSync(path.join(versionsDirPath(), name)); n++) {
    name = `${id}.aside-${stamp}-${n}`;
  }
  return name;
}

function readRestartMark(dir: string): RestartMark | null {
  try {
    const mark = JSON.parse(
      fs.readFileSync(path.join(dir, '.git', RESTART_FILE), 'utf8'),
    ) as unknown;
    if (!mark || typeof mark !== 'object') return null;
    const m = mark as Record<string, unknown>;
    // Without a valid time the whole mark is ignored; the other fields fall back to empty or
    // absent.
    if (typeof m.at !== 'string' || Number.isNaN(Date.parse(m.at))) return null;
    return {
      at: m.at,
      previous: typeof m.previous === 'string' ? m.previous : '',
      reason: typeof m.reason === 'string' ? m.reason : '',
      ...(typeof m.firstVersion === 'string' ? { firstVersion: m.firstVersion } : {}),
    };
  } catch {
    return null;
  }
}

function writeRestartMark(dir: string, mark: RestartMark): void {
  // Inside `.git` the mark is not part of the working folder, so it is never committed and never
  // counts as a change.
  fs.writeFileSync(path.join(dir, '.git', RESTART_FILE), `${JSON.stringify(mark, null, 2)}\n`);
}

/**
 * Writes the note's present state into the working folder, compares it with HEAD and commits if
 * something differs. Returns null when nothing does; errors go to the caller.
 */
async function commitOnce(id: string, note: Note, dir: string): Promise<NoteVersion | null> {
  const git = await loadGit();
  await fsp.mkdir(dir, { recursive: true });
  if (!fs.existsSync(path.join(dir, '.git'))) await git.init({ fs, dir, defaultBranch: 'main' });
  await fsp.writeFile(path.join(dir, 'note.md'), noteMarkdown(note), 'utf8');

  const assetsDir = path.join(dir, 'assets');
  // Rebuilt from nothing each time, so an asset the note no longer mentions shows up as deleted.
  // One that cannot be copied is left out and the version is still made.
  await fsp.rm(assetsDir, { recursive: true, force: true });
  for (const assetId of scanAssetIds(note.content)) {
    if (ASSET_ID_RE.test(assetId)) copyAsset(assetId, assetsDir, assetId);
  }

  const headed = await hasHead(dir);
  const rows = (await git.statusMatrix({ fs, dir })) as Row[];
  // The cover rides along with the next real change, so it is left out of the test.
  const changed =
    !headed ||
    rows.some(([p, h, w, s]) => !p.startsWith('cover/') && !(h === 1 && w === 1 && s === 1));
  if (!changed) return null;
  // The note and its assets are staged before the cover is touched, so a failure in the cover step
  // cannot keep them out of the commit.
  await stageAll(dir, rows);

  const coverDir = path.join(dir, 'cover');
  try {
    await fsp.rm(coverDir, { recursive: true, force: true });
    if (note.kind === 'board' && note.coverAssetId && ASSET_ID_RE.test(note.coverAssetId)) {
      copyAsset(note.coverAssetId, coverDir, 'cover');
    }
    // The status is read again because the cover files changed after the first reading.
    await stageAll(dir, await git.statusMatrix({ fs, dir }));
  } catch {
    // a missing cover never blocks the version
  }

  // Git keeps commit times in whole seconds, so the message carries the time with milliseconds;
  // `parseMessage` reads it back.
  const time = new Date().toISOString();
  const title = titleSnapshot(note.title);
  const stamp = {
    ...VERSION_AUTHOR,
    timestamp: Math.floor(Date.now() / 1000),
    timezoneOffset: 0,
  };
  const oid = await git.commit({
    fs,
    dir,
    message: `${time}|${title}`,
    author: stamp,
    committer: stamp,
  });
  return { id: oid, time, title };
}

function reportSkipped(id: string, err: unknown): void {
  console.error('[noteVersions] commit skipped:', errMsg(err));
  getDefaultLogger().warn(`[noteVersions] commit skipped: ${errMsg(err)}`, { noteId: id });
}

/**
 * Checks the repository, replaces it if broken, then commits. Null means an invalid id, no change,
 * or a failure that was logged. Callers here go through `enqueue`, because two runs at once would
 * rewrite the same working folder and index.
 */
export async function commitNoteVersion(id: string): Promise<NoteVersion | null> {
  const git = await loadGit();
  if (typeof id !== 'string' || !NOTE_ID_RE.test(id)) return null;
  const dir = repoDir(id);
  let note: Note;
  let reason: string | null;
  try {
    // Read when the commit runs, not when it was scheduled, so one commit covers all the writes of
    // a debounce.
    note = await readNote(id);
    reason = await brokenReason(dir);
  } catch (err) {
    reportSkipped(id, err);
    return null;
  }
  if (reason) {
    // kept beside the notes' histories, never deleted: whatever it still holds can be recovered
    const previous = asideName(id);
    try {
      // The old folder has to be out of the way before a new repository is created under the same
      // name. If the rename fails, nothing has been altered and no version is made.
      await fsp.rename(dir, path.join(versionsDirPath(), previous));
    } catch (err) {
      reportSkipped(id, err);
      return null;
    }
    getDefaultLogger().warn(
      `[noteVersions] history of ${id} cannot be used (${reason}); moved aside to ${previous} and started afresh`,
    );
    try {
      await fsp.mkdir(dir, { recursive: true });
      await git.init({ fs, dir, defaultBranch: 'main' });
      // Written before the first commit, so the record of the restart survives if that commit
      // fails; a later successful one fills in `firstVersion`.
      writeRestartMark(dir, { at: new Date().toISOString(), previous, reason });
    } catch (err) {
      reportSkipped(id, err);
      return null;
    }
  }
  let version: NoteVersion | null;
  try {
    version = await commitOnce(id, note, dir);
  } catch (err) {
    reportSkipped(id, err);
    return null;
  }
  const mark = version && readRestartMark(dir);
  // Only the first commit after a restart is recorded; once `firstVersion` is set, later commits
  // leave the mark alone.
  if (version && mark && !mark.firstVersion) {
    try {
      writeRestartMark(dir, { ...mark, firstVersion: version.id });
    } catch {
      // the history view then just does not say where it restarted
    }
  }
  return version;
}

/**
 * The order matters: stop the timer, let queued commits end, then delete. A commit still running
 * during the removal could create the folder again.
 */
export async function deleteNoteVersions(id: string): Promise<void> {
  if (typeof id !== 'string' || !NOTE_ID_RE.test(id)) return;
  const pending = timers.get(id);
  if (pending) clearTimeout(pending);
  timers.delete(id);
  await (queues.get(id) ?? Promise.resolve()).catch(() => {});
  await fsp.rm(repoDir(id), { recursive: true, force: true }).catch(() => {});
  // histories set aside go with the note
  const aside = `${id}.aside-`;
  const names = await fsp.readdir(versionsDirPath()).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(aside)) {
      await fsp
        .rm(path.join(versionsDirPath(), name), { recursive: true, force: true })
        .catch(() => {});
    }
  }
}

function parseMessage(message: string, committerSeconds: number): { time: string; title: string } {
  // Splits at the first bar, which the ISO time cannot contain, so a title keeps its own bars:
  // "2024-05-06T07:08:09.123Z|A|B" gives the title "A|B". If the part before the bar is not a
  // date, the committer's time is used and that part is dropped. A message without a bar is all
  // title.
  const bar = message.indexOf('|');
  let time: string | null = null;
  if (bar > 0) {
    const head = message.slice(0, bar);
    const t = Date.parse(head);
    if (!Number.isNaN(t)) time = head;
  }
  return {
    time: time ?? new Date(committerSeconds * 1000).toISOString(),
    title: (bar >= 0 ? message.slice(bar + 1) : message).trim(),
  };
}

const hasRepo = (id: string) => fs.existsSync(path.join(repoDir(id), '.git'));

/**
 * Gives the newest versions first, up to `MAX_VERSIONS`. An invalid id or a note without history
 * gives an empty list.
 */
export async function listNoteVersions(id: string): Promise<NoteVersion[]> {
  const git = await loadGit();
  if (typeof id !== 'string' || !NOTE_ID_RE.test(id)) return [];
  await flushVersionCommit(id);
  if (!hasRepo(id)) return [];
  const dir = repoDir(id);
  // a history that broke without a save since heals now, so the view shows the fresh one
  if (await brokenReason(dir).catch(() => null)) {
    await enqueue(id, () => commitNoteVersion(id)).catch(() => {});
  }
  // A repository that was created but has no commit yet has no log to read.
  if (!(await hasHead(dir))) return [];
  const commits = await git.log({ fs, dir, depth: MAX_VERSIONS });
  const restart = readRestartMark(dir);
  return commits.map((c) => {
    const { time, title } = parseMessage(c.commit.message, c.commit.committer.timestamp);
    // Only the first version of a restarted history carries `restartedAt`, so the view can show
    // where the break lies.
    return {
      id: c.oid,
      time,
      title,
      ...(restart?.firstVersion === c.oid ? { restartedAt: restart.at } : {}),
    };
  });
}

async function readText(dir: string, oid: string, filepath: string): Promise<string> {
  const git = await loadGit();
  const { blob } = await git.readBlob({ fs, dir, oid, filepath });
  return Buffer.from(blob).toString('utf8');
}

/**
 * Shared by reading and restoring. It returns the folder and full commit id as well, because a
 * restore must still fetch asset bytes from the same commit. Invalid ids and a missing history
 * throw.
 */
async function readVersion(
  id: string,
  versionId: string,
): Promise<{ detail: NoteVersionDetail; dir: string; oid: string }> {
  if (typeof id !== 'string' || !NOTE_ID_RE.test(id))
    throw new Error(`Invalid note id: ${quote(id)}`);
  if (typeof versionId !== 'string' || !SHA_RE.test(versionId)) {
    throw new Error(`Invalid version id: ${quote(versionId)}`);
  }
  // Commits waiting edits first, so the state before a restore gets its own version if that commit
  // succeeds.
  await flushVersionCommit(id);
  if (!hasRepo(id)) throw new Error('no-versions');
  const dir = repoDir(id);
  const git = await loadGit();
  const oid = await git.expandOid({ fs, dir, oid: versionId });
  const { commit } = await git.readCommit({ fs, dir, oid });
  const { time } = parseMessage(commit.message, commit.committer.timestamp);
  const { data, body } = parseFrontMatter(await readText(dir, oid, 'note.md'));
  const files = await git.listFiles({ fs, dir, ref: oid });
  const assets: AssetMeta[] = [];
  for (const file of files) {
    if (!file.startsWith('assets/') || !file.endsWith('.meta.json')) continue;
    try {
      assets.push(JSON.parse(await readText(dir, oid, file)) as AssetMeta);
    } catch {
      // unreadable record: skipped
    }
  }
  // Anything other than "board", including a missing value, is read as a plain note.
  const kind: NoteKind = data.kind === 'board' ? 'board' : 'note';
  // `id` is the id the caller passed, possibly abbreviated; the full one is returned separately as
  // `oid`.
  const detail: NoteVersionDetail = {
    id: versionId,
    time,
    title: normalizeNoteTitle(scalarText(data.title)),
    kind,
    content: contentOfBody(body),
    createdAt: typeof data.createdAt === 'string' ? data.createdAt : '',
    tags: Array.isArray(data.tags) ? data.tags.map((t) => String(t)) : [],
    pinned: Boolean(data.pinned),
    memory: Boolean(data.memory),
    assets,
  };
  // A board without a readable cover record gets null; for a plain note the field stays unset.
  if (kind === 'board') {
    try {
      detail.cover = JSON.parse(await readText(dir, oid, 'cover/cover.meta.json')) as AssetMeta;
    } catch {
      detail.cover = null;
    }
  }
  return { detail, dir, oid };
}

export async function readNoteVersion(id: string, versionId: string): Promise<NoteVersionDetail> {
  return (await readVersion(id, versionId)).detail;
}

async function readBytes(dir: string, oid: string, filepath: string): Promise<Uint8Array> {
  const git = await loadGit();
  return (await git.readBlob({ fs, dir, oid, filepath })).blob;
}

/**
 * Puts the assets back before saving, so the old content does not refer to assets that are still
 * to come. The history is not rewound: the old state is saved on top as a new write.
 */
export async function restoreNoteVersion(id: string, versionId: string): Promise<NoteMeta> {
  const { detail, dir, oid } = await readVersion(id, versionId);
  for (const meta of detail.assets) {
    try {
      const bytes = meta.ext ? await readBytes(dir, oid, `assets/${meta.id}${meta.ext}`) : null;
      restoreAsset(meta, bytes);
    } catch {
      // that asset stays missing
    }
  }
  let cover: string | null = null;
  if (detail.kind === 'board' && detail.cover) {
    try {
      const meta = detail.cover;
      const bytes = meta.ext ? await readBytes(dir, oid, `cover/cover${meta.ext}`) : null;
      restoreAsset(meta, bytes);
      // Set only once the asset is back, so the note is not saved pointing at a cover that failed
      // to restore.
      cover = meta.id;
    } catch {
      cover = null;
    }
  }
  return saveNote({
    id,
    title: detail.title,
    pinned: detail.pinned,
    tags: normalizeTags(detail.tags),
    memory: detail.memory,
    kind: detail.kind,
    content: detail.content,
    ...(detail.kind === 'board' ? { coverAssetId: cover } : {}),
  });
}

/**
 * Ids are checked again inside the functions: for a malformed note id the list call answers with
 * an empty list, while read and restore throw.
 */
export function registerVersionsIpc(): void {
  handle('notes:versions:list', (_s, id: string) => listNoteVersions(id));
  handle('notes:versions:read', (_s, id: string, v: string) => readNoteVersion(id, v));
  handleChecked('notes:versions:restore', ['text', 'text'], (_s, id: string, v: string) =>
    restoreNoteVersion(id, v),
  );
}

// every note written gets its version, every note deleted loses its history
setNoteWriteListener({ written: scheduleVersionCommit, deleted: deleteNoteVersions });
