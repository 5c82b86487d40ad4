/*
 * Drives the file saver through its public calls on fake timers, with a disk whose writes stay
 * pending until the test settles them. That lets a test edit, save again or change files while a
 * write is in flight, then choose how the write ends. The checks read the list of writes begun,
 * the paths reported through callbacks and the saver's snapshot. After settling a write, a test
 * must await `settle` before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileSaver, type WriteResult } from './fileSaver.js';
import { EDIT_AUTOSAVE_MS, SAVED_FLASH_MS } from './fileTabRules.js';

/**
 * A write the saver has begun and the test has yet to finish. Resolving with {} is success,
 * resolving with an `error` is a refusal the disk reports, and rejecting is a call that broke.
 */
type Held = {
  path: string;
  text: string;
  resolve: (r: WriteResult) => void;
  reject: (e: Error) => void;
};

/**
 * Starts each test with /w/a.ts open and clean on the text 'disk', so any other text passed to
 * `edit` counts as unsaved.
 */
function setup() {
  const writes: Held[] = [];
  const flushFailed: string[] = [];
  const written: string[] = [];
  const leftInConflict: string[] = [];
  const saver = createFileSaver({
    write: (path, text) =>
      new Promise<WriteResult>((resolve, reject) => writes.push({ path, text, resolve, reject })),
    onFlushFailed: (p) => flushFailed.push(p),
    onLeftInConflict: (p) => leftInConflict.push(p),
    onWritten: (_p, t) => written.push(t),
  });
  saver.open('/w/a.ts', false);
  saver.diskText('disk');
  return { saver, writes, flushFailed, written, leftInConflict, state: () => saver.snapshot() };
}

/**
 * Moves the clock by nothing but lets promise callbacks run, so the saver reacts to a settled
 * write while the autosave and flash timers keep their remaining time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('file saver', () => {
  it('writes once after the pause, holding both edits, then flashes saved', async () => {
    const { saver, writes, state } = setup();
    saver.edit('disk1');
    await vi.advanceTimersByTimeAsync(300);
    saver.edit('disk12');
    // The second edit came 300 ms after the first and restarted the pause. One millisecond short
    // of a full pause after it there is still no write, though more than a pause has gone by since
    // the first edit.
    await vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS - 1);
    expect(writes).toHaveLength(0);
    expect(state().saveState).toBe('dirty');
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => w.text)).toEqual(['disk12']);
    expect(state().saveState).toBe('saving');
    writes[0].resolve({});
    await settle();
    expect(state()).toMatchObject({ dirty: false, saveState: 'idle', flash: true });
    await vi.advanceTimersByTimeAsync(SAVED_FLASH_MS);
    expect(state().flash).toBe(false);
  });

  it('keeps one write in flight and sends only the newest queued text', async () => {
    const { saver, writes, state } = setup();
    saver.edit('one');
    saver.saveNow();
    saver.edit('two');
    saver.saveNow();
    expect(state().saveState).toBe('dirty'); // queued behind the write in flight
    saver.edit('three');
    saver.saveNow();
    expect(writes.map((w) => w.text)).toEqual(['one']);
    writes[0].resolve({});
    await settle();
    // 'two' never reaches the disk, because 'three' took its place in the queue before the first
    // write ended.
    expect(writes.map((w) => w.text)).toEqual(['one', 'three']);
    writes[1].resolve({});
    await settle();
    expect(state()).toMatchObject({ dirty: false, saveState: 'idle' });
  });

  it('a failed write drops the queued one and stays dirty until the next save', async () => {
    const { saver, writes, state } = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    saver.edit('one');
    saver.saveNow();
    saver.edit('two');
    saver.saveNow();
    writes[0].resolve({ error: 'NOT_READABLE' });
    await settle();
    // 'two' was queued, yet the failure did not send it. The edits stay unsaved until saveNow
    // below begins the second write.
    expect(writes).toHaveLength(1);
    expect(state()).toMatchObject({ dirty: true, saveState: 'error' });
    saver.saveNow();
    // A rejected write ends in the same error state as a reported one, and is logged as well.
    writes[1].reject(new Error('gone'));
    await settle();
    expect(log).toHaveBeenCalledWith('[agent.writeFile]', expect.any(Error));
    expect(state().saveState).toBe('error');
  });

  it('nothing unsaved: the save shortcut writes nothing', () => {
    const { saver, writes } = setup();
    saver.saveNow();
    expect(writes).toHaveLength(0);
  });

  it('text changed during the write goes back to dirty', async () => {
    const { saver, writes, state } = setup();
    saver.edit('one');
    saver.saveNow();
    // No save is asked for here, so nothing is queued. The saver has to notice by itself that the
    // text it wrote is no longer the current one, and must not flash saved.
    saver.edit('two');
    writes[0].resolve({});
    await settle();
    expect(state()).toMatchObject({ dirty: true, saveState: 'dirty', flash: false });
  });

  it('leaving a file writes its edits after the write in flight and names a failed flush', async () => {
    const { saver, writes, flushFailed, state } = setup();
    saver.edit('one');
    saver.saveNow();
    saver.edit('two');
    saver.open('/w/b.ts', false);
    // The state already speaks for the new file, although a write for the old one is still in
    // flight.
    expect(state()).toMatchObject({ saveState: 'idle', flash: false, dirty: false });
    expect(writes.map((w) => w.text)).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS * 2);
    expect(writes).toHaveLength(1); // the timer went with the file
    writes[0].resolve({});
    await settle();
    // The flush waits its turn and keeps the path it was edited under, even though /w/b.ts is open
    // by now.
    expect(writes.map((w) => [w.path, w.text])).toEqual([
      ['/w/a.ts', 'one'],
      ['/w/a.ts', 'two'],
    ]);
    writes[1].resolve({ error: 'NOT_READABLE' });
    await settle();
    expect(flushFailed).toEqual(['/w/a.ts']);
  });

  it('disk text shows while clean; under unsaved edits it stops autosave until a choice', async () => {
    const { saver, writes, state } = setup();
    saver.diskText('agent wrote');
    expect(state().text).toBe('agent wrote');

    saver.edit('mine');
    saver.diskText('agent again');
    expect(state()).toMatchObject({ text: 'mine', conflict: 'agent again' });
    // Neither the autosave pause, a further edit nor an explicit save gets past an open conflict.
    await vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS * 3);
    saver.edit('mine!');
    saver.saveNow();
    await vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS * 3);
    expect(writes).toHaveLength(0);

    // Keeping one's own text writes at once, without a pause, and sends the latest edit, 'mine!',
    // not the text from when the conflict arose.
    saver.keepMine();
    expect(writes.map((w) => w.text)).toEqual(['mine!']);
    writes[0].resolve({});
    await settle();
    expect(state()).toMatchObject({ conflict: null, dirty: false });

    saver.edit('mine again');
    saver.diskText('third');
    saver.takeDisk();
    expect(state()).toMatchObject({ text: 'third', dirty: false, conflict: null });
    await vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS * 3);
    // Still only the write from keepMine: taking the disk text also dropped the autosave that
    // 'mine again' had started.
    expect(writes).toHaveLength(1);
  });

  it('a reload of the text just written raises no notice', async () => {
    const { saver, writes, state } = setup();
    saver.edit('one');
    saver.saveNow();
    writes[0].resolve({});
    await settle();
    // The new edit matters: with unsaved text, a different disk text would raise a conflict. 'one'
    // does not, because it equals what the saver last wrote.
    saver.edit('one more');
    saver.diskText('one');
    expect(state().conflict).toBeNull();
  });

  // Unlike the plain leave above, the edits are not flushed, since that would overwrite the
  // outside change without a choice. The path is reported instead.
  it('leaving a file while the outside change awaits a choice writes nothing and says so', async () => {
    const { saver, writes, leftInConflict } = setup();
    saver.edit('mine');
    saver.diskText('agent wrote');
    saver.open('/w/b.ts', false);
    await vi.advanceTimersByTimeAsync(EDIT_AUTOSAVE_MS * 3);
    expect(writes).toHaveLength(0);
    expect(leftInConflict).toEqual(['/w/a.ts']);
  });
});
