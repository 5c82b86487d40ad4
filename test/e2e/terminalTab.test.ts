// Terminal tabs on the real app: the user's login shell in a pseudo-terminal, typed into with
// the real keyboard and read from the emulator's rows, and a background command the agent
// started, opened from its chip.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  ownHomeEnv,
  shutdownCore,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const PANE = '[data-preview-pane]';
const TERMINAL = `${PANE} .kestr-terminal`;
/**
 * Matches the composer whether it is drawn as a textarea or as an editable element.
 */
const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';

/** The emulator's rows as the user sees them, one line per row. */
const screenText = (page: Page) =>
  page
    .locator(`${TERMINAL} .xterm-rows`)
    .innerText()
    .then((s) => s.replace(/\u00a0/g, ' '));
/** The rows joined, so a line the terminal wrapped still reads as one. */
const joined = async (page: Page) => (await screenText(page)).replace(/\n/g, '');
/**
 * Trimmed lines let the tests ask for a whole line. `mark:kes42` then matches the command's output
 * but not the row where the command was typed, which also holds the prompt and `echo`.
 */
const linesOf = async (page: Page) => (await screenText(page)).split('\n').map((l) => l.trim());

/**
 * The click gives the terminal the keyboard focus; without it the keys would go to whatever had it
 * before.
 */
async function typeLine(page: Page, line: string): Promise<void> {
  await page.locator(`${TERMINAL} .kestr-terminal-host`).click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/**
 * `stty size` prints rows, then columns, so a line `wide=40 90` split at the space gives 90. The
 * count stays 0 until the line shows up, which keeps the poll going. Each call needs a new marker,
 * because the first matching row wins and older output may still be on screen.
 */
async function sttySize(page: Page, marker: string): Promise<number> {
  await typeLine(page, `echo ${marker}=$(stty size)`);
  let cols = 0;
  await expect
    .poll(async () => {
      const hit = (await linesOf(page)).find((l) => l.startsWith(`${marker}=`));
      cols = hit ? Number(hit.split(' ')[1]) : 0;
      return cols;
    })
    .toBeGreaterThan(0);
  return cols;
}

describe.skipIf(!hasChromium)('terminal tabs on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, ownHomeEnv(), 'terminal');
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    // The folder must exist by now, as it becomes the working directory. The page is reloaded
    // afterwards so that it starts with the provider already configured.
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor();
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  it('runs a shell in the folder that survives leaving the tab, follows the pane and restarts', async () => {
    const page = run.main;
    await page.locator(`${PANE} .kestr-preview-plus`).click();
    await page.locator('.kestr-context-menu').getByRole('menuitem', { name: 'Terminal' }).click();
    await page.locator(`${TERMINAL} .xterm-rows`).waitFor();
    expect(await page.locator(`${TERMINAL} .kestr-terminal-head`).innerText()).toBe('project');

    await typeLine(page, 'pwd');
    await expect.poll(() => linesOf(page)).toContain(folder);
    // The shell itself works out the sum, so `kes42` never appears in what was typed. An exported
    // variable lives only as long as its shell, which makes it the proof that the same one is
    // still running later.
    await typeLine(page, 'export KESTR_MARK=kes$((40+2))');

    // away to the task tab and back: the same shell, announced by the notice
    await page.locator(`${PANE} [data-tab-id="task"] .kestr-preview-chip-main`).click();
    // The terminal leaves the page altogether, so coming back has to build the view again and
    // attach it to the running shell.
    await expect.poll(() => page.locator(TERMINAL).count()).toBe(0);
    await page.locator(`${PANE} [data-tab-id^="terminal:"] .kestr-preview-chip-main`).click();
    await expect
      .poll(() => screenText(page))
      .toContain('– Reconnected to the workspace terminal –');
    const notice = page.locator(`${TERMINAL} .xterm-rows span`, { hasText: 'Reconnected' }).first();
    // The notice must stand out from shell output, so its colour is compared with the default
    // colour of the rows.
    expect(await notice.evaluate((el) => getComputedStyle(el).color)).not.toBe(
      await page.locator(`${TERMINAL} .xterm-rows`).evaluate((el) => getComputedStyle(el).color),
    );
    await typeLine(page, 'echo "mark:$KESTR_MARK"');
    await expect.poll(() => linesOf(page)).toContain('mark:kes42');

    // a narrower pane gives the shell fewer columns
    const wide = await sttySize(page, 'wide');
    const handle = page.getByRole('separator', { name: 'Resize the preview' });
    const b = (await handle.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Dragging the separator 160 px to the right narrows the preview.
    await page.mouse.move(b.x + 160, b.y + b.height / 2, { steps: 8 });
    await page.mouse.up();
    // The new width may take a moment to reach the shell, so the size is asked for again on each
    // try. The timestamp gives every try its own marker; a fixed one would keep finding the first
    // answer.
    await expect.poll(async () => sttySize(page, `narrow${Date.now()}`)).toBeLessThan(wide);

    await typeLine(page, 'exit 3');
    const bar = page.locator(`${TERMINAL} .kestr-terminal-exit`);
    await expect.poll(() => bar.innerText()).toContain('Process exited with code 3');
    // A non-zero exit code is also marked as a failure in the bar.
    expect(await bar.locator('.kestr-terminal-fail').count()).toBe(1);
    await bar.getByRole('button', { name: 'Restart' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    await typeLine(page, 'echo "fresh:$KESTR_MARK:$(pwd)"');
    // Nothing stands between the two colons because the variable went away with the old shell,
    // while the folder is unchanged. The rows are joined because the long path may wrap in the
    // narrowed pane.
    await expect.poll(() => joined(page)).toContain(`fresh::${folder}`);
  });

  it("opens an agent's background command with its output so far, then live, and types into it", async () => {
    const page = run.main;
    const go = path.join(folder, 'go');
    // The command moves on only when the test lets it: `early-line` comes at once, `live-line`
    // after the `go` file exists, and `got:` after a line is typed. The closing `sleep 60` keeps
    // the process alive while the last output is checked.
    const command = `echo early-line; while [ ! -f ${go} ]; do sleep 0.1; done; echo live-line; read -r x; echo "got:$x"; sleep 60`;
    // Two model turns are queued: the first starts the command without waiting for its result, the
    // second ends the agent's reply.
    server.script(
      turn.toolCall('background_bash', {
        command,
        description: 'reader',
        wait_for_result: false,
      }),
      turn.text('Started it.'),
    );
    const box = page.locator(COMPOSER).first();
    await box.click();
    await box.fill('Start the reader');
    await box.press('Enter');
    const chip = page.locator('.bg-bar__chip', { hasText: 'reader' }).locator('.bg-bar__chip-main');
    await chip.waitFor();
    // the output so far is in the task's record before the tab opens
    const taskId = await page
      .locator('.bg-bar__chip', { hasText: 'reader' })
      .getAttribute('data-task-id');
    // With `early-line` already in the record before the tab opens, seeing it in the terminal
    // shows that past output is replayed and not just new output streamed.
    await expect
      .poll(async () => {
        const task = (await pageInvoke(page)('backgroundTasks:get', taskId)) as {
          outputTail?: string;
        } | null;
        return task?.outputTail?.includes('early-line') ?? false;
      })
      .toBe(true);
    await chip.click();
    await page.locator(`${TERMINAL} .xterm-rows`).waitFor();
    await expect.poll(() => linesOf(page)).toContain('early-line');
    // This is the first time the tab is opened, so the notice shown on returning to a workspace
    // shell must not appear.
    expect(await screenText(page)).not.toContain('Reconnected');
    // An empty file is enough, since the loop only tests that it exists, about every 0.1 seconds.
    fs.writeFileSync(go, '');
    await expect.poll(() => linesOf(page)).toContain('live-line');
    await typeLine(page, 'hello');
    // The typed `hello` may be echoed by the terminal, but the `got:` prefix comes only from the
    // command, so this line proves the input reached its `read`.
    await expect.poll(() => linesOf(page)).toContain('got:hello');
  });
});
