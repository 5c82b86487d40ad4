/**
 * What the agent framework, bundled into the core (scripts/frameworkInline.mjs), reaches through
 * the core instead of its own files. Parts that no turn of ours runs load on first call: jiti
 * with its bundled babel (they load extension files; sessions here load none) and cli-highlight
 * with all of highlight.js (the terminal theme's code colouring). Loaded with the framework they
 * held about 30 MB of the core for its whole run. And each bundled file asks here for its own
 * place under node_modules, where it finds its package's files (package.json, themes).
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getAppRoot } from '../base/paths.js';

let nodeModules: string | null = null;
const nodeModulesDir = () => (nodeModules ??= path.join(getAppRoot(), 'node_modules'));

/** The URL a framework file has in its package: `rel` is its path under node_modules. */
export function frameworkFileUrl(rel: string): string {
  return pathToFileURL(path.join(nodeModulesDir(), rel)).href;
}

type Fn = (...args: unknown[]) => unknown;

/** A function that requires `file` (from the framework's folder) on its first call. */
function onFirstCall(file: () => string, name?: string): Fn {
  let real: Fn | null = null;
  return function (this: unknown, ...args: unknown[]) {
    if (!real) {
      const framework = path.join(
        nodeModulesDir(),
        '@mariozechner',
        'pi-coding-agent',
        'package.json',
      );
      const loaded = createRequire(framework)(file()) as Fn & Record<string, Fn>;
      real = name ? loaded[name].bind(loaded) : loaded;
    }
    return real.apply(this, args);
  };
}

const jitiFile = (name: string) => () => {
  const framework = path.join(nodeModulesDir(), '@mariozechner', 'pi-coding-agent', 'package.json');
  return path.join(
    path.dirname(createRequire(framework).resolve('jiti/package.json')),
    'dist',
    name,
  );
};

export const babelTransform = onFirstCall(jitiFile('babel.cjs'));
export const createJiti = onFirstCall(jitiFile('jiti.cjs'));
export const highlight = onFirstCall(() => 'cli-highlight', 'highlight');
export const listLanguages = onFirstCall(() => 'cli-highlight', 'listLanguages');
export const supportsLanguage = onFirstCall(() => 'cli-highlight', 'supportsLanguage');
