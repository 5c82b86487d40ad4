// A report clicked in the Files tab of the real app: its pages in the preview pane carry the
// running header and the page-numbered footer on every page, footnotes numbered through the
// document, and the continuous two-column section on the page before it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES, filesRow, openFilesTab } from '../support/filesPane.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import { makeReportDocx } from '../support/reportDocx.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

describe.skipIf(!hasChromium)('a report in the Files tab', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'docxpages');
    const folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'report.docx'), await makeReportDocx());
    await openFilesTab(run, server, folder, 'report.docx');
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  it('draws every page with its header, footer, footnote numbers and sections', async () => {
    const page = run.main;
    await filesRow(page, 'report.docx').click();
    const sheets = `${FILES} .kestr-file-preview[data-path$="report.docx"] .kestr-docx-area section.docx`;
    await page.waitForFunction((s) => document.querySelectorAll(s).length === 3, sheets);
    const got = await page.evaluate(
      (s) =>
        Array.from(document.querySelectorAll(s), (sheet) => {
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
});
