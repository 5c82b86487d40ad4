// Charts with data labels, marker shapes and the axis settings writers give (a pptxgenjs deck),
// drawn by the slide renderer in headless Chromium: the texts it draws with their places, and its
// pixels; beside LibreOffice's own texts where soffice and pdftotext are installed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHART_LABEL_SLIDES, makeChartLabelsPptx } from '../support/officeFixtures.js';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

interface DrawnText {
  text: string;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}
type Name = (typeof CHART_LABEL_SLIDES)[number];

const hasSoffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const deck = await makeChartLabelsPptx();
// the chart's box on every slide, in canvas pixels (100 an inch on a 1000 px wide canvas)
const BOX = { x0: 50, y0: 50, x1: 950, y1: 510 };

const mid = (t: DrawnText) => [(t.x0 + t.x1) / 2, (t.y0 + t.y1) / 2] as const;
const rgb = (img: PNG, x: number, y: number) => {
  const k = (y * img.width + x) * 4;
  return [img.data[k], img.data[k + 1], img.data[k + 2]];
};
const near = (img: PNG, x: number, y: number, hex: string) => {
  const [r, g, b] = rgb(img, x, y);
  const want = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return Math.abs(r - want[0]) + Math.abs(g - want[1]) + Math.abs(b - want[2]) < 60;
};
/** The pixels of the chart's box in a colour (or any of colours). */
function pixels(img: PNG, hexes: string[]): [number, number][] {
  const out: [number, number][] = [];
  for (let y = BOX.y0; y < BOX.y1; y++)
    for (let x = BOX.x0; x < BOX.x1; x++)
      if (hexes.some((h) => near(img, x, y, h))) out.push([x, y]);
  return out;
}
/** The bounds of points: least and most x, least and most y. */
const bounds = (pts: [number, number][]) =>
  pts.reduce(
    (b, [x, y]) => [Math.min(b[0], x), Math.max(b[1], x), Math.min(b[2], y), Math.max(b[3], y)],
    [Infinity, -Infinity, Infinity, -Infinity],
  );

/** Connected blobs of a colour in the chart's box: their pixel count and bounds. */
function blobs(img: PNG, hex: string) {
  const w = BOX.x1 - BOX.x0;
  const h = BOX.y1 - BOX.y0;
  const seen = new Uint8Array(w * h);
  const out: { n: number; x0: number; x1: number; y0: number; y1: number; top: number }[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (seen[y * w + x] || !near(img, BOX.x0 + x, BOX.y0 + y, hex)) continue;
      const stack = [[x, y]];
      seen[y * w + x] = 1;
      const pts: [number, number][] = [];
      while (stack.length) {
        const [px, py] = stack.pop()!;
        pts.push([px, py]);
        for (const [dx, dy] of [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ]) {
          const [qx, qy] = [px + dx, py + dy];
          if (qx < 0 || qy < 0 || qx >= w || qy >= h || seen[qy * w + qx]) continue;
          if (!near(img, BOX.x0 + qx, BOX.y0 + qy, hex)) continue;
          seen[qy * w + qx] = 1;
          stack.push([qx, qy]);
        }
      }
      if (pts.length < 12) continue;
      const [x0, x1, y0, y1] = bounds(pts);
      // the pixels in the blob's upper half
      const top = pts.filter((p) => p[1] < (y0 + y1) / 2).length;
      out.push({
        n: pts.length,
        x0: BOX.x0 + x0,
        x1: BOX.x0 + x1,
        y0: BOX.y0 + y0,
        y1: BOX.y0 + y1,
        top,
      });
    }
  return out;
}

describe.skipIf(!hasChromium)('chart data labels, markers and axes in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const drawn = new Map<Name, { img: PNG; texts: DrawnText[] }>();

  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/preview/files/harness/officeHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1200, height: 900 } });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
  });

  const draw = async (name: Name) => {
    if (!drawn.has(name)) {
      const got: { png: string; texts: DrawnText[] } = await page.evaluate(
        ([b, i]) => (window as any).harness.drawSlide(b, i, 1000),
        [deck.toString('base64'), CHART_LABEL_SLIDES.indexOf(name)] as const,
      );
      drawn.set(name, {
        img: PNG.sync.read(Buffer.from(got.png.split(',')[1], 'base64')),
        texts: got.texts,
      });
    }
    return drawn.get(name)!;
  };
  const textsOf = async (name: Name) => (await draw(name)).texts.map((t) => t.text);

  it.each([
    // outside the pie, inside near its edge with the category above, in the doughnut's ring
    ['pie outside', [1.02, 1.6]],
    ['pie inside', [0.5, 0.95]],
    ['doughnut', [0.5, 1]],
  ] as const)(
    'labels the %s with its percentages where the file places them',
    async (name, [lo, hi]) => {
      const { img, texts } = await draw(name);
      const pct = ['40%', '25%', '20%', '15%'];
      expect(texts.filter((t) => /%$/.test(t.text)).map((t) => t.text)).toEqual(pct);
      const [x0, x1, y0, y1] = bounds(pixels(img, ['C00000', '0070C0', '00B050', '7030A0']));
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      const r = (x1 - x0) / 2;
      const got = pct.map((p) => {
        const [x, y] = mid(texts.find((t) => t.text === p)!);
        return {
          reach: Math.hypot(x - cx, y - cy) / r,
          // degrees clockwise from the top
          deg: ((Math.atan2(x - cx, cy - y) * 180) / Math.PI + 360) % 360,
        };
      });
      for (const g of got) {
        expect(g.reach).toBeGreaterThan(lo);
        expect(g.reach).toBeLessThan(hi);
      }
      // each label at its slice's middle: 40 % from the top clockwise, then 25, 20 and 15 %
      const middles = [72, 189, 270, 333];
      got.forEach((g, i) => expect(Math.abs(g.deg - middles[i])).toBeLessThan(14));
      if (name === 'pie inside')
        for (const [cat, p] of [
          ['North', '40%'],
          ['West', '15%'],
        ]) {
          const a = texts.find((t) => t.text === cat)!;
          const b = texts.find((t) => t.text === p)!;
          expect(a.y1).toBeLessThanOrEqual(b.y0 + 1);
          expect(Math.abs(mid(a)[0] - mid(b)[0])).toBeLessThan(1);
        }
    },
  );

  it('labels bars with series name and value (or a text of their own) over the bars, on the axis the file bounds', async () => {
    const { img, texts } = await draw('bars with values');
    expect(texts.map((t) => t.text).filter((t) => /^\d+$/.test(t))).toEqual(['2', '5', '8', '11']);
    const labels = ['Kestrels; 3', 'Kestrels; 7', 'Most kestrels'].map((l) =>
      texts.find((t) => t.text === l)!,
    );
    const bars = blobs(img, '00B050').sort((a, b) => a.x0 - b.x0);
    expect(bars).toHaveLength(3);
    labels.forEach((l, i) => {
      const [x] = mid(l);
      expect(x).toBeGreaterThan(bars[i].x0);
      expect(x).toBeLessThan(bars[i].x1);
      // just above the bar's end
      expect(l.y1).toBeLessThanOrEqual(bars[i].y0 + 1);
      expect(bars[i].y0 - l.y1).toBeLessThan(15);
    });
    // 3 stands a third of the way from 2 to 5
    const at = (v: string) => mid(texts.find((t) => t.text === v)!)[1];
    expect((at('2') - bars[0].y0) / (at('2') - at('5'))).toBeCloseTo(1 / 3, 1);
  });

  it("draws a line's values above its points, the axis one step past the largest", async () => {
    const { img, texts } = await draw('line with triangles');
    const values = ['2', '5', '3', '8', '6'];
    const axis = texts.filter((t) => t.x1 < 120).map((t) => t.text);
    expect(axis[axis.length - 1]).toBe('9');
    const labels = texts.filter((t) => t.x1 >= 120 && /^\d$/.test(t.text));
    expect(labels.map((t) => t.text)).toEqual(values);
    // each just over its point, where the line and its triangle are
    const blue = pixels(img, ['0070C0']);
    for (const l of labels) {
      const [x] = mid(l);
      expect(blue.some(([px, py]) => Math.abs(px - x) <= 2 && py > l.y1 && py < l.y1 + 25)).toBe(
        true,
      );
    }
  });

  it('draws square, diamond and triangle markers, the axes ending as the reference ends them', async () => {
    const { img, texts } = await draw('scatter of shapes');
    const squares = blobs(img, 'C00000');
    const diamonds = blobs(img, '0070C0');
    const triangles = blobs(img, '00B050');
    expect([squares.length, diamonds.length, triangles.length]).toEqual([5, 5, 5]);
    // a triangle is wider at its foot: less than half its ink above its middle
    for (const b of triangles) expect(b.top / b.n).toBeLessThan(0.4);
    const fill = (b: (typeof squares)[number]) => b.n / ((b.x1 - b.x0 + 1) * (b.y1 - b.y0 + 1));
    for (const b of squares) expect(fill(b)).toBeGreaterThan(0.9);
    for (const b of diamonds) {
      expect(fill(b)).toBeGreaterThan(0.4);
      expect(fill(b)).toBeLessThan(0.65);
    }
    // x to 13.5 and y to 9.6, near their ends: one step more, to 16 and 12
    const shown = texts.map((t) => t.text);
    expect(shown.slice(0, shown.indexOf('12') + 1)).toEqual(['0', '2', '4', '6', '8', '10', '12']);
    expect(shown[shown.length - 1]).toBe('16');
  });

  it('labels a date axis every fifth day as the file asks', async () => {
    expect((await textsOf('dates every fifth')).filter((t) => /Jan$/.test(t))).toEqual([
      '2 Jan',
      '7 Jan',
      '12 Jan',
      '17 Jan',
      '22 Jan',
      '27 Jan',
    ]);
  });

  it('draws the web of a filled radar over its area', async () => {
    const { img } = await draw('radar filled');
    const green = pixels(img, ['00B050']);
    const [x0, x1] = bounds(green);
    const cx = Math.round((x0 + x1) / 2);
    const ys = green.filter((p) => p[0] === cx).map((p) => p[1]);
    // down the first spoke through the area: the rings cross it in grey
    let grey = 0;
    for (let y = Math.min(...ys) + 3; y < Math.max(...ys) - 3; y++)
      for (const x of [cx - 6, cx + 6]) {
        const [r, g, b] = rgb(img, x, y);
        if (Math.abs(r - g) < 30 && Math.abs(g - b) < 30 && r < 220) grey++;
      }
    expect(grey).toBeGreaterThan(4);
  });

  it('keeps the first label of a 100 % axis whole when no category labels make room', async () => {
    const { texts } = await draw('percent bars');
    const zero = texts.find((t) => t.text === '0%')!;
    expect(zero.x0).toBeGreaterThanOrEqual(BOX.x0);
    expect(texts.filter((t) => /%$/.test(t.text)).map((t) => t.text)).toHaveLength(11);
  });

  it('paints nothing for a pattern of no colours, and draws tick marks unless the file says none', async () => {
    const empty = await draw('empty pattern');
    const plain = await draw('columns without ticks');
    const bars = blobs(plain.img, '00B050').sort((a, b) => a.x0 - b.x0);
    expect(bars).toHaveLength(3);
    const dark = (img: PNG) => {
      let n = 0;
      for (const b of bars)
        for (let y = b.y0; y < b.y1; y++)
          for (let x = b.x0; x < b.x1; x++) if (rgb(img, x, y).every((v) => v < 90)) n++;
      return n;
    };
    expect(dark(empty.img)).toBe(0);
    expect(pixels(empty.img, ['00B050'])).toHaveLength(0);
    // a band just under the axis line, from the first bar to the last: only the tick marks
    // between the categories stand in it
    const axisY = Math.max(...bars.map((b) => b.y1)) + 1;
    const ink = (img: PNG) => {
      let n = 0;
      for (let y = axisY + 2; y < axisY + 5; y++)
        for (let x = bars[0].x0; x < bars[2].x1; x++) if (rgb(img, x, y).some((v) => v < 200)) n++;
      return n;
    };
    expect(ink(plain.img)).toBe(0);
    expect(ink(empty.img)).toBeGreaterThanOrEqual(2 * 3);
  });

  it('labels a radar with its values, each just outside its point on its own spoke', async () => {
    const { img, texts } = await draw('radar with values');
    const find = (t: string) => texts.find((d) => d.text === t)!;
    const values = ['8', '5', '3', '6', '2'];
    expect(texts.filter((t) => /^\d$/.test(t.text)).map((t) => t.text)).toEqual(values);
    // the web's middle: where its five category labels balance
    const spokes = ['N', 'E', 'S', 'W', 'U'].map((t) => mid(find(t)));
    const cx = spokes.reduce((a, p) => a + p[0], 0) / 5;
    const cy = spokes.reduce((a, p) => a + p[1], 0) / 5;
    const blue = pixels(img, ['0070C0']);
    values.forEach((v, i) => {
      const [x, y] = mid(find(v));
      // the series' nearest ink is its point, close by and nearer the middle than the label
      const [px, py] = blue.reduce((b, p) =>
        Math.hypot(p[0] - x, p[1] - y) < Math.hypot(b[0] - x, b[1] - y) ? p : b,
      );
      expect(Math.hypot(px - x, py - y)).toBeLessThan(20);
      expect(Math.hypot(x - cx, y - cy)).toBeGreaterThan(Math.hypot(px - cx, py - cy));
      // on the spoke of its category, clockwise from the top
      const deg = ((Math.atan2(x - cx, cy - y) * 180) / Math.PI + 360) % 360;
      const off = Math.abs(((deg - i * 72 + 540) % 360) - 180);
      expect(off).toBeLessThan(30);
    });
    // clear of the categories' labels, the largest value's at the spoke's end too
    const overlap = (a: DrawnText, b: DrawnText) =>
      a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
    for (const v of values)
      for (const cat of ['N', 'E', 'S', 'W', 'U']) expect(overlap(find(v), find(cat))).toBe(false);
  });

  describe('beside LibreOffice', () => {
    let pages: string[] = [];
    let tmp = '';
    beforeAll(() => {
      if (!hasSoffice) return;
      tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-chart-labels-')));
      fs.writeFileSync(path.join(tmp, 'labels.pptx'), deck);
      execFileSync(
        'soffice',
        ['--headless', '--convert-to', 'pdf', '--outdir', tmp, path.join(tmp, 'labels.pptx')],
        {
          stdio: 'ignore',
          env: { ...process.env, HOME: tmp },
        },
      );
      const text = execFileSync('pdftotext', ['-layout', path.join(tmp, 'labels.pdf'), '-'], {
        encoding: 'utf8',
      });
      pages = text.split('\f');
    }, 180_000);
    afterAll(() => {
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    });

    // LibreOffice labels a date axis every day whatever its skip says, rings a radar by coarser
    // steps and splits two-line labels apart in its text: those are left out
    it
      .skipIf(!hasSoffice)
      .each(
        CHART_LABEL_SLIDES.filter(
          (n) => !['dates every fifth', 'pie inside', 'radar filled'].includes(n),
        ),
      )('the %s chart shows the texts LibreOffice shows', async (name) => {
      const theirs = pages[CHART_LABEL_SLIDES.indexOf(name)]
        .split(/\s{2,}|\n/)
        .map((t) => t.trim())
        .filter(Boolean);
      const ours = await textsOf(name);
      expect([...ours].sort()).toEqual([...theirs].sort());
    });
  });
});
