// A library of thousands of notes on the real core: the grid mounts the cards in view and a
// margin, a search finds the notes far down the list, and a card scrolled to at the bottom opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  quitCore,
  relaunchCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const COUNT = 3000;
/** Every 25th note speaks of lanterns. */
const LANTERNS = COUNT / 25;
/** Far more than a screen of cards holds, far fewer than the library has. */
const MAX_CARDS = 150;
const MAX_LIBRARY_NODES = 2000;

const idOf = (i: number) => `n_2020_01_01_${i.toString(36).padStart(8, '0')}`;

/** A note file as the app writes it; the oldest note (the last card) is number 0. */
function noteFile(i: number): string {
  const at = new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();
  const lantern = i % 25 === 0 ? ' A paper lantern by the door.' : '';
  return `---\nid: ${idOf(i)}\ntitle: Field note ${i}\npinned: false\nmemory: false\ncreatedAt: "${at}"\nupdatedAt: "${at}"\ntags:\n  - field\n---\nWhat was seen on walk ${i}.${lantern}\n`;
}

const cardCount = (page: Page) => page.locator('.notes-library .note-card').count();
const libraryNodes = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.notes-library *').length);

describe.skipIf(!hasChromium)('a library of thousands of notes', () => {
  let run: RunningCore | undefined;
  let userData = '';

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-library-'));
    fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'state', 'app-state.json'),
      JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
    );
    const dir = path.join(userData, 'study', 'notes');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < COUNT; i++) fs.writeFileSync(path.join(dir, `${idOf(i)}.md`), noteFile(i));
    run = await relaunchCore(userData);
    await run.main.setViewportSize({ width: 1280, height: 800 });
  }, 120_000);

  afterAll(async () => {
    if (run) await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('draws a window of cards, searches the whole list and opens a card at the bottom', async () => {
    const page = run!.main;
    await page.getByRole('button', { name: /^Study$/ }).click();
    const library = page.locator('.notes-library');
    await library.locator(`.note-card[data-note-id="${idOf(COUNT - 1)}"]`).waitFor();
    const total = Number(
      (await library.locator('.notes-library-count').innerText()).replace(/\D/g, ''),
    );
    expect(total).toBeGreaterThanOrEqual(COUNT);
    const opened = { cards: await cardCount(page), nodes: await libraryNodes(page) };
    // the first screen plays its entrance
    expect(
      await library.locator(`.note-card[data-note-id="${idOf(COUNT - 1)}"]`).getAttribute('class'),
    ).toContain('is-entering');
    expect(opened.cards).toBeGreaterThan(0);
    expect(opened.cards).toBeLessThanOrEqual(MAX_CARDS);
    expect(opened.nodes).toBeLessThanOrEqual(MAX_LIBRARY_NODES);
    // the scroll height is the whole list's, so the scroll bar tells where a card is
    const heights = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('.notes-library-body')!;
      return { scroll: body.scrollHeight, view: body.clientHeight };
    });
    expect(heights.scroll).toBeGreaterThan(heights.view * 20);

    // a search over every note: the lantern notes, most far below the first screen
    await page.getByPlaceholder('Search notes').click();
    await page.keyboard.type('lantern');
    await until(
      () => library.evaluate((el) => (el as HTMLElement).dataset.search === 'lantern'),
      'the search drawn',
    );
    await expect
      .poll(async () =>
        (await library.locator('.notes-library-count').innerText()).replace(/\D/g, ''),
      )
      .toBe(String(LANTERNS));
    const found = await library
      .locator('.note-card')
      .evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThanOrEqual(LANTERNS);
    for (const text of found) expect(text.toLowerCase()).toContain('lantern');

    // cleared, the list is whole again; scrolled to its end, the oldest note is the last card
    await page.getByRole('button', { name: 'Clear search' }).click();
    await until(
      () => library.evaluate((el) => (el as HTMLElement).dataset.search === ''),
      'the whole list again',
    );
    const body = page.locator('.notes-library-body');
    await body.hover();
    const last = library.locator(`.note-card[data-note-id="${idOf(0)}"]`);
    await until(async () => {
      if ((await last.count()) > 0) return true;
      await page.mouse.wheel(0, 40_000);
      return false;
    }, 'the last card');
    const atEnd = { cards: await cardCount(page), nodes: await libraryNodes(page) };
    // a card scrolled into view is drawn as it is, without an entrance
    expect(await last.getAttribute('class')).not.toContain('is-entering');
    expect(atEnd.cards).toBeLessThanOrEqual(MAX_CARDS);
    expect(atEnd.nodes).toBeLessThanOrEqual(MAX_LIBRARY_NODES);
    // the first card is long gone from the page
    expect(await library.locator(`.note-card[data-note-id="${idOf(COUNT - 1)}"]`).count()).toBe(0);

    // a search typed at the bottom of the list draws its results where the list now ends
    await page.getByPlaceholder('Search notes').click();
    await page.keyboard.type('lantern');
    await until(
      () => library.evaluate((el) => (el as HTMLElement).dataset.search === 'lantern'),
      'the search drawn',
    );
    await until(
      () =>
        page.evaluate(() => {
          const view = document.querySelector('.notes-library-body')!.getBoundingClientRect();
          return [...document.querySelectorAll('.notes-library .note-card')].some((card) => {
            const box = card.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          });
        }),
      'a result in view',
    );
    await page.getByRole('button', { name: 'Clear search' }).click();
    await body.hover();
    await until(async () => {
      if ((await last.count()) > 0) return true;
      await page.mouse.wheel(0, 40_000);
      return false;
    }, 'the last card again');
    await last.click();
    await until(
      () =>
        page.evaluate(
          (id) =>
            document.querySelector('[data-study-view]')?.getAttribute('data-open-note') === id,
          idOf(0),
        ),
      'the bottom card open',
    );
    await page.locator('.ProseMirror', { hasText: 'What was seen on walk 0.' }).waitFor();
  });

  it('lists notes copied into its folder while it runs, and a same-size edit of one just after', async () => {
    const page = run!.main;
    const dir = path.join(userData, 'study', 'notes');
    const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-arriving-'));
    const arrived = Array.from({ length: 500 }, (_, i) => idOf(COUNT + i));
    const titled = (id: string, title: string) =>
      `---\nid: ${id}\ntitle: ${title}\npinned: false\nmemory: false\ncreatedAt: "2021-01-01T00:00:00.000Z"\nupdatedAt: "2021-01-01T00:00:00.000Z"\ntags: []\n---\nArrived.\n`;
    arrived.forEach((id, i) =>
      fs.writeFileSync(
        path.join(stage, `${id}.md`),
        titled(id, `Arrived ${String(i).padStart(4, '0')}`),
      ),
    );
    const list = () =>
      page.evaluate(async () => {
        const api = (
          window as unknown as {
            api: { notes: { list(): Promise<{ id: string; title: string }[]> } };
          }
        ).api;
        return Object.fromEntries((await api.notes.list()).map((m) => [m.id, m.title]));
      });
    try {
      for (const id of arrived)
        fs.copyFileSync(path.join(stage, `${id}.md`), path.join(dir, `${id}.md`));
      const rows = await list();
      expect(Object.keys(rows).length).toBeGreaterThanOrEqual(COUNT + arrived.length);
      for (const [i, id] of arrived.entries())
        expect(rows[id]).toBe(`Arrived ${String(i).padStart(4, '0')}`);
      // a moment later the same file holds another title of the same length
      fs.writeFileSync(path.join(dir, `${arrived[7]}.md`), titled(arrived[7], 'Arrived XXXX'));
      expect((await list())[arrived[7]]).toBe('Arrived XXXX');
    } finally {
      for (const id of arrived) fs.rmSync(path.join(dir, `${id}.md`), { force: true });
      fs.rmSync(stage, { recursive: true, force: true });
    }
    const after = await list();
    expect(arrived.some((id) => id in after)).toBe(false);
  });
});
