/** Image routines of the file card: data URL decoding, SVG sizing, PNG rasterising, clipboard. */
import type { ClipboardImage } from '../../../common/bridgeApi.js';
import { getApi } from '../../shell/services/bridge.js';

export const MAX_RASTER_DIM = 4096;
export const MAX_RASTER_PIXELS = 4096 * 4096;
export const MAX_PNG_BYTES = 16 * 1024 * 1024;
export const SVG_UPSAMPLE = 2;
export const RASTER_UPSAMPLE = 1;

export class RasterError extends Error {
  /**
   * The code doubles as the error message, so it survives where only the message is passed on.
   */
  constructor(public readonly code: string) {
    super(code);
  }
}

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in pieces of 32768. The pieces are joined before btoa runs, so their size need not be a
  // multiple of 3.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/**
 * For 'data:image/png;base64,AA' the header is 'image/png;base64' and the rest 'AA', one byte.
 * Without the base64 suffix the rest is percent-decoded and encoded as UTF-8. Malformed content
 * throws the decoder's own error, not a RasterError.
 */
export function dataUrlToBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) throw new RasterError('NOT_A_DATA_URL');
  const header = url.slice(5, comma);
  const rest = url.slice(comma + 1);
  if (/;base64$/i.test(header)) return base64ToBytes(rest);
  return new TextEncoder().encode(decodeURIComponent(rest));
}

export function dataUrlToText(url: string): string {
  return new TextDecoder().decode(dataUrlToBytes(url));
}

export function isSvgDataUrl(url: string): boolean {
  return /^data:image\/svg\+xml[;,]/i.test(url);
}

function attr(tag: string, name: string): string | undefined {
  // The white space required before the name keeps 'stroke-width' from matching 'width'. The name
  // goes into the pattern unescaped, so pass only plain names.
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

const plainLength = (v: string | undefined): number | null => {
  // Accepts '120', '1.5px' or '.5'. Values such as '100%' or '2em' give null, which sends
  // svgIntrinsicSize on to the viewBox.
  const m = v === undefined ? null : /^\s*(\d+(?:\.\d+)?|\.\d+)(?:px)?\s*$/.exec(v);
  return m ? Number(m[1]) : null;
};

export function svgIntrinsicSize(svg: string): { width: number; height: number } | null {
  const tag = /<svg\b[^>]*>/i.exec(svg)?.[0];
  if (!tag) return null;
  const w = plainLength(attr(tag, 'width'));
  const h = plainLength(attr(tag, 'height'));
  // Both lengths must be usable; otherwise both come from the viewBox: width '100%' with viewBox
  // '0 0 24 12' gives 24 by 12.
  if (w !== null && h !== null && w > 0 && h > 0) return { width: w, height: h };
  const vb = attr(tag, 'viewBox');
  if (vb !== undefined) {
    const parts = vb
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    if (parts.length === 4 && parts.every(Number.isFinite) && parts[2] > 0 && parts[3] > 0)
      return { width: parts[2], height: parts[3] };
  }
  return null;
}

export function fitScale(width: number, height: number, upsample: number): number {
  // Written as negated comparisons so that NaN is caught along with zero and negative sizes; the
  // caller turns the 0 into RASTER_NO_SIZE.
  if (!(width > 0) || !(height > 0)) return 0;
  // The smallest limit wins: 8192 by 2048 with upsample 2 gives min(2, 0.5, 1) = 0.5, so 4096 by
  // 1024.
  return Math.min(
    upsample,
    MAX_RASTER_DIM / Math.max(width, height),
    Math.sqrt(MAX_RASTER_PIXELS / (width * height)),
  );
}

export interface RasterResult {
  png: Uint8Array;
  width: number;
  height: number;
  scale: number;
}

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new RasterError('RASTER_DECODE_FAILED'));
    img.src = url;
  });
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    // toBlob throws at once on a canvas tainted by foreign content; this becomes null, like a
    // failed encoding, and ends as RASTER_ENCODE_FAILED.
    try {
      canvas.toBlob((b) => resolve(b), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export async function rasterizeDataUrl(
  url: string,
  options: { upsample: number; background?: string },
): Promise<RasterResult> {
  let img: HTMLImageElement;
  try {
    img = await decodeImage(url);
  } catch {
    throw new RasterError('RASTER_DECODE_FAILED');
  }
  let size: { width: number; height: number } | null = null;
  if (isSvgDataUrl(url)) {
    try {
      // The size written in the SVG is preferred; if it can't be read, the browser's natural size
      // is used.
      size = svgIntrinsicSize(dataUrlToText(url));
    } catch {
      size = null;
    }
  }
  const width = size?.width ?? img.naturalWidth;
  const height = size?.height ?? img.naturalHeight;
  const scale = fitScale(width, height, options.upsample);
  if (!(scale > 0)) throw new RasterError('RASTER_NO_SIZE');
  const canvas = document.createElement('canvas');
  // Rounding could give 0 for a very thin image: 10000 by 1 scales by 0.4096, so its height is
  // held at 1.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new RasterError('RASTER_NO_CONTEXT');
  // The fill must come before the image, or it would cover it; without a background, transparent
  // areas stay transparent.
  if (options.background) {
    ctx.fillStyle = options.background;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  const blob = await canvasPng(canvas);
  if (!blob || blob.size === 0) throw new RasterError('RASTER_ENCODE_FAILED');
  if (blob.size > MAX_PNG_BYTES) throw new RasterError('RASTER_PNG_TOO_LARGE');
  const png = new Uint8Array(await blob.arrayBuffer());
  return { png, width: canvas.width, height: canvas.height, scale };
}

export function toClipboardImage(png: Uint8Array): ClipboardImage {
  return { data: bytesToBase64(png), mime: 'image/png', byteLength: png.byteLength };
}

export async function copyImageToClipboard(
  url: string,
  options: { upsample: number; background?: string },
): Promise<RasterResult> {
  // Rasterising comes first, so a bad image is reported with its own code even when the bridge has
  // no clipboard.
  const result = await rasterizeDataUrl(url, options);
  const write = getApi()?.clipboard?.writeImage;
  if (!write) throw new Error('UNAVAILABLE');
  await write(toClipboardImage(result.png));
  return result;
}

export async function copyTextToClipboard(text: string): Promise<void> {
  // Browsers offer navigator.clipboard only in secure contexts, so its absence is reported as
  // UNAVAILABLE instead of a type error.
  if (!navigator.clipboard?.writeText) throw new Error('UNAVAILABLE');
  await navigator.clipboard.writeText(text);
}
