import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

function tempNameOf(target: string): string {
  return `${target}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
}

/** A temp file that never became the target must not stay behind. */
function dropTemp(tmp: string): void {
  try {
    fs.rmSync(tmp, { force: true });
  } catch {
    // nothing more can be done; the start-up sweep takes it later
  }
}

/** Write `data` beside `target` under a unique name, then rename it over the target in one step. */
export function writeFileAtomic(
  target: string,
  data: string,
  options: { mode?: number } = {},
): void {
  const tmp = tempNameOf(target);
  try {
    // the mode is set at creation, so a secret file is never readable by others, not even briefly
    fs.writeFileSync(tmp, data, { encoding: 'utf8', mode: options.mode });
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    dropTemp(tmp);
    throw err;
  }
}

/** `writeFileAtomic` off the event loop: the same temp name, rename and clean-up. */
export async function writeFileAtomicAsync(target: string, data: string): Promise<void> {
  const tmp = tempNameOf(target);
  try {
    await fsp.writeFile(tmp, data, 'utf8');
    await fsp.rename(tmp, target);
  } catch (err) {
    dropTemp(tmp);
    throw err;
  }
}

/** `writeFileAtomic` for a text given in pieces: written one after another, never joined. */
export function writePiecesAtomic(target: string, pieces: Iterable<string>): void {
  const tmp = tempNameOf(target);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w');
    for (const piece of pieces) {
      // a write may take fewer bytes than given
      const bytes = Buffer.from(piece, 'utf8');
      for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    }
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the temp file goes all the same
      }
    }
    dropTemp(tmp);
    throw err;
  }
}

/** Pieces joined into one write up to this size; a larger piece is written on its own. */
const BATCH_CHARS = 1 << 20;

/**
 * `writeFileAtomicAsync` for a text given in pieces: each batch is encoded and written on its own,
 * so a file of many megabytes never holds the event loop in one step; pieces made lazily are
 * made between the writes. Once `wanted()` says no (a
 * newer write took over), the temp file is dropped and the target is left as it is; the answer
 * says whether the target was replaced.
 */
export async function writePiecesAtomicAsync(
  target: string,
  pieces: Iterable<string>,
  wanted: () => boolean = () => true,
): Promise<boolean> {
  const tmp = tempNameOf(target);
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(tmp, 'w');
    let batch: string[] = [];
    let size = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      const text = batch.length === 1 ? batch[0] : batch.join('');
      batch = [];
      size = 0;
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length;) {
        at += (await handle!.write(bytes, at, bytes.length - at)).bytesWritten;
      }
    };
    for (const piece of pieces) {
      if (!wanted()) break;
      if (size + piece.length > BATCH_CHARS) await flush();
      batch.push(piece);
      size += piece.length;
    }
    if (wanted()) await flush();
    await handle.close();
    handle = null;
    if (!wanted()) {
      dropTemp(tmp);
      return false;
    }
    await fsp.rename(tmp, target);
    return true;
  } catch (err) {
    await handle?.close().catch(() => undefined);
    dropTemp(tmp);
    throw err;
  }
}

/** `<name>.tmp-<pid>-<hex>`: the temp files of this app's atomic writes. */
const TEMP_RE = /\.tmp-(\d+)-[0-9a-f]+$/;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp files of atomic writes whose writing process is gone, in each of `dirs`
 * (not below them); those of live processes are kept, they may still be renamed. Returns the
 * paths removed; missing or unreadable folders are skipped.
 */
export async function sweepStaleTemps(dirs: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: fs.Dirent[];
    try {
      names = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of names) {
      const m = TEMP_RE.exec(entry.name);
      if (!m || !entry.isFile() || processAlive(Number(m[1]))) continue;
      const file = path.join(dir, entry.name);
      try {
        await fsp.rm(file, { force: true });
        removed.push(file);
      } catch {
        // left for the next start
      }
    }
  }
  return removed;
}
