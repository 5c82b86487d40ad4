/*
 * Checks how the build script decides which of its two parts, core and pages, must be built again.
 * Each test gets a small throw-away project, records stamps for it, changes something on disk and
 * asks which parts are now stale. No real build runs: recording a stamp stands for having built.
 * The last test also sends a line of JSX through the page build's settings to see which React
 * runtime it calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig, transformWithOxc } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import * as build from '../../scripts/build.mjs';

interface Part {
  stamp: string;
  sources: string[];
  extra: () => string;
}
/**
 * The script has no types, so this cast states the shapes the tests rely on; a renamed export
 * shows up only when the tests run.
 */
const { parts, pagesBuild, stampOf, recordStamp } = build as {
  parts: Record<'core' | 'pages', Part>;
  pagesBuild: { define: Record<string, string>; oxc: { jsx: { development: boolean } } };
  stampOf: (part: Part, base: string, out: string) => { hash: string; stale: boolean };
  recordStamp: (part: Part, hash: string, out: string) => void;
};

// a project of one file per source folder, built once: both stamps recorded
let base: string;
let out: string;
const files = {
  'main/index.ts': 'export {};\n',
  'main/index.test.ts': 'it();\n',
  'bridge/index.ts': 'export {};\n',
  'common/util.ts': 'export const a = 1;\n',
  'renderer/main.tsx': 'export {};\n',
  'vite.config.ts': 'export default {};\n',
  'scripts/regexTables.mjs': 'export {};\n',
  'package-lock.json': '{"lockfileVersion": 3}\n',
};
/**
 * The names come out in the fixed order core, pages, which lets the tests compare whole arrays.
 */
const staleParts = () =>
  (['core', 'pages'] as const).filter((name) => stampOf(parts[name], base, out).stale);
/**
 * The stale list is taken once, before the first stamp is recorded, and only stale parts get a new
 * stamp.
 */
const buildStale = () => {
  for (const name of staleParts())
    recordStamp(parts[name], stampOf(parts[name], base, out).hash, out);
};

// A new folder for each test keeps one test's stamps and edits from reaching the next. `out` is
// only a path here; nothing creates it in advance.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-stamps-'));
  out = path.join(base, 'dist');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(base, rel)), { recursive: true });
    fs.writeFileSync(path.join(base, rel), text);
  }
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the build stamps', () => {
  it('a fresh project builds both parts, and a second start builds nothing', () => {
    expect(staleParts()).toEqual(['core', 'pages']);
    buildStale();
    expect(staleParts()).toEqual([]);
  });

  it('an install that rewrites the lock file with the same bytes and a new time builds nothing', () => {
    buildStale();
    const lock = path.join(base, 'package-lock.json');
    fs.writeFileSync(lock, fs.readFileSync(lock));
    // A minute ahead makes the new time differ for certain, however coarse the file system's clock
    // is.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(lock, later, later);
    fs.utimesSync(path.join(base, 'main/index.ts'), later, later);
    expect(staleParts()).toEqual([]);
  });

  it.each([
    ['a page source', 'renderer/main.tsx', ['pages']],
    ['the page build config', 'vite.config.ts', ['pages']],
    ['a core source', 'main/index.ts', ['core']],
    ['the bridge', 'bridge/index.ts', ['core']],
    ['a module both share', 'common/util.ts', ['core', 'pages']],
    ['the lock file', 'package-lock.json', ['core', 'pages']],
    ['a test file', 'main/index.test.ts', []],
  ])('a changed %s rebuilds the parts built from it', (_, rel, rebuilt) => {
    // The stamps must be current before the edit, or every part would be stale anyway and the case
    // would prove nothing.
    buildStale();
    fs.appendFileSync(path.join(base, rel), '// changed\n');
    expect(staleParts()).toEqual(rebuilt);
    buildStale();
    expect(staleParts()).toEqual([]);
  });

  it('a new source file and a renamed one count as changes', () => {
    buildStale();
    fs.writeFileSync(path.join(base, 'main/more.ts'), 'export {};\n');
    expect(staleParts()).toEqual(['core']);
    // Clears the staleness of the added file, so the rename is the only change left. It keeps the
    // bytes, which means the file's path has to count as well.
    buildStale();
    fs.renameSync(path.join(base, 'main/more.ts'), path.join(base, 'main/other.ts'));
    expect(staleParts()).toEqual(['core']);
  });

  it('pages built under the test runner are those a start serves', async () => {
    const before = process.env.NODE_ENV;
    try {
      process.env.NODE_ENV = 'test';
      // The stamps are recorded under `test` and compared under `production` further down, so the
      // stamp must not depend on `NODE_ENV`.
      buildStale();
      // and their JSX calls the runtime production React has
      const config = await resolveConfig({ configFile: false, root: base, ...pagesBuild }, 'build');
      const out = await transformWithOxc('export const a = <b />;', 'a.tsx', config.oxc || {});
      expect(out.code).toContain('react/jsx-runtime');
      expect(out.code).not.toContain('jsxDEV');
      process.env.NODE_ENV = 'production';
      expect(staleParts()).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so an
      // unset one is deleted instead.
      if (before === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = before;
    }
  });
});
