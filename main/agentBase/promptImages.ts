/**
 * Images of a send: the vision gate (send as image parts, or save to disk and describe them
 * for a model without image input), shrinking for the wire, read-back, and task blocks.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type JpegJs from 'jpeg-js';
import type { PNG as PngJs } from 'pngjs';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { getAttachmentsDir } from './agentFolders.js';
import { readConfig } from './config/agentConfig.js';
import type { AgentConfig, ModelRecord } from './config/types.js';
import { withSessionModel } from './session/sessionModels.js';

/**
 * ES modules have no `require` of their own; this one allows a library to be loaded synchronously
 * at the moment it is needed, and Node caches it for later calls.
 */
const require = createRequire(import.meta.url);

// the image libraries load with the first image that needs them, not at start-up
const jpegLib = (): typeof JpegJs => require('jpeg-js') as typeof JpegJs;
const pngLib = (): typeof PngJs => (require('pngjs') as { PNG: typeof PngJs }).PNG;

/**
 * `data` is bare base64 without a "data:" prefix; a prefixed string fails the base64 check when
 * saving. `name` is only a hint for the file name on disk and is not sent to the model.
 */
export interface WireImage {
  mimeType: string;
  data: string;
  name?: string;
}

export interface ImagePart {
  type: 'image';
  mimeType: string;
  data: string;
}

/**
 * Shared by the note's builder and its parser. Changing it means notes in already stored messages
 * are no longer recognised.
 */
export const IMAGE_NOTE_HEADER = '[Image attachments]';
/** Largest saved image read back into a restored history. */
export const RESTORE_MAX_BYTES = 20 * 1024 * 1024;

/**
 * Doubles as the list of types that may be saved: an image whose type has no entry here is
 * skipped.
 */
const EXTENSION_OF_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

const MIME_OF_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * Needed because `Buffer.from` silently ignores characters that are not base64 and would write a
 * damaged file. The empty string passes here, so the caller also checks for zero bytes.
 */
function isStrictBase64(data: string): boolean {
  return data.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(data);
}

/**
 * A file name inside the attachments folder whatever the hint holds: only the hint's last
 * segment survives, reduced to letters, digits, "-" and "_".
 */
export function safeName(hint: string | undefined, ext: string, n: number): string {
  // Both separators count on every platform. For "a/b\..\c.png" the last segment is "c.png" and
  // the stem "c"; for ".." nothing is left, so the name falls back to "image". The extension comes
  // from the caller, not from the hint.
  const last = (hint ?? '').split(/[/\\]/).pop() ?? '';
  const stem = last
    .replace(/\.[^.]*$/, '')
    .replace(/[^\p{L}\p{N}_-]+/gu, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60);
  const stamp = `${Date.now()}-${crypto.randomBytes(3).toString('hex')}`;
  return `${stamp}-${n}-${stem || 'image'}.${ext}`;
}

/**
 * Returns absolute paths in input order, but only for images that were written, so the result can
 * be shorter than the input and its indexes need not match. Unsupported types, bad base64 and
 * empty data are skipped silently; a failed write is logged and the loop goes on.
 */
export async function saveImageAttachments(
  folder: string,
  images: readonly WireImage[],
): Promise<string[]> {
  const saved: string[] = [];
  let n = 0;
  for (const image of images) {
    const ext = EXTENSION_OF_MIME[String(image.mimeType).toLowerCase()];
    if (!ext || typeof image.data !== 'string' || !isStrictBase64(image.data)) continue;
    const bytes = Buffer.from(image.data, 'base64');
    if (!bytes.length) continue;
    // Counts only images that passed the checks, and gives two pictures with the same name in one
    // call different file names.
    n++;
    const root = path.resolve(folder);
    const file = path.join(root, safeName(image.name, ext, n));
    // A second barrier behind `safeName`: whatever the name turned out to be, the file must sit
    // directly in the folder.
    if (path.dirname(file) !== root) continue;
    try {
      await fs.promises.mkdir(root, { recursive: true });
      await fs.promises.writeFile(file, bytes);
      saved.push(file);
    } catch (err) {
      getDefaultLogger().warn(`failed to write image attachment ${file}`, { error: errMsg(err) });
    }
  }
  return saved;
}

/**
 * The layout is a contract with `parseImageFallbackNote`: each path stands on its own line as two
 * spaces, a number, a dot, a space and the path. Changing the indentation or numbering here
 * requires the same change in that pattern.
 */
export function buildImageFallbackNote(paths: readonly string[]): string {
  const n = paths.length;
  return [
    `${IMAGE_NOTE_HEADER} The user attached ${n} image${n === 1 ? '' : 's'} but this conversation's model has no native image input. The files were saved to disk:`,
    paths.map((p, i) => `  ${i + 1}. ${p}`).join('\n'),
    'Read and analyze them with your image-analysis tools (the MCP vision tools, named like mcp__<server>__analyze_image / extract_text_from_screenshot, when configured). Reference the files by these absolute paths. If no image tool is available, say so plainly instead of pretending to see them.',
  ].join('\n');
}

/**
 * Recovers the user's text and the file paths from a message the gate rewrote. Gives undefined if
 * the header is missing or no path line follows it, so text that merely mentions the header is not
 * treated as a note.
 */
export function parseImageFallbackNote(
  text: string,
): { cleanText: string; paths: string[] } | undefined {
  const at = text.indexOf(IMAGE_NOTE_HEADER);
  if (at < 0) return undefined;
  const paths: string[] = [];
  for (const line of text.slice(at).split('\n')) {
    const m = line.match(/^ {2}\d+\. (.*)$/);
    const p = m?.[1].trim();
    if (p) paths.push(p);
  }
  if (!paths.length) return undefined;
  // Cuts the blank line the gate put between text and note: "hello\n\n[Image attachments]..."
  // gives "hello". A message that was only a note gives an empty string.
  return { cleanText: text.slice(0, at).replace(/(?:\r?\n){2,}$/, ''), paths };
}

// ---- vision gate ----

export interface VisionGateDeps {
  /**
   * Each field replaces one default step. A session's model choice is still applied on top of
   * whatever `readConfig` returns.
   */
  readConfig?: () => Promise<AgentConfig>;
  resolveModel?: (config: AgentConfig) => Promise<ModelRecord>;
  attachmentsDir?: string;
}

export type VisionGateResult = { text: string; images: ImagePart[] } | { error: 'MODEL_NO_VISION' };

/**
 * Decides how a message's images reach the model. With image input they become image parts and the
 * text is unchanged; otherwise they are saved and the text gains a note with their paths. The
 * error result appears only when not a single image could be saved. If one of three is
 * unsupported, the send goes ahead and the note speaks of 2 images, without mentioning the third.
 */
export async function runVisionGate(
  text: string,
  images: readonly WireImage[] | undefined,
  sessionId?: string,
  deps: VisionGateDeps = {},
): Promise<VisionGateResult> {
  if (!images?.length) return { text, images: [] };
  const { modelSupportsImages, resolveSelectionModel } = await import('./models/resolution.js');
  let model: ModelRecord | undefined;
  try {
    let config = await (deps.readConfig ?? readConfig)();
    // Has to come before the model is resolved, so that the session's own choice decides instead
    // of the general configuration.
    if (sessionId) config = withSessionModel(config, sessionId);
    model = await (deps.resolveModel ?? resolveSelectionModel)(config);
  } catch (err) {
    getDefaultLogger().warn('model resolution failed during the vision gate', {
      error: errMsg(err),
    });
  }
  // without a model nothing says images are taken: they are saved and described
  if (!modelSupportsImages(model)) {
    const saved = await saveImageAttachments(deps.attachmentsDir ?? getAttachmentsDir(), images);
    if (!saved.length) return { error: 'MODEL_NO_VISION' };
    const note = buildImageFallbackNote(saved);
    return { text: text ? `${text}\n\n${note}` : note, images: [] };
  }
  const wire = await downscaleForWire(images);
  return {
    text,
    images: wire.map((i) => ({ type: 'image', mimeType: i.mimeType, data: i.data })),
  };
}

// ---- shrinking for the wire ----

export interface DecodedImage {
  width: number;
  height: number;
  resize(width: number, height: number): DecodedImage;
  toJPEG(quality: number): Uint8Array;
}

/**
 * `decode` may return undefined or throw for bytes it cannot handle; `downscaleForWire` treats
 * both as a reason to send the original.
 */
export interface ImageCodec {
  decode(bytes: Uint8Array): DecodedImage | undefined;
}

export interface DownscaleOptions {
  maxBytes?: number;
  maxEdge?: number;
  targetEdge?: number;
  quality?: number;
  codec?: ImageCodec;
}

/**
 * The first two values decide whether an image is touched, the last two how it is re-encoded. As
 * the target edge is below the limit, a light picture 1800 pixels wide is left alone, while one
 * 2100 wide shrinks to 1568. `maxBytes` applies to the decoded file; as base64 that is 5,000,000
 * characters.
 */
export const DOWNSCALE_DEFAULTS = {
  maxBytes: 3_750_000,
  maxEdge: 2048,
  targetEdge: 1568,
  quality: 85,
} as const;

const TRANSFORMABLE = new Set(['image/png', 'image/jpeg', 'image/jpg']);

export function shouldDownscale(
  {
    mimeType,
    bytes,
    width,
    height,
  }: { mimeType: string; bytes: number; width: number; height: number },
  limits: { maxBytes: number; maxEdge: number },
): boolean {
  // GIF, WebP and BMP are never shrunk, whatever their size. For the other types one exceeded
  // limit is enough, and a value exactly on a limit still passes.
  if (!TRANSFORMABLE.has(mimeType.toLowerCase())) return false;
  return bytes > limits.maxBytes || Math.max(width, height) > limits.maxEdge;
}

/**
 * Holds four bytes per pixel, red, green, blue and alpha, row by row, so pixel (x, y) starts at (y
 * * width + x) * 4.
 */
class RgbaImage implements DecodedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array,
  ) {}

  // Area averaging: every source pixel counts toward the target pixel it falls in.
  resize(width: number, height: number): DecodedImage {
    const out = new Uint8Array(width * height * 4);
    const sx = this.width / width;
    const sy = this.height / height;
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(y * sy);
      // Takes at least one source row even when the range rounds to nothing, so `count` below
      // cannot be zero. For columns shrunk from 2600 to 1568 the step is about 1.658: target 0
      // covers source column 0, and target 1 covers columns 1 and 2.
      const y1 = Math.max(y0 + 1, Math.min(this.height, Math.floor((y + 1) * sy)));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.min(this.width, Math.floor((x + 1) * sx)));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let yy = y0; yy < y1; yy++) {
          for (let xx = x0; xx < x1; xx++) {
            const i = (yy * this.width + xx) * 4;
            r += this.data[i];
            g += this.data[i + 1];
            b += this.data[i + 2];
            a += this.data[i + 3];
          }
        }
        const count = (y1 - y0) * (x1 - x0);
        const o = (y * width + x) * 4;
        out[o] = r / count;
        out[o + 1] = g / count;
        out[o + 2] = b / count;
        out[o + 3] = a / count;
      }
    }
    return new RgbaImage(width, height, out);
  }

  toJPEG(quality: number): Uint8Array {
    // JPEG has no alpha: transparent areas go onto white rather than black
    const flat = Buffer.alloc(this.data.length);
    for (let i = 0; i < this.data.length; i += 4) {
      const alpha = this.data[i + 3] / 255;
      // Blends each colour with white by its alpha: a fully transparent pixel becomes 255 and an
      // opaque one keeps its value. The result goes into a new buffer, so the image itself is not
      // changed.
      for (let c = 0; c < 3; c++) flat[i + c] = this.data[i + c] * alpha + 255 * (1 - alpha);
      flat[i + 3] = 255;
    }
    return jpegLib().encode({ width: this.width, height: this.height, data: flat }, quality).data;
  }
}

/** PNG and JPEG in pure JavaScript: nothing native to build or fetch. */
export function nativeCodec(): ImageCodec {
  const jpeg = jpegLib();
  const PNG = pngLib();
  return {
    // The leading bytes choose the decoder, not the declared type, so a JPEG labelled as PNG is
    // still read. Other formats throw.
    decode(bytes) {
      if (!bytes.length) return undefined;
      // A view on the same memory, not a copy. Offset and length are needed because small Node
      // buffers share a larger block, and without them neighbouring data would be read.
      const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let img: { width: number; height: number; data: Uint8Array };
      if (
        buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
      ) {
        img = PNG.sync.read(buf);
      } else if (buf[0] === 0xff && buf[1] === 0xd8) {
        img = jpeg.decode(buf, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      } else {
        throw new Error('unsupported image format');
      }
      if (!img.width || !img.height) return undefined;
      return new RgbaImage(img.width, img.height, img.data);
    },
  };
}

/**
 * Returns one entry per input in the same order, with untouched images passed on as the same
 * objects. Shrinking is an optional improvement: any failure for an image means its original is
 * sent, so one bad picture cannot stop the message.
 */
export async function downscaleForWire(
  images: readonly WireImage[],
  options: DownscaleOptions = {},
): Promise<WireImage[]> {
  const o = { ...DOWNSCALE_DEFAULTS, ...options };
  const codec = options.codec ?? nativeCodec();
  let replaced = 0;
  const out = images.map((image): WireImage => {
    try {
      const type = String(image.mimeType).toLowerCase();
      if (!TRANSFORMABLE.has(type)) return image;
      const bytes = Buffer.from(image.data, 'base64');
      if (!bytes.length) return image;
      const decoded = codec.decode(bytes);
      if (!decoded) return image;
      const { width, height } = decoded;
      if (!shouldDownscale({ mimeType: type, bytes: bytes.length, width, height }, o)) return image;
      // Capped at 1 so that nothing is enlarged. A 3000 by 2000 image gets factor 0.523 and
      // becomes 1568 by 1045; one of 1200 by 900 that is only too heavy keeps its size and is
      // merely re-encoded. The minimum of 1 below keeps very thin images from losing a side.
      const factor = Math.min(1, o.targetEdge / Math.max(decoded.width, decoded.height));
      const w = Math.max(1, Math.round(decoded.width * factor));
      const h = Math.max(1, Math.round(decoded.height * factor));
      const encoded = decoded.resize(w, h).toJPEG(o.quality);
      // Re-encoding can make simple graphics bigger, so the JPEG is used only if it is strictly
      // smaller than the original file.
      if (!encoded.length || encoded.length >= bytes.length) return image;
      replaced++;
      return { mimeType: 'image/jpeg', data: Buffer.from(encoded).toString('base64') };
    } catch {
      return image;
    }
  });
  if (replaced)
    getDefaultLogger().info(`downscaled ${replaced}/${images.length} wire image(s) before send`);
  return out;
}

// ---- read-back ----

export function readAttachmentDataUrl(file: string): string | undefined {
  const dot = file.lastIndexOf('.');
  const mime = dot >= 0 ? MIME_OF_EXTENSION[file.slice(dot + 1).toLowerCase()] : undefined;
  if (!mime) return undefined;
  try {
    const bytes = fs.readFileSync(file);
    if (!bytes.length || bytes.length > RESTORE_MAX_BYTES) return undefined;
    return `data:${mime};base64,${bytes.toString('base64')}`;
  } catch {
    return undefined;
  }
}

export function brokenImagePlaceholder(label: string): string {
  // Drops the characters that have meaning in markup, since the label is placed straight into the
  // SVG. Without this a "<" in a file name would make the picture invalid.
  const text = label.replace(/[<>&"']/g, '');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
    '<rect width="640" height="360" fill="#f0f0f0"/>' +
    '<polyline points="220,230 280,160 330,205 370,170 420,230" fill="none" stroke="#b0b0b0" stroke-width="6" stroke-linejoin="round"/>' +
    '<circle cx="395" cy="125" r="18" fill="none" stroke="#b0b0b0" stroke-width="6"/>' +
    `<text x="320" y="290" font-family="sans-serif" font-size="26" fill="#909090" text-anchor="middle">${text}</text>` +
    '</svg>';
  // Encoding is required because the colours contain "#", which would otherwise start a URL
  // fragment and cut the picture off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// ---- task blocks ----

export interface TaskRef {
  id: string;
  title: string;
  status: 'done' | 'todo';
  due: string;
  area: string;
}

/**
 * The ampersand has to be replaced last. For "&amp;lt;" this order gives the literal text "&lt;";
 * the other way round it would be unescaped twice and become "<".
 */
function unescapeAttr(value: string): string {
  return value
    .replace(/&lt;/g, '<')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/**
 * Reads only double-quoted attributes, and if a name occurs twice the later value wins.
 */
export function parseAttrs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/([A-Za-z_][\w-]*)="([^"]*)"/g)) out[m[1]] = unescapeAttr(m[2]);
  return out;
}

/**
 * Matches a self-closing block, or a paired one up to the nearest closing tag. The first group
 * holds all attributes. Quoted values may contain ">", because the pattern consumes them whole
 * before looking for the tag's end.
 */
const TASK_BLOCK_RE = /<task((?:\s+[A-Za-z_][\w-]*="[^"]*")*)\s*(?:\/>|>[\s\S]*?<\/task>)/g;

export function splitTaskContext(text: string): { text: string; taskRefs: TaskRef[] } {
  if (!text.includes('<task ')) return { text, taskRefs: [] };
  const taskRefs: TaskRef[] = [];
  const spans: Array<[number, number]> = [];
  for (const m of text.matchAll(TASK_BLOCK_RE)) {
    const a = parseAttrs(m[1]);
    // A block without an id or title is not a usable reference; it stays in the text exactly as
    // written.
    if (!a.id || !a.title) continue;
    taskRefs.push({
      id: a.id,
      title: a.title,
      status: a.status === 'done' ? 'done' : 'todo',
      due: a.due ?? '',
      area: a.area ?? 'work',
    });
    spans.push([m.index, m.index + m[0].length]);
  }
  if (!taskRefs.length) return { text, taskRefs };
  let out = text;
  // Removes blocks from last to first, because cutting an earlier one would shift the recorded
  // positions of those after it.
  for (const [start, end] of spans.reverse()) out = out.slice(0, start) + out.slice(end);
  // Closes the gaps left by removed blocks: three or more line breaks become two. This covers the
  // whole text, but only when at least one block was taken out; otherwise the input is returned as
  // it was.
  return { text: out.replace(/\n{3,}/g, '\n\n').trim(), taskRefs };
}
