// The board screen on a page served by the platform in this process, over the real note and asset
// stores of a throw-away user-data folder, in headless Chromium with the real engine and mouse.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAssetsIpc, resolveAssetFile } from '../../main/stores/noteAssets.js';
import {
  createNote,
  deleteNote,
  notesDirPath,
  readNote,
  registerNotesIpc,
} from '../../main/stores/noteStore.js';
import { registerVersionsIpc } from '../../main/stores/noteVersions.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { hasChromium, until } from '../support/realCore.js';

// Both sides are reached from here: the page is driven by mouse and buttons, while the checks call
// the store functions directly, in the same process. Each case makes its own board.
describe.skipIf(!hasChromium)('the board screen over the real note stores', () => {
  let harness: InProcessHarness;
  let page: Page;

  // Runs a function of the page's window.harness by name, so h('mount', id) calls
  // harness.mount(id) there. Arguments and result cross between processes and must be
  // serialisable.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  const boardFile = (id: string) => fs.readFileSync(path.join(notesDirPath(), `${id}.md`), 'utf8');

  beforeAll(async () => {
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/boardStoresHarness.tsx',
      prefix: 'boards',
      size: { width: 1200, height: 800 },
      // With these handlers registered, the page's note, asset and version calls reach the real
      // stores.
      prepare: async () => {
        registerNotesIpc();
        registerAssetsIpc();
        registerVersionsIpc();
      },
    });
    page = harness.page;
  }, 120_000);

  afterAll(async () => {
    // The harness is unset if its opening failed, and the cleanup must not add a second error.
    await harness?.close();
  });

  it('a rectangle drawn on the screen lands in the board file with an SVG cover in the asset store', async () => {
    const board = await createNote({ kind: 'board', title: 'Plan' });
    await h('mount', board.id);
    await page.waitForSelector('.plait-board-container svg');
    await page.getByRole('button', { name: 'Rectangle' }).click();
    // A drag from (300, 300) to (450, 400), so a shape about 150 by 100.
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(450, 400, { steps: 6 });
    await page.mouse.up();
    // The cover is saved some time after the mouse is released. Once its id is there, the note is
    // read again for the other checks.
    await until(async () => (await readNote(board.id)).coverAssetId, 'the saved cover');
    const saved = await readNote(board.id);
    expect(JSON.parse(saved.content).elements.map((e: { type: string }) => e.type)).toEqual([
      'geometry',
    ]);
    expect(boardFile(board.id)).toContain('"type":"drawnix"');
    const asset = await resolveAssetFile(saved.coverAssetId!);
    expect(asset?.mime).toBe('image/svg+xml');
    // The stored bytes are checked too, since the mime type alone does not show that the file
    // holds a drawing.
    expect(fs.readFileSync(asset!.path, 'utf8')).toMatch(/^<svg/);
  });

  it('a board that a note embeds cannot be deleted from the screen, and the core refuses it too', async () => {
    const board = await createNote({ kind: 'board', title: 'Kept' });
    // The board has to exist first, because the embed names its id.
    await createNote({ title: 'Host', content: `See @[board](${board.id} "Kept")` });
    await h('mount', board.id);
    // the board's own button, in its header (the drawing toolbar has a Delete of its own)
    await page.getByRole('banner').getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Cannot delete whiteboard');
    // The dialog names the notes that embed the board, here just the one.
    expect(await dialog.locator('.kestr-confirm-chip').allTextContents()).toEqual(['Host']);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    expect(fs.existsSync(path.join(notesDirPath(), `${board.id}.md`))).toBe(true);
    // Called without the screen, so this refusal comes from the store itself, not from the dialog.
    await expect(deleteNote(board.id)).rejects.toThrow();
    expect((await readNote(board.id)).title).toBe('Kept');
  });
});
