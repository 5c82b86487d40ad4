/** A Word document drawn as pages scaled to the pane, or the core's HTML on a paper sheet. */
import { renderAsync } from 'docx-preview';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  onDocLinkClick,
  sanitizeDocHtml,
  sanitizeDocTree,
  styleSheetsOnly,
} from './docSanitize.js';
import {
  blockTextLengths,
  dropBlockMarks,
  flowDocx,
  mendSplits,
  overflows,
  planFlow,
} from './docxFlow.js';
import {
  alignPages,
  dropFooters,
  drawTabLeaders,
  fillPages,
  placeFloatingBoxes,
  prepareDocx,
} from './docxPrepare.js';
import { docxFit } from './officeRules.js';
import { officeViewMemory } from './officeViewMemory.js';
import { fetchPreviewBytes } from './previewBytes.js';

export interface DocxData {
  url?: string;
  content?: string;
  truncated?: true;
}

const RENDER_OPTIONS = {
  ignoreLastRenderedPageBreak: true,
  inWrapper: true,
  breakPages: true,
  renderHeaders: true,
  renderFooters: true,
  useBase64URL: true,
};
// once mended, the document's own page and section breaks are all the renderer needs to break at
const PREPARED_OPTIONS = { ...RENDER_OPTIONS, ignoreLastRenderedPageBreak: false };

interface Drawn {
  body: HTMLElement;
  styles: HTMLElement;
}

/**
 * Sets each paragraph of single line spacing to its font's own line height, as Word and
 * LibreOffice space such lines: Chromium's `normal` rounds the font's ascent, descent and gap to
 * whole pixels apiece, a line in ten of 10 pt text more on a page. Needs the pages laid out.
 */
function unroundLines(root: HTMLElement): void {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:1000px;line-height:normal';
  probe.textContent = 'x';
  root.appendChild(probe);
  const ratios = new Map<string, number>();
  const ratio = (family: string) => {
    let r = ratios.get(family);
    if (r === undefined) {
      probe.style.fontFamily = family;
      r = probe.getBoundingClientRect().height / 1000;
      ratios.set(family, r);
    }
    return r;
  };
  const paras = Array.from(root.querySelectorAll<HTMLElement>('section.docx p'));
  const looks = paras.map((p) => getComputedStyle(p));
  const set = paras.map((p, i) =>
    looks[i].lineHeight === 'normal' ? ratio(looks[i].fontFamily) : 0,
  );
  paras.forEach((p, i) => {
    if (set[i] > 0.5 && set[i] < 3) p.style.lineHeight = set[i].toFixed(4);
  });
  probe.remove();
}

/** The document drawn off the page, so nothing of it runs or loads before it is cleaned. */
async function draw(bytes: ArrayBuffer, options: typeof RENDER_OPTIONS): Promise<Drawn> {
  const body = document.createElement('div');
  const styles = document.createElement('div');
  await renderAsync(bytes, body, styles, options);
  sanitizeDocTree(body);
  alignPages(body);
  dropFooters(body);
  placeFloatingBoxes(body);
  // raised and lowered text leaves its line as high as the others, as Word and LibreOffice draw it
  for (const el of Array.from(body.querySelectorAll<HTMLElement>('sup, sub')))
    el.style.lineHeight = '0';
  return { body, styles };
}

/**
 * The document drawn again with its text flowed onto as many pages as it fills, where a page
 * of the first drawing, laid out hidden beside `area`, runs past its height; else null.
 */
async function flowed(drawn: Drawn, bytes: ArrayBuffer, area: HTMLElement): Promise<Drawn | null> {
  const measure = document.createElement('div');
  measure.className = 'kestr-docx-measure';
  measure.style.cssText = 'position:absolute;left:0;top:0;visibility:hidden;pointer-events:none';
  area.replaceChildren();
  area.parentElement?.appendChild(measure);
  try {
    measure.append(...styleSheetsOnly(drawn.styles), drawn.body);
    unroundLines(measure);
    if (!overflows(measure)) return null;
    const breaks = planFlow(measure, await blockTextLengths(bytes));
    if (!breaks.length) return null;
    const again = await draw(await flowDocx(bytes, breaks), PREPARED_OPTIONS);
    measure.replaceChildren(...styleSheetsOnly(again.styles), again.body);
    unroundLines(measure);
    return again;
  } finally {
    measure.remove();
  }
}

/** The renderer's page container inside the area, and its first page. */
function pagesOf(area: HTMLElement): { wrap: HTMLElement; page: HTMLElement } | null {
  const wrap = Array.from(area.children).find(
    (c): c is HTMLElement => c instanceof HTMLElement && c.tagName === 'DIV',
  );
  const page = wrap?.querySelector<HTMLElement>(':scope > section');
  return wrap && page ? { wrap, page } : null;
}

/** The nearest ancestor that scrolls up and down, or null. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement)
    if (/auto|scroll/.test(getComputedStyle(p).overflowY)) return p;
  return null;
}

/** The page at the scroller's top and how far down it the top lies; pages are scaled alike. */
function placeIn(
  area: HTMLElement,
  scroller: HTMLElement,
): { page: number; within: number } | null {
  const top = scroller.getBoundingClientRect().top;
  const pages = area.querySelectorAll<HTMLElement>(':scope > div > section');
  for (let i = 0; i < pages.length; i++) {
    const r = pages[i].getBoundingClientRect();
    if (r.bottom > top && r.height > 0)
      // above the first page (the area's margin) the place is a little below 0
      return { page: i, within: Math.min(1, (top - r.top) / r.height) };
  }
  return null;
}

/** `viewKey` names the file, for the page to come back to when a view of it is made anew. */
export function DocxView({ data, viewKey }: { data: DocxData; viewKey?: string }) {
  const { t } = useTranslation();
  const [fallback, setFallback] = useState(!data.url);
  const [loading, setLoading] = useState(!!data.url);
  const area = useRef<HTMLDivElement>(null);
  const shown = useRef<string | null>(null);
  const placeBack = useRef(true);

  useEffect(() => {
    const el = area.current;
    if (fallback || !data.url || !el) return;
    const url = data.url;
    shown.current = url;
    setLoading(true);
    (async () => {
      const raw = await fetchPreviewBytes(url);
      // the renderer still gets the file as it is when mending it fails
      let options = PREPARED_OPTIONS;
      const bytes = await prepareDocx(raw).catch((err: unknown) => {
        console.error('[docx]', err);
        options = RENDER_OPTIONS;
        return raw;
      });
      let drawn = await draw(bytes, options);
      if (shown.current !== url) return;
      if (options === PREPARED_OPTIONS) {
        const again = await flowed(drawn, bytes, el).catch((err: unknown) => {
          console.error('[docx]', err);
          return null;
        });
        if (shown.current !== url) return;
        drawn = again ?? drawn;
      }
      dropBlockMarks(drawn.body);
      fillPages(drawn.body);
      el.replaceChildren(...styleSheetsOnly(drawn.styles), ...Array.from(drawn.body.childNodes));
      mendSplits(el);
      drawTabLeaders(el);
      setLoading(false);
    })().catch((err: unknown) => {
      console.error('[docx]', err);
      if (shown.current === url) {
        setFallback(true);
        setLoading(false);
      }
    });
    return () => {
      shown.current = null;
    };
  }, [data.url, fallback]);

  useLayoutEffect(() => {
    const el = area.current;
    if (fallback || !el) return;
    let scaled: HTMLElement | null = null;
    const reset = () => {
      if (!scaled) return;
      scaled.style.transform = '';
      scaled.style.transformOrigin = '';
      scaled.style.marginBottom = '';
      scaled = null;
      el.style.overflowX = '';
    };
    const fit = () => {
      reset();
      const found = pagesOf(el);
      if (!found) return;
      const f = docxFit(el.clientWidth, found.page.offsetWidth, found.wrap.offsetHeight);
      if (!f) return;
      found.wrap.style.transformOrigin = 'top center';
      found.wrap.style.transform = `scale(${f.scale})`;
      found.wrap.style.marginBottom = `${f.marginBottom}px`;
      scaled = found.wrap;
      // the unscaled layout would still scroll sideways when the scaled pages fit
      if (found.page.offsetWidth * f.scale <= el.clientWidth) el.style.overflowX = 'hidden';
    };
    fit();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      reset();
    };
  }, [fallback, loading, data.url]);

  // once the pages are first drawn and fitted, the place the file was left comes back; from then
  // on the place is kept as the user scrolls
  useLayoutEffect(() => {
    const el = area.current;
    const scroller = el && scrollerOf(el);
    if (fallback || loading || !viewKey || !el || !scroller) return;
    const left = placeBack.current ? officeViewMemory.read(viewKey)?.docPlace : undefined;
    placeBack.current = false;
    const page = left && el.querySelectorAll<HTMLElement>(':scope > div > section')[left.page];
    if (left && page) {
      const r = page.getBoundingClientRect();
      scroller.scrollTop += r.top - scroller.getBoundingClientRect().top + left.within * r.height;
    }
    let frame = 0;
    const keep = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const place = placeIn(el, scroller);
        if (place) officeViewMemory.keep(viewKey, { docPlace: place });
      });
    };
    scroller.addEventListener('scroll', keep, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', keep);
    };
  }, [fallback, loading, viewKey]);

  if (fallback) {
    if (!data.content)
      return <div className="kestr-file-center">{t('agent.previewTabs.errors.PARSE_FAILED')}</div>;
    return (
      <div className="kestr-docx-fallback">
        {data.truncated && (
          <div className="kestr-code-notice">{t('agent.previewTabs.docxTruncated')}</div>
        )}
        <div
          className="kestr-docx-paper"
          onClick={(e) => onDocLinkClick(e, e.currentTarget)}
          dangerouslySetInnerHTML={{ __html: sanitizeDocHtml(data.content) }}
        />
      </div>
    );
  }
  return (
    <div className="kestr-docx">
      {loading && (
        <div className="kestr-office-loading">
          <span className="kestr-spinner" aria-hidden="true" />
          {t('agent.previewTabs.loading')}
        </div>
      )}
      <div
        ref={area}
        className="kestr-docx-area"
        onClick={(e) => onDocLinkClick(e, e.currentTarget)}
      />
    </div>
  );
}
