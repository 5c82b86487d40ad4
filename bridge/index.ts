// Installs `window.api` before any page code runs: the server serves this script first in <head>.
import { installBridge } from './client.js';
import { installPageFullscreenReport } from './pageFullscreen.js';
import { installShellKeyHook } from './shellKeys.js';

if (!('api' in window)) {
  const client = installBridge(window);
  installShellKeyHook(window, client);
  installPageFullscreenReport(window, client);
}
