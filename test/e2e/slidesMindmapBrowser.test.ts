// The presentation and the mind map in headless Chromium, driven by the real keyboard, wheel and
// pointer on the views harness page over the in-memory fake bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium, ROOT } from '../support/realCore.js';
import { PHOTOSYNTHESIS_NOTE as PHOTO } from '../../renderer/test/photosynthesisNote.js';

/**
 * Drives two study views on a single page that is opened once and kept for all tests. Functions on
 * the page's `window.harness` mount a view with given text and size; the tests then act through
 * real input and read back element boxes, inline styles and the harness's own counters. A new
 * mount replaces the previous view, but page-wide settings such as emulated media survive it and
 * must be put back. The expected pixel values follow from the sizes passed in, so a change to
 * padding, limits or gaps in the views or their stylesheets shows up here.
 */
const CSS =
  [
    'renderer/shell/styles.css',
    'renderer/study/views/present.css',
    'renderer/study/views/mindmap.css',
  ]
    .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
    .join('\n') +
  '.harness-fit{flex:1 1 auto;min-height:0}.harness-field{position:absolute;left:0;top:0;width:40px}';

let browser: Browser;
let page: Page;

/**
 * Calls a harness function by name inside the page. `evaluate` takes a single argument, so name
 * and arguments travel as a pair, and both they and the result must be serializable: no callbacks,
 * no elements.
 */
const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
/**
 * The counters start afresh with each mount. In the jump test `jumps` goes from [1, 0] to [null]
 * after a remount, not to [1, 0, null].
 */
const info = () =>
  h<{
    exits: number;
    index: number;
    jumps: Array<number | null>;
    backs: number;
    fullscreen: boolean;
  }>('info');
/**
 * Measures the first match only, in viewport pixels. A hidden element has no box, and the
 * assertion would then let null through to the caller.
 */
const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

beforeAll(async () => {
  // This hook sits outside the skipped suites, so it has to check for Chromium itself. The browser
  // then stays unset, which the optional call in `afterAll` allows for.
  if (!hasChromium) return;
  const bundle = await bundlePageHarness('renderer/study/views/harness/viewsHarness.tsx');
  browser = await launchHeadlessChromium();
  page = await openHarnessPage(browser, bundle, { viewport: { width: 1400, height: 900 } });
  await page.addStyleTag({ content: CSS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Gives four slides, index 0 to 3: the opening one and one for each second-level heading, so 'Two'
 * is index 2 and 'Three' the last.
 */
const FOUR = '# Deck\n\nopening\n\n## One\na\n\n## Two\nb\n\n## Three\nc';

describe.skipIf(!hasChromium)('the presentation', () => {
  // The stage is 16:9, with 32 px kept free and limits at both ends. 1000 wide gives 968 × 544.5;
  // 400 high gives 368, so 654.22 wide. 1400 × 800 stops at the largest stage, 1120 × 630. 200
  // high would give 168, but the stage does not go below 240 and so is taller than its host.
  it.each([
    [1400, 800, 1120, 630],
    [1000, 700, 968, 544.5],
    [900, 400, 654.22, 368],
    [600, 200, 426.67, 240],
  ])('a host area of %i × %i gives a stage of %f × %f', async (w, hgt, sw, sh) => {
    // The bars around the host take 64 px of the mounted height; the check on the host's own size
    // guards that assumption before the stage is judged.
    await h('present', { body: FOUR, width: w, height: hgt + 64 });
    const host = await box('.present-host');
    expect([host.width, host.height]).toEqual([w, hgt]);
    const stage = await box('.present-stage');
    expect(stage.width).toBeCloseTo(sw, 1);
    expect(stage.height).toBeCloseTo(sh, 1);
  });

  it('a title wraps between words; only a word longer than the line breaks, at a hyphen', async () => {
    // Counts the lines a word occupies: a range over the word yields a rectangle per line piece,
    // and distinct rounded tops are distinct lines. The word is searched in the text without soft
    // hyphens, which may have been inserted inside it.
    const lines = (word: string) =>
      page.locator('.slide-title').evaluate((el, w) => {
        const text = el.firstChild as Text;
        const at = text.data.replace(/\u00ad/g, '').indexOf(w);
        // map the plain offset back to the shown text, soft hyphens included
        let start = 0;
        // Steps through the shown text but counts only real characters. For 'cd' in 'ab', soft
        // hyphen, 'cd', the plain offset is 2, `start` stops at 2 and `end` at 5, so the hyphen
        // falls inside the range.
        for (let plain = 0; plain < at; start++) if (text.data[start] !== '\u00ad') plain++;
        let end = start;
        for (let plain = 0; plain < w.length; end++) if (text.data[end] !== '\u00ad') plain++;
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, end);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }, word);
    const size = () =>
      page.locator('.slide-title').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    await h('present', {
      body: '',
      title: 'Introduction to Photosynthesis',
      width: 1400,
      height: 864,
    });
    // With the largest stage there is room, so the title keeps its full size.
    expect(await size()).toBe(46);
    // a stage of 426.67 × 240: a line of about 314 px holds no 46 px "Photosynthesis"
    await h('present', {
      body: '',
      title: 'Introduction to Photosynthesis',
      width: 600,
      height: 264,
    });
    expect(await size()).toBeLessThan(46);
    // Shrinking stops at 60 percent, which is 27.6 px. Below that a word is broken instead.
    expect(await size()).toBeGreaterThanOrEqual(46 * 0.6);
    for (const word of ['Introduction', 'to', 'Photosynthesis']) expect(await lines(word)).toBe(1);
    // Soft hyphens may appear only when a word cannot fit even after shrinking; here every word
    // fits on a line.
    expect(
      await page.locator('.slide-title').evaluate((el) => el.textContent.includes('\u00ad')),
    ).toBe(false);
    await h('present', {
      body: '',
      title: 'Pneumonoultramicroscopic silicosis',
      width: 600,
      height: 264,
    });
    // The long word is split in two while its short neighbour stays whole, so breaking is decided
    // by word, not for the whole title.
    expect(await lines('Pneumonoultramicroscopic')).toBe(2);
    expect(await lines('silicosis')).toBe(1);
    const title = await page
      .locator('.slide-title')
      .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    // A scroll width above the client width would mean that text still sticks out of the title
    // box.
    expect(title.scroll).toBeLessThanOrEqual(title.client);
  });

  it('a one-slide deck disables both steps and shows the empty hint', async () => {
    await h('present', { body: '', title: 'Lonely' });
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    expect(await page.getByRole('group', { name: 'Slide 1 of 1' }).textContent()).toContain(
      '1 / 1',
    );
    await page.getByText('Nothing on this page yet').waitFor();
  });

  it('an index past the end shows the last slide, marked in the overview; Previous goes one back', async () => {
    await h('present', { body: FOUR, index: 8 });
    await page.locator('.slide-heading', { hasText: 'Three' }).waitFor();
    await page.getByRole('button', { name: 'Overview' }).click();
    expect(
      await page.locator('.present-thumb[aria-current="true"]').getAttribute('aria-label'),
    ).toBe('Slide 4');
    // Escape closes the overview first and must not reach the presentation's own exit.
    await page.keyboard.press('Escape');
    expect((await info()).exits).toBe(0);
    await page.getByRole('button', { name: 'Previous' }).click();
    await page.locator('.slide-heading', { hasText: 'Two' }).waitFor();
    // Stepping starts from the slide shown, index 3, and not from the stored 8, which would have
    // given 7 and still shown the last slide.
    expect((await info()).index).toBe(2);
  });

  it('page keys follow the user overrides and stay quiet in a text field, under a modal and in the overview', async () => {
    // A null override takes the key away altogether; it does not fall back to the default. The
    // hint then has an empty place before the slash, hence the two spaces in the expected text.
    await h('present', { body: FOUR, overrides: { presentNext: 'PageDown', presentPrev: null } });
    expect(await page.locator('.present-hint').textContent()).toBe(
      'Turn pages  / Pagedown · Esc back to editing',
    );
    // An override replaces the default key, so the arrow must no longer turn the page.
    await page.keyboard.press('ArrowRight');
    expect((await info()).index).toBe(0);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    expect((await info()).index).toBe(2);
    await page.keyboard.press('ArrowLeft');
    expect((await info()).index).toBe(2);

    // While the field has focus, neither the page key nor Escape may act, or typing would turn
    // slides or close the presentation.
    await page.locator('.harness-field').focus();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('Escape');
    expect(await info()).toMatchObject({ index: 2, exits: 0 });
    await page.locator('.harness-field').blur();

    await h('modal', true);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('Escape');
    expect(await info()).toMatchObject({ index: 2, exits: 0 });
    await h('modal', false);

    // Inside the overview the page key does nothing and the first Escape only returns to the
    // slides. The wait for the stage makes sure the overview is gone before the second Escape, the
    // one that exits.
    await page.getByRole('button', { name: 'Overview' }).click();
    await page.keyboard.press('PageDown');
    await page.keyboard.press('Escape');
    expect(await info()).toMatchObject({ index: 2, exits: 0 });
    await page.locator('.present-stage').waitFor();
    await page.keyboard.press('Escape');
    expect((await info()).exits).toBe(1);
  });

  it('the default keys turn pages and the hint shows the arrows', async () => {
    await h('present', { body: FOUR });
    expect(await page.locator('.present-hint').textContent()).toBe(
      'Turn pages ← / → · Esc back to editing',
    );
    // Four steps forward on four slides: 1, 2, 3 and 3 again, since the last slide is the end. One
    // step back then gives 2.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft'])
      await page.keyboard.press(key);
    expect((await info()).index).toBe(2);
  });

  it('full screen toggles, Escape in it does not exit, and unmounting leaves it', async () => {
    await h('present', { body: FOUR });
    // Goes to the overview and back first, so that the stage which has to grow below is one that
    // has been shown a second time.
    await page.getByRole('button', { name: 'Overview' }).click();
    await page.getByRole('button', { name: 'Back to slides' }).click();
    const small = await box('.present-stage');
    await page.getByRole('button', { name: 'Fullscreen' }).click();
    await page.getByRole('button', { name: 'Exit fullscreen' }).waitFor();
    expect((await info()).fullscreen).toBe(true);
    await expect.poll(async () => (await box('.present-stage')).width).toBeGreaterThan(small.width);
    // Full screen does not lift the upper limit of the stage width.
    expect((await box('.present-stage')).width).toBeLessThanOrEqual(1120);
    // A dispatched event reaches the page's listeners only and does not make the browser leave
    // full screen. So the check is about the presentation's own handler staying quiet.
    await page.evaluate(() =>
      window.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      ),
    );
    expect((await info()).exits).toBe(0);
    await h('unmount');
    await expect.poll(async () => (await info()).fullscreen).toBe(false);
  });

  // The number is the sign of the horizontal offset just after the key: 1 comes from the right, -1
  // from the left, 0 does not move at all.
  it.each([
    ['no-preference', 'ArrowRight', 1],
    ['no-preference', 'ArrowLeft', -1],
    ['reduce', 'ArrowRight', 0],
  ] as const)(
    'with motion %s, %s brings the slide in from side %i',
    async (reducedMotion, key, side) => {
      await page.emulateMedia({ reducedMotion });
      await h('present', { body: FOUR, index: 1 });
      // the opening slide's own fade has ended
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('.present-slide')!).opacity === '1',
      );
      // Key and measurement share one call, since a round trip to the test could outlast the short
      // animation. Two animation frames give the new slide time to be rendered and start moving.
      const entered = await page.evaluate(async (k) => {
        window.dispatchEvent(
          new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
        );
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const el = document.querySelector('.present-slide') as HTMLElement;
        // `m41` is the horizontal translation of the computed matrix. It is 0 when there is no
        // transform.
        return {
          x: new DOMMatrix(getComputedStyle(el).transform).m41,
          opacity: Number(getComputedStyle(el).opacity),
        };
      }, key);
      // Reset before the assertions, because a failure would otherwise leave reduced motion on for
      // later tests of the same page.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      expect(Math.sign(Math.round(entered.x))).toBe(side);
      if (side === 0) expect(entered.opacity).toBe(1);
      else {
        // The slide is caught in mid-flight: at most 22 px off its place and not yet fully opaque.
        expect(Math.abs(entered.x)).toBeLessThanOrEqual(22);
        expect(entered.opacity).toBeLessThan(1);
      }
    },
  );

  it('a deck rebuilt at the same index shows the new text in the same slide element', async () => {
    await h('present', { body: FOUR, index: 1 });
    // A property set on the element lives as long as that very element, so it tells an update in
    // place from a replacement.
    await page.locator('.present-slide').evaluate((el) => ((el as any).marked = true));
    // The first match is the body of slide 'One', the slide on show at index 1.
    await h('setBody', FOUR.replace('a\n', 'changed\n'));
    await page.locator('.present-slide', { hasText: 'changed' }).waitFor();
    expect(await page.locator('.present-slide').evaluate((el) => (el as any).marked === true)).toBe(
      true,
    );
    await page.keyboard.press('ArrowRight');
    await page.locator('.slide-heading', { hasText: 'Two' }).waitFor();
    // Turning the page does replace the element; only edits to the current slide keep it.
    expect(await page.locator('.present-slide').evaluate((el) => (el as any).marked === true)).toBe(
      false,
    );
  });

  // Scaling is paired with a width of 1 / scale, so the scaled body still fills the box: 1 /
  // 0.6627 is 150.91%. The 600 px body would need 0.5, but the scale stops at 0.55, which leaves
  // 330 px in a 300 px box and so it scrolls. A body that fits gets no transform.
  it.each([
    [300, 450, 'scaled', 'scale(0.6627)', '150.91%', 300],
    [300, 600, 'scroll', 'scale(0.55)', '181.82%', 330],
    [300, 200, 'fit', '', '100%', 300],
  ])(
    'a body %i px box around %i px is %s',
    async (boxH, natural, mode, transform, width, scrolls) => {
      expect(await h('fit', boxH, natural)).toEqual({
        mode,
        transform,
        width,
        scrollHeight: scrolls,
      });
    },
  );

  // Columns share the width with 16 px gaps: 4 × 238 + 3 × 16 = 1000, 2 × 192 + 16 = 400 and 6 ×
  // 320 + 5 × 16 = 2000.
  it.each([
    [1000, 4, 238],
    [400, 2, 192],
    [2000, 6, 320],
  ])('an overview grid %i px wide has %i columns of %i px', async (w, columns, thumb) => {
    await h('overview', w, 7);
    const thumbs = page.locator('.present-thumb');
    const first = (await thumbs.nth(0).boundingBox())!;
    expect(first.width).toBeCloseTo(thumb, 1);
    expect(first.height).toBeCloseTo((thumb * 9) / 16, 1);
    // Thumbs with the same top as the first one form the first row. Seven thumbs are more than the
    // widest case has columns, so that row is always full.
    const tops = await thumbs.evaluateAll((els) =>
      els.map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    expect(tops.filter((t) => t === tops[0]).length).toBe(columns);
  });
});

/**
 * Reads the inline transform, which is the value the view was given. The computed one could lie
 * anywhere between two positions during a transition. The pattern accepts exponents, as very small
 * offsets may be written with one.
 */
async function view() {
  const t = await page
    .locator('.mindmap-layer')
    .evaluate((el) => (el as HTMLElement).style.transform);
  const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(t)!;
  return { x: Number(m[1]), y: Number(m[2]), k: Number(m[3]) };
}
const footer = () => page.locator('.mindmap-footer div').first().textContent();

describe.skipIf(!hasChromium)('the mind map', () => {
  it('fits the map to the canvas before the first paint', async () => {
    // one pixel of border on each side leaves a 1000 × 600 canvas
    await h('mindmap', { markdown: PHOTO, width: 1002, height: 602 });
    const v = await view();
    // The fit leaves 24 px on each side: 1000 - 48 = 952 for a map 1259 wide, a scale of about
    // 0.756. The map's 308 px of height then take about 233, and the rest is split evenly, giving
    // a `y` near 183.5.
    expect(v.k).toBeCloseTo(952 / 1259, 4);
    expect(v.x).toBeCloseTo(24, 2);
    expect(v.y).toBeCloseTo((600 - 308 * v.k) / 2, 2);
    expect(await footer()).toBe('7 nodes');
  });

  it('a map too big to fit at a readable scale opens at that scale around its root; Fit to view shows it whole', async () => {
    // Twelve branches with three descendants each, 49 nodes with the root, are far too tall for a
    // 600 px canvas at a readable scale.
    const big = [
      '# Big',
      ...Array.from(
        { length: 12 },
        (_, i) =>
          `## Branch ${i + 1}\n- leaf one of ${i + 1}\n- leaf two of ${i + 1}\n  - deeper ${i + 1}`,
      ),
    ].join('\n\n');
    await h('mindmap', { markdown: big, width: 1002, height: 602 });
    const opened = await view();
    // 0.75 is the smallest scale a map opens at. The fitted map of the test before lies just above
    // it and is therefore shown whole.
    expect(opened.k).toBe(0.75);
    const canvas = await box('.mindmap-canvas');
    // the view glides there
    const offCentre = async () => {
      const root = await box('[data-mind-node="r"] rect');
      return Math.max(
        Math.abs(root.x + root.width / 2 - (canvas.x + canvas.width / 2)),
        Math.abs(root.y + root.height / 2 - (canvas.y + canvas.height / 2)),
      );
    };
    await expect.poll(offCentre).toBeLessThan(1.5);
    // labels at about 10 px, on screen
    const label = await box('[data-mind-node="r/0"] text');
    expect(label.height).toBeGreaterThan(9);
    await page.getByRole('button', { name: 'Fit to view' }).click();
    // The button may go below the opening limit, since here the whole map was asked for.
    await expect.poll(async () => (await view()).k).toBeLessThan(0.75);
    const whole = await view();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    // One step multiplies the scale by 0.8, and it works from the fitted scale too, so fitting is
    // not the lower end of zooming.
    await expect.poll(async () => (await view()).k).toBeCloseTo(whole.k * 0.8, 4);
  });

  it('a narrow map keeps its whole toolbar, the buttons by their icons', async () => {
    await h('mindmap', { markdown: PHOTO, width: 360, height: 600 });
    const canvas = await box('.mindmap-canvas');
    const bar = await box('.mindmap-toolbar');
    expect(bar.x).toBeGreaterThanOrEqual(canvas.x);
    expect(bar.x + bar.width).toBeLessThanOrEqual(canvas.x + canvas.width);
    // Found by its accessible name, which must remain when the button shows just its icon.
    expect(await page.getByRole('button', { name: 'Zoom in' }).isVisible()).toBe(true);
    await h('mindmap', { markdown: PHOTO, width: 1002, height: 602 });
    expect(await page.locator('.mindmap-btn > span', { hasText: 'Zoom in' }).isVisible()).toBe(
      true,
    );
  });

  it('formulas in nodes read as text, not as TeX', async () => {
    await h('mindmap', {
      markdown: '# Forces\n\n- $F = ma$\n- $E_k = \\frac{1}{2}mv^2$\n- Rate $\\alpha \\cdot t$',
    });
    const labels = await page.locator('[data-mind-node] text').allTextContents();
    // Sub- and superscripts become the matching Unicode characters, a fraction is written with a
    // slash, and text around a formula stays as it is.
    expect(labels).toEqual(['Forces', 'F = ma', 'Eₖ = 1/2mv²', 'Rate α · t']);
  });

  it('Ctrl and the wheel zoom about the pointer; the wheel alone pans; a drag on the background pans', async () => {
    await h('mindmap', { markdown: PHOTO, width: 1002, height: 602 });
    const canvas = await box('.mindmap-canvas');
    const before = await view();
    const px = 300;
    const py = 200;
    await page.mouse.move(canvas.x + px, canvas.y + py);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    // The scale changes by a factor of exp(-0.0025 × delta), so a wheel step of 100 gives
    // exp(-0.25), about 0.78 of the old scale.
    await expect.poll(async () => (await view()).k).toBeCloseTo(before.k * Math.exp(-0.25), 4);
    const zoomed = await view();
    // the map point under the pointer stays under it
    expect((px - zoomed.x) / zoomed.k).toBeCloseTo((px - before.x) / before.k, 2);

    await page.mouse.wheel(30, 40);
    // Scrolling right and down moves the map left and up, by the same number of pixels at any
    // scale.
    await expect.poll(async () => (await view()).x).toBeCloseTo(zoomed.x - 30, 2);
    expect((await view()).y).toBeCloseTo(zoomed.y - 40, 2);

    const start = await view();
    await page.mouse.move(canvas.x + 20, canvas.y + 20);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 70, canvas.y + 50, { steps: 3 });
    await page.mouse.up();
    const dragged = await view();
    // The pointer went from (20, 20) to (70, 50), and the map follows one to one without a change
    // of scale.
    expect([dragged.x - start.x, dragged.y - start.y, dragged.k]).toEqual([50, 30, start.k]);

    await page.mouse.move(canvas.x + 20, canvas.y + 20);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(canvas.x + 90, canvas.y + 90);
    await page.mouse.up({ button: 'right' });
    const node = await box('[data-mind-node="r/2"]');
    await page.mouse.move(node.x + node.width / 2 - 5, node.y + node.height / 2);
    await page.mouse.down();
    await page.mouse.move(node.x + 100, node.y + 100);
    await page.mouse.up();
    // Neither the drag with the right button nor the one begun on a node may move the map, so the
    // view is still where the left-button drag left it.
    expect(await view()).toEqual(dragged);
  });

  it('folding hides a branch and counts it on its toggle; Expand all restores it; neither refits', async () => {
    await h('mindmap', { markdown: PHOTO });
    const before = await view();
    // The exact name picks the fold toggles alone: a node's own button can contain the same words,
    // as 'Calvin cycle · Collapse branch' does below.
    await page.getByRole('button', { name: 'Collapse branch', exact: true }).first().click();
    // The first branch hides three of the seven nodes, and its toggle carries that count.
    expect(await footer()).toBe('4 nodes');
    const toggle = page.getByRole('button', { name: 'Expand 3 child nodes', exact: true });
    expect(await toggle.textContent()).toBe('+3');
    await page.getByRole('button', { name: 'Expand all' }).click();
    expect(await footer()).toBe('7 nodes');
    expect(await view()).toEqual(before);
    const calvin = page.getByRole('button', { name: 'Calvin cycle · Collapse branch' });
    await calvin.focus();
    await page.keyboard.press('Enter');
    // Enter on a focused node acts like a click and reports the index of its heading.
    expect((await info()).jumps).toEqual([2]);
    await page.getByRole('button', { name: 'Collapse branch', exact: true }).last().focus();
    await page.keyboard.press(' ');
    expect(await footer()).toBe('6 nodes');
    // Space on the toggle folds its single child away. It must not also count as activating the
    // node around it, so no jump is added.
    expect((await info()).jumps).toEqual([2]);
  });

  it('a click jumps to the node heading or the nearest one above; the root of a note without one jumps to none', async () => {
    await h('mindmap', { markdown: PHOTO });
    // 'Split water' has no heading of its own and so reports the one above it, index 1. The root
    // is heading 0.
    await page.getByRole('button', { name: 'Split water', exact: true }).click();
    await page.getByRole('button', { name: 'Photosynthesis', exact: true }).click();
    expect((await info()).jumps).toEqual([1, 0]);
    await h('mindmap', { markdown: '- a\n- b', title: 'Plain' });
    await page.getByRole('button', { name: 'Plain', exact: true }).click();
    // This note has only list items, so the root takes the title as its label and has no heading
    // to jump to.
    expect((await info()).jumps).toEqual([null]);
    await h('mindmap', {
      markdown:
        'Nothing but a very long paragraph that has far more than forty-eight display units in it.',
    });
    // A note with neither headings nor lists gets a message in place of a map, and the way back
    // has to work from there too.
    await page.getByText('This note has no headings or lists yet — nothing to map').waitFor();
    await page.getByRole('button', { name: 'Back to editing' }).click();
    expect((await info()).backs).toBe(1);
  });

  it('a focus request unfolds, centres and rings its node; a second request takes the ring over', async () => {
    // The note's own headings take indices 0 to 2, so the parent added here is 3 and its child 4.
    // In the map they are nodes r/3 and r/3/0.
    const md = `${PHOTO}\n\n## Deep parent\n### Deep child\n- leaf`;
    await h('mindmap', { markdown: md, width: 1002, height: 602 });
    await page.locator('[data-mind-node="r/3"] .mindmap-toggle').click();
    expect(await page.locator('[data-mind-node="r/3/0"]').count()).toBe(0);
    // Heading 4 is folded away at this point, so the request has to open its parent before it can
    // centre the node.
    await h('focus', 4);
    const ring = (id: string) =>
      page.locator(`[data-mind-node="${id}"] rect`).getAttribute('stroke');
    await expect.poll(() => ring('r/3/0')).toBe('#c2610a');
    // the glide to the node has ended
    await page.waitForFunction(
      () => document.querySelector('.mindmap-layer')!.getAnimations().length === 0,
    );
    const node = await box('[data-mind-node="r/3/0"] rect');
    const canvas = await box('.mindmap-canvas');
    // Measured only once no animation is running on the layer; during the glide the node would
    // still be off centre.
    expect(Math.abs(node.x + node.width / 2 - (canvas.x + canvas.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(node.y + node.height / 2 - (canvas.y + canvas.height / 2))).toBeLessThan(1.5);
    await h('focus', 2);
    await expect.poll(() => ring('r/2')).toBe('#c2610a');
    // Only one node carries the ring: the old one loses it as the new one gets it, without waiting
    // for its own fade.
    expect(await ring('r/3/0')).not.toBe('#c2610a');
    // the ring fades after a while on its own
    await expect.poll(() => ring('r/2')).not.toBe('#c2610a');
  });
});
