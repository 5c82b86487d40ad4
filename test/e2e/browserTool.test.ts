// The browser tool on real pages, called as the framework calls it, its replies read as the model reads them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserTool, type BrowserToolOptions } from '../../main/browser/browserTool.js';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import { engineApi } from '../../main/browser/engine/engineApi.js';
import { pngSize } from '../../main/browser/engine/coordinateActions.js';
import { pendingDialogs } from '../../main/browser/engine/scriptActions.js';
import { sessionFetch } from '../../main/browser/sessionFetch.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { BROWSER_PARTITION, stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium, until } from '../support/realCore.js';
import { ACTIONS, ARTICLE, FEED, POINTS, TYPING } from '../support/enginePages.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

/**
 * One change after 600 ms satisfies three kinds of wait at once: the .late element, the text
 * "Arrived" and step=2 in the address. replaceState alters the address without a load, so the page
 * keeps running.
 */
const LATE = `<!doctype html><title>Late</title><body><div id="later"></div>
<script>setTimeout(function () {
  later.innerHTML = '<span class="late">Arrived</span>';
  history.replaceState(null, '', '/late?step=2');
}, 600);</script></body>`;

let server: WebTestServer;
let userData: string;
let engine: AgentBrowser;
let tool: ReturnType<typeof createBrowserTool>;

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-tool-e2e-'));
  setUserDataDir(userData);
  server = await startWebTestServer({
    '/actions': ACTIONS,
    '/typing': TYPING,
    '/feed': FEED,
    '/article': ARTICLE,
    '/points': POINTS,
    '/late': LATE,
    '/': '<!doctype html><title>Root</title>',
    '/data': '{"rows":[1,2,3]}',
  });
  // The tests hold the engine as well as the tool, so they can check the page with engine.exec
  // apart from what the tool's reply claims.
  engine = new AgentBrowser(12);
  const options: BrowserToolOptions = {
    // A call without a size falls back to 1280×800, which serves as the reset here. An engine
    // error is passed on unchanged; otherwise the name in where ends up in the tool's reply.
    setViewport: async (width, height) => {
      const r = await engine.setViewport(width ?? 1280, height ?? 800);
      return 'error' in r ? r : { ok: true, tabId: 'engine', where: 'the preview pane' };
    },
  };
  // The second argument is a stub that names a fixed tab and opens nothing. Direct fetches go
  // through the browser partition's session, and the options carry no way to ask the user, which
  // the sensitive-click test depends on.
  tool = createBrowserTool(
    engineApi(engine),
    async (url) => ({ tabId: 'collector-hidden', url, created: false }),
    (request) => sessionFetch(BROWSER_PARTITION, request),
    options,
  );
});

// The browser is stopped before its user data folder is deleted, so it is no longer writing there.
afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

interface Reply {
  text: string;
  ok: boolean;
  url?: string;
  image?: string;
}

/**
 * Runs one action and flattens the framework's result into text, success flag, address and image
 * data. On each call it also checks that the details name the action asked for and that an image,
 * if there is one, is a PNG.
 */
async function call(args: Record<string, unknown>): Promise<Reply> {
  const r = await tool.execute('call', args, undefined, undefined, undefined as never);
  const details = r.details as { ok: boolean; action: string; url?: string };
  expect(details.action).toBe(args.action);
  const text = r.content.find((p: { type: string }) => p.type === 'text') as { text: string };
  const image = r.content.find((p: { type: string }) => p.type === 'image') as
    { data: string; mimeType: string } | undefined;
  if (image) expect(image.mimeType).toBe('image/png');
  return { text: text.text, ok: details.ok, url: details.url, image: image?.data };
}

const go = (p: string) => call({ action: 'navigate', url: `${server.base}${p}` });

/**
 * Looks a control up through the tool's own find, so a test gets its reference the way the model
 * would. Find ignores case, but this pattern wants the exact name. A miss throws with the whole
 * reply, which shows what the page offered instead.
 */
async function refOf(name: string): Promise<string> {
  const found = await call({ action: 'find', text: name });
  const m = new RegExp(`"${name}" \\[ref=(e\\d+)\\]`).exec(found.text);
  if (!m) throw new Error(`no ${name} in\n${found.text}`);
  return m[1];
}

describe.skipIf(!hasChromium)('the browser tool on real pages', () => {
  it('navigates, snapshots and finds', async () => {
    expect(await go('/actions')).toEqual({
      text: `Loaded: Actions\n${server.base}/actions\n\nTake a snapshot to see the page.`,
      ok: true,
      url: `${server.base}/actions`,
      image: undefined,
    });
    const snap = await call({ action: 'snapshot' });
    expect(snap.text.split('\n').slice(0, 2)).toEqual(['# Actions', `${server.base}/actions`]);
    // The query's odd casing shows that matching ignores case. The pattern expects exactly two
    // lines, with the button on the second.
    expect((await call({ action: 'find', text: 'delete ACCOUNT' })).text).toMatch(
      /^- .*\n- button "Delete account" \[ref=e\d+\]$/,
    );
    // Finding nothing is a valid answer and not a failure, so ok stays true.
    expect(await call({ action: 'find', text: 'zebra' })).toMatchObject({
      text: 'no matches for "zebra" in the current snapshot',
      ok: true,
    });
  });

  it('clicks by reference with a trusted, hovering gesture and reports the change', async () => {
    await go('/actions');
    const ref = await refOf('Open details');
    expect(await call({ action: 'click', ref })).toMatchObject({
      text: `Clicked "Open details" — page changed (${server.base}/actions). Snapshot to see the result.`,
      ok: true,
      url: `${server.base}/actions`,
    });
    // The page's own log shows the pointer arriving before the press, and a single click at the
    // end.
    expect(await engine.exec('window.log')).toEqual([
      'mouseover:true',
      'mouseenter:true',
      'mousedown:true',
      'click:true',
    ]);
    // The details are already open, so the same click changes nothing visible. The reply says so
    // and does not report an error.
    expect((await call({ action: 'click', ref })).text).toBe(
      'Clicked "Open details" — no visible page change; the handler may need a moment or another step.',
    );
  });

  it('recovers a re-rendered element and names the control that covers another', async () => {
    await go('/actions');
    const card = await refOf('Card A');
    // Puts a new node with the same id and name where the old one was. The reference still belongs
    // to the removed node, so the click has to find its replacement.
    await engine.exec(`(slot.innerHTML = '<button id="card">Card A</button>', true)`);
    expect((await call({ action: 'click', ref: card })).text).toMatch(/^Clicked "Card A" — /);
    const under = await refOf('Under veil');
    // A covered target fails, and the reply names both the covering control and the reference
    // asked for, followed by a hint to take a new snapshot.
    const covered = await call({ action: 'click', ref: under });
    expect(covered.ok).toBe(false);
    expect(covered.text).toContain('Loading veil');
    expect(covered.text).toContain(under);
    expect(covered.text.endsWith('\n(page may have changed — snapshot again)')).toBe(true);
  });

  it('refuses a sensitive click without the user, and the submit stays unsent', async () => {
    await go('/actions');
    const send = await refOf('Send message');
    // the model claims approval, but nobody was asked: no ask function is wired here
    expect(await call({ action: 'click', ref: send, confirm: true })).toMatchObject({
      text: '"Send message" looks like a sensitive action (payment / delete / posting as the user). Ask the user with ask_user first; if they approve, retry click with confirm:true.',
      ok: false,
    });
    // The contrast case on the same page: a button that does not read as sensitive is clicked
    // without any confirmation.
    expect((await call({ action: 'click', ref: await refOf('Search') })).ok).toBe(true);
  });

  it('types into an input, submits with Enter, drives a virtual box and names one that refuses', async () => {
    await go('/typing');
    expect(await call({ action: 'type', ref: await refOf('Query'), text: 'otters' })).toMatchObject(
      {
        text: 'Typed.',
        ok: true,
      },
    );
    // The count of input events is checked beside the value, because setting the value alone would
    // not make the page react as typing does.
    expect(await engine.exec('[q.value, inputs > 0]')).toEqual(['otters', true]);
    expect(
      (await call({ action: 'type', ref: await refOf('Query'), text: '!', submit: true })).text,
    ).toBe('Typed and submitted — page changed. Snapshot to see the result.');
    // Typing adds to what is already there: "otters" from the first call plus "!" gives "otters!",
    // and Enter submits it.
    expect(await engine.exec('sent.textContent')).toBe('Sent: otters!');
    const virtual = await call({ action: 'type', ref: await refOf('Virtual box'), text: 'hey' });
    expect(virtual.ok).toBe(true);
    // The box draws a space after each character it receives, so "hey" typed as three keys reads
    // "h e y " in the page.
    expect(await engine.exec('vbox.textContent')).toBe('h e y ');
    // This box does not take the text, so the tool must notice and report input_rejected where it
    // would otherwise answer "Typed.".
    const deaf = await call({ action: 'type', ref: await refOf('Deaf box'), text: 'lost' });
    expect(deaf.ok).toBe(false);
    expect(deaf.text).toMatch(
      /^\[input_rejected\] .*\n\(page may have changed — snapshot again\)$/s,
    );
  });

  it('reads in both modes and scrolls an inner feed, naming the steps that ran', async () => {
    await go('/article');
    const whole = await call({ action: 'read' });
    const main = await call({ action: 'read', main: true });
    expect(whole.text).toContain('Home News Sport');
    expect(main.text).toContain('The river rose overnight.');
    expect(main.text).not.toContain('Home News Sport');
    await go('/feed');
    // Fifty steps are asked for, but at most ten may run. The reply gives the number that ran
    // after the × sign, and that is what the bound is checked against.
    const scrolled = await call({ action: 'scroll', amount: 500, times: 50 });
    expect(scrolled.ok).toBe(true);
    expect(scrolled.text).toMatch(
      /^Scrolled down ×\d+ — (at the bottom|at y=\d+\/4000)\. read\/snapshot to see the newly loaded content\.$/,
    );
    const steps = Number(/×(\d+)/.exec(scrolled.text)![1]);
    expect(steps).toBeLessThanOrEqual(10);
    // The feed element itself must have moved, since a scroll of the outer window would leave its
    // scrollTop at zero.
    expect(await engine.exec('document.getElementById("feed").scrollTop')).toBeGreaterThan(0);
  }, 30_000);

  it('runs scripts, gates a non-GET one, and waits for each kind of condition', async () => {
    await go('/');
    // Each row holds the arguments, the reply text and the success flag. A returned object comes
    // back as JSON indented by one space; a thrown error, an unreadable arg and an unconfirmed
    // POST all come back as failed replies, not as exceptions.
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{ code: 'return { n: arg.n + 1 }', arg: '{"n":1}' }, 'eval ok:\n{\n "n": 2\n}', true],
      [{ code: 'throw new Error("nope")' }, 'eval failed: nope', false],
      [
        { code: 'return 1', arg: 'not json' },
        'eval arg must be a JSON string (or omitted).',
        false,
      ],
      [
        { code: 'await fetch("/data", { method: "POST" }); return 1' },
        'This eval issues a non-GET fetch — that acts on the web as the user. Ask with ask_user first; if they approve, retry eval with confirm:true.',
        false,
      ],
    ];
    for (const [args, text, ok] of cases) {
      expect(await call({ action: 'eval', ...args }), String(args.code)).toMatchObject({
        text,
        ok,
      });
    }
    for (const [kind, value] of [
      ['selector', '.late'],
      ['text', 'Arrived'],
      ['url_contains', 'step=2'],
      ['idle', undefined],
    ]) {
      // Loaded afresh for each kind, because after the first wait the late content would already
      // be there and the next condition would hold at once.
      await go('/late');
      const r = await call({ action: 'wait_for', kind, value, timeout_ms: 5000 });
      expect(r.text, kind).toMatch(/^Condition met after \d+ms\.$/);
    }
    expect(
      await call({ action: 'wait_for', kind: 'selector', value: '.never', timeout_ms: 300 }),
    ).toMatchObject({ text: 'Timed out after 300ms — the condition never held.', ok: false });
  }, 60_000);

  it('fetches through the page and directly, and captures the page’s traffic', async () => {
    await go('/actions');
    expect(await call({ action: 'fetch', url: `${server.base}/data` })).toMatchObject({
      text: '200 OK\ncontent-type: text/html; charset=utf-8\n\n{"rows":[1,2,3]}',
      ok: true,
    });
    // A 404 is still an answer from the server, so its status line is checked as for any other
    // reply. The address is on the second origin, and the next check shows that the page itself
    // has moved there.
    const missing = await call({ action: 'fetch', url: `${server.other}/gone` });
    expect(missing.text.split('\n')[0]).toBe('404 Not Found');
    expect(await engine.exec('location.origin')).toBe(server.other);
    const direct = await call({ action: 'fetch', url: `${server.base}/data`, direct: true });
    expect(direct.text.endsWith('\n\n{"rows":[1,2,3]}')).toBe(true);
    // An address without a scheme is refused on the direct path.
    expect((await call({ action: 'fetch', url: '127.0.0.1/data', direct: true })).ok).toBe(false);

    // Goes back to the first origin, because the eval below fetches the relative path /data.
    await go('/');
    expect((await call({ action: 'net_listen', url_filter: '/data' })).text).toBe(
      'Listening — capturing URLs containing "/data"; buffer wiped. Drive the page (type/click/eval) and net_read to collect the traffic.',
    );
    await call({ action: 'eval', code: 'return (await fetch("/data")).status' });
    // The eval can return before the body has been captured, so the test waits until the buffer
    // holds "rows". That word is in the response and not in the address, so a match means the body
    // has arrived.
    expect(
      (await call({ action: 'wait_for', kind: 'net_contains', value: 'rows', timeout_ms: 5000 }))
        .ok,
    ).toBe(true);
    const read = await call({ action: 'net_read' });
    expect(read.ok).toBe(true);
    expect(read.text).toContain('/data');
    expect(read.text).toContain('"rows":[1,2,3]');
  }, 60_000);

  it('answers a real alert through the dialog action', async () => {
    await go('/');
    // The alert is put off by 50 ms so that the eval can return first; an open alert stops the
    // page's scripts.
    await call({ action: 'eval', code: 'setTimeout(() => alert("Saved!"), 50); return 1' });
    await until(() => pendingDialogs(engine).length > 0, 'the alert');
    // A page held by a dialog cannot be read, so the snapshot answers with a notice about the
    // dialog and does not hang.
    const blocked = await call({ action: 'snapshot' });
    expect(blocked).toMatchObject({ ok: true });
    expect(blocked.text).toMatch(/^\[dialog_pending\]/);
    // Without accept, the action lists what is pending and leaves the dialog open. The choice is
    // made by the next call.
    expect((await call({ action: 'dialog' })).text).toBe(
      'A JavaScript dialog is pending (the page is paused until it is resolved):\n1. alert: "Saved!"\nRetry dialog with accept:true / accept:false as appropriate, then redo the blocked action.',
    );
    expect((await call({ action: 'dialog', accept: true, clear: true })).text).toBe(
      'Accepted the dialog — the page resumed.',
    );
    expect((await call({ action: 'snapshot' })).text.startsWith('# Root')).toBe(true);
  });

  it('works the coordinate lane: element info, wheel, drag, chord, hover, click and type at points', async () => {
    await go('/points');
    const ref = await refOf('Open menu');
    // The button spans x 10 to 130 and y 10 to 50, so the point (40,30) falls inside it, and the
    // reply carries the same reference that find gave.
    expect((await call({ action: 'element_info', x: 40, y: 30 })).text).toBe(
      `- button "Open menu" [ref=${ref} · at 10,10 120×40]`,
    );
    expect((await call({ action: 'element_info', x: 200, y: 30 })).text).toBe(
      `- button "Pay" [ref=${await refOf('Pay')} · at 150,10 120×40]\n(This target reads as a SENSITIVE action — clicking it will ask for confirm.)`,
    );
    // Clicking by point does not get round the check on sensitive targets: 200.4 still falls on
    // Pay, which spans x 150 to 270, and the unconfirmed click is refused.
    expect((await call({ action: 'click', x: 200.4, y: 30 })).ok).toBe(false);
    // Fractions are rounded before they are reported, so 40.4 and 30.2 appear as (40,30).
    expect((await call({ action: 'click', x: 40.4, y: 30.2 })).text).toMatch(
      /^Clicked "Open menu" at \(40,30\) — /,
    );
    expect((await call({ action: 'wheel', x: 500, y: 200, deltaY: 300 })).text).toMatch(
      /^Wheeled \(\+0, \+300\) at \(500,200\) — at y=\d+\/2000\.$/,
    );
    await engine.exec('(path.length = 0, true)');
    const drag = await call({
      action: 'drag',
      path: [
        { x: 20, y: 110 },
        { x: 120, y: 150 },
        { x: 220, y: 120 },
      ],
    });
    expect(drag.text).toBe(
      'Dragged along 3 points — no visible page change (some drops need a target that reacts).',
    );
    // The press and the moves are logged relative to (10,100): the start (20,110) reads 10,10 and
    // the middle point (120,150) reads 110,50. The release is logged as the plain point 220,120.
    // The middle point must appear exactly, which shows the drag passes through it and does not
    // cut straight to the end.
    const recorded = (await engine.exec('path')) as Array<[string, number, number]>;
    expect(recorded[0]).toEqual(['down', 10, 10]);
    expect(recorded.at(-1)).toEqual(['up', 220, 120]);
    expect(recorded.some(([k, x, y]) => k === 'move' && x === 110 && y === 50)).toBe(true);

    await engine.exec('(keys.length = 0, true)');
    expect((await call({ action: 'key', keys: 'Control+a' })).text).toBe(
      'Sent the chord Control+a.',
    );
    // The modifier goes down first and comes up last, so the letter's key press arrives with
    // Control held.
    expect(await engine.exec('keys')).toEqual([
      'down:Control',
      'down:a+ctrl',
      'up:a',
      'up:Control',
    ]);
    // A dwell of 50 ms is asked for and about 200 ms is reported, so short values are raised.
    expect((await call({ action: 'hover', x: 330, y: 20, dwell_ms: 50 })).text).toBe(
      'Hovered at (330,20) for ~200ms — hover-armed menus/tooltips should be visible now.',
    );
    expect(await engine.exec('getComputedStyle(sub).display')).toBe('block');
    expect((await call({ action: 'type', x: 60, y: 360, text: 'at a point' })).text).toBe(
      'Typed into "textbox at (60,360)".',
    );
    expect(await engine.exec('field.value')).toBe('at a point');
  }, 60_000);

  it('screenshots the viewport, notes a device scale of 2, and pins the page size', async () => {
    await go('/points');
    const shot = await call({ action: 'screenshot' });
    expect(shot.text).toBe(
      'Viewport screenshot (1280×800). Pixels == the click coordinate space (1280×800) — x/y on this image is exactly where click/wheel/drag act.',
    );
    // At a device scale of 1 the image has as many pixels as the viewport, so a point read off the
    // picture can be clicked as it is.
    expect(pngSize(shot.image!)).toEqual({ width: 1280, height: 800 });

    const session = await engine.inputSession();
    // Imitates a high-density screen: 1280×800 at scale 2 gives an image of 2560×1600. A point
    // read off it must be multiplied by 1280/2560, or one half, and the reply has to say so.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 800,
      deviceScaleFactor: 2,
      mobile: false,
    });
    try {
      const scaled = await call({ action: 'screenshot' });
      expect(scaled.text).toBe(
        'Viewport screenshot (1280×800). NOTE: the image is 2560×1600px but the viewport is 1280×800 CSS px (device-pixel ratio) — scale coordinates by 1280/2560 before clicking.',
      );
    } finally {
      // Cleared even when an expectation fails, so the doubled scale does not stay on the shared
      // engine.
      await session.send('Emulation.clearDeviceMetricsOverride');
    }

    expect((await call({ action: 'set_viewport', width: 375, height: 667 })).text).toBe(
      'Page size pinned to 375×667 on the preview pane — the page lays out at that size, scaled to fit what the user sees (mobile layouts at phone widths, desktop layouts at wide widths). snapshot/screenshot to see the new layout.',
    );
    expect(await engine.exec('innerWidth')).toBe(375);
    // With no size given, the tool's setViewport option falls back to 1280×800, which is why the
    // width is back at 1280 below.
    expect((await call({ action: 'set_viewport' })).text).toBe(
      'Viewport reset — the preview pane follows its pane size again (the page re-flows to the available width).',
    );
    expect(await engine.exec('innerWidth')).toBe(1280);
  }, 60_000);
});
