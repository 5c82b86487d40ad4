// The agent framework and the packages it imports statically are bundled into the core, shaken
// down to what the core calls, instead of loaded by Node from node_modules. Node would load the
// framework's whole root on every first turn (about a thousand modules, each file's source kept
// in memory): its session module imports the extension loader, which imports the root back.
// Every other package stays external.
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const FRAMEWORK_PACKAGES = [
  '@mariozechner/pi-coding-agent',
  '@mariozechner/pi-agent-core/dist/agent.js',
  '@mariozechner/pi-ai',
  '@mariozechner/pi-tui',
];

/** The core's stand-ins for parts of the framework that no turn of ours runs (loaded on use). */
const LAZY_PARTS = 'main/agent/frameworkLazyParts.ts';
const lazyPartOf = (specifier, importer) => {
  if (specifier === 'cli-highlight') return 'highlight';
  if (/\/node_modules\/jiti\//.test(importer)) {
    if (/\/dist\/babel\.cjs$/.test(specifier)) return 'babel';
    if (/\/dist\/jiti\.cjs$/.test(specifier)) return 'jiti';
  }
  return null;
};
const LAZY_EXPORTS = {
  babel: 'export { babelTransform as default }',
  jiti: 'export { createJiti as default }',
  highlight: 'export { highlight, listLanguages, supportsLanguage, highlight as default }',
};

/**
 * Exact edits of the framework's files, each checked: a build over a framework whose file no
 * longer holds the text fails here instead of shipping a bundle that differs from it unseen.
 */
const PATCHES = [
  {
    // the table is read only inside a Bun binary; its namespaces would keep every module
    file: '@mariozechner/pi-coding-agent/dist/core/extensions/loader.js',
    from: /const VIRTUAL_MODULES = \{[^}]*\};/,
    to: 'const VIRTUAL_MODULES = {};',
  },
  {
    // a specifier built at run time would resolve against the bundle's folder
    file: '@mariozechner/pi-ai/dist/providers/register-builtins.js',
    from: 'importNodeOnlyProvider("./amazon-bedrock.js")',
    to: 'import("./amazon-bedrock.js")',
  },
];

/**
 * The core's list of the framework's parts loaded in steps of their own, filled in here, leaves
 * first: packages by name, and files by path where a package's exports hide them or its root
 * would bring more than the framework uses (pi-tui's, the framework's theme, tools and core).
 * Each part's own imports are listed before it, so a step costs only itself.
 */
const STAGES = 'main/agent/session/frameworkStages.ts';
const STAGE_PARTS = [
  'typebox',
  'typebox/value',
  'typebox/compile',
  'glob',
  'marked',
  'file-type',
  'minimatch',
  'extract-zip',
  'ignore',
  'hosted-git-info',
  'proper-lockfile',
  'chalk',
  '@mariozechner/pi-tui/dist/utils.js',
  '@mariozechner/pi-tui/dist/keys.js',
  '@mariozechner/pi-coding-agent/dist/modes/interactive/theme/theme.js',
  '@mariozechner/pi-coding-agent/dist/core/tools/read.js',
  '@mariozechner/pi-coding-agent/dist/core/tools/bash.js',
  '@mariozechner/pi-coding-agent/dist/core/tools/edit.js',
  '@mariozechner/pi-coding-agent/dist/core/tools/grep.js',
  '@mariozechner/pi-coding-agent/dist/core/tools/index.js',
  '@mariozechner/pi-coding-agent/dist/core/package-manager.js',
  '@mariozechner/pi-coding-agent/dist/core/settings-manager.js',
  '@mariozechner/pi-coding-agent/dist/core/session-manager.js',
  '@mariozechner/pi-ai/dist/models.generated.js',
  '@mariozechner/pi-coding-agent/dist/core/model-registry.js',
  '@mariozechner/pi-coding-agent/dist/core/skills.js',
  '@mariozechner/pi-coding-agent/dist/core/compaction/index.js',
  '@mariozechner/pi-agent-core/dist/agent.js',
];
const stageSpecifier = (root, part) =>
  part.endsWith('.js') ? path.join(root, 'node_modules', part) : part;

const packageOf = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
const isBare = (specifier) => !/^(\.|\/|#|node:)/.test(specifier);
/** The package a file under node_modules belongs to (the innermost one where nested). */
export const packageOfFile = (file) => {
  const at = file.lastIndexOf('/node_modules/');
  return at < 0 ? null : packageOf(file.slice(at + '/node_modules/'.length));
};

/**
 * The plugin: packages in `inline` are bundled (with the lazy parts, the patches and each
 * file's own `import.meta.url`), every other package is left to Node, or followed as it is
 * (`others: 'followed'`, to list what Node loads).
 */
export function frameworkInlinePlugin(root, inline, { others = 'external' } = {}) {
  const lazyParts = path.join(root, LAZY_PARTS);
  const patchesOf = (file) =>
    PATCHES.filter((p) => path.join(root, 'node_modules', p.file) === file);
  return {
    name: 'framework-inline',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (a) => {
        const part = lazyPartOf(a.path, a.importer);
        if (part && inline.has(packageOfFile(a.importer))) {
          return { path: part, namespace: 'framework-lazy' };
        }
        if (!isBare(a.path)) return undefined;
        if (inline.has(packageOf(a.path)) || others === 'followed') return undefined;
        return { path: a.path, external: true };
      });
      // resolved from the framework's folder, so each is the copy the framework imports
      b.onLoad({ filter: /frameworkStages\.ts$/ }, (a) =>
        a.path === path.join(root, STAGES)
          ? {
              contents: `export const FRAMEWORK_STAGES = [${STAGE_PARTS.map((p) => `() => import(${JSON.stringify(stageSpecifier(root, p))})`).join(', ')}];`,
              resolveDir: path.join(root, 'node_modules', FRAMEWORK_PACKAGES[0]),
              loader: 'js',
            }
          : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'framework-lazy' }, (a) => ({
        contents: `${LAZY_EXPORTS[a.path]} from ${JSON.stringify(lazyParts)};`,
        resolveDir: root,
        loader: 'js',
      }));
      b.onLoad({ filter: /\/node_modules\/.*\.(m?js)$/ }, (a) => {
        const pkg = packageOfFile(a.path);
        if (!pkg || !inline.has(pkg)) return undefined;
        let text = fs.readFileSync(a.path, 'utf8');
        const patches = patchesOf(a.path);
        for (const patch of patches) {
          const next = text.replace(patch.from, patch.to);
          if (next === text)
            throw new Error(`framework-inline: ${patch.file} changed, edit not applied`);
          text = next;
        }
        if (!text.includes('import.meta.url')) {
          return patches.length ? { contents: text, loader: 'js' } : undefined;
        }
        // the file's own place, so it finds its package's files (package.json, themes)
        const rel = path
          .relative(path.join(root, 'node_modules'), a.path)
          .split(path.sep)
          .join('/');
        text =
          `import { frameworkFileUrl as __frameworkFileUrl } from ${JSON.stringify(lazyParts)};\n` +
          text.replaceAll('import.meta.url', `__frameworkFileUrl(${JSON.stringify(rel)})`);
        return { contents: text, loader: 'js' };
      });
    },
  };
}

/** The framework's packages and every package they import statically, through each other. */
export async function inlinePackages(root) {
  // one pass that bundles all it reaches (dynamic imports and Node's own modules aside)
  const everything = { has: (pkg) => pkg !== null && !builtinModules.includes(pkg) };
  const { metafile } = await esbuild({
    stdin: {
      contents: FRAMEWORK_PACKAGES.map((p) => `import ${JSON.stringify(p)};`).join('\n'),
      resolveDir: root,
    },
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    absWorkingDir: root,
    plugins: [
      {
        name: 'dynamic-stays',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (a) =>
            a.kind === 'dynamic-import' || builtinModules.includes(packageOf(a.path))
              ? { path: a.path, external: true }
              : undefined,
          );
        },
      },
      frameworkInlinePlugin(root, everything),
    ],
  });
  const inline = new Set(FRAMEWORK_PACKAGES);
  for (const file of Object.keys(metafile.inputs)) {
    const pkg = packageOfFile(`/${file}`);
    if (pkg) inline.add(pkg);
  }
  return inline;
}
