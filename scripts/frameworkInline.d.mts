/*
 * Declares the esbuild plugin that bundles chosen packages; the set `inlinePackages` resolves to
 * can serve as its `inline`.
 */
import type { Plugin } from 'esbuild';

export function packageOfFile(file: string): string | null;
export function frameworkInlinePlugin(
  root: string,
  inline: { has(pkg: string | null): boolean },
  options?: { others?: 'external' | 'followed' },
): Plugin;
export function inlinePackages(root: string): Promise<Set<string>>;
