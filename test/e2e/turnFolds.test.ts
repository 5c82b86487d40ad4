// A finished turn's tool calls fold behind one row that counts every call, on the real app with
// the scripted model: two calls asked in one answer, and two asked in answers of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
  type Turn,
} from '../support/scriptedModelServer.js';

const COMPOSER = '[data-composer-slot] textarea';
const read = { toolCall: { name: 'read', arguments: { path: 'a.txt' } } };
const ls = { toolCall: { name: 'ls', arguments: { path: '.' } } };

describe.skipIf(!hasChromium)('the fold over a finished turn on the real app', () => {
  let run: RunningCore;
  let model: ScriptedModelServer;
  let folder: string;

  beforeAll(async () => {
    model = await startScriptedModelServer();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-folds-'));
    fs.writeFileSync(path.join(folder, 'a.txt'), 'alpha\n');
    run = await launchCore(null, {}, 'folds');
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await configureScriptedProvider(pageInvoke(run.main), model, { cwd: folder });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await model.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each<[string, Turn[]]>([
    ['in one answer', [{ steps: [{ text: 'Looking.' }, read, ls] }, turn.text('Done one.')]],
    [
      'in answers of their own',
      [{ steps: [{ text: 'Looking.' }, read] }, { steps: [ls] }, turn.text('Done two.')],
    ],
  ])('counts two tool calls asked %s as "2 steps"', async (_name, turns) => {
    const page = run.main;
    const done = (turns.at(-1)!.steps![0] as { text: string }).text;
    // a chat of its own: no earlier case's turns in view
    await page.locator('.kestr-session-new').click();
    await page.locator('[data-empty-state]').waitFor();
    model.script(...turns);
    const box = page.locator(COMPOSER).first();
    await box.click();
    await box.fill('Look at the folder');
    await box.press('Enter');
    // the turn's stats row shows once it has ended, and its answer's last text with it
    const answer = page
      .locator('[data-role="assistant"]')
      .filter({ hasText: done })
      .filter({ has: page.locator('.agent-turn-stats') });
    await answer.waitFor();
    const folds = await answer.locator('.agent-fold-row').allInnerTexts();
    expect(folds.map((f) => f.replace(/ · .*/s, '').trim())).toEqual(['2 steps']);
    await answer.locator('.agent-fold-row').click();
    expect(
      await answer
        .locator('.agent-tool-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-tool'))),
    ).toEqual(['read', 'ls']);
  });
});
