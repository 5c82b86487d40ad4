// A scripted turn writes a file of a real repository; the chat's change card opens the outer diff
// tab of the preview pane, where every comment of the file stands at its own line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * The composer's editor may be a text area or an editable element; both are matched inside its
 * slot, so sending works with either.
 */
const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';

/**
 * The identity travels with each call, so commits need no git settings on the machine.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@t', ...args], {
    cwd,
    encoding: 'utf8',
  });

async function typeAndSend(page: Page, text: string): Promise<void> {
  const box = page.locator(COMPOSER).first();
  await box.click();
  await box.fill(text);
  await box.press('Enter');
}

describe.skipIf(!hasChromium)('review comments from the chat change card', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;
  // Shared by the committed versions and by the turn's rewrite, so a row keeps its number in all
  // of them.
  const lines = Array.from({ length: 20 }, (_, i) => `row ${i + 1}`);

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'gitreview');
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    git(folder, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(folder, 'app.txt'), `${lines.join('\n')}\n`);
    git(folder, 'add', '.');
    git(folder, 'commit', '-q', '-m', 'first');
    // Appending row 21 gives a second commit without moving rows 1 to 20. The comments on the
    // older commit therefore keep valid line numbers.
    fs.writeFileSync(path.join(folder, 'app.txt'), `${lines.join('\n')}\nrow 21\n`);
    git(folder, 'commit', '-q', '-am', 'second');
    const invoke = pageInvoke(run.main);
    await configureScriptedProvider(invoke, server, { cwd: folder });
    // The commit without a parent is the first one, which is now the older of the two.
    const first = git(folder, 'rev-list', '--max-parents=0', 'HEAD').trim();
    // one on HEAD, one on an older commit's own diff, one pinned to that older commit
    await invoke('agent:comments:add', folder, 'app.txt', 4, 'new', 'head remark');
    // The argument after the text names the commit whose diff is commented on. The next call
    // leaves it undefined and gives a base in the place after it.
    await invoke('agent:comments:add', folder, 'app.txt', 12, 'new', 'commit remark', first);
    await invoke(
      'agent:comments:add',
      folder,
      'app.txt',
      18,
      'old',
      'old side remark',
      undefined,
      first,
    );
    // Provider and comments were set through the bridge after the page had loaded; the reload lets
    // it start from them.
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('opens the outer diff from the card with each comment on its own line', async () => {
    const page = run.main;
    const changed = [...lines.slice(0, 9), 'row 10 rewritten', ...lines.slice(10), 'row 21'];
    // The first answer makes the model write the file and the second ends the turn. Both must be
    // queued before the message is sent.
    server.script(
      turn.toolCall('write', { path: 'app.txt', content: `${changed.join('\n')}\n` }),
      turn.text('Rewrote row 10.'),
    );
    await typeAndSend(page, 'Rewrite row 10 of app.txt');
    const card = page.locator('.changes-card');
    await card.locator('.changes-card__row', { hasText: 'app.txt' }).first().click();
    const view = page.locator('.git-diff');
    await view.locator('.git-row--add', { hasText: 'row 10 rewritten' }).waitFor();
    // With three lines of context around row 10, rows 4 and 18 can lie in folded gaps. The loop
    // clicks the first remaining gap until none matches; gaps marked as fold are left out of the
    // count.
    const folded = view.locator('.git-gap:not(.git-gap--fold)');
    while ((await folded.count()) > 0) await folded.first().click();
    // The `+` requires the thread to follow its row directly, so a comment drawn elsewhere in the
    // file is not found.
    const threadAt = (key: string) =>
      view.locator(`.git-row[data-key="${key}"] + .git-thread .git-comment-card__text`);
    await expect.poll(() => threadAt('new:4').allTextContents()).toEqual(['head remark']);
    expect(await threadAt('new:12').allTextContents()).toEqual(['commit remark']);
    // a context row carries the old-side comments of its old line too
    expect(
      await view.locator('.git-row[data-alt-key="old:18"] + .git-thread').innerText(),
    ).toContain('old side remark');
    // The count covers the comments of all three kinds, whichever revision they were written
    // against.
    expect(await view.locator('.git-badge').textContent()).toBe('3 open');
  });
});
