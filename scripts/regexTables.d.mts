import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';

export const REGEX_TABLE_PREFIX: string;
export const TRANSLATION_OPTIONS: Record<string, unknown>;
export type RegexTableEntry =
  | [source: string]
  | [source: string, pattern: string, flags: string]
  | [source: string, pattern: string, flags: string, options: Record<string, unknown>];
export interface BuiltRegexTable {
  env: { target: string; bugHyphen: boolean; bugNested: boolean };
  entries: RegexTableEntry[];
}
export function engineBugs(): { bugHyphen: boolean; bugNested: boolean };
export function scannerSources(source: string): string[];
export function regexTableOf(unit: unknown, target?: string): BuiltRegexTable;
export function regexTableModule(lang: string): Promise<string>;
export function regexTablesVite(): VitePlugin;
export function regexTablesEsbuild(): EsbuildPlugin;
