/** A picture's size in pixels from its first bytes, without decoding it. */

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
/**
 * Multiplied rather than shifted: `<< 16` would turn a high half of 0x8000 or more negative.
 */
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);
const u32le = (b: Uint8Array, i: number) => u16le(b, i) + u16le(b, i + 2) * 65536;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Width and height of a PNG, JPEG, GIF, WebP or BMP picture; nothing for other bytes. */
export function imagePixelSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR')
    return { w: u32be(b, 16), h: u32be(b, 20) };
  if (b.length >= 10 && ascii(b, 0, 3) === 'GIF') return { w: u16le(b, 6), h: u16le(b, 8) };
  // `| 0` reads the value as signed, because a BMP stored top row first has a negative height:
  // 0xffffff38 becomes -200, and so 200.
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM')
    return { w: Math.abs(u32le(b, 18) | 0), h: Math.abs(u32le(b, 22) | 0) };
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') {
    const chunk = ascii(b, 12, 4);
    // This header stores each side less one, in three bytes.
    if (chunk === 'VP8X') return { w: u24le(b, 24) + 1, h: u24le(b, 27) + 1 };
    // The low 14 bits are the size; the two above them are a scaling hint.
    if (chunk === 'VP8 ') return { w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
    if (chunk === 'VP8L') {
      // Two 14-bit fields, each holding a side less one: width in the low bits, height above it.
      const bits = u32le(b, 21);
      return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // the first frame header, past the segments before it
    let i = 2;
    // Stops while a whole frame header still fits, so a cut-off file gives null.
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      // Extra 0xff bytes may pad the space before a marker.
      if (marker === 0xff) {
        i++;
        continue;
      }
      // C4, C8 and CC lie in the frame range but start no frame.
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { w: u16be(b, i + 7), h: u16be(b, i + 5) };
      // The length counts its own two bytes but not the marker's: a length of 4 at offset 2 leads
      // to 8.
      i += 2 + u16be(b, i + 2);
    }
  }
  return null;
}
