/**
 * A board shown live but never saved: fitted to its box, following the app's theme, and laid out
 * at its on-screen size when an ancestor scales it.
 */
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { modeForAppDark, parseDrawnixBody } from '../../editor/board/body.js';
import { LazyWhiteboard } from '../../editor/board/LazyWhiteboard.js';
import { peekWhiteboard, type BoardHandle } from '../../editor/board/loader.js';
import { useFollowAppTheme } from '../../editor/board/theme.js';
import '../study.css';

/** Rendered width over layout width; 1 when either says nothing. */
export function readAncestorScale(el: HTMLElement): number {
  // offsetWidth ignores CSS transforms while the bounding rectangle includes them, so 800 laid out
  // and 400 shown gives 0.5.
  const layout = el.offsetWidth;
  const shown = el.getBoundingClientRect().width;
  // A zero layout width would divide by zero, and a zero result would break the 1 / k in
  // hostStyleForScale. The negated comparison also catches NaN.
  if (!layout || !(shown > 0)) return 1;
  return shown / layout;
}

/**
 * offsetWidth is a whole number, so the measured ratio can wobble at an unchanged scale; gaps
 * under 0.002 count as no change.
 */
export function sameScale(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.002;
}

/** The host box's size and scale under an ancestor scale k. */
export function hostStyleForScale(k: number): CSSProperties {
  if (sameScale(k, 1)) return { width: '100%', height: '100%' };
  // With k = 0.8 the host is laid out at 80.000% and scaled by 1.25000. The ancestor's 0.8 cancels
  // that, so the board still fills its box while its layout pixels match screen pixels.
  const size = `${(k * 100).toFixed(3)}%`;
  return {
    width: size,
    height: size,
    transform: `scale(${(1 / k).toFixed(5)})`,
    transformOrigin: 'top left',
  };
}

export interface BoardViewerProps {
  content: string;
  className?: string;
  emptyLabel?: string;
}

export function BoardViewer({ content, className, emptyLabel }: BoardViewerProps) {
  const { t } = useTranslation();
  // Parsing once per content also keeps the same elements array across re-renders caused by scale
  // or theme.
  const body = useMemo(() => parseDrawnixBody(content), [content]);
  const empty = body.elements.length === 0;
  const [scale, setScale] = useState(1);
  const outer = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const boardRef = useRef<BoardHandle | null>(null);
  const pending = useRef<{ frame?: number; timer?: ReturnType<typeof setTimeout> }>({});
  const dark = useFollowAppTheme(boardRef);

  // Keeping the first closure for the component's life is sound because it reads only refs and
  // module functions. It does nothing until a board has been handed over.
  const fit = useRef(() => {
    const board = boardRef.current;
    if (!board) return;
    try {
      peekWhiteboard()?.fitBoard(board);
    } catch {
      /* the board keeps its viewport */
    }
  }).current;

  // Each request cancels the previous frame and timer, so a burst of resizes ends in one pair of
  // fits.
  const requestFit = useRef(() => {
    const p = pending.current;
    if (p.frame !== undefined) cancelAnimationFrame(p.frame);
    clearTimeout(p.timer);
    p.frame = requestAnimationFrame(fit);
    p.timer = setTimeout(fit, 60);
  }).current;

  useLayoutEffect(() => {
    if (empty) return;
    const measure = () => {
      if (!outer.current) return;
      const next = readAncestorScale(outer.current);
      // Returning the old k makes React skip the update, so a resize without a real scale change
      // causes no new render.
      setScale((k) => (sameScale(next, k) ? k : next));
    };
    measure();
    const observer = new ResizeObserver(() => {
      measure();
      requestFit();
    });
    // The scale is read from the outer box because the host carries the counter-scale itself; both
    // are observed because either may change size.
    if (outer.current) observer.observe(outer.current);
    if (host.current) observer.observe(host.current);
    // The object is mutated and never replaced, so the cleanup sees the latest frame and timer
    // ids.
    const p = pending.current;
    return () => {
      observer.disconnect();
      if (p.frame !== undefined) cancelAnimationFrame(p.frame);
      clearTimeout(p.timer);
    };
  }, [empty, requestFit]);

  if (empty) {
    return (
      <div className={`board-viewer board-viewer-empty ${className ?? ''}`}>
        <span>{emptyLabel ?? t('study.board.historyEmpty')}</span>
      </div>
    );
  }
  return (
    <div ref={outer} className={`board-viewer ${className ?? ''}`} draggable={false}>
      <div ref={host} className="board-viewer-host" style={hostStyleForScale(scale)}>
        <LazyWhiteboard
          elements={body.elements}
          viewport={body.viewport}
          themeMode={modeForAppDark(dark)}
          chrome="none"
          onBoard={(board) => {
            boardRef.current = board;
            requestFit();
          }}
          placeholder={
            <div className="study-wb-placeholder">{t('study.notes.historyLoading')}</div>
          }
        />
      </div>
    </div>
  );
}
