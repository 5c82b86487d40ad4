/** A Word document written by the docx library with the page furniture reports carry. */
/**
 * A report as the docx library writes it: a table of contents with dotted leaders, a first-page
 * header and a running header and footer with page fields, three footnotes over two pages, and
 * a second section that starts with two columns on the same page, without headers of its own.
 */
export async function makeReportDocx(): Promise<Buffer> {
  const d = await import('docx');
  const note = (id: number) => new d.FootnoteReferenceRun(id);
  const footer = new d.Footer({
    children: [
      new d.Paragraph({
        children: [
          new d.TextRun({
            children: ['Page ', d.PageNumber.CURRENT, ' of ', d.PageNumber.TOTAL_PAGES],
          }),
        ],
      }),
    ],
  });
  const doc = new d.Document({
    features: { updateFields: false },
    footnotes: {
      1: { children: [new d.Paragraph('First note')] },
      2: { children: [new d.Paragraph('Second note')] },
      3: { children: [new d.Paragraph('Third note')] },
    },
    sections: [
      {
        properties: { titlePage: true },
        headers: {
          first: new d.Header({ children: [new d.Paragraph('Quarterly report — title page')] }),
          default: new d.Header({
            children: [new d.Paragraph('Quarterly report — running header')],
          }),
        },
        footers: { first: footer, default: footer },
        children: [
          new d.TableOfContents('Contents', {
            hyperlink: true,
            headingStyleRange: '1-1',
            cachedEntries: [
              { title: 'Kestrels', level: 1, page: 2 },
              { title: 'Falcons', level: 1, page: 3 },
            ],
          } as never),
          new d.Paragraph({ children: [new d.TextRun('Cover line'), note(1)] }),
          new d.Paragraph({ children: [new d.PageBreak()] }),
          new d.Paragraph({ text: 'Kestrels', heading: d.HeadingLevel.HEADING_1 }),
          new d.Paragraph({ children: [new d.TextRun('Kestrel line'), note(2)] }),
          new d.Paragraph({ children: [new d.TextRun('Hover line'), note(3)] }),
          new d.Paragraph({ children: [new d.PageBreak()] }),
          new d.Paragraph({ text: 'Falcons', heading: d.HeadingLevel.HEADING_1 }),
          new d.Paragraph('Single column line'),
        ],
      },
      {
        properties: {
          type: d.SectionType.CONTINUOUS,
          column: { count: 2, space: 720 },
        },
        children: ['Left column line', 'Right column line'].map((t) => new d.Paragraph(t)),
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/**
 * Four pages with a first-page, an odd and an even header and footer: three pages in a first
 * section, and a fourth in a section of its own that gives no headers, so keeps the first's.
 */
export async function makeEvenOddDocx(): Promise<Buffer> {
  const d = await import('docx');
  const furniture = (word: string) => ({
    headers: { [word]: new d.Header({ children: [new d.Paragraph(`${word} header`)] }) },
    footers: {
      [word]: new d.Footer({
        children: [
          new d.Paragraph({
            children: [new d.TextRun({ children: [`${word} `, d.PageNumber.CURRENT] })],
          }),
        ],
      }),
    },
  });
  const parts = ['first', 'default', 'even'].map(furniture);
  const doc = new d.Document({
    evenAndOddHeaderAndFooters: true,
    sections: [
      {
        properties: { titlePage: true },
        headers: Object.assign({}, ...parts.map((p) => p.headers)),
        footers: Object.assign({}, ...parts.map((p) => p.footers)),
        children: ['One', 'Two', 'Three'].flatMap((t, i) => [
          ...(i ? [new d.Paragraph({ children: [new d.PageBreak()] })] : []),
          new d.Paragraph(t),
        ]),
      },
      { children: [new d.Paragraph('Four')] },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/**
 * Two sections of two pages each, the second numbered again from 1, with a footer of the page's
 * number and its section's page count.
 */
export async function makeRenumberedDocx(): Promise<Buffer> {
  const d = await import('docx');
  const footer = new d.Footer({
    children: [
      new d.Paragraph({
        children: [
          new d.TextRun({
            children: [d.PageNumber.CURRENT, ' of ', d.PageNumber.TOTAL_PAGES_IN_SECTION],
          }),
        ],
      }),
    ],
  });
  const pages = (a: string, b: string) => [
    new d.Paragraph(a),
    new d.Paragraph({ children: [new d.PageBreak()] }),
    new d.Paragraph(b),
  ];
  const doc = new d.Document({
    sections: [
      { footers: { default: footer }, children: pages('Intro one', 'Intro two') },
      {
        properties: { page: { pageNumbers: { start: 1 } } },
        footers: { default: footer },
        children: pages('Body one', 'Body two'),
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/** Three footnotes, the second marked with the document's own sign, "*", instead of a number. */
export async function makeCustomMarkDocx(): Promise<Buffer> {
  const d = await import('docx');
  const JSZip = (await import('jszip')).default;
  const doc = new d.Document({
    footnotes: Object.fromEntries(
      ['First note', 'Starred note', 'Third note'].map((t, i) => [
        i + 1,
        { children: [new d.Paragraph(t)] },
      ]),
    ),
    sections: [
      {
        children: ['One', 'Two', 'Three'].map(
          (t, i) =>
            new d.Paragraph({ children: [new d.TextRun(t), new d.FootnoteReferenceRun(i + 1)] }),
        ),
      },
    ],
  });
  const zip = await JSZip.loadAsync(await d.Packer.toBuffer(doc));
  const edit = async (name: string, from: RegExp, to: string) => {
    const xml = await zip.file(name)!.async('string');
    if (!from.test(xml)) throw new Error(`no ${from} in ${name}`);
    zip.file(name, xml.replace(from, to));
  };
  const star = '<w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:t>*</w:t></w:r>';
  await edit(
    'word/document.xml',
    /<w:footnoteReference w:id="2"\/><\/w:r>/,
    `<w:footnoteReference w:customMarkFollows="1" w:id="2"/></w:r>${star}`,
  );
  await edit(
    'word/footnotes.xml',
    /(<w:footnote w:id="2">.*?)<w:r><w:rPr><w:rStyle w:val="FootnoteReference"\/><\/w:rPr><w:footnoteRef\/><\/w:r>/,
    `$1${star}`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

const noteLine = async (text: string, id: number) => {
  const d = await import('docx');
  return new d.Paragraph({ children: [new d.TextRun(text), new d.FootnoteReferenceRun(id)] });
};

/**
 * Seven footnotes marked in the Chicago signs and numbered again on each page: five on the
 * first page (the fifth doubles the first sign), two after a page break.
 */
export async function makeChicagoNotesDocx(): Promise<Buffer> {
  const d = await import('docx');
  const ids = [1, 2, 3, 4, 5, 6, 7];
  const lines = await Promise.all(ids.map((i) => noteLine(`Line ${i}`, i)));
  const doc = new d.Document({
    footnotes: Object.fromEntries(
      ids.map((i) => [i, { children: [new d.Paragraph(`Note ${i}`)] }]),
    ),
    sections: [
      {
        properties: {
          footnoteProperties: {
            numberFormat: { type: d.NumberFormat.CHICAGO },
            restart: d.NoteNumberRestart.EACH_PAGE,
          },
        },
        children: [
          ...lines.slice(0, 5),
          new d.Paragraph({ children: [new d.PageBreak()] }),
          ...lines.slice(5),
        ],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/**
 * Two sections on one page: footnotes in lower-case Roman from iii, then capital letters
 * numbered again for the second section; and two endnotes, in Word's lower-case Roman.
 */
export async function makeNoteStartsDocx(): Promise<Buffer> {
  const d = await import('docx');
  const doc = new d.Document({
    footnotes: Object.fromEntries(
      [1, 2, 3, 4].map((i) => [i, { children: [new d.Paragraph(`Note ${i}`)] }]),
    ),
    endnotes: {
      1: { children: [new d.Paragraph('End one')] },
      2: { children: [new d.Paragraph('End two')] },
    },
    sections: [
      {
        properties: {
          footnoteProperties: { numberFormat: { type: d.NumberFormat.LOWER_ROMAN }, start: 3 },
        },
        children: [
          await noteLine('Roman one', 1),
          new d.Paragraph({ children: [new d.TextRun('Ending'), new d.EndnoteReferenceRun(1)] }),
          await noteLine('Roman two', 2),
        ],
      },
      {
        properties: {
          type: d.SectionType.CONTINUOUS,
          footnoteProperties: {
            numberFormat: { type: d.NumberFormat.UPPER_LETTER },
            restart: d.NoteNumberRestart.EACH_SECTION,
          },
        },
        children: [
          await noteLine('Letter one', 3),
          await noteLine('Letter two', 4),
          new d.Paragraph({ children: [new d.TextRun('Close'), new d.EndnoteReferenceRun(2)] }),
        ],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

const pageFooter = async (before: string) => {
  const d = await import('docx');
  return new d.Footer({
    children: [
      new d.Paragraph({
        children: [
          new d.TextRun({
            children: [before, d.PageNumber.CURRENT, ' of ', d.PageNumber.TOTAL_PAGES],
          }),
        ],
      }),
    ],
  });
};

/**
 * Three sections of two pages, numbered i, ii in Roman, then 1, 2 again, then on in capital
 * letters (C, D), with a footer of the page's number and the page count.
 */
export async function makePageFormatsDocx(): Promise<Buffer> {
  const d = await import('docx');
  const two = (a: string, b: string) => [
    new d.Paragraph(a),
    new d.Paragraph({ children: [new d.PageBreak()] }),
    new d.Paragraph(b),
  ];
  const footer = await pageFooter('p ');
  const numbers = (formatType: string, start?: number) => ({
    page: { pageNumbers: { formatType, ...(start ? { start } : {}) } },
  });
  const doc = new d.Document({
    sections: [
      {
        properties: numbers(d.NumberFormat.LOWER_ROMAN, 1),
        footers: { default: footer },
        children: two('Front one', 'Front two'),
      },
      {
        properties: numbers(d.NumberFormat.DECIMAL, 1),
        footers: { default: footer },
        children: two('Body one', 'Body two'),
      },
      {
        properties: numbers(d.NumberFormat.UPPER_LETTER),
        footers: { default: footer },
        children: two('Annex one', 'Annex two'),
      },
    ],
  } as never);
  return d.Packer.toBuffer(doc);
}

/**
 * Sections that start on an odd or an even page: a one-page first section, then one on the
 * next odd page (page 2 left blank), and others that already fall on the side they ask for,
 * the last numbered from 1 again. Headers and footers name the section and its page number.
 */
export async function makeOddEvenBreaksDocx(): Promise<Buffer> {
  const d = await import('docx');
  const header = (t: string) => new d.Header({ children: [new d.Paragraph(t)] });
  const doc = new d.Document({
    sections: [
      {
        headers: { default: header('head A') },
        footers: { default: await pageFooter('A ') },
        children: [new d.Paragraph('Sec one')],
      },
      {
        properties: { type: d.SectionType.ODD_PAGE },
        headers: { default: header('head B') },
        footers: { default: await pageFooter('B ') },
        children: [
          new d.Paragraph('Sec two'),
          new d.Paragraph({ children: [new d.PageBreak()] }),
          new d.Paragraph('Sec two b'),
        ],
      },
      { properties: { type: d.SectionType.ODD_PAGE }, children: [new d.Paragraph('Sec three')] },
      { properties: { type: d.SectionType.EVEN_PAGE }, children: [new d.Paragraph('Sec four')] },
      {
        properties: { type: d.SectionType.ODD_PAGE, page: { pageNumbers: { start: 1 } } },
        children: [new d.Paragraph('Sec five')],
      },
      {
        properties: { type: d.SectionType.ODD_PAGE },
        children: [new d.Paragraph('Sec six')],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/**
 * A long document in lines of exactly 24 pt, 29 to an A4 page: a heading and a justified
 * paragraph of 30 lines that runs onto page 2, short lines, a heading on the page's last line
 * kept with a paragraph kept whole that does not fit below it, a table of 40 rows under a
 * header row repeated on the next page, and a page break.
 */
export async function makeLongDocx(): Promise<Buffer> {
  const d = await import('docx');
  const spacing = { line: 480, lineRule: d.LineRuleType.EXACT, before: 0, after: 0 };
  const words = (tag: string, n: number) =>
    [tag, ...Array.from({ length: n - 1 }, (_, i) => `w${i + 1}`)].join(' ');
  const para = (text: string, more: object = {}) =>
    new d.Paragraph({ children: [new d.TextRun(text)], spacing, ...more });
  const cell = (text: string) => new d.TableCell({ children: [para(text)] });
  const doc = new d.Document({
    sections: [
      {
        children: [
          para('Part one', { heading: d.HeadingLevel.HEADING_1, keepNext: true }),
          para(words('Long', 560), { alignment: d.AlignmentType.JUSTIFIED }),
          ...Array.from({ length: 26 }, (_, i) => para(`Filler ${i + 1}`)),
          para('Part two', { heading: d.HeadingLevel.HEADING_1, keepNext: true }),
          para(words('Kept', 30), { keepLines: true }),
          new d.Table({
            rows: [
              new d.TableRow({ tableHeader: true, children: [cell('Name'), cell('Value')] }),
              ...Array.from(
                { length: 40 },
                (_, i) => new d.TableRow({ children: [cell(`Row${i + 1}`), cell(`v${i + 1}`)] }),
              ),
            ],
          }),
          new d.Paragraph({ children: [new d.PageBreak()] }),
          para('After break'),
        ],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/**
 * Twelve justified paragraphs of eight lines with a first-line indent, each with a footnote of
 * two lines on its fifth line, then twenty numbered items: three pages as LibreOffice lays it out.
 */
export async function makeLongNotesDocx(): Promise<Buffer> {
  const d = await import('docx');
  const words = (tag: string, n: number) =>
    [tag, ...Array.from({ length: n - 1 }, (_, i) => `x${i + 1}`)].join(' ');
  const ids = Array.from({ length: 12 }, (_, i) => i + 1);
  const doc = new d.Document({
    numbering: {
      config: [
        {
          reference: 'items',
          levels: [
            {
              level: 0,
              format: d.LevelFormat.DECIMAL,
              text: '%1.',
              alignment: d.AlignmentType.START,
              style: { paragraph: { indent: { left: 720, hanging: 360 } } },
            },
          ],
        },
      ],
    },
    footnotes: Object.fromEntries(
      ids.map((i) => [i, { children: [new d.Paragraph(words(`Note${i}`, 30))] }]),
    ),
    sections: [
      {
        children: [
          ...ids.map(
            (i) =>
              new d.Paragraph({
                alignment: d.AlignmentType.JUSTIFIED,
                indent: { firstLine: 360 },
                children: [
                  new d.TextRun(words(`P${i}`, 120)),
                  new d.FootnoteReferenceRun(i),
                  new d.TextRun(` ${words('tail', 40)}`),
                ],
              }),
          ),
          ...Array.from(
            { length: 20 },
            (_, i) =>
              new d.Paragraph({
                text: words(`Item${i + 1}`, 30),
                numbering: { reference: 'items', level: 0 },
              }),
          ),
        ],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/** 28 lines and a paragraph of three below them, which has a page's last line alone to go on. */
export async function makeOrphanDocx(): Promise<Buffer> {
  const d = await import('docx');
  const spacing = { line: 480, lineRule: d.LineRuleType.EXACT, before: 0, after: 0 };
  const para = (text: string) => new d.Paragraph({ spacing, children: [new d.TextRun(text)] });
  const three = ['Three', ...Array.from({ length: 49 }, (_, i) => `y${i + 1}`)].join(' ');
  const doc = new d.Document({
    sections: [
      {
        children: [
          ...Array.from({ length: 28 }, (_, i) => para(`Filler ${i + 1}`)),
          para(three),
          para('End'),
        ],
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/**
 * Odd and even headers and footers with a section that starts on an odd page: a one-page first
 * section, then three pages from page 3, page 2 left blank.
 */
export async function makeOddStartSidesDocx(): Promise<Buffer> {
  const d = await import('docx');
  const header = (t: string) => new d.Header({ children: [new d.Paragraph(t)] });
  const footer = (t: string) =>
    new d.Footer({
      children: [
        new d.Paragraph({ children: [new d.TextRun({ children: [t, d.PageNumber.CURRENT] })] }),
      ],
    });
  const sides = {
    headers: { default: header('odd header'), even: header('even header') },
    footers: { default: footer('odd '), even: footer('even ') },
  };
  const pages = (...texts: string[]) =>
    texts.flatMap((t, i) => [
      ...(i ? [new d.Paragraph({ children: [new d.PageBreak()] })] : []),
      new d.Paragraph(t),
    ]);
  const doc = new d.Document({
    evenAndOddHeaderAndFooters: true,
    sections: [
      { ...sides, children: pages('One') },
      {
        ...sides,
        properties: { type: d.SectionType.ODD_PAGE },
        children: pages('Two a', 'Two b', 'Two c'),
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

/** Sixty paragraphs of 150 words in single line spacing, as a plain report runs over pages. */
export async function makePlainLongDocx(): Promise<Buffer> {
  const d = await import('docx');
  const words = (tag: string) =>
    [tag, ...Array.from({ length: 149 }, (_, i) => `z${i + 1}`)].join(' ');
  const doc = new d.Document({
    sections: [{ children: Array.from({ length: 60 }, (_, i) => new d.Paragraph(words(`B${i}`))) }],
  });
  return d.Packer.toBuffer(doc);
}
