import crypto from 'node:crypto';
import fs from 'node:fs';

/** Write `data` beside `target` under a unique name, then rename it over the target in one step. */
export function writeFileAtomic(
  target: string,
  data: string,
  options: { mode?: number } = {},
): void {
  const tmp = `${target}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  // the mode is set at creation, so a secret file is never readable by others, not even briefly
  fs.writeFileSync(tmp, data, { encoding: 'utf8', mode: options.mode });
  if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
  fs.renameSync(tmp, target);
}
