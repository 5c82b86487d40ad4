// Task changes that land while the page is still waiting for an answer, on the real app: an edit
// written into the folder while a list is out, and a card dragged while an editor save is out.
// The page's bridge answers are held in the page itself, so each overlap happens every run.
import { atRest } from './atRest.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { parseFrontMatter } from '../../main/stores/frontMatter.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

interface Gate {
  armed: boolean;
  held: number;
  events: number;
  /** A list has answered since the last `tasks_updated` came. */
  listedSinceEvent: boolean;
  titles: string[];
  /** Lets the held answers go; resolves two frames later, once the page has drawn them. */
  release: () => Promise<void>;
}
type GateWindow = Window & { __gate: Gate; api: any };

async function openTaskFace(page: Page): Promise<void> {
  const zone = page.locator('[data-pill="work-view-pill"]').first();
  const box = (await zone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 5);
  await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
  await atRest(page, '[data-pill="work-view-pill"]');
  await page.locator('[data-view-item="tasks"]').click();
  await page.locator('[data-task-list]').waitFor();
}

/**
 * Holds every answer of `tasks.<method>` that comes while the gate is armed, until `release`;
 * counts the `tasks_updated` events the page receives and records every text `watch` shows.
 */
function installGate(page: Page, method: 'list' | 'save', watch: string): Promise<void> {
  return page.evaluate(
    ({ method, watch }) => {
      const w = window as unknown as GateWindow;
      let open!: () => void;
      const released = new Promise<void>((r) => (open = r));
      const gate: Gate = {
        armed: true,
        held: 0,
        events: 0,
        listedSinceEvent: false,
        titles: [],
        release: () => {
          gate.armed = false;
          open();
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          return frame()
            .then(frame)
            .then(() => {});
        },
      };
      w.__gate = gate;
      const original = w.api.tasks[method];
      w.api.tasks[method] = async (...args: unknown[]) => {
        const hold = gate.armed;
        const answer = await original(...args);
        if (hold) {
          gate.held++;
          await released;
        }
        return answer;
      };
      const list = w.api.tasks.list;
      w.api.tasks.list = async (...args: unknown[]) => {
        const answer = await list(...args);
        gate.listedSinceEvent = true;
        return answer;
      };
      w.api.agent.onEvent((e: { type: string }) => {
        if (e.type !== 'tasks_updated') return;
        gate.events++;
        gate.listedSinceEvent = false;
      });
      const seen = () => {
        const el = document.querySelector(watch) as HTMLElement | null;
        const text = el?.innerText ?? '';
        if (gate.titles.at(-1) !== text) gate.titles.push(text);
      };
      seen();
      new MutationObserver(seen).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    },
    { method, watch },
  );
}

const release = (page: Page) =>
  page.evaluate(() => (window as unknown as GateWindow).__gate.release());

async function openBoard(page: Page): Promise<void> {
  const zone = page.locator('[data-pill="work-view-pill"]').first();
  const box = (await zone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 5);
  await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
  await atRest(page, '[data-pill="work-view-pill"]');
  await page.locator('[data-view-item="tasks"]').click();
  await page.locator('[data-mode-item="kanban"]').click();
  await page.locator('[data-kanban-columns]').waitFor();
}

const cardsIn = (page: Page, column: string) =>
  page
    .locator(`[data-kanban-column="${column}"] [data-kanban-card-id]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-card-id')!));

/** A real HTML5 drag with the mouse, from a card's middle into a column's body. */
async function dragInto(page: Page, id: string, column: string): Promise<void> {
  const from = (await page.locator(`[data-kanban-card-id="${id}"]`).boundingBox())!;
  const to = (await page
    .locator(`[data-kanban-column="${column}"] .kestr-kanban-column-body`)
    .boundingBox())!;
  const x = from.x + from.width / 2;
  const y = from.y + from.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 6, y + 6, { steps: 2 });
  await page.mouse.move(to.x + to.width / 2, to.y + 30, { steps: 10 });
  await page.mouse.up();
}

const gate = <K extends keyof Gate>(page: Page, key: K) =>
  page.evaluate((k) => (window as unknown as GateWindow).__gate[k], key) as Promise<Gate[K]>;

describe.skipIf(!hasChromium)('task changes made while an answer is out, on the real app', () => {
  let run: RunningCore;
  let tasksDir = '';
  const writeTask = (id: string, title: string, tags: string[] = []) =>
    fs.writeFileSync(
      path.join(tasksDir, `${id}.md`),
      `---\nid: ${id}\ntitle: ${title}\ndue: "2026-06-10T08:00:00.000Z"\nstatus: todo\n` +
        `tags: ${JSON.stringify(tags)}\n---\nbody\n`,
    );

  const fileOf = (id: string) => {
    const data = parseFrontMatter(fs.readFileSync(path.join(tasksDir, `${id}.md`), 'utf8')).data;
    return { title: data.title, tags: data.tags as string[], rank: data.rank };
  };

  beforeAll(async () => {
    run = await launchCore(null, {}, 'taskrace');
    tasksDir = path.join(run.userData, 'work', 'tasks');
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
  });

  it('shows an edit written into the folder while a list was out, never the older list', async () => {
    const page = run.main;
    const id = 't_2026_06_01_outside1';
    await openTaskFace(page);
    fs.mkdirSync(tasksDir, { recursive: true });
    writeTask(id, 'Written first');
    const row = page.locator(`[data-task-row="${id}"]`);
    await until(async () => (await row.innerText()).includes('Written first'), 'the first title');

    await installGate(page, 'list', `[data-task-row="${id}"]`);
    // the list this write brings is read by the core and then held in the page
    writeTask(id, 'Before the edit');
    await until(async () => (await gate(page, 'held')) > 0, 'a list answered and held');
    const events = await gate(page, 'events');
    // the edit lands after the core read that list; its event reaches the page meanwhile
    writeTask(id, 'After the edit');
    await until(async () => (await gate(page, 'events')) > events, 'the edit announced');
    await release(page);

    await until(async () => (await row.innerText()).includes('After the edit'), 'the edit shown');
    const shown = await gate(page, 'titles');
    expect(shown.some((t) => t.includes('Before the edit'))).toBe(false);
  });

  it('keeps a card in the lane it was dragged to while an editor save of it was out', async () => {
    const page = run.main;
    const id = 't_2026_06_01_boardcar';
    writeTask(id, 'Card');
    await openBoard(page);
    const lane = (await page
      .locator('[data-kanban-columns] > [data-kanban-column]')
      .first()
      .getAttribute('data-kanban-column'))!;
    const card = page.locator(`[data-kanban-card-id="${id}"]`);
    await until(async () => (await card.innerText()).includes('Card'), 'the card');
    await card.click();
    await page.locator(`[data-kanban-detail] [data-task-editor="${id}"]`).waitFor();

    await installGate(page, 'save', `[data-kanban-card-id="${id}"]`);
    await page.locator('[data-kanban-detail] [data-task-title]').fill('Card renamed');
    // the core has written the title; the page has not had the answer yet
    await until(async () => (await gate(page, 'held')) > 0, 'the editor save held');
    await until(() => fileOf(id).title === 'Card renamed', 'the title in the file');
    await page.evaluate(() => void ((window as unknown as GateWindow).__gate.armed = false));

    const events = await gate(page, 'events');
    await atRest(page, '[data-kanban-columns]');
    await dragInto(page, id, lane);
    await until(
      () =>
        JSON.stringify(fileOf(id)) ===
        JSON.stringify({ title: 'Card renamed', tags: ['status:todo'], rank: 0 }),
      'the lane tag and rank in the file',
    );
    // the board has the drop from the task list itself, and the list after its write is in
    await until(
      async () =>
        (await gate(page, 'events')) > events &&
        (await gate(page, 'listedSinceEvent')) &&
        (await cardsIn(page, lane)).includes(id) &&
        (await page.locator('[data-kanban-held]').count()) === 0,
      'the drop listed',
    );

    await release(page);
    expect(await cardsIn(page, lane)).toContain(id);
    expect(await card.innerText()).toContain('Card renamed');
    expect(fileOf(id).tags).toEqual(['status:todo']);
  });
});
