import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../base/paths.js';

// Functions, not constants: the user-data folder is fixed by the entry's overrides at start.

/** The agent folder: configuration, per-session maps, the framework's files and sessions. */
export function getAgentDir(): string {
  return path.join(getUserDataDir(), 'agent');
}

export function getConfigFile(): string {
  return path.join(getAgentDir(), 'agent-config.json');
}

/** Models file of the keyless "free" provider of earlier versions. */
export function getLegacyFreeModelsFile(): string {
  return path.join(getAgentDir(), 'free-models.json');
}

/** The framework's provider auth file; never the framework's own home configuration. */
export function getProviderAuthFile(): string {
  return path.join(getAgentDir(), 'provider-auth.json');
}

/** Default working folder of work sessions: a folder of its own (it anchors the preview roots). */
export function getDefaultWorkDir(): string {
  return path.join(getUserDataDir(), 'workspace');
}

/**
 * A new user's working folder is the default one, which nothing else makes: it is made when it
 * is in use as the working folder, so shells, pickers and the files tab find the folder shown.
 */
export function ensureDefaultWorkDir(folder: string | undefined | null): void {
  if (typeof folder !== 'string' || !folder) return;
  const wanted = getDefaultWorkDir();
  if (path.resolve(folder) !== wanted || fs.existsSync(wanted)) return;
  try {
    fs.mkdirSync(wanted, { recursive: true });
  } catch {
    // an unwritable user-data folder shows up where the folder is used
  }
}
