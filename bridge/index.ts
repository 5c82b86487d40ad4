// Installs `window.api` before any page code runs: the server serves this script first in <head>.
import { installBridge } from './client.js';

if (!('api' in window)) installBridge(window);
