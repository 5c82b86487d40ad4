// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Exercises the pane-tab module against happy-dom's local storage: building and parsing keys,
 * reading damaged records, merging writes, the hand-opened list with its listeners, and restoring
 * the active tab. Tests put raw values in storage or call the module, then compare the returned
 * state, the stored text and the draws of a small probe component. The module holds its lists,
 * listeners and id counter at module level, so a fresh copy is imported before each test and
 * reached through one shared variable.
 */
type Module = typeof import('./paneTabs.js');
let m: Module;
/**
 * The id has to pass NOTE_ID_RE, or the case that restores a note tab would fall back to the
 * agent.
 */
const NOTE = 'n_2026_12_27_abcd1234';
const KEY = `kestr.study.paneTabs.${NOTE}`;
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');
/**
 * Strings go in raw so that a case can store broken JSON such as {oops; other values are
 * stringified first.
 */
const put = (value: unknown) =>
  localStorage.setItem(KEY, typeof value === 'string' ? value : JSON.stringify(value));
const empty = { manual: [], files: [], notes: [], active: 'agent' };

beforeEach(async () => {
  localStorage.clear();
  // Without the reset the import would hand back the cached module, with tabs and the id sequence
  // left from the previous test; the expected mt-1000-1 needs a counter at zero.
  vi.resetModules();
  m = await import('./paneTabs.js');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('tab keys', () => {
  // A bare mt: parses to null but a bare file: to an empty string, so "not this kind" and "no
  // path" stay apart for files.
  it.each([
    ['mt:abc', 'abc', null, null],
    ['mt:', null, null, null],
    ['file:/a/b.txt', null, '/a/b.txt', null],
    ['file:', null, '', null],
    [`note:${NOTE}`, null, null, NOTE],
    ['https://x.org', null, null, null],
  ])('%j', (key, manual, file, note) => {
    expect([m.parseManualTabKey(key), m.studyFileTabPath(key), m.studyNoteTabPath(key)]).toEqual([
      manual,
      file,
      note,
    ]);
  });

  it('builds the keys', () => {
    expect([m.manualTabKey('x'), m.fileToStudyTab('/p'), m.noteToStudyTab(NOTE)]).toEqual([
      'mt:x',
      'file:/p',
      `note:${NOTE}`,
    ]);
  });
});

describe('reading a record', () => {
  // One character over MAX_STR_LEN, the shortest text that is refused.
  const long = 'h'.repeat(2049);
  const web = (i: number) => ({ id: `w${i}`, kind: 'web', url: `https://x/${i}` });
  it.each<[string, unknown, unknown]>([
    ['not JSON', '{oops', empty],
    ['JSON null', 'null', empty],
    ['a list', [1, 2], empty],
    ['a number', '7', empty],
    ['nothing stored', undefined, empty],
    [
      'forty web tabs behind bad entries',
      {
        manual: [
          null,
          { id: '' },
          { id: 'k', kind: 'odd' },
          ...Array.from({ length: 40 }, (_, i) => web(i)),
        ],
      },
      { ...empty, manual: Array.from({ length: 30 }, (_, i) => web(i)) },
    ],
    [
      'over-long and missing addresses and paths',
      {
        manual: [
          { id: 'a', kind: 'web' },
          { id: 'b', kind: 'web', url: long },
          { id: 'c', kind: 'file', path: long },
          { id: 'd', kind: 'file' },
          { id: 'e', kind: 'terminal', termId: 'term-0000abcd' },
          { id: 'e', kind: 'terminal' },
        ],
      },
      {
        ...empty,
        manual: [
          { id: 'a', kind: 'web', url: '' },
          { id: 'b', kind: 'web', url: '' },
          { id: 'e', kind: 'terminal', termId: null },
          { id: 'e', kind: 'terminal', termId: null },
        ],
      },
    ],
    [
      'duplicate, empty and over-long list entries, version 2',
      { v: 2, files: ['/a', '/a', '', long, 3, '/b'], notes: 'x', active: `file:/a` },
      { ...empty, files: ['/a', '/b'], active: 'file:/a' },
    ],
    ['an over-long active key', { active: long }, empty],
    [
      'forty files',
      { files: Array.from({ length: 40 }, (_, i) => `/f${i}`) },
      { ...empty, files: Array.from({ length: 30 }, (_, i) => `/f${i}`) },
    ],
  ])('%s', (_name, value, expected) => {
    // An undefined value leaves storage untouched, which is a different case from a stored JSON
    // null.
    if (value !== undefined) put(value);
    expect(m.readPaneRecord(NOTE)).toEqual(expected);
  });

  it('reads the empty record when storage fails', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(m.readPaneRecord(NOTE)).toEqual(empty);
  });
});

describe('writing a record', () => {
  it('keeps the other writer fields, in field order, without terminal ids', () => {
    m.updatePaneRecord(NOTE, { files: ['/a'], active: 'file:/a' });
    m.addManualTab(NOTE, { kind: 'terminal', termId: null, id: 't1' });
    m.attachManualTerminal(NOTE, 't1', 'term-12345678');
    m.updatePaneRecord(NOTE, { notes: [NOTE] });
    // Comparing text and not objects pins the field order. The tab's id comes first, although it
    // was last in the object when added, because the notes update read the record back and rebuilt
    // the tab.
    expect(localStorage.getItem(KEY)).toBe(
      JSON.stringify({
        v: 1,
        manual: [{ id: 't1', kind: 'terminal', termId: null }],
        files: ['/a'],
        notes: [NOTE],
        active: 'file:/a',
      }),
    );
    expect(m.manualTabsOf(NOTE)).toEqual([{ kind: 'terminal', termId: 'term-12345678', id: 't1' }]);
  });

  it('ignores a failing write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => m.addManualTab(NOTE, { kind: 'web', url: '' })).not.toThrow();
    // The in-memory list is set before the write is tried, so the tab is there even though nothing
    // was stored.
    expect(m.manualTabsOf(NOTE)).toHaveLength(1);
  });
});

describe('hand-opened tabs', () => {
  it('gives ids of time and one page-wide sequence', () => {
    // 36 cubed is 46656, written 1000 in base 36.
    vi.spyOn(Date, 'now').mockReturnValue(36 ** 3);
    const a = m.addManualTab(NOTE, { kind: 'web', url: 'https://a' });
    const b = m.addManualTab('n_other', { kind: 'file', path: '/x' });
    const c = m.addManualTab(NOTE, { kind: 'web', url: '', id: 'mine' });
    expect([a.id, b.id, c.id]).toEqual(['mt-1000-1', 'mt-1000-2', 'mine']);
    expect(m.manualTabsOf(NOTE).map((t) => t.id)).toEqual(['mt-1000-1', 'mine']);
  });

  it('changes, closes and clears through one commit with listeners', () => {
    const draws: number[] = [];
    function Probe({ note }: { note: string }) {
      const { tabs } = m.useStudyManualTabs(note);
      draws.push(tabs.length);
      return null;
    }
    render(<Probe note={NOTE} />);
    // Mounting alone draws more than once, since the effect redraws after subscribing; counting
    // starts after that.
    const before = draws.length;
    let web!: ReturnType<Module['addManualTab']>;
    act(() => {
      web = m.addManualTab(NOTE, { kind: 'web', url: '' });
    });
    act(() => m.setManualWebUrl(NOTE, web.id, 'https://b'));
    expect(stored().manual).toEqual([{ kind: 'web', url: 'https://b', id: web.id }]);
    const drawsAfterUrl = draws.length;
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    act(() => m.setManualWebUrl(NOTE, web.id, 'https://b'));
    act(() => m.attachManualTerminal(NOTE, web.id, 'term-00000000'));
    expect(writes).not.toHaveBeenCalled();
    expect(draws.length).toBe(drawsAfterUrl);
    expect(m.closeManualTab(NOTE, 'missing')).toBeNull();
    act(() => {
      expect(m.closeManualTab(NOTE, web.id)).toEqual({ kind: 'web', url: 'https://b', id: web.id });
    });
    expect(stored().manual).toEqual([]);
    act(() => m.clearManualTabs(NOTE));
    expect(localStorage.getItem(KEY)).toBeNull();
    // One draw each for the add, the address change, the close and the clear; the two calls
    // without effect and the missing id add none.
    expect(draws.slice(before)).toEqual([1, 1, 0, 0]);
  });

  it('reads storage again while a note has no tabs', () => {
    expect(m.manualTabsOf(NOTE)).toEqual([]);
    // An empty list is not cached, so a record stored after the first read is still picked up.
    put({ manual: [{ id: 'w', kind: 'web', url: 'https://w' }] });
    expect(m.manualTabsOf(NOTE)).toEqual([{ id: 'w', kind: 'web', url: 'https://w' }]);
  });
});

describe('restoring the active tab', () => {
  const record = { ...empty, files: ['/a'], notes: [NOTE] };
  it.each([
    ['', 'agent'],
    ['svg-props', 'agent'],
    ['mt:gone', 'agent'],
    ['mt:open', 'mt:open'],
    ['file:/a', 'file:/a'],
    ['file:/b', 'agent'],
    [`note:${NOTE}`, `note:${NOTE}`],
    ['note:n_2026_12_27_other999', 'agent'],
    ['note:n_1', 'agent'],
    ['https://gone.example', 'https://gone.example'],
  ])('%j gives %j', (active, expected) => {
    // Hand-opened tabs are looked up in the module's list, not in the record passed in, so this
    // tab is what lets mt:open through while mt:gone falls back.
    m.addManualTab(NOTE, { kind: 'web', url: '', id: 'open' });
    expect(m.restoreActiveTab(NOTE, { ...record, active })).toBe(expected);
  });
});
