/**
 * Hidden-stage video pause: the big playing videos of a tab are paused in every frame when the
 * play stage leaves the screen, and only those the app paused play again when it comes back.
 * Plus the on/off preference with its file and channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { broadcastToWindows } from '../shared/broadcast.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { handle } from '../shared/ipc.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import type { WebPage } from '../platform/webPage.js';

// In-page code, kept as text so the same source runs in pages and nowhere else changes it.
const COLLECT_VIDEOS = `const all = [];
  const visit = (root) => {
    for (const v of root.querySelectorAll('video')) all.push(v);
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
  };
  visit(doc);`;

const PAUSE_BODY = `${COLLECT_VIDEOS}
  const full = doc.fullscreenElement;
  let n = 0;
  for (const v of all) {
    if (v.paused || v.ended || v.readyState < 2) continue;
    const r = v.getBoundingClientRect();
    const big = (r.width >= 240 && r.height >= 135) || (full && (full === v || full.contains(v)));
    if (!big) continue;
    v.__ksAutoPaused = true;
    try { v.pause(); } catch {}
    n++;
  }
  return n;`;

const RESUME_BODY = `${COLLECT_VIDEOS}
  let n = 0;
  for (const v of all) {
    if (!v.__ksAutoPaused) continue;
    delete v.__ksAutoPaused;
    if (!v.paused || v.ended) continue;
    try { const p = v.play(); if (p && p.catch) p.catch(() => {}); } catch {}
    n++;
  }
  return n;`;

export const PAUSE_SCRIPT = `((doc) => { ${PAUSE_BODY} })(document)`;
export const RESUME_SCRIPT = `((doc) => { ${RESUME_BODY} })(document)`;

export type ScriptPage = Pick<WebPage, 'isDestroyed' | 'frames' | 'executeJavaScript'>;

/**
 * Runs a script in every frame of the page in the core's own world (so a page cannot plant
 * the marks) and sums the numeric answers; never fails.
 */
export async function runInAllFrames(page: ScriptPage, script: string): Promise<number> {
  if (page.isDestroyed()) return 0;
  let frames;
  try {
    frames = await page.frames();
  } catch {
    return 0;
  }
  let total = 0;
  let ran = 0;
  for (const frame of frames) {
    try {
      const v = await frame.executeJavaScript(script, { world: 'isolated' });
      ran++;
      if (typeof v === 'number' && Number.isFinite(v)) total += v;
    } catch {
      // a frame that refuses scripts counts nothing
    }
  }
  if (ran === 0) {
    try {
      const v = await page.executeJavaScript(script, { world: 'isolated' });
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    } catch {
      return 0;
    }
  }
  return total;
}

export function pausePlayingVideos(page: ScriptPage): Promise<number> {
  return runInAllFrames(page, PAUSE_SCRIPT);
}

export function resumeAutoPausedVideos(page: ScriptPage): Promise<number> {
  return runInAllFrames(page, RESUME_SCRIPT);
}

export interface VideoPausePrefs {
  pauseOnStageHide: boolean;
}

const DEFAULT_PREFS: VideoPausePrefs = { pauseOnStageHide: true };

let enabled = DEFAULT_PREFS.pauseOnStageHide;
let initialised = false;
let prefsFile: string | null = null;
const subscribers = new Set<(on: boolean) => void>();

export function readVideoPausePrefsAt(file: string): VideoPausePrefs {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...DEFAULT_PREFS };
    return setAside(file, err);
  }
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('not an object');
    return { pauseOnStageHide: (v as Record<string, unknown>).pauseOnStageHide !== false };
  } catch (err) {
    return setAside(file, err);
  }
}

function setAside(file: string, err: unknown): VideoPausePrefs {
  try {
    fs.renameSync(file, `${file}.corrupt.bak`);
  } catch {
    // it stays where it is; the defaults are used all the same
  }
  getDefaultLogger().warn(`video-pause prefs unreadable at ${file} — using defaults`, errMsg(err));
  return { ...DEFAULT_PREFS };
}

export function initVideoPausePrefs(): void {
  if (initialised) return;
  initialised = true;
  prefsFile = path.join(getUserDataDir(), 'video-pause-prefs.json');
  enabled = readVideoPausePrefsAt(prefsFile).pauseOnStageHide;
}

export function isStageVideoPauseEnabled(): boolean {
  return enabled;
}

export function setStageVideoPauseEnabled(on: boolean): void {
  enabled = on;
  if (initialised && prefsFile) {
    try {
      fs.mkdirSync(path.dirname(prefsFile), { recursive: true });
      const prefs: VideoPausePrefs = { pauseOnStageHide: on };
      writeFileAtomic(prefsFile, JSON.stringify(prefs, null, 2));
    } catch (err) {
      getDefaultLogger().warn('video-pause prefs write failed', errMsg(err));
    }
  }
  for (const fn of [...subscribers]) {
    try {
      fn(on);
    } catch {
      // a subscriber's fault does not undo the setting
    }
  }
}

export function onStageVideoPauseChange(fn: (on: boolean) => void): () => void {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
}

export function registerVideoPauseIpc(): void {
  handle('videopause:get', () => isStageVideoPauseEnabled());
  handle('videopause:set', (_sender, value: unknown) => {
    setStageVideoPauseEnabled(value === true);
    broadcastToWindows('videopause:changed', isStageVideoPauseEnabled());
    return isStageVideoPauseEnabled();
  });
}

export function resetVideoPauseForTest(): void {
  enabled = DEFAULT_PREFS.pauseOnStageHide;
  initialised = false;
  prefsFile = null;
  subscribers.clear();
}
