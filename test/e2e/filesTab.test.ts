// The files tab of the preview pane on the real app: a new user's temporary working folder
// listed, filtered and quick-opened, files shown and edited in place with the core's watcher
// reporting outside writes, and a folder of ten thousand files.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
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

/**
 * One app, one page and one folder on disk serve all the tests, which depend on running in order.
 * `beforeAll` writes the folder, makes it the working folder and opens the Files tab; the tests
 * then click through the tree and compare what the page draws with what is on disk. Most of them
 * end by closing the folders they expanded and collapsing the opened file, so that the next finds
 * the bare tree again. The test of outside writes leaves `notes.txt` open on purpose for the
 * conflict test after it.
 */
const PANE = '[data-preview-pane]';
const MENU = '.kestr-context-menu';
const FILES = `${PANE} .kestr-files`;
/**
 * The pattern is anchored at both ends, so a row matches by its whole name and not by a part of
 * it.
 */
const row = (page: Page, name: string) =>
  page.locator(`${FILES} .kestr-files-tree .kestr-files-row`, { hasText: new RegExp(`^${name}$`) });
/**
 * Gives the rows that are mounted, in their order on the page; in a long listing that is only the
 * part around the view.
 */
const treeNames = (page: Page) =>
  page.locator(`${FILES} .kestr-files-tree .kestr-files-row`).allInnerTexts();
const BIG = 10_000;
/** Lines of a file far taller than the pane: the editor draws only some of them. */
const LONG = 3000;
/** A line that leaves the grammar a level deeper: such a text is scanned once per theme. */
const CLASS_LINE = 'class Box<T> { constructor(private v: T) {} get(): T { return this.v; } }';
const CLASSES = 1800;
/** The editor's text, line by line as drawn: the small files here are drawn whole. */
const editorText = (page: Page) =>
  page
    .locator(`${FILES} .kestr-live-editor .cm-line`)
    .evaluateAll((lines) => lines.map((l) => l.textContent).join('\n'));

describe.skipIf(!hasChromium)('the files tab on the real app', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let folder: string;
  // Filled by the listener set in `beforeAll`; the HTML test looks here for an image that only a
  // running script would request.
  const requests: string[] = [];
  // `folder` is read at call time, as it is not set until the core has been launched.
  const at = (...p: string[]) => path.join(folder, ...p);

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'filestab');
    // The folder lies in the user data directory of this run, so its path is known only after the
    // launch.
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(at('src', 'deep', 'nested'), { recursive: true });
    fs.mkdirSync(at('big'));
    fs.writeFileSync(at('src', 'deep', 'nested', 'target.ts'), 'export const kestrel = 1;\n');
    // Repeating the phrase 40 times adds 280 characters to the second line, enough for the colour
    // test to scroll it sideways. The line ends with a space, which that test relies on when it
    // types at its end.
    fs.writeFileSync(
      at('src', 'main.ts'),
      `const answer: number = 42;\n// a note that runs wide ${'and on '.repeat(40)}\n`,
    );
    // Joined without a final line break, so the last line of the file is a class line and contains
    // the word `constructor`.
    fs.writeFileSync(
      at('src', 'classes.ts'),
      Array.from({ length: CLASSES }, () => CLASS_LINE).join('\n'),
    );
    fs.writeFileSync(at('notes.txt'), 'first line\n');
    fs.writeFileSync(
      at('src', 'long.txt'),
      Array.from({ length: LONG }, (_, i) => `line ${i + 1}`).join('\n'),
    );
    // A 0xe9 byte followed by 0x0a is not valid UTF-8, which is what makes the tab open this file
    // read-only.
    fs.writeFileSync(at('latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
    fs.writeFileSync(at('doc.pdf'), '%PDF-first');
    fs.writeFileSync(
      at('page.html'),
      "<!doctype html><p>static</p><script>new Image().src = 'script-ran.png';</script>",
    );
    for (let i = 1; i <= BIG; i++) fs.writeFileSync(at('big', `f${i}.txt`), '');
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
    // Attached before the reload so that the requests of the fresh page are recorded from its
    // start.
    run.main.on('request', (r) => requests.push(r.url()));
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
    await run.main.locator(PANE).waitFor();
    await run.main.locator(`${PANE} .kestr-preview-plus`).click();
    await run.main.locator(MENU).getByRole('menuitem', { name: 'Files', exact: true }).click();
    // Once this row is there the listing has arrived, so the first test can compare the names
    // without polling.
    await row(run.main, 'src').waitFor();
  }, 120_000);

  afterAll(async () => {
    await shutdownCore(run);
    await server?.close();
  });

  const openInTree = async (page: Page, ...names: string[]) => {
    // The names are clicked in turn, and a click waits until its row exists, so a folder's listing
    // may arrive late. Clicking an expanded folder closes it, which is how the tests use this to
    // tidy up.
    for (const name of names) await row(page, name).click();
  };
  const collapse = (page: Page) => page.locator(`${FILES} .kestr-files-collapse`).click();

  it('lists the folder, expands a folder and filters the held listings', async () => {
    const page = run.main;
    // Folders come before files, with the names in order within both groups.
    expect(await treeNames(page)).toEqual([
      'big',
      'src',
      'doc.pdf',
      'latin1.txt',
      'notes.txt',
      'page.html',
    ]);
    await openInTree(page, 'src');
    await row(page, 'main.ts').waitFor();
    const filter = page.locator(`${FILES} .kestr-files-filter`);
    // `deep` matches and is shown under its parent `src`. The filter works on listings already
    // loaded, and `deep` has not been expanded, so nothing below it appears.
    await filter.fill('dee');
    await expect.poll(() => treeNames(page)).toEqual(['src', 'deep']);
    // Escape clears the filter and leaves `src` expanded, so `main.ts` comes back. The last step
    // then closes `src` for the tests that follow.
    await filter.press('Escape');
    await expect.poll(() => treeNames(page)).toContain('main.ts');
    await openInTree(page, 'src');
  });

  it('quick open finds a nested file and opens it as a chip', async () => {
    const page = run.main;
    await page.locator(`${FILES} .kestr-files-quick-btn`, { hasText: 'Ctrl+P' }).click();
    const box = page.getByRole('textbox', { name: 'Quick open' });
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    await box.fill('target');
    // Enter opens the selected result, so the row has to be there before the key is pressed.
    await page.locator('.kestr-files-quick-row', { hasText: 'src/deep/nested' }).waitFor();
    await box.press('Enter');
    const chip = page.locator(`${FILES} .kestr-files-chip.is-active`);
    await expect.poll(() => chip.innerText()).toBe('target.ts');
    await page.locator(`${FILES} .kestr-file-preview[data-path$="target.ts"]`).waitFor();
    await collapse(page);
  });

  it('a drag of the strip keeps both columns at their minimums', async () => {
    const page = run.main;
    await openInTree(page, 'notes.txt');
    const handle = page.getByRole('separator', { name: 'Resize the file tree' });
    const widths = () =>
      page.evaluate(() => ({
        open: document.querySelector('.kestr-files-open')!.getBoundingClientRect().width,
        tree: document.querySelector('.kestr-files-tree')!.getBoundingClientRect().width,
      }));
    // The two targets are the left and right edges of the 1400-pixel window, pushing either column
    // to its limit. The handle is measured again in each round because the first drag has moved
    // it.
    for (const toX of [0, 1400]) {
      const b = (await handle.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(toX, b.y + b.height / 2, { steps: 8 });
      await page.mouse.up();
      const w = await widths();
      expect(w.open).toBeGreaterThanOrEqual(280);
      expect(w.tree).toBeGreaterThanOrEqual(168);
      expect(w.tree).toBeLessThanOrEqual(480);
    }
    await collapse(page);
  });

  it('colours a TypeScript file and recolours it with the theme without a new highlight', async () => {
    const page = run.main;
    await openInTree(page, 'src', 'main.ts');
    const tok = page
      .locator(`${FILES} .kestr-live-editor .cm-content .kestr-tok`, { hasText: 'const' })
      .first();
    await tok.waitFor();
    // coloured off the page's thread: the worker's script is one the pages' policy lets run
    expect(page.workers().map((w) => w.url())).toEqual([expect.stringMatching(/highlightWorker/)]);
    const colour = () => tok.evaluate((el) => getComputedStyle(el).color);
    // The mark is a property of this one DOM node. A new highlight that replaced the node would
    // lose it, and the check after the theme change would fail.
    await tok.evaluate((el) => ((el as unknown as { __mark: number }).__mark = 1));
    const wasDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    const before = await colour();
    // A token in the plain text colour of the editor would mean that nothing was coloured.
    expect(before).not.toBe(
      await page
        .locator(`${FILES} .kestr-live-editor .cm-content`)
        .evaluate((el) => getComputedStyle(el).color),
    );
    await page.evaluate((d) => document.documentElement.classList.toggle('dark', !d), wasDark);
    expect(await colour()).not.toBe(before);
    // the very same token node: nothing was highlighted again
    expect(await tok.evaluate((el) => (el as unknown as { __mark?: number }).__mark)).toBe(1);
    await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), wasDark);

    // the coloured lines are the editable text, in the tab's monospace metrics, each number
    // level with its line, and a wide line scrolls sideways under a gutter that stays put
    const geometry = await page.evaluate(() => {
      const content = document.querySelector('.kestr-live-editor .cm-content') as HTMLElement;
      const scroller = document.querySelector('.kestr-live-editor .cm-scroller') as HTMLElement;
      const lines = content.querySelectorAll('.cm-line');
      const num = document.querySelector('.kestr-live-editor [aria-label="Comment on line 2"]')!;
      const c = getComputedStyle(content);
      const gutterLeft = () => num.getBoundingClientRect().left;
      const textLeft = () => lines[1].getBoundingClientRect().left;
      // Both positions are taken before the scroll and compared after it. Reading a bounding box
      // makes the browser update its layout, so no wait is needed in between.
      const before = [gutterLeft(), textLeft()];
      scroller.scrollLeft = 40;
      return {
        editable: content.contentEditable,
        look: [c.fontFamily.includes('monospace'), c.fontSize, c.lineHeight, c.whiteSpace],
        fieldText: c.color,
        secondRow: lines[1].getBoundingClientRect().top - lines[0].getBoundingClientRect().top,
        numTop: num.getBoundingClientRect().top - lines[1].getBoundingClientRect().top,
        lineHeight: parseFloat(c.lineHeight),
        moved: [gutterLeft() - before[0], textLeft() - before[1]],
      };
    });
    expect(geometry.editable).toBe('true');
    expect(geometry.look).toEqual([true, '12px', '18px', 'pre']);
    // Transparent text here would mean that the visible colours are drawn by something other than
    // the editable text.
    expect(geometry.fieldText).not.toBe('rgba(0, 0, 0, 0)');
    // With a precision of 0, `toBeCloseTo` allows a difference of less than half a pixel.
    expect(geometry.secondRow).toBeCloseTo(geometry.lineHeight, 0);
    expect(geometry.numTop).toBeCloseTo(0, 0);
    expect(geometry.moved).toEqual([0, -40]);

    // typing on one line leaves the colours of the others in place, never a bare moment
    await page.evaluate(() => {
      const w = window as unknown as { bare?: boolean };
      const first = () => document.querySelector('.kestr-live-editor .cm-line');
      w.bare = false;
      // The observer is called after a batch of DOM changes and before the next paint, so it
      // catches a bare state too short for polling to see. The flag stays set once raised. It
      // watches the first line while the typing happens on the second.
      new MutationObserver(() => {
        if (!first()?.querySelector('.kestr-tok')) w.bare = true;
      }).observe(document.querySelector('.kestr-live-editor .cm-content')!, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await page.locator(`${FILES} .kestr-live-editor .cm-line`).nth(1).click();
    await page.keyboard.press('End');
    await page.keyboard.type('q');
    // The line ended in 'and on ' with a space, so the typed letter gives 'and on q'. Waiting for
    // the save also leaves time for the highlight that follows the key before the flag is read.
    await expect
      .poll(() => fs.readFileSync(at('src', 'main.ts'), 'utf8'), { timeout: 5000 })
      .toContain('and on q\n');
    expect(await page.evaluate(() => (window as unknown as { bare?: boolean }).bare)).toBe(false);
    await openInTree(page, 'src');
    await collapse(page);
  });

  it("colours a long file's last line in both themes, the dark one from the first worker's partner", async () => {
    const page = run.main;
    await openInTree(page, 'src', 'classes.ts');
    await page.locator(`${FILES} .kestr-live-editor .cm-content`).click();
    // The editor draws only the lines near the view, so the last one has to be scrolled to before
    // it can be found.
    await page.keyboard.press('ControlOrMeta+End');
    const last = page.locator(`${FILES} .kestr-live-editor .cm-line`).last();
    const tok = last.locator('.kestr-tok', { hasText: 'constructor' });
    await tok.waitFor();
    // The first worker may be in the list as well, so this asks only that the partner is among
    // them.
    expect(page.workers().map((w) => w.url())).toContainEqual(
      expect.stringMatching(/highlightPartner/),
    );
    const colour = () => tok.evaluate((el) => getComputedStyle(el).color);
    const wasDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    const before = await colour();
    await page.evaluate((d) => document.documentElement.classList.toggle('dark', !d), wasDark);
    // The colour is read right after the switch, without polling, so the colours of the other
    // theme must already be there.
    expect(await colour()).not.toBe(before);
    await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), wasDark);
    await openInTree(page, 'src');
    await collapse(page);
  });

  it('writes typed text after the pause and follows outside writes while clean', async () => {
    const page = run.main;
    await openInTree(page, 'notes.txt');
    const field = page.locator(`${FILES} .kestr-live-editor .cm-content`);
    await field.click();
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.type('typed');
    // The file must hold the typed text before the outside write: only then is the editor clean
    // and free to take over the new content.
    await expect
      .poll(() => fs.readFileSync(at('notes.txt'), 'utf8'), { timeout: 5000 })
      .toBe('first line\ntyped');
    fs.writeFileSync(at('notes.txt'), 'from outside\n');
    await expect.poll(() => editorText(page), { timeout: 5000 }).toBe('from outside\n');
  });

  it('an outside write under unsaved edits raises the notice and writes nothing until a choice', async () => {
    const page = run.main;
    // No file is opened here; the editor is the one for `notes.txt` left open by the test before.
    const field = page.locator(`${FILES} .kestr-live-editor .cm-content`);
    await field.click();
    await page.keyboard.press('ControlOrMeta+End');
    await page.keyboard.type('x');
    fs.writeFileSync(at('notes.txt'), 'agent wrote this\n');
    const notice = page.locator(`${FILES} .kestr-file-conflict`);
    // keep typing so the autosave's pause never comes before the notice
    await until(async () => {
      await page.keyboard.type('y');
      return notice.isVisible();
    }, 'the conflict notice');
    // the notice stopped the autosave: no write is in flight, and the edits stay unsaved
    await page.locator(`${FILES} .kestr-file-save`, { hasText: 'Unsaved' }).waitFor();
    expect(fs.readFileSync(at('notes.txt'), 'utf8')).toBe('agent wrote this\n');
    // Taken once the typing has stopped, so it is the exact text that must replace the outside
    // version on disk after the choice.
    const mine = await editorText(page);
    await notice.getByRole('button', { name: 'Keep my text' }).click();
    await expect.poll(() => fs.readFileSync(at('notes.txt'), 'utf8'), { timeout: 5000 }).toBe(mine);
    await collapse(page);
  });

  it("the menu's Select All takes the whole of a long file, not only the lines drawn", async () => {
    const page = run.main;
    await openInTree(page, 'src', 'long.txt');
    const field = page.locator(`${FILES} .kestr-live-editor .cm-content`);
    await field.click();
    const drawn = await page.locator(`${FILES} .kestr-live-editor .cm-line`).count();
    // Fewer than 750 of the 3000 lines are drawn, so a selection made over the drawn lines alone
    // would miss most of the file.
    expect(drawn).toBeLessThan(LONG / 4);
    await page.evaluate(() =>
      (
        window as unknown as { api: { ui: { appMenu: { run(id: string): Promise<unknown> } } } }
      ).api.ui.appMenu.run('selectAll'),
    );
    // The menu command takes effect some time after the call, so the key is held back until a
    // selection exists. The browser's selection can show only drawn text; the saved file proves
    // that the rest was taken too.
    await expect.poll(() => page.evaluate(() => String(getSelection()).length)).toBeGreaterThan(0);
    // typing over the selection leaves only what was typed
    await page.keyboard.type('z');
    // If only the drawn lines had been selected, the others would still be in the file beside the
    // 'z'.
    await expect
      .poll(() => fs.readFileSync(at('src', 'long.txt'), 'utf8'), { timeout: 5000 })
      .toBe('z');
    await openInTree(page, 'src');
    await collapse(page);
  });

  it('opens a Latin-1 file read-only and never changes its bytes', async () => {
    const page = run.main;
    // Kept as raw bytes, since decoding them as text could hide a change.
    const bytes = fs.readFileSync(at('latin1.txt'));
    await openInTree(page, 'latin1.txt');
    await page.locator(`${FILES} .kestr-code-notice`, { hasText: 'not valid UTF-8' }).waitFor();
    expect(await page.locator(`${FILES} .kestr-live-editor`).count()).toBe(0);
    await page.locator(`${FILES} .kestr-code-view`).click();
    await page.keyboard.type('zz');
    // the keys handled, the view is still one that has no autosave to write with
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await page.locator(`${FILES} .kestr-live-editor`).count()).toBe(0);
    expect(await page.locator(`${FILES} .kestr-file-save`).count()).toBe(0);
    expect(fs.readFileSync(at('latin1.txt'))).toEqual(bytes);
    await collapse(page);
  });

  it('shows a PDF changed on disk with its new bytes, and runs no script of an HTML file', async () => {
    const page = run.main;
    await openInTree(page, 'doc.pdf');
    const frame = page.locator(`${FILES} iframe`);
    // Fetches the frame's own address inside the page, so the check is on the bytes served and not
    // on how a viewer draws them.
    const body = () =>
      frame.evaluate((el) => fetch((el as HTMLIFrameElement).src).then((r) => r.text()));
    await frame.waitFor();
    expect(await body()).toBe('%PDF-first');
    const first = await frame.getAttribute('src');
    fs.writeFileSync(at('doc.pdf'), '%PDF-second');
    // The changed file gets a new address; with the old one the frame would have no reason to load
    // again.
    await expect.poll(() => frame.getAttribute('src'), { timeout: 5000 }).not.toBe(first);
    expect(await body()).toBe('%PDF-second');

    await openInTree(page, 'page.html');
    const html = page.locator(`${FILES} iframe[sandbox=""]`);
    // The word comes from the markup, so it appears whether or not the script is allowed to run.
    await page.frameLocator(`${FILES} iframe[sandbox=""]`).locator('text=static').waitFor();
    // a script's image would be asked for before the frame's load event
    await (await (await html.elementHandle()).contentFrame())!.waitForLoadState('load');
    expect(requests.some((u) => u.includes('script-ran'))).toBe(false);
    await collapse(page);
  });

  it('a folder of ten thousand files mounts only the rows in view', async () => {
    const page = run.main;
    await openInTree(page, 'big');
    await row(page, 'f1.txt').waitFor();
    const mounted = () => page.locator(`${FILES} .kestr-files-tree .kestr-files-row`).count();
    // The folder adds 10,000 rows to the tree, yet fewer than 200 may be in the page at a time.
    expect(await mounted()).toBeLessThan(200);
    const rows = page.locator(`${FILES} .kestr-files-rows`);
    // Setting the scroll position by hand brings the end of the list into view, where `f10000.txt`
    // is mounted.
    await rows.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await row(page, `f${BIG}.txt`).waitFor();
    const names = await treeNames(page);
    // The remaining entries of the top folder follow the files of `big`, so `page.html` is still
    // the last row.
    expect(names[names.length - 1]).toBe('page.html');
    // `f9999.txt` stands right before `f10000.txt`, so the numbers in names are compared as
    // numbers. Plain text order would put `f10000.txt` right after `f1000.txt`.
    expect(names.indexOf(`f${BIG - 1}.txt`)).toBe(names.indexOf(`f${BIG}.txt`) - 1);
    expect(await mounted()).toBeLessThan(200);
    await page.locator(`${FILES} .kestr-files-filter`).fill('f9999.');
    // One of the 10,000 names matches, and its folder stays above it as in the earlier filter
    // test.
    await expect.poll(() => treeNames(page)).toEqual(['big', 'f9999.txt']);
  });
});
