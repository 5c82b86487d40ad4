// Loaded with `--import`: puts the network guard in place before the process's own code runs.
import { install } from './netGuard.mjs';

install();
