/**
 * Where the feedback channel's credentials live: a file of the core in the user-data folder,
 * readable by the owner only. Nothing here is built into the program, sent to a page or logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getUserDataDir } from '../base/paths.js';

export const FEEDBACK_SETTINGS_FILE = 'feedback-settings.json';

export interface FeedbackSettings {
  /** The custom bot's webhook address. */
  webhook: string;
  /** The bot's signing secret. */
  secret: string;
  appId: string;
  appSecret: string;
  /** The open platform's API base address. */
  apiBase: string;
}

const KEYS: (keyof FeedbackSettings)[] = ['webhook', 'secret', 'appId', 'appSecret', 'apiBase'];

export function feedbackSettingsPath(userData = getUserDataDir()): string {
  return path.join(userData, FEEDBACK_SETTINGS_FILE);
}

/** Every field, empty when the file or the field is missing or unreadable. */
export function readFeedbackSettings(file = feedbackSettingsPath()): FeedbackSettings {
  const out: FeedbackSettings = { webhook: '', secret: '', appId: '', appSecret: '', apiBase: '' };
  let raw: unknown;
  try {
    const st = fs.statSync(file);
    // an operator may have written it with a looser mode; credentials stay owner-only
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  if (!raw || typeof raw !== 'object') return out;
  for (const k of KEYS) {
    const v = (raw as Record<string, unknown>)[k];
    if (typeof v === 'string') out[k] = v.trim();
  }
  return out;
}

/** For operators and tests: writes the file with mode 0600. */
export function writeFeedbackSettings(
  settings: Partial<FeedbackSettings>,
  file = feedbackSettingsPath(),
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
}
