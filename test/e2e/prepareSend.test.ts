// A new chat readies the send path in the real core: the turn runner, the selected model's
// protocol module and the long-memory archive's native module load when the user opens the chat,
// before anything is sent, and the first send then answers as usual.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  ROOT,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';
const TURN_RUNNER = /\/dist\/main\/chunks\/runTurn-[^/]+\.js$/;
// the model library is bundled into the core: its protocol module is a chunk of its own
const PROTOCOL = /\/dist\/main\/chunks\/openai-completions-[^/]+\.js$/;
const ARCHIVE_NATIVE = /\/better-sqlite3\/lib\/index\.js$/;

describe.skipIf(!hasChromium)('a new chat readies the send', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let logDir: string;
  let logFile: string;
  const loaded = () => fs.readFileSync(logFile, 'utf8').split('\n');

  beforeAll(async () => {
    server = await startScriptedModelServer();
    logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-prepare-log-'));
    logFile = path.join(logDir, 'modules.log');
    run = await launchCore(
      null,
      {
        NODE_OPTIONS: `--import=${path.join(ROOT, 'test/support/moduleLog.mjs')}`,
        KESTR_MODULE_LOG: logFile,
      },
      'prepare',
    );
    const folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    await run.main.reload();
    await run.main.locator(COMPOSER).first().waitFor();
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
    fs.rmSync(logDir, { recursive: true, force: true });
  });

  it('loads the send path and the archive module on a new chat, then answers the first send', async () => {
    const page = run.main;
    const ready = [TURN_RUNNER, PROTOCOL, ARCHIVE_NATIVE];
    // the start readied the send path of no model (none was picked then): the turn runner and
    // the archive may be loaded already, the protocol of the model picked since is not
    expect(loaded().some((l) => PROTOCOL.test(l))).toBe(false);
    await page.locator('.kestr-session-new').click();
    await until(() => ready.every((m) => loaded().some((l) => m.test(l))), 'the send path loaded');
    // readied without asking the model anything
    expect(server.requestsOf('openai')).toEqual([]);

    server.script({ steps: [{ text: 'ready and answering' }], usage: { input: 5, output: 3 } });
    const box = page.locator(COMPOSER).first();
    await box.click();
    await box.fill('hello');
    await box.press('Enter');
    await until(
      () =>
        page
          .locator('[data-agent-scroller]')
          .innerText()
          .then((t) => t.includes('ready and answering')),
      'the answer',
    );
    expect(server.requestsOf('openai')).toHaveLength(1);
  });
});
