/** Reading a JSON file that the app owns: a broken one is set aside, never silently overwritten. */
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from './errMsg.js';
import { getDefaultLogger } from './log.js';

export const CORRUPT_SUFFIX = '.corrupt.bak';

/**
 * The parsed document, or undefined when the file is missing, unreadable or does not parse;
 * a file that does not parse is first renamed to "<file>.corrupt.bak" (replacing an older one).
 */
export function readJsonFileAt(file: string, tag: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    try {
      fs.renameSync(file, file + CORRUPT_SUFFIX);
    } catch {
      // read as empty all the same
    }
    getDefaultLogger().warn(
      `[${tag}] ${path.basename(file)} is not valid JSON; moved aside to ${path.basename(file)}${CORRUPT_SUFFIX}`,
      { error: errMsg(err) },
    );
    return undefined;
  }
}
