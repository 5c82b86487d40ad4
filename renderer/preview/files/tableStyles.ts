/**
 * Table styles of a deck (`ppt/tableStyles.xml`, or the built-in ones by their ids): what each
 * cell takes from its table's style, part by part as the table's flags turn them on: the whole
 * table, banded rows and columns, the first and last row and column, each with its fill, text
 * colour and weight, and borders (outer edges and the rules inside).
 */
import { colourValue, kid, kidOf, parseXml, type ColourCtx } from './slideXml.js';

const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';

/** The medium style 2 of an accent (or of dark 1), as the office suite defines it. */
function mediumStyle2(id: string, clr: string): string {
  const c = (mods = '') => `<a:schemeClr val="${clr}">${mods}</a:schemeClr>`;
  const fill = (mods = '') => `<a:fill><a:solidFill>${c(mods)}</a:solidFill></a:fill>`;
  const ln = (w: number) =>
    `<a:ln w="${w}" cmpd="sng"><a:solidFill><a:schemeClr val="lt1"/></a:solidFill></a:ln>`;
  const text = (bold: boolean, light: boolean) =>
    `<a:tcTxStyle${bold ? ' b="on"' : ''}><a:fontRef idx="minor"><a:prstClr val="black"/></a:fontRef><a:schemeClr val="${light ? 'lt1' : 'dk1'}"/></a:tcTxStyle>`;
  const edge = (side: string, w: number) => `<a:${side}>${ln(w)}</a:${side}>`;
  return (
    `<a:tblStyle xmlns:a="${A}" styleId="${id}">` +
    `<a:wholeTbl>${text(false, false)}<a:tcStyle><a:tcBdr>${['left', 'right', 'top', 'bottom', 'insideH', 'insideV'].map((s) => edge(s, 12700)).join('')}</a:tcBdr>${fill('<a:tint val="20000"/>')}</a:tcStyle></a:wholeTbl>` +
    `<a:band1H><a:tcStyle><a:tcBdr/>${fill('<a:tint val="40000"/>')}</a:tcStyle></a:band1H>` +
    `<a:band2H><a:tcStyle><a:tcBdr/></a:tcStyle></a:band2H>` +
    `<a:band1V><a:tcStyle><a:tcBdr/>${fill('<a:tint val="40000"/>')}</a:tcStyle></a:band1V>` +
    `<a:band2V><a:tcStyle><a:tcBdr/></a:tcStyle></a:band2V>` +
    `<a:lastCol>${text(true, true)}<a:tcStyle><a:tcBdr/>${fill()}</a:tcStyle></a:lastCol>` +
    `<a:firstCol>${text(true, true)}<a:tcStyle><a:tcBdr/>${fill()}</a:tcStyle></a:firstCol>` +
    `<a:lastRow>${text(true, true)}<a:tcStyle><a:tcBdr>${edge('top', 38100)}</a:tcBdr>${fill()}</a:tcStyle></a:lastRow>` +
    `<a:firstRow>${text(true, true)}<a:tcStyle><a:tcBdr>${edge('bottom', 38100)}</a:tcBdr>${fill()}</a:tcStyle></a:firstRow>` +
    `</a:tblStyle>`
  );
}

/** The built-in styles a deck names without defining them, by id. */
const BUILT_IN: Record<string, string> = {
  '{073A0DAA-6AF3-43AB-8588-CEC1D06C72B9}': 'dk1',
  '{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}': 'accent1',
  '{21E4AEA4-8DFA-4A89-87EB-49C32662AFE8}': 'accent2',
  '{F5AB1C69-6EDB-4FF4-983F-18BD219EF322}': 'accent3',
  '{00A15C55-8517-42AA-B614-E9B94910E393}': 'accent4',
  '{7DF18680-E054-41AD-8BC1-D1AEF772440D}': 'accent5',
  '{93296810-A885-4BE3-A3E7-6D5BEEA58F35}': 'accent6',
};

/** The style of an id: the deck's own definition, else a built-in one, else none. */
export function findTableStyle(doc: Document | null, id: string): Element | null {
  const key = id.trim().toUpperCase();
  const own = Array.from(doc?.getElementsByTagName('*') ?? []).find(
    (e) => e.localName === 'tblStyle' && (e.getAttribute('styleId') ?? '').toUpperCase() === key,
  );
  if (own) return own;
  const clr = BUILT_IN[key];
  return clr ? parseXml(mediumStyle2(key, clr), 'table style').documentElement : null;
}

export interface TableFlags {
  firstRow: boolean;
  lastRow: boolean;
  firstCol: boolean;
  lastCol: boolean;
  bandRow: boolean;
  bandCol: boolean;
}

export function tableFlags(tblPr: Element | null): TableFlags {
  const on = (a: string) => ['1', 'true'].includes(tblPr?.getAttribute(a) ?? '');
  return {
    firstRow: on('firstRow'),
    lastRow: on('lastRow'),
    firstCol: on('firstCol'),
    lastCol: on('lastCol'),
    bandRow: on('bandRow'),
    bandCol: on('bandCol'),
  };
}

export interface CellLook {
  fill: Element | null;
  /** Colour of a style's fill reference (`a:fillRef`), for its placeholder colour. */
  fillRef: Element | null;
  bold: boolean;
  colour: string | null;
  /** Borders by side: the style's line of each edge of the cell. */
  borders: Partial<Record<'lnL' | 'lnR' | 'lnT' | 'lnB', Element>>;
}

const SIDES = [
  ['lnL', 'left', 'insideV'],
  ['lnR', 'right', 'insideV'],
  ['lnT', 'top', 'insideH'],
  ['lnB', 'bottom', 'insideH'],
] as const;

/**
 * What the cell at row r, column c of a table of rows × cols takes from its style: the parts
 * that cover it, in the order in which later ones stand over earlier ones.
 */
export function cellLook(
  style: Element,
  f: TableFlags,
  r: number,
  c: number,
  rows: number,
  cols: number,
  ctx: ColourCtx,
): CellLook {
  const look: CellLook = { fill: null, fillRef: null, bold: false, colour: null, borders: {} };
  // each part with the block of cells it covers: rows r0..r1, columns c0..c1
  const bodyR0 = f.firstRow ? 1 : 0;
  const bodyR1 = rows - 1 - (f.lastRow ? 1 : 0);
  const bodyC0 = f.firstCol ? 1 : 0;
  const bodyC1 = cols - 1 - (f.lastCol ? 1 : 0);
  const parts: [string, number, number, number, number][] = [
    ['wholeTbl', 0, rows - 1, 0, cols - 1],
  ];
  if (f.bandCol && c >= bodyC0 && c <= bodyC1)
    parts.push([(c - bodyC0) % 2 ? 'band2V' : 'band1V', 0, rows - 1, c, c]);
  if (f.bandRow && r >= bodyR0 && r <= bodyR1)
    parts.push([(r - bodyR0) % 2 ? 'band2H' : 'band1H', r, r, 0, cols - 1]);
  if (f.lastCol && c === cols - 1) parts.push(['lastCol', 0, rows - 1, c, c]);
  if (f.firstCol && c === 0) parts.push(['firstCol', 0, rows - 1, 0, 0]);
  if (f.lastRow && r === rows - 1) parts.push(['lastRow', r, r, 0, cols - 1]);
  if (f.firstRow && r === 0) parts.push(['firstRow', 0, 0, 0, cols - 1]);
  for (const [name, r0, r1, c0, c1] of parts) {
    const part = kid(style, name);
    if (!part) continue;
    const tx = kid(part, 'tcTxStyle');
    if (tx) {
      if (tx.hasAttribute('b')) look.bold = tx.getAttribute('b') === 'on';
      look.colour =
        colourValue(kidOf(tx, ['srgbClr', 'schemeClr', 'sysClr', 'prstClr', 'scrgbClr']), ctx) ??
        look.colour;
    }
    const tcStyle = kid(part, 'tcStyle');
    const fill = kidOf(kid(tcStyle, 'fill'), ['solidFill', 'gradFill', 'pattFill', 'noFill']);
    if (fill) [look.fill, look.fillRef] = [fill, null];
    else if (kid(tcStyle, 'fillRef')) [look.fill, look.fillRef] = [null, kid(tcStyle, 'fillRef')];
    const bdr = kid(tcStyle, 'tcBdr');
    const onEdge = { lnL: c === c0, lnR: c === c1, lnT: r === r0, lnB: r === r1 };
    for (const [side, outer, inner] of SIDES) {
      const ln = kid(kid(bdr, onEdge[side] ? outer : inner), 'ln');
      if (ln) look.borders[side] = ln;
    }
  }
  return look;
}
