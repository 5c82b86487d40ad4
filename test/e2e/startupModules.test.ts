// The real core started with a module-load hook: which packages each stage of start-up loads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  ROOT,
  spawnCore,
  stopCore,
  until,
  type CoreProcess,
} from '../support/realCore.js';

const HOOK = path.join(ROOT, 'test/support/moduleLog.mjs');

/** Package folders under node_modules, by the name a line of the module log carries. */
const PACKAGES: Record<string, RegExp> = {
  'agent framework': /\/node_modules\/(@mariozechner\/pi-[^/]+|typebox)\//,
  'document readers': /\/node_modules\/(exceljs|mammoth|jszip)\//,
  'git library': /\/node_modules\/isomorphic-git\//,
  terminal: /\/node_modules\/(@lydell\/)?node-pty[^/]*\//,
  'image codecs': /\/node_modules\/(pngjs|jpeg-js)\//,
  'embedded SQL': /\/node_modules\/better-sqlite3\//,
};

/**
 * The agent framework is bundled into the core's chunks: a chunk holds it when it holds the
 * framework's own names (its package-folder variable, its provider table's entry point).
 */
const FRAMEWORK_CODE = /\bPI_PACKAGE_DIR\b|\bregisterApiProvider\b/;
const chunkText = new Map<string, string>();
const holdsFramework = (line: string) => {
  const file = /^import file:\/\/(\/.*\/dist\/main\/.*\.js)$/.exec(line)?.[1];
  if (!file) return false;
  if (!chunkText.has(file)) chunkText.set(file, fs.readFileSync(file, 'utf8'));
  return FRAMEWORK_CODE.test(chunkText.get(file)!);
};

const loadedOf = (lines: string[]) =>
  Object.entries(PACKAGES)
    .filter(([name, re]) =>
      lines.some((l) => re.test(l) || (name === 'agent framework' && holdsFramework(l))),
    )
    .map(([name]) => name);

describe.skipIf(!hasChromium)('packages loaded by start-up', () => {
  let core: CoreProcess;
  let dir: string;
  let lines: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-modules-'));
    const logFile = path.join(dir, 'modules.log');
    core = spawnCore(path.join(dir, 'user-data'), {
      NODE_OPTIONS: `--import=${HOOK}`,
      KESTR_MODULE_LOG: logFile,
    });
    await until(() => core.log().includes('[splash] main window revealed ('), 'the reveal');
    // after the reveal the core readies the first turn, then it is idle
    await until(() => core.log().includes('[agent] first turn readied'), 'the first turn readied');
    lines = fs.readFileSync(logFile, 'utf8').split('\n');
  });

  afterAll(async () => {
    await stopCore(core);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the pre-boot path loads none of the heavy packages; the main bundle comes after it', () => {
    const mainBundle = lines.findIndex((l) =>
      /\/dist\/main\/chunks\/mainBundle-[^/]+\.js$/.test(l),
    );
    const appEntry = lines.findIndex((l) => /\/dist\/main\/chunks\/appEntry-[^/]+\.js$/.test(l));
    expect(appEntry).toBeGreaterThan(0);
    expect(mainBundle).toBeGreaterThan(appEntry);
    expect(loadedOf(lines.slice(0, mainBundle))).toEqual([]);
  });

  it('the idle core has loaded what the first turn needs (the agent framework and the memory archive’s database), but no reader, terminal, codec or git library', () => {
    expect(loadedOf(lines)).toEqual(['agent framework', 'embedded SQL']);
  });
});
