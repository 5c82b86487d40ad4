// The agent's page snapshot, element references and readiness poll on real pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import {
  ariaInstallExpr,
  buildLocateClosure,
  buildSnapshotExpr,
  parseSnapshotRef,
  READINESS_SRC,
  type RefExpectation,
} from '../../main/browser/engine/snapshot.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import type { WebPage } from '../../main/platform/webPage.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

const FIXTURE = `<!doctype html><title>Fixture</title><body>
<h1>Main title</h1>
<h2></h2>
<div role="region"></div>
<a href="/x" style="display:inline-block;width:20px;height:10px"></a>
<label>Secret <input type="password" id="pw" value="hunter2"></label>
<input id="plain">
<select id="pick"><option>One</option><option>Two</option></select>
<button id="gone" style="display:none">Hidden one</button>
<div id="host"></div>
<iframe srcdoc="<button id='inFrame'>In frame</button>"></iframe>
<button id="quoted">Say "hi" now</button>
<div role="tab button" id="multi">Both</div>
<div role="option" id="opt">Choice</div>
<button class="same" id="same1">Same</button>
<button class="same" id="same2">Same</button>
<div id="list"><button id="row">Row A</button></div>
<div style="position:relative;margin-top:20px">
  <input id="covered" placeholder="Covered field">
  <div aria-label="Loading veil" style="position:absolute;inset:0;background:#eee8"></div>
</div>
<script>
  document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button>In shadow</button>';
</script>
</body>`;

let server: WebTestServer;
let userData: string;
let engine: AgentBrowser;
let page: WebPage;

const snapshot = async (): Promise<[string, boolean]> =>
  (await engine.exec(buildSnapshotExpr())) as [string, boolean];
const locate = (n: number, expect?: RefExpectation | null) =>
  engine.exec(`(() => {
    const loc = ${buildLocateClosure(n, expect)};
    const el = loc();
    return el ? el.id || el.textContent : null;
  })()`);
const poll = (id: string, mode: string, timeoutMs: number) =>
  engine.exec(`(() => {
    ${READINESS_SRC}
    return pollInteractive(() => document.getElementById(${JSON.stringify(id)}), ${JSON.stringify(mode)}, ${timeoutMs}, 50)
      .then((r) => (r.ready ? { ready: true, tag: r.el.tagName } : r));
  })()`);

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-snap-e2e-'));
  setUserDataDir(userData);
  server = await startWebTestServer({ '/fixture': FIXTURE });
  engine = new AgentBrowser(7);
});

afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

const FALLBACK_LINES = [
  '- heading "Main title" [ref=e1]',
  '- link "" [ref=e2]',
  '- password "Secret" [ref=e3]',
  '- textbox "" [ref=e4]',
  '- combobox "One" [ref=e5]',
  '- button "In shadow" [ref=e6]',
  '- button "Say "hi" now" [ref=e7]',
  '- tab button "Both" [ref=e8]',
  '- option "Choice" [ref=e9]',
  '- button "Same" [ref=e10]',
  '- button "Same" [ref=e11]',
  '- button "Row A" [ref=e12]',
  '- textbox "Covered field" [ref=e13]',
];

async function freshFixture(): Promise<string> {
  page = await engine.ready();
  await page.loadURL(`${server.base}/fixture`);
  expect(await engine.exec(ariaInstallExpr())).toBe(true);
  const [text] = await snapshot();
  return text;
}

describe.skipIf(!hasChromium)('snapshot and references on a real page', () => {
  it('lists with the fallback chain, then names and roles from the installed object', async () => {
    page = await engine.ready();
    await page.loadURL(`${server.base}/fixture`);
    // anonymous headings and role elements, hidden ones and frame contents are not listed;
    // the shadow root's button is; a typed password never becomes a name
    const [plain, hadAria] = await snapshot();
    expect(hadAria).toBe(false);
    expect(plain).toBe(FALLBACK_LINES.join('\n'));
    expect(await engine.exec(ariaInstallExpr())).toBe(true);
    expect(await engine.exec(ariaInstallExpr())).toBe(false);
    expect(
      await engine.exec('typeof window.__ksRefKey === "symbol" && window.__ksRefKey.description'),
    ).toBe('ks-ref');
    const [named, hasAria] = await snapshot();
    expect(hasAria).toBe(true);
    const want = [...FALLBACK_LINES];
    want[7] = '- tab "Both" [ref=e8]';
    expect(named).toBe(want.join('\n'));
    expect(
      await engine.exec('window.__ksAria.utils.getAriaRole(document.body.querySelector("label"))'),
    ).toBe('generic');
  });

  it('locates by expectation first and by the mark only to break ties', async () => {
    const text = await freshFixture();
    const quoted = parseSnapshotRef(text, 7);
    expect(quoted).toEqual({ role: 'button', name: 'Say "hi" now' });
    expect(await locate(7, quoted)).toBe('quoted');
    // a role with a blank gives no expectation: the mark alone finds it
    expect(parseSnapshotRef(FALLBACK_LINES.join('\n'), 8)).toBeNull();
    expect(await locate(8, null)).toBe('multi');
    // semantic locating searches same-origin frames, which the snapshot does not list
    expect(await locate(99, { role: 'button', name: 'In frame' })).toBe('inFrame');
    // two equal candidates: the marked one wins; unmarked twins give nothing
    const same = { role: 'button', name: 'Same' };
    expect([await locate(10, same), await locate(11, same)]).toEqual(['same1', 'same2']);
    await engine.exec(
      `for (const b of document.querySelectorAll('.same')) b.replaceWith(b.cloneNode(true))`,
    );
    expect(await locate(11, same)).toBeNull();
    // a re-rendered element without the mark is found by its expectation
    await engine.exec(
      `document.getElementById('list').innerHTML = '<button id="row2">Row A</button>'`,
    );
    expect(await locate(12, { role: 'button', name: 'Row A' })).toBe('row2');
    // an element reused for other content keeps its mark but is never chosen by expectation
    await engine.exec(`document.getElementById('quoted').textContent = 'Other'`);
    expect(await locate(7, quoted)).toBeNull();
    expect(await locate(7, null)).toBe('quoted');
    // no longer a candidate: it keeps its mark, so the mark alone still returns it
    await engine.exec(`document.getElementById('opt').removeAttribute('role')`);
    expect(await locate(9, null)).toBe('opt');
    // a candidate that stops rendering loses its mark on the next snapshot
    await engine.exec(`document.getElementById('plain').style.display = 'none'`);
    const [again] = await snapshot();
    expect(again).not.toContain('textbox ""');
    expect(
      await engine.exec(`document.getElementById('plain')[window.__ksRefKey] === undefined`),
    ).toBe(true);
    // numbers restart at e1 and an expectation survives a reload of the page
    expect(again.split('\n')[0]).toBe('- heading "Main title" [ref=e1]');
    await page.reload();
    await engine.settle();
    expect(await locate(1, { role: 'heading', name: 'Main title' })).toBe('Main title');
    expect(await locate(1, null)).toBeNull();
  });

  it('waits until an element is usable, by mode', async () => {
    await freshFixture();
    const cases: Array<[string, string, number, unknown]> = [
      ['covered', 'type', 300, { ready: true, tag: 'INPUT' }],
      ['covered', 'click', 300, { obscured: 'Loading veil' }],
      ['gone', 'click', 200, { missing: true }],
      ['nowhere', 'click', 200, { missing: true }],
      ['pick', 'click', 300, { ready: true, tag: 'SELECT' }],
    ];
    for (const [id, mode, ms, want] of cases) expect(await poll(id, mode, ms)).toEqual(want);
    // a veil that lifts within the wait lets the click through
    await engine.exec(
      `setTimeout(() => document.querySelector('[aria-label="Loading veil"]').remove(), 150)`,
    );
    expect(await poll('covered', 'click', 2000)).toEqual({ ready: true, tag: 'INPUT' });
  });
});
