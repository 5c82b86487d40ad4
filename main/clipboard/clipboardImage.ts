/** Clipboard images for the pages: always read back as PNG, written only as PNG. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handle } from '../shared/ipc.js';
import { appClipboard } from '../platform/clipboard.js';

export const MAX_CLIPBOARD_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_CLIPBOARD_WRITE_BYTES = 16 * 1024 * 1024;
export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const RAW_TIFF_FORMAT = 'NeXT TIFF v4.0 pasteboard type';
export const SIPS = '/usr/bin/sips';

export interface ClipboardImage {
  data: string;
  mime: 'image/png';
  byteLength: number;
}

/** One clipboard item: the data types it offers and their bytes. */
export interface ClipboardItemLike {
  types: string[];
  getType(type: string): Promise<Buffer | null> | Buffer | null;
}

export interface ClipboardSource {
  readItems(): Promise<ClipboardItemLike[]>;
}

export interface ClipboardSink {
  writeImagePng(png: Buffer): Promise<void>;
}

/** Converts image bytes of the given extension to PNG; null when it cannot. */
export type ImageConverter = (bytes: Buffer, ext: string) => Promise<Buffer | null>;

const SUBTYPE = /^[A-Za-z0-9.+-]+$/;

function subtypeOf(type: string): string | null {
  if (!type.startsWith('image/')) return null;
  const sub = type.slice(6).split(';')[0].trim();
  return sub && SUBTYPE.test(sub) ? sub : null;
}

async function bytesOf(item: ClipboardItemLike, type: string): Promise<Buffer | null> {
  try {
    const b = await item.getType(type);
    return b && b.length > 0 ? b : null;
  } catch {
    return null;
  }
}

function asImage(png: Buffer): ClipboardImage | null {
  if (png.length > MAX_CLIPBOARD_IMAGE_BYTES) return null;
  return { data: png.toString('base64'), mime: 'image/png', byteLength: png.length };
}

export async function readClipboardImage(
  source: ClipboardSource,
  convert: ImageConverter = sipsImageToPng,
): Promise<ClipboardImage | null> {
  let items: ClipboardItemLike[];
  try {
    items = await source.readItems();
  } catch {
    return null;
  }
  const pngs: Array<[ClipboardItemLike, string]> = [];
  const others: Array<[ClipboardItemLike, string, string]> = [];
  for (const item of items) {
    for (const type of item.types) {
      if (type === 'image/png') pngs.push([item, type]);
      else {
        const sub = subtypeOf(type);
        if (sub) others.push([item, type, sub]);
      }
    }
  }
  for (const [item, type] of pngs) {
    const b = await bytesOf(item, type);
    if (b) return asImage(b);
  }
  const tryConvert = async (bytes: Buffer, ext: string) => {
    try {
      const png = await convert(bytes, ext);
      return png && png.length > 0 ? png : null;
    } catch {
      return null;
    }
  };
  for (const [item, type, ext] of others) {
    const b = await bytesOf(item, type);
    const png = b && (await tryConvert(b, ext));
    if (png) return asImage(png);
  }
  for (const item of items) {
    if (!item.types.includes(RAW_TIFF_FORMAT)) continue;
    const b = await bytesOf(item, RAW_TIFF_FORMAT);
    const png = b && (await tryConvert(b, 'tiff'));
    if (png) return asImage(png);
  }
  return null;
}

/** `sips` in a fresh `kestr-clip-` folder that is always removed; null where it is missing. */
export async function sipsImageToPng(
  bytes: Buffer,
  ext: string,
  sips = SIPS,
): Promise<Buffer | null> {
  if (!fs.existsSync(sips)) return null;
  let dir: string | null = null;
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-clip-'));
    const input = path.join(dir, `in.${ext}`);
    const output = path.join(dir, 'out.png');
    fs.writeFileSync(input, bytes);
    await new Promise<void>((resolve, reject) =>
      execFile(sips, ['-s', 'format', 'png', input, '--out', output], (err: Error | null) =>
        err ? reject(err) : resolve(),
      ),
    );
    const png = fs.readFileSync(output);
    return png.length > 0 ? png : null;
  } catch {
    return null;
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function writeClipboardImage(png: Buffer, sink: ClipboardSink): Promise<void> {
  if (png.length === 0) throw new Error('EMPTY_IMAGE');
  if (png.length > MAX_CLIPBOARD_WRITE_BYTES) {
    throw new Error(`IMAGE_TOO_LARGE (${png.length} bytes; max ${MAX_CLIPBOARD_WRITE_BYTES})`);
  }
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('NOT_PNG');
  await sink.writeImagePng(Buffer.from(png));
}

export function decodeImageArg(image: unknown): Buffer {
  const data = image && typeof image === 'object' ? (image as { data?: unknown }).data : undefined;
  return typeof data === 'string' ? Buffer.from(data, 'base64') : Buffer.alloc(0);
}

export function registerClipboardIpc(
  clipboard: () => ClipboardSource & ClipboardSink = appClipboard,
  convert: ImageConverter = sipsImageToPng,
): void {
  handle('clipboard:read-image', () => readClipboardImage(clipboard(), convert));
  handle('clipboard:write-image', async (_s, image: unknown) => {
    await writeClipboardImage(decodeImageArg(image), clipboard());
  });
}
