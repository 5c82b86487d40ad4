// The statistics panel on a page served by the platform in this process, over the real review and
// note stores of a throw-away user-data folder, in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { broadcastToWindows } from '../../main/shared/broadcast.js';
import { createNote, registerNotesIpc, saveNote } from '../../main/stores/noteStore.js';
import { createCards, recordOutcome } from '../../main/stores/reviewRecords/cards.js';
import { registerReviewIpc, REVIEW_UPDATED } from '../../main/stores/reviewRecords/index.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { hasChromium } from '../support/realCore.js';

describe.skipIf(!hasChromium)('the statistics panel over the real stores', () => {
  let harness: InProcessHarness;
  let page: Page;
  let cardIds: string[] = [];
  const noteIds: string[] = [];

  // Calls a function of the page's harness object by name. The name and arguments travel as one
  // value because evaluate passes a single argument, so they and the result must be serialisable.
  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  const figures = () => page.locator('.stat-card-num').allTextContents();

  beforeAll(async () => {
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/statsStoresHarness.tsx',
      prefix: 'stats',
      size: { width: 1200, height: 800 },
      prepare: async () => {
        registerNotesIpc();
        registerReviewIpc({ emit: broadcastToWindows });
        for (const [title, tags] of [
          ['Tides', ['sea']],
          ['Waves', ['sea']],
          ['Moss', []],
        ] as const) {
          // The note is created with its title alone; tags and body follow in a save under the id
          // the store gave it.
          const note = await createNote({ title });
          await saveNote({
            id: note.id,
            title,
            pinned: false,
            tags: [...tags],
            content: `${title} body`,
          });
          noteIds.push(note.id);
        }
        // All three cards belong to the first note, Tides. Only the first card gets an outcome
        // before the page is tested, so the second is still free for the later review.
        const cards = await createCards(
          ['one', 'two', 'three'].map((t) => ({ noteId: noteIds[0], title: t, body: `${t} body` })),
        );
        cardIds = cards.map((c) => c.id);
        await recordOutcome(cardIds[0], 'remembered');
      },
    });
    page = harness.page;
  }, 120_000);

  afterAll(async () => {
    // harness stays undefined when the setup fails early, and the optional call keeps that first
    // error from being joined by another.
    await harness?.close();
  });

  it('shows the figures and charts from the core and follows a review made meanwhile', async () => {
    await h('mount');
    // Three cards give the 3, and one remembered outcome in one review gives 100%.
    await expect.poll(figures).toEqual(['3', '2', '1', '100%']);
    expect(await page.locator('.trend-bar').count()).toBe(1);
    expect(await page.locator('.heat-cell.future').count()).toBeLessThan(7);
    expect(await page.locator('.stage-bar').count()).toBeGreaterThan(0);

    // The outcome is recorded by a direct call in this process, not through a channel, so the test
    // announces the update itself on the next line.
    await recordOutcome(cardIds[1], 'forgot');
    broadcastToWindows(REVIEW_UPDATED, { cardId: cardIds[1] });
    // One remembered outcome in two reviews is 50%. The second figure is only required to be text,
    // so its value is left open here.
    await expect.poll(figures).toEqual(['3', expect.any(String), '1', '50%']);
    expect(await page.getByText('1 remembered / 2 reviews').count()).toBe(1);
  });

  it('draws the notes graph; a node opens its preview and the preview opens the note', async () => {
    await h('mount');
    await page.getByRole('button', { name: 'Knowledge' }).click();
    // Tides and Waves share the tag sea, which makes one topic and one link; Moss has no tag and
    // is the isolated note.
    await expect
      .poll(() => page.locator('.knowledge-figures').textContent())
      .toBe('3 notes · 1 link · 1 topic · 1 isolated');
    // The clicked node is Tides, whose own title and body never mention Waves, so finding that
    // word in the preview shows that the linked note is listed.
    await page.locator(`[data-node="${noteIds[0]}"]`).click();
    const preview = page.locator('.graph-preview');
    await preview.waitFor();
    expect(await preview.textContent()).toContain('Waves');
    await preview.getByText('Open in notes').click();
    expect(await h('opened')).toEqual([noteIds[0]]);
  });
});
