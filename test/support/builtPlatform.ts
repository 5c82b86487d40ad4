// The platform started in this process on the built pages and bridge, its Chromium headless: for
// end-to-end tests that register only the channels they drive.
import path from 'node:path';
import { startPlatform, type PlatformHandle } from '../../main/platform/app.js';
import { CHROMIUM, ROOT } from './realCore.js';

/** `staticDir` serves other pages than the built app (a harness page beside the built bridge). */
export function startBuiltPlatform(
  staticDir = path.join(ROOT, 'dist', 'renderer'),
): Promise<PlatformHandle> {
  process.env.KESTR_HEADLESS = '1';
  process.env.KESTR_CHROMIUM = CHROMIUM;
  // work of the core's own start stays off; a test sets the variable again to switch some on
  process.env.KESTR_UNATTENDED = 'off';
  return startPlatform({
    staticDir,
    bridgeScriptPath: path.join(ROOT, 'dist', 'bridge', 'bridge.js'),
  });
}
