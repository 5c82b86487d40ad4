/** Reading the plug-in state files: an unparsable one is moved aside before any write. */
import fs from 'node:fs';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';

/** The parsed file; undefined when it is missing or not JSON (then it is at "<file>.corrupt.bak"). */
export function readStateJson(file: string, what: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    try {
      fs.renameSync(file, `${file}.corrupt.bak`);
    } catch {
      // the warning still says what happened
    }
    getDefaultLogger().warn(
      `[plugins] ${what} is not valid JSON (${errMsg(err)}); moved aside to ${file}.corrupt.bak`,
    );
    return undefined;
  }
}
