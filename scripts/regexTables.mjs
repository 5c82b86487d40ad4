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
const TABLE_FORMAT = 2;

/** The languages the page colours (its grammar loaders), each with a table. */
export const TABLE_LANGS = [
  'typescript',
  'tsx',
  'javascript',
  'jsx',
  'json',
  'python',
  'ruby',
  'go',
  'rust',
  'java',
  'c',
  'cpp',
  'csharp',
  'swift',
  'kotlin',
  'php',
  'css',
  'scss',
  'less',
  'html',
  'vue',
  'svelte',
  'markdown',
  'yaml',
  'bash',
  'sql',
  'xml',
  'toml',
  'ini',
  'dockerfile',
  'diff',
  'graphql',
  'lua',
  'dart',
  'scala',
  'makefile',
];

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

// A capture group costs the page's regex compiler as much as the rest of a pattern: the largest
// TypeScript patterns take three times as long to compile with all their groups capturing. The
// grammar engine reads only the groups a rule names (its captures, `$n` in its scope names, `\n`
// in the end or while made from its begin), so the later ones become non-capturing groups. One
// text can be several rules' pattern, in one grammar or in two loaded together: what a text keeps
// is the most any of them reads, over every grammar the page colours.
const SCOPE_CAPTURE = /\$(\d+)|\$\{(\d+):\/(?:downcase|upcase)\}/g;
const BACK_REFERENCE = /\\(\d+)/g;

function scopeNeeds(name, into) {
  if (typeof name !== 'string') return;
  for (const m of name.matchAll(SCOPE_CAPTURE)) into.push(Number(m[1] ?? m[2]));
}

function capturesNeeds(captures, into) {
  if (!captures || typeof captures !== 'object') return;
  for (const [key, rule] of Object.entries(captures)) {
    if (/^\d+$/.test(key)) into.push(Number(key));
    if (rule && typeof rule === 'object') {
      scopeNeeds(rule.name, into);
      scopeNeeds(rule.contentName, into);
    }
  }
}

function noteNeeds(needs, source, read) {
  const most = Math.max(0, ...read);
  for (const s of scannerSources(source)) needs.set(s, Math.max(needs.get(s) ?? 0, most));
}

/** Per scanner text, the highest group number any rule with that pattern reads. */
export function captureNeeds(units) {
  const needs = new Map();
  const walk = (node) => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const own = [];
    scopeNeeds(node.name, own);
    scopeNeeds(node.contentName, own);
    if (typeof node.match === 'string') {
      const read = [...own];
      capturesNeeds(node.captures, read);
      noteNeeds(needs, node.match, read);
    }
    if (typeof node.begin === 'string') {
      const read = [...own];
      capturesNeeds(node.beginCaptures ?? node.captures, read);
      for (const made of [node.end, node.while])
        if (typeof made === 'string')
          for (const m of made.matchAll(BACK_REFERENCE)) read.push(Number(m[1]));
      noteNeeds(needs, node.begin, read);
    }
    for (const [key, caps] of [
      ['end', 'endCaptures'],
      ['while', 'whileCaptures'],
    ])
      if (typeof node[key] === 'string') {
        const read = [];
        capturesNeeds(node[caps] ?? node.captures, read);
        noteNeeds(needs, node[key], read);
      }
    for (const value of Object.values(node)) if (value && typeof value === 'object') walk(value);
  };
  walk(units);
  return needs;
}

/**
 * A translated pattern with its groups after the first `keep` made non-capturing; undefined when
 * that could change what it matches (a back-reference past them, or named groups).
 */
export function keepCaptures(pattern, keep, unicodeSets) {
  let out = '';
  let groups = 0;
  let classDepth = 0;
  let highestReference = 0;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\') {
      const next = pattern[i + 1] ?? '';
      if (next === 'k') return undefined;
      if (classDepth === 0 && next >= '1' && next <= '9') {
        let j = i + 1;
        while (pattern[j] >= '0' && pattern[j] <= '9') j++;
        highestReference = Math.max(highestReference, Number(pattern.slice(i + 1, j)));
      }
      out += ch + next;
      i++;
    } else if (classDepth > 0) {
      if (ch === '[' && unicodeSets) classDepth++;
      else if (ch === ']') classDepth--;
      out += ch;
    } else if (ch === '[') {
      classDepth = 1;
      out += ch;
    } else if (ch === '(' && pattern[i + 1] !== '?') {
      groups++;
      out += groups > keep ? '(?:' : '(';
    } else {
      if (ch === '(' && pattern[i + 2] === '<' && !'=!'.includes(pattern[i + 3])) return undefined;
      out += ch;
    }
  }
  return highestReference > keep ? undefined : out;
}

/** An entry with the groups nobody reads made non-capturing, where that is safe. */
function leanEntry(entry, needs) {
  const keep = needs?.get(entry[0]);
  if (keep === undefined || entry.length === 1) return entry;
  // an emulated pattern with more options than lazy compiling maps its groups itself
  if (entry.length === 4 && Object.keys(entry[3]).some((k) => k !== 'lazyCompile')) return entry;
  const lean = keepCaptures(entry[1], keep, entry[2].includes('v'));
  return lean === undefined ? entry : [entry[0], lean, ...entry.slice(2)];
}

/**
 * The table of a grammar unit: per scanner text its translation `[text, pattern, flags,
 * options?]`, or `[text]` when it cannot be translated. `target` is for tests on this engine;
 * `needs` (from `captureNeeds` over every grammar that can be loaded with this one) lets the
 * translations drop the groups no rule reads.
 */
export function regexTableOf(unit, target = PAGE_TARGET, needs = undefined) {
  // a rule without an end pattern scans for this one
  const sources = new Set(['\uFFFF']);
  collectSources(unit, sources);
  const entries = [];
  for (const source of sources) {
    try {
      const d = toRegExpDetails(source, { ...TRANSLATION_OPTIONS, target });
      entries.push(
        leanEntry(
          d.options ? [source, d.pattern, d.flags, d.options] : [source, d.pattern, d.flags],
          needs,
        ),
      );
    } catch {
      entries.push([source]);
    }
  }
  return { env: { target, ...engineBugs() }, entries };
}

const grammarUnit = async (lang) =>
  (await import(/* @vite-ignore */ `@shikijs/langs/${lang}`)).default;

let allNeeds;
/** What the page's grammars read of each pattern, over all of them (they load side by side). */
function pageNeeds() {
  allNeeds ??= Promise.all(TABLE_LANGS.map(grammarUnit)).then((units) => captureNeeds(units));
  return allNeeds;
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

/** The module text of a language's table, from the disk cache when it has it. */
async function regexTableModule(lang) {
  if (!TABLE_LANGS.includes(lang)) throw new Error(`no grammar for language "${lang}"`);
  const cacheDir = path.join(modulesDir(), '.cache', 'kestr-regex-tables');
  const file = path.join(cacheDir, `${lang}-${versionKey()}.json`);
  let json;
  try {
    json = fs.readFileSync(file, 'utf8');
  } catch {
    json = JSON.stringify(regexTableOf(await grammarUnit(lang), PAGE_TARGET, await pageNeeds()));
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
