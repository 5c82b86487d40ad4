/**
 * Source colouring shared by the file tab's editor and code view: one highlighter for the page,
 * grammars and the two themes fetched on first use, results kept in a small LRU cache.
 */
import type {
  GrammarState,
  HighlighterCore,
  LanguageRegistration,
  ThemedToken,
  ThemedTokenWithVariants,
} from '@shikijs/core';
import type { CSSProperties } from 'react';
import { REGEX_TABLES, createRegexTables, type RegexTables } from './regexTables.js';

type LangUnit = { default: LanguageRegistration[] };
type LangLoader = () => Promise<LangUnit>;

/** Every language the page can colour, each grammar its own chunk. */
export const LANG_IMPORTS: Record<string, LangLoader> = {
  typescript: () => import('@shikijs/langs/typescript'),
  tsx: () => import('@shikijs/langs/tsx'),
  javascript: () => import('@shikijs/langs/javascript'),
  jsx: () => import('@shikijs/langs/jsx'),
  json: () => import('@shikijs/langs/json'),
  python: () => import('@shikijs/langs/python'),
  ruby: () => import('@shikijs/langs/ruby'),
  go: () => import('@shikijs/langs/go'),
  rust: () => import('@shikijs/langs/rust'),
  java: () => import('@shikijs/langs/java'),
  c: () => import('@shikijs/langs/c'),
  cpp: () => import('@shikijs/langs/cpp'),
  csharp: () => import('@shikijs/langs/csharp'),
  swift: () => import('@shikijs/langs/swift'),
  kotlin: () => import('@shikijs/langs/kotlin'),
  php: () => import('@shikijs/langs/php'),
  css: () => import('@shikijs/langs/css'),
  scss: () => import('@shikijs/langs/scss'),
  less: () => import('@shikijs/langs/less'),
  html: () => import('@shikijs/langs/html'),
  vue: () => import('@shikijs/langs/vue'),
  svelte: () => import('@shikijs/langs/svelte'),
  markdown: () => import('@shikijs/langs/markdown'),
  yaml: () => import('@shikijs/langs/yaml'),
  bash: () => import('@shikijs/langs/bash'),
  sql: () => import('@shikijs/langs/sql'),
  xml: () => import('@shikijs/langs/xml'),
  toml: () => import('@shikijs/langs/toml'),
  ini: () => import('@shikijs/langs/ini'),
  dockerfile: () => import('@shikijs/langs/dockerfile'),
  diff: () => import('@shikijs/langs/diff'),
  graphql: () => import('@shikijs/langs/graphql'),
  lua: () => import('@shikijs/langs/lua'),
  dart: () => import('@shikijs/langs/dart'),
  scala: () => import('@shikijs/langs/scala'),
  makefile: () => import('@shikijs/langs/makefile'),
};

/** Lower-case extensions without the dot. */
export const EXT_TO_LANG: Record<string, string> = {
  ts: 'typescript',
  mts: 'typescript',
  tsx: 'tsx',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  json: 'json',
  py: 'python',
  rb: 'ruby',
  go: 'go',
  rs: 'rust',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  cc: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
  hh: 'cpp',
  cs: 'csharp',
  swift: 'swift',
  kt: 'kotlin',
  kts: 'kotlin',
  php: 'php',
  css: 'css',
  scss: 'scss',
  less: 'less',
  html: 'html',
  htm: 'html',
  vue: 'vue',
  svelte: 'svelte',
  md: 'markdown',
  yml: 'yaml',
  yaml: 'yaml',
  sh: 'bash',
  bash: 'bash',
  zsh: 'bash',
  sql: 'sql',
  xml: 'xml',
  svg: 'xml',
  toml: 'toml',
  ini: 'ini',
  graphql: 'graphql',
  gql: 'graphql',
  lua: 'lua',
  dart: 'dart',
  scala: 'scala',
};

const BY_NAME: Record<string, string> = { dockerfile: 'dockerfile', makefile: 'makefile' };
const EXTRA_EXT: Record<string, string> = { diff: 'diff', patch: 'diff' };

/** The language of a path by the last dot of its last segment, case aside; undefined when unknown. */
export function langOf(path: string): string | undefined {
  const name = (path.split(/[\\/]/).pop() ?? '').toLowerCase();
  if (BY_NAME[name]) return BY_NAME[name];
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1);
  if (Object.hasOwn(EXT_TO_LANG, ext)) return EXT_TO_LANG[ext];
  return Object.hasOwn(EXTRA_EXT, ext) ? EXTRA_EXT[ext] : undefined;
}

/** Languages readied ahead for one listing at most: each costs its worker a grammar's memory. */
export const PREPARE_MAX_LANGS = 2;

/** The languages of a listing's files, the most files' first, ties in listing order. */
export function listedLanguages(names: readonly string[], max = PREPARE_MAX_LANGS): string[] {
  const counts = new Map<string, number>();
  for (const name of names) {
    const lang = langOf(name);
    if (lang) counts.set(lang, (counts.get(lang) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, max)
    .map(([lang]) => lang);
}

export const LIGHT_THEME = 'github-light';
export const DARK_THEME = 'github-dark';
/** Both themes, by the names a token's variants carry them under. */
export const THEMES: Readonly<Record<string, string>> = { light: LIGHT_THEME, dark: DARK_THEME };
export const CACHE_MAX = 48;
/**
 * Lines of tokens the cache holds at most besides its count: a 10,000-line file's tokens weigh
 * tens of megabytes, and typing in one adds a whole new entry at each pause.
 */
export const CACHE_MAX_LINES = 20_000;

export type HighlightToken = Pick<ThemedTokenWithVariants, 'content' | 'variants'>;
export type TokenLines = HighlightToken[][];

/** What the service needs of a highlighter; the real one is shiki's core. */
export interface HighlighterLike {
  loadLanguage(...langs: LanguageRegistration[][]): Promise<void>;
  codeToTokensWithThemes(
    code: string,
    options: {
      lang: string;
      themes: Record<string, string>;
      grammarState?: GrammarState;
      tokenizeTimeLimit?: number;
    },
  ): ThemedTokenWithVariants[][];
  /** One theme alone: a worker colouring a long text leaves the other theme to its partner. */
  codeToTokensBase?(
    code: string,
    options: {
      lang: string;
      theme: string;
      grammarState?: GrammarState;
      tokenizeTimeLimit?: number;
    },
  ): ThemedToken[][];
  /** The grammar's state after a tokenised text: the next slice of lines goes on from it. */
  getLastGrammarState?(
    tokens: ThemedTokenWithVariants[][] | ThemedToken[][],
  ): GrammarState | undefined;
}

export interface HighlightProgress {
  /** Called after each slice with the lines coloured so far (the same array, growing). */
  onLines?: (lines: TokenLines, done: number) => void;
  /** Ends the work between two slices; the request then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface HighlightService {
  highlightLines: (text: string, lang: string, progress?: HighlightProgress) => Promise<TokenLines>;
  /**
   * Readies a language ahead of its first file: in the colouring worker the highlighter made, the
   * grammar loaded and a short sample coloured; on the page, its grammar fetched. Resolves when
   * done or when it could not be, true when a worker readied it; never fails.
   */
  prepare: (lang: string) => Promise<boolean>;
}

/**
 * Colouring in another thread. It answers undefined when that thread is lost (it could not start
 * or stopped), and the service then colours on its own thread from there on.
 */
export interface RemoteHighlighter {
  highlight(
    text: string,
    lang: string,
    progress?: HighlightProgress,
  ): Promise<TokenLines | undefined>;
  /** Readies a language in the thread that colours; false when that thread is lost. */
  prepare(lang: string): Promise<boolean>;
}

export interface HighlightDeps {
  createCore: () => Promise<HighlighterLike>;
  langs: Record<string, LangLoader>;
  /** Readies what a language's grammar needs besides itself, fetched beside it; never fails. */
  prepareLang?: (lang: string) => Promise<void>;
  cacheMax?: number;
  cacheMaxLines?: number;
  remote?: RemoteHighlighter;
}

/**
 * Lines of the first slice, coloured before anything else: about a screen. A language's first
 * colouring compiles every pattern its lines reach, so fewer lines show sooner.
 */
export const FIRST_SLICE_LINES = 60;
/**
 * Coloured once per language before its first file: a language's first lines are slow mostly
 * because the tokeniser's code and the patterns most lines reach are not yet compiled, and these
 * few lines of common shapes (C-like, as most of the languages are) reach them.
 */
export const WARM_SAMPLE = [
  "import { readFile } from './files.js';",
  '// a comment, and a number: 42',
  '/** A doc comment. */',
  'export interface Entry<T> { name: string; value?: T[] }',
  'export async function load(path: string, size = 0x10): Promise<Entry<number>> {',
  '  const text = await readFile(path, "utf8");',
  '  if (!text || size > 1.5e3) throw new Error(`no file ${path}`);',
  '  return { name: text.trim(), value: [1, 2].map((x) => x * 2) };',
  '}',
  'class Reader extends Base implements Source {',
  '  private readonly cache = new Map<string, boolean>();',
  '  static of(x: unknown): Reader { return new Reader(x as string); }',
  '}',
  'def main(args): return args[0] # python, ruby, shell',
  '<div class="a">text</div> key: value',
].join('\n');

/**
 * The time one later slice may take, short of the 50 ms after which the page counts a task as
 * holding up input: slices of a frame's length (a few dozen lines) take a tenth longer in all than
 * one call over the whole text.
 */
const SLICE_MS = 40;

/**
 * The lines of a slice that take about `sliceMs` at the pace of the last one (`n` lines from `t0`
 * to `now`).
 */
export const nextSliceSize = (
  t0: number,
  n: number,
  sliceMs: number,
  now = performance.now(),
): number => {
  const perLine = (now - t0) / n;
  return Math.max(20, Math.min(5000, Math.floor(sliceMs / Math.max(perLine, 1e-3))));
};

/**
 * The next slice on the page's own thread, twice the last one at most: after a stretch of quick
 * lines (a long comment) it would otherwise run long where the code starts again.
 */
export const pageSliceSize = (t0: number, n: number, now = performance.now()): number =>
  Math.min(2 * n, nextSliceSize(t0, n, SLICE_MS, now));

/** Where each line starts and how long it is, as the highlighter splits lines ("\r\n" or "\n"). */
export function lineSpans(text: string): { starts: number[]; lengths: number[] } {
  const starts = [0];
  const lengths: number[] = [];
  for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', nl + 1)) {
    const end = nl > 0 && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
    lengths.push(end - starts[starts.length - 1]);
    starts.push(nl + 1);
  }
  lengths.push(text.length - starts[starts.length - 1]);
  return { starts, lengths };
}

type Spans = { starts: number[]; lengths: number[] };

/** Lines `at` to `at + n - 1` of a text, and the state the line before them left. */
export interface Slice {
  text: string;
  spans: Spans;
  at: number;
  n: number;
  lang: string;
  state: GrammarState | undefined;
}

/** A slice of a text coloured on from its state: in both themes, or in `theme` alone. */
export function tokeniseSlice(hl: HighlighterLike, slice: Slice): ThemedTokenWithVariants[][];
export function tokeniseSlice(hl: HighlighterLike, slice: Slice, theme: string): ThemedToken[][];
export function tokeniseSlice(
  hl: HighlighterLike,
  { text, spans: { starts, lengths }, at, n, lang, state }: Slice,
  theme?: string,
): ThemedTokenWithVariants[][] | ThemedToken[][] {
  const code = text.slice(starts[at], starts[at + n - 1] + lengths[at + n - 1]);
  const from = state ? { grammarState: state } : {};
  return theme === undefined
    ? hl.codeToTokensWithThemes(code, { lang, themes: THEMES, ...from })
    : hl.codeToTokensBase!(code, { lang, theme, ...from });
}

/** The page's port, typed apart so the Node-side benchmarks compile this module too. */
type TurnPort = {
  onmessage: (() => void) | null;
  postMessage(message: null): void;
  /** Node's: whether a waiting turn keeps the process up; the page has neither. */
  ref?(): void;
  unref?(): void;
};
let turns: { port: TurnPort; other: TurnPort } | null = null;
const turnsWaiting: Array<() => void> = [];

/**
 * The next turn of the page's event loop, behind tasks already queued (a render the last slice
 * asked for among them) and without the clamping of nested timers. One channel serves every turn:
 * a new one each time costs more than the message.
 */
export const nextTurn = (): Promise<void> =>
  new Promise((resolve) => {
    if (!turns) {
      const channel = new MessageChannel();
      const port = channel.port1 as unknown as TurnPort;
      port.onmessage = () => {
        const next = turnsWaiting.shift();
        if (!turnsWaiting.length) port.unref?.();
        next?.();
      };
      turns = { port, other: channel.port2 as unknown as TurnPort };
    }
    if (!turnsWaiting.length) turns.port.ref?.();
    turnsWaiting.push(resolve);
    turns.other.postMessage(null);
  });

/**
 * One pending creation shared by every caller; a failed one is forgotten, so the next call
 * starts afresh instead of failing for as long as the page lives.
 */
export function sharedCreation<T>(create: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const made = create();
      pending = made;
      made.catch(() => {
        if (pending === made) pending = null;
      });
    }
    return pending;
  };
}

export function createHighlightService(deps: HighlightDeps): HighlightService {
  const cacheMax = deps.cacheMax ?? CACHE_MAX;
  const cacheMaxLines = deps.cacheMaxLines ?? CACHE_MAX_LINES;
  let remote = deps.remote;
  const cache = new Map<string, TokenLines>();
  let cachedLines = 0;
  const loadedLangs = new Set<string>();
  const core = sharedCreation(deps.createCore);
  const prepared = new Map<string, Promise<boolean>>();

  /** The highlighter with the language loaded into it, on this thread. */
  async function loaded(lang: string, loader: LangLoader): Promise<HighlighterLike> {
    const hl = await core();
    if (!loadedLangs.has(lang)) {
      const [unit] = await Promise.all([loader(), deps.prepareLang?.(lang)]);
      await hl.loadLanguage(unit.default);
      loadedLangs.add(lang);
    }
    return hl;
  }

  function prepare(lang: string): Promise<boolean> {
    const loader = Object.hasOwn(deps.langs, lang) ? deps.langs[lang] : undefined;
    if (!loader) return Promise.resolve(false);
    let done = prepared.get(lang);
    if (!done) {
      // on this thread only the fetching: making the highlighter and colouring would hold the page
      done = (async () => {
        if (remote && (await remote.prepare(lang))) return true;
        remote = undefined;
        await Promise.all([loader(), deps.prepareLang?.(lang)]);
        return false;
      })().catch(() => {
        prepared.delete(lang);
        return false;
      });
      prepared.set(lang, done);
    }
    return done;
  }

  /**
   * The text's token lines, slice by slice: each slice goes on from the grammar state the one
   * before it ended in, so the lines come out as one call over the whole text gives them.
   */
  async function tokenise(
    hl: HighlighterLike,
    text: string,
    lang: string,
    progress: HighlightProgress | undefined,
  ): Promise<TokenLines> {
    const getState = hl.getLastGrammarState?.bind(hl);
    const spans = lineSpans(text);
    const count = spans.starts.length;
    if (!getState || (!progress && count <= FIRST_SLICE_LINES))
      return hl.codeToTokensWithThemes(text, { lang, themes: THEMES });
    const lines: TokenLines = [];
    let state: GrammarState | undefined;
    let size = FIRST_SLICE_LINES;
    for (let at = 0; at < count;) {
      if (at > 0) {
        await nextTurn();
        progress?.signal?.throwIfAborted();
      }
      const t0 = performance.now();
      const n = Math.min(size, count - at);
      const part = tokeniseSlice(hl, { text, spans, at, n, lang, state });
      state = getState(part);
      for (const line of part) lines.push(line);
      at += n;
      progress?.onLines?.(lines, at);
      size = pageSliceSize(t0, n);
    }
    return lines;
  }

  async function highlightLines(
    text: string,
    lang: string,
    progress?: HighlightProgress,
  ): Promise<TokenLines> {
    const key = `${lang}\u0000${text}`;
    const hit = cache.get(key);
    if (hit) {
      cache.delete(key);
      cache.set(key, hit);
      progress?.onLines?.(hit, hit.length);
      return hit;
    }
    const loader = Object.hasOwn(deps.langs, lang) ? deps.langs[lang] : undefined;
    if (!loader) throw new Error(`no grammar for language "${lang}"`);
    let lines = remote ? await remote.highlight(text, lang, progress) : undefined;
    if (!lines) {
      remote = undefined;
      const hl = await loaded(lang, loader);
      progress?.signal?.throwIfAborted();
      lines = await tokenise(hl, text, lang, progress);
    }
    cache.set(key, lines);
    cachedLines += lines.length;
    // the entry used longest ago goes first; the newest stays, however long
    while (cache.size > cacheMax || (cachedLines > cacheMaxLines && cache.size > 1)) {
      const oldest = cache.keys().next().value as string;
      cachedLines -= cache.get(oldest)!.length;
      cache.delete(oldest);
    }
    return lines;
  }

  return { highlightLines, prepare };
}

/** Made with the highlighter, which is always made before a language is loaded into it. */
let regexTables: RegexTables | null = null;

/**
 * Starts fetching a language's grammar and its translated patterns, so that loading it later
 * (the module loader hands both out once fetched) waits for neither; never fails.
 */
export function fetchLang(lang: string): void {
  if (Object.hasOwn(LANG_IMPORTS, lang)) LANG_IMPORTS[lang]().catch(() => {});
  if (Object.hasOwn(REGEX_TABLES, lang)) REGEX_TABLES[lang]().catch(() => {});
}

/** A language's translated patterns; without them its patterns are translated as they come. */
export async function prepareRegexTable(lang: string): Promise<void> {
  try {
    if (!Object.hasOwn(REGEX_TABLES, lang)) return;
    const table = (await REGEX_TABLES[lang]()).default;
    regexTables?.add(table);
  } catch {
    // nothing lost but time
  }
}

/**
 * A highlighter whose every call gives one line at most `ms` milliseconds, 0 for no limit. A line
 * that runs out is left plain from there, and the lines after it go on from where it stopped: its
 * colours then hang on how busy the machine was.
 */
export function withLineTimeLimit(hl: HighlighterLike, ms: number): HighlighterLike {
  const limit = { tokenizeTimeLimit: ms };
  const base = hl.codeToTokensBase?.bind(hl);
  return {
    loadLanguage: (...langs) => hl.loadLanguage(...langs),
    codeToTokensWithThemes: (code, options) =>
      hl.codeToTokensWithThemes(code, { ...options, ...limit }),
    ...(base ? { codeToTokensBase: (code, options) => base(code, { ...options, ...limit }) } : {}),
    ...(hl.getLastGrammarState ? { getLastGrammarState: hl.getLastGrammarState.bind(hl) } : {}),
  };
}

/** shiki with both themes and the translated patterns, a line given at most `lineTimeLimitMs`. */
export async function createShikiCore(lineTimeLimitMs: number): Promise<HighlighterLike> {
  const [{ createHighlighterCore }, engineParts, { EmulatedRegExp }, light, dark] =
    await Promise.all([
      import('@shikijs/core'),
      import('@shikijs/engine-javascript'),
      import('oniguruma-to-es'),
      import('@shikijs/themes/github-light'),
      import('@shikijs/themes/github-dark'),
    ]);
  const { createJavaScriptRegexEngine, defaultJavaScriptRegexConstructor } = engineParts;
  const tables = createRegexTables({ defaultJavaScriptRegexConstructor, EmulatedRegExp });
  regexTables = tables;
  const hl: HighlighterCore = await createHighlighterCore({
    themes: [light.default, dark.default],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true, regexConstructor: tables.construct }),
  });
  return withLineTimeLimit(hl, lineTimeLimitMs);
}

const ITALIC = 1;
const BOLD = 2;

/**
 * The display style of one token. Both colours ride along as custom properties and the page's
 * dark class picks one in CSS (`.kestr-tok`), so a theme switch recolours without a new request.
 * Italic and weight come from the light variant alone.
 */
export function tokenStyle(token: HighlightToken): CSSProperties {
  const light = token.variants.light;
  const dark = token.variants.dark;
  const style: Record<string, string | number> = {};
  if (light?.color) style['--kestr-tok-light'] = light.color;
  if (dark?.color) style['--kestr-tok-dark'] = dark.color;
  const bits = light?.fontStyle ?? 0;
  if (bits & ITALIC) style.fontStyle = 'italic';
  if (bits & BOLD) style.fontWeight = 600;
  return style;
}
