// Word documents and slide decks drawn by the page's own renderers in headless Chromium, from
// the core's preview results and the files' real bytes, on a harness page over the fake bridge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { previewFilePathFromUrl, routeToScheme } from '../../common/schemes.js';
import { classifyPreview } from '../../main/previews/filePreview.js';
import {
  docxParagraph,
  makeAlignedDocx,
  makeChartKindsPptx,
  makeChartsPptx,
  makeChartXlsx,
  makeStyleRefsPptx,
  makeTableStylesPptx,
  makeTablePptx,
  makeDocx,
  makeFeaturesDocx,
  makeFeaturesPptx,
  makePatternsPptx,
  makePptx,
  makeValuesXlsx,
  type ChartCase,
  type ChartKindCase,
} from '../support/officeFixtures.js';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

type Data = Record<string, unknown>;

/**
 * Both programs are needed, one to make a PDF and one to turn it into images. execFileSync throws
 * when a program is absent or exits with an error, and either case switches the comparisons off.
 */
const hasSoffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Of RGBA pixels: the share near a colour, and the share that is not white. */
function shares(px: number[], hex: string): { colour: number; ink: number } {
  // The colour is six hex digits without a hash sign: '00aa00' becomes 0, 170, 0.
  const want = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let hit = 0;
  let ink = 0;
  for (let i = 0; i < px.length; i += 4) {
    // The distance is the sum of the three channel differences, alpha left out. Against ff0000 a
    // pixel of 235, 20, 19 is 59 away and still counts as red.
    const d =
      Math.abs(px[i] - want[0]) + Math.abs(px[i + 1] - want[1]) + Math.abs(px[i + 2] - want[2]);
    if (d < 60) hit++;
    // Pure white sums to 765, so ink is whatever averages below 240 a channel. The faintest
    // blended edges stay out.
    if (px[i] + px[i + 1] + px[i + 2] < 720) ink++;
  }
  // At least 1, so that an empty box gives shares of 0 instead of NaN.
  const n = Math.max(1, px.length / 4);
  return { colour: hit / n, ink: ink / n };
}

/** A text the slide renderer drew, with its box in canvas pixels. */
interface DrawnText {
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** The font's size in canvas pixels. */
  px: number;
  /** Its own box, turned as drawn. */
  corners: [number, number][];
  bold: boolean;
}

/** The pages of an office file as LibreOffice draws them, at a resolution in dots an inch. */
function libreOfficePages(dir: string, name: string, bytes: Buffer, dpi = 100): PNG[] {
  // The folder is named after the file, so decks drawn in one run need different names to keep
  // their pages apart.
  const out = path.join(dir, `lo-${name}`);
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
  const pdf = file.replace(/\.[^.]+$/, '.pdf');
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', pdf, path.join(out, 'p')]);
  // pdftoppm numbers its images from 1. Sorting by the number rather than the text keeps page 10
  // behind page 2, so that index i of the result is slide i counted from 0.
  return fs
    .readdirSync(out)
    .filter((f) => /^p-\d+\.png$/.test(f))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map((f) => PNG.sync.read(fs.readFileSync(path.join(out, f))));
}

/** Whether a pixel of an image is near a colour. */
const near = (img: PNG, x: number, y: number, hex: string) => {
  // Pixels lie row by row, four bytes each. An x beyond the right edge would read the next row, so
  // callers have to keep to the image, as pxBox does for a box's far sides.
  const k = (y * img.width + x) * 4;
  // The same limit of 60 as in shares, so both helpers agree on what counts as a colour.
  return (
    Math.abs(img.data[k] - parseInt(hex.slice(0, 2), 16)) +
      Math.abs(img.data[k + 1] - parseInt(hex.slice(2, 4), 16)) +
      Math.abs(img.data[k + 2] - parseInt(hex.slice(4, 6), 16)) <
    60
  );
};

/** A box in inches of a 10-inch-wide page as whole pixels of an image. */
const pxBox = (img: PNG, box: number[]) => {
  // At 1000 px the image has 100 px an inch, so a box from 9.5 in that is 1 in wide starts at 950
  // and is clipped to the 50 px that are left.
  const ppi = img.width / 10;
  const [x, y, w, h] = box.map((v) => Math.round(v * ppi));
  return { x, y, w: Math.min(w, img.width - x), h: Math.min(h, img.height - y) };
};

/**
 * The far ends of a chart's bars, in pixels from the box's base edge: the bars found as runs of
 * lines across the bars' direction that hold series colours (narrow runs, the legend's keys,
 * left out), each bar's end where most of its lines end.
 */
function barEnds(img: PNG, c: ChartCase): number[] {
  const b = pxBox(img, c.box);
  // A chart is read as lines that run along the bars: one for each column of pixels under upright
  // bars, one for each row under horizontal ones.
  const across = c.horizontal ? b.h : b.w;
  const along = c.horizontal ? b.w : b.h;
  // One entry a line: how far from the base the bar reaches there, or null where no series colour
  // was met.
  const ends: (number | null)[] = [];
  for (let i = 0; i < across; i++) {
    // walked from the base: columns upwards, horizontal bars rightwards, over seams between
    // the stacked pieces, to the bar's far end
    let end: number | null = null;
    // The empty stretch before the first colour may be any length. After it a gap of more than 3
    // px ends the bar: with colour up to 120, a seam at 121 and 122 and colour again to 200, the
    // walk stops at 204 and the end is 200.
    for (let j = 0; j < along; j++) {
      // Images count y downwards, so an upright bar starts at the box's last row and is walked
      // with falling y.
      const [x, y] = c.horizontal ? [b.x + j, b.y + i] : [b.x + i, b.y + b.h - 1 - j];
      if (c.colours.some((hex) => near(img, x, y, hex))) end = j;
      else if (end !== null && j - end > 3) break;
    }
    ends.push(end);
  }
  const bars: number[] = [];
  let run: number[] = [];
  // Ends a run of neighbouring lines. Runs under 3 % of the box are dropped: in a box 500 px wide
  // a bar needs 15 lines, and a legend key is narrower.
  const close = () => {
    // the end most of the bar's lines reach (a legend key or a seam may end a line elsewhere)
    if (run.length >= across * 0.03) bars.push([...run].sort((a, z) => a - z)[run.length >> 1]);
    run = [];
  };
  for (const e of ends) {
    if (e === null) close();
    else run.push(e);
  }
  // A bar that reaches the box's last line has no null behind it and would be lost without this
  // call. After a null the run is empty and nothing is added.
  close();
  return bars;
}

/** Each series colour's share of a box and the middle of its pixels, in shares of the box. */
function colourSpread(img: PNG, box: number[], colours: string[]) {
  const b = pxBox(img, box);
  // Share and middle are relative to the box, so drawings of different sizes can be compared.
  return colours.map((hex) => {
    let n = 0;
    let sx = 0;
    let sy = 0;
    for (let y = b.y; y < b.y + b.h; y++)
      for (let x = b.x; x < b.x + b.w; x++)
        if (near(img, x, y, hex)) {
          n++;
          sx += x - b.x;
          sy += y - b.y;
        }
    // A colour that does not occur gives three zeros rather than a division by zero.
    return { share: n / (b.w * b.h), mx: n ? sx / n / b.w : 0, my: n ? sy / n / b.h : 0 };
  });
}

/** The drawn pieces of a label, wrapped or not: the first run of texts that joins to it. */
function labelPieces(texts: DrawnText[], label: string): DrawnText[] | null {
  // Tries each text as the start and adds the next ones while the joined words still begin the
  // label. For 'North coast' the texts 'North' and 'coast' match as two pieces. A label broken
  // inside a word is not found, because pieces are joined with a space.
  for (let i = 0; i < texts.length; i++)
    for (let j = i; j < texts.length; j++) {
      const joined = texts
        .slice(i, j + 1)
        .map((t) => t.text.trim())
        .join(' ');
      if (joined === label) return texts.slice(i, j + 1);
      if (!label.startsWith(joined)) break;
    }
  return null;
}

/** Whether two drawn texts' own boxes, turned or not, share more than their edges. */
function boxesMeet(a: DrawnText, b: DrawnText): boolean {
  // Separating axes: two convex boxes are apart exactly when their shadows on the normal of some
  // edge do not overlap. So the edges of both boxes are tried in turn, which also works for turned
  // labels where upright rectangles would overlap.
  for (const poly of [a.corners, b.corners])
    for (let i = 0; i < 4; i++) {
      const [x0, y0] = poly[i];
      const [x1, y1] = poly[(i + 1) % 4];
      // The edge's direction turned by a right angle.
      const [nx, ny] = [y0 - y1, x1 - x0];
      // An edge of no length divides by 1 instead of 0. Its projections are all 0, so a box
      // without width or height counts as meeting nothing.
      const len = Math.hypot(nx, ny) || 1;
      const proj = (q: [number, number][]) => q.map(([x, y]) => (x * nx + y * ny) / len);
      const [pa, pb] = [proj(a.corners), proj(b.corners)];
      // One axis with a gap settles it. Up to half a pixel of shared space counts as touching, not
      // as meeting.
      if (Math.max(...pa) <= Math.min(...pb) + 0.5 || Math.max(...pb) <= Math.min(...pa) + 0.5)
        return false;
    }
  return true;
}

/** The pixels of a box near a colour, as connected blobs: each blob's pixel count and middle. */
function colourBlobs(img: PNG, box: number[], hex: string) {
  const b = pxBox(img, box);
  // A pixel is marked when it is put on the stack, not when it is taken off, so it is stacked and
  // counted once.
  const seen = new Uint8Array(b.w * b.h);
  const hit = (x: number, y: number) => near(img, b.x + x, b.y + y, hex);
  // Blobs come in the order in which a scan by rows first meets them, so callers that need left to
  // right have to sort. The middles are in image pixels, unlike those of colourSpread.
  const blobs: { n: number; mx: number; my: number }[] = [];
  for (let y = 0; y < b.h; y++)
    for (let x = 0; x < b.w; x++) {
      if (seen[y * b.w + x] || !hit(x, y)) continue;
      // A stack of its own instead of recursion, since a blob may hold many thousands of pixels.
      const stack = [[x, y]];
      seen[y * b.w + x] = 1;
      let n = 0;
      let sx = 0;
      let sy = 0;
      while (stack.length) {
        const [px, py] = stack.pop()!;
        n++;
        sx += px;
        sy += py;
        // Diagonal neighbours join too, so a thin slanting line stays one blob. The pixel itself
        // is among the nine but is already marked.
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const [qx, qy] = [px + dx, py + dy];
            if (qx < 0 || qy < 0 || qx >= b.w || qy >= b.h || seen[qy * b.w + qx]) continue;
            if (!hit(qx, qy)) continue;
            seen[qy * b.w + qx] = 1;
            stack.push([qx, qy]);
          }
      }
      // a few pixels of a blended edge are no blob
      if (n > 12) blobs.push({ n, mx: b.x + sx / n, my: b.y + sy / n });
    }
  return blobs;
}

/**
 * Compares upright boxes only and is meant for texts that are not turned. boxesMeet is the one for
 * turned ones.
 */
const overlap = (a: DrawnText, b: DrawnText) =>
  a.x0 < b.x1 - 0.5 && b.x0 < a.x1 - 0.5 && a.y0 < b.y1 - 0.5 && b.y0 < a.y1 - 0.5;

/**
 * The lines of a table's blue borders across its box: the rows of pixels that are mostly blue,
 * however a thin line's edge blends with the white.
 */
function borderRows(img: PNG, box: number[]): number[] {
  const b = pxBox(img, box);
  const rows: number[] = [];
  // The scan starts a little above the box, to catch the top border, and goes on to the foot of
  // the image, because rows that grow push the last line below the stored box.
  for (let y = b.y - 5; y < img.height; y++) {
    let n = 0;
    for (let x = b.x; x < b.x + b.w; x++) {
      const k = (y * img.width + x) * 4;
      // Blue must lead both other channels. Half-blended pure blue on white is 128, 128, 255 and
      // leads by 127, so it counts, while white and grey lead by nothing.
      if (img.data[k + 2] - Math.max(img.data[k], img.data[k + 1]) > 50) n++;
    }
    // a line two pixels thick counts once
    if (n > b.w * 0.8 && (!rows.length || y - rows[rows.length - 1] > 2)) rows.push(y);
  }
  return rows;
}

/**
 * A pattern fill's look in a box: the share of its foreground (by how far each pixel's green
 * runs from the pale background's to the dark foreground's), whether both colours show, and
 * its pixels as dark or light inside a corner, to tell one pattern from another.
 */
function patternLook(img: PNG, box: number[], fg: string, bg: string) {
  const b = pxBox(img, box);
  // Green alone measures the mix, so the foreground's green has to be lower than the background's.
  // Equal values would divide by zero.
  const [gFg, gBg] = [fg, bg].map((h) => parseInt(h.slice(2, 4), 16));
  let share = 0;
  let fgSeen = false;
  let bgSeen = false;
  let corner = '';
  // a margin keeps the shape's own edge out
  for (let y = b.y + 5; y < b.y + b.h - 5; y++)
    for (let x = b.x + 5; x < b.x + b.w - 5; x++) {
      const g = img.data[(y * img.width + x) * 4 + 1];
      // With a foreground green of 32 and a background green of 224, a pixel of 128 counts as half
      // foreground. Blended edge pixels thus add their part instead of being rounded to one side.
      share += Math.min(1, Math.max(0, (gBg - g) / (gBg - gFg)));
      fgSeen ||= near(img, x, y, fg);
      bgSeen ||= near(img, x, y, bg);
      // Sixteen by sixteen pixels inside the margin become a string of 256 digits, split at the
      // value midway between the two greens. Two patterns look alike when their strings are equal.
      if (y < b.y + 21 && x < b.x + 21) corner += g < (gFg + gBg) / 2 ? '1' : '0';
    }
  // Divided by the area inside the margin, so the box has to be more than 10 px wide and high.
  return { share: share / ((b.w - 10) * (b.h - 10)), fgSeen, bgSeen, corner };
}

/** Spearman's rank correlation of two lists of numbers. */
function rankCorrelation(a: number[], b: number[]): number {
  // The entry at an item's own index is its place in ascending order: 30, 10, 20 gives 2, 0, 1.
  // Equal values get neighbouring ranks in the order they stand.
  const rank = (xs: number[]) => {
    const r: number[] = [];
    xs.map((v, i) => [v, i])
      .sort((p, q) => p[0] - q[0])
      .forEach(([, i], k) => (r[i] = k));
    return r;
  };
  const [ra, rb] = [rank(a), rank(b)];
  // The ranks are 0 to n - 1, so both lists have this same mean. For 12 values it is 5.5.
  const m = (a.length - 1) / 2;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (ra[i] - m) * (rb[i] - m);
    da += (ra[i] - m) ** 2;
    db += (rb[i] - m) ** 2;
  }
  // The result is 1 for the same order and -1 for the reverse. The lists must be equally long and
  // hold at least two values, or this divides zero by zero.
  return num / Math.sqrt(da * db);
}

// said once, as the file is read: a suite of skipped tests runs none of its hooks
if (!hasSoffice)
  console.info(
    '[office] LibreOffice (soffice) is not installed: the comparisons with its drawings are skipped',
  );

/**
 * The decks are built while the file loads, not in a beforeAll, because the it.each tables below
 * need their cases before any hook has run.
 */
const features = await makeFeaturesPptx();
const charts = await makeChartsPptx();
const kinds = await makeChartKindsPptx();
const styled = await makeStyleRefsPptx();
const tableStyles = await makeTableStylesPptx();
const table = await makeTablePptx();
const patterns = await makePatternsPptx();

describe.skipIf(!hasChromium)('office views in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let tmp: string;
  // Bodies to serve instead of the file on disk, by absolute path. A test plants one to give the
  // renderer other bytes than the core has read.
  const served = new Map<string, Buffer>();

  const write = (name: string, bytes: Buffer | string) => {
    const abs = path.join(tmp, name);
    fs.writeFileSync(abs, bytes);
    return abs;
  };
  // All tests mount into one shared page, so a mount has to be followed by a wait for something
  // the new view alone shows.
  const mount = (kind: 'docx' | 'slides' | 'sheets', data: Data, width = 424) =>
    page.evaluate(([k, d, w]) => (window as any).harness.mount(k, d, w), [
      kind,
      data,
      width,
    ] as const);

  beforeAll(async () => {
    // The temporary folder may lie behind a symbolic link. Resolving it at the start keeps one
    // spelling of a path, which the lookup in the planted bodies needs.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-office-')));
    const bundle = await bundlePageHarness('renderer/preview/files/harness/officeHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1200, height: 900 } });
    // the preview scheme's route, answered from the files on disk (or a planted body)
    await page.route('http://harness.test/scheme/**', (route) => {
      // The request's path is turned back into a preview address and that into a file path. If
      // either step gives nothing, or no file is there, the page gets a 404 like a failed preview.
      const address = routeToScheme(new URL(route.request().url()).pathname);
      const abs = address ? previewFilePathFromUrl(address) : null;
      const body = abs
        ? (served.get(abs) ?? (fs.existsSync(abs) ? fs.readFileSync(abs) : null))
        : null;
      return body ? route.fulfill({ body }) : route.fulfill({ status: 404, body: '' });
    });
  }, 120_000);

  afterAll(async () => {
    // The browser and the folder are tested for, since this hook also runs when the setup failed
    // halfway.
    await browser?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('draws a Word document as pages scaled to the pane', async () => {
    // an A4 page (11906 twips, about 794 px) with inch margins
    const a4 =
      '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>';
    // The section settings go last in the body, where WordprocessingML keeps those of the final
    // section.
    const abs = write('report.docx', await makeDocx(docxParagraph('Quarterly kestrel count') + a4));
    const data = (await classifyPreview(abs)) as unknown as Data;
    for (const width of [424, 1100, 200]) {
      await mount('docx', data, width);
      await page.waitForFunction(() => document.querySelector('section.docx') !== null);
      const fit = await page.evaluate(() => {
        const area = document.querySelector('.kestr-docx-area') as HTMLElement;
        const page = area.querySelector('section') as HTMLElement;
        return {
          area: area.clientWidth,
          unscaled: page.offsetWidth,
          shown: page.getBoundingClientRect().width,
          text: page.textContent,
        };
      });
      // The page fills the pane less 24 px, within 0.35 and 2. For a page of 794 px a pane of 424
      // gives 400 / 794, about 0.5, and one of 1100 gives about 1.35. A pane of 200 would give
      // 0.22 and is held at 0.35.
      const scale = Math.min(2, Math.max(0.35, (fit.area - 24) / fit.unscaled));
      // The drawn width is checked against the formula and the formula against known numbers
      // below, so neither can drift alone.
      expect(Math.abs(fit.shown - fit.unscaled * scale)).toBeLessThan(2);
      expect(scale).toBeCloseTo(
        ({ 424: 0.5, 1100: 1.35, 200: 0.35 } as Record<number, number>)[width],
        1,
      );
      expect(fit.text).toContain('Quarterly kestrel count');
    }
  });

  it('draws text boxes, symbol bullets, raised and lowered text and footnotes', async () => {
    const abs = write('features.docx', await makeFeaturesDocx());
    await mount('docx', (await classifyPreview(abs)) as unknown as Data, 1100);
    await page.waitForFunction(() => document.querySelector('section.docx') !== null);
    const got = await page.evaluate(() => {
      const sheet = document.querySelector('section.docx') as HTMLElement;
      const pageBox = sheet.getBoundingClientRect();
      // Finds the innermost element whose whole text is the given one. Its ancestors may hold the
      // same text but have children.
      const leaf = (text: string) =>
        Array.from(sheet.querySelectorAll<HTMLElement>('*')).find(
          (e) => e.children.length === 0 && e.textContent === text,
        ) ?? null;
      // A text counts as shown when its box has a size and lies between the page's top and bottom
      // edges. Being in the document is not enough.
      const shown = (text: string) => {
        const r = leaf(text)?.getBoundingClientRect();
        return (
          !!r && r.width > 0 && r.height > 0 && r.top >= pageBox.top && r.bottom <= pageBox.bottom
        );
      };
      // The bullet is not in the paragraph's text. The renderer puts it in the ::before content,
      // which has to be read from the computed style.
      const bullet = (text: string) => {
        const p = Array.from(sheet.querySelectorAll('p')).find((e) => e.textContent === text);
        return p ? getComputedStyle(p, '::before').content : null;
      };
      const base = leaf('E = mc')!.getBoundingClientRect();
      const twos = Array.from(sheet.querySelectorAll<HTMLElement>('sup, sub')).filter(
        (e) => e.textContent === '2',
      );
      // the floating box's corner on its page, in inches of the unscaled page
      const floating = leaf('Text in a floating box')!.closest('table')!.getBoundingClientRect();
      // One inch on screen: 96 CSS px times the scale of the page. A page 816 px wide shown at
      // 1224 has inches of 144 px.
      const inch = (96 * pageBox.width) / sheet.offsetWidth;
      // Rounded to twentieths of an inch, so a stray pixel does not matter but a wrong anchor
      // does.
      const corner = [
        (floating.left - pageBox.left) / inch,
        (floating.top - pageBox.top) / inch,
      ].map((n) => Math.round(n * 20) / 20);
      // the box's text sits halfway down its 0.75 in height, as its anchor says
      const text = leaf('Text in a floating box')!.getBoundingClientRect();
      const middle = (text.top + text.bottom) / 2 - (floating.top + floating.bottom) / 2;
      return {
        corner,
        boxHeight: Math.round((floating.height / inch) * 20) / 20,
        middle: Math.round(Math.abs(middle) / inch / 0.05) * 0.05,
        boxes: [
          shown('Text in a VML box'),
          shown('Text in a drawn box'),
          shown('Text in a floating box'),
        ],
        bullets: ['Round bullet', 'Square bullet', 'Check bullet'].map(bullet),
        raised: twos.map((e) => [e.tagName, Math.sign(e.getBoundingClientRect().top - base.top)]),
        footnote: sheet.textContent.includes('Footnote about kestrels'),
      };
    });
    expect(got.boxes).toEqual([true, true, true]);
    expect(got.corner).toEqual([4, 6]);
    expect(got.boxHeight).toBe(0.75);
    expect(got.middle).toBe(0);
    // The computed content keeps its quotation marks, so the bullet is the second character.
    expect(got.bullets.map((c) => c?.slice(1, 2))).toEqual(['•', '▪', '✓']);
    // The sign compares the top of the small 2 with the top of the text beside it: negative is
    // higher up on the page, positive lower.
    expect(got.raised).toEqual([
      ['SUP', -1],
      ['SUB', 1],
    ]);
    expect(got.footnote).toBe(true);
  });

  // Every prefix used in the snippets below has to be declared here, or the document would not
  // parse as XML.
  const NS =
    'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"';
  const boxed = '<w:txbxContent><w:p><w:r><w:t>Boxed</w:t></w:r></w:p></w:txbxContent>';
  // Drawing sizes are in EMU, 914400 to an inch, and the expected marks are in twips, 1440 to an
  // inch, so 635 EMU make a twip. The extent of 1828800 by 914400 becomes 2880 by 1440.
  const anchored = (h: string, v: string) =>
    `<w:drawing><wp:anchor>${h}${v}<wp:extent cx="1828800" cy="914400"/><a:graphic><a:graphicData><wps:wsp><wps:txbx>${boxed}</wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing>`;
  // A mark names the horizontal reference and place, the vertical ones, then width and height. An
  // 'o' leads an offset and an 'a' an alignment, and 'n' stands for minus: -127000 EMU is -200
  // twips, written on200. In the VML row 72pt is 1440, 2in is 2880 and 3in is 4320. An inline box
  // does not float and leaves no mark.
  it.each([
    [
      'a DrawingML box at offsets from the page and its paragraph',
      anchored(
        '<wp:positionH relativeFrom="page"><wp:posOffset>914400</wp:posOffset></wp:positionH>',
        '<wp:positionV relativeFrom="paragraph"><wp:posOffset>-127000</wp:posOffset></wp:positionV>',
      ),
      ['page_o1440_paragraph_on200_2880_1440'],
    ],
    [
      'a DrawingML box aligned in the margins',
      anchored(
        '<wp:positionH relativeFrom="margin"><wp:align>right</wp:align></wp:positionH>',
        '<wp:positionV relativeFrom="margin"><wp:align>bottom</wp:align></wp:positionV>',
      ),
      ['margin_aright_margin_abottom_2880_1440'],
    ],
    [
      'a VML box placed absolutely on the page',
      `<w:pict><v:shape style="position:absolute;margin-left:72pt;margin-top:2in;width:3in;height:1in;mso-position-horizontal-relative:page;mso-position-vertical-relative:page"><v:textbox>${boxed}</v:textbox></v:shape></w:pict>`,
      ['page_o1440_page_o2880_4320_1440'],
    ],
    [
      'an inline VML box',
      `<w:pict><v:shape style="width:3in;height:1in"><v:textbox>${boxed}</v:textbox></v:shape></w:pict>`,
      [],
    ],
  ])('reads where %s floats', async (_, run, marks) => {
    const zip = new JSZip();
    zip.file(
      'word/document.xml',
      `<w:document ${NS}><w:body><w:p><w:r><w:t>Anchor</w:t></w:r><w:r>${run}</w:r></w:p></w:body></w:document>`,
    );
    // The bytes travel to the page as base64 text, a form that passes unchanged as an argument.
    const b64 = (await zip.generateAsync({ type: 'nodebuffer' })).toString('base64');
    expect(await page.evaluate((b) => (window as any).harness.floatMarks(b), b64)).toEqual(marks);
  });

  it('aligns cell text and page content vertically as the document sets them', async () => {
    const abs = write('aligned.docx', await makeAlignedDocx());
    await mount('docx', (await classifyPreview(abs)) as unknown as Data, 1100);
    await page.waitForFunction(() => document.querySelectorAll('section.docx').length === 4);
    // where the middle of each text's box sits, in hundredths of its cell or its page's text area
    const got = await page.evaluate(() => {
      const mid = (e: Element) => {
        const r = e.getBoundingClientRect();
        return (r.top + r.bottom) / 2;
      };
      // 0 is the top and 100 the bottom. A text at the very top still reads a little above 0,
      // because the middle of its line is measured, hence the wanted 5 and 1 rather than 0.
      const at = (e: Element, top: number, height: number) =>
        Math.round(((mid(e) - top) / height) * 100);
      const span = (text: string) =>
        Array.from(document.querySelectorAll('section.docx span')).find(
          (e) => e.textContent === text,
        )!;
      const cells = Array.from(document.querySelectorAll('section.docx td')).map((td) => {
        const r = td.getBoundingClientRect();
        return [td.textContent, at(span(td.textContent), r.top, r.height)];
      });
      const pages = Array.from(document.querySelectorAll<HTMLElement>('section.docx')).flatMap(
        (sheet, i) => {
          const r = sheet.getBoundingClientRect();
          const s = getComputedStyle(sheet);
          // Rectangles come scaled and computed padding does not, so the padding is multiplied by
          // the scale before it is taken off.
          const scale = r.height / sheet.offsetHeight;
          const top = r.top + parseFloat(s.paddingTop) * scale;
          const height =
            r.height - (parseFloat(s.paddingTop) + parseFloat(s.paddingBottom)) * scale;
          // On the first page the table is measured as one block, as the page centres it as a
          // whole. The other pages are measured paragraph by paragraph.
          const content = i === 0 ? [sheet.querySelector('table')!] : sheet.querySelectorAll('p');
          return Array.from(content, (e) => [e.textContent, at(e, top, height)]);
        },
      );
      return { cells, pages };
    });
    // Hides the pixel helper of the same name inside this test. Texts have to match exactly and in
    // order, positions within 3 hundredths.
    const near = (want: [string, number][]) =>
      want.map(([text, at]) => [text, expect.toSatisfy((n: number) => Math.abs(n - at) <= 3)]);
    expect(got.cells).toEqual(
      near([
        ['Top cell', 5],
        ['Middle cell', 50],
        ['Bottom cell', 95],
      ]),
    );
    expect(got.pages).toEqual(
      near([
        ['Top cellMiddle cellBottom cell', 50],
        ['Closing line', 99],
        ['Plain page', 1],
        ['Spread first', 1],
        ['Spread middle', 50],
        ['Spread last', 99],
      ]),
    );
  });

  it('shows the core HTML when the renderer cannot draw the bytes', async () => {
    const abs = write('broken.docx', await makeDocx(docxParagraph('Kept by the core')));
    const data = (await classifyPreview(abs)) as unknown as Data;
    // The order matters: the core has read the intact file above, so it has HTML to offer, and
    // from here on the page gets bytes that are no zip.
    served.set(abs, Buffer.from('not a zip at all'));
    await mount('docx', data);
    await page.waitForFunction(() => document.querySelector('.kestr-docx-paper') !== null);
    expect(await page.textContent('.kestr-docx-paper')).toContain('Kept by the core');
    // The renderer's own area must be gone too, or a half-drawn document would stand beside the
    // core's HTML.
    expect(await page.$('.kestr-docx-area')).toBeNull();
  });

  // A row is a piece of markup and the selector that must find nothing afterwards. The scripts set
  // __ran to different numbers, so a failing check shows which one ran.
  it.each([
    ['<script>window.__ran = 1</script>', 'script'],
    ['<img src="x" onerror="window.__ran = 2">', 'img[onerror]'],
    ['<svg><script>window.__ran = 3</script></svg>', 'script'],
    ['<iframe srcdoc="<script>parent.__ran = 4</script>"></iframe>', 'iframe'],
    ['<object data="data:text/html,x"></object><embed src="data:text/html,x">', 'object, embed'],
    ['<form action="https://e.com"><button>go</button></form>', 'form, button'],
    [
      '<base href="https://e.com/"><meta http-equiv="refresh" content="0;url=https://e.com">',
      'base, meta',
    ],
    ['<a href="javascript:window.__ran = 5">j</a>', 'a[href]'],
    ['<a href="file:///etc/passwd">f</a>', 'a[href]'],
    ['<img src="http://e.com/t.png">', 'img[src]'],
    ['<details open ontoggle="window.__ran = 6">d</details>', '[ontoggle]'],
    ['<math><mtext><table><mglyph><style><img src=x onerror="window.__ran=7">', 'img[onerror]'],
  ])('hostile markup %s runs nothing and keeps no %s', async (html, gone) => {
    // the elements whose load, error or toggle event has been sent, seen before their own handlers
    await page.evaluate(() => {
      const w = window as any;
      w.__sent = new WeakSet();
      // The page is shared by all rows, so the listeners are added once, while the set of seen
      // elements starts empty each time.
      if (w.__sentWired) return;
      w.__sentWired = true;
      // These events do not bubble. A listener on window sees them only in the capture phase,
      // which also comes before the element's own handler.
      for (const type of ['load', 'error', 'toggle'])
        window.addEventListener(type, (e) => w.__sent.add(e.target), true);
    });
    // Cleared before the mount, so a value left by an earlier row cannot fail this one.
    await page.evaluate(() => delete (window as any).__ran);
    await mount('docx', { content: `<p>doc</p>${html}` });
    await page.locator('.kestr-docx-paper', { hasText: 'doc' }).waitFor();
    // a handler that slipped through runs with its element's event: every one due has been sent
    await page.waitForFunction(() =>
      [
        ...document.querySelectorAll('.kestr-docx-paper :is(img[src], iframe, details[open])'),
      ].every((el) => (window as any).__sent.has(el)),
    );
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    // The selector may be a list with commas. Inside :is() the paper applies to every part of it.
    expect(await page.$(`.kestr-docx-paper :is(${gone})`)).toBeNull();
  });

  // Addresses that must survive. The last one is kept in another form: the app's own asset scheme
  // is mapped to the harness page's /scheme/ route, in lower case.
  it.each([
    ['<a href="https://e.com/a">w</a>', 'a', 'href', 'https://e.com/a'],
    ['<a href="mailto:a@b.c">m</a>', 'a', 'href', 'mailto:a@b.c'],
    ['<a href="#sec">s</a>', 'a', 'href', '#sec'],
    ['<img src="data:image/png;base64,AAAA">', 'img', 'src', 'data:image/png;base64,AAAA'],
    ['<img src="https://e.com/p.png">', 'img', 'src', 'https://e.com/p.png'],
    ['<img src="kestr-asset://A1">', 'img', 'src', '/scheme/kestr-asset/a1'],
  ])('allowed markup %s keeps its address', async (html, sel, attr, value) => {
    // The sanitizer is called by itself, without mounting a view, so that its output can be read
    // as text.
    const out = await page.evaluate((h) => (window as any).harness.sanitize(h) as string, html);
    const got = await page.evaluate(
      ([o, s, a]) => {
        // a template's content is inert: its images are read, never loaded
        const box = document.createElement('template');
        box.innerHTML = o;
        return box.content.querySelector(s)?.getAttribute(a) ?? null;
      },
      [out, sel, attr] as const,
    );
    expect(got).toBe(value);
  });

  // Counts the dark pixels of the whole canvas and keeps its picture as a data URL, which a later
  // step can compare to see that the drawing has changed.
  const inked = () =>
    page.evaluate(() => {
      const c = document.querySelector('canvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] < 300) dark++;
      return { dark, w: c.width, h: c.height, url: c.toDataURL() };
    });

  it('draws a deck on the canvas and steps through it', async () => {
    const abs = write(
      'deck.pptx',
      await makePptx({ 1: ['Deck title', 'First point'], 2: ['Second'], 3: ['Third'] }),
    );
    const data = (await classifyPreview(abs)) as unknown as Data;
    await mount('slides', data, 800);
    await page.waitForSelector('text=1 / 3');
    await page.waitForFunction(() => {
      const c = document.querySelector('canvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < px.length; i += 4) if (px[i] < 100) return true;
      return false;
    });
    const first = await inked();
    expect(first.dark).toBeGreaterThan(0);
    // The canvas keeps the 16:9 shape of the slide, whatever width the pane gives it.
    expect(first.h).toBe(Math.round(first.w / (16 / 9)));
    expect(await page.isDisabled('button[aria-label="Previous slide"]')).toBe(true);
    await page.click('button[aria-label="Next slide"]');
    await page.waitForSelector('text=2 / 3');
    // The position text can change before the new slide is painted, so the test waits for the
    // picture itself to differ.
    await page.waitForFunction(
      (before) => (document.querySelector('canvas') as HTMLCanvasElement).toDataURL() !== before,
      first.url,
    );
    expect((await inked()).dark).toBeGreaterThan(0);
  });

  /** The canvas's pixels in a box given in inches (of a 10-inch-wide slide). */
  const canvasBox = (box: number[]) =>
    page.evaluate((b) => {
      const c = document.querySelector('canvas') as HTMLCanvasElement;
      const ppi = c.width / 10;
      // The widths are kept to at least 1 px below, as getImageData throws when asked for an empty
      // area.
      const [x, y, w, h] = b.map((v) => Math.round(v * ppi));
      return Array.from(
        c.getContext('2d')!.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data,
      );
    }, box);

  // The slide is counted from 0. A fresh mount starts at the first slide, so it takes that many
  // clicks, and waiting for each position keeps a click from being lost.
  const showSlide = async (abs: string, slide: number) => {
    const data = (await classifyPreview(abs)) as unknown as Data;
    await mount('slides', data, 1000);
    const count = (data.slides as unknown[]).length;
    await page.waitForSelector(`text=1 / ${count}`);
    for (let i = 0; i < slide; i++) {
      await page.click('button[aria-label="Next slide"]');
      await page.waitForSelector(`text=${i + 2} / ${count}`);
    }
    // drawing is asynchronous: wait for some ink to arrive
    await page.waitForFunction(() => {
      const c = document.querySelector('canvas') as HTMLCanvasElement;
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Ink of any kind is enough here. A caller that is after one element waits for its colour as
      // well.
      for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] < 600) return true;
      return false;
    });
  };

  /** The element is drawn once its colour is in its box (drawing is asynchronous). */
  const waitColour = (box: number[], colour: string) =>
    page.waitForFunction(
      ([b, hex]) => {
        const cv = document.querySelector('canvas') as HTMLCanvasElement;
        const ppi = cv.width / 10;
        const [x, y, w, h] = b.map((v) => Math.round(v * ppi));
        const px = cv.getContext('2d')!.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data;
        // The distance from shares is written out again, because this function runs in the page
        // and cannot reach the helpers of this file.
        const want = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
        for (let i = 0; i < px.length; i += 4)
          if (
            Math.abs(px[i] - want[0]) +
              Math.abs(px[i + 1] - want[1]) +
              Math.abs(px[i + 2] - want[2]) <
            60
          )
            return true;
        return false;
      },
      [box, colour] as [number[], string],
    );

  // Written to disk by the first test that asks and used again by the others, so any of them can
  // run alone.
  const featuresDeck = () => {
    const abs = path.join(tmp, 'features.pptx');
    if (!fs.existsSync(abs)) fs.writeFileSync(abs, features.deck);
    return abs;
  };

  it.each(features.cases)(
    'draws the $name of a pptxgenjs deck in its box and colour',
    async (c) => {
      await showSlide(featuresDeck(), c.slide);
      await waitColour(c.box, c.colour);
      const px = await canvasBox(c.box);
      // a thin text in its box: LibreOffice's own value axis title fills under 1 % of it
      expect(shares(px, c.colour).colour).toBeGreaterThan(0.005);
      // Here the crop must have taken this colour away. Finding it would mean that the whole
      // picture was drawn into the box.
      if (c.name === 'cropped picture') expect(shares(px, '0000dc').colour).toBe(0);
    },
  );

  describe('beside LibreOffice', () => {
    let pages: PNG[] = [];
    beforeAll(async () => {
      if (!hasSoffice) return;
      pages = libreOfficePages(tmp, 'features.pptx', Buffer.from(features.deck));
    }, 180_000);

    it.skipIf(!hasSoffice).each(features.cases)(
      'the $name has about the ink LibreOffice draws in its box',
      async (c) => {
        const ref = pages[c.slide];
        const ppi = ref.width / 10;
        const [x, y, w, h] = c.box.map((v) => Math.round(v * ppi));
        const theirs: number[] = [];
        for (let j = y; j < y + h; j++)
          for (let i = x; i < x + w; i++) {
            // The pixels are copied in the RGBA layout that shares expects, with alpha filled in.
            const k = (j * ref.width + i) * 4;
            theirs.push(ref.data[k], ref.data[k + 1], ref.data[k + 2], 255);
          }
        const lo = shares(theirs, c.colour);
        await showSlide(featuresDeck(), c.slide);
        // Waiting for a colour LibreOffice does not draw would run into the timeout, so in that
        // case the check below is reached at once.
        if (lo.colour > 0) await waitColour(c.box, c.colour);
        const ours = shares(await canvasBox(c.box), c.colour);
        // The two programs use different fonts and smoothing, so the amount of ink may differ by a
        // tenth of the box. The element's colour has to be in both drawings or in neither.
        expect(Math.abs(ours.ink - lo.ink)).toBeLessThan(0.1);
        expect(ours.colour > 0).toBe(lo.colour > 0);
      },
    );
  });

  /** One slide drawn by the renderer on a canvas 1000 px wide: its pixels and its texts. */
  const drawSlide = async (deck: Buffer, index: number) => {
    // Draws outside the viewer, straight from the deck's bytes. At 1000 px for 10 inches a box in
    // inches times 100 gives pixels, which the checks below rely on.
    const got: { png: string; texts: DrawnText[] } = await page.evaluate(
      ([b, i]) => (window as any).harness.drawSlide(b, i, 1000),
      [deck.toString('base64'), index] as const,
    );
    // The image arrives as a data URL, and the part behind the comma is the PNG in base64.
    return {
      img: PNG.sync.read(Buffer.from(got.png.split(',')[1], 'base64')),
      texts: got.texts,
    };
  };

  describe('charts of every kind and grouping', () => {
    const byName = (name: string) => charts.cases.find((c) => c.name === name)!;

    // Picks the 100 % charts and the two plainly stacked ones by exact name. Other charts do not
    // end their bars at a position that stacking alone decides.
    it.each(charts.cases.filter((c) => c.percent || /^(bar|column) stacked$/.test(c.name)))(
      'the bars of the $name chart end where their stacking says',
      async (c) => {
        const ends = barEnds((await drawSlide(charts.deck, c.slide)).img, c);
        // One bar for each category. A different number means that bars ran together or that
        // something else was taken for one.
        expect(ends).toHaveLength(c.labels.length);
        const spread = Math.max(...ends) - Math.min(...ends);
        // stacked to 100 % every bar ends at one line; plainly stacked they end where their sums do
        if (c.percent) expect(spread).toBeLessThanOrEqual(2);
        else expect(spread).toBeGreaterThan(20);
      },
    );

    it.each(charts.cases)('the $name chart shows every category label whole', async (c) => {
      const { texts } = await drawSlide(charts.deck, c.slide);
      const frame = { x0: c.box[0] * 100, y0: c.box[1] * 100 };
      const frameEnd = { x1: frame.x0 + c.box[2] * 100, y1: frame.y0 + c.box[3] * 100 };
      const labels = c.labels.map((l) => labelPieces(texts, l));
      // A label that was not found turns into null, so the failure shows which one is gone. It
      // also makes the p! in the next line hold.
      expect(labels.map((p, i) => (p ? c.labels[i] : null))).toEqual(c.labels);
      // Each piece remembers its label, because the pieces of one wrapped label may touch while
      // those of two labels may not.
      const pieces = labels.flatMap((p, i) => p!.map((t) => ({ ...t, label: i })));
      for (const t of pieces) {
        expect(t.x0).toBeGreaterThanOrEqual(frame.x0 - 0.5);
        expect(t.x1).toBeLessThanOrEqual(frameEnd.x1 + 0.5);
        expect(t.y0).toBeGreaterThanOrEqual(frame.y0 - 0.5);
        expect(t.y1).toBeLessThanOrEqual(frameEnd.y1 + 0.5);
      }
      for (const a of pieces)
        for (const b of pieces) if (a.label !== b.label) expect(overlap(a, b)).toBe(false);
      // at the 12 pt the chart gives its axis labels (100 px an inch), unless long ones shrank
      if (c.name !== 'column long labels')
        for (const t of pieces) expect(t.px).toBeCloseTo((12 * 100) / 72, 1);
      // categories run left to right, horizontal bars bottom up unless the axis turns them
      const mid = labels.map((p) => {
        const t = p![0];
        return c.horizontal ? (t.y0 + t.y1) / 2 : (t.x0 + t.x1) / 2;
      });
      const rising = mid.every((m, i) => i === 0 || m > mid[i - 1]);
      const falling = mid.every((m, i) => i === 0 || m < mid[i - 1]);
      // y grows downwards, so categories that run bottom up have falling middles. Upright charts
      // and the one turned top-down must rise.
      expect(c.horizontal && c.name !== 'bar top-down' ? falling : rising).toBe(true);
    });

    it.each([
      ['column 3-D', 'column clustered'],
      ['area 3-D stacked', 'area stacked'],
    ])('draws the %s chart as its flat twin, with a note', async (deep, flat) => {
      const [a, b] = [byName(deep), byName(flat)];
      const [deepDrawn, flatDrawn] = [
        await drawSlide(charts.deck, a.slide),
        await drawSlide(charts.deck, b.slide),
      ];
      const got = colourSpread(deepDrawn.img, a.box, a.colours);
      const want = colourSpread(flatDrawn.img, b.box, b.colours);
      // The shares may differ by 0.002 of the box, which is too little for any depth or tilt to
      // pass.
      expect(got.map((g) => g.share)).toEqual(
        want.map((w) => expect.toSatisfy((v: number) => Math.abs(v - w.share) < 0.002)),
      );
      // where LibreOffice draws depth, the chart says that it is drawn flat; its twin says nothing
      const NOTE = 'Drawn flat: the 3-D view is not shown';
      expect(deepDrawn.texts.map((t) => t.text)).toContain(NOTE);
      expect(flatDrawn.texts.map((t) => t.text)).not.toContain(NOTE);
    });

    describe('beside LibreOffice', () => {
      let pages: PNG[] = [];
      beforeAll(() => {
        if (hasSoffice) pages = libreOfficePages(tmp, 'charts.pptx', charts.deck);
      }, 180_000);

      // LibreOffice draws 3-D charts in depth, these are drawn flat (above)
      it.skipIf(!hasSoffice).each(charts.cases.filter((c) => !c.name.includes('3-D')))(
        'the $name chart has the series colours where LibreOffice puts them',
        async (c) => {
          const ref = pages[c.slide];
          const theirs = colourSpread(ref, c.box, c.colours);
          const ours = colourSpread((await drawSlide(charts.deck, c.slide)).img, c.box, c.colours);
          ours.forEach((o, i) => {
            const t = theirs[i];
            // The limit is a quarter of LibreOffice's share but at least 0.01 of the box: for 0.2
            // it is 0.05, for a thin line of 0.005 it is 0.01.
            expect(Math.abs(o.share - t.share)).toBeLessThan(Math.max(0.01, t.share * 0.25));
            expect(Math.abs(o.mx - t.mx)).toBeLessThan(0.05);
            expect(Math.abs(o.my - t.my)).toBeLessThan(0.05);
          });
          // The reference is measured with the same barEnds, which shows that the limit of 2 px
          // also holds for LibreOffice's own drawing.
          if (c.percent) {
            const ends = barEnds(ref, c);
            expect(Math.max(...ends) - Math.min(...ends)).toBeLessThanOrEqual(2);
          }
        },
      );
    });
  });

  describe('pies, doughnuts, scatters, bubbles and radars', () => {
    const kind = (name: string) => kinds.cases.find((c) => c.name === name)!;
    const drawn = (c: ChartKindCase) => drawSlide(kinds.deck, c.slide);

    it.each(kinds.cases)('the $name chart has its title and no labels that meet', async (c) => {
      const { texts } = await drawn(c);
      // Texts that stick out sideways are filtered away, and the count below then no longer
      // matches, so a text outside the box fails the test.
      const inBox = texts.filter(
        (t) => t.x0 >= c.box[0] * 100 - 1 && t.x1 <= (c.box[0] + c.box[2]) * 100 + 1,
      );
      expect(inBox.length).toBe(texts.length);
      if (c.title) expect(texts.filter((t) => t.text === c.title)).toHaveLength(1);
      // The names of both texts are part of the compared value, so a failure says which two meet.
      // The boxes may be turned, hence boxesMeet.
      for (const [i, a] of texts.entries())
        for (const b of texts.slice(i + 1))
          expect([a.text, b.text, boxesMeet(a, b)]).toEqual([a.text, b.text, false]);
    });

    it('reads a 100 % axis from 0 % to 100 % with labels for its room', async () => {
      const { texts } = await drawn(kind('small 100 % bars'));
      const values = texts.map((t) => t.text).filter((t) => /%$/.test(t));
      expect(values[0]).toBe('0%');
      expect(values[values.length - 1]).toBe('100%');
      // Steps of 10 % would need 11 labels, too many for the small chart, so a wider step must
      // have been chosen.
      expect(values.length).toBeLessThan(11);
    });

    it('turns or thins date labels that cannot stand side by side', async () => {
      const { texts } = await drawn(kind('line over thirty dates'));
      const dates = texts.filter((t) => /\d{4}$/.test(t.text));
      // Thinning may drop dates, but more than three have to stay, and the first must be whole.
      expect(dates.length).toBeGreaterThan(3);
      expect(dates[0].text).toBe('2 Jan 2002');
    });

    it('pulls an exploded slice out from the middle', async () => {
      const spread = async (c: ChartKindCase) => {
        const { img } = await drawn(c);
        const all = c.colours.flatMap((hex) => colourBlobs(img, c.box, hex));
        // The pie's middle is the average of its blobs' middles weighted by their pixels. A circle
        // of n pixels has the radius sqrt(n / pi), so 31416 pixels make a radius of 100.
        const n = all.reduce((t, b) => t + b.n, 0);
        const mx = all.reduce((t, b) => t + b.mx * b.n, 0) / n;
        const my = all.reduce((t, b) => t + b.my * b.n, 0) / n;
        const slice = colourBlobs(img, c.box, c.colours[1])[0];
        // the slice's distance from the whole pie's middle, in radii
        return Math.hypot(slice.mx - mx, slice.my - my) / Math.sqrt(n / Math.PI);
      };
      const plain = await spread(kind('pie titled by its series'));
      const out = await spread(kind('pie with a slice pulled out'));
      // The middle of a slice lies off the pie's middle even when nothing is pulled out, so the
      // growth over the plain pie is what counts.
      expect(out - plain).toBeGreaterThan(0.15);
    });

    it('sizes bubbles by their areas', async () => {
      const c = kind('bubble');
      // Sorted from left to right to line up with the sizes the case lists.
      const blobs = colourBlobs((await drawn(c)).img, c.box, c.colours[0]).sort(
        (a, b) => a.mx - b.mx,
      );
      expect(blobs).toHaveLength(c.sizes!.length);
      // With 0 digits toBeCloseTo allows a difference below 0.5, so the tighter limits for the
      // third against the second bubble follow.
      blobs.forEach((b, i) => expect(b.n / blobs[0].n).toBeCloseTo(c.sizes![i] / c.sizes![0], 0));
      // The pixel counts are areas. Had the size been used as the radius, this ratio would come
      // out squared and miss the range.
      expect(blobs[2].n / blobs[1].n).toBeGreaterThan(1.9);
      expect(blobs[2].n / blobs[1].n).toBeLessThan(2.6);
    });

    it('draws markers only, lines only and smooth lines as the scatter says', async () => {
      // the second series, drawn over the first where their lines cross
      const hex = kind('scatter markers only').colours[1];
      const blobs = async (name: string) =>
        colourBlobs((await drawn(kind(name))).img, kind(name).box, hex);
      // Markers without lines are six separate blobs. A connecting line merges a series into one,
      // which the next check uses.
      expect(await blobs('scatter markers only')).toHaveLength(6);
      const lines = await blobs('scatter lines only');
      const smooth = await blobs('scatter smooth lines');
      expect([lines.length, smooth.length]).toEqual([1, 1]);
      // a straight polyline between the same points is shorter than the curve through them
      expect(smooth[0].n).toBeGreaterThan(lines[0].n * 1.02);
    });

    it.each(['radar standard', 'radar marker', 'radar filled'])(
      'puts the points of a %s chart on their spokes',
      async (name) => {
        const c = kind(name);
        const { img } = await drawn(c);
        const b = pxBox(img, c.box);
        const pts: [number, number][] = [];
        for (let y = b.y; y < b.y + b.h; y++)
          for (let x = b.x; x < b.x + b.w; x++) if (near(img, x, y, c.colours[0])) pts.push([x, y]);
        expect(pts.length).toBeGreaterThan(100);
        // The polygon is regular when all values are equal, so the average of its pixels is the
        // chart's middle.
        const mx = pts.reduce((t, p) => t + p[0], 0) / pts.length;
        const my = pts.reduce((t, p) => t + p[1], 0) / pts.length;
        // the farthest pixel from the middle at each degree, clockwise from the top
        const far = Array<number>(360).fill(0);
        for (const [x, y] of pts) {
          // The arguments are ordered so that 0 is straight up and degrees grow clockwise: a pixel
          // to the right gives 90. One to the left gives -90, which becomes 270.
          const deg = Math.round((Math.atan2(x - mx, my - y) * 180) / Math.PI + 360) % 360;
          far[deg] = Math.max(far[deg], Math.hypot(x - mx, y - my));
        }
        // Takes the farthest pixel within 2 degrees either side, since a thin line may leave
        // single degrees empty. The remainder wraps around at the top.
        const around = (deg: number) =>
          Math.max(...[-2, -1, 0, 1, 2].map((d) => far[(deg + d + 360) % 360]));
        // Five spokes stand 72 degrees apart, so their tips are looked for at 0, 72, 144 and so
        // on, and the sides' middles at 36, 108 and on.
        const step = 360 / c.spokes!;
        const tips = Array.from({ length: c.spokes! }, (_, i) => around(Math.round(i * step)));
        const between = Array.from({ length: c.spokes! }, (_, i) =>
          around(Math.round(i * step + step / 2)),
        );
        // one value on every spoke: a regular polygon, its corners on the spokes
        for (const t of tips) expect(Math.abs(t / tips[0] - 1)).toBeLessThan(0.05);
        // In a regular polygon the middle of a side is nearer than the corner by the cosine of
        // half the step. With five spokes the ratio is about 1.24, while a circle would give 1 and
        // fail.
        between.forEach((m, i) => expect(tips[i] / m).toBeGreaterThan(1.08));
      },
    );

    describe('beside LibreOffice', () => {
      let pages: PNG[] = [];
      beforeAll(() => {
        if (hasSoffice) pages = libreOfficePages(tmp, 'kinds.pptx', kinds.deck);
      }, 180_000);

      it.skipIf(!hasSoffice).each(kinds.cases)(
        'the $name chart has the series colours where LibreOffice puts them',
        async (c) => {
          const theirs = colourSpread(pages[c.slide], c.box, c.colours);
          const ours = colourSpread((await drawn(c)).img, c.box, c.colours);
          ours.forEach((o, i) => {
            const t = theirs[i];
            // The limits are a little wider than for the bar, line and area charts: 35 % of the
            // share here, and 0.06 of the box for the middle.
            expect(Math.abs(o.share - t.share)).toBeLessThan(Math.max(0.01, t.share * 0.35));
            expect(Math.abs(o.mx - t.mx)).toBeLessThan(0.06);
            expect(Math.abs(o.my - t.my)).toBeLessThan(0.06);
          });
        },
      );
    });
  });

  describe('shapes that take their look from their style', () => {
    /** What a shape shows: its colours' shares inside, its outline's at its edge, its shading. */
    const look = (img: PNG, c: (typeof styled.cases)[number]) => {
      const [x, y, w, h] = c.box;
      // Drawn in by 0.1 in on every side, so the outline does not mix with the fill.
      const inner = [x + 0.1, y + 0.1, w - 0.2, h - 0.2];
      const px = (box: number[]) => {
        const b = pxBox(img, box);
        const out: number[] = [];
        for (let j = b.y; j < b.y + b.h; j++)
          for (let i = b.x; i < b.x + b.w; i++) {
            const k = (j * img.width + i) * 4;
            out.push(img.data[k], img.data[k + 1], img.data[k + 2], 255);
          }
        return out;
      };
      // The plain mean of the three channels, unweighted. That is enough to compare the top of one
      // shape with its bottom.
      const luma = (box: number[]) => {
        const p = px(box);
        let sum = 0;
        for (let i = 0; i < p.length; i += 4) sum += p[i] + p[i + 1] + p[i + 2];
        return sum / (p.length / 4) / 3;
      };
      // The outline is read in a strip 0.06 in wide that straddles the left edge, with both ends
      // left off to avoid the corners. The shading is positive when the top is lighter than the
      // bottom.
      return {
        inside: c.inside.map((hex) => shares(px(inner), hex.toLowerCase()).colour > 0.003),
        black: shares(px(inner), '000000').colour,
        outline: c.outline
          ? shares(px([x - 0.03, y + 0.2, 0.06, h - 0.4]), c.outline.toLowerCase()).colour
          : null,
        // the top strip against the bottom one, clear of the text in the middle
        shading:
          luma([x + 0.1, y + 0.05, w - 0.2, 0.15]) - luma([x + 0.1, y + h - 0.2, w - 0.2, 0.15]),
      };
    };
    // The same limits judge our drawing and LibreOffice's, so an expectation that the reference
    // itself does not meet comes to light.
    const check = (got: ReturnType<typeof look>, c: (typeof styled.cases)[number]) => {
      expect(got.inside).toEqual(c.inside.map(() => true));
      expect(got.black).toBeLessThan(0.001);
      if (c.outline) expect(got.outline).toBeGreaterThan(0.2);
      // A flat fill gives a difference near 0, so more than 10 levels proves that the gradient
      // runs from light at the top to dark.
      if (c.gradient) expect(got.shading).toBeGreaterThan(10);
    };

    it.each(styled.cases)('draws the $name', async (c) => {
      check(look((await drawSlide(styled.deck, 0)).img, c), c);
    });

    it.skipIf(!hasSoffice)('draws them as LibreOffice does', async () => {
      const ref = libreOfficePages(tmp, 'styled.pptx', styled.deck)[0];
      for (const c of styled.cases) check(look(ref, c), c);
    });
  });

  describe('tables drawn by their table style', () => {
    /** Each cell's fill (its lower right, clear of its text) and the rule between columns. */
    const look = (
      img: PNG,
      c: (typeof tableStyles.cases)[number],
      want: { fills: string[][]; rule: string } = c,
    ) => {
      const ppi = img.width / 10;
      const [x, y, w, h] = c.box;
      // The cells are taken as equal parts of the box, so the cases have to use even columns and
      // rows that do not grow.
      const [cw, rh] = [w / c.cols, h / c.rows];
      const at = (ix: number, iy: number) => [Math.round(ix * ppi), Math.round(iy * ppi)];
      const fills = want.fills.map((row, r) =>
        row.map((want, col) => {
          // 85 % across and 75 % down the cell. A colour that does not match becomes 'other', so
          // the failure shows the table with the wrong cells in place.
          const [px, py] = at(x + (col + 0.85) * cw, y + (r + 0.75) * rh);
          return near(img, px, py, want.toLowerCase()) ? want : 'other';
        }),
      );
      // the rule between the first two columns, halfway down the second row
      const [rx, ry] = at(x + cw, y + 1.5 * rh);
      // The rule may be a single pixel wide and rounding can move it, so the neighbours on both
      // sides count as well.
      const rule = [-1, 0, 1].some((d) => near(img, rx + d, ry, want.rule.toLowerCase()));
      return { fills, rule };
    };

    it('fills, rules and heads each table as its style and flags say', async () => {
      const drawn = [await drawSlide(tableStyles.deck, 0), await drawSlide(tableStyles.deck, 1)];
      for (const c of tableStyles.cases) {
        const { img, texts } = drawn[c.slide];
        // The case's name is compared along with the result, because the loop runs several tables
        // in one test.
        expect([c.name, look(img, c)]).toEqual([c.name, { fills: c.fills, rule: true }]);
        const inside = (t: DrawnText) =>
          t.x0 >= c.box[0] * 100 &&
          t.x1 <= (c.box[0] + c.box[2]) * 100 &&
          t.y0 >= c.box[1] * 100 &&
          t.y1 <= (c.box[1] + c.box[3]) * 100;
        // Each table has its own 'r0c0', so the texts are narrowed to the table's box first. There
        // must be exactly one, bold or not as the style says.
        const head = texts.filter((t) => inside(t) && t.text === 'r0c0');
        expect([c.name, head.map((t) => t.bold)]).toEqual([c.name, [c.boldHeader]]);
      }
    });

    it.skipIf(!hasSoffice)('draws them as LibreOffice does', async () => {
      const refs = libreOfficePages(tmp, 'table-styles.pptx', tableStyles.deck);
      for (const c of tableStyles.cases) {
        // Where LibreOffice is known to draw a style differently, the case carries that look, and
        // the reference is held to it.
        const want = c.libreOffice ?? c;
        expect([c.name, look(refs[c.slide], c, want)]).toEqual([
          c.name,
          { fills: want.fills, rule: true },
        ]);
      }
    });
  });

  describe('a table whose text is taller than its stored rows', () => {
    it('grows each row to its text with the margins and keeps anchored text in its row', async () => {
      const { img, texts } = await drawSlide(table.deck, 0);
      const lines = borderRows(img, table.box);
      // Three rows have four border lines.
      expect(lines).toHaveLength(4);
      // every stored row is 0.3 in high; the first two hold more than that
      const rowHeights = lines.slice(1).map((y, i) => y - lines[i]);
      expect(rowHeights[0]).toBeGreaterThan(60);
      expect(rowHeights[1]).toBeGreaterThan(60);
      // A text has to lie fully between two neighbouring lines. One that crosses a line gets -1
      // and fails the check below. The last line has no row under it.
      const rowOf = (t: DrawnText) =>
        lines.findIndex((y, i) => i < 3 && t.y0 >= y && t.y1 <= lines[i + 1]);
      for (const t of texts) expect(rowOf(t)).toBeGreaterThanOrEqual(0);
      for (const a of texts) for (const b of texts) if (a !== b) expect(overlap(a, b)).toBe(false);
      // a text's words are drawn one by one: its box holds them all
      const at = (text: string) => {
        const p = labelPieces(texts, text)!;
        return {
          y0: Math.min(...p.map((t) => t.y0)),
          y1: Math.max(...p.map((t) => t.y1)),
        };
      };
      const top = at(table.texts.top);
      const bottom = at(table.texts.bottom);
      const middle = at(table.texts.middle);
      // The top text hangs from the first row's upper line, the bottom text stands on the second
      // row's lower one, both within 12 px for the margin. The middle text is compared with the
      // centre of the third row.
      expect(top.y0 - lines[0]).toBeLessThan(12);
      expect(lines[2] - bottom.y1).toBeLessThan(12);
      const mid = (middle.y0 + middle.y1) / 2 - (lines[2] + lines[3]) / 2;
      expect(Math.abs(mid)).toBeLessThan(4);
    });

    it.skipIf(!hasSoffice)('has the row lines LibreOffice draws', async () => {
      const ref = libreOfficePages(tmp, 'table.pptx', table.deck)[0];
      const theirs = borderRows(ref, table.box);
      const ours = borderRows((await drawSlide(table.deck, 0)).img, table.box);
      expect(ours).toHaveLength(theirs.length);
      // Fonts differ between the two, so a line may be off by up to 10 px, but the number of rows
      // must agree.
      ours.forEach((y, i) => expect(Math.abs(y - theirs[i])).toBeLessThan(10));
    });
  });

  describe('pattern fills', () => {
    // Measures the given image, or our own drawing when there is none, so that both sides go
    // through the same steps.
    const looks = async (img?: PNG) => {
      const shot = img ?? (await drawSlide(patterns.deck, 0)).img;
      return {
        presets: patterns.cases.map((c) => patternLook(shot, c.box, patterns.fg, patterns.bg)),
        grouped: patternLook(shot, patterns.grouped, patterns.fg, patterns.bg),
      };
    };

    it('draws every preset as a pattern of its own in its two colours', async () => {
      const { presets, grouped } = await looks();
      for (const [i, p] of presets.entries()) {
        expect([patterns.cases[i].prst, p.fgSeen, p.bgSeen]).toEqual([
          patterns.cases[i].prst,
          true,
          true,
        ]);
        // Near 0 or 1 the square would be as good as plain, without a visible pattern.
        expect(p.share).toBeGreaterThan(0.03);
        expect(p.share).toBeLessThan(0.97);
      }
      // the shades of grey get darker step by step
      const pct = presets.slice(0, 12).map((p) => p.share);
      // The first twelve cases have to be the percentage shades in rising order for this to hold.
      expect(pct.every((v, i) => i === 0 || v > pct[i - 1])).toBe(true);
      // one hatch for all would leave a single look; a few presets may share a corner's look
      expect(new Set(presets.map((p) => p.corner)).size).toBeGreaterThan(45);
      // a shape taking its group's fill, in a group without fill, is not filled
      expect([grouped.fgSeen, grouped.bgSeen]).toEqual([false, false]);
    });

    it("keeps each pattern at the screen's scale, however wide the slide is drawn", async () => {
      /** The distances between the foreground's runs along a row through a preset's square. */
      const periods = async (width: number) => {
        const got: { png: string } = await page.evaluate(
          ([b, w]) => (window as any).harness.drawSlide(b, 0, w),
          [patterns.deck.toString('base64'), width] as const,
        );
        const img = PNG.sync.read(Buffer.from(got.png.split(',')[1], 'base64'));
        return ['pct5', 'pct20', 'dkUpDiag', 'vert'].map((prst) => {
          const [x, y, w, h] = patterns.cases.find((c) => c.prst === prst)!.box;
          const ppi = img.width / 10;
          const row = Math.round((y + h / 2) * ppi);
          // Where a foreground run begins along the row. The distance from one beginning to the
          // next is the pattern's period, however thick the runs are.
          const starts: number[] = [];
          let was = false;
          // Three pixels at both ends are left out to keep clear of the shape's edge.
          for (let i = Math.round(x * ppi) + 3; i < (x + w) * ppi - 3; i++) {
            const on = near(img, i, row, patterns.fg);
            if (on && !was) starts.push(i);
            was = on;
          }
          const gaps = starts.slice(1).map((v, i) => v - starts[i]);
          // The median, so a run broken by smoothing does not change the result.
          return gaps.sort((a, b) => a - b)[gaps.length >> 1];
        });
      };
      // One slide drawn at 600 and at 1500 px. A pattern that grew with the slide would have gaps
      // two and a half times as wide in the second.
      const [narrow, wide] = [await periods(600), await periods(1500)];
      expect(narrow).toEqual(wide);
      // the lightest shade's hatch stands about 2.5 mm apart, as the reference draws it
      expect(narrow[0]).toBeGreaterThanOrEqual(12);
    });

    it.skipIf(!hasSoffice)(
      'orders the presets from light to dark as LibreOffice does',
      async () => {
        const ref = await looks(libreOfficePages(tmp, 'patterns.pptx', patterns.deck)[0]);
        const ours = await looks();
        // Compares the order and not the shares themselves, because the two programs may fill the
        // same preset with a different amount of ink.
        expect(
          rankCorrelation(
            ours.presets.map((p) => p.share),
            ref.presets.map((p) => p.share),
          ),
        ).toBeGreaterThan(0.5);
        expect([ref.grouped.fgSeen, ref.grouped.bgSeen]).toEqual([false, false]);
      },
    );
  });

  it.each([
    // sheet, fixture, top-left cell (row, column from 0), far cell or size in px, colour
    ['picture', 'Picture', makeValuesXlsx, [2, 1], { px: [40, 40] }, ['ff0000']],
    ['chart', 'Sales', () => makeChartXlsx(), [1, 3], { cell: [15, 9] }, ['00aa00']],
    // red at the bars' top, blue at their foot
    [
      'gradient chart',
      'Sales',
      () => makeChartXlsx(true),
      [1, 3],
      { cell: [15, 9] },
      ['ff0000', '0000ff'],
    ],
  ] as const)(
    "draws a sheet's %s over the grid at its anchor",
    async (name, sheetName, make, [row, col], far, colours) => {
      const kind = name === 'picture' ? 'picture' : 'chart';
      const abs = write(`${name.replace(' ', '-')}.xlsx`, await make());
      // the grid's cells take the sizes the files view's stylesheet gives them
      const sheetStyle = await page.addStyleTag({
        content: fs.readFileSync('renderer/preview/files/files.css', 'utf8'),
      });
      // The page is shared, so the stylesheet is taken off again even when the test fails.
      // Otherwise the later tests would be laid out with it.
      onTestFinished(() => sheetStyle.evaluate((e) => (e as Element).remove()));
      await mount('sheets', (await classifyPreview(abs)) as unknown as Data, 1000);
      const tab = page.locator('.kestr-sheets-tab', { hasText: sheetName });
      // A tab with the sheet's name is clicked when there is one. If the workbook shows no tabs,
      // its sheet is taken as already open.
      if (await tab.count()) await tab.click();
      await page.waitForSelector(`.kestr-sheets-over[data-kind="${kind}"]`);
      if (kind === 'chart')
        await page.waitForFunction(() => {
          // The canvas may not be there yet. The optional call then gives no pixels, and the wait
          // goes on.
          const c = document.querySelector('.kestr-sheets-over canvas') as HTMLCanvasElement;
          const px = c?.getContext('2d')!.getImageData(0, 0, c.width, c.height).data ?? [];
          // a strong colour of a bar
          for (let i = 0; i < px.length; i += 4)
            if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 150)
              return true;
          return false;
        });
      else
        await page.waitForFunction(() =>
          Array.from(document.querySelectorAll('.kestr-sheets-over img')).every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        );
      // the anchor's box in page pixels, from the grid's own cells
      const box = await page.evaluate(
        ([r, c, f]) => {
          // The column positions come from the ruler row and the row positions from all other
          // rows, so the ruler must be left out of the rows, or every anchor would be one row off.
          const table = document.querySelector('.kestr-sheets-table') as HTMLTableElement;
          const ruler = table.querySelector('tr.kestr-sheets-ruler')!;
          const cols = Array.from(ruler.children).map((e) => e.getBoundingClientRect());
          const rows = Array.from(table.rows)
            .filter((e) => e !== ruler)
            .map((e) => e.getBoundingClientRect());
          // the left or top of a column or row, or the grid's far edge after the last
          const x = (i: number) => (i < cols.length ? cols[i].left : cols[cols.length - 1].right);
          const y = (i: number) => (i < rows.length ? rows[i].top : rows[rows.length - 1].bottom);
          // A picture has a size in pixels, while a chart ends at the corner of another cell, so
          // its size is the distance between two cells. For the far cell [15, 9] that is the left
          // of column 9 and the top of row 15.
          if ('px' in f) return { x: x(c), y: y(r), width: f.px[0], height: f.px[1] };
          return { x: x(c), y: y(r), width: x(f.cell[1]) - x(c), height: y(f.cell[0]) - y(r) };
        },
        [row, col, far] as const,
      );
      // The picture is taken of the page, not of the element, so it also shows that the drawing
      // lies above the grid's cells.
      const shot = PNG.sync.read(await page.screenshot({ clip: box }));
      // a gradient's pure colours show only near its ends
      for (const colour of colours)
        expect(shares(Array.from(shot.data), colour).colour).toBeGreaterThan(
          colours.length > 1 ? 0.01 : 0.05,
        );
      // what is drawn over the grid is not listed under it
      expect(await page.$('.kestr-sheets-drawings')).toBeNull();
    },
  );

  it('falls back to the outline for good when a slide cannot be drawn', async () => {
    const zip = await JSZip.loadAsync(await makePptx({ 1: ['Fine'], 2: ['Broken'] }));
    // The first slide stays intact, so the deck opens and draws. The failure comes only when the
    // second slide is reached.
    zip.file('ppt/slides/slide2.xml', '<p:sld this is not xml');
    const abs = write('broken.pptx', await zip.generateAsync({ type: 'nodebuffer' }));
    // Written by hand instead of asking the core, so that the outline's titles are known whatever
    // the core makes of the broken slide.
    const data = {
      kind: 'slides',
      url: `kestr-preview://f/${encodeURIComponent(abs)}`,
      slides: [
        { title: 'Fine', lines: [] },
        { title: 'Broken', lines: [] },
      ],
    };
    await mount('slides', data, 800);
    await page.waitForSelector('text=1 / 2');
    await page.click('button[aria-label="Next slide"]');
    await page.waitForSelector('.kestr-slides-outline');
    // The canvas must be gone altogether, not just covered by the outline.
    expect(await page.$('canvas')).toBeNull();
    expect(await page.textContent('.kestr-slides-outline')).toContain('Broken');
  });
});
