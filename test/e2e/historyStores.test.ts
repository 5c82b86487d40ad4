// The note history view on a page served by the platform in this process, over the real note store
// and its git version history in a throw-away user-data folder, in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNote, readNote, registerNotesIpc, saveNote } from '../../main/stores/noteStore.js';
import {
  listNoteVersions,
  readNoteVersion,
  registerVersionsIpc,
} from '../../main/stores/noteVersions.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { hasChromium } from '../support/realCore.js';

describe.skipIf(!hasChromium)('note history over the real version store', () => {
  let harness: InProcessHarness;
  let page: Page;

  // Calls the function named `fn` on the page's `harness` object. Name and arguments travel as one
  // serialised tuple, because evaluate passes a single argument; T is only the caller's claim
  // about the result and is not checked.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

  beforeAll(async () => {
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/historyStoresHarness.tsx',
      prefix: 'history',
      size: { width: 1200, height: 800 },
      // The handlers are registered in this process, so the page's requests and the test's direct
      // store calls work on the same notes.
      prepare: () => {
        registerNotesIpc();
        registerVersionsIpc();
      },
    });
    page = harness.page;
  }, 120_000);

  afterAll(async () => {
    // `harness` is still undefined if opening it failed, and the optional call keeps that first
    // error from being followed by another here.
    await harness?.close();
  });

  it('two saves give two versions; restoring the older makes it current and adds a version', async () => {
    const note = await createNote({ title: 'Waves' });
    const save = (content: string) =>
      saveNote({ id: note.id, title: 'Waves', pinned: false, tags: [], content });
    await save('first body');
    await listNoteVersions(note.id); // the commit of one save lands before the next save
    await save('second body, longer');
    await h('mount', note.id, 'Waves');

    const rows = page.locator('.note-history-row');
    // The count is polled first because the attribute below is read just once, and it needs the
    // rows to be there. Rows run newest first: row 0 is the second save, row 1 the first.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).getAttribute('aria-current')).toBe('true');
    await expect
      .poll(() => page.locator('.note-history-pane').textContent())
      .toContain('second body, longer');

    await rows.nth(1).click();
    await expect
      .poll(() => page.locator('.note-history-pane').textContent())
      .toContain('first body');
    // The button only opens a dialog; the restore itself starts with Confirm.
    await page.getByRole('button', { name: 'Restore this version' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Restore version');
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    // Waiting for the harness to count one restore keeps the store reads below from running ahead
    // of it.
    await expect.poll(() => h<number>('restored')).toBe(1);
    expect(await page.getByRole('status').textContent()).toContain(
      'Restored to the selected version',
    );
    expect((await readNote(note.id)).content).toBe('first body');
    const versions = await listNoteVersions(note.id);
    // A restore appends instead of rewinding, so two versions become three: index 0 holds the
    // restored first body, index 1 the second body it replaced, which can still be read.
    expect(versions).toHaveLength(3);
    expect((await readNoteVersion(note.id, versions[0].id)).content).toBe('first body');
    expect((await readNoteVersion(note.id, versions[1].id)).content).toBe('second body, longer');
  });
});
