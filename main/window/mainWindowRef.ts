import type { ShellWindow } from '../platform/windowTypes.js';
import { allShellWindows } from '../startup/shellPorts.js';

/** The main window, or nothing when none is open (never the splash, pet or overlays). */
export function mainWindowOf(): ShellWindow | undefined {
  return allShellWindows().find((w) => w.kind === 'main' && !w.isDestroyed());
}
