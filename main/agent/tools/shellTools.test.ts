/*
 * Checks which shell is chosen per platform, how command failures are reported, what environment
 * child processes see, and how file reads are tracked across tools. Most cases run real commands
 * and files under one temporary root. The environment and tracker cases touch state shared by the
 * whole process, namely process.env, the stored key source and sharedReadTracker, so the
 * environment group cleans up after each test and the tracker cases use separate file names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { childEnv, setStoredKeySource } from '../../agentBase/childEnv.js';
import {
  resultText,
  type AnyToolDefinition,
  type ToolResult,
} from '../../agentBase/conventions.js';
import { createHardenedReadTool, createHardenedWriteTool } from './fileTools.js';
import { absPathOf, FileReadTracker, sharedReadTracker } from './readTracker.js';
import { createHardenedShellTool, resolveWindowsBash } from './shellTools.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-shell-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function run(tool: AnyToolDefinition, args: unknown): Promise<ToolResult> {
  return (await tool.execute('c1', args, undefined, undefined, undefined as never)) as ToolResult;
}

describe('resolveWindowsBash', () => {
  const GIT = 'C:\\Program Files\\Git\\bin\\bash.exe';
  const USER_GIT = 'C:\\Users\\u\\AppData\\Local\\Programs\\Git\\bin\\bash.exe';
  const SCOOP = 'C:\\Users\\u\\scoop\\apps\\git\\current\\bin\\bash.exe';
  const WSL = 'C:\\Windows\\System32\\bash.exe';
  // Stands in for the disk check, so Windows paths can be tested on any host.
  const onDisk =
    (...files: string[]) =>
    (p: string) =>
      files.includes(p);

  // The first row has Git's bash on disk and still expects null, because the platform decides
  // first. The PATH row lists the WSL launcher ahead of Git and adds empty entries; both must be
  // passed over. With only the launcher present the answer is null, which leads
  // createHardenedShellTool to PowerShell.
  it.each([
    ['off Windows', {}, 'linux', onDisk(GIT), null],
    [
      'per-user Git',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'win32',
      onDisk(USER_GIT),
      USER_GIT,
    ],
    ['scoop Git', { USERPROFILE: 'C:\\Users\\u', SCOOP: '' }, 'win32', onDisk(SCOOP), SCOOP],
    [
      'WSL launcher listed before Git on PATH',
      { PATH: ';C:\\Windows\\System32;;C:\\Program Files\\Git\\bin' },
      'win32',
      onDisk(WSL, GIT),
      GIT,
    ],
    ['only the WSL launcher', { Path: 'C:\\Windows\\System32' }, 'win32', onDisk(WSL), null],
  ] as const)('%s', (_name, env, platform, exists, want) => {
    expect(resolveWindowsBash(env, platform, exists)).toBe(want);
  });
});

describe('createHardenedShellTool', () => {
  // undefined and null differ here: undefined triggers the default parameter, which looks for a
  // bash, while null is kept and means none was found. That is why the last row gives powershell.
  it.each([
    ['linux', undefined, 'bash'],
    ['darwin', undefined, 'bash'],
    ['win32', 'C:\\Git\\bin\\bash.exe', 'bash'],
    ['win32', null, 'powershell'],
  ] as const)('on %s with bash %s is %s', (platform, bashPath, name) => {
    const tool = createHardenedShellTool(root, platform, bashPath);
    expect(tool.name).toBe(name);
    for (const prop of Object.values(tool.parameters.properties) as Array<{
      description?: string;
    }>) {
      expect(prop.description).toBeTruthy();
    }
  });

  // The base tool throws on exit 3; hardenShellDefinition finds the closing status line in the
  // error text and turns its number into details.exitCode.
  it('a command exiting non-zero is an ordinary result with its output and status', async () => {
    const result = await run(createHardenedShellTool(root), { command: 'echo hi; exit 3' });
    expect(resultText(result)).toMatch(/^hi\n[\s\S]*Command exited with code 3$/);
    expect(result.details).toEqual({ exitCode: 3 });
  });

  // This error carries no exit status line, so the wrapper rethrows it instead of returning a
  // result.
  it('a command that cannot run still fails', async () => {
    const tool = createHardenedShellTool(path.join(root, 'missing-folder'));
    await expect(run(tool, { command: 'true' })).rejects.toThrow(
      /Working directory does not exist/,
    );
  });
});

describe('child environment', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Removes just the variables a test added, by comparing with the names copied before the tests
    // ran.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    setStoredKeySource(null);
  });

  it('env through the bash tool shows no provider key, internal value or stored key', async () => {
    process.env.OPENAI_API_KEY = 'sk-fake-provider-key';
    process.env.KESTR_LAUNCH_TOKEN = 'internal-launch-token';
    // The value equals the one the key source returns below, so this variable stands for a stored
    // key that reached the environment.
    process.env.MY_RELAY_SECRET = 'stored-config-key';
    process.env.KESTR_TEST_VISIBLE_CHECK = 'x';
    process.env.HARMLESS_SETTING = 'keep-me';
    setStoredKeySource(() => ['stored-config-key']);
    const out = resultText(await run(createHardenedShellTool(root), { command: 'env' }));
    // Shows that the environment is filtered rather than emptied; without it, a command that
    // printed nothing would pass the checks below.
    expect(out).toContain('HARMLESS_SETTING=keep-me');
    // The bare prefix is searched for too, so KESTR_TEST_VISIBLE_CHECK must be gone although its
    // value is harmless.
    for (const secret of [
      'sk-fake-provider-key',
      'internal-launch-token',
      'stored-config-key',
      'KESTR_',
    ]) {
      expect(out).not.toContain(secret);
    }
  });

  // The throwing source must not stop filtering by name: the lower-case and mixed-case names are
  // still dropped and PATH stays.
  it('is case-blind on names and survives a failing key source', () => {
    setStoredKeySource(() => {
      throw new Error('config unreadable');
    });
    expect(childEnv({ kestr_smoke: '1', Anthropic_Api_Key: 'k', PATH: '/bin' })).toEqual({
      PATH: '/bin',
    });
  });
});

describe('read tracker', () => {
  const dir = fs.mkdtempSync(path.join(root, 'track-'));
  const file = (name: string) => path.join(dir, name);

  // The answer would be "unread" if stamps were kept under the path as given, since only the link
  // was read.
  it('a read through a link and a check through its target share one stamp', async () => {
    fs.writeFileSync(file('target.txt'), 'a');
    fs.symlinkSync(file('target.txt'), file('link.txt'));
    const t = new FileReadTracker();
    await t.noteRead(file('link.txt'));
    expect(await t.check(file('target.txt'))).toBe('ok');
  });

  // The append happens outside the file tools, growing the file from 4 to 8 bytes, so the earlier
  // stamp no longer fits. Reading again renews it, and a file that is gone checks ok even though a
  // stamp was taken.
  it('read, changed by a shell command → stale; read again → ok; deleted → ok', async () => {
    fs.writeFileSync(file('x.txt'), 'one\n');
    await run(createHardenedReadTool(dir), { path: 'x.txt' });
    expect(await sharedReadTracker.check(file('x.txt'))).toBe('ok');
    await run(createHardenedShellTool(dir), { command: 'echo two >> x.txt' });
    expect(await sharedReadTracker.check(file('x.txt'))).toBe('stale');
    await run(createHardenedReadTool(dir), { path: 'x.txt' });
    expect(await sharedReadTracker.check(file('x.txt'))).toBe('ok');
    fs.rmSync(file('x.txt'));
    expect(await sharedReadTracker.check(file('x.txt'))).toBe('ok');
  });

  // Writing counts as knowing the content, so no read is needed afterwards. The failed read must
  // leave no stamp: when later.txt then appears, the answer has to be "unread", not "stale" or
  // "ok".
  it('a file created by the write tool checks ok; a failed read records nothing', async () => {
    await run(createHardenedWriteTool(dir), { path: 'new.txt', content: 'n' });
    expect(await sharedReadTracker.check(file('new.txt'))).toBe('ok');
    await expect(run(createHardenedReadTool(dir), { path: 'later.txt' })).rejects.toThrow();
    fs.writeFileSync(file('later.txt'), 'made by another program');
    expect(await sharedReadTracker.check(file('later.txt'))).toBe('unread');
  });

  // Tracker paths must match the ones the file tools open, or a stamp would be filed under another
  // name. A leading "@" is dropped, "~" becomes the home folder, and an absolute path ignores the
  // working directory.
  it('absPathOf resolves like the base tools', () => {
    expect(absPathOf('/w', 'a/b.txt')).toBe('/w/a/b.txt');
    expect(absPathOf('/w', '/abs/c.txt')).toBe('/abs/c.txt');
    expect(absPathOf('/w', '@rel.txt')).toBe('/w/rel.txt');
    expect(absPathOf('/w', '~/d.txt')).toBe(path.join(os.homedir(), 'd.txt'));
  });
});
