// A large notes listing kept by the page between starts of the app: a later start names it, and
// the core answers "same" without sending it again, unless a note changed while the app was shut.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastingTagKey } from '../../common/bridgeFrames.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  type RunningCore,
} from '../support/realCore.js';

const NOTES = 1200;
const TAG_KEY = lastingTagKey('notes:list');
const idOf = (i: number) => `n_2026_01_01_${i.toString(36).padStart(8, '0')}`;
const noteText = (i: number, title = `Note ${i}`) =>
  `---\nid: ${idOf(i)}\ntitle: ${title}\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-02T00:00:00.000Z"\n---\n# Heading ${i}\n\n${'Words of a note. '.repeat(20)}`;

interface Listed {
  rows: { id: string; title: string }[];
  /** the notes:list request the page sent, and the replies to it, as they went */
  sent: Record<string, unknown>;
  replies: Record<string, unknown>[];
}

/** The page's first notes listing after a reload, with the bridge frames of that request. */
async function firstListing(page: Page): Promise<Listed> {
  const frames: { dir: 'out' | 'in'; frame: Record<string, unknown> }[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/bridge')) return;
    ws.on('framesent', (f) => frames.push({ dir: 'out', frame: JSON.parse(String(f.payload)) }));
    ws.on('framereceived', (f) => frames.push({ dir: 'in', frame: JSON.parse(String(f.payload)) }));
  });
  await page.reload();
  await page.waitForFunction(() => 'api' in globalThis);
  const rows = await page.evaluate(async () => {
    const list = (await window.api.notes.list()) as { id: string; title: string }[];
    return list.map(({ id, title }) => ({ id, title }));
  });
  const sent = frames.find((f) => f.dir === 'out' && f.frame.ch === 'notes:list')!.frame;
  const replies = frames
    .filter((f) => f.dir === 'in' && f.frame.id === sent.id)
    .map((f) => f.frame);
  return { rows, sent, replies };
}

const storedTag = (page: Page) =>
  page.evaluate((key) => globalThis.localStorage.getItem(key), TAG_KEY);

describe.skipIf(!hasChromium)('a large listing the page keeps between starts', () => {
  let run: RunningCore | undefined;
  let notesDir = '';

  beforeAll(async () => {
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'lasting');
    notesDir = path.join(run.userData, 'study', 'notes');
    fs.mkdirSync(notesDir, { recursive: true });
    for (let i = 0; i < NOTES; i++)
      fs.writeFileSync(path.join(notesDir, `${idOf(i)}.md`), noteText(i));
  });
  afterAll(async () => {
    const userData = run?.userData;
    await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('is asked by its tag at the next start and answered same, and sent anew after a change', async () => {
    const first = await firstListing(run!.main);
    expect(first.rows.filter((r) => r.id.startsWith('n_2026_01_01_0'))).toHaveLength(NOTES);
    expect(first.sent).not.toHaveProperty('have');
    // kept a moment after it came
    await run!.main.waitForFunction(
      (key) => globalThis.localStorage.getItem(key) !== null,
      TAG_KEY,
    );
    const tag = await storedTag(run!.main);

    await quitCore(run);
    run = await relaunchCore(run!.userData);
    const again = await firstListing(run.main);
    expect(again.sent).toMatchObject({ ch: 'notes:list', have: tag });
    expect(again.replies).toEqual([{ t: 'res', id: again.sent.id, ok: true, same: true }]);
    expect(again.rows).toEqual(first.rows);

    // a note renamed while the app was shut: the kept answer is not taken
    fs.writeFileSync(path.join(notesDir, `${idOf(7)}.md`), noteText(7, 'Renamed outside'));
    await quitCore(run);
    run = await relaunchCore(run.userData);
    const changed = await firstListing(run.main);
    expect(changed.sent).toMatchObject({ have: tag });
    // the changed listing travels in full (ahead of the handler's word, which then says it
    // stands), never as the page's kept one
    expect(changed.replies.some((r) => 'value' in r && r.tag !== tag)).toBe(true);
    expect(changed.rows.find((r) => r.id === idOf(7))?.title).toBe('Renamed outside');
    expect(changed.rows).toHaveLength(first.rows.length);
  });
});
