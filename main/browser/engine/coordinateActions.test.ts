/*
 * Checks the two pure helpers of the point actions, with no browser involved: the check of
 * coordinates and the reading of an image's size from its PNG header.
 */
import { describe, expect, it } from 'vitest';
import { clampPoint, pngSize } from './coordinateActions.js';

describe('clampPoint', () => {
  const finite = '[invalid_params] coordinates must be finite numbers';
  const outside = (p: string) =>
    `[invalid_params] point ${p} is outside any viewport (negative or absurd)`;
  // The -0.4 row expects -0 because Math.round keeps the sign and toEqual tells -0 from 0. 32768
  // itself is still inside.
  it.each([
    [10.6, 20.4, { x: 11, y: 20 }],
    [0, 32768, { x: 0, y: 32768 }],
    [-1, 5, { error: outside('(-1,5)') }],
    [40000, 5, { error: outside('(40000,5)') }],
    [-0.4, 3, { x: -0, y: 3 }],
    [Number.NaN, 5, { error: finite }],
    [5, Number.POSITIVE_INFINITY, { error: finite }],
  ])('(%j, %j) → %j', (x, y, want) => {
    expect(clampPoint(x, y)).toEqual(want);
  });
});

describe('pngSize', () => {
  const png = (w: number, h: number) => {
    // 33 bytes cover the 8-byte signature and a whole IHDR chunk; the checksum stays zero, as
    // pngSize does not read it.
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b.toString('base64');
  };
  it.each([
    ['a header', png(2560, 1600), { width: 2560, height: 1600 }],
    ['no data', '', null],
    ['another format', Buffer.from('GIF89a-------------------------').toString('base64'), null],
    ['a truncated header', png(10, 10).slice(0, 20), null],
  ])('reads %s', (_label, data, want) => {
    expect(pngSize(data)).toEqual(want);
  });
});
