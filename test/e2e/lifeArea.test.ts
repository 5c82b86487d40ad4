// The life area as a new user meets it on the real app: the welcome card, a quick prompt filled
// in and sent, the topic kept across a restart and deleted in two clicks, the profile page over
// the core's profile store, a page the agent opens in the chat's own preview rail, and layouts.
import fs from 'node:fs';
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
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

/**
 * Looked up inside the life view, so an element with the same test id elsewhere in the page cannot
 * match.
 */
const COMPOSER = '[data-life-view] [data-testid="composer-text"]';
const THREAD = '[data-life-thread]';
// model turns, the browser engine and a restart take their time on a busy machine
const SLOW = { timeout: 20_000 };

/**
 * The two fields these tests care about in a listed session. The cast in lifeRows checks nothing
 * at run time.
 */
interface Row {
  id: string;
  title: string;
}

/**
 * Walks the whole tree and keeps full paths of regular files whose own name contains the part.
 * With part abc, x/abc.json counts and x/abc/data.json does not. A missing directory gives an
 * empty list, so the result can be polled. An empty part would match every file, so the session id
 * has to be set before it is used here.
 */
function filesNamed(dir: string, part: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((e) => (e.isFile() && e.name.includes(part) ? [path.join(e.parentPath, e.name)] : []));
}

async function openLife(page: Page): Promise<void> {
  await page.locator('.kestr-rail-item[data-area="life"]').click();
  await page.locator('[data-life-view]').waitFor();
}

describe.skipIf(!hasChromium)('the life area on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let web: WebTestServer;
  let userData: string;
  // Set by the test that sends the prompt and read by the restart and delete tests, so the cases
  // depend on running in order within one file.
  let sessionId = '';
  // Gathers uncaught page errors from both starts of the app. The layout cases at the end assert
  // that it is empty, so an error raised in an earlier test surfaces there.
  const pageErrors: string[] = [];
  // Reads run when called, not when defined, so after the restart replaces run it asks the new
  // core.
  const lifeRows = () => pageInvoke(run.main)('agent:sessions:list', 'life') as Promise<Row[]>;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    web = await startWebTestServer({
      '/menu': '<!doctype html><title>Cafe menu</title><body><h1>Flat white 4.50</h1></body>',
    });
    run = await launchCore(null, {}, 'life');
    // Kept apart from run because the restart needs the same directory to find the topic again.
    userData = run.userData;
    // The provider is stored through the core first, and the reload then starts the page with it
    // in place. The error listener goes on after that reload, so errors of the very first load are
    // not collected.
    await configureScriptedProvider(pageInvoke(run.main), server);
    await run.main.reload();
    run.main.on('pageerror', (e) => pageErrors.push(e.message));
    // At this width the layout table below expects both side rails, which the session row and
    // preview tests rely on.
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    // Optional calls, because a setup that failed early leaves these unassigned and the cleanup
    // would otherwise throw over the real error.
    await server?.close();
    await web?.close();
  });

  it('greets a new user and fills a quick prompt with its first blank selected', async () => {
    const page = run.main;
    await openLife(page);
    await page.locator('[data-life-welcome]').waitFor();
    expect(await page.locator('[data-quick-action]').count()).toBe(4);
    await page.getByRole('button', { name: 'Plan a trip' }).click();
    const box = page.locator(COMPOSER);
    await expect.poll(() => box.inputValue()).toContain('〔where〕');
    // Reads the selection from the text area itself. It must cover the blank with its brackets,
    // since the next test types straight over it.
    const picked = await box.evaluate((el: HTMLTextAreaElement) =>
      el.value.slice(el.selectionStart, el.selectionEnd),
    );
    expect(picked).toBe('〔where〕');
  });

  it('sends the filled prompt as a life session listed under Today', async () => {
    const page = run.main;
    server.script(turn.text('Kyoto in spring is lovely: three days, temples and tea.'));
    // Typed at the keyboard without a click or a fill, so the text lands on the selection left by
    // the previous test. Only the blank is replaced, which gives "destination Kyoto, days" in the
    // sent message; a fill would wipe the rest of the prompt.
    await page.keyboard.type('Kyoto');
    await page.locator(COMPOSER).press('Enter');
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('temples and tea');
    expect(await page.locator(THREAD).innerText()).toContain('destination Kyoto, days');
    await expect.poll(async () => (await lifeRows()).length, SLOW).toBe(1);
    // The core's id has no prefix, while the page's rows carry it as rune_ plus the id, which is
    // how the later tests build their row selector.
    sessionId = (await lifeRows())[0].id;
    const today = page.locator('[data-bucket="today"] .kestr-life-session-row');
    await expect.poll(() => today.count()).toBe(1);
    expect(await today.first().innerText()).toContain('Help me plan a trip');
    // the life-quick skill rode the prompt
    const req = server.requestsOf('openai').at(-1)!;
    expect(JSON.stringify(req.body)).toContain('life-quick');
  });

  it('lists the topic after a restart and opens it with its history', async () => {
    // The app is quit and started again on the same data directory. The new run has a new page, so
    // the error listener and the window size must be set again.
    await quitCore(run);
    run = await relaunchCore(userData);
    run.main.on('pageerror', (e) => pageErrors.push(e.message));
    await run.main.setViewportSize({ width: 1400, height: 900 });
    const page = run.main;
    await openLife(page);
    // The restarted app opens the life area on the welcome card, not on the last topic, so the
    // history shows up only after the row is clicked.
    await page.locator('[data-life-welcome]').waitFor();
    const row = page.locator(`[data-session-id="rune_${sessionId}"]`);
    await row.waitFor();
    await row.click();
    await expect.poll(() => page.locator(THREAD).innerText(), SLOW).toContain('temples and tea');
  });

  it('deletes the topic in two clicks, removing its session file', async () => {
    const page = run.main;
    // Proves there is a file to remove; without it the zero count at the end would pass even if
    // the file had never existed.
    expect(filesNamed(userData, sessionId).length).toBeGreaterThan(0);
    const row = page.locator(`[data-session-id="rune_${sessionId}"]`);
    await row.hover();
    const del = row.locator('.kestr-life-session-delete');
    await del.click();
    // The first click only arms the button. Waiting for the changed label makes sure the second
    // click lands on the armed state and counts as the confirmation.
    await expect.poll(() => del.innerText()).toBe('Confirm delete');
    await del.click();
    await expect.poll(() => row.count()).toBe(0);
    // The deletion is followed through three places: the page's row, the core's list and the disk.
    // Each is polled, as they need not change at the same moment.
    await expect.poll(async () => (await lifeRows()).length, SLOW).toBe(0);
    await expect.poll(() => filesNamed(userData, sessionId).length, SLOW).toBe(0);
    await page.locator('[data-life-welcome]').waitFor();
  });

  it('adds and edits profile pairs, keeping a pair the agent wrote meanwhile', async () => {
    const page = run.main;
    const invoke = pageInvoke(page);
    await page.locator('[data-life-profile-open]').click();
    await page.locator('[data-profile-page]').waitFor();
    await page.getByText('Nothing here yet').waitFor();
    await page.getByRole('button', { name: 'Add the first one' }).click();
    await page.locator('[data-profile-field="key"]').fill('home address');
    await page.locator('[data-profile-field="value"]').fill('12 Elm Street');
    await page.locator('.kestr-profile-save').click();
    await page.locator('[data-profile-key="home address"]').waitFor();

    // This second card is opened and filled before the agent's write and saved after it, so the
    // save comes from a form begun when the coffee pair did not exist.
    await page.locator('.kestr-profile-add').click();
    await page.locator('[data-profile-field="key"]').fill('city');
    await page.locator('[data-profile-field="value"]').fill('Lisbon');
    // the agent writes a pair while the card is open
    server.script(
      turn.toolCall('user_profile', { action: 'set', key: 'coffee', value: 'flat white' }),
      turn.text('Noted.'),
    );
    // Sent straight to the core instead of through the composer, so the profile page and its open
    // card stay where they are. The two scripted turns serve it: the tool call first, then the
    // closing text.
    await invoke('agent:life:send', 'remember my coffee', [], [], null, '', 'outside-chat');
    await expect
      .poll(async () => JSON.stringify(await invoke('agent:profile:get')), SLOW)
      .toContain('flat white');
    // that turn made its session the core's active life session: the page's topics start clear
    await invoke('agent:life:open', null, true);
    // Saved only once the store is known to hold the coffee pair. Saving earlier would let the
    // test pass without the two writes ever overlapping.
    await page.locator('.kestr-profile-save').click();
    await page.locator('[data-profile-key="city"]').waitFor();
    await page.locator('[data-profile-key="coffee"]').waitFor();

    const home = page.locator('[data-profile-key="home address"]');
    await home.hover();
    await home.getByRole('button', { name: 'Edit' }).click();
    await page.locator('[data-profile-field="value"]').fill('14 Oak Avenue');
    await page.locator('.kestr-profile-save').click();
    await page.getByText('14 Oak Avenue').waitFor();
    const stored = (await invoke('agent:profile:get')) as {
      entries: Array<{ key: string; value: string }>;
    };
    // The order matters as well as the content. The home address was edited last yet stays first,
    // so an edit keeps its place; coffee comes before city because it was stored while city was
    // still an unsaved form.
    expect(stored.entries.map((e) => [e.key, e.value])).toEqual([
      ['home address', '14 Oak Avenue'],
      ['coffee', 'flat white'],
      ['city', 'Lisbon'],
    ]);
    expect(await page.locator('[data-profile-total]').innerText()).toBe('3 / 200');
    await page.getByRole('button', { name: 'Back to Life' }).click();
    await expect.poll(() => page.locator('[data-profile-page]').count()).toBe(0);
  });

  it('adds a page the agent opens to the chat lane and slides the rail open', async () => {
    const page = run.main;
    const url = `${web.base}/menu`;
    server.script(
      turn.toolCall('browser', { action: 'open', url }),
      turn.text('The menu is open beside the chat.'),
    );
    // The selector asks for data-open, so a rail that is present but shut counts as zero. This
    // pins the starting state before the agent opens anything.
    await expect.poll(() => page.locator('[data-rail="preview"][data-open]').count()).toBe(0);
    await page.locator(COMPOSER).fill('Show me the cafe menu');
    await page.locator(COMPOSER).press('Enter');
    await expect
      .poll(() => page.locator(THREAD).innerText(), SLOW)
      .toContain('open beside the chat');
    // The tab id is the prefix web: followed by the full address, so the chip is found by the very
    // URL given to the tool call.
    const chip = page.locator(`.kestr-life-tab[data-tab-id="web:${url}"]`);
    await chip.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-rail="preview"][data-open]').count(), SLOW).toBe(1);
    expect(await chip.innerText()).toContain('127.0.0.1');
    // The rail slides open by itself, and it must not take the keyboard away from someone who is
    // still typing in the composer.
    const focused = await page.evaluate(
      () => (document.activeElement as HTMLElement | null)?.getAttribute('data-testid') ?? '',
    );
    expect(focused).toBe('composer-text');
  });

  // Narrowing drops the rails one at a time: both at 1400, only the sessions rail at 1000, neither
  // at 700. The cases count the rail element itself, open or not.
  it.each([
    { width: 1400, sessions: true, preview: true },
    { width: 1000, sessions: true, preview: false },
    { width: 700, sessions: false, preview: false },
  ])('lays out at $width px', async ({ width, sessions, preview }) => {
    const page = run.main;
    await page.setViewportSize({ width, height: 900 });
    await expect.poll(() => page.locator('[data-rail="sessions"]').count()).toBe(sessions ? 1 : 0);
    await expect.poll(() => page.locator('[data-rail="preview"]').count()).toBe(preview ? 1 : 0);
    // the chat column keeps the composer and never runs off the window
    const column = (await page.locator('[data-life-column]').boundingBox())!;
    // Bounding boxes can be fractional, so one pixel of slack is allowed: at 700 the right edge
    // may reach 701.
    expect(column.x + column.width).toBeLessThanOrEqual(width + 1);
    expect(column.width).toBeGreaterThan(300);
    // Where there is no preview rail its header toggle must be gone too. At 1400 nothing is
    // asserted about the toggle.
    const header = page.locator('.kestr-life-header [data-toggle="preview"]');
    if (!preview) expect(await header.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
