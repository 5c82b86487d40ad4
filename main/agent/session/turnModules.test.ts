/*
 * Builds small throwaway packages in a temporary folder and checks how the turn's modules are
 * loaded and in what order the build lists them. Each generated module adds its name to a global
 * log and moves a global clock on by 5 as it is evaluated. The loader gets that clock as its `now`
 * and a pause that logs '|', so one array shows both the evaluation order and the slice ends
 * without real timing. The ordering tests reuse the same packages but only look at the list
 * returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { turnModuleOrder } from '../../../scripts/turnModules.mjs';
import {
  loadInSlices,
  loadTurnModulesOnce,
  readTurnModules,
  resetTurnModulesForTest,
  type ModuleStep,
} from './turnModules.js';

/**
 * A new folder for each test also gives every module a new URL, so Node's module cache cannot
 * answer with one evaluated for an earlier test.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-turn-modules-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
};

/** A package whose modules note their evaluation and each cost 5 ms of a shared clock. */
function costlyPackage(name: string, files: Record<string, { imports?: string[]; cjs?: boolean }>) {
  // With type 'module' a `.js` file is an ES module, while a `.cjs` file stays CommonJS whatever
  // this says.
  write(`node_modules/${name}/package.json`, JSON.stringify({ name, type: 'module' }));
  for (const [file, { imports = [], cjs }] of Object.entries(files)) {
    // Runs on evaluation only: importing a cached module again adds no name and no time, so a name
    // logged twice would mean a second evaluation.
    const note = `globalThis.__log.push(${JSON.stringify(file)}); globalThis.__clock += 5;`;
    write(
      `node_modules/${name}/${file}`,
      cjs
        ? `${imports.map((i) => `require(${JSON.stringify(i)});`).join('\n')}\n${note}\nmodule.exports = { ok: 1 };`
        : `${imports.map((i) => `import ${JSON.stringify(i)};`).join('\n')}\n${note}\nexport const ok = 1;`,
    );
  }
}

describe('loading the turn modules in slices', () => {
  const g = globalThis as unknown as { __log: string[]; __clock: number };
  beforeEach(() => {
    g.__log = [];
    g.__clock = 0;
  });

  it('hands the loop back whenever a slice has run its time, in the listed order', async () => {
    const names = Array.from({ length: 11 }, (_, i) => `m${i}.js`);
    costlyPackage('p', Object.fromEntries(names.map((n) => [n, {}])));
    // listed against the order of their names: the order of the list holds, not the file system's
    const steps: ModuleStep[] = [...names].reverse().map((f) => [`node_modules/p/${f}`, 'esm']);
    // The clock is read after a whole group, so a slice may overrun: m10 to m3 take 40 against a
    // limit of 8, then m2 to m0 take 15, and a pause follows each group.
    await loadInSlices(steps, {
      root,
      sliceMs: 8,
      now: () => g.__clock,
      pause: async () => void g.__log.push('|'),
    });
    // 5 ms each, imported eight at a time; a CommonJS module is a step of its own
    const listed = [...names].reverse();
    expect(g.__log).toEqual([...listed.slice(0, 8), '|', ...listed.slice(8), '|']);
  });

  it('requires a CommonJS module, then reads its exports as an import in a step of its own, and passes over a module that fails', async () => {
    costlyPackage('q', {
      'dep.cjs': { cjs: true },
      'main.cjs': { imports: ['./dep.cjs'], cjs: true },
      'ok.js': {},
    });
    // Throws before noting anything, so it leaves no name in the log and adds no time to the
    // clock.
    write('node_modules/q/broken.js', 'throw new Error("broken");');
    const steps: ModuleStep[] = [
      ['node_modules/q/dep.cjs', 'cjs'],
      ['node_modules/q/broken.js', 'esm'],
      ['node_modules/q/ok.js', 'esm'],
      ['node_modules/q/main.cjs', 'cjs+esm'],
    ];
    // With a limit of 4 a single module of 5 fills a slice. The joint import of broken.js and
    // ok.js rejects, then each is imported alone and ok.js still runs. main.cjs finds dep.cjs
    // cached and costs 5, so the loop pauses before its import, which evaluates nothing and brings
    // no further pause.
    await loadInSlices(steps, {
      root,
      sliceMs: 4,
      now: () => g.__clock,
      pause: async () => void g.__log.push('|'),
    });
    // each 5 ms module closes its slice, main.cjs's before its import; the broken module keeps
    // none of its group from loading, and nothing runs twice
    expect(g.__log).toEqual(['dep.cjs', '|', 'ok.js', '|', 'main.cjs', '|']);
  });

  it("loads the framework's parts after the list, each in a step of its own, once per process", async () => {
    costlyPackage('r', { 'a.js': {} });
    // The load is held in module state, so one begun earlier in this process would be returned
    // here and these steps would never run.
    resetTurnModulesForTest();
    const part =
      (name: string, fails = false) =>
      async () => {
        g.__log.push(name);
        if (fails) throw new Error(`${name} failed`);
      };
    // No slice length is given, so the default of 8 holds and a.js at 5 does not fill it. The '|'
    // after a.js is the pause made before stage x.
    const options = { root, now: () => g.__clock, pause: async () => void g.__log.push('|') };
    const stages = [part('x'), part('y', true), part('z')];
    const steps: ModuleStep[] = [['node_modules/r/a.js', 'esm']];
    await loadTurnModulesOnce(steps, options, stages);
    // Returns the promise of the first call, so neither a.js nor the stages show up a second time
    // in the log.
    await loadTurnModulesOnce(steps, options, stages);
    resetTurnModulesForTest();
    expect(g.__log).toEqual(['a.js', '|', 'x', '|', 'y', '|', 'z', '|']);
  });

  it('reads no list where the build wrote none or a broken one', () => {
    expect(readTurnModules(path.join(root, 'missing.json'))).toEqual({ turn: [], protocols: {} });
    // A lone brace makes JSON.parse throw, which ends in the same empty list as a file that cannot
    // be read.
    write('broken.json', '{');
    expect(readTurnModules(path.join(root, 'broken.json'))).toEqual({ turn: [], protocols: {} });
  });
});

describe('the order the build lists', () => {
  it('puts every module after what it imports, a cycle after what the cycle imports, and CommonJS first, after what it requires', async () => {
    costlyPackage('fw', {
      'index.js': { imports: ['./a.js', './loader.js'] },
      'a.js': { imports: ['./leaf.js'] },
      'leaf.js': {},
      // loader and index import each other, as the framework's extension loader does
      'loader.js': { imports: ['./index.js', './late.js', 'lib'] },
      'late.js': {},
    });
    // Without a type field lib's `.js` files are CommonJS, unlike those of fw.
    write('node_modules/lib/package.json', JSON.stringify({ name: 'lib', main: 'index.js' }));
    write('node_modules/lib/index.js', 'require("./part.js"); module.exports = {};');
    write('node_modules/lib/part.js', 'module.exports = 1;');
    write('src/turn.ts', "import { ok } from 'fw/index.js';\nexport const x = ok;");

    // The set names the packages bundled into the core, none here. The entry src/turn.ts is where
    // the walk starts and is not listed itself.
    const order = await turnModuleOrder(root, new Set(), ['src/turn.ts']);
    const files = order.map(([f]) => f.replace(/^node_modules\//, ''));
    const at = (f: string) => files.indexOf(f);
    expect([...files].sort()).toEqual(
      [
        'fw/a.js',
        'fw/index.js',
        'fw/late.js',
        'fw/leaf.js',
        'fw/loader.js',
        'lib/index.js',
        'lib/part.js',
      ].sort(),
    );
    expect(at('fw/leaf.js')).toBeLessThan(at('fw/a.js'));
    // index.js and loader.js import each other, so neither can be required to come first. What
    // they import from outside the cycle must precede the earlier of the two.
    for (const outside of ['fw/a.js', 'fw/late.js', 'lib/index.js']) {
      expect(at(outside)).toBeLessThan(Math.min(at('fw/index.js'), at('fw/loader.js')));
    }
    expect(at('lib/part.js')).toBeLessThan(at('lib/index.js'));
    // CommonJS requires only CommonJS: those come first, while the page is still loading
    expect(order.map(([, k]) => k === 'esm')).toEqual([false, false, true, true, true, true, true]);
    // lib/index.js is imported by an ES module, so it needs the import step after its require;
    // part.js is only ever required.
    expect(
      Object.fromEntries(order.map(([f, k]) => [f.replace(/^node_modules\//, ''), k])),
    ).toMatchObject({
      'lib/index.js': 'cjs+esm',
      'lib/part.js': 'cjs',
      'fw/index.js': 'esm',
    });
    // a package bundled into the core is in its chunks; the packages it imports are not
    const bundled = await turnModuleOrder(root, new Set(['fw']), ['src/turn.ts']);
    // All five fw files drop out, yet lib, reached only through fw, keeps its order and its kinds.
    expect(bundled).toEqual([
      ['node_modules/lib/part.js', 'cjs'],
      ['node_modules/lib/index.js', 'cjs+esm'],
    ]);
  });
});
