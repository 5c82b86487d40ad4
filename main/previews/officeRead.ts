/**
 * The office readers: a Word document to sanitised HTML, a workbook to a grid of cell texts and
 * styles, a deck to a text outline. They read the file themselves, only when it is a regular
 * file, and refuse an archive whose parts unpack past the limits before any of it is unpacked.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { previewFileUrl } from '../../common/schemes.js';
import {
  MAX_DOCX_HTML,
  MAX_OFFICE_BYTES,
  MAX_PREVIEW_BYTES,
  MAX_SHEET_COLS,
  MAX_SHEET_COUNT,
  MAX_SHEET_ROWS,
  MAX_SLIDE_CHARS,
  MAX_SLIDES,
} from './previewLimits.js';
import { extOf, SHEET_EXTS } from './previewTables.js';
import {
  binary,
  withTruncated,
  type CellStyle,
  type PreviewResult,
  type PreviewSheet,
  type PreviewSlide,
} from './previewTypes.js';
import { FileReadRefused, readRegularFileSync } from './regularFile.js';
import type { CellValue } from './sheetFormula.js';
import { applyConditionalFormats, ruleTexts, type FormattingLike } from './sheetRules.js';
import {
  cellStyleOf,
  colourOf,
  parsePalette,
  parseSheetTheme,
  themeSchemeColours,
  type SheetTheme,
} from './sheetStyles.js';
import {
  cellDisplay,
  cellValueOf,
  richRuns,
  sheetDrawings,
  workbookSheets,
  type SheetDrawing,
  type SheetRun,
} from './sheetValues.js';

export { cellStyleOf } from './sheetStyles.js';
import { ArchiveTooLarge, checkArchiveLimits } from './zipLimits.js';

const MAX_SLIDE_LINES = 60;
const MAX_SLIDE_LINE_CHARS = 2000;

/** A regular file's bytes, refused when an archive of them unpacks past the limits. */
function readOfficeBytes(abs: string, cap: number): Buffer {
  const buf = readRegularFileSync(abs, cap);
  checkArchiveLimits(buf);
  return buf;
}

// ---- Word documents

const require = createRequire(import.meta.url);
type SanitizeHtml = typeof import('sanitize-html');
let sanitizer: SanitizeHtml | null = null;
function loadSanitizer(): SanitizeHtml {
  sanitizer ??= require('sanitize-html') as SanitizeHtml;
  return sanitizer;
}

const HREF_OK = /^(?:http:|https:|mailto:|#|\/|\.\/)/i;
const SRC_OK = /^(?:data:image\/|http:|https:|kestr-)/i;

/**
 * An allow-list sanitiser of converted document HTML: only the elements and attributes a
 * document needs survive; a link to anything but the web, mail or an anchor becomes "#", an
 * image source other than inline image data, the web or the app's schemes becomes empty.
 */
export function sanitizeDocxHtml(html: string): string {
  const sanitize = loadSanitizer();
  // `allowedEmptyAttributes` keeps the emptied image source (newer than the typings)
  const options: import('sanitize-html').IOptions & { allowedEmptyAttributes: string[] } = {
    allowedTags: [
      'p',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'strong',
      'b',
      'em',
      'i',
      'u',
      's',
      'del',
      'sub',
      'sup',
      'a',
      'img',
      'ul',
      'ol',
      'li',
      'table',
      'thead',
      'tbody',
      'tfoot',
      'tr',
      'td',
      'th',
      'br',
      'hr',
      'span',
      'div',
      'blockquote',
      'pre',
      'code',
      'caption',
    ],
    allowedAttributes: {
      a: ['href', 'id', 'name', 'title'],
      img: ['src', 'alt', 'title', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
      ol: ['start'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: {
      img: ['data', 'http', 'https', 'kestr-asset', 'kestr-preview', 'kestr-pet'],
    },
    allowProtocolRelative: false,
    allowedEmptyAttributes: ['alt', 'src'],
    disallowedTagsMode: 'discard',
    transformTags: {
      a: (tagName, attribs) => {
        const href = attribs.href;
        if (href !== undefined && href !== '' && !HREF_OK.test(href.trim()))
          return { tagName, attribs: { ...attribs, href: '#' } };
        return { tagName, attribs };
      },
      img: (tagName, attribs) => {
        const src = attribs.src;
        if (src !== undefined && !SRC_OK.test(src.trim()))
          return { tagName, attribs: { ...attribs, src: '' } };
        return { tagName, attribs };
      },
    },
  };
  return sanitize(html, options);
}

function isZip(buf: Buffer): boolean {
  return buf.length >= 4 && buf[0] === 0x50 && buf[1] === 0x4b;
}

export async function previewDocx(abs: string, size: number): Promise<PreviewResult> {
  const buf = readOfficeBytes(abs, MAX_OFFICE_BYTES);
  if (!isZip(buf)) throw new Error('not a zip container');
  const url = previewFileUrl(abs);
  let html: string;
  try {
    const mammoth = (await import('mammoth')).default;
    html = sanitizeDocxHtml((await mammoth.convertToHtml({ buffer: buf })).value);
  } catch {
    return { kind: 'docx', url, bytes: size };
  }
  const truncated = html.length > MAX_DOCX_HTML;
  return withTruncated(
    { kind: 'docx', url, content: truncated ? html.slice(0, MAX_DOCX_HTML) : html, bytes: size },
    truncated,
  );
}

// ---- Spreadsheets

function colNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

export function parseMergeRange(range: unknown): [number, number, number, number] | undefined {
  if (typeof range !== 'string') return undefined;
  const m = /^([A-Za-z]+)(\d+):([A-Za-z]+)(\d+)$/.exec(range.trim());
  if (!m) return undefined;
  const left = colNumber(m[1]);
  const top = Number(m[2]);
  const right = colNumber(m[3]);
  const bottom = Number(m[4]);
  if (top === 0 || bottom === 0 || right < left || bottom < top) return undefined;
  return [top - 1, left - 1, bottom - top + 1, right - left + 1];
}

let sheetReader: Promise<void> | null = null;

/**
 * Loads the workbook reader and runs it once over a small workbook, so that the first workbook
 * a user opens does not wait for the reader's cold import and first parse (about half a second
 * on a quiet machine, several on a busy one). Runs once per thread; later calls share the first.
 */
export function warmReaders(): Promise<void> {
  sheetReader ??= (async () => {
    const ExcelJS = (await import('exceljs')).default;
    await import('jszip');
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Warm').addRow(['warm', 1]);
    const bytes = await wb.xlsx.writeBuffer();
    await new ExcelJS.Workbook().xlsx.load(bytes);
  })().catch(() => {
    // a reader that cannot warm up is loaded by the first open as before
  });
  return sheetReader;
}

/** Whether a cell's look shows with no value in it: a fill or a border. */
const drawnEmpty = (s: CellStyle | undefined) => !!s && (!!s.fill || !!s.border);

export async function previewSheetsStyled(abs: string, size: number): Promise<PreviewResult> {
  const buf = readOfficeBytes(abs, MAX_OFFICE_BYTES);
  const ExcelJS = (await import('exceljs')).default;
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(buf as unknown as ArrayBuffer);
  const JSZip = (await import('jszip')).default;
  // a workbook whose other parts cannot be read still shows its cells
  const zip = await JSZip.loadAsync(buf).catch(() => null);
  const drawings = zip
    ? await sheetDrawings(zip).catch(() => new Map<string, SheetDrawing[]>())
    : new Map<string, SheetDrawing[]>();
  const order = zip ? await workbookSheets(zip).catch(() => []) : [];
  const themeXml =
    (await zip
      ?.file('xl/theme/theme1.xml')
      ?.async('string')
      .catch(() => null)) ?? null;
  const stylesXml =
    (await zip
      ?.file('xl/styles.xml')
      ?.async('string')
      .catch(() => null)) ?? null;
  const palette = parsePalette(stylesXml);
  const theme: SheetTheme = palette
    ? Object.assign([...parseSheetTheme(themeXml)], { palette })
    : parseSheetTheme(themeXml);
  // charts take the workbook's theme; without one the drawer keeps its own
  const chartTheme = themeXml ? themeSchemeColours(theme) : undefined;
  const withTheme = (s: PreviewSheet) =>
    chartTheme && s.drawings?.some((d) => d.kind === 'chart') ? { ...s, chartTheme } : s;
  const byName = new Map(wb.worksheets.map((ws) => [ws.name, ws]));
  // every sheet in the workbook's order, chart sheets too (the reader skips those)
  const listed: { name: string; part?: string; chart: boolean }[] = order.length
    ? order.filter((o) => o.chart || byName.has(o.name))
    : wb.worksheets.map((ws) => ({ name: ws.name, chart: false }));
  for (const ws of wb.worksheets)
    if (!listed.some((o) => o.name === ws.name)) listed.push({ name: ws.name, chart: false });
  let truncated = listed.length > MAX_SHEET_COUNT;
  const sheets: PreviewSheet[] = [];
  for (const entry of listed.slice(0, MAX_SHEET_COUNT)) {
    const ws = byName.get(entry.name);
    if (!ws) {
      const charts = (drawings.get(entry.name) ?? []).filter((d) => d.kind === 'chart');
      sheets.push(
        withTheme({ name: entry.name, rows: [], chartSheet: true, drawings: charts.slice(0, 1) }),
      );
      continue;
    }
    // the texts of its text rules, which the reader leaves out
    const part = entry.part;
    const sheetXml = part
      ? await zip
          ?.file(part)
          ?.async('string')
          .catch(() => null)
      : null;
    const texts = sheetXml ? ruleTexts(sheetXml) : new Map<string, string>();
    sheets.push(
      withTheme(
        readWorksheet(ws, theme, {
          pictures: drawings.get(ws.name),
          ruleText: texts,
          cut: () => (truncated = true),
        }),
      ),
    );
  }
  return withTruncated({ kind: 'sheets', sheets, bytes: size }, truncated);
}

type Worksheet = import('exceljs').Worksheet;

/** What a worksheet is read with beside its cells: its pictures, its rules' texts, the cut. */
interface WorksheetExtras {
  pictures: SheetDrawing[] | undefined;
  ruleText: Map<string, string>;
  cut: () => void;
}

/** One worksheet's cells, looks, merges, widths and drawings. */
function readWorksheet(
  ws: Worksheet,
  theme: SheetTheme,
  { pictures, ruleText, cut }: WorksheetExtras,
): PreviewSheet {
  // the grid reaches the last cell that holds a value or shows a fill or border
  let lastRow = 0;
  let lastCol = 0;
  const looks = new Map<string, CellStyle>();
  ws.eachRow({ includeEmpty: true }, (row, r) => {
    if (r > MAX_SHEET_ROWS) {
      cut();
      return;
    }
    row.eachCell({ includeEmpty: true }, (cell, c) => {
      if (c > MAX_SHEET_COLS) {
        cut();
        return;
      }
      const look = cellStyleOf(cell, theme);
      const hasValue = cell.value !== null && cell.value !== undefined;
      if (!hasValue && !drawnEmpty(look)) return;
      if (look) looks.set(`${r}:${c}`, look);
      lastRow = Math.max(lastRow, r);
      lastCol = Math.max(lastCol, c);
    });
  });
  if (ws.rowCount > MAX_SHEET_ROWS || ws.columnCount > MAX_SHEET_COLS) cut();
  const nRows = Math.min(lastRow, MAX_SHEET_ROWS);
  const nCols = Math.min(lastCol, MAX_SHEET_COLS);
  const rows: string[][] = Array.from({ length: nRows }, () => Array<string>(nCols).fill(''));
  const values: (number | null)[][] = Array.from({ length: nRows }, () =>
    Array<number | null>(nCols).fill(null),
  );
  const styles: (CellStyle | null)[][] = Array.from({ length: nRows }, () =>
    Array<CellStyle | null>(nCols).fill(null),
  );
  const cells: CellValue[][] = Array.from({ length: nRows }, () =>
    Array<CellValue>(nCols).fill(null),
  );
  const runs: [number, number, SheetRun[]][] = [];
  ws.eachRow({ includeEmpty: false }, (row, r) => {
    if (r > nRows) return;
    row.eachCell({ includeEmpty: false }, (cell, c) => {
      if (c > nCols) return;
      rows[r - 1][c - 1] = cellDisplay(cell.value, cell.numFmt);
      const held = cellValueOf(cell.value);
      cells[r - 1][c - 1] = held;
      // general alignment: texts to the left, numbers, dates, logicals and errors to the right
      const h: string | undefined = cell.alignment?.horizontal;
      if (held !== null && typeof held !== 'string' && (!h || h === 'general')) {
        const key = `${r}:${c}`;
        looks.set(key, { ...looks.get(key), align: 'right' });
      }
      const v = cell.value as unknown;
      const n =
        typeof v === 'number'
          ? v
          : v && typeof v === 'object' && 'result' in v && typeof v.result === 'number'
            ? v.result
            : null;
      values[r - 1][c - 1] = n;
      // the default text colour is left to the page, as for a whole cell
      const rich = richRuns(cell.value, (colour) =>
        colour.theme === 1 && !colour.tint ? undefined : colourOf(colour, theme),
      );
      if (rich) runs.push([r - 1, c - 1, rich]);
    });
  });
  for (const [key, look] of looks) {
    const [r, c] = key.split(':').map(Number);
    if (r <= nRows && c <= nCols) styles[r - 1][c - 1] = look;
  }
  try {
    const formattings = (ws as unknown as { conditionalFormattings?: FormattingLike[] })
      .conditionalFormattings;
    applyConditionalFormats(
      formattings?.map((f) => ({
        ...f,
        rules: f.rules?.map((r) => {
          const text = ruleText.get(`${f.ref}#${r.priority}`);
          return text === undefined ? r : { ...r, text };
        }),
      })),
      { values, texts: rows, styles, cells },
      theme,
    );
  } catch {
    // a rule that cannot be read leaves the cells as they are
  }
  const merges: [number, number, number, number][] = [];
  const mergeList = (ws.model as { merges?: unknown[] }).merges ?? [];
  for (const text of mergeList) {
    const m = parseMergeRange(text);
    if (!m || m[0] >= MAX_SHEET_ROWS || m[1] >= MAX_SHEET_COLS) continue;
    merges.push(m);
    const [top, left, rs, cs] = m;
    for (let r = top; r < Math.min(top + rs, nRows); r++)
      for (let c = left; c < Math.min(left + cs, nCols); c++)
        if (r !== top || c !== left) rows[r][c] = '';
  }
  // each width at its column's place (0 for a column of the default width)
  const colWidths: number[] = [];
  for (let c = 1; c <= nCols; c++) {
    const w = ws.getColumn(c).width;
    colWidths.push(typeof w === 'number' && Number.isFinite(w) ? Math.round(w) : 0);
  }
  while (colWidths.length && colWidths[colWidths.length - 1] === 0) colWidths.pop();
  const sheet: PreviewSheet = { name: ws.name, rows, styles };
  if (merges.length) sheet.merges = merges;
  if (colWidths.length) sheet.colWidths = colWidths;
  const covered = (r: number, c: number) =>
    merges.some(
      ([t, l, rs, cs]) => r >= t && r < t + rs && c >= l && c < l + cs && (r !== t || c !== l),
    );
  const kept = runs.filter(([r, c]) => !covered(r, c));
  if (kept.length) sheet.runs = kept;
  if (pictures?.length) sheet.drawings = pictures;
  return sheet;
}

/** Rows of a delimited text (quoted fields may hold the delimiter, quotes and line breaks). */
function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === delimiter) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export async function previewSheets(abs: string, size: number): Promise<PreviewResult> {
  const buf = readRegularFileSync(abs, MAX_PREVIEW_BYTES);
  if (buf.includes(0)) throw new Error('not a text sheet');
  const text = buf.toString('utf8').replace(/^\uFEFF/, '');
  const all = parseDelimited(text, extOf(abs) === '.tsv' ? '\t' : ',');
  let truncated = all.length > MAX_SHEET_ROWS;
  const rows = all.slice(0, MAX_SHEET_ROWS).map((r) => {
    if (r.length > MAX_SHEET_COLS) truncated = true;
    return r.slice(0, MAX_SHEET_COLS);
  });
  return withTruncated(
    { kind: 'sheets', sheets: [{ name: path.basename(abs), rows }], bytes: size },
    truncated,
  );
}

// ---- Slide decks

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[ref] ?? whole;
  });
}

export async function previewPptx(abs: string, size: number): Promise<PreviewResult> {
  const JSZip = (await import('jszip')).default;
  const zip = await JSZip.loadAsync(readOfficeBytes(abs, MAX_OFFICE_BYTES));
  const entries = Object.keys(zip.files)
    .map((name) => ({ name, m: /^ppt\/slides\/slide(\d+)\.xml$/.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .map((e) => ({ name: e.name, n: Number(e.m[1]) }))
    .sort((a, b) => a.n - b.n);
  if (!entries.length) return binary(size, 'PARSE_FAILED');
  let truncated = entries.length > MAX_SLIDES;
  const slides: PreviewSlide[] = [];
  for (const e of entries.slice(0, MAX_SLIDES)) {
    const xml = await zip.file(e.name)!.async('string');
    const paras = xml
      .split('</a:p>')
      .map((piece) => {
        let joined = '';
        for (const m of piece.matchAll(/<a:t>([^<]*)<\/a:t>/g)) joined += m[1];
        return decodeXml(joined).trim();
      })
      .filter((p) => p !== '');
    const [title = '', ...lines] = paras;
    if (lines.join('\n').length > MAX_SLIDE_CHARS) truncated = true;
    slides.push({
      title,
      lines: lines.slice(0, MAX_SLIDE_LINES).map((l) => l.slice(0, MAX_SLIDE_LINE_CHARS)),
    });
  }
  return withTruncated(
    { kind: 'slides', url: previewFileUrl(abs), slides, bytes: size },
    truncated,
  );
}

export type OfficeKind = 'docx' | 'pptx' | 'styled' | 'delimited';

/** The reader of a file by its extension, or nothing for a file no office reader reads. */
export function officeKindOf(ext: string): OfficeKind | null {
  if (ext === '.docx') return 'docx';
  if (ext === '.pptx') return 'pptx';
  if (!SHEET_EXTS.has(ext)) return null;
  return ext === '.xlsx' || ext === '.xlsm' ? 'styled' : 'delimited';
}

/** One office file read to its preview; every failure is a result. */
export async function readOffice(
  kind: OfficeKind,
  abs: string,
  size: number,
): Promise<PreviewResult> {
  try {
    if (kind === 'docx') return await previewDocx(abs, size);
    if (kind === 'pptx') return await previewPptx(abs, size);
    if (kind === 'styled') return await previewSheetsStyled(abs, size);
    return await previewSheets(abs, size);
  } catch (err) {
    if (err instanceof ArchiveTooLarge) return binary(size, 'TOO_LARGE');
    if (err instanceof FileReadRefused) {
      if (err.reason === 'too-large') return binary(err.size ?? size, 'TOO_LARGE');
      if (err.reason === 'special') return { ...binary(size, 'NOT_A_FILE'), special: err.special };
      return binary(size, 'NOT_READABLE');
    }
    return binary(size, 'PARSE_FAILED');
  }
}
