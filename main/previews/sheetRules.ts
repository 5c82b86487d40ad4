/**
 * A sheet's conditional formats applied to its cells' looks: cell-value rules, top/bottom and
 * above/below-average rules, rules written as formulas, text rules and duplicate or unique
 * values give a met cell their fill and font, colour scales colour numbers between their ends,
 * data bars give numbers a bar. Rules are taken by priority; a rule met earlier keeps what it
 * set, as the earlier rule wins where two rules set the same thing.
 */
import type { CellStyle } from './previewTypes.js';
import { compileFormula, formulaTrue, FormulaError, type CellValue } from './sheetFormula.js';
import {
  colourOf,
  fillColour,
  mixColours,
  type ColourLike,
  type FillLike,
  type SheetTheme,
} from './sheetStyles.js';

interface Cfvo {
  type?: string;
  value?: number | string;
}

export interface RuleLike {
  type?: string;
  /** A text rule's text (`text` of the rule in the sheet). */
  text?: string;
  priority?: number;
  operator?: string;
  formulae?: unknown[];
  style?: {
    fill?: FillLike | null;
    font?: { bold?: boolean; italic?: boolean; color?: ColourLike } | null;
  };
  rank?: number;
  percent?: boolean;
  bottom?: boolean;
  cfvo?: Cfvo[];
  color?: ColourLike | ColourLike[];
  gradient?: boolean;
  minLength?: number;
  maxLength?: number;
  aboveAverage?: boolean;
  equalAverage?: boolean;
  iconSet?: string;
  reverse?: boolean;
  showValue?: boolean;
}

export interface FormattingLike {
  ref?: string;
  rules?: RuleLike[];
}

/** Cells a sheet's rules may cover in all: a workbook of many sheet-wide rules stays cheap. */
export const MAX_RULE_CELLS = 500_000;

function colNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/**
 * The cell a rule's formula is written for, rows and columns from 0: of its ranges' first cells,
 * the one furthest left, then highest, as LibreOffice takes it.
 */
export function refOrigin(ref: string): [number, number] | undefined {
  let best: [number, number] | undefined;
  for (const part of ref.trim().split(/\s+/)) {
    const m = /^\$?([A-Za-z]{1,3})\$?(\d+)(?::\$?([A-Za-z]{1,3})\$?(\d+))?$/.exec(part);
    if (!m) continue;
    const col = Math.min(colNumber(m[1]), m[3] ? colNumber(m[3]) : Infinity) - 1;
    const row = Math.min(Number(m[2]), m[4] ? Number(m[4]) : Infinity) - 1;
    if (!best || col < best[1] || (col === best[1] && row < best[0])) best = [row, col];
  }
  return best;
}

/** Cells one formula rule's ranges may read in all (COUNTIF over a column, for each cell). */
export const MAX_FORMULA_READS = 2_000_000;

// the rules whose condition is their formula, evaluated for each cell
const FORMULA_RULES = new Set([
  'expression',
  'containsBlanks',
  'notContainsBlanks',
  'containsErrors',
  'notContainsErrors',
]);

// the rules of blanks and errors the workbook reader gives as text rules of an operator
const BLANK_OR_ERROR = new Set([
  'containsBlanks',
  'notContainsBlanks',
  'containsErrors',
  'notContainsErrors',
]);

// the text rules, met by a cell's text as their own text says (their formula is passed over, as
// LibreOffice passes it over; a text rule without its text draws nothing)
const TEXT_RULES: Record<string, (cell: string, text: string) => boolean> = {
  containsText: (cell, text) => cell.includes(text),
  notContainsText: (cell, text) => !cell.includes(text),
  beginsWith: (cell, text) => cell.startsWith(text),
  endsWith: (cell, text) => cell.endsWith(text),
};

const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
const decode = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/**
 * The texts of a sheet's text rules, which the workbook reader leaves out: by the rule's range
 * and priority ("A1:A10#3").
 */
export function ruleTexts(sheetXml: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of sheetXml.matchAll(
    /<(?:\w+:)?conditionalFormatting\b([^>]*)>([\s\S]*?)<\/(?:\w+:)?conditionalFormatting>/g,
  )) {
    const ref = attr(f[1], 'sqref');
    if (!ref) continue;
    for (const r of f[2].matchAll(/<(?:\w+:)?cfRule\b[^>]*>/g)) {
      const text = attr(r[0], 'text');
      const priority = attr(r[0], 'priority');
      if (text !== undefined && priority !== undefined)
        out.set(`${decode(ref)}#${Number(priority)}`, decode(text));
    }
  }
  return out;
}

/** The cells (rows and columns from 0) of a reference such as "A1:B4 D2". */
export function refCells(
  ref: string,
  rows: number,
  cols: number,
  budget = MAX_RULE_CELLS,
): [number, number][] {
  const out: [number, number][] = [];
  for (const part of ref.trim().split(/\s+/)) {
    const m = /^\$?([A-Za-z]{1,3})\$?(\d+)(?::\$?([A-Za-z]{1,3})\$?(\d+))?$/.exec(part);
    if (!m) continue;
    const c0 = colNumber(m[1]) - 1;
    const r0 = Number(m[2]) - 1;
    const c1 = m[3] ? colNumber(m[3]) - 1 : c0;
    const r1 = m[4] ? Number(m[4]) - 1 : r0;
    for (let r = Math.max(0, Math.min(r0, r1)); r <= Math.min(Math.max(r0, r1), rows - 1); r++)
      for (let c = Math.max(0, Math.min(c0, c1)); c <= Math.min(Math.max(c0, c1), cols - 1); c++) {
        if (out.length >= budget) return out;
        out.push([r, c]);
      }
  }
  return out;
}

const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

const unquote = (v: unknown): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const m = /^"((?:[^"]|"")*)"$/.exec(v.trim());
  return m ? m[1].replace(/""/g, '"') : undefined;
};

/**
 * Whether a cell-value rule holds of a cell's value. Operands are numbers or quoted texts as
 * written, or what their formula gives for the cell (`operand`); undefined when it cannot be said.
 */
function cellIsMet(
  rule: RuleLike,
  value: number | undefined,
  text: string,
  operand: (i: number) => CellValue | undefined,
): boolean | undefined {
  const operands = (rule.formulae ?? []).map((f, i) => {
    const f1 = typeof f === 'string' ? f.replace(/^=/, '') : f;
    if (num(f1) !== undefined || unquote(f1) !== undefined) return f1;
    const v = operand(i);
    if (v === undefined) return undefined;
    if (typeof v === 'number') return v;
    if (typeof v === 'string') return `"${v.replace(/"/g, '""')}"`;
    return null;
  });
  if (operands.some((o) => o === undefined)) return undefined;
  const [a, b] = operands;
  const x = num(a);
  const y = num(b);
  const op = rule.operator ?? '';
  if (op === 'equal' || op === 'notEqual') {
    const s = unquote(a);
    const same =
      s !== undefined
        ? s.toLowerCase() === text.toLowerCase()
        : x !== undefined && value !== undefined && value === x;
    if (s === undefined && x === undefined) return false;
    return op === 'equal' ? same : !same;
  }
  if (value === undefined || x === undefined) return false;
  switch (op) {
    case 'greaterThan':
      return value > x;
    case 'lessThan':
      return value < x;
    case 'greaterThanOrEqual':
      return value >= x;
    case 'lessThanOrEqual':
      return value <= x;
    case 'between':
      return y !== undefined && value >= Math.min(x, y) && value <= Math.max(x, y);
    case 'notBetween':
      return y !== undefined && (value < Math.min(x, y) || value > Math.max(x, y));
    default:
      return false;
  }
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  const k = (sorted.length - 1) * Math.min(1, Math.max(0, p));
  const lo = Math.floor(k);
  const hi = Math.ceil(k);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (k - lo);
}

/** The value a scale's point stands for among the range's numbers. */
function pointValue(p: Cfvo | undefined, sorted: number[], fallback: 'min' | 'max'): number {
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  const v = num(p?.value);
  switch (p?.type) {
    case 'num':
      return v ?? (fallback === 'min' ? min : max);
    case 'percent':
      return min + ((v ?? 0) / 100) * (max - min);
    case 'percentile':
      return percentile(sorted, (v ?? 0) / 100);
    case 'min':
      return min;
    case 'max':
      return max;
    default:
      return fallback === 'min' ? min : max;
  }
}

/** What a met rule sets, put only where an earlier rule has not set it. */
function applyDxf(style: CellStyle, rule: RuleLike, theme: SheetTheme, taken: Set<string>): void {
  const fill = fillColour(rule.style?.fill ?? undefined, theme, true);
  if (fill && !taken.has('fill')) {
    style.fill = fill;
    taken.add('fill');
  }
  const font = rule.style?.font;
  const color = colourOf(font?.color, theme);
  if (color && !taken.has('color')) {
    style.color = color;
    taken.add('color');
  }
  if (font?.bold !== undefined && !taken.has('bold')) {
    if (font.bold) style.bold = true;
    else delete style.bold;
    taken.add('bold');
  }
  if (font?.italic !== undefined && !taken.has('italic')) {
    if (font.italic) style.italic = true;
    else delete style.italic;
    taken.add('italic');
  }
}

/** A sheet's cells, row by row: their numbers, their texts and their styles. */
export interface SheetGrid {
  values: (number | null)[][];
  texts: string[][];
  styles: (CellStyle | null)[][];
  /** The cells' values as the workbook holds them (logicals, errors, dates as serials), for formulas. */
  cells?: CellValue[][];
}

/**
 * The sheet's styles with its conditional formats applied, from the cells' numbers and texts.
 * `styles` is changed in place; cells without a style get one when a rule gives them a look.
 */
export function applyConditionalFormats(
  formattings: FormattingLike[] | undefined,
  grid: SheetGrid,
  theme: SheetTheme,
): void {
  const { values, texts, styles } = grid;
  if (!formattings?.length) return;
  const rows = styles.length;
  const cols = rows ? styles[0].length : 0;
  // what formulas read of a cell: its value as the workbook holds it, else its number or text
  const at = (r: number, c: number): CellValue => {
    if (r >= rows || c >= cols) return null;
    const cell = grid.cells?.[r]?.[c];
    if (cell !== undefined) return cell;
    const v = values[r][c];
    return v !== null ? v : texts[r][c] === '' ? null : texts[r][c];
  };
  const rules: { rule: RuleLike; cells: [number, number][]; origin?: [number, number] }[] = [];
  let budget = MAX_RULE_CELLS;
  for (const f of formattings) {
    if (typeof f.ref !== 'string' || !f.rules?.length) continue;
    const cells = refCells(f.ref, rows, cols, Math.floor(budget / f.rules.length));
    budget -= cells.length * f.rules.length;
    const origin = refOrigin(f.ref);
    for (const rule of f.rules) rules.push({ rule, cells, origin });
    if (budget <= 0) break;
  }
  rules.sort((a, b) => (a.rule.priority ?? 0) - (b.rule.priority ?? 0));
  const taken = new Map<string, Set<string>>();
  const takenOf = (r: number, c: number) => {
    const k = `${r}:${c}`;
    let t = taken.get(k);
    if (!t) taken.set(k, (t = new Set()));
    return t;
  };
  const styleOf = (r: number, c: number) => (styles[r][c] ??= {});
  for (const { rule, cells, origin } of rules) {
    const numbers = cells
      .map(([r, c]) => values[r][c])
      .filter((v): v is number => v !== null)
      .sort((a, b) => a - b);
    if (rule.type === 'cellIs') {
      const operands = (rule.formulae ?? []).map((f) => compileFormula(f));
      const budget = { left: MAX_FORMULA_READS };
      const met: [number, number][] = [];
      for (const [r, c] of cells) {
        const v = values[r][c];
        const operand = (i: number) =>
          origin
            ? operands[i]?.valueAt({ at, r, c, dr: r - origin[0], dc: c - origin[1], budget })
            : undefined;
        if (cellIsMet(rule, v ?? undefined, texts[r][c], operand)) met.push([r, c]);
      }
      if (budget.left >= 0)
        for (const [r, c] of met) applyDxf(styleOf(r, c), rule, theme, takenOf(r, c));
    } else if (rule.type && rule.type in TEXT_RULES && !BLANK_OR_ERROR.has(rule.operator ?? '')) {
      if (typeof rule.text !== 'string') continue;
      const text = rule.text.toLowerCase();
      const met = TEXT_RULES[rule.type];
      for (const [r, c] of cells) {
        const v = at(r, c);
        if (v instanceof FormulaError) continue;
        // a cell's text as LibreOffice compares it: blank empty, logicals as their numbers
        const cell =
          v === null
            ? ''
            : typeof v === 'boolean'
              ? v
                ? '1'
                : '0'
              : typeof v === 'number'
                ? String(Number(v.toPrecision(15)))
                : v.toLowerCase();
        if (met(cell, text)) applyDxf(styleOf(r, c), rule, theme, takenOf(r, c));
      }
    } else if (FORMULA_RULES.has(rule.type ?? '') || BLANK_OR_ERROR.has(rule.operator ?? '')) {
      const formula = compileFormula(rule.formulae?.[0]);
      if (!formula || !origin) continue;
      const budget = { left: MAX_FORMULA_READS };
      const met = cells.filter(
        ([r, c]) =>
          formulaTrue(
            formula.valueAt({ at, r, c, dr: r - origin[0], dc: c - origin[1], budget }),
          ) === true,
      );
      // a rule cut short by its reads draws nothing rather than some of its cells
      if (budget.left >= 0)
        for (const [r, c] of met) applyDxf(styleOf(r, c), rule, theme, takenOf(r, c));
    } else if (rule.type === 'duplicateValues' || rule.type === 'uniqueValues') {
      // values the same as the office compares them: numbers by value, texts with their case;
      // a blank is never a duplicate and always unique
      const keyOf = (v: CellValue) =>
        v === null ? null : v instanceof FormulaError ? `e${v.code}` : `${typeof v}:${String(v)}`;
      const counts = new Map<string, number>();
      for (const [r, c] of cells) {
        const k = keyOf(at(r, c));
        if (k !== null) counts.set(k, (counts.get(k) ?? 0) + 1);
      }
      const dup = rule.type === 'duplicateValues';
      for (const [r, c] of cells) {
        const k = keyOf(at(r, c));
        const twice = k !== null && counts.get(k)! > 1;
        if (twice === dup) applyDxf(styleOf(r, c), rule, theme, takenOf(r, c));
      }
    } else if (rule.type === 'top10') {
      if (!numbers.length) continue;
      const rank = Math.max(1, num(rule.rank) ?? 10);
      const count = rule.percent
        ? Math.max(1, Math.floor((numbers.length * Math.min(100, rank)) / 100))
        : Math.min(rank, numbers.length);
      const cut = rule.bottom ? numbers[count - 1] : numbers[numbers.length - count];
      for (const [r, c] of cells) {
        const v = values[r][c];
        if (v === null) continue;
        if (rule.bottom ? v <= cut : v >= cut) applyDxf(styleOf(r, c), rule, theme, takenOf(r, c));
      }
    } else if (rule.type === 'aboveAverage') {
      if (!numbers.length) continue;
      const mean = numbers.reduce((a, b) => a + b, 0) / numbers.length;
      const above = rule.aboveAverage !== false;
      for (const [r, c] of cells) {
        const v = values[r][c];
        if (v === null) continue;
        const met = (above ? v > mean : v < mean) || (rule.equalAverage === true && v === mean);
        if (met) applyDxf(styleOf(r, c), rule, theme, takenOf(r, c));
      }
    } else if (rule.type === 'colorScale') {
      const colours = (Array.isArray(rule.color) ? rule.color : []).map((c) => colourOf(c, theme));
      const points = rule.cfvo ?? [];
      if (!numbers.length || colours.length < 2 || colours.some((c) => !c)) continue;
      const at = points.map((p, i) =>
        pointValue(p, numbers, i === 0 ? 'min' : i === points.length - 1 ? 'max' : 'min'),
      );
      if (at.length !== colours.length) continue;
      for (const [r, c] of cells) {
        const v = values[r][c];
        if (v === null || takenOf(r, c).has('fill')) continue;
        let i = 0;
        while (i < at.length - 2 && v > at[i + 1]) i++;
        const span = at[i + 1] - at[i];
        const t = span > 0 ? Math.min(1, Math.max(0, (v - at[i]) / span)) : v >= at[i + 1] ? 1 : 0;
        styleOf(r, c).fill = mixColours(colours[i + 1]!, colours[i]!, t);
        takenOf(r, c).add('fill');
      }
    } else if (rule.type === 'dataBar') {
      const colour = colourOf(Array.isArray(rule.color) ? rule.color[0] : rule.color, theme);
      if (!numbers.length || !colour) continue;
      const lo = pointValue(rule.cfvo?.[0], numbers, 'min');
      const hi = pointValue(rule.cfvo?.[1], numbers, 'max');
      const minLen = Math.min(100, Math.max(0, num(rule.minLength) ?? 10)) / 100;
      const maxLen = Math.min(100, Math.max(0, num(rule.maxLength) ?? 90)) / 100;
      // with values both sides of zero the bars grow from an axis at zero's place, the
      // negative ones leftwards in red
      const axis = lo < 0 && hi > 0 ? -lo / (hi - lo) : null;
      for (const [r, c] of cells) {
        const v = values[r][c];
        if (v === null || takenOf(r, c).has('bar')) continue;
        const t = hi > lo ? Math.min(1, Math.max(0, (v - lo) / (hi - lo))) : 1;
        let bar: NonNullable<CellStyle['bar']> = {
          color: colour,
          share: minLen + (maxLen - minLen) * t,
        };
        if (axis !== null) {
          const w = Math.min(1, Math.abs(v) / (v < 0 ? -lo : hi)) * (v < 0 ? axis : 1 - axis);
          bar =
            v < 0
              ? { color: '#ff0000', share: w, start: axis - w, negative: true, axis }
              : { color: colour, share: w, start: axis, axis };
        }
        if (rule.gradient !== false) bar.gradient = true;
        styleOf(r, c).bar = bar;
        takenOf(r, c).add('bar');
      }
    } else if (rule.type === 'iconSet') {
      const set = typeof rule.iconSet === 'string' ? rule.iconSet : '3TrafficLights1';
      const count = Number(/^(\d)/.exec(set)?.[1] ?? 3);
      const points = (rule.cfvo ?? []).slice(0, count);
      if (!numbers.length || points.length < 2) continue;
      // each point's threshold: the icon is the last whose threshold the value reaches
      const at = points.map((p) => pointValue(p, numbers, 'min'));
      for (const [r, c] of cells) {
        const v = values[r][c];
        if (v === null || takenOf(r, c).has('icon')) continue;
        let i = 0;
        for (let k = 1; k < at.length; k++) if (v >= at[k]) i = k;
        const icon: NonNullable<CellStyle['icon']> = {
          set,
          index: rule.reverse ? at.length - 1 - i : i,
          of: at.length,
        };
        if (rule.showValue === false) icon.alone = true;
        styleOf(r, c).icon = icon;
        takenOf(r, c).add('icon');
      }
    }
  }
  // a rule's empty look is no look
  for (const row of styles)
    for (let c = 0; c < row.length; c++) if (row[c] && !Object.keys(row[c]!).length) row[c] = null;
}
