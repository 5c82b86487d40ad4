/**
 * A page entry for driving the preview pieces in a real browser: the menu-icon renderer on a
 * real canvas and the resize handle under real pointer and keys.
 */
import { Globe } from 'lucide-react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { installFakeApi } from '../../test/fakeApi.js';
import { ResizeHandle } from '../ResizeHandle.js';
import { menuIconPng, resetStripHelpersForTest, type MenuGlyph } from '../../shell/stripHelpers.js';

/**
 * Null while nothing is mounted; mount replaces it and unmount clears it, so a repeated unmount
 * does nothing.
 */
let root: Root | null = null;
const events: string[] = [];

(window as unknown as { harness: unknown }).harness = {
  mount(side: 'left' | 'right') {
    // The old tree has to go before innerHTML is replaced, or React would still hold a container
    // that has left the page.
    root?.unmount();
    installFakeApi();
    // Emptied in place, because the handlers and events() share this one array.
    events.length = 0;
    document.body.innerHTML = '<div id="root"></div>';
    document.body.style.cursor = 'auto';
    root = createRoot(document.getElementById('root')!);
    // Rendering synchronously puts the handle in the DOM before mount returns, so a driver can use
    // it at once.
    flushSync(() =>
      root!.render(
        <div style={{ display: 'flex', height: 300, paddingLeft: 200 }}>
          <ResizeHandle
            side={side}
            aria-label="divider"
            onResize={(d) => events.push(`resize ${d}`)}
            onEnd={() => events.push('end')}
            onReset={() => events.push('reset')}
          />
        </div>,
      ),
    );
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  events: () => [...events],
  look: () => [document.body.style.cursor, document.body.style.userSelect],
  async icon() {
    resetStripHelpersForTest();
    return menuIconPng(Globe as MenuGlyph);
  },
  async failingIcon() {
    resetStripHelpersForTest();
    const Broken: MenuGlyph = () => (
      <svg xmlns="http://www.w3.org/2000/svg">
        <path d="M0 0" />
      </svg>
    );
    const realImage = window.Image;
    // a decoder that always fails, as a page without SVG decoding would
    (window as { Image: unknown }).Image = class {
      onerror: (() => void) | null = null;
      set src(_v: string) {
        // Failing a tick later lets the caller assign onerror after src and still hear the
        // failure.
        setTimeout(() => this.onerror?.(), 0);
      }
    };
    try {
      const first = await menuIconPng(Broken);
      (window as { Image: unknown }).Image = realImage;
      // No reset comes between the calls, so this one runs with a working Image and whatever state
      // the failed call left.
      const again = await menuIconPng(Broken);
      return [first, again];
    } finally {
      (window as { Image: unknown }).Image = realImage;
    }
  },
};
