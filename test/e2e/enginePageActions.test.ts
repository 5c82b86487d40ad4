// Element actions of an engine on real pages: snapshot, click, read and scroll.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import {
  click,
  freshSnapshotError,
  goneElementError,
  invalidRefError,
  inputRejected,
  read,
  scroll,
  snapshot,
  tooLongForKeystrokes,
  type,
} from '../../main/browser/engine/pageActions.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { ACTIONS, ARTICLE, FEED, TYPING } from '../support/enginePages.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

/**
 * The empty title and the lack of controls exercise both placeholders of a snapshot: "(untitled)"
 * and "(no interactive elements)".
 */
const PLAIN = `<!doctype html><title></title><body><p>only words</p></body>`;

/**
 * The page has so little text outside its menu that reading the main text should fall back to the
 * whole body, menu included.
 */
const SHORT = `<!doctype html><title>Short</title><body><nav>Menu</nav><div><p>tiny</p><p>bits</p></div></body>`;

let server: WebTestServer;
let userData: string;
let engine: AgentBrowser;

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-actions-e2e-'));
  setUserDataDir(userData);
  server = await startWebTestServer({
    '/actions': ACTIONS,
    '/plain': PLAIN,
    '/article': ARTICLE,
    '/short': SHORT,
    '/feed': FEED,
    '/typing': TYPING,
  });
  engine = new AgentBrowser(8);
});

afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Each load is followed by a snapshot, because click and type resolve a reference against the last
 * snapshot remembered for the page. References from an earlier load should not be carried over.
 */
async function open(p: string): Promise<string> {
  const page = await engine.ready();
  await page.loadURL(`${server.base}${p}`);
  return snapshot(engine);
}

/**
 * Finds the reference printed after a quoted name: a line with "Go" [ref=e4] gives e4. The name
 * goes into the pattern unescaped, so it must not contain regular expression characters. A missing
 * name throws with the whole snapshot, which shows what the page offered instead.
 */
const refOf = (text: string, name: string): string => {
  const m = new RegExp(`"${name}" \\[ref=(e\\d+)\\]`).exec(text);
  if (!m) throw new Error(`no ${name} in\n${text}`);
  return m[1];
};

describe.skipIf(!hasChromium)('element actions on real pages', () => {
  it('snapshots with a header, and an untitled page without elements', async () => {
    const text = await open('/actions');
    const lines = text.split('\n');
    expect(lines[0]).toBe('# Actions');
    expect(lines[1]).toBe(`${server.base}/actions`);
    expect(lines).toContain('- button "Open details" [ref=e1]');
    expect(await open('/plain')).toBe(
      `# (untitled)\n${server.base}/plain\n(no interactive elements)`,
    );
  });

  it('clicks by reference with a trusted gesture that hovers first, and reports the change', async () => {
    const text = await open('/actions');
    const out = await click(engine, { ref: refOf(text, 'Open details') });
    expect(out).toEqual({
      ok: true,
      name: 'Open details',
      changed: true,
      url: `${server.base}/actions`,
    });
    const log = (await engine.exec('window.log')) as string[];
    // The hover events must come before the press, since some pages only arm a control once the
    // pointer is over it. The second click below reuses the same reference, which stays valid
    // after the page has changed.
    expect(log).toEqual(['mouseover:true', 'mouseenter:true', 'mousedown:true', 'click:true']);
    // nothing visible changes the second time
    expect(await click(engine, { ref: refOf(text, 'Open details') })).toMatchObject({
      ok: true,
      changed: false,
    });
  });

  it('asks for confirmation on paying, deleting and posting controls', async () => {
    const text = await open('/actions');
    // All rows use references from one snapshot, so no click in the loop may take the page away.
    // Search is the only row that is expected to be carried out, and it comes last.
    const cases: Array<[string, boolean]> = [
      ['Send message', true], // a button inside a form
      ['Go', true], // an input of type submit
      ['Delete account', true],
      ['立即支付', true],
      ['Search', false], // exempt, though inside a form
    ];
    for (const [name, sensitive] of cases) {
      const out = await click(engine, { ref: refOf(text, name) });
      // The name is passed as the assertion message, so a failure tells which control was judged
      // wrongly.
      expect(out, name).toEqual(
        sensitive ? { needsConfirm: true, name } : expect.objectContaining({ ok: true, name }),
      );
    }
    expect(await click(engine, { ref: refOf(text, 'Send message'), confirm: true })).toMatchObject({
      ok: true,
    });
  });

  it('recovers a re-rendered element, names a covering one, and refuses bad references', async () => {
    const text = await open('/actions');
    const card = refOf(text, 'Card A');
    // a re-rendered node of the same role and name is still the reference's element
    await engine.exec(`document.getElementById('slot').innerHTML = '<button>Card A</button>'`);
    expect(await click(engine, { ref: card })).toEqual(
      expect.not.objectContaining({ recovered: true }),
    );
    // one that comes back only after the first wait is found by the second attempt
    await engine.exec(`(() => {
      const slot = document.getElementById('slot');
      slot.innerHTML = '';
      setTimeout(() => { slot.innerHTML = '<button>Card A</button>'; }, 5000);
    })()`);
    // The slot stays empty for 5 seconds, longer than the first attempt waits, so the click
    // succeeds only by trying again and says so with recovered.
    expect(await click(engine, { ref: card })).toMatchObject({
      ok: true,
      name: 'Card A',
      recovered: true,
    });

    // Two buttons with the same role and name make the match ambiguous. The click must then fail
    // instead of picking one, as it might press the wrong element.
    await engine.exec(
      `document.getElementById('slot').innerHTML = '<button>Card A</button><button>Card A</button>'`,
    );
    // Error texts use the bare number, so the leading e is cut off: e7 becomes 7.
    const n = Number(card.slice(1));
    expect(await click(engine, { ref: card })).toEqual({ error: goneElementError(n, 'Card A') });

    const covered = await click(engine, { ref: refOf(text, 'Under veil') });
    expect(covered).toEqual({ error: expect.stringContaining('Loading veil') });

    // A reference that is not the letter e with digits is refused with an error of its own, apart
    // from one whose element is gone.
    expect(await click(engine, { ref: 'button-3' })).toEqual({
      error: invalidRefError('button-3'),
    });
  });

  it('answers the fresh-snapshot error when no snapshot of the page is remembered', async () => {
    const page = await engine.ready();
    await page.loadURL(`${server.base}/actions`);
    // The page is loaded without open(), so no new snapshot is taken, and the entry kept for this
    // page object by earlier tests is removed. Without that, e99 would be looked up in an old
    // snapshot.
    engine.lastSnapshots.delete(page);
    expect(await click(engine, { ref: 'e99' })).toEqual({ error: freshSnapshotError(99) });
  });

  it('clicking a link reports the new address', async () => {
    const text = await open('/actions');
    expect(await click(engine, { ref: refOf(text, 'Plain page') })).toMatchObject({
      ok: true,
      changed: true,
      url: `${server.base}/plain`,
    });
  });

  it('reads the body or the main text, cut to the limit', async () => {
    await open('/article');
    const plain = await read(engine, { maxChars: 500 });
    expect(plain.startsWith(`# Story\n${server.base}/article\n\nHome News Sport`)).toBe(true);
    // The limit applies to the text after the header: the title and address come on top of the 500
    // characters. The parts are joined again because the text may contain blank lines itself.
    expect(plain.split('\n\n').slice(1).join('\n\n').length).toBe(500);
    const main = await read(engine, { main: true });
    const body = main.split('\n\n').slice(1).join('\n\n');
    expect(body.startsWith('The river rose overnight.')).toBe(true);
    expect(body).not.toContain('Home News');
    await open('/short');
    expect(await read(engine, { main: true })).toContain('Menu');
  });

  it('scrolls an inner feed and says how many steps it made', async () => {
    await open('/feed');
    const out = await scroll(engine, { direction: 'down', amount: 10, times: 2 });
    // Two steps of 10 end at 100, not 20, so a step is raised to at least 50 pixels. The height of
    // 4000 is that of the inner feed.
    expect(out).toEqual({ y: 100, height: 4000, atBottom: false, steps: 2 });
    // Scrolling up by 5000 from 100 stops at 0, and a count of 0 still makes one step.
    const back = await scroll(engine, { direction: 'up', amount: 5000, times: 0 });
    expect(back).toEqual({ y: 0, height: 4000, atBottom: false, steps: 1 });
  });

  it('types through the strongest channel that lands', async () => {
    const text = await open('/typing');
    const q = refOf(text, 'Query');
    expect(await type(engine, { ref: q, text: 'river levels' })).toEqual({ ok: true });
    expect(await engine.exec('[q.value, inputs > 0]')).toEqual(['river levels', true]);
    // Empty text leaves the field as it is and only submits, so the page reports the value typed
    // before.
    expect(await type(engine, { ref: q, text: '', submit: true })).toEqual({
      ok: true,
      changed: true,
    });
    expect(await engine.exec('sent.textContent')).toBe('Sent: river levels');
    // an ordinary input takes long texts in one insertion
    const long = 'x'.repeat(250);
    expect(await type(engine, { ref: q, text: long })).toEqual({ ok: true });

    const vbox = refOf(text, 'Virtual box');
    // This box shows "a b c " for "abc", so its content does not equal the typed text and yet the
    // input must count as landed.
    expect(await type(engine, { ref: vbox, text: 'abc' })).toEqual({ ok: true });
    expect(await engine.exec('vbox.textContent')).toBe('a b c ');
    // The same 250 characters that the ordinary input accepted are refused here, because this box
    // is typed into key by key and the keystroke cap applies.
    expect(await type(engine, { ref: vbox, text: long })).toEqual({
      error: tooLongForKeystrokes(250),
    });

    const deaf = refOf(text, 'Deaf box');
    // Input that has no effect must end in an error naming the element, not in a false ok.
    expect(await type(engine, { ref: deaf, text: 'abc' })).toEqual({
      error: inputRejected(Number(deaf.slice(1))),
    });
  });
});
