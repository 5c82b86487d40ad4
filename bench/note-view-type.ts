/**
 * Typing into a long note in the study area's note screen, in headless Chromium: the same
 * generated 5,000-line note as note-editor-open-type, opened in `NoteEditorView` (its draft and
 * debounced saves, outline, tag row, format bar) and, in the same run, in TipTap's bare editor
 * (the starter set, task list and table, given the HTML that markdown-it renders from the same
 * text). Each is typed into with 200 CDP key events per round, half at the end and half in the
 * middle, timed from the key to the next frame; the two take turns, round after round, so a change
 * in the machine's load falls on both. Until the screen's save after the last key has been
 * answered no round ends, so the saves' cost falls inside the timed keys.
 * Goal: keystroke p95 within 1.5× of the bare editor's. Run:
 *   npx esbuild bench/note-view-type.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/note-view-type.mjs && \
 *     node .tmp/bench/note-view-type.mjs
 */
import { createBenchBound } from './support/bound.js';
import { generateNote, openNoteBenchPage, pct } from './support/longNote.js';
import { atMost, fixed, goalLine, printVerdict } from './support/verdict.js';

const ROUNDS = 3;
/** Key events per editor and round: half at the end, half in the middle. */
const KEYS = 200;
const bound = createBenchBound(300);

const r1 = (x: number) => Math.round(x * 10) / 10;

const note = generateNote(5000);
const { browser, page } = await openNoteBenchPage(bound, [
  'renderer/shell/styles.css',
  'renderer/editor/noteDoc.css',
  'renderer/study/study.css',
]);
const cdp = await page.context().newCDPSession(page);

async function typeKeys(where: 'end' | 'middle'): Promise<number[]> {
  await page.evaluate((w) => (globalThis as any).bench.place(w), where);
  await page.evaluate(() => (globalThis as any).bench.reset());
  for (let i = 0; i < KEYS / 2; i++) {
    const text = 'abcdefghij'[i % 10];
    const code = `Key${text.toUpperCase()}`;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: text, text, code });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text, code });
  }
  // every key's frame has come, and the screen has nothing left to save
  await page.waitForFunction((n) => (globalThis as any).bench.delays().length >= n, KEYS / 2);
  await page.waitForFunction(() => (globalThis as any).bench.settled());
  return page.evaluate(() => (globalThis as any).bench.delays());
}

const kinds = ['bare', 'view'] as const;
const end = { bare: [] as number[], view: [] as number[] };
const middle = { bare: [] as number[], view: [] as number[] };
const opens = { bare: [] as number[], view: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  for (const kind of kinds) {
    bound.step(`opening and typing (${kind}, round ${round + 1})`);
    opens[kind].push(
      await page.evaluate(
        ([k, md]) => (globalThis as any).bench[k === 'view' ? 'openView' : 'openBare'](md),
        [kind, note] as const,
      ),
    );
    end[kind].push(...(await typeKeys('end')));
    middle[kind].push(...(await typeKeys('middle')));
  }
}
await browser.close();

const figures = (k: (typeof kinds)[number]) => ({
  openMs: r1(pct(opens[k], 50)),
  keyEndP95: r1(pct(end[k], 95)),
  keyMiddleP95: r1(pct(middle[k], 95)),
  keyP95: r1(pct([...end[k], ...middle[k]], 95)),
  keyP50: r1(pct([...end[k], ...middle[k]], 50)),
});
const result = { bare: figures('bare'), view: figures('view') };
const keyRatio = Math.round((result.view.keyP95 / result.bare.keyP95) * 100) / 100;
console.log(
  JSON.stringify({
    bench: 'note-view-type',
    lines: 5000,
    rounds: ROUNDS,
    keys: KEYS,
    ...result,
    keyP95Ratio: keyRatio,
    goals: { keyP95Ratio: 1.5 },
    met: keyRatio <= 1.5,
  }),
);
const goals = [
  atMost('note screen keystroke p95 / bare editor', keyRatio, 1.5, fixed(2, '×'), fixed(1, '×')),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
