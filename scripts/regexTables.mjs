// Each grammar's patterns translated to the page's regular expressions ahead of time: the page's
// highlighter would otherwise translate every pattern of a grammar the first time a file of its
// language opens (about 200 ms of a TypeScript file's first screen). The tables come as modules
// `virtual:kestr-regex-table/<language>`, made by the bundlers' plugins below and kept on disk
// per version of the grammars and of the translator.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { toRegExpDetails } from 'oniguruma-to-es';

const REGEX_TABLE_PREFIX = 'virtual:kestr-regex-table/';
/** Bumped whenever the tables change for the same grammars and translator. */
const TABLE_FORMAT = 1;

/** The project's packages folder: the bundlers run this file from bundles of their own. */
function modulesDir() {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    const here = path.join(dir, 'node_modules');
    if (fs.existsSync(path.join(here, 'oniguruma-to-es', 'package.json'))) return here;
    if (path.dirname(dir) === dir) throw new Error('oniguruma-to-es is not installed');
  }
}

/**
 * The translation the page's engine makes of a pattern (its default regex constructor), for the
 * page's target: the app's Chromium has flag groups, so it translates for ES2025.
 */
const TRANSLATION_OPTIONS = {
  global: true,
  hasIndices: true,
  lazyCompileLength: 3000,
  rules: {
    allowOrphanBackrefs: true,
    asciiWordBoundaries: true,
    captureGroup: true,
    recursionLimit: 5,
    singleline: true,
  },
};
const PAGE_TARGET = 'ES2025';

/** The translator's workarounds for engine bugs it finds where it runs (here, at build time). */
function engineBugs() {
  const hyphen = (() => {
    try {
      new RegExp(String.raw`[\d\-a]`, 'v');
      return false;
    } catch {
      return true;
    }
  })();
  return { bugHyphen: hyphen, bugNested: new RegExp('[[^a]]', 'v').test('a') };
}

/**
 * The texts the grammar engine hands the scanner for one grammar pattern: `\z` rewritten, and
 * for a pattern with `\A` or `\G` each of its variants with those anchors allowed or not.
 */
export function scannerSources(source) {
  let text = '';
  let anchored = false;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\' && i + 1 < source.length) {
      const next = source[i + 1];
      i++;
      if (next === 'z') {
        text += '$(?!\\n)(?<!\\n)';
        continue;
      }
      if (next === 'A' || next === 'G') anchored = true;
      text += ch + next;
      continue;
    }
    text += ch;
  }
  if (!anchored) return [text];
  const variants = new Set();
  for (const [allowA, allowG] of [
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ]) {
    let v = '';
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (ch === '\\' && i + 1 < text.length) {
        const next = text[i + 1];
        i++;
        if (next === 'A') v += ch + (allowA ? 'A' : '\uFFFF');
        else if (next === 'G') v += ch + (allowG ? 'G' : '\uFFFF');
        else v += ch + next;
        continue;
      }
      v += ch;
    }
    variants.add(v);
  }
  return [...variants];
}

function collectSources(node, into) {
  if (Array.isArray(node)) {
    for (const item of node) collectSources(item, into);
    return;
  }
  if (!node || typeof node !== 'object') return;
  for (const [key, value] of Object.entries(node)) {
    if (typeof value === 'string') {
      if (key === 'match' || key === 'begin' || key === 'end' || key === 'while')
        for (const s of scannerSources(value)) into.add(s);
    } else if (typeof value === 'object') collectSources(value, into);
  }
}

/**
 * The table of a grammar unit: per scanner text its translation `[text, pattern, flags,
 * options?]`, or `[text]` when it cannot be translated. `target` is for tests on this engine.
 */
export function regexTableOf(unit, target = PAGE_TARGET) {
  // a rule without an end pattern scans for this one
  const sources = new Set(['\uFFFF']);
  collectSources(unit, sources);
  const entries = [];
  for (const source of sources) {
    try {
      const d = toRegExpDetails(source, { ...TRANSLATION_OPTIONS, target });
      entries.push(
        d.options ? [source, d.pattern, d.flags, d.options] : [source, d.pattern, d.flags],
      );
    } catch {
      entries.push([source]);
    }
  }
  return { env: { target, ...engineBugs() }, entries };
}

let cacheKey;
function versionKey() {
  if (!cacheKey) {
    const version = (name) =>
      JSON.parse(fs.readFileSync(path.join(modulesDir(), name, 'package.json'), 'utf8')).version;
    cacheKey = crypto
      .createHash('sha256')
      .update(
        JSON.stringify([
          TABLE_FORMAT,
          version('oniguruma-to-es'),
          version('@shikijs/langs'),
          TRANSLATION_OPTIONS,
          PAGE_TARGET,
          engineBugs(),
        ]),
      )
      .digest('hex')
      .slice(0, 16);
  }
  return cacheKey;
}

const LANG_ID = /^[a-z0-9-]+$/;

/** The module text of a language's table, from the disk cache when it has it. */
async function regexTableModule(lang) {
  if (!LANG_ID.test(lang)) throw new Error(`no grammar for language "${lang}"`);
  const cacheDir = path.join(modulesDir(), '.cache', 'kestr-regex-tables');
  const file = path.join(cacheDir, `${lang}-${versionKey()}.json`);
  let json;
  try {
    json = fs.readFileSync(file, 'utf8');
  } catch {
    const grammar = `@shikijs/langs/${lang}`;
    const unit = (await import(/* @vite-ignore */ grammar)).default;
    json = JSON.stringify(regexTableOf(unit));
    fs.mkdirSync(cacheDir, { recursive: true });
    // builds and test workers may make the same table at once: each writes its own file first
    const part = `${file}.${process.pid}.${crypto.randomUUID()}`;
    fs.writeFileSync(part, json);
    fs.renameSync(part, file);
  }
  return `export default ${json};`;
}

/** The tables for vite (the app's build and the page tests). */
export function regexTablesVite() {
  return {
    name: 'kestr-regex-tables',
    resolveId(id) {
      return id.startsWith(REGEX_TABLE_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      return id.startsWith(`\0${REGEX_TABLE_PREFIX}`)
        ? regexTableModule(id.slice(REGEX_TABLE_PREFIX.length + 1))
        : null;
    },
  };
}

/** The tables for esbuild (the page harnesses of the browser tests and benchmarks). */
export function regexTablesEsbuild() {
  return {
    name: 'kestr-regex-tables',
    setup(build) {
      build.onResolve({ filter: /^virtual:kestr-regex-table\// }, (args) => ({
        path: args.path.slice(REGEX_TABLE_PREFIX.length),
        namespace: 'kestr-regex-table',
      }));
      build.onLoad({ filter: /.*/, namespace: 'kestr-regex-table' }, async (args) => ({
        contents: await regexTableModule(args.path),
        loader: 'js',
      }));
    },
  };
}
