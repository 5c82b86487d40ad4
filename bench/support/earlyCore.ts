/**
 * Starts the built core on a user-data folder and reaches its main page while the page is still
 * hidden under the splash, so a benchmark can act at a known moment after the window is shown
 * (`revealedAt`, on this process's `performance.now()` clock, read from the core's log every
 * 10 ms) or watch the page from before the reveal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import {
  DEBUG_PORT_ANY,
  debugPortOf,
  forgetDebugPort,
  spawnCore,
  stopCore,
  until,
  untilOk,
  type CoreProcess,
} from '../../test/support/realCore.js';

const REVEALED = '[splash] main window revealed (';
const MAIN_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/\?w=\d+$/;

export interface EarlyCore {
  core: CoreProcess;
  main: Page;
  /** When this process saw the reveal in the core's log. */
  revealed: Promise<number>;
  /** The core's log of this start alone. */
  log(): string;
  quit(): Promise<void>;
}

const spawnCoreLogLength = (userData: string) => {
  try {
    return fs.statSync(path.join(userData, 'logs', 'app.log')).size;
  } catch {
    return 0;
  }
};

export async function startEarly(userData: string): Promise<EarlyCore> {
  forgetDebugPort(userData);
  const startedWith = (log: string) => log.split(REVEALED).length - 1;
  const earlier = spawnCoreLogLength(userData);
  const core = spawnCore(userData, { KESTR_REMOTE_DEBUG: DEBUG_PORT_ANY });
  const before = startedWith(core.log());
  const revealed = until(
    () => (startedWith(core.log()) > before ? performance.now() : 0),
    'the reveal',
    undefined,
    10,
  );
  revealed.catch(() => {});
  const port = await debugPortOf(userData);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const main = await until(
    () => context.pages().find((p) => MAIN_PAGE.test(p.url())),
    'the main page',
    undefined,
    10,
  );
  // the page may still be loading: an evaluation it drops counts as not yet
  await untilOk(
    () => main.evaluate(() => typeof (globalThis as { api?: unknown }).api === 'object'),
    'the page bridge',
  );
  return {
    core,
    main,
    revealed,
    log: () => core.log().slice(earlier),
    async quit() {
      await browser.close().catch(() => {});
      await stopCore(core);
    },
  };
}
