import { useEffect, useState } from 'react';
import { highlightLines as pageHighlightLines, type TokenLines } from './highlight.js';

export const HIGHLIGHT_DEBOUNCE_MS = 120;

type Highlight = (text: string, lang: string) => Promise<TokenLines>;

/**
 * Token lines for the current text, or undefined (plain text) while none are ready. Each change
 * drops the shown result at once; a request goes out after a quiet 120 ms and its answer counts
 * only while text and language are still the ones it was asked for.
 */
export function useHighlightTokens(
  text: string,
  lang: string | undefined,
  highlight: Highlight = pageHighlightLines,
): TokenLines | undefined {
  const [result, setResult] = useState<{ text: string; lang: string; lines: TokenLines }>();
  useEffect(() => {
    setResult(undefined);
    if (!lang) return;
    let live = true;
    const timer = setTimeout(() => {
      highlight(text, lang).then(
        (lines) => {
          if (live) setResult({ text, lang, lines });
        },
        (err: unknown) => {
          if (live) console.error('[highlightTokens]', err);
        },
      );
    }, HIGHLIGHT_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [text, lang, highlight]);
  return result && result.text === text && result.lang === lang ? result.lines : undefined;
}
