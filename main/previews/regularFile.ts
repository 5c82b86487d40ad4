/**
 * Reading only regular files: a named pipe, a socket or a device is told by its type before any
 * open, and every open is non-blocking, so that nothing waits on a pipe no one writes to and no
 * thread of the shared pool is held.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** What a path that is not a regular file or a folder is. */
export type SpecialKind = 'pipe' | 'socket' | 'device';

/** O_NONBLOCK where the system has it: opening a pipe then returns at once. */
const READ_FLAGS =
  fs.constants.O_NONBLOCK === undefined
    ? fs.constants.O_RDONLY
    : fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

export function specialKindOf(st: fs.Stats): SpecialKind | null {
  if (st.isFIFO()) return 'pipe';
  if (st.isSocket()) return 'socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'device';
  return null;
}

/** A read refused because of what the path is or how large it is. */
export class FileReadRefused extends Error {
  constructor(
    readonly reason: 'special' | 'folder' | 'too-large',
    readonly special?: SpecialKind,
    readonly size?: number,
  ) {
    super(
      reason === 'special'
        ? `not a regular file: a ${special === 'pipe' ? 'named pipe' : special}`
        : reason === 'folder'
          ? 'not a regular file: a folder'
          : `the file is too large to read (${size} bytes)`,
    );
  }
}

function refusalOf(st: fs.Stats): FileReadRefused | null {
  const special = specialKindOf(st);
  if (special) return new FileReadRefused('special', special);
  if (!st.isFile()) return new FileReadRefused('folder');
  return null;
}

/** Throws a `FileReadRefused` unless the path (links followed) is a regular file. */
export async function assertRegularFile(abs: string): Promise<fs.Stats> {
  const st = await fsp.stat(abs);
  const refused = refusalOf(st);
  if (refused) throw refused;
  return st;
}

/**
 * Opens a regular file for reading without blocking: its type is checked before the open and
 * again on the open descriptor (the path may have been replaced in between).
 */
export async function openRegularFile(
  abs: string,
): Promise<{ handle: fsp.FileHandle; size: number }> {
  await assertRegularFile(abs);
  const handle = await fsp.open(abs, READ_FLAGS);
  try {
    const st = await handle.stat();
    const refused = refusalOf(st);
    if (refused) throw refused;
    return { handle, size: st.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The whole of a regular file of at most `maxBytes`; refused otherwise. */
export async function readRegularFile(abs: string, maxBytes: number): Promise<Buffer> {
  const { handle, size } = await openRegularFile(abs);
  try {
    if (size > maxBytes) throw new FileReadRefused('too-large', undefined, size);
    // read to the size seen, and one byte more: a file that grew past the cap is refused too
    const buf = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got === buf.length) {
        if (got > maxBytes) throw new FileReadRefused('too-large', undefined, got);
        break;
      }
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** The same, synchronously, for threads of their own. */
export function readRegularFileSync(abs: string, maxBytes: number): Buffer {
  const pre = refusalOf(fs.statSync(abs));
  if (pre) throw pre;
  const fd = fs.openSync(abs, READ_FLAGS);
  try {
    const st = fs.fstatSync(fd);
    const refused = refusalOf(st);
    if (refused) throw refused;
    if (st.size > maxBytes) throw new FileReadRefused('too-large', undefined, st.size);
    const buf = Buffer.allocUnsafe(st.size + 1);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
      if (got === buf.length) {
        if (got > maxBytes) throw new FileReadRefused('too-large', undefined, got);
        break;
      }
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a text over a regular file or a new one; a pipe, a socket or a device at the path is
 * refused before it is opened (opening a pipe to write waits for a reader).
 */
export async function writeRegularFile(abs: string, text: string): Promise<void> {
  let st: fs.Stats | null = null;
  try {
    st = await fsp.stat(abs);
  } catch {
    // a new file
  }
  const refused = st ? refusalOf(st) : null;
  if (refused) throw refused;
  await fsp.writeFile(abs, text, 'utf8');
}
