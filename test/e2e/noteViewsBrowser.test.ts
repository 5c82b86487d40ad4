// The note's cards and formula views in headless Chromium, driven by real keys and real scrolling
// on the editor harness page over the in-memory fake bridge.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { launchHeadlessChromium, ROOT } from '../support/realCore.js';
import { atRest } from './atRest.js';

/**
 * The style sheets are read from disk when the module loads and joined into one text. Their order
 * is the cascade: between rules of equal weight the later file wins.
 */
const CSS = [
  'renderer/shell/styles.css',
  'renderer/editor/noteDoc.css',
  'renderer/editor/views/views.css',
  'node_modules/katex/dist/katex.min.css',
]
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundlePageHarness('renderer/editor/harness/chromiumHarness.tsx');
  browser = await launchHeadlessChromium();
  page = await openHarnessPage(browser, bundle, { viewport: { width: 1000, height: 700 } });
  // The styles go into the page once, after it has opened. The tests share this page and replace
  // its content by mounting anew.
  await page.addStyleTag({ content: CSS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The type parameter is a promise by the caller and is not checked: whatever the page returns is
 * taken as T.
 */
const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
const md = () => h<string>('markdown');
/**
 * The document tree shows what the Markdown leaves out, such as marks and the types of nodes.
 */
const docJson = async () => (await h<{ doc: { content: any[] } }>('state')).doc;
const NOTE = 'n_2026_12_27_views001';

/**
 * The note is opened under its id after the mount, and the request test finds that id again in
 * what the card sends.
 */
async function mount(value: string) {
  await h('mount', { value });
  await h('openStudyNote', NOTE);
}

describe('request card', () => {
  it('keeps its keys: Ctrl+B leaves the paragraph unbold, and Enter with an empty wish sends', async () => {
    await mount('Waves');
    await h('append', { type: 'xmdRequest', attrs: { kind: 'cite' } });
    const input = page.locator('.xmd-request-input');
    // Keys go to whatever has the focus, so typing before the card's field has it would end up
    // elsewhere.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('ab');
    await page.keyboard.press('Control+b');
    // Selecting and deleting here must empty the field alone. If the keys reached the note, the
    // paragraph "Waves" would be lost and the next check would fail.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    // The card itself adds nothing to the Markdown, so the text is the paragraph alone, before and
    // after sending.
    expect(await md()).toBe('Waves');
    expect(JSON.stringify(await docJson())).not.toContain('bold');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await h<unknown[][]>('studySends')).length).toBe(1);
    const [send] = await h<unknown[][]>('studySends');
    expect(send[0]).toBe(NOTE);
    // The anchor is the text of the paragraph the card stands under, which gives the request its
    // place in the note.
    expect(send[2]).toMatchObject({ id: NOTE, cursorAnchor: 'Waves' });
    await page.locator('.xmd-request-working').waitFor();
    expect(await md()).toBe('Waves');
  });
});

describe('formulas', () => {
  // Reads the source of the first block formula in the tree, and gives undefined when there is
  // none.
  const tex = async () =>
    (await docJson()).content.find((n: any) => n.type === 'mathBlock')?.attrs.tex;

  it('the source editor by real keys: Enter adds a line, Ctrl+Enter saves, Escape restores, blur saves', async () => {
    await mount('$$a$$\n\nafter');
    await page.locator('.xmd-math-rendered').click();
    await page.locator('.xmd-math-source').waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('+b');
    // The source now has two lines, "a" and "+b", and the field shows one row more than that.
    expect(await page.locator('.xmd-math-source').getAttribute('rows')).toBe('3');
    await page.keyboard.press('Control+Enter');
    await expect.poll(tex).toBe('a\n+b');
    // A source of several lines is written with the dollar signs on lines of their own, whereas a
    // single line stays between them, as in "$$a$$".
    expect(await md()).toBe('$$\na\n+b\n$$\n\nafter');

    await page.locator('.xmd-math-rendered').click();
    await page.keyboard.type('zzz');
    await page.keyboard.press('Escape');
    // The field has to be gone before the source is read: while it is still open the stored
    // formula is unchanged anyway, and the check would prove nothing about Escape.
    await expect.poll(() => page.locator('.xmd-math-source').count()).toBe(0);
    expect(await tex()).toBe('a\n+b');

    await page.locator('.xmd-math-rendered').click();
    await page.keyboard.type('c');
    // Clicking the paragraph takes the focus away from the field, and that alone saves: "c" joins
    // the end of the last line.
    await page.locator('.note-doc p').click();
    await expect.poll(tex).toBe('a\n+bc');
  });

  it('typing $x$ at the end of a paragraph makes an inline formula', async () => {
    await mount('see');
    await h('cursorAfter', 'see');
    await page.keyboard.type(' $x$');
    await expect.poll(md).toBe('see $x$');
    const para = (await docJson()).content[0];
    // The Markdown could read the same if the dollar signs had stayed plain text, so the node
    // types are what prove that a formula was made.
    expect(para.content.map((n: any) => n.type)).toEqual(['text', 'mathInline']);
  });

  it('a long note draws its inline formulas near the screen, the others as the note scrolls to them', async () => {
    const lines = Array.from({ length: 300 }, (_, i) => `Line ${i} with $x_{${i}}$ inline.`);
    const value = lines.join('\n\n');
    await mount(value);
    // The wrapper exists for each of the 300 formulas whether drawn or not, so the index matches
    // the line number. Being drawn is told by the KaTeX markup inside it.
    const formula = (i: number) => page.locator('.xmd-math-inline-view').nth(i);
    const drawn = (i: number) => formula(i).locator('.katex').count();
    await expect.poll(() => drawn(0)).toBe(1);
    expect(await page.locator('.xmd-math-inline-view').count()).toBe(300);
    // The bound is loose on purpose of layout differences: fewer than half drawn is enough to show
    // that the drawing follows the screen.
    expect(await page.locator('.xmd-math-inline-view .katex').count()).toBeLessThan(150);
    expect(await formula(299).innerHTML()).toBe('');
    await page.evaluate(() => {
      // Far more than the note's height; the browser stops at the largest possible offset, which
      // is the end.
      document.getElementById('scroller')!.scrollTop = 1e6;
    });
    await expect.poll(() => drawn(299)).toBe(1);
    // Far from the screen a drawn formula is undrawn, and drawn again when the note comes back.
    await expect.poll(() => formula(0).innerHTML()).toBe('');
    await page.evaluate(() => {
      document.getElementById('scroller')!.scrollTop = 0;
    });
    await expect.poll(() => drawn(0)).toBe(1);
    // Drawing and undrawing must leave the document itself untouched.
    expect(await md()).toBe(value);
  });

  it('an inline formula opens its source on a click or Enter; Ctrl+Enter saves and draws it, Escape keeps it', async () => {
    await mount('see $a^2$ here');
    const face = page.locator('.xmd-math-inline-view .xmd-math-rendered');
    await face.locator('.katex').waitFor();
    await face.click();
    const area = page.locator('.xmd-math-source');
    expect(await area.inputValue()).toBe('a^2');
    expect(await area.evaluate((el) => el === document.activeElement)).toBe(true);
    // With the focus in the source field, this selects the formula's text and not the note, so the
    // typing replaces a^2 alone.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('b^2');
    await page.keyboard.press('Control+Enter');
    await expect.poll(md).toBe('see $b^2$ here');
    expect(await area.count()).toBe(0);
    await face.locator('.katex').waitFor();

    // The second way in uses no pointer: the drawn formula takes the focus and Enter opens it.
    await face.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('zzz');
    await page.keyboard.press('Escape');
    await expect.poll(() => area.count()).toBe(0);
    expect(await md()).toBe('see $b^2$ here');
  });

  it('ArrowDown on a focused handle moves the formula below the paragraph; at the end it stays', async () => {
    await mount('$$e=mc^2$$\n\nafter');
    await page.locator('.xmd-math-grip').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(md).toBe('after\n\n$$e=mc^2$$');
    // The formula has moved, so its handle is looked up and focused again before the next key.
    await page.locator('.xmd-math-grip').focus();
    await page.keyboard.press('ArrowDown');
    expect(await md()).toBe('after\n\n$$e=mc^2$$');
  });
});

describe('video popout', () => {
  it('sends the stage rectangle while the note scrolls, and hides it when the node goes', async () => {
    // Thirty paragraphs give the note room to scroll, which the later check on the moving
    // rectangle depends on.
    await mount(Array.from({ length: 30 }, (_, i) => `Line ${i}`).join('\n\n'));
    await h('append', { type: 'assetVideo', attrs: { src: 'https://vimeo.com/1', title: 'Clip' } });
    await page.evaluate(() => {
      document.getElementById('scroller')!.scrollTop = 100000;
    });
    const card = page.locator('.xmd-video-card');
    // The card is measured before the click, because the stage takes its place afterwards.
    const box = await card.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    await card.click();
    // The harness returns the argument lists of the calls made to the named bridge function. The
    // rectangle leaves out the top 30 px of the card: a card at 200 with a height of 300 gives y
    // 230 and height 270.
    const shows = await h<unknown[][]>('calls', 'browser.showVideoPopout');
    expect(shows).toEqual([
      [
        'https://vimeo.com/1',
        {
          x: Math.round(box.left),
          y: Math.round(box.top + 30),
          width: Math.round(box.width),
          height: Math.round(Math.max(0, box.height - 30)),
        },
      ],
    ]);
    await page.locator('.xmd-video-stage').waitFor();
    const stageTop = () =>
      page
        .locator('.xmd-video-popout-box')
        .evaluate((el) => Math.round(el.getBoundingClientRect().top + 30));
    // At least one move has to be recorded before the scroll, so that a last entry exists when it
    // is read below.
    await expect
      .poll(async () => (await h<unknown[][]>('calls', 'browser.moveVideoPopout')).length)
      .toBeGreaterThan(0);
    await page.evaluate(() => {
      document.getElementById('scroller')!.scrollTop -= 120;
    });
    // The target is measured after the scroll, and the poll then waits until the latest rectangle
    // sent has caught up with it.
    const want = await stageTop();
    await expect
      .poll(
        async () =>
          ((await h<unknown[][]>('calls', 'browser.moveVideoPopout')).at(-1)![0] as { y: number })
            .y,
      )
      .toBe(want);
    // Removing the node must hide the popout once, with no second call.
    await h('deleteBlock', 'assetVideo');
    await expect
      .poll(async () => (await h<unknown[][]>('calls', 'browser.hideVideoPopout')).length)
      .toBe(1);
  });
});

// With KESTR_SHOTS=<dir>, pictures of the cards in both languages at both widths, to look at.
describe.runIf(!!process.env.KESTR_SHOTS)('screens', () => {
  it.each([
    ['en', 1400],
    ['zh', 1400],
    ['en', 1000],
    ['zh', 1000],
  ])('%s at %i px', async (lang, width) => {
    // The window is taller than the 1500 px given to the editor below, so the cards fit into one
    // picture.
    await page.setViewportSize({ width, height: 1550 });
    await h('language', lang);
    await h('mount', {
      value:
        '## Waves\n\nA wave carries energy.\n\n$$\\begin{pmatrix} a \\ b \\end{pmatrix}$$\n\nInline $x^2$ here.',
      height: 1500,
    });
    await h('openStudyNote', NOTE);
    // The cards are put in states that are otherwise brief, such as a request still loading and an
    // image still pending, so that they can be seen at leisure.
    await h('append', [
      { type: 'xmdRequest', attrs: { kind: 'figure' } },
      { type: 'xmdRequest', attrs: { kind: 'cite', state: 'loading' } },
      { type: 'noteRefPicker' },
      { type: 'assetImage', attrs: { pending: true, src: null, title: '' } },
      { type: 'assetVideo', attrs: { src: 'https://vimeo.com/1', title: 'A clip about waves' } },
      { type: 'mathBlock', attrs: { tex: 'e^{i\\pi}+1=0' } },
    ]);
    // The appended formula is the last one; moving it by key shows it in the picture at a place
    // other than where it was added.
    await page.locator('.xmd-math-grip').last().focus();
    await page.keyboard.press('ArrowUp');
    await page.locator('.xmd-formula-pill').click();
    await atRest(page, 'body');
    await page.screenshot({
      path: path.join(process.env.KESTR_SHOTS!, `views-${lang}-${width}.png`),
      fullPage: true,
    });
  });
});
