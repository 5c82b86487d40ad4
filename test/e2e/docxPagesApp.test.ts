// A report clicked in the Files tab of the real app: its pages in the preview pane carry the
// running header and the page-numbered footer on every page, footnotes numbered through the
// document, and the continuous two-column section on the page before it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES, filesRow, openFilesTab } from '../support/filesPane.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  makeChicagoNotesDocx,
  makeLongDocx,
  makeOddEvenBreaksDocx,
  makePageFormatsDocx,
  makeReportDocx,
} from '../support/reportDocx.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

describe.skipIf(!hasChromium)('a report in the Files tab', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;

  beforeAll(async () => {
    // The order matters: openFilesTab takes both the scripted server and the running core, and
    // every document is written to the project folder before the tab opens, so each test finds its
    // row in the tree.
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'docxpages');
    const folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'report.docx'), await makeReportDocx());
    fs.writeFileSync(path.join(folder, 'sides.docx'), await makeOddEvenBreaksDocx());
    fs.writeFileSync(path.join(folder, 'numerals.docx'), await makePageFormatsDocx());
    fs.writeFileSync(path.join(folder, 'signs.docx'), await makeChicagoNotesDocx());
    fs.writeFileSync(path.join(folder, 'long.docx'), await makeLongDocx());
    await openFilesTab(run, server, folder, 'report.docx');
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  it('draws every page with its header, footer, footnote numbers and sections', async () => {
    const page = run.main;
    await filesRow(page, 'report.docx').click();
    // The preview is matched by the end of its path, because the folder in front of the file name
    // differs from run to run. It also keeps the pages of one document apart from another's.
    const sheets = `${FILES} .kestr-file-preview[data-path$="report.docx"] .kestr-docx-area section.docx`;
    // The wait is for exactly three pages, so a document that settles on another count shows up as
    // a timeout here and not as a mismatch below.
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 3, sheets);
    const got = await page.evaluate(
      (s) =>
        Array.from(document.querySelectorAll(s), (sheet) => {
          // Only direct children count, and tagName is upper case for HTML elements. A page
          // without the element gives null, while one with an empty element gives an empty string.
          const kid = (tag: string) =>
            Array.from(sheet.children).find((c) => c.tagName === tag)?.textContent ?? null;
          return {
            header: kid('HEADER'),
            footer: kid('FOOTER'),
            marks: Array.from(sheet.querySelectorAll(':scope > article sup'), (e) => e.textContent),
            notes: Array.from(sheet.querySelectorAll(':scope > ol > li'), (li) => li.textContent),
            body: Array.from(sheet.querySelectorAll(':scope > article'), (a) => a.textContent),
          };
        }),
      sheets,
    );
    // textContent joins paragraphs with nothing between them. The first body is the contents entry
    // Kestrels with its page 2, Falcons with its page 3, then "Cover line" with its raised mark 1.
    // The last page has two body entries because two sections share that sheet.
    expect(got).toEqual([
      {
        header: 'Quarterly report — title page',
        footer: 'Page 1 of 3',
        marks: ['1'],
        notes: ['1First note'],
        body: ['Kestrels2Falcons3Cover line1'],
      },
      {
        header: 'Quarterly report — running header',
        footer: 'Page 2 of 3',
        marks: ['2', '3'],
        notes: ['2Second note', '3Third note'],
        body: ['KestrelsKestrel line2Hover line3'],
      },
      {
        header: 'Quarterly report — running header',
        footer: 'Page 3 of 3',
        marks: [],
        notes: [],
        body: ['FalconsSingle column line', 'Left column lineRight column line'],
      },
    ]);
  });

  it('sets each footer line at its distance from the page foot, as LibreOffice does', async () => {
    const page = run.main;
    await filesRow(page, 'report.docx').click();
    const sheets = `${FILES} .kestr-file-preview[data-path$="report.docx"] .kestr-docx-area section.docx`;
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 3, sheets);
    // the header's first line and the footer's last, 708 twips (47.2 px) from the page's edges
    const got = await page.evaluate(
      (s) =>
        Array.from(document.querySelectorAll<HTMLElement>(s), (sheet) => {
          const box = sheet.getBoundingClientRect();
          // getBoundingClientRect measures the sheet as displayed, offsetWidth as laid out, so k
          // undoes any zoom of the pane. A sheet laid out 800 px wide and displayed at 400 gives k
          // = 2, and a displayed distance of 23.6 px comes back as 47.2.
          const k = sheet.offsetWidth / box.width;
          const top = sheet.querySelector(':scope > header p')!.getBoundingClientRect().top;
          // The footer may hold several paragraphs; the distance to the page's foot is taken from
          // the last one.
          const feet = Array.from(sheet.querySelectorAll(':scope > footer p'));
          const foot = feet[feet.length - 1].getBoundingClientRect().bottom;
          return [Math.round((top - box.top) * k), Math.round((box.bottom - foot) * k)];
        }),
      sheets,
    );
    // 708 twips at 1440 to the inch and 96 px to the inch make 47.2 px, rounded to 47 at both
    // edges of each page.
    expect(got).toEqual([
      [47, 47],
      [47, 47],
      [47, 47],
    ]);
  });

  /** Each page of a file clicked in the tree, once it shows `count` pages. */
  const pagesOf = async (name: string, count: number) => {
    const page = run.main;
    await filesRow(page, name).click();
    const sheets = `${FILES} .kestr-file-preview[data-path$="${name}"] .kestr-docx-area section.docx`;
    // waitForFunction hands the page a single argument, so selector and count travel as one tuple;
    // "as const" keeps their separate types.
    await page.waitForFunction(([s, n]) => document.querySelectorAll(s).length === n, [
      sheets,
      count,
    ] as const);
    // Besides the texts, "over" is the sheet's height less its CSS min-height: 0 when the content
    // fits the paper, positive when it pushes the sheet taller. Both are layout pixels, so no zoom
    // correction is needed.
    return page.evaluate(
      (s) =>
        Array.from(document.querySelectorAll(s), (sheet) => {
          const kid = (tag: string) =>
            Array.from(sheet.children).find((c) => c.tagName === tag)?.textContent ?? null;
          return {
            header: kid('HEADER'),
            footer: kid('FOOTER'),
            body: Array.from(sheet.querySelectorAll(':scope > article'), (a) => a.textContent).join(
              '',
            ),
            marks: Array.from(sheet.querySelectorAll(':scope > article sup'), (e) => e.textContent),
            over: Math.round(
              (sheet as HTMLElement).offsetHeight - parseFloat(getComputedStyle(sheet).minHeight),
            ),
          };
        }),
      sheets,
    );
  };

  it('leaves blank the pages that odd and even section starts skip, and counts them', async () => {
    const got = await pagesOf('sides.docx', 9);
    // A blank page has neither header nor footer, yet uses up a number: page 1 is followed by a
    // blank 2, so "Sec two" reads 3. "Sec five" restarts at 1, the blank after it takes 2 and "Sec
    // six" reads 3. The total of 9 includes both blanks.
    expect(got.map((p) => [p.header, p.body, p.footer])).toEqual([
      ['head A', 'Sec one', 'A 1 of 9'],
      [null, '', null],
      ['head B', 'Sec two', 'B 3 of 9'],
      ['head B', 'Sec two b', 'B 4 of 9'],
      ['head B', 'Sec three', 'B 5 of 9'],
      ['head B', 'Sec four', 'B 6 of 9'],
      ['head B', 'Sec five', 'B 1 of 9'],
      [null, '', null],
      ['head B', 'Sec six', 'B 3 of 9'],
    ]);
  });

  it("writes each section's page numbers in its format", async () => {
    const got = await pagesOf('numerals.docx', 6);
    // The total takes the section's format as well: the same six pages read vi, 6 and F. The
    // second section restarts at 1 and the third begins at C, the letter for 3.
    expect(got.map((p) => p.footer)).toEqual([
      'p i of vi',
      'p ii of vi',
      'p 1 of 6',
      'p 2 of 6',
      'p C of F',
      'p D of F',
    ]);
  });

  it('marks footnotes in the signs the document asks, again from the first on each page', async () => {
    const got = await pagesOf('signs.docx', 2);
    // Past the fourth sign the series begins again with the sign doubled, so the fifth note is
    // marked with two asterisks. The second page starts over at one.
    expect(got.map((p) => p.marks)).toEqual([
      ['*', '†', '‡', '§', '**'],
      ['*', '†'],
    ]);
  });

  it('flows a long document onto pages no taller than the paper', async () => {
    const got = await pagesOf('long.docx', 5);
    // each page's start: the split paragraph's rest, the kept heading, the repeated header row
    expect(got.map((p) => p.body.slice(0, 14))).toEqual([
      'Part oneLong w',
      'w527 w528 w529',
      'Part twoKept w',
      'NameValueRow23',
      'After break',
    ]);
    expect(got.map((p) => p.over)).toEqual([0, 0, 0, 0, 0]);
  });
});
