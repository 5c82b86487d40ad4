// Process entry: the user-data overrides first, then the pet child or the app.
import './agent/frameworkOffline.js';
import path from 'node:path';
import { bootMark } from './base/boot.js';
import { shrinkHeapOnceWhenQuiet } from './base/heapShrink.js';
import { getAppRoot } from './base/paths.js';
import { keepWasmOnBaseline } from './base/wasmBaseline.js';
import { holdYoungHeap } from './base/youngHeap.js';
import { app, startPlatform } from './platform/app.js';
import { createShellWindow } from './platform/shellWindow.js';
import { installShellPorts } from './startup/shellPorts.js';
import { applyUserDataOverrides } from './startup/userDataOverrides.js';

holdYoungHeap();
keepWasmOnBaseline();
shrinkHeapOnceWhenQuiet();
applyUserDataOverrides(process.env, (name, value) => app.appendSwitch(name, value));
installShellPorts({ app, createWindow: createShellWindow, platform: process.platform });

async function main(): Promise<void> {
  if (process.argv.includes('--pet-overlay-child')) {
    const { bootPetChild } = await import('./pet/petChild.js');
    await bootPetChild();
    return;
  }
  bootMark('entry');
  const { startAppEntry } = await import('./app/appEntry.js');
  const root = getAppRoot();
  await startAppEntry(() =>
    startPlatform({
      staticDir: path.join(root, 'dist', 'renderer'),
      bridgeScriptPath: path.join(root, 'dist', 'bridge', 'bridge.js'),
    }),
  );
}

main().catch((err: unknown) => {
  console.error('[boot] start-up failed:', err);
  process.exitCode = 1;
});
