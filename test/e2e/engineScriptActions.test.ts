// Scripts, waits, page fetch, network capture and dialogs of an engine on real pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import { engineApi } from '../../main/browser/engine/engineApi.js';
import { snapshot } from '../../main/browser/engine/pageActions.js';
import {
  evalCode,
  fetchInPage,
  handleDialog,
  netListen,
  netRead,
  pendingDialogs,
  waitFor,
} from '../../main/browser/engine/scriptActions.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium, until } from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

/**
 * The span, its text and the step=2 address appear together 800 ms after the script runs, so a
 * wait started before then has to see a real change. replaceState alters the address without
 * loading a page.
 */
const HOME_PAGE = `<!doctype html><title>Home</title><body>
<div id="later"></div>
<script>
  setTimeout(function () {
    later.innerHTML = '<span class="late">Arrived</span>';
    history.replaceState(null, '', '/home?step=2');
  }, 800);
</script></body>`;

let server: WebTestServer;
let userData: string;
let engine: AgentBrowser;

beforeAll(async () => {
  // The browser path and the user-data folder are set before the engine is created, so nothing it
  // starts can pick up other values first.
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-scripts-e2e-'));
  setUserDataDir(userData);
  // The 9000 characters of /data exceed the 4000 that the fetch test expects back, which makes the
  // cut visible.
  server = await startWebTestServer({
    '/home': HOME_PAGE,
    '/': '<!doctype html><title>Root</title>',
    '/data': 'x'.repeat(9000),
  });
  engine = new AgentBrowser(10);
});

// The browser goes first because it may still hold connections to the server and files in the
// folder. The optional call covers a setup that failed before the server was assigned.
afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Each call loads the page anew, which also restarts the 800 ms timer of the home page.
 */
async function open(p: string): Promise<void> {
  const page = await engine.ready();
  await page.loadURL(`${server.base}${p}`);
}

describe.skipIf(!hasChromium)('scripts, waits, fetch, network and dialogs', () => {
  it('evaluates statement bodies with an argument', async () => {
    await open('/home');
    // Code runs as a function body: without a return the text is 'null', even for an expression
    // such as document.title. A returned value comes back as JSON indented by one blank, so n: 1
    // gives 2 on a line of its own. A throw becomes an error field with no ok beside it.
    const cases: Array<[string, unknown, unknown]> = [
      ['document.title;', null, { ok: true, text: 'null' }],
      ['return { n: arg.n + 1 };', { n: 1 }, { ok: true, text: '{\n "n": 2\n}' }],
      [
        'await new Promise((r) => setTimeout(r, 10)); return "done";',
        null,
        { ok: true, text: '"done"' },
      ],
      ['throw new Error("nope")', null, { error: 'nope' }],
    ];
    for (const [code, arg, want] of cases)
      expect(await evalCode(engine, { code, arg }), code).toEqual(want);
    // As JSON the string has 9002 characters, 9000 plus two quotes, and the text is cut to 8000.
    const long = await evalCode(engine, { code: 'return "y".repeat(9000)', arg: null });
    expect((long as { text: string }).text.length).toBe(8000);
  });

  it('waits for each kind of condition, and times out without an error', async () => {
    const kinds: Array<[string, string]> = [
      ['selector', '.late'],
      ['text', 'Arrived'],
      ['url_contains', 'step=2'],
    ];
    for (const [kind, value] of kinds) {
      // Without a fresh load the first wait would leave all three conditions true, and the later
      // kinds would pass without waiting.
      await open('/home');
      const out = await waitFor(engine, { kind, value, timeoutMs: 4000 });
      expect(out, kind).toMatchObject({ ok: true });
    }
    expect(await waitFor(engine, { kind: 'idle', value: '', timeoutMs: 3000 })).toMatchObject({
      ok: true,
    });
    // A timeout is an ordinary result that repeats the limit. toEqual also proves that it carries
    // no error field.
    expect(await waitFor(engine, { kind: 'selector', value: '.never', timeoutMs: 600 })).toEqual({
      ok: false,
      timeoutMs: 600,
    });
  });

  it('fetches as the page on its own origin and on another one', async () => {
    await open('/home');
    // A maxChars of 10 does not shorten the body to 10: 4000 of the 9000 characters come back.
    const same = await fetchInPage(engine, { url: `${server.base}/data`, maxChars: 10 });
    expect(same).toMatchObject({ ok: true, status: 200, statusText: 'OK' });
    expect((same as { body: string }).body).toBe('x'.repeat(4000));
    expect((same as { headers: Record<string, string> }).headers['content-type']).toContain(
      'text/html',
    );
    // A fetch on the page's own origin leaves the page where it was, unlike the one on the other
    // origin below.
    expect((await engine.info()).url).toBe(`${server.base}/home`);

    // Here ok means that an answer arrived, not that its status is a success, so a 404 still has
    // ok true and a body.
    const missing = await fetchInPage(engine, { url: `${server.other}/nothing` });
    expect(missing).toMatchObject({ ok: true, status: 404, body: 'not found' });
    // the engine stays on the other origin's root
    expect((await engine.info()).url).toBe(`${server.other}/`);

    expect(await fetchInPage(engine, { url: 'ftp://example.test/x' })).toEqual({
      error: 'scheme not allowed: ftp://example.test/x (only http/https/file)',
    });
  });

  it('captures background requests and waits on them', async () => {
    await open('/home');
    // Listening starts before the request is made, and the first read shows that nothing has been
    // captured yet.
    expect(await netListen(engine)).toEqual({ ok: true });
    const empty = await netRead(engine);
    const [title, address, count] = empty.split('\n');
    // Only the start of the address is compared, since the page's timer may already have added
    // ?step=2.
    expect([title, address.startsWith(`${server.base}/home`), count]).toEqual([
      '# Home',
      true,
      '# 0 captured',
    ]);
    // The delay lets exec return and the wait begin before the request goes out, so the wait
    // cannot be met by an entry that is already there.
    await engine.exec(`setTimeout(() => fetch('/data?probe=1'), 700)`);
    const waited = await waitFor(engine, {
      kind: 'net_contains',
      value: 'probe=1',
      timeoutMs: 30_000,
    });
    expect(waited).toMatchObject({ ok: true, waitedMs: expect.any(Number) });
    // Waiting leaves the captured entry in place, but reading takes it out: the first read shows
    // the request and the second no longer does. Swapping or repeating reads would change the
    // outcome.
    expect(await netRead(engine)).toContain('/data?probe=1');
    expect(await netRead(engine)).not.toContain('probe=1');
  });

  it('answers a real alert through the dialog action and gates actions meanwhile', async () => {
    await open('/home');
    expect(await handleDialog(engine, true)).toEqual({
      error: '[no_dialog] no JavaScript dialog is pending on the engine',
    });
    await engine.ensureCdp();
    // An open alert blocks the page's script, so it is raised from a timer after exec has
    // returned. The trailing true is merely the value of the expression.
    await engine.exec(`setTimeout(() => alert('Saved!'), 50); true`);
    await until(() => pendingDialogs(engine).length > 0, 'the alert');
    expect(pendingDialogs(engine).map((d) => [d.type, d.message])).toEqual([['alert', 'Saved!']]);
    // While the alert is open, a snapshot returns a notice about the dialog in place of the page's
    // listing.
    expect(await snapshot(engine)).toMatch(/^\[dialog_pending\] a alert dialog/);
    expect(await handleDialog(engine, true)).toEqual({ ok: true, handled: 'accepted' });
    expect(pendingDialogs(engine)).toEqual([]);
    // the bound api object drives the same engine and page
    const api = engineApi(engine);
    // toBe compares identity: asking twice for the same engine gives one shared object. The eval
    // after it also shows that the page runs scripts again once the alert is answered.
    expect(engineApi(engine)).toBe(api);
    expect(await api.eval({ code: 'return location.pathname', arg: null })).toEqual({
      ok: true,
      text: '"/home"',
    });
  });
});
