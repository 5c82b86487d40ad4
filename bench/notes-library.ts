/**
 * The study area's notes library at 10,000 notes against 100, on the built app as a user meets it
 * (window 1280 × 800, clicks and keys over the DevTools protocol), the notes written in the app's
 * own note file format before the start: the click on "Study" until its cards are drawn, then
 * "lantern" typed into "Search notes", each key until its results are drawn. Each round starts a
 * core on each store in turn. Also shown: the page's DOM nodes and script heap after the search.
 * Goals: the large library drawn within 2 × the small one (medians); each key's results within
 * 100 ms at 10,000 notes (the worst key of every round); the library's DOM nodes bounded, the
 * large store's within 1.5 × the small one's. Run (builds what is stale first):
 *   npx esbuild bench/notes-library.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/notes-library.mjs && node .tmp/bench/notes-library.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { quitCore, relaunchCore, ROOT, type RunningCore } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict, type Goal } from './support/verdict.js';

const LARGE = 10_000;
const SMALL = 100;
const ROUNDS = Number(process.env.NOTES_LIBRARY_ROUNDS) || 3;
const QUERY = 'lantern';
const GOAL_OPEN = 2;
const GOAL_KEY_MS = 100;
const GOAL_NODES = 1.5;

const bound = createBenchBound(600);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: () => Promise<void>;
};
await buildAll();

const WORDS =
  'river stone maple harbor quiet orbit copper signal meadow ember cedar violet thunder willow glass atlas marble frost canyon amber'.split(
    ' ',
  );
const rand8 = (i: number) => i.toString(36).padStart(8, '0');
const iso = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();

/** A note file as the app writes it: front matter, then the markdown body. */
function noteFile(id: string, i: number): string {
  const w = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length];
  // one note in 25 speaks of lanterns, in the title or the text
  const lantern = i % 25 === 0 ? ' lantern' : '';
  const title = i % 50 === 0 ? `Lantern walk ${i}` : `${w(0)} ${w(1)} ${i}`;
  const body = [
    `## ${w(2)} ${w(3)}`,
    '',
    `The ${w(4)} by the ${w(5)}${lantern} and a **${w(6)}** [link](https://example.com/${i}).`,
    '',
    `- ${w(7)} ${w(8)}`,
    `- ${w(9)} \`${w(10)}\``,
    '',
    `${w(11)} ${w(12)} ${w(13)} ${w(14)} ${w(15)} ${w(16)}.`,
  ].join('\n');
  return `---\nid: ${id}\ntitle: ${title}\npinned: false\nmemory: false\ncreatedAt: "${iso(i)}"\nupdatedAt: "${iso(i)}"\ntags:\n  - ${w(17)}\n---\n${body}\n`;
}

function seed(count: number): { userData: string; newest: string } {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `kestr-bench-library-${count}-`));
  fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'state', 'app-state.json'),
    JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
  );
  const dir = path.join(userData, 'study', 'notes');
  fs.mkdirSync(dir, { recursive: true });
  let newest = '';
  for (let i = 0; i < count; i++) {
    const id = `n_2026_01_01_${rand8(i)}`;
    fs.writeFileSync(path.join(dir, `${id}.md`), noteFile(id, i));
    newest = id;
  }
  return { userData, newest };
}

const stores = { large: seed(LARGE), small: seed(SMALL) };
bound.onGiveUp(() => {
  for (const s of Object.values(stores)) fs.rmSync(s.userData, { recursive: true, force: true });
});

/** From the click on "Study" to the frame that draws its library with the newest note's card. */
async function timeOpen(page: Page, newest: string): Promise<number> {
  const study = page.getByRole('button', { name: /^Study$/ });
  await study.waitFor();
  await page.evaluate((newest) => {
    const g = globalThis as any;
    g.__libraryDrawn = new Promise<number>((resolve) => {
      let start = 0;
      g.addEventListener('pointerdown', () => (start = g.performance.now()), {
        capture: true,
        once: true,
      });
      const look = () => {
        const card = g.document.querySelector(
          `.notes-library .note-card[data-note-id="${newest}"]`,
        );
        if (start > 0 && card) resolve(g.performance.now() - start);
        else g.requestAnimationFrame(look);
      };
      g.requestAnimationFrame(look);
    });
  }, newest);
  await study.click();
  return page.evaluate(() => (globalThis as any).__libraryDrawn as Promise<number>);
}

/** Types the query a key at a time; each key from its keydown to the frame drawing its results. */
async function timeSearch(page: Page): Promise<number[]> {
  const field = page.getByPlaceholder('Search notes');
  await field.click();
  await page.evaluate(() => {
    const g = globalThis as any;
    const keys: { start: number; drawn: number }[] = [];
    g.__searchKeys = keys;
    g.addEventListener('keydown', () => keys.push({ start: g.performance.now(), drawn: 0 }), {
      capture: true,
    });
    const look = () => {
      const last = keys[keys.length - 1];
      const input = g.document.querySelector('.notes-search input');
      const shown = g.document.querySelector('.notes-library')?.dataset.search;
      if (
        last &&
        !last.drawn &&
        input &&
        input.value !== '' &&
        (shown === undefined || shown === input.value)
      )
        last.drawn = g.performance.now();
      g.requestAnimationFrame(look);
    };
    g.requestAnimationFrame(look);
  });
  for (let i = 0; i < QUERY.length; i++) {
    await page.keyboard.press(QUERY[i]);
    await page.waitForFunction(
      (n) => {
        const keys = (globalThis as any).__searchKeys as { drawn: number }[];
        return keys.length === n && keys[n - 1].drawn > 0;
      },
      i + 1,
      { timeout: 60_000 },
    );
  }
  return page.evaluate(() =>
    ((globalThis as any).__searchKeys as { start: number; drawn: number }[]).map(
      (k) => k.drawn - k.start,
    ),
  );
}

async function pageFigures(
  page: Page,
): Promise<{ nodes: number; libraryNodes: number; heapMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const libraryNodes = await page.evaluate(
    () => (globalThis as any).document.querySelectorAll('.notes-library *').length as number,
  );
  return { nodes: metric('Nodes'), libraryNodes, heapMb: metric('JSHeapUsedSize') / 1e6 };
}

interface Round {
  open: number;
  keys: number[];
  nodes: number;
  libraryNodes: number;
  heapMb: number;
}
const rounds: Record<'large' | 'small', Round[]> = { large: [], small: [] };

for (let round = 0; round < ROUNDS; round++) {
  for (const size of ['small', 'large'] as const) {
    bound.step(`round ${round + 1}: the ${size} library`);
    const { userData, newest } = stores[size];
    let run: RunningCore | undefined;
    try {
      run = await relaunchCore(userData);
      await run.main.setViewportSize({ width: 1280, height: 800 });
      const open = await timeOpen(run.main, newest);
      const opened = await pageFigures(run.main);
      const keys = await timeSearch(run.main);
      const searched = await pageFigures(run.main);
      rounds[size].push({
        open,
        keys,
        nodes: opened.nodes,
        libraryNodes: opened.libraryNodes,
        heapMb: Math.max(opened.heapMb, searched.heapMb),
      });
    } finally {
      await quitCore(run);
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const figures = (size: 'large' | 'small') => {
  const r = rounds[size];
  return {
    open: median(r.map((x) => x.open)),
    opens: r.map((x) => x.open),
    worstKey: Math.max(...r.flatMap((x) => x.keys)),
    keyMedian: median(r.flatMap((x) => x.keys)),
    keysByRound: r.map((x) => x.keys.map((k) => k.toFixed(0)).join(' ')),
    nodes: Math.max(...r.map((x) => x.nodes)),
    libraryNodes: Math.max(...r.map((x) => x.libraryNodes)),
    heapMb: Math.max(...r.map((x) => x.heapMb)),
  };
};
const large = figures('large');
const small = figures('small');
for (const [label, f, count] of [
  ['large', large, LARGE],
  ['small', small, SMALL],
] as const) {
  console.log(
    `${label} (${count} notes): open ${f.opens.map(ms).join(', ')} (median ${ms(f.open)}); "${QUERY}" keys median ${ms(f.keyMedian)}, worst ${ms(f.worstKey)}; each key by round ${f.keysByRound.join(' | ')} ms; library ${f.libraryNodes} DOM nodes, page ${f.nodes} (drawn, before the search); script heap ${f.heapMb.toFixed(0)} MB`,
  );
}
const goals: Goal[] = [
  atMost('open, large / small', large.open / small.open, GOAL_OPEN, fixed(2, '×'), fixed(0, '×')),
  atMost('a search key at 10,000 notes, worst', large.worstKey, GOAL_KEY_MS, fixed(0, ' ms')),
  atMost(
    'library DOM nodes, large / small',
    large.libraryNodes / small.libraryNodes,
    GOAL_NODES,
    fixed(2, '×'),
    fixed(1, '×'),
  ),
];
for (const g of goals) console.log(`${g.met ? 'met   ' : 'missed'} ${g.name}: ${g.figure}`);
for (const s of Object.values(stores)) fs.rmSync(s.userData, { recursive: true, force: true });
printVerdict(goals);
bound.done();
