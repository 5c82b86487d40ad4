/**
 * The nest's pictures of the Live2D skins. No model is shipped, so each skin's picture is the
 * girl figure at 96 px, the figure the skins draw until a user installs the runtime and models.
 * Run:
 *   npx esbuild scripts/live2d-shots.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/scripts/live2d-shots.mjs && node .tmp/scripts/live2d-shots.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import { PET_SPRITE_INSET } from '../common/petGeometry.js';
import { bundlePageHarness, openHarnessPage } from '../test/support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../test/support/realCore.js';

const SIZE = 96;

/** What the figure harness page puts on its window. */
interface FigureWindow {
  harness: { show(figure: 'girl', props: { size: number }): void; seek(fraction: number): void };
}
const OUT = path.join(ROOT, 'renderer/live2d/shots');
const CSS = fs.readFileSync(path.join(ROOT, 'renderer/shell/styles.css'), 'utf8');

const bundle = await bundlePageHarness('renderer/pet/harness/figureHarness.tsx');
const browser = await launchHeadlessChromium();
try {
  const page = await openHarnessPage(browser, bundle, { viewport: { width: 200, height: 200 } });
  await page.addStyleTag({ content: `${CSS} html,body,#root{background:transparent}` });
  await page.evaluate(
    (size) => (globalThis as unknown as FigureWindow).harness.show('girl', { size }),
    SIZE,
  );
  // a still picture: every motion held at its start
  await page.evaluate(() => (globalThis as unknown as FigureWindow).harness.seek(0));
  const png = await page.locator('#stage').screenshot({ omitBackground: true });
  fs.mkdirSync(OUT, { recursive: true });
  const skins = Object.keys(PET_SPRITE_INSET).filter((f) => f !== 'cat' && f !== 'girl');
  for (const skin of skins) {
    fs.writeFileSync(path.join(OUT, `${skin}.png`), png);
    console.log(`wrote ${path.relative(ROOT, path.join(OUT, `${skin}.png`))}`);
  }
} finally {
  await browser.close();
}
