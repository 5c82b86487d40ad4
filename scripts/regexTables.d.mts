import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';
import type { RegexTable } from '../renderer/agent/preview/files/regexTableTypes.js';

export const REGEX_TABLE_PREFIX: string;
export const TRANSLATION_OPTIONS: Record<string, unknown>;
export function engineBugs(): { bugHyphen: boolean; bugNested: boolean };
export function scannerSources(source: string): string[];
export function regexTableOf(unit: unknown, target?: string): RegexTable;
export function regexTableModule(lang: string): Promise<string>;
export function regexTablesVite(): VitePlugin;
export function regexTablesEsbuild(): EsbuildPlugin;
