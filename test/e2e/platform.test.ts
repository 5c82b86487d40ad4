// The real core with its headless Chromium: the bridge as a page sees it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_METHOD_CHANNELS } from '../../common/bridgeApi.js';
import {
  DEBUG_PORT_ANY,
  debugPortOf,
  hasChromium,
  spawnCore,
  stopCore,
  untilOk,
  type CoreProcess,
} from '../support/realCore.js';

// The tests share one core and one page. Each test that writes state uses a key of its own, so a
// value left by one cannot satisfy another.
describe.skipIf(!hasChromium)('the core with its app Chromium', () => {
  let userData = '';
  let core: CoreProcess;
  let browser: Browser;
  let main: Page;

  // Each step needs the one before: the core is given a user-data folder, the debug port is read
  // by way of that folder, and the browser and page are reached through the port.
  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-'));
    core = spawnCore(userData, { KESTR_REMOTE_DEBUG: DEBUG_PORT_ANY });
    const port = await debugPortOf(userData);
    browser = await untilOk(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`),
      `the core's Chromium (output so far: ${core.output()})`,
    );
    // The address must carry a numeric `w` as a whole query parameter: `/?w=1` and `/?x=2&w=1`
    // match, while `/` and `/?view=1` do not.
    main = await untilOk(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => /^http:\/\/127\.0\.0\.1:\d+\/\?(.*&)?w=\d+/.test(p.url())),
      'the main page',
    );
    // The tests call `api` straight away inside evaluate, so setup ends only when its methods
    // exist, not when the page merely has an address.
    await main.waitForFunction(() => typeof (globalThis as any).api?.state?.get === 'function');
  });

  // The hook must also cope with a setup that failed halfway, hence the optional browser and the
  // swallowed close error. The core stops before its folder is deleted, since it still writes
  // there while running.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await stopCore(core);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('gives the page `api` with its namespaces and the launch token is gone from the address', async () => {
    // Keys with a dot are cut at the first one, so `a.b` and `a.c` both give `a` and the Set keeps
    // it once. Keys without a dot name no namespace and are left out.
    const want = [
      ...new Set(
        Object.keys(API_METHOD_CHANNELS)
          .filter((k) => k.includes('.'))
          .map((k) => k.split('.')[0]),
      ),
    ].sort();
    // Functions cannot be returned from evaluate, so only the names come back.
    const have = await main.evaluate(() =>
      Object.keys((globalThis as any).api).filter(
        (k) => typeof (globalThis as any).api[k] === 'object',
      ),
    );
    expect(have.sort()).toEqual(expect.arrayContaining(want));
    // An empty list would pass the arrayContaining check above, so the list itself must have a
    // fair size.
    expect(want.length).toBeGreaterThan(10);
    expect(new URL(main.url()).searchParams.has('k')).toBe(false);
  });

  it('round-trips a request through the core', async () => {
    const value = await main.evaluate(async () => {
      const api = (globalThis as any).api;
      await api.state.set('kestr.e2e.roundTrip', { n: 1, s: 'é' });
      return api.state.get('kestr.e2e.roundTrip');
    });
    expect(value).toEqual({ n: 1, s: 'é' });
  });

  it("rejects the page's promise with a handler's error and logs it", async () => {
    // The error is caught inside the page so that its own message comes back. If the call went
    // through, `resolved` would come back and fail the check below.
    const message = await main.evaluate(async () => {
      try {
        await (globalThis as any).api.state.set('bad key!', 1);
        return 'resolved';
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toContain('invalid app-state key');
    const log = path.join(userData, 'logs', 'app.log');
    // The page may see the rejection before the line is on disk, so the log is read again until it
    // appears.
    const line = await untilOk(
      () =>
        fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .find((l) => l.includes('ipc state:set: invalid app-state key: "bad key!"')),
      'the ipc error line',
    );
    expect(line).toMatch(/\[error\] ipc state:set: /);
  });

  it('pushes to a subscriber until its remover is called', async () => {
    // a second page of the app: state:changed goes to the other pages
    const other = await main.context().newPage();
    await other.goto(new URL('/', main.url()).href);
    await other.waitForFunction(
      () => typeof (globalThis as any).api?.state?.onChanged === 'function',
    );
    // The list and the remover are kept on the page's global object, because later evaluate calls
    // need them and a function cannot be handed back to the test.
    await other.evaluate(() => {
      const w = globalThis as any;
      w.__seen = [];
      w.__off = w.api.state.onChanged((key: string, value: unknown) => w.__seen.push([key, value]));
    });
    // the subscription travels over the page's bridge connection: wait until it is open
    await other.evaluate(() => (globalThis as any).api.state.get('kestr.e2e.push'));
    await main.evaluate(() => (globalThis as any).api.state.set('kestr.e2e.push', 1));
    // only this key counts: the app's own pages may write other keys meanwhile
    const pushed = () =>
      other.evaluate(() =>
        (globalThis as any).__seen.filter(([key]: [string]) => key === 'kestr.e2e.push'),
      ) as Promise<Array<[string, number]>>;
    await untilOk(async () => (await pushed()).length === 1, 'the push');
    await other.evaluate(() => (globalThis as any).__off());
    await main.evaluate(() => (globalThis as any).api.state.set('kestr.e2e.push', 2));
    // a later push that does reach the page proves the removed one had its chance
    await other.evaluate(() => {
      const w = globalThis as any;
      w.__after = [];
      w.api.state.onChanged((key: string, value: unknown) => w.__after.push([key, value]));
    });
    await main.evaluate(() => (globalThis as any).api.state.set('kestr.e2e.push', 3));
    await untilOk(
      () =>
        other.evaluate(() =>
          (globalThis as any).__after.some(([, v]: [string, number]) => v === 3),
        ),
      'the later push',
    );
    // Values 2 and 3 were both set after the remover ran, so the first list must still hold just
    // the push of 1.
    expect(await pushed()).toEqual([['kestr.e2e.push', 1]]);
    await other.close();
  });
});
