import { useLayoutEffect, useRef, useState } from 'react';
import type { HighlightProgress, TokenLines } from './highlight.js';
import { highlightLines as pageHighlightLines } from './pageHighlight.js';

export const HIGHLIGHT_DEBOUNCE_MS = 120;
/** While a long text is coloured, the view redraws at most this often (the first slice at once). */
export const PROGRESS_REDRAW_MS = 250;

type Highlight = (text: string, lang: string, progress?: HighlightProgress) => Promise<TokenLines>;

interface Shown {
  text: string;
  lang: string;
  lines: TokenLines;
  /** Lines coloured so far: a long text is coloured from the top, a slice at a time. */
  done: number;
}

/**
 * Token lines for the current text, or undefined (plain text) while none are ready; while a long
 * text is being coloured, the lines coloured so far (the others missing). Each change drops the
 * shown result at once; the first text of a view is asked for at once, later ones after a quiet
 * 120 ms (typing does not tokenise per key), and an answer counts only while text and language
 * are still the ones it was asked for. A superseded request stops between two slices.
 */
export function useHighlightTokens(
  text: string,
  lang: string | undefined,
  highlight: Highlight = pageHighlightLines,
): TokenLines | undefined {
  const [result, setResult] = useState<Shown>();
  const asked = useRef(false);
  // before the view is drawn, and before the caller's own layout work: the colours are asked
  // for while the page builds the rest, and a cached answer is in the first frame
  useLayoutEffect(() => {
    setResult(undefined);
    if (!lang) return;
    let live = true;
    const stop = new AbortController();
    let drawnAt = -Infinity;
    const ask = () => {
      asked.current = true;
      highlight(text, lang, {
        signal: stop.signal,
        onLines: (lines, done) => {
          const now = performance.now();
          if (!live || now - drawnAt < PROGRESS_REDRAW_MS) return;
          drawnAt = now;
          setResult({ text, lang, lines, done });
        },
      }).then(
        (lines) => {
          if (live) setResult({ text, lang, lines, done: lines.length });
        },
        (err: unknown) => {
          if (live) console.error('[highlightTokens]', err);
        },
      );
    };
    const timer = asked.current ? setTimeout(ask, HIGHLIGHT_DEBOUNCE_MS) : undefined;
    if (!timer) ask();
    return () => {
      live = false;
      clearTimeout(timer);
      stop.abort();
    };
  }, [text, lang, highlight]);
  return result && result.text === text && result.lang === lang ? result.lines : undefined;
}
