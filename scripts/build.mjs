// Builds what is stale: the core bundle, the bridge script and the page bundle.
import { build as esbuild } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { frameworkInlinePlugin, inlinePackages } from './frameworkInline.mjs';
import { turnModuleOrder } from './turnModules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const quiet = process.argv.includes('--quiet');
const say = (m) => quiet || console.log(`[build] ${m}`);

// A part is stale when the content it is built from changed: the hash of its source files (their
// paths and bytes) and of the lock file's bytes. `npm install` rewrites the lock file with the
// same bytes and a new time, so times would rebuild everything after every install.
export function contentHash(base, sources, extra = '') {
  const files = [];
  const walk = (rel) => {
    let st;
    try {
      st = fs.statSync(path.join(base, rel));
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(path.join(base, rel))) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        walk(path.posix.join(rel, name));
      }
    } else if (!/\.test\.tsx?$/.test(rel)) {
      files.push(rel);
    }
  };
  for (const s of [...sources, 'package-lock.json']) walk(s);
  const hash = createHash('sha256').update(`${extra}\0`);
  for (const rel of [...new Set(files)].sort()) {
    const bytes = fs.readFileSync(path.join(base, rel));
    hash.update(`${rel}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest('hex');
}

// The pages are built as users run them, the tests' build too: the test runner sets NODE_ENV to
// "test", which Vite would pass on as React's development build, whose checks in every render
// cost every page of every end-to-end test, and as the development JSX transform, whose calls
// production React does not have (the page failed to start).
export const pagesBuild = {
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  oxc: { jsx: { development: false } },
};

export const parts = {
  core: {
    stamp: '.core-stamp',
    sources: [
      'main',
      'common',
      'bridge',
      'scripts/build.mjs',
      'scripts/turnModules.mjs',
      'scripts/frameworkInline.mjs',
    ],
    extra: () => '',
  },
  pages: {
    stamp: '.pages-stamp',
    sources: ['renderer', 'common', 'vite.config.ts', 'scripts/regexTables.mjs'],
    extra: () => JSON.stringify(pagesBuild),
  },
};

/** The hash a part would be stamped with now, and whether its stamp holds another. */
export function stampOf(part, base = root, out = path.join(base, 'dist')) {
  const hash = contentHash(base, part.sources, part.extra());
  let recorded = null;
  try {
    recorded = fs.readFileSync(path.join(out, part.stamp), 'utf8');
  } catch {
    // no stamp: never built here
  }
  return { hash, stale: recorded !== hash };
}

export function recordStamp(part, hash, out = dist) {
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, part.stamp), hash);
}

/** The engine's in-page accessibility script: one text the core sends to pages. */
export async function buildAriaBundle() {
  await esbuild({
    entryPoints: [path.join(root, 'main/browser/engine/ariaPage.mjs')],
    outfile: path.join(dist, 'aria', 'aria.js'),
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

/** The protocols' library modules, as the core's warm-up names them. */
const PROTOCOL_ENTRIES = {
  'openai-completions': '@mariozechner/pi-ai/openai-completions',
  'openai-responses': '@mariozechner/pi-ai/openai-responses',
  'azure-openai-responses': '@mariozechner/pi-ai/azure-openai-responses',
  'openai-codex-responses': '@mariozechner/pi-ai/openai-codex-responses',
  'anthropic-messages': '@mariozechner/pi-ai/anthropic',
  'google-generative-ai': '@mariozechner/pi-ai/google',
  'google-vertex': '@mariozechner/pi-ai/google-vertex',
  'mistral-conversations': '@mariozechner/pi-ai/mistral',
};

/** The packages' modules of a first turn, in load order, for the core's warm-up in slices. */
async function writeTurnModules(inline) {
  const turn = await turnModuleOrder(root, inline, [
    'main/agent/session/runTurn.ts',
    'main/agent/session/buildSession.ts',
  ]);
  const protocols = {};
  for (const [name, entry] of Object.entries(PROTOCOL_ENTRIES)) {
    protocols[name] = await turnModuleOrder(root, inline, [entry]);
  }
  fs.writeFileSync(
    path.join(dist, 'main', 'turn-modules.json'),
    JSON.stringify({ turn, protocols }),
  );
}

export async function buildAll({ force = false } = {}) {
  const core = stampOf(parts.core);
  if (force || core.stale) {
    say('core and bridge');
    // chunk names carry hashes: drop the last build's so none is left behind
    fs.rmSync(path.join(dist, 'main'), { recursive: true, force: true });
    const inline = await inlinePackages(root);
    await esbuild({
      entryPoints: {
        index: path.join(root, 'main/index.ts'),
        // the thread office files are parsed on
        officeWorker: path.join(root, 'main/previews/officeWorker.ts'),
      },
      outdir: path.join(dist, 'main'),
      bundle: true,
      // the entry and the pre-boot units stay small: later units load as start-up reaches them
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // the agent framework is bundled and shaken, every other package left to Node
      plugins: [frameworkInlinePlugin(root, inline)],
      // for the bundled CommonJS modules' own requires
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
      // Node keeps each module's source in memory: no spaces and comments (a comment with one
      // character past Latin-1 doubles its whole file's share), licences in files of their own
      minifyWhitespace: true,
      legalComments: 'linked',
      sourcemap: true,
      // the maps point at the sources on disk: a start with source maps on reads no copy of them
      sourcesContent: false,
      logLevel: 'warning',
    });
    await esbuild({
      entryPoints: [path.join(root, 'bridge/index.ts')],
      outfile: path.join(dist, 'bridge', 'bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    await buildAriaBundle();
    await writeTurnModules(inline);
    recordStamp(parts.core, core.hash);
  }
  const pages = stampOf(parts.pages);
  if (force || pages.stale) {
    say('pages');
    const { build: viteBuild } = await import('vite');
    await viteBuild({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: quiet ? 'warn' : 'info',
      ...pagesBuild,
    });
    recordStamp(parts.pages, pages.hash);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
