/*
 * Checks the pause preference against a real file in a temp folder, its two channels through a
 * fake shell, and the per-frame script runner with hand-made page objects. The value, the loaded
 * flag, the file path and the subscribers are module state shared between tests, so they are reset
 * before each one. The user data folder must be set before initVideoPausePrefs runs, because that
 * call fixes the path and reads the file only once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeAll, createFakeShell, type FakeShell } from '../../test/support/fakeShell.js';
import { setDefaultLogger } from '../base/log.js';
import { setUserDataDir } from '../base/paths.js';
import { invokeHandler, resetIpcForTest } from '../platform/ipc.js';
import {
  initVideoPausePrefs,
  isStageVideoPauseEnabled,
  onStageVideoPauseChange,
  readVideoPausePrefsAt,
  registerVideoPauseIpc,
  resetVideoPauseForTest,
  runInAllFrames,
  setStageVideoPauseEnabled,
} from './videoPause.js';

let dir: string;
let warnings: string[];
let fake: FakeShell;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-vp-'));
  setUserDataDir(dir);
  warnings = [];
  // Only the message is kept; the error text passed as a second argument is dropped, so
  // expectations don't depend on the platform's wording.
  setDefaultLogger({ info() {}, warn: (m: string) => void warnings.push(m), error() {} });
  resetIpcForTest();
  resetVideoPauseForTest();
  fake = createFakeShell();
});

afterEach(() => {
  closeAll(fake);
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'video-pause-prefs.json');

describe('the video-pause preference file', () => {
  // Just a literal false switches the pause off, so "no" and a missing key read as on. Text that
  // doesn't parse to a plain object is renamed to .corrupt.bak and logged.
  it.each([
    ['{"pauseOnStageHide": false}', false, false],
    ['{"pauseOnStageHide": "no"}', true, false],
    ['{}', true, false],
    ['null', true, true],
    ['[false]', true, true],
    ['not json', true, true],
  ])('%s reads as %s (set aside: %s)', (text, want, setAside) => {
    fs.writeFileSync(file(), text);
    expect(readVideoPausePrefsAt(file())).toEqual({ pauseOnStageHide: want });
    expect(fs.existsSync(`${file()}.corrupt.bak`)).toBe(setAside);
    expect(warnings).toEqual(
      setAside ? [`video-pause prefs unreadable at ${file()} — using defaults`] : [],
    );
  });

  it('reads a missing file as on, silently', () => {
    expect(readVideoPausePrefsAt(file())).toEqual({ pauseOnStageHide: true });
    expect(warnings).toEqual([]);
  });

  it('writes only after loading, and loading replaces an earlier value', () => {
    const seen: boolean[] = [];
    onStageVideoPauseChange((on) => seen.push(on));
    // Throws on each change, to show that a faulty subscriber neither escapes the setter nor stops
    // the setting.
    onStageVideoPauseChange(() => {
      throw new Error('subscriber fault');
    });
    setStageVideoPauseEnabled(false);
    expect(fs.existsSync(file())).toBe(false);
    initVideoPausePrefs();
    // No file was written before loading, so loading falls back to the default and replaces the
    // false held in memory.
    expect(isStageVideoPauseEnabled()).toBe(true);
    setStageVideoPauseEnabled(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n  "pauseOnStageHide": false\n}');
    // Two entries for two set calls: loading changes the value without telling subscribers.
    expect(seen).toEqual([false, false]);
  });

  it('logs a failed write and keeps the value in memory', () => {
    initVideoPausePrefs();
    // Created after loading on purpose: a folder found while loading would fail to read and be
    // renamed aside, leaving the path free.
    fs.mkdirSync(file()); // a folder where the file should be
    setStageVideoPauseEnabled(false);
    expect(isStageVideoPauseEnabled()).toBe(false);
    expect(warnings).toEqual(['video-pause prefs write failed']);
  });
});

describe('the video-pause channels', () => {
  // The channel compares with === true, so 'true' and 1 turn the pause off.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('set %j turns it %s and tells every window', async (value, want) => {
    fake.ports.createWindow({ kind: 'main' });
    registerVideoPauseIpc();
    initVideoPausePrefs();
    const sender = fake.windows[0].sender();
    expect(await invokeHandler(sender, 'videopause:set', [value])).toBe(want);
    expect(await invokeHandler(sender, 'videopause:get', [])).toBe(want);
    expect(fake.windows[0].sentOn('videopause:changed')).toEqual([[want]]);
  });
});

describe('runInAllFrames', () => {
  const frame = (answer: () => unknown) => ({
    id: 'f',
    url: '',
    isMain: false,
    executeJavaScript: async () => answer(),
  });
  // In the first row 2 + 3 gives 5: 'x' counts as a frame that ran but adds nothing, so the page's
  // 7 isn't used.
  it.each([
    ['sums the numbers of the frames that ran', [() => 2, () => 'x', () => 3], 7, 5],
    [
      'falls back to the page when no frame ran',
      [
        () => {
          throw new Error('no');
        },
      ],
      7,
      7,
    ],
    ['gives 0 when listing fails', null, 7, 0],
  ])('%s', async (_name, answers, pageAnswer, want) => {
    const page = {
      isDestroyed: () => false,
      frames: async () => {
        if (!answers) throw new Error('gone');
        return answers.map(frame);
      },
      executeJavaScript: async () => pageAnswer,
    };
    expect(await runInAllFrames(page, '1')).toBe(want);
  });

  it('gives 0 for a destroyed page', async () => {
    const page = {
      isDestroyed: () => true,
      frames: async () => [],
      // Would answer 9 if asked, so the 0 shows that no script result was used.
      executeJavaScript: async () => 9,
    };
    expect(await runInAllFrames(page, '1')).toBe(0);
  });
});
