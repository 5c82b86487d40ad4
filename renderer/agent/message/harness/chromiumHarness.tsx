/**
 * A page entry for driving the prose, the viewer and the rasteriser in a real browser: the
 * test bundles it, loads it on a blank page and calls `window.harness`.
 */
import '../../../shell/i18n/index.js';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ImageViewer } from '../ImageViewer.js';
import { MarkdownView } from '../../../preview/markdown/MarkdownView.js';
import { rasterizeDataUrl } from '../raster.js';

/**
 * One root is shared by all harness calls, so a new mount can take down what the previous one
 * drew.
 */
let root: Root | null = null;

function mount(node: React.ReactNode): void {
  const host = document.getElementById('root')!;
  // Unmounting first gives every call a fresh tree: a second viewer call starts again at index 0
  // and open, instead of keeping the state the last one ended with.
  root?.unmount();
  root = createRoot(host);
  // A root normally renders later; flushSync puts the DOM in place before the harness method
  // returns, so the caller can query it at once.
  flushSync(() => root!.render(node));
}

function ViewerHost({ images }: { images: string[] }) {
  const [index, setIndex] = useState(0);
  const [open, setOpen] = useState(true);
  return (
    <>
      <textarea id="composer" />
      <div id="closed">{open ? 'open' : 'closed'}</div>
      {open && (
        <ImageViewer
          images={images}
          index={index}
          onNavigate={setIndex}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}

const harness = {
  markdown(text: string, streaming = false): void {
    mount(<MarkdownView text={text} streaming={streaming} />);
  },
  viewer(images: string[]): void {
    mount(<ViewerHost images={images} />);
  },
  async rasterize(url: string, upsample: number, background?: string) {
    const r = await rasterizeDataUrl(url, { upsample, background });
    // Returns plain numbers, with the PNG reduced to its byte length, so the result crosses
    // cheaply from the page to the test.
    return { width: r.width, height: r.height, scale: r.scale, bytes: r.png.byteLength };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
