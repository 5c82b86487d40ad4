// A note open in the study area and deleted from outside its editor on the real core: the
// editor closes with a notice, and the keys typed just before never save the note back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const TITLE = 'Seed catalogue';
const BODY = 'Tomatoes go in after the last frost.';

async function openNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Study|学习)$/ }).click();
  await page.locator('[data-study-view]').waitFor();
  await page.locator('.notes-library').getByText(TITLE).first().click();
  await page.locator('.ProseMirror', { hasText: BODY }).waitFor({ timeout: 20_000 });
}

describe.skipIf(!hasChromium)('an open note deleted from outside', () => {
  let run: RunningCore;
  let id = '';
  const listed = async () =>
    ((await pageInvoke(run.main)('notes:list')) as Array<{ id: string }>).some((n) => n.id === id);

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'notedeleted');
    await run.main.setViewportSize({ width: 1400, height: 900 });
    id = (
      (await pageInvoke(run.main)('notes:create', { title: TITLE, content: BODY })) as {
        id: string;
      }
    ).id;
    await run.main.reload();
  }, 120_000);
  afterAll(async () => {
    await shutdownCore(run);
  });

  it('closes the editor with a notice, and a save on its way does not bring the note back', async () => {
    const page = run.main;
    await openNote(page);
    await page.locator('.ProseMirror p', { hasText: BODY }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Peppers a week later.');
    // deleted from another page while the typed words wait for their save
    const other = await run.context.newPage();
    await other.goto(`${run.origin}/#pomodoro`);
    await until(
      () => other.evaluate(() => typeof (window as any).api?.notes?.delete === 'function'),
      'the other page’s bridge',
    );
    await other.evaluate((noteId) => (window as any).api.notes.delete(noteId), id);
    await page.getByText('This note was deleted').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.ProseMirror', { hasText: BODY }).count()).toBe(0);
    await expect.poll(() => page.locator('.notes-library').getByText(TITLE).count()).toBe(0);
    await other.close();
    // the words typed before the delete never bring it back, not even after a reload
    expect(await listed()).toBe(false);
    await page.reload();
    await page.getByRole('button', { name: /^(Study|学习)$/ }).click();
    await page.locator('.notes-library').waitFor();
    expect(await page.locator('.notes-library').getByText(TITLE).count()).toBe(0);
    expect(await listed()).toBe(false);
    expect(await page.getByText('Save failed').count()).toBe(0);
  });
});
