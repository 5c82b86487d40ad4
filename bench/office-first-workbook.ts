/**
 * The first workbook opened after twenty other office files since the start, on the real app as
 * a user opens them from the Files tab: ten documents and ten decks, each clicked and shown,
 * then a one-line text file (the anchor), then the workbook in a folder expanded just before, then a second text file and a
 * second workbook. A time is from the click on the file's row to its view drawn: the editor's
 * line for a text, the first sheet's table for a workbook, the pages or the slide for the rest.
 * Goal: the first workbook within 2× the text file opened just before it.
 * Prints one JSON line, then its verdict. Run:
 *   npx esbuild bench/office-first-workbook.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/office-first-workbook.mjs && \
 *     node .tmp/bench/office-first-workbook.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import {
  docxParagraph,
  makeChartsPptx,
  makeChartXlsx,
  makeDocx,
  makeFeaturesDocx,
  makeFeaturesPptx,
  makeValuesXlsx,
} from '../test/support/officeFixtures.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import { launchCore, shutdownCore } from '../test/support/realCore.js';
import { startScriptedModelServer } from '../test/support/scriptedModelServer.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const OTHERS = 20;
const PANE = '[data-preview-pane]';
const FILES = `${PANE} .kestr-files`;

const server = await startScriptedModelServer();
const run = await launchCore(null, {}, 'first-workbook');
const folder = path.join(run.userData, 'workspace', 'project');
fs.mkdirSync(folder, { recursive: true });
const put = (name: string, bytes: Buffer | string) =>
  fs.writeFileSync(path.join(folder, name), bytes);
const docs = [await makeFeaturesDocx(), await makeDocx(docxParagraph('Quarterly kestrel count'))];
const decks = [(await makeChartsPptx()).deck, (await makeFeaturesPptx()).deck];
const others: string[] = [];
for (let i = 0; i < OTHERS; i++) {
  const name = i % 2 ? `deck${i}.pptx` : `doc${i}.docx`;
  put(name, i % 2 ? decks[(i >> 1) % 2] : docs[(i >> 1) % 2]);
  others.push(name);
}
put('one.txt', 'a single line\n');
put('two.txt', 'another line\n');
// the workbooks stand in a folder of their own, expanded just before the first is opened, as
// a user reaches them; a listing that shows a workbook readies the reader, so the root shows none
fs.mkdirSync(path.join(folder, 'books'));
put('books/values.xlsx', await makeValuesXlsx());
put('books/sales.xlsx', await makeChartXlsx());

const page: Page = run.main;
await configureScriptedProvider(pageInvoke(page), server, { cwd: folder });
await page.reload();
await page.setViewportSize({ width: 1400, height: 900 });
await page.locator(PANE).waitFor();
await page.locator(`${PANE} .kestr-preview-plus`).click();
await page
  .locator('.kestr-context-menu')
  .getByRole('menuitem', { name: 'Files', exact: true })
  .click();
const row = (name: string) =>
  page.locator(`${FILES} .kestr-files-tree .kestr-files-row`, { hasText: new RegExp(`^${name}$`) });
await row('one.txt').waitFor();

const DRAWN: Record<string, string> = {
  txt: '.kestr-live-editor .cm-line',
  xlsx: '.kestr-sheets-table',
  docx: 'section.docx, .kestr-docx-paper',
  pptx: '.kestr-slides-card canvas, .kestr-slides-outline',
};
/** Click to drawn, in ms, of the file's own view. */
async function open(name: string): Promise<number> {
  const ext = name.split('.').pop()!;
  const view = `${FILES} .kestr-file-preview[data-path$="${name}"]`;
  const t0 = Date.now();
  await row(name).click();
  await page.locator(`${view} :is(${DRAWN[ext]})`).first().waitFor({ timeout: 60_000 });
  // a deck is drawn once its loading veil has gone
  if (ext === 'pptx')
    await page
      .locator(`${view} .kestr-slides-veil`)
      .waitFor({ state: 'detached', timeout: 60_000 });
  return Date.now() - t0;
}

const othersMs: number[] = [];
for (const name of others) othersMs.push(await open(name));
const textMs = await open('one.txt');
await row('books').click();
await row('values.xlsx').waitFor();
const workbookMs = await open('values.xlsx');
const text2Ms = await open('two.txt');
const workbook2Ms = await open('sales.xlsx');
await shutdownCore(run);
await server.close();

const ratio = Math.round((workbookMs / textMs) * 100) / 100;
const result = {
  bench: 'office-first-workbook',
  othersOpened: OTHERS,
  othersMs: { max: Math.max(...othersMs), last: othersMs[othersMs.length - 1] },
  textMs,
  firstWorkbookMs: workbookMs,
  secondTextMs: text2Ms,
  secondWorkbookMs: workbook2Ms,
  ratio,
  goals: { firstWorkbookWithin2xText: ratio <= 2 },
};
console.log(JSON.stringify(result));
printVerdict([atMost('first workbook / text file', ratio, 2, fixed(2, '×'))]);
