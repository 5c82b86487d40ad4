// The view switch, the body editor and the date picker in headless Chromium over the fake bridge,
// driven by real mouse, keyboard and input-method events.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageHarness, openHarnessPage } from '../support/pageHarness.js';
import { hasChromium, launchHeadlessChromium } from '../support/realCore.js';

let browser: Browser;
let page: Page;
/**
 * Input-method composition is sent over the DevTools protocol, since Playwright's keyboard calls
 * only type finished text.
 */
let cdp: CDPSession;

/**
 * Calls a harness function by name, without arguments, inside the page. The result crosses back as
 * serialized data, so each call gives a snapshot that does not change with later events.
 */
const h = <T>(fn: string): Promise<T> =>
  page.evaluate((f) => (window as any).harness[f](), fn) as Promise<T>;
/**
 * Within this file the name hides TypeScript's built-in `Record`. The tests compare these lists
 * whole, so they count on `mount` in `beforeEach` starting them empty.
 */
interface Record {
  changes: string[];
  emissions: string[];
  dates: Array<string | null>;
}

describe.skipIf(!hasChromium)('task pieces in a real browser', () => {
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/tasks/harness/taskHarness.tsx');
    browser = await launchHeadlessChromium();
    page = await openHarnessPage(browser, bundle, { viewport: { width: 1000, height: 800 } });
    cdp = await page.context().newCDPSession(page);
  }, 120_000);
  afterAll(async () => {
    // The optional call keeps a failed launch from being followed by a second error here.
    await browser?.close();
  });
  beforeEach(async () => {
    await page.evaluate(() => (window as any).harness.mount());
  });

  const openPill = async () => {
    // x 500 is the middle of the 1000 px viewport and y 5 is close to its top edge, where hovering
    // opens the pill. The item's box is read only after that.
    await page.mouse.move(500, 5);
    await page.locator('[data-pill][data-open]').waitFor();
    return (await page.locator('[data-view-item="tasks"]').boundingBox())!;
  };

  it('a press that stays under the threshold is a click', async () => {
    const box = await openPill();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A 3 px move is short enough to count as a hand's tremor: the release still switches the
    // view, and no drag is reported.
    await page.mouse.move(x + 3, y);
    await page.mouse.up();
    expect((await h<Record>('record')).changes).toEqual(['tasks']);
    expect(await h<unknown[]>('drags')).toEqual([]);
  });

  it('a press that crosses it moves the window with screen points and switches nothing', async () => {
    const box = await openPill();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Three steps put the pointer about 3.4, 6.8 and 10.2 px from the press. The last two together
    // give the start and both moves, and the release gives the end.
    await page.mouse.move(x + 10, y + 2, { steps: 3 });
    await page.mouse.up();
    const drags = await h<Array<[string, { x: number; y: number }]>>('drags');
    // The first step (3.4 px) is still under the threshold.
    expect(drags.map(([phase]) => phase)).toEqual(['start', 'move', 'move', 'end']);
    // Only the type of the coordinates is checked, because screen points depend on where the
    // window sits.
    for (const [, at] of drags)
      expect(at).toEqual({ x: expect.any(Number), y: expect.any(Number) });
    expect((await h<Record>('record')).changes).toEqual([]);
    await page.locator('[data-pill]:not([data-open])').waitFor();
  });

  it('one emission per input-method composition in the body editor', async () => {
    await page.locator('[data-md-body]').click();
    // Each call replaces the whole composed text and puts the caret at its end, as an input method
    // does while letters are added. The `insertText` that follows ends the composition and puts
    // `你好` in place of `nihao`.
    for (const text of ['n', 'ni', 'nih', 'niha', 'nihao'])
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    await cdp.send('Input.insertText', { text: '你好' });
    // the editor emits once the composed text has landed; a word per keystroke would come first
    const emissions = async () => (await h<Record>('record')).emissions;
    // Waiting for the first emission and then comparing the full list also catches an early one,
    // since a stray `n` or `ni` would stand before the final text.
    await expect.poll(async () => (await emissions()).length).toBeGreaterThan(0);
    expect(await emissions()).toEqual(['你好']);
  });

  it('Enter while composing commits nothing in the time field', async () => {
    await page.locator('[data-date-button]').click();
    const time = page.locator('[data-date-popover] input');
    await time.click();
    // The field is emptied first so that the composed digits are all it holds.
    await time.fill('');
    await cdp.send('Input.imeSetComposition', { text: '1130', selectionStart: 4, selectionEnd: 4 });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    });
    // the send returns once the page has handled the key, so a commit would already be recorded
    expect((await h<Record>('record')).dates).toEqual([]);
    // This ends the composition, so the next Enter is an ordinary one and must commit exactly
    // once. The digits need no colon: `1130` is read as 11:30 local time, hence hour 11.
    await cdp.send('Input.insertText', { text: '1130' });
    await time.press('Enter');
    const dates = (await h<Record>('record')).dates;
    expect(dates).toHaveLength(1);
    expect(new Date(dates[0]!).getHours()).toBe(11);
  });
});

describe.skipIf(!hasChromium)('the task view pill in a real browser', () => {
  let ownBrowser: Browser;
  let own: Page;
  beforeAll(async () => {
    const bundle = await bundlePageHarness('renderer/tasks/harness/taskHarness.tsx');
    ownBrowser = await launchHeadlessChromium();
    // This suite opens its own page because it needs the real stylesheets: what lies on top is
    // decided by CSS. The paths start from the working directory, so the tests must be run from
    // the project root.
    own = await openHarnessPage(ownBrowser, bundle, {
      viewport: { width: 1000, height: 800 },
      css: ['renderer/shell/styles.css', 'renderer/tasks/tasks.css']
        .map((f) => fs.readFileSync(path.join(process.cwd(), f), 'utf8'))
        .join('\n'),
    });
    await own.evaluate(() => (window as any).harness.mount());
  }, 120_000);
  afterAll(() => ownBrowser?.close());

  it('keeps every label above the highlight while it slides across it', async () => {
    const pill = own.locator('#modes');
    await pill.getByRole('button', { name: 'Board' }).click();
    await expect.poll(() => pill.locator('[aria-pressed="true"]').textContent()).toBe('Board');
    // the highlight stopped halfway, over Calendar, as it passes it on its way
    const cal = (await pill.getByText('Calendar').boundingBox())!;
    // `dx` is the distance from the highlight's centre to the middle of Calendar. Opposite margins
    // shift the highlight without changing the room it takes: with centres at 400 and 480, they
    // become 80px and -80px.
    const top = await own.evaluate(
      ({ x, y }) => {
        const hl = document.querySelector<HTMLElement>('#modes .kestr-pill-highlight')!;
        const box = hl.getBoundingClientRect();
        const dx = x - (box.left + box.width / 2);
        Object.assign(hl.style, { marginLeft: `${dx}px`, marginRight: `${-dx}px` });
        // `elementFromPoint` skips elements that take no pointer events. Without this line a
        // highlight lying over the label could go unnoticed and the test would pass.
        hl.style.pointerEvents = 'auto';
        return document.elementFromPoint(x, y)?.textContent ?? '';
      },
      { x: cal.x + cal.width / 2, y: cal.y + cal.height / 2 },
    );
    expect(top).toBe('Calendar');
  });
});
