/** A page entry for drawing the office document views in a real browser over the fake bridge. */
import JSZip from 'jszip';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '../../../../shell/i18n/index.js';
import { installFakeApi } from '../../../../test/fakeApi.js';
import { sanitizeDocHtml } from '../docSanitize.js';
import { DocxView, type DocxData } from '../DocxView.js';
import { prepareDocx } from '../docxPrepare.js';
import { SheetsView } from '../SheetsView.js';
import { SlidesView, type SlidesData } from '../SlidesView.js';

/**
 * Kept between calls so that the next mount can unmount the old tree before its container is
 * replaced.
 */
let root: Root | null = null;

(window as unknown as { harness: unknown }).harness = {
  mount(kind: 'docx' | 'slides' | 'sheets', data: DocxData & SlidesData, width: number) {
    root?.unmount();
    installFakeApi();
    document.body.innerHTML = `<div id="root" style="width:${width}px"></div>`;
    root = createRoot(document.getElementById('root')!);
    const view =
      kind === 'docx' ? (
        <DocxView data={data} />
      ) : kind === 'sheets' ? (
        <SheetsView data={data} path="/w/book.xlsx" />
      ) : (
        <SlidesView data={data} />
      );
    // Rendered synchronously, so the view's first output is already in the page when `mount`
    // returns; work a view does asynchronously is not waited for.
    flushSync(() => root!.render(view));
  },
  sanitize: (html: string) => sanitizeDocHtml(html),
  /** The place marks the mended document body carries for its floating boxes. */
  async floatMarks(base64: string) {
    // `atob` gives one character per byte, so each char code is that byte's value; `prepareDocx`
    // is handed the buffer beneath.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
    const out = await JSZip.loadAsync(await prepareDocx(bytes));
    const xml = await out.file('word/document.xml')!.async('string');
    // Only what follows the prefix is returned, in document order with repeats kept; a body
    // without such marks gives an empty list.
    return Array.from(xml.matchAll(/w:name="_kestrFloat__([^"]*)"/g), (m) => m[1]);
  },
};
