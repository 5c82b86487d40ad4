// The task face as a new user meets it on the real app: the view switch, a task made from the
// placeholder, its due picked in the date picker, a checklist and a pasted picture in its body,
// the list, search and tick, a task file dropped into the folder, and all of it after a restart.
import { atRest } from './atRest.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

// A 4×4 PNG drawn by the page itself.
const drawPng = (page: Page) =>
  page.evaluate(() => {
    // Only the part after the comma is returned. A data URL reads
    // `data:image/png;base64,<payload>`, so index 1 is the bare base64 that
    // `clipboard:write-image` gets as its data.
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d33';
    g.fillRect(0, 0, 4, 4);
    return canvas.toDataURL('image/png').split(',')[1];
  });

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local year, month and day and not from `toISOString`, which would give the UTC
 * day and so name a neighbouring day for some hours in most time zones. Months count from 0, hence
 * the `+ 1`: 5 March 2026 gives `2026-03-05`, the form the date picker's day labels are looked up
 * by.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The pill opens on hover, so the mouse goes to its centre line, 5 px below its top edge, and the
 * click on the Tasks item waits for `data-open`. Returning only once the list is in the page lets
 * callers look for rows straight away.
 */
async function openTaskFace(page: Page): Promise<void> {
  const zone = page.locator('[data-pill="work-view-pill"]').first();
  const box = (await zone.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 5);
  await page.locator('[data-pill="work-view-pill"][data-open]').waitFor();
  await atRest(page, '[data-pill="work-view-pill"]');
  await page.locator('[data-view-item="tasks"]').click();
  await page.locator('[data-task-list]').waitFor();
}

describe.skipIf(!hasChromium)('the task face on the real app', () => {
  let run: RunningCore;
  let userData: string;
  // Set by the first test and read by the ones after it, so the tests depend on running in order.
  // The paths below are functions for the same reason: neither `userData` nor the id is known
  // while the suite is being set up.
  let taskId = '';
  const tasksDir = () => path.join(userData, 'work', 'tasks');
  const taskFile = () => path.join(tasksDir(), `${taskId}.md`);
  const inThreeDays = new Date();
  // `setDate` carries over the end of a month: on 30 April, day 33 becomes 3 May. Seconds and
  // milliseconds are zeroed on the next line because the saved due is compared as an exact ISO
  // string.
  inThreeDays.setDate(inThreeDays.getDate() + 3);
  inThreeDays.setHours(7, 30, 0, 0);

  beforeAll(async () => {
    run = await launchCore(null, {}, 'tasks');
    // Kept apart from `run`, because the restart test replaces `run` and needs the same folder to
    // start from.
    userData = run.userData;
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
  });

  it('makes a task from the placeholder with a due, a checklist and a pasted picture', async () => {
    const page = run.main;
    await openTaskFace(page);
    await page.locator('[data-task-placeholder] [data-task-create]').click();
    const title = page.locator('[data-task-title]');
    await title.waitFor();
    // The editor's attribute holds the task's id, which is also the file name that `taskFile`
    // looks for.
    taskId = (await page.locator('[data-task-editor]').getAttribute('data-task-editor'))!;
    // The core names a task made without a title "Untitled"; the new title replaces it.
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Quarterly review');

    await page.locator('[data-task-editor] [data-date-button]').click();
    await page.locator(`[data-date-popover] [aria-label="${dayKey(inThreeDays)}"]`).click();
    const time = page.locator('[data-date-popover] input');
    await time.fill('7:30');
    await time.press('Enter');
    await page.keyboard.press('Escape');
    // The popover has to be gone before the body is clicked, or it could still be in the way of
    // that click.
    await page.locator('[data-date-popover]').waitFor({ state: 'detached' });

    await page.locator('[data-md-body]').click();
    // Tab nests the item under `first` and Shift+Tab brings the next one back out, which gives the
    // two-space indent expected in the file below. The last Enter moves the caret off `second`
    // before the picture is pasted.
    await page.keyboard.type('[ ] first');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.type('inner');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.type('second');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');

    await pageInvoke(page)('clipboard:write-image', {
      data: await drawPng(page),
      mime: 'image/png',
    });
    // The paste event carries an empty `DataTransfer`, so the picture cannot come from the event
    // itself; it has to come from the clipboard filled just above.
    await page.evaluate(() => {
      const body = document.querySelector('[data-md-body]')!;
      body.dispatchEvent(
        new ClipboardEvent('paste', {
          clipboardData: new DataTransfer(),
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    await page.locator('[data-md-body] img[src^="kestr-asset://"]').waitFor();

    // Title, list and picture may reach the disk in separate saves, so the text is taken only when
    // one read holds all three. A file that does not exist yet counts as empty text and the wait
    // goes on.
    const text: string = await until(() => {
      const t = fs.existsSync(taskFile()) ? fs.readFileSync(taskFile(), 'utf8') : '';
      const done =
        t.includes('kestr-asset://') && t.includes('second') && t.includes('Quarterly review');
      return done ? t : null;
    }, 'the saved task file');
    expect(text).toContain('title: Quarterly review\n');
    // The due is stored in UTC: 7:30 picked in a zone two hours ahead is written as
    // `05:30:00.000Z`.
    expect(text).toContain(`due: "${inThreeDays.toISOString()}"`);
    expect(text).toContain('- [ ] first\n  - [ ] inner\n- [ ] second');
    const asset = /!\[clipboard\.png\]\(kestr-asset:\/\/(a_[a-z0-9_]+)\)/.exec(text);
    expect(asset).toBeTruthy();
    // A single match shows that one paste put in one picture. The captured id must then also begin
    // a file name in the assets folder, whatever its extension.
    expect(text.match(/kestr-asset:/g)).toHaveLength(1);
    const assets = fs.readdirSync(path.join(userData, 'study', 'assets'));
    expect(assets.some((f) => f.startsWith(`${asset![1]}.`))).toBe(true);
  });

  it('lists the task in its group, finds it, and ticking moves it to Done', async () => {
    const page = run.main;
    const row = page.locator(`[data-task-group="upcoming"] [data-task-row="${taskId}"]`);
    await row.waitFor();
    expect(await row.locator('[data-due-label]').innerText()).toBe('In 3 days');

    const search = page.locator('.kestr-task-search input');
    // Each word is only the start of a title word, and `quarter rev` is not a continuous piece of
    // `Quarterly review`, so a plain substring search would not find the task.
    await search.fill('quarter rev');
    await page.locator(`[data-search-results] [data-task-row="${taskId}"]`).waitFor();
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');

    await row.locator('.kestr-task-check').click();
    await page.locator('[data-task-group="done"]').waitFor();
    // The Done group starts folded, so its row can be waited for only after this click.
    await page.locator('[data-task-group="done"] button[aria-expanded]').click();
    await page.locator(`[data-task-group="done"] [data-task-row="${taskId}"]`).waitFor();
    // The row can move on screen before the save lands, so the file is polled on its own.
    await until(
      () => fs.readFileSync(taskFile(), 'utf8').includes('status: done'),
      'the done file',
    );
  });

  it('shows a task file written straight into the folder without a reload', async () => {
    const id = 't_2026_06_01_handmade';
    fs.writeFileSync(
      path.join(tasksDir(), `${id}.md`),
      `---\nid: ${id}\ntitle: Hand made\ndue: ${new Date().toISOString()}\nstatus: todo\n---\nbody\n`,
    );
    await run.main.locator(`[data-task-row="${id}"]`).waitFor();
  });

  it('brings the list and the body back after a restart; opening leaves the file as it was', async () => {
    await quitCore(run);
    // `run` is reassigned so that the later steps and `afterAll` act on the new process and not on
    // the one that has quit.
    run = await relaunchCore(userData);
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    // A failure here leaves a screenshot behind and is then thrown again, so the test still fails.
    await openTaskFace(page).catch(async (e) => {
      await page.screenshot({ path: '/tmp/k44-relaunch.png' });
      throw e;
    });
    await page.locator('[data-task-row="t_2026_06_01_handmade"]').waitFor();
    // Taken as raw bytes before the task is opened, so any difference in quoting, key order or
    // line ends written by merely opening it fails the final comparison.
    const before = fs.readFileSync(taskFile());
    await page.locator('[data-task-group="done"] button[aria-expanded]').click();
    await page.locator(`[data-task-row="${taskId}"]`).click();
    await page.locator('[data-md-body] img[src^="kestr-asset://"]').waitFor();
    expect(await page.locator('[data-md-body]').innerText()).toContain('inner');
    // Moving to another task sends the form's pending save at once; a read of the task through
    // the same bridge then comes back behind it.
    await page.locator('[data-task-row="t_2026_06_01_handmade"]').click();
    await page.locator('[data-task-editor="t_2026_06_01_handmade"]').waitFor();
    await pageInvoke(page)('tasks:read', taskId);
    expect(fs.readFileSync(taskFile()).equals(before)).toBe(true);
  });
});
