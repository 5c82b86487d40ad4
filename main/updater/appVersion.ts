import fs from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../base/paths.js';
import { isRecord } from '../../common/isRecord.js';

let cached: string | null = null;

/** `version` of the app's package.json; "0.0.0" when it cannot be read. */
export function readAppVersion(root = getAppRoot()): string {
  if (cached !== null && root === getAppRoot()) return cached;
  let version = '0.0.0';
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    if (isRecord(pkg) && typeof pkg.version === 'string' && pkg.version) version = pkg.version;
  } catch {
    // no package.json beside the app
  }
  if (root === getAppRoot()) cached = version;
  return version;
}
