/**
 * TeX in prose: the math extension's formulas become `kestr-math` elements that one memoised view
 * typesets. A block parsed again while it streams keeps the formulas it already drew, and the
 * typesetter's markup goes into the page as it is instead of through a second parse into the
 * markdown tree.
 */
import katex from 'katex';
import { memo, useMemo } from 'react';

export const KATEX_OPTIONS = { strict: false, throwOnError: false } as const;

interface MdNode {
  type: string;
  value?: string;
  lang?: string | null;
  children?: MdNode[];
  data?: Record<string, unknown>;
}

function asFormula(node: MdNode, mode: 'inline' | 'display'): void {
  node.data = {
    ...node.data,
    hName: 'kestr-math',
    hProperties: { tex: node.value ?? '', mode },
    hChildren: [],
  };
}

function walk(node: MdNode): void {
  if (node.type === 'inlineMath') asFormula(node, 'inline');
  else if (node.type === 'math' || (node.type === 'code' && node.lang === 'math'))
    asFormula(node, 'display');
  for (const child of node.children ?? []) walk(child);
}

/** The tree transform after the math extension: formulas (and ```math fences) to `kestr-math`. */
export function remarkMathFormulas() {
  return (tree: MdNode) => {
    walk(tree);
  };
}

// Recent formulas' markup: a streaming block whose shape changes draws its formulas anew, and
// the end of a turn draws the whole answer again; neither typesets a formula twice.
const TYPESET_KEEP = 400;
const typesetCache = new Map<string, string | null>();

function typeset(tex: string, display: boolean): string | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  const kept = typesetCache.get(key);
  if (kept !== undefined) {
    typesetCache.delete(key);
    typesetCache.set(key, kept);
    return kept;
  }
  let html: string | null;
  try {
    html = katex.renderToString(tex, { ...KATEX_OPTIONS, displayMode: display });
  } catch {
    // errors other than TeX parse errors are not drawn by the typesetter itself
    html = null;
  }
  typesetCache.set(key, html);
  if (typesetCache.size > TYPESET_KEEP) typesetCache.delete(typesetCache.keys().next().value!);
  return html;
}

// The typesetter's faces load when a formula first shows, and their arrival lays out every
// formula on the page again in one long frame; these are the ones most answers use.
export const WARM_MATH_FACES = [
  '1em KaTeX_Main',
  'bold 1em KaTeX_Main',
  'italic 1em KaTeX_Main',
  'italic 1em KaTeX_Math',
  '1em KaTeX_AMS',
  '1em KaTeX_Size1',
  '1em KaTeX_Size2',
];

/**
 * Typesets two small formulas and loads the common faces, so the first formula of an answer pays
 * for neither a cold typesetter nor a font arriving mid-stream.
 */
export function prewarmMath(): void {
  typeset('a^2 + b^2 = c^2', false);
  typeset('\\int_0^1 x^2 \\, dx = \\frac{1}{3}', true);
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (typeof fonts?.load !== 'function') return;
  for (const face of WARM_MATH_FACES) void fonts.load(face).catch(() => {});
}

/** One formula; malformed TeX is drawn in place in the typesetter's error style. */
export const MathFormula = memo(function MathFormula({
  tex,
  mode,
}: {
  tex?: string;
  mode?: string;
}) {
  const source = tex ?? '';
  const display = mode === 'display';
  const html = useMemo(() => typeset(source, display), [source, display]);
  if (html === null)
    return (
      <span className="katex-error" title={source}>
        {source}
      </span>
    );
  // KaTeX escapes its input and, untrusted, draws no links, classes or styles taken from it.
  return (
    <span
      className="kestr-math"
      data-display={display ? '' : undefined}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
