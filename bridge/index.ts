// Installs `window.api` before any page code runs: the server serves this script first in <head>.
import { installBridge } from './client.js';
import { installShellKeyHook } from './shellKeys.js';

if (!('api' in window)) installShellKeyHook(window, installBridge(window));
