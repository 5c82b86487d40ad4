// The agent composer in headless Chromium on a harness page over the in-memory fake bridge.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bundlePageHarness } from '../support/pageHarness.js';
import { launchHeadlessChromium } from '../support/realCore.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * A made-up host: the route set on each page answers every request under it, so no server has to
 * run. The pattern given to the context route below spells the same host out by hand, so the two
 * must change together.
 */
const ORIGIN = 'http://harness.test';

let browser: Browser;
let page: Page;
let bundle = '';

/**
 * Shared by all cases, while each case gets its own page from it; viewport size and the blanket
 * route therefore need setting only once.
 */
let context: BrowserContext;

beforeAll(async () => {
  bundle = await bundlePageHarness('renderer/agent/composer/harness/chromiumHarness.tsx');
  browser = await launchHeadlessChromium();
  context = await browser.newContext({ viewport: { width: 900, height: 800 } });
  // The negative lookahead matches every URL outside the harness origin and answers it with an
  // empty body, so nothing the page asks for reaches the network.
  await context.route(/^(?!http:\/\/harness\.test\/)/, (route) => route.fulfill({ body: '' }));
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

// Each case on a page of its own: the strokes and keys of a case that ran out of time go on
// into its own page, never into the next case's composer.
beforeEach(async () => {
  page = await context.newPage();
  // A page's route is consulted before its context's. It serves two paths, the bare HTML and the
  // bundle held in memory, and answers 404 to the rest of the origin.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><div id="root"></div><script src="/bundle.js"></script>',
      });
    if (url.pathname === '/bundle.js')
      return route.fulfill({ contentType: 'text/javascript', body: bundle });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'harness' in window);
  // Mounting has to wait until the bundle has put `harness` on the window; calling it sooner would
  // throw on undefined.
  await page.evaluate(() => (window as any).harness.mount());
});
afterEach(async () => {
  await page?.close();
});

/**
 * Calls a harness function by name inside the page. Arguments and result are serialised on the
 * way, so functions and DOM nodes can't be passed, and T is only the caller's word for the
 * result's shape.
 */
const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
/**
 * A function and not a constant, because a locator stays bound to the page it was made from and
 * the page changes with every case.
 */
const text = () => page.locator('[data-testid="composer-text"]');

const REPLY = [
  { type: 'turn_started' },
  { type: 'user_entry', text: 'hello', entryId: 'e1' },
  { type: 'text_delta', delta: 'Hello there' },
  { type: 'message_end', text: 'Hello there' },
  { type: 'agent_end' },
];

describe('typing and sending', () => {
  it('"hello" and Enter make one agent:send with nine arguments; the reply renders', async () => {
    await text().click();
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter');
    // Waits for the recorded call before the reply is pushed, so the reply's events follow the
    // send they answer.
    await page.waitForFunction(() => (window as any).harness.sends().length === 1);
    const [send] = await h<unknown[][]>('sends');
    expect(send).toHaveLength(9);
    expect(send[0]).toBe('hello');
    await h('push', REPLY);
    await page.locator('#messages', { hasText: 'Hello there' }).waitFor();
    expect(await text().inputValue()).toBe('');
  });

  it('Enter during a composition sends nothing; Shift+Enter inserts a line feed', async () => {
    await text().click();
    await page.keyboard.type('ab');
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="composer-text"]')!;
      // Dispatched by hand, since a key press from Playwright doesn't set isComposing. A scripted
      // event has no default action either, so the single line feed expected below can only come
      // from Shift+Enter.
      el.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          isComposing: true,
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('c');
    expect(await text().inputValue()).toBe('ab\nc');
    expect((await h<{ text: string }>('draft')).text).toBe('ab\nc');
    expect(await h<unknown[]>('sends')).toHaveLength(0);
  });

  it('a submit while streaming makes one queue card that drains as one prompt with the later effort', async () => {
    // A turn that has started but not ended makes the composer count as streaming, which sends the
    // next Enter to the queue.
    await h('push', [{ type: 'turn_started' }]);
    await text().click();
    await page.keyboard.type('queued one');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="mid-turn-queue"]').waitFor();
    expect(await h<string[]>('queue')).toEqual(['queued one']);
    await page.locator('[data-testid="effort-chip"]').click();
    // The effort changes after the text was queued. The fourth menu item (index 3) must show up as
    // 'high' in the send's fourth argument, which proves effort is taken when the queue drains,
    // not when the card is made.
    await page.getByRole('menuitemradio').nth(3).click();
    await h('push', [{ type: 'agent_end' }]);
    await page.waitForFunction(() => (window as any).harness.sends().length === 1);
    const [send] = await h<unknown[][]>('sends');
    expect(send[0]).toBe('queued one');
    expect(send[3]).toBe('high');
  });
});

describe('drops and pastes', () => {
  it.each([
    ['task', '#drag-task', { tasks: ['t1'], files: [] }],
    ['file', '#drag-file', { tasks: [], files: ['/w/a.ts'] }],
  ])('a real %s drag is accepted with the copy effect', async (_n, source, want) => {
    await page.dragAndDrop(source, '[data-testid="composer-text"]');
    // Adding both lists lets one wait serve both rows; the match after it then checks that the
    // item landed in the right list and the other stayed empty.
    await page.waitForFunction(
      () =>
        (window as any).harness.draft().tasks.length +
          (window as any).harness.draft().files.length ===
        1,
    );
    expect(await h('draft')).toMatchObject(want);
    expect(await h('dropEffect')).toBe('copy');
  });

  it('a real paste of an image file attaches it and inserts no text; a text paste reads no clipboard', async () => {
    await text().click();
    const prevented = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 4;
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      const dt = new DataTransfer();
      dt.items.add(new File([blob], 'shot.png', { type: 'image/png' }));
      // Text travels beside the image so that the case shows the file wins: the field must still
      // be empty afterwards.
      dt.setData('text/plain', 'should not land');
      const ev = new ClipboardEvent('paste', {
        clipboardData: dt,
        bubbles: true,
        cancelable: true,
      });
      document.querySelector('[data-testid="composer-text"]')!.dispatchEvent(ev);
      // dispatchEvent runs the listeners before it returns, so a synchronous preventDefault is
      // already visible here.
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await page.locator('[data-testid="attachment-tray"] img[alt="shot.png"]').waitFor();
    expect(await text().inputValue()).toBe('');
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'words');
      document
        .querySelector('[data-testid="composer-text"]')!
        .dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
        );
    });
    // The count covers both pastes of this case, the image and the words.
    expect(await h<number>('readClipboardCalls')).toBe(0);
  });
});

describe('whiteboard', () => {
  async function draw(x0: number, y0: number) {
    const canvas = page.locator('[data-testid="whiteboard-canvas"]');
    // Mouse positions and the bounding box are both relative to the viewport, so the canvas must
    // be scrolled into view before it is measured.
    await canvas.scrollIntoViewIfNeeded();
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + x0, box.y + y0);
    await page.mouse.down();
    await page.mouse.move(box.x + x0 + 60, box.y + y0 + 40, { steps: 5 });
    await page.mouse.up();
  }
  const done = () => page.locator('[data-testid="whiteboard-done"]').click();
  const images = async () =>
    (await h<{ images: Array<{ id: string; name: string; shapes: number }> }>('draft')).images;

  it('the PNG of the standard board is 1520 by 840', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="760" height="420" viewBox="0 0 760 420"><rect x="0" y="0" width="760" height="420" fill="#ffffff"/></svg>';
    // Twice the board's 760 by 420 in each direction.
    expect(await h('png', svg)).toEqual({ width: 1520, height: 840 });
  });

  it('draws with pointer tools, refuses a seventh drawing, and redraws in place', async () => {
    for (let i = 0; i < 6; i++) {
      await page.locator('[data-testid="composer-whiteboard"]').click();
      await page
        .locator(`button[data-tool="${['pen', 'rect', 'ellipse', 'line', 'arrow', 'pen'][i]}"]`)
        .click();
      await draw(40, 40);
      await done();
      // Each drawing must reach the draft before the board is opened again, or the next round
      // could start on an unfinished one.
      await page.waitForFunction((n) => (window as any).harness.draft().images.length === n, i + 1);
    }
    await page.locator('[data-testid="composer-whiteboard"]').click();
    await draw(100, 100);
    await done();
    await page.locator('.kestr-toast').waitFor();
    // The refused drawing leaves the board open with the draft still at six, so the board has to
    // be cancelled before the tray is used.
    expect(await page.locator('[data-testid="whiteboard"]').count()).toBe(1);
    expect(await images()).toHaveLength(6);
    await page.locator('[data-testid="whiteboard-cancel"]').click();

    const before = await images();
    // Index 2 is the third drawing. It holds one shape already, so one more stroke makes two,
    // while its id, name and place in the list stay.
    await page.locator('[data-testid="attachment-tray"] [role="button"]').nth(2).click();
    await draw(200, 150);
    await done();
    await page.waitForFunction(() => (window as any).harness.draft().images[2].shapes === 2);
    const after = await images();
    expect(after).toHaveLength(6);
    expect(after[2]).toMatchObject({ id: before[2].id, name: before[2].name, shapes: 2 });
    expect(after[2].name).toMatch(/^whiteboard-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.png$/);
  });
});

describe('whiteboard tools under a real pointer', () => {
  let origin = { x: 0, y: 0 };
  // Runs after the file's outer beforeEach, so the page is already mounted when the board is asked
  // for.
  beforeEach(async () => {
    await page.evaluate(() => (window as any).harness.board());
    const box = (await page.locator('[data-testid="whiteboard-canvas"]').boundingBox())!;
    // the board is shown at its own size, so a pixel is a board unit
    expect(Math.round(box.width)).toBe(760);
    origin = { x: box.x, y: box.y };
  });
  const tool = (id: string) => page.locator(`button[data-tool="${id}"]`).click();
  // Points are in board units. With a single point the loop has nothing to walk, which leaves a
  // plain click in place.
  const stroke = async (...pts: Array<[number, number]>) => {
    await page.mouse.move(origin.x + pts[0][0], origin.y + pts[0][1]);
    await page.mouse.down();
    for (const [x, y] of pts.slice(1))
      await page.mouse.move(origin.x + x, origin.y + y, { steps: 4 });
    await page.mouse.up();
  };
  const shapes = () => h<Array<Record<string, any>>>('shapes');

  it.each([
    ['pen', 'pen'],
    ['line', 'line'],
    ['arrow', 'arrow'],
    ['rect', 'rect'],
    ['ellipse', 'ellipse'],
  ])('the %s tool draws one %s', async (id, kind) => {
    await tool(id);
    await stroke([100, 100], [200, 160]);
    const [s] = await shapes();
    expect(s.kind).toBe(kind);
    // From (100, 100) to (200, 160) gives a width of 100 and a height of 60.
    if (kind === 'rect') expect(s).toMatchObject({ x: 100, y: 100, w: 100, h: 60 });
    if (kind === 'line') expect(s).toMatchObject({ from: [100, 100], to: [200, 160] });
  });

  it('text, select-and-move and the eraser', async () => {
    await tool('text');
    await stroke([50, 50]);
    await page.keyboard.type('hi');
    await page.keyboard.press('Control+Enter');
    expect((await shapes())[0]).toMatchObject({ kind: 'text', text: 'hi', x: 50, y: 50 });
    await tool('rect');
    await stroke([300, 200], [400, 260]);
    await tool('select');
    // Pressed inside the rectangle and moved by (20, 10), which takes its corner from (300, 200)
    // to (320, 210).
    await stroke([350, 230], [370, 240]);
    expect((await shapes())[1]).toMatchObject({ kind: 'rect', x: 320, y: 210 });
    await tool('eraser');
    // This click is inside the moved rectangle, which spans x 320 to 420 and y 210 to 270, yet
    // erases nothing: the unfilled middle doesn't count as a hit.
    await stroke([370, 240]);
    expect(await shapes()).toHaveLength(2);
    // Crosses the left edge at x = 320, so the rectangle goes and the text, far from the stroke,
    // stays.
    await stroke([310, 240], [330, 240]);
    expect((await shapes()).map((s) => s.kind)).toEqual(['text']);
  });
});
