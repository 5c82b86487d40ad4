/*
 * Bundles a small probe program with esbuild and the framework inlining plugin, then checks both
 * what the running bundle prints and what the build recorded about its imports. The setup writes
 * the probe and an extension file into a temporary folder and keeps that folder and the metafile's
 * inputs for the tests. The first test runs the bundle, the second only walks the import graph, so
 * both depend on the setup but not on each other.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { build, type Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameworkInlinePlugin, inlinePackages } from '../../scripts/frameworkInline.mjs';

// The framework bundled as the core's build bundles it, run in a process of its own.
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let inputs: Metafile['inputs'];

beforeAll(async () => {
  // under the app's folder, so that the packages left to Node resolve from there
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  dir = fs.mkdtempSync(path.join(root, '.tmp', 'lazy-parts-'));
  // Require's cache is shared by the whole process, so a file required anywhere in the bundle or
  // by a loaded package shows up in it. The probe looks once before it calls anything and once
  // after the stages, the colouring and the extension. Backslashes are doubled here so that the
  // escapes reach the probe's source intact.
  fs.writeFileSync(
    path.join(dir, 'probe.ts'),
    `import { createRequire } from 'node:module';
     import { VERSION, discoverAndLoadExtensions, highlightCode, initTheme } from '@mariozechner/pi-coding-agent';
     import { FRAMEWORK_STAGES } from ${JSON.stringify(path.join(root, 'main/agent/session/frameworkStages.ts'))};
     const cache = createRequire(import.meta.url).cache;
     const loaded = () => ({
       babel: Object.keys(cache).some((f) => f.endsWith('/jiti/dist/babel.cjs')),
       highlighter: Object.keys(cache).some((f) => f.includes('/highlight.js/')),
     });
     const before = loaded();
     const stages = await Promise.allSettled(FRAMEWORK_STAGES.map((load) => load()));
     initTheme('light');
     const highlighted = highlightCode('let a = 1', 'js').join('\\n');
     const { extensions, errors } = await discoverAndLoadExtensions(
       [process.argv[2]], process.argv[3], process.argv[3] + '/agent');
     process.stdout.write(JSON.stringify({
       version: VERSION,
       before,
       coloured: highlighted.includes('\\u001b[') && highlighted.includes('let'),
       commands: extensions.flatMap((e) => [...e.commands.keys()]),
       errors: errors.map((e) => e.error),
       after: loaded(),
       stages: stages.map((s) => s.status),
     }));`,
  );
  // ES module output has no `require` of its own, so the banner defines one for bundled CommonJS
  // code. The import is renamed because the probe already imports `createRequire` under its plain
  // name.
  const { metafile } = await build({
    entryPoints: [path.join(dir, 'probe.ts')],
    metafile: true,
    outfile: path.join(dir, 'probe.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    plugins: [frameworkInlinePlugin(root, await inlinePackages(root))],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    logLevel: 'silent',
  });
  // Keys are paths relative to the directory the build runs in, so the lookup of
  // `main/agent/session/frameworkStages.ts` below needs the tests to be started from the app's
  // root.
  inputs = metafile.inputs;
  // The type annotations make this real TypeScript that must be transformed before it runs, which
  // is what brings babel in. The command name comes from a constant, so seeing `hi` shows that the
  // code was executed.
  fs.writeFileSync(
    path.join(dir, 'ext.ts'),
    `const greeting: string = 'hi';
     export default function (pi: { registerCommand(n: string, o: object): void }) {
       pi.registerCommand(greeting, { description: 'says hi', handler: async () => {} });
     }\n`,
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the framework bundled into the core', () => {
  it('finds its own package files, loads its parts listed for steps of their own, and babel and highlight.js only when an extension or a colouring needs them', async () => {
    // With jiti's file cache on, a transformed result kept from an earlier run could be reused and
    // babel would stay unloaded, failing the `after` check.
    const { stdout } = await run(
      process.execPath,
      [path.join(dir, 'probe.mjs'), path.join(dir, 'ext.ts'), dir],
      { cwd: root, env: { ...process.env, JITI_FS_CACHE: 'false', NODE_PATH: '' } },
    );
    const framework = JSON.parse(
      fs.readFileSync(
        path.join(root, 'node_modules/@mariozechner/pi-coding-agent/package.json'),
        'utf8',
      ),
    ) as { version: string };
    const { stages, ...probe } = JSON.parse(stdout) as { stages: string[] };
    // filled in by the build, each found and loaded (none of them brings babel or highlight.js)
    expect(stages.length).toBeGreaterThan(0);
    // A set folds equal statuses, so one rejected stage among many gives two members and fails.
    expect(new Set(stages)).toEqual(new Set(['fulfilled']));
    expect(probe).toEqual({
      // read from the framework's package.json, not from the app's found above the bundle
      version: framework.version,
      before: { babel: false, highlighter: false },
      coloured: true,
      commands: ['hi'],
      errors: [],
      after: { babel: true, highlighter: true },
    });
  });

  it('lists the very files the framework imports, each after the listed parts it imports', () => {
    const stages = inputs['main/agent/session/frameworkStages.ts'].imports
      .filter((i) => i.kind === 'dynamic-import')
      .map((i) => i.path);
    // A file without an entry in the inputs counts as importing nothing, which ends the walk
    // there. Dynamic imports and `require` calls are left out, as they do not load with the file.
    const staticImports = (file: string) =>
      (inputs[file]?.imports ?? []).filter((i) => i.kind === 'import-statement').map((i) => i.path);
    // a part the framework does not import itself would be a second copy, loaded for nothing
    const imported = new Set(
      Object.keys(inputs)
        .filter((f) => f.includes('node_modules/'))
        .flatMap(staticImports),
    );
    expect(stages.filter((s) => !imported.has(s))).toEqual([]);
    // a part listed before one it imports would load that one inside its own step
    const reached = (from: string) => {
      // `seen` lets the walk end on import cycles. If a imports b, and b imports c and a, the walk
      // from a gives b, a and c.
      const seen = new Set<string>();
      const todo = staticImports(from);
      while (todo.length) {
        const next = todo.pop()!;
        if (seen.has(next)) continue;
        seen.add(next);
        todo.push(...staticImports(next));
      }
      return seen;
    };
    // With stages a, b, c where a reaches c, the result holds `a > c`. Reaching an earlier stage
    // is fine, but two parts that reach each other fail in either order.
    const late = stages.flatMap((part, at) =>
      stages
        .slice(at + 1)
        .filter((later) => reached(part).has(later))
        .map((later) => `${part} > ${later}`),
    );
    expect(late).toEqual([]);
  });
});
