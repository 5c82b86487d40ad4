/*
 * Exercises the core's small helpers against real files and processes: the logger, boot timeline,
 * error queue, atomic writes, temp-file sweep, IPC handlers and value quoting. The file tests work
 * in a fresh temporary folder made before a test and removed after it. The default logger, boot
 * marks and IPC handlers are module-wide instead, so tests that depend on them reset or replace
 * them first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootMark, flushBootTimeline, resetBootMarksForTest } from './boot.js';
import { createErrorQueue } from './errorQueue.js';
import {
  sweepStaleTemps,
  writeFileAtomic,
  writeFileAtomicAsync,
  writePiecesAtomic,
  writePiecesAtomicAsync,
} from './fsAtomic.js';
import { handle } from '../shared/ipc.js';
import { createLogger, ROTATE_BYTES, setDefaultLogger, type Logger } from './log.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import { quote } from './quote.js';

/** A channel of this test only (the core's own are the table's), taking any arguments. */
const testChannel = (name: string) => name as never;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-helpers-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const readLog = () => fs.readFileSync(path.join(dir, 'app.log'), 'utf8');

describe('file logger', () => {
  it('formats lines with and without extra data', () => {
    const log = createLogger(dir);
    log.info('[boot] plain');
    log.warn('[x] with null', null);
    log.error('[x] with data', { a: 1 });
    const lines = readLog().trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[info\] \[boot\] plain$/);
    expect(lines[1]).toMatch(/ \[warn\] \[x\] with null null$/);
    expect(lines[2]).toMatch(/ \[error\] \[x\] with data \{"a":1\}$/);
  });

  it('rotates only past the threshold', () => {
    const file = path.join(dir, 'app.log');
    // A file of exactly ROTATE_BYTES is still appended to. That line takes it past the limit, so
    // the next write moves the old text to app.log.1 and begins a new app.log.
    fs.writeFileSync(file, 'x'.repeat(ROTATE_BYTES));
    createLogger(dir).info('still here');
    expect(fs.existsSync(`${file}.1`)).toBe(false);
    createLogger(dir).info('now rotated');
    expect(fs.existsSync(`${file}.1`)).toBe(true);
    expect(readLog()).toMatch(/now rotated\n$/);
    expect(readLog()).not.toMatch(/still here/);
  });

  it('swallows failures: unserialisable data, unwritable folder', () => {
    const log = createLogger(dir);
    const cyclic: Record<string, unknown> = {};
    // An object that holds itself makes JSON.stringify throw, which must not reach the code that
    // logs.
    cyclic.self = cyclic;
    expect(() => log.info('cyclic', cyclic)).not.toThrow();
    // A plain file stands where the parent folder should be, so the logs folder cannot be created
    // below it.
    const blocked = path.join(dir, 'file-not-folder');
    fs.writeFileSync(blocked, '');
    expect(() => createLogger(path.join(blocked, 'logs')).error('lost')).not.toThrow();
  });
});

describe('boot timeline', () => {
  it('writes new marks once, continuation lines show distance to the previous mark', () => {
    // Marks and flush counters live in the module, so leftovers from earlier would change which
    // mark comes first and whether the line says (cont).
    resetBootMarksForTest();
    const lines: string[] = [];
    const logger: Logger = { info: (m) => lines.push(m), warn() {}, error() {} };
    setDefaultLogger(logger);
    bootMark('entry');
    bootMark('preboot');
    flushBootTimeline();
    // No mark was added since the flush before, so this one returns without a line; that is why
    // two lines are expected from three flushes.
    flushBootTimeline();
    // This is the third mark overall, so although it stands first on its line it shows its
    // distance to preboot, which was already written.
    bootMark('skills-seeded');
    flushBootTimeline();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\[boot\] timeline \(ms since process start\): entry=\d+ preboot=\d+\(\+\d+\)$/,
    );
    expect(lines[1]).toMatch(
      /^\[boot\] timeline \(cont\) \(ms since process start\): skills-seeded=\d+\(\+\d+\)$/,
    );
  });
});

describe('error queue', () => {
  it('keeps the last 50, oldest first', () => {
    const q = createErrorQueue();
    // The 51 pushes are e0 to e50; the last one exceeds the capacity of 50 and drops e0, which
    // leaves e1 at the front.
    for (let i = 0; i < 51; i++) q.push('main-uncaught', new Error(`e${i}`));
    const snap = q.snapshot();
    expect(snap).toHaveLength(50);
    // The stored message is the error's stack when it has one, so the text is searched for and not
    // compared whole.
    expect(snap[0].message).toContain('e1');
    expect(snap[49].message).toContain('e50');
    expect(snap[0].source).toBe('main-uncaught');
  });
});

describe('writeFileAtomic', () => {
  it('replaces the target and leaves no temporary file', () => {
    const target = path.join(dir, 'a.json');
    fs.writeFileSync(target, 'old');
    writeFileAtomic(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('throws when the folder is missing', () => {
    // The temp file is created beside the target and the folder is not made on the way, so the
    // write fails before any rename.
    expect(() => writeFileAtomic(path.join(dir, 'missing', 'a.json'), 'x')).toThrow();
  });

  it.each([
    ['writeFileAtomic', (t: string) => writeFileAtomic(t, 'new')],
    ['writeFileAtomicAsync', (t: string) => writeFileAtomicAsync(t, 'new')],
    ['writePiecesAtomic', (t: string) => writePiecesAtomic(t, ['n', 'ew'])],
    ['writePiecesAtomicAsync', (t: string) => writePiecesAtomicAsync(t, ['n', 'ew'])],
  ])('%s removes its temp file when the rename fails', async (_name, write) => {
    // a folder with a file in it cannot be renamed over
    const target = path.join(dir, 'a.json');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), '');
    // The async wrapper turns the throw of the two synchronous writers into a rejection, so one
    // assertion fits all four.
    await expect(async () => write(target)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });
});

describe('writing pieces atomically', () => {
  it.each([
    ['writePiecesAtomic', (t: string, p: string[]) => void writePiecesAtomic(t, p)],
    ['writePiecesAtomicAsync', (t: string, p: string[]) => writePiecesAtomicAsync(t, p)],
  ])('%s writes the pieces in order, small and large', async (_name, write) => {
    const target = path.join(dir, 'a.json');
    // At 1,500,000 characters this piece is above the batch size of 1,048,576. The async writer
    // therefore flushes the 6 characters before it, writes it alone, and joins the small pieces
    // after it into a third write.
    const big = 'é'.repeat(1_500_000);
    const pieces = [
      '{"a":',
      '"',
      big,
      '"',
      ',"b":[',
      ...Array.from({ length: 900 }, () => '1,'),
      '2]}',
    ];
    await write(target, pieces);
    expect(fs.readFileSync(target, 'utf8')).toBe(pieces.join(''));
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('leaves the target as it was once the write is no longer wanted', async () => {
    const target = path.join(dir, 'a.json');
    fs.writeFileSync(target, 'old');
    let wanted = true;
    const pieces = ['x'.repeat(2_000_000), 'y'.repeat(2_000_000)];
    const write = writePiecesAtomicAsync(target, pieces, () => wanted);
    // The writer has run up to its first await, the opening of the temp file. It sees the change
    // before taking the first piece, so it writes nothing, drops the temp file and answers false.
    wanted = false;
    expect(await write).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });
});

describe('stale temp files', () => {
  let deadPid: number;
  beforeEach(() => {
    // spawnSync returns after the child has exited, so this pid belongs to a process that has
    // ended.
    deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;
  });

  const temp = (folder: string, pid: number) => {
    fs.mkdirSync(folder, { recursive: true });
    // The name must have the form the sweep looks for: .tmp-, a decimal pid, a dash and lowercase
    // hex digits up to the end.
    const file = path.join(folder, `x.json.tmp-${pid}-0123456789ab`);
    fs.writeFileSync(file, 'part');
    return file;
  };

  it('removes those of ended processes and keeps those of live ones and other files', async () => {
    const dead = temp(dir, deadPid);
    const mine = temp(dir, process.pid);
    // The parent is a live process other than this one, so it is kept by the signal 0 probe and
    // not by the comparison with the own pid.
    const parent = temp(dir, process.ppid);
    const below = temp(path.join(dir, 'sub'), deadPid);
    // The letters zz are not hex digits, so the name does not match even though its pid is dead.
    const lookalike = path.join(dir, `notes.tmp-${deadPid}-zz`);
    fs.writeFileSync(lookalike, '');
    // The sweep does not go into sub, and the missing folder is skipped without an error.
    expect(await sweepStaleTemps([dir, path.join(dir, 'missing')])).toEqual([dead]);
    for (const kept of [mine, parent, below, lookalike]) expect(fs.existsSync(kept)).toBe(true);
  });
});

describe('handle', () => {
  const sender: IpcSender = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false };

  it.each([
    ['an error', new Error('boom'), 'ipc test:fail: boom'],
    ['a non-error value', 'plain text', 'ipc test:fail: plain text'],
  ])('logs and rethrows %s', async (_label, thrown, line) => {
    resetIpcForTest();
    const errors: string[] = [];
    setDefaultLogger({ info() {}, warn() {}, error: (m) => errors.push(m) });
    handle(testChannel('test:fail'), async () => {
      throw thrown;
    });
    // toBe asks for the very value that was thrown: the caller gets it unwrapped, while the log
    // gets its text after the channel name.
    await expect(invokeHandler(sender, 'test:fail', [])).rejects.toBe(thrown);
    expect(errors).toEqual([line]);
  });

  it('passes sender and positional arguments', async () => {
    resetIpcForTest();
    // The handler receives the sender first and then the array's items as separate arguments, so
    // window 1 with 2 and 'x' gives 1:2:x.
    handle(
      testChannel('test:args'),
      (s, ...[a, b]: unknown[]) => `${s.windowId}:${String(a)}:${String(b)}`,
    );
    await expect(invokeHandler(sender, 'test:args', [2, 'x'])).resolves.toBe('1:2:x');
    await expect(invokeHandler(sender, 'test:none', [])).rejects.toThrow(
      'no handler for test:none',
    );
  });
});

describe('quoted values', () => {
  // The emoji takes units 199 and 200, counted from 0, so a plain cut at 200 would keep half of
  // it; the whole pair is left out and 199 letters remain.
  it.each([
    ['a text of 200 characters as it is', 'a'.repeat(200), 'a'.repeat(200)],
    ['a longer text cut at 200 with …', 'a'.repeat(201), `${'a'.repeat(200)}…`],
    ['a pair of surrogates never split', `${'a'.repeat(199)}😀b`, `${'a'.repeat(199)}…`],
    ['a non-text as text', 42, '42'],
  ])('%s', (_label, value, quoted) => {
    expect(quote(value)).toBe(quoted);
  });
});
