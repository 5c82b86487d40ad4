/*
 * Runs the real ls, find and grep tools against a small temporary folder and checks three
 * outcomes: results, missing paths downgraded to ordinary text, and failures that must stay
 * failures. The tests share the work folder but get a fresh user-data folder each, because
 * preparing a search program links it there and changes PATH. Both fd and ripgrep must be
 * installed for the search cases to pass.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getUserDataDir, setUserDataDir } from '../../base/paths.js';
import {
  resultText,
  type AnyToolDefinition,
  type ToolResult,
} from '../../agentBase/conventions.js';
import { fsSearchTools, searchToolsDir } from './searchTools.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-search-'));
const work = path.join(root, 'work');
fs.mkdirSync(path.join(work, 'src'), { recursive: true });
fs.writeFileSync(path.join(work, 'src', 'a.ts'), 'export const needle = 1;\n');
fs.writeFileSync(path.join(work, 'notes.md'), 'no match here\n');

const savedUserData = getUserDataDir();
const savedPath = process.env.PATH;
// A new folder per test means no fd link is left over from an earlier one; the missing-program
// case depends on that, since an existing link is used before PATH is searched.
beforeEach(() => setUserDataDir(fs.mkdtempSync(path.join(root, 'ud-'))));
// prepareSearchProgram puts the tools folder at the front of PATH, and one case replaces PATH
// altogether, so it is put back after each test.
afterEach(() => {
  process.env.PATH = savedPath;
  vi.restoreAllMocks();
});
afterAll(() => {
  setUserDataDir(savedUserData);
  fs.rmSync(root, { recursive: true, force: true });
});

function tool(name: string): AnyToolDefinition {
  const t = fsSearchTools(work).find((d) => d.name === name);
  if (!t) throw new Error(`no ${name}`);
  return t;
}

async function run(name: string, args: unknown): Promise<ToolResult> {
  return (await tool(name).execute(
    'c1',
    args,
    undefined,
    undefined,
    undefined as never,
  )) as ToolResult;
}

describe('fsSearchTools', () => {
  it('answers ls, find and grep in that order', () => {
    expect(fsSearchTools(work).map((t) => t.name)).toEqual(['ls', 'find', 'grep']);
  });

  // The program check runs before the path is looked at, so the find and grep rows need their
  // programs even though nothing is searched.
  it.each([
    ['ls', { path: 'missing' }],
    ['find', { pattern: '*.ts', path: 'missing' }],
    ['grep', { pattern: 'needle', path: 'missing' }],
  ])('%s on a missing folder is an ordinary result with the downgrade text', async (name, args) => {
    const result = await run(name, args);
    expect(resultText(result)).toBe(
      `Path not found: ${path.join(work, 'missing')} — normal result: the search path does not exist. Check the path spelling, or list its parent directory to see what actually exists.`,
    );
    expect(result.details).toBeUndefined();
  });

  // notes.md exists, so the complaint comes from fd itself: its stderr becomes the error, whose
  // first line is kept in front of the added text.
  it('find pointed at a file adds "(or is not a directory)"', async () => {
    expect(resultText(await run('find', { pattern: '*.ts', path: 'notes.md' }))).toBe(
      `[fd error]: Search path '${path.join(work, 'notes.md')}' is not a directory. — normal result: the search path does not exist (or is not a directory). Check the path spelling, or list its parent directory to see what actually exists.`,
    );
  });

  it('find and grep run the installed Debian programs, fdfind linked as fd in the tools folder', async () => {
    expect(resultText(await run('find', { pattern: '*.ts' }))).toBe('src/a.ts');
    expect(resultText(await run('grep', { pattern: 'needle' }))).toContain(
      'src/a.ts:1: export const needle = 1;',
    );
    // The link is named fd whatever the installed program is called, so only its target may be
    // fdfind.
    const link = path.join(searchToolsDir(), 'fd');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(path.basename(fs.realpathSync(link))).toMatch(/^fd(find)?$/);
  });

  // The message matches neither path pattern, so downgradePathNotFound rethrows it.
  it('another search failure still fails the call', async () => {
    await expect(run('grep', { pattern: '(unclosed' })).rejects.toThrow(/regex parse error/);
  });

  it.each([
    ['find', { pattern: '*.ts' }, /Install Debian's fd-find package/],
    ['grep', { pattern: 'needle' }, /Install Debian's ripgrep package/],
  ])(
    '%s without its program fails with the package hint and opens no connection',
    async (name, args, hint) => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      // Watching the socket as well as fetch also catches connections made through Node's http
      // modules.
      const connectSpy = vi.spyOn(net.Socket.prototype, 'connect');
      // An empty PATH folder hides installed programs, but the framework's own bin folder is still
      // searched, so this case needs that folder to hold neither program.
      process.env.PATH = fs.mkdtempSync(path.join(root, 'empty-bin-'));
      await expect(run(name, args)).rejects.toThrow(hint);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(connectSpy).not.toHaveBeenCalled();
      expect(fs.existsSync(path.join(searchToolsDir(), 'fd'))).toBe(false);
    },
  );
});
