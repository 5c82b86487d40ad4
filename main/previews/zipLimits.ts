/**
 * The unpacking limits of an office archive, checked before any reader unpacks it: what each part
 * says it unpacks to, from the central directory, and then what it really unpacks to, inflated
 * with a cap on the output so that a part that lies about its size stops at the cap.
 */
import zlib from 'node:zlib';
import {
  MAX_ARCHIVE_PARTS,
  MAX_ARCHIVE_UNPACKED_BYTES,
  MAX_PART_RATIO,
  MAX_PART_UNPACKED_BYTES,
  RATIO_FREE_BYTES,
} from './previewLimits.js';

/** An archive past one of the unpacking limits. */
export class ArchiveTooLarge extends Error {
  constructor(
    readonly part: string,
    why: string,
  ) {
    super(`archive part ${JSON.stringify(part.slice(0, 200))} ${why}`);
  }
}

interface Entry {
  name: string;
  method: number;
  packed: number;
  unpacked: number;
  localOffset: number;
}

const EOCD = 0x06054b50;
const CEN = 0x02014b50;
const LOC = 0x04034b50;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const MAX32 = 0xffffffff;

function findEocd(buf: Buffer): number {
  const stop = Math.max(0, buf.length - 22 - 0xffff);
  for (let i = buf.length - 22; i >= stop; i--) if (buf.readUInt32LE(i) === EOCD) return i;
  return -1;
}

/** The parts the central directory lists; nothing when the bytes are no readable archive. */
function entriesOf(buf: Buffer): Entry[] | null {
  const eocd = findEocd(buf);
  if (eocd < 0) return null;
  let count = buf.readUInt16LE(eocd + 10);
  let cdOffset = buf.readUInt32LE(eocd + 16);
  if (cdOffset === MAX32 || count === 0xffff) {
    const loc = eocd - 20;
    if (loc < 0 || buf.readUInt32LE(loc) !== ZIP64_LOCATOR) return null;
    const z = Number(buf.readBigUInt64LE(loc + 8));
    if (z + 56 > buf.length || buf.readUInt32LE(z) !== ZIP64_EOCD) return null;
    count = Number(buf.readBigUInt64LE(z + 32));
    cdOffset = Number(buf.readBigUInt64LE(z + 48));
  }
  if (count > MAX_ARCHIVE_PARTS) throw new ArchiveTooLarge('', `list of ${count} parts`);
  const out: Entry[] = [];
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== CEN) return null;
    const method = buf.readUInt16LE(p + 10);
    let packed = buf.readUInt32LE(p + 20);
    let unpacked = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    let localOffset = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLen);
    // the 64-bit sizes, in the order of the fields that overflowed
    let x = p + 46 + nameLen;
    const xEnd = x + extraLen;
    while (x + 4 <= xEnd) {
      const id = buf.readUInt16LE(x);
      const len = buf.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let q = x + 4;
        const next = () => {
          const v = q + 8 <= x + 4 + len ? Number(buf.readBigUInt64LE(q)) : NaN;
          q += 8;
          return v;
        };
        if (unpacked === MAX32) unpacked = next();
        if (packed === MAX32) packed = next();
        if (localOffset === MAX32) localOffset = next();
      }
      x += 4 + len;
    }
    if (!Number.isFinite(unpacked) || !Number.isFinite(packed) || !Number.isFinite(localOffset))
      return null;
    out.push({ name, method, packed, unpacked, localOffset });
    p = xEnd + commentLen;
  }
  return out;
}

function checkSizes(name: string, packed: number, unpacked: number): void {
  if (unpacked > MAX_PART_UNPACKED_BYTES)
    throw new ArchiveTooLarge(name, `unpacks to ${unpacked} bytes`);
  if (unpacked > RATIO_FREE_BYTES && unpacked > packed * MAX_PART_RATIO)
    throw new ArchiveTooLarge(name, `grows ${Math.round(unpacked / Math.max(1, packed))} times`);
}

/**
 * Throws `ArchiveTooLarge` when a part of the archive, or all of them together, unpack past the
 * limits. Bytes that are no archive, or parts it cannot inflate, pass: the reader then fails on
 * them as it would.
 */
export function checkArchiveLimits(buf: Buffer): void {
  const entries = entriesOf(buf);
  if (!entries) return;
  let total = 0;
  for (const e of entries) {
    checkSizes(e.name, e.packed, e.unpacked);
    total += e.unpacked;
    if (total > MAX_ARCHIVE_UNPACKED_BYTES)
      throw new ArchiveTooLarge(e.name, `brings the archive to ${total} bytes unpacked`);
  }
  // what the directory says is checked; now what the parts really unpack to
  total = 0;
  for (const e of entries) {
    const at = e.localOffset;
    if (at + 30 > buf.length || buf.readUInt32LE(at) !== LOC) continue;
    const start = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
    const data = buf.subarray(start, Math.min(buf.length, start + e.packed));
    let size: number;
    if (e.method === 0) size = data.length;
    else if (e.method === 8) {
      const cap = Math.min(
        MAX_PART_UNPACKED_BYTES,
        MAX_ARCHIVE_UNPACKED_BYTES - total,
        Math.max(RATIO_FREE_BYTES, data.length * MAX_PART_RATIO),
      );
      try {
        size = zlib.inflateRawSync(data, { maxOutputLength: cap + 1 }).length;
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
          throw new ArchiveTooLarge(e.name, 'unpacks past its limit');
        continue;
      }
      if (size > cap) throw new ArchiveTooLarge(e.name, 'unpacks past its limit');
    } else continue;
    checkSizes(e.name, data.length, size);
    total += size;
  }
}
