// The platform started in this process on the built pages and bridge, its Chromium headless: for
// end-to-end tests that register only the channels they drive.
import path from 'node:path';
import { startPlatform, type PlatformHandle } from '../../main/platform/app.js';
import { CHROMIUM, ROOT } from './realCore.js';

export function startBuiltPlatform(): Promise<PlatformHandle> {
  process.env.KESTR_HEADLESS = '1';
  process.env.KESTR_CHROMIUM = CHROMIUM;
  return startPlatform({
    staticDir: path.join(ROOT, 'dist', 'renderer'),
    bridgeScriptPath: path.join(ROOT, 'dist', 'bridge', 'bridge.js'),
  });
}
