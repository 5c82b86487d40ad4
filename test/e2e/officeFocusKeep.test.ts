// A deck and a workbook clicked in the Files tab of the real app, paged and scrolled by the user,
// then the preview widened with "Focus the preview" and narrowed again: the pane is built anew
// each time, and the slide, the sheet tab and the sheet's scroll stay where the user left them.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FILES, filesRow, openFilesTab } from '../support/filesPane.js';
import { makeLongDocx } from '../support/reportDocx.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const SLIDES = ['Opening slide', 'Middle slide', 'Closing slide'];
const SHEETS = ['Summary', 'Costs', 'Ledger'];

async function makeDeck(): Promise<Buffer> {
  const PptxGenJS = (await import('pptxgenjs')).default;
  const pptx = new PptxGenJS();
  for (const text of SLIDES) pptx.addSlide().addText(text, { x: 1, y: 1, w: 8, h: 1 });
  return (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
}

async function makeBook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  for (const name of SHEETS) {
    const ws = wb.addWorksheet(name);
    ws.addRow(['Item', 'Amount']);
    // the last sheet is long, so that it scrolls inside its box
    const rows = name === 'Ledger' ? 300 : 3;
    for (let i = 1; i <= rows; i++) ws.addRow([`${name} ${i}`, i * 10]);
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const view = (name: string) => `${FILES} .kestr-file-preview[data-path$="${name}"]`;
const FOCUS = 'button[aria-label="Focus the preview"]';
const LEAVE = 'button[aria-label="Leave focus mode"]';

/** The texts drawn on canvases since the last call, emptied as read. */
const drawnTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts.splice(0));

describe.skipIf(!hasChromium)('an office file keeps its place across focus mode', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'officefocus');
    const folder = path.join(run.userData, 'workspace', 'office');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'deck.pptx'), await makeDeck());
    fs.writeFileSync(path.join(folder, 'book.xlsx'), await makeBook());
    fs.writeFileSync(path.join(folder, 'long.docx'), await makeLongDocx());
    await openFilesTab(run, server, folder, 'deck.pptx');
    await run.main.evaluate(() => {
      const w = window as unknown as { drawnTexts: string[] };
      w.drawnTexts = [];
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
        w.drawnTexts.push(String(text));
        return fill.call(this, text, ...rest);
      };
    });
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  /** Switches focus mode (on or off) and waits for the pane of the new mode. */
  async function toggleFocus(page: Page, on: boolean) {
    await page.click(on ? FOCUS : LEAVE);
    await page.locator(on ? LEAVE : FOCUS).waitFor();
    // a failed test leaves the next one the narrow pane it starts from
    if (on)
      onTestFinished(async () => {
        if (await page.locator(LEAVE).count()) await page.click(LEAVE);
      });
  }

  /** The deck's position once a freshly built view has drawn its slide, and the texts drawn. */
  async function deckShown(page: Page) {
    const pos = page.locator(`${view('deck.pptx')} .kestr-slides-pos`);
    await pos.waitFor();
    // the slide's own text reaches the canvas after the deck has loaded
    await page.waitForFunction(() =>
      (window as unknown as { drawnTexts: string[] }).drawnTexts.some((t) => /slide/.test(t)),
    );
    // a line's words may reach the canvas one by one
    const drawn = (await drawnTexts(page)).join(' ').replace(/\s+/g, ' ');
    return { pos: (await pos.innerText()).replace(/\s+/g, ' '), drawn };
  }

  it('a deck stays on its slide when the preview is focused and when focus is left', async () => {
    const page = run.main;
    await filesRow(page, 'deck.pptx').click();
    expect((await deckShown(page)).pos).toBe('1 / 3');
    const next = page.locator(`${view('deck.pptx')} button[aria-label="Next slide"]`);
    await next.click();
    await next.click();
    await page.locator(`${view('deck.pptx')} .kestr-slides-pos`, { hasText: '3 / 3' }).waitFor();
    await drawnTexts(page);

    await toggleFocus(page, true);
    const focused = await deckShown(page);
    expect(focused.pos).toBe('3 / 3');
    expect(focused.drawn).toContain('Closing slide');
    expect(focused.drawn).not.toContain('Opening slide');

    await toggleFocus(page, false);
    const left = await deckShown(page);
    expect(left.pos).toBe('3 / 3');
    expect(left.drawn).toContain('Closing slide');
    expect(left.drawn).not.toContain('Opening slide');
  });

  it('a workbook stays on its sheet tab and its scroll across focus mode', async () => {
    const page = run.main;
    await filesRow(page, 'book.xlsx').click();
    const selected = page.locator(`${view('book.xlsx')} .kestr-sheets-tab[aria-selected="true"]`);
    await selected.waitFor();
    expect(await selected.innerText()).toBe('Summary');
    await page.locator(`${view('book.xlsx')} .kestr-sheets-tab`, { hasText: 'Ledger' }).click();
    const box = page.locator(`${view('book.xlsx')} .kestr-sheets-box`);
    await box.filter({ hasText: 'Ledger 300' }).waitFor();
    await box.evaluate((el) => el.scrollTo(0, 400));
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.scrollTop === 400,
      `${view('book.xlsx')} .kestr-sheets-box`,
    );

    /** The shown tab and the box's scroll once a freshly built view shows the workbook. */
    const shown = async () => {
      await selected.waitFor();
      return {
        tab: await selected.innerText(),
        top: await box.evaluate((el) => el.scrollTop),
      };
    };
    await toggleFocus(page, true);
    expect(await shown()).toEqual({ tab: 'Ledger', top: 400 });
    await toggleFocus(page, false);
    expect(await shown()).toEqual({ tab: 'Ledger', top: 400 });

    // the deck opened again beside it is still on its own slide
    await page.locator(`${FILES} .kestr-files-chip`, { hasText: 'deck.pptx' }).click();
    expect((await deckShown(page)).pos).toBe('3 / 3');
  });

  it('a document stays on its page across focus mode, though its pages are scaled anew', async () => {
    const page = run.main;
    const pages = `${view('long.docx')} .kestr-docx-area > div > section`;
    /** The page at the top of the file's scroller and how far down it, once all are drawn. */
    const place = async () => {
      await page.waitForFunction(
        ([s, v]) =>
          document.querySelectorAll(s).length === 5 &&
          !document.querySelector(`${v} .kestr-office-loading`),
        [pages, view('long.docx')] as const,
      );
      return page.evaluate(
        ([s, v]) => {
          const top = document.querySelector(`${v} .kestr-file-body`)!.getBoundingClientRect().top;
          const all = Array.from(document.querySelectorAll(s), (p) => p.getBoundingClientRect());
          const i = all.findIndex((r) => r.bottom > top);
          return { page: i, within: Math.round(((top - all[i].top) / all[i].height) * 100) / 100 };
        },
        [pages, view('long.docx')] as const,
      );
    };
    await filesRow(page, 'long.docx').click();
    expect((await place()).page).toBe(0);
    // the user scrolls to a third of the way down the third page; the view keeps the place on
    // the frame after the scroll event, before this frame's callback runs
    await page.evaluate(
      ([s, v]) =>
        new Promise<void>((kept) => {
          const body = document.querySelector(`${v} .kestr-file-body`)!;
          const third = document.querySelectorAll(s)[2].getBoundingClientRect();
          body.addEventListener('scroll', () => requestAnimationFrame(() => kept()), {
            once: true,
          });
          body.scrollTop += third.top - body.getBoundingClientRect().top + third.height / 3;
        }),
      [pages, view('long.docx')] as const,
    );
    const before = await place();
    expect(before.page).toBe(2);

    await toggleFocus(page, true);
    const focused = await place();
    expect(focused.page).toBe(2);
    expect(Math.abs(focused.within - before.within)).toBeLessThanOrEqual(0.02);
    await toggleFocus(page, false);
    const left = await place();
    expect(left.page).toBe(2);
    expect(Math.abs(left.within - before.within)).toBeLessThanOrEqual(0.02);
  });
});
