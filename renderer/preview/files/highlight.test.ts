/*
 * Checks source colouring from the choice of a language by path through to a token's display
 * style. The caching, loading and retry cases run the service on a fake core, where the number of
 * calls shows whether a request reached the highlighter or was answered from memory. The slicing
 * and slow-clock cases run real shiki on TypeScript and take one call without a time limit as the
 * right answer. Service tests make their own service, so no cache or loaded grammar carries over
 * between them. Two cases replace the clock and must put it back before others run.
 */
import { createHighlighterCore } from '@shikijs/core';
import { createJavaScriptRegexEngine } from '@shikijs/engine-javascript';
import githubDark from '@shikijs/themes/github-dark';
import githubLight from '@shikijs/themes/github-light';
import { describe, expect, it, vi } from 'vitest';
import {
  CACHE_MAX,
  DARK_THEME,
  EXT_TO_LANG,
  FIRST_SLICE_LINES,
  LANG_IMPORTS,
  createHighlightService,
  langOf,
  LIGHT_THEME,
  listedLanguages,
  nextTurn,
  pageSliceSize,
  tokenStyle,
  withLineTimeLimit,
  type HighlighterLike,
} from './highlight.js';
import { createWorkerHighlighter } from './highlightWorkerCore.js';
import { highlightLines } from './pageHighlight.js';

describe('langOf', () => {
  // The less obvious rows: a dot in a folder name does not count, since the last segment alone is
  // read; `.bashrc` has its last dot at 0, so its extension is `bashrc`, which is in no table;
  // `constructor` exists on every plain object, so the extension lookup must ask for own keys
  // only.
  it.each([
    ['src/a.ts', 'typescript'],
    ['/w/lib/B.MTS', 'typescript'],
    ['x.test.tsx', 'tsx'],
    ['a/b.c/readme', undefined],
    ['a.b/Makefile', 'makefile'],
    ['docker/Dockerfile', 'dockerfile'],
    ['fix.patch', 'diff'],
    ['x.DIFF', 'diff'],
    ['C:\\w\\main.Cpp', 'cpp'],
    ['image.svg', 'xml'],
    ['notes.txt', undefined],
    ['.bashrc', undefined],
    ['run.zsh', 'bash'],
    ['x.constructor', undefined],
    ['trailing.', undefined],
  ])('%s → %s', (path, lang) => {
    expect(langOf(path)).toBe(lang);
  });

  // In the first row python counts 3 files, typescript 2 and markdown 1, and the default maximum
  // of two cuts markdown off. The second row is a tie, which the stable sort leaves in listing
  // order. Names without a language are not counted.
  it.each([
    [
      ['a.ts', 'b.py', 'c.py', 'README', 'd.ts', 'e.py', 'f.md'],
      ['python', 'typescript'],
    ],
    [
      ['x.md', 'y.ts'],
      ['markdown', 'typescript'],
    ],
    [['notes.txt', 'Makefile', '.env'], ['makefile']],
    [['a.txt', 'b'], []],
  ])('a listing of %j readies %j, the most files first', (names, langs) => {
    expect(listedLanguages(names)).toEqual(langs);
  });

  // The counts are fixed by hand, so adding a loader or an extension means changing them here too.
  // The loop catches an extension whose language has no loader, which would otherwise show only
  // when such a file is opened.
  it('tables agree: 36 loaders, 48 extensions, each naming a loader', () => {
    expect(Object.keys(LANG_IMPORTS)).toHaveLength(36);
    expect(Object.keys(EXT_TO_LANG)).toHaveLength(48);
    for (const lang of Object.values(EXT_TO_LANG))
      expect(LANG_IMPORTS[lang]).toBeTypeOf('function');
  });
});

/**
 * Has no `getLastGrammarState`, so the service cannot slice and colours a text in one call
 * whatever its length: one call of `tokenise` stands for one request the cache did not answer.
 */
function fakeCore() {
  const tokenise = vi.fn((code: string, _o: { lang: string }) =>
    code.split('\n').map((line) =>
      line
        ? [
            {
              content: line,
              offset: 0,
              variants: { light: { color: '#111' }, dark: { color: '#eee' } },
            },
          ]
        : [],
    ),
  );
  const core: HighlighterLike = {
    loadLanguage: vi.fn(async () => {}),
    codeToTokensWithThemes: tokenise,
  };
  return { core, tokenise };
}

const unit = { default: [] };

describe('highlight service', () => {
  it('caches by language and text, evicting the entry used longest ago', async () => {
    const { core, tokenise } = fakeCore();
    const svc = createHighlightService({
      createCore: async () => core,
      langs: { a: async () => unit, b: async () => unit },
    });
    // `toBe` asks for the very same array, so a second colouring with equal tokens would not pass.
    const first = await svc.highlightLines('t0', 'a');
    expect(await svc.highlightLines('t0', 'a')).toBe(first);
    expect(tokenise).toHaveBeenCalledTimes(1);
    await svc.highlightLines('t0', 'b'); // same text, another language: its own entry
    expect(tokenise).toHaveBeenCalledTimes(2);

    // Fills the cache exactly: two entries for `t0` and 46 more make 48, with nothing evicted yet.
    // Touching `t0` in `a` then leaves `t0` in `b` as the oldest, so that is the one `fresh`
    // pushes out.
    for (let i = 1; i < CACHE_MAX - 1; i++) await svc.highlightLines(`t${i}`, 'a');
    await svc.highlightLines('t0', 'a'); // touched: now the newest
    await svc.highlightLines('fresh', 'a'); // the 49th entry pushes out the oldest untouched one
    tokenise.mockClear();
    await svc.highlightLines('t0', 'a');
    expect(tokenise).not.toHaveBeenCalled();
    await svc.highlightLines('t0', 'b');
    expect(tokenise).toHaveBeenCalledTimes(1);
  });

  it('holds at most its budget of lines, dropping the entries used longest ago but never the newest', async () => {
    const { core, tokenise } = fakeCore();
    const svc = createHighlightService({
      createCore: async () => core,
      langs: { a: async () => unit },
      cacheMaxLines: 10,
    });
    const lines = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');
    await svc.highlightLines(lines(4, 'a'), 'a');
    await svc.highlightLines(lines(4, 'b'), 'a');
    await svc.highlightLines(lines(4, 'a'), 'a'); // touched: b is now the oldest
    // The total reaches 4 + 4 + 12 = 20 lines; dropping the small entries brings it to 12, still
    // over 10, but eviction by lines stops at one entry.
    await svc.highlightLines(lines(12, 'big'), 'a'); // over the budget alone: kept, the rest go
    tokenise.mockClear();
    await svc.highlightLines(lines(12, 'big'), 'a');
    expect(tokenise).not.toHaveBeenCalled();
    // Adding 4 lines to the 12 goes over the budget again, so the big entry leaves; the next 4
    // make 8, which fits.
    await svc.highlightLines(lines(4, 'a'), 'a');
    await svc.highlightLines(lines(4, 'b'), 'a');
    expect(tokenise).toHaveBeenCalledTimes(2);
    // the two small ones fit beside each other once the big one is gone
    tokenise.mockClear();
    await svc.highlightLines(lines(4, 'a'), 'a');
    expect(tokenise).not.toHaveBeenCalled();
  });

  it('loads each grammar once; a language without a loader or a failed load remembers nothing', async () => {
    const { core } = fakeCore();
    // Fails once, then works. The unknown language is refused before any loader runs, so the two
    // loads counted below are the failed one and its retry; the text `y` differs from `x` so that
    // the cache cannot hide a third.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(unit);
    const svc = createHighlightService({ createCore: async () => core, langs: { a: load } });
    await expect(svc.highlightLines('x', 'zz')).rejects.toThrow('zz');
    await expect(svc.highlightLines('x', 'a')).rejects.toThrow('chunk');
    await svc.highlightLines('x', 'a');
    await svc.highlightLines('y', 'a');
    expect(load).toHaveBeenCalledTimes(2);
    expect(core.loadLanguage).toHaveBeenCalledTimes(1);
  });

  it('readies a language once without a worker: its grammar fetched, nothing made or coloured', async () => {
    const { core } = fakeCore();
    const createCore = vi.fn(async () => core);
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(unit);
    const svc = createHighlightService({ createCore, langs: { a: load } });
    // `prepare` answers false for an unknown language, for a failed fetch and for a fetch done on
    // the page alike, so only the load count tells them apart: the first pass fails, the second
    // fetches, the third gets the kept promise.
    expect(await svc.prepare('zz')).toBe(false);
    // a failed fetch is forgotten, so the next listing tries again; a done one is kept
    for (let i = 0; i < 3; i++) expect(await svc.prepare('a')).toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
    expect(createCore).not.toHaveBeenCalled();
    expect(core.codeToTokensWithThemes).not.toHaveBeenCalled();
  });

  it('shares one pending creation and starts afresh after a failed one', async () => {
    const { core } = fakeCore();
    const create = vi.fn().mockRejectedValueOnce(new Error('engine')).mockResolvedValue(core);
    const svc = createHighlightService({ createCore: create, langs: { a: async () => unit } });
    // Both requests ask for the core before either waits, so they share one creation and fail
    // together. The failed creation is forgotten before they see the error, which lets the retry
    // make a new one.
    const both = [svc.highlightLines('1', 'a'), svc.highlightLines('2', 'a')];
    await expect(Promise.all(both)).rejects.toThrow('engine');
    expect(create).toHaveBeenCalledTimes(1);
    await Promise.all([svc.highlightLines('1', 'a'), svc.highlightLines('2', 'a')]);
    expect(create).toHaveBeenCalledTimes(2);
  });
});

describe('page highlighter', () => {
  it('tokenises TypeScript under both themes, an empty line giving an empty token list', async () => {
    // the page's own thread gives a line only so long: with the clock standing still, a busy
    // machine cannot run it out
    vi.useFakeTimers({ toFake: ['Date'] });
    const text = 'const a = 1;\n\n// note';
    const lines = await highlightLines(text, 'typescript').finally(() => vi.useRealTimers());
    expect(lines).toHaveLength(3);
    expect(lines[1]).toEqual([]);
    expect(lines.map((l) => l.map((t) => t.content).join(''))).toEqual(text.split('\n'));
    const kw = lines[0].find((t) => t.content === 'const')!;
    expect(kw.variants.light.color).toMatch(/^#/);
    expect(kw.variants.dark.color).toMatch(/^#/);
    expect(kw.variants.light.color).not.toBe(kw.variants.dark.color);
  });
});

describe('slices of a long text', () => {
  // a comment and a template literal open across slice ends, and Windows line breaks
  const BLOCK = [
    'export interface Row { id: number; name: string }',
    '/* a comment that',
    '   runs over lines */ const n = 1;',
    'const s = `line one',
    '${n} line two`;',
    'function f(r: Row): string { return r.name; }',
    '',
  ];
  // 420 lines are 60 whole blocks. The first slice ends after index 59, and 59 % 7 = 3 is the line
  // that opens the template literal, so the second slice comes out right only if the grammar state
  // is carried over.
  const text = Array.from({ length: 420 }, (_, i) => BLOCK[i % BLOCK.length]).join('\r\n');
  // Drops the tokens' offsets, which count from the start of the code handed to shiki and so
  // differ between a slice and the whole text.
  const strip = (lines: { content: string; variants: unknown }[][]) =>
    lines.map((l) => l.map(({ content, variants }) => ({ content, variants })));

  it('gives the lines of one call over the whole text, reporting each slice and stopping when asked', async () => {
    const raw = await createHighlighterCore({
      themes: [githubLight, githubDark],
      langs: [(await import('@shikijs/langs/typescript')).default],
      engine: createJavaScriptRegexEngine({ forgiving: true }),
    });
    const themes = { light: LIGHT_THEME, dark: DARK_THEME };
    // no time limit per line on either side: a busy machine runs out of it
    const whole = raw.codeToTokensWithThemes(text, {
      lang: 'typescript',
      themes,
      tokenizeTimeLimit: 0,
    });
    const svc = createHighlightService({
      createCore: async () => withLineTimeLimit(raw, 0),
      langs: LANG_IMPORTS,
    });
    const seen: number[] = [];
    const lines = await svc.highlightLines(text, 'typescript', {
      onLines: (_l, done) => seen.push(done),
    });
    expect(strip(lines)).toEqual(strip(whole));
    // Only the first and last reports are exact; the sizes between follow the measured pace. The
    // second slice holds 120 lines at most, so there is more than one report on any machine.
    expect(seen[0]).toBe(FIRST_SLICE_LINES);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(420);

    const stop = new AbortController();
    // The added line makes a new cache key. With the same text the cached lines would be returned
    // and the abort would come too late to reject.
    const cut = svc.highlightLines(`${text}\n// other`, 'typescript', {
      signal: stop.signal,
      // Aborts from within the first report; the service looks at the signal after its next turn,
      // before colouring the second slice.
      onLines: () => stop.abort(),
    });
    await expect(cut).rejects.toThrow();
  });
});

describe('slices on the page', () => {
  // 100 lines took `ms`; the next slice is to take 40 ms
  it.each([
    [20, 200], // the pace
    [1, 200], // quick lines (a long comment): no more than twice the last slice
    [0, 200], // too quick to time
    [400, 20], // slow lines: never fewer than 20
  ])('100 lines in %d ms → %d lines', (ms, lines) => {
    // At 20 ms a line takes 0.2 ms, so 40 ms hold 200 lines; at 1 ms the pace alone would give
    // 4000, cut to twice 100; at 400 ms it gives 10, raised to 20.
    expect(pageSliceSize(1000, 100, 1000 + ms)).toBe(lines);
  });

  it('grows a slice over quick lines by doubling, up to 5000 lines', () => {
    const sizes = [60];
    while (sizes.length < 9) sizes.push(pageSliceSize(0, sizes.at(-1)!, 0.1));
    expect(sizes).toEqual([60, 120, 240, 480, 960, 1920, 3840, 5000, 5000]);
  });
});

describe('nextTurn', () => {
  it('wakes waiting turns one each, in the order asked', async () => {
    const order: string[] = [];
    await Promise.all(['a', 'b', 'c'].map((name) => nextTurn().then(() => order.push(name))));
    // Asked once the queue has run empty, so the shared channel must serve again after going idle.
    await nextTurn();
    order.push('later');
    expect(order).toEqual(['a', 'b', 'c', 'later']);
  });
});

describe('a starved machine', () => {
  /** Runs `run` while every read of the clock is a second on: each line runs out of time at once. */
  function starved<T>(run: () => T): T {
    // `run` must do its work before it returns: the clock is put back at once, so anything left to
    // a promise would see the real time.
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    try {
      return run();
    } finally {
      clock.mockRestore();
    }
  }

  it('a colouring worker colours every line in full however long it takes', async () => {
    const lang = 'typescript';
    const text = 'const a = { b: "two", c: [3] }; // four\n\nfunction f(x: number) { return x; }';
    const raw = await createHighlighterCore({
      themes: [githubLight, githubDark],
      langs: [(await LANG_IMPORTS.typescript()).default],
      engine: createJavaScriptRegexEngine({ forgiving: true }),
    });
    const themes = { light: LIGHT_THEME, dark: DARK_THEME };
    const full = raw.codeToTokensWithThemes(text, { lang, themes, tokenizeTimeLimit: 0 });
    // shiki's own default gives each line up as one plain token
    const cut = starved(() => raw.codeToTokensWithThemes(text, { lang, themes }));
    // Shows that the false clock does bite; without this the comparisons below could pass with no
    // line ever short of time.
    expect(cut.map((l) => l.length)).toEqual([1, 0, 1]);

    const worker = await createWorkerHighlighter()(lang);
    // No time limit is passed here, so the worker's highlighter has to set its own for the result
    // to match the full one.
    expect(starved(() => worker.codeToTokensWithThemes(text, { lang, themes }))).toEqual(full);
    // one theme alone, as a partner colours
    expect(starved(() => worker.codeToTokensBase!(text, { lang, theme: DARK_THEME }))).toEqual(
      raw.codeToTokensBase(text, { lang, theme: DARK_THEME, tokenizeTimeLimit: 0 }),
    );
  });
});

describe('tokenStyle', () => {
  // `fontStyle` is a set of bits, 1 for italic and 2 for bold, so 3 gives both. In the second row
  // the dark variant's italic is ignored, and a missing colour leaves its property out.
  it.each([
    [
      { light: { color: '#a', fontStyle: 3 }, dark: { color: '#b', fontStyle: 0 } },
      { '--kestr-tok-light': '#a', '--kestr-tok-dark': '#b', fontStyle: 'italic', fontWeight: 600 },
    ],
    [
      { light: { fontStyle: 2 }, dark: { color: '#b', fontStyle: 1 } },
      { '--kestr-tok-dark': '#b', fontWeight: 600 },
    ],
    [{ light: { color: '#a' }, dark: {} }, { '--kestr-tok-light': '#a' }],
  ])('%j', (variants, style) => {
    expect(tokenStyle({ content: 'x', variants })).toEqual(style);
  });
});
