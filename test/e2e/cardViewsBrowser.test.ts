// The read-only card views in headless Chromium over the in-memory fake bridge: the reference
// popup's Escape, the review slot's box while the page scrolls, and the preview and history screens.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium, ROOT } from '../support/realCore.js';
import { atRest } from './atRest.js';

/**
 * The sheets are joined in list order, so of two equally specific rules the one in the later sheet
 * wins. They are read while the module loads, before the Chromium check can skip anything, so a
 * missing sheet fails the run even on a machine without a browser.
 */
const CSS = [
  'renderer/shell/styles.css',
  'node_modules/katex/dist/katex.min.css',
  'renderer/preview/markdown/markdown.css',
  'renderer/study/study.css',
  'renderer/editor/views/refViews.css',
  'renderer/study/views/cardMarkdown.css',
  'renderer/study/views/notePreview.css',
  'renderer/study/noteHistory.css',
]
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

const SHOTS = process.env.KESTR_SHOTS_DIR;

describe.skipIf(!hasChromium)('card views in Chromium', () => {
  let browser: Browser;
  let page: Page;

  // Calls one harness function by name inside the page. The callback runs in the browser and can't
  // see fn or args from here, so both travel as a single serialised tuple, the one argument
  // evaluate accepts. T is only the caller's claim about the answer and isn't checked at run time.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/study/harness/cardViewsHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1000, height: 700 } });
    // Several cases measure boxes in pixels, so the styles have to be in the document before the
    // first view is mounted.
    await page.addStyleTag({ content: CSS });
  }, 120_000);

  afterAll(async () => {
    // The browser is still undefined if bundling or the launch failed, and the optional call keeps
    // that first error from being buried under a second one.
    await browser?.close();
  });

  it('Escape closes the popup once and reaches no other handler; a press inside keeps it', async () => {
    await h('body', '@[cite](https://example.com/a "A page")');
    await page.getByRole('button', { name: /A page/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // A press on the popup's own head must not count as a press outside it, so the dialog is still
    // there right afterwards.
    await page.locator('.feed-ref-head').click();
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Nothing was recorded for the Escape that closed the popup. The second Escape, with no popup
    // open, proves that the listeners do work: it arrives at document first and then at window, in
    // bubbling order. Without it an empty list would also pass with dead listeners.
    expect(await h('heard')).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await h('heard')).toEqual(['document:Escape', 'window:Escape']);
  });

  it('a press on the backdrop closes the popup, and its tab goes with it', async () => {
    await h('body', '@[cite](https://example.com/b "B")');
    await page.getByRole('button', { name: /B/ }).click();
    await page.getByRole('dialog').waitFor();
    // The whole list is compared, so it may hold only this citation's address and nothing from the
    // citation pressed in the case before. The recorded calls therefore have to start empty for
    // this mount.
    await expect
      .poll(() => h<unknown[][]>('calls', 'browser.openTab'))
      .toEqual([['https://example.com/b', 'review-viewer']]);
    // The point lies close to the top left corner of the 1000 by 700 viewport, away from the
    // dialog, so the press lands on the backdrop.
    await page.mouse.click(8, 8);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await h('calls', 'browser.closeTab')).toEqual([['tab-1']]);
  });

  it('the slot follows its box while the page scrolls, and hides at unmount', async () => {
    await h('slot', 'https://example.com/lane');
    // Measures the stage relative to the viewport, so its y shrinks as the scroller moves. Whole
    // pixels are used because the expected slot calls are compared for exact equality.
    const box = () =>
      page.locator('#stage').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return {
          x: Math.round(r.left),
          y: Math.round(r.top),
          width: Math.round(r.width),
          height: Math.round(r.height),
        };
      });
    // Scrolling may record several slot calls, and only the newest tells where the slot is now.
    // With no call yet this is undefined, which makes the polls below try again.
    const last = async () => (await h<unknown[][]>('calls', 'browser.setSlot')).at(-1);
    await expect.poll(last).toEqual(['review-viewer', await box(), true]);
    for (const top of [120, 260]) {
      await page.locator('#scroller').evaluate((el, t) => void (el.scrollTop = t), top);
      const now = await box();
      // The stage starts 300 px down, so scrolling by 120 must put it at 180 and by 260 at 40.
      // Checking this before the poll proves that the box really moved; otherwise a slot that
      // never followed could still match.
      expect(now.y).toBe(300 - top);
      await expect.poll(last).toEqual(['review-viewer', now, true]);
    }
    await h('unmount');
    // The last call after unmounting has to carry an empty box and false, so the slot isn't left
    // showing over whatever comes next.
    expect(await last()).toEqual(['review-viewer', { x: 0, y: 0, width: 0, height: 0 }, false]);
    expect(await h('calls', 'browser.closeTab')).toEqual([['tab-1']]);
  });

  describe('screens', () => {
    // screenshots to look at are written only when a folder is named
    const shot = async (name: string) => {
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    };
    const note = {
      id: 'n_2026_12_27_shot0001',
      kind: 'note',
      title: 'Wave equation',
      pinned: false,
      memory: false,
      preview: '',
      createdAt: '2026-12-20T02:00:00Z',
      updatedAt: '2026-12-27T03:10:00Z',
      tags: ['physics', 'exam'],
      content: [
        '# The wave equation',
        '',
        'A disturbance travels at speed $c$: $$u_{tt} = c^2 u_{xx}$$',
        '',
        '| term | meaning |',
        '|---|---|',
        '| $u$ | displacement |',
        '| $c$ | wave speed |',
        '',
        '@[cite](https://en.wikipedia.org/wiki/Wave_equation "Wave equation — Wikipedia")',
        '@[video](https://www.youtube.com/watch?v=abcdefgh123 "Standing waves")',
        '@[note](n_2026_12_27_other001 "Fourier series")',
        '@[board](n_2026_12_27_board001 "Sketch")',
        '',
        'See [the lecture notes](https://example.com/notes) for the derivation.',
      ].join('\n'),
    };
    // The ids match the note and board references in the content above, so both can be resolved.
    // The spread keeps the other fields equal, and the board carries its drawing as a JSON string
    // in content.
    const others = [
      {
        ...note,
        id: 'n_2026_12_27_other001',
        title: 'Fourier series',
        preview: 'Every periodic signal is a sum of sines',
        content: 'Every periodic signal is a sum of sines',
      },
      {
        ...note,
        id: 'n_2026_12_27_board001',
        kind: 'board',
        title: 'Standing wave sketch',
        content: JSON.stringify({
          type: 'drawnix',
          version: 1,
          elements: [
            {
              id: 'r1',
              type: 'geometry',
              shape: 'rectangle',
              points: [
                [0, 0],
                [240, 120],
              ],
            },
          ],
          viewport: { zoom: 1 },
        }),
      },
    ];
    // Two times are counted back from now, four minutes and three hours, so their age is the same
    // on every run. The third is a fixed date. The list runs from newest to oldest.
    const versions = [
      {
        id: 'a1b2c3d',
        time: new Date(Date.now() - 4 * 60_000).toISOString(),
        title: 'Wave equation',
      },
      {
        id: 'b2c3d4e',
        time: new Date(Date.now() - 3 * 3600_000).toISOString(),
        title: 'Wave equation',
      },
      { id: 'c3d4e5f', time: '2026-10-02T09:12:40Z', title: 'Waves (draft)' },
    ];
    const details = versions.map((v) => ({
      ...v,
      kind: 'note',
      content: note.content,
      createdAt: note.createdAt,
      tags: note.tags,
      pinned: false,
      memory: false,
      assets: [],
    }));

    // Two widths and two languages give four cases. Both values go into the screenshot names, so
    // no case overwrites the pictures of another.
    for (const width of [1400, 1000])
      for (const lang of ['en', 'zh'])
        it(`preview and history at ${width} px in ${lang}`, async () => {
          await page.setViewportSize({ width, height: 800 });
          await h('preview', note, lang, others);
          await page.locator('.agent-md h1').waitFor();
          await page.locator('.card-board-ref .board-viewer').waitFor();
          const canvas = await page.locator('.card-board-canvas').boundingBox();
          // boundingBox answers null for an element that isn't visible. The optional access turns
          // that into undefined, which fails the comparison instead of throwing.
          expect(canvas?.height).toBe(300);
          await atRest(page, 'body');
          await shot(`preview-${width}-${lang}`);
          await h('history', versions, details, lang);
          await page.locator('.note-history-detail-title').waitFor();
          await atRest(page, 'body');
          await shot(`history-${width}-${lang}`);
          const list = await page.locator('.note-history-list').boundingBox();
          // The same 288 px is expected at both widths, so the list must keep its width while the
          // window narrows from 1400 to 1000.
          expect(list?.width).toBe(288);
          const header = await page.locator('.note-history-header').boundingBox();
          expect(header?.height).toBe(48);
          await h('body', '@[cite](https://en.wikipedia.org/wiki/Wave_equation "Wave equation")');
          // A click needs exactly one match. Mounting a body with this single citation removes the
          // history view, whose versions carry the same title.
          await page.getByRole('button', { name: /Wave equation/ }).click();
          await page.getByRole('dialog').waitFor();
          await shot(`popup-${width}-${lang}`);
          await page.keyboard.press('Escape');
        });
  });
});
