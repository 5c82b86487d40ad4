// A long note of every block kind the editor draws, the note benchmarks' page opened with the app's
// style sheets, and the percentile the keystroke benchmarks report.
import fs from 'node:fs';
import path from 'node:path';
import { bundlePageHarness, openHarnessPage } from '../../test/support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../../test/support/realCore.js';
import type { BenchBound } from './bound.js';

/** A note of `lines` lines: prose, headings, lists, tasks, code, formulas, tables and embeds. */
export function generateNote(lines: number): string {
  const out: string[] = [];
  let n = 0;
  const push = (...ls: string[]) => {
    out.push(...ls);
    n += ls.length;
  };
  while (n < lines) {
    const i = n;
    if (i % 200 === 0 && i > 0)
      push(
        '| Term | Meaning | Note |',
        '| --- | --- | --- |',
        `| a${i} | **bold** ${i} | ==mark== |`,
        `| b${i} | \`code\` | plain |`,
        '',
      );
    else if (i % 100 === 0 && i > 0)
      push('$$', `\\int_0^{${i}} x^2 \\, dx = \\frac{${i}^3}{3}`, '$$', '');
    else if (i % 50 === 0) push(`## Section ${i}`, '');
    else if (i % 37 === 0) push('```', `const v${i} = ${i};`, 'console.log(v);', '```', '');
    else if (i % 29 === 0)
      push(`- item ${i}`, `- item ${i + 1} with *emphasis*`, `- [ ] task ${i}`, '');
    else if (i % 61 === 0)
      push(`@[note](n_2026_01_02_abcd${String(i % 10000).padStart(4, '0')} "Linked ${i}")`, '');
    else if (i % 67 === 0) push(`@[video](https://youtu.be/abcdefgh${i} "Clip ${i}")`, '');
    else
      push(
        `Line ${i} of prose about photosynthesis, with a [link](https://example.org/${i}) and $x_${i}$ inline.`,
        '',
      );
  }
  return out.slice(0, lines).join('\n');
}

/** The `p`th percentile of `xs`. */
export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** The note benchmarks' page in a headless Chromium, styled by `cssFiles`, closed if `bound` gives up. */
export async function openNoteBenchPage(bound: BenchBound, cssFiles: readonly string[]) {
  const css = cssFiles.map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8')).join('\n');
  bound.step('bundling the page');
  const bundle = await bundlePageHarness('renderer/study/harness/noteBenchPage.tsx');
  const browser = await launchHeadlessChromium();
  bound.onGiveUp(() => browser.close());
  bound.step('loading the page');
  const page = await openHarnessPage(browser, bundle, {
    css,
    viewport: { width: 1200, height: 900 },
    ready: "'bench' in globalThis",
  });
  return { browser, page };
}
