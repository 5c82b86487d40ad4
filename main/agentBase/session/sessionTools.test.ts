/*
 * Checks the per-session tool switches against a real temporary user-data folder: record
 * validation, surface defaults, the projection onto active tool names, the JSON file and the
 * request handler. Every test starts with an empty folder, a cleared in-memory map and a logger
 * that collects warnings; the earlier folder and logger come back afterwards. The module under
 * test keeps its map after the first read, so a test that wants the disk to be read again has to
 * reset it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDefaultLogger, setDefaultLogger, type Logger } from '../../base/log.js';
import { getUserDataDir, setUserDataDir } from '../../base/paths.js';
import {
  asSessionTools,
  defaultSessionTools,
  getSessionTools,
  getSessionToolsFile,
  handleSetSessionTools,
  projectActiveToolNames,
  removeSessionTools,
  resetSessionToolsForTest,
  setSessionTools,
} from './sessionTools.js';

let root: string;
let prevUserData: string;
let prevLogger: Logger;
let warnings: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-switches-'));
  prevUserData = getUserDataDir();
  // The path of the switches file is worked out at each call, so the folder has to be switched
  // before a test touches the store.
  setUserDataDir(root);
  resetSessionToolsForTest();
  warnings = [];
  prevLogger = getDefaultLogger();
  setDefaultLogger({ info() {}, error() {}, warn: (m) => void warnings.push(m) });
});
afterEach(() => {
  setDefaultLogger(prevLogger);
  setUserDataDir(prevUserData);
  resetSessionToolsForTest();
  fs.rmSync(root, { recursive: true, force: true });
});

const file = () => getSessionToolsFile();
const writeFile = (text: string) => {
  // The agent folder may not exist yet in a fresh root.
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), text);
};

describe('switch records and projection', () => {
  it.each([
    [
      { browserUse: true, computerUse: false, extra: 1 },
      { browserUse: true, computerUse: false },
    ],
    [{ browserUse: true, computerUse: 'true' }, null],
    [{ browserUse: true }, null],
    [[true, false], null],
    [null, null],
    ['x', null],
  ])('asSessionTools(%j)', (value, out) => expect(asSessionTools(value)).toEqual(out));

  it.each([
    ['work', false],
    ['study', false],
    ['play', false],
    ['life', true],
  ] as const)('%s default browses: %s', (surface, browse) =>
    expect(defaultSessionTools(surface)).toEqual({ browserUse: browse, computerUse: false }),
  );

  // With only computerUse on, browser is filtered out of the first list and computer keeps its
  // place. A switched-on tool that is missing is appended, browser before computer; one already
  // present is neither moved nor doubled.
  it.each([
    [['read', 'browser', 'computer'], false, true, ['read', 'computer']],
    [['read', 'write'], true, true, ['read', 'write', 'browser', 'computer']],
    [['computer', 'read', 'browser'], true, true, ['computer', 'read', 'browser']],
    [['read'], false, false, ['read']],
  ])('projects %j', (active, browserUse, computerUse, out) =>
    expect(projectActiveToolNames(active, { browserUse, computerUse })).toEqual(out),
  );
});

describe('session-tools.json', () => {
  it('no file: nothing stored; a set writes the whole map with two-space indent', () => {
    expect(getSessionTools('a')).toBeNull();
    setSessionTools('a', { browserUse: true, computerUse: false });
    setSessionTools('b', { browserUse: false, computerUse: true });
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      JSON.stringify(
        {
          a: { browserUse: true, computerUse: false },
          b: { browserUse: false, computerUse: true },
        },
        null,
        2,
      ),
    );
    // Without this reset the next get would be answered from memory and prove nothing about the
    // file.
    resetSessionToolsForTest();
    expect(getSessionTools('b')).toEqual({ browserUse: false, computerUse: true });
  });

  it('drops invalid entries at load and reads the file only once', () => {
    writeFile(
      JSON.stringify({
        good: { browserUse: false, computerUse: false },
        bad: { browserUse: true, computerUse: 'true' },
      }),
    );
    expect(getSessionTools('bad')).toBeNull();
    expect(getSessionTools('good')).toEqual({ browserUse: false, computerUse: false });
    // The entry is gone from the disk, yet the get below still finds it, because the map was
    // loaded once for this path.
    writeFile('{}');
    expect(getSessionTools('good')).not.toBeNull();
  });

  it('removal writes only when an entry went; clearing an absent entry still writes', () => {
    setSessionTools('a', { browserUse: true, computerUse: true });
    // An old modification time makes a write visible: a rewrite would replace it with the current
    // time.
    const past = new Date('2020-01-01T00:00:00Z');
    fs.utimesSync(file(), past, past);
    removeSessionTools([]);
    removeSessionTools(['nobody']);
    expect(fs.statSync(file()).mtimeMs).toBe(past.getTime());
    removeSessionTools(['a', 'nobody']);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({});
    // With the file deleted, its return as an empty object proves that clearing an unknown id
    // still wrote.
    fs.rmSync(file());
    setSessionTools('absent', null);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{}');
  });

  it('moves an unparsable file aside before the next write', () => {
    writeFile('{not json');
    // Loading only marks the text as corrupt; the file stays where it is until the set below.
    expect(getSessionTools('a')).toBeNull();
    setSessionTools('a', { browserUse: true, computerUse: false });
    expect(fs.readFileSync(`${file()}.corrupt.bak`, 'utf8')).toBe('{not json');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      a: { browserUse: true, computerUse: false },
    });
    // The single warning comes from the move; loading logs nothing.
    expect(warnings).toHaveLength(1);
  });

  it('the setSessionTools request checks, stores, clears and applies', async () => {
    const applied: unknown[] = [];
    const apply = (id: string, t: unknown) => void applied.push([id, t]);
    expect(await handleSetSessionTools('', null, apply)).toEqual({ error: 'sessionId required' });
    expect(await handleSetSessionTools('s', { browserUse: 1 }, apply)).toEqual({
      error: 'tools requires browserUse and computerUse booleans',
    });
    expect(
      await handleSetSessionTools('s', { browserUse: true, computerUse: false }, apply),
    ).toEqual({
      ok: true,
    });
    expect(getSessionTools('s')).toEqual({ browserUse: true, computerUse: false });
    // Each of these values means clear, so none is rejected as a malformed record.
    for (const clear of [false, 0, '', null, undefined]) {
      expect(await handleSetSessionTools('s', clear, apply)).toEqual({ ok: true });
    }
    expect(getSessionTools('s')).toBeNull();
    // The two refused requests returned before apply, so the first recorded call is the valid one.
    expect(applied[0]).toEqual(['s', { browserUse: true, computerUse: false }]);
    expect(applied.at(-1)).toEqual(['s', null]);
  });
});
