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
  put('B5', { formula: '1/0', result: { error: '#DIV/0!' } });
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
 * Symbol and Wingdings fonts, a VML text box and a DrawingML one, a DrawingML box floating at a
 * place on the page, and a footnote.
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
          new d.Paragraph({
            children: [
              new ShapeRun({
                type: 'rectangle',
                transformation: { width: 192, height: 72 },
                // 4 inches from the page's left edge and 6 from its top
                floating: {
                  horizontalPosition: { relative: 'page', offset: 3657600 },
                  verticalPosition: { relative: 'page', offset: 5486400 },
                },
                // its text set in the middle of the box's height
                textOptions: { verticalAlignment: 'center' },
                children: [new d.Paragraph('Text in a floating box')],
              } as never),
            ],
          }),
        ],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/**
 * A Word document in four sections, one a page: a tall table row whose cells are aligned top,
 * centre and bottom on a page centred vertically, a line on a page aligned to the bottom, a
 * line on a page left at the top, and three lines spread over a justified page.
 */
export async function makeAlignedDocx(): Promise<Buffer> {
  const d = await import('docx');
  const cell = (text: string, verticalAlign: 'top' | 'center' | 'bottom') =>
    new d.TableCell({ verticalAlign, children: [new d.Paragraph(text)] });
  const doc = new d.Document({
    sections: [
      {
        properties: { verticalAlign: d.VerticalAlignSection.CENTER },
        children: [
          new d.Table({
            columnWidths: [2400, 2400, 2400],
            rows: [
              new d.TableRow({
                height: { value: 2880, rule: d.HeightRule.EXACT },
                children: [
                  cell('Top cell', d.VerticalAlignTable.TOP),
                  cell('Middle cell', d.VerticalAlignTable.CENTER),
                  cell('Bottom cell', d.VerticalAlignTable.BOTTOM),
                ],
              }),
            ],
          }),
        ],
      },
      {
        properties: { verticalAlign: d.VerticalAlignSection.BOTTOM },
        children: [new d.Paragraph('Closing line')],
      },
      { children: [new d.Paragraph('Plain page')] },
      {
        properties: { verticalAlign: d.VerticalAlignSection.BOTH },
        children: ['Spread first', 'Spread middle', 'Spread last'].map((t) => new d.Paragraph(t)),
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/** A PNG whose left half is one colour and right half another. */
export function splitPng(
  w: number,
  h: number,
  left: [number, number, number],
  right: [number, number, number],
): Buffer {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) png.data.set([...(x < w / 2 ? left : right), 255], (y * w + x) * 4);
  return PNG.sync.write(png);
}

/** One slide of `makeFeaturesPptx`: what it holds, its box in inches and its main colour. */
export interface DeckCase {
  name: string;
  /** The slide's index from 0. */
  slide: number;
  box: [number, number, number, number];
  colour: string;
}

/**
 * A 10 × 5.625 inch deck written with pptxgenjs, one element kind per slide, each in a box of
 * its own colour: a table with merged cells, each chart type, preset shapes and a dashed line,
 * bulleted and numbered text, a cropped picture and a layout placeholder the slide fills.
 */
export async function makeFeaturesPptx(): Promise<{ deck: Buffer; cases: DeckCase[] }> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  pres.defineSlideMaster({
    title: 'WITH_BODY',
    background: { color: 'FFFFFF' },
    objects: [
      {
        placeholder: {
          options: {
            name: 'body',
            type: 'body',
            x: 1,
            y: 1.5,
            w: 8,
            h: 3,
            color: '990000',
            fontSize: 40,
          },
          text: '',
        },
      },
    ],
  });
  const cases: DeckCase[] = [];
  let slideIndex = -1;
  const add = (c: Omit<DeckCase, 'slide'>) => cases.push({ ...c, slide: slideIndex });

  slideIndex++;
  let s = pres.addSlide();
  s.addTable(
    [
      [
        {
          text: 'Merged head',
          options: { colspan: 2, fill: { color: 'CC0000' }, color: 'FFFFFF' },
        },
      ],
      [{ text: 'a' }, { text: 'b' }],
      [{ text: 'c' }, { text: 'd' }],
    ],
    {
      x: 0.5,
      y: 0.5,
      w: 4,
      h: 1.5,
      border: { type: 'solid', pt: 1, color: '000000' },
      fontSize: 14,
    },
  );
  add({ name: 'table', box: [0.5, 0.5, 4, 0.5], colour: 'cc0000' });

  const data = [{ name: 'Sales', labels: ['Q1', 'Q2', 'Q3', 'Q4'], values: [3, 5, 2, 6] }];
  for (const [type, colour] of [
    ['bar', '00aa00'],
    ['line', '0000cc'],
    ['pie', 'cc6600'],
    ['area', '990099'],
    ['scatter', '007777'],
  ] as const) {
    slideIndex++;
    s = pres.addSlide();
    const chartData =
      type === 'scatter'
        ? [
            { name: 'X', values: [1, 2, 3, 4] },
            { name: 'Y', values: [3, 5, 2, 6] },
          ]
        : data;
    s.addChart(pres.ChartType[type], chartData, {
      x: 1,
      y: 1,
      w: 6,
      h: 3.5,
      chartColors: [colour, colour, colour, colour],
      showLegend: false,
      lineSize: 4,
      lineDataSymbolSize: 12,
    });
    add({ name: `${type} chart`, box: [1, 1, 6, 3.5], colour });
  }

  slideIndex++;
  s = pres.addSlide();
  s.addChart(pres.ChartType.bar, data, {
    x: 1,
    y: 1,
    w: 6,
    h: 3.5,
    chartColors: ['BBBBBB'],
    showLegend: false,
    showValAxisTitle: true,
    valAxisTitle: 'Units sold',
    valAxisTitleColor: 'CC0000',
    showCatAxisTitle: true,
    catAxisTitle: 'Quarter of the year',
    catAxisTitleColor: '0000CC',
    catAxisLabelColor: '00AA00',
    valAxisLabelColor: 'AA00AA',
  });
  // the value axis's title stands turned at the chart's left, its top label beside the plot; the
  // category labels sit under the plot and the category axis's title under them
  add({ name: 'value axis title', box: [1, 1.5, 0.3, 2.5], colour: 'cc0000' });
  add({ name: 'top value label', box: [1.5, 1, 0.4, 0.3], colour: 'aa00aa' });
  add({ name: 'category labels', box: [1.9, 3.85, 5, 0.3], colour: '00aa00' });
  add({ name: 'category axis title', box: [2, 4.2, 4, 0.3], colour: '0000cc' });

  slideIndex++;
  s = pres.addSlide();
  s.addShape(pres.ShapeType.roundRect, {
    x: 0.5,
    y: 0.5,
    w: 2,
    h: 1,
    fill: { color: '0000FF' },
    rectRadius: 0.2,
  });
  s.addShape(pres.ShapeType.ellipse, { x: 3, y: 0.5, w: 2, h: 1, fill: { color: 'FF00FF' } });
  s.addShape(pres.ShapeType.triangle, { x: 5.5, y: 0.5, w: 2, h: 1, fill: { color: '00CCCC' } });
  s.addShape(pres.ShapeType.rightArrow, { x: 0.5, y: 2.5, w: 2, h: 1, fill: { color: 'FF8800' } });
  s.addShape(pres.ShapeType.line, {
    x: 3,
    y: 3,
    w: 4,
    h: 0,
    line: { color: '008800', width: 6, dashType: 'dash' },
  });
  add({ name: 'round rectangle', box: [0.7, 0.7, 1.6, 0.6], colour: '0000ff' });
  add({ name: 'ellipse', box: [3.5, 0.8, 1, 0.4], colour: 'ff00ff' });
  add({ name: 'triangle', box: [6.2, 1.1, 0.6, 0.3], colour: '00cccc' });
  add({ name: 'arrow', box: [0.6, 2.8, 1.2, 0.4], colour: 'ff8800' });
  add({ name: 'dashed line', box: [3, 2.9, 4, 0.2], colour: '008800' });

  slideIndex++;
  s = pres.addSlide();
  s.addText(
    [
      { text: 'First point', options: { bullet: true, color: '333399' } },
      { text: 'Second point', options: { bullet: { type: 'number' }, color: '333399' } },
      { text: 'Nested point', options: { bullet: true, indentLevel: 1, color: '333399' } },
    ],
    { x: 0.5, y: 0.5, w: 6, h: 2, fontSize: 28, valign: 'top' },
  );
  // the bullet glyphs sit left of the text, inside the first half inch of the box
  add({ name: 'bullets', box: [0.5, 0.5, 0.55, 1.5], colour: '333399' });

  slideIndex++;
  s = pres.addSlide();
  s.addImage({
    data: `data:image/png;base64,${splitPng(40, 20, [220, 0, 0], [0, 0, 220]).toString('base64')}`,
    x: 1,
    y: 1,
    w: 4,
    h: 2,
    sizing: { type: 'crop', x: 0, y: 0, w: 2, h: 2 },
  });
  add({ name: 'cropped picture', box: [1, 1, 2, 2], colour: 'dc0000' });

  slideIndex++;
  s = pres.addSlide({ masterName: 'WITH_BODY' });
  s.addText('Inherited body', { placeholder: 'body' });
  add({ name: 'layout placeholder', box: [1, 1.5, 8, 3], colour: '990000' });

  slideIndex++;
  s = pres.addSlide();
  s.addShape(pres.ShapeType.rect, { x: 1, y: 1, w: 1, h: 0.5, fill: { color: 'AA5500' } });
  s.addShape(pres.ShapeType.rect, { x: 3, y: 1, w: 2, h: 0.5, fill: { color: '00FF00' } });
  const grouped = slideIndex + 1;
  // the group doubles its children: (1, 1) in the group is (2, 2) on the slide
  add({ name: 'grouped shape', box: [2.2, 2.1, 1.6, 0.8], colour: 'aa5500' });
  add({ name: 'gradient start', box: [6.02, 2.1, 0.15, 0.8], colour: 'ff0000' });
  add({ name: 'gradient end', box: [9.83, 2.1, 0.15, 0.8], colour: '0000ff' });

  slideIndex++;
  const smartArt = slideIndex + 1;
  pres.addSlide().addText('Process', { x: 0.5, y: 0.2, w: 4, h: 0.6, fontSize: 24 });
  // the diagram's frame starts at (2, 1.5); its drawing puts a purple box an inch into it
  add({ name: 'SmartArt drawing', box: [3.2, 2.7, 2.6, 1.1], colour: '6633cc' });
  add({ name: 'SmartArt second step', box: [6.7, 2.7, 1.6, 1.1], colour: 'ff9900' });

  // pptxgenjs writes neither groups nor gradients: its two shapes are put in a group that
  // scales them twice, and the second one's fill becomes a red-to-blue gradient
  const zip = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  await addSmartArt(zip, smartArt);
  const part = `ppt/slides/slide${grouped}.xml`;
  const xml = await zip.file(part)!.async('string');
  const shapes = xml.match(/<p:sp>[\s\S]*?<\/p:sp>/g)!;
  const emu = (inches: number) => Math.round(inches * 914400);
  const gradient =
    '<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs></a:gsLst><a:lin ang="0" scaled="0"/></a:gradFill>';
  const group =
    `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="90" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${emu(10)}" cy="${emu(5.625)}"/>` +
    `<a:chOff x="0" y="0"/><a:chExt cx="${emu(5)}" cy="${emu(2.8125)}"/></a:xfrm></p:grpSpPr>` +
    shapes[0] +
    shapes[1].replace(/<a:solidFill>[\s\S]*?<\/a:solidFill>/, gradient) +
    '</p:grpSp>';
  zip.file(part, xml.replace(shapes[0], group).replace(shapes[1], ''));
  return {
    deck: await zip.generateAsync({ type: 'nodebuffer' }),
    cases,
  };
}

const emuOf = (inches: number) => Math.round(inches * 914400);

/**
 * Adds a SmartArt diagram to a slide of a pptxgenjs deck (which writes none): a frame at (2, 1.5)
 * inches, its data, layout, style and colour parts, and the drawing Office stores beside them
 * of two steps, a purple box with text and an orange one.
 */
async function addSmartArt(zip: JSZip, slide: number): Promise<void> {
  const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
  const DGM = 'xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram"';
  const step = (id: number, x: number, colour: string, text: string) =>
    `<dsp:sp modelId="{0000000${id}-0000-0000-0000-000000000000}"><dsp:nvSpPr><dsp:cNvPr id="${id}" name=""/><dsp:cNvSpPr/></dsp:nvSpPr>` +
    `<dsp:spPr><a:xfrm><a:off x="${emuOf(x)}" y="${emuOf(1)}"/><a:ext cx="${emuOf(x === 1 ? 3 : 2)}" cy="${emuOf(1.5)}"/></a:xfrm>` +
    `<a:prstGeom prst="roundRect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="${colour}"/></a:solidFill></dsp:spPr>` +
    `<dsp:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/><a:p><a:pPr algn="ctr"/><a:r><a:rPr lang="en-US" sz="2000"><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:rPr><a:t>${text}</a:t></a:r></a:p></dsp:txBody></dsp:sp>`;
  zip.file(
    'ppt/diagrams/drawing1.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><dsp:drawing xmlns:dsp="http://schemas.microsoft.com/office/drawing/2008/diagram" ${A} ${DGM}><dsp:spTree><dsp:nvGrpSpPr><dsp:cNvPr id="0" name=""/><dsp:cNvGrpSpPr/></dsp:nvGrpSpPr><dsp:grpSpPr/>` +
      step(1, 1, '6633CC', 'Plan') +
      step(2, 4.5, 'FF9900', 'Do') +
      '</dsp:spTree></dsp:drawing>',
  );
  const pt = (id: number, text: string) =>
    `<dgm:pt modelId="{0000000${id}-0000-0000-0000-000000000000}"><dgm:prSet/><dgm:spPr/><dgm:t><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p></dgm:t></dgm:pt>`;
  zip.file(
    'ppt/diagrams/data1.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><dgm:dataModel ${DGM} ${A}><dgm:ptLst><dgm:pt modelId="{00000000-0000-0000-0000-000000000000}" type="doc"><dgm:prSet/><dgm:spPr/><dgm:t><a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr lang="en-US"/></a:p></dgm:t></dgm:pt>${pt(1, 'Plan')}${pt(2, 'Do')}</dgm:ptLst><dgm:cxnLst><dgm:cxn modelId="{00000010-0000-0000-0000-000000000000}" srcId="{00000000-0000-0000-0000-000000000000}" destId="{00000001-0000-0000-0000-000000000000}" srcOrd="0" destOrd="0"/><dgm:cxn modelId="{00000011-0000-0000-0000-000000000000}" srcId="{00000000-0000-0000-0000-000000000000}" destId="{00000002-0000-0000-0000-000000000000}" srcOrd="1" destOrd="0"/></dgm:cxnLst><dgm:bg/><dgm:whole/><dgm:extLst><a:ext uri="http://schemas.microsoft.com/office/drawing/2008/diagram"><dsp:dataModelExt xmlns:dsp="http://schemas.microsoft.com/office/drawing/2008/diagram" relId="rId94" minVer="http://schemas.openxmlformats.org/drawingml/2006/diagram"/></a:ext></dgm:extLst></dgm:dataModel>`,
  );
  zip.file(
    'ppt/diagrams/layout1.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><dgm:layoutDef ${DGM} ${A} uniqueId="urn:microsoft.com/office/officeart/2005/8/layout/process1"><dgm:layoutNode name="diagram"/></dgm:layoutDef>`,
  );
  zip.file(
    'ppt/diagrams/quickStyle1.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><dgm:styleDef ${DGM} ${A} uniqueId="urn:microsoft.com/office/officeart/2005/8/quickstyle/simple1"/>`,
  );
  zip.file(
    'ppt/diagrams/colors1.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><dgm:colorsDef ${DGM} ${A} uniqueId="urn:microsoft.com/office/officeart/2005/8/colors/accent1_2"/>`,
  );
  const types = await zip.file('[Content_Types].xml')!.async('string');
  const override = (part: string, type: string) =>
    `<Override PartName="/ppt/diagrams/${part}" ContentType="application/vnd.${type}"/>`;
  zip.file(
    '[Content_Types].xml',
    types.replace(
      '</Types>',
      override('data1.xml', 'openxmlformats-officedocument.drawingml.diagramData+xml') +
        override('layout1.xml', 'openxmlformats-officedocument.drawingml.diagramLayout+xml') +
        override('quickStyle1.xml', 'openxmlformats-officedocument.drawingml.diagramStyle+xml') +
        override('colors1.xml', 'openxmlformats-officedocument.drawingml.diagramColors+xml') +
        override('drawing1.xml', 'ms-office.drawingml.diagramDrawing+xml') +
        '</Types>',
    ),
  );
  const relsPart = `ppt/slides/_rels/slide${slide}.xml.rels`;
  const rels = await zip.file(relsPart)!.async('string');
  const rel = (id: string, type: string, target: string) =>
    `<Relationship Id="${id}" Type="${type}" Target="../diagrams/${target}"/>`;
  const OD = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  zip.file(
    relsPart,
    rels.replace(
      '</Relationships>',
      rel('rId90', `${OD}/diagramData`, 'data1.xml') +
        rel('rId91', `${OD}/diagramLayout`, 'layout1.xml') +
        rel('rId92', `${OD}/diagramQuickStyle`, 'quickStyle1.xml') +
        rel('rId93', `${OD}/diagramColors`, 'colors1.xml') +
        rel(
          'rId94',
          'http://schemas.microsoft.com/office/2007/relationships/diagramDrawing',
          'drawing1.xml',
        ) +
        '</Relationships>',
    ),
  );
  const part = `ppt/slides/slide${slide}.xml`;
  const xml = await zip.file(part)!.async('string');
  const frame =
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="80" name="Diagram"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    `<p:xfrm><a:off x="${emuOf(2)}" y="${emuOf(1.5)}"/><a:ext cx="${emuOf(7)}" cy="${emuOf(3.5)}"/></p:xfrm>` +
    `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram">` +
    `<dgm:relIds xmlns:dgm="http://schemas.openxmlformats.org/drawingml/2006/diagram" xmlns:r="${OD}" r:dm="rId90" r:lo="rId91" r:qs="rId92" r:cs="rId93"/>` +
    `</a:graphicData></a:graphic></p:graphicFrame>`;
  zip.file(part, xml.replace('</p:spTree>', `${frame}</p:spTree>`));
}

/**
 * A workbook (exceljs) holding a green (or gradient) bar chart anchored at D2. exceljs writes no charts, so the
 * chart's part is one pptxgenjs wrote (the same chart markup), wired into the sheet's drawing.
 */
export async function makeChartXlsx(
  /** The bars filled with a gradient from red at the top to blue at the bottom. */
  gradient = false,
): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sales');
  ws.addRows([
    ['Quarter', 'Sales'],
    ['Q1', 3],
    ['Q2', 5],
  ]);
  const zip = await JSZip.loadAsync(Buffer.from(await wb.xlsx.writeBuffer()));
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres
    .addSlide()
    .addChart(pres.ChartType.bar, [{ name: 'Sales', labels: ['Q1', 'Q2'], values: [3, 5] }], {
      x: 1,
      y: 1,
      w: 5,
      h: 3,
      chartColors: ['00AA00'],
      showLegend: false,
      showTitle: true,
      title: 'Sales',
    });
  const deck = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  const chartName = Object.keys(deck.files).find((n) => /^ppt\/charts\/chart\d+\.xml$/.test(n))!;
  let chartXml = await deck.file(chartName)!.async('string');
  if (gradient)
    chartXml = chartXml.replace(
      /(<c:ser>[\s\S]*?<c:spPr>\s*)<a:solidFill>[\s\S]*?<\/a:solidFill>/,
      '$1<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs></a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill>',
    );
  zip.file('xl/charts/chart1.xml', chartXml);
  const rel = (id: string, type: string, target: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/></Relationships>`;
  zip.file(
    'xl/worksheets/_rels/sheet1.xml.rels',
    rel('rId9', 'drawing', '../drawings/drawing1.xml'),
  );
  zip.file('xl/drawings/_rels/drawing1.xml.rels', rel('rId1', 'chart', '../charts/chart1.xml'));
  zip.file(
    'xl/drawings/drawing1.xml',
    '<?xml version="1.0" encoding="UTF-8"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart"><xdr:twoCellAnchor><xdr:from><xdr:col>3</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>1</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:from><xdr:to><xdr:col>9</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>15</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:to><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Sales chart"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor></xdr:wsDr>',
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** One chart slide of `makeChartsPptx`: its chart kind and grouping, and what it holds. */
export interface ChartCase {
  name: string;
  slide: number;
  /** The chart's box on the slide, in inches. */
  box: [number, number, number, number];
  /** Bars or columns whose series are stacked to 100 %. */
  percent?: true;
  horizontal?: boolean;
  /** The category labels as the chart shows them, first category first. */
  labels: string[];
  colours: string[];
}

const CHART_COLOURS = ['C00000', '0070C0', '00B050'];

/**
 * A deck written with pptxgenjs, one chart a slide: bars and columns clustered, stacked and
 * stacked to 100 %, areas standard, stacked and to 100 %, lines, a 3-D column chart, a line over
 * dates formatted by its axis, horizontal bars listed the other way round and columns with long
 * category labels.
 */
export async function makeChartsPptx(): Promise<{ deck: Buffer; cases: ChartCase[] }> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const cases: ChartCase[] = [];
  const box: [number, number, number, number] = [0.5, 0.5, 9, 4.6];
  const labels = ['Category 1', 'Category 2', 'Category 3', 'Category 4'];
  const series = (names: string[], ls: string[], vals: number[][]) =>
    names.map((name, i) => ({ name, labels: ls, values: vals[i] }));
  const three = series(['North', 'South', 'West'], labels, [
    [4.3, 2.5, 3.5, 4.5],
    [2.4, 4.4, 1.8, 2.8],
    [2, 2, 3, 5],
  ]);
  const add = (
    type: 'bar' | 'area' | 'line',
    data: ReturnType<typeof series>,
    opts: Record<string, unknown>,
    c: Omit<ChartCase, 'slide' | 'box' | 'colours'>,
  ) => {
    const s = pres.addSlide();
    s.addChart(pres.ChartType[type], data, {
      x: box[0],
      y: box[1],
      w: box[2],
      h: box[3],
      chartColors: CHART_COLOURS,
      showLegend: true,
      legendPos: 'r',
      ...opts,
    });
    cases.push({ ...c, slide: cases.length, box, colours: CHART_COLOURS });
  };
  for (const dir of ['col', 'bar'] as const)
    for (const grouping of ['clustered', 'stacked', 'percentStacked'] as const)
      add(
        'bar',
        three,
        // horizontal bars keep their legend below them, out of the bars' rows
        { barDir: dir, barGrouping: grouping, ...(dir === 'bar' ? { legendPos: 'b' } : {}) },
        {
          name: `${dir === 'col' ? 'column' : 'bar'} ${grouping}`,
          labels,
          horizontal: dir === 'bar',
          ...(grouping === 'percentStacked' ? { percent: true as const } : {}),
        },
      );
  for (const grouping of ['standard', 'stacked', 'percentStacked'] as const)
    add('area', three, { barGrouping: grouping }, { name: `area ${grouping}`, labels });
  add('line', three, { lineSize: 2 }, { name: 'line', labels });
  // pptxgenjs writes no 3-D bars or areas that others read: these two are made 3-D below
  add('bar', three, { barDir: 'col' }, { name: 'column 3-D', labels });
  add('area', three, { barGrouping: 'stacked' }, { name: 'area 3-D stacked', labels });
  // 2 January 2002 and the next three days, as serial day numbers
  const days = ['37258', '37259', '37260', '37261'];
  add(
    'line',
    series(['Visits'], days, [[3, 5, 4, 6]]),
    { catLabelFormatCode: 'd mmm yyyy', lineSize: 2, showLegend: false },
    { name: 'line over dates', labels: ['2 Jan 2002', '3 Jan 2002', '4 Jan 2002', '5 Jan 2002'] },
  );
  add(
    'bar',
    three,
    { barDir: 'bar', catAxisOrientation: 'maxMin', valAxisLabelFormatCode: '0.0' },
    { name: 'bar top-down', labels, horizontal: true },
  );
  const long = [
    'Northern upland farms',
    'Southern coastal towns',
    'Western river valleys',
    'Eastern forest villages',
    'Central city districts',
    'Island fishing harbours',
  ];
  add(
    'bar',
    series(['Kestrels'], long, [[12, 9, 14, 7, 11, 5]]),
    { barDir: 'col', showLegend: false },
    { name: 'column long labels', labels: long },
  );
  const zip = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  const chartOf = async (name: string) => {
    const slide = cases.find((c) => c.name === name)!.slide + 1;
    const rels = await zip.file(`ppt/slides/_rels/slide${slide}.xml.rels`)!.async('string');
    const part = `ppt/charts/${/charts\/(chart\d+\.xml)/.exec(rels)![1]}`;
    return { part, xml: await zip.file(part)!.async('string') };
  };
  // pptxgenjs gives areas no grouping but stacked
  const pct = await chartOf('area percentStacked');
  zip.file(
    pct.part,
    pct.xml.replace('<c:areaChart>', '<c:areaChart><c:grouping val="percentStacked"/>'),
  );
  const view3D = '<c:view3D><c:rotX val="15"/><c:rotY val="20"/><c:rAngAx val="1"/></c:view3D>';
  for (const [name, kind] of [
    ['column 3-D', 'bar'],
    ['area 3-D stacked', 'area'],
  ] as const) {
    const c = await chartOf(name);
    zip.file(
      c.part,
      c.xml
        .replace('<c:plotArea>', `${view3D}<c:plotArea>`)
        .replaceAll(`c:${kind}Chart>`, `c:${kind}3DChart>`),
    );
  }
  return { deck: await zip.generateAsync({ type: 'nodebuffer' }), cases };
}

/**
 * A deck (pptxgenjs) of one table with blue borders whose stored rows are too low for their
 * text: a long text that wraps, a cell with wide custom margins, cells anchored at the top, the
 * bottom and the middle of their rows.
 */
export async function makeTablePptx(): Promise<{
  deck: Buffer;
  box: [number, number, number, number];
  border: string;
  texts: { top: string; bottom: string; middle: string };
}> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const border = '0000CC';
  pres.addSlide().addTable(
    [
      [
        {
          text: 'The airspeed velocity of unladen swallows is a question whose answer runs over several lines',
        },
        { text: 'Top cell', options: { valign: 'top' } },
      ],
      [
        { text: 'A row having custom margins', options: { margin: [0.25, 0.4, 0.25, 0.4] } },
        { text: 'Bottom cell', options: { valign: 'bottom' } },
      ],
      [{ text: 'Last row' }, { text: 'Middle cell', options: { valign: 'middle' } }],
    ],
    {
      x: 0.5,
      y: 0.5,
      w: 6,
      colW: [3, 3],
      rowH: [0.3, 0.3, 0.3],
      fontSize: 16,
      border: { type: 'solid', pt: 1, color: border },
    },
  );
  return {
    deck: Buffer.from((await pres.write({ outputType: 'nodebuffer' })) as ArrayBuffer),
    box: [0.5, 0.5, 6, 0.9],
    border,
    texts: { top: 'Top cell', bottom: 'Bottom cell', middle: 'Middle cell' },
  };
}

/** The preset patterns of shape fills (`a:pattFill`). */
export const PATTERN_NAMES = [
  'pct5',
  'pct10',
  'pct20',
  'pct25',
  'pct30',
  'pct40',
  'pct50',
  'pct60',
  'pct70',
  'pct75',
  'pct80',
  'pct90',
  'horz',
  'vert',
  'ltHorz',
  'ltVert',
  'dkHorz',
  'dkVert',
  'narHorz',
  'narVert',
  'dashHorz',
  'dashVert',
  'cross',
  'dnDiag',
  'upDiag',
  'ltDnDiag',
  'ltUpDiag',
  'dkDnDiag',
  'dkUpDiag',
  'wdDnDiag',
  'wdUpDiag',
  'dashDnDiag',
  'dashUpDiag',
  'diagCross',
  'smCheck',
  'lgCheck',
  'smGrid',
  'lgGrid',
  'dotGrid',
  'smConfetti',
  'lgConfetti',
  'horzBrick',
  'diagBrick',
  'solidDmnd',
  'openDmnd',
  'dotDmnd',
  'plaid',
  'sphere',
  'weave',
  'divot',
  'shingle',
  'wave',
  'trellis',
  'zigZag',
];

/**
 * A deck (pptxgenjs) of one slide holding a square for each preset pattern, dark red on pale
 * yellow, ten a row; and, last, a square in a group without fill that takes its group's fill.
 */
export async function makePatternsPptx(): Promise<{
  deck: Buffer;
  cases: { prst: string; box: [number, number, number, number] }[];
  grouped: [number, number, number, number];
  fg: string;
  bg: string;
}> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const s = pres.addSlide();
  const cases: { prst: string; box: [number, number, number, number] }[] = [];
  const fg = '990000';
  const bg = 'FFFF99';
  const at = (i: number): [number, number, number, number] => [
    0.3 + (i % 10) * 0.95,
    0.3 + Math.floor(i / 10) * 0.85,
    0.85,
    0.7,
  ];
  // each square gets a solid fill of its own number, put in place of the pattern below
  const marker = (i: number) => (0x100000 + i).toString(16).toUpperCase();
  PATTERN_NAMES.forEach((prst, i) => {
    const [x, y, w, h] = at(i);
    s.addShape(pres.ShapeType.rect, { x, y, w, h, fill: { color: marker(i) } });
    cases.push({ prst, box: [x, y, w, h] });
  });
  const grouped = at(PATTERN_NAMES.length);
  s.addShape(pres.ShapeType.rect, {
    x: grouped[0],
    y: grouped[1],
    w: grouped[2],
    h: grouped[3],
    fill: { color: marker(PATTERN_NAMES.length) },
  });
  const zip = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  let xml = await zip.file('ppt/slides/slide1.xml')!.async('string');
  PATTERN_NAMES.forEach((prst, i) => {
    xml = xml.replace(
      new RegExp(`<a:solidFill><a:srgbClr val="${marker(i)}"/></a:solidFill>`),
      `<a:pattFill prst="${prst}"><a:fgClr><a:srgbClr val="${fg}"/></a:fgClr><a:bgClr><a:srgbClr val="${bg}"/></a:bgClr></a:pattFill>`,
    );
  });
  const last = xml.match(/<p:sp>(?:(?!<p:sp>)[\s\S])*?<\/p:sp>(?=<\/p:spTree>)/)![0];
  const group =
    '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="900" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
    '<p:grpSpPr><a:noFill/></p:grpSpPr>' +
    last.replace(/<a:solidFill><a:srgbClr val="[0-9A-F]+"\/><\/a:solidFill>/, '<a:grpFill/>') +
    '</p:grpSp>';
  zip.file('ppt/slides/slide1.xml', xml.replace(last, group));
  return { deck: await zip.generateAsync({ type: 'nodebuffer' }), cases, grouped, fg, bg };
}

/** One slide of `makeChartKindsPptx`: a chart kind, its box and what its drawing must show. */
export interface ChartKindCase {
  name: string;
  slide: number;
  box: [number, number, number, number];
  colours: string[];
  /** The chart's title as drawn, when it has one. */
  title?: string;
  /** A bubble chart's sizes; a radar's one value on every spoke and its spokes' count. */
  sizes?: number[];
  spokes?: number;
  /** A slice pulled out of its pie, in percent of the radius. */
  exploded?: number;
}

/**
 * A deck (pptxgenjs) of the other chart kinds, a chart a slide: pies and doughnuts with titles
 * (one titled by its series, as a chart with its automatic title on shows) and a slice pulled
 * out, scatters with markers only, lines only and smooth lines, bubbles, radars standard, with
 * markers and filled, a small 100 % stacked bar chart and a line over thirty dates.
 */
export async function makeChartKindsPptx(): Promise<{ deck: Buffer; cases: ChartKindCase[] }> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const cases: ChartKindCase[] = [];
  const box: [number, number, number, number] = [0.5, 0.5, 9, 4.6];
  const fixes: { slide: number; fix: (xml: string) => string }[] = [];
  const add = (
    type: 'pie' | 'doughnut' | 'scatter' | 'bubble' | 'radar' | 'bar' | 'line',
    data: Record<string, unknown>[],
    opts: Record<string, unknown>,
    c: Omit<ChartKindCase, 'slide' | 'box'> & { box?: ChartKindCase['box'] },
    fix?: (xml: string) => string,
  ) => {
    const at = c.box ?? box;
    pres.addSlide().addChart(pres.ChartType[type], data as never, {
      x: at[0],
      y: at[1],
      w: at[2],
      h: at[3],
      chartColors: c.colours,
      showLegend: false,
      ...opts,
    });
    if (fix) fixes.push({ slide: cases.length, fix });
    cases.push({ ...c, slide: cases.length, box: at });
  };
  const pieColours = ['C00000', '0070C0', '00B050', '7030A0'];
  const quarters = { labels: ['Q1', 'Q2', 'Q3', 'Q4'], values: [30, 20, 35, 15] };
  // titled by its series' name: the automatic title left on, as python-pptx writes it
  add(
    'pie',
    [{ name: 'Sales', ...quarters }],
    {},
    { name: 'pie titled by its series', colours: pieColours, title: 'Sales' },
    (x) => x.replace('<c:autoTitleDeleted val="1"/>', '<c:autoTitleDeleted val="0"/>'),
  );
  add(
    'pie',
    [{ name: 'Sales', ...quarters }],
    { showTitle: true, title: 'Exploded sales' },
    {
      name: 'pie with a slice pulled out',
      colours: pieColours,
      title: 'Exploded sales',
      exploded: 30,
    },
    (x) => x.replace(/(<c:dPt>\s*<c:idx val="1"\/>)/, '$1<c:explosion val="30"/>'),
  );
  add(
    'doughnut',
    [{ name: 'Share', ...quarters }],
    { showTitle: true, title: 'Share' },
    { name: 'doughnut', colours: pieColours, title: 'Share' },
  );
  const xs = { name: 'X', values: [1, 2, 3, 4, 5, 6] };
  const ys = [
    { name: 'Rise', values: [2, 4, 3, 6, 5, 8] },
    { name: 'Fall', values: [7, 5, 6, 3, 4, 1] },
  ];
  const two = ['C00000', '0070C0'];
  add('scatter', [xs, ...ys], { lineSize: 0 }, { name: 'scatter markers only', colours: two });
  add(
    'scatter',
    [xs, ...ys],
    { lineSize: 2, lineDataSymbol: 'none' },
    { name: 'scatter lines only', colours: two },
  );
  add(
    'scatter',
    [xs, ...ys],
    { lineSize: 2, lineSmooth: true },
    { name: 'scatter smooth lines', colours: two },
  );
  // a small scatter whose value labels would run together at a fine step
  add(
    'scatter',
    [xs, { name: 'Rise', values: [20, 410, 130, 260, 350, 580] }],
    { lineSize: 0 },
    { name: 'small scatter', colours: ['C00000'], box: [0.5, 0.5, 3, 1.6] },
  );
  add(
    'bubble',
    [
      { name: 'X', values: [1, 3, 5] },
      { name: 'Sizes', values: [4, 4, 4], sizes: [1, 4, 9] },
    ],
    {},
    { name: 'bubble', colours: ['0070C0'], sizes: [1, 4, 9] },
  );
  const spokes = ['North', 'East', 'South', 'West', 'Up', 'Down'];
  for (const style of ['standard', 'marker', 'filled'] as const)
    add(
      'radar',
      [{ name: 'Reach', labels: spokes, values: spokes.map(() => 5) }],
      { radarStyle: style, lineSize: 2 },
      { name: `radar ${style}`, colours: ['00B050'], spokes: spokes.length },
    );
  add(
    'bar',
    ['North', 'South', 'West'].map((name, i) => ({
      name,
      labels: ['A', 'B', 'C'],
      values: [3 + i, 2, 4 - i],
    })),
    { barDir: 'bar', barGrouping: 'percentStacked' },
    {
      name: 'small 100 % bars',
      colours: ['C00000', '0070C0', '00B050'],
      box: [0.5, 0.5, 3.2, 1.8],
    },
  );
  // more rows than a small chart has room for labels
  const many = Array.from({ length: 24 }, (_, i) => `Row ${i + 1}`);
  add(
    'bar',
    [{ name: 'Count', labels: many, values: many.map((_, i) => 2 + (i % 6)) }],
    { barDir: 'bar' },
    { name: 'small bars of many rows', colours: ['00B050'], box: [0.5, 0.5, 4, 2] },
  );
  // thirty days from 2 January 2002, as serial day numbers, titled by its one series
  const days = Array.from({ length: 30 }, (_, i) => String(37258 + i));
  add(
    'line',
    [{ name: 'Series 1', labels: days, values: days.map((_, i) => 3 + (i % 5)) }],
    { catLabelFormatCode: 'd mmm yyyy', lineSize: 2 },
    { name: 'line over thirty dates', colours: ['0070C0'], title: 'Series 1' },
    // no word on the automatic title at all, as spreadsheet writers leave it: it stays on
    (x) => x.replace('<c:autoTitleDeleted val="1"/>', ''),
  );
  const zip = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  for (const { slide, fix } of fixes) {
    const rels = await zip.file(`ppt/slides/_rels/slide${slide + 1}.xml.rels`)!.async('string');
    const part = `ppt/charts/${/charts\/(chart\d+\.xml)/.exec(rels)![1]}`;
    zip.file(part, fix(await zip.file(part)!.async('string')));
  }
  return { deck: await zip.generateAsync({ type: 'nodebuffer' }), cases };
}

/** A shape of `makeStyleRefsPptx` that takes its look from its style's references. */
export interface StyleRefCase {
  name: string;
  box: [number, number, number, number];
  /** Colours that must show inside the shape (its text's among them), and its outline's. */
  inside: string[];
  outline?: string;
  /** The fill is the theme's gradient: lighter at the top than at the bottom. */
  gradient?: true;
}

/**
 * A deck (pptxgenjs) of shapes that say nothing of their own fill, line or text colour and
 * take them from their style (`p:style`) as python-pptx's shapes do: the theme's solid fill and
 * gradient by `fillRef`, its line by `lnRef`, the text colour by `fontRef`.
 */
export async function makeStyleRefsPptx(): Promise<{ deck: Buffer; cases: StyleRefCase[] }> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const s = pres.addSlide();
  const ref = (kind: string, idx: string, clr: string) =>
    `<a:${kind} idx="${idx}"><a:schemeClr val="${clr}"/></a:${kind}>`;
  const shapes: (StyleRefCase & { style: string; noFill?: true })[] = [
    {
      name: 'theme solid fill with white text',
      box: [0.5, 0.5, 4, 1.5],
      inside: ['ED7D31', 'FFFFFF'],
      style: ref('lnRef', '0', 'accent2') + ref('fillRef', '1', 'accent2'),
    },
    {
      name: 'theme gradient fill with white text',
      box: [5, 0.5, 4, 1.5],
      inside: ['FFFFFF'],
      gradient: true,
      style: ref('lnRef', '0', 'accent1') + ref('fillRef', '3', 'accent1'),
    },
    {
      name: 'theme line with text in an accent',
      box: [0.5, 2.8, 4, 1.5],
      inside: ['ED7D31'],
      outline: '70AD47',
      noFill: true,
      style: ref('lnRef', '3', 'accent6') + ref('fillRef', '0', 'accent6'),
    },
  ];
  const fonts = ['lt1', 'lt1', 'accent2'];
  shapes.forEach((c, i) => {
    const [x, y, w, h] = c.box;
    s.addText(`Styled shape ${i + 1}`, {
      shape: pres.ShapeType.rect,
      x,
      y,
      w,
      h,
      fontSize: 28,
      fill: { color: (0x100000 + i).toString(16).toUpperCase() },
    });
  });
  const zip = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  let xml = await zip.file('ppt/slides/slide1.xml')!.async('string');
  shapes.forEach((c, i) => {
    const marker = `<a:solidFill><a:srgbClr val="${(0x100000 + i).toString(16).toUpperCase()}"/></a:solidFill><a:ln></a:ln></p:spPr>`;
    const style = `<p:style>${c.style}${ref('effectRef', '0', 'accent1')}<a:fontRef idx="minor"><a:schemeClr val="${fonts[i]}"/></a:fontRef></p:style>`;
    xml = xml.replace(marker, `${c.noFill ? '<a:noFill/>' : ''}</p:spPr>${style}`);
  });
  // no run says its colour: the style's text colour stands
  xml = xml.replace(/(<a:rPr [^>]*>)<a:solidFill><a:srgbClr val="000000"\/><\/a:solidFill>/g, '$1');
  zip.file('ppt/slides/slide1.xml', xml);
  const cases = shapes.map(({ style: _s, noFill: _n, ...c }) => c);
  return { deck: await zip.generateAsync({ type: 'nodebuffer' }), cases };
}

/** A table of `makeTableStylesPptx`: its style's flags and the fill each cell must show. */
export interface TableStyleCase {
  name: string;
  /** The slide it stands on. */
  slide: number;
  box: [number, number, number, number];
  rows: number;
  cols: number;
  /** The fill of each cell, row by row. */
  fills: string[][];
  /** Whether the header's text is bold, and its colour. */
  boldHeader: boolean;
  /** The colour of the rules between the columns. */
  rule: string;
  /** The fills and rule of LibreOffice's picture where its colour mixing differs from ours. */
  libreOffice?: { fills: string[][]; rule: string };
}

/**
 * A deck (pptxgenjs) of tables that give no fill, border or text colour of their own and take
 * them from their table style: the built-in medium style 2 by its id with each of its flags on
 * alone (none, first row, banded rows, banded columns, first and last column, last row), a
 * grey style of the deck's own `tableStyles.xml` with a bold header, and on a second slide a
 * table of each of five other built-in families by id.
 */
export async function makeTableStylesPptx(): Promise<{ deck: Buffer; cases: TableStyleCase[] }> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const s = pres.addSlide();
  const [rows, cols] = [4, 3];
  // medium style 2, accent 1 (4472C4): the whole table at a 20 % tint, bands at 40 %
  const [accent, t20, t40] = ['4472C4', 'DAE3F3', 'B4C7E7'];
  const grid = (f: (r: number, c: number) => string) =>
    Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => f(r, c)));
  const specs: {
    name: string;
    flags: string;
    id: string;
    fills: string[][];
    bold: boolean;
    rule: string;
    libreOffice?: { fills: string[][]; rule: string };
  }[] = [
    {
      name: 'whole table',
      flags: '',
      id: 'medium',
      fills: grid(() => t20),
      bold: false,
      rule: 'FFFFFF',
    },
    {
      name: 'first row',
      flags: 'firstRow="1"',
      id: 'medium',
      fills: grid((r) => (r ? t20 : accent)),
      bold: true,
      rule: 'FFFFFF',
    },
    {
      name: 'banded rows',
      flags: 'bandRow="1"',
      id: 'medium',
      fills: grid((r) => (r % 2 ? t20 : t40)),
      bold: false,
      rule: 'FFFFFF',
    },
    {
      name: 'banded columns',
      flags: 'bandCol="1"',
      id: 'medium',
      fills: grid((_, c) => (c % 2 ? t20 : t40)),
      bold: false,
      rule: 'FFFFFF',
    },
    {
      name: 'first and last column',
      flags: 'firstCol="1" lastCol="1"',
      id: 'medium',
      fills: grid((_, c) => (c === 1 ? t20 : accent)),
      bold: true,
      rule: 'FFFFFF',
    },
    {
      name: "the deck's own style",
      flags: 'firstRow="1" lastRow="1"',
      id: 'own',
      fills: grid((r) => (r === 0 ? '808080' : r === rows - 1 ? 'BFBFBF' : 'E7E6E6')),
      bold: true,
      rule: '000000',
    },
  ];
  // other built-in families by their ids, first row and banded rows on: the header, the first
  // band, the second; the rule between columns in the first band. LibreOffice mixes tints and
  // shades in linear light, lighter or brighter than the plain mix where it is far off.
  type Family = [string, string, string, string, string, string, string[]?];
  const families: Family[] = [
    // light style 1, accent 1: no fill but the bands at 20 %, no inner rules
    ['light style 1', '3B4B98B0-60AC-42C2-AFA5-B58CD77FA1E5', 'FFFFFF', t20, 'FFFFFF', t20],
    // medium style 3, accent 2: an accent header over grey bands
    [
      'medium style 3',
      '85BE263C-DBD7-4A20-BB59-AAB30ACAA65A',
      'ED7D31',
      'CCCCCC',
      'FFFFFF',
      'CCCCCC',
      ['ED7D31', 'E7E7E7', 'FFFFFF', 'E7E7E7'],
    ],
    // dark style 1, accent 1: a black header over the accent shaded to 40 % and 20 %
    [
      'dark style 1',
      '125E5076-3810-47DD-B79F-674D7AD40C01',
      '000000',
      '1B2E4E',
      '0E1727',
      '1B2E4E',
      ['000000', '2D4C83', '213861', '2D4C83'],
    ],
    // themed style 1, accent 1: the accent's header and rules, bands at 40 % alpha
    ['themed style 1', '3C2FFA5D-87B4-456A-9821-1D502468CF0F', accent, 'B4C7E7', 'FFFFFF', accent],
    // themed style 2, accent 1: the accent behind the table, bands of white at 20 % over it
    ['themed style 2', 'D113A9D2-9D6B-4929-AA2D-F23B5EE8CBE7', accent, '698ED0', accent, '698ED0'],
  ];
  const banded = ([head, band1, band2]: string[]) =>
    grid((r) => (r === 0 ? head : r % 2 ? band1 : band2));
  for (const [name, id, head, band1, band2, rule, lo] of families)
    specs.push({
      name,
      flags: 'firstRow="1" bandRow="1"',
      id: `{${id}}`,
      fills: banded([head, band1, band2]),
      bold: true,
      rule,
      ...(lo && { libreOffice: { fills: banded(lo), rule: lo[3] } }),
    });
  const cases: TableStyleCase[] = [];
  const slides = [s, pres.addSlide()];
  specs.forEach((spec, i) => {
    const at = i % 6;
    const box: [number, number, number, number] = [
      0.3 + (at % 3) * 3.2,
      0.4 + Math.floor(at / 3) * 2.5,
      2.9,
      1.6,
    ];
    slides[Math.floor(i / 6)].addTable(
      grid((r, c) => `r${r}c${c}`).map((row) => row.map((text) => ({ text }))),
      {
        x: box[0],
        y: box[1],
        w: box[2],
        colW: [box[2] / 3, box[2] / 3, box[2] / 3],
        rowH: 0.4,
        fontSize: 10,
      },
    );
    cases.push({
      name: spec.name,
      slide: Math.floor(i / 6),
      box,
      rows,
      cols,
      fills: spec.fills,
      boldHeader: spec.bold,
      rule: spec.rule,
      libreOffice: spec.libreOffice,
    });
  });
  const zip = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  let k = 0;
  const OWN = '{A1B2C3D4-0000-4000-8000-00000000CAFE}';
  const ids: Record<string, string> = {
    own: OWN,
    medium: '{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}',
  };
  for (const file of ['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml']) {
    let xml = await zip.file(file)!.async('string');
    xml = xml.replace(/<a:tblPr[^>]*\/>/g, () => {
      const spec = specs[k++];
      const id = ids[spec.id] ?? spec.id;
      return `<a:tblPr ${spec.flags}><a:tableStyleId>${id}</a:tableStyleId></a:tblPr>`;
    });
    // no cell says its borders, no run its colour or weight: the style's stand
    xml = xml.replace(/<a:ln([LRTB]) [^>]*><a:noFill\/><\/a:ln\1>/g, '');
    xml = xml.replace(
      /(<a:rPr [^>]*>)<a:solidFill><a:srgbClr val="000000"\/><\/a:solidFill>/g,
      '$1',
    );
    zip.file(file, xml);
  }
  const ln = (clr: string) =>
    `<a:ln w="12700"><a:solidFill><a:srgbClr val="${clr}"/></a:solidFill></a:ln>`;
  const edges = (clr: string) =>
    ['left', 'right', 'top', 'bottom', 'insideH', 'insideV']
      .map((e) => `<a:${e}>${ln(clr)}</a:${e}>`)
      .join('');
  const fill = (clr: string) =>
    `<a:fill><a:solidFill><a:srgbClr val="${clr}"/></a:solidFill></a:fill>`;
  zip.file(
    'ppt/tableStyles.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><a:tblStyleLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" def="${OWN}"><a:tblStyle styleId="${OWN}" styleName="Grey rows">` +
      `<a:wholeTbl><a:tcTxStyle><a:schemeClr val="dk1"/></a:tcTxStyle><a:tcStyle><a:tcBdr>${edges('000000')}</a:tcBdr>${fill('E7E6E6')}</a:tcStyle></a:wholeTbl>` +
      `<a:lastRow><a:tcStyle><a:tcBdr/>${fill('BFBFBF')}</a:tcStyle></a:lastRow>` +
      `<a:firstRow><a:tcTxStyle b="on"><a:srgbClr val="FFFFFF"/></a:tcTxStyle><a:tcStyle><a:tcBdr/>${fill('808080')}</a:tcStyle></a:firstRow>` +
      `</a:tblStyle></a:tblStyleLst>`,
  );
  return { deck: await zip.generateAsync({ type: 'nodebuffer' }), cases };
}

/** The slides of `makeChartLabelsPptx`, by what each shows. */
export const CHART_LABEL_SLIDES = [
  'pie outside',
  'pie inside',
  'doughnut',
  'bars with values',
  'line with triangles',
  'scatter of shapes',
  'dates every fifth',
  'radar filled',
  'percent bars',
  'empty pattern',
  'columns without ticks',
  'radar with values',
] as const;

/**
 * A deck (pptxgenjs) of charts with data labels and the axis settings writers give: pies and a
 * doughnut labelled with their percentages (outside, inside with their categories, in the ring),
 * bars labelled with series name and value (one with a text of its own) over fixed bounds and unit, a line labelled with its
 * values, square, diamond and triangle markers, a date axis labelled every fifth day, a filled radar, 100 % bars without
 * category labels, a series filled with a pattern of no colours, columns without tick marks and
 * a marked radar labelled with its values.
 */
export async function makeChartLabelsPptx(): Promise<Buffer> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  pres.layout = 'LAYOUT_16x9';
  const box = { x: 0.5, y: 0.5, w: 9, h: 4.6 };
  const add = (type: string, data: Record<string, unknown>[], opts: Record<string, unknown>) =>
    pres
      .addSlide()
      .addChart(pres.ChartType[type as 'pie'], data as never, { ...box, ...opts } as never);
  const share = [
    { name: 'Share', labels: ['North', 'South', 'East', 'West'], values: [40, 25, 20, 15] },
  ];
  const four = ['C00000', '0070C0', '00B050', '7030A0'];
  add('pie', share, { chartColors: four, showPercent: true, dataLabelPosition: 'outEnd' });
  add('pie', share, {
    chartColors: four,
    showPercent: true,
    showLabel: true,
    dataLabelPosition: 'bestFit',
  });
  add('doughnut', share, { chartColors: four, showPercent: true });
  add('bar', [{ name: 'Kestrels', labels: ['A', 'B', 'C'], values: [3, 7, 9] }], {
    chartColors: ['00B050'],
    showValue: true,
    showSerName: true,
    dataLabelPosition: 'outEnd',
    valAxisMinVal: 2,
    valAxisMaxVal: 11,
    valAxisMajorUnit: 3,
  });
  add('line', [{ name: 'Rise', labels: ['A', 'B', 'C', 'D', 'E'], values: [2, 5, 3, 8, 6] }], {
    chartColors: ['0070C0'],
    lineDataSymbol: 'triangle',
    lineDataSymbolSize: 12,
    showValue: true,
    dataLabelPosition: 't',
  });
  const xs = { name: 'X', values: [2, 5, 8, 11, 13.5] };
  add(
    'scatter',
    [
      xs,
      { name: 'Square', values: [1, 4, 6, 9, 9.6] },
      { name: 'Diamond', values: [3, 6, 2, 5, 7] },
      { name: 'Triangle', values: [5, 8, 4, 1, 3] },
    ],
    {
      chartColors: ['C00000', '0070C0', '00B050'],
      lineSize: 0,
      lineDataSymbol: 'square',
      lineDataSymbolSize: 14,
    },
  );
  const days = Array.from({ length: 30 }, (_, i) => String(37258 + i));
  add('line', [{ name: 'Visits', labels: days, values: days.map((_, i) => 3 + (i % 5)) }], {
    chartColors: ['0070C0'],
    catLabelFormatCode: 'd mmm',
    catAxisLabelFrequency: 5,
    lineSize: 2,
  });
  add('radar', [{ name: 'Reach', labels: ['N', 'E', 'S', 'W', 'U'], values: [5, 4, 4, 4, 5] }], {
    chartColors: ['00B050'],
    radarStyle: 'filled',
  });
  add(
    'bar',
    ['North', 'South'].map((name, i) => ({
      name,
      labels: ['A', 'B', 'C'],
      values: [3 + i, 2, 4 - i],
    })),
    {
      chartColors: ['C00000', '0070C0'],
      barDir: 'bar',
      barGrouping: 'percentStacked',
      catAxisHidden: true,
      valAxisLabelFormatCode: '0%',
    },
  );
  add('bar', [{ name: 'Kestrels', labels: ['A', 'B', 'C'], values: [3, 7, 9] }], {
    chartColors: ['00B050'],
  });
  add('bar', [{ name: 'Kestrels', labels: ['A', 'B', 'C'], values: [3, 7, 9] }], {
    chartColors: ['00B050'],
  });
  add('radar', [{ name: 'Reach', labels: ['N', 'E', 'S', 'W', 'U'], values: [8, 5, 3, 6, 2] }], {
    chartColors: ['0070C0'],
    radarStyle: 'marker',
    showValue: true,
    valAxisHidden: true,
    lineSize: 2,
  });
  const zip = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  const fix = async (name: (typeof CHART_LABEL_SLIDES)[number], edit: (xml: string) => string) => {
    const slide = CHART_LABEL_SLIDES.indexOf(name) + 1;
    const rels = await zip.file(`ppt/slides/_rels/slide${slide}.xml.rels`)!.async('string');
    const part = `ppt/charts/${/charts\/(chart\d+\.xml)/.exec(rels)![1]}`;
    zip.file(part, edit(await zip.file(part)!.async('string')));
  };
  // the second series' markers are diamonds, the third's triangles
  await fix('scatter of shapes', (x) =>
    x
      .replace(/(<c:ser>[\s\S]*?<c:ser>[\s\S]*?<c:symbol val=")square/, '$1diamond')
      .replace(
        /(<c:ser>[\s\S]*?<c:ser>[\s\S]*?<c:ser>[\s\S]*?<c:symbol val=")square/,
        '$1triangle',
      ),
  );
  // a pattern that names no colours, as some writers leave it
  await fix('empty pattern', (x) =>
    x.replace(
      /(<c:ser>[\s\S]*?<c:spPr>\s*)<a:solidFill>[\s\S]*?<\/a:solidFill>/,
      '$1<a:pattFill prst="dkDnDiag"/>',
    ),
  );
  // the largest bar's label has a text of its own
  await fix('bars with values', (x) =>
    x.replace(
      /(<c:ser>[\s\S]*?<c:dLbls>)/,
      '$1<c:dLbl><c:idx val="2"/><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>Most kestrels</a:t></a:r></a:p></c:rich></c:tx><c:showVal val="1"/><c:showSerName val="1"/></c:dLbl>',
    ),
  );
  await fix('columns without ticks', (x) =>
    x.replace(/<c:majorTickMark val="[a-z]+"\/>/g, '<c:majorTickMark val="none"/>'),
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}
