// Files a work folder can hold that no reader may be stopped by, clicked in the Files tab of the
// real app or previewed through the page's bridge: a workbook whose sheet unzips far past the
// limit, a large honest workbook, a named pipe, a socket and a deck with a huge picture. Each
// answers with its notice or its view while the page's other calls keep being answered, and
// the core's memory comes back once it is done.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewFileUrl, schemeToRoute } from '../../common/schemes.js';
import { FILES, filesRow, openFilesTab } from '../support/filesPane.js';
import { makeBombXlsx, makeLargePicturePptx, makeLargeXlsx } from '../support/limitFixtures.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const MB = 1024 * 1024;
const view = (name: string) => `${FILES} .kestr-file-preview[data-path$="${name}"]`;

const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Calls of the page's bridge made one after another while a file loads, and their answers. */
async function startCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { calls: { sent: number; answered?: number }[]; stop: boolean };
    w.calls = [];
    w.stop = false;
    void (async () => {
      while (!w.stop) {
        const call: { sent: number; answered?: number } = { sent: performance.now() };
        w.calls.push(call);
        await window.api.notes.list();
        call.answered = performance.now();
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
  });
}

/** Stops the calls: those sent, and those answered before `drawnAt` (page clock). */
async function stopCalls(page: Page, drawnAt: number) {
  return page.evaluate((at) => {
    const w = window as unknown as { calls: { sent: number; answered?: number }[]; stop: boolean };
    w.stop = true;
    return {
      sent: w.calls.length,
      answeredWhileLoading: w.calls.filter((c) => c.answered !== undefined && c.answered < at)
        .length,
    };
  }, drawnAt);
}

const drawnAt = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate(() => performance.now());

describe.skipIf(!hasChromium)('no file stops the core', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let socket: net.Server;
  let folder: string;
  const at = (...p: string[]) => path.join(folder, ...p);

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'previewlimits');
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(at('bomb.xlsx'), await makeBombXlsx(200 * MB));
    fs.writeFileSync(at('rows.xlsx'), await makeLargeXlsx(50_000));
    fs.writeFileSync(at('huge.pptx'), await makeLargePicturePptx(20_000, 'Huge picture'));
    fs.writeFileSync(at('one.txt'), 'a single line\n');
    execFileSync('mkfifo', [at('a-fifo')]);
    execFileSync('mkfifo', [at('clip.mp4')]);
    socket = net.createServer();
    await new Promise<void>((done) => socket.listen(at('a.sock'), done));
    await openFilesTab(run, server, folder, 'one.txt');
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
    await new Promise<void>((done) => (socket ? socket.close(() => done()) : done()));
  });

  it('a workbook whose sheet unzips past the limit shows the too-large notice and gives its memory back', async () => {
    const page = run.main;
    const before = residentMb(run.child.pid!);
    await filesRow(page, 'bomb.xlsx').click();
    const notice = page.locator(`${view('bomb.xlsx')} .git-binary`);
    await notice.waitFor();
    expect(await notice.locator('p').first().innerText()).toBe('The file is too large to preview.');
    expect(await notice.getByRole('button').allInnerTexts()).toEqual([
      'Open with the system',
      'Show in folder',
    ]);
    // the thread that met the limit is gone, and its memory with it
    await until(
      () => residentMb(run.child.pid!) < before + 100,
      'the core back within 100 MB of its memory before the preview',
    );
  });

  it('a large honest workbook draws its first rows while the page is answered, then gives its memory back', async () => {
    const page = run.main;
    const before = residentMb(run.child.pid!);
    await startCalls(page);
    await filesRow(page, 'rows.xlsx').click();
    const table = `${view('rows.xlsx')} .kestr-sheets-table`;
    await page.locator(table).waitFor();
    const calls = await stopCalls(page, await drawnAt(page, table));
    // the parse ran off the core's loop: calls made meanwhile were answered before it ended
    expect(calls.answeredWhileLoading).toBeGreaterThan(1);
    expect(await page.locator(table).innerText()).toContain('kestrel 1');
    await until(
      () => residentMb(run.child.pid!) < before + 100,
      'the core back within 100 MB of its memory before the preview',
    );
  });

  it('a named pipe and a socket preview as what they are, six times at once, while every other call answers', async () => {
    const page = run.main;
    const answers = await page.evaluate(async () => {
      const a = window.api.agent;
      const previews = [
        ...Array.from({ length: 6 }, () => a.previewFile('a-fifo')),
        ...Array.from({ length: 6 }, () => a.previewFile('a.sock')),
      ];
      const others = await Promise.all([
        window.api.notes.list().then(() => 'notes'),
        window.api.tasks.list().then(() => 'tasks'),
        window.api.notes.create({ title: 'Beside a pipe' }).then(() => 'created'),
        a.fs.listDir('').then(() => 'listed'),
        a.previewFile('one.txt').then((r) => (r as { content?: string }).content),
      ]);
      return { previews: await Promise.all(previews), others };
    });
    expect(answers.others).toEqual(['notes', 'tasks', 'created', 'listed', 'a single line\n']);
    expect(answers.previews).toEqual([
      ...Array.from({ length: 6 }, () => ({
        kind: 'binary',
        bytes: 0,
        error: 'NOT_A_FILE',
        special: 'pipe',
      })),
      ...Array.from({ length: 6 }, () => ({
        kind: 'binary',
        bytes: 0,
        error: 'NOT_A_FILE',
        special: 'socket',
      })),
    ]);
    // a pipe's preview address (a media name, which the pages stream) fails without opening it
    const status = await page.evaluate(
      (route) => fetch(route).then((r) => r.status),
      schemeToRoute(previewFileUrl(at('clip.mp4'))),
    );
    expect(status).toBe(500);
  });

  it('a deck with a 20,000 px picture draws its title and marks where the picture is', async () => {
    const page = run.main;
    await page.evaluate(() => {
      const w = window as unknown as { drawnTexts: string[] };
      w.drawnTexts = [];
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
        w.drawnTexts.push(String(text));
        return fill.call(this, text, ...rest);
      };
    });
    await filesRow(page, 'huge.pptx').click();
    await page.locator(`${view('huge.pptx')} .kestr-slides-card canvas`).waitFor();
    await page.locator(`${view('huge.pptx')} .kestr-slides-veil`).waitFor({ state: 'detached' });
    await until(
      () =>
        page.evaluate(() =>
          (window as unknown as { drawnTexts: string[] }).drawnTexts.includes(
            'Picture too large to show',
          ),
        ),
      'the picture marked on the slide',
    );
    const texts = await page.evaluate(
      () => (window as unknown as { drawnTexts: string[] }).drawnTexts,
    );
    expect(texts.join(' ')).toContain('Huge');
  });
});
