// A Word document's page furniture as the pane draws it in Chromium: headers and footers with
// their page fields on every page, footnotes under a rule with the document's numbers, dotted
// leaders to a right tab, and a continuous section's columns on the page before.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewFilePathFromUrl, routeToScheme } from '../../common/schemes.js';
import { classifyPreview } from '../../main/previews/filePreview.js';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';
import {
  makeChicagoNotesDocx,
  makeCustomMarkDocx,
  makeEvenOddDocx,
  makeLongDocx,
  makeLongNotesDocx,
  makeOrphanDocx,
  makePlainLongDocx,
  makeNoteStartsDocx,
  makeOddEvenBreaksDocx,
  makeOddStartSidesDocx,
  makePageFormatsDocx,
  makeRenumberedDocx,
  makeReportDocx,
} from '../support/reportDocx.js';

/**
 * Comparing with LibreOffice takes both tools: one makes the PDF and the other reads its text.
 * execFileSync throws when a command is missing or fails, so either one lacking turns the
 * comparison off instead of failing the tests.
 */
const hasSoffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The text of each page of a document as LibreOffice lays it out. */
function libreOfficeTexts(dir: string, name: string, bytes: Buffer): string[] {
  // Each document gets an output folder named after it, so long.docx goes to lo-long, and its PDF
  // and office profile stay apart from those of the other documents.
  const out = path.join(dir, `lo-${path.parse(name).name}`);
  fs.mkdirSync(out, { recursive: true });
  const file = path.join(out, name);
  fs.writeFileSync(file, bytes);
  // a profile of its own, so a running office of the user is neither used nor disturbed
  execFileSync('soffice', [
    `-env:UserInstallation=file://${path.join(out, 'profile')}`,
    '--headless',
    '--convert-to',
    'pdf',
    '--outdir',
    out,
    file,
  ]);
  const text = execFileSync('pdftotext', [file.replace(/\.docx$/, '.pdf'), '-']).toString();
  // pdftotext ends each page with a form feed, so splitting leaves an empty piece after the last
  // one: three pages give four pieces, and the last is dropped. Blank pages in between keep their
  // place.
  return text.split('\f').slice(0, -1);
}

/**
 * Runs of white space become one space first, because the PDF's text breaks lines where the page's
 * text has none. "w527\nw528  w529" with n = 2 gives "w527 w528".
 */
const firstWords = (text: string, n: number) =>
  text.replace(/\s+/g, ' ').trim().split(' ').slice(0, n).join(' ');

// The tests share one browser page and whatever document is mounted in it. Those up to the dotted
// leaders read the report mounted in beforeAll; the later ones replace it through show, so a new
// test on the report belongs before them.
describe.skipIf(!hasChromium)('a report drawn as pages', () => {
  let browser: Browser;
  let page: Page;
  let tmp: string;

  beforeAll(async () => {
    // The system's temp folder can be a symbolic link; the resolved path is used from here on.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-docx-')));
    const bundle = await bundlePageHarness('renderer/preview/files/harness/officeHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1200, height: 900 } });
    // The page cannot read local files, so its requests under this address are answered from disk:
    // the route is turned back into a scheme address, then into a file path. An address that does
    // not map, or a missing file, gets a 404. The route is in place before the first mount, which
    // may already ask for the document.
    await page.route('http://harness.test/scheme/**', (route) => {
      const address = routeToScheme(new URL(route.request().url()).pathname);
      const abs = address ? previewFilePathFromUrl(address) : null;
      return abs && fs.existsSync(abs)
        ? route.fulfill({ body: fs.readFileSync(abs) })
        : route.fulfill({ status: 404, body: '' });
    });
    const abs = path.join(tmp, 'report.docx');
    fs.writeFileSync(abs, await makeReportDocx());
    // The classification runs in Node, and its result is passed into the page as the data to
    // mount.
    const data = await classifyPreview(abs);
    await page.evaluate(([d]) => (window as any).harness.mount('docx', d, 1100), [data] as const);
    await page.waitForFunction(() => document.querySelector('.kestr-docx-area section') !== null);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // tmp is still unset if setup failed before making the folder, and then there is nothing to
    // remove.
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Reads every page now mounted into plain data, since only serialisable values come back from
  // evaluate. It does not wait, so the document must already be drawn; with none mounted the
  // result is an empty list.
  const pages = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.kestr-docx-area section.docx')).map(
        (s) => {
          const kid = (tag: string) =>
            Array.from(s.children).find((c) => c.tagName === tag)?.textContent ?? null;
          // Each note is a pair: the list item's ordinal and its text, which begins with the
          // raised mark. The second note reads [2, "2Second note"].
          const notes = Array.from(s.querySelectorAll(':scope > ol > li'), (li) => [
            (li as HTMLLIElement).value,
            li.textContent,
          ]);
          // the number shown is the note's own raised mark, not the list's
          const listMarks = Array.from(
            s.querySelectorAll(':scope > ol > li'),
            (li) => getComputedStyle(li).listStyleType,
          ).filter((t) => t !== 'none');
          // The separator is whatever element stands directly before the page's first note list. A
          // page without notes has no list, so its rule is null.
          const rule = s.querySelector(':scope > ol')?.previousElementSibling as HTMLElement | null;
          const ruleBox = rule?.getBoundingClientRect();
          // The gaps are rounded displayed pixels, but the rule's width is divided by the sheet's
          // display scale to give layout pixels. With a sheet laid out at 800 px and displayed at
          // 600 the scale is 0.75, so a rule 144 px wide on screen counts as 192.
          return {
            header: kid('HEADER'),
            footer: kid('FOOTER'),
            body: Array.from(s.querySelectorAll(':scope > article'), (a) => a.textContent),
            columns: Array.from(
              s.querySelectorAll(':scope > article'),
              (a) => getComputedStyle(a).columnCount,
            ),
            // the gap between one section's text and the next one's on the page, in px
            gaps: Array.from(s.querySelectorAll(':scope > article'))
              .slice(1)
              .map((a) =>
                Math.round(
                  a.getBoundingClientRect().top -
                    a.previousElementSibling!.getBoundingClientRect().bottom,
                ),
              ),
            listMarks,
            marks: Array.from(s.querySelectorAll(':scope > article sup'), (e) => e.textContent),
            notes,
            rule: rule
              ? {
                  solid: getComputedStyle(rule).borderTopStyle === 'solid',
                  width: Math.round(
                    ruleBox!.width / (s.getBoundingClientRect().width / s.offsetWidth),
                  ),
                }
              : null,
          };
        },
      ),
    );

  it('draws the first-page and running headers and footers with their page numbers', async () => {
    const got = await pages();
    expect(got.map((p) => [p.header, p.footer])).toEqual([
      ['Quarterly report — title page', 'Page 1 of 3'],
      ['Quarterly report — running header', 'Page 2 of 3'],
      ['Quarterly report — running header', 'Page 3 of 3'],
    ]);
  });

  it('numbers footnote marks and notes through the document, below a separator rule', async () => {
    const got = await pages();
    // listMarks holds only marker styles other than none. An empty list over all pages means no
    // browser-made number stands beside the note's own mark.
    expect(got.flatMap((p) => p.listMarks)).toEqual([]);
    expect(got.map((p) => [p.marks, p.notes])).toEqual([
      [['1'], [[1, '1First note']]],
      [
        ['2', '3'],
        [
          [2, '2Second note'],
          [3, '3Third note'],
        ],
      ],
      [[], []],
    ]);
    // a short rule, as Word's separator of two inches (192 px)
    expect(got.slice(0, 2).map((p) => p.rule)).toEqual([
      { solid: true, width: 192 },
      { solid: true, width: 192 },
    ]);
  });

  it('sets the header and footer lines at their distances from the page edges, as LibreOffice does', async () => {
    // the report's header and footer stand 708 twips (47.2 px) from the top and the foot
    const got = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.kestr-docx-area section.docx')).map(
        (s) => {
          const box = s.getBoundingClientRect();
          // Converts displayed distances to layout pixels, so the result does not depend on the
          // scale the harness draws the pages at.
          const k = s.offsetWidth / box.width;
          // Picks the paragraph nearest the page's edge: the first of a header, the last of a
          // footer.
          const line = (tag: string, last: boolean) => {
            const lines = Array.from(s.querySelectorAll(`:scope > ${tag} p`));
            return (last ? lines[lines.length - 1] : lines[0]).getBoundingClientRect();
          };
          return [
            Math.round((line('header', false).top - box.top) * k),
            Math.round((box.bottom - line('footer', true).bottom) * k),
          ];
        },
      ),
    );
    // 708 / 1440 × 96 is 47.2, so 47 is expected at top and foot on the title page as well as on
    // the running pages.
    expect(got).toEqual([
      [47, 47],
      [47, 47],
      [47, 47],
    ]);
  });

  it('starts the continuous two-column section on the page before it', async () => {
    const got = await pages();
    expect(got).toHaveLength(3);
    expect(got[2].body).toEqual(['FalconsSingle column line', 'Left column lineRight column line']);
    // The two sections are separate articles on one sheet. A computed column count of "auto" is
    // ordinary single-column text; the second article has two columns and starts right where the
    // first ends, hence the gap of 0.
    expect(got[2].columns).toEqual(['auto', '2']);
    expect(got[2].gaps).toEqual([0]);
  });

  it('draws dotted leaders from each contents entry to its page number at the right tab', async () => {
    const got = await page.evaluate(() => {
      const first = document.querySelector<HTMLElement>('.kestr-docx-area section.docx')!;
      // Displayed width over layout width, the inverse of the factor used for the header
      // distances, so lengths are divided by it below.
      const scale = first.getBoundingClientRect().width / first.offsetWidth;
      // The digit at the end picks out the contents entries: "Kestrels2" matches, while the
      // heading "Kestrels" in the body does not.
      return Array.from(first.querySelectorAll('article p'))
        .filter((p) => /^(Kestrels|Falcons)\d$/.test(p.textContent ?? ''))
        .map((p) => {
          const box = p.getBoundingClientRect();
          const tab = Array.from(p.querySelectorAll('span')).find(
            (e) => e.style.display === 'inline-block',
          );
          // the page number is the text after the tab
          const range = document.createRange();
          // Without a tab, or with nothing after it, the range stays collapsed and its box is
          // empty, so the expected right edge is missed and the test fails.
          if (tab?.nextSibling) range.selectNode(tab.nextSibling);
          const num = range.getBoundingClientRect();
          // The right edge goes from displayed to layout pixels and then to points, 96 px being 72
          // pt: about 601 px makes 451 pt. The stop itself is 9025 / 20 = 451.25 pt, and the
          // expectation allows 3 pt either way. Bottoms less than 8 displayed pixels apart count
          // as the same line.
          return {
            text: p.textContent,
            leader: tab ? getComputedStyle(tab).borderBottomStyle : null,
            // the number's right edge from the text column's left, in points
            right: Math.round((num.right - box.left) / scale / (96 / 72)),
            sameLine: !!tab && Math.abs(num.bottom - tab.getBoundingClientRect().bottom) < 8,
          };
        });
    });
    // the stop is at 9025 twips, 451 pt from the left margin
    expect(got).toEqual([
      {
        text: 'Kestrels2',
        leader: 'dotted',
        right: expect.toSatisfy((n: number) => Math.abs(n - 451) <= 3),
        sameLine: true,
      },
      {
        text: 'Falcons3',
        leader: 'dotted',
        right: expect.toSatisfy((n: number) => Math.abs(n - 451) <= 3),
        sameLine: true,
      },
    ]);
  });

  // Puts another document in place of the mounted one and returns its pages. It goes on only when
  // exactly count pages are there, so a wrong page count ends in a timeout. A name used twice
  // overwrites the earlier file in tmp.
  const show = async (name: string, bytes: Buffer, count: number) => {
    const abs = path.join(tmp, name);
    fs.writeFileSync(abs, bytes);
    const data = await classifyPreview(abs);
    await page.evaluate(([d]) => (window as any).harness.mount('docx', d, 1100), [data] as const);
    await page.waitForFunction(
      (n) => document.querySelectorAll('.kestr-docx-area section.docx').length === n,
      count,
    );
    return pages();
  };

  // these mount other documents: kept last
  it('numbers pages again where a section says, and counts the pages of each section', async () => {
    const got = await show('renumbered.docx', await makeRenumberedDocx(), 4);
    // Both figures are the section's own: the third sheet reads "1 of 2", not "3 of 4".
    expect(got.map((p) => [p.body.join(''), p.footer])).toEqual([
      ['Intro one', '1 of 2'],
      ['Intro two', '2 of 2'],
      ['Body one', '1 of 2'],
      ['Body two', '2 of 2'],
    ]);
  });

  it("shows a note's own sign in place of its number, and numbers the others past it", async () => {
    const [got] = await show('custom.docx', await makeCustomMarkDocx(), 1);
    // The starred note uses up no number, so the note after it is 2 and not 3. Its list item
    // carries the ordinal 0, which keeps it out of the count.
    expect([got.marks, got.notes, got.listMarks]).toEqual([
      ['1', '*', '2'],
      [
        [1, '1First note'],
        [0, '*Starred note'],
        [2, '2Third note'],
      ],
      [],
    ]);
  });

  it('takes the first, odd and even headers by page, and a later section keeps them', async () => {
    const got = await show('evenodd.docx', await makeEvenOddDocx(), 4);
    // Page 1 is odd but takes the first-page header, which comes before the odd and even choice.
    // The default header serves the other odd pages, here page 3.
    expect(got.map((p) => [p.body.join(''), p.header, p.footer])).toEqual([
      ['One', 'first header', 'first 1'],
      ['Two', 'even header', 'even 2'],
      ['Three', 'default header', 'default 3'],
      ['Four', 'even header', 'even 4'],
    ]);
  });

  it('marks footnotes in the signs the document asks, numbered again on each page', async () => {
    const got = await show('chicago.docx', await makeChicagoNotesDocx(), 2);
    // The ordinals stay plain numbers while the marks are signs, so the fifth note is 5 in the
    // list and two asterisks in the text. Note 6 opens the second page with ordinal 1 and a single
    // asterisk again.
    expect(got.map((p) => [p.marks, p.notes, p.listMarks])).toEqual([
      [
        ['*', '†', '‡', '§', '**'],
        [
          [1, '*Note 1'],
          [2, '†Note 2'],
          [3, '‡Note 3'],
          [4, '§Note 4'],
          [5, '**Note 5'],
        ],
        [],
      ],
      [
        ['*', '†'],
        [
          [1, '*Note 6'],
          [2, '†Note 7'],
        ],
        [],
      ],
    ]);
  });

  it("numbers notes from each section's start in its format, and endnotes in Roman", async () => {
    const [got] = await show('notestarts.docx', await makeNoteStartsDocx(), 1);
    // Marks follow the order of the text, but the notes list gives all footnotes before the
    // endnotes, so the two orders differ: the mark "i" between "iii" and "iv" belongs to "End
    // one". Footnotes start at iii in the first section and again at A in the next, and endnotes
    // keep a count of their own.
    expect([got.marks, got.notes, got.listMarks]).toEqual([
      ['iii', 'i', 'iv', 'A', 'B', 'ii'],
      [
        [3, 'iiiNote 1'],
        [4, 'ivNote 2'],
        [1, 'ANote 3'],
        [2, 'BNote 4'],
        [1, 'iEnd one'],
        [2, 'iiEnd two'],
      ],
      [],
    ]);
  });

  it("writes page numbers and the page count in each section's number format", async () => {
    const got = await show('pageformats.docx', await makePageFormatsDocx(), 6);
    // Here the total is that of the whole document, six pages written as vi, 6 or F, whereas the
    // renumbered document counts each section's pages.
    expect(got.map((p) => [p.body.join(''), p.footer])).toEqual([
      ['Front one', 'p i of vi'],
      ['Front two', 'p ii of vi'],
      ['Body one', 'p 1 of 6'],
      ['Body two', 'p 2 of 6'],
      ['Annex one', 'p C of F'],
      ['Annex two', 'p D of F'],
    ]);
  });

  it('leaves a page blank where a section must start on an odd or an even page', async () => {
    const got = await show('oddeven.docx', await makeOddEvenBreaksDocx(), 9);
    // A blank page is added only when the next number falls on the wrong side. "Sec two" skips
    // page 2 to start on 3, while "Sec three" and "Sec four" follow on 5 and 6 with nothing
    // between them. Blank pages still appear as sheets, with an empty body and no header or
    // footer.
    expect(got.map((p) => [p.header, p.body.join(''), p.footer])).toEqual([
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

  /** Each page's height against its own, its blocks' texts and its table rows' first cells. */
  const flowed = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.kestr-docx-area section.docx'), (s) => {
        // The direct children of all the sheet's articles, so a page shared by two sections gives
        // the blocks of both in order.
        const blocks = Array.from(s.querySelectorAll(':scope > article > *'));
        // A table adds only the first cell of each row to the text, so a page that starts with the
        // repeated header reads "Name Row23" here, not "NameValueRow23". "over" is 0 when the
        // sheet is no taller than its paper. A sheet without blocks gives its own top margin as
        // firstGap.
        return {
          over: Math.round(s.offsetHeight - parseFloat(getComputedStyle(s).minHeight)),
          // words as the page shows them, a block's end parting them from the next
          text: blocks
            .map((b) =>
              b.tagName === 'TABLE'
                ? Array.from((b as HTMLTableElement).rows, (r) => r.cells[0]?.textContent).join(' ')
                : b.textContent,
            )
            .join(' ')
            .replace(/\s+/g, ' ')
            .trim(),
          rows: Array.from(
            s.querySelectorAll('article tr'),
            (r) => r.firstElementChild?.textContent,
          ),
          // the second part of a split paragraph goes on without a gap above it
          firstGap: getComputedStyle(blocks[0] ?? s).marginTop,
        };
      }),
    );

  it('flows long text onto pages: paragraphs split between lines, tables between rows', async () => {
    const got = await show('long.docx', await makeLongDocx(), 5);
    expect(got.map((p) => p.body.length)).toEqual([1, 1, 1, 1, 1]);
    const pages = await flowed();
    // no page runs past its own height
    expect(pages.map((p) => p.over)).toEqual([0, 0, 0, 0, 0]);
    expect(pages.map((p) => firstWords(p.text, 2))).toEqual([
      'Part one',
      'w527 w528',
      // the heading kept with the paragraph that did not fit below it
      'Part two',
      // the header row again above the rest of the table
      'Name Row23',
      'After break',
    ]);
    // Page 1 ends at w526 and page 2 opens at w527, so the split neither loses nor repeats a word.
    expect(pages[0].text.endsWith('w525 w526')).toBe(true);
    // the split paragraph: justified to its last line on the first page, and going on without
    // space or indent above it on the next
    const split = await page.evaluate(() => {
      const sheets = document.querySelectorAll('.kestr-docx-area section.docx');
      // The two halves of the split paragraph: the last one on the first sheet and the first one
      // on the second.
      const ends = [
        sheets[0].querySelector('article > p:last-of-type'),
        sheets[1].querySelector('article > p'),
      ];
      // The last line on page 1 is not the paragraph's last, so it has to be stretched like the
      // lines above it; left at "auto" it would end short. The second half holds the real last
      // line and keeps "auto". Zero margins and indent stop the second half from looking like a
      // new paragraph.
      return ends.map((p) => {
        const look = getComputedStyle(p!);
        return [look.textAlignLast, look.textIndent, look.marginTop, look.marginBottom];
      });
    });
    expect(split).toEqual([
      ['justify', '0px', '0px', '0px'],
      ['auto', '0px', '0px', '0px'],
    ]);
    // Page 2 ends with the filler before the heading "Part two", which moved on to page 3 along
    // with its paragraph.
    expect(pages[1].text.endsWith('Filler 26')).toBe(true);
    // every row once, the header on both pages of the table
    const rows = pages.flatMap((p) => p.rows);
    // The header row is counted apart because it is drawn twice. The other rows are compared in
    // order, Row1 to Row40, so a row lost, doubled or swapped at the page break fails the test.
    expect(rows.filter((r) => r === 'Name')).toHaveLength(2);
    expect(rows.filter((r) => r !== 'Name')).toEqual(
      Array.from({ length: 40 }, (_, i) => `Row${i + 1}`),
    );
  });

  it.skipIf(!hasSoffice)('breaks the long document where LibreOffice does', async () => {
    const bytes = await makeLongDocx();
    const theirs = libreOfficeTexts(tmp, 'long.docx', bytes);
    // The number of pages to wait for comes from LibreOffice's own layout, so a different count
    // already stops the test here.
    await show('long.docx', bytes, theirs.length);
    const ours = await flowed();
    expect(ours).toHaveLength(theirs.length);
    // the table's rows are drawn a little taller than LibreOffice's: page 4 starts a few rows on
    expect(ours.map((p, i) => (i === 3 ? firstWords(p.text, 1) : firstWords(p.text, 3)))).toEqual(
      theirs.map((t, i) => (i === 3 ? firstWords(t, 1) : firstWords(t, 3))),
    );
  });

  it('keeps each footnote on the page of the line that refers to it', async () => {
    // The marks are plain numbers in this document, so each page's marks can be compared directly
    // with the ordinals of the notes below them.
    const got = await show('longnotes.docx', await makeLongNotesDocx(), 3);
    const pages = await flowed();
    // Notes take room from the same sheet as the text, so the text above must give way for the
    // height to stay within the paper.
    expect(pages.map((p) => p.over)).toEqual([0, 0, 0]);
    // every mark's note below it on its page, all twelve once
    expect(got.map((p) => p.marks)).toEqual(got.map((p) => p.notes.map(([n]) => String(n))));
    expect(got.flatMap((p) => p.marks)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}`));
  });

  it('moves a paragraph whole rather than leave one line of it alone on a page', async () => {
    const got = await show('orphan.docx', await makeOrphanDocx(), 2);
    // The paragraphs' texts run together, so "Filler 1" and the next filler read "Filler 1Filler"
    // as two words. The second page opening with "Three y1" shows the paragraph beginning there,
    // with no line left behind on page 1.
    expect(got.map((p) => firstWords(p.body.join(' '), 2))).toEqual(['Filler 1Filler', 'Three y1']);
  });

  it('takes odd and even headers by the side a page falls on past a blank page', async () => {
    const got = await show('oddsides.docx', await makeOddStartSidesDocx(), 5);
    // The blank sheet counts as page 2, so "Two a" is page 3 and takes the odd header. Counted
    // without the blank it would be page 2 and take the even one.
    expect(got.map((p) => [p.body.join(''), p.header, p.footer])).toEqual([
      ['One', 'odd header', 'odd 1'],
      ['', null, null],
      ['Two a', 'odd header', 'odd 3'],
      ['Two b', 'even header', 'even 4'],
      ['Two c', 'odd header', 'odd 5'],
    ]);
  });

  it("spaces single lines by the font's own height, so plain text breaks as in LibreOffice", async () => {
    const bytes = await makePlainLongDocx();
    const want = ['B0 z1 z2', 'z106 z107 z108', 'B17 z1 z2', 'z106 z107 z108'];
    // The pattern repeats every 34 blocks, which fill four pages: B0 and B17 open pages 1 and 3,
    // B34 and B51 open pages 5 and 7. The pages between start inside a paragraph at z106, and
    // those entries pass through both replacements unchanged.
    const starts = [...want, ...want.map((w) => w.replace('B17', 'B51').replace('B0', 'B34'))];
    await show('plain.docx', bytes, 8);
    const ours = (await flowed()).map((p) => firstWords(p.text, 3));
    expect(ours).toEqual(starts);
    // The fixed page starts are checked with or without LibreOffice; where it is installed, its
    // layout of the same bytes must give them too.
    if (hasSoffice)
      expect(ours).toEqual(libreOfficeTexts(tmp, 'plain.docx', bytes).map((t) => firstWords(t, 3)));
  });
});
