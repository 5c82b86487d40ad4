/*
 * Checks how the web-view layer handles frames when they arrive before their stage or finish
 * decoding out of order. A fake bridge pushes the show event and records the acks, while stubs for
 * the image decoder and the canvas record what is decoded and drawn. Each test sends frames as
 * window events, then finishes the decodes in an order it picks.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWebViewFrame, WEBVIEW_FRAME_EVENT } from '../../common/webViews.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { WebViewLayer } from './WebViewLayer.js';

// The test DOM decodes no JPEG and draws nothing: each decode waits to be let go, and a picture
// is known by the byte length of its frame.
let fake: FakeApi;
/**
 * Kept in the order the decodes were asked for, so decodes[1] belongs to the second frame however
 * late it finishes.
 */
let decodes: { size: number; finish(): void }[];
let drawn: number[];

beforeEach(() => {
  fake = installFakeApi();
  decodes = [];
  drawn = [];
  vi.stubGlobal(
    'createImageBitmap',
    (blob: Blob) =>
      new Promise((resolve) =>
        decodes.push({
          size: blob.size,
          // The fake bitmap carries the blob's size, which lets drawImage tell which frame it got.
          finish: () => resolve({ width: 600, height: 400, size: blob.size, close() {} }),
        }),
      ),
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        drawImage: (bmp: { size: number }) => drawn.push(bmp.size),
      }) as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const show = () =>
  fake.push('ui.webViews.onShow', {
    viewId: 'v1',
    bounds: { x: 100, y: 80, width: 600, height: 400 },
    zoom: 1,
  });
const frame = (seq: number, bytes: number) =>
  window.dispatchEvent(
    new MessageEvent(WEBVIEW_FRAME_EVENT, {
      data: encodeWebViewFrame({ viewId: 'v1', seq }, new Uint8Array(bytes)),
    }),
  );

describe('the web-view layer', () => {
  it('draws a frame that came before its stage was drawn: a still page sends no other', async () => {
    render(<WebViewLayer />);
    // the show and the first frame arrive back to back, before the stage renders
    act(() => {
      // Inside one act the stage has not rendered when the frame is dispatched, so the frame has
      // to wait for its canvas.
      show();
      frame(1, 5);
    });
    expect(document.querySelector('[data-native-stage] canvas')).not.toBeNull();
    expect(decodes.map((d) => d.size)).toEqual([5]);
    await act(async () => decodes[0].finish());
    expect(drawn).toEqual([5]);
    // A single ack: it was sent when the frame was put aside, and the later draw sends none.
    expect(fake.callsOf('ui.webViews.drawn')).toEqual([['v1', 1]]);
  });

  it('does not draw an older frame over a newer one decoded first, and acks both', async () => {
    render(<WebViewLayer />);
    act(() => show());
    act(() => {
      frame(1, 5);
      frame(2, 7);
    });
    // Frame 2 is drawn first; frame 1 then finds a newer draw on its canvas and is closed undrawn,
    // yet still acked.
    await act(async () => decodes[1].finish());
    await act(async () => decodes[0].finish());
    expect(drawn).toEqual([7]);
    expect(fake.callsOf('ui.webViews.drawn')).toEqual([
      ['v1', 2],
      ['v1', 1],
    ]);
  });
});
