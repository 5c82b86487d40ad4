/**
 * Table styles of a deck (`ppt/tableStyles.xml`, or the built-in ones by their ids): what each
 * cell takes from its table's style, part by part as the table's flags turn them on: the whole
 * table, banded rows and columns, the first and last row and column, each with its fill, text
 * colour and weight, and borders (outer edges and the rules inside).
 */
import { colourValue, kid, kidOf, parseXml, type ColourCtx } from './slideXml.js';

const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';

/**
 * The built-in families, each a description of its parts in one colour `v` (an accent, or the
 * family's plain colour) and, for dark style 2, its header's colour `h`. A part is a list of
 * words: `!` bold text, `T<colour>` text colour, `F<colour>` fill, `<sides>=<colour>/<points>` a
 * line on the sides l, r, t, b and the inner rules h, v. A colour is a scheme colour, `v` or `h`,
 * with `.t`, `.s` or `.a` and a per cent for its tint, shade or alpha. `tblBg` is the fill behind
 * the whole table.
 */
type Parts = Record<string, string>;
const FAMILIES: [plain: string, parts: (plain: boolean) => Parts][] = [
  // themed style 1; its plain form is "no style, no grid"
  [
    'tx1',
    (p): Parts =>
      p
        ? { wholeTbl: 'Ttx1' }
        : {
            wholeTbl: 'Tdk1 lrtbhv=v/1',
            band1H: 'Fv.a40',
            band1V: 'Fv.a40',
            firstRow: '! Tlt1 Fv b=lt1/2',
            lastRow: '! t=v/2',
            firstCol: '!',
            lastCol: '!',
          },
  ],
  // themed style 2; its plain form is "no style, table grid"
  [
    'tx1',
    (p): Parts =>
      p
        ? { wholeTbl: 'Ttx1 lrtbhv=tx1/1' }
        : {
            tblBg: 'v',
            wholeTbl: 'Tlt1 lrtb=v.t50/1',
            band1H: 'Flt1.a20',
            band1V: 'Flt1.a20',
            firstRow: '! b=lt1/2',
            lastRow: '! t=lt1/1',
            firstCol: '! r=lt1/1',
            lastCol: '! l=lt1/1',
          },
  ],
  // light style 1
  [
    'tx1',
    () => ({
      wholeTbl: 'Ttx1 tb=v/1',
      band1H: 'Fv.a20',
      band1V: 'Fv.a20',
      firstRow: '! Tv b=v/1',
      lastRow: '! t=v/1',
      firstCol: '!',
      lastCol: '!',
    }),
  ],
  // light style 2
  [
    'tx1',
    () => ({
      wholeTbl: 'Ttx1 lrtb=v/1',
      band1H: 'tb=v/1',
      band1V: 'lr=v/1',
      band2V: 'lr=v/1',
      firstRow: '! Tbg1 Fv',
      lastRow: '! t=v/1',
      firstCol: '!',
      lastCol: '!',
    }),
  ],
  // light style 3
  [
    'tx1',
    () => ({
      wholeTbl: 'Ttx1 lrtbhv=v/1',
      band1H: 'Fv.a20',
      band1V: 'Fv.a20',
      firstRow: '! Tv b=v/2',
      lastRow: '! t=v/1',
      firstCol: '!',
      lastCol: '!',
    }),
  ],
  // medium style 1
  [
    'dk1',
    () => ({
      wholeTbl: 'Tdk1 Flt1 lrtbh=v/1',
      band1H: 'Fv.t20',
      band1V: 'Fv.t20',
      firstRow: '! Tlt1 Fv',
      lastRow: '! Flt1 t=v/1',
      firstCol: '!',
      lastCol: '!',
    }),
  ],
  // medium style 2
  [
    'dk1',
    () => ({
      wholeTbl: 'Tdk1 Fv.t20 lrtbhv=lt1/1',
      band1H: 'Fv.t40',
      band1V: 'Fv.t40',
      firstRow: '! Tlt1 Fv b=lt1/3',
      lastRow: '! Tlt1 Fv t=lt1/3',
      firstCol: '! Tlt1 Fv',
      lastCol: '! Tlt1 Fv',
    }),
  ],
  // medium style 3
  [
    'dk1',
    () => ({
      wholeTbl: 'Tdk1 Flt1 tb=dk1/2',
      band1H: 'Fdk1.t20',
      band1V: 'Fdk1.t20',
      firstRow: '! Tlt1 Fv b=dk1/3',
      lastRow: '! Flt1 t=dk1/1',
      firstCol: '! Tlt1 Fv',
      lastCol: '! Tlt1 Fv',
    }),
  ],
  // medium style 4
  [
    'dk1',
    () => ({
      wholeTbl: 'Tdk1 Fv.t20 lrtbhv=v/1',
      band1H: 'Fv.t40',
      band1V: 'Fv.t40',
      firstRow: '! Tv Fv.t20',
      lastRow: '! Fdk1.t20 t=dk1/2',
      firstCol: '!',
      lastCol: '!',
    }),
  ],
  // dark style 1: accents shaded (light text), the plain form tinted (dark text)
  [
    'dk1',
    (p) => {
      const m = (n: number) => `v.${p ? 't' : 's'}${n}`;
      return {
        wholeTbl: `T${p ? 'dk1' : 'lt1'} F${m(20)}`,
        band1H: `F${m(40)}`,
        band1V: `F${m(40)}`,
        firstRow: '! Tlt1 Fdk1 b=lt1/2',
        lastRow: '! Tlt1 Fv t=lt1/2',
        firstCol: `! F${m(60)} r=lt1/2`,
        lastCol: `! F${m(60)} l=lt1/2`,
      };
    },
  ],
  // dark style 2: the header in the accent's pair
  [
    'dk1',
    () => ({
      wholeTbl: 'Tdk1 Fv.t20',
      band1H: 'Fv.t40',
      band1V: 'Fv.t40',
      firstRow: '! Tlt1 Fh',
      lastRow: '! Fv.t20 t=dk1/2',
      firstCol: '!',
      lastCol: '!',
    }),
  ],
];

/**
 * The ids of the built-in styles, family by family in the order above: plain, then accents 1
 * to 6 (dark style 2: plain, accents 1/2, 3/4 and 5/6).
 */
const IDS =
  '2D5ABB26-0587-4C30-8999-92F81FD0307C 3C2FFA5D-87B4-456A-9821-1D502468CF0F 284E427A-3D55-4303-BF80-6455036E1DE7 69C7853C-536D-4A76-A0AE-DD22124D55A5 775DCB02-9BB8-47FD-8907-85C794F793BA 35758FB7-9AC5-4552-8A53-C91805E547FA 08FB837D-C827-4EFA-A057-4D05807E0F7C ' +
  '5940675A-B579-460E-94D1-54222C63F5DA D113A9D2-9D6B-4929-AA2D-F23B5EE8CBE7 18603FDC-E32A-4AB5-989C-0864C3EAD2B8 306799F8-075E-4A3A-A7F6-7FBC6576F1A4 E269D01E-BC32-4049-B463-5C60D7B0CCD2 327F97BB-C833-4FB7-BDE5-3F7075034690 638B1855-1B75-4FBE-930C-398BA8C253C6 ' +
  '9D7B26C5-4107-4FEC-AEDC-1716B250A1EF 3B4B98B0-60AC-42C2-AFA5-B58CD77FA1E5 0E3FDE45-AF77-4B5C-9715-49D594BDF05E C083E6E3-FA7D-4D7B-A595-EF9225AFEA82 D27102A9-8310-4765-A935-A1911B00CA55 5FD0F851-EC5A-4D38-B0AD-8093EC10F338 68D230F3-CF80-4859-8CE7-A43EE81993B5 ' +
  '7E9639D4-E3E2-4D34-9284-5A2195B3D0D7 69012ECD-51FC-41F1-AA8D-1B2483CD663E 72833802-FEF1-4C79-8D5D-14CF1EAF98D9 F2DE63D5-997A-4646-A377-4702673A728D 17292A2E-F333-43FB-9621-5CBBE7FDCDCB 5A111915-BE36-4E01-A7E5-04B1672EAD32 912C8C85-51F0-491E-9774-3900AFEF0FD7 ' +
  '616DA210-FB5B-4158-B5E0-FEB733F419BA BC89EF96-8CEA-46FF-86C4-4CE0E7609802 5DA37D80-6434-44D0-A028-1B22A696006F 8799B23B-EC83-4686-B30A-512413B5E67A ED083AE6-46FA-4A59-8FB0-9F97EB10719F BDBED569-4797-4DF1-A0F4-6AAB3CD982D8 E8B1032C-EA38-4F05-BA0D-38AFFFC7BED3 ' +
  '793D81CF-94F2-401A-BA57-92F5A7B2D0C5 B301B821-A1FF-4177-AEE7-76D212191A09 9DCAF9ED-07DC-4A11-8D7F-57B35C25682E 1FECB4D8-DB02-4DC6-A0A2-4F2EBAE1DC90 1E171933-4619-4E11-9A3F-F7608DF75F80 FABFCF23-3B69-468F-B69F-88F6DE6A72F2 10A1B5D5-9B99-4C35-A422-299274C87663 ' +
  '073A0DAA-6AF3-43AB-8588-CEC1D06C72B9 5C22544A-7EE6-4342-B048-85BDC9FD1C3A 21E4AEA4-8DFA-4A89-87EB-49C32662AFE0 F5AB1C69-6EDB-4FF4-983F-18BD219EF322 00A15C55-8517-42AA-B614-E9B94910E393 7DF18680-E054-41AD-8BC1-D1AEF772440D 93296810-A885-4BE3-A3E7-6D5BEEA58F35 ' +
  '8EC20E35-A176-4012-BC5E-935CFFF8708E 6E25E649-3F16-4E02-A733-19D2CDBF48F0 85BE263C-DBD7-4A20-BB59-AAB30ACAA65A EB344D84-9AFB-497E-A393-DC336BA19D2E EB9631B5-78F2-41C9-869B-9F39066F8104 74C1A8A3-306A-4EB7-A6B1-4F7E0EB9C5D6 2A488322-F2BA-4B5B-9748-0D474271808F ' +
  'D7AC3CCA-C797-4891-BE02-D94E43425B78 69CF1AB2-1976-4502-BF36-3FF5EA218861 8A107856-5554-42FB-B03E-39F5DBC370BA 0505E3EF-67EA-436B-97B2-0124C06EBD24 C4B1156A-380E-4F78-BDF5-A606A8083BF9 22838BEF-8BB2-4498-84A7-C5851F593DF1 16D9F66E-5EB9-4882-86FB-DCBF35E3C3E4 ' +
  'E8034E78-7F5D-4C2E-B375-FC64B27BC917 125E5076-3810-47DD-B79F-674D7AD40C01 37CE84F3-28C3-443E-9E96-99CF82512B78 D03447BB-5D67-496B-8E87-E561075AD55C E929F9F4-4A8F-4326-A1B4-22849713DDAB 8FD4443E-F989-4FC4-A0C8-D5A2AF1F390B AF606853-7671-496A-8E4F-DF71F8EC918B ' +
  '5202B0CA-FC54-4496-8BCA-5EF66A818D29 0660B408-B3CF-4A94-85FC-2B1E0A45F4A2 91EBBBCC-DAD2-459C-BE2E-F6DE35CF9A28 46F890A9-2807-4EBB-B81D-B2AA78EC7F39';

const MODS: Record<string, string> = { t: 'tint', s: 'shade', a: 'alpha' };
const SIDE: Record<string, string> = {
  l: 'left',
  r: 'right',
  t: 'top',
  b: 'bottom',
  h: 'insideH',
  v: 'insideV',
};

/** The style XML of built-in style `n` (its place in the id list), as a deck would define it. */
function builtInStyle(id: string, n: number): string {
  const fam = Math.floor(n / 7);
  const k = n - fam * 7; // 0 plain, else the accent (dark style 2: its pair's first)
  const [plainClr, parts] = FAMILIES[fam];
  const pair = fam === FAMILIES.length - 1 && k > 0;
  const v = k ? `accent${pair ? 2 * k - 1 : k}` : plainClr;
  const h = k ? `accent${2 * k}` : plainClr;
  const clr = (s: string) => {
    const [name, mod] = s.split('.');
    const m = mod ? `<a:${MODS[mod[0]]} val="${+mod.slice(1) * 1000}"/>` : '';
    return `<a:schemeClr val="${name === 'v' ? v : name === 'h' ? h : name}">${m}</a:schemeClr>`;
  };
  const fill = (s: string) => `<a:solidFill>${clr(s)}</a:solidFill>`;
  const part = (name: string, words: string) => {
    let [b, tc, fl, bdr] = ['', '', '', ''];
    for (const w of words.split(' ')) {
      if (w === '!') b = ' b="on"';
      else if (w[0] === 'T') tc = clr(w.slice(1));
      else if (w[0] === 'F') fl = `<a:fill>${fill(w.slice(1))}</a:fill>`;
      else if (w.includes('=')) {
        const [sides, line] = w.split('=');
        const [c, pt] = line.split('/');
        for (const s of sides)
          bdr += `<a:${SIDE[s]}><a:ln w="${+pt * 12700}">${fill(c)}</a:ln></a:${SIDE[s]}>`;
      }
    }
    if (name === 'tblBg') return `<a:tblBg>${fill(words)}</a:tblBg>`;
    const text = b || tc ? `<a:tcTxStyle${b}>${tc}</a:tcTxStyle>` : '';
    return `<a:${name}>${text}<a:tcStyle><a:tcBdr>${bdr}</a:tcBdr>${fl}</a:tcStyle></a:${name}>`;
  };
  const body = Object.entries(parts(!k))
    .map(([name, words]) => part(name, words))
    .join('');
  return `<a:tblStyle xmlns:a="${A}" styleId="${id}">${body}</a:tblStyle>`;
}

/** The style of an id: the deck's own definition, else a built-in one, else none. */
export function findTableStyle(doc: Document | null, id: string): Element | null {
  const key = id.trim().toUpperCase();
  const own = Array.from(doc?.getElementsByTagName('*') ?? []).find(
    (e) => e.localName === 'tblStyle' && (e.getAttribute('styleId') ?? '').toUpperCase() === key,
  );
  if (own) return own;
  // medium style 2, accent 2 is also met as …AFE8 in lists of these ids
  const n = IDS.split(' ').indexOf(key.replace(/[{}]/g, '').replace(/AFE8$/, 'AFE0'));
  return n < 0 ? null : parseXml(builtInStyle(key, n), 'table style').documentElement;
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
