// The real core started behind a proxy that refuses everything, under the network guard: while
// the app starts and runs one work turn, neither its Chromium nor its Node processes ask for a
// host outside loopback.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { outsideAttempts, takeOutsideAttempts } from '../support/outsideAttempts.js';
import { pageInvoke, sendAndWaitForEnd } from '../support/pageInvoke.js';
import {
  isLoopbackTarget,
  startRefusingProxy,
  type RefusingProxy,
} from '../support/refusingProxy.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const TYPED = 'Helo wrold, this is a tset of speling';

function proxyEnv(url: string): Record<string, string> {
  return {
    HTTPS_PROXY: url,
    HTTP_PROXY: url,
    ALL_PROXY: url,
    https_proxy: url,
    http_proxy: url,
    NO_PROXY: '127.0.0.1,localhost',
    no_proxy: '127.0.0.1,localhost',
    // no desktop's own proxy settings: Chromium takes the proxy from the variables above
    XDG_CURRENT_DESKTOP: '',
    DESKTOP_SESSION: '',
  };
}

describe.skipIf(!hasChromium)('the app behind a refusing proxy', () => {
  let proxy: RefusingProxy;
  let server: ScriptedModelServer;
  let run: RunningCore | undefined;

  beforeAll(async () => {
    proxy = await startRefusingProxy();
    server = await startScriptedModelServer();
    // site icons on, so the probe below has a Node road out
    run = await launchCore(null, { ...proxyEnv(proxy.url), KESTR_SITE_ICONS: '' }, 'proxy');
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
    await proxy.close();
  });

  it('asks for no host outside loopback during start, one work turn and typing', async () => {
    const page = run!.main;
    const folder = path.join(run!.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(page), server, { cwd: folder });
    server.script(turn.text('Done.'));
    await sendAndWaitForEnd(page, 'hello');
    server.assertDone();
    // typing in a text field fetches no spelling dictionary: the field checks no spelling, so
    // once its keys are handled no check is left to start
    const composer = page.locator('[data-testid="composer-text"]');
    await composer.click();
    await page.keyboard.type(TYPED);
    await until(async () => (await composer.inputValue()) === TYPED, 'the typed keys');
    expect(await composer.evaluate((el) => (el as HTMLElement).spellcheck)).toBe(false);
    expect(proxy.seen.filter((t) => !isLoopbackTarget(t))).toEqual([]);
    expect(outsideAttempts()).toEqual([]);

    // the proxy is this Chromium's: a page of its own that asks for an outside host reaches it
    const context = await run!.browser.newContext();
    const probe = await context.newPage();
    await probe.goto('http://proxy-check.example/').catch(() => {});
    await until(() => proxy.seen.includes('proxy-check.example:80'), 'the probe at the proxy');
    await context.close();

    // the guard is the core's: its own icon lookup for an outside site is refused and named
    expect(await pageInvoke(page)('browser:fetchFavicon', 'https://guard-check.example/')).toEqual({
      error: 'no favicon found for guard-check.example',
    });
    expect(takeOutsideAttempts().map((a) => `${a.host}:${a.port}`)).toContain(
      'guard-check.example:443',
    );
  });
});
