/*
 * Checks the power-save controller, the process blocker and the power event log, each test with
 * its own temporary folder. In the channel tests a request goes through the registered handler to
 * a controller over an in-memory blocker, so the stored file, the blocker count and the pushed
 * values can be compared after each call. The blocker tests mostly spawn real children, while the
 * logging tests emit events on a bare emitter and move a clock by hand. Log calls collect in the
 * shared `lines`, which is emptied before each test so that exact counts hold.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../base/log.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import { parseLogindLine, type PowerMonitor } from '../platform/powerMonitor.js';
import { blockerCommand, createProcessBlocker, type PowerSaveBlocker } from './powerBlocker.js';
import {
  createPowerSaveController,
  readPowerSavePrefAt,
  registerPowerObservability,
  registerPowerSaveIpc,
} from './powerSave.js';

let dir: string;
let file: string;
let lines: Array<[string, unknown?]>;
/**
 * All three levels push their argument list into one array, so the tests see order and count but
 * not the level; a call without details is a one-element entry.
 */
const logger: Logger = {
  info: (...a: [string, unknown?]) => lines.push(a),
  warn: (...a: [string, unknown?]) => lines.push(a),
  error: (...a: [string, unknown?]) => lines.push(a),
};
beforeEach(() => {
  lines = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-power-'));
  file = path.join(dir, 'prefs.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps started ids in a set that the tests can count. Ids rise from 1 and are not reused: the
 * first start adds 1, returns 1 and leaves `next` at 2.
 */
function fakeBlocker() {
  const active = new Set<number>();
  let next = 1;
  const b: PowerSaveBlocker & { active: Set<number> } = {
    active,
    start: () => {
      active.add(next);
      return next++;
    },
    stop: (id) => void active.delete(id),
    isStarted: (id) => active.has(id),
  };
  return b;
}

const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };

describe('power save channels', () => {
  // Both tests that register the channels do so anew, each over its own controller, so the
  // registrations are dropped in between.
  afterEach(() => resetIpcForTest());

  it('only the boolean true turns protection on; one blocker at most; a push per change', async () => {
    const blocker = fakeBlocker();
    const pushes: boolean[] = [];
    const ctrl = createPowerSaveController(file, blocker, (v) => pushes.push(v), logger);
    registerPowerSaveIpc(() => ctrl);
    expect(await invokeHandler(sender, 'powersave:get', [])).toBe(false);
    expect(await invokeHandler(sender, 'powersave:set', [true])).toBe(true);
    expect(await invokeHandler(sender, 'powersave:set', [true])).toBe(true);
    // The second true found the held id still started, so sync() made no second start.
    expect(blocker.active.size).toBe(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ powerSaveEnabled: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "powerSaveEnabled": true\n}\n');
    // The string 'true' is not the boolean, so the handler takes it as a request to turn
    // protection off and the blocker is stopped.
    expect(await invokeHandler(sender, 'powersave:set', ['true'])).toBe(false);
    expect(blocker.active.size).toBe(0);
    // Three set calls give three pushes: setEnabled() does not compare with the old value, so the
    // repeated true is pushed too.
    expect(pushes).toEqual([true, true, false]);
    // the stored switch comes back in the next process
    fs.writeFileSync(file, '{"powerSaveEnabled": true}');
    // Creating a controller only reads the file; the blocker starts with the first sync().
    const later = createPowerSaveController(file, blocker, () => {}, logger);
    expect(blocker.active.size).toBe(0);
    later.sync();
    expect(blocker.active.size).toBe(1);
  });

  it('a failed write fails the request and changes neither flag, blocker nor pages', async () => {
    const blocker = fakeBlocker();
    const pushes: boolean[] = [];
    // A plain file stands where the folder should be, so mkdirSync throws before anything is
    // written. Where the earlier read reports ENOTDIR, as on Linux, creating the controller also
    // logs the unreadable-prefs warning and starts from off.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const ctrl = createPowerSaveController(
      path.join(dir, 'file', 'prefs.json'),
      blocker,
      (v) => pushes.push(v),
      logger,
    );
    registerPowerSaveIpc(() => ctrl);
    await expect(invokeHandler(sender, 'powersave:set', [true])).rejects.toThrow();
    expect(ctrl.isEnabled()).toBe(false);
    expect(blocker.active.size).toBe(0);
    expect(pushes).toEqual([]);
  });

  it.each([
    ['invalid JSON', '{nope'],
    ['JSON null', 'null'],
  ])('a prefs file holding %s is moved aside once and reads as off', (_n, text) => {
    fs.writeFileSync(file, text);
    expect(readPowerSavePrefAt(file, logger)).toBe(false);
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe(`prefs unreadable at ${file} — sleep protection defaults to off`);
    expect(lines[0][1]).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // The first read renamed the file, so this one meets ENOENT and returns false without a second
    // warning.
    expect(readPowerSavePrefAt(file, logger)).toBe(false);
    expect(lines).toHaveLength(1);
  });
});

describe('process blocker', () => {
  it('keeps the switch with one warning where no blocker program exists', () => {
    // Null does not trigger the parameter default as undefined would, so the real system is not
    // searched for a blocker program.
    const b = createProcessBlocker(null, logger);
    const id = b.start('prevent-app-suspension');
    b.start('prevent-app-suspension');
    expect(b.isStarted(id)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toMatch(/^\[power\] no sleep blocker on this system/);
    expect(blockerCommand('linux', 1, () => null)).toBeNull();
    expect(blockerCommand('darwin', 42, (n) => `/usr/bin/${n}`)).toEqual({
      cmd: '/usr/bin/caffeinate',
      args: ['-i', '-w', '42'],
    });
  });

  it('holds a child while started and ends it on stop', async () => {
    const b = createProcessBlocker({ cmd: 'sleep', args: ['30'] }, logger);
    const id = b.start('prevent-app-suspension');
    expect(b.isStarted(id)).toBe(true);
    b.stop(id);
    // stop() drops the id in the same call as the kill, so this holds at once, before the child
    // has exited.
    expect(b.isStarted(id)).toBe(false);
    expect(lines).toEqual([]);
  });

  const inhibit = blockerCommand('linux');
  // Finding the program is not enough, since it may be unable to take a lock here; a trial run of
  // `true` under it must exit with 0. This is worked out while tests are collected, because skipIf
  // needs its condition at declaration.
  const inhibitWorks =
    !!inhibit && spawnSync(inhibit.cmd, ['--what=sleep', '--mode=block', 'true']).status === 0;
  it.skipIf(!inhibitWorks)('holds a real systemd-inhibit lock', async () => {
    const b = createProcessBlocker(inhibit, logger);
    const id = b.start('prevent-app-suspension');
    // the child takes the lock a moment after it starts
    await expect
      .poll(() => spawnSync(inhibit!.cmd, ['--list']).stdout.toString())
      .toContain('Kestrune');
    b.stop(id);
    expect(b.isStarted(id)).toBe(false);
  });
});

describe('power logging', () => {
  class FakeMonitor extends EventEmitter implements PowerMonitor {}

  it('pairs resume with suspend and unlock with lock', () => {
    const m = new FakeMonitor();
    let t = 1_000_000;
    registerPowerObservability(m, logger, () => t);
    // No suspend has been seen yet, so this resume is logged without a duration.
    m.emit('resume');
    m.emit('suspend');
    t += 1_800_000;
    m.emit('resume');
    m.emit('lock-screen');
    t += 5_000;
    m.emit('unlock-screen');
    m.emit('shutdown');
    m.emit('unavailable', 'gdbus not found');
    expect(lines).toEqual([
      ['[power] resume'],
      ['[power] suspend'],
      ['[power] resume', { sleptMs: 1_800_000 }],
      ['[power] lock-screen'],
      ['[power] unlock-screen', { lockedMs: 5_000 }],
      ['[power] shutdown'],
      ['[power] power events are not observed: gdbus not found'],
    ]);
  });

  // PrepareForSleep carries its meaning in the argument: true comes before sleep, false after it.
  // A signal outside the power events gives null.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    [
      '/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()',
      'unlock-screen',
    ],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', ...)", null],
  ])('%s → %s', (line, want) => {
    expect(parseLogindLine(line)).toBe(want);
  });
});
