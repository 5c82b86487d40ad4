/*
 * Runs the note store against real files in a temporary user folder, made new for every test and
 * removed after it. Notes are created, saved, listed and deleted through the store or its
 * channels, and the tests then compare the returned rows with the bytes on disk. The last group
 * covers the index that lets a new start list notes without opening their files: it fills the
 * index, drops what is in memory, changes or damages something on disk, and counts which notes are
 * opened again. The logger, locale, hooks and clock are shared by the whole process, so tests that
 * replace them put them back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listCountingReads as countReads } from '../../test/support/recordReads.js';
import {
  answerAhead,
  encodedReplyOf,
  invokeHandler,
  resetIpcForTest,
  standingReplyOf,
  type IpcSender,
} from '../platform/ipc.js';
import { setDefaultLogger, getDefaultLogger } from '../base/log.js';
import { setUserDataDir } from '../base/paths.js';
import { setAppLocale } from '../base/appLocale.js';
import {
  createNote,
  deleteNote,
  findBoardReferences,
  flushNoteIndex,
  listNotes,
  loadNoteIndex,
  notesDirPath,
  notesIndexPath,
  readNote,
  registerNotesIpc,
  resetPreviewLabels,
  saveNote,
  updateNote,
  waitForNoteSaves,
  warmNoteListing,
} from './noteStore.js';
import { cancelPendingVersionCommits } from './noteVersions.js';
import { setReviewHooks } from './reviewHooks.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-notes-'));
  setUserDataDir(dir);
  setAppLocale('zh-CN');
  // Comes after the locale is set, since the labels depend on it. It also drops the rows held in
  // memory, which is why the index tests use this same call as their restart.
  resetPreviewLabels();
});
afterEach(() => {
  void cancelPendingVersionCommits();
  // Hooks, locale and spies belong to the process and not to the folder, so without this a test
  // would hand its own on to the next.
  setReviewHooks(null);
  setAppLocale(null);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = (id: string) => path.join(notesDirPath(), `${id}.md`);
const read = (id: string) => fs.readFileSync(file(id), 'utf8');
/**
 * Takes the text between the first two `---` marks and lists the keys that start a line, in file
 * order. For `---\nid: a\ntags: []\n---\n` that is `id`, `tags`, so comparing with a list checks
 * the order of the keys as well as their presence.
 */
const keysOf = (text: string) => [...text.split('---')[1].matchAll(/^(\w+):/gm)].map((m) => m[1]);

describe('note files', () => {
  it('writes plain notes without kind or cover, even with an image in the body', async () => {
    const n = await createNote({
      title: ' ',
      content: '\n\nSee ![x](kestr-asset://a_img1)\n\n',
      tags: 'x,#y',
    });
    // The cover comes from the first image in the body and is part of the row, while the key list
    // below shows that it is not written to the file. The tag text is split at the comma and loses
    // its `#`.
    expect(n).toMatchObject({
      kind: 'note',
      title: 'Untitled',
      coverAssetId: 'a_img1',
      tags: ['x', 'y'],
      memory: false,
    });
    expect(keysOf(read(n.id))).toEqual([
      'id',
      'title',
      'pinned',
      'memory',
      'createdAt',
      'updatedAt',
      'tags',
    ]);
    // The content goes to the file as given, its outer blank lines included, with one line break
    // added after it: two breaks before the text follow the closing mark's own, and three end the
    // file. Reading gives the text without those outer blank lines.
    expect(read(n.id).endsWith('---\n\n\nSee ![x](kestr-asset://a_img1)\n\n\n')).toBe(true);
    expect((await readNote(n.id)).content).toBe('See ![x](kestr-asset://a_img1)');
  });

  it('keeps a board cover only while it has one, with kind last', async () => {
    const b = await createNote({
      title: 'B',
      kind: 'board',
      content: '{"type":"drawnix","elements":[]}',
    });
    expect(b.preview).toBe('〔白板〕');
    await saveNote({ id: b.id, title: 'B', content: b.content, coverAssetId: 'a_cover' });
    expect(keysOf(read(b.id))).toEqual([
      'id',
      'title',
      'pinned',
      'memory',
      'createdAt',
      'updatedAt',
      'tags',
      'coverAssetId',
      'kind',
    ]);
    // A cover has three cases on a save: a string sets it, leaving the field out keeps the stored
    // one, and null removes it together with its key. A caller that doesn't handle covers must
    // therefore leave the field out and not send null.
    await saveNote({ id: b.id, title: 'B', content: b.content });
    expect((await readNote(b.id)).coverAssetId).toBe('a_cover');
    await saveNote({ id: b.id, title: 'B', content: b.content, coverAssetId: null });
    expect(keysOf(read(b.id))).toEqual([
      'id',
      'title',
      'pinned',
      'memory',
      'createdAt',
      'updatedAt',
      'tags',
      'kind',
    ]);
    expect((await readNote(b.id)).coverAssetId).toBeUndefined();
  });

  it('writes an empty body for whitespace-only content', async () => {
    const n = await createNote({ title: 'w', content: ' \n\t\n' });
    expect(read(n.id).endsWith('---\n')).toBe(true);
    expect((await readNote(n.id)).content).toBe('');
  });

  it('uses "Untitled" for blank titles in every locale, and the board fallback label in English', async () => {
    setAppLocale('en-US');
    resetPreviewLabels();
    const b = await createNote({ title: '  ', kind: 'board' });
    expect(b.title).toBe('Untitled');
    // The English label set has no board label, so the preview falls back to the fixed Chinese
    // one.
    expect(b.preview).toBe('〔白板〕');
  });

  it.each([
    [
      'unquoted date-times',
      'createdAt: 2026-01-02T03:04:05Z\nupdatedAt: 2026-01-03',
      '2026-01-02T03:04:05.000Z',
      '2026-01-03T00:00:00.000Z',
    ],
    ['only createdAt', 'createdAt: "x-created"', 'x-created', 'x-created'],
    [
      'only updatedAt',
      'updatedAt: 2026-01-03',
      '2026-01-03T00:00:00.000Z',
      '2026-01-03T00:00:00.000Z',
    ],
    [
      'an impossible date',
      'createdAt: 2026-02-31\nupdatedAt: 2026-01-03',
      '2026-01-03T00:00:00.000Z',
      '2026-01-03T00:00:00.000Z',
    ],
  ])('reads hand-edited times: %s', async (_name, lines, created, updated) => {
    const id = 'n_2026_01_01_aaaaaaaa';
    fs.mkdirSync(notesDirPath(), { recursive: true });
    fs.writeFileSync(file(id), `---\ntitle: Hand\n${lines}\n---\nbody`);
    // A bare date is read as midnight UTC, and a quoted text that is no date passes through
    // unchanged. A missing time is taken from the other one, and February 31 counts as missing, so
    // `createdAt` becomes the `updatedAt` of January 3.
    expect(await readNote(id)).toMatchObject({ createdAt: created, updatedAt: updated });
  });

  it('gives a note with no times the current time for both', async () => {
    const id = 'n_2026_01_01_aaaaaaaa';
    fs.mkdirSync(notesDirPath(), { recursive: true });
    fs.writeFileSync(file(id), '---\ntitle: Hand\n---\n');
    const before = new Date().toISOString();
    const n = await readNote(id);
    // ISO times in UTC have one fixed width, so comparing them as text compares them in time. Both
    // fields must hold the same value, so a note without times doesn't look edited after it was
    // created.
    expect(n.createdAt >= before && n.createdAt === n.updatedAt).toBe(true);
  });
});

describe('saving', () => {
  it('keeps createdAt, memory and kind when absent and clears pinned and tags', async () => {
    const n = await createNote({ title: 'a', memory: true, tags: ['t'] });
    await saveNote({ id: n.id, title: 'a', pinned: true, tags: ['u'], content: 'x' });
    // Leaving out `pinned` and `tags` resets them, while `memory`, `kind` and `createdAt` stay as
    // stored. This is why a change that means to keep the first two has to pass them on, as
    // `insertTokenIntoNote` does in its `updateNote` callback.
    const row = await saveNote({ id: n.id, title: 'b', content: 'y' });
    expect(row).toMatchObject({
      title: 'b',
      pinned: false,
      tags: [],
      memory: true,
      kind: 'note',
      createdAt: n.createdAt,
    });
    expect(row).not.toHaveProperty('content');
  });

  // A file the user keeps elsewhere: CRLF line ends, blank lines at both ends, a byte-order mark,
  // an indented first line.
  const handFiles = [
    {
      name: 'CRLF front matter and body',
      text: '---\r\ntitle: Hand\r\ntags: []\r\n---\r\n\r\n# Top\r\n\r\nText.  \r\n\r\n\r\n',
      content: '# Top\r\n\r\nText.',
    },
    {
      name: 'no line break at the end',
      text: '---\ntitle: Hand\n---\nText.',
      content: 'Text.',
    },
    {
      name: 'a byte-order mark first',
      text: '\ufeff---\ntitle: Hand\n---\n\nText.\n',
      content: 'Text.',
    },
    {
      name: 'indented code first',
      text: '---\ntitle: Hand\n---\n\n    code\n\nText.\n\n',
      content: '    code\n\nText.',
    },
  ];

  it.each(handFiles)(
    '$name: a save of the content as read keeps the body byte for byte, and an edit only its own text',
    async ({ text, content }) => {
      const id = 'n_2026_01_01_cccccccc';
      fs.mkdirSync(notesDirPath(), { recursive: true });
      fs.writeFileSync(file(id), text);
      // Starts looking at 3 to get past the opening mark. With a byte-order mark first, that mark
      // covers 1 to 3, so a search from 3 meets a single dash of it and still goes on to the
      // closing one. One line break after the closing mark counts as part of the head.
      const body = (t: string) => t.slice(t.indexOf('---', 3) + 3).replace(/^\r?\n/, '');
      const n = await readNote(id);
      expect(n.content).toBe(content);
      // The content read back lacks the blank lines around it, so the store has to take them from
      // the file again when it writes. Otherwise opening and saving a note would already change a
      // file kept elsewhere.
      await saveNote({ id, title: n.title, content: n.content });
      const saved = read(id);
      expect(body(saved)).toBe(body(text));
      expect(saved.startsWith('\ufeff')).toBe(text.startsWith('\ufeff'));
      const eol = text.includes('\r\n') ? '\r\n' : '\n';
      // every front-matter line ends as the file's lines do
      const head = saved.slice(0, saved.length - body(saved).length);
      // Taking out the file's own line breaks must leave no `\n` behind. For a CRLF file this
      // catches a front-matter line that was written with a bare LF; for an LF file it holds by
      // itself.
      expect(head.split(eol).join('').includes('\n')).toBe(false);
      // The heads in these examples split into at most five parts as first written, so a higher
      // count shows that the front matter was really written anew with more keys.
      expect(head.split(eol).length).toBeGreaterThan(5);

      await saveNote({ id, title: n.title, content: n.content.replace('Text.', 'Text, more.') });
      expect(body(read(id))).toBe(body(text).replace('Text.', 'Text, more.'));
    },
  );

  it('creates a note on a save of an unknown valid id and refuses bad ids', async () => {
    const id = 'n_2026_01_01_bbbbbbbb';
    const before = new Date().toISOString();
    const row = await saveNote({ id, title: 't', content: 'c' });
    expect(row.createdAt >= before).toBe(true);
    // An id becomes a file name, so one with path parts could point outside the notes folder.
    // Capital letters are refused too. The reference search answers a bad id with an empty list
    // instead of an error.
    await expect(saveNote({ id: '../evil', title: 't', content: 'c' })).rejects.toThrow(
      'Invalid note id: ../evil',
    );
    await expect(readNote('n_2026_01_01_BBBBBBBB')).rejects.toThrow('Invalid note id');
    await expect(deleteNote('../../x')).rejects.toThrow('Invalid note id');
    expect(await findBoardReferences('../x')).toEqual([]);
  });

  it('never brings a deleted note back through a late save', async () => {
    const n = await createNote({ title: 'gone', content: 'x' });
    await deleteNote(n.id);
    // An unknown valid id creates a note, as the test above shows, so a missing file alone can't
    // be the reason to refuse. The store has to remember the deletion, or text still being saved
    // from an open editor would bring the note back.
    await expect(saveNote({ id: n.id, title: 'gone', content: 'typed' })).rejects.toThrow(
      `Note was deleted: ${n.id}`,
    );
    expect((await listNotes()).some((r) => r.id === n.id)).toBe(false);
  });

  it('applies memory transitions and keeps a saved file when the transition fails', async () => {
    const calls: string[] = [];
    // Turning memory on calls `memoryOn`; turning it off calls `retireNoteCards`, which fails
    // here. The save must still resolve and leave its text in the file, with the failure going to
    // the log as a single warning.
    setReviewHooks({
      memoryOn: async (id) => void calls.push(`on ${id}`),
      retireNoteCards: async () => {
        throw new Error('cards locked');
      },
      cardBodies: async () => [],
    });
    const warnings: string[] = [];
    const prev = getDefaultLogger();
    setDefaultLogger({ info() {}, warn: (m) => void warnings.push(m), error() {} });
    try {
      const n = await createNote({ title: 'm' });
      await saveNote({ id: n.id, title: 'm', content: 'x', memory: true });
      expect(calls).toEqual([`on ${n.id}`]);
      const row = await saveNote({ id: n.id, title: 'm', content: 'saved anyway', memory: false });
      expect(row.memory).toBe(false);
      expect((await readNote(n.id)).content).toBe('saved anyway');
      expect(warnings).toEqual([expect.stringContaining('cards locked')]);
    } finally {
      setDefaultLogger(prev);
    }
  });

  it('serialises a read-change-save against other saves of the note, so no edit is lost', async () => {
    const n = await createNote({ title: 'q', content: 'start' });
    // The jobs start together, in this order. The first reads "start" and holds its turn for 20 ms
    // before it writes "start\nfirst"; the plain save then puts "replaced" there, and the last job
    // reads that and adds its line. Without a queue, the save would land during the wait and the
    // first job would overwrite it with text based on the old content.
    const jobs = [
      updateNote(n.id, async (note) => {
        await new Promise((r) => setTimeout(r, 20));
        return { id: n.id, title: note.title, content: `${note.content}\nfirst` };
      }),
      saveNote({ id: n.id, title: 'q', content: 'replaced' }),
      updateNote(n.id, (note) => ({
        id: n.id,
        title: note.title,
        content: `${note.content}\nlast`,
      })),
    ];
    await waitForNoteSaves(n.id);
    // Waiting for the queue doesn't report a failed job to this test, so the promises are awaited
    // as well.
    await Promise.all(jobs);
    expect((await readNote(n.id)).content).toBe('replaced\nlast');
  });

  it('waits for saves in flight and returns at once when there are none', async () => {
    const n = await createNote({ title: 'w' });
    let landed = false;
    void saveNote({ id: n.id, title: 'w', content: 'x' }).then(() => (landed = true));
    await waitForNoteSaves(n.id);
    // The flag is set in the save's own `then`, so it is true only if the wait ended after that
    // save had settled.
    expect(landed).toBe(true);
    await expect(waitForNoteSaves('n_2026_01_01_cccccccc')).resolves.toBeUndefined();
  });
});

describe('listing and deleting', () => {
  it('lists a fresh user folder empty and makes its notes folder, also after it was removed', async () => {
    fs.rmSync(notesDirPath(), { recursive: true, force: true });
    expect(await listNotes()).toEqual([]);
    expect(fs.statSync(notesDirPath()).isDirectory()).toBe(true);
    // The folder goes away a second time after a listing has already made it, so a store that made
    // it once per run and then relied on it would fail here.
    fs.rmSync(notesDirPath(), { recursive: true });
    expect(await listNotes()).toEqual([]);
    expect(fs.statSync(notesDirPath()).isDirectory()).toBe(true);
  });

  it('lists pinned first, then newest first, skipping bad names and corrupt files', async () => {
    fs.mkdirSync(notesDirPath(), { recursive: true });
    const put = (id: string, fm: string) => fs.writeFileSync(file(id), `---\n${fm}\n---\n`);
    put('n_2026_01_01_aaaaaaa1', 'title: old\nupdatedAt: "2026-01-01T00:00:00.000Z"');
    put('n_2026_01_01_aaaaaaa2', 'title: new\nupdatedAt: "2026-03-01T00:00:00.000Z"');
    put(
      'n_2026_01_01_aaaaaaa3',
      'title: pinned old\npinned: true\nupdatedAt: "2025-01-01T00:00:00.000Z"',
    );
    put('n_2026_01_01_aaaaaaa4', 'title: [broken');
    fs.writeFileSync(path.join(notesDirPath(), 'README.md'), '---\ntitle: stray\n---\n');
    // The pinned note has the oldest time and still comes first; March then precedes January. The
    // fourth file has an unclosed bracket in its front matter, and `README.md` is no note id, so
    // both are left out without failing the listing.
    expect((await listNotes()).map((n) => n.title)).toEqual(['pinned old', 'new', 'old']);
  });

  it('refuses to delete a board that notes embed, naming them, then deletes it once free', async () => {
    const board = await createNote({ title: 'Map', kind: 'board' });
    const a = await createNote({ title: 'A', content: `@[board](<${board.id}> "Map")` });
    await createNote({ title: 'B', content: `text\n@[board](${board.id})` });
    await createNote({ title: 'Other board', kind: 'board', content: `@[board](<${board.id}>)` });
    const refs = await findBoardReferences(board.id);
    // Both forms of an embed's target count, in angle brackets and bare. The board that embeds
    // this one is not in the list, since references are looked for in notes and not in other
    // boards.
    expect(refs.map((r) => r.title).sort()).toEqual(['A', 'B']);
    // The titles are joined in the order the search returned them, because the message names them
    // in that order and the test doesn't fix it.
    const titles = refs.map((r) => r.title).join('、');
    await expect(deleteNote(board.id)).rejects.toThrow(
      `白板已被 2 篇笔记引用（${titles}），请先移除笔记中的引用`,
    );
    expect(fs.existsSync(file(board.id))).toBe(true);
    // The two references go in different ways, one with its note and one by an edit, and either
    // way must free the board. The second delete of the board finds nothing left and still
    // resolves.
    await deleteNote(a.id);
    await saveNote({ id: refs.find((r) => r.title === 'B')!.id, title: 'B', content: 'no embed' });
    await deleteNote(board.id);
    expect(fs.existsSync(file(board.id))).toBe(false);
    await expect(deleteNote(board.id)).resolves.toBeUndefined();
  });

  it('answers the first listing request with the reply read ahead', async () => {
    resetIpcForTest();
    registerNotesIpc();
    await createNote({ title: 'a' });
    await createNote({ title: 'b' });
    // the notes as a start finds them: written a while ago, so what was read is kept
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is replaced, so timers and file access run as usual. The minute's step makes the
    // files just written old enough for what was read of them to be kept.
    vi.setSystemTime(Date.now() + 60_000);
    try {
      await warmNoteListing();
      const readAhead = standingReplyOf('notes:list');
      const sender = {
        windowId: 1,
        kind: 'main',
        send() {},
        isDestroyed: () => false,
      } as IpcSender;
      const rows = await invokeHandler(sender, 'notes:list', []);
      expect(readAhead).toBeDefined();
      // This compares identity and not content: the request must be answered with the very object
      // that was prepared, so nothing is listed or encoded again. The next check makes sure that
      // its bytes still match a listing.
      expect(encodedReplyOf(rows)).toBe(readAhead);
      expect(JSON.parse(encodedReplyOf(rows)!.bytes.toString())).toEqual(await listNotes());
    } finally {
      vi.useRealTimers();
      resetIpcForTest();
    }
  });

  it('calls onBoardSaved after a board save through the channel only', async () => {
    resetIpcForTest();
    const onBoardSaved = vi.fn();
    registerNotesIpc({ onBoardSaved });
    const sender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false } as IpcSender;
    const b = (await invokeHandler(sender, 'notes:create', [{ title: 'b', kind: 'board' }])) as {
      id: string;
    };
    const n = (await invokeHandler(sender, 'notes:create', [{ title: 'n' }])) as { id: string };
    await invokeHandler(sender, 'notes:save', [{ id: n.id, title: 'n', content: 'x' }]);
    // By now a board has been created and a plain note saved, and neither counts. The board save
    // that follows sends no `kind`, so the store has to know from the stored note that it is a
    // board.
    expect(onBoardSaved).not.toHaveBeenCalled();
    await invokeHandler(sender, 'notes:save', [{ id: b.id, title: 'b', content: '{}' }]);
    expect(onBoardSaved).toHaveBeenCalledTimes(1);
    resetIpcForTest();
  });
});

describe('the kept note index', () => {
  // what a new core has: nothing in memory but the index file
  const restart = () => resetPreviewLabels();
  // The title appears in the front matter and in the body, and titles of equal length give files
  // of equal size. The case that puts the modification time back relies on this with "Note 1" and
  // "Note X".
  const note = (id: string, title: string) =>
    `---\nid: ${id}\ntitle: ${title}\npinned: false\nmemory: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-02T00:00:00.000Z"\ntags: []\n---\n# ${title}\n\nSome **text**.\n`;
  const ids = ['n_2026_01_01_aaaaaaa1', 'n_2026_01_01_aaaaaaa2', 'n_2026_01_01_aaaaaaa3'];
  const added = 'n_2026_01_01_aaaaaaa9';

  /** The notes a listing opened, by id. */
  const listCountingReads = () => countReads(notesDirPath(), listNotes);

  beforeEach(async () => {
    fs.mkdirSync(notesDirPath(), { recursive: true });
    ids.forEach((id, i) => fs.writeFileSync(file(id), note(id, `Note ${i}`)));
    // the notes as a start finds them: written a while ago, so what was read is kept
    vi.useFakeTimers({ toFake: ['Date'] });
    // The order matters: the clock moves on before the listing, so that the rows read are kept;
    // the flush writes them to the index; and only then is memory dropped. Each test thus begins
    // like a start with a complete index.
    vi.setSystemTime(Date.now() + 60_000);
    await listNotes();
    await flushNoteIndex();
    restart();
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => void, string[]]>([
    ['nothing changed', () => {}, []],
    [
      'a note edited outside the app',
      () => fs.writeFileSync(file(ids[1]), note(ids[1], 'Edited elsewhere')),
      [ids[1]],
    ],
    [
      'a note edited at the same size with its modification time put back',
      () => {
        // Size and modification time both end up as they were, so the store needs some further
        // sign of change to notice this edit.
        const { atime, mtime } = fs.statSync(file(ids[1]));
        fs.writeFileSync(file(ids[1]), note(ids[1], 'Note X'));
        fs.utimesSync(file(ids[1]), atime, mtime);
      },
      [ids[1]],
    ],
    [
      'a note added outside the app',
      () => fs.writeFileSync(file(added), note(added, 'New')),
      [added],
    ],
    ['a note removed outside the app', () => fs.unlinkSync(file(ids[2])), []],
    ['the index missing', () => fs.rmSync(notesIndexPath()), ids],
    ['the index corrupt', () => fs.writeFileSync(notesIndexPath(), '{"format":1,"rows":[['), ids],
    [
      'one row of the index damaged',
      () => {
        // An index row has the file name first and the note's fields in a list at position 7. A
        // number in place of the title spoils that one row, so one note is read again and the
        // others are still served from the index.
        const index = JSON.parse(fs.readFileSync(notesIndexPath(), 'utf8'));
        const row = index.rows.find((r: unknown[]) => r[0] === `${ids[0]}.md`);
        row[7][2] = 42; // the title
        fs.writeFileSync(notesIndexPath(), JSON.stringify(index));
      },
      [ids[0]],
    ],
    [
      'another label set for the previews',
      () => {
        // Previews hold label texts, so rows made with the Chinese set are stale under the English
        // one although no file has changed. That is why every note is expected to be opened.
        setAppLocale('en');
        resetPreviewLabels();
      },
      ids,
    ],
  ])('lists as a fresh read after %s, reading only what it must', async (_case, change, reads) => {
    change();
    const { rows, opened } = await listCountingReads();
    expect(opened).toEqual(reads);
    // the index is written again and serves the next start alone
    await flushNoteIndex();
    restart();
    expect(await listCountingReads()).toEqual({ rows, opened: [] });
    // a read of every file, with nothing kept
    fs.rmSync(notesIndexPath());
    restart();
    expect(rows).toEqual(await listNotes());
  });

  it('lists ahead at a start, checking the kept rows: a note changed, one added and one removed while down are in the reply sent ahead and in each listing after', async () => {
    answerAhead('notes:list');
    fs.writeFileSync(file(ids[1]), note(ids[1], 'Edited while down'));
    fs.writeFileSync(file(added), note(added, 'Added while down'));
    fs.unlinkSync(file(ids[2]));
    // The spy is set after the test's own writes, so those can't be counted. Paths outside the
    // notes folder are filtered out, and a note opened twice would appear twice in the list.
    const open = vi.spyOn(fs, 'openSync');
    const opened = () =>
      open.mock.calls
        .map(([p]) => String(p))
        .filter((p) => p.startsWith(notesDirPath()))
        .map((p) => path.basename(p, '.md'))
        .sort();
    const titles = (rows: { id: string; title: string }[]) =>
      rows.map((r) => `${r.id} ${r.title}`).sort();
    try {
      await loadNoteIndex();
      await warmNoteListing();
      // only what changed is read, once
      expect(opened()).toEqual([ids[1], added].sort());
      const ahead = JSON.parse(standingReplyOf('notes:list')!.bytes.toString());
      const first = await listNotes();
      const second = await listNotes();
      for (const rows of [ahead, first, second]) {
        expect(titles(rows)).toEqual(
          [`${ids[0]} Note 0`, `${ids[1]} Edited while down`, `${added} Added while down`].sort(),
        );
      }
      expect(ahead).toEqual(first);
      // The same list as before the two listings, so neither of them opened a file again.
      expect(opened()).toEqual([ids[1], added].sort());
      // a start with nothing kept reads every note ahead, once: the later warm step finds them
      // read (young files: a second read would open each again)
      fs.rmSync(notesIndexPath());
      restart();
      // Forgets the opens counted so far but keeps spying. The third note was deleted above, so a
      // full read covers the two notes left and the added one.
      open.mockClear();
      await loadNoteIndex();
      await warmNoteListing();
      expect(opened()).toEqual([ids[0], ids[1], added].sort());
    } finally {
      open.mockRestore();
    }
  });

  describe('broken on disk', () => {
    const warned: string[] = [];
    const before = getDefaultLogger();
    beforeEach(() => {
      // Emptied in place, because the logger and the tests share this one array.
      warned.length = 0;
      setDefaultLogger({ info() {}, warn: (m) => warned.push(m), error() {} });
    });
    afterEach(() => setDefaultLogger(before));
    const rewrite = (change: (index: { rows: unknown[][] }) => unknown) =>
      fs.writeFileSync(
        notesIndexPath(),
        JSON.stringify(change(JSON.parse(fs.readFileSync(notesIndexPath(), 'utf8')))),
      );

    // The pattern in each case is the reason the log line has to give. JSON has no NaN, so those
    // stamps reach the file as null, and the rows are refused for their shape and not as a parse
    // error.
    it.each<[string, () => void, RegExp]>([
      [
        'cut in half',
        () => {
          const text = fs.readFileSync(notesIndexPath(), 'utf8');
          fs.writeFileSync(notesIndexPath(), text.slice(0, text.length >> 1));
        },
        /\(parse error: /,
      ],
      ['junk', () => fs.writeFileSync(notesIndexPath(), 'not an index \u0000'), /\(parse error: /],
      ['empty', () => fs.writeFileSync(notesIndexPath(), ''), /\(parse error: /],
      [
        'a list',
        () => fs.writeFileSync(notesIndexPath(), '[1,2]'),
        /\(wrong shape: not an object\)/,
      ],
      ['without rows', () => rewrite((i) => ({ ...i, rows: 'none' })), /\(wrong shape: no format/],
      [
        'foreign rows',
        () => rewrite((i) => ({ ...i, rows: [['x'], 5, { a: 1 }] })),
        /\(wrong shape: 3 of 3 rows\)/,
      ],
      [
        'NaN stamps',
        () => rewrite((i) => ({ ...i, rows: i.rows.map((r) => [r[0], NaN, ...r.slice(2)]) })),
        /\(wrong shape: 3 of 3 rows\)/,
      ],
      [
        'a folder',
        () => {
          fs.rmSync(notesIndexPath());
          fs.mkdirSync(notesIndexPath());
          // A folder with something in it can't be replaced by renaming a file over it, so the
          // store has to move it out of the way first.
          fs.writeFileSync(path.join(notesIndexPath(), 'inside'), '');
        },
        /\(not a file\)/,
      ],
    ])(
      '%s: is set aside with one log line, the listing is right and a new one is written',
      async (_c, breakIt, why) => {
        // The right answer is taken while the index is still good. The restart after the damage is
        // needed too, since rows still in memory would answer the listing without the broken file
        // being looked at.
        const fresh = await listNotes();
        breakIt();
        restart();
        expect(await listNotes()).toEqual(fresh);
        expect(warned).toHaveLength(1);
        expect(warned[0]).toContain(`unusable index ${notesIndexPath()} (`);
        expect(warned[0]).toMatch(why);
        expect(fs.existsSync(`${notesIndexPath()}.unusable`)).toBe(true);
        await flushNoteIndex();
        restart();
        expect(await listCountingReads()).toEqual({ rows: fresh, opened: [] });
        // Still the one line from before: the index written in its place was read at the second
        // start without a complaint.
        expect(warned).toHaveLength(1);
      },
    );

    it('an index path that cannot be written is logged once, however often it is tried', async () => {
      // Brings the index into memory while it is still a file. Met at a start, the folder put
      // there next would be set aside as an unusable index, and the writes would then succeed.
      await listNotes();
      // in the way of the rename: a folder with something in it
      fs.rmSync(notesIndexPath());
      fs.mkdirSync(notesIndexPath());
      fs.writeFileSync(path.join(notesIndexPath(), 'inside'), '');
      for (const title of ['One', 'Two', 'Three']) {
        // Every round changes a row, so every flush has something new to write and fails again.
        await saveNote({ id: ids[0], title, content: 'x' });
        await listNotes();
        await flushNoteIndex();
      }
      expect(warned).toHaveLength(1);
      expect(warned[0]).toContain(`index ${notesIndexPath()} not written: `);
      // Each failed try has to remove its own temporary file, or they would pile up beside the
      // index.
      expect(
        fs.readdirSync(path.dirname(notesIndexPath())).filter((f) => f.includes('.tmp-')),
      ).toEqual([]);
    });
  });

  it('keeps a note saved through the app right at the next start', async () => {
    await listNotes();
    await saveNote({ id: ids[0], title: 'Saved', content: 'x' });
    // the app stops before the index is written again
    restart();
    const { rows, opened } = await listCountingReads();
    // The index still describes the file as it was before the save. The mismatch makes the store
    // open this one note, and the other two come from their kept rows.
    expect(opened).toEqual([ids[0]]);
    expect(rows.map((r) => (r as { title: string }).title)).toContain('Saved');
  });
});
