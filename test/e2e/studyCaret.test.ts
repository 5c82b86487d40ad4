// The study assistant on the real core leaves the caret where the user put it: a prompt sent from
// the side pane, then typing in the note while the answer streams, and every key lands in the
// note when the answer ends.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const TITLE = 'Cell division';
const BODY = 'Mitosis splits one cell in two.';
/**
 * The leading space matters: the final check compares the paragraph with BODY and TYPED joined as
 * they stand.
 */
const TYPED = ' Then the cytoplasm divides too.';

/**
 * The wait is for the body text inside the editor, not for the title, because the title is already
 * on the screen in the library before the note opens.
 */
async function openNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Study|学习)$/ }).click();
  await page.locator('[data-study-view]').waitFor();
  await page.locator('.notes-library').getByText(TITLE).first().click();
  await page.locator('.ProseMirror', { hasText: BODY }).waitFor({ timeout: 20_000 });
}

describe.skipIf(!hasChromium)('the study assistant and the caret', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;

  beforeAll(async () => {
    // The model server starts first because the provider is configured with it, and the page must
    // be running before anything can be invoked through it.
    server = await startScriptedModelServer();
    run = await launchCore({ 'kestr.language': 'en' }, {}, 'studycaret');
    const invoke = pageInvoke(run.main);
    await configureScriptedProvider(invoke, server);
    await invoke('notes:create', { title: TITLE, content: BODY, tags: [] });
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
  }, 120_000);
  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  it('keeps every key in the note when the answer ends', async () => {
    const page = run.main;
    await openNote(page);
    await page.evaluate(() => localStorage.setItem('kestr.studyAgent.writingSeeded', '1'));
    const expand = page.getByRole('button', { name: 'Expand preview' });
    // count reads the page as it is and does not wait, so a pane that is already expanded simply
    // skips the click.
    if (await expand.count()) await expand.first().click();
    const ask = page.getByTestId('study-agent-text');
    await ask.waitFor();
    // The first piece of the answer is sent, then the turn stops at the point named answer until
    // release lets the second piece through. It is scripted before the prompt is sent.
    server.script(
      turn.held('answer', [{ text: 'Mitosis has four phases.' }], [{ text: ' That is all.' }]),
    );
    await ask.fill('How many phases?');
    await ask.press('Enter');
    // Typing starts only once the answer is held halfway, so the first half surely falls inside
    // the running turn.
    await server.reached('answer');

    const paragraph = page.locator('.ProseMirror p', { hasText: BODY });
    await paragraph.click();
    // The click leaves the caret wherever the pointer landed in the paragraph; End takes it behind
    // the last character.
    await page.keyboard.press('End');
    // TYPED has 32 characters, so 16 are typed during the answer and 16 after its release,
    // splitting the word cytoplasm.
    const half = TYPED.length >> 1;
    await page.keyboard.type(TYPED.slice(0, half));
    server.release('answer');
    await page.getByText('That is all.', { exact: false }).first().waitFor();
    await page.locator('.study-agent-send').waitFor();
    // typed at a person's pace, across the moment the send settles in the page
    await page.keyboard.type(TYPED.slice(half), { delay: 25 });

    // A lost, doubled or misplaced key changes this text. The two checks after it also show that
    // no key went to the prompt box and that focus is still in the editor.
    await expect.poll(() => paragraph.innerText()).toBe(BODY + TYPED);
    expect(await ask.inputValue()).toBe('');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.ProseMirror'))).toBe(true);
  });
});
