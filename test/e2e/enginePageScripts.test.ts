// Eval, wait, scroll and settle scripts on real pages of an engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import {
  buildEvalScript,
  buildScrollScript,
  buildScrollStatusScript,
  buildSettleScript,
  buildWaitForScript,
  parseEvalResult,
  parseWaitResult,
  type WaitKind,
} from '../../main/browser/engine/pageScripts.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

let server: WebTestServer;
let userData: string;
let engine: AgentBrowser;

/**
 * Only loads the page: these tests run scripts directly and need no element references, so no
 * snapshot is taken.
 */
const open = async (p: string) => {
  const page = await engine.ready();
  await page.loadURL(`${server.base}${p}`);
};
/**
 * Goes the full way of an eval: the code is wrapped into a script, run in the page, and its answer
 * parsed back into a value or an error.
 */
const evalIn = async (code: string, arg?: unknown) =>
  parseEvalResult(await engine.exec(buildEvalScript(code, arg)));
/**
 * The engine's own limit is 2 seconds longer than the wait inside the page. A wait of 400 ms may
 * run for 2400, so the script gets to report its time-out before exec gives up.
 */
const waitIn = async (kind: WaitKind, value: string, ms: number) =>
  parseWaitResult(await engine.exec(buildWaitForScript(kind, value, ms), ms + 2000));

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-scripts-e2e-'));
  setUserDataDir(userData);
  // /growing changes its text every 5 ms and so is not quiet at any point. /late adds the element,
  // its text and the new address in one timer after 300 ms. /feed has two scrollable boxes under a
  // body that cannot scroll, the smaller one first, so taking the first box found would be wrong.
  // /doc has no inner box and scrolls as a whole.
  server = await startWebTestServer({
    '/plain': '<title>Plain</title><body><p id="p">Hello World</p></body>',
    '/growing':
      '<body><div id="g"></div><script>setInterval(() => (g.textContent += "x"), 5)</script></body>',
    '/late':
      '<body><script>setTimeout(() => { const d = document.createElement("div"); d.className = "late"; d.textContent = "Arrived"; document.body.append(d); history.pushState({}, "", "/late?done=1"); }, 300)</script></body>',
    '/feed': `<body style="margin:0;height:100vh;overflow:hidden">
      <div style="height:150px;overflow:auto" id="small"><div style="height:400px"></div></div>
      <div style="height:300px;overflow:auto" id="feed"><div style="height:3000px"></div></div>
    </body>`,
    '/doc': '<body style="margin:0"><div style="height:2500px"></div></body>',
  });
  engine = new AgentBrowser(8);
});

afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('engine page scripts on real pages', () => {
  it('brings every eval outcome back as parsed JSON', async () => {
    await open('/plain');
    // A missing return and a returned function both come back as null. Values JSON cannot hold,
    // such as a circular object or a bigint, come back as their string form, and function
    // properties are dropped. A thrown value need not be an Error.
    const cases: Array<[string, unknown, unknown]> = [
      ['document.title;', undefined, { ok: true, value: null }],
      ['return 5', undefined, { ok: true, value: 5 }],
      ['return arg.n * 2 + (await Promise.resolve(1))', { n: 4 }, { ok: true, value: 9 }],
      [
        'const o = { a: 1 }; o.self = o; return o',
        undefined,
        { ok: true, value: '[object Object]' },
      ],
      ['return () => 1', undefined, { ok: true, value: null }],
      ['return 10n', undefined, { ok: true, value: '10' }],
      ["throw new Error('bad thing')", undefined, { ok: false, error: 'bad thing' }],
      ["throw 'plain text'", undefined, { ok: false, error: 'plain text' }],
      ['return { fn() {}, k: "v" }', undefined, { ok: true, value: { k: 'v' } }],
    ];
    for (const [code, arg, want] of cases) expect(await evalIn(code, arg)).toEqual(want);
  });

  it('waits for each kind, and times out when the condition never holds', async () => {
    await open('/late');
    // One page load serves all three kinds, since a single timer makes every condition true. A
    // later wait may find its condition already met, which must count as success too.
    const met: Array<[WaitKind, string]> = [
      ['selector', '.late'],
      ['text', 'Arrived'],
      ['url_contains', 'done=1'],
    ];
    for (const [kind, value] of met) {
      const r = await waitIn(kind, value, 3000);
      expect(r, kind).toMatchObject({ ok: true });
    }
    // already holds: answers at once
    const now = (await waitIn('selector', 'body', 3000)) as { waitedMs: number };
    expect(now.waitedMs).toBeLessThan(100);
    // An invalid selector counts as a condition not met and runs into the time-out instead of
    // throwing. net_contains likewise does not come true inside the page script.
    const misses: Array<[WaitKind, string]> = [
      ['selector', '!!not a selector'],
      ['text', 'arrived'], // case-sensitive
      ['url_contains', 'nowhere'],
      ['net_contains', 'x'],
    ];
    for (const [kind, value] of misses) {
      expect(await waitIn(kind, value, 400), kind).toEqual({ ok: false, timeoutMs: 400 });
    }
    await open('/plain');
    const idle = (await waitIn('idle', '', 3000)) as { ok: boolean; waitedMs: number };
    expect(idle.ok).toBe(true);
    expect(idle.waitedMs).toBeGreaterThan(0); // never on the first tick
    await open('/growing');
    // Text that changes every 5 ms restarts the quiet period again and again, so the wait ends at
    // its limit.
    expect(await waitIn('idle', '', 800)).toEqual({ ok: false, timeoutMs: 800 });
  });

  it('scrolls the inner container that really scrolls, else the document', async () => {
    await open('/feed');
    // The height of 3000 shows that the larger box was chosen, although the one of 400 comes first
    // in the document.
    expect(await engine.exec(buildScrollStatusScript())).toEqual({
      y: 0,
      height: 3000,
      atBottom: false,
    });
    expect(await engine.exec(buildScrollScript(1, 800))).toEqual({
      y: 800,
      height: 3000,
      atBottom: false,
    });
    expect(await engine.exec('document.getElementById("small").scrollTop')).toBe(0);
    // From 800 the request would reach 5800, but a box 300 high with 3000 of content stops at
    // 2700. Going back by 700 then gives 2000.
    expect(await engine.exec(buildScrollScript(1, 5000))).toEqual({
      y: 2700,
      height: 3000,
      atBottom: true,
    });
    expect(await engine.exec(buildScrollScript(-1, 700))).toMatchObject({ y: 2000 });
    await open('/doc');
    // The window height is read from the page, because the distance to the bottom depends on it.
    const vh = (await engine.exec('innerHeight')) as number;
    expect(await engine.exec(buildScrollScript(1, 300))).toEqual({
      y: 300,
      height: 2500,
      atBottom: false,
    });
    // The page is already at 300, so this step lands exactly 3 px above the end, just outside the
    // tolerance. The next step of 1 px leaves 2 px and counts as the bottom.
    expect(await engine.exec(buildScrollScript(1, 2500 - vh - 3 - 300))).toMatchObject({
      atBottom: false,
    });
    // within 2 px of the end counts as the bottom
    expect(await engine.exec(buildScrollScript(1, 1))).toMatchObject({ atBottom: true });
  });

  it('settles a quiet page after one period and gives up on a growing one, with floors', async () => {
    await open('/plain');
    // The first argument is the time-out and the second the time between samples. At least two
    // samples must agree, so even a quiet page takes one full period of 100 ms.
    const quiet = (await engine.exec(buildSettleScript(2000, 100))) as {
      settled: boolean;
      waitedMs: number;
    };
    expect(quiet.settled).toBe(true);
    expect(quiet.waitedMs).toBeGreaterThanOrEqual(100);
    // floors: 100 ms of time-out and 20 ms between samples
    const floored = (await engine.exec(buildSettleScript(1, 1))) as {
      settled: boolean;
      waitedMs: number;
    };
    expect(floored.settled).toBe(true);
    expect(floored.waitedMs).toBeGreaterThanOrEqual(20);
    await open('/growing');
    // The time-out of 10 is raised to 100, which gives the lower bound. The upper bound of 400
    // leaves room for slow timers and still shows that the script gave up early.
    const busy = (await engine.exec(buildSettleScript(10, 50))) as {
      settled: boolean;
      waitedMs: number;
    };
    expect(busy.settled).toBe(false);
    expect(busy.waitedMs).toBeGreaterThanOrEqual(100);
    expect(busy.waitedMs).toBeLessThan(400);
  });
});
