import { createHighlighterCore, type ThemedToken } from '@shikijs/core';
import { createJavaScriptRegexEngine } from '@shikijs/engine-javascript';
import githubDark from '@shikijs/themes/github-dark';
import githubLight from '@shikijs/themes/github-light';
import { describe, expect, it } from 'vitest';
import {
  DARK_THEME,
  LIGHT_THEME,
  withLineTimeLimit,
  type HighlighterLike,
  type TokenLines,
} from './highlight.js';
import { colourOneTheme, createPartnerLines, createThemePacker } from './themeSplit.js';

const strip = (lines: TokenLines) =>
  lines.map((l) => l.map(({ content, variants }) => ({ content, variants })));

async function oneTheme(hl: HighlighterLike, text: string, lang: string, theme: string) {
  const pieces: { from: number; lines: ThemedToken[][] }[] = [];
  await colourOneTheme(
    hl,
    { text, lang, theme },
    (from, lines) => pieces.push({ from, lines }),
    () => false,
  );
  return pieces;
}

// a long text's colours on a loaded machine take many times what they take alone
describe('two themes coloured apart', { timeout: 60_000 }, () => {
  // the one-line class leaves the stack a frame deeper each time: past a depth the highlighter
  // scans once per theme, short of it once for both; either way the merge must give its lines.
  // Regular expressions are where the two themes' tokens end apart.
  const deep = [
    'const limit = 42; // the largest batch',
    "const kb = Number(/VmRSS:\\s+(\\d+)/.exec(status)?.[1] ?? NaN); old[1] = old[1].replace(/e/, 'ee');",
    '/* a block comment */ class Box<T> { constructor(private v: T) {} get(): T { return this.v; } }',
    'const label = `row ${limit} of ${"many"}`;',
    '',
  ];
  const shallow = [
    'export interface Row { id: number; name: string }',
    '/* a comment that',
    '   runs over lines */ const n = 1;',
    'const s = `line one',
    '${n} line two`; // 𝒳 ✓ 漢字',
    'const m = /〔[^〔〕]*〕/.exec(text) ?? /<a>[\\s\\S]*?<\\/a>/g;',
    '\tfunction f(r: Row): string { return r.name; }',
    '',
  ];
  const md = ['# Title', '', 'Some *text* and `code`.', '```ts', 'const x: number = 1;', '```', ''];
  it.each([
    [
      'typescript',
      'deep',
      Array.from({ length: 1200 }, (_, i) => deep[i % deep.length]).join('\n'),
    ],
    [
      'typescript',
      'shallow',
      Array.from({ length: 700 }, (_, i) => shallow[i % shallow.length]).join('\r\n'),
    ],
    ['markdown', 'embedded', Array.from({ length: 350 }, (_, i) => md[i % md.length]).join('\n')],
  ])('%s (%s): the merge gives one call’s lines, from any line on', async (lang, _kind, text) => {
    const raw = await createHighlighterCore({
      themes: [githubLight, githubDark],
      langs: [
        (await import('@shikijs/langs/typescript')).default,
        (await import('@shikijs/langs/markdown')).default,
      ],
      engine: createJavaScriptRegexEngine({ forgiving: true }),
    });
    // as in the workers: no time limit per line, which a busy machine runs out of
    const hl = withLineTimeLimit(raw, 0);
    // the worker's own theme, then the partner's: either may end a token first, so each takes a turn
    for (const [own, other] of [
      [LIGHT_THEME, DARK_THEME],
      [DARK_THEME, LIGHT_THEME],
    ]) {
      const whole = hl.codeToTokensWithThemes(text, { lang, themes: { light: own, dark: other } });
      const mine = (await oneTheme(hl, text, lang, own)).flatMap((p) => p.lines);
      const theirs = await oneTheme(hl, text, lang, other);
      expect(theirs.length).toBeGreaterThan(1);
      for (const skip of [0, 60]) {
        const packer = createThemePacker();
        const lines = createPartnerLines();
        for (const { from, lines: part } of theirs) lines.add(packer.pack(1, from, part));
        expect(lines.received).toBe(whole.length);
        // a few lines at a time, as the worker takes them
        const merged: TokenLines = [];
        for (let at = skip; at < mine.length; at += 37)
          merged.push(...lines.merge(at, mine.slice(at, at + 37)));
        expect(strip(merged)).toEqual(strip(whole.slice(skip)));
      }
    }
  });
});
