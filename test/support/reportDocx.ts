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
