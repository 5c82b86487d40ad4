/** Small Office files generated for tests: a Word document, a workbook with a merge, a deck. */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { PNG } from 'pngjs';

export async function makeDocx(bodyXml: string): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${bodyXml}</w:body></w:document>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

export const docxParagraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/** One sheet: "Title" merged over A1:B2, a bold red cell on a yellow fill at C1, widths. */
export async function makeXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Plan');
  ws.getCell('A1').value = 'Title';
  ws.getCell('C1').value = 'Hot';
  ws.getCell('C1').font = { bold: true, color: { argb: 'FFFF0000' } };
  ws.getCell('C1').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFFF00' } };
  ws.getCell('C1').alignment = { horizontal: 'center' };
  ws.getCell('A3').value = 42;
  ws.getCell('B3').value = 'x';
  ws.mergeCells('A1:B2');
  ws.getColumn(1).width = 12.4;
  ws.getColumn(3).width = 20;
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export function slideXml(paragraphs: string[]): string {
  const ps = paragraphs
    .map((p) => `<a:p><a:r><a:rPr lang="en-US"/><a:t>${p}</a:t></a:r></a:p>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${ps}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
}

/** A deck whose slides are given by number (entries are stored out of order on purpose). */
export async function makePptx(slides: Record<number, string[]>): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('[Content_Types].xml', '<Types/>');
  for (const n of Object.keys(slides)
    .map(Number)
    .sort((a, b) => b - a))
    zip.file(`ppt/slides/slide${n}.xml`, slideXml(slides[n]));
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** A solid-colour PNG of the given size. */
export function solidPng(w: number, h: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * Cells as a workbook shows them: number formats, a date, an error formula, a boolean, a rich
 * text of mixed runs; a second sheet holds only a red picture anchored at B3.
 */
export async function makeValuesXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Values');
  const put = (ref: string, value: ExcelJS.CellValue, numFmt?: string) => {
    ws.getCell(ref).value = value;
    if (numFmt) ws.getCell(ref).numFmt = numFmt;
  };
  put('A1', 'Kind');
  put('B1', 'Shown');
  put('A2', 'date');
  put('B2', new Date(Date.UTC(2015, 0, 1)), 'yyyy-mm-dd');
  put('A3', 'percent');
  put('B3', 0.256, '0.0%');
  put('A4', 'money');
  put('B4', 1234.5, '"$"#,##0.00');
  put('A5', 'error');
  put('B5', { formula: '1/0', result: { error: '#DIV/0!' } } as ExcelJS.CellFormulaValue);
  put('A6', 'bool');
  put('B6', true);
  put('A7', 'rich');
  put('B7', {
    richText: [
      { text: 'bold', font: { bold: true } },
      { text: ' and red italic', font: { italic: true, color: { argb: 'FFFF0000' } } },
    ],
  });
  put('A8', 'time');
  put('B8', new Date(Date.UTC(1899, 11, 30, 13, 5)), 'h:mm AM/PM');
  const pics = wb.addWorksheet('Picture');
  const id = wb.addImage({ buffer: solidPng(8, 8, [255, 0, 0]) as never, extension: 'png' });
  pics.addImage(id, { tl: { col: 1, row: 2 }, ext: { width: 40, height: 40 } });
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * A Word document as writers make them: a paragraph with super- and subscript, bullets in the
 * Symbol and Wingdings fonts, a VML text box and a DrawingML one, and a footnote.
 */
export async function makeFeaturesDocx(): Promise<Buffer> {
  const d = await import('docx');
  const { ShapeRun } = await import('docx/shapes');
  const bullet = (reference: string, text: string, font: string) => ({
    reference,
    levels: [
      {
        level: 0,
        format: d.LevelFormat.BULLET,
        text,
        alignment: d.AlignmentType.LEFT,
        style: {
          run: { font },
          paragraph: { indent: { left: 720, hanging: 360 } },
        },
      },
    ],
  });
  const doc = new d.Document({
    numbering: {
      config: [
        bullet('symbol', '\uF0B7', 'Symbol'),
        bullet('square', '\uF0A7', 'Wingdings'),
        bullet('check', '\uF0FC', 'Wingdings'),
      ],
    },
    footnotes: { 1: { children: [new d.Paragraph('Footnote about kestrels')] } },
    sections: [
      {
        children: [
          new d.Paragraph({
            children: [
              new d.TextRun('E = mc'),
              new d.TextRun({ text: '2', superScript: true }),
              new d.TextRun(' and H'),
              new d.TextRun({ text: '2', subScript: true }),
              new d.TextRun('O'),
              new d.FootnoteReferenceRun(1),
            ],
          }),
          new d.Paragraph({ text: 'Round bullet', numbering: { reference: 'symbol', level: 0 } }),
          new d.Paragraph({ text: 'Square bullet', numbering: { reference: 'square', level: 0 } }),
          new d.Paragraph({ text: 'Check bullet', numbering: { reference: 'check', level: 0 } }),
          new d.Paragraph({
            children: [
              new d.Textbox({
                children: [new d.Paragraph('Text in a VML box')],
                style: { width: '3in', height: '1in' },
              }),
            ],
          }),
          new d.Paragraph({
            children: [
              new ShapeRun({
                type: 'rectangle',
                transformation: { width: 240, height: 80 },
                children: [new d.Paragraph('Text in a drawn box')],
              } as never),
            ],
          }),
        ],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}
