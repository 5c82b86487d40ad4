/** Math in note markdown: search, the display-region pre-pass, parser rules, writer and typesetting. */
import katex from 'katex';
import { translate } from '../shell/i18n/index';
import { escapeHtml } from './dialect';
import type { BlockState, InlineState, MarkdownIt, MdToken, WriterState } from './mdTypes';

export interface MathMatch {
  start: number;
  end: number;
  tex: string;
}

export const MAX_MATH_REGION_LINES = 40;

/** Environments whose row breaks are examined (names compared exactly, starred ones left out). */
export const MATRIX_ENV_RE =
  /^(?:smallmatrix|matrix|pmatrix|bmatrix|Bmatrix|vmatrix|Vmatrix|cases|aligned|align|split|array)$/;

const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);
const isBreak = (c: string) => c === '\n' || c === '\r';

export function findAllInlineMath(text: string, from = 0, to = text.length): MathMatch[] {
  const out: MathMatch[] = [];
  let i = from;
  while (i < to) {
    const found = inlineMathAt(text, i, to);
    if (found.match) {
      out.push(found.match);
      i = found.match.end;
    } else i = found.next;
  }
  return out;
}

export function findInlineMath(text: string, from = 0, to = text.length): MathMatch | null {
  let i = from;
  while (i < to) {
    const found = inlineMathAt(text, i, to);
    if (found.match) return found.match;
    i = found.next;
  }
  return null;
}

/** One step of the inline scan at i: a formula opening there, or where to look next. */
function inlineMathAt(
  text: string,
  i: number,
  to: number,
): { match: MathMatch | null; next: number } {
  if (text[i] !== '$') return { match: null, next: i + 1 };
  if (i + 1 < to && text[i + 1] === '$') return { match: null, next: i + 2 };
  const after = i + 1 < to ? text[i + 1] : undefined;
  if (after === undefined || isSpace(after) || /\d/.test(after))
    return { match: null, next: i + 1 };
  let j = i + 1;
  while (j < to) {
    const c = text[j];
    if (c === '\\') {
      j += 2;
      continue;
    }
    if (isBreak(c)) break;
    if (c === '$') {
      if (!isSpace(text[j - 1]))
        return { match: { start: i, end: j + 1, tex: text.slice(i + 1, j) }, next: j + 1 };
      break;
    }
    j++;
  }
  return { match: null, next: Math.min(j, to) };
}

export function findDisplayMath(text: string): MathMatch | null {
  const start = text.indexOf('$$');
  if (start < 0) return null;
  const rest = text.slice(start + 2);
  const one = /^([\s\S]*?)\s*\$\$\s*$/.exec(rest);
  if (one && !/[\n\r]/.test(one[1])) {
    return one[1].trim() ? { start, end: text.length, tex: one[1].trim() } : null;
  }
  const three = /^\r?\n([\s\S]*?)\r?\n[ \t]*\$\$\s*$/.exec(rest);
  if (three) return three[1].trim() ? { start, end: text.length, tex: three[1] } : null;
  return null;
}

export function isCanonicalRegion(lines: string[], index: number): boolean {
  const line = lines[index] ?? '';
  if (line.trim() === '$$') return lines.slice(index + 1).some((l) => l.trim() === '$$');
  return findDisplayMath(line) !== null;
}

export function flattenTex(text: string): string {
  return text
    .replace(/\s*[\n\r]\s*/g, ' ')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_OPEN_RE = /^ {0,3}\$\$/;

/** The joined text, and for each of its lines the source lines it came from, `from` to `to`. */
export interface MathRegions {
  text: string;
  from: number[];
  to: number[];
}

/** Joins display formulas spread over lines into one line; fenced code is left alone. */
export function normalizeMathRegions(source: string): string {
  return mathRegions(source).text;
}

export function mathRegions(source: string): MathRegions {
  const lines = source.split('\n');
  const out: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  const push = (text: string, at: number, end = at + 1) => {
    out.push(text);
    from.push(at);
    to.push(end);
  };
  let fence: string | null = null;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const fm = FENCE_RE.exec(line);
    if (fm) {
      if (!fence) fence = fm[1][0].repeat(3);
      else if (line.trimStart().startsWith(fence)) fence = null;
      push(line, i);
      i++;
      continue;
    }
    if (fence || !MATH_OPEN_RE.test(line)) {
      push(line, i);
      i++;
      continue;
    }
    if (isCanonicalRegion(lines, i)) {
      push(line, i);
      if (line.trim() === '$$') {
        let k = i + 1;
        while (lines[k].trim() !== '$$') push(lines[k], k++);
        push(lines[k], k);
        i = k + 1;
      } else i++;
      continue;
    }
    const after = line.slice(line.indexOf('$$') + 2);
    // A formula with more text on its line, or an empty one: joining would swallow later lines.
    if (after.includes('$$')) {
      push(line, i);
      i++;
      continue;
    }
    let close = -1;
    for (let k = i + 1; k < Math.min(lines.length, i + MAX_MATH_REGION_LINES); k++) {
      if (lines[k].includes('$$')) {
        close = k;
        break;
      }
    }
    if (close < 0) {
      push(line, i);
      i++;
      continue;
    }
    const closing = lines[close];
    const cut = closing.indexOf('$$');
    const tex = flattenTex([after, ...lines.slice(i + 1, close), closing.slice(0, cut)].join('\n'));
    if (tex) push(`$$${tex}$$`, i, close + 1);
    // Text after the closing marker is not part of the formula; it keeps a line of its own.
    const tail = closing.slice(cut + 2);
    if (tail.trim()) push(tail.trimStart(), close);
    i = close + 1;
  }
  return { text: out.join('\n'), from, to };
}

/** `data-tex` values: ampersand, less-than, greater-than and double quote become entities. */
export const escapeAttr = escapeHtml;

export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const lineText = (state: BlockState, line: number) =>
  state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);

export function xmdMathBlockRule(
  state: BlockState,
  startLine: number,
  endLine: number,
  silent: boolean,
): boolean {
  const line = lineText(state, startLine);
  if (!line.startsWith('$$')) return false;
  let tex: string;
  let next: number;
  const one = findDisplayMath(line);
  if (one) {
    tex = one.tex;
    next = startLine + 1;
  } else {
    if (line.trim() !== '$$') return false;
    let close = -1;
    for (let l = startLine + 1; l < endLine; l++) {
      if (lineText(state, l).trim() === '$$') {
        close = l;
        break;
      }
    }
    if (close < 0) return false;
    const from = state.bMarks[startLine + 1] + state.tShift[startLine + 1];
    const to = state.bMarks[close] + state.tShift[close];
    tex = from < to ? state.src.slice(from, to).replace(/^\n+/, '').replace(/\n+$/, '') : '';
    if (!tex.trim()) return false;
    next = close + 1;
  }
  if (silent) return true;
  const token = state.push('xmd_math_block', 'div', 0);
  token.block = true;
  token.markup = '$$';
  token.content = tex;
  token.map = [startLine, next];
  state.line = next;
  return true;
}

let scanned: { src: string; starts: Map<number, MathMatch> } | null = null;

/**
 * Formulas of an inline run by their start, scanned from the run's start: the parser stops at
 * every `$`, so the second `$` of a `$$` pair must not be taken for an opener. Dollars escaped
 * outside formulas are masked for the scan.
 */
function formulaStarts(src: string): Map<number, MathMatch> {
  if (scanned?.src === src) return scanned.starts;
  const masked = src.replace(/\\\$/g, '\\x');
  const starts = new Map(findAllInlineMath(masked).map((m) => [m.start, m]));
  scanned = { src, starts };
  return starts;
}

export function xmdMathInlineRule(state: InlineState, silent: boolean): boolean {
  if (state.src[state.pos] !== '$') return false;
  const found = formulaStarts(state.src).get(state.pos);
  if (!found || found.end > state.posMax) return false;
  const match = { ...found, tex: state.src.slice(found.start + 1, found.end - 1) };
  if (!silent) {
    const token = state.push('xmd_math_inline_tok', 'math', 0);
    token.markup = '$';
    token.content = match.tex;
  }
  state.pos = match.end;
  return true;
}

const wrapped = new WeakSet<object>();

/** Installs the pre-pass, rules and renderers once per parser instance. */
export function installMathMarkdown(md: MarkdownIt): void {
  if (wrapped.has(md)) return;
  wrapped.add(md);
  const render = md.render.bind(md);
  md.render = (src: string, env?: unknown) => render(normalizeMathRegions(src), env);
  md.block.ruler.before('paragraph', 'xmd_math', xmdMathBlockRule);
  md.inline.ruler.before('escape', 'xmd_math_inline', xmdMathInlineRule);
  md.renderer.rules.xmd_math_block = (tokens: MdToken[], idx: number) =>
    `<div data-xmd-math="block" data-tex="${escapeAttr(tokens[idx].content)}"></div>`;
  md.renderer.rules.xmd_math_inline_tok = (tokens: MdToken[], idx: number) =>
    `<span data-xmd-math="inline" data-tex="${escapeAttr(tokens[idx].content)}"></span>`;
}

/** The display formula's write rule: nothing for empty TeX, three parts for TeX spanning lines. */
export function writeMath(state: WriterState, tex: string, node: unknown): void {
  const t = tex.trim();
  if (!t) return;
  state.text(/\n/.test(t) ? `$$\n${t}\n$$` : `$$${t}$$`, false);
  state.closeBlock(node);
}

/**
 * Plain text whose `$` could open a formula gets it escaped: a `$` outside a `$$` pair that is
 * followed by neither white space nor a digit, or ends a text that more inline content follows.
 */
export function escapeMathOpeners(text: string, moreFollows = false): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '$' && text[i - 1] !== '$' && text[i + 1] !== '$') {
      const next = text[i + 1];
      if (next === undefined ? moreFollows : !/[\s\d]/.test(next)) out += '\\';
    }
    out += c;
  }
  return out;
}

export function writeInlineMath(state: WriterState, tex: string): void {
  state.write(`$${tex}$`);
}

export function findDroppedRowBreaks(tex: string): number[] {
  const out: number[] = [];
  const open = /\\begin\{([A-Za-z*]+)\}/g;
  for (let m = open.exec(tex); m; m = open.exec(tex)) {
    const name = m[1];
    if (!MATRIX_ENV_RE.test(name)) continue;
    const close = tex.indexOf(`\\end{${name}}`, m.index);
    const end = close < 0 ? tex.length : close;
    const lone = /[^\\]\\(?=\s)/g;
    lone.lastIndex = m.index + m[0].length;
    for (let b = lone.exec(tex); b && b.index < end; b = lone.exec(tex)) out.push(b.index + 1);
  }
  return out;
}

export function repairDroppedRowBreaks(tex: string): string {
  const at = new Set(findDroppedRowBreaks(tex));
  if (!at.size) return tex;
  let out = '';
  for (let i = 0; i < tex.length; i++) out += at.has(i) ? '\\\\' : tex[i];
  return out;
}

export interface RenderedMath {
  html: string;
  error: boolean;
}

export function renderMath(tex: string, displayMode: boolean): RenderedMath {
  try {
    const html = katex.renderToString(tex, {
      displayMode,
      throwOnError: true,
      strict: false,
      trust: false,
      output: 'html',
    });
    return { html, error: false };
  } catch {
    return {
      html: `<span class="katex-error" title="${escapeHtml(translate('study.notes.math.syntaxError'))}">${escapeHtmlText(tex)}</span>`,
      error: true,
    };
  }
}
