/*
 * Builds sample files in one temporary folder and checks what the preview code makes of them: the
 * kind chosen for each file, the rows, styles and drawings of sheets, the outline of slides, and
 * the error codes. The folder is filled once before all tests and shared, with a few tests adding
 * workbooks of their own. A second group checks which paths previewFileAt accepts and grants, and
 * the last groups call the merge, style and HTML helpers directly with small inputs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewFilePathFromUrl } from '../../common/schemes.js';
import {
  docxParagraph,
  makeDocx,
  makePptx,
  makeChartXlsx,
  makeValuesXlsx,
  makeXlsx,
} from '../../test/support/officeFixtures.js';
import {
  cellStyleOf,
  classifyPreview,
  MAX_OFFICE_BYTES,
  parseMergeRange,
  previewFileAt,
  sanitizeDocxHtml,
} from './filePreview.js';
import { hasPreviewGrant, resetPreviewRootsForTest } from './previewRoots.js';

let dir: string;
const at = (name: string) => path.join(dir, name);

beforeAll(async () => {
  // The temporary folder can itself sit behind a symbolic link, as on macOS, so its real path is
  // taken before paths are compared.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-preview-')));
  fs.writeFileSync(at('zero.bin'), Buffer.from([0x61, 0x00, 0x62]));
  fs.writeFileSync(at('plain.txt'), 'ab');
  fs.writeFileSync(at('utf8.txt'), 'café ✓');
  // 0xE9 is é in Latin-1, but in UTF-8 it opens a longer sequence that never comes, so the text is
  // expected with U+FFFD and the lossy flag.
  fs.writeFileSync(at('latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  fs.writeFileSync(at('fake.docx'), 'just text, not a zip');
  fs.writeFileSync(at('doc.docx'), await makeDocx(docxParagraph('Hello &amp; welcome')));
  fs.writeFileSync(at('plan.xlsx'), await makeXlsx());
  // Slide 10 next to slide 2 tells number order from text order, where 10 would come before 2.
  fs.writeFileSync(
    at('deck.pptx'),
    await makePptx({ 10: ['Ten'], 2: ['Only title'], 1: ['T1', 'a &lt; b', 'line 2'] }),
  );
  fs.writeFileSync(at('empty.pptx'), await makePptx({}));
  fs.writeFileSync(at('table.csv'), 'a,"b,c",\n1,"say ""hi""",3\n');
  // Four bytes are no complete picture; the expected data URL is simply their base64 form.
  fs.writeFileSync(at('pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // a sparse 1 GB video: the size is all that matters
  const fd = fs.openSync(at('big.mp4'), 'w');
  fs.ftruncateSync(fd, 1024 * 1024 * 1024);
  fs.closeSync(fd);
  const big = fs.openSync(at('huge.docx'), 'w');
  // One byte past the limit, and all zeros: the expected TOO_LARGE shows that size is judged
  // before the content, which would otherwise fail to parse.
  fs.ftruncateSync(big, MAX_OFFICE_BYTES + 1);
  fs.closeSync(big);
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Preview grants are kept outside this file's folder, so removing the folder alone would leave
  // them behind.
  resetPreviewRootsForTest();
});

describe('classifyPreview', () => {
  it.each([
    ['zero.bin', { kind: 'binary', bytes: 3 }],
    ['plain.txt', { kind: 'text', content: 'ab', bytes: 2 }],
    ['utf8.txt', { kind: 'text', content: 'café ✓' }],
    ['latin1.txt', { kind: 'text', content: 'caf\uFFFD', lossy: true }],
    ['fake.docx', { kind: 'binary', error: 'PARSE_FAILED' }],
    ['empty.pptx', { kind: 'binary', error: 'PARSE_FAILED' }],
    ['huge.docx', { kind: 'binary', error: 'TOO_LARGE' }],
    ['missing.txt', { kind: 'binary', error: 'NOT_FOUND' }],
    ['pic.png', { kind: 'image', dataUrl: 'data:image/png;base64,iVBORw==' }],
  ])('%s', async (name, expected) => {
    const r = await classifyPreview(at(name));
    expect(r).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a stray error or lossy flag would pass unseen; rows
    // that do not name them must not have them.
    if (!('error' in expected)) expect(r.error).toBeUndefined();
    if (!('lossy' in expected)) expect(r.lossy).toBeUndefined();
  });

  it('streams a 1 GB video by address without a size cap', async () => {
    const r = await classifyPreview(at('big.mp4'));
    expect(r).toMatchObject({ kind: 'media', mime: 'video/mp4', bytes: 1024 ** 3 });
    // The address must decode back to the exact path it was made from.
    expect(previewFilePathFromUrl(r.url!)).toBe(at('big.mp4'));
  });

  it('converts a Word document to sanitised HTML with its address', async () => {
    const r = await classifyPreview(at('doc.docx'));
    expect(r.kind).toBe('docx');
    expect(r.content).toBe('<p>Hello &amp; welcome</p>');
    expect(previewFilePathFromUrl(r.url!)).toBe(at('doc.docx'));
  });

  it('reads a styled sheet: merge-covered cells empty, styles, numeric widths', async () => {
    const r = await classifyPreview(at('plan.xlsx'));
    expect(r.kind).toBe('sheets');
    const [sheet] = r.sheets!;
    expect(sheet.name).toBe('Plan');
    expect(sheet.rows).toEqual([
      ['Title', '', 'Hot'],
      ['', '', ''],
      ['42', 'x', ''],
    ]);
    // An entry is first row, first column, row count and column count, counted from zero. This one
    // covers A1:B2, so of those four cells only A1 carries text in the rows above.
    expect(sheet.merges).toEqual([[0, 0, 2, 2]]);
    expect(sheet.styles![0][2]).toEqual({
      fill: '#ffff00',
      bold: true,
      color: '#ff0000',
      align: 'center',
    });
    // a number of no alignment of its own stands right, a text keeps the page's left
    expect(sheet.styles![2][0]).toEqual({ align: 'right' });
    expect(sheet.styles![2][1]).toBeNull();
    // column B keeps the default width; C its own
    expect(sheet.colWidths).toEqual([12, 0, 20]);
  });

  it('reads cells as the workbook shows them, rich runs and a sheet of only a picture', async () => {
    fs.writeFileSync(at('values.xlsx'), await makeValuesXlsx());
    const r = await classifyPreview(at('values.xlsx'));
    const [values, picture] = r.sheets!;
    // Compares column B alone, as display text: dates, percentages and currency arrive formatted,
    // and an error cell shows its code.
    expect(values.rows.map((row) => row[1])).toEqual([
      'Shown',
      '2015-01-01',
      '25.6%',
      '$1,234.50',
      '#DIV/0!',
      'TRUE',
      'bold and red italic',
      '1:05 PM',
    ]);
    // Each entry is row, column and the styled pieces. Row 6, column 1 is the 'bold and red
    // italic' cell above, and the pieces joined give exactly that text, including the space that
    // opens the second one.
    expect(values.runs).toEqual([
      [
        6,
        1,
        [
          { text: 'bold', bold: true },
          { text: ' and red italic', italic: true, color: '#ff0000' },
        ],
      ],
    ]);
    expect(values.drawings).toBeUndefined();
    expect(picture.rows).toEqual([]);
    // The anchor names the cell that `from` gives from zero: column 1 and row 2 are B3.
    expect(picture.drawings).toEqual([
      {
        kind: 'picture',
        name: 'Picture 1',
        anchor: 'B3',
        from: { col: 1, row: 2, dx: 0, dy: 0 },
        width: 40,
        height: 40,
        dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      },
    ]);
  });

  it("lists a sheet's chart with its anchor, kind and title, and its part to draw", async () => {
    fs.writeFileSync(at('chart.xlsx'), await makeChartXlsx());
    const [sheet] = (await classifyPreview(at('chart.xlsx'))).sheets!;
    expect(sheet.rows[2]).toEqual(['Q2', '5']);
    // Unlike the picture, which has a pixel size, the chart is placed by two corners: column 3,
    // row 1 is D2, and column 9, row 15 is J16.
    expect(sheet.drawings).toEqual([
      {
        kind: 'chart',
        name: 'Sales chart',
        anchor: 'D2',
        from: { col: 3, row: 1, dx: 0, dy: 0 },
        to: { col: 9, row: 15, dx: 0, dy: 0 },
        title: 'Sales',
        chartType: 'bar',
        chartXml: expect.stringContaining('<c:barChart>'),
      },
    ]);
  });

  it('reads CSV rows with quoted fields and empty cells', async () => {
    const r = await classifyPreview(at('table.csv'));
    // The first line has two fields and the second three, so the first is filled up with an empty
    // cell. A doubled quote inside a quoted field becomes one, and the final line break adds no
    // row.
    expect(r.sheets![0].rows).toEqual([
      ['a', 'b,c', ''],
      ['1', 'say "hi"', '3'],
    ]);
  });

  it('outlines slides by entry number; a one-paragraph slide is a title without lines', async () => {
    const r = await classifyPreview(at('deck.pptx'));
    expect(r.kind).toBe('slides');
    // The first paragraph becomes the title and the rest the lines, with entities decoded: `a &lt;
    // b` reads as `a < b`.
    expect(r.slides).toEqual([
      { title: 'T1', lines: ['a < b', 'line 2'] },
      { title: 'Only title', lines: [] },
      { title: 'Ten', lines: [] },
    ]);
  });
});

describe('previewFileAt fences', () => {
  it('refuses a fenced path outside the roots and grants an unfenced one by its real path', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-out-')));
    const pdf = path.join(outside, 'x.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4');
    try {
      // The file exists and is readable; it is refused purely for lying outside `dir`, and the
      // refusal leaves no grant behind.
      expect(await previewFileAt(dir, pdf, [], {})).toEqual({
        kind: 'binary',
        error: 'OUTSIDE_WORKING_DIR',
      });
      expect(hasPreviewGrant(pdf)).toBe(false);
      const r = await previewFileAt(dir, pdf, [], { unfenced: true });
      expect(r.kind).toBe('pdf');
      expect(hasPreviewGrant(pdf)).toBe(true);
      // a folder is never granted, even with an address
      await previewFileAt(dir, path.join(outside, 'sub.pdf'), [], { unfenced: true });
      // The name ends in .pdf, so a check by extension alone would let this folder through.
      fs.mkdirSync(path.join(outside, 'dir.pdf'));
      await previewFileAt(dir, path.join(outside, 'dir.pdf'), [], { unfenced: true });
      expect(hasPreviewGrant(path.join(outside, 'dir.pdf'))).toBe(false);
    } finally {
      // Done in finally because afterAll removes only `dir`, and a failed expectation would
      // otherwise leave this folder on disk.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('parseMergeRange', () => {
  // The result is zero-based start row and column, then the size. For a1:aa2, AA is the 27th
  // column, giving 0, 0, 2 rows and 27 columns; letter case does not matter. Reversed corners, row
  // 0, a single cell and three parts all give undefined.
  it.each([
    ['B2:C3', [1, 1, 2, 2]],
    ['a1:aa2', [0, 0, 2, 27]],
    ['C3:B2', undefined],
    ['A0:B1', undefined],
    ['A1', undefined],
    ['A1:B2:C3', undefined],
  ])('%s', (range, expected) => {
    expect(parseMergeRange(range)).toEqual(expected);
  });
});

describe('cellStyleOf', () => {
  it('keeps only what applies and drops colours that do not convert', () => {
    // The fill works out as three quarters green and one quarter white: red and blue become 0.25 ×
    // 255, about 64 or hex 40, while green stays at ff. The font colour 'theme-1' is no hex value
    // and 'justify' is not carried over, so neither appears in the result.
    expect(
      cellStyleOf({
        fill: { type: 'pattern', pattern: 'darkGray', fgColor: { argb: 'FF00FF00' } },
        font: { italic: true, color: { argb: 'theme-1' } },
        alignment: { horizontal: 'justify' },
      }),
      // a pattern is drawn as its colour mixed into white by its density, as LibreOffice does
    ).toEqual({ fill: '#40ff40', italic: true });
    // A cell with nothing to apply gives undefined, not an empty object.
    expect(cellStyleOf({})).toBeUndefined();
  });
});

describe('sanitizeDocxHtml', () => {
  // A refused link keeps its text and gets `#`, a refused image keeps its tag with an empty
  // source, and script, iframe and object elements vanish with their content. The
  // `java&#115;cript` row shows that entities are decoded before the scheme is judged, since 115
  // is the letter s. Web links, in-page anchors, image data and kestr-asset addresses pass
  // unchanged.
  it.each([
    ['<p onclick="x()" ONMOUSEOVER=\'y\'>t</p>', '<p>t</p>'],
    ['<p onclick=alert(1)>t</p>', '<p>t</p>'],
    ['<a href="javascript:alert(1)">l</a>', '<a href="#">l</a>'],
    ['<a href="java&#115;cript:alert(1)">l</a>', '<a href="#">l</a>'],
    ['<a href="file:///etc/passwd">l</a>', '<a href="#">l</a>'],
    ['<a href="https://x.test/a">l</a>', '<a href="https://x.test/a">l</a>'],
    ['<a href="#_Toc1">l</a>', '<a href="#_Toc1">l</a>'],
    ['<img src="file:///C:/x.png" />', '<img src="" />'],
    ['<img src="data:text/html,<b>" />', '<img src="" />'],
    ['<img src="data:image/png;base64,AAAA" />', '<img src="data:image/png;base64,AAAA" />'],
    ['<img src="kestr-asset://a_x" />', '<img src="kestr-asset://a_x" />'],
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<iframe src="https://x.test"></iframe><object data="x"></object>t', 't'],
    ['<p style="background:url(x)">s</p>', '<p>s</p>'],
  ])('%s', (input, output) => {
    expect(sanitizeDocxHtml(input)).toBe(output);
  });
});
