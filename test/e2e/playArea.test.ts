// The play area on the real core as a new user meets it: a page launched from the start page
// shows in the strip and on the stage, a remembered phone size pins the next page, a star lasts
// across a restart, Chrome bookmarks and an HTML export land in Favorites, the assistant answers
// about the page and its selection, and a tab moves to the work preview.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  ROOT,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  lastUserText,
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';
import { atRest } from './atRest.js';

/**
 * The part of a tab's state that these tests read. `slot` tells where the tab is shown, here
 * `play` or `work-preview`, and `viewport` is null for a page that is not pinned to a size.
 */
interface Meta {
  id: string;
  title: string;
  url: string;
  slot: string | null;
  viewport?: { width: number; height: number } | null;
}

/**
 * Folder for the screenshots. When it is unset, shoot returns at once and the tests run without
 * them.
 */
const SHOTS = process.env.KESTR_SHOTS;
const EXPORT = path.join(ROOT, 'renderer/play/fixtures/bookmarks-export.html');

/**
 * The restart test replaces this, so helpers and tests read it at the time of use. A page kept
 * from before the restart belongs to a core that has quit.
 */
let run: RunningCore | undefined;
let web: WebTestServer;
let model: ScriptedModelServer;
let config: string;

/**
 * Asks the core for its tabs instead of reading the strip, so a test can compare what is drawn
 * with what the core holds.
 */
const state = async () =>
  (await pageInvoke(run!.main)('browser:getState')) as { tabs: Meta[]; activeId: string | null };
const playTabs = async () => (await state()).tabs.filter((t) => t.slot === 'play');

async function openPlay(page: Page) {
  await page.locator('[data-area="play"]').first().click();
  await page.locator('[data-testid="browser-area"]').waitFor();
}

/**
 * Needs the start page to be showing. It returns once Enter is pressed, so callers wait for the
 * chip or the tab themselves.
 */
async function launchFromStart(page: Page, url: string) {
  const field = page.locator('.play-start-field');
  await field.fill(url);
  await field.press('Enter');
}

// The app menu bar sits over the middle of the toolbar row on this platform: keys reach what it covers.
const newTab = (page: Page) => page.getByRole('button', { name: 'New tab' }).press('Enter');

const status = (page: Page) => page.locator('.play-import-status').first();

/**
 * Takes each view at a wide and a narrow width, waiting for the layout to rest after each resize.
 * The last line restores the size the tests run at.
 */
async function shoot(page: Page, name: string) {
  if (!SHOTS) return;
  for (const width of [1400, 1000]) {
    await page.setViewportSize({ width, height: 860 });
    await atRest(page, 'body');
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1400, height: 860 });
}

// The hooks stand outside the describe, so its skip condition does not cover them and this one
// checks for Chromium itself.
beforeAll(async () => {
  if (!hasChromium) return;
  // The third page selects its own paragraph as it loads, which gives the assistant test a
  // selection without any mouse work.
  web = await startWebTestServer({
    '/a.html': '<title>Page A</title><p>Alpha page</p>',
    '/b.html': '<title>Page B</title><p>Bravo page</p>',
    '/sel.html': `<title>Selected page</title><p id="p">Kestrels hover over the field.</p>
      <script>const r = document.createRange(); r.selectNodeContents(document.getElementById('p'));
      getSelection().addRange(r);</script>`,
  });
  model = await startScriptedModelServer();
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-play-xdg-'));
  // Chrome on Linux keeps its default profile at this path under XDG_CONFIG_HOME, so the import
  // finds this one and not the profile of whoever runs the tests.
  const profile = path.join(config, 'google-chrome', 'Default');
  fs.mkdirSync(profile, { recursive: true });
  // Three links, of which two can be imported: one directly on the bar and one inside a folder.
  // The `javascript:` entry is no page to open and must not be counted, hence the "Imported 2
  // favorites" expected later.
  fs.writeFileSync(
    path.join(profile, 'Bookmarks'),
    JSON.stringify({
      checksum: '0',
      roots: {
        bookmark_bar: {
          type: 'folder',
          name: 'Bookmarks bar',
          children: [
            { type: 'url', name: 'Chrome one', url: 'https://chrome-one.example/' },
            {
              type: 'folder',
              name: 'Nested',
              children: [{ type: 'url', name: 'Chrome two', url: 'https://chrome-two.example/' }],
            },
            { type: 'url', name: 'Script', url: 'javascript:void 0' },
          ],
        },
        other: { type: 'folder', name: 'Other', children: [] },
      },
      version: 1,
    }),
  );
  // The language is fixed because the tests find buttons and status lines by their English text.
  run = await launchCore({ 'kestr.language': 'en' }, { XDG_CONFIG_HOME: config }, 'play');
  await run.main.setViewportSize({ width: 1400, height: 860 });
}, 90_000);

// Servers and folder may never have been made, when Chromium is absent or setup failed, so each is
// closed only if it exists.
afterAll(async () => {
  await shutdownCore(run);
  await web?.close();
  await model?.close();
  if (config) fs.rmSync(config, { recursive: true, force: true });
});

// The tests build on each other and must run in order: Page A from the first is starred in the
// third, the start page left open by the import is used by the assistant test, and the tab
// launched there is the one moved at the end.
describe.skipIf(!hasChromium)('the play area', () => {
  it('launches a page from the start page into the strip and onto the stage', async () => {
    const page = run!.main;
    await openPlay(page);
    await page.locator('[data-testid="play-start"]').waitFor();
    await shoot(page, 'start');
    await launchFromStart(page, `${web.base}/a.html`);
    const chip = page.locator('.play-chip', { hasText: 'Page A' });
    await chip.waitFor();
    expect(await chip.getAttribute('class')).toContain('active');
    await page.locator('[data-testid="play-stage"][data-native-stage]').waitFor();
    const [tab] = await playTabs();
    expect(tab).toMatchObject({ url: `${web.base}/a.html`, viewport: null });
    expect(await page.locator('[data-testid="play-start"]').count()).toBe(0);
    await shoot(page, 'page');
  });

  it('pins a new page at the remembered phone size', async () => {
    const page = run!.main;
    // Writes the remembered size directly, so the next launched page should take it without the
    // size menu being used.
    await page.evaluate(() => localStorage.setItem('kestr.play.pageSize', 'phone'));
    await newTab(page);
    await page.locator('[data-testid="play-start"]').waitFor();
    // While the start page shows, the stage must not be marked as holding a native page.
    expect(await page.locator('[data-testid="play-stage"]').getAttribute('data-native-stage')).toBe(
      null,
    );
    await launchFromStart(page, `${web.base}/b.html`);
    // Waits for address and size together, since the tab may be listed before its size is set. The
    // tab found is returned for the exact check below.
    const b = await until(
      async () => (await playTabs()).find((t) => t.url === `${web.base}/b.html` && t.viewport),
      'the pinned tab',
    );
    expect(b.viewport).toEqual({ width: 375, height: 667 });
    // Clears the remembered size so that pages launched by later tests are not pinned too.
    await page.evaluate(() => localStorage.removeItem('kestr.play.pageSize'));
  });

  it('keeps a starred page starred after a restart', async () => {
    let page = run!.main;
    // The pinned Page B was opened last, so Page A has to be brought to the front before the star
    // is pressed.
    await page.locator('.play-chip', { hasText: 'Page A' }).click();
    const star = () => run!.main.getByRole('button', { name: 'Bookmark this page' });
    await star().click();
    await run!.main.getByRole('button', { name: 'Remove bookmark' }).waitFor();
    const userData = run!.userData;
    // The core is quit only after the page's address is in the state file on disk, so that the
    // restart has something to read back.
    await until(
      () =>
        fs.readFileSync(path.join(userData, 'state', 'app-state.json'), 'utf8').includes('/a.html'),
      'the stored favourite',
    );
    await quitCore(run);
    // The environment is not part of the user-data folder, so the Chrome profile's location must
    // be passed again for the import test that follows.
    run = await relaunchCore(userData, { XDG_CONFIG_HOME: config });
    page = run.main;
    await page.setViewportSize({ width: 1400, height: 860 });
    await openPlay(page);
    // The chip is there without a new launch, so this step also relies on the open tabs coming
    // back after the restart.
    await page.locator('.play-chip', { hasText: 'Page A' }).click();
    await page.getByRole('button', { name: 'Remove bookmark' }).waitFor();
  });

  it('imports Chrome bookmarks and an HTML export into Favorites', async () => {
    const page = run!.main;
    await newTab(page);
    await page
      .locator('[data-testid="play-start"]')
      .getByRole('tab', { name: 'Favorites' })
      .click();
    const start = page.locator('[data-testid="play-start"]');
    await start.getByRole('button', { name: 'Import favorites' }).click();
    await start.getByRole('menuitem', { name: /Import from Chrome/ }).click();
    await until(
      async () => (await status(page).textContent()) === 'Imported 2 favorites',
      'the Chrome status',
    );
    // This link sits inside the nested folder, so its tile shows that the import goes down into
    // folders.
    await start.locator('.play-tile', { hasText: 'Chrome two' }).waitFor();

    await start.getByRole('button', { name: 'Import favorites' }).click();
    // The wait for the chooser starts together with the click. Started afterwards, it could miss
    // the event and hang.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      start.getByRole('menuitem', { name: /From a bookmarks file/ }).click(),
    ]);
    await chooser.setFiles(EXPORT);
    await until(
      async () => (await status(page).textContent()) === 'Imported 5 favorites',
      'the file status',
    );
    // The angle brackets and Chinese characters must show as plain text, neither taken as markup
    // nor garbled.
    await start.locator('.play-tile', { hasText: 'Articles <weekly> 中文' }).waitFor();
    await shoot(page, 'favorites');

    // The same file a second time: all five links are already favorites, so none may be added
    // again.
    await start.getByRole('button', { name: 'Import favorites' }).click();
    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      start.getByRole('menuitem', { name: /From a bookmarks file/ }).click(),
    ]);
    await again.setFiles(EXPORT);
    await until(
      async () => (await status(page).textContent()) === 'Nothing new — all 5 already starred',
      'the repeat status',
    );
  });

  it('answers about the page and its selection on the play surface', async () => {
    const page = run!.main;
    await configureScriptedProvider(pageInvoke(page), model);
    // The answer is queued before the question is sent, so the model server has it ready when the
    // request comes.
    model.script(turn.text('The page is about kestrels.'));
    await launchFromStart(page, `${web.base}/sel.html`);
    await page.locator('.play-chip.active', { hasText: 'Selected page' }).waitFor();
    // The page may be listed before its script has run, so the core is asked again until the
    // selection is no longer empty. The active tab is looked up afresh on each try.
    await until(
      async () => (await pageInvoke(page)('browser:getSelection', (await state()).activeId)) !== '',
      'the page selection',
    );
    await page.getByRole('button', { name: 'Show assistant' }).click();
    const panel = page.locator('[data-testid="play-agent"]');
    // "Kestrels hover over the field." is 30 characters long with its spaces and full stop.
    await panel
      .locator('[data-testid="selection-chip"]', { hasText: '30 chars selected' })
      .waitFor();
    // The listener is in place before the question is sent, so the events of this answer are
    // recorded from the first one on.
    await page.evaluate(() => {
      const w = globalThis as unknown as Record<string, any>;
      w.__surfaces = [];
      w.api.agent.onEvent((e: { surface?: string }) => w.__surfaces.push(e.surface));
    });
    await panel.locator('textarea').fill('What is this about?');
    await panel.locator('textarea').press('Enter');
    await panel.getByText('The page is about kestrels.').waitFor();
    // No earlier test sends anything to this model server, so the first request is the one for
    // this question.
    const [req] = model.requestsOf('openai');
    const prompt = lastUserText(req);
    expect(prompt).toContain(`url="${web.base}/sel.html"`);
    expect(prompt).toContain('title="Selected page"');
    expect(prompt).toContain('Kestrels hover over the field.');
    expect(prompt).toContain('What is this about?');
    const surfaces = await page.evaluate(
      () => (globalThis as unknown as { __surfaces: string[] }).__surfaces,
    );
    // Comparing sets ignores how many events came, but one from another surface or without a
    // surface fails, and so does having no events.
    expect(new Set(surfaces)).toEqual(new Set(['play']));
    await shoot(page, 'assistant');
  });

  it('sends the active tab to the work preview', async () => {
    const page = run!.main;
    // The count and the id are taken before the click, because the moved tab leaves the play list
    // and may no longer be the active one.
    const before = await playTabs();
    const active = (await state()).activeId!;
    await page.getByRole('button', { name: 'Send to Work preview' }).click();
    // The tab is looked up by its old id in the full list: it must change slot and live on, not be
    // closed and opened anew.
    await until(
      async () => (await state()).tabs.find((t) => t.id === active)?.slot === 'work-preview',
      'the moved tab',
    );
    expect((await playTabs()).length).toBe(before.length - 1);
    expect(await page.locator(`.play-chip[data-tab-id="${active}"]`).count()).toBe(0);
    await page.locator('[data-testid="browser-area"]').waitFor();
  });
});
