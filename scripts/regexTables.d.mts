/*
 * Declares the making of regex tables from grammars: the counts from `captureNeeds` let
 * `regexTableOf` drop capture groups no rule reads.
 */
import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';
import type { RegexTable } from '../renderer/preview/files/regexTableTypes.js';

export const TABLE_LANGS: string[];
export function scannerSources(source: string): string[];
export function captureNeeds(units: unknown): Map<string, number>;
/**
 * With `keep` 1, `(a)(b)` becomes `(a)(?:b)`, but `(a)(b)\2` gives undefined because it refers to
 * group 2.
 */
export function keepCaptures(
  pattern: string,
  keep: number,
  unicodeSets: boolean,
): string | undefined;
export function regexTableOf(
  unit: unknown,
  target?: string,
  needs?: Map<string, number>,
): RegexTable;
export function regexTablesVite(): VitePlugin;
export function regexTablesEsbuild(): EsbuildPlugin;
