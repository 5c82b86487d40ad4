import {
  createJavaScriptRegexEngine,
  defaultJavaScriptRegexConstructor,
} from '@shikijs/engine-javascript';
import { EmulatedRegExp } from 'oniguruma-to-es';
import { describe, expect, it } from 'vitest';
import {
  TABLE_LANGS,
  captureNeeds,
  keepCaptures,
  regexTableOf,
  scannerSources,
} from '../../../scripts/regexTables.mjs';
import { LANG_IMPORTS } from './highlight.js';
import { REGEX_TABLES, createRegexTables } from './regexTables.js';

const parts = { defaultJavaScriptRegexConstructor, EmulatedRegExp };
const here = { target: 'ES2024', bugHyphen: false, bugNested: false };
const grammar = (match: string) => ({ patterns: [{ match }] });

describe('scanner texts of a grammar pattern', () => {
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
    const tables = createRegexTables(parts, { ...table.env, target: 'ES2024' });
    expect(tables.add(table)).toBe(false);
    expect(tables.construct('a(?i:b)').test('aB')).toBe(true);
  });
});

describe('groups no rule reads', () => {
  it('counts what each pattern is read for, the most over every rule and grammar with it', () => {
    const needs = captureNeeds([
      [
        {
          patterns: [
            { match: 'm(a)(b)(c)', captures: { 2: { name: 'x' } } },
            // a scope name made from a group, in the rule or in one of its captures
            { match: 'n(a)(b)', name: 'k.$2' },
            { match: 'o(a)(b)(c)', captures: { 1: { name: 'k.${3:/downcase}' } } },
            // an end made from the begin's text reads that group of the begin
            { begin: 'b(a)(b)(c)', end: '\\3', beginCaptures: { 1: {} }, endCaptures: {} },
            // without begin or end captures, captures serve both
            { begin: 'c(a)(b)', end: 'e(a)(b)(c)(d)', captures: { 2: {} } },
            { begin: 'w(a)', while: 'x(a)(b)', whileCaptures: { 2: {} } },
            { match: '\\Gg(a)' },
          ],
          repository: { deep: { patterns: [{ match: 'm(a)(b)(c)', captures: { 1: {} } }] } },
        },
      ],
      [{ patterns: [{ match: 'm(a)(b)(c)', captures: { 0: {} } }] }],
    ]);
    expect(Object.fromEntries(needs)).toEqual({
      'm(a)(b)(c)': 2,
      'n(a)(b)': 2,
      'o(a)(b)(c)': 3,
      'b(a)(b)(c)': 3,
      '\\3': 0,
      'c(a)(b)': 2,
      'e(a)(b)(c)(d)': 2,
      'w(a)': 0,
      'x(a)(b)': 2,
      // each scanner text of an anchored pattern
      '\\\uFFFFg(a)': 0,
      '\\Gg(a)': 0,
    });
  });

  it.each([
    ['(a)(b)(c)', 1, '(a)(?:b)(?:c)'],
    ['(a)(b)', 2, '(a)(b)'],
    ['((a)|(b))', 0, '(?:(?:a)|(?:b))'],
    // escaped brackets, classes, look-arounds and flag groups are no groups
    ['\\((a)[(](?=(b))(?<!c)(?i:d)', 0, '\\((?:a)[(](?=(?:b))(?<!c)(?i:d)'],
    // a class inside a class holds a bracket only with unicode sets
    ['[[(]](a)', 0, '[[(]](?:a)'],
    // a back-reference to a dropped group keeps them all; named groups too
    ['(a)(b)\\2', 1, undefined],
    ['(a)(b)\\1', 1, '(a)(?:b)\\1'],
    ['(?<n>a)(b)', 0, undefined],
  ])('%s keeping %i groups', (pattern, keep, lean) => {
    expect(keepCaptures(pattern, keep, true)).toBe(lean);
  });

  it('drops them in the table, leaving alone a pattern that maps its own groups', () => {
    const unit = {
      patterns: [{ match: '(a)(b)(c)', captures: { 1: {} } }, { match: '(x)++' }],
    };
    const needs = captureNeeds([unit]);
    const entries = regexTableOf(unit, here.target, needs).entries;
    const plain = regexTableOf(unit, here.target).entries;
    expect(entries.find((e) => e[0] === '(a)(b)(c)')?.[1]).toBe('(a)(?:b)(?:c)');
    // the possessive quantifier is emulated with a hidden group of its own
    expect(entries.find((e) => e[0] === '(x)++')).toEqual(plain.find((e) => e[0] === '(x)++'));
  });

  it('has a table for every language the page colours, and for nothing else', () => {
    expect(Object.keys(REGEX_TABLES)).toEqual(TABLE_LANGS);
    expect(Object.keys(LANG_IMPORTS)).toEqual(TABLE_LANGS);
  });
});
