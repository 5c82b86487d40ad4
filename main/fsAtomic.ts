import crypto from 'node:crypto';
import fs from 'node:fs';

/** Write `data` beside `target` under a unique name, then rename it over the target in one step. */
export function writeFileAtomic(target: string, data: string): void {
  const tmp = `${target}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  fs.writeFileSync(tmp, data, 'utf8');
  fs.renameSync(tmp, target);
}
