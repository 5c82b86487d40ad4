/*
 * Tests the key-value store that pages reach over state:get and state:set and the core through
 * mainStateGet and mainStateSet. Each test starts with an empty store on a file in its own
 * temporary folder and calls the registered handlers as a page would. The cases follow a value
 * from validation through the file write to memory and the change pushes, and check that a refused
 * or failed write leaves no trace in any of them. The last group covers page writes that overlap
 * with each other, with reads and with core writes.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_STATE_MAX_BYTES,
  APP_STATE_MAX_VALUE_BYTES,
  appStateWritten,
  mainStateGet,
  mainStateSet,
  onStateSet,
  readStateAt,
  registerAppStateIpc,
  resetAppStateForTest,
  setStateWindowsSink,
  validateEntry,
} from './appState.js';
import { setDefaultLogger, type Logger } from '../base/log.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import type { PageWindow } from '../platform/windowRegistry.js';

let dir: string;
let file: string;
let warnings: [string, unknown][];
let errors: string[];

const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };
const get = (key: unknown) => invokeHandler(sender, 'state:get', [key]);
/**
 * Passes the arguments on as given, so set with a key alone sends a request without a value, which
 * differs from sending undefined explicitly.
 */
const set = (...args: unknown[]) => invokeHandler(sender, 'state:set', args);

/**
 * Records what was sent to the window. With throws it fails on send although isDestroyed says it
 * is alive, like a window that goes away between the check and the call.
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
  // The state folder does not exist yet, so a first write succeeds only if the store creates it.
  file = path.join(dir, 'state', 'app-state.json');
  warnings = [];
  errors = [];
  const logger: Logger = {
    info() {},
    warn: (m, e) => void warnings.push([m, e]),
    error: (m) => void errors.push(m),
  };
  setDefaultLogger(logger);
  // Handlers and store are both reset before registering again, so no listener, cached map or
  // handler of an earlier test takes part in the next one.
  resetIpcForTest();
  resetAppStateForTest(file);
  registerAppStateIpc();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('app-state store', () => {
  it('round-trips page writes through the file with a two-space indent', async () => {
    expect(await get('kestr.never')).toBeNull();
    await set('kestr.flag', false);
    await set('kestr.obj', { a: [1, 2] });
    await set('kestr.onlyKey');
    expect(await get('kestr.flag')).toBe(false);
    // A read gives null both for a key never written and for one written without a value; the file
    // text below shows that only the latter is stored.
    expect(await get('kestr.onlyKey')).toBeNull();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(
      JSON.stringify(
        { 'kestr.flag': false, 'kestr.obj': { a: [1, 2] }, 'kestr.onlyKey': null },
        null,
        2,
      ) + '\n',
    );
    // Drops the map held in memory, so the read that follows has to come from the file.
    resetAppStateForTest(file);
    expect(mainStateGet('kestr.obj')).toEqual({ a: [1, 2] });
  });

  // A key must start with a letter or digit, which rules out a leading dot, underscore or hyphen,
  // though all three may follow later. Spaces, accented letters and non-strings are refused.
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
    // One more character gives 524,287 of text plus two quotes, which is 524,289 bytes and one
    // over the cap.
    await expect(set('kestr.big', exact + 'y')).rejects.toThrow(
      'app-state value for kestr.big is 524289 bytes (cap 524288)',
    );
    expect(errors).toEqual([
      'ipc state:set: app-state value for kestr.big is 524289 bytes (cap 524288)',
    ]);
    // The refused value must not have replaced the accepted one.
    expect(await get('kestr.big')).toBe(exact);
  });

  it('fails state:get and state:set for an invalid key', async () => {
    await expect(get('bad key')).rejects.toThrow('invalid app-state key: "bad key"');
    await expect(set('', 1)).rejects.toThrow('invalid app-state key: ""');
    // Validation comes before any writing, so a refused key does not even create the file.
    expect(fs.existsSync(file)).toBe(false);
  });

  // The last two are valid JSON but not a plain object, so parsing alone is not enough to accept a
  // file.
  it.each([
    ['unparsable text', '{ not json'],
    ['an array root', '[1,2]'],
    ['a null root', 'null'],
  ])('moves a file with %s aside once and starts empty', (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    expect(mainStateGet('kestr.any')).toBeNull();
    // The bad content is kept unchanged in the backup, so starting empty does not destroy it.
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe(`app-state unreadable at ${file} — starting empty`);
    expect(warnings[0][1]).toHaveProperty('error');
    mainStateSet('kestr.after', 1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'kestr.after': 1 });
    // Still one warning after a further write: the file was moved away, so it is not found
    // unreadable a second time.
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
    // The folder gets a file inside because a rename could replace an empty folder on some
    // platforms.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'x'), '');
    const { win, sent } = fakeWindow(1);
    setStateWindowsSink(() => [win]);
    await expect(set('kestr.k', 'new')).rejects.toThrow();
    expect(await get('kestr.k')).toBe('old');
    // No window may hear of a value that was not stored, so the push has to come after a
    // successful write.
    expect(sent).toEqual([]);
    // The core's write fails by throwing at once, where the page's rejects, and it too leaves the
    // old value in memory.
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
    // The order is deliberate: the destroyed and the throwing window come before the last one, so
    // its message shows that neither stops the round.
    setStateWindowsSink(() => [a.win, dead.win, broken.win, c.win]);
    onStateSet(() => {
      order.push('first');
      // The second listener must still be called and the page's write must still succeed after
      // this throw.
      throw new Error('listener fault');
    });
    const off = onStateSet((k, v) => {
      order.push('second');
      heard.push([k, v]);
    });

    await set('kestr.lang', 'zh');
    expect(a.sent).toEqual([['state:changed', 'kestr.lang', 'zh']]);
    expect(c.sent).toEqual([['state:changed', 'kestr.lang', 'zh']]);
    expect(dead.sent).toEqual([]);
    expect(order).toEqual(['first', 'second']);
    expect(heard).toEqual([['kestr.lang', 'zh']]);

    // The value changes for readers, but the counts of messages and listener calls stay at one.
    mainStateSet('kestr.lang', 'en');
    expect(await get('kestr.lang')).toBe('en');
    expect(a.sent).toHaveLength(1);
    expect(heard).toHaveLength(1);

    off();
    await set('kestr.x');
    // Index 1 is the very next message after the first, which shows again that the core write sent
    // nothing. The missing value arrives as null.
    expect(a.sent[1]).toEqual(['state:changed', 'kestr.x', null]);
    expect(heard).toHaveLength(1);
  });

  it('reaches no window before the sink is set', async () => {
    const heard: string[] = [];
    onStateSet((k) => void heard.push(k));
    // No sink is set in this test; the write still succeeds and listeners hear it.
    await set('kestr.early', 1);
    expect(heard).toEqual(['kestr.early']);
  });
});

describe('caps', () => {
  // The message quotes at most 200 characters of the key's JSON: the opening quote and 199
  // characters, then an ellipsis. The blank key shows that the cut does not depend on which
  // characters are at fault.
  it.each([
    ['a key of 256 characters', 'k'.repeat(256), null],
    ['a key of 257 characters', 'k'.repeat(257), `invalid app-state key: "${'k'.repeat(199)}…`],
    ['a key of 5 MB', 'k'.repeat(5_000_000), `invalid app-state key: "${'k'.repeat(199)}…`],
    ['a 5 MB key of blanks', ' '.repeat(5_000_000), `invalid app-state key: "${' '.repeat(199)}…`],
  ])('%s', async (_label, key, problem) => {
    // lengths first: a failure must not print megabytes
    const short = (text: string | null | undefined) => (text ?? '').length < 300;
    const found = validateEntry(key, 1);
    expect(short(found)).toBe(true);
    expect(found).toBe(problem);
    if (!problem) return;
    for (const request of [set(key, 1), get(key)]) {
      const message = await request.then(
        () => 'answered',
        (err: Error) => err.message,
      );
      expect(short(message)).toBe(true);
      expect(message).toBe(problem);
    }
    // One logged error for each of the two requests; validateEntry itself logs nothing.
    expect(errors).toHaveLength(2);
    expect(errors.every(short)).toBe(true);
  });

  it('refuses a write that would take the map past 16 MiB and keeps memory and file as they were', async () => {
    // The quoted value takes 524,288 bytes, and 32 of those are exactly 16,777,216, the whole cap.
    // Keys and punctuation come on top, so the 32nd entry no longer fits and 31 are stored.
    const big = 'v'.repeat(APP_STATE_MAX_VALUE_BYTES - 2);
    const keys = Array.from({ length: 40 }, (_, i) => `kestr.big${i}`);
    const results = await Promise.allSettled(keys.map((k) => set(k, big)));
    const stored = keys.filter((_, i) => results[i].status === 'fulfilled');
    const refused = keys.filter((_, i) => results[i].status === 'rejected');
    expect(stored.length).toBe(31);
    // the size named is the compact JSON of the map the write would have made
    const wouldBe = JSON.stringify(
      Object.fromEntries([...stored, refused[0]].map((k) => [k, big])),
    ).length;
    expect(wouldBe).toBeGreaterThan(APP_STATE_MAX_BYTES);
    // The sets are handled in order, so the entry at index 31 is the first one refused. Its text
    // is plain ASCII, which makes the string length above equal to the byte count.
    expect((results[stored.length] as PromiseRejectedResult).reason.message).toBe(
      `app-state is full (${wouldBe} bytes, cap 16777216)`,
    );
    const onDisk = fs.readFileSync(file, 'utf8');
    // Comparing the key order too shows that the file holds the accepted sets in the order they
    // were made.
    expect(Object.keys(JSON.parse(onDisk))).toEqual(stored);
    expect(await get(refused[0])).toBeNull();
    expect(() => mainStateSet('kestr.core', big)).toThrow('app-state is full (');
    // smaller values still fit, and an overwrite of a stored key needs no room
    await set('kestr.small', 1);
    // Replacing a large value with a short one shrinks the map, so it is accepted although the
    // store is nearly full.
    await set(stored[0], 'short');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      'kestr.small': 1,
      [stored[0]]: 'short',
    });
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).not.toContain(refused[0]);
  });
});

describe('concurrent writes', () => {
  it('shares file writes among a burst, each set on disk when it is answered', async () => {
    // Both the asynchronous and the synchronous rename are watched, so the count holds whichever
    // way a write finishes.
    const renames = [vi.spyOn(fsp, 'rename'), vi.spyOn(fs, 'renameSync')];
    const onDiskWhenAnswered: boolean[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        set(`kestr.k${i}`, i).then(() => {
          const disk = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
          // Read at the moment of each answer, not after the burst, because a set answered before
          // its write landed would otherwise go unnoticed.
          onDiskWhenAnswered.push(disk[`kestr.k${i}`] === i);
        }),
      ),
    );
    expect(onDiskWhenAnswered).toEqual(Array(200).fill(true));
    // 200 sets may cause at most three file writes, so those that arrive during a write have to be
    // gathered into a later one.
    expect(renames[0].mock.calls.length + renames[1].mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('settles for a quit once every page write queued so far is on disk, one failing or not', async () => {
    // With nothing queued this must resolve as well, or quitting an idle program would hang.
    await appStateWritten();
    // the first write on its way, two more queued behind it
    const sets = [set('kestr.a', 1), set('kestr.b', 2), set('kestr.c', 3)];
    await appStateWritten();
    const disk = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(disk).toMatchObject({ 'kestr.a': 1, 'kestr.b': 2, 'kestr.c': 3 });
    await Promise.all(sets);
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error('disk full'));
    // The catch is attached straight away, because the rejection happens while the test is still
    // waiting on appStateWritten.
    const failing = set('kestr.e', 5).catch((err: Error) => err.message);
    await appStateWritten();
    // The wait above resolved although this write failed: it promises that the queue has settled,
    // not that each write succeeded.
    expect(await failing).toBe('disk full');
  });

  it('answers state:get from memory before the queued sets, with what is on disk', async () => {
    await set('kestr.seen', 'before');
    // a map of some 8 MB makes each write slow
    const chunk = 'x'.repeat(400_000);
    // Twenty values of 400,000 characters make up the 8 MB, each below the cap for a single value.
    await Promise.all(Array.from({ length: 20 }, (_, i) => set(`kestr.pad${i}`, chunk)));
    const order: string[] = [];
    // The last of the 50 sets is the one that changes kestr.seen, so the read that follows is made
    // while that change is still queued.
    const sets = Array.from({ length: 50 }, (_, i) =>
      set(i === 49 ? 'kestr.seen' : `kestr.burst${i}`, 'after').then(() => void order.push('set')),
    );
    const value = await get('kestr.seen');
    order.push('get');
    await Promise.all(sets);
    // A queued value is not visible yet; a reader sees what has reached the disk.
    expect(value).toBe('before');
    expect(order[0]).toBe('get');
    expect(await get('kestr.seen')).toBe('after');
  });

  it('fails exactly the sets of a failed write and leaves memory as it was', async () => {
    await set('kestr.a', 0);
    // Bound before the spy replaces the method, so the mock can pass calls on to the real rename
    // without calling itself.
    const real = fsp.rename.bind(fsp);
    let call = 0;
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // The count starts after the first set has been written, so rename 1 belongs to the set that
      // goes out alone and rename 2 to the pair behind it.
      if (++call === 2)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return real(from, to);
    });
    const first = set('kestr.a', 1); // goes out alone
    const failed = [set('kestr.a', 2), set('kestr.b', 2)]; // share the second write
    await expect(first).resolves.toBeUndefined();
    for (const f of failed) await expect(f).rejects.toThrow('ENOSPC');
    // Falls back to the value of the first write, not to the initial 0, since only the second
    // write is undone.
    expect(await get('kestr.a')).toBe(1);
    expect(await get('kestr.b')).toBeNull();
    // The failed write must remove its temporary file, leaving the state file alone in the folder.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['app-state.json']);
    await set('kestr.c', 3);
    // The next write succeeds and carries nothing over from the failed pair: kestr.a is 1 and
    // kestr.b is absent.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'kestr.a': 1, 'kestr.c': 3 });
  });

  it('lets a core write made while a page write is on its way decide the value', async () => {
    const page = set('kestr.k', 'page');
    // Runs while the page's write is still unanswered. The later write wins, so finishing the page
    // write must not put its older value back into memory.
    mainStateSet('kestr.k', 'core');
    await page;
    expect(await get('kestr.k')).toBe('core');
    // The file is polled because the page's answer does not promise that the core's value is
    // already the one on disk.
    await vi.waitFor(() =>
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'kestr.k': 'core' }),
    );
  });
});
