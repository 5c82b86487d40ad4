// Workbooks clicked in the Files tab of the real app as a user opens them: every sheet a tab,
// chart sheets drawn; fills, borders and patterns of empty cells; theme colours; conditional
// formats. What is drawn is read from the page, and set beside LibreOffice's drawing of the
// same files where it is installed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FILES, filesRow, openFilesTab } from '../support/filesPane.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import {
  FORMULA_FILLS,
  makeChartSheetsXlsx,
  makeFormulaRulesXlsx,
  makeIndexedXlsx,
  makeLooksXlsx,
  makeRulesXlsx,
  PATTERNS,
} from '../support/sheetFixtures.js';

const view = (name: string) => `${FILES} .kestr-file-preview[data-path$="${name}"]`;

const hasSoffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const cssRgb = (hex: string) => `rgb(${rgb(hex).join(', ')})`;

/** The colours of an image's areas of at least `min` pixels, leaving out white and greys. */
function areaColours(img: PNG, min: number): string[] {
  const seen = new Map<string, number>();
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    if (Math.max(r, g, b) - Math.min(r, g, b) < 12) continue;
    const k = `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    seen.set(k, (seen.get(k) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n >= min).map(([k]) => k);
}

/** Whether an image holds at least `min` pixels within a few steps of a colour. */
function holds(img: PNG, hex: string, min: number): boolean {
  const want = rgb(hex);
  let n = 0;
  for (let i = 0; i < img.data.length; i += 4)
    if (
      Math.abs(img.data[i] - want[0]) +
        Math.abs(img.data[i + 1] - want[1]) +
        Math.abs(img.data[i + 2] - want[2]) <=
      12
    )
      n++;
  return n >= min;
}

/** The pages of a workbook as LibreOffice draws them. */
function libreOfficePages(dir: string, file: string): PNG[] {
  const out = path.join(dir, `lo-${path.basename(file)}`);
  fs.mkdirSync(out, { recursive: true });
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
  const pdf = path.join(out, path.basename(file).replace(/\.xlsx$/, '.pdf'));
  execFileSync('pdftoppm', ['-r', '70', '-png', pdf, path.join(out, 'p')]);
  return fs
    .readdirSync(out)
    .filter((f) => /^p-\d+\.png$/.test(f))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map((f) => PNG.sync.read(fs.readFileSync(path.join(out, f))));
}

describe.skipIf(!hasChromium)('workbooks as LibreOffice shows them, in the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;
  const at = (...p: string[]) => path.join(folder, ...p);

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'workbooklooks');
    folder = path.join(run.userData, 'workspace', 'books');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(at('charts.xlsx'), await makeChartSheetsXlsx());
    fs.writeFileSync(at('looks.xlsx'), await makeLooksXlsx());
    fs.writeFileSync(at('rules.xlsx'), await makeRulesXlsx());
    fs.writeFileSync(at('formulas.xlsx'), await makeFormulaRulesXlsx());
    fs.writeFileSync(at('indexed.xlsx'), await makeIndexedXlsx());
    await openFilesTab(run, server, folder, 'rules.xlsx');
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  /** The file clicked, its grid drawn (or its first tab's chart), and its tab of a name shown. */
  async function open(name: string, tab?: string) {
    const page = run.main;
    await filesRow(page, name).click();
    await page.locator(`${view(name)} .kestr-sheets`).waitFor();
    if (tab) await page.locator(`${view(name)} .kestr-sheets-tab`, { hasText: tab }).click();
    return page;
  }

  /** The preview widened to the window, and narrowed again when the test ends. */
  async function focusPreview(page: Page) {
    await page.click('button[aria-label="Focus the preview"]');
    const leave = page.locator('button[aria-label="Leave focus mode"]');
    await leave.waitFor();
    onTestFinished(async () => {
      if (await leave.count()) await leave.click();
    });
  }

  /** A drawn cell's computed look, row and column from 0. */
  const cellLook = (page: Page, name: string, r: number, c: number) =>
    page.locator(`${view(name)} .kestr-sheets-table`).evaluate(
      (t, [r, c]) => {
        const cell = (t as HTMLTableElement).rows[r].cells[c];
        const s = getComputedStyle(cell);
        return {
          fill: s.backgroundColor,
          color: s.color,
          weight: s.fontWeight,
          align: s.textAlign,
          borderTop: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
          borderBottom: `${s.borderBottomWidth} ${s.borderBottomStyle} ${s.borderBottomColor}`,
        };
      },
      [r, c] as const,
    );

  /** A chart sheet's canvas, once its chart is drawn, as an image. */
  async function chartImage(page: Page, name: string): Promise<PNG> {
    const canvas = page.locator(`${view(name)} .kestr-sheets-chartsheet canvas`);
    await canvas.waitFor();
    const handle = await canvas.elementHandle();
    await page.waitForFunction((c) => {
      const px = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 200, 200).data;
      return px.some((v, i) => i % 4 !== 3 && v < 250);
    }, handle);
    const url = await canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));
    return PNG.sync.read(Buffer.from(url.split(',')[1], 'base64'));
  }

  it('shows every sheet as a tab in the workbook order and draws a chart sheet as its chart', async () => {
    const page = await open('charts.xlsx');
    const tabs = page.locator(`${view('charts.xlsx')} .kestr-sheets-tab`);
    expect(await tabs.allInnerTexts()).toEqual(['Data', 'Line chart', 'Summary', 'Stacked']);
    await tabs.nth(1).click();
    const line = await chartImage(page, 'charts.xlsx');
    expect(await page.$(`${view('charts.xlsx')} .kestr-sheets-table`)).toBeNull();
    // the two lines in the series' own colours
    expect([holds(line, '#00aa00', 200), holds(line, '#aa00aa', 200)]).toEqual([true, true]);
    await tabs.nth(3).click();
    await page.waitForFunction(
      (sel) => document.querySelector(`${sel} canvas`)?.getAttribute('aria-label') === 'Chart 2',
      `${view('charts.xlsx')} .kestr-sheets-chartsheet`,
    );
    const stacked = await chartImage(page, 'charts.xlsx');
    // the first series in the workbook theme's first accent, not the drawer's own
    expect([holds(stacked, '#4f81bd', 500), holds(stacked, '#cc6600', 500)]).toEqual([true, true]);
    await tabs.nth(2).click();
    expect(await page.locator(`${view('charts.xlsx')} .kestr-sheets-table`).innerText()).toContain(
      'Total',
    );
    if (!hasSoffice) return;
    // LibreOffice prints the four sheets, the charts in the same series colours
    const pages = libreOfficePages(run.userData, at('charts.xlsx'));
    expect(pages).toHaveLength(4);
    expect([holds(pages[1], '#00aa00', 100), holds(pages[3], '#4f81bd', 100)]).toEqual([
      true,
      true,
    ]);
  });

  it('draws the fills, patterns and borders of empty cells and fonts in theme colours', async () => {
    const page = await open('looks.xlsx');
    const looks = await Promise.all(PATTERNS.map((_, r) => cellLook(page, 'looks.xlsx', r, 1)));
    // every pattern cell is filled, in red mixed into white
    expect(
      looks.every((l) => /^rgb\(255, \d+, \d+\)$/.test(l.fill) && l.fill !== 'rgb(255, 255, 255)'),
    ).toBe(true);
    expect(looks.map((l) => l.fill)[PATTERNS.indexOf('mediumGray')]).toBe(cssRgb('#ff8080'));
    expect(looks[PATTERNS.indexOf('solid')].fill).toBe(cssRgb('#ff0000'));
    const d1 = await cellLook(page, 'looks.xlsx', 0, 3);
    expect([d1.fill, d1.borderTop]).toEqual([cssRgb('#ffff00'), `3px solid ${cssRgb('#0000ff')}`]);
    const shot = PNG.sync.read(
      await page.locator(`${view('looks.xlsx')} .kestr-sheets-table`).screenshot(),
    );
    await page.locator(`${view('looks.xlsx')} .kestr-sheets-tab`, { hasText: 'Fonts' }).click();
    await page
      .locator(`${view('looks.xlsx')} .kestr-sheets-table`, { hasText: 'Accent one' })
      .waitFor();
    const fonts = await Promise.all([0, 1, 2, 3].map((r) => cellLook(page, 'looks.xlsx', r, 0)));
    expect(fonts.map((f) => f.color).slice(0, 3)).toEqual(
      ['#4f81bd', '#c0504d', '#95b3d7'].map(cssRgb),
    );
    expect(fonts[3].fill).toBe(cssRgb('#8080ff'));
    if (!hasSoffice) return;
    // each area LibreOffice fills is filled in the same colour here
    const [lo] = libreOfficePages(run.userData, at('looks.xlsx'));
    const missing = areaColours(lo, 300).filter((c) => !holds(shot, c, 100));
    expect(missing).toEqual([]);
  });

  it('draws cell-value, bottom-n, colour-scale and data-bar rules', async () => {
    const page = await open('rules.xlsx');
    const a = await Promise.all([0, 2, 8].map((r) => cellLook(page, 'rules.xlsx', r, 0)));
    expect(a.map((l) => [l.fill, l.weight])).toEqual([
      [cssRgb('#00ff00'), '400'],
      ['rgba(0, 0, 0, 0)', '400'],
      [cssRgb('#ff0000'), '600'],
    ]);
    const b = await Promise.all([0, 9].map((r) => cellLook(page, 'rules.xlsx', r, 1)));
    expect(b.map((l) => l.fill)).toEqual([cssRgb('#f8696b'), cssRgb('#63be7b')]);
    // a data bar covers its value's share of the cell, from the left
    const table = page.locator(`${view('rules.xlsx')} .kestr-sheets-table`);
    /** Where a bar of a colour lies across a cell: its first and last column as shares. */
    const barSpan = async (r: number, c: number, hex = '#638ec6') => {
      const cell = PNG.sync.read(
        await table
          .evaluateHandle((t, [r, c]) => (t as HTMLTableElement).rows[r].cells[c], [r, c])
          .then((h) => h.asElement()!.screenshot()),
      );
      const want = rgb(hex);
      // a line under the cell's text, above its border
      const y = cell.height - 4;
      const xs: number[] = [];
      for (let x = 0; x < cell.width; x++) {
        const k = (y * cell.width + x) * 4;
        const d = want.reduce((sum, v, i) => sum + Math.abs(cell.data[k + i] - v), 0);
        if (d < 40) xs.push(x);
      }
      return xs.length ? [xs[0] / cell.width, (xs[xs.length - 1] + 1) / cell.width] : [0, 0];
    };
    const barShare = async (r: number) => {
      const [a, b] = await barSpan(r, 2);
      return b - a;
    };
    const shares = [await barShare(0), await barShare(4), await barShare(9)];
    expect(shares[0]).toBeLessThan(0.05);
    expect(Math.abs(shares[1] - 4 / 9)).toBeLessThan(0.08);
    expect(shares[2]).toBeGreaterThan(0.9);
    // values both sides of zero: red leftwards from the axis at 4/9, blue rightwards
    const [neg, pos] = [await barSpan(0, 4, '#ff0000'), await barSpan(9, 4)];
    expect(neg[0]).toBeLessThan(0.08);
    expect(Math.abs(neg[1] - 4 / 9)).toBeLessThan(0.08);
    expect(Math.abs(pos[0] - 4 / 9)).toBeLessThan(0.08);
    expect(pos[1]).toBeGreaterThan(0.92);
    const shot = PNG.sync.read(await table.screenshot());
    // icons by thirds: arrows down, across and up; lights alone, their values hidden
    await page.locator(`${view('rules.xlsx')} .kestr-sheets-tab`, { hasText: 'Icons' }).click();
    await table.filter({ hasText: '\u2b06' }).waitFor();
    const icons = await table.evaluate((t) =>
      Array.from((t as HTMLTableElement).rows, (r) => {
        const icon = r.cells[0].querySelector('.kestr-sheets-icon') as HTMLElement;
        const [cell, at] = [r.cells[0].getBoundingClientRect(), icon.getBoundingClientRect()];
        return [
          icon.textContent!.replace('\ufe0e', ''),
          getComputedStyle(icon).color,
          r.cells[1].textContent,
          String(at.left - cell.left),
        ];
      }),
    );
    // block arrows, each at its cell's left edge while the number stands right
    expect(icons.map(([arrow]) => arrow).join('')).toBe(
      '\u2b07\u2b07\u2b07\u27a1\u27a1\u27a1\u2b06\u2b06\u2b06',
    );
    for (const [, , , left] of icons) expect(Number(left)).toBeLessThan(8);
    expect([icons[0][1], icons[8][1]]).toEqual([cssRgb('#e8413c'), cssRgb('#43a047')]);
    expect(new Set(icons.map(([, , light]) => light))).toEqual(new Set(['\u25cf']));
    if (!hasSoffice) return;
    const [lo] = libreOfficePages(run.userData, at('rules.xlsx'));
    const missing = areaColours(lo, 300).filter((c) => !holds(shot, c, 100));
    expect(missing).toEqual([]);
  });

  it('draws rules written as formulas, text rules and duplicates as LibreOffice does, numbers standing right', async () => {
    const page = await open('formulas.xlsx');
    // widened, as a user reads a wide sheet, so that every column shows
    await focusPreview(page);
    const f = FORMULA_FILLS;
    const table = page.locator(`${view('formulas.xlsx')} .kestr-sheets-table`);
    /** The rows (from 1) of a column drawn in a fill. */
    const filled = (c: number, hex: string) =>
      table.evaluate(
        (t, [c, want]) =>
          Array.from((t as HTMLTableElement).rows).flatMap((r, i) =>
            getComputedStyle(r.cells[c]).backgroundColor === want ? [i + 1] : [],
          ),
        [c, cssRgb(hex)] as const,
      );
    expect(
      await Promise.all([
        filled(0, f.even),
        filled(1, f.contains),
        filled(2, f.begins),
        filled(3, f.ends),
        filled(4, f.lacks),
        filled(5, f.duplicate),
        filled(6, f.unique),
        filled(7, f.band),
        filled(8, f.blank),
        filled(9, f.unread),
        filled(10, f.above),
        filled(12, f.byText),
        filled(13, f.textless),
      ]),
    ).toEqual([
      [2, 4, 6, 8, 10],
      [2, 4, 10],
      [4, 6],
      [1, 5, 10],
      [2, 4, 7, 8],
      [1, 3, 5, 8],
      [2, 4, 6, 7, 9, 10],
      [4, 5, 6, 7],
      [2, 4, 6, 8, 10],
      [],
      [6, 7, 8, 9, 10],
      [1, 9],
      [],
    ]);
    // numbers to the right of their cells, texts to the left
    const [num, text] = await Promise.all([
      cellLook(page, 'formulas.xlsx', 0, 0),
      cellLook(page, 'formulas.xlsx', 0, 1),
    ]);
    expect([num.align, text.align]).toEqual(['right', 'left']);
    const inCell = (r: number, c: number) =>
      table.evaluate(
        (t, [r, c]) => {
          const cell = (t as HTMLTableElement).rows[r].cells[c];
          const range = document.createRange();
          range.selectNodeContents(cell);
          const a = range.getBoundingClientRect();
          const b = cell.getBoundingClientRect();
          return { left: a.left - b.left, right: b.right - a.right };
        },
        [r, c] as const,
      );
    const [n, w] = await Promise.all([inCell(0, 7), inCell(0, 1)]);
    // "10" ends near the cell's right edge, "apple" starts near its left
    expect(n.right).toBeLessThan(8);
    expect(n.left).toBeGreaterThan(n.right);
    expect(w.left).toBeLessThan(8);
    const shot = PNG.sync.read(await table.screenshot());
    if (!hasSoffice) return;
    const missing = libreOfficePages(run.userData, at('formulas.xlsx'))
      .slice(0, 2)
      .flatMap((lo) => areaColours(lo, 300).filter((c) => !holds(shot, c, 100)));
    expect(missing).toEqual([]);
  });

  it('draws indexed colours of fonts, fills and borders in the legacy palette', async () => {
    const page = await open('indexed.xlsx');
    await focusPreview(page);
    const [a, b, c] = await Promise.all([0, 1, 2].map((k) => cellLook(page, 'indexed.xlsx', 0, k)));
    expect([a.color, b.fill, c.fill, c.borderBottom]).toEqual([
      cssRgb('#ff0000'),
      cssRgb('#99ccff'),
      cssRgb('#ffcc00'),
      `3px solid ${cssRgb('#008000')}`,
    ]);
    const shot = PNG.sync.read(
      await page.locator(`${view('indexed.xlsx')} .kestr-sheets-table`).screenshot(),
    );
    if (!hasSoffice) return;
    const [lo] = libreOfficePages(run.userData, at('indexed.xlsx'));
    const missing = areaColours(lo, 300).filter((c) => !holds(shot, c, 100));
    expect(missing).toEqual([]);
  });
});
