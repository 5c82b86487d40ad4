// Saving custom providers on a freshly started app, before anything has loaded the agent
// framework: each saved provider's card shows and opens, and the core stores what the form said.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';

// nothing answers there: a save never asks the endpoint
const BASE_URL = 'http://127.0.0.1:9/v1';

const cardNamed = (page: Page, name: string) =>
  page.locator('.kestr-agent-cards > .kestr-card').filter({
    has: page.locator('.kestr-card-header .kestr-provider-label', { hasText: name }),
  });

async function saveCustom(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add custom provider' }).click();
  // an open card has fields of the same names
  const form = page.locator('form.kestr-card-plain');
  await form.getByLabel('Name', { exact: true }).fill(name);
  await form.getByLabel('Base URL', { exact: true }).fill(BASE_URL);
  await form.getByLabel('API key', { exact: true }).fill('sk-save-card-0000');
  await form.getByRole('button', { name: 'Save', exact: true }).click();
}

describe.skipIf(!hasChromium)('saving custom providers on a fresh app', () => {
  let run: RunningCore;

  beforeAll(async () => {
    run = await launchCore(null, {}, 'providersave');
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(() => shutdownCore(run));

  it('shows the first and the second saved provider as cards, the newest one open', async () => {
    const page = run.main;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-category="agent"]').click();

    await saveCustom(page, 'First relay');
    const first = cardNamed(page, 'First relay');
    await first.locator('form').waitFor();
    expect(await page.locator('form.kestr-card-plain').count()).toBe(0);

    await saveCustom(page, 'Second relay');
    await cardNamed(page, 'Second relay').locator('form').waitFor();
    await expect.poll(() => first.locator('form').count()).toBe(0);

    const all = (await pageInvoke(page)('agent:config:getAll')) as {
      providers: Array<{ providerId: string; baseUrl?: string; hasApiKey: boolean }>;
      labels: Record<string, string>;
    };
    expect(all.providers.map((p) => [all.labels[p.providerId], p.baseUrl, p.hasApiKey])).toEqual([
      ['First relay', BASE_URL, true],
      ['Second relay', BASE_URL, true],
    ]);
  });
});
