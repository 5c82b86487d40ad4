// The extension settings pages as a new user meets them on the real app: a stdio MCP server
// added by hand connects with its tools and another is switched off; a skill installed from a
// local folder shows its files and a second one is deleted; a plug-in installed from a picked
// folder is switched off. A restart on the same user-data folder keeps all of it, and the
// server's token never reaches the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TOOLS, fixtureStdioCommand } from '../support/mcpFixtureServer.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';

/**
 * Both servers get this value in their environment. The last test searches the received frames and
 * the page for it, so it must be a string that nothing else could produce.
 */
const TOKEN = 'tok-mcp-5e1b9c7d3a2f4e6b';
const category = (page: Page, id: string) => page.locator(`[data-category="${id}"]`).click();
/**
 * The label filter matches part of a text and ignores case, so no server name used here may
 * contain another.
 */
const server = (page: Page, name: string) =>
  page
    .locator('[data-server]')
    .filter({ has: page.locator('.kestr-provider-label', { hasText: name }) });

/**
 * The heading "guide" and the printed text of check.py are what the test later looks for when it
 * opens the skill. The returned path is typed into the install form.
 */
function skillFolder(root: string, name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'SKILL.md'),
    `---\nname: ${name}\ndescription: Checks ${name} things\n---\n\n# ${name} guide\n\nRun the check.\n`,
  );
  fs.writeFileSync(path.join(dir, 'scripts', 'check.py'), 'print("checked")\n');
  return dir;
}

describe.skipIf(!hasChromium)('the extension settings pages on the real app', () => {
  let run: RunningCore;
  let userData: string;
  const received: string[] = [];
  const sources = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-skillsrc-'));
  // the folder picker opens in the home folder, where the plug-in waits
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-home-'));
  const env = { HOME: home };
  // The manifest's name and version come back on the plug-in's card, as the prefix demo-plugin@
  // and the text 0.1.0.
  const pluginDir = path.join(home, 'demo-plugin');
  fs.mkdirSync(path.join(pluginDir, '.claude-plugin'), { recursive: true });
  fs.writeFileSync(
    path.join(pluginDir, '.claude-plugin', 'plugin.json'),
    JSON.stringify({ name: 'demo-plugin', version: '0.1.0', description: 'A demo plug-in' }),
  );
  fs.mkdirSync(path.join(pluginDir, 'skills', 'demo-skill'), { recursive: true });
  fs.writeFileSync(
    path.join(pluginDir, 'skills', 'demo-skill', 'SKILL.md'),
    '---\nname: demo-skill\ndescription: A skill from the demo plug-in\n---\n\n# Demo\n',
  );

  // Sockets opened before the listener was attached would go unseen, so the page is reloaded to
  // open them again. A relaunched app has a new page and needs this call once more, while received
  // keeps growing across both runs.
  const watch = async (page: Page) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => received.push(String(payload))),
    );
    await page.reload();
    await page.setViewportSize({ width: 1400, height: 900 });
  };

  beforeAll(async () => {
    run = await launchCore(null, env, 'extpages');
    userData = run.userData;
    await watch(run.main);
  });
  afterAll(async () => {
    // run is read at teardown, so this shuts down the relaunched app if the restart test has
    // replaced it.
    await shutdownCore(run);
    fs.rmSync(sources, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('adds a stdio server that connects with its tools, and switches another off', async () => {
    const page = run.main;
    // The tests share one app and build on each other: the next two only switch category and rely
    // on the settings being open already.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await category(page, 'mcp');
    const { command, args } = fixtureStdioCommand();
    for (const name of ['fixture', 'spare']) {
      await page.getByRole('button', { name: 'Add server' }).click();
      await page.getByPlaceholder('vision').fill(name);
      await page.getByLabel('Command', { exact: true }).fill(command);
      await page.getByLabel('Arguments', { exact: true }).fill(args.join(' '));
      await page.getByLabel('Environment', { exact: true }).fill(`FIXTURE_TOKEN=${TOKEN}`);
      // The exact match is needed because "Add server" contains "Add" too.
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await server(page, name).waitFor();
    }
    const card = server(page, 'fixture');
    // Connecting means starting a process and asking for its tools, so the card is polled for up
    // to 30 seconds. The expected number comes from the fixture's own list.
    await expect
      .poll(() => card.textContent(), { timeout: 30_000 })
      .toContain(`${FIXTURE_TOOLS.length} tools`);
    expect(await card.textContent()).toContain('echo · long_description');

    const spare = server(page, 'spare');
    // The card has to be opened before its environment field and its buttons can be used.
    await spare.locator('.kestr-card-header').click();
    // the stored token shows masked until the field is focused
    expect(await spare.locator('textarea').inputValue()).toBe('FIXTURE_TOKEN=••••');
    await spare.getByRole('button', { name: 'Disable' }).click();
    await expect.poll(() => spare.locator('.kestr-mcp-state').textContent()).toBe('Off');
  });

  it('installs a skill from a local folder, reads its files, and deletes a second one', async () => {
    const page = run.main;
    await category(page, 'skills');
    // Both skills go into the category qa, so the filter below must show exactly two cards.
    for (const name of ['lint-check', 'spare-skill']) {
      const dir = skillFolder(sources, name);
      await page.getByRole('button', { name: 'Install skill' }).click();
      await page.getByLabel('path to a zip, SKILL.md or skill folder').fill(dir);
      await page.getByLabel('Category').fill('qa');
      // The button is looked up inside the install form, apart from the "Install skill" button
      // that opened it.
      await page
        .locator('.kestr-skill-install')
        .getByRole('button', { name: 'Install', exact: true })
        .click();
      await page.locator(`[data-skill="${name}"]`).waitFor();
    }
    await page.getByRole('button', { name: 'qa', exact: true }).click();
    expect(await page.locator('[data-skill]').count()).toBe(2);

    await page.locator('[data-skill="lint-check"] .kestr-skill-card-open').click();
    await page.getByRole('heading', { name: 'lint-check guide' }).waitFor();
    await page.getByRole('button', { name: 'scripts/check.py' }).click();
    await page.locator('.kestr-skill-raw', { hasText: 'print("checked")' }).waitFor();
    await page.getByRole('button', { name: 'Back to skills' }).click();

    // The first click only asks for confirmation. The second is limited to the alert dialog,
    // because the cards have delete buttons of their own.
    await page.getByRole('button', { name: 'Delete: spare-skill' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('[data-skill="spare-skill"]').count()).toBe(0);
  });

  it('installs a plug-in from a picked folder and switches it off', async () => {
    const page = run.main;
    await category(page, 'plugins');
    await page.getByRole('button', { name: 'Install from folder' }).click();
    const picker = page.locator('.kestr-picker');
    // the dialog keeps its own width, not that of the composer's menu of the same class
    expect(
      await picker.evaluate(
        (el) => parseFloat(getComputedStyle(el).width) - Math.min(560, innerWidth * 0.9),
      ),
    ).toBeCloseTo(0, 0);
    if (process.env.KESTR_SHOTS)
      await page.screenshot({ path: `${process.env.KESTR_SHOTS}/folder-picker.png` });
    // Clicking the entry moves into the folder. Waiting for its path to show keeps the confirming
    // click from taking the home folder instead.
    await picker.locator('[data-entry="demo-plugin"]').click();
    await picker.locator('.kestr-picker-path', { hasText: pluginDir }).waitFor();
    await picker.locator('.kestr-picker-foot .kestr-primary').click();
    // The identifier goes on after the @, so only its start is matched.
    const card = page.locator('[data-plugin^="demo-plugin@"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('0.1.0 · Local folder');
    await card.getByRole('switch', { name: 'Switch off' }).click();
    await expect.poll(() => card.getAttribute('data-off')).toBe('true');
  });

  it('keeps the server, its state, the skills and the plug-in after a restart, and no token reaches the page', async () => {
    // The second start gets the same user-data folder and home. run is replaced, so the teardown
    // acts on the new app.
    await quitCore(run);
    run = await relaunchCore(userData, env);
    await watch(run.main);
    const page = run.main;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await category(page, 'mcp');
    // Nothing here presses a connect button: the enabled server has to come up by itself after the
    // start, while the disabled one must still read Off.
    await expect
      .poll(() => server(page, 'fixture').textContent(), { timeout: 30_000 })
      .toContain('Connected');
    expect(await server(page, 'spare').locator('.kestr-mcp-state').textContent()).toBe('Off');
    const list = (await pageInvoke(page)('agent:mcp:list')) as Array<{
      config: { name: string; env?: unknown };
    }>;
    // The page's own list call returns a mask as well, so hiding the token does not depend on how
    // the form draws it.
    expect(list.find((s) => s.config.name === 'fixture')?.config.env).toEqual({
      FIXTURE_TOKEN: '••••••••',
    });

    await category(page, 'plugins');
    // The selector requires the data-off attribute, so it matches only if the plug-in is both
    // still installed and still off.
    await page.locator('[data-plugin^="demo-plugin@"][data-off]').waitFor();

    await category(page, 'skills');
    // Waiting for the kept skill shows that the list has loaded. Without it, a count of zero for
    // the deleted skill could come from a list that is still empty.
    await page.locator('[data-skill="lint-check"]').waitFor();
    expect(await page.locator('[data-skill="spare-skill"]').count()).toBe(0);

    // With no frames recorded the next check would pass without testing anything.
    expect(received.length).toBeGreaterThan(0);
    // The frames come from both runs, so this covers adding the servers as well as listing them
    // after the restart.
    expect(received.some((f) => f.includes(TOKEN))).toBe(false);
    // outerHTML holds text and attributes but not the current value of a form field, so this
    // covers the markup alone.
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(TOKEN);
  });
});
