/**
 * Files that test the readers' limits: a workbook whose sheet unpacks far past its packed size,
 * a large honest workbook, a picture of very many pixels and a deck that holds it.
 */
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { makeXlsx } from './officeFixtures.js';

/** One part of an archive: its bytes, or one text repeated to a size. */
export type ZipPart =
  | { name: string; bytes: Buffer }
  | { name: string; repeat: string; size: number; declared?: number };

/** A part's deflated bytes, CRC and unpacked size. */
function deflatePart(part: ZipPart): { packed: Buffer; crc: number; size: number } {
  const bytes = 'bytes' in part ? part.bytes : Buffer.alloc(part.size, part.repeat);
  return {
    packed: zlib.deflateRawSync(bytes, { level: 9 }),
    crc: zlib.crc32(bytes),
    size: bytes.length,
  };
}

/** A zip archive of deflated parts; a part may declare another unpacked size than its own. */
export function zipOf(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const { packed, crc, size } = deflatePart(part);
    const declared = 'declared' in part && part.declared !== undefined ? part.declared : size;
    const name = Buffer.from(part.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

const BOMB_ROW = '<row><c t="inlineStr"><is><t>kestrel</t></is></c></row>';

/**
 * A workbook whose one sheet unpacks to `unpacked` bytes of rows; its other parts are those of
 * a small honest workbook. With `declared`, the archive says the sheet is that small.
 */
export async function makeBombXlsx(unpacked: number, declared?: number): Promise<Buffer> {
  const honest = await JSZip.loadAsync(await makeXlsx());
  const parts: ZipPart[] = [];
  const head =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
  for (const [name, file] of Object.entries(honest.files)) {
    if (file.dir) continue;
    if (name === 'xl/worksheets/sheet1.xml')
      parts.push({
        name,
        repeat: BOMB_ROW,
        size: unpacked - head.length,
        ...(declared !== undefined ? { declared } : {}),
      });
    else parts.push({ name, bytes: await file.async('nodebuffer') });
  }
  return zipOf(parts);
}

/** A workbook of `rows` rows of six columns of texts and numbers, every one different. */
export async function makeLargeXlsx(rows: number): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Rows');
  ws.addRow(['Id', 'Name', 'Count', 'Price', 'Place', 'Note']);
  for (let i = 1; i <= rows; i++)
    ws.addRow([i, `kestrel ${i}`, (i * 7) % 1000, i / 8, `field ${i % 97}`, `row ${i} of ${rows}`]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A black-and-white PNG of w × h pixels, all white: small on disk, huge once decoded. */
export function largePng(w: number, h: number): Buffer {
  const rowBytes = 1 + Math.ceil(w / 8);
  const raw = Buffer.alloc(rowBytes * h, 0xff);
  for (let y = 0; y < h; y++) raw[y * rowBytes] = 0; // each row's filter: none
  const idat = [zlib.deflateSync(raw, { level: 9 })];
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(idat)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-slide deck: a title and, below it, a picture of `px` × `px` pixels. */
export async function makeLargePicturePptx(px: number, title: string): Promise<Buffer> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const s = pres.addSlide();
  s.addText(title, { x: 0.5, y: 0.3, w: 9, h: 0.8, fontSize: 28 });
  s.addImage({
    data: `data:image/png;base64,${largePng(px, px).toString('base64')}`,
    x: 2.5,
    y: 1.4,
    w: 4,
    h: 4,
  });
  return (await pres.write({ outputType: 'nodebuffer' })) as Buffer;
}
