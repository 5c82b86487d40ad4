/**
 * Saving a custom provider on the settings page of the real app, from the click on "Save" to the
 * provider's card on screen, timed in the page: the first save on a freshly started core, and as
 * the anchor a second provider saved right after on the same core. Each round starts a new core
 * on a new user-data folder. Goal: the first save's median at most 300 ms. Run (builds what is
 * stale first):
 *   npx esbuild bench/provider-save-card.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/provider-save-card.mjs \
 *     && node .tmp/bench/provider-save-card.mjs
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchCore, ROOT, shutdownCore, type RunningCore } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const ROUNDS = 5;
const GOAL_MS = 300;
// nothing answers there: a save never asks the endpoint
const BASE_URL = 'http://127.0.0.1:9/v1';

const bound = createBenchBound(300);
bound.step('building');
// a plain ES module without types
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: () => Promise<void>;
};
await buildAll();

/** Fills the custom provider form and times the save in the page until the card shows. */
async function timeSave(page: Page, name: string): Promise<number> {
  await page.getByRole('button', { name: 'Add custom provider' }).click();
  // the card the first save opened has fields of the same names
  const form = page.locator('form.kestr-card-plain');
  await form.getByLabel('Name', { exact: true }).fill(name);
  await form.getByLabel('Base URL', { exact: true }).fill(BASE_URL);
  await form.getByLabel('API key', { exact: true }).fill('sk-bench-0000');
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        // the page's own globals: this file is typed for Node
        const doc = (globalThis as any).document;
        const nextFrame = (globalThis as any).requestAnimationFrame as (f: () => void) => void;
        const save = doc.querySelector('form.kestr-card-plain button[type="submit"]');
        if (!save) throw new Error('no Save button on the form');
        const shown = () =>
          [...doc.querySelectorAll('.kestr-card-header .kestr-provider-label')].some(
            (l: any) => l.textContent === name,
          );
        const start = performance.now();
        const look = () => (shown() ? resolve(performance.now() - start) : nextFrame(look));
        save.click();
        look();
      }),
    name,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const firsts: number[] = [];
const seconds: number[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  bound.step(`starting core ${round} of ${ROUNDS}`);
  let run: RunningCore | undefined = await launchCore(null, {}, 'bench-save');
  const drop = bound.onGiveUp(() => shutdownCore(run));
  try {
    const page = run.main;
    page.setDefaultTimeout(30_000);
    await page.setViewportSize({ width: 1400, height: 900 });
    bound.step(`saving on core ${round}`);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-category="agent"]').click();
    firsts.push(await timeSave(page, 'First relay'));
    seconds.push(await timeSave(page, 'Second relay'));
    console.log(
      `round ${round}: first save ${firsts.at(-1)!.toFixed(0)} ms, second ${seconds.at(-1)!.toFixed(0)} ms`,
    );
  } finally {
    await shutdownCore(run);
    run = undefined;
    drop();
  }
}
const fmt = fixed(0, ' ms');
console.log(
  `median of ${ROUNDS}: first save ${fmt(median(firsts))}, second save (anchor) ${fmt(median(seconds))}`,
);
bound.done();
printVerdict([atMost('first save to its card', median(firsts), GOAL_MS, fmt)]);
