/*
 * Tests the app-state store against a real file in a temporary folder, through both the page's IPC
 * calls and the direct main-process functions. Each test starts with a new folder, a store reset
 * to a path that does not exist yet, freshly registered handlers and a logger that collects
 * warnings and errors. Fake windows record what is pushed to them, so the tests can tell a stored
 * value from an announced one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_STATE_MAX_VALUE_BYTES,
  mainStateGet,
  mainStateSet,
  onStateSet,
  readStateAt,
  registerAppStateIpc,
  resetAppStateForTest,
  setStateWindowsSink,
  validateEntry,
} from './appState.js';
import { setDefaultLogger, type Logger } from './log.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from './platform/ipc.js';
import type { PageWindow } from './platform/windowRegistry.js';

let dir: string;
let file: string;
let warnings: [string, unknown][];
let errors: string[];

const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };
const get = (key: unknown) => invokeHandler(sender, 'state:get', [key]);
const set = (...args: unknown[]) => invokeHandler(sender, 'state:set', args);

/**
 * Stands in for a page window: `sent` collects each message as channel plus arguments, and the
 * options make it report itself destroyed or throw on send.
 */
function fakeWindow(id: number, opts: { destroyed?: boolean; throws?: boolean } = {}) {
  const sent: unknown[][] = [];
  const win: PageWindow = {
    id,
    kind: 'main',
    isDestroyed: () => !!opts.destroyed,
    send: (ch, ...args) => {
      if (opts.throws) throw new Error('gone');
      sent.push([ch, ...args]);
    },
  };
  return { win, sent };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-appstate-'));
  // The 'state' folder is not created here, so the first write has to make it.
  file = path.join(dir, 'state', 'app-state.json');
  warnings = [];
  errors = [];
  const logger: Logger = {
    info() {},
    warn: (m, e) => void warnings.push([m, e]),
    error: (m) => void errors.push(m),
  };
  setDefaultLogger(logger);
  resetIpcForTest();
  resetAppStateForTest(file);
  registerAppStateIpc();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('app-state store', () => {
  it('round-trips page writes through the file with a two-space indent', async () => {
    expect(await get('kestr.never')).toBeNull();
    await set('kestr.flag', false);
    await set('kestr.obj', { a: [1, 2] });
    // A write without a value is stored as null. Reading it looks the same as reading an unknown
    // key, but the key does appear in the file.
    await set('kestr.onlyKey');
    expect(await get('kestr.flag')).toBe(false);
    expect(await get('kestr.onlyKey')).toBeNull();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(
      JSON.stringify(
        { 'kestr.flag': false, 'kestr.obj': { a: [1, 2] }, 'kestr.onlyKey': null },
        null,
        2,
      ) + '\n',
    );
    // Resetting on the same path means the object has to come back from the file.
    resetAppStateForTest(file);
    expect(mainStateGet('kestr.obj')).toEqual({ a: [1, 2] });
  });

  // The first character must be an ASCII letter or digit; dots, underscores and hyphens may only
  // follow. Spaces, accented letters and non-strings are refused.
  it.each([
    ['', false],
    ['.kestr', false],
    ['_kestr', false],
    ['-kestr', false],
    ['kestr key', false],
    ['kestr.é', false],
    [42, false],
    ['kestr.agent.effort.work', true],
    ['9lives_x-y', true],
  ])('key %j accepted: %s', (key, ok) => {
    expect(validateEntry(key, 1)).toBe(ok ? null : `invalid app-state key: ${JSON.stringify(key)}`);
  });

  it('caps values at 524288 bytes of JSON', async () => {
    const exact = 'x'.repeat(APP_STATE_MAX_VALUE_BYTES - 2); // the quotes make it exact
    await set('kestr.big', exact);
    expect(await get('kestr.big')).toBe(exact);
    // 524286 letters plus two quotes are exactly 524288 bytes and pass; one more letter makes
    // 524289 and is refused.
    await expect(set('kestr.big', exact + 'y')).rejects.toThrow(
      'app-state value for kestr.big is 524289 bytes (cap 524288)',
    );
    expect(errors).toEqual([
      'ipc state:set: app-state value for kestr.big is 524289 bytes (cap 524288)',
    ]);
    // The refused write leaves the earlier value in place.
    expect(await get('kestr.big')).toBe(exact);
  });

  it('fails state:get and state:set for an invalid key', async () => {
    await expect(get('bad key')).rejects.toThrow('invalid app-state key: "bad key"');
    await expect(set('', 1)).rejects.toThrow('invalid app-state key: ""');
    // An invalid key is refused before anything reaches the disk.
    expect(fs.existsSync(file)).toBe(false);
  });

  // The last two contents are valid JSON but not plain objects, so they are treated like
  // unparsable text.
  it.each([
    ['unparsable text', '{ not json'],
    ['an array root', '[1,2]'],
    ['a null root', 'null'],
  ])('moves a file with %s aside once and starts empty', (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    expect(mainStateGet('kestr.any')).toBeNull();
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe(`app-state unreadable at ${file} — starting empty`);
    expect(warnings[0][1]).toHaveProperty('error');
    mainStateSet('kestr.after', 1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'kestr.after': 1 });
    // The write after the move starts a new file and adds no second warning.
    expect(warnings).toHaveLength(1);
  });

  it('reads a missing file as empty without a warning', () => {
    expect(readStateAt(path.join(dir, 'nope.json'))).toEqual({});
    expect(warnings).toEqual([]);
  });

  it('keeps the old value when the file write fails', async () => {
    await set('kestr.k', 'old');
    // A folder where the file should be makes the final rename fail.
    fs.rmSync(file);
    fs.mkdirSync(file);
    // The child keeps the folder from being empty, so the rename cannot simply replace it.
    fs.writeFileSync(path.join(file, 'x'), '');
    const { win, sent } = fakeWindow(1);
    // Connected only after the first write, so anything in `sent` would come from the failing one.
    setStateWindowsSink(() => [win]);
    await expect(set('kestr.k', 'new')).rejects.toThrow();
    expect(await get('kestr.k')).toBe('old');
    // No push goes out for a value that was not saved; the direct call below throws and keeps the
    // old value as well.
    expect(sent).toEqual([]);
    expect(() => mainStateSet('kestr.k', 'core')).toThrow();
    expect(mainStateGet('kestr.k')).toBe('old');
  });
});

describe('state:changed pushes', () => {
  it('pushes page writes to live windows and listeners, never core writes', async () => {
    const a = fakeWindow(1);
    const dead = fakeWindow(2, { destroyed: true });
    const broken = fakeWindow(3, { throws: true });
    const c = fakeWindow(4);
    const order: string[] = [];
    const heard: unknown[][] = [];
    setStateWindowsSink(() => [a.win, dead.win, broken.win, c.win]);
    // This listener throws on purpose: the write must still succeed and the next listener must
    // still run.
    onStateSet(() => {
      order.push('first');
      throw new Error('listener fault');
    });
    const off = onStateSet((k, v) => {
      order.push('second');
      heard.push([k, v]);
    });

    await set('kestr.lang', 'zh');
    expect(a.sent).toEqual([['state:changed', 'kestr.lang', 'zh']]);
    expect(c.sent).toEqual([['state:changed', 'kestr.lang', 'zh']]);
    // Neither the destroyed window nor the one that throws stops the push from reaching the fourth
    // window.
    expect(dead.sent).toEqual([]);
    expect(order).toEqual(['first', 'second']);
    expect(heard).toEqual([['kestr.lang', 'zh']]);

    // A direct write changes what pages read but tells nobody, so both counts stay at one.
    mainStateSet('kestr.lang', 'en');
    expect(await get('kestr.lang')).toBe('en');
    expect(a.sent).toHaveLength(1);
    expect(heard).toHaveLength(1);

    // Removes only this listener; windows still get the next push, with the missing value sent as
    // null.
    off();
    await set('kestr.x');
    expect(a.sent[1]).toEqual(['state:changed', 'kestr.x', null]);
    expect(heard).toHaveLength(1);
  });

  // Listeners do not depend on the window list: the write succeeds and is heard without one.
  it('reaches no window before the sink is set', async () => {
    const heard: string[] = [];
    onStateSet((k) => void heard.push(k));
    await set('kestr.early', 1);
    expect(heard).toEqual(['kestr.early']);
  });
});
