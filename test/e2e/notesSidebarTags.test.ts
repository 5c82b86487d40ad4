// The notes sidebar's tag list at thousands of tags, on the real core with a seeded notes folder:
// it draws the rows in view and a margin, its scroll height is the whole list's, and the last tag,
// scrolled to, is drawn and filters the library to its note.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteFileText } from '../support/longChat.js';
import {
  hasChromium,
  quitCore,
  relaunchCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const COUNT = 2500;
/** Far more than the sidebar shows, far fewer than the tags. */
const MAX_ROWS = 120;

const idOf = (i: number) => `n_2020_01_01_${i.toString(36).padStart(8, '0')}`;
const tagOf = (i: number) => `topic-${String(i).padStart(4, '0')}`;

describe.skipIf(!hasChromium)('a tag list of thousands', () => {
  let run: RunningCore | undefined;
  let userData = '';

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-tags-'));
    fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'state', 'app-state.json'),
      JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
    );
    const dir = path.join(userData, 'study', 'notes');
    fs.mkdirSync(dir, { recursive: true });
    const base = Date.UTC(2020, 0, 1);
    for (let i = 0; i < COUNT; i++) {
      const text = noteFileText(idOf(i), `Topic note ${i}`, `About topic ${i}.`, base + i * 60_000);
      // each note carries its own tag beside a shared one
      const tagged = text.replace('tags: []', `tags:\n  - shared\n  - ${tagOf(i)}`);
      fs.writeFileSync(path.join(dir, `${idOf(i)}.md`), tagged);
    }
    run = await relaunchCore(userData);
    await run.main.setViewportSize({ width: 1280, height: 800 });
  }, 120_000);

  afterAll(async () => {
    if (run) await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('draws the rows in view, scrolls the whole list and filters by the last tag', async () => {
    const page = run!.main;
    await page.getByRole('button', { name: /^Study$/ }).click();
    const tags = page.locator('.notes-sidebar-tags');
    await tags.locator('.nav-item', { hasText: tagOf(0) }).waitFor();
    const rows = () => tags.locator('.nav-item').count();
    const opened = await rows();
    expect(opened).toBeGreaterThan(5);
    expect(opened).toBeLessThanOrEqual(MAX_ROWS);
    // the scroll height is the whole list's: 2,501 rows of one pitch
    const box = await tags.evaluate((el) => {
      const row = el.querySelector('.nav-item')!.getBoundingClientRect().height;
      return { scroll: el.scrollHeight, row };
    });
    expect(box.scroll).toBeGreaterThanOrEqual((COUNT + 1) * box.row);

    // the last tag in the list's order, at its bottom
    await tags.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const last = tags.locator('.nav-item', { hasText: tagOf(COUNT - 1) });
    await last.waitFor();
    expect(await rows()).toBeLessThanOrEqual(MAX_ROWS);
    const seen = await last.evaluate((el) => {
      const a = el.closest('.notes-sidebar-tags')!.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      return b.top >= a.top && b.bottom <= a.bottom + 1;
    });
    expect(seen).toBe(true);
    expect(await last.locator('.nav-item-count').innerText()).toBe('1');
    await last.click();
    const library = page.locator('.notes-library');
    await library.getByText(`# ${tagOf(COUNT - 1)}`).waitFor();
    await until(
      async () => (await library.locator('.note-card').count()) === 1,
      'the one note of the tag',
    );
    await library.locator(`.note-card[data-note-id="${idOf(COUNT - 1)}"]`).waitFor();
    expect(await last.getAttribute('aria-current')).toBe('true');
  });
});
