/*
 * Checks that a web-view frame survives encoding and decoding, and that malformed bytes are
 * answered with null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { decodeWebViewFrame, encodeWebViewFrame } from './webViews.js';

describe('web-view frames', () => {
  it('carry their header and image bytes unchanged', () => {
    const image = new Uint8Array([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]);
    const frame = encodeWebViewFrame({ viewId: 'v1', seq: 7 }, image);
    // Passing a plain ArrayBuffer exercises the decoder's wrapping branch; the rows below pass
    // byte arrays.
    const back = decodeWebViewFrame(frame.buffer.slice(0) as ArrayBuffer);
    expect(back?.header).toEqual({ viewId: 'v1', seq: 7 });
    expect([...back!.image]).toEqual([...image]);
  });

  // The last row holds valid JSON and fails only on the missing viewId.
  it.each([
    ['too short', new Uint8Array([0, 0])],
    ['a header longer than the frame', new Uint8Array([0, 0, 0, 99, 1])],
    ['a header that is not JSON', new Uint8Array([0, 0, 0, 1, 0x7b])],
    ['a header without a view', encodeWebViewFrame({ seq: 1 } as never, new Uint8Array())],
  ])('refuse %s', (_name, bytes) => {
    expect(decodeWebViewFrame(bytes)).toBeNull();
  });
});
