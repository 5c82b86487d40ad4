// The note screen and the library on a page served by the platform in this process, over the real
// note, asset and version stores of a throw-away user-data folder, in headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { broadcastAgentEvent } from '../../main/agent/broadcastAgentEvent.js';
import { setUserDataDir } from '../../main/paths.js';
import { app, resetAppForTest } from '../../main/platform/app.js';
import { createShellWindow } from '../../main/platform/shellWindow.js';
import type { ShellWindow } from '../../main/platform/windowTypes.js';
import { handleAssetProtocol } from '../../main/previews/schemeHandlers.js';
import { registerAssetsIpc, resolveAssetFile } from '../../main/stores/noteAssets.js';
import { notesDirPath, readNote, registerNotesIpc, saveNote } from '../../main/stores/noteStore.js';
import {
  cancelPendingVersionCommits,
  listNoteVersions,
  readNoteVersion,
  registerVersionsIpc,
} from '../../main/stores/noteVersions.js';
import { ensureSeedNotes, SEEDS } from '../../main/stores/welcomeNotes.js';
import { startBuiltPlatform } from '../support/builtPlatform.js';
import { freePort, hasChromium, ROOT, until } from '../support/realCore.js';

const WELCOME = SEEDS[0].id;

describe.skipIf(!hasChromium)('the note screen over the real note stores', () => {
  let userData = '';
  let staticDir = '';
  let win: ShellWindow;
  let browser: Browser;
  let page: Page;

  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f as string](...(a as unknown[])), [
      fn,
      args,
    ] as const);
  const noteFile = () => fs.readFileSync(path.join(notesDirPath(), `${WELCOME}.md`), 'utf8');
  const doc = () => page.locator('.note-doc');
  const banner = () => page.getByText('The assistant modified this note');
  const agentWrites = async (content: string) => {
    await saveNote({ ...(await readNote(WELCOME)), content });
    broadcastAgentEvent({ type: 'note_changed', noteId: WELCOME });
  };
  const typeAtEnd = async (text: string) => {
    await doc().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  };

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-notescreen-'));
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-notescreen-page-'));
    setUserDataDir(userData);
    registerNotesIpc();
    registerAssetsIpc();
    registerVersionsIpc();
    handleAssetProtocol();
    await ensureSeedNotes();
    await build({
      entryPoints: [path.join(ROOT, 'renderer/study/harness/noteScreenHarness.tsx')],
      bundle: true,
      outdir: staticDir,
      entryNames: 'bundle',
      format: 'iife',
      jsx: 'automatic',
      loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty' },
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/bundle.css"></head>' +
        '<body><div id="root"></div><script src="/bundle.js"></script></body></html>',
    );
    // a debugging port on the loopback address lets the test type as a person would
    const port = await freePort();
    app.appendSwitch('remote-debugging-port', String(port));
    const platform = await startBuiltPlatform(staticDir);
    win = createShellWindow({ kind: 'main', width: 1400, height: 900 });
    await win.loadApp('/');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const origin = platform.server.origin;
    page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(origin)),
      'the harness page',
    );
    await page.waitForFunction(
      () => 'harness' in window && typeof (window as any).api?.notes?.read === 'function',
    );
    await page.setViewportSize({ width: 1400, height: 900 });
  }, 120_000);

  afterAll(async () => {
    cancelPendingVersionCommits();
    await browser?.close().catch(() => {});
    await resetAppForTest();
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('a title and a paragraph typed into the welcome note reach its file after the pause, in the dialect', async () => {
    await h('mount', WELCOME);
    const title = page.locator('.note-title-field');
    expect(await title.inputValue()).toBe('Welcome to your study desk');
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('My desk');
    await doc().locator('h1').click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('A line of mine.');
    await until(() => noteFile().includes('A line of mine.'), 'the saved paragraph');
    const text = noteFile();
    expect(text).toMatch(/^---\nid: n_2026_01_01_welcome1\ntitle: My desk\n/);
    expect(text).toContain(
      '\n---\n# Welcome to your study desk\n\nA line of mine.\n\nNotes live as plain',
    );
    expect(text).toContain('==highlight==');
    expect(text).toContain('- [x] Open this note');
    expect(text).toContain('@[note](n_2026_01_01_welcome2 "Writing in notes")');
  });

  it('an agent write shows at once while idle; while typing it raises the banner and stays on disk until Keep mine', async () => {
    await h('mount', WELCOME);
    await agentWrites('Agent paragraph.');
    await doc().filter({ hasText: 'Agent paragraph.' }).waitFor();
    await page.waitForTimeout(1200);
    expect(noteFile().endsWith('\nAgent paragraph.\n')).toBe(true);

    await typeAtEnd(' Mine too.');
    await agentWrites('Agent rewrite.');
    await banner().waitFor();
    expect(await doc().textContent()).toBe('Agent paragraph. Mine too.');
    await page.waitForTimeout(1600);
    expect(noteFile().endsWith('\nAgent rewrite.\n')).toBe(true);

    await page.getByRole('button', { name: 'Keep mine' }).click();
    await until(() => noteFile().endsWith('\nAgent paragraph. Mine too.\n'), 'the kept draft');
    await expect.poll(() => banner().count()).toBe(0);
    const bodies = await until(async () => {
      const versions = await listNoteVersions(WELCOME);
      const all = await Promise.all(versions.map((v) => readNoteVersion(WELCOME, v.id)));
      const contents = all.map((v) => v.content);
      return contents.includes('Agent paragraph. Mine too.') ? contents : null;
    }, 'the kept version in the history');
    expect(bodies).toContain('Agent rewrite.');
  });

  it('a pasted image lands as an asset file and an image line; after a reload the note shows the saved text', async () => {
    await h('mount', WELCOME);
    await typeAtEnd('');
    expect(await h<boolean>('pasteImage', 'diagram.png')).toBe(true);
    const id = await until(
      () => /!\[[^\]]*\]\(kestr-asset:\/\/(a_[a-z0-9_]+)\)/.exec(noteFile())?.[1],
      'the image line',
    );
    const file = await resolveAssetFile(id);
    expect(file?.mime).toBe('image/png');
    expect(fs.statSync(file!.path).size).toBeGreaterThan(0);
    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await h('mount', WELCOME);
    await doc().filter({ hasText: 'Agent paragraph. Mine too.' }).waitFor();
    await page.locator(`.note-doc img[src*="${id}"]`).waitFor({ state: 'attached' });
    expect(await page.locator('.note-title-field').inputValue()).toBe('My desk');
  });

  it('the library: 224 px sidebar, cards of 3:4 in columns of at least 200 px, at both widths and in both languages', async () => {
    const shots = process.env.KESTR_SHOTS;
    if (shots) fs.mkdirSync(shots, { recursive: true });
    for (const language of ['en', 'zh']) {
      for (const width of [1400, 1000]) {
        await page.setViewportSize({ width, height: 800 });
        await h('mount', null, language);
        await page.locator('.note-card').first().waitFor();
        await page.waitForTimeout(700);
        const side = await page.locator('.notes-sidebar').boundingBox();
        expect(side!.width).toBe(224);
        const boxes = await page
          .locator('.note-card')
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
        for (const b of boxes) {
          expect(b.width).toBeGreaterThanOrEqual(200);
          expect(b.height / b.width).toBeCloseTo(4 / 3, 1);
        }
        if (shots)
          await page.screenshot({ path: path.join(shots, `library-${language}-${width}.png`) });
        await h('mount', WELCOME, language);
        await doc().waitFor();
        if (shots) {
          // with the changed banner up, to see it too
          await typeAtEnd('!');
          await agentWrites((await readNote(WELCOME)).content);
          await banner().or(page.getByText('助手修改了这篇笔记')).waitFor();
          await page.screenshot({ path: path.join(shots, `note-${language}-${width}.png`) });
          await page.locator('.note-changed-pill button').first().click();
        }
        await h('back');
      }
    }
  });
});
