/**
 * Saving a long note after one typed word, in headless Chromium: a generated note of about
 * 200 kB (prose with links and inline formulas, headings, lists, tables, code, formulas and
 * embeds) is opened with its source kept, and 30 times one word is typed into a paragraph in its
 * second half. Each save (the body with every untouched block's source and the edited block
 * written) is timed against the markdown writer alone over the whole document.
 * Goal: the save's median within 2× of the writer's. Prints one JSON line, then its verdict. Run:
 *   npx esbuild bench/note-save-one-word.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/note-save-one-word.mjs && \
 *     node .tmp/bench/note-save-one-word.mjs
 */
import { bundlePageHarness, openHarnessPage } from '../test/support/pageHarness.js';
import { launchHeadlessChromium } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, holds, printVerdict } from './support/verdict.js';

const ROUNDS = 30;
const TARGET_BYTES = 200_000;
const bound = createBenchBound(300);

function generateNote(bytes: number): string {
  const out: string[] = [];
  let size = 0;
  let i = 0;
  const push = (...ls: string[]) => {
    for (const l of ls) {
      out.push(l);
      size += l.length + 1;
    }
  };
  while (size < bytes) {
    i++;
    if (i % 200 === 0) push('| Term | Meaning |', '|---|:-:|', `| a${i} | __bold__ ${i} |`, '');
    else if (i % 100 === 0) push('$$', `\\int_0^{${i}} x^2 \\, dx`, '$$', '');
    else if (i % 50 === 0) push(`Section ${i}`, '---', '');
    else if (i % 37 === 0) push('    indented code', `    const v${i} = ${i};`, '');
    else if (i % 29 === 0)
      push(`* item ${i}  `, `* item ${i + 1} with _emphasis_`, `* [ ] task ${i}`, '');
    else if (i % 61 === 0)
      push(`@[note](n_2026_01_02_abcd${String(i % 10000).padStart(4, '0')} "Linked ${i}")`, '');
    else
      push(
        `Line ${i} of prose about photosynthesis, with a [link][r${i % 7}] and $x_${i}$ inline.`,
        '',
      );
  }
  for (let r = 0; r < 7; r++) push(`[r${r}]: https://example.org/${r}`);
  return out.join('\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const r2 = (x: number) => Math.round(x * 100) / 100;

const note = generateNote(TARGET_BYTES);
bound.step('bundling the page');
const bundle = await bundlePageHarness('renderer/study/harness/noteBenchPage.tsx');
const browser = await launchHeadlessChromium();
bound.onGiveUp(() => browser.close());
bound.step('loading the page');
const page = await openHarnessPage(browser, bundle, { ready: "'bench' in globalThis" });
bound.step('typing and saving');
const { kept, writer, same } = await page.evaluate(
  ([md, rounds]) => (globalThis as any).bench.saveOneWord(md, rounds),
  [note, ROUNDS] as const,
);
await browser.close();

const keptMs = r2(median(kept));
const writerMs = r2(median(writer));
const ratio = Math.round((keptMs / writerMs) * 1000) / 1000;
console.log(
  JSON.stringify({
    bench: 'note-save-one-word',
    bytes: note.length,
    rounds: ROUNDS,
    unchangedSaveIsSource: same,
    saveMs: keptMs,
    writerMs,
    ratio,
    goals: { ratio: 2 },
    met: same && ratio <= 2,
  }),
);
printVerdict([
  holds('an unchanged save is the source', same, same ? 'byte for byte' : 'rewritten'),
  atMost('save after one word / writer alone', ratio, 2, fixed(3, '×'), fixed(0, '×')),
]);
bound.done();
