/** Screenshots are scaled down and re-encoded in the page before they cross the bridge. */

export const MAX_IMAGE_EDGE = 2000;
/**
 * Inclusive limit: a PNG of exactly this many bytes stays a PNG, and one byte more moves
 * pickEncoding to JPEG.
 */
export const PNG_OVER_BYTES = 1_200_000;
const JPEG_QUALITY = 0.9;
const ACCEPTED_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

export function isAcceptedImageType(type: string): boolean {
  return ACCEPTED_TYPES.includes(type);
}

export function pickEncoding(pngBytes: number): 'image/png' | 'image/jpeg' {
  return pngBytes > 0 && pngBytes <= PNG_OVER_BYTES ? 'image/png' : 'image/jpeg';
}

export function canvasToBlob(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Blob | null> {
  // Resolves to null both when the browser hands back no blob and when toBlob throws, so
  // compressImage has one failure form to test and can still try its other encoding.
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob ?? null), type, quality);
    } catch {
      resolve(null);
    }
  });
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(blob);
  });
}

/** The target size: the long edge at most MAX_IMAGE_EDGE, never enlarged, at least 1 px. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  // 4000 by 1000 gives scale 0.5, so 2000 by 500. For 5000 by 1 the scale is 0.4 and the height
  // rounds to 0, which the lower bound lifts to 1.
  const scale = Math.min(1, MAX_IMAGE_EDGE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export async function compressImage(file: Blob): Promise<string> {
  // Decoding sits before the try: if it rejects there is no bitmap to close, and the rejection
  // reaches the caller.
  const bitmap = await createImageBitmap(file);
  try {
    const size = targetSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d context unavailable');
    // JPEG has no alpha channel, so transparent areas need a background before the image is drawn.
    // The PNG comes from the same canvas and is white there too.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const png = await canvasToBlob(canvas, 'image/png');
    let chosen: Blob | null = png && pickEncoding(png.size) === 'image/png' ? png : null;
    // JPEG is encoded only when the PNG is missing or over the limit. If JPEG fails, an oversized
    // PNG is still used rather than nothing.
    if (!chosen) chosen = (await canvasToBlob(canvas, 'image/jpeg', JPEG_QUALITY)) ?? png;
    if (!chosen) throw new Error('canvas encode failed');
    return await blobToDataUrl(chosen);
  } finally {
    bitmap.close();
  }
}
