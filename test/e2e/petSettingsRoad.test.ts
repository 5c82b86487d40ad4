// The pet settings on the real app as a new user meets them: the choices made in the pet page,
// kept across a restart on the same user-data folder, desktop mode asked for again at start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

// every start of global mode spawns the pet process once, which leaves one line
const GLOBAL_ENTERED = '[pet-window] spawning child ';
const entries = (log: string) => log.split(GLOBAL_ENTERED).length - 1;
const PET_READY = '[pet-window] pet page ready';

const panel = (page: Page) => page.locator('[data-panel="pet"]');
const checked = (page: Page, name: string) =>
  page.getByRole('switch', { name, exact: true }).getAttribute('aria-checked');
const chosenChip = (page: Page) =>
  page.locator('[role="radiogroup"] [role="radio"][aria-checked="true"]').textContent();

async function openPetPage(page: Page) {
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('[data-category="pet"]').click();
  await page.locator('[data-panel="pet"]').waitFor();
}

describe.skipIf(!hasChromium)('the pet settings on the real app', () => {
  let run: RunningCore;

  beforeAll(async () => {
    run = await launchCore({ 'kestr.life.petEnabled': true }, {}, 'petsettings');
  });
  afterAll(async () => {
    await shutdownCore(run);
  });

  it('picks the girl, turns desktop mode on, then turns the pet off', async () => {
    const page = run.main;
    await openPetPage(page);
    expect(await chosenChip(page)).toBe('Cat');
    await page.getByRole('radio', { name: 'Girl' }).click();
    await expect.poll(() => chosenChip(page)).toBe('Girl');
    await expect
      .poll(() => page.locator('.kestr-pet-preview [data-figure="girl"]').count())
      .toBe(1);
    await page.getByRole('switch', { name: 'Desktop mode', exact: true }).click();
    await expect.poll(() => checked(page, 'Desktop mode')).toBe('true');
    await page.getByRole('switch', { name: 'Desktop pet', exact: true }).click();
    await expect.poll(() => panel(page).getByRole('switch').count()).toBe(1);
    expect(await panel(page).locator('[role="radiogroup"], .kestr-pet-action').count()).toBe(0);
  });

  it('keeps all three across a restart, and asks for desktop mode once at the start', async () => {
    await quitCore(run);
    const before = entries(run.log());
    run = await relaunchCore(run.userData);
    const page = run.main;
    await openPetPage(page);
    // the page shows the stored choice once it has read it
    await expect.poll(() => checked(page, 'Desktop pet')).toBe('false');
    expect(await panel(page).getByRole('switch').count()).toBe(1);
    await page.getByRole('switch', { name: 'Desktop pet', exact: true }).click();
    await expect.poll(() => chosenChip(page)).toBe('Girl');
    expect(await checked(page, 'Desktop mode')).toBe('true');
    await expect.poll(() => entries(run.log()) - before).toBe(1);
    // a second start would come while the first pet comes up: wait until its page is ready
    const spawned = run.log().lastIndexOf(GLOBAL_ENTERED);
    await until(() => run.log().indexOf(PET_READY, spawned) >= 0, 'the pet page ready');
    expect(entries(run.log()) - before).toBe(1);
  });
});
