/*
 * Builds small byte arrays by hand, in each format's own byte order, and checks the width and
 * height `imagePixelSize` reads from their headers, with null for bytes of no known picture.
 */
import { describe, expect, it } from 'vitest';
import { imagePixelSize } from './imageSize.js';

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];
const latin = (s: string) => [...s].map((c) => c.charCodeAt(0));
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

describe('imagePixelSize', () => {
  // The arrays end soon after the size, since no pixel data is read. In the JPEG, height comes
  // first: 0x3a98 is 15000 and 0x4e20 is 20000. The BMP's 16 zeros put its width at offset 18.
  it.each([
    [
      'a PNG',
      bytes([0x89], latin('PNG\r\n\x1a\n'), be32(13), latin('IHDR'), be32(20000), be32(15000)),
      { w: 20000, h: 15000 },
    ],
    [
      'a JPEG, past a segment before its frame',
      bytes(
        [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0],
        [0xff, 0xc0, 0, 17, 8],
        [0x3a, 0x98],
        [0x4e, 0x20],
        [3, 0, 0],
      ),
      { w: 20000, h: 15000 },
    ],
    ['a GIF', bytes(latin('GIF89a'), le16(640), le16(480)), { w: 640, h: 480 }],
    ['a BMP', bytes(latin('BM'), new Array(16).fill(0), le32(300), le32(200)), { w: 300, h: 200 }],
    ['other bytes', bytes(latin('not a picture at all')), null],
  ])('%s', (_what, b, size) => {
    expect(imagePixelSize(b)).toEqual(size);
  });
});
