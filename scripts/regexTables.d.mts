import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';
import type { RegexTable } from '../renderer/agent/preview/files/regexTableTypes.js';

export function scannerSources(source: string): string[];
export function regexTableOf(unit: unknown, target?: string): RegexTable;
export function regexTablesVite(): VitePlugin;
export function regexTablesEsbuild(): EsbuildPlugin;
