// The pet as a new user meets it on the real app: it shows over the main window, a tap opens a
// letter that reaches the life agent, the reply comes back as a letter, the nest tucks it in,
// notices come through the nest's badge, and the nest survives a restart.
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const FRAME = 'iframe[data-layer="pet"]';
const NEST = '.pet-nest';

const frameRect = (page: Page) =>
  page.locator(FRAME).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, visible: getComputedStyle(el).visibility === 'visible' };
  });

describe.skipIf(!hasChromium)('the pet on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let pet: FrameLocator;

  const letterKind = () =>
    pet
      .locator('.pet-letter-card')
      .evaluateAll((els) => (els[0] as HTMLElement | undefined)?.dataset.kind ?? null);
  const userTexts = () =>
    server
      .requestsOf('openai')
      .map((r) =>
        (r.body.messages as { role: string; content: unknown }[])
          .filter((m) => m.role === 'user')
          .map((m) => JSON.stringify(m.content)),
      );

  // The card sways and the figure breathes, so clicks on the figure skip the wait for a still
  // element. A letter's buttons are pressed from the keyboard: while the letter arrives, the frame
  // and the card still grow, and a click's point can miss the button it was aimed at.
  const pressLetterButton = (name: string) =>
    pet.getByRole('button', { name, exact: true }).press('Enter');
  const crop = () =>
    until(async () => (await run.main.locator(FRAME).boundingBox())?.height === 321, 'the crop');

  async function sendLetter(text: string) {
    const field = pet.locator('textarea');
    await field.waitFor();
    await field.fill(text);
    await field.press('Enter');
  }

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(
      { 'kestr.life.petEnabled': true, 'kestr.language': 'en' },
      { LANG: 'en_US.UTF-8' },
      'petroad',
    );
    await configureScriptedProvider(pageInvoke(run.main), server);
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.reload();
    pet = run.main.frameLocator(FRAME);
  }, 90_000);
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('shows in the main window; a tap opens a letter, Enter sends it and the waiting line shows', async () => {
    await until(async () => (await frameRect(run.main)).visible, 'the pet frame');
    await pet.locator('.cat-pet').waitFor();
    server.script(turn.text('**Hello** from the pet'));
    await pet.locator('.cat-pet').click({ force: true });
    await expect.poll(letterKind).toBe('input');
    await sendLetter('hi pet');
    await expect.poll(letterKind, { timeout: 5000 }).toBe('pending');
  });

  it('the reply arrives as a letter with its markdown; a reply to it continues the session', async () => {
    await expect.poll(letterKind, { timeout: 20_000 }).toBe('reply');
    expect(await pet.locator('.pet-letter-md strong').innerText()).toBe('Hello');
    server.script(turn.text('Second answer'));
    await pressLetterButton('Reply');
    await expect.poll(() => pet.locator('.pet-letter-to').innerText()).toMatch(/^Reply to /);
    await sendLetter('and again');
    await expect.poll(letterKind, { timeout: 20_000 }).toBe('reply');
    const asked = userTexts();
    const last = asked.at(-1)!;
    expect(last.some((t) => t.includes('hi pet'))).toBe(true);
    expect(last.some((t) => t.includes('and again'))).toBe(true);
  });

  it('a double tap starts a fresh topic', async () => {
    await pressLetterButton('Got it');
    // the frame is back to the cat's crop before the figure is tapped
    await crop();
    server.script(turn.text('Fresh start'));
    await pet.locator('.cat-pet').dblclick({ force: true });
    await expect.poll(() => pet.locator('.pet-letter-date').innerText()).toMatch(/^New letter · /);
    await sendLetter('new topic');
    await expect.poll(letterKind, { timeout: 20_000 }).toBe('reply');
    expect(await pet.locator('.pet-letter-md').innerText()).toContain('Fresh start');
    const last = userTexts().at(-1)!;
    expect(last.some((t) => t.includes('new topic'))).toBe(true);
    expect(last.some((t) => t.includes('hi pet'))).toBe(false);
    await pressLetterButton('Got it');
    await expect.poll(letterKind, { timeout: 10_000 }).toBeNull();
  });

  it('the nest takes the pet in, shows it asleep, and lets it out where it was dragged to', async () => {
    const page = run.main;
    // the frame is back to the cat's crop once the letter panel has closed
    await crop();
    const start = await frameRect(page);
    const box = (await page.locator(FRAME).boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // away from the bottom-right corner it starts in
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx - 30 * i, cy - 20 * i);
    await page.mouse.up();
    const dragged = await until(async () => {
      const r = await frameRect(page);
      return Math.abs(r.x - (start.x - 300)) < 2 && Math.abs(r.y - (start.y - 200)) < 2 ? r : null;
    }, 'the dragged pet');

    await page.locator(NEST).click();
    await expect
      .poll(() => page.locator(NEST).getAttribute('aria-label'))
      .toBe('She is in the nest — click to call her out');
    await page.locator(`${NEST} [data-sleeper]`).waitFor({ timeout: 5000 });
    await until(async () => !(await frameRect(page)).visible, 'the pet gone into the nest');

    await page.locator(NEST).click();
    await until(async () => {
      const r = await frameRect(page);
      return r.visible && Math.abs(r.x - dragged.x) < 2 && Math.abs(r.y - dragged.y) < 2;
    }, 'the pet back where it was');
    expect(await page.locator(`${NEST} [data-sleeper]`).count()).toBe(0);
  });

  it('a notice the agent adds shows on the badge; a click brings it as a notice letter', async () => {
    const page = run.main;
    // she goes to the nest first: out, she would show the notice in her letter at once, which
    // reads it and clears the badge
    await page.locator(NEST).click();
    await expect
      .poll(() => page.locator(NEST).getAttribute('aria-label'))
      .toBe('She is in the nest — click to call her out');
    server.script(
      turn.toolCall('notify', { title: 'Build finished', body: 'The release is ready.' }),
      turn.text('Told the user.'),
    );
    await pageInvoke(page)(
      'agent:send-fresh',
      'Tell me when done',
      [],
      [],
      'c-notice',
      'notice',
      null,
      null,
    );
    await expect
      .poll(() => page.locator('.pet-nest-badge').innerText(), { timeout: 20_000 })
      .toBe('1');
    await page.locator('.pet-nest-badge').click();
    await expect.poll(letterKind, { timeout: 10_000 }).toBe('notify');
    expect(await pet.locator('.pet-letter-to').innerText()).toBe('Build finished');
    await expect.poll(() => page.locator('.pet-nest-badge').count()).toBe(0);
  });

  it('keeps the nest across a restart', async () => {
    await run.main.locator(NEST).click();
    await expect
      .poll(() => run.main.locator(NEST).getAttribute('aria-label'))
      .toBe('She is in the nest — click to call her out');
    await quitCore(run);
    run = await relaunchCore(run.userData, { LANG: 'en_US.UTF-8' });
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await expect
      .poll(() => run.main.locator(NEST).getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('She is in the nest — click to call her out');
    // the core takes the page's requests in order: once a later one is answered, what the page
    // reported for the nest has been handled and the core's pushes for it are in; a frame draws them
    await pageInvoke(run.main)('state:get', 'kestr.language');
    await run.main.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const frame = run.main.locator(FRAME);
    if (await frame.count()) expect((await frameRect(run.main)).visible).toBe(false);
  });
});
