/**
 * Slide titles wrap between words. A word wider than the whole line first makes the title's type
 * smaller, down to 60 % of its size; a word still too wide is the only one that breaks, and it
 * breaks with a hyphen: soft hyphens go between its letters, which the engine shows only at the
 * break it takes.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const SOFT_HYPHEN = '\u00ad';
/** Letters of scripts that hyphenate; CJK text breaks between characters by itself. */
const HYPHENATES = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Nd}]/u;

/** The text with soft hyphens inside every word that `fits` refuses. */
export function hyphenateLong(text: string, fits: (word: string) => boolean): string {
  return text
    .split(/(\s+)/)
    .map((part) => {
      if (!part || /^\s+$/.test(part) || fits(part)) return part;
      const chars = [...part];
      let out = chars[0];
      for (let i = 1; i < chars.length; i++) {
        // at least two letters on each side of a break
        const inside = i >= 2 && i <= chars.length - 2;
        const joins = HYPHENATES.test(chars[i - 1]) && HYPHENATES.test(chars[i]);
        out += (inside && joins ? SOFT_HYPHEN : '') + chars[i];
      }
      return out;
    })
    .join('');
}

/** The smallest share of its size a title's type is brought down to before a word breaks. */
export const MIN_TITLE_RATIO = 0.6;

let measurer: CanvasRenderingContext2D | null | undefined;

/** Sets the title's type for its longest word and gives the test for a word that fits the line. */
function fitTitle(el: HTMLElement, text: string): (word: string) => boolean {
  el.style.fontSize = '';
  if (measurer === undefined) measurer = document.createElement('canvas').getContext('2d');
  const ctx = measurer;
  const width = el.clientWidth;
  if (!ctx || width <= 0) return () => true;
  const s = getComputedStyle(el);
  const base = parseFloat(s.fontSize);
  const fontAt = (px: number) => `${s.fontStyle} ${s.fontWeight} ${px}px ${s.fontFamily}`;
  ctx.font = fontAt(base);
  const longest = Math.max(0, ...text.split(/\s+/).map((w) => ctx.measureText(w).width));
  let size = base;
  if (longest > width) {
    size = Math.max(base * MIN_TITLE_RATIO, Math.floor(((base * width) / longest) * 2) / 2);
    el.style.fontSize = `${size}px`;
    ctx.font = fontAt(size);
  }
  return (word) => ctx.measureText(word).width <= width;
}

export function SlideTitle(props: {
  as: 'h1' | 'h2';
  className: string;
  text: string;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLHeadingElement | null>(null);
  const [shown, setShown] = useState(props.text);
  const { text } = props;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const place = () => setShown(hyphenateLong(text, fitTitle(el, text)));
    place();
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      place();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);

  const Tag = props.as;
  return (
    <Tag ref={ref} className={props.className}>
      {shown}
      {props.children}
    </Tag>
  );
}
