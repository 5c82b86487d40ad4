// Actions at viewport points on real pages: clicks, hovers, wheel, drags, chords, element info.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentBrowser } from '../../main/browser/engine/agentBrowser.js';
import {
  clickAt,
  dragAlong,
  elementInfo,
  hoverAt,
  keyCombo,
  screenshot,
  typeText,
  wheelAt,
} from '../../main/browser/engine/coordinateActions.js';
import { pngSize } from '../../main/browser/engine/coordinateActions.js';
import { snapshot } from '../../main/browser/engine/pageActions.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { POINTS } from '../support/enginePages.js';
import { startWebTestServer, type WebTestServer } from '../support/webTestServer.js';

// Blank space and a card whose nodes carry style and script source that nobody reads.
const QUIET = `<!doctype html><html><head><title>Quiet</title>
<style>html,body{margin:0;height:100%}</style></head>
<body><script>var hidden = 'script text';</script><p style="margin:0">Quiet page</p>
<div role="button" style="position:absolute;left:300px;top:300px;width:120px;height:50px">
<style>.card{color:red}</style>Card text</div></body></html>`;

/**
 * One server, one data directory and one engine serve every test in the file, so page state is
 * reset by loading a page again, not by building a new engine.
 */
let server: WebTestServer;
let userData: string;
let engine: AgentBrowser;

// The browser path and the data directory are set before the engine is built, and the browser
// itself is first asked for when a test awaits engine.ready().
beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-points-e2e-'));
  setUserDataDir(userData);
  server = await startWebTestServer({ '/points': POINTS, '/quiet': QUIET });
  engine = new AgentBrowser(9);
});

// The browser is stopped first, so that nothing still uses the server or the data directory when
// they go away. The optional call on the server covers a setup that failed before it was assigned.
afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Loading the page again resets its globals, such as clicks, keys and path, so what a test reads
 * back from them comes from its own actions.
 */
async function open(): Promise<void> {
  const page = await engine.ready();
  await page.loadURL(`${server.base}/points`);
}

describe.skipIf(!hasChromium)('point actions on a real page', () => {
  it('clicks the interactive ancestor and asks before a form button', async () => {
    await open();
    // Fractional coordinates are accepted as they are; the point need not be rounded by the
    // caller.
    expect(await clickAt(engine, { x: 40.4, y: 30.2 })).toMatchObject({
      ok: true,
      name: 'Open menu',
    });
    // Without confirm the answer is only a question. The clicks list read further down holds a
    // single pay entry, which shows that this first call pressed nothing.
    expect(await clickAt(engine, { x: 200, y: 30 })).toEqual({ needsConfirm: true, name: 'Pay' });
    expect(await clickAt(engine, { x: 200, y: 30, confirm: true })).toMatchObject({
      ok: true,
      name: 'Pay',
    });
    expect(await engine.exec('clicks')).toEqual(['plain:true', 'pay:true']);
    expect(await clickAt(engine, { x: -1, y: 5 })).toEqual({
      error: '[invalid_params] point (-1,5) is outside any viewport (negative or absurd)',
    });
  });

  it('names a click by what a person reads of the element, never its style or script source', async () => {
    await (await engine.ready()).loadURL(`${server.base}/quiet`);
    // The card covers x 300 to 420 and y 300 to 350, so (800,600) is blank space. The name then
    // comes from the text of the whole body, where the script and style source must not appear.
    expect(await clickAt(engine, { x: 800, y: 600 })).toMatchObject({
      ok: true,
      name: 'Quiet page Card text',
    });
    expect(await clickAt(engine, { x: 320, y: 320 })).toMatchObject({
      ok: true,
      name: 'Card text',
    });
    expect(await elementInfo(engine, { x: 800, y: 600 })).toMatchObject({
      name: 'Quiet page Card text',
    });
  });

  it('tells what is under a point, with the mark of the last snapshot', async () => {
    await open();
    const text = await snapshot(engine);
    const ref = /"Open menu" \[ref=(e\d+)\]/.exec(text)?.[1];
    // The rectangle is in viewport pixels: it spans x 10 to 130 and y 10 to 50, which contains the
    // point (40,30). The ref must equal the one the snapshot printed for the same button.
    expect(await elementInfo(engine, { x: 40, y: 30 })).toEqual({
      ok: true,
      role: 'button',
      name: 'Open menu',
      tag: 'button',
      ref,
      rect: { x: 10, y: 10, width: 120, height: 40 },
      sensitive: false,
    });
    // A point with no control under it still gets an answer, for the body, but the ref key is
    // absent altogether.
    const body = await elementInfo(engine, { x: 40, y: 420 });
    expect(body).toMatchObject({ ok: true, tag: 'body' });
    expect(body).not.toHaveProperty('ref');
  });

  it('hovers a menu open, wheels an inner feed and drags along a path', async () => {
    await open();
    expect(await hoverAt(engine, { x: 330, y: 20, dwellMs: 50 })).toEqual({ ok: true });
    expect(await engine.exec('getComputedStyle(sub).display')).toBe('block');

    // Half a pixel counts as no movement, so this is refused just like two zero deltas.
    expect(await wheelAt(engine, { x: 500, y: 200, deltaX: 0, deltaY: 0.5 })).toEqual({
      error: '[invalid_params] wheel needs a non-zero deltaX or deltaY (px, positive = down/right)',
    });
    // The height of 2000 belongs to the inner feed under the point. The offset is only required to
    // be positive, not exactly 300.
    const wheeled = await wheelAt(engine, { x: 500, y: 200, deltaX: 0, deltaY: 300 });
    expect(wheeled).toMatchObject({ height: 2000, atBottom: false });
    expect((wheeled as { y: number }).y).toBeGreaterThan(0);

    const drag = await dragAlong(engine, [
      { x: 20, y: 110 },
      { x: 120, y: 150 },
      { x: 220, y: 120 },
    ]);
    expect(drag).toMatchObject({ ok: true, changed: false });
    const recorded = (await engine.exec('path')) as Array<[string, number, number]>;
    // The page records down and move relative to an origin at (10,100): the start (20,110) becomes
    // (10,10) and the middle point (120,150) becomes (110,50). The final up carries the same
    // numbers as the last drag point.
    expect(recorded[0]).toEqual(['down', 10, 10]);
    expect(recorded).toContainEqual(['move', 110, 50]);
    expect(recorded.at(-1)).toEqual(['up', 220, 120]);
    expect(await dragAlong(engine, [{ x: 1, y: 1 }])).toEqual({
      error: '[invalid_params] drag needs at least 2 points (from → … → to)',
    });
  });

  it('presses a chord, types at the focus and refuses bad chords', async () => {
    await open();
    expect(await keyCombo(engine, ['Control', 'a'])).toEqual({ ok: true });
    // The modifier goes down first and comes up last, so the page sees the letter with ctrl held.
    // Any other order would turn the chord into two separate keys.
    expect(await engine.exec('keys')).toEqual([
      'down:Control',
      'down:a+ctrl',
      'up:a',
      'up:Control',
    ]);
    expect(await keyCombo(engine, ['Control'])).toEqual({
      error: '[invalid_keys] a key combo needs a non-modifier final key (e.g. "Control+c")',
    });
    // typeText takes no target and writes wherever the focus is, so this click into the field has
    // to come first.
    await clickAt(engine, { x: 100, y: 360 });
    expect(await typeText(engine, { text: 'hi there' })).toEqual({ ok: true, verified: true });
    expect(await engine.exec('field.value')).toBe('hi there');
    // 201 characters is the shortest text over the cap of 200.
    expect(await typeText(engine, { text: 'x'.repeat(201) })).toEqual({
      error: '[invalid_params] text exceeds 200 chars (the keystroke cap)',
    });
  });

  it('captures the viewport at one pixel per CSS pixel', async () => {
    await open();
    const shot = await screenshot(engine);
    expect(shot).toMatchObject({
      ok: true,
      width: 1280,
      height: 800,
      cssWidth: 1280,
      cssHeight: 800,
    });
    // The size is read from the image data itself, so a device scale factor would show up here
    // even if the reported width and height looked right.
    expect(pngSize((shot as { data: string }).data)).toEqual({ width: 1280, height: 800 });
  });
});
