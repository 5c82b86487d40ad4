import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// In a process of its own, as the core runs: the stand-ins first, then the framework's root.
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../..');
let dir: string;

beforeAll(async () => {
  // under the app's folder, so that the framework resolves from there
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  dir = fs.mkdtempSync(path.join(root, '.tmp', 'lazy-parts-'));
  await build({
    entryPoints: [path.join(import.meta.dirname, 'frameworkLazyParts.ts')],
    outfile: path.join(dir, 'lazyParts.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  fs.writeFileSync(
    path.join(dir, 'ext.ts'),
    `const greeting: string = 'hi';
     export default function (pi: { registerCommand(n: string, o: object): void }) {
       pi.registerCommand(greeting, { description: 'says hi', handler: async () => {} });
     }\n`,
  );
  fs.writeFileSync(
    path.join(dir, 'probe.mjs'),
    `import { createRequire } from 'node:module';
     await import(${JSON.stringify(path.join(dir, 'lazyParts.mjs'))});
     const fw = await import('@mariozechner/pi-coding-agent');
     const cache = createRequire(import.meta.url).cache;
     const babel = Object.keys(cache).find((f) => f.endsWith('/jiti/dist/babel.cjs'));
     const standIn = cache[babel]?.exports;
     const hljs = () => Object.keys(cache).some((f) => f.includes('/highlight.js/'));
     const hljsBefore = hljs();
     const { extensions, errors } = await fw.discoverAndLoadExtensions(
       [process.argv[2]], process.argv[3], process.argv[3] + '/agent');
     process.stdout.write(JSON.stringify({
       standIn: typeof standIn,
       babelLoaded: cache[babel] !== undefined && cache[babel].exports !== standIn,
       hljsBefore,
       commands: extensions.flatMap((e) => [...e.commands.keys()]),
       errors: errors.map((e) => e.error),
       highlighted: createRequire(import.meta.resolve('@mariozechner/pi-coding-agent'))(
         'cli-highlight').highlight('let a = 1', { language: 'js' }).includes('let'),
       hljsAfter: hljs(),
     }));`,
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the framework parts loaded on first use', () => {
  it('loads babel and highlight.js only when an extension or a colouring needs them', async () => {
    const { stdout } = await run(
      process.execPath,
      [path.join(dir, 'probe.mjs'), path.join(dir, 'ext.ts'), dir],
      { cwd: root, env: { ...process.env, JITI_FS_CACHE: 'false', NODE_PATH: '' } },
    );
    const out = JSON.parse(stdout) as Record<string, unknown>;
    expect(out).toEqual({
      standIn: 'function',
      babelLoaded: true,
      hljsBefore: false,
      commands: ['hi'],
      errors: [],
      highlighted: true,
      hljsAfter: true,
    });
  });
});
