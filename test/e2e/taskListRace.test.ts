// Task changes that land while the page is still waiting for an answer, on the real app: an edit
// written into the folder while a list is out, and a card dragged while an editor save is out.
// The page's bridge answers are held in the page itself, so each overlap happens every run.
import { atRest } from './atRest.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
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
  titles: string[];
  release: () => void;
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
        titles: [],
        release: () => {
          gate.armed = false;
          open();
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
      w.api.agent.onEvent((e: { type: string }) => {
        if (e.type === 'tasks_updated') gate.events++;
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
    await page.evaluate(() => (window as unknown as GateWindow).__gate.release());

    await until(async () => (await row.innerText()).includes('After the edit'), 'the edit shown');
    const shown = await gate(page, 'titles');
    expect(shown.some((t) => t.includes('Before the edit'))).toBe(false);
  });
});
