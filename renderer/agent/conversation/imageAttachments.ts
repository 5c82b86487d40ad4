/** Images attached to prompts: taken as they come, within one size limit, never re-encoded. */
import type { WireImage } from '../../../common/chat.js';
import { getApi } from '../../shell/services/bridge.js';

/**
 * `data` is the bare base64 text and `dataUrl` the same image with its prefix; `toWire` hands over
 * only the type and the bare data.
 */
export interface ImageAttachment {
  id: string;
  name: string;
  mimeType: string;
  data: string;
  dataUrl: string;
  toWire: () => WireImage;
  /** Only on prompt whiteboard drawings. */
  whiteboardShapes?: unknown[];
  whiteboardSvg?: string;
}

export const IMAGE_MIME_RE = /^image\/(png|jpg|jpeg|gif|webp|bmp)$/i;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

/**
 * The type must be followed directly by `;base64`, so a URL with further parameters, such as a
 * charset, does not match.
 */
const DATA_URL_RE = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/;

let imageCounter = 0;

function nextImageId(): string {
  // The counter keeps ids apart when several images arrive within one millisecond; after 999999 it
  // starts again at 0.
  imageCounter = imageCounter >= 999999 ? 0 : imageCounter + 1;
  return `img_${Date.now().toString(36)}_${imageCounter}`;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte of a chunk becomes one call argument, and engines limit how many a call may take.
  // Encoding happens once, on the joined string, so the chunk size need not be a multiple of 3.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export function base64ToBytes(data: string): Uint8Array {
  // `atob` throws on malformed input, so callers need to catch it.
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function makeImageRecord(
  id: string,
  name: string,
  mimeType: string,
  data: string,
  dataUrl = `data:${mimeType};base64,${data}`,
): ImageAttachment {
  return { id, name, mimeType, data, dataUrl, toWire: () => ({ mimeType, data }) };
}

async function readBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

export async function normalizeImageFile(file: File): Promise<ImageAttachment | undefined> {
  try {
    const declared = file.type ?? '';
    if (!IMAGE_MIME_RE.test(declared)) return undefined;
    // Written as a negated range so that a missing or NaN size is refused along with empty and
    // oversized files, before any bytes are read.
    if (!(file.size >= 1 && file.size <= MAX_IMAGE_BYTES)) return undefined;
    const bytes = await readBytes(file);
    // The limit is checked again on the bytes actually read, since `size` was only the announced
    // figure.
    if (bytes.length > MAX_IMAGE_BYTES) return undefined;
    const data = bytesToBase64(bytes);
    const mimeType = declared.toLowerCase() === 'image/jpg' ? 'image/jpeg' : declared;
    return makeImageRecord(nextImageId(), file.name || 'image', mimeType, data);
  } catch {
    return undefined;
  }
}

export function imageAttachmentFromDataUrl(
  dataUrl: string,
  name?: string,
): ImageAttachment | undefined {
  const m = DATA_URL_RE.exec(dataUrl);
  if (!m || !IMAGE_MIME_RE.test(m[1])) return undefined;
  // Four base64 characters carry three bytes, so 4000 characters count as 3000. Padding is counted
  // too, which can put the figure slightly above the decoded size, never below it.
  if ((m[2].length * 3) / 4 > MAX_IMAGE_BYTES) return undefined;
  return makeImageRecord(nextImageId(), name || 'image', m[1], m[2], dataUrl);
}

export function imageFilesOf(transfer?: DataTransfer | null): File[] {
  if (!transfer) return [];
  // Wider than `IMAGE_MIME_RE`: an SVG file is listed here, but `normalizeImageFile` then turns it
  // down.
  return Array.from(transfer.files ?? []).filter((f) => (f.type ?? '').startsWith('image/'));
}

interface ClipboardImage {
  data?: string;
  mime?: string;
  byteLength?: number;
}

export async function clipboardImageFile(
  transfer?: DataTransfer | null,
): Promise<File | undefined> {
  try {
    if (transfer) {
      // The bridge's clipboard is read only when the transfer holds neither image files nor
      // non-blank text.
      if (imageFilesOf(transfer).length) return undefined;
      if ((transfer.getData('text/plain') ?? '').trim()) return undefined;
    }
    const read = getApi()?.clipboard?.readImage;
    if (!read) return undefined;
    const image = (await read()) as ClipboardImage | null | undefined;
    if (!image || !image.data) return undefined;
    // A missing length counts as 0 and is refused, before anything is decoded.
    const size = image.byteLength ?? 0;
    if (!(size > 0 && size <= MAX_IMAGE_BYTES)) return undefined;
    const bytes = base64ToBytes(image.data);
    return new File([bytes as BlobPart], 'clipboard.png', {
      type: 'image/png',
      lastModified: Date.now(),
    });
  } catch {
    return undefined;
  }
}

export async function importEditorImage(file: File): Promise<string | undefined> {
  const image = await normalizeImageFile(file);
  if (!image) return undefined;
  try {
    const importAsset = getApi()?.notes?.assets?.import;
    if (!importAsset) return undefined;
    const meta = (await importAsset({
      data: image.data,
      mime: image.mimeType,
      kind: 'image',
      origin: 'file',
      title: image.name,
    })) as { id?: unknown } | null | undefined;
    if (!meta || typeof meta.id !== 'string' || !meta.id) return undefined;
    // Square brackets would break the Markdown alt text, so `a[1].png` becomes `a1.png`.
    return `![${image.name.replace(/[[\]]/g, '')}](kestr-asset://${meta.id})`;
  } catch {
    return undefined;
  }
}
