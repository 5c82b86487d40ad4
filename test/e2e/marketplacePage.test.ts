// The marketplaces tab on the real core: a marketplace added by the address of a catalog file
// that a loopback server serves, one of its entries installed from its git repository, and both
// kept after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBareRepo, startGitHttpServer, type GitHttpServer } from '../support/gitHttpServer.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import type { Page } from 'playwright-core';

// One loopback server plays two parts: it hosts the plug-in's bare git repository and serves the
// catalog whose entry points at that repository. Both tests share one core and depend on their
// order, since the second looks for what the first added and installed. The restart replaces the
// running core but keeps its user data folder, which is what carries the marketplace and the
// plug-in over.
describe.skipIf(!hasChromium)('the marketplaces tab on the real core', () => {
  let run: RunningCore;
  let srv: GitHttpServer;
  // The page is a parameter because the restart puts a new core, with a new page, into `run`.
  const openMarket = async (page: Page) => {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-category="plugins"]').click();
    await page.getByRole('tab', { name: 'Marketplaces' }).click();
  };

  beforeAll(async () => {
    srv = await startGitHttpServer();
    makeBareRepo(srv.root, 'tester/loop-tool', {
      '.claude-plugin/plugin.json': JSON.stringify({ name: 'loop-tool', version: '1.0.0' }),
      'skills/loop-skill/SKILL.md': '---\nname: loop-skill\ndescription: From the loop tool\n---\n',
    });
    // The catalog can be written only now, because its entry's `source` contains the address the
    // server got on starting.
    srv.files.set('/cat/marketplace.json', {
      status: 200,
      body: JSON.stringify({
        name: 'Loop Market',
        plugins: [
          {
            name: 'loop-tool',
            description: 'A plug-in from the loopback market',
            source: `${srv.url}/tester/loop-tool.git`,
          },
        ],
      }),
    });
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'market');
    await openMarket(run.main);
  });
  afterAll(async () => {
    await shutdownCore(run);
    await srv.close();
  });

  it('adds the marketplace by its catalog address and installs an entry', async () => {
    const page = run.main;
    await page.getByLabel(/owner\/repo/).fill(`${srv.url}/cat/marketplace.json`);
    await page.keyboard.press('Enter');
    await page.getByText('Marketplace added: Loop Market').waitFor();
    const entry = page.locator('[data-entry="loop-tool"]');
    await entry.getByRole('button', { name: 'Install', exact: true }).click();
    await page.getByText('Plugin installed: loop-tool').waitFor({ timeout: 30_000 });
    await entry.getByText('Installed', { exact: true }).waitFor();
  });

  it('keeps the marketplace and the plug-in after a restart', async () => {
    await quitCore(run);
    // Assigning to `run` also makes `afterAll` shut down the relaunched core instead of the one
    // that has already quit.
    run = await relaunchCore(run.userData);
    await openMarket(run.main);
    const page = run.main;
    await page.locator('.kestr-market-chip', { hasText: 'Loop Market' }).waitFor();
    await page.getByRole('tab', { name: /Installed/ }).click();
    // The selector matches the start of the id, the plug-in's name and "@", and leaves the part
    // after it open.
    await page.locator('[data-plugin^="loop-tool@"]').waitFor();
    expect(await page.locator('[data-plugin^="loop-tool@"]').textContent()).toContain(
      'Loop Market',
    );
  });
});
