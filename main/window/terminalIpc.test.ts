/*
 * Checks that the terminal and background-task channels hand their arguments to the managers in
 * order and pass results back. Calls go through invokeHandler with a fake main-window sender, so
 * the registered handlers run without a real page. The first test injects recording managers,
 * while the second registers the defaults and uses only ids those managers do not know, so no
 * shell is started.
 */
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import {
  registerBackgroundTaskIpc,
  registerTerminalIpc,
  type BackgroundTaskManager,
  type TerminalManager,
} from './terminalIpc.js';

const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };
const call = (ch: string, ...args: unknown[]) => invokeHandler(sender, ch, args);

// Clears the registered handlers, because both tests register the same channels.
afterEach(() => resetIpcForTest());

describe('terminal and background-task channels', () => {
  it('pass their arguments positionally to the managers', async () => {
    const calls: unknown[][] = [];
    // Builds a fake method that logs its name and arguments into the shared list and returns a
    // fixed result, so one list shows the order of calls across both managers.
    const rec =
      (name: string, result?: unknown) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return result;
      };
    const terminals = {
      create: rec('create', { id: 't1', reused: false }),
      write: rec('write'),
      resize: rec('resize'),
      attach: rec('attach'),
      dispose: rec('dispose'),
    } as unknown as TerminalManager;
    const tasks = {
      list: rec('list', [{ id: 'b1' }]),
      get: rec('get', { id: 'b1', output: 'tail' }),
      kill: rec('kill', true),
    } as unknown as BackgroundTaskManager;
    // Registration takes a function that returns the manager, and the handlers call it for each
    // message.
    registerTerminalIpc(() => terminals);
    registerBackgroundTaskIpc(() => tasks);
    // The folder has to be a real absolute one, since terminal:create refuses others before it
    // reaches the manager; the temp directory exists on any host.
    expect(await call('terminal:create', os.tmpdir(), 't0')).toEqual({ id: 't1', reused: false });
    // The write handler returns nothing to the page, whatever the manager gives back.
    expect(await call('terminal:write', 't1', 'ls\n')).toBeUndefined();
    await call('terminal:resize', 't1', 80, 24);
    await call('terminal:attach', 't1');
    await call('terminal:dispose', 't1');
    expect(await call('backgroundTasks:list')).toEqual([{ id: 'b1' }]);
    expect(await call('backgroundTasks:get', 'b1')).toEqual({ id: 'b1', output: 'tail' });
    expect(await call('backgroundTasks:kill', 'b1')).toBe(true);
    // Exact equality also catches extra arguments, such as the sender leaking through to a
    // manager.
    expect(calls).toEqual([
      ['create', os.tmpdir(), 't0'],
      ['write', 't1', 'ls\n'],
      ['resize', 't1', 80, 24],
      ['attach', 't1'],
      ['dispose', 't1'],
      ['list'],
      ['get', 'b1'],
      ['kill', 'b1'],
    ]);
  });

  // An unknown id gives undefined, null or false and not an error, so a page holding a stale id
  // gets a plain answer.
  it('reach the process-wide managers by default, which ignore ids they do not know', async () => {
    registerTerminalIpc();
    registerBackgroundTaskIpc();
    expect(await call('terminal:write', 'x', 'y')).toBeUndefined();
    expect(await call('terminal:dispose', 'x')).toBeUndefined();
    expect(await call('backgroundTasks:list')).toEqual([]);
    expect(await call('backgroundTasks:get', 'x')).toBeNull();
    expect(await call('backgroundTasks:kill', 'x')).toBe(false);
  });
});
