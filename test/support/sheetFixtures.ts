// Workbooks written in the tests: chart sheets between worksheets, looks on empty cells, theme
// colours and gradients, conditional formats.
import ExcelJS from 'exceljs';
import JSZip from 'jszip';

const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const rels = (items: [id: string, type: string, target: string][]) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items
    .map(
      ([id, type, target]) =>
        `<Relationship Id="${id}" Type="${NS_REL}/${type}" Target="${target}"/>`,
    )
    .join('')}</Relationships>`;

/** A chart part as a writer library makes it: a line chart, or stacked columns. */
async function chartPart(kind: 'line' | 'stacked'): Promise<string> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pres = new PptxGenJS();
  const data = [
    { name: 'North', labels: ['Jan', 'Feb', 'Mar'], values: [3, 5, 4] },
    { name: 'South', labels: ['Jan', 'Feb', 'Mar'], values: [2, 1, 6] },
  ];
  pres.addSlide().addChart(kind === 'line' ? pres.ChartType.line : pres.ChartType.bar, data, {
    x: 1,
    y: 1,
    w: 6,
    h: 4,
    barGrouping: kind === 'stacked' ? 'stacked' : undefined,
    chartColors: kind === 'line' ? ['00AA00', 'AA00AA'] : ['0000CC', 'CC6600'],
    showTitle: true,
    title: kind === 'line' ? 'Monthly line' : 'Stacked columns',
  });
  const deck = await JSZip.loadAsync(await pres.write({ outputType: 'nodebuffer' }));
  const name = Object.keys(deck.files).find((n) => /^ppt\/charts\/chart\d+\.xml$/.test(n))!;
  const xml = await deck.file(name)!.async('string');
  // the stacked chart's first series in the theme's first accent, as writers leave it by default
  return kind === 'stacked'
    ? xml.replace(
        /<a:srgbClr val="0000CC"\s*\/?>(?:<\/a:srgbClr>)?/gi,
        '<a:schemeClr val="accent1"/>',
      )
    : xml;
}

/**
 * A workbook of four sheets in this order: "Data", the chart sheet "Line chart", "Summary" and
 * the chart sheet "Stacked" (its first series in the theme's first accent), as a writer library
 * that makes chart sheets lays them out.
 */
export async function makeChartSheetsXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('Data').addRows([
    ['Month', 'North', 'South'],
    ['Jan', 3, 2],
    ['Feb', 5, 1],
    ['Mar', 4, 6],
  ]);
  wb.addWorksheet('Summary').addRow(['Total', 21]);
  const zip = await JSZip.loadAsync(Buffer.from(await wb.xlsx.writeBuffer()));
  let workbook = await zip.file('xl/workbook.xml')!.async('string');
  let wbRels = await zip.file('xl/_rels/workbook.xml.rels')!.async('string');
  let types = await zip.file('[Content_Types].xml')!.async('string');
  const sheetTags = /<sheets>([\s\S]*?)<\/sheets>/.exec(workbook)![1].match(/<sheet\b[^>]*\/>/g)!;
  const charts: [name: string, kind: 'line' | 'stacked'][] = [
    ['Line chart', 'line'],
    ['Stacked', 'stacked'],
  ];
  const added: string[] = [];
  for (const [i, [name, kind]] of charts.entries()) {
    const n = i + 1;
    zip.file(`xl/charts/chart${n}.xml`, await chartPart(kind));
    zip.file(
      `xl/chartsheets/sheet${n}.xml`,
      `<?xml version="1.0" encoding="UTF-8"?><chartsheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${NS_REL}"><sheetPr/><sheetViews><sheetView workbookViewId="0"/></sheetViews><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/><drawing r:id="rId1"/></chartsheet>`,
    );
    zip.file(
      `xl/chartsheets/_rels/sheet${n}.xml.rels`,
      rels([['rId1', 'drawing', `../drawings/drawing${n}.xml`]]),
    );
    zip.file(
      `xl/drawings/drawing${n}.xml`,
      `<?xml version="1.0" encoding="UTF-8"?><xdr:wsDr xmlns:xdr="http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><xdr:absoluteAnchor><xdr:pos x="0" y="0"/><xdr:ext cx="6096000" cy="4064000"/><xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="2" name="Chart ${n}"/><xdr:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></xdr:cNvGraphicFramePr></xdr:nvGraphicFramePr><xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/chart"><c:chart xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart" xmlns:r="${NS_REL}" r:id="rId1"/></a:graphicData></a:graphic></xdr:graphicFrame><xdr:clientData/></xdr:absoluteAnchor></xdr:wsDr>`,
    );
    zip.file(
      `xl/drawings/_rels/drawing${n}.xml.rels`,
      rels([['rId1', 'chart', `../charts/chart${n}.xml`]]),
    );
    wbRels = wbRels.replace(
      '</Relationships>',
      `<Relationship Id="rIdChart${n}" Type="${NS_REL}/chartsheet" Target="chartsheets/sheet${n}.xml"/></Relationships>`,
    );
    types = types.replace(
      '</Types>',
      `<Override PartName="/xl/chartsheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.chartsheet+xml"/><Override PartName="/xl/drawings/drawing${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/><Override PartName="/xl/charts/chart${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"/>`.concat(
        '</Types>',
      ),
    );
    added.push(`<sheet name="${name}" sheetId="${10 + n}" r:id="rIdChart${n}"/>`);
  }
  workbook = workbook.replace(
    /<sheets>[\s\S]*?<\/sheets>/,
    `<sheets>${sheetTags[0]}${added[0]}${sheetTags[1]}${added[1]}</sheets>`,
  );
  zip.file('xl/workbook.xml', workbook);
  zip.file('xl/_rels/workbook.xml.rels', wbRels);
  zip.file('[Content_Types].xml', types);
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** The patterns a "Patterns" column shows, one an empty cell, with what each mixes to. */
export const PATTERNS = [
  'darkGray',
  'mediumGray',
  'lightGray',
  'gray125',
  'gray0625',
  'darkHorizontal',
  'darkVertical',
  'darkDown',
  'darkUp',
  'darkGrid',
  'darkTrellis',
  'lightHorizontal',
  'lightVertical',
  'lightDown',
  'lightUp',
  'lightGrid',
  'lightTrellis',
  'solid',
] as const;

/**
 * A workbook of looks: column A names the patterns of the empty cells of column B (red on
 * white); D1 is an empty yellow cell with a thick blue border; fonts in theme colours 4 and 5
 * (the Office accents 1 and 2) and one with a tint; a cell filled with a gradient.
 */
export async function makeLooksXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Patterns');
  PATTERNS.forEach((pattern, i) => {
    ws.getCell(i + 1, 1).value = pattern;
    ws.getCell(i + 1, 2).fill = {
      type: 'pattern',
      pattern,
      fgColor: { argb: 'FFFF0000' },
      bgColor: { argb: 'FFFFFFFF' },
    };
  });
  ws.getCell('D1').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFFF00' } };
  ws.getCell('D1').border = { top: { style: 'thick', color: { argb: 'FF0000FF' } } };
  const fonts = wb.addWorksheet('Fonts');
  fonts.getCell('A1').value = 'Accent one';
  fonts.getCell('A1').font = { color: { theme: 4 } as never };
  fonts.getCell('A2').value = 'Accent two';
  fonts.getCell('A2').font = { color: { theme: 5 } as never };
  fonts.getCell('A3').value = 'Accent one lighter';
  fonts.getCell('A3').font = { color: { theme: 4, tint: 0.4 } as never };
  fonts.getCell('A4').value = 'Gradient';
  fonts.getCell('A4').fill = {
    type: 'gradient',
    gradient: 'angle',
    degree: 0,
    stops: [
      { position: 0, color: { argb: 'FF0000FF' } },
      { position: 1, color: { argb: 'FFFFFFFF' } },
    ],
  };
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * A workbook of conditional formats on column A (1 to 10): values above 8 bold on red;
 * the bottom two on green; column B (1 to 10) a red-yellow-green colour scale; column C
 * (0 to 9) blue data bars without a gradient; column D (1 to 10) above its average pink; column E (-4 to 5) bars from an axis. A
 * sheet "Icons": arrows on column A (1 to 9, by
 * thirds), traffic lights without the values on column B.
 */
export async function makeRulesXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Rules');
  for (let i = 1; i <= 10; i++) ws.addRow([i, i, i - 1]);
  const solid = (argb: string) => ({
    type: 'pattern' as const,
    pattern: 'solid' as const,
    bgColor: { argb },
  });
  ws.addConditionalFormatting({
    ref: 'A1:A10',
    rules: [
      {
        type: 'cellIs',
        operator: 'greaterThan',
        priority: 1,
        formulae: [8],
        style: { fill: solid('FFFF0000'), font: { bold: true } },
      },
      {
        type: 'top10',
        rank: 2,
        bottom: true,
        priority: 2,
        style: { fill: solid('FF00FF00') },
      } as never,
    ],
  });
  ws.addConditionalFormatting({
    ref: 'B1:B10',
    rules: [
      {
        type: 'colorScale',
        priority: 3,
        cfvo: [{ type: 'min' }, { type: 'percentile', value: 50 }, { type: 'max' }],
        color: [{ argb: 'FFF8696B' }, { argb: 'FFFFEB84' }, { argb: 'FF63BE7B' }],
      } as never,
    ],
  });
  ws.addConditionalFormatting({
    ref: 'C1:C10',
    rules: [
      {
        type: 'dataBar',
        priority: 4,
        gradient: false,
        minLength: 0,
        maxLength: 100,
        cfvo: [{ type: 'min' }, { type: 'max' }],
        color: { argb: 'FF638EC6' },
      } as never,
    ],
  });
  // column D (1 to 10): those above the average (5.5) in pink with dark red text
  for (let i = 1; i <= 10; i++) ws.getCell(i, 4).value = i;
  ws.addConditionalFormatting({
    ref: 'D1:D10',
    rules: [
      {
        type: 'aboveAverage',
        priority: 5,
        style: { fill: solid('FFFFC7CE'), font: { color: { argb: 'FF9C0006' } } },
      } as never,
    ],
  });
  // column E (-4 to 5): flat bars from an axis at zero, the negative ones red
  for (let i = 1; i <= 10; i++) ws.getCell(i, 5).value = i - 5;
  ws.addConditionalFormatting({
    ref: 'E1:E10',
    rules: [
      {
        type: 'dataBar',
        priority: 6,
        gradient: false,
        minLength: 0,
        maxLength: 100,
        cfvo: [{ type: 'min' }, { type: 'max' }],
        color: { argb: 'FF638EC6' },
      } as never,
    ],
  });
  // a second sheet: three arrows over 1 to 9 by thirds, and three lights without their values
  const icons = wb.addWorksheet('Icons');
  for (let i = 1; i <= 9; i++) icons.addRow([i, i]);
  const thirds = [
    { type: 'percent', value: 0 },
    { type: 'percent', value: 33 },
    { type: 'percent', value: 67 },
  ];
  icons.addConditionalFormatting({
    ref: 'A1:A9',
    rules: [{ type: 'iconSet', priority: 1, iconSet: '3Arrows', cfvo: thirds } as never],
  });
  icons.addConditionalFormatting({
    ref: 'B1:B9',
    rules: [
      {
        type: 'iconSet',
        priority: 2,
        iconSet: '3TrafficLights1',
        showValue: false,
        cfvo: thirds,
      } as never,
    ],
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** The fruit of the text-rule columns, one a row. */
export const FRUIT = [
  'apple',
  'banana',
  'cherry',
  'mango',
  'grape',
  'melon',
  'kiwi',
  'plum',
  'lemon',
  'orange',
] as const;

/** Column F (and G): numbers and texts, some twice, a text in either case, one cell blank. */
export const REPEATS = [3, 'x', 3, 'X', 5, null, 7, 5, 'y', 9] as const;

/** The fills of the formula, text and duplicate rules, by their column. */
export const FORMULA_FILLS = {
  even: '#c6efce',
  contains: '#ffeb9c',
  begins: '#bdd7ee',
  ends: '#f8cbad',
  lacks: '#d9d2e9',
  duplicate: '#ffc7ce',
  unique: '#a9d08e',
  band: '#fce4d6',
  blank: '#d9d9d9',
  unread: '#ff00ff',
  above: '#9bc2e6',
  byText: '#ffd966',
  textless: '#00b0f0',
} as const;

/**
 * A workbook of rules written as formulas, text rules and duplicate values, as an office writes
 * them (text rules with their text and formula): A (1 to 10) even numbers; B to E the fruit
 * containing "an", beginning with "m", ending in "e", not containing "e"; F duplicates and G
 * uniques of `REPEATS`; H (10 to 100) the rows whose A lies between 3 and 8; I blanks between
 * numbers; J numbers under formulas that do not hold (of another sheet, a function the
 * evaluator does not know, an error); K (1 to 10) those above the value of L1 (5).
 */
export async function makeFormulaRulesXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Formulas');
  wb.addWorksheet('Other').getCell('A1').value = 1;
  for (let i = 1; i <= 10; i++) {
    const fruit = FRUIT[i - 1];
    const repeat = REPEATS[i - 1];
    ws.getRow(i).values = [
      i,
      fruit,
      fruit,
      fruit,
      fruit,
      repeat,
      repeat,
      i * 10,
      i % 2 ? i : null,
      i,
      i,
      undefined,
      fruit,
      fruit,
    ];
  }
  ws.getCell('L1').value = 5;
  const fill = (hex: string) => ({
    fill: {
      type: 'pattern' as const,
      pattern: 'solid' as const,
      bgColor: { argb: `FF${hex.slice(1).toUpperCase()}` },
    },
  });
  const f = FORMULA_FILLS;
  // text rules: [column, fill, type, text, formula]
  const texts: [string, string, string, string, string][] = [
    ['B', f.contains, 'containsText', 'an', 'NOT(ISERROR(SEARCH("an",B1)))'],
    ['C', f.begins, 'beginsWith', 'm', 'LEFT(C1,LEN("m"))="m"'],
    ['D', f.ends, 'endsWith', 'e', 'RIGHT(D1,LEN("e"))="e"'],
    ['E', f.lacks, 'notContainsText', 'e', 'ISERROR(SEARCH("e",E1))'],
  ];
  const expression = (ref: string, priority: number, formula: string, hex: string) =>
    ws.addConditionalFormatting({
      ref,
      rules: [{ type: 'expression', priority, formulae: [formula], style: fill(hex) }],
    });
  expression('A1:A10', 1, 'MOD(A1,2)=0', f.even);
  texts.forEach(([col, hex, , , formula], i) =>
    expression(`${col}1:${col}10`, 2 + i, formula, hex),
  );
  // duplicates and uniques: written as marked expressions, their type set below
  expression('F1:F10', 6, 'DUPLICATES()', f.duplicate);
  expression('G1:G10', 7, 'UNIQUES()', f.unique);
  expression('H1:H10', 8, 'AND($A1>3,$A1<8)', f.band);
  expression('I1:I10', 9, 'ISBLANK(I1)', f.blank);
  // false where the office reads them; here not read at all
  expression('J1:J10', 10, 'Other!A1>5', f.unread);
  expression('J1:J10', 11, 'INDIRECT("A1")>5', f.unread);
  expression('J1:J10', 12, '1/0>0', f.unread);
  ws.addConditionalFormatting({
    ref: 'K1:K10',
    rules: [
      {
        type: 'cellIs',
        operator: 'greaterThan',
        priority: 13,
        formulae: ['$L$1'],
        style: fill(f.above),
      },
    ],
  });
  // its text says "le" (set below), its formula nothing at all
  expression('M1:M10', 14, 'FALSE', f.byText);
  ws.addConditionalFormatting({
    ref: 'N1:N10',
    rules: [
      {
        type: 'containsText',
        operator: 'containsText',
        text: 'a',
        priority: 15,
        style: fill(f.textless),
      },
    ],
  });
  const zip = await JSZip.loadAsync(Buffer.from(await wb.xlsx.writeBuffer()));
  let sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
  texts.forEach(([, , type, text], i) => {
    sheet = sheet.replace(
      new RegExp(`<cfRule type="expression"([^>]*priority="${2 + i}"[^>]*)>`),
      `<cfRule type="${type}" operator="${type === 'notContainsText' ? 'notContains' : type}" text="${text}"$1>`,
    );
  });
  sheet = sheet.replace(
    /<cfRule type="expression"([^>]*priority="14"[^>]*)>/,
    '<cfRule type="containsText" operator="containsText" text="le"$1>',
  );
  for (const [mark, type] of [
    ['DUPLICATES()', 'duplicateValues'],
    ['UNIQUES()', 'uniqueValues'],
  ])
    sheet = sheet.replace(
      new RegExp(
        `<cfRule type="expression"([^>]*)><formula>${mark.replace(/[()]/g, '\\$&')}</formula></cfRule>`,
      ),
      `<cfRule type="${type}"$1/>`,
    );
  zip.file('xl/worksheets/sheet1.xml', sheet);
  return zip.generateAsync({ type: 'nodebuffer' });
}

/**
 * A workbook of colours given by the legacy palette's index: A1's text in 10 (red), B1 filled
 * with 44 (pale blue), C1 with a thick bottom border in 17 (green) over a fill of 51 (gold);
 * D1 a rich text of a run in 10 and a run in the theme's first accent.
 * With `palette`, the workbook's own palette gives index 44 that colour instead.
 */
export async function makeIndexedXlsx(palette?: string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Indexed');
  ws.getCell('A1').value = 'Red text';
  ws.getCell('A1').font = { color: { indexed: 10 } as never };
  ws.getCell('B1').value = 'Pale blue';
  ws.getCell('B1').fill = { type: 'pattern', pattern: 'solid', fgColor: { indexed: 44 } as never };
  ws.getCell('C1').value = 'Green rule';
  ws.getCell('C1').fill = { type: 'pattern', pattern: 'solid', fgColor: { indexed: 51 } as never };
  ws.getCell('C1').border = { bottom: { style: 'thick', color: { indexed: 17 } as never } };
  ws.getCell('D1').value = {
    richText: [
      { text: 'Red ', font: { color: { indexed: 10 } as never } },
      { text: 'accent', font: { color: { theme: 4 } as never } },
    ],
  };
  ws.columns = [{ width: 16 }, { width: 16 }, { width: 16 }, { width: 16 }];
  const bytes = Buffer.from(await wb.xlsx.writeBuffer());
  if (!palette) return bytes;
  const zip = await JSZip.loadAsync(bytes);
  const styles = await zip.file('xl/styles.xml')!.async('string');
  const colours = Array.from({ length: 64 }, (_, i) =>
    i === 44 ? `00${palette.slice(1).toUpperCase()}` : '00000000',
  );
  zip.file(
    'xl/styles.xml',
    styles.replace(
      /<\/styleSheet>/,
      `<colors><indexedColors>${colours.map((c) => `<rgbColor rgb="${c}"/>`).join('')}</indexedColors></colors></styleSheet>`,
    ),
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}
