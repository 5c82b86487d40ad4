// The note screen's sheet and view modes on a page served by the platform in this process, over the
// real note store of a throw-away user-data folder, in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAssetsIpc } from '../../main/stores/noteAssets.js';
import { registerNotesIpc, saveNote } from '../../main/stores/noteStore.js';
import { registerVersionsIpc } from '../../main/stores/noteVersions.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { hasChromium } from '../support/realCore.js';
import { atRest } from './atRest.js';

/**
 * The id ties the setup to the mounts: the note saved under it before the tests is the one opened
 * by both mount calls below, so the two uses have to stay the same constant.
 */
const NOTE = 'n_2026_12_27_sheet001';
/**
 * Numbered paragraphs give a section enough height to make the note far longer than a 900 px
 * window, which the scroll and jump tests need. The number and full stop also make a paragraph
 * findable by its text, as "Alpha paragraph 5." is later.
 */
const paras = (word: string) =>
  Array.from({ length: 24 }, (_, i) => `${word} paragraph ${i + 1}.`).join('\n\n');
/**
 * The order and names of the headings are part of the tests: the outline is clicked at Beta and
 * Gamma, the map is asked for node r/3 as Gamma's, and "second point" has to sit under Gamma for
 * the jump test. A section added before Gamma would shift these.
 */
const CONTENT = [
  '# Sheet title',
  '',
  'intro',
  '',
  '## Alpha',
  '',
  paras('Alpha'),
  '',
  '## Beta',
  '',
  paras('Beta'),
  '',
  '## Gamma',
  '',
  '- first point',
  '- second point',
  '',
  paras('Gamma'),
].join('\n');
/**
 * Added to the viewport width so that the widths in the tests are those of the note's own column:
 * a 1400 px column needs a window of 1624 px.
 */
const SIDEBAR = 224;

describe.skipIf(!hasChromium)('the note sheet and its view modes', () => {
  let harness: InProcessHarness;
  let page: Page;

  // page.evaluate hands over a single serialisable argument, so the function name and its
  // arguments travel as one tuple and are taken apart inside the page. Functions or DOM nodes
  // cannot be passed this way.
  const h = (fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  // The page is shared by the tests, so the storage is emptied first; otherwise a rail width or
  // fold flag stored by one test would shape the next. The wanted values go in before the mount,
  // because the screen is expected to come up with them.
  const mount = async (storage: Record<string, string> = {}, language = 'en') => {
    await page.evaluate((s) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, storage);
    await h('mount', NOTE, language);
    await page.locator('.note-doc').waitFor();
  };
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
  // The box is null when the rail is not visible, so this throws on a folded rail. Callers show
  // the rail first.
  const railWidth = async () => (await page.locator('.note-rail').boundingBox())!.width;
  // The editor instance is read off the document element itself. What comes back is plain data,
  // the caret's position and the text of the block around it, so two readings can be compared with
  // toEqual across a change of mode.
  const editorState = () =>
    page.evaluate(() => {
      const editor = (document.querySelector('.note-doc') as any).editor;
      const { from } = editor.state.selection;
      return { from, parent: editor.state.selection.$from.parent.textContent as string };
    });
  const scrollTop = () => page.locator('.note-paper-scroll').evaluate((el) => el.scrollTop);
  // Exact matching matters because a role name otherwise matches any part of a label, in either
  // case.
  const modeButton = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/noteScreenHarness.tsx',
      prefix: 'notesheet',
      size: { width: 1400 + SIDEBAR, height: 900 },
      prepare: async () => {
        registerNotesIpc();
        registerAssetsIpc();
        registerVersionsIpc();
        // The tag is not decoration: the rail test looks for "biology" in the rail.
        await saveNote({ id: NOTE, title: 'Sheet', content: CONTENT, tags: ['biology'] });
      },
    });
    page = harness.page;
  }, 120_000);

  afterAll(async () => {
    // If the setup failed, the harness was never assigned; the optional call keeps that first
    // error from being followed by a second one here.
    await harness?.close();
  });

  it('centres the paper and its format bar beside the gutter at several column widths, folded and shown', async () => {
    for (const [main, folded] of [
      [1400, true],
      [1400, false],
      [900, false],
      [1000, true],
      [700, true],
      // the main window at 1000 px with the rail open
      [696, false],
    ] as const) {
      // The window gets its size before the mount, so the note is laid out at the final width from
      // the start.
      await page.setViewportSize({ width: main + SIDEBAR, height: 900 });
      // With nothing stored the rail starts folded, so the folded cases pass an empty store, and
      // '0' is what shows it. The count below confirms the fold before any geometry is read.
      await mount(folded ? {} : { 'kestr.study.outlineFolded': '0' });
      expect(await page.locator('.note-rail').count()).toBe(folded ? 0 : 1);
      // The space kept free left of the paper: 48 px when folded, and with the rail shown its
      // default width of 224 plus 20 and 28, which makes 272.
      const g = folded ? 48 : 20 + 224 + 28;
      const geometry = await page.evaluate(() => {
        const scroll = document.querySelector('.note-paper-scroll') as HTMLElement;
        const paper = document.querySelector('.note-paper')!.getBoundingClientRect();
        const bar = document.querySelector('.note-format-box-inner')!.getBoundingClientRect();
        // Positions are taken relative to the scroll box, so whatever stands left of the note
        // column drops out of the numbers.
        const left = scroll.getBoundingClientRect().left;
        const main = document.querySelector('.note-main') as HTMLElement;
        return {
          main: main.clientWidth,
          W: scroll.clientWidth,
          overflow: scroll.scrollWidth - scroll.clientWidth,
          paper: [paper.left - left, paper.width],
          bar: [bar.left - left, bar.width],
        };
      });
      expect(geometry.overflow).toBe(0);
      // the paper works from the scroll box's inner width, the bar from the column's (they differ by
      // the scroll bar where the engine draws one)
      // a folded rail's margin gives way before the least paper would scroll sideways; beside a
      // shown rail with no room for it, the paper gives way instead
      const expected = (W: number) => [
        Math.max(folded ? 0 : g, Math.min(g, W - 640), W / 2 + g / 2 - 492),
        Math.max(Math.min(640, W - (folded ? 0 : g) - 24), Math.min(W - g - 24, 960)),
      ];
      // The 492 is half of 960 + 24: the widest paper is centred between the gutter and 24 px at
      // the right. At W 1400 folded, the margin is 700 + 24 − 492 = 232 and the width 960. At W
      // 900 with the rail shown, centring would give 94, so the margin stays at 272 and the width
      // is 900 − 272 − 24 = 604, under the usual least of 640.
      const [margin, width] = expected(geometry.W);
      // One digit of precision allows a difference of less than 0.05 px. At W 700 folded, the
      // margin is 48 and the width 640, as the 628 left by the gutter and the right edge would be
      // too little.
      expect(geometry.paper[0]).toBeCloseTo(margin, 1);
      expect(geometry.paper[1]).toBeCloseTo(width, 1);
      const [barMargin, barWidth] = expected(geometry.main);
      expect(geometry.bar[0]).toBeCloseTo(barMargin, 1);
      expect(geometry.bar[1]).toBeCloseTo(barWidth, 1);
    }
    // the worked case: a 1400 px column with the rail folded
    await page.setViewportSize({ width: 1400 + SIDEBAR, height: 900 });
    // The loop ends on a 696 px column with the rail shown, so both the window and the storage are
    // set anew before the default state of the toggle is read.
    await mount();
    expect(
      await page.getByRole('button', { name: 'Table of contents' }).getAttribute('aria-pressed'),
    ).toBe('false');
  });

  it.each([
    // the main window at 1400 px: its rail and the notes sidebar leave the note 1096 px
    ['the outline rail and the pane at 1400 px', 1096, '0', 'en'],
    ['the pane alone at 1000 px, in Chinese', 696, '1', 'zh'],
    ['the pane alone at 1000 px', 696, '1', 'en'],
  ])(
    '%s: the paper keeps its least width unclipped, the pane stands over it, the format bar stays whole',
    async (_name, body, folded, language) => {
      await page.setViewportSize({ width: body + SIDEBAR, height: 900 });
      // The mount helper does not pass the flag for the pane, so this test clears and fills the
      // storage itself and then calls the harness directly. Here '0' shows the rail and '1' folds
      // it.
      await page.evaluate((f) => {
        localStorage.clear();
        localStorage.setItem('kestr.study.outlineFolded', f);
      }, folded);
      await h('mount', NOTE, language, true);
      await page.locator('.note-doc').waitFor();
      // The attribute marks the layout in which the pane lies over the note. The measurements
      // below mean nothing before it is set.
      await page.locator('.note-body[data-pane="over"] .study-pane').waitFor();
      const g = await page.evaluate(() => {
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const scroll = document.querySelector('.note-paper-scroll') as HTMLElement;
        const bar = box('.note-format-bar');
        return {
          overflow: scroll.scrollWidth - scroll.clientWidth,
          paper: box('.note-paper').width,
          body: box('.note-body').width,
          main: [box('.note-main').left, box('.note-main').right],
          pane: [box('.study-pane').left, box('.study-pane').width],
          bar: [bar.left, bar.right],
          barItems: [...document.querySelectorAll('.note-format-bar > *')].every((el) => {
            // Half a pixel of slack absorbs fractional layout. The width check catches a button
            // squeezed to nothing, which would otherwise still count as lying inside the bar.
            const r = el.getBoundingClientRect();
            return r.left >= bar.left - 0.5 && r.right <= bar.right + 0.5 && r.width > 0;
          }),
        };
      });
      expect(g.overflow).toBe(0);
      expect(g.paper).toBeGreaterThanOrEqual(640);
      // the note keeps its whole column; the pane is at its least width over its right end
      expect(g.body).toBeLessThanOrEqual(body);
      // The column spans the whole body, which shows that the pane takes no width away from it.
      expect(g.main[1] - g.main[0]).toBe(g.body);
      expect(g.pane[1]).toBe(300);
      // Zero digits allow a difference of less than half a pixel between the pane's right edge and
      // the column's.
      expect(g.pane[0] + g.pane[1]).toBeCloseTo(g.main[1], 0);
      // the bar in the part the pane leaves, every button inside it
      expect(g.bar[0]).toBeGreaterThanOrEqual(g.main[0]);
      // The column runs on beneath the pane but the bar must not, or its last buttons would be
      // covered.
      expect(g.bar[1]).toBeLessThanOrEqual(g.pane[0]);
      expect(g.barItems).toBe(true);
    },
  );

  it('with room, the pane stands beside the paper, narrowed until the paper is at its least width', async () => {
    // rail shown: the paper needs 272 + 640 + 24 = 936 px beside the pane
    for (const [body, narrowed] of [
      [1600, false],
      [1300, true],
    ] as const) {
      await page.setViewportSize({ width: body + SIDEBAR, height: 900 });
      await mount({ 'kestr.study.outlineFolded': '0' });
      // The first mount clears the storage and shows the rail; this second one opens the pane and
      // finds the same storage, since the harness call does not clear it.
      await h('mount', NOTE, 'en', true);
      await page.locator('.study-pane').waitFor();
      // the pane narrows once it has measured the paper: read the layout it settles on
      await atRest(page, '.note-body');
      const g = await page.evaluate(() => ({
        over: document.querySelector('.note-body')!.hasAttribute('data-pane'),
        pane: document.querySelector('.study-pane')!.getBoundingClientRect().width,
        paper: document.querySelector('.note-paper')!.getBoundingClientRect().width,
        paperRight: document.querySelector('.note-paper')!.getBoundingClientRect().right,
        paneLeft: document.querySelector('.study-pane')!.getBoundingClientRect().left,
        overflow: (() => {
          const s = document.querySelector('.note-paper-scroll') as HTMLElement;
          return s.scrollWidth - s.clientWidth;
        })(),
      }));
      // No attribute at all means that the pane stands beside the paper.
      expect(g.over).toBe(false);
      expect(g.overflow).toBe(0);
      expect(g.paperRight).toBeLessThanOrEqual(g.paneLeft);
      // At 1600 px a pane of 480 leaves 1120, more than the 936 needed, so it keeps its width. At
      // 1300 it would leave 820, so it has to shrink to about 1300 − 936 = 364, which lies between
      // its least width and 480, while the paper sits at 640.
      if (narrowed) {
        expect(g.pane).toBeGreaterThanOrEqual(300);
        expect(g.pane).toBeLessThan(480);
        expect(g.paper).toBeCloseTo(640, 0);
      } else {
        expect(g.pane).toBe(480);
      }
    }
  });

  it.each([
    ['nothing stored', {}, 224],
    ['above the range', { 'kestr.study.outlineWidth': '400' }, 224],
    ['below the range', { 'kestr.study.outlineWidth': '100' }, 224],
    ['not a number', { 'kestr.study.outlineWidth': 'wide' }, 224],
    ['a fraction', { 'kestr.study.outlineWidth': '200.6' }, 201],
  ])('a stored rail width: %s', async (_name, storage, width) => {
    // The rail has to be shown for its width to be measured, so the flag is set in each case and
    // the row adds its stored width.
    await mount({ 'kestr.study.outlineFolded': '0', ...storage });
    // A value outside the range is dropped for the default of 224, not moved to the nearest limit:
    // 400 and 100 both give 224. A usable fraction is rounded, so 200.6 gives 201.
    expect(await railWidth()).toBe(width);
  });

  it('the rail: the toggle stores its flag, arrows step and store, a double click resets, a drag stores at its end', async () => {
    await page.setViewportSize({ width: 1400 + SIDEBAR, height: 900 });
    // 330 lies just under the upper limit, so that the first step to the right runs into it.
    await mount({ 'kestr.study.outlineWidth': '330' });
    const toggle = page.getByRole('button', { name: 'Table of contents' });
    await toggle.click();
    expect([
      await toggle.getAttribute('aria-pressed'),
      await stored('kestr.study.outlineFolded'),
    ]).toEqual(['true', '0']);
    await page.locator('.note-rail').getByText('biology').waitFor();
    await page.locator('.note-outline').getByRole('button', { name: 'Beta' }).waitFor();

    const handle = page.getByRole('separator', { name: 'Resize outline' });
    await handle.focus();
    await page.keyboard.press('ArrowRight');
    // A step is 24 px, as the left arrow shows with 340 − 24 = 316. From 330 a step right would
    // reach 354, and it stops at 340.
    expect([await railWidth(), await stored('kestr.study.outlineWidth')]).toEqual([340, '340']);
    await page.keyboard.press('ArrowLeft');
    expect([await railWidth(), await stored('kestr.study.outlineWidth')]).toEqual([316, '316']);
    await handle.dblclick();
    expect([await railWidth(), await stored('kestr.study.outlineWidth')]).toEqual([224, '224']);

    // The handle moves with the rail's width, so its box is read after the reset to 224.
    const hb = (await handle.boundingBox())!;
    await page.mouse.move(hb.x + 3, hb.y + hb.height / 2);
    await page.mouse.down();
    // Pressed 3 px into the handle and moved to 43, the pointer travels 40 px, so the rail becomes
    // 224 + 40 = 264. The steps send moves in between, as a real drag does.
    await page.mouse.move(hb.x + 43, hb.y + hb.height / 2, { steps: 4 });
    expect(await railWidth()).toBe(264);
    // While the button is down the width changes on screen alone; the storage still holds the
    // value from the double click until the release.
    expect(await stored('kestr.study.outlineWidth')).toBe('224');
    await page.mouse.up();
    expect(await stored('kestr.study.outlineWidth')).toBe('264');
    const paperLeft = await page.evaluate(
      () =>
        document.querySelector('.note-paper')!.getBoundingClientRect().left -
        document.querySelector('.note-paper-scroll')!.getBoundingClientRect().left,
    );
    // The gutter follows the dragged width, so the paper has to start at 312 px or further right.
    expect(paperLeft).toBeGreaterThanOrEqual(20 + 264 + 28);

    await toggle.click();
    expect(await page.locator('.note-rail').count()).toBe(0);
    expect(await stored('kestr.study.outlineFolded')).toBe('1');
  });

  it('a mind-map node brings the editor back at its heading, 72 px below the top of the scroll box', async () => {
    await page.setViewportSize({ width: 1400 + SIDEBAR, height: 900 });
    await mount();
    await modeButton('Mind map').click();
    // The editor is hidden by visibility, so it stays in the document and keeps its box while the
    // map is up.
    expect(
      await page.locator('.note-paper-scroll').evaluate((el) => getComputedStyle(el).visibility),
    ).toBe('hidden');
    // the map lays out and centres itself first: a node clicked while it moves can be missed
    await page.locator('.note-mindmap').waitFor();
    await atRest(page, '.note-mindmap');
    await page.getByRole('button', { name: 'second point', exact: true }).click();
    await page.locator('.note-paper-scroll:not([data-hidden])').waitFor();
    // The clicked node is a list item, yet the caret lands in the heading of the section that
    // holds it.
    expect((await editorState()).parent).toBe('Gamma');
    // The caret may be in place before the scrolling has finished, so the distance is polled until
    // it settles.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // where the caret's line inside the heading stands, as the jump measures it
          const editor = (document.querySelector('.note-doc') as any).editor;
          const scroll = document.querySelector('.note-paper-scroll')!;
          const top = editor.view.coordsAtPos(editor.state.selection.from).top;
          return Math.round(top - scroll.getBoundingClientRect().top);
        }),
      )
      .toBe(72);
  });

  it('switching modes keeps caret and scroll; the outline turns slides and centres map nodes', async () => {
    await page.setViewportSize({ width: 1400 + SIDEBAR, height: 900 });
    await mount({ 'kestr.study.outlineFolded': '0' });
    await page.locator('.note-doc p', { hasText: 'Alpha paragraph 5.' }).click();
    // The scroll comes after the click, since clicking may itself scroll the paragraph into view.
    // Caret and offset are recorded after both and serve as the reference for the two returns
    // below.
    await page.locator('.note-paper-scroll').evaluate((el) => el.scrollTo({ top: 400 }));
    const caret = await editorState();
    const top = await scrollTop();

    await modeButton('Present').click();
    // under the pointer, the tooltip layer holds the button's hover text aside while it shows it
    expect(
      await modeButton('Present').evaluate(
        (el) => el.getAttribute('title') ?? el.getAttribute('data-native-title'),
      ),
    ).toBe('Present on · click to go back to editing');
    await page.locator('.slide-title', { hasText: 'Sheet title' }).waitFor();
    await page.locator('.note-outline').getByRole('button', { name: 'Beta' }).click();
    await page.locator('.slide-heading', { hasText: 'Beta' }).waitFor();
    expect(
      await page
        .locator('.note-outline')
        .getByRole('button', { name: 'Beta' })
        .getAttribute('aria-current'),
    ).toBe('location');
    // This goes from the slides straight to the map, without passing through the editor, so the
    // later comparison covers two modes in a row.
    await modeButton('Mind map').click();
    await page.locator('.note-mindmap').waitFor();
    await page.locator('.note-outline').getByRole('button', { name: 'Gamma' }).click();
    await expect
      .poll(() => page.locator('[data-mind-node="r/3"] rect').getAttribute('stroke'))
      .toBe('#c2610a');
    // Pressing the button of the mode that is already on leads back to the editor.
    await modeButton('Mind map').click();
    await page.locator('.note-paper-scroll:not([data-hidden])').waitFor();
    expect(await editorState()).toEqual(caret);
    expect(await scrollTop()).toBe(top);

    await modeButton('Present').click();
    // The slides come back at Beta, where they were left, although Gamma was picked in the map in
    // between.
    await page.locator('.slide-heading', { hasText: 'Beta' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.note-paper-scroll:not([data-hidden])').waitFor();
    expect(await editorState()).toEqual(caret);
    expect(await scrollTop()).toBe(top);
  });

  it('looks finished in both languages at both widths', async () => {
    const shots = process.env.KESTR_SHOTS;
    // Without the variable the test ends here and passes; with it, it takes pictures and asserts
    // nothing about them.
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    for (const language of ['en', 'zh']) {
      for (const width of [1400, 1000]) {
        // Here the width is that of the whole window, with no sidebar added.
        await page.setViewportSize({ width, height: 800 });
        await mount({ 'kestr.study.outlineFolded': '0' }, language);
        await atRest(page, 'body');
        await page.screenshot({ path: path.join(shots, `sheet-${language}-${width}.png`) });
        // The buttons are found by position because their names change with the language: the
        // first presents, the second opens the map.
        await page.locator('.note-view-switch button').first().click();
        await atRest(page, 'body');
        await page.screenshot({ path: path.join(shots, `present-${language}-${width}.png`) });
        await page.locator('.note-view-switch button').nth(1).click();
        await atRest(page, 'body');
        await page.screenshot({ path: path.join(shots, `mindmap-${language}-${width}.png`) });
      }
    }
  });
});
