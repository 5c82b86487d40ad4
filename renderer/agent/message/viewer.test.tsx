/*
 * Tests the path of a picture from a data URL to the screen and the clipboard. Pure size, decoding
 * and zoom helpers are checked through tables of inputs and results. The viewer and the preview
 * card are rendered and driven by DOM events. The card gets its picture from a fake api that is
 * replaced before each test, so an answer has to be registered before the card renders. The copy
 * tests replace one function of the raster module to force a failure and then read the resulting
 * toast.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { FilePreviewCard, instreamPreviewKind, svgDrawWidth } from './FilePreviewCard.js';
import { clampPan, ImageViewer, LightboxStageContext, RESET, wheelZoom } from './ImageViewer.js';
import * as raster from './raster.js';

/**
 * These names are bound to the real functions at load. The whole namespace stays imported as well,
 * because the copy tests spy on copyImageToClipboard through that object.
 */
const {
  dataUrlToBytes,
  dataUrlToText,
  fitScale,
  isSvgDataUrl,
  svgIntrinsicSize,
  toClipboardImage,
} = raster;

let fake: FakeApi;
beforeEach(() => {
  fake = createFakeApi();
  (globalThis as { api?: unknown }).api = fake.api;
});
// Unmounting comes first, so component teardown still runs against the mocks. Many tests query the
// whole document, and a tree left mounted would give them extra matches.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('raster helpers', () => {
  // Plain numbers and px values win over the view box, as the first case shows with 300 by 150
  // against 1 by 1. A percentage on one side sends both sides to the view box, so the usable
  // height of 50 is dropped for 640 by 480. A view box with a zero side counts as no size.
  it.each([
    ['<svg width="300" height="150px" viewBox="0 0 1 1">', { width: 300, height: 150 }],
    ["<SVG Width = '12.5' HEIGHT='4'>", { width: 12.5, height: 4 }],
    ['<svg width="100%" height="50" viewBox="0,0 640 480">', { width: 640, height: 480 }],
    ['<svg viewBox="0 0 0 10">', null],
    ['<svg>', null],
    ['<div width="1" height="1">', null],
  ])('svgIntrinsicSize(%j)', (svg, size) => expect(svgIntrinsicSize(svg)).toEqual(size));

  const svgUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  // The tall case shows the height limit: 320 / 800 is a factor of 0.4, which leaves the height of
  // 1000 at 400. The 640 by 360 picture is below that height and keeps its width. Without any size
  // the result is undefined rather than a guessed width.
  it.each([
    ['its own size', '<svg width="320" height="180"/>', 320],
    ['the view box without a size', '<svg viewBox="0 0 640 360"/>', 640],
    ['a tall picture narrowed to the height cap', '<svg viewBox="0 0 800 1000"/>', 320],
    ['no size at all', '<svg/>', undefined],
  ])('an SVG card draws %s', (_n, svg, width) => expect(svgDrawWidth(svgUrl(svg))).toBe(width));

  // The third argument is the wanted enlargement and 4096 the limit for the longer side. For 3000
  // by 1000 at 2x the wanted width of 6000 is too much, so the factor becomes 4096 / 3000, about
  // 1.365, and the height rounds to 1365.
  it.each([
    ['SVG 300x150 at 2x', 300, 150, 2, 600, 300],
    ['SVG 3000x1000, longer side capped', 3000, 1000, 2, 4096, 1365],
    ['PNG 5000x5000', 5000, 5000, 1, 4096, 4096],
    ['a raster never grows', 10, 10, 1, 10, 10],
  ])('%s', (_n, w, h, up, cw, ch) => {
    const s = fitScale(w, h, up);
    // The floor of one pixel keeps a very thin picture from rounding to a side of zero.
    expect([Math.max(1, Math.round(w * s)), Math.max(1, Math.round(h * s))]).toEqual([cw, ch]);
  });

  it('gives no scale without a size and decodes both data URL forms', () => {
    // Zero is the answer for an unusable size, so a caller has to check for it before drawing.
    expect(fitScale(0, 10, 2)).toBe(0);
    expect(dataUrlToText('data:image/svg+xml,%3Csvg%3E')).toBe('<svg>');
    // The base64 marker is matched in any letter case, like the media type two checks further
    // down.
    expect(dataUrlToText(`data:image/svg+xml;BASE64,${btoa('<svg/>')}`)).toBe('<svg/>');
    expect(() => dataUrlToBytes('blob:x')).toThrow('NOT_A_DATA_URL');
    expect(isSvgDataUrl('DATA:image/SVG+xml;utf8,x')).toBe(true);
    // The media type must end right after svg+xml; a longer name with the same beginning does not
    // count.
    expect(isSvgDataUrl('data:image/svg+xmlfoo,x')).toBe(false);
    // byteLength counts the raw bytes, here 2, and not the four characters of the base64 text.
    expect(toClipboardImage(new Uint8Array([137, 80]))).toEqual({
      data: 'iVA=',
      mime: 'image/png',
      byteLength: 2,
    });
  });

  // The extension is compared without regard to case. An unlisted image type such as tiff gives
  // undefined, just like a name without an extension.
  it.each([
    ['/a/B.PNG', 'image'],
    ['/a/b.svg', 'image'],
    ['/a/b.tiff', undefined],
    ['/a/README', undefined],
  ])('instreamPreviewKind(%s)', (path, kind) => expect(instreamPreviewKind(path)).toBe(kind));
});

describe('zoom and pan', () => {
  const sizes = { w: 400, h: 300, W: 800, H: 600 };
  // A negative wheel delta zooms in by a factor of 1.2 and a positive one zooms out. Scale stays
  // between 1 and 8, and at either end the input comes back unchanged. Returning to 1x also drops
  // the offset, so 5, 5 becomes 0, 0.
  it.each([
    ['up at 8x changes nothing', { scale: 8, x: 0, y: 0 }, -1, { scale: 8, x: 0, y: 0 }],
    ['down at 1x changes nothing', RESET, 1, RESET],
    ['down from 1.2x resets', { scale: 1.2, x: 5, y: 5 }, 1, RESET],
    ['up from 1x at the centre stays centred', RESET, -1, { scale: 1.2, x: 0, y: 0 }],
  ])('%s', (_n, zoom, dy, expected) => {
    const z = wheelZoom(zoom, dy, 0, 0, sizes);
    // The scale comes from floating point steps, so it is compared with a tolerance, while the
    // offsets must match exactly.
    expect(z.scale).toBeCloseTo(expected.scale);
    expect([z.x, z.y]).toEqual([expected.x, expected.y]);
  });
  it('holds the pan inside the window', () => {
    // At scale 4 the width of 400 becomes 1600, which is 800 more than 800, and half of that
    // excess is the limit of 400. The height gives (1200 - 600) / 2 = 300. At scale 1 nothing
    // overhangs, so the pan is forced to zero, as it is when the sizes are unknown.
    expect(clampPan(999, -999, 4, sizes)).toEqual({ x: 400, y: -300 });
    expect(clampPan(50, 50, 1, sizes)).toEqual({ x: 0, y: 0 });
    expect(clampPan(50, 50, 4, null)).toEqual({ x: 0, y: 0 });
  });
});

describe('ImageViewer', () => {
  // The viewer takes its index from its parent, so a step shows up only if onNavigate feeds a new
  // index back. This host holds that state.
  function Host({
    images,
    start = 0,
    onClose = () => {},
  }: {
    images: string[];
    start?: number;
    onClose?: () => void;
  }) {
    const [index, setIndex] = useState(start);
    return <ImageViewer images={images} index={index} onNavigate={setIndex} onClose={onClose} />;
  }

  it('wraps the step keys and closes on Escape before a focused textarea sees it', () => {
    const onClose = vi.fn();
    const seen = vi.fn();
    render(
      <>
        <textarea onKeyDown={seen} />
        <Host images={['data:a', 'data:b', 'data:c']} start={2} onClose={onClose} />
      </>,
    );
    expect(screen.getByText('3 / 3')).toBeTruthy();
    const box = document.querySelector('textarea')!;
    // The keys are fired at the focused textarea, not at the viewer, to prove that the viewer
    // catches them from outside its own tree.
    box.focus();
    fireEvent.keyDown(box, { key: 'ArrowRight', code: 'ArrowRight' });
    expect(screen.getByText('1 / 3')).toBeTruthy();
    fireEvent.keyDown(box, { key: 'ArrowLeft', code: 'ArrowLeft' });
    expect(screen.getByText('3 / 3')).toBeTruthy();
    fireEvent.keyDown(box, { key: 'Escape', code: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // This covers the two arrows as well as Escape: the text field's handler must see none of the
    // three.
    expect(seen).not.toHaveBeenCalled();
  });

  it('with one image draws no steps or counter and ignores arrows, but Escape closes', () => {
    const onClose = vi.fn();
    render(<Host images={['data:a']} onClose={onClose} />);
    expect(screen.queryByRole('button', { name: 'Next image' })).toBeNull();
    expect(document.querySelector('.agent-viewer-counter')).toBeNull();
    // A native event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect and the check would pass in every case.
    const ev = new KeyboardEvent('keydown', {
      key: 'ArrowRight',
      code: 'ArrowRight',
      cancelable: true,
    });
    window.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });

  it('double click zooms to 2.5x and back; the backdrop closes; wheel is taken', () => {
    const onClose = vi.fn();
    render(<Host images={['data:a']} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Image viewer' });
    const img = dialog.querySelector('img')!;
    fireEvent.doubleClick(img);
    expect(dialog.getAttribute('data-scale')).toBe('2.5');
    fireEvent.doubleClick(img);
    expect(dialog.getAttribute('data-scale')).toBe('1');
    const wheel = new WheelEvent('wheel', { deltaY: -100, cancelable: true, bubbles: true });
    // A raw dispatch is not wrapped by the testing library, so act flushes the state change before
    // data-scale is read. The event bubbles, so a listener on an ancestor of the image receives it
    // too.
    act(() => void img.dispatchEvent(wheel));
    expect(wheel.defaultPrevented).toBe(true);
    expect(Number(dialog.getAttribute('data-scale'))).toBeCloseTo(1.2);
    fireEvent.click(img);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(dialog.querySelector('.agent-viewer-backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reports to the stage before paint and draws nothing for an index outside the list', () => {
    const stage = vi.fn();
    const { rerender } = render(
      <LightboxStageContext.Provider value={stage}>
        <ImageViewer images={['data:a']} index={0} onNavigate={() => {}} onClose={() => {}} />
      </LightboxStageContext.Provider>,
    );
    expect(stage.mock.calls).toEqual([[true]]);
    // The same stage function is passed again, so its calls add up. The viewer stays mounted with
    // index 3 of a one-image list, and must report false although nobody closed it.
    rerender(
      <LightboxStageContext.Provider value={stage}>
        <ImageViewer images={['data:a']} index={3} onNavigate={() => {}} onClose={() => {}} />
      </LightboxStageContext.Provider>,
    );
    expect(stage.mock.calls).toEqual([[true], [false]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('FilePreviewCard', () => {
  const SVG = `data:image/svg+xml;base64,${btoa('<svg width="3" height="2"/>')}`;
  // Copy results are announced as toasts, so the provider has to surround the card for their text
  // to reach the document.
  const show = (ui: ReactElement) => render(<ToastProvider>{ui}</ToastProvider>);

  it('shows the chips of an SVG and opens the viewer', async () => {
    fake.respond('agent.previewFile', () => ({ kind: 'image', dataUrl: SVG }));
    const onOpenFile = vi.fn();
    show(
      <FilePreviewCard
        path="/w/fig.svg"
        caption="Figure"
        onOpenFile={onOpenFile}
        onInsert={() => {}}
      />,
    );
    await screen.findByAltText('Figure');
    // The chips are read in document order, so the expectation fixes their order as well as their
    // set.
    const chips = [...document.querySelectorAll('[data-chip]')].map((c) =>
      c.getAttribute('data-chip'),
    );
    expect(chips).toEqual(['copySvg', 'copyImage', 'insert', 'open']);
    fireEvent.click(screen.getByText('Open'));
    expect(onOpenFile).toHaveBeenCalledWith('/w/fig.svg');
    fireEvent.click(screen.getByRole('button', { name: 'View image' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('shows the missing line for a failed preview, the open chip still there', async () => {
    // An answer of another kind than image counts as a failed preview, even though the request
    // itself succeeded.
    fake.respond('agent.previewFile', () => ({ kind: 'text', text: 'x' }));
    show(<FilePreviewCard path="/w/a.png" />);
    expect(await screen.findByText('The file is missing or cannot be previewed')).toBeTruthy();
    expect(screen.getByText('Open')).toBeTruthy();
    expect(document.querySelector('[data-chip="copyImage"]')).toBeNull();
  });

  it('falls back to the SVG source when the image copy fails, check mark for 1500 ms', async () => {
    fake.respond('agent.previewFile', () => ({ kind: 'image', dataUrl: SVG }));
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The rejection stands in for a picture that cannot be turned into a PNG for the clipboard,
    // which leads the card to its text fallback.
    vi.spyOn(raster, 'copyImageToClipboard').mockRejectedValue(
      new raster.RasterError('RASTER_PNG_TOO_LARGE'),
    );
    show(<FilePreviewCard path="/w/fig.svg" />);
    await screen.findByAltText('fig.svg');
    fireEvent.click(screen.getByText('Copy image'));
    expect(
      await screen.findByText('Could not copy as an image — copied the SVG source instead'),
    ).toBeTruthy();
    // The fallback writes the decoded markup, not the data URL that the card received.
    expect(writeText).toHaveBeenCalledWith('<svg width="3" height="2"/>');
    const svgChip = document.querySelector('[data-chip="copySvg"]')!;
    // The check mark appears on the SVG chip although the image chip was clicked, because the
    // source is what was really copied.
    await waitFor(() => expect(svgChip.querySelector('[data-mark="check"]')).toBeTruthy());
  });

  it('names a raster copy failure without falling back', async () => {
    fake.respond('agent.previewFile', () => ({
      kind: 'image',
      dataUrl: 'data:image/png;base64,AA',
    }));
    // A raster picture has no source text to offer, so the same kind of rejection ends in an error
    // message.
    vi.spyOn(raster, 'copyImageToClipboard').mockRejectedValue(new Error('NOT_PNG'));
    show(<FilePreviewCard path="/w/a.png" />);
    await screen.findByAltText('a.png');
    expect(document.querySelector('[data-chip="copySvg"]')).toBeNull();
    fireEvent.click(screen.getByText('Copy image'));
    expect(await screen.findByText('Could not copy the image')).toBeTruthy();
  });

  it('keeps a card without preview for other files', () => {
    show(<FilePreviewCard path="/w/notes.txt" />);
    // A path that is not an image must not even cause a preview request; the card shows the bare
    // file name.
    expect(fake.callsOf('agent.previewFile')).toHaveLength(0);
    expect(screen.getByText('notes.txt')).toBeTruthy();
  });
});
