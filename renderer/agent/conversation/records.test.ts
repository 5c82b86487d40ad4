/*
 * Checks the chat record builders and the small text helpers that display them, with literal
 * inputs and outputs. The record tests care most about absence: a field without content must be
 * missing from the object, not present and empty. The display tests run as tables, one case per
 * row, and include inputs that a helper hands back unchanged. Only the id test replaces the clock,
 * and the hook below puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  baseName,
  dirName,
  formatDuration,
  formatTokens,
  hostOf,
  lastNonEmptyLine,
  lastSegment,
} from '../../shell/display.js';
import {
  buildUserMessage,
  defaultSessionTools,
  lastActiveAt,
  newSession,
  nextId,
} from './records.js';

afterEach(() => vi.useRealTimers());

describe('chat records', () => {
  it('gives two ids of the same millisecond different counters', () => {
    // With the clock frozen both ids carry the same milliseconds, so only the counter can tell
    // them apart.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const [a, b] = [nextId(), nextId()];
    expect(a).toMatch(/^s_1700000000000_\d+$/);
    expect(b).not.toBe(a);
    expect(Number(b.split('_')[2])).toBe(Number(a.split('_')[2]) + 1);
  });

  it('makes a new chat with a folder only when given one and no skills', () => {
    expect(newSession()).not.toHaveProperty('cwd');
    expect(newSession('/w')).toMatchObject({
      cwd: '/w',
      title: '',
      messages: [],
      activeSkills: [],
    });
  });

  it('leaves empty inputs out of a user message and cuts comment excerpts at 60', () => {
    const bare = buildUserMessage('hi', [], [], [], [], '', [], []);
    // Comparing the exact key list catches a field that is present but empty or undefined.
    expect(Object.keys(bare).sort()).toEqual(['id', 'role', 'text']);
    const full = buildUserMessage(
      'hi',
      [{ dataUrl: 'data:image/png;base64,AA' }],
      [{ id: 't', title: 'T', status: 'done', due: '', area: 'work' }],
      ['/a'],
      [{ id: 'p', name: 'P', skills: ['s'] } as { id: string; name: string }],
      'sel',
      [{ id: 's', title: 'S', modifiedAt: 1, cwd: '/w' }],
      [
        { id: 'c', path: 'a', line: 1, side: 'new', status: 'open', text: 'x'.repeat(60) },
        { id: 'd', path: 'a', line: 1, side: 'old', status: 'resolved', text: 'y'.repeat(61) },
      ],
    );
    expect(full).toMatchObject({
      images: ['data:image/png;base64,AA'],
      taskRefs: [{ id: 't', title: 'T', status: 'done', due: '', area: 'work' }],
      fileRefs: ['/a'],
      pluginRefs: [{ id: 'p', name: 'P' }],
      noteSelection: 'sel',
    });
    // `toMatchObject` accepts extra properties, so the dropped `skills` needs a check of its own.
    expect(full.pluginRefs![0]).not.toHaveProperty('skills');
    // Exactly 60 characters stay whole; 61 become 59 plus the ellipsis, which is 60 again.
    expect(full.commentRefs!.map((c) => c.excerpt)).toEqual(['x'.repeat(60), `${'y'.repeat(59)}…`]);
  });

  it('sorts by last activity and turns browser use on for life only', () => {
    expect(lastActiveAt({ createdAt: 1, modifiedAt: 5 })).toBe(5);
    expect(lastActiveAt({ createdAt: 1 })).toBe(1);
    expect(defaultSessionTools('life')).toEqual({ browserUse: true, computerUse: false });
    expect(defaultSessionTools('work')).toEqual({ browserUse: false, computerUse: false });
  });
});

describe('display helpers', () => {
  // Each row is helper, input, expected result. A trailing slash separates two of them: `baseName`
  // returns `/a/b/` as it came, while `lastSegment` skips trailing separators and finds `y`.
  it.each<[(s: string) => string, string, string]>([
    [baseName, '/a/b.txt', 'b.txt'],
    [baseName, '/a/b/', '/a/b/'],
    [dirName, '/a/b.txt', '/a'],
    [dirName, '/b.txt', ''],
    [dirName, 'b.txt', ''],
    [lastSegment, 'C:\\x\\y\\', 'y'],
    [lastSegment, '///', '///'],
    [hostOf, 'https://www.example.com/x', 'example.com'],
    [hostOf, 'not a url', 'not a url'],
    [lastNonEmptyLine, 'a\n  b  \n \n', 'b'],
    [lastNonEmptyLine, ' \n ', ''],
  ])('%o(%s)', (fn, input, out) => {
    expect(fn(input)).toBe(out);
  });

  // The unit changes at exactly 1000, and one decimal is kept: 12345 / 1000 = 12.345 shows as
  // `12.3k`.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [12345, '12.3k'],
  ])('formatTokens(%i)', (n, out) => expect(formatTokens(n)).toBe(out));

  it.each([
    [850, '850ms'],
    [1000, '1.0s'],
    [61200, '61.2s'],
  ])('formatDuration(%i)', (n, out) => expect(formatDuration(n)).toBe(out));
});
