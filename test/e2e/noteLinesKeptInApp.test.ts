// Edits of a note in the app as `npm start` runs it, by the user's own path (as in
// noteKeptInApp.test.ts): images stay in their line beside a typed word, Enter in a list adds one
// item in the list's own style, and deleting a word changes only its line.
/// <reference path="../../renderer/editor/commonmarkSpec.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import spec from 'commonmark-spec';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bare, changedLines, renderReference } from '../support/keptChecks.js';
import { takeOutsideAttempts } from '../support/outsideAttempts.js';
import { hasChromium } from '../support/realCore.js';
import { WORD, createNoteKept, example } from './noteKeptKit.js';

// One core and one main page serve all the cases here. Each case makes notes of its own through
// the kit, edits them on screen and judges the file that closing leaves, so no case relies on the
// text of another's note.
describe.skipIf(!hasChromium)('note lines kept in the app, on the file the user gets', () => {
  const kit = createNoteKept('notelineskept');
  const { makeNotes, open, close, typedFault } = kit;
  let page: Page;
  // The kit fills in its page inside its own `beforeAll`, so `parts()` is read in a hook
  // registered after it; taken in the describe's body it would still be undefined.
  beforeAll(() => ({ page } = kit.parts()));

  // Every CommonMark image example, and ways to its row: a word typed there goes beside the image.
  const IMAGE_EXAMPLES = spec.tests.filter((t) => t.section === 'Images').map((t) => t.number);
  // These strings are the test titles and also the values the case branches on. The last one has
  // no comparison of its own and falls to the final `else`, so a new way needs a branch before it.
  const IMAGE_PATHS = [
    'a click on the image',
    'a click right of the row’s end',
    'a click at the row’s start, then End',
  ] as const;

  it.each(IMAGE_PATHS.map((how) => [how] as const))(
    'the CommonMark image examples, by %s, keep the image in its line beside the word',
    async (how) => {
      // All the notes are made in one call because `makeNotes` reloads the page each time. `ids`
      // has the order of `IMAGE_EXAMPLES`, which is what lets index `i` pair a note with its
      // example number.
      const ids = await makeNotes(IMAGE_EXAMPLES.map(example));
      // Mismatches are gathered and compared with an empty list at the end, so one run names every
      // example that differs. A note whose save never shows the word throws from `close` and ends
      // the case at once.
      const faults: string[] = [];
      for (const [i, n] of IMAGE_EXAMPLES.entries()) {
        const original = await open(ids[i]);
        const row = await page
          .locator('.note-doc > *')
          .first()
          .evaluate((el) => {
            // The range's rectangles follow the content and not the block, which usually runs on
            // to the full width. Content without a rectangle falls back to the block's box below.
            const range = document.createRange();
            range.selectNodeContents(el);
            const rects = [...range.getClientRects()];
            const box = el.getBoundingClientRect();
            // An example that draws neither kind of image element still gets a place to click: the
            // middle of its first block.
            const image = el.querySelector('img, .xmd-raw-image') ?? el;
            const r = image.getBoundingClientRect();
            // The click beyond the row's end goes 60 px past the last rectangle but stays 2 px
            // inside the block. Content ending at 300 in a block ending at 900 gives x = 360;
            // content ending at 880 gives 898 and not 940.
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
        // The space before the word matters: `typedFault` takes out exactly one space and the
        // word, and what remains must equal the original.
        await page.keyboard.type(` ${WORD}`);
        const saved = await close(ids[i], (b) => b.includes(WORD));
        // A click on the image may leave the caret on either side of it, or before text that
        // follows, so for that way the word may stand anywhere. The other two ways end at the
        // row's end, and the word must close its line.
        const fault = typedFault(original, saved, how !== 'a click on the image');
        if (fault) faults.push(`${n} ${JSON.stringify(original)}: ${fault}`);
      }
      expect(faults).toEqual([]);
    },
    240_000,
  );

  /** Clicks just inside the end (or the start) of `word` in the first text of the note that has it. */
  async function clickAtWord(word: string, side: 'end' | 'start'): Promise<void> {
    // The callback runs in the page and can't see this function's variables, so the word and the
    // side travel as a serialised argument.
    const spot = await page.locator('.note-doc').evaluate(
      (root, [w, at]) => {
        // Text nodes are searched one by one, in document order. A word split between two nodes,
        // for instance by partial emphasis, is not found.
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          // The word boundaries keep a short word from matching inside a longer one: `port` passes
          // over `support`.
          const i = n.textContent!.search(new RegExp(`\\b${w}\\b`));
          if (i < 0) continue;
          const range = document.createRange();
          // `k` is the one character to click: the last of the word for `end`, the first for
          // `start`. With "What is this?" at the start of its text node, `i` is 0 and `k` is 0 +
          // 13 - 1 = 12, the question mark.
          const k = at === 'end' ? i + w.length - 1 : i;
          range.setStart(n, k);
          range.setEnd(n, k + 1);
          const r = range.getBoundingClientRect();
          // One pixel inside the character's outer edge is nearer to that edge than to the other,
          // so the caret lands outside the word and not within it.
          return { x: at === 'end' ? r.right - 1 : r.left + 1, y: r.top + r.height / 2 };
        }
        // A missing word fails the case here, before a click at some other spot could edit the
        // wrong line.
        throw new Error(`no ${w} in the note`);
      },
      [word, side] as const,
    );
    // The coordinates are relative to the viewport and nothing here scrolls, so the word has to be
    // in view already when the note opens.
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

  // Each row gives the list's name, its source, the word to click, the source line that ends the
  // item, and the text expected under that line. In the loose list the item ends with its second
  // line, and the added text starts with a line break because its items are set apart by a blank
  // line.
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
      // The clicked word need not end the line: after `linear` come a full stop and a link.
      // Without End, Enter would split the item there.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type(WORD);
      const saved = await close(id, (b) => b.includes(WORD));
      // The expected file is the original with the new item put in after the item's last line. For
      // the `*` list, `* kzqw` comes directly below the first link; for the loose list, a blank
      // line and `* kzqw` follow, and the blank line already there then separates it from the next
      // item.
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

  // Each key is paired with the side of the word it deletes from: backwards from the end, forwards
  // from the start.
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
    // Plain Backspace removes one character, so it is pressed once per letter, 8 times for
    // `resolver`; the Control keys take the word in one press.
    if (key === 'Backspace') for (const _ of word) await page.keyboard.press(key);
    else await page.keyboard.press(key);
    // There is no typed word to look for, so the wait is for a body that differs from the one read
    // on opening.
    const saved = await close(id, (b) => b !== original);
    const [lo, hi] = changedLines(original, saved);
    const before = original.split('\n');
    const after = saved.split('\n');
    // One changed line and an unchanged line count together rule out a line joined, split or
    // rewrapped along with the deletion.
    expect({ lines: hi - lo, count: after.length }).toEqual({ lines: 1, count: before.length });
    // Only the word goes, and the spaces on both sides stay: `extensions to support GFM` has to
    // become `extensions to  GFM`, with two spaces.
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

  // The filter runs while the tests are collected, so a package that isn't installed yields no
  // case instead of a failing one.
  it.each(DOCUMENTS.filter(([name]) => fs.existsSync(docPath(name))))(
    'Control+Backspace on a word of %s changes only its line',
    async (name, word) => {
      const [id] = await makeNotes([fs.readFileSync(docPath(name), 'utf8')]);
      // The comparison starts from the body as the created note's file holds it, not from the
      // package's own text.
      const original = await open(id);
      await clickAtWord(word, 'end');
      await page.keyboard.press('Control+Backspace');
      const saved = await close(id, (b) => b !== original);
      // the documents' badges are web images the page asks for, and the test's resolver refuses
      expect(takeOutsideAttempts().filter((a) => a.via !== 'chromium')).toEqual([]);
      const [lo, hi] = changedLines(original, saved);
      const before = original.split('\n');
      // The word is cut with word boundaries, to match the place `clickAtWord` picked: a plain
      // replace of `port` could hit `support` earlier in the line.
      expect({ lines: hi - lo, line: saved.split('\n')[lo] }).toEqual({
        lines: 1,
        line: before[lo].replace(new RegExp(`\\b${word}\\b`), ''),
      });
      expect(bare(renderReference(saved), word)).toBe(bare(renderReference(original), word));
    },
  );
});
