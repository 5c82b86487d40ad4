/** A slide deck: one slide at a time on a canvas, or the core's text outline once drawing fails. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { fetchPreviewBytes } from './previewBytes.js';
import type { SlideRenderer } from './slideRenderer.js';
import { officeViewMemory } from './officeViewMemory.js';

export interface SlidesData {
  /**
   * Without an address the deck never reaches the canvas, and `slides` supplies the outline, which
   * comes out empty when that is missing too.
   */
  url?: string;
  slides?: { title: string; lines: string[] }[];
  truncated?: true;
}

export const SLIDE_WIDTH_UNMEASURED = 960;
export const SLIDE_WIDTH_MAX = 1600;

// the renderer is its own chunk, fetched with the first deck
const loadRendererUnit = () => import('./slideRenderer.js');

/** `viewKey` names the file, for the slide to come back to when a view of it is made anew. */
export function SlidesView({ data, viewKey }: { data: SlidesData; viewKey?: string }) {
  // The initial value is taken at mount only. Once a failure sets it to true it stays so for the
  // life of this component, so a later `data` with a new address still shows the outline until the
  // view is mounted again.
  const [fallback, setFallback] = useState(!data.url);
  if (!fallback && data.url)
    return <SlidesCanvas address={data.url} viewKey={viewKey} onFatal={() => setFallback(true)} />;
  return <SlidesOutline data={data} />;
}

export function SlidesCanvas({
  address,
  viewKey,
  onFatal,
}: {
  address: string;
  viewKey?: string;
  onFatal: () => void;
}) {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(true);
  const [count, setCount] = useState(0);
  const [aspect, setAspect] = useState(16 / 9);
  const [index, setIndex] = useState(0);
  // Zero stands for not yet measured, and the width below then falls back to the fixed default.
  const [measured, setMeasured] = useState(0);
  const [renderer, setRenderer] = useState<SlideRenderer | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The callback is held in a ref and refreshed on each render, so the effects call the latest one
  // without listing it as a dependency. The load effect would otherwise fetch the deck again
  // whenever the parent passed a new function.
  const fatal = useRef(onFatal);
  fatal.current = onFatal;
  // Read after the awaits in the load effect, so it gives the key of the latest render, and a
  // changed key alone does not reload the deck.
  const keyNow = useRef(viewKey);
  keyNow.current = viewKey;
  // the first deck a view loads opens where the file was left; a reload opens on the first slide
  const firstLoad = useRef(true);
  const texts = useRef({ pictureTooLarge: '', chartFlat: '' });
  texts.current = {
    pictureTooLarge: t('agent.previewTabs.pictureTooLarge'),
    chartFlat: t('agent.previewTabs.chartFlat'),
  };

  // A layout effect runs before the browser paints, so the measured width replaces the default
  // without a visible jump. Where ResizeObserver is missing, the single measurement at mount
  // stands.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => setMeasured(Math.round(el.clientWidth));
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  // Each run has its own `current` and `made`. When the address changes or the view unmounts, the
  // cleanup clears the flag and releases the renderer, and the checks after the awaits keep a
  // slow, outdated load from writing its state over the newer one.
  useEffect(() => {
    let current = true;
    let made: SlideRenderer | null = null;
    setLoading(true);
    setRenderer(null);
    (async () => {
      const bytes = await fetchPreviewBytes(address);
      const unit = await loadRendererUnit();
      if (!current || !canvas.current) return;
      made = unit.createSlideRenderer(canvas.current, texts.current);
      const r = made;
      await r.load(bytes);
      if (!current) return r.release();
      setRenderer(r);
      setCount(r.count);
      const size = r.size;
      // A missing or zero size keeps the previous ratio, which avoids a division by zero. A deck
      // sized 4 by 3 gives 1.333, so a card 960 wide becomes 720 high.
      if (size && size.cx > 0 && size.cy > 0) setAspect(size.cx / size.cy);
      const key = keyNow.current;
      const left = firstLoad.current && key ? officeViewMemory.read(key)?.slide : undefined;
      firstLoad.current = false;
      // The remembered slide may lie past the end if the deck got shorter: 11 in a deck of 8 gives
      // min(7, 11) = 7. An empty deck gives 0, never -1.
      const at = Math.min(Math.max(0, r.count - 1), Math.max(0, left ?? 0));
      if (key) officeViewMemory.keep(key, { slide: at });
      setIndex(at);
      setLoading(false);
    })().catch((err: unknown) => {
      console.error('[slides]', err);
      if (current) fatal.current();
    });
    return () => {
      current = false;
      made?.release();
    };
  }, [address]);

  // An unmeasured view gets 960 and one 2000 wide is held to 1600, which at 16:9 makes a height of
  // 900.
  const width = Math.min(measured || SLIDE_WIDTH_UNMEASURED, SLIDE_WIDTH_MAX);
  const height = Math.round(width / aspect);

  // Width and height are dependencies because setting either on a canvas element clears it, so the
  // slide has to be drawn again after a resize. The effect runs once React has applied the new
  // size.
  useEffect(() => {
    if (loading || !renderer) return;
    renderer.draw(index).catch((err: unknown) => {
      console.error('[slides]', err);
      fatal.current();
    });
  }, [loading, renderer, index, width, height]);

  // The target is clamped to the deck and remembered before the state changes, so a view made anew
  // opens on the slide last stepped to.
  const step = (d: number) => {
    const at = Math.min(count - 1, Math.max(0, index + d));
    if (viewKey) officeViewMemory.keep(viewKey, { slide: at });
    setIndex(at);
  };

  return (
    <div ref={root} className="kestr-slides">
      <div className="kestr-slides-card" style={{ width }}>
        <canvas ref={canvas} width={width} height={height} className="kestr-slides-canvas" />
        {loading && (
          <div className="kestr-slides-veil">
            <span className="kestr-spinner" aria-hidden="true" />
            {t('agent.previewTabs.loading')}
          </div>
        )}
      </div>
      {!loading && count > 1 && (
        <div className="kestr-slides-nav">
          <button
            type="button"
            className="kestr-file-btn"
            aria-label={t('agent.previewTabs.prevSlide')}
            title={t('agent.previewTabs.prevSlide')}
            disabled={index <= 0}
            onClick={() => step(-1)}
          >
            ‹
          </button>
          <span className="kestr-slides-pos">
            {index + 1} / {count}
          </span>
          <button
            type="button"
            className="kestr-file-btn"
            aria-label={t('agent.previewTabs.nextSlide')}
            title={t('agent.previewTabs.nextSlide')}
            disabled={index >= count - 1}
            onClick={() => step(1)}
          >
            ›
          </button>
        </div>
      )}
    </div>
  );
}

export function SlidesOutline({ data }: { data: SlidesData }) {
  const { t } = useTranslation();
  const slides = data.slides ?? [];
  return (
    <div className="kestr-slides-outline">
      {data.truncated && (
        <div className="kestr-code-notice">{t('agent.previewTabs.slidesTruncated')}</div>
      )}
      {slides.map((s, i) => (
        <section key={i} className="kestr-slide-card">
          <div className="kestr-slide-num">
            {i + 1} / {slides.length}
          </div>
          <div className="kestr-slide-title">{s.title || '—'}</div>
          {s.lines.length > 0 && (
            <ul>
              {s.lines.map((line, j) => (
                <li key={j}>{line}</li>
              ))}
            </ul>
          )}
        </section>
      ))}
    </div>
  );
}
