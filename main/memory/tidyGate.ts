/** The tidy's cheap first checks, kept apart from the session side so start-up loads little. */
import fs from 'node:fs';
import { LONGTERM_MEMORY_DB } from './archive.js';

export const MIN_ENTRIES_FOR_TIDY = 20;

export interface SystemJobResult {
  status: 'ok' | 'skipped' | 'error';
  detail: string;
}

export const tooFewForTidy = (total: number): SystemJobResult => ({
  status: 'skipped',
  detail: `长记忆仅 ${total} 条（< ${MIN_ENTRIES_FOR_TIDY}），无需整理`,
});

/** The answer when there is no archive file at all; undefined when there is one to look at. */
export function tidyWithoutArchive(
  file: string = LONGTERM_MEMORY_DB(),
): SystemJobResult | undefined {
  return fs.existsSync(file) ? undefined : tooFewForTidy(0);
}
