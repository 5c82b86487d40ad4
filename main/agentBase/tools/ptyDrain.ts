/**
 * The last output of a command that exits right after writing a lot. Node's tty stream takes a
 * short read followed by the hang-up of the pty's other side as the end of the output, while the
 * kernel may still hold output for the pty: those last lines were lost, more often on a busy
 * machine. Before that end goes through, the rest is read here; a read of a pty whose other side
 * has closed takes in what the kernel still holds and fails (EIO) once nothing is left.
 */
import fs from 'node:fs';

/** The parts of the pty library's Unix terminal the drain uses (not in its typings). */
interface UnixPtyParts {
  fd?: unknown;
  _socket?: { push?: unknown };
}

type Push = (chunk: unknown, encoding?: BufferEncoding) => boolean;

const CHUNK_BYTES = 64 * 1024;
/** A pty has nothing like this much left at its end; the bound only keeps the read finite. */
const MAX_REST_BYTES = 16 * 1024 * 1024;

/** Reads what is left on a pty descriptor until it reports nothing more. */
export function readRest(fd: number, onChunk: (chunk: Buffer) => void): number {
  const buf = Buffer.allocUnsafe(CHUNK_BYTES);
  let total = 0;
  while (total < MAX_REST_BYTES) {
    let n: number;
    try {
      n = fs.readSync(fd, buf, 0, buf.length, null);
    } catch {
      // EIO: drained; EAGAIN: another writer still holds the pty open
      break;
    }
    if (n <= 0) break;
    total += n;
    onChunk(Buffer.from(buf.subarray(0, n)));
  }
  return total;
}

/**
 * Makes the pty's stream read the rest before it ends: the rest goes through the stream's own
 * decoder, so a character split at the boundary stays whole, and reaches every data listener
 * before the end and the exit.
 */
export function drainBeforeEnd(pty: unknown, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const { fd, _socket: socket } = pty as UnixPtyParts;
  if (typeof fd !== 'number' || !socket || typeof socket.push !== 'function') return;
  const push = socket.push as Push;
  socket.push = function (this: unknown, chunk: unknown, encoding?: BufferEncoding): boolean {
    if (chunk === null) readRest(fd, (rest) => void push.call(this, rest));
    return push.call(this, chunk, encoding);
  };
}
