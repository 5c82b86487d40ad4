/**
 * Real note bodies through the editor: welcome notes, notes saved by the notes store, and
 * bodies made by the core's own writers come back byte for byte; lenient text settles once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageLine } from '../../common/xmd.js';
import { citeToken, videoToken } from '../../main/agent/tools/noteAssetTool.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { insertTokenIntoNote } from '../../main/stores/noteInsert.js';
import { createNote, readNote, waitForNoteSaves } from '../../main/stores/noteStore.js';
import { cancelPendingVersionCommits } from '../../main/stores/noteVersions.js';
import { ensureSeedNotes, SEEDS } from '../../main/stores/welcomeNotes.js';
import { roundTrip } from '../../renderer/editor/noteHarness.js';

let dir: string;
const created: string[] = [];
// The stores write under the user data folder, so it is pointed at the temp folder before any test
// touches them.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bodies-'));
  setUserDataDir(dir);
});
// Pending saves and version commits are dealt with before the folder is removed; a late write
// would otherwise hit a deleted folder.
afterAll(async () => {
  for (const id of created) await waitForNoteSaves(id);
  await cancelPendingVersionCommits();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Written once, then once more: the second write must not move. */
function settle(body: string): string {
  // The first writing is returned, not compared with the input, so each caller decides whether the
  // text had to be unchanged or only had to settle.
  const { written } = roundTrip(body);
  expect(roundTrip(written).written).toBe(written);
  return written;
}

/**
 * These bodies are already in the form the editor writes, down to the padding of table cells, so
 * any difference is a failure. Backslashes are doubled for the string literals: `a\\|b` is `a\|b`
 * in the note.
 */
const STORED = [
  [
    'marks and lists',
    [
      '# Title',
      '',
      'Some **bold *nested* text**, ==a ~~struck~~ highlight==, `code` and [a link](https://x.org/a).',
      '',
      '1. first',
      '2. second',
      '   - nested',
      '',
      '- [ ] open',
      '  - [x] done inside',
      '',
      '> quoted',
      '',
      '---',
      '',
      '```ts',
      'const a = 1;',
      '```',
    ].join('\n'),
  ],
  [
    'tables, math and embeds',
    [
      '| Left | Mid  | Right |',
      '| :---- | :----: | -----: |',
      '| a\\|b | 中文内容 |       |',
      '',
      'Euler $e^{i\\pi}+1=0$ and more.',
      '',
      '$$\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}$$',
      '',
      '$$',
      'a &= b \\\\',
      'c &= d',
      '$$',
      '',
      '@[board](n_2025_01_01_abcd1234 "Plan")',
      '',
      '@[note](n_2025_01_01_abcd1235)',
      '',
      '@[cite](<https://en.wikipedia.org/wiki/Set_(mathematics)> "Sets")',
      '',
      '@[video](kestr-asset://a_vid1 "Clip")',
      '',
      '![Figure 1](kestr-asset://a_img1)',
    ].join('\n'),
  ],
] as const;

describe('stored note bodies', () => {
  it('reads every welcome note and writes it back byte for byte', async () => {
    await ensureSeedNotes();
    // The seed's id is passed as the message, so a failure in this loop names the note.
    for (const seed of SEEDS) {
      const body = (await readNote(seed.id)).content;
      expect(settle(body), seed.id).toBe(body);
    }
  });

  it.each(STORED)('a note saved by the store (%s) comes back unchanged', async (_name, content) => {
    const note = await createNote({ title: 'rt', content });
    // Registered at once, so that the clean-up waits for this note's saves even if a check below
    // fails.
    created.push(note.id);
    const body = (await readNote(note.id)).content;
    // Store and editor are checked apart: a failure here is the store's, one on the next line the
    // editor's.
    expect(body).toBe(content);
    expect(settle(body)).toBe(body);
  });

  // The titles hold what could break the embed syntax: double quotes, a line break, only blanks,
  // and square brackets. The expected text is built from the token itself, so what counts is that
  // it survives, not how it is escaped.
  it.each([
    ['a web video', videoToken('https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'Talk "live"')],
    ['a citation with parentheses', citeToken('https://a.org/x_(y)', 'Paper\nline')],
    ['a citation without title', citeToken('https://a.org/p', '  ')],
    ['an asset figure', imageLine('Fig [1]', 'kestr-asset://a_fig9')],
  ])('a core-inserted embed (%s) reads back as its line', async (_name, token) => {
    const note = await createNote({
      title: 'ins',
      content: 'First paragraph.\n\nSecond paragraph.',
    });
    created.push(note.id);
    // The anchor is the text of the first paragraph, so the token must land between the two
    // paragraphs, with a blank line on either side.
    await insertTokenIntoNote(note.id, token, { after: 'First paragraph.' });
    const anchored = (await readNote(note.id)).content;
    expect(settle(anchored)).toBe(`First paragraph.\n\n${token}\n\nSecond paragraph.`);
    // Without an anchor the token goes to the end. The same token now stands in the note twice,
    // and the first one must stay where it was.
    await insertTokenIntoNote(note.id, token);
    const atEnd = (await readNote(note.id)).content;
    expect(atEnd.endsWith(`\n\n${token}`)).toBe(true);
    expect(settle(atEnd)).toBe(`First paragraph.\n\n${token}\n\nSecond paragraph.\n\n${token}`);
  });

  it('writes core tokens that the editor reads as the right nodes', () => {
    // The two optional parts of the syntax: an address with parentheses is put in angle brackets,
    // and an empty title leaves out the quoted part.
    const body = [
      citeToken('https://a.org/x_(y)', 'Paper'),
      videoToken('https://youtu.be/abcdef1', ''),
    ].join('\n\n');
    expect(body).toBe(
      '@[cite](<https://a.org/x_(y)> "Paper")\n\n@[video](https://youtu.be/abcdef1)',
    );
    // The angle brackets belong to the syntax only, so the node's `src` is the bare address. The
    // two types show that a citation and a video become different nodes.
    expect(roundTrip(body).doc.content?.map((n) => [n.type, n.attrs?.src])).toEqual([
      ['embedCard', 'https://a.org/x_(y)'],
      ['assetVideo', 'https://youtu.be/abcdef1'],
    ]);
  });
});
