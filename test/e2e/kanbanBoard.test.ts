// The board face as a new user meets it on the real app: the default board, tasks made from the
// toolbar, cards dragged into lanes and places with the real mouse, the detail pane's width kept
// over a restart, and the board, lane and folder settings as the app-state file keeps them.
import { atRest } from './atRest.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFrontMatter } from '../../main/stores/frontMatter.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

/**
 * Keys into the object that app-state.json holds: the first has the boards, their lanes and the
 * active board, the second the detail pane's width as a bare number.
 */
const PREFS_KEY = 'kestr.work.kanban.v1';
const WIDTH_KEY = 'kestr.work.kanban.detailWidth';
/**
 * Stands in data-kanban-column for the column after the last lane. Lanes carry generated ids there
 * instead, so tests read those from the page.
 */
const UNASSIGNED = '__unassigned__';

/**
 * The pill opens on hover, so the pointer goes just inside its top edge and stays there. The view
 * and mode items are clicked only once the pill is open and has stopped moving, as a click aimed
 * at a moving item could miss. Returns when the columns are on the page.
 */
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

/**
 * Reads the file from disk on every call, so it can be polled and each result is a separate
 * object. Before the app has written the file the answer is an empty object, and looking up a key
 * gives undefined instead of throwing.
 */
const appState = (userData: string): Record<string, unknown> => {
  const file = path.join(userData, 'state', 'app-state.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
};

/**
 * Ids in page order, which is left to right on the board. The child selector takes only columns
 * directly under the container.
 */
const columnIds = (page: Page) =>
  page
    .locator('[data-kanban-columns] > [data-kanban-column]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-column')!));

/**
 * Ids in page order, top to bottom, so the result can be compared with an expected order of cards.
 */
const cardsIn = (page: Page, column: string) =>
  page
    .locator(`[data-kanban-column="${column}"] [data-kanban-card-id]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-kanban-card-id')!));

/**
 * A real HTML5 drag with the mouse: press on the card, move in steps, release at the point;
 * `held` runs while the card is over the point, before the release.
 */
async function drag(
  page: Page,
  card: Locator,
  to: { x: number; y: number },
  held?: () => Promise<void>,
): Promise<void> {
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Chromium begins a drag only after the pressed pointer has travelled a few pixels. This short
  // move starts it while still on the card; the longer one then passes over the target in steps,
  // giving the page a run of drag events to follow.
  await page.mouse.move(x + 6, y + 6, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps: 10 });
  // The mouse button is still down here, so a callback can wait for marks that exist only during a
  // drag.
  await held?.();
  await page.mouse.up();
}

const card = (page: Page, id: string) => page.locator(`[data-kanban-card-id="${id}"]`);

/** Just above a card's middle: the dropped card goes before it. */
async function aboveCard(page: Page, id: string) {
  const b = (await card(page, id).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + 4 };
}

/**
 * A point 30 pixels below the top of the lane's body. The tests use it on lanes that hold no cards
 * yet, where the drop gives rank 0.
 */
async function columnBody(page: Page, column: string) {
  const b = (await page
    .locator(`[data-kanban-column="${column}"] .kestr-kanban-column-body`)
    .boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + 30 };
}

// The tests run in order on one app and build on each other: the first fills ids and lanes, the
// second puts the cards in the first lane, and the later ones start from that order. Running one
// alone leaves it without its cards.
describe.skipIf(!hasChromium)('the kanban board on the real app', () => {
  // Replaced by the restart test, so afterAll shuts down whichever core is running at the end.
  let run: RunningCore;
  let userData: string;
  // Filled in order of creation: index 0 is Alpha, 1 is Beta, 2 is Gamma.
  const ids: string[] = [];
  const taskFile = (id: string) => path.join(userData, 'work', 'tasks', `${id}.md`);
  // Reads the task's Markdown file, not the page, so it shows what was really saved. A task that
  // was never placed may have no rank.
  const fileOf = (id: string) => {
    const data = parseFrontMatter(fs.readFileSync(taskFile(id), 'utf8')).data;
    return { tags: data.tags as string[], rank: data.rank as number | undefined };
  };
  // Polls until both values match. Tags are compared as JSON text, so their order and number count
  // too, and one leftover tag keeps it waiting.
  const fileIs = (id: string, tags: string[], rank: number) =>
    until(
      () => {
        const f = fileOf(id);
        return f.rank === rank && JSON.stringify(f.tags) === JSON.stringify(tags);
      },
      `${id} with ${tags.join(',')} at ${rank}`,
    ).catch(() => {
      // Replaces the plain timeout with the tags and rank the file holds at that moment, which
      // tells a wrong rank from a write that never came.
      throw new Error(`${id} is ${JSON.stringify(fileOf(id))}, not ${tags.join(',')} at ${rank}`);
    });
  let lanes: string[] = [];

  beforeAll(async () => {
    run = await launchCore(null, {}, 'kanban');
    userData = run.userData;
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
  });

  it('opens on the default board and shows three toolbar-made tasks in Unassigned', async () => {
    const page = run.main;
    await openBoard(page);
    // The first three columns are taken as lanes; the next check then proves there are exactly
    // four columns with the unassigned one last.
    lanes = (await columnIds(page)).slice(0, 3);
    expect(await columnIds(page)).toEqual([...lanes, UNASSIGNED]);
    expect(await page.locator('[data-kanban-columns] [data-column-title]').allInnerTexts()).toEqual(
      ['To do', 'In progress', 'Done', 'Unassigned'],
    );
    expect(await page.locator('[data-board-select] option').allInnerTexts()).toEqual([
      'Default board',
    ]);
    for (const title of ['Alpha', 'Beta', 'Gamma']) {
      await page.locator('[data-kanban-view] [data-task-create]').click();
      const editor = page.locator('[data-kanban-detail] [data-task-editor]');
      await until(async () => {
        const id = await editor.getAttribute('data-task-editor');
        // After a click the pane may still show the previous task, so only an id not seen before
        // counts. push returns the new length, at least 1, which ends the wait, while null keeps
        // it going. Filling the title earlier could rename the previous task.
        return id && !ids.includes(id) ? ids.push(id) : null;
      }, 'the new task in the detail pane');
      await page.locator('[data-kanban-detail] [data-task-title]').fill(title);
    }
    await until(async () => (await cardsIn(page, UNASSIGNED)).length === 3, 'three cards');
    // Both sides are sorted because the order of cards without a rank is not under test.
    expect((await cardsIn(page, UNASSIGNED)).sort()).toEqual([...ids].sort());
    // nothing is stored before the first board edit
    expect(appState(userData)[PREFS_KEY]).toBeUndefined();
    await page.locator('[data-kanban-detail-close]').click();
    await page.locator('[data-kanban-detail]').waitFor({ state: 'detached' });
  });

  it('drags cards into a lane and to places in it, writing the lane tag and the ranks', async () => {
    const page = run.main;
    const [a, b, c] = ids;
    await until(() => fs.existsSync(taskFile(c)) && fileOf(c).tags.length === 0, 'saved tasks');
    // the titles saved on closing come back as a list refresh, which draws the cards anew: a drag
    // starts once the cards show them, and once the lanes have taken the room the pane left
    await until(async () => {
      const shown = await Promise.all(ids.map((id) => card(page, id).innerText()));
      return ['Alpha', 'Beta', 'Gamma'].every((title, i) => shown[i].includes(title));
    }, 'the cards with their titles');
    await atRest(page, '[data-kanban-columns]');
    // Ranks are places counted from 0 within the lane. Three drops build the order: a alone is 0;
    // b above a makes b 0 and a 1; c above a makes b 0, c 1 and a 2. Each drop is awaited in the
    // files before the next, since the next one aims at a card's current position.
    await drag(page, card(page, a), await columnBody(page, lanes[0]));
    await fileIs(a, ['status:todo'], 0);
    await drag(page, card(page, b), await aboveCard(page, a));
    await fileIs(b, ['status:todo'], 0);
    await fileIs(a, ['status:todo'], 1);
    await drag(page, card(page, c), await aboveCard(page, a));
    await fileIs(c, ['status:todo'], 1);
    await fileIs(a, ['status:todo'], 2);
    // Read once without polling: the last drop landed below b, so its file should still hold the
    // earlier values.
    expect(fileOf(b)).toEqual({ tags: ['status:todo'], rank: 0 });
    await until(
      async () => JSON.stringify(await cardsIn(page, lanes[0])) === JSON.stringify([b, c, a]),
      'the shown order',
    );
  });

  it('writes nothing for a card dropped back in its place', async () => {
    const page = run.main;
    // Modification times show a rewrite even when the content would come out the same.
    const times = () => ids.map((id) => fs.statSync(taskFile(id)).mtimeMs);
    const before = times();
    const [b, c, a] = await cardsIn(page, lanes[0]);
    const box = (await card(page, c).boundingBox())!;
    const over = page.locator(`[data-kanban-column="${lanes[0]}"][data-drag-over]`);
    // Waiting for the lane's mark before the release proves the drag really reached the lane.
    // Without it, a drag that never started would also leave the files untouched and the test
    // would pass for nothing.
    await drag(page, card(page, c), { x: box.x + box.width / 2, y: box.y + box.height / 2 }, () =>
      over.waitFor(),
    );
    // the drop clears the lane's mark in the handler that would send a write, and a write sent
    // holds the card on the board until the task list agrees
    await over.waitFor({ state: 'detached' });
    expect(await page.locator('[data-kanban-held]').count()).toBe(0);
    expect(times()).toEqual(before);
    expect(await cardsIn(page, lanes[0])).toEqual([b, c, a]);
  });

  it('takes agent:waiting off a waiting card moved out of its lane', async () => {
    const page = run.main;
    const c = ids[2];
    // Adds the tag through the app's own API, so the running app learns of it. The task is read
    // first and spread into the save, which keeps its lane tag and rank.
    await page.evaluate(async (id) => {
      const api = (window as any).api;
      const task = await api.tasks.read(id);
      await api.tasks.save({ ...task, tags: [...task.tags, 'agent:waiting'] });
    }, c);
    await card(page, c).locator('[data-card-waiting]').waitFor();
    await drag(page, card(page, c), await columnBody(page, lanes[1]));
    // The exact tag list shows that both the old lane tag and agent:waiting are gone. The rank is
    // 0 because the second lane was empty.
    await fileIs(c, ['status:in_progress'], 0);
    await until(async () => (await cardsIn(page, lanes[1]))[0] === c, 'the card in its new lane');
    expect(await card(page, c).locator('[data-card-waiting]').count()).toBe(0);
  });

  it('opens the detail pane on a click, resizes it by mouse and key, and keeps the width', async () => {
    let page = run.main;
    const b = ids[1];
    // This and width look up page at each call, so after the restart they act on the new window.
    const pane = () => page.locator('[data-kanban-detail]');
    const width = async () => Math.round((await pane().boundingBox())!.width);
    await card(page, b).click();
    await pane().locator(`[data-task-editor="${b}"]`).waitFor();
    // The width is followed from here: 448 at first, 548 after dragging the handle 100 pixels to
    // the left, 572 after one ArrowLeft, a step of 24.
    await expect.poll(width).toBe(448);
    const handle = pane().locator('[role="separator"]');
    const h = (await handle.boundingBox())!;
    await page.mouse.move(h.x + h.width / 2, h.y + 200);
    await page.mouse.down();
    await page.mouse.move(h.x + h.width / 2 - 100, h.y + 200, { steps: 5 });
    await page.mouse.up();
    await expect.poll(width).toBe(548);
    await handle.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(width).toBe(572);
    // The width must be on disk before quitting, or the restart would have nothing certain to
    // restore.
    await until(() => appState(userData)[WIDTH_KEY] === 572, 'the stored width');

    await quitCore(run);
    run = await relaunchCore(userData);
    page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    await openBoard(page);
    await card(page, b).click();
    await pane().locator(`[data-task-editor="${b}"]`).waitFor();
    await expect.poll(width).toBe(572);
  });

  // Runs only when KESTR_SHOTS names a folder. It compares nothing and writes 20 pictures: two
  // languages by two widths, with the board, three menus and the lane forms for each.
  it.skipIf(!process.env.KESTR_SHOTS)('pictures the board for a person to look at', async () => {
    const shots = process.env.KESTR_SHOTS!;
    fs.mkdirSync(shots, { recursive: true });
    const page = run.main;
    for (const language of ['en', 'zh']) {
      await page.evaluate((l) => (window as any).api.state.set('kestr.language', l), language);
      await page.reload();
      await openBoard(page);
      for (const width of [1400, 1000]) {
        await page.setViewportSize({ width, height: width === 1400 ? 900 : 800 });
        await card(page, ids[1]).click();
        await page.locator('[data-kanban-detail] [data-task-editor]').waitFor();
        await atRest(page, 'body');
        await page.screenshot({ path: path.join(shots, `board-${language}-${width}.png`) });
        await page.locator('[data-kanban-detail-close]').click();
        for (const menu of ['settings', 'agent', 'new-board']) {
          await page.locator(`[data-kanban-${menu}]`).click();
          await page.locator('[data-kanban-popover]').waitFor();
          await atRest(page, 'body');
          await page.screenshot({ path: path.join(shots, `${menu}-${language}-${width}.png`) });
          // A click near the bottom left corner, outside the popover, closes it; the wait keeps
          // the next menu from opening over it.
          await page.mouse.click(5, height(width) - 5);
          await page.locator('[data-kanban-popover]').waitFor({ state: 'detached' });
        }
        await page.locator('[data-lane-edit]').first().click();
        await page.locator('[data-add-lane]').click();
        await atRest(page, 'body');
        await page.screenshot({ path: path.join(shots, `lanes-${language}-${width}.png`) });
        // Closes both forms again so that the next width starts from a plain board.
        await page.locator('[data-lane-form] .kestr-kanban-quiet').click();
        await page.locator('[data-add-lane="open"] .kestr-kanban-quiet').click();
      }
    }
  });
});
/**
 * The picture test above uses this before its declaration, which works because test bodies run
 * after the whole module has been evaluated.
 */
const height = (width: number) => (width === 1400 ? 900 : 800);

describe.skipIf(!hasChromium)('board settings on the real app', () => {
  let run: RunningCore;
  let home: string;
  // Undefined until the first board edit is stored, hence the optional chaining where the first
  // board is awaited.
  const prefs = () => appState(run.userData)[PREFS_KEY] as any;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-kanban-home-'));
    fs.mkdirSync(path.join(home, 'site'));
    // Git looks for its global config under HOME, which is replaced for this run, so the user's
    // own is copied in. It has to exist: copyFileSync throws on a missing source.
    fs.copyFileSync(path.join(os.homedir(), '.gitconfig'), path.join(home, '.gitconfig'));
    run = await launchCore(null, { HOME: home }, 'kanban-settings');
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator('[data-pill="work-view-pill"]').first().waitFor();
    // Gives the app a task with a project, whose path the first test picks in the new-board form.
    await run.main.evaluate(() =>
      (window as any).api.tasks.create({
        title: 'Site task',
        due: new Date().toISOString(),
        area: 'work',
        project: '/code/site',
      }),
    );
  });
  afterAll(async () => {
    await shutdownCore(run);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('creates a board by project, named after the project folder', async () => {
    const page = run.main;
    await openBoard(page);
    await page.locator('[data-kanban-new-board]').click();
    const submit = page.locator('[data-create-submit]');
    expect(await page.locator('[data-lens-mode="project"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await submit.isDisabled()).toBe(true);
    await page.locator('[data-create-project]').selectOption('/code/site');
    expect(await page.locator('[data-create-name]').getAttribute('placeholder')).toBe('site');
    await submit.click();
    await page.locator('[data-kanban-popover]').waitFor({ state: 'detached' });
    // Two boards, since the default one is stored along with the new one. The new board sits at
    // index 1, where the following tests look for it.
    await until(() => prefs()?.boards?.length === 2, 'the stored new board');
    const board = prefs().boards[1];
    expect(prefs().activeBoardId).toBe(board.id);
    expect(board).toMatchObject({ name: 'site', filterTag: '', filterProject: '/code/site' });
    expect(board.lanes.map((l: any) => [l.title, l.tag])).toEqual([
      ['To do', 'status:todo'],
      ['In progress', 'status:in_progress'],
      ['Done', 'status:done'],
    ]);
    expect(await page.locator('[data-board-select] option:checked').innerText()).toBe('site');
  });

  it('keeps a typed blank in the filter tag and takes a folder from the picker', async () => {
    const page = run.main;
    await page.locator('[data-kanban-settings]').click();
    const field = page.locator('[data-board-filter-tag]');
    await field.click();
    // Typed key by key, as each key is a separate change. The stored result loses the leading #
    // and everything from the comma on, while the blank inside stays: "#my tag,x" becomes "my
    // tag".
    await page.keyboard.type('#my tag,x');
    // the field keeps what is typed; the store holds the cleaned tag at every step
    expect(await field.inputValue()).toBe('#my tag,x');
    await until(() => prefs().boards[1].filterTag === 'my tag', 'the stored tag');
    // Moving the focus to another field makes the tag field show the stored form.
    await page.locator('[data-board-name]').click();
    expect(await field.inputValue()).toBe('my tag');

    await page.locator('[data-board-workdir]').fill('/typed/by/hand');
    await until(() => prefs().boards[1].workDir === '/typed/by/hand', 'the typed folder');
    await page.locator('[data-board-pick-workdir]').click();
    const picker = page.locator('.kestr-picker');
    await picker.locator('[data-entry="site"]').click();
    // Confirming takes the folder the picker is in, so the path must show site before the button
    // is pressed.
    await picker.locator('.kestr-picker-path', { hasText: path.join(home, 'site') }).waitFor();
    await picker.locator('.kestr-picker-foot .kestr-primary').click();
    await until(() => prefs().boards[1].workDir === path.join(home, 'site'), 'the picked folder');
    expect(await page.locator('[data-board-workdir]').inputValue()).toBe(path.join(home, 'site'));
    await page.mouse.click(700, 600);
    await page.locator('[data-kanban-popover]').waitFor({ state: 'detached' });
  });

  it('saves a lane form with agent settings, then back to the defaults without an agent record', async () => {
    const page = run.main;
    const first = page.locator('[data-kanban-columns] > [data-kanban-column]').first();
    await first.locator('[data-lane-edit]').click();
    expect(
      await page.evaluate(() => document.activeElement?.hasAttribute('data-lane-form-tag')),
    ).toBe(true);
    await first.locator('[data-lane-agent-needs]').check();
    await first.locator('[data-lane-form-save]').click();
    await first.locator('[data-lane-form]').waitFor({ state: 'detached' });
    await until(
      () => prefs().boards[1].lanes[0].agent?.needsAcceptance === true,
      'the agent record',
    );
    await first.locator('[data-lane-edit]').click();
    await first.locator('[data-lane-agent-needs]').uncheck();
    await first.locator('[data-lane-form-save]').click();
    // Checks that the key itself is gone; a leftover record with needsAcceptance set to false
    // would not pass.
    await until(() => !('agent' in prefs().boards[1].lanes[0]), 'no agent record');
  });

  it('deletes a board after its confirmation; the file holds the record as written', async () => {
    const page = run.main;
    // Taken before the deletion, as later calls read the file again and no longer find the second
    // board.
    const [kept, gone] = prefs().boards;
    await page.locator('[data-kanban-settings]').click();
    await page.locator(`[data-board-delete="${gone.id}"]`).click();
    const dialog = page.locator('[role="alertdialog"]');
    expect(await dialog.locator('h2').innerText()).toBe('Delete board');
    await dialog.locator('button', { hasText: 'Delete' }).click();
    await until(() => prefs().boards.length === 1, 'one board left');
    // Compares the whole record: the deleted board was active, so the active id must have moved to
    // the one that remains.
    expect(prefs()).toEqual({ boards: [kept], activeBoardId: kept.id });
    // toEqual also rejects extra keys, so the default board must have gained no project, folder or
    // agent record from the edits made to the other board.
    expect(kept).toEqual({
      id: expect.stringMatching(/^kb_[0-9a-z]+$/),
      name: 'Default board',
      filterTag: '',
      lanes: [
        { id: expect.stringMatching(/^kb_/), title: 'To do', tag: 'status:todo' },
        { id: expect.stringMatching(/^kb_/), title: 'In progress', tag: 'status:in_progress' },
        { id: expect.stringMatching(/^kb_/), title: 'Done', tag: 'status:done' },
      ],
    });
    expect(gone).toMatchObject({
      name: 'site',
      filterTag: 'my tag',
      filterProject: '/code/site',
      workDir: path.join(home, 'site'),
    });
    expect(await page.locator('[data-board-select] option').allInnerTexts()).toEqual([
      'Default board',
    ]);
  });
});
