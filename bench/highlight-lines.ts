/**
 * Cost of the page highlighter on a 10,000-line TypeScript text: a cache miss against the same
 * highlighter's own tokenising call on that text, and a cache hit; and the miss again on 10,000
 * lines of a real library's source. The generated text leaves the grammar one class deeper each
 * time round (2,500 deep at its end); past 200 frames shiki scans it once per theme, on both sides
 * alike, so there the miss can only match the raw call.
 * Goals: miss ≤ 1.05 × the raw call on each text; hit ≤ 0.01 × the raw call. Run:
 *   npx esbuild bench/highlight-lines.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/highlight-lines.mjs && node .tmp/bench/highlight-lines.mjs
 */
import { performance } from 'node:perf_hooks';
import { createHighlighterCore } from '@shikijs/core';
import { createJavaScriptRegexEngine } from '@shikijs/engine-javascript';
import githubDark from '@shikijs/themes/github-dark';
import githubLight from '@shikijs/themes/github-light';
import {
  DARK_THEME,
  LANG_IMPORTS,
  LIGHT_THEME,
  createHighlightService,
  withLineTimeLimit,
} from '../renderer/preview/files/highlight.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, goalLine, printVerdict } from './support/verdict.js';
import { realSourceText, sourceText } from './support/sourceText.js';

const LINES = 10_000;
const bound = createBenchBound(300);
bound.step('highlighting');
const textFor = (salt: string) => sourceText(LINES, salt);

const hl = await createHighlighterCore({
  themes: [githubLight, githubDark],
  langs: [],
  engine: createJavaScriptRegexEngine({ forgiving: true }),
});
await hl.loadLanguage((await LANG_IMPORTS.typescript()).default);
// no time limit per line on either side, as in the colouring workers: a line cut short on a busy
// machine would leave one side less work
const svc = createHighlightService({
  createCore: async () => withLineTimeLimit(hl, 0),
  langs: LANG_IMPORTS,
});
const themes = { light: LIGHT_THEME, dark: DARK_THEME };
const tokenizeTimeLimit = 0;

// Warm the engine and the grammar in both paths first.
hl.codeToTokensWithThemes(textFor('warm'), { lang: 'typescript', themes, tokenizeTimeLimit });
await svc.highlightLines(textFor('warm2'), 'typescript');

const ROUNDS = 12;
const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/**
 * The median raw call, the median miss and the median of each round's miss / raw over texts made
 * by `make`, one of each per round: a round's two calls run back to back, so a change of the
 * machine's load between rounds moves both sides of its ratio alike.
 */
async function missAgainstRaw(make: (salt: string) => string, tag: string) {
  const raw: number[] = [];
  const miss: number[] = [];
  // Alternate which call goes first so neither side always pays for the other's garbage.
  for (let r = 0; r < ROUNDS; r++) {
    const a = make(`${tag}raw${r}`);
    const b = make(`${tag}miss${r}`);
    const timeRaw = () => {
      const t = performance.now();
      hl.codeToTokensWithThemes(a, { lang: 'typescript', themes, tokenizeTimeLimit });
      raw.push(performance.now() - t);
    };
    const timeMiss = async () => {
      const t = performance.now();
      await svc.highlightLines(b, 'typescript');
      miss.push(performance.now() - t);
    };
    if (r % 2 === 0) {
      timeRaw();
      await timeMiss();
    } else {
      await timeMiss();
      timeRaw();
    }
  }
  const ratios = miss.map((m, r) => m / raw[r]);
  console.log(
    `${tag || 'generated'}: miss / raw by round ${ratios.map((x) => x.toFixed(3)).join(' ')}`,
  );
  return {
    rawMs: median(raw),
    missMs: median(miss),
    ratio: median(ratios),
  };
}

const { rawMs, missMs, ratio } = await missAgainstRaw(textFor, '');
// a real library's source, whose grammar stack stays shallow as real files' do
bound.step('highlighting a real source text');
const real = await missAgainstRaw((salt) => realSourceText(LINES, salt), 'real');
const hitText = textFor('miss0');
await svc.highlightLines(hitText, 'typescript');
const HITS = 200;
const t = performance.now();
for (let i = 0; i < HITS; i++) await svc.highlightLines(hitText, 'typescript');
const hit = (performance.now() - t) / HITS;

console.log(`raw codeToTokensWithThemes: ${rawMs.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(
  `highlightLines miss: ${missMs.toFixed(1)} ms (median miss / raw of a round ${ratio.toFixed(3)})`,
);
console.log(
  `a real source text (openai's src, ${LINES} lines): raw ${real.rawMs.toFixed(1)} ms, miss ${real.missMs.toFixed(1)} ms (${real.ratio.toFixed(3)})`,
);
console.log(`highlightLines hit: ${hit.toFixed(4)} ms`);
const goals = [
  atMost('miss / raw call', ratio, 1.05, fixed(3, '×'), fixed(2, '×')),
  atMost('miss / raw call, real source text', real.ratio, 1.05, fixed(3, '×'), fixed(2, '×')),
  atMost('hit / raw call', hit / rawMs, 0.01, fixed(5, '×'), fixed(2, '×')),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
