/** Sleep protection (power save) and the power event log. */
import fs from 'node:fs';
import path from 'node:path';
import { broadcastToWindows } from '../shared/broadcast.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { handle } from '../shared/ipc.js';
import { getDefaultLogger, type Logger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import type { PowerEventName, PowerMonitor } from '../platform/powerMonitor.js';
import { createProcessBlocker, type PowerSaveBlocker } from './powerBlocker.js';

/**
 * Only a stored boolean true counts as on. A missing key, the string "true" or a bare number as
 * the whole file reads as off, and such a file stays in place.
 */
export function readPowerSavePrefAt(file: string, logger: Logger = getDefaultLogger()): boolean {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    // `null` is valid JSON, but reading a property of it below would throw outside this try.
    if (raw === null) throw new Error('the file holds null');
  } catch (err) {
    // No file yet is the normal first state, so it gives no warning. Other read errors, not just
    // bad JSON, go on to the rename.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    try {
      // Once moved, the next read finds no file and stays quiet, so the warning is not repeated at
      // each start.
      fs.renameSync(file, `${file}.corrupt.bak`);
    } catch {
      // moving it aside is best effort
    }
    const e = err instanceof Error ? err : null;
    logger.warn(`prefs unreadable at ${file} — sleep protection defaults to off`, {
      error: String(err),
      name: e?.name,
      message: e ? e.message : errMsg(err),
    });
    return false;
  }
  return (raw as { powerSaveEnabled?: unknown }).powerSaveEnabled === true;
}

/**
 * The file is written whole from this one key; other keys in it are not carried over.
 */
export function writePowerSavePrefAt(file: string, enabled: boolean): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify({ powerSaveEnabled: enabled }, null, 2)}\n`);
}

export interface PowerSaveController {
  isEnabled(): boolean;
  setEnabled(next: boolean): void;
  sync(): void;
}

export function createPowerSaveController(
  file: string,
  blocker: PowerSaveBlocker,
  onChange: (enabled: boolean) => void,
  logger: Logger = getDefaultLogger(),
): PowerSaveController {
  let enabled = readPowerSavePrefAt(file, logger);
  let held: number | null = null;
  const sync = () => {
    if (enabled) {
      // A held id may belong to a child that has ended by itself, so it is started anew. Where the
      // system has no blocker program, ids never count as started and each sync() asks again.
      if (held === null || !blocker.isStarted(held)) held = blocker.start('prevent-app-suspension');
    } else if (held !== null) {
      if (blocker.isStarted(held)) blocker.stop(held);
      held = null;
    }
  };
  return {
    isEnabled: () => enabled,
    setEnabled(next) {
      // written before the flag moves: a failed write leaves flag, blocker and pages as they were
      writePowerSavePrefAt(file, next);
      enabled = next;
      sync();
      onChange(enabled);
    },
    sync,
  };
}

/**
 * Built on first use, so importing this module neither looks up the data folder nor reads the
 * preference.
 */
let appCtrl: PowerSaveController | null = null;

function appController(): PowerSaveController {
  if (!appCtrl) {
    appCtrl = createPowerSaveController(
      path.join(getUserDataDir(), 'prefs.json'),
      createProcessBlocker(),
      (enabled) => broadcastToWindows('powersave:changed', enabled),
    );
  }
  return appCtrl;
}

/**
 * Takes a function rather than a controller, so registering the channels does not create one; the
 * first request does.
 */
export function registerPowerSaveIpc(ctrl: () => PowerSaveController = appController): void {
  handle('powersave:get', () => ctrl().isEnabled());
  handle('powersave:set', (_sender, value: unknown) => {
    ctrl().setEnabled(value === true);
    return ctrl().isEnabled();
  });
}

/** Makes the blocker match the stored preference (ready body). */
export function initPowerSave(): void {
  // Needed at startup because creating the controller reads the preference but starts nothing.
  appController().sync();
}

/** The power events logged; each closing event names its opening one. */
export const POWER_EVENTS: readonly PowerEventName[] = [
  'suspend',
  'resume',
  'lock-screen',
  'unlock-screen',
  'shutdown',
];

export function pairingEvent(event: PowerEventName): PowerEventName | null {
  if (event === 'resume') return 'suspend';
  if (event === 'unlock-screen') return 'lock-screen';
  return null;
}

export function registerPowerObservability(
  monitor: PowerMonitor,
  logger: Logger = getDefaultLogger(),
  now: () => number = Date.now,
): void {
  // Latest time of each event, so a repeated opening event restarts the measure.
  const marks = new Map<PowerEventName, number>();
  for (const event of POWER_EVENTS) {
    monitor.on(event, () => {
      const t = now();
      const opening = pairingEvent(event);
      const since = opening ? marks.get(opening) : undefined;
      marks.set(event, t);
      // Tested against undefined because 0 is a valid clock value. A suspend at 1,000,000 and a
      // resume at 2,800,000 log sleptMs 1,800,000.
      if (opening && since !== undefined) {
        logger.info(`[power] ${event}`, {
          [event === 'resume' ? 'sleptMs' : 'lockedMs']: t - since,
        });
      } else logger.info(`[power] ${event}`);
    });
  }
  monitor.on('unavailable', (reason: string) => {
    logger.info(`[power] power events are not observed: ${reason}`);
  });
}

/** The process-wide controller, for core callers outside the request channels. */
export function powerSaveAppController(): PowerSaveController {
  // The same instance that serves the channels, so a change made through it is also broadcast to
  // the windows.
  return appController();
}
