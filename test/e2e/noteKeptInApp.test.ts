// Edits of a note in the app as `npm start` runs it, by the user's own path: the note opened from
// its card in the study library of the real main window at 1400 × 900, edited with the mouse and
// keys, closed with "Back to list", and its file compared line by line and by its CommonMark
// reading. Titled links and references keep their source by every way to their end, images stay
// in their line, Enter in a list adds one item in the list's own style, and deleting a word
// changes only its line.
/// <reference path="../../renderer/editor/commonmarkSpec.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import spec from 'commonmark-spec';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bare, changedLines, renderReference } from '../support/keptChecks.js';
import { takeOutsideAttempts } from '../support/outsideAttempts.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const WORD = 'kzqw';

const example = (n: number): string => spec.tests.find((t) => t.number === n)!.markdown;

// The link examples whose link has a title or whose definition has one, and the references the
// writer would spell inline (numbers of the installed CommonMark examples).
const LINK_EXAMPLES = [
  22, 23, 32, 33, 192, 193, 194, 195, 196, 202, 217, 482, 505, 506, 509, 510, 527, 539, 542, 543,
  553, 554, 555, 556, 557, 558, 559, 561, 593,
];

/** Ways to the end of the note's first paragraph. */
const PATHS = [
  'a click on its last letter, then End',
  'a click at the line’s start, Home, then ArrowRight to its end',
  'a click right of the line’s end',
  'a click in the word before, then End',
] as const;
type Way = (typeof PATHS)[number];

describe.skipIf(!hasChromium)('note edits in the app, on the file the user gets', () => {
  let run: RunningCore;
  let page: Page;
  let serial = 0;
  const titles = new Map<string, string>();

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'notekeptapp');
    page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
  }, 120_000);
  afterAll(() => shutdownCore(run));

  const file = (id: string) => path.join(run.userData, 'study', 'notes', `${id}.md`);
  const bodyOf = (id: string) =>
    fs.readFileSync(file(id), 'utf8').replace(/^---\n[\s\S]*?\n---\n/, '');

  /** Makes a note for each body, and brings up the library that lists them. */
  async function makeNotes(bodies: readonly string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const content of bodies) {
      const title = `Case ${++serial}`;
      const note = (await pageInvoke(page)('notes:create', { title, content })) as { id: string };
      titles.set(note.id, title);
      ids.push(note.id);
    }
    await page.evaluate(() => localStorage.removeItem('kestr.study.openNote'));
    await page.reload();
    await page.locator('.kestr-rail-item[data-area="study"]').click();
    await page.locator('.notes-library').waitFor();
    return ids;
  }

  /** Opens the note from its card, as the user does; its body as the file holds it. */
  async function open(id: string): Promise<string> {
    // the library draws the cards near its view: among many notes the user finds one by its title
    const title = titles.get(id)!;
    await page.getByPlaceholder('Search notes').fill(title);
    await page.locator(`.notes-library[data-search="${title}"]`).waitFor();
    await page.locator(`.note-card[data-note-id="${id}"]`).click();
    await page.locator('.note-doc').waitFor();
    return bodyOf(id);
  }

  /** Back to the list, and the file's body once `done` holds for it. */
  async function close(id: string, done: (body: string) => boolean): Promise<string> {
    await page.getByRole('button', { name: 'Back to list' }).click();
    await page.locator('.notes-library').waitFor();
    return until(() => {
      const body = bodyOf(id);
      return done(body) ? body : null;
    }, 'the save of the closed note').catch((err: Error) => {
      throw new Error(`${err.message}; the file holds ${JSON.stringify(bodyOf(id))}`);
    });
  }

  /** Where the first paragraph's text starts and ends on screen. */
  const firstLine = () =>
    page
      .locator('.note-doc > p')
      .first()
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = range.getClientRects();
        const first = rects[0];
        const last = rects[rects.length - 1];
        const box = el.getBoundingClientRect();
        return {
          start: first.left,
          end: last.right,
          y: last.top + last.height / 2,
          y0: first.top + first.height / 2,
          right: box.right,
          chars: el.textContent?.length ?? 0,
        };
      });

  async function caretToEnd(how: Way): Promise<void> {
    const at = await firstLine();
    if (how === 'a click on its last letter, then End') {
      await page.mouse.click(at.end - 2, at.y);
      await page.keyboard.press('End');
    } else if (how === 'a click right of the line’s end') {
      await page.mouse.click(Math.min(at.end + 60, at.right - 2), at.y);
    } else if (how === 'a click in the word before, then End') {
      await page.mouse.click(at.end - 12, at.y);
      await page.keyboard.press('End');
    } else {
      await page.mouse.click(at.start + 1, at.y0);
      await page.keyboard.press('Home');
      for (let i = 0; i < at.chars; i++) await page.keyboard.press('ArrowRight');
    }
  }

  /**
   * What is wrong with `saved`, `original` with ` WORD` typed at its first paragraph's end (or
   * anywhere in it, `atEnd` false).
   */
  function typedFault(original: string, saved: string, atEnd = true): string | null {
    const line = saved.split('\n').find((l) => l.includes(WORD));
    if (saved.replace(` ${WORD}`, '') !== original || (atEnd && !line?.endsWith(` ${WORD}`))) {
      const [lo, hi] = changedLines(original, saved);
      return `lines ${lo + 1}-${hi} became ${JSON.stringify(saved.split('\n').slice(lo, hi + 1))}`;
    }
    if (bare(renderReference(saved), WORD) !== bare(renderReference(original), WORD))
      return 'it reads differently beside the word';
    return null;
  }

  it.each(PATHS.map((how) => [how] as const))(
    'the CommonMark link examples, by %s, keep every line with the word after the link',
    async (how) => {
      const ids = await makeNotes(LINK_EXAMPLES.map(example));
      const faults: string[] = [];
      for (const [i, n] of LINK_EXAMPLES.entries()) {
        const original = await open(ids[i]);
        await caretToEnd(how);
        await page.keyboard.type(` ${WORD}`);
        const saved = await close(ids[i], (b) => b.includes(WORD));
        const fault = typedFault(original, saved);
        if (fault) faults.push(`${n} ${JSON.stringify(original)}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
    240_000,
  );

  // Every CommonMark image example, and ways to its row: a word typed there goes beside the image.
  const IMAGE_EXAMPLES = spec.tests.filter((t) => t.section === 'Images').map((t) => t.number);
  const IMAGE_PATHS = [
    'a click on the image',
    'a click right of the row’s end',
    'a click at the row’s start, then End',
  ] as const;

  it.each(IMAGE_PATHS.map((how) => [how] as const))(
    'the CommonMark image examples, by %s, keep the image in its line beside the word',
    async (how) => {
      const ids = await makeNotes(IMAGE_EXAMPLES.map(example));
      const faults: string[] = [];
      for (const [i, n] of IMAGE_EXAMPLES.entries()) {
        const original = await open(ids[i]);
        const row = await page
          .locator('.note-doc > *')
          .first()
          .evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const rects = [...range.getClientRects()];
            const box = el.getBoundingClientRect();
            const image = el.querySelector('img, .xmd-raw-image') ?? el;
            const r = image.getBoundingClientRect();
            const last = rects[rects.length - 1] ?? box;
            return {
              image: { x: r.left + r.width / 2, y: r.top + r.height / 2 },
              end: { x: Math.min(last.right + 60, box.right - 2), y: last.top + last.height / 2 },
              start: { x: box.left + 1, y: (rects[0] ?? box).top + (rects[0] ?? box).height / 2 },
            };
          });
        if (how === 'a click on the image') await page.mouse.click(row.image.x, row.image.y);
        else if (how === 'a click right of the row’s end')
          await page.mouse.click(row.end.x, row.end.y);
        else {
          await page.mouse.click(row.start.x, row.start.y);
          await page.keyboard.press('End');
        }
        await page.keyboard.type(` ${WORD}`);
        const saved = await close(ids[i], (b) => b.includes(WORD));
        const fault = typedFault(original, saved, how !== 'a click on the image');
        if (fault) faults.push(`${n} ${JSON.stringify(original)}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
    240_000,
  );

  /** Clicks just inside the end (or the start) of `word` in the first text of the note that has it. */
  async function clickAtWord(word: string, side: 'end' | 'start'): Promise<void> {
    const spot = await page.locator('.note-doc').evaluate(
      (root, [w, at]) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const i = n.textContent!.search(new RegExp(`\\b${w}\\b`));
          if (i < 0) continue;
          const range = document.createRange();
          const k = at === 'end' ? i + w.length - 1 : i;
          range.setStart(n, k);
          range.setEnd(n, k + 1);
          const r = range.getBoundingClientRect();
          return { x: at === 'end' ? r.right - 1 : r.left + 1, y: r.top + r.height / 2 };
        }
        throw new Error(`no ${w} in the note`);
      },
      [word, side] as const,
    );
    await page.mouse.click(spot.x, spot.y);
  }

  // Lists shaped like the package documents users paste: a `*` list of links, a loose list with a
  // line under each link, and a changelog whose items end in a code-styled link.
  const STAR_LIST = [
    '## Contents',
    '',
    '* [What is this?](#what-is-this)',
    '* [When to use this](#when-to-use-this)',
    '* [API](#api)',
    '  * [`gfmFootnote()`](#gfmfootnote)',
    '* [Bugs](#bugs)',
    '',
    '## What is this?',
    '',
  ].join('\n');
  const LOOSE_LIST = [
    'Contents',
    '--------',
    '',
    '* [Installation](#installation)<br />',
    '  How to include protobuf.js in your project.',
    '',
    '* [Usage](#usage)<br />',
    '  A brief introduction to using the toolset.',
    '',
    '  * [Valid Message](#valid-message)',
    '  * [Toolset](#toolset)<br />',
    '',
    '* [Building](#building)<br />',
    '  How to build the library and its components yourself.',
    '',
    'Installation',
    '---------------',
    '',
  ].join('\n');
  const CODE_LINK_LIST = [
    '### Fixed',
    '',
    '- Security: attribute de-duplication is now linear. [`GHSA-8344-3jmq-59r6`](https://github.com/xmldom/xmldom/security/advisories/GHSA-8344-3jmq-59r6)',
    '- Security: end tags are trimmed in linear time. [`GHSA-x4fp-j954-r2f4`](https://github.com/xmldom/xmldom/security/advisories/GHSA-x4fp-j954-r2f4)',
    '',
    'Thank you,',
    '',
  ].join('\n');

  it.each([
    ['a `*` list', STAR_LIST, 'What is this?', '* [What is this?](#what-is-this)', `* ${WORD}`],
    [
      'a loose list',
      LOOSE_LIST,
      'project',
      '  How to include protobuf.js in your project.',
      `\n* ${WORD}`,
    ],
    [
      'a list whose item ends in a code-styled link',
      CODE_LINK_LIST,
      'linear',
      '- Security: attribute de-duplication is now linear. [`GHSA-8344-3jmq-59r6`](https://github.com/xmldom/xmldom/security/advisories/GHSA-8344-3jmq-59r6)',
      `- ${WORD}`,
    ],
  ])(
    'Enter at the end of an item of %s adds one item in the list’s own style',
    async (_k, src, word, line, added) => {
      const [id] = await makeNotes([src]);
      const original = await open(id);
      await clickAtWord(word, 'end');
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type(WORD);
      const saved = await close(id, (b) => b.includes(WORD));
      const want = original.replace(`${line}\n`, `${line}\n${added}\n`);
      expect(saved.split('\n')).toEqual(want.split('\n'));
      expect(renderReference(saved)).toBe(renderReference(want));
    },
  );

  // References and a footnote reference on neighbouring lines, and an HTML block indented with
  // tabs, as package READMEs have them.
  const REFERENCES = [
    '# micromark-extension-gfm-footnote',
    '',
    '[micromark][] extensions to support GFM [footnotes][post].',
    '',
    'See [enhanced-resolve] and [tsconfig-paths] or [discord] for the resolver background.',
    '',
    '[micromark]: https://github.com/micromark/micromark',
    '[post]: https://github.blog/changelog/2021-09-30-footnotes-now-supported-in-markdown-fields/',
    '[enhanced-resolve]: https://github.com/webpack/enhanced-resolve',
    '[tsconfig-paths]: https://github.com/dividab/tsconfig-paths-webpack-plugin',
    '[discord]: https://discord.gg/9uXCAwqQZW',
    '',
  ].join('\n');
  const FOOTNOTE = [
    '# smol-toml',
    '',
    'A small, fast, and correct TOML parser and serializer. smol-toml is fully spec-compliant with TOML v1.1.0, passing',
    'all[^toml-test-asterisk] tests from the [official `toml-test` suite](https://github.com/toml-lang/toml-test).',
    '',
    '[^toml-test-asterisk]: By default, certain invalid datetimes (e.g. `2020-02-30`) are gracefully accepted. Due to',
    'JavaScript’s lax handling of Unicode, some invalid byte sequences are accepted.',
    '',
  ].join('\n');
  const TAB_HTML = [
    '<div align="center">',
    '\t<img src="docs/media/Banner.svg" alt="Node Fetch"/>',
    '\t<br>',
    '\t<p>A light-weight module that brings <a href="https://developer.mozilla.org/en-US/docs/Web/API/Fetch_API">Fetch API</a> to Node.js.</p>',
    '\t<a href="https://github.com/node-fetch/node-fetch/actions"><img src="https://github.com/node-fetch/node-fetch/workflows/CI/badge.svg?branch=master" alt="Build status"></a>',
    '\t<br>',
    '\t<b>Consider supporting us on our Open Collective:</b>',
    '\t<br>',
    '</div>',
    '',
    '---',
    '',
  ].join('\n');

  const KEYS = [
    ['Control+Backspace', 'end'],
    ['Control+Delete', 'start'],
    ['Backspace', 'end'],
  ] as const;
  const WORD_CASES = [
    ['references', REFERENCES, 'support'],
    ['shortcut references', REFERENCES, 'resolver'],
    ['a footnote reference on the next line', FOOTNOTE, 'correct'],
    ['a tab-indented HTML block', TAB_HTML, 'module'],
  ] as const;

  it.each(
    WORD_CASES.flatMap(([k, src, word]) =>
      KEYS.map(([key, side]) => [k, key, src, word, side] as const),
    ),
  )('a word deleted beside %s by %s changes only its line', async (_k, key, src, word, side) => {
    const [id] = await makeNotes([src]);
    const original = await open(id);
    await clickAtWord(word, side);
    if (key === 'Backspace') for (const _ of word) await page.keyboard.press(key);
    else await page.keyboard.press(key);
    const saved = await close(id, (b) => b !== original);
    const [lo, hi] = changedLines(original, saved);
    const before = original.split('\n');
    const after = saved.split('\n');
    expect({ lines: hi - lo, count: after.length }).toEqual({ lines: 1, count: before.length });
    expect(after[lo]).toBe(before[lo].replace(word, ''));
    expect(bare(renderReference(saved), word)).toBe(bare(renderReference(original), word));
  });

  // The package documents the faults were met in, where they are installed.
  const DOCUMENTS = [
    ['micromark-extension-gfm-footnote/readme.md', 'support'],
    ['oxc-resolver/README.md', 'port'],
    ['smol-toml/README.md', 'correct'],
    ['node-fetch/README.md', 'module'],
    ['lucide-react/README.md', 'icon'],
  ] as const;
  const docPath = (name: string) => path.join(import.meta.dirname, '../../node_modules', name);

  it.each(DOCUMENTS.filter(([name]) => fs.existsSync(docPath(name))))(
    'Control+Backspace on a word of %s changes only its line',
    async (name, word) => {
      const [id] = await makeNotes([fs.readFileSync(docPath(name), 'utf8')]);
      const original = await open(id);
      await clickAtWord(word, 'end');
      await page.keyboard.press('Control+Backspace');
      const saved = await close(id, (b) => b !== original);
      // the documents' badges are web images the page asks for, and the test's resolver refuses
      expect(takeOutsideAttempts().filter((a) => a.via !== 'chromium')).toEqual([]);
      const [lo, hi] = changedLines(original, saved);
      const before = original.split('\n');
      expect({ lines: hi - lo, line: saved.split('\n')[lo] }).toEqual({
        lines: 1,
        line: before[lo].replace(new RegExp(`\\b${word}\\b`), ''),
      });
      expect(bare(renderReference(saved), word)).toBe(bare(renderReference(original), word));
    },
  );
});
