/*
 * Checks what the channel table does to the core's ipc: a channel it does not name cannot be
 * registered, and arguments are checked before a handler runs. The cases install the guard in
 * state shared by the whole module, register handlers before or after that moment, and call them
 * with a stub sender. The afterEach hook lifts the guard again and removes handlers, so one case
 * does not leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  emitMessage,
  invokeHandler,
  ipcMain,
  setChannelGuard,
  type IpcSender,
} from '../platform/ipc.js';
import { installChannelTable } from './channelGuard.js';

const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };

describe('the core served by the channel table', () => {
  afterEach(() => {
    setChannelGuard(null);
    for (const c of ['notes:read', 'agent:btw:compact', 'window:drag']) ipcMain.removeHandler(c);
  });

  it('does not serve a channel the table does not name, registered before or after', () => {
    installChannelTable();
    expect(() => ipcMain.handle('agent:made-up', () => 1)).toThrow(/not in the channel table/);
    expect(ipcMain.hasHandler('agent:made-up')).toBe(false);
    expect(() => ipcMain.on('ui:made-up', () => {})).toThrow(/not in the channel table/);
    // With the guard lifted the made-up name registers, so the next install meets a handler that
    // is already there and must throw for it.
    setChannelGuard(null);
    ipcMain.handle('agent:made-up', () => 1);
    try {
      expect(() => installChannelTable()).toThrow(/agent:made-up is not in the channel table/);
    } finally {
      ipcMain.removeHandler('agent:made-up');
    }
  });

  it('refuses a wrong value before the handler runs, with the handler registered before or after', async () => {
    const seen: unknown[][] = [];
    ipcMain.handle('notes:read', (_s, ...args) => seen.push(args));
    installChannelTable();
    ipcMain.handle('agent:btw:compact', (_s, ...args) => seen.push(args));
    await expect(
      invokeHandler(sender, 'notes:read', [{ toString: 'x', valueOf: 1 }]),
    ).rejects.toThrow('notes:read: the note id must be a text, got an object');
    await expect(invokeHandler(sender, 'agent:btw:compact', [7, 'i'])).rejects.toThrow(
      'agent:btw:compact: the main session id must be a text, got a number',
    );
    // Both refused calls left the shared list empty, so the rejections came from the guard's
    // wrapper and not from the handlers.
    expect(seen).toEqual([]);
    await invokeHandler(sender, 'notes:read', ['n1']);
    // the instance id keeps its reading: another type names no side chat
    await invokeHandler(sender, 'agent:btw:compact', ['m', { toString: 'x', valueOf: 1 }]);
    expect(seen).toEqual([['n1'], ['m', '']]);
  });

  it('drops a message of the wrong shape and delivers one that fits', () => {
    const got: unknown[][] = [];
    const fn = (_s: IpcSender, ...args: unknown[]) => void got.push(args);
    installChannelTable();
    ipcMain.on('window:drag', fn);
    try {
      // The third argument is one too many: messageArgs logs the refusal and answers null, so the
      // sender gets no error.
      emitMessage(sender, 'window:drag', ['move', { x: 1, y: 2 }, 'extra']);
      emitMessage(sender, 'window:drag', ['move', { x: 1, y: 2 }]);
      expect(got).toEqual([['move', { x: 1, y: 2 }]]);
    } finally {
      ipcMain.off('window:drag', fn);
    }
  });
});
