/**
 * What a workbook's cells and drawings show: a cell's text as the sheet formats it, the styled
 * runs of a rich-text cell, and the pictures and charts each sheet holds with their anchors.
 */
import type JSZip from 'jszip';
import {
  resolvePart,
  type SheetDrawing,
  type SheetRun,
  type SheetSpot,
} from '../../common/officeParts.js';
import { dateSerial, formatCellNumber } from '../../common/numberFormat.js';
import { IMAGE_MIME } from './previewTables.js';
import { FormulaError, type CellValue } from './sheetFormula.js';

export type { SheetDrawing, SheetRun } from '../../common/officeParts.js';

/** Pictures above this size are listed by name only. */
export const MAX_SHEET_PICTURE_BYTES = 2 * 1024 * 1024;
/** Charts whose part is larger are listed by name only. */
export const MAX_SHEET_CHART_CHARS = 256 * 1024;
const MAX_DRAWINGS_PER_SHEET = 50;

/** "#rrggbb" from the reader's ARGB (or RGB) hex text; nothing for theme or odd colours. */
export function hexColour(argb: unknown): string | undefined {
  if (typeof argb !== 'string') return undefined;
  const m = /^(?:[0-9a-f]{2})?([0-9a-f]{6})$/i.exec(argb);
  return m ? `#${m[1].toLowerCase()}` : undefined;
}

interface FontLike {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean | string;
  strike?: boolean;
  color?: { argb?: string; theme?: number; tint?: number; indexed?: number };
}

/** A run's colour: by value, or as the caller resolves theme and indexed colours. */
type RunColour = (c: NonNullable<FontLike['color']>) => string | undefined;
const byValue: RunColour = (c) => hexColour(c.argb);

function runOf(text: string, font: FontLike | undefined, colour: RunColour): SheetRun {
  const run: SheetRun = { text };
  if (font?.bold) run.bold = true;
  if (font?.italic) run.italic = true;
  if (font?.underline && font.underline !== 'none') run.underline = true;
  if (font?.strike) run.strike = true;
  const color = font?.color ? colour(font.color) : undefined;
  if (color) run.color = color;
  return run;
}

/** The styled runs of a rich-text value, or nothing for any other value. */
export function richRuns(value: unknown, colour: RunColour = byValue): SheetRun[] | undefined {
  const v = value as { richText?: { text?: unknown; font?: FontLike }[] } | null;
  if (!v || typeof v !== 'object' || !Array.isArray(v.richText)) return undefined;
  return v.richText.map((r) => runOf(typeof r.text === 'string' ? r.text : '', r.font, colour));
}

/**
 * A cell value's text as the sheet shows it: numbers and dates through the cell's format code,
 * errors by their codes, booleans in capitals, formulas by their cached result.
 */
export function cellDisplay(value: unknown, numFmt: string | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return formatCellNumber(value, numFmt);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) {
    const serial = dateSerial(value);
    if (!Number.isFinite(serial)) return '';
    return formatCellNumber(serial, numFmt && !/^general$/i.test(numFmt) ? numFmt : 'yyyy-mm-dd');
  }
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.error === 'string') return v.error;
    const runs = richRuns(v);
    if (runs) return runs.map((r) => r.text).join('');
    if ('formula' in v || 'sharedFormula' in v) return cellDisplay(v.result, numFmt);
    if ('hyperlink' in v || 'text' in v) return cellDisplay(v.text, numFmt);
  }
  return '';
}

/**
 * A cell's value as formulas read it: numbers, texts, logicals and errors, a date as its serial
 * number, a formula by its cached result; blank is null.
 */
export function cellValueOf(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof Date) {
    const serial = dateSerial(value);
    return Number.isFinite(serial) ? serial : null;
  }
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (typeof v.error === 'string') return new FormulaError(v.error);
    const runs = richRuns(v);
    if (runs) return runs.map((r) => r.text).join('');
    if ('formula' in v || 'sharedFormula' in v) return cellValueOf(v.result);
    if ('hyperlink' in v || 'text' in v) return cellValueOf(v.text);
  }
  return null;
}

// ---- drawings

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

const decode = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

async function partText(zip: JSZip, part: string): Promise<string | null> {
  const f = zip.file(part);
  return f ? f.async('string') : null;
}

/** The relationships of a part: id to (resolved target, type). */
async function relsOf(
  zip: JSZip,
  part: string,
): Promise<Map<string, { target: string; type: string }>> {
  const slash = part.lastIndexOf('/');
  const xml = await partText(zip, `${part.slice(0, slash)}/_rels/${part.slice(slash + 1)}.rels`);
  const out = new Map<string, { target: string; type: string }>();
  for (const m of xml?.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g) ?? []) {
    const id = attr(m[0], 'Id');
    const target = attr(m[0], 'Target');
    if (id && target && attr(m[0], 'TargetMode') !== 'External')
      out.set(id, { target: resolvePart(part, decode(target)), type: attr(m[0], 'Type') ?? '' });
  }
  return out;
}

const EMU_PER_PX = 9525;
const px = (emu: string | undefined) => {
  const n = Number(emu);
  return Number.isFinite(n) ? Math.round(n / EMU_PER_PX) : 0;
};

function spotOf(xml: string | undefined): SheetSpot | undefined {
  if (!xml) return undefined;
  const num = (tag: string) =>
    /^\d+$/.exec(new RegExp(`<xdr:${tag}>([^<]*)<`).exec(xml)?.[1] ?? '');
  const col = num('col');
  const row = num('row');
  if (!col || !row) return undefined;
  return {
    col: Number(col[0]),
    row: Number(row[0]),
    dx: px(new RegExp('<xdr:colOff>([^<]*)<').exec(xml)?.[1]),
    dy: px(new RegExp('<xdr:rowOff>([^<]*)<').exec(xml)?.[1]),
  };
}

/** Where an anchor puts its drawing: a corner and the far corner or a size. */
function placeOf(a: string): Pick<SheetDrawing, 'anchor' | 'from' | 'to' | 'width' | 'height'> {
  const place: Pick<SheetDrawing, 'anchor' | 'from' | 'to' | 'width' | 'height'> = {};
  const ext = /<xdr:ext\b[^>]*>/.exec(a)?.[0];
  if (a.startsWith('<xdr:absoluteAnchor')) {
    const pos = /<xdr:pos\b[^>]*>/.exec(a)?.[0] ?? '';
    place.from = { row: 0, col: 0, dx: px(attr(pos, 'x')), dy: px(attr(pos, 'y')) };
  } else {
    const from = spotOf(/<xdr:from>([\s\S]*?)<\/xdr:from>/.exec(a)?.[1]);
    if (!from) return place;
    place.anchor = `${colName(from.col)}${from.row + 1}`;
    place.from = from;
    const to = spotOf(/<xdr:to>([\s\S]*?)<\/xdr:to>/.exec(a)?.[1]);
    if (to) place.to = to;
  }
  if (!place.to && ext) {
    const w = px(attr(ext, 'cx'));
    const h = px(attr(ext, 'cy'));
    if (w > 0 && h > 0) {
      place.width = w;
      place.height = h;
    }
  }
  return place;
}

function colName(col: number): string {
  let s = '';
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26))
    s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

async function chartInfo(
  zip: JSZip,
  part: string,
): Promise<{ title?: string; type?: string; xml?: string }> {
  const xml = await partText(zip, part);
  if (!xml) return {};
  const type = /<c:(\w+?)(?:3D)?Chart\b/.exec(xml.replace(/<c:chart\b[^>]*>/, ''))?.[1];
  const titleXml = /<c:title>([\s\S]*?)<\/c:title>/.exec(xml)?.[1] ?? '';
  const title = Array.from(titleXml.matchAll(/<a:t>([^<]*)<\/a:t>/g), (m) => decode(m[1])).join('');
  return {
    ...(title ? { title } : {}),
    ...(type ? { type } : {}),
    ...(xml.length <= MAX_SHEET_CHART_CHARS ? { xml } : {}),
  };
}

/** The workbook's sheets in their order, each with its part and whether it is a chart sheet. */
export async function workbookSheets(
  zip: JSZip,
): Promise<{ name: string; part?: string; chart: boolean }[]> {
  const wbXml = (await partText(zip, 'xl/workbook.xml')) ?? '';
  const wbRels = await relsOf(zip, 'xl/workbook.xml');
  return Array.from(wbXml.matchAll(/<(?:\w+:)?sheet\b[^>]*>/g), (m) => {
    const rid = attr(m[0], 'r:id');
    const rel = rid ? wbRels.get(rid) : undefined;
    return {
      name: decode(attr(m[0], 'name') ?? ''),
      ...(rel ? { part: rel.target } : {}),
      chart: !!rel && rel.type.endsWith('/chartsheet'),
    };
  });
}

/** The pictures and charts of each sheet, by the sheet's name. */
export async function sheetDrawings(zip: JSZip): Promise<Map<string, SheetDrawing[]>> {
  const out = new Map<string, SheetDrawing[]>();
  for (const { name, part: sheetPart } of await workbookSheets(zip)) {
    const list: SheetDrawing[] = [];
    out.set(name, list);
    if (!sheetPart) continue;
    for (const rel of (await relsOf(zip, sheetPart)).values()) {
      if (!rel.type.endsWith('/drawing')) continue;
      const dXml = await partText(zip, rel.target);
      if (!dXml) continue;
      const dRels = await relsOf(zip, rel.target);
      const anchors = dXml.match(
        /<xdr:(twoCellAnchor|oneCellAnchor|absoluteAnchor)\b[\s\S]*?<\/xdr:\1>/g,
      );
      for (const a of anchors ?? []) {
        if (list.length >= MAX_DRAWINGS_PER_SHEET) break;
        const cNvPr = /<xdr:cNvPr\b[^>]*>/.exec(a)?.[0] ?? '';
        const name = decode(attr(cNvPr, 'name') ?? '');
        const at = placeOf(a);
        if (/<xdr:pic\b/.test(a)) {
          const embed = /<a:blip\b[^>]*r:embed="([^"]*)"/.exec(a)?.[1];
          const media = embed ? dRels.get(embed)?.target : undefined;
          const item: SheetDrawing = { kind: 'picture', name: name || 'Picture', ...at };
          const ext = media ? media.slice(media.lastIndexOf('.')).toLowerCase() : '';
          const mime = IMAGE_MIME[ext];
          const file = media ? zip.file(media) : null;
          if (file && mime) {
            const bytes = await file.async('nodebuffer');
            if (bytes.length <= MAX_SHEET_PICTURE_BYTES)
              item.dataUrl = `data:${mime};base64,${bytes.toString('base64')}`;
          }
          list.push(item);
        } else if (/<c:chart\b/.test(a)) {
          const id = /<c:chart\b[^>]*r:id="([^"]*)"/.exec(a)?.[1];
          const chart = id ? dRels.get(id)?.target : undefined;
          const info = chart ? await chartInfo(zip, chart) : {};
          list.push({
            kind: 'chart',
            name: name || 'Chart',
            ...at,
            ...(info.title ? { title: info.title } : {}),
            ...(info.type ? { chartType: info.type } : {}),
            ...(info.xml ? { chartXml: info.xml } : {}),
          });
        }
      }
    }
  }
  return out;
}
