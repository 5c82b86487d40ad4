/*
 * Checks how the document and slide previews load, draw, fall back and clean up, without a real
 * renderer or network. The slide renderer is replaced by a fake that records its draws and
 * releases in `made`, while `deck` and `loadGate` set what it reports and when loading ends. Those
 * variables and the stubbed fetch are set up anew before each test. A typical test renders a view,
 * calls `flush` so pending promises settle, and then compares the page with the records.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { DocxView } from './DocxView.js';
import { fetchPreviewBytes } from './previewBytes.js';
import { SlidesCanvas, SlidesView } from './SlidesView.js';

interface FakeDeck {
  count: number;
  size: { cx: number; cy: number } | null;
  /**
   * Zero-based index of the slide whose drawing fails; left out, every draw succeeds.
   */
  failOn?: number;
}
/**
 * One record per renderer in order of creation, so `made[1]` is the second renderer a test caused
 * to be made.
 */
const made: { draws: number[]; released: number; canvas: HTMLCanvasElement }[] = [];
let deck: FakeDeck;
let loadGate: Promise<void>;

// Vitest moves this call above the imports. That works because the factory touches `made`, `deck`
// and `loadGate` only when a renderer is created or used, by which time they have been
// initialised.
vi.mock('./slideRenderer.js', () => ({
  createSlideRenderer: (canvas: HTMLCanvasElement) => {
    const rec = { draws: [] as number[], released: 0, canvas };
    made.push(rec);
    return {
      // Getters read `deck` at the time of access, so a test can assign another deck before
      // rendering and the fake reports that one.
      get count() {
        return deck.count;
      },
      get size() {
        return deck.size;
      },
      load: () => loadGate,
      draw: async (i: number) => {
        // Recorded before the possible throw, so a failed attempt also shows up among the draws.
        rec.draws.push(i);
        if (deck.failOn === i) throw new Error('cannot draw');
      },
      release: () => {
        rec.released++;
      },
    };
  },
}));

let fetchSpy: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  // The tests look elements up by their English texts, so the language is fixed before anything
  // renders.
  await i18n.changeLanguage('en');
  // Emptied in place, because the fake renderer pushes into this same array.
  made.length = 0;
  deck = { count: 3, size: { cx: 4, cy: 3 } };
  loadGate = Promise.resolve();
  // Builds a new response on each call, since a response body can be read only once.
  fetchSpy = vi.fn(async () => new Response(new Uint8Array([1, 2]), { status: 200 }));
  vi.stubGlobal('fetch', fetchSpy);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Views are unmounted first, while the stubbed fetch and the silenced console are still in place
  // for their cleanup code.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets promises that are already resolved run their callbacks and applies the
 * state updates they cause.
 */
const flush = () => act(async () => {});

describe('fetchPreviewBytes', () => {
  it('loads through the scheme route and names a failing status', async () => {
    expect(new Uint8Array(await fetchPreviewBytes('kestr-preview://f/%2Fw%2Fd.pptx?rv=1'))).toEqual(
      new Uint8Array([1, 2]),
    );
    // The encoded slashes and the query must come through the address mapping unchanged; decoding
    // %2F would alter the path segments.
    expect(fetchSpy).toHaveBeenCalledWith('/scheme/kestr-preview/f/%2Fw%2Fd.pptx?rv=1');
    fetchSpy.mockResolvedValueOnce(new Response('no', { status: 403 }));
    await expect(fetchPreviewBytes('kestr-preview://f/x')).rejects.toThrow('403');
  });
});

describe('DocxView', () => {
  it('without an address shows the HTML at once; with a failing fetch falls back for good', async () => {
    render(<DocxView data={{ content: '<p>core html</p>' }} />);
    expect(screen.getByText('core html')).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
    cleanup();

    fetchSpy.mockResolvedValue(new Response('gone', { status: 404 }));
    const view = render(
      <DocxView
        data={{ url: 'kestr-preview://f/a.docx', content: '<p>v1</p>', truncated: true }}
      />,
    );
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    expect(screen.getByText('v1')).toBeTruthy();
    expect(screen.getByText('Only the first part of this document is shown.')).toBeTruthy();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    view.rerender(
      <DocxView data={{ url: 'kestr-preview://f/a.docx?rv=1', content: '<p>v2</p>' }} />,
    );
    await flush();
    expect(screen.getByText('v2')).toBeTruthy();
    // The count stays at 1 after a new address arrives: once the fetch has failed, the view shows
    // the supplied HTML and does not try again.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it('shows the parse-failure text when neither the renderer nor the core has the document', async () => {
    fetchSpy.mockRejectedValue(new Error('offline'));
    render(<DocxView data={{ url: 'kestr-preview://f/a.docx' }} />);
    await flush();
    expect(screen.getByText('The file could not be read as a document.')).toBeTruthy();
  });
});

describe('SlidesCanvas', () => {
  it('draws at the deck aspect, steps within bounds and releases on a new address', async () => {
    const fatal = vi.fn();
    const view = render(<SlidesCanvas address="kestr-preview://f/a.pptx" onFatal={fatal} />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    const canvas = document.querySelector('canvas')!;
    // The 4 by 3 deck gives a height of 960 * 3 / 4 = 720.
    expect([canvas.width, canvas.height]).toEqual([960, 720]);
    expect(made[0].draws).toEqual([0]);
    const prev = screen.getByRole('button', { name: 'Previous slide' }) as HTMLButtonElement;
    const next = screen.getByRole('button', { name: 'Next slide' }) as HTMLButtonElement;
    expect(prev.disabled).toBe(true);
    expect(screen.getByText('1 / 3')).toBeTruthy();
    fireEvent.click(next);
    fireEvent.click(next);
    await flush();
    expect(next.disabled).toBe(true);
    // Starting on index 0, two clicks reach index 2, the last of 3, and each slide is drawn
    // exactly once.
    expect(made[0].draws).toEqual([0, 1, 2]);
    view.rerender(<SlidesCanvas address="kestr-preview://f/b.pptx" onFatal={fatal} />);
    await flush();
    // Only requires at least one release, so a view may release the same renderer more than once.
    expect(made[0].released).toBeGreaterThan(0);
    expect(made[1].draws).toEqual([0]);
    view.unmount();
    expect(made[1].released).toBeGreaterThan(0);
    expect(fatal).not.toHaveBeenCalled();
  });

  it('keeps 16/9 without a slide size and shows no row for one slide', async () => {
    deck = { count: 1, size: null };
    render(<SlidesCanvas address="kestr-preview://f/a.pptx" onFatal={() => {}} />);
    await flush();
    const canvas = document.querySelector('canvas')!;
    // With no slide size the height is 960 * 9 / 16 = 540.
    expect([canvas.width, canvas.height]).toEqual([960, 540]);
    expect(screen.queryByRole('button', { name: 'Next slide' })).toBeNull();
  });

  it('releases a renderer that finished loading after the view moved on', async () => {
    // The promise executor runs synchronously, so `open` is assigned before it is called; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    loadGate = new Promise((r) => (open = r));
    const view = render(<SlidesCanvas address="kestr-preview://f/a.pptx" onFatal={() => {}} />);
    await flush();
    view.unmount();
    // Loading finishes only after the unmount. The renderer must still be released, and no slide
    // may be drawn on the canvas that is gone.
    open();
    await flush();
    expect(made[0].released).toBeGreaterThan(0);
    expect(made[0].draws).toEqual([]);
  });
});

describe('the slide a deck was left on', () => {
  it('comes back in a view made anew, within the deck, and a reload starts on the first', async () => {
    const a = 'kestr-preview://f/left.pptx?rv=0';
    const first = render(<SlidesCanvas address={a} viewKey="/w/left.pptx" onFatal={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Next slide' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next slide' }));
    await flush();
    first.unmount();

    // the pane built anew: the same file opens on its third slide, drawing no other first
    const again = render(<SlidesCanvas address={a} viewKey="/w/left.pptx" onFatal={() => {}} />);
    await flush();
    // Exactly one draw, of index 2: drawing index 0 first would show the wrong slide for a moment.
    expect(made[1].draws).toEqual([2]);
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // a reload of the file in the same view starts over, and is what a new view then shows
    again.rerender(
      <SlidesCanvas address={`${a}&rv=1`} viewKey="/w/left.pptx" onFatal={() => {}} />,
    );
    await flush();
    expect(made[2].draws).toEqual([0]);
    // Leaves the deck on index 1, so the one-slide deck below really has to bring a remembered
    // position back into range.
    fireEvent.click(screen.getByRole('button', { name: 'Next slide' }));
    again.unmount();

    // the file now has fewer slides than the one it was left on: its last; another file: its first
    deck = { count: 1, size: null };
    // The first key has index 1 remembered, beyond a deck of one slide, and is limited to 0. The
    // second key has nothing remembered and starts at 0.
    for (const key of ['/w/left.pptx', '/w/other.pptx']) {
      const shown = render(<SlidesCanvas address={a} viewKey={key} onFatal={() => {}} />);
      await flush();
      expect(made.at(-1)!.draws).toEqual([0]);
      shown.unmount();
    }
  });
});

describe('SlidesView', () => {
  it('falls back to the outline when a slide fails and stays there through a reload', async () => {
    // Index 2 is the third slide, so the first two draw normally and the failure comes only after
    // the second click.
    deck = { count: 3, size: null, failOn: 2 };
    const data = {
      url: 'kestr-preview://f/a.pptx',
      slides: [
        { title: 'One', lines: ['a'] },
        { title: '', lines: [] },
        { title: 'Three', lines: ['x\ny'] },
      ],
    };
    const view = render(<SlidesView data={data} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Next slide' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next slide' }));
    await flush();
    expect(document.querySelector('canvas')).toBeNull();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('3 / 3')).toBeTruthy();
    view.rerender(<SlidesView data={{ ...data, url: 'kestr-preview://f/a.pptx?rv=1' }} />);
    await flush();
    expect(document.querySelector('canvas')).toBeNull();
    // The reload with a new address made no second renderer, which shows that the fallback holds
    // and drawing is not tried again.
    expect(made).toHaveLength(1);
  });
});
