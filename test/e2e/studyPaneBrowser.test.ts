// The note's side pane on a page served by the platform in this process, in headless Chromium:
// the strip and the drag handle, a terminal tab over a real shell, and the study chat against
// the scripted model server with the real note store and study channels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAgentIpc } from '../../main/agent/agentIpc.js';
import { sharedTerminalManager } from '../../main/agentBase/tools/terminalManager.js';
import { registerAssetsIpc } from '../../main/stores/noteAssets.js';
import { readNote, registerNotesIpc, saveNote } from '../../main/stores/noteStore.js';
import { registerVersionsIpc } from '../../main/stores/noteVersions.js';
import { registerTerminalIpc } from '../../main/window/terminalIpc.js';
import { configureScriptedProvider, invokeAsPage } from '../support/configureScriptedProvider.js';
import { installFakeSecretTool } from '../support/fakeSecretTool.js';
import { openInProcessHarness, type InProcessHarness } from '../support/inProcessHarness.js';
import { hasChromium, until } from '../support/realCore.js';
import {
  lastUserText,
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';
import { atRest } from './atRest.js';

/**
 * A fixed id, so that the setup can save the note under it and each test can address the same note
 * without passing an id around.
 */
const NOTE = 'n_2026_12_27_panee2e1';
/** The scroll bar xterm keeps at the right of its viewport, which its fit leaves free. */
const XTERM_SCROLLBAR = 14;
const STRIP = '[data-testid="study-pane-strip"]';

describe.skipIf(!hasChromium)('the note side pane in Chromium', () => {
  let harness: InProcessHarness;
  let page: Page;
  let server: ScriptedModelServer;
  const secrets = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-pane-secrets-'));

  const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);
  // The pattern is anchored at both ends, so a chip whose label merely contains the wanted text is
  // not taken.
  const chipOf = (label: string) =>
    page.locator(`${STRIP} .study-pane-chip`, {
      has: page.locator('.study-pane-chip-label', { hasText: new RegExp(`^${label}$`) }),
    });
  const stripLeft = () => page.locator(STRIP).evaluate((el) => el.scrollLeft);
  // True when the whole chip lies between the strip's left and right edges. Half a pixel is
  // allowed on each side because layout positions can be fractional.
  const shownInStrip = (label: string) =>
    chipOf(label).evaluate((chip) => {
      const strip = chip.closest('.study-pane-strip')!.getBoundingClientRect();
      const r = chip.getBoundingClientRect();
      return r.left >= strip.left - 0.5 && r.right <= strip.right + 0.5;
    });
  // Reads the rows the emulator has drawn, one line of text per row, so output that has been
  // cleared or scrolled away is no longer found.
  const termText = () => page.locator('.study-term .xterm-rows').innerText();

  beforeAll(async () => {
    server = await startScriptedModelServer();
    harness = await openInProcessHarness({
      entry: 'renderer/study/harness/paneHarness.tsx',
      prefix: 'studypane',
      size: { width: 1400, height: 900 },
      prepare: async () => {
        // The channels are registered before configureScriptedProvider runs, since it works
        // through the invoke function it is handed.
        installFakeSecretTool(secrets, 'working');
        registerNotesIpc();
        registerAssetsIpc();
        registerVersionsIpc();
        registerAgentIpc();
        registerTerminalIpc();
        await configureScriptedProvider(invokeAsPage(), server);
        await saveNote({
          id: NOTE,
          title: 'Cells',
          content: '# Cells\n\nMitosis splits one cell in two.\n\nMeiosis makes four.',
          tags: [],
        });
      },
    });
    page = harness.page;
  }, 120_000);

  afterAll(async () => {
    // The shells belong to the manager in this process, not to the page, so they are ended
    // explicitly before the page is closed.
    sharedTerminalManager.disposeAll();
    await harness?.close();
    await server?.close();
    fs.rmSync(secrets, { recursive: true, force: true });
  });

  it('reveals the active chip before paint, and leaves a strip scrolled by hand until the active tab changes', async () => {
    // The tests share one note and one page, so tabs left from an earlier test would shift the
    // positions checked here.
    await h('clearTabs', NOTE);
    const keys: string[] = [];
    // Fourteen chips are more than the strip can show at once. Keys count from 0, so keys[13] is
    // the chip site-14.test.
    for (let i = 1; i <= 14; i++)
      keys.push(await h<string>('addTab', NOTE, { kind: 'web', url: `https://site-${i}.test/` }));
    await h('mountPane', NOTE);
    expect(await stripLeft()).toBe(0);
    await h('select', keys[13]);
    // The offset is read once, without polling, so the scroll must already have happened when
    // select returns.
    expect(await stripLeft()).toBeGreaterThan(0);
    expect(await shownInStrip('site-14.test')).toBe(true);
    // a vertical wheel over the strip scrolls it sideways
    const box = (await page.locator(STRIP).boundingBox())!;
    // A wheel event goes to whatever is under the pointer, so the pointer is put in the middle of
    // the strip first. The 5000 px are far more than the strip can scroll, which brings it to
    // exactly 0.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -5000);
    await until(async () => (await stripLeft()) === 0, 'the strip scrolled back by hand');
    // a redraw that changes none of the inputs keeps the hand-scrolled offset
    await page.locator('.study-pane-handle').hover();
    await page.locator('.study-pane-handle[data-hover]').waitFor();
    expect(await stripLeft()).toBe(0);
    // The strip stands at 0 with the active chip out of view. Choosing another tab is what makes
    // it reveal again, this time site-13.test.
    await h('select', keys[12]);
    expect(await shownInStrip('site-13.test')).toBe(true);
    // The agent chip is at the start of the strip, so revealing it takes the offset back to 0.
    await h('select', 'agent');
    expect(await stripLeft()).toBe(0);
  });

  it('the drag handle widens to the left up to the editor column rule, and stores the width on release', async () => {
    // A stored width would replace the default of 480 px, from which the sums below start.
    await page.evaluate(() => localStorage.removeItem('kestr.study.previewWidth'));
    await h('mountPane', NOTE);
    const pane = page.locator('[data-testid="study-pane"]');
    const handle = page.locator('.study-pane-handle');
    const width = async () => (await pane.boundingBox())!.width;
    expect(await width()).toBe(480);
    const looks = await handle.evaluate((el) => ({
      cursor: getComputedStyle(el).cursor,
      width: el.getBoundingClientRect().width,
      label: el.getAttribute('aria-label'),
    }));
    expect(looks).toEqual({ cursor: 'col-resize', width: 8, label: 'Drag to resize' });
    const hb = (await handle.boundingBox())!;
    const y = hb.y + hb.height / 2;
    // The handle is 8 px wide, so 4 px in is its middle. Later positions are written relative to
    // this point, which makes each offset the distance dragged.
    await page.mouse.move(hb.x + 4, y);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.style.userSelect)).toBe('none');
    // the editor column is 920 px: the pane may reach 920 + 480 - 760 = 640
    await page.mouse.move(hb.x + 4 - 400, y, { steps: 4 });
    // Unlimited, the drag of 400 px would give 480 + 400 = 880; the limit holds the pane at 640.
    expect(await width()).toBe(640);
    // The width is counted from where the drag began, not from the limit it reached: 480 + 100.4
    // is 580.4, rounded to 580. Counted back from 640 it would be far narrower.
    await page.mouse.move(hb.x + 4 - 100.4, y);
    expect(await width()).toBe(580);
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.style.userSelect)).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('kestr.study.previewWidth'))).toBe('580');
    // The button is up by now, so this move must change nothing; a drag still listening would
    // shrink the pane.
    await page.mouse.move(hb.x + 4 - 100 + 600, y);
    expect(await width()).toBe(580);
  });

  it('a terminal tab runs a real shell, re-attaches to it after switching tabs, and restarts after an exit', async () => {
    await h('clearTabs', NOTE);
    // The tab starts without a terminal id. The id appears in the tab's record once the shell has
    // been opened, which is what the wait further down looks for.
    const key = await h<string>('addTab', NOTE, { kind: 'terminal', termId: null });
    await h('mountPane', NOTE);
    await h('select', key);
    const term = page.locator('.study-term');
    await term.locator('.xterm-rows').waitFor();
    expect(await term.locator('.study-term-head').innerText()).toBe('Terminal');
    const termId = await until(
      async () => (await h<Array<{ termId: string | null }>>('tabs', NOTE))[0]?.termId,
      'the recorded terminal id',
    );
    await term.click();
    // The shell replaces $$ with its own process id. The typed command also shows on the screen,
    // but there PID= is followed by $$ and not by digits, so the search finds only the output.
    await page.keyboard.type('echo hi; echo PID=$$\r');
    // The pattern wants a line that is just hi, which the echoed command line is not.
    await until(async () => /^hi$/m.test(await termText()), 'the echoed line');
    const pid = (await termText()).match(/PID=(\d+)/)![1];
    // a wider pane refits the emulator and tells the shell its new size: the columns the shell
    // reports are the ones xterm's fit makes of the host, whole cells across it less the scroll
    // bar fit leaves free (how many depends on the font's width, so no count is fixed here)
    const shellCols = async () => {
      await page.keyboard.type('stty size\r');
      // stty prints rows and then columns. Several such lines may be on the screen, so the last
      // one is taken and its second number returned; null keeps the wait going until one appears.
      const sizes = await until(async () => {
        const all = [...(await termText()).matchAll(/^(\d+) (\d+)$/gm)];
        return all.length ? all : null;
      }, 'the size line');
      return Number(sizes[sizes.length - 1][2]);
    };
    const screenWidth = () =>
      term.locator('.xterm-screen').evaluate((el) => el.getBoundingClientRect().width);
    // Checks a column count against the drawn screen: the shell prints a row of exactly that many
    // hashes, then the row is measured in the page and compared with the screen and the free width
    // of the host.
    const fitsHost = async (cols: number) => {
      // printf pads an empty string to the given width and tr turns the blanks into hashes, so 80
      // columns give 80 hashes. The screen is cleared first to leave that row alone on it.
      await page.keyboard.type(`clear; printf '%${cols}s\\n' '' | tr ' ' '#'\r`);
      const run = await until(
        () =>
          term.locator('.study-term-host').evaluate((host) => {
            // Only a row made up of hashes and nothing else counts, which passes over the command
            // line that also contains one.
            const row = [...host.querySelectorAll('.xterm-rows > div')].find((r) =>
              /^#+$/.test(r.textContent.trim()),
            );
            if (!row) return null;
            // The range measures the text itself; the row element may be wider than its
            // characters. Empty rectangles are dropped so that the first and last ones are real
            // ends of the run.
            const range = document.createRange();
            range.selectNodeContents(row);
            const hashes = [...range.getClientRects()].filter((r) => r.width > 0);
            const xterm = host.querySelector('.xterm')!;
            // Paddings are read as whole pixels: parseInt stops at the unit and drops any
            // fraction.
            const pad = (el: Element, side: string) =>
              parseInt(getComputedStyle(el).getPropertyValue(`padding-${side}`));
            return {
              count: row.textContent.trim().length,
              width: hashes.at(-1)!.right - hashes[0].left,
              screen: host.querySelector('.xterm-screen')!.getBoundingClientRect().width,
              avail:
                parseInt(getComputedStyle(host).width) - pad(xterm, 'left') - pad(xterm, 'right'),
            };
          }),
        "the row of the shell's width",
      );
      // on one row, so the emulator has at least the shell's columns; filling its screen, so
      // it has no more
      const cell = run.screen / cols;
      // If the emulator had fewer columns than the shell, the run would wrap and this row would
      // hold fewer hashes than cols.
      expect(run.count).toBe(cols);
      // One column too many in the emulator would leave a gap of a whole cell beside the run, so
      // half a cell separates a fit from a misfit.
      expect(Math.abs(run.width - run.screen)).toBeLessThan(cell / 2);
      // as many whole cells as the free width holds (to a pixel: xterm rounds its screen)
      const free = run.avail - XTERM_SCROLLBAR;
      // With 606 px free and cells of 8 px, 75 cells make 600: that fits, and one more would make
      // 608 and not fit. Both checks together pin the count to 75.
      expect(run.screen).toBeLessThanOrEqual(free + 1);
      expect(run.screen + cell).toBeGreaterThan(free - 1);
    };
    const narrow = await shellCols();
    await fitsHost(narrow);
    const narrowScreen = await screenWidth();
    const hb = (await page.locator('.study-pane-handle').boundingBox())!;
    await page.mouse.move(hb.x + 4, hb.y + hb.height / 2);
    await page.mouse.down();
    // The drag asks for 120 px, but the editor column rule may grant less, so the checks that
    // follow only require a wider screen and more columns.
    await page.mouse.move(hb.x + 4 - 120, hb.y + hb.height / 2, { steps: 3 });
    await page.mouse.up();
    // the refit sends the shell its size before anything typed from here on
    await until(async () => (await screenWidth()) > narrowScreen, 'the refit emulator');
    await term.click();
    // The hashes of the narrow check would satisfy the search in fitsHost before its own clear had
    // run, so they must be gone first.
    await page.keyboard.type('clear\r');
    await until(async () => !/^#+$/m.test(await termText()), 'the cleared screen');
    const wide = await shellCols();
    expect(wide).toBeGreaterThan(narrow);
    await fitsHost(wide);

    // Leaving the tab and returning must attach to the running shell, not start another. The
    // process id and the recorded terminal id are both compared with the earlier ones.
    await h('select', 'agent');
    await h('select', key);
    await until(
      async () => (await termText()).includes('– Reconnected to the notes terminal –'),
      'the re-attach line',
    );
    const colour = await page
      .locator('.study-term .xterm-rows span', { hasText: 'Reconnected to the notes terminal' })
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(245, 182, 66)');
    await term.click();
    await page.keyboard.type('echo PID=$$\r');
    await until(
      async () => ((await termText()).match(/PID=\d+/g) ?? []).length >= 1,
      'the shell answered again',
    );
    expect((await termText()).match(/PID=(\d+)/)![1]).toBe(pid);
    expect((await h<Array<{ termId: string | null }>>('tabs', NOTE))[0].termId).toBe(termId);

    await page.keyboard.type('exit\r');
    await page.locator('.study-term-exit').waitFor();
    expect(await page.locator('.study-term-exit').innerText()).toContain(
      'Process exited with code 0',
    );
    await page.locator('.study-term-exit button').click();
    // Right after the click the tab may still hold the old id or none, so the wait accepts only an
    // id that differs from the first.
    const fresh = await until(async () => {
      const id = (await h<Array<{ termId: string | null }>>('tabs', NOTE))[0]?.termId;
      return id && id !== termId ? id : null;
    }, 'a new shell after the restart');
    expect(sharedTerminalManager.isLive(fresh)).toBe(true);
    // Closing the tab must end its shell too, which is asked of the manager directly and not read
    // from the page.
    await chipOf('Terminal').locator('.study-pane-chip-close').click();
    await until(() => !sharedTerminalManager.isLive(fresh), 'the new shell disposed with its tab');
  });

  it('a message with a pushed selection reaches the model with the note, selection and cursor, and the note change shows under its turn', async () => {
    // Two turns are queued for one message: the first reply asks for the append, and the reply to
    // the tool's result is the closing text.
    server.script(
      turn.toolCall('notes', { action: 'append', id: NOTE, text: 'Cytokinesis follows.' }),
      turn.text('Appended a line.'),
    );
    await page.evaluate(() => localStorage.setItem('kestr.studyAgent.writingSeeded', '1'));
    await h('mountNote', NOTE);
    await page.locator('[data-testid="study-agent"]').waitFor();
    // The click sets the caret in the Mitosis paragraph, and that paragraph is what the message
    // must later carry as the cursor's place.
    await page.locator('.note-doc p', { hasText: 'Mitosis splits' }).click();
    await h('pushSelection', 'one cell in two');
    // The quote must be showing before the message is sent, or the selection might not travel with
    // it.
    await page.getByTestId('study-agent-quote').waitFor();
    await page.getByTestId('study-agent-text').fill('Explain this better');
    await page.getByTestId('study-agent-text').press('Enter');
    // find returns the earliest matching request, the one made before the tool ran, so it holds
    // the user's message as first sent.
    const first = await until(
      () => server.requests.find((r) => r.protocol === 'openai'),
      'the first model request',
    );
    const sent = lastUserText(first);
    expect(sent).toContain(`<note_context id="${NOTE}" title="Cells">`);
    expect(sent).toMatch(/<note_selection>\s*one cell in two\s*<\/note_selection>/);
    expect(sent).toMatch(/<note_cursor>\s*Mitosis splits one cell in two\.\s*<\/note_cursor>/);
    expect(sent).toContain('Explain this better');
    const notice = page.getByTestId('note-change-notice');
    await notice.waitFor();
    // The appended text, Cytokinesis follows., is 11 letters, a space and 8 more characters, hence
    // 20.
    expect(await notice.innerText()).toBe('appended 20 chars');
    await page.getByText('Appended a line.').waitFor();
    // Gives the index of the message row around an element, so two elements can be shown to sit
    // under the same turn.
    const rowOf = (loc: ReturnType<Page['locator']>) =>
      loc.evaluate((el) => Number(el.closest('[data-msg-index]')!.getAttribute('data-msg-index')));
    expect(await rowOf(notice)).toBeGreaterThan(0);
    expect(await rowOf(page.getByText('Appended a line.'))).toBe(await rowOf(notice));
    expect((await readNote(NOTE)).content).toContain('Cytokinesis follows.');
    // The store already has the new line; the open note screen takes it in on its own time, so it
    // is polled.
    await until(
      async () => (await page.locator('.note-doc').innerText()).includes('Cytokinesis follows.'),
      'the note screen took the agent write in',
    );
    // The pushed selection belongs to one message and must not stay behind for the next.
    expect(await page.getByTestId('study-agent-quote').count()).toBe(0);
  });

  it('looks finished in both languages at both widths', async () => {
    // Without this variable the test ends here and passes; with it, pictures are written and
    // nothing is compared.
    const shots = process.env.KESTR_SHOTS;
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    await h('clearTabs', NOTE);
    await h('addTab', NOTE, { kind: 'web', url: 'https://www.example.test/article' });
    await h('addTab', NOTE, { kind: 'file', path: '/home/user/papers/mitosis-review.pdf' });
    const term = await h<string>('addTab', NOTE, { kind: 'terminal', termId: null });
    for (const language of ['en', 'zh']) {
      for (const width of [1400, 1000]) {
        // The size is set before the note is mounted, so each picture shows a layout built at that
        // width and not one resized into it.
        await page.setViewportSize({ width, height: 800 });
        await h('mountNote', NOTE, language);
        await page.locator('[data-testid="study-agent"]').waitFor();
        await atRest(page, 'body');
        await page.screenshot({ path: path.join(shots, `pane-${language}-${width}.png`) });
      }
    }
    await h('mountPane', NOTE, 'en');
    await h('select', term);
    await page.locator('.study-term .xterm-rows').waitFor();
    await atRest(page, 'body');
    await page.screenshot({ path: path.join(shots, 'pane-terminal.png') });
  });
});
