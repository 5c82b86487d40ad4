/**
 * Opening and typing into a long note in headless Chromium: a generated 5,000-line note (mostly
 * prose, with headings, lists, a table every 200 lines, code, a formula every 100 lines and embeds).
 * In the same run, `NoteEditor` and TipTap's bare editor (the starter set, task list and table,
 * given the HTML that markdown-it renders from the same text) are each opened 5 times and typed
 * into with 200 CDP key events, half at the end and half in the middle (time from key to the next
 * frame).
 * The two editors take turns, round after round, so a change in the machine's load falls on both.
 * Goals: opening within 2× and a keystroke (p95) within 1.5× of the bare editor, and never over
 * 33 ms. With `BENCH_BUSY=1` every core is kept busy by a spinning process while the editors are
 * timed, as on a shared machine: the ratios hold as they stand, the 33 ms is not judged (a loaded
 * machine slows both editors). Prints one JSON line. Run:
 *   npx esbuild bench/note-editor-open-type.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/note-editor-open-type.mjs && \
 *     node .tmp/bench/note-editor-open-type.mjs
 */
import { createBenchBound } from './support/bound.js';
import { busyRequested, startBusyCores, type BusyCores } from './support/busyCores.js';
import { generateNote, openNoteBenchPage, pct } from './support/longNote.js';
import { atMost, fixed, goalLine, printVerdict } from './support/verdict.js';

const RUNS = 5;
/** Turns of the two editors: each opens and is typed into once per round. */
const ROUNDS = 3;
const busy = busyRequested();
/** Key events per editor after its last opening: half at the end, half in the middle. */
const KEYS = 200;
const bound = createBenchBound(300);

const median = (xs: number[]) => pct(xs, 50);
const r1 = (x: number) => Math.round(x * 10) / 10;

const note = generateNote(5000);
const { browser, page } = await openNoteBenchPage(bound, [
  'renderer/shell/styles.css',
  'renderer/editor/noteDoc.css',
]);
const context = page.context();
const cdp = await context.newCDPSession(page);

async function typeKeys(where: 'end' | 'middle'): Promise<number[]> {
  await page.evaluate((w) => (globalThis as any).bench.place(w), where);
  await page.evaluate(() => (globalThis as any).bench.reset());
  for (let i = 0; i < KEYS / 2; i++) {
    const text = 'abcdefghij'[i % 10];
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: text,
      text,
      code: `Key${text.toUpperCase()}`,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: text,
      code: `Key${text.toUpperCase()}`,
    });
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => (globalThis as any).bench.delays());
}

const result: Record<string, { openMs: number; keyEndP95: number; keyMiddleP95: number }> = {};
const kinds = ['bare', 'note'] as const;
const opens = { bare: [] as number[], note: [] as number[] };
const end = { bare: [] as number[], note: [] as number[] };
const middle = { bare: [] as number[], note: [] as number[] };
let load: BusyCores | null = null;
if (busy) {
  load = startBusyCores();
  bound.onGiveUp(() => load?.stop());
}
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of kinds) {
      bound.step(`opening and typing (${kind}, round ${round + 1})`);
      // the openings after a round's first are the ones judged: the code is warm by then
      const runs = round === 0 ? RUNS : Math.ceil(RUNS / ROUNDS);
      for (let run = 0; run < runs; run++) {
        opens[kind].push(
          await page.evaluate(
            ([k, md]) => (globalThis as any).bench[k === 'note' ? 'openNote' : 'openBare'](md),
            [kind, note] as const,
          ),
        );
      }
      end[kind].push(...(await typeKeys('end')));
      middle[kind].push(...(await typeKeys('middle')));
    }
  }
} finally {
  await load?.stop();
}
for (const kind of kinds) {
  result[kind] = {
    openMs: r1(median(opens[kind])),
    keyEndP95: r1(pct(end[kind], 95)),
    keyMiddleP95: r1(pct(middle[kind], 95)),
  };
}
await browser.close();

const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
const openRatio = ratio(result.note.openMs, result.bare.openMs);
const noteKeyP95 = Math.max(result.note.keyEndP95, result.note.keyMiddleP95);
const keyRatio = ratio(noteKeyP95, Math.max(result.bare.keyEndP95, result.bare.keyMiddleP95));
console.log(
  JSON.stringify({
    bench: 'note-editor-open-type',
    lines: 5000,
    runs: RUNS,
    rounds: ROUNDS,
    keys: KEYS,
    busyCores: load?.count ?? 0,
    ...result,
    openRatio,
    keyP95Ratio: keyRatio,
    goals: { openRatio: 2, keyP95Ratio: 1.5, keyP95Ms: 33 },
    met: openRatio <= 2 && keyRatio <= 1.5 && (busy || noteKeyP95 <= 33),
  }),
);
const goals = [
  atMost('opening / bare editor', openRatio, 2, fixed(2, '×'), fixed(0, '×')),
  atMost('keystroke p95 / bare editor', keyRatio, 1.5, fixed(2, '×'), fixed(1, '×')),
  ...(busy ? [] : [atMost('keystroke p95', noteKeyP95, 33, fixed(1, ' ms'), fixed(0, ' ms'))]),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
