/*
 * Checks the build script's side of the regex tables together with the runtime side that uses
 * them. `scannerSources` must list the texts a scanner may ask for, and a table built by
 * `regexTableOf` is then added to `createRegexTables`, whose `construct` must act as the engine's
 * own constructor does. The environment given decides whether `add` takes a table, so each test
 * sets its target explicitly.
 */
import {
  createJavaScriptRegexEngine,
  defaultJavaScriptRegexConstructor,
} from '@shikijs/engine-javascript';
import { EmulatedRegExp } from 'oniguruma-to-es';
import { describe, expect, it } from 'vitest';
import { regexTableOf, scannerSources } from '../../../../scripts/regexTables.mjs';
import { createRegexTables } from './regexTables.js';

const parts = { defaultJavaScriptRegexConstructor, EmulatedRegExp };
const here = { target: 'ES2024', bugHyphen: false, bugNested: false };
const grammar = (match: string) => ({ patterns: [{ match }] });

describe('scanner texts of a grammar pattern', () => {
  // Each `\A` or `\G` comes in two forms, its letter replaced by U+FFFF or kept, so two anchors
  // give four texts.
  it.each([
    ['a+', ['a+']],
    ['x\\z', ['x$(?!\\n)(?<!\\n)']],
    ['\\Gfoo', ['\\\uFFFFfoo', '\\Gfoo']],
    ['\\A\\G', ['\\\uFFFF\\\uFFFF', '\\\uFFFF\\G', '\\A\\\uFFFF', '\\A\\G']],
    // an escaped backslash before A is no anchor
    ['\\\\A', ['\\\\A']],
  ])('%s', (source, texts) => {
    expect(scannerSources(source)).toEqual(texts);
  });
});

describe('regex tables', () => {
  it('gives each pattern the translation the engine makes itself, and throws for one it cannot make', () => {
    const table = regexTableOf(grammar('(?<=\\.)\\b(if|else)\\b(?>x+)'), here.target);
    // An entry with a source and no translation stands for a pattern that could not be translated.
    table.entries.push(['(?<bad']);
    const tables = createRegexTables(parts, { ...table.env, target: here.target });
    expect(tables.add(table)).toBe(true);
    const own = defaultJavaScriptRegexConstructor('(?<=\\.)\\b(if|else)\\b(?>x+)', {
      target: here.target as 'ES2024',
    });
    const made = tables.construct('(?<=\\.)\\b(if|else)\\b(?>x+)');
    expect([made.source, made.flags, made.constructor]).toEqual([
      own.source,
      own.flags,
      own.constructor,
    ]);
    expect(() => tables.construct('(?<bad')).toThrow();
    // as the engine in forgiving mode, that pattern then never matches
    const engine = createJavaScriptRegexEngine({
      forgiving: true,
      regexConstructor: tables.construct,
    });
    expect(engine.createScanner(['(?<bad']).findNextMatchSync('anything', 0, 0)).toBeNull();
  });

  it('leaves a table made for another engine unused, translating its patterns as they come', () => {
    const table = regexTableOf(grammar('a(?i:b)'), 'ES2025');
    // a wrong translation that a table in use would hand out
    table.entries = [['a(?i:b)', 'zzz', 'dg']];
    // Only the target differs from the table's own environment, so the refusal below must come
    // from that.
    const tables = createRegexTables(parts, { ...table.env, target: 'ES2024' });
    expect(tables.add(table)).toBe(false);
    expect(tables.construct('a(?i:b)').test('aB')).toBe(true);
  });
});
