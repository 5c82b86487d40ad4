/*
 * Checks the task store against real files in a temporary user folder that is made before each
 * test and removed after it. The first groups cover ids, due dates, saving, hand-edited files and
 * the task channels. The last group loads the store module anew for each listing, so that only the
 * files on disk carry over, and counts which task files were opened. Several tests fake the clock
 * or silence the console, which has to be undone before the next test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listCountingReads as countReads } from '../../test/support/recordReads.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import { setUserDataDir } from '../base/paths.js';
import { setAppLocale } from '../base/appLocale.js';
import { datedId, ID_RE, NOTE_ID_RE } from './datedId.js';
import {
  createTask,
  deleteTask,
  listTasks,
  normalizeDue,
  readTask,
  registerTaskIpc,
  saveTask,
  setTaskRank,
  tasksDirPath,
} from './taskStore.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-tasks-'));
  setUserDataDir(dir);
  // The title given to an untitled task depends on the locale, so it is fixed here and cleared
  // again afterwards.
  setAppLocale('en-US');
});
afterEach(() => {
  setAppLocale(null);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = (id: string) => path.join(tasksDirPath(), `${id}.md`);
/**
 * Has neither id nor content on purpose: a save without content takes the path that keeps the
 * file's body, so tests that are not about this pass content themselves.
 */
const base = {
  title: 'T',
  due: '2026-08-19T10:00:00.000Z',
  status: 'todo' as const,
  pinned: false,
  area: 'work',
  tags: [],
};

describe('dated ids', () => {
  it('makes prefix, local date and 8 hex digits', () => {
    // Months count from 0, so this is 5 January. At 23:30 local time the UTC date is already the
    // 6th in zones west of Greenwich, which would show an id built from the UTC date.
    const id = datedId('t', new Date(2026, 0, 5, 23, 30));
    expect(id).toMatch(/^t_2026_01_05_[0-9a-f]{8}$/);
    expect(ID_RE.test(id)).toBe(true);
  });

  // The check is wider than what datedId makes: zz99zz99 is no hex number but still valid.
  // Capitals, seven characters, a trailing newline and a leading path are refused.
  it.each([
    ['t_2026_01_05_abcdef12', true],
    ['t_2026_01_05_zz99zz99', true],
    ['t_2026_01_05_ABCDEF12', false],
    ['t_2026_01_05_abcdef1', false],
    ['r_2026_01_05_abcdef12', false],
    ['t_2026_01_05_abcdef12\n', false],
    ['../t_2026_01_05_abcdef12', false],
  ])('task id %j valid: %s', (id, ok) => {
    expect(ID_RE.test(id)).toBe(ok);
    // Only a leading t is swapped for n, so the rows starting with r or ../ stay as they are and
    // must fail the note pattern too.
    expect(NOTE_ID_RE.test(id.replace(/^t/, 'n'))).toBe(ok);
  });
});

describe('due dates', () => {
  // An offset is turned into UTC, so 10:00 at -01:30 becomes 11:30. A bare date means midnight
  // UTC, while a time without a zone is local, which is why the last row computes its expected
  // value.
  it.each([
    ['2026-08-19T18:00:00+08:00', '2026-08-19T10:00:00.000Z'],
    ['2026-08-19', '2026-08-19T00:00:00.000Z'],
    ['2026-08-19T10:00:00Z', '2026-08-19T10:00:00.000Z'],
    ['2026-08-19T10:00:00.250-0130', '2026-08-19T11:30:00.250Z'],
    ['2026-08-19T10:00', new Date(2026, 7, 19, 10, 0).toISOString()],
  ])('%s is stored as %s', (input, want) => {
    expect(normalizeDue(input)).toBe(want);
  });

  // 30 February has the right shape but does not exist, so checking the shape alone would not be
  // enough.
  it.each(['tomorrow', '2026-02-30', '2026-13-01', '', '19/08/2026'])('%j is refused', (input) => {
    expect(() => normalizeDue(input)).toThrow(`Invalid due date: ${input}`);
  });
});

describe('task store', () => {
  it('lists a fresh user folder empty and makes its tasks folder, also after it was removed', async () => {
    expect(fs.existsSync(tasksDirPath())).toBe(false);
    expect(await listTasks()).toEqual([]);
    expect(fs.statSync(tasksDirPath()).isDirectory()).toBe(true);
    // Removing the folder between two listings shows that it is made whenever it is missing, not
    // just once per process.
    fs.rmSync(tasksDirPath(), { recursive: true });
    expect(await listTasks()).toEqual([]);
    expect(fs.statSync(tasksDirPath()).isDirectory()).toBe(true);
  });

  // Tags may come as one comma-separated text: the # and the spaces go, and A is dropped as a
  // repeat of a, whatever its case.
  it('creates a task file that reads back the same, with the documented key order', async () => {
    const t = await createTask({
      title: '  Buy milk ',
      due: '2026-08-19T18:00:00+08:00',
      tags: '#a, A ,#b',
      project: ' repo ',
    });
    expect(t).toMatchObject({
      title: 'Buy milk',
      due: '2026-08-19T10:00:00.000Z',
      status: 'todo',
      tags: ['a', 'b'],
      project: 'repo',
      content: '',
    });
    const text = fs.readFileSync(file(t.id), 'utf8');
    // Takes the words before a colon at the start of a line, in file order. The body is empty
    // here, so it cannot add false keys.
    const keys = [...text.matchAll(/^(\w+):/gm)].map((m) => m[1]);
    expect(keys).toEqual([
      'id',
      'title',
      'due',
      'status',
      'pinned',
      'createdAt',
      'updatedAt',
      'area',
      'tags',
      'project',
    ]);
    expect(text.endsWith('---\n')).toBe(true);
    expect(await readTask(t.id)).toEqual(t);
  });

  // The language part decides, in any case and with any of these regions, so ZH-tw gets the same
  // title as zh-CN.
  it.each([
    ['en-US', 'Untitled'],
    ['zh-CN', '无标题'],
    ['ZH-tw', '无标题'],
  ])('an empty title under %s becomes %s', async (locale, want) => {
    setAppLocale(locale);
    expect((await createTask({ title: '   ', due: '2026-01-01' })).title).toBe(want);
  });

  it('refuses a bad due without writing anything', async () => {
    await expect(createTask({ title: 'x', due: 'soon' })).rejects.toThrow('Invalid due date: soon');
    await expect(saveTask({ ...base, id: 't_2026_01_01_abcdef12', due: 'soon' })).rejects.toThrow(
      'Invalid due date: soon',
    );
    // The folder itself exists by now, as readdirSync would throw otherwise; it just must hold no
    // file.
    expect(fs.readdirSync(tasksDirPath())).toEqual([]);
  });

  // The last id ends in a valid one, so the pattern has to match the whole text and not only its
  // end.
  it.each(['../../etc/passwd', 't_2026_01_01_ABCDEF12', '', 'x/../../t_2026_01_01_abcdef12'])(
    'refuses id %j before touching any file',
    async (id) => {
      const msg = `Invalid task id: ${id}`;
      await expect(readTask(id)).rejects.toThrow(msg);
      await expect(saveTask({ ...base, id })).rejects.toThrow(msg);
      await expect(deleteTask(id)).rejects.toThrow(msg);
      await expect(setTaskRank(id, 1)).rejects.toThrow(msg);
      // The id check has to come before any folder is made, so even the parent folder must be
      // absent.
      expect(fs.existsSync(path.join(dir, 'work'))).toBe(false);
    },
  );

  // Fractions are cut towards zero, so -2.5 gives -2 and not -3, and the result is held within a
  // thousand million either way.
  it.each([
    [3.7, 3],
    [-2.5, -2],
    [5e12, 1_000_000_000],
    [-5e12, -1_000_000_000],
  ])('rank %d is stored as %d', async (rank, want) => {
    const t = await createTask({ title: 'r', due: '2026-01-01' });
    await saveTask({ ...base, id: t.id, rank, content: '' });
    expect((await readTask(t.id)).rank).toBe(want);
  });

  // NaN means two things: a save ignores it and keeps rank 7, while setTaskRank takes it as the
  // request to clear the rank. Ranking is not an edit, so updatedAt must stay.
  it('keeps rank on NaN in a save, clears it on NaN in setTaskRank and leaves updatedAt', async () => {
    const t = await createTask({ title: 'r', due: '2026-01-01' });
    await saveTask({ ...base, id: t.id, rank: 7, content: '' });
    await saveTask({ ...base, id: t.id, rank: Number.NaN, content: '' });
    const kept = await readTask(t.id);
    expect(kept.rank).toBe(7);
    const cleared = await setTaskRank(t.id, Number.NaN);
    expect(cleared.rank).toBeUndefined();
    expect(cleared.updatedAt).toBe(kept.updatedAt);
    const ranked = await setTaskRank(t.id, 4.9);
    expect(ranked.rank).toBe(4);
    const keys = [...fs.readFileSync(file(t.id), 'utf8').matchAll(/^(\w+):/gm)].map((m) => m[1]);
    expect(keys.at(-1)).toBe('rank');
  });

  // Only null clears the project. A blank or absent value counts as not given, so a caller that
  // leaves the field out does not lose it.
  it('clears the project on null and keeps it on blank or absent', async () => {
    const t = await createTask({ title: 'p', due: '2026-01-01', project: 'repo' });
    await saveTask({ ...base, id: t.id, project: '   ', content: '' });
    expect((await readTask(t.id)).project).toBe('repo');
    await saveTask({ ...base, id: t.id, content: '' });
    expect((await readTask(t.id)).project).toBe('repo');
    await saveTask({ ...base, id: t.id, project: null, content: '' });
    expect((await readTask(t.id)).project).toBeUndefined();
  });

  it('keeps the body on a save without content and says so on the console', async () => {
    const t = await createTask({ title: 'b', due: '2026-01-01' });
    await saveTask({ ...base, id: t.id, content: '\nHand body\n' });
    // The spy is set after the save with content, so that it records the save without it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spread puts the keys of base first and title keeps its place when overwritten, so id
    // comes last in the logged key list.
    await saveTask({ ...base, id: t.id, title: 'renamed' });
    expect(warn).toHaveBeenCalledWith(
      `[tasks] save without content for ${t.id} — keeping the file body; payload keys: [title, due, status, pinned, area, tags, id]`,
    );
    const after = await readTask(t.id);
    expect(after).toMatchObject({ title: 'renamed', content: 'Hand body' });
  });

  it('never writes an empty body over a task file it cannot parse', async () => {
    const id = 't_2026_01_01_abcdef12';
    fs.mkdirSync(tasksDirPath(), { recursive: true });
    // The unclosed bracket makes the front matter unparsable, so the store cannot tell which body
    // to keep. It has to refuse the save and leave the file's text exactly as it was.
    const hand = '---\ntitle: [broken\n---\nMy precious notes\n';
    fs.writeFileSync(file(id), hand);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(saveTask({ ...base, id })).rejects.toThrow(id);
    expect(fs.readFileSync(file(id), 'utf8')).toBe(hand);
    // with content the user's new text is the body, so the save goes through
    await saveTask({ ...base, id, content: 'fresh' });
    expect((await readTask(id)).content).toBe('fresh');
  });

  it('creates a task on a save of an unknown valid id, with createdAt now', async () => {
    const id = 't_2026_01_01_abcdef12';
    const before = new Date().toISOString();
    await saveTask({ ...base, id, content: 'x' });
    const t = await readTask(id);
    // ISO texts in UTC sort by time, so comparing them as strings is enough.
    expect(t.createdAt >= before).toBe(true);
    expect(t.createdAt).toBe(t.updatedAt);
  });

  // Each file written below stands for one case: fallbacks, an id differing from the file name,
  // broken front matter, and names that are not task files.
  it('reads hand-edited files with fallbacks and lists only valid names, corrupt ones skipped', async () => {
    fs.mkdirSync(tasksDirPath(), { recursive: true });
    const write = (name: string, text: string) =>
      fs.writeFileSync(path.join(tasksDirPath(), name), text);
    write(
      't_2026_01_01_aaaaaaaa.md',
      '---\ntitle: Hand\ndue: 2026-05-01\nstatus: DONE\nupdatedAt: 2026-04-01T08:00:00+02:00\nrank: 12.9\nproject: "  "\n---\n\n  body  \n',
    );
    write(
      't_2026_01_01_bbbbbbbb.md',
      '---\nid: t_2026_01_01_cccccccc\ntitle: Other id\ndue: "2026-01-01T00:00:00.000Z"\n---\n',
    );
    write('t_2026_01_01_dddddddd.md', '---\ntitle: [bad\n---\n');
    write('t_2026_01_01_DDDDDDDD.md', '---\ntitle: upper\n---\n');
    write('notes.md', '---\ntitle: other\n---\n');
    write('t_2026_01_01_eeeeeeee.txt', '---\ntitle: ext\n---\n');
    const rows = await listTasks();
    // The id in the front matter wins over the file name. The task due in January comes first,
    // although it would be second by name or by id.
    expect(rows.map((r) => r.id)).toEqual(['t_2026_01_01_cccccccc', 't_2026_01_01_aaaaaaaa']);
    const hand = rows[1];
    expect(hand).toMatchObject({
      title: 'Hand',
      due: '2026-05-01T00:00:00.000Z',
      status: 'todo',
      createdAt: '2026-04-01T06:00:00.000Z',
      updatedAt: '2026-04-01T06:00:00.000Z',
      area: 'work',
      rank: 12,
    });
    expect(hand).not.toHaveProperty('project');
    // Rows of the list carry no body; it comes from readTask, with the blank space around it
    // trimmed.
    expect(hand).not.toHaveProperty('content');
    expect((await readTask('t_2026_01_01_aaaaaaaa')).content).toBe('body');
  });

  it('lists a task without times with the time of each listing, not of its first read', async () => {
    fs.mkdirSync(tasksDirPath(), { recursive: true });
    fs.writeFileSync(file('t_2026_01_01_aaaaaaaa'), '---\ntitle: No times\n---\n');
    // Only Date is faked, so the timers that asynchronous work may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const at of ['2030-01-01T00:00:00.000Z', '2030-01-02T00:00:00.000Z']) {
        vi.setSystemTime(new Date(at));
        // The fallback time must not be kept with the row: the second listing, a day later, has to
        // show its own time in all three fields.
        expect(await listTasks()).toMatchObject([{ due: at, createdAt: at, updatedAt: at }]);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('deletes a task, and a missing one without failing', async () => {
    const t = await createTask({ title: 'd', due: '2026-01-01' });
    await deleteTask(t.id);
    expect(fs.existsSync(file(t.id))).toBe(false);
    // Deleting twice is harmless, whereas reading a deleted task rejects with the file system's
    // own error.
    await expect(deleteTask(t.id)).resolves.toBeUndefined();
    await expect(readTask(t.id)).rejects.toThrow(/ENOENT/);
  });

  it('answers the tasks channels with positional arguments', async () => {
    resetIpcForTest();
    registerTaskIpc();
    const sender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false } as IpcSender;
    const created = (await invokeHandler(sender, 'tasks:create', [
      { title: 'ipc', due: '2026-02-02' },
    ])) as { id: string };
    await invokeHandler(sender, 'tasks:setRank', [created.id, 2]);
    const rows = (await invokeHandler(sender, 'tasks:list', [])) as { id: string; rank?: number }[];
    expect(rows).toEqual([expect.objectContaining({ id: created.id, rank: 2 })]);
    await expect(invokeHandler(sender, 'tasks:read', ['nope'])).rejects.toThrow(
      'Invalid task id: nope',
    );
    resetIpcForTest();
  });
});

describe('the kept task index', () => {
  const ids = ['t_2026_01_01_aaaaaaa1', 't_2026_01_01_aaaaaaa2', 't_2026_01_01_aaaaaaa3'];
  const added = 't_2026_01_01_aaaaaaa9';
  // The extra lines go in before the closing fence, so they are front matter and not body. All
  // times are given, so the rows do not depend on when they are listed.
  const task = (id: string, title: string, extra = '') =>
    `---\nid: ${id}\ntitle: ${title}\ndue: "2026-03-01T00:00:00.000Z"\nstatus: todo\npinned: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-02T00:00:00.000Z"\narea: work\ntags:\n  - a\n${extra}---\nBody of ${title}.\n`;

  /** A new core: the store loaded afresh, with nothing in memory but the index file. */
  async function freshStore() {
    // Dropping the module cache makes the next import a new instance with empty memory. The paths
    // module is new as well, so the user folder has to be set on it again before the store is
    // used.
    vi.resetModules();
    (await import('../base/paths.js')).setUserDataDir(dir);
    return import('./taskStore.js');
  }

  /** The tasks a fresh store's listing opened, by id, and its rows. */
  async function listFresh(): Promise<{ rows: unknown[]; opened: string[] }> {
    const store = await freshStore();
    await store.loadTaskIndex();
    const listed = await countReads(tasksDirPath(), store.listTasks);
    // Writes the index out before the instance is dropped; the next fresh store has nothing else
    // to start from.
    await store.flushTaskIndex();
    return listed;
  }

  beforeEach(async () => {
    fs.mkdirSync(tasksDirPath(), { recursive: true });
    // Only the first task has a rank and a project, to show that optional fields survive being
    // kept in the index.
    ids.forEach((id, i) =>
      fs.writeFileSync(file(id), task(id, `Task ${i}`, i === 0 ? 'rank: 7\nproject: repo\n' : '')),
    );
    // the tasks as a start finds them: written a while ago, so what was read is kept
    vi.useFakeTimers({ toFake: ['Date'] });
    // Files get their times from the system's real clock, so a Date one minute ahead makes them
    // look a minute old, including those a case writes later.
    vi.setSystemTime(Date.now() + 60_000);
    // This first listing has no index yet and opens all three files; it also leaves the index that
    // the test then starts with.
    expect((await listFresh()).opened).toEqual(ids);
  });
  afterEach(() => vi.useRealTimers());

  // Each row gives the case, the change on disk and the ids whose files have to be opened. A
  // removed task needs no read, as the other two are unchanged; a corrupt index costs a read of
  // all three.
  it.each<[string, () => void, string[]]>([
    ['nothing changed', () => {}, []],
    [
      'a task edited outside the app',
      () => fs.writeFileSync(file(ids[1]), task(ids[1], 'Edited elsewhere')),
      [ids[1]],
    ],
    [
      'a task added outside the app',
      () => fs.writeFileSync(file(added), task(added, 'New')),
      [added],
    ],
    ['a task removed outside the app', () => fs.unlinkSync(file(ids[2])), []],
    [
      'the index corrupt',
      () => fs.writeFileSync(path.join(dir, 'work', 'tasks-index.json'), '{'),
      ids,
    ],
  ])('lists as a fresh read after %s, reading only what it must', async (_case, change, reads) => {
    change();
    const { rows, opened } = await listFresh();
    expect(opened).toEqual(reads);
    // the same rows as a read of every file with nothing kept
    fs.rmSync(path.join(dir, 'work', 'tasks-index.json'));
    // With the index gone every file is opened again, so the number of reads equals the number of
    // rows.
    const cold = await listFresh();
    expect(cold.opened.length).toBe(rows.length);
    expect(rows).toEqual(cold.rows);
    // Equal lists alone would not show a field missing from both, so the rank and project are
    // checked by value.
    expect(rows).toContainEqual(expect.objectContaining({ id: ids[0], rank: 7, project: 'repo' }));
  });
});
