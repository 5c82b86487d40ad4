import path from 'node:path';
import { getTempDir, setUserDataDir } from '../base/paths.js';

/**
 * Runs first in every process of the executable: a smoke run gets a throw-away user-data
 * folder and a mock keychain; KESTR_USER_DATA, when set, wins over the smoke folder.
 */
export function applyUserDataOverrides(
  env: NodeJS.ProcessEnv,
  appendSwitch: (name: string, value?: string) => void,
  now: () => number = Date.now,
): void {
  if (env.KESTR_SMOKE) {
    setUserDataDir(path.join(getTempDir(), `kestr-smoke-${now()}`));
    appendSwitch('use-mock-keychain', 'on');
  }
  if (env.KESTR_USER_DATA) setUserDataDir(env.KESTR_USER_DATA);
}
