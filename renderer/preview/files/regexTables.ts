/// <reference path="./regexTable.d.ts" />
/**
 * The grammars' patterns as the page's regular expressions, translated when the app was built
 * (one table per language, fetched with its grammar): the highlighter's engine takes a pattern's
 * translation from the tables and translates only what they lack, such as an end pattern made
 * from the text its begin matched. A table made for another engine than this page's is left
 * unused, so every pattern comes out as the engine's own translation would give it.
 */
import type { defaultJavaScriptRegexConstructor } from '@shikijs/engine-javascript';
import type { EmulatedRegExp } from 'oniguruma-to-es';
import type { RegexEntry, RegexTable } from './regexTableTypes.js';

export type { RegexTable };

type TableLoader = () => Promise<{ default: RegexTable }>;

export const REGEX_TABLES: Record<string, TableLoader> = {
  typescript: () => import('virtual:kestr-regex-table/typescript'),
  tsx: () => import('virtual:kestr-regex-table/tsx'),
  javascript: () => import('virtual:kestr-regex-table/javascript'),
  jsx: () => import('virtual:kestr-regex-table/jsx'),
  json: () => import('virtual:kestr-regex-table/json'),
  python: () => import('virtual:kestr-regex-table/python'),
  ruby: () => import('virtual:kestr-regex-table/ruby'),
  go: () => import('virtual:kestr-regex-table/go'),
  rust: () => import('virtual:kestr-regex-table/rust'),
  java: () => import('virtual:kestr-regex-table/java'),
  c: () => import('virtual:kestr-regex-table/c'),
  cpp: () => import('virtual:kestr-regex-table/cpp'),
  csharp: () => import('virtual:kestr-regex-table/csharp'),
  swift: () => import('virtual:kestr-regex-table/swift'),
  kotlin: () => import('virtual:kestr-regex-table/kotlin'),
  php: () => import('virtual:kestr-regex-table/php'),
  css: () => import('virtual:kestr-regex-table/css'),
  scss: () => import('virtual:kestr-regex-table/scss'),
  less: () => import('virtual:kestr-regex-table/less'),
  html: () => import('virtual:kestr-regex-table/html'),
  vue: () => import('virtual:kestr-regex-table/vue'),
  svelte: () => import('virtual:kestr-regex-table/svelte'),
  markdown: () => import('virtual:kestr-regex-table/markdown'),
  yaml: () => import('virtual:kestr-regex-table/yaml'),
  bash: () => import('virtual:kestr-regex-table/bash'),
  sql: () => import('virtual:kestr-regex-table/sql'),
  xml: () => import('virtual:kestr-regex-table/xml'),
  toml: () => import('virtual:kestr-regex-table/toml'),
  ini: () => import('virtual:kestr-regex-table/ini'),
  dockerfile: () => import('virtual:kestr-regex-table/dockerfile'),
  diff: () => import('virtual:kestr-regex-table/diff'),
  graphql: () => import('virtual:kestr-regex-table/graphql'),
  lua: () => import('virtual:kestr-regex-table/lua'),
  dart: () => import('virtual:kestr-regex-table/dart'),
  scala: () => import('virtual:kestr-regex-table/scala'),
  makefile: () => import('virtual:kestr-regex-table/makefile'),
};

/** The same probes the translator makes of the engine it runs on. */
function hereEnv(): RegexTable['env'] {
  const accepts = (source: string, flags = '') => {
    try {
      new RegExp(source, flags);
      return true;
    } catch {
      return false;
    }
  };
  const unicodeSets = accepts('[[]]', 'v');
  return {
    target: accepts('(?i:)') ? 'ES2025' : unicodeSets ? 'ES2024' : 'ES2018',
    bugHyphen: unicodeSets && !accepts(String.raw`[\d\-a]`, 'v'),
    bugNested: unicodeSets && new RegExp('[[^a]]', 'v').test('a'),
  };
}

export interface RegexTables {
  /** Takes a language's table in, unless it was made for another engine; whether it did. */
  add(table: RegexTable): boolean;
  /** The engine's regex constructor: a pattern's translation from the tables, or made now. */
  construct: (pattern: string) => RegExp;
}

/** The engine's own parts, loaded with the highlighter. */
export interface RegexEngineParts {
  defaultJavaScriptRegexConstructor: typeof defaultJavaScriptRegexConstructor;
  EmulatedRegExp: typeof EmulatedRegExp;
}

export function createRegexTables(
  { defaultJavaScriptRegexConstructor, EmulatedRegExp }: RegexEngineParts,
  env: RegexTable['env'] = hereEnv(),
): RegexTables {
  const known = new Map<string, RegexEntry>();
  return {
    add(table) {
      const fits =
        table.env.target === env.target &&
        table.env.bugHyphen === env.bugHyphen &&
        table.env.bugNested === env.bugNested;
      if (!fits) return false;
      for (const entry of table.entries) known.set(entry[0], entry);
      return true;
    },
    construct: (pattern) => {
      const entry = known.get(pattern);
      if (!entry) return defaultJavaScriptRegexConstructor(pattern, { target: 'auto' });
      if (entry.length === 1) throw new Error(`pattern cannot be translated: ${pattern}`);
      return entry.length === 4
        ? new EmulatedRegExp(entry[1], entry[2], entry[3])
        : new RegExp(entry[1], entry[2]);
    },
  };
}
