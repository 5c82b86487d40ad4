/*
 * Runs the welcome-note seeding and the token insertion against real files in a temporary user
 * data folder. That folder is the state the tests share through the paths module: it is set before
 * a test runs and removed after it, once pending note writes are settled. The seeding tests write,
 * edit and delete notes and then seed again to see what survives. The insertion tests check the
 * pure text helpers first, then the whole path from a created note to its stored result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { setUserDataDir } from '../base/paths.js';
import { USER_NOTE, userNoteWith } from '../../test/support/userNote.js';
import { anchorEndIndex, insertTokenIntoNote, stripInlineMarkup } from './noteInsert.js';
import {
  createNote,
  flushNoteIndex,
  listNotes,
  notesDirPath,
  readNote,
  saveNote,
} from './noteStore.js';
import { cancelPendingVersionCommits } from './noteVersions.js';
import { setAppLocale } from '../base/appLocale.js';
import {
  ensureSeedNotes,
  SEEDS,
  SEEDS_ZH,
  seedWelcomeNotes,
  serializeSeed,
} from './welcomeNotes.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-seeds-'));
  setUserDataDir(dir);
});
afterEach(async () => {
  // writes still under way would land in the folder while it is removed
  await cancelPendingVersionCommits();
  await flushNoteIndex();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('welcome notes', () => {
  it('builds the front matter line by line, with unquoted times and quoted tags', () => {
    const text = serializeSeed({
      id: 'n_2026_01_01_aaaaaaaa',
      title: 'Hello there',
      pinned: true,
      memory: false,
      createdAt: '2026-01-01T09:00:00.000Z',
      updatedAt: '2026-01-02T09:00:00.000Z',
      tags: ['a', 'b c'],
      content: 'Body without newline',
    });
    expect(text).toBe(
      "---\nid: n_2026_01_01_aaaaaaaa\ntitle: Hello there\npinned: true\nmemory: false\ncreatedAt: 2026-01-01T09:00:00.000Z\nupdatedAt: 2026-01-02T09:00:00.000Z\ntags: ['a', 'b c']\n---\nBody without newline",
    );
  });

  // The callback's SEEDS parameter hides the import of the same name, so the body works on the set
  // for the row's locale.
  it.each([
    ['en-US', SEEDS, SEEDS_ZH],
    ['zh-CN', SEEDS_ZH, SEEDS],
  ])(
    'in %s writes every seed once, reads them as plain notes, and brings a deleted one back',
    async (locale, SEEDS, OTHER) => {
      setAppLocale(locale);
      // Runs even when an assertion fails, so the locale of one row does not leak into later
      // tests.
      onTestFinished(() => setAppLocale(null));
      await ensureSeedNotes();
      const rows = await listNotes();
      expect(rows.map((r) => r.id).sort()).toEqual(SEEDS.map((s) => s.id).sort());
      for (const seed of SEEDS) {
        const n = await readNote(seed.id);
        expect(n).toMatchObject({
          kind: 'note',
          title: seed.title,
          createdAt: seed.createdAt,
          updatedAt: seed.updatedAt,
          tags: seed.tags,
        });
        // the title field shows the title; the body does not open by repeating it
        expect(n.content.split('\n')[0]).not.toMatch(/^#/);
      }
      // their cards read as plain text
      for (const row of rows) expect(row.preview).not.toMatch(/==|\$|\\[a-z]/);
      // Three seeds take three parts from here: the first is deleted, the second edited, and the
      // third left alone for the language change.
      const first = path.join(notesDirPath(), `${SEEDS[0].id}.md`);
      await saveNote({ id: SEEDS[1].id, title: 'mine now', content: 'edited by the user' });
      fs.rmSync(first);
      await ensureSeedNotes();
      expect(fs.readFileSync(first, 'utf8')).toBe(serializeSeed(SEEDS[0]));
      expect((await readNote(SEEDS[1].id)).content).toBe('edited by the user');
      // a later change of language leaves the notes as they were written
      setAppLocale(locale.startsWith('zh') ? 'en-US' : 'zh-CN');
      await ensureSeedNotes();
      expect((await readNote(SEEDS[2].id)).title).toBe(SEEDS[2].title);
      // Without differing titles, the check above would also pass if the note had been rewritten
      // in the other language.
      expect(SEEDS[2].title).not.toBe(OTHER[2].title);
    },
  );

  it('refuses a bad seed id before writing anything, and start-up only warns', async () => {
    // The good seed comes first on purpose: checking ids while writing would already have created
    // the notes folder by the time the bad one is reached.
    const bad = [{ ...SEEDS[0] }, { ...SEEDS[1], id: 'n_bad' }];
    await expect(ensureSeedNotes(bad)).rejects.toThrow('seed note id violates NOTE_ID_RE: n_bad');
    expect(fs.existsSync(notesDirPath())).toBe(false);
    const lines: string[] = [];
    fs.mkdirSync(path.join(dir, 'study'), { recursive: true });
    // A plain file at the folder's path makes the seeding fail on any platform, without relying on
    // permissions.
    fs.writeFileSync(path.join(dir, 'study', 'notes'), 'a file where the folder goes');
    seedWelcomeNotes((l) => lines.push(l));
    // The call above is not awaited and its failure arrives later through the logger, so the test
    // polls for the line.
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    expect(lines).toEqual([expect.stringMatching(/^\[study\] seeding welcome notes failed: /)]);
  });
});

describe('note insertion', () => {
  it('strips inline markup', () => {
    expect(stripInlineMarkup(' **bold** ==hl== ~~s~~ `c` [link](x) *i* _u_ ')).toBe(
      'bold hl s c [link] i u',
    );
  });

  // The number is the offset just past the match in the body, not in the anchor: "intro" and two
  // line feeds take 7, "key phrase" 10, giving 17; with CRLF the gap is 4 characters, giving 19.
  it.each([
    ['exact text inside a paragraph', 'alpha beta\n\ngamma', 'alpha', 5],
    ['exact paragraph', 'first para\n\nsecond', 'first para', 10],
    ['bold anchor, plain paragraph', 'intro\n\nkey phrase\n\nend', '**key phrase**', 17],
    ['bold anchor, CRLF paragraphs', 'intro\r\n\r\nkey phrase\r\n\r\nend', '**key phrase**', 19],
    ['nowhere', 'intro', 'missing', -1],
    ['only markup, not in body', 'intro', '** __', -1],
  ])('%s', (_name, body, anchor, want) => {
    expect(anchorEndIndex(body, anchor)).toBe(want);
  });

  it.each([
    ['after an anchor paragraph', 'one\n\ntwo', 'one', 'one\n\nTOKEN\n\ntwo', 'anchor'],
    [
      'after the block holding the anchor, in its line breaks',
      USER_NOTE,
      '| 1 |',
      userNoteWith('| 1 | 2 |', '\r\n\r\nTOKEN'),
      'anchor',
    ],
    ['at the end when not found', 'one\n\ntwo', 'zzz', 'one\n\ntwo\n\nTOKEN', 'end'],
    ['at the end for a blank anchor', 'one', '   ', 'one\n\nTOKEN', 'end'],
    ['alone in an empty note', '', 'x', 'TOKEN', 'end'],
  ])('places the token %s', async (_name, body, after, want, placed) => {
    // Memory and tags are set so that an insertion that dropped the other fields would show in the
    // read below.
    const n = await createNote({ title: 'ins', content: body, memory: true, tags: ['k'] });
    const res = await insertTokenIntoNote(n.id, 'TOKEN', { after });
    expect(res).toEqual({
      noteId: n.id,
      summary: 'Inserted an embed into the note.',
      token: 'TOKEN',
      placed,
    });
    const after2 = await readNote(n.id);
    expect(after2).toMatchObject({ content: want, memory: true, tags: ['k'], title: 'ins' });
  });

  it('fails on a missing note and leaves nothing behind', async () => {
    await expect(insertTokenIntoNote('n_2026_01_01_dddddddd', 'T')).rejects.toThrow(/ENOENT/);
    // The insertion must not create the note it failed to find.
    expect(fs.existsSync(path.join(notesDirPath(), 'n_2026_01_01_dddddddd.md'))).toBe(false);
  });
});
