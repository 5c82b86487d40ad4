// A deck of charts with data labels clicked in the Files tab of the real app, as a user opens
// it: the pie's percentages, the bars' series names and values and the radar's values are drawn
// on the slides.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES, filesRow, openFilesTab } from '../support/filesPane.js';
import {
  CHART_LABEL_SLIDES,
  makeChartLabelsPptx,
  makeChartsPptx,
  type ChartCase,
} from '../support/officeFixtures.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const VIEW = `${FILES} .kestr-file-preview[data-path$="charts.pptx"]`;

/** The texts drawn on canvases since the last call, emptied as read. */
const drawnTexts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { drawnTexts: string[] };
    return w.drawnTexts.splice(0);
  });

describe.skipIf(!hasChromium)('chart data labels in the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let kindCases: ChartCase[] = [];

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'chartlabels');
    const folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'charts.pptx'), await makeChartLabelsPptx());
    const kinds = await makeChartsPptx();
    kindCases = kinds.cases;
    fs.writeFileSync(path.join(folder, 'kinds.pptx'), kinds.deck);
    await openFilesTab(run, server, folder, 'charts.pptx');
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

  it('draws the pie with its percentages, the bars with their names and values and the radar with its values', async () => {
    const page = run.main;
    const seen: string[] = [];
    const shows = async (texts: string[], what: string) => {
      await until(async () => {
        seen.push(...(await drawnTexts(page)));
        return texts.every((t) => seen.includes(t));
      }, what);
      seen.length = 0;
    };
    await filesRow(page, 'charts.pptx').click();
    await page.locator(`${VIEW} .kestr-slides-card canvas`).waitFor();
    await shows(['40%', '25%', '20%', '15%'], "the pie's percentages");
    const count = CHART_LABEL_SLIDES.length;
    const bars = CHART_LABEL_SLIDES.indexOf('bars with values');
    for (let i = 0; i < bars; i++) {
      await page.click(`${VIEW} button[aria-label="Next slide"]`);
      await page.locator(VIEW, { hasText: `${i + 2} / ${count}` }).waitFor();
    }
    await shows(
      ['Kestrels; 3', 'Kestrels; 7', 'Most kestrels', '2', '5', '8', '11'],
      "the bars' labels",
    );
    // on to the last slide: the radar's values by its points
    const radar = CHART_LABEL_SLIDES.indexOf('radar with values');
    for (let i = bars; i < radar; i++) {
      await page.click(`${VIEW} button[aria-label="Next slide"]`);
      await page.locator(VIEW, { hasText: `${i + 2} / ${count}` }).waitFor();
    }
    // the slides passed on the way draw the same digits: the radar's follow its last category
    const after: string[] = [];
    await until(async () => {
      after.push(...(await drawnTexts(page)));
      const web = after.lastIndexOf('U');
      return web >= 0 && ['8', '5', '3', '6', '2'].every((t) => after.indexOf(t, web) > web);
    }, "the radar's values");
  });
  it('notes on a 3-D chart that it is drawn flat, and on the slides before it nothing', async () => {
    const page = run.main;
    const view = `${FILES} .kestr-file-preview[data-path$="kinds.pptx"]`;
    const NOTE = 'Drawn flat: the 3-D view is not shown';
    await filesRow(page, 'kinds.pptx').click();
    await page.locator(`${view} .kestr-slides-card canvas`).waitFor();
    const count = kindCases.length;
    const deep = kindCases.find((c) => c.name === 'column 3-D')!.slide;
    const seen: string[] = [];
    for (let i = 0; i <= deep; i++) {
      // each slide's texts are read once it is shown: the note only on the 3-D one
      await until(
        async () => {
          seen.push(...(await drawnTexts(page)));
          return i === deep ? seen.includes(NOTE) : seen.length > 0;
        },
        `slide ${i + 1} drawn`,
      );
      if (i < deep) {
        expect(seen).not.toContain(NOTE);
        seen.length = 0;
        await page.click(`${view} button[aria-label="Next slide"]`);
        await page.locator(view, { hasText: `${i + 2} / ${count}` }).waitFor();
      }
    }
  });
});
