// A page over nothing but the screenshot encoder, for headless Chromium tests and benchmarks.
import { compressImage, MAX_IMAGE_EDGE, PNG_OVER_BYTES } from '../compressImage.js';

/** A test image drawn on a canvas: flat colour, a half-transparent one, or photo-like noise. */
async function makeImage(
  width: number,
  height: number,
  kind: 'flat' | 'transparent' | 'photo',
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  if (kind === 'flat') {
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, width, height);
  } else if (kind === 'transparent') {
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, Math.ceil(width / 2), height);
  } else {
    const img = ctx.createImageData(width, height);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      // xorshift: an LCG's low bits repeat too soon to look like a photo's grain
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const x = (i / 4) % width;
      img.data[i] = (x * 200) / width + (seed & 55);
      img.data[i + 1] = (seed >>> 8) & 255;
      img.data[i + 2] = 128 + ((seed >>> 16) & 63);
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
  }
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
}

/** Size, type and the colour of a few pixels of an encoded data URL. */
async function inspect(dataUrl: string, points: Array<[number, number]>) {
  const type = /^data:([^;]+);base64,/.exec(dataUrl)?.[1] ?? '';
  const blob = await (await fetch(dataUrl)).blob();
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const pixels = points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]);
  return { type, width: bitmap.width, height: bitmap.height, bytes: blob.size, pixels };
}

/** The platform alone: decode, one draw at full size, one JPEG encoding. */
async function anchorEncode(blob: Blob): Promise<number> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.9));
  return out?.size ?? 0;
}

Object.assign(window, {
  compressHarness: {
    compressImage,
    makeImage,
    inspect,
    anchorEncode,
    MAX_IMAGE_EDGE,
    PNG_OVER_BYTES,
  },
});
