/*
 * Runs the review comment store against real files in a temporary folder, from adding and listing
 * to damaged files. Each test gets an empty store folder of its own, and the helpers look up `dir`
 * when called, so they follow the current test. Several tests rewrite the JSON by hand between two
 * calls; that works because the store keeps nothing in memory and reads the file again for each
 * operation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/appServerFixture.js';
import {
  addReviewComment,
  deleteReviewComment,
  listReviewComments,
  storeFileFor,
  updateReviewComment,
  type ReviewCommentInput,
} from './reviewComments.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-comments-'));
let dir = '';
/**
 * Only text to the store, which hashes and records it, so the folder need not exist. The file name
 * expected in the first test depends on this exact value.
 */
const cwd = '/work/project';
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'store-'));
});

/**
 * Valid as it stands, so a case that overrides one field and is refused was refused for that
 * field.
 */
const base: ReviewCommentInput = { path: 'src/a.ts', line: 3, side: 'new', text: 'look here' };
const add = (over: Partial<ReviewCommentInput> = {}) =>
  addReviewComment(dir, cwd, { ...base, ...over });
const fileOf = () => JSON.parse(fs.readFileSync(storeFileFor(dir, cwd), 'utf8'));
// Runs after a failed test too, so the faked clock of the update test cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('review comments', () => {
  it('writes one file per folder named by the sha1 of the folder text, fields in order', () => {
    const c = add({ text: '  trimmed  ', rev: 'abcdef1' })!;
    // Pins both the hashed text and the cut to 16 digits: a change to either would leave existing
    // stores under names that are no longer looked up.
    expect(path.basename(storeFileFor(dir, cwd))).toBe('8d8ca7c79093607d.json');
    // The folder text is hashed as given, so a trailing slash leads to another file.
    expect(storeFileFor(dir, '/work/project/')).not.toBe(storeFileFor(dir, cwd));
    expect(c.id).toMatch(/^rc_\d+_[0-9a-f]{8}$/);
    const raw = fs.readFileSync(storeFileFor(dir, cwd), 'utf8');
    expect(raw.startsWith('{\n  "version": 1,\n  "cwd": "/work/project",\n  "comments": [')).toBe(
      true,
    );
    // Keys come in the order they were set, which puts `rev` before the two dates. There is no
    // `baseRev` because the input had none.
    expect(Object.keys(fileOf().comments[0])).toEqual([
      'id',
      'cwd',
      'path',
      'line',
      'side',
      'text',
      'status',
      'rev',
      'createdAt',
      'updatedAt',
    ]);
    expect(c).toMatchObject({ text: 'trimmed', status: 'open', rev: 'abcdef1', cwd });
    expect(c.createdAt).toBe(c.updatedAt);
    expect(new Date(c.createdAt).toISOString()).toBe(c.createdAt);
  });

  it.each([
    ['path with ..', { path: '../x' }],
    ['absolute path', { path: '/etc/passwd' }],
    ['line 0', { line: 0 }],
    ['fractional line', { line: 1.5 }],
    ['line as text', { line: '3' }],
    ['side left', { side: 'left' }],
    ['blank text', { text: '   ' }],
    ['2001 characters', { text: 'x'.repeat(2001) }],
  ])('refuses %s', (_name, over) => {
    expect(add(over)).toBeNull();
    // Input is checked before the store is touched, so a refusal does not even create the file.
    expect(fs.existsSync(storeFileFor(dir, cwd))).toBe(false);
  });

  it('accepts 2000 characters after trimming', () => {
    // The input is 2004 characters long; the limit applies to the 2000 left after trimming.
    expect(add({ text: `  ${'x'.repeat(2000)}  ` })?.text).toHaveLength(2000);
  });

  // A bad revision is dropped but the comment is still stored. The lengths probe the range of 6 to
  // 40: 'abcde' is one digit short, 41 is one too many, 40 is kept.
  it.each([
    [{ rev: 'HEAD' }, {}],
    [{ rev: 'ABCDEF1' }, {}],
    [{ rev: 'abcde' }, {}],
    [{ baseRev: 'a'.repeat(40) }, { baseRev: 'a'.repeat(40) }],
    [{ rev: 'a'.repeat(41) }, {}],
  ])('keeps only lowercase hex revisions: %j', (over, kept) => {
    const c = add(over)!;
    expect(c).not.toBeNull();
    expect({ rev: c.rev, baseRev: c.baseRev }).toEqual({
      rev: undefined,
      baseRev: undefined,
      ...kept,
    });
  });

  it('lists sorted by path, line and creation; filters by a fenced path', () => {
    const first = add({ path: 'b.ts', line: 2 })!;
    add({ path: 'a.ts', line: 10 });
    add({ path: 'a.ts', line: 9 });
    const second = add({ path: 'b.ts', line: 2, text: 'later' })!;
    // same line: oldest first, whatever the insertion order
    const store = fileOf();
    // Index 0 is `first` and index 3 is `second`, in order of insertion. The dates are set against
    // that order, so a sort that ignored them would put `first` ahead and fail.
    store.comments[0].createdAt = '2030-01-01T00:00:00.000Z';
    store.comments[3].createdAt = '2020-01-01T00:00:00.000Z';
    fs.writeFileSync(storeFileFor(dir, cwd), JSON.stringify(store));
    expect(listReviewComments(dir, cwd).map((c) => [c.path, c.line, c.id])).toEqual([
      ['a.ts', 9, expect.any(String)],
      ['a.ts', 10, expect.any(String)],
      ['b.ts', 2, second.id],
      ['b.ts', 2, first.id],
    ]);
    expect(listReviewComments(dir, cwd, 'a.ts')).toHaveLength(2);
    // A path the fence refuses matches nothing; it does not fall back to the unfiltered list.
    expect(listReviewComments(dir, cwd, '../b.ts')).toEqual([]);
    expect(listReviewComments(dir, cwd, '/b.ts')).toEqual([]);
    expect(listReviewComments(dir, '/other')).toEqual([]);
  });

  it('updates text and status, refreshes updatedAt even for an empty patch, refuses bad patches', async () => {
    // the clock moves on exactly as far as the case says
    vi.useFakeTimers({ toFake: ['Date'] });
    const c = add()!;
    // Without this step both stamps could fall in the same millisecond. ISO strings of this form
    // sort as text in time order, so `>` is enough below.
    vi.advanceTimersByTime(5);
    const touched = updateReviewComment(dir, cwd, c.id, {})!;
    expect(touched.updatedAt > c.updatedAt).toBe(true);
    expect(
      updateReviewComment(dir, cwd, c.id, { status: 'resolved', text: ' fixed ' }),
    ).toMatchObject({
      status: 'resolved',
      text: 'fixed',
    });
    for (const patch of [
      { status: 'done' },
      { text: '  ' },
      { text: 'x'.repeat(2001) },
      null,
      'x',
    ]) {
      expect(updateReviewComment(dir, cwd, c.id, patch)).toBeNull();
    }
    expect(updateReviewComment(dir, cwd, 'rc_missing', { text: 'x' })).toBeNull();
    expect(updateReviewComment(dir, cwd, '', { text: 'x' })).toBeNull();
    // The refused patches left the last good values in place.
    expect(listReviewComments(dir, cwd)[0]).toMatchObject({ status: 'resolved', text: 'fixed' });
  });

  it('deletes by id; an unknown id answers false and leaves the file untouched', () => {
    const c = add()!;
    // The modification time is compared as well as the text, since rewriting identical content
    // would pass a text check alone.
    const before = fs.statSync(storeFileFor(dir, cwd)).mtimeMs;
    const text = fs.readFileSync(storeFileFor(dir, cwd), 'utf8');
    expect(deleteReviewComment(dir, cwd, 'rc_nope')).toBe(false);
    expect(deleteReviewComment(dir, cwd, '')).toBe(false);
    expect(fs.readFileSync(storeFileFor(dir, cwd), 'utf8')).toBe(text);
    expect(fs.statSync(storeFileFor(dir, cwd)).mtimeMs).toBe(before);
    expect(deleteReviewComment(dir, cwd, c.id)).toBe(true);
    expect(listReviewComments(dir, cwd)).toEqual([]);
  });

  it('drops invalid stored comments on read and from the file on the next write', () => {
    const good = add()!;
    const store = fileOf();
    store.comments.push(
      { ...good, id: 'rc_1_left', side: 'left' },
      { ...good, id: 'rc_2', status: 'done' },
    );
    // Neither value is taken over on reading: the store is rebuilt with version 1 and the caller's
    // folder, which the next write puts back into the file.
    store.version = 7;
    store.cwd = '/elsewhere';
    fs.writeFileSync(storeFileFor(dir, cwd), JSON.stringify(store));
    expect(listReviewComments(dir, cwd).map((c) => c.id)).toEqual([good.id]);
    add({ line: 4 });
    const after = fileOf();
    expect(after.version).toBe(1);
    expect(after.cwd).toBe(cwd);
    // The good comment and the new one; the two invalid ones are gone from the file.
    expect(after.comments).toHaveLength(2);
  });

  it('moves an unreadable file aside with a warning before the next write', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(storeFileFor(dir, cwd), '{ not json');
    expect(listReviewComments(dir, cwd)).toEqual([]);
    // Listing alone moves nothing; only a write sets the damaged file aside.
    expect(fs.readFileSync(storeFileFor(dir, cwd), 'utf8')).toBe('{ not json');
    const { logs, restore } = captureLogs();
    try {
      expect(add()).not.toBeNull();
    } finally {
      restore();
    }
    expect(fs.readFileSync(`${storeFileFor(dir, cwd)}.corrupt.bak`, 'utf8')).toBe('{ not json');
    // The new store starts empty, so it holds just the comment added now.
    expect(fileOf().comments).toHaveLength(1);
    expect(logs).toEqual([
      expect.objectContaining({ level: 'warn', message: expect.stringContaining('.corrupt.bak') }),
    ]);
  });
});
