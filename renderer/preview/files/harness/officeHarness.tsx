/** A page entry for drawing the office document views in a real browser over the fake bridge. */
import JSZip from 'jszip';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '../../../shell/i18n/index.js';
import { installFakeApi } from '../../../test/fakeApi.js';
import { sanitizeDocHtml } from '../docSanitize.js';
import { DocxView, type DocxData } from '../DocxView.js';
import { prepareDocx } from '../docxPrepare.js';
import { SheetsView } from '../SheetsView.js';
import { createSlideRenderer } from '../slideRenderer.js';
import { SlidesView, type SlidesData } from '../SlidesView.js';

/** A text the renderer drew: its box on the canvas (around it when turned) and its corners. */
interface DrawnText {
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** The font's size in canvas pixels. */
  px: number;
  /** The text's own box, turned as drawn: four corners on the canvas. */
  corners: [number, number][];
  bold: boolean;
}

/** Records every text drawn on a context with its box, then draws it. */
function recordTexts(ctx: CanvasRenderingContext2D): DrawnText[] {
  const out: DrawnText[] = [];
  const fill = ctx.fillText.bind(ctx);
  ctx.fillText = (text: string, x: number, y: number, maxWidth?: number) => {
    const t = ctx.getTransform();
    if (text.trim()) {
      const m = ctx.measureText(text);
      const w = maxWidth === undefined ? m.width : Math.min(m.width, maxWidth);
      const align = ctx.textAlign;
      const left =
        align === 'center' ? x - w / 2 : align === 'right' || align === 'end' ? x - w : x;
      const at = (u: number, v: number): [number, number] => [
        t.a * u + t.c * v + t.e,
        t.b * u + t.d * v + t.f,
      ];
      const top = y - m.fontBoundingBoxAscent;
      const bottom = y + m.fontBoundingBoxDescent;
      const corners = [at(left, top), at(left + w, top), at(left + w, bottom), at(left, bottom)];
      const xs = corners.map((c) => c[0]);
      const ys = corners.map((c) => c[1]);
      out.push({
        text,
        x0: Math.min(...xs),
        x1: Math.max(...xs),
        y0: Math.min(...ys),
        y1: Math.max(...ys),
        px: Number(/([\d.]+)px/.exec(ctx.font)?.[1] ?? 0) * Math.hypot(t.c, t.d),
        corners,
        bold: /\bbold\b|\b[6-9]00\b/.test(ctx.font),
      });
    }
    fill(text, x, y, maxWidth);
  };
  return out;
}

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
    flushSync(() => root!.render(view));
  },
  sanitize: (html: string) => sanitizeDocHtml(html),
  /** One slide drawn on a canvas of a width: its pixels as a PNG address and the texts drawn. */
  async drawSlide(base64: string, index: number, width: number) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
    const canvas = document.createElement('canvas');
    const r = createSlideRenderer(canvas);
    await r.load(bytes);
    const size = r.size ?? { cx: 16, cy: 9 };
    canvas.width = width;
    canvas.height = Math.round((width * size.cy) / size.cx);
    const texts = recordTexts(canvas.getContext('2d')!);
    await r.draw(index);
    r.release();
    return { png: canvas.toDataURL('image/png'), texts };
  },
  /** The place marks the mended document body carries for its floating boxes. */
  async floatMarks(base64: string) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
    const out = await JSZip.loadAsync(await prepareDocx(bytes));
    const xml = await out.file('word/document.xml')!.async('string');
    return Array.from(xml.matchAll(/w:name="_kestrFloat__([^"]*)"/g), (m) => m[1]);
  },
};
