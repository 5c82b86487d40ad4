/**
 * Two of the framework's imports that no turn of ours runs are loaded only when first called:
 * jiti's bundled babel (which transforms extension files; sessions here load no extensions) and
 * cli-highlight with all of highlight.js (the terminal theme's code colouring). Together they
 * held about 24 MB of the core for its whole run. Node's `import` of a CommonJS file takes the
 * module already in the require cache, so a loaded stand-in there is what the framework gets.
 * Imported before the framework.
 */
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { getAppRoot } from '../base/paths.js';

type Loader = () => unknown;

/** A loaded stand-in for `file` whose exports load the real module on first use. */
function standInFor(file: string, exportsOf: (load: Loader) => unknown): void {
  const cache = (Module as unknown as { _cache: Record<string, NodeJS.Module> })._cache;
  if (cache[file]) return;
  const requireIt = createRequire(file);
  let real: unknown;
  const load: Loader = () => {
    if (real === undefined) {
      delete cache[file];
      real = requireIt(file);
    }
    return real;
  };
  const stand = new Module(file) as NodeJS.Module & { paths: string[] };
  stand.filename = file;
  stand.paths = [];
  stand.exports = exportsOf(load);
  stand.loaded = true;
  cache[file] = stand;
}

type Fn = (...args: unknown[]) => unknown;
const call = (load: Loader, name?: string) =>
  function (this: unknown, ...args: unknown[]) {
    const real = load() as Fn & Record<string, Fn>;
    return (name ? real[name] : real).apply(this, args);
  };

/** Puts the stand-ins in place; a framework that cannot be found is left as it is. */
function installFrameworkLazyParts(): void {
  // resolved as from the framework's own folder, without resolving the framework itself: the
  // start-up path before the main bundle touches none of it
  const frameworkRequire = createRequire(
    path.join(getAppRoot(), 'node_modules', '@mariozechner', 'pi-coding-agent', 'package.json'),
  );
  try {
    const jitiRoot = path.dirname(frameworkRequire.resolve('jiti/package.json'));
    standInFor(path.join(jitiRoot, 'dist', 'babel.cjs'), (load) => call(load));
  } catch {
    // no jiti: the framework loads as it is
  }
  try {
    standInFor(frameworkRequire.resolve('cli-highlight'), (load) => {
      const highlight = call(load, 'highlight');
      return {
        highlight,
        listLanguages: call(load, 'listLanguages'),
        supportsLanguage: call(load, 'supportsLanguage'),
        default: highlight,
      };
    });
  } catch {
    // no cli-highlight: as above
  }
}

installFrameworkLazyParts();
