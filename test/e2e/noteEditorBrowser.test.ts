// The note editor in headless Chromium on a harness page over the in-memory fake bridge: real
// keys, IME, clipboard and drags, with the emitted markdown checked after each step.
/// <reference path="../../renderer/editor/commonmarkSpec.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import spec from 'commonmark-spec';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundlePageHarness } from '../support/pageHarness.js';
import { bare, renderReference } from '../support/keptChecks.js';
import { NOTE_KEY_TABLE, runKeyRow } from '../support/noteKeyTable.js';
import { launchHeadlessChromium, ROOT } from '../support/realCore.js';

// localhost is a secure context, which the Clipboard API needs; every request is answered here.
const ORIGIN = 'http://localhost:4179';
/**
 * Both stylesheets are read once when the module loads and go inline into the harness page. The
 * cases measure real layout and computed styles (the toolbar's 8 px gap, struck-through tasks,
 * `content-visibility`), so without this CSS they would check an undressed document.
 */
const CSS = ['renderer/shell/styles.css', 'renderer/editor/noteDoc.css']
  .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
  .join('\n');

/**
 * These four are module state that the helpers below read at the moment they are called.
 * `pagePerCase` swaps `page` and `cdp` between cases, so a helper must never keep its own copy of
 * either. Blocks that don't call `pagePerCase` share the one page made in `beforeAll` and have to
 * leave it usable for the next case.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

/** A page of its own with the harness loaded and nothing typed into it yet. */
async function harnessPage(bundle: string): Promise<Page> {
  const fresh = await context.newPage();
  // The route has to be in place before `goto`: no server listens on this origin, so even the
  // first request for `/` is answered from here.
  await fresh.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><style>${CSS}</style><div id="root"></div><script src="/bundle.js"></script>`,
      });
    if (url.pathname === '/bundle.js')
      return route.fulfill({ contentType: 'text/javascript', body: bundle });
    // Every other path on the origin, such as a root-relative image address inside a note, gets an
    // empty 404 instead of waiting for a server.
    return route.fulfill({ status: 404, body: '' });
  });
  await fresh.goto(`${ORIGIN}/`);
  // `h` looks up `window.harness` without checking it, so the page is handed out only once the
  // bundle has set it.
  await fresh.waitForFunction(() => 'harness' in window);
  return fresh;
}

/**
 * Built once in `beforeAll` and kept here because `pagePerCase` loads the same script again into
 * each page it opens.
 */
let bundle = '';

beforeAll(async () => {
  bundle = await bundlePageHarness('renderer/editor/harness/chromiumHarness.tsx');
  browser = await launchHeadlessChromium();
  context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  // The grant is tied to the context and origin, so pages opened later by `pagePerCase` have it
  // too. The paste cases write the clipboard from page script and would be refused without it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  await context.route(/^(?!http:\/\/localhost:4179\/)/, (route) => route.fulfill({ body: '' }));
  page = await harnessPage(bundle);
  // A CDP session belongs to one page, which is why `page` and `cdp` are always replaced as a
  // pair.
  cdp = await context.newCDPSession(page);
}, 120_000);

afterAll(async () => {
  // `browser` is still undefined when bundling or launching failed; the optional call keeps that
  // first error from being joined by a second one here. Closing the browser closes its context and
  // pages as well.
  await browser?.close();
});

/**
 * Gives each case of the block a page of its own, the others' page kept aside: the keys of a
 * case that ran out of time go on into its own page, never into the next case's document.
 */
function pagePerCase() {
  // Holds the shared pair while a case runs on its own page. It is local to each call, so every
  // block that uses the helper has its own slot.
  let kept: { page: Page; cdp: CDPSession } | null = null;
  beforeEach(async () => {
    kept = { page, cdp };
    // The new page comes from the same context, so it keeps the clipboard grant and the
    // outside-request route, but it has a new document, a new harness and empty change lists.
    page = await harnessPage(bundle);
    cdp = await context.newCDPSession(page);
  });
  afterEach(async () => {
    // Close first, restore second: `page` still names the case's own page at this point, and in
    // the other order the shared page would be the one closed.
    await page.close();
    // The parentheses make this an assignment to the two module variables instead of a block
    // statement.
    ({ page, cdp } = kept!);
  });
}

/**
 * Calls `harness[fn](...args)` inside the page. Arguments and results cross between Node and the
 * browser by serialisation, so functions and DOM nodes can't pass, and a promise returned by the
 * harness is awaited before the value comes back. `T` is only the caller's word for the shape;
 * nothing checks it at run time.
 */
const h = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).harness[f](...a), [fn, args] as const);

const doc = () => page.locator('.note-doc');
const md = () => h<string>('markdown');
/** Waits for `n` frames of the page: what runs on frames (the drag's auto-scroll) had its turns. */
const frames = (n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // Counts down once per frame: with `n` = 5 the steps see 4, 3, 2, 1 and then 0, so the
        // promise resolves in the fifth frame and not before.
        let left = count;
        const step = () => (--left > 0 ? requestAnimationFrame(step) : resolve());
        requestAnimationFrame(step);
      }),
    n,
  );
/**
 * The newest emitted markdown, or undefined when nothing was emitted, so a `toBe` with a string
 * also fails if the editor stayed silent. `md` asks the harness for the markdown directly and does
 * not look at the list of emits.
 */
const last = async () => (await h<string[]>('changes')).at(-1);

async function mount(options: Record<string, unknown> = {}) {
  // The click gives the editor focus so that keys reach it, but it also puts the caret wherever
  // the pointer happens to land. Cases with text therefore follow it with End, Control+End or
  // `cursorAfter`, and cases that test the opening caret call `h('mount')` directly.
  await h('mount', options);
  await doc().click();
}

async function typeLines(...lines: string[]) {
  for (const [i, l] of lines.entries()) {
    // Enter goes between lines only, never after the last, so the caller decides what happens
    // next: `typeLines('one', 'two')` ends with the caret right behind "two".
    if (i > 0) await page.keyboard.press('Enter');
    await page.keyboard.type(l);
  }
}

describe('typing', () => {
  pagePerCase();
  it.each([
    ['Control+b', '**bold**'],
    ['Control+i', '*bold*'],
    ['Control+Shift+s', '~~bold~~'],
    ['Control+Alt+h', '==bold=='],
    ['Control+e', '`bold`'],
  ])('%s marks what is typed next as %s', async (chord, want) => {
    await mount();
    // The note is empty, so there is no selection the chord could format; the mark can only take
    // hold on the text typed after it.
    await page.keyboard.press(chord);
    await page.keyboard.type('bold');
    expect(await last()).toBe(want);
  });

  it('emits on every change, the markdown of the whole body', async () => {
    await mount({ value: 'start' });
    await page.keyboard.press('End');
    await page.keyboard.type('ed');
    // Two keys give two emits, each holding the whole text. Mounting with a value and pressing End
    // add none, or the list would be longer.
    expect(await h<string[]>('changes')).toEqual(['starte', 'started']);
  });

  it('text that only looks like a shortcut stays text when a word is typed after it; a shortcut typed now still acts', async () => {
    // Each source ends in characters that a blank could complete into a shortcut, and the blank is
    // the first key of " word". The last two also carry a backslash escape that must survive the
    // edit as it was written.
    for (const [src, want] of [
      [' *-*', ' *-* word'],
      ['[]', '[] word'],
      ['\\#', '\\# word'],
      ['1\\.', '1\\. word'],
    ]) {
      await mount({ value: `${src}\n` });
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' word');
      expect(await md()).toBe(`${want}\n`);
    }
    // The counterpart to the loop: a marker typed in full now must still turn into a list, so
    // switching the shortcuts off altogether would not pass this case.
    await mount({ value: 'Text\n' });
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('- item');
    expect(await md()).toBe('Text\n\n- item\n');
  });

  it('End and Enter on an image at the end of a line open the new line after the image', async () => {
    await mount({ value: 'My ![foo bar](/path/to/train.jpg "title")\n' });
    const image = page.locator('.note-doc .xmd-raw-image');
    const box = (await image.boundingBox())!;
    // The click lands 2 px inside the image's right edge, so End starts from the image itself and
    // has to carry the caret past it. A caret left in front would put "new", or the line break,
    // before the image.
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('new');
    expect(await md()).toBe('My ![foo bar](/path/to/train.jpg "title")\n\nnew\n');
  });

  it('lists and a table through the slash menu; Enter in cells walks down and appends a row', async () => {
    await mount();
    await page.keyboard.type('/bullet');
    await page.locator('[data-testid="slash-menu"]').waitFor();
    await page.keyboard.press('Enter');
    await typeLines('one', 'two');
    // The first Enter after "two" opens an empty third item and the second leaves the list from
    // it, so "/table" starts in a plain paragraph and no empty bullet remains in the markdown.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/table');
    await page.keyboard.press('Enter');
    await page.keyboard.type('a');
    // Enter goes from the header cell down the first column, one row per key: "a" is in the
    // header, "b" and "c" below it, and "d" in the fourth row of the expected table.
    await page.keyboard.press('Enter');
    await page.keyboard.type('b');
    await page.keyboard.press('Enter');
    await page.keyboard.type('c');
    await page.keyboard.press('Enter');
    await page.keyboard.type('d');
    // Shift+Enter must not walk down as Enter does: "e" ends up in the same cell as "d", and the
    // one-line cell is written as `de`.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('e');
    expect(await last()).toBe(
      [
        '- one',
        '- two',
        '',
        '| a   |     |     |',
        '| --- | --- | --- |',
        '| b   |     |     |',
        '| c   |     |     |',
        '| de  |     |     |',
      ].join('\n'),
    );
  });

  it('Enter in a code block stays inside it; at the end it opens an empty line; Escape leaves', async () => {
    await mount();
    await page.keyboard.type('```');
    await page.keyboard.press('Enter');
    await page.keyboard.type('ab');
    // From here the block's text goes "ab", then Enter between the letters gives "a\nb". End moves
    // behind "b", three Enters add three line breaks, and "c" follows: `a\nb\n\n\nc`. Repeated
    // Enters on empty lines at the end must not drop out of the block.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('c');
    expect(await last()).toBe('```\na\nb\n\n\nc\n```');
    // Escape is the way out: the next text becomes a paragraph of its own below the closing fence.
    await page.keyboard.press('Escape');
    await page.keyboard.type('after');
    expect(await last()).toBe('```\na\nb\n\n\nc\n```\n\nafter');
  });

  it('the slash menu: Escape keeps the text, a query matching nothing still takes Enter, "/" mid-line opens nothing', async () => {
    await mount();
    await page.keyboard.type('/quo');
    await page.locator('[data-testid="slash-menu"]').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-testid="slash-menu"]').count()).toBe(0);
    expect(await last()).toBe('/quo');
    // With the menu dismissed, Enter is an ordinary key again and opens a new paragraph, though
    // "/quo" is still a query that would match.
    await page.keyboard.press('Enter');
    await page.keyboard.type('/zzz');
    expect(await page.locator('[data-testid="slash-menu"]').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    // The empty paragraph below "/zzz" is not written out, so the last emit ends with the query
    // text.
    expect(await last()).toBe('/quo\n\n/zzz');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await page.keyboard.type('a /h2');
    expect(await page.locator('[data-testid="slash-menu"]').count()).toBe(0);
  });

  it('headings are set, not toggled; the menu is chosen by keys and by a click', async () => {
    await mount({ value: '## Heading' });
    await h('cursorAfter', 'Heading');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/h2');
    await page.keyboard.press('Enter');
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    // A bare "/" lists the entries unfiltered, and two ArrowDowns go from the first entry to the
    // third, which the expected `### y` shows to be the level 3 heading. Reordering the menu's
    // first entries changes what this case inserts.
    await page.keyboard.type('/');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.keyboard.type('y');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/divid');
    // Choosing by click has to remove the typed query just as Enter does: the expected text holds
    // `---` and no trace of "/divid".
    await page.locator('[data-slash-id="divider"]').click();
    expect(await last()).toBe('## Heading\n\n## x\n\n### y\n\n---');
  });
});

describe('links and images of the CommonMark examples', () => {
  // This word is typed into each example and then given to `bare` for both readings, so it has to
  // be a run of letters that the examples don't contain themselves.
  const WORD = 'kzqw';
  const examples = spec.tests.filter((t) => ['Links', 'Images', 'Autolinks'].includes(t.section));

  it("a word clicked and typed in after the first paragraph's last inline keeps every link, image and title", async () => {
    // Mismatches are collected instead of asserted one by one, so a single run names every example
    // that fails together with what it was saved as.
    const faults: string[] = [];
    for (const { number, markdown } of examples) {
      // Mounted without the `mount` helper because its extra click is not wanted: the only click
      // is the one at the measured spot.
      await h('mount', { value: markdown });
      // the end of the last line of the first paragraph with content, as a click finds it
      const spot = await page.evaluate(() => {
        const editor = (document.querySelector('.note-doc') as any).editor;
        // -1 stands for "not found", as 0 is a valid position: it is that of a paragraph that
        // opens the document.
        let at = -1;
        editor.state.doc.descendants((node: any, pos: number) => {
          // Returning false from `descendants` only keeps it from entering that node; the walk
          // goes on with the siblings. This guard stops later paragraphs from replacing the first
          // match.
          if (at >= 0) return false;
          if (node.type.name === 'paragraph' && node.content.size > 0) at = pos;
          return at < 0;
        });
        if (at < 0) return null;
        const range = document.createRange();
        range.selectNodeContents(editor.view.nodeDOM(at) as HTMLElement);
        // A range gives a rectangle for each line or inline box, so the last one is where the
        // paragraph's content ends even when it wraps. The click is 1 px inside its right edge and
        // halfway down, which keeps it on that line.
        const rects = range.getClientRects();
        const r = rects[rects.length - 1];
        return r ? { x: r.right - 1, y: r.top + r.height / 2 } : null;
      });
      // An example with no filled paragraph, or with nothing drawn in it, has no place to type in
      // and is passed over without counting as a fault.
      if (!spot) continue;
      await page.mouse.click(spot.x, spot.y);
      await page.keyboard.type(` ${WORD}`);
      const saved = await md();
      // the word may stand between two inlines (text before an image), leaving two blanks
      const reading = (text: string) => bare(renderReference(text), WORD).replace(/ {2,}/g, ' ');
      // The rendered forms are compared, not the markdown strings: another spelling of the same
      // link passes, while a lost link, image or title shows as a difference.
      if (reading(saved) !== reading(markdown))
        faults.push(`${number}: ${JSON.stringify(markdown)} saved as ${JSON.stringify(saved)}`);
    }
    // Guards against an empty pass: if the section names stopped matching, the loop would run over
    // few or no examples and `faults` would still be empty.
    expect(examples.length).toBeGreaterThan(120);
    expect(faults).toEqual([]);
  });
});

describe('the key table', () => {
  pagePerCase();
  it.each(NOTE_KEY_TABLE.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    // `runKeyRow` plays the row's keys through `page` and `h`, while composition goes through the
    // two callbacks, since Playwright's keyboard has no call for an IME. `compose` replaces the
    // text being composed and puts the caret at its end, counted in UTF-16 units; `commit` inserts
    // the final text. Both read `cdp` when called, so they reach the case's own page.
    const got = await runKeyRow(page, h, row, {
      compose: async (text) =>
        void (await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        })),
      commit: async (text) => void (await cdp.send('Input.insertText', { text })),
    });
    expect(got.markdown).toBe(row.markdown);
    // `html` is checked only for rows that give it; the markdown is checked for every row.
    if (row.html) expect(got.html).toBe(row.html);
  });
});

describe('input methods', () => {
  it('a composition emits once at its end; unmounting mid-composition emits the body once', async () => {
    await mount({ value: 'a' });
    await page.keyboard.press('End');
    // Each call replaces the composition before it, as an IME does while keys are typed: "n", then
    // "ni", then the candidate "你". The document changes each time, yet the list of emits must
    // stay empty until the text is committed.
    await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
    expect(await h<string[]>('changes')).toEqual([]);
    await cdp.send('Input.insertText', { text: '你' });
    await page.waitForFunction(() => (window as any).harness.changes().length > 0);
    // the view ends the composition on its own short timer after compositionend
    await h('timersRun');
    expect(await h<string[]>('changes')).toEqual(['a你']);

    await cdp.send('Input.imeSetComposition', { text: 'h', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ha', selectionStart: 2, selectionEnd: 2 });
    // the composed text is in the document: the update that would have emitted has run
    await page.waitForFunction(() => (window as any).harness.state().textDoc === 'a你ha');
    expect(await h<string[]>('changes')).toEqual(['a你']);
    // The second composition is never committed, so unmounting is the last chance to hand over
    // "ha". The list must grow by exactly one entry: no entry would mean lost text, two a doubled
    // save.
    await h('unmount');
    expect(await h<string[]>('changes')).toEqual(['a你', 'a你ha']);
  });
});

describe('pasting', () => {
  pagePerCase();
  async function pasteClipboard(write: string) {
    // `write` is JavaScript source run in the page. `evaluate` awaits the promise of the clipboard
    // call, so the new content is in place before Ctrl+V is pressed.
    await page.evaluate(write);
    await page.keyboard.press('Control+v');
  }

  it.each([
    [
      'a note line becomes a card',
      '  @[note](n_2026_01_02_abcdefgh "Plan")  ',
      '@[note](n_2026_01_02_abcdefgh "Plan")',
    ],
    [
      'a board line becomes a card',
      '@[board](n_2026_01_02_boardxyz)',
      '@[board](n_2026_01_02_boardxyz)',
    ],
    [
      'a video line stays text',
      '@[video](https://youtu.be/abcdefgh)',
      '@\\[video\\](https://youtu.be/abcdefgh)',
    ],
    [
      'a note line with words around it stays text',
      'see @[note](n_2026_01_02_abcdefgh)',
      'see @\\[note\\](n_2026_01_02_abcdefgh)',
    ],
    [
      'markdown text is not read as markdown',
      '# not a heading **x**',
      '\\# not a heading \\*\\*x\\*\\*',
    ],
  ])('real Ctrl+V: %s', async (_n, text, want) => {
    await mount();
    await pasteClipboard(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    await page.waitForFunction(() => (window as any).harness.changes().length > 0);
    expect(await md()).toBe(want);
    // a note reference is drawn as a note card, or as a live board for a board
    const cards = await page.locator('.note-doc :is(.xmd-ref-card, .board-ref)').count();
    // The first two characters tell the outcomes apart: a reference kept as a card is saved as
    // `@[`, while plain text is saved escaped as `@\[` and so expects no card. The row with words
    // in front starts with "see" and expects none either.
    expect(cards).toBe(want.startsWith('@[') ? 1 : 0);
  });

  it('real Ctrl+V of HTML reads it through the document rules', async () => {
    await mount();
    // The clipboard carries both flavours with different content: if the plain one were taken, the
    // note would read "plain" instead of the heading, marks and list.
    await pasteClipboard(`navigator.clipboard.write([new ClipboardItem({
      'text/html': new Blob(['<h2>Title</h2><p>a <strong>b</strong> <mark>c</mark></p><ul><li>d</li></ul>'], { type: 'text/html' }),
      'text/plain': new Blob(['plain'], { type: 'text/plain' }),
    })])`);
    await page.waitForFunction(() => (window as any).harness.changes().length > 0);
    expect(await md()).toBe('## Title\n\na **b** ==c==\n\n- d');
  });

  it('an image file paste reaches onInsertFiles at the selection start and inserts no text', async () => {
    await mount({ value: 'hello world' });
    await h('cursorAfter', 'hello');
    expect(await h<boolean>('pasteImage', ['a.png', 'b.png'])).toBe(true);
    // Position 6 follows from the document's counting: the paragraph opens at 0, its text starts
    // at 1, and the five letters of "hello" end at 6. Both files come in one call, in the order
    // they were pasted.
    expect(await h('inserts')).toEqual([{ names: ['a.png', 'b.png'], pos: 6 }]);
    expect(await h<string[]>('changes')).toEqual([]);
  });

  it('without onInsertFiles an image paste goes on to the text', async () => {
    await mount({ value: '', files: 'none' });
    await h('pasteImage', ['a.png']);
    // The case types nothing, so this text can only come with the harness's paste: with no file
    // handler the event is left to the ordinary text paste.
    expect(await md()).toBe('should not land');
    expect(await h('inserts')).toEqual([]);
  });

  it('imported images land where the paste was though the user typed meanwhile, the last finished first', async () => {
    await mount({ value: 'hello world', files: 'import' });
    await h('cursorAfter', 'hello');
    await h('pasteImage', ['first.png', 'second.png']);
    await page.waitForFunction(() => (window as any).harness.importsWaiting().length === 2);
    expect(await h('importsWaiting')).toEqual(['first', 'second']);
    // Both imports are still waiting here. ">> " is typed at the paste spot itself and "XY"
    // earlier in the same paragraph, so the remembered spot has to move along with edits in front
    // of it.
    await page.keyboard.type('>> ');
    await h('cursorAfter', 'h');
    await page.keyboard.type('XY');
    // Index 0 is used twice because a finished import leaves the waiting list: the first call
    // gives "first" the id a1, the second gives "second" the id a2. Each image goes in at the same
    // spot, so the one finished last stands above the earlier one.
    await h('finishImport', 0, 'a1');
    await h('finishImport', 0, 'a2');
    await page.waitForFunction(() => (window as any).harness.markdown().includes('a1'));
    await page.waitForFunction(() => (window as any).harness.markdown().includes('a2'));
    // Text typed at the spot itself stays after the images.
    expect(await md()).toMatch(
      /^hXYello\n\n!\[second\]\(kestr-asset:\/\/a2\)\n\n!\[first\]\(kestr-asset:\/\/a1\)\n\n\\>>\s+world$/u,
    );
  });

  it('an image whose spot was deleted meanwhile lands at the end', async () => {
    await mount({ value: 'keep\n\nhello world', files: 'import' });
    await h('cursorAfter', 'hello');
    await h('pasteImage', ['gone.png']);
    await page.waitForFunction(() => (window as any).harness.importsWaiting().length === 1);
    // Deleting the whole line removes the text around the remembered spot while the import is
    // still waiting. The image must neither get lost nor bring the text back, so it goes to the
    // end of the note.
    await h('selectText', 'hello world');
    await page.keyboard.press('Backspace');
    await h('finishImport', 0, 'a3');
    await page.waitForFunction(() => (window as any).harness.markdown().includes('a3'));
    expect(await md()).toBe('keep\n\n![gone](kestr-asset://a3)');
  });

  it('a failed import shows the save-failed toast and inserts nothing', async () => {
    await mount({ value: 'x', files: 'import' });
    await h('pasteImage', ['bad.png']);
    await page.waitForFunction(() => (window as any).harness.importsWaiting().length === 1);
    // A null id makes the waiting import fail. The toast is awaited first, so the text is checked
    // after the failure has been handled.
    await h('finishImport', 0, null);
    await page.waitForFunction(() => (window as any).harness.toasts().length === 1);
    expect(await h('toasts')).toEqual(['Save failed — please try again']);
    expect(await md()).toBe('x');
  });
});

describe('undo and redo', () => {
  it('undo and redo by real keys after typing, a paste and a slash insert', async () => {
    // each edit its own undo step, as the user's pauses between them would make it
    const settle = () => h('endUndoStep');
    await mount();
    await page.keyboard.type('abc');
    await settle();
    await page.evaluate(`navigator.clipboard.writeText(' pasted')`);
    await page.keyboard.press('Control+v');
    await settle();
    await page.keyboard.press('Enter');
    await page.keyboard.type('/divider');
    await settle();
    // Choosing the entry swaps "/divider" for the rule as a step of its own, which is why the
    // first undo brings the typed query back and not an empty line.
    await page.keyboard.press('Enter');
    expect(await md()).toBe('abc pasted\n\n---');
    await page.keyboard.press('Control+z');
    expect(await md()).toBe('abc pasted\n\n/divider');
    await page.keyboard.press('Control+y');
    expect(await md()).toBe('abc pasted\n\n---');
    // Starting from the rule, the first undo restores "/divider", the second takes back the query
    // together with the Enter before it (no `settle` stands between them), and the third removes
    // the paste, leaving "abc".
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+z');
    expect(await md()).toBe('abc');
    // Control+Shift+Z is expected to do nothing here, though a redo is available: the Control+Y
    // right after it brings the paste back.
    await page.keyboard.press('Control+Shift+z');
    expect(await md()).toBe('abc');
    await page.keyboard.press('Control+y');
    expect(await md()).toBe('abc pasted');
  });
});

describe('opening', () => {
  it('opens the body with the caret at its start, nothing emitted and nothing to undo', async () => {
    // Mounted without the helper, whose click would move the caret. `from` = 1 is the first text
    // position inside the first paragraph.
    await h('mount', { value: 'see $a$ here\n\ncosts \\$x\\$ too\n\n# Title' });
    const opened = await h<any>('state');
    expect(opened.from).toBe(1);
    expect(opened.undo).toBe(0);
    // Lists the inline node types block by block: "see ", the formula and " here" give text,
    // mathInline, text, while the paragraph with escaped dollars is a single text node.
    const kinds = (d: any) => d.content.map((b: any) => (b.content ?? []).map((n: any) => n.type));
    // The escaped dollars read as text and stay text: only what a change touches is converted.
    expect(kinds(opened.doc)).toEqual([['text', 'mathInline', 'text'], ['text'], ['text']]);
    await doc().click();
    await page.keyboard.press('Control+z');
    expect((await h<any>('state')).textDoc).toBe(opened.textDoc);
    await h('cursorAfter', 'Title');
    await page.keyboard.type('s');
    // Typing in the heading must not make the editor convert the dollars in the untouched
    // paragraph, so the node types are compared with those at opening. One key also means exactly
    // one emit.
    expect(kinds((await h<any>('state')).doc)).toEqual(kinds(opened.doc));
    expect(await h<string[]>('changes')).toHaveLength(1);
  });
});

describe('the outside value', () => {
  it('an echo of the emitted text changes nothing; another text replaces the document without an emit', async () => {
    await mount({ value: 'one' });
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    const before = await h<any>('state');
    await h('hostValue', 'one!');
    // The whole state is compared, not just the text, so handing the editor its own output back
    // may not move the caret or add an undo step either.
    expect(await h('state')).toEqual(before);
    await h('hostValue', '# two   ');
    const after = await h<any>('state');
    expect(after.textDoc).toBe('two');
    // The list still ends with the user's own edit: a value that came from the host must not be
    // emitted back to it.
    expect(await h<string[]>('changes')).toEqual(['one!']);
    await h('cursorAfter', 'two');
    await page.keyboard.type('s');
    // the edited heading keeps its own spelling, trailing blanks and all
    expect(await last()).toBe('# twos   ');
  });

  it('the placeholder shows in an empty note and follows a language switch from the next state change', async () => {
    await mount();
    const ph = () =>
      page.evaluate(() => document.querySelector('.note-doc p')!.getAttribute('data-placeholder'));
    expect(await ph()).toBe('Start writing…');
    await h('language', 'zh');
    // In an empty note this key changes no text; it only gives the editor a reason to update, and
    // with it the placeholder in the new language.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(
      () => document.querySelector('.note-doc p')!.getAttribute('data-placeholder') === '写点什么…',
    );
    // Still one editor: the switch must not rebuild it, as that would lose the caret and the undo
    // history.
    expect(await h<number>('editorCount')).toBe(1);
    // This block runs on the shared page, and later cases find buttons by their English names, so
    // the language is set back.
    await h('language', 'en');
  });
});

describe('soft line breaks', () => {
  it('typing on either side of a soft break and elsewhere keeps it; Backspace after it takes it out', async () => {
    await mount({ value: 'text.\nnext line.\n\n> quote\n> line two\n\nlast' });
    // On screen the soft break is drawn as a blank, while the markdown checks below still expect a
    // real line break at that place.
    expect(await page.locator('.note-doc p').first().innerText()).toBe('text. next line.');
    await h('cursorAfter', 'last');
    await page.keyboard.type(' word');
    expect(await last()).toBe('text.\nnext line.\n\n> quote\n> line two\n\nlast word');
    await h('cursorAfter', 'text.');
    await page.keyboard.type('!');
    // ArrowRight steps over the break as one character, so "!" ends the first line and "+" begins
    // the second.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('+');
    expect(await last()).toBe('text.!\n+next line.\n\n> quote\n> line two\n\nlast word');
    // The first Backspace takes out "+", the second the break itself. The two lines then join with
    // no blank between them: `text.!next line.`
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await last()).toBe('text.!next line.\n\n> quote\n> line two\n\nlast word');
  });
});

describe('task items', () => {
  it('only done items are struck through and muted: an open item under a done one reads as open', async () => {
    await mount({
      value:
        '- [x] done\n  - [ ] open under done\n  - [x] done under done\n- [ ] open\n  - [x] done under open',
    });
    const looks = await page.evaluate(() =>
      [...document.querySelectorAll('.note-doc li[data-checked] > div > p')].map((p) => {
        const struck: boolean[] = [];
        // A line-through on an ancestor is drawn across its descendants but does not show in their
        // own computed `text-decoration-line`. The walk therefore goes from the paragraph up to
        // the editor root and counts the item as struck if any element on the way has the line.
        for (
          let el: Element | null = p;
          el && !el.classList.contains('note-doc');
          el = el.parentElement
        )
          struck.push(getComputedStyle(el).textDecorationLine.includes('line-through'));
        return {
          text: p.textContent,
          struck: struck.some(Boolean),
          color: getComputedStyle(p).color,
        };
      }),
    );
    const ink = await page.evaluate(
      () => getComputedStyle(document.querySelector('.note-doc')!).color,
    );
    // The third field is true when the text has the note's normal colour, so a muted item reads
    // false. The open item under a done one must come out as not struck and in normal colour.
    expect(looks.map((l) => [l.text, l.struck, l.color === ink])).toEqual([
      ['done', true, false],
      ['open under done', false, true],
      ['done under done', true, false],
      ['open', false, true],
      ['done under open', true, false],
    ]);
  });
});

describe('drags', () => {
  it('a drop of images calls onInsertFiles once with the images at the drop point; other drops are left alone', async () => {
    await mount({ value: 'alpha\n\nbeta' });
    const box = (await page.locator('.note-doc p').nth(1).boundingBox())!;
    const result = await page.evaluate(
      ({ x, y }) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'p.png', { type: 'image/png' }));
        dt.items.add(new File(['x'], 'q.txt', { type: 'text/plain' }));
        dt.items.add(new File(['x'], 'r.jpg', { type: 'image/jpeg' }));
        // The event is made by hand because only script can fill a `DataTransfer` with files here.
        // It has to bubble to reach a listener on the editor from the paragraph, and be cancelable
        // or `defaultPrevented` would stay false.
        const ev = new DragEvent('drop', {
          dataTransfer: dt,
          clientX: x,
          clientY: y,
          bubbles: true,
          cancelable: true,
        });
        document.querySelector('.note-doc p:nth-child(2)')!.dispatchEvent(ev);
        const dt2 = new DataTransfer();
        dt2.items.add(new File(['x'], 'only.txt', { type: 'text/plain' }));
        const ev2 = new DragEvent('drop', {
          dataTransfer: dt2,
          clientX: x,
          clientY: y,
          bubbles: true,
          cancelable: true,
        });
        document.querySelector('.note-doc p')!.dispatchEvent(ev2);
        return [ev.defaultPrevented, ev2.defaultPrevented];
      },
      { x: box.x + 1, y: box.y + box.height / 2 },
    );
    expect(result).toEqual([true, false]);
    // "alpha" takes positions 0 to 7 with its opening and closing, so the second paragraph opens
    // at 7 and its text starts at 8, where the drop 1 px inside its left edge falls. The text file
    // between the two images is left out.
    expect(await h('inserts')).toEqual([{ names: ['p.png', 'r.jpg'], pos: 8 }]);
  });

  it('a real drag near the edges scrolls the container, and ends when the drag ends', async () => {
    const long = Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n\n');
    await mount({ value: long, height: 500 });
    await page.evaluate(() => {
      // The drag source lies outside the editor and is fixed to the window, so it stays in reach
      // while the container scrolls.
      const src = document.createElement('div');
      src.id = 'drag-src';
      src.draggable = true;
      src.textContent = 'drag me';
      src.style.cssText = 'position:fixed;right:8px;top:8px;padding:4px;background:#eee';
      src.addEventListener('dragstart', (e) => e.dataTransfer!.setData('text/plain', 'x'));
      document.body.append(src);
    });
    const scroller = page.locator('#scroller');
    const box = (await scroller.boundingBox())!;
    const src = (await page.locator('#drag-src').boundingBox())!;
    await page.mouse.move(src.x + 5, src.y + 5);
    await page.mouse.down();
    // Several small moves after the button goes down let the browser recognise a drag. The pointer
    // stops in the middle of the container, where five frames must pass without any scrolling.
    await page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 4 });
    const mid = await scroller.evaluate((el) => el.scrollTop);
    await frames(5);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(mid);
    // The pointer then rests 4 px above the lower edge. The wait needs more than 200 px of
    // scrolling with no further mouse moves, so the scrolling has to keep going by itself.
    await page.mouse.move(box.x + 200, box.y + box.height - 4, { steps: 2 });
    await page.waitForFunction(
      (from) => document.getElementById('scroller')!.scrollTop > from + 200,
      mid,
    );
    await page.mouse.move(box.x + 200, box.y + 6, { steps: 2 });
    const low = await scroller.evaluate((el) => el.scrollTop);
    await page.waitForFunction(
      (from) => document.getElementById('scroller')!.scrollTop < from - 100,
      low,
    );
    await page.mouse.up();
    const stopped = await scroller.evaluate((el) => el.scrollTop);
    // After the button is released over the upper edge, the position must hold for five frames: a
    // loop still running would go on scrolling here.
    await frames(5);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(stopped);
    // The shared page is used by later blocks, so the extra element is taken away again.
    await page.locator('#drag-src').evaluate((el) => el.remove());
  });
});

describe('the slash board', () => {
  const BOARD = 'n_2026_12_27_boardab1';

  it('a board created while the user keeps typing lands where the "/" stood, with no sentinel title', async () => {
    await mount({ value: 'intro' });
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('/board');
    await page.keyboard.press('Enter');
    // The creation is still pending while this is typed at the place of the "/", and the edit in
    // "intro" then shifts everything after it. The board must still land between the two texts,
    // where the command was given.
    await page.keyboard.type('typed meanwhile');
    await h('cursorAfter', 'intro');
    await page.keyboard.type('!');
    await h('resolveCreate', { id: BOARD, title: 'Untitled', kind: 'board' });
    await page.waitForFunction(() => (window as any).harness.markdown().includes('@[board]'));
    // The created note's title "Untitled" is not written into the reference, which carries the id
    // alone.
    expect(await md()).toBe(`intro!\n\n@[board](${BOARD})\n\ntyped meanwhile`);
  });

  it('a failed creation logs the line and inserts nothing; the query is already gone', async () => {
    await mount({ value: '' });
    await page.keyboard.type('/whiteboard');
    await page.keyboard.press('Enter');
    await h('failCreate');
    await page.waitForFunction(() => (window as any).harness.consoleErrors().length > 0);
    expect((await h<string[]>('consoleErrors'))[0]).toMatch(
      /^\[study\] slash board create failed /,
    );
    // The query is removed when the entry is chosen, not when the creation succeeds, so a failure
    // leaves an empty note.
    expect(await md()).toBe('');
  });
});

/**
 * The letters b and c occur nowhere else in the drawn text, so `cursorAfter` with either one can
 * only mean its table cell. Keep that true when changing the words around the table.
 */
const TABLE_NOTE = [
  'Lead text here',
  '',
  '| H1 | H2 |',
  '| --- | --- |',
  '| a | b |',
  '| c | d |',
  '',
  '![Fig](kestr-asset://f1)',
  '',
  'tail',
].join('\n');

describe('the bubble, the table toolbar and the format bar', () => {
  const bubble = () => page.locator('.note-bubble');
  const tableMenu = () => page.locator('.note-table-menu');
  const shown = async (loc: ReturnType<typeof bubble>) =>
    (await loc.count()) > 0 && (await loc.first().isVisible());

  it('a text range shows seven buttons and one divider; with the card callbacks nine and two, passing the text', async () => {
    await mount({ value: 'first line\n\nsecond line' });
    await h('selectText', 'first line');
    await bubble().waitFor({ state: 'visible' });
    expect([
      await bubble().locator('button').count(),
      await bubble().locator('.note-tool-divider').count(),
    ]).toEqual([7, 1]);

    await mount({ value: 'first line\n\nsecond line', cards: true });
    await page.evaluate(() => {
      const h = (window as any).harness;
      h.selectText('first line');
    });
    // The selection is extended by real keys from the first line to the end of the second, so it
    // spans two paragraphs. The card callbacks must receive them joined by a single line break.
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+End');
    await bubble().waitFor({ state: 'visible' });
    expect([
      await bubble().locator('button').count(),
      await bubble().locator('.note-tool-divider').count(),
    ]).toEqual([9, 2]);
    await bubble().getByRole('button', { name: 'Save as memory card' }).click();
    await bubble().getByRole('button', { name: 'Ask the assistant' }).click();
    expect(await h('picked')).toEqual([
      { kind: 'card', text: 'first line\nsecond line' },
      { kind: 'ask', text: 'first line\nsecond line' },
    ]);
    // The selection must have survived the two callback buttons, since Bold still acts on both
    // lines. Each paragraph gets its own pair of markers, as a mark can't run across blocks.
    await bubble().getByRole('button', { name: 'Bold' }).click();
    expect(await md()).toBe('**first line**\n\n**second line**');
  });

  it('a selected figure shows no bubble; text in a cell shows the bubble, whole cells the table toolbar', async () => {
    await mount({ value: TABLE_NOTE });
    await page.locator('.note-doc img').click();
    // The image is one node of size 1, so a selection from `from` to `from + 1` means the figure
    // itself is selected and not just a caret beside it.
    await page.waitForFunction(() => {
      const { from, to } = (window as any).harness.state();
      return to === from + 1;
    });
    // the menu decides a set pause after a selection change
    await h('timersRun');
    expect(await shown(bubble())).toBe(false);

    await h('selectText', 'H2');
    await bubble().waitFor({ state: 'visible' });
    expect(await shown(tableMenu())).toBe(false);

    const a = (await page.locator('.note-doc td', { hasText: 'a' }).boundingBox())!;
    // Dragging from cell "a" to cell "d" crosses cell borders, which makes a selection of whole
    // cells instead of text. That is what switches from the bubble to the table toolbar.
    const d = (await page.locator('.note-doc td', { hasText: 'd' }).boundingBox())!;
    await page.mouse.move(a.x + 10, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(d.x + 10, d.y + d.height / 2, { steps: 5 });
    await page.mouse.up();
    await tableMenu().waitFor({ state: 'visible' });
    expect(await shown(bubble())).toBe(false);
  });

  it('the table toolbar sits 8 px above the table at its left; the header button reads and toggles the header row', async () => {
    await mount({ value: TABLE_NOTE });
    await h('cursorAfter', 'c');
    await tableMenu().waitFor({ state: 'visible' });
    const menu = (await tableMenu().boundingBox())!;
    const table = (await page.locator('.note-doc table').boundingBox())!;
    // The menu's bottom edge is its top plus its height; the distance from there to the table is
    // rounded to absorb fractions of a pixel.
    expect(Math.round(table.y - (menu.y + menu.height))).toBe(8);
    expect(Math.round(menu.x - table.x)).toBe(0);
    expect(await tableMenu().locator('button').count()).toBe(8);
    // The button's name tells what a click will do, so "off" means the header row is on now, and
    // after the click the name must change to "on".
    const header = tableMenu().getByRole('button', { name: 'Turn header row off' });
    await header.click();
    await tableMenu().getByRole('button', { name: 'Turn header row on' }).waitFor();
    // A markdown table can't do without a header line, so with the header off an empty one is
    // written and H1 and H2 move down to the first body row.
    expect(await md()).toContain('|     |     |\n| --- | --- |\n| H1  | H2  |');
    await tableMenu().getByRole('button', { name: 'Insert row below' }).click();
    // Six lines: the empty header, the dashes, the rows H1, a and c, and the one just inserted.
    expect((await md()).split('\n').filter((l) => l.startsWith('|'))).toHaveLength(6);
  });

  it('the format bar: Table is pressed in a table and inserts none there; Divider is never pressed; H2 toggles', async () => {
    await mount({ value: TABLE_NOTE, bars: true });
    const bar = page.locator('.note-format-bar');
    const pressed = async (name: string) =>
      (await bar.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')) ===
      'true';
    await h('cursorAfter', 'Lead');
    expect([await pressed('Body'), await pressed('Table'), await pressed('Divider')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(await bar.locator('button').count()).toBe(19);
    await h('cursorAfter', 'b');
    // A cell holds a paragraph, so Body and Table are pressed together here.
    expect([await pressed('Body'), await pressed('Table')]).toEqual([true, true]);
    const before = await md();
    await bar.getByRole('button', { name: 'Table', exact: true }).click();
    expect(await md()).toBe(before);
    await h('cursorAfter', 'tail');
    await bar.getByRole('button', { name: 'Heading', exact: true }).click();
    expect(await pressed('Heading')).toBe(true);
    expect((await md()).endsWith('## tail')).toBe(true);
    // A second press turns the heading back into body text, unlike the slash menu, whose heading
    // entries only set.
    await bar.getByRole('button', { name: 'Heading', exact: true }).click();
    expect((await md()).endsWith('\ntail')).toBe(true);
  });
});

describe('the outline', () => {
  const para = (n: number) =>
    Array.from({ length: n }, (_, i) => `Paragraph ${i} of filler text.`).join('\n\n');
  // Filler keeps the headings apart so that each can be scrolled to by itself. The level 6 heading
  // without text covers the "…" entry, and the single short line after "Six" is too little to let
  // that heading reach the top of the container.
  const NOTE = [
    para(6),
    '# One',
    para(8),
    '## Two',
    para(8),
    '###### ',
    para(8),
    '###### Six',
    'short',
  ].join('\n\n');
  const active = () =>
    page.evaluate(
      () => document.querySelector('.note-outline-item[aria-current]')?.textContent ?? null,
    );
  const scrollTo = async (y: number) => {
    await page.locator('#scroller').evaluate((el, top) => {
      el.scrollTop = top;
    }, y);
  };
  const headingTop = (text: string) => h<number>('headingTop', text);

  it('above the first heading nothing is lit; a heading above the spy line is; the end lights the last', async () => {
    await mount({ value: NOTE, bars: true });
    const items = page.locator('.note-outline-item');
    expect(await items.allTextContents()).toEqual(['One', 'Two', '…', 'Six']);
    const indents = await items.evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).marginLeft),
    );
    // Each level below the first adds 12 px: level 2 gets 12 and level 6 gets 5 × 12 = 60.
    expect(indents).toEqual(['0px', '12px', '60px', '60px']);
    expect(await active()).toBeNull();
    const from = await page.locator('#scroller').evaluate((e) => e.scrollTop);
    // Adding the heading's present distance from the top, less 90, to the scroll position leaves
    // it 90 px down, as the next line confirms.
    await scrollTo(from + (await headingTop('One')) - 90);
    expect(Math.round(await headingTop('One'))).toBe(90);
    await expect.poll(active).toBe('One');
    // Far more than the note's height; the browser stops at the largest possible scroll position.
    await scrollTo(1e6);
    // "Six" is still further down than 96 px, so its position alone would not light it: having
    // reached the end of the scroll is what counts.
    expect(await headingTop('Six')).toBeGreaterThan(96);
    await expect.poll(active).toBe('Six');
  });

  it('a click lands the heading 72 px below the top, keeps it lit and puts the cursor in it', async () => {
    await mount({ value: NOTE, bars: true });
    await page.locator('.note-outline-item', { hasText: 'Two' }).click();
    await page.waitForFunction(
      () => {
        const el = document.getElementById('scroller')!;
        const w = window as any;
        // The scroll counts as finished when two polls 150 ms apart read the same position. The
        // first poll has nothing to compare with, and `scrollTop > 0` rules out the rest before
        // the scroll has begun.
        const same = w.__lastTop === el.scrollTop;
        w.__lastTop = el.scrollTop;
        return same && el.scrollTop > 0;
      },
      undefined,
      { polling: 150 },
    );
    expect(Math.round(await headingTop('Two'))).toBe(72);
    expect(await active()).toBe('Two');
    // Typed without another click, so the letter shows where the outline click left the cursor: at
    // the start of the heading's text.
    await page.keyboard.type('X');
    await page.waitForFunction(() => (window as any).harness.markdown().includes('## XTwo'));
  });
});

describe('a long note', () => {
  const longNote = (word: string, n = 600) =>
    Array.from({ length: n }, (_, i) => `${word} ${i} with some words to make a line.`).join(
      '\n\n',
    );
  /** Each block's drawing state: whether the browser may skip it, by index. */
  const skipped = (indices: number[]) =>
    page.evaluate(
      (at) =>
        at.map(
          (i) =>
            getComputedStyle(document.querySelector('.note-doc')!.children[i]).contentVisibility,
        ),
      indices,
    );
  /** The document's height as drawn, and as it is with every block drawn. */
  const heights = () =>
    page.evaluate(() => {
      const el = document.querySelector('.note-doc')!;
      // Measures once as the page stands, then with a temporary rule that makes every block draw,
      // and removes the rule again. Reading the rectangle forces a fresh layout, so both numbers
      // come from one call with no frame in between. A gap would mean that skipped blocks hold a
      // wrong height and the scrollbar would jump.
      const drawn = el.getBoundingClientRect().height;
      const all = document.createElement('style');
      all.textContent = '.note-doc > * { content-visibility: visible !important; }';
      document.head.append(all);
      const whole = el.getBoundingClientRect().height;
      all.remove();
      return { drawn, whole };
    });
  const skipping = () =>
    page.waitForFunction(() => {
      // Block 300 stands for the far part of the note, so the notes mounted here need more than
      // 300 blocks, or there is no element to read.
      const far = document.querySelector('.note-doc')!.children[300];
      return getComputedStyle(far).contentVisibility === 'auto';
    });

  it('skips blocks far from the screen and the caret, keeps its height, and types where the caret is', async () => {
    await mount({ value: longNote('Para') });
    await skipping();
    expect(await skipped([0, 5, 300, 599])).toEqual(['visible', 'visible', 'auto', 'auto']);
    const { drawn, whole } = await heights();
    expect(Math.abs(drawn - whole)).toBeLessThan(1);

    // a far block the caret is put in, and the block Enter makes there, are drawn at once
    await h('cursorAfter', 'Para 300 with some words to make a line.');
    // Checked right after the caret is placed, with no wait: a caret in a block that isn't drawn
    // would have no proper place on screen.
    expect(await skipped([300])).toEqual(['visible']);
    await page.keyboard.press('Enter');
    await page.keyboard.type('new');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    expect(await md()).toContain(
      'Para 300 with some words to make a line.\n\nnew\n\ntwo\n\nPara 301 ',
    );
    // The two Enters made blocks 301 and 302, "new" and "two"; the old "Para 301" has moved to
    // index 303.
    expect(await skipped([301, 302])).toEqual(['visible', 'visible']);

    // Jumping to either end puts the caret in blocks far from the place just edited, and typing
    // must land there at once.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('tail');
    expect((await md()).endsWith('Para 599 with some words to make a line.\n\ntail')).toBe(true);
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('head');
    expect((await md()).startsWith('headPara 0 ')).toBe(true);
  });

  it('a note changed from outside is drawn whole again before its far blocks are skipped', async () => {
    await mount({ value: longNote('Para') });
    await skipping();
    await h(
      'hostValue',
      longNote('Other words', 700).replaceAll('Other words 1', 'Other words\n\n1'),
    );
    await page.waitForFunction(() =>
      (window as any).harness.markdown().startsWith('Other words 0'),
    );
    await skipping();
    const { drawn, whole } = await heights();
    expect(Math.abs(drawn - whole)).toBeLessThan(1);
  });
});
