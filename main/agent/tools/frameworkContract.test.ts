// Breaks when the pinned framework's failure texts drift from the patterns that read them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createBashToolDefinition,
  createEditToolDefinition,
  createFindToolDefinition,
  createGrepToolDefinition,
  createLsToolDefinition,
} from '@mariozechner/pi-coding-agent';
import { afterAll, describe, expect, it } from 'vitest';
import type { AnyToolDefinition } from '../../agentBase/conventions.js';
import { DUPLICATE_RE, NOT_FOUND_RE } from './editTool.js';
import { createFileTools } from './fileToolLoadout.js';
import {
  FD_NOT_A_DIRECTORY_RE,
  fdOperations,
  PATH_NOT_FOUND_RE,
  prepareSearchProgram,
} from './searchTools.js';
import { setUserDataDir, getUserDataDir } from '../../base/paths.js';

/**
 * Working folder of every tool in this suite, removed with all its content after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-contract-'));
/**
 * Kept so that afterAll can put back the data folder that the search tests replace.
 */
const savedUserData = getUserDataDir();
afterAll(() => {
  setUserDataDir(savedUserData);
  fs.rmSync(dir, { recursive: true, force: true });
});
// One line that is unique and one that occurs twice: 'one' can be edited, 'two' gives the
// several-matches failure, and 'zzz' gives the not-found failure.
fs.writeFileSync(path.join(dir, 'f.txt'), 'one\ntwo\ntwo\n');

/**
 * Runs a tool that is meant to fail and returns its message for matching.
 */
async function failureOf(tool: AnyToolDefinition, args: unknown): Promise<string> {
  try {
    await tool.execute('c1', args, undefined, undefined, undefined as never);
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // returned as a message.
  throw new Error('expected the base tool to fail');
}

describe('base edit failure texts', () => {
  // The bare framework tool, since the hardened one rewrites these failures before they could be
  // compared with the patterns.
  const edit = createEditToolDefinition(dir);

  // A single edit is reported without an index, so its group is undefined. In the second row the
  // failing edit is the second one, and the capture is the string '1', not a number.
  it.each([
    ['one edit', [{ oldText: 'zzz', newText: 'x' }], undefined],
    [
      'several edits',
      [
        { oldText: 'one', newText: '1' },
        { oldText: 'zzz', newText: 'x' },
      ],
      '1',
    ],
  ])('not found (%s) gives the edit index and the path', async (_n, edits, index) => {
    const m = NOT_FOUND_RE.exec(await failureOf(edit, { path: 'f.txt', edits }));
    expect(m).not.toBeNull();
    expect([m![1], m![2]]).toEqual([index, 'f.txt']);
  });

  it.each([
    ['one edit', [{ oldText: 'two', newText: 'x' }], undefined],
    [
      'several edits',
      [
        { oldText: 'one', newText: '1' },
        { oldText: 'two', newText: 'x' },
      ],
      '1',
    ],
  ])('several matches (%s) give the edit index and the path', async (_n, edits, index) => {
    const m = DUPLICATE_RE.exec(await failureOf(edit, { path: 'f.txt', edits }));
    expect(m).not.toBeNull();
    expect([m![2], m![3]]).toEqual([index, 'f.txt']);
  });

  it('no change begins with "No changes made to "', async () => {
    const text = await failureOf(edit, {
      path: 'f.txt',
      edits: [{ oldText: 'one', newText: 'one' }],
    });
    expect(text.startsWith('No changes made to f.txt')).toBe(true);
  });
});

describe('base search failure texts', () => {
  // Runs while the tests are collected, so the data folder is already switched when the first test
  // body starts.
  setUserDataDir(path.join(dir, 'user-data'));

  // The tools are wrapped in functions so that each is built inside its own test, after
  // prepareSearchProgram('rg').
  it.each([
    ['ls', () => createLsToolDefinition(dir)],
    ['grep', () => createGrepToolDefinition(dir)],
    ['find', () => createFindToolDefinition(dir, { operations: fdOperations() })],
  ])('%s on a missing folder says "Path not found"', async (_n, make) => {
    prepareSearchProgram('rg');
    const text = await failureOf(make(), { pattern: 'x', path: 'no-such-dir' });
    expect(text).toMatch(PATH_NOT_FOUND_RE);
  });

  it('fd pointed at a file says "is not a directory"', async () => {
    // Fails here when fd cannot be prepared, so a missing program is not mistaken for a changed
    // failure text.
    expect(prepareSearchProgram('fd')).not.toBeNull();
    const find = createFindToolDefinition(dir, { operations: fdOperations() });
    expect(await failureOf(find, { pattern: '*.txt', path: 'f.txt' })).toMatch(
      FD_NOT_A_DIRECTORY_RE,
    );
  });

  // The pattern used for fd has to accept the wording of ls as well.
  it('ls on a file says "Not a directory"', async () => {
    expect(await failureOf(createLsToolDefinition(dir), { path: 'f.txt' })).toMatch(
      FD_NOT_A_DIRECTORY_RE,
    );
  });
});

describe('base bash failure text', () => {
  // The pattern is anchored at both ends: the command's output comes first, at least one line
  // break follows, and nothing may come after the exit code.
  it('a non-zero exit ends in "Command exited with code N"', async () => {
    const text = await failureOf(createBashToolDefinition(dir), { command: 'echo out; exit 4' });
    expect(text).toMatch(/^out\n+Command exited with code 4$/);
  });
});

describe('file tool records', () => {
  // Covers the loadout without the optional background tool. The second argument of expect puts
  // the tool and property name into the failure message.
  it('every file tool has an object schema whose properties all carry a description', () => {
    for (const tool of createFileTools(dir)) {
      expect(tool.parameters.type, tool.name).toBe('object');
      const props = Object.entries(tool.parameters.properties) as Array<
        [string, { description?: string }]
      >;
      expect(props.length, tool.name).toBeGreaterThan(0);
      for (const [key, prop] of props) expect(prop.description, `${tool.name}.${key}`).toBeTruthy();
    }
  });
});
