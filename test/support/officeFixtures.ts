/** Small Office files generated for tests: a Word document, a workbook with a merge, a deck. */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';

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
