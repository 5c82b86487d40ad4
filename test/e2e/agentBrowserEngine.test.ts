// An agent engine on real pages of the web instance: busy pages, navigation rules and time-outs,
// pop-ups, its pinned viewport, navigation events and muted media.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AgentBrowser,
  EXEC_TIMEOUT_MS,
  NAVIGATE_TIMEOUT_MS,
} from '../../main/browser/engine/agentBrowser.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { CHROMIUM, hasChromium, until, untilOk } from '../support/realCore.js';

let server: http.Server;
let base: string;
let userData: string;
let localFile: string;
/**
 * Replies to /never that were begun and not ended; afterAll destroys them, because the server
 * cannot finish closing while they hold their connections.
 */
const hanging: http.ServerResponse[] = [];

/**
 * Bodies keyed by the exact request URL. In /opener the 50 ms timer lets the calling script return
 * before window.open runs, and `asked` is set after `gave`, so whoever sees `asked` can already
 * read the outcome. /video draws its own stream from a canvas, so no media file is needed.
 */
const PAGES: Record<string, string> = {
  '/home': '<title>Home</title><body>home</body>',
  '/target': '<title>Target</title><body>popped</body>',
  '/opener': `<title>Opener</title><body><script>
    window.openTo = (u) => { setTimeout(() => { window.gave = window.open(u, '_blank') !== null; window.asked = u; }, 50); };
  </script></body>`,
  '/video': `<title>Video</title><body><script>
    const c = document.createElement('canvas'); c.width = 32; c.height = 18;
    const g = c.getContext('2d'); let i = 0;
    setInterval(() => { g.fillStyle = 'hsl(' + (i++ * 30) % 360 + ' 80% 50%)'; g.fillRect(0, 0, 32, 18); }, 30);
    const v = document.createElement('video');
    v.id = 'v'; v.srcObject = c.captureStream(30); v.volume = 1;
    document.body.append(v);
    window.start = () => v.play().then(() => { v.muted = false; return !v.paused; });
  </script></body>`,
  // a tone into the context's destination, and what comes out of it and of the tone itself
  '/tone': `<title>Tone</title><body><script>
    const ctx = new AudioContext();
    const osc = new OscillatorNode(ctx, { frequency: 440 });
    osc.connect(ctx.destination);
    osc.start();
    const peak = (node) => {
      const a = new AnalyserNode(ctx); node.connect(a);
      return () => { const d = new Float32Array(a.fftSize); a.getFloatTimeDomainData(d); return Math.max(...d.map(Math.abs)); };
    };
    const tone = peak(osc);
    let heard;
    try { heard = peak(ctx.destination); } catch (e) { heard = () => 'no way to listen: ' + e.name; }
    window.wake = async () => {
      await ctx.resume();
      try { ctx.destination.gain.value = 1; } catch (e) {}
    };
    window.toneUp = () => tone() > 0.1;
    window.levels = () => ({ state: ctx.state, tone: tone() > 0.1, heard: heard(), channels: ctx.destination.maxChannelCount > 0 });
  </script></body>`,
};

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-engine-e2e-'));
  // Everything the engine stores goes to a fresh temporary folder, which afterAll removes.
  setUserDataDir(userData);
  localFile = path.join(userData, 'local.html');
  // The file really exists, so a pop-up that fails to open it was refused and not merely missing.
  fs.writeFileSync(localFile, '<title>Local</title><body>secret file</body>');
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // Headers and part of the body go out, then nothing: the page gets its address and some
    // content, but its load never completes.
    if (url === '/never') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<title>Never</title><body>partial');
      return void hanging.push(res);
    }
    const page = PAGES[url];
    // The lookup takes the whole URL, query included, so anything not listed word for word is a
    // 404.
    if (page === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first, so no page is left to ask for more; then the held replies and
  // remaining connections are cut, since close() calls back only when none is open.
  await stopWebInstance();
  for (const res of hanging) res.destroy();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('agent engine on real pages', () => {
  it('applies a viewport pinned before the view existed, and a later pin at once', async () => {
    const engine = new AgentBrowser(10);
    // Asking for info before any navigation gives empty strings and creates no view, so the pin
    // below has to be remembered until one exists.
    expect(await engine.info()).toEqual({ title: '', url: '' });
    expect(engine.view).toBeNull();
    // Sizes are rounded to whole pixels: 375.4 becomes 375 and 667.6 becomes 668.
    expect(await engine.setViewport(375.4, 667.6)).toEqual({
      ok: true,
      viewport: { width: 375, height: 668 },
    });
    const r = await engine.navigate(`${base}/home`);
    expect(r).toEqual({ title: 'Home', url: `${base}/home` });
    // Read inside the page, so this shows the size the page was laid out with and not just the
    // stored pin.
    expect(await engine.exec('[innerWidth, innerHeight]')).toEqual([375, 668]);
    await engine.setViewport(1024, 700);
    // No navigation lies between the pin and this read: the live page itself was resized, and the
    // next check shows it kept its address and title.
    expect(await engine.exec('[innerWidth, innerHeight]')).toEqual([1024, 700]);
    expect(await engine.info()).toEqual({ title: 'Home', url: `${base}/home` });
  });

  it('fails a script run on a busy page after its cap, not later, and stays usable', async () => {
    const engine = new AgentBrowser(11);
    await engine.navigate(`${base}/home`);
    const t0 = Date.now();
    // The promise never settles, so only the 600 ms cap can end this run.
    await expect(engine.exec('new Promise(() => {})', 600)).rejects.toThrow(
      '[page_busy] injected script timed out; retry or re-navigate',
    );
    const took = Date.now() - t0;
    // Ten milliseconds of slack, as a timer and Date.now() may round differently.
    expect(took).toBeGreaterThanOrEqual(590);
    // its own cap, not the default one
    expect(took).toBeLessThan(EXEC_TIMEOUT_MS);
    // The second way to end a run: with a cap of 5000 ms, the abort comes well before the time-out
    // and must reject with its own error name.
    const ac = new AbortController();
    const run = engine.exec(
      'window.running = true; new Promise(() => {})',
      5000,
      undefined,
      ac.signal,
    );
    // Waiting for the flag makes sure the abort hits a script already running in the page, and
    // shows that a second script can run beside one that is still pending.
    await until(() => engine.exec('window.running'), 'the script under way');
    ac.abort();
    await expect(run).rejects.toMatchObject({ name: 'TurnAbortedError' });
    // Both promises above are still unsettled in the page, yet a new script gets its answer.
    expect(await engine.exec('1 + 1')).toBe(2);
  });

  it('refuses blocked addresses and goes on after a load that never ends', async () => {
    const engine = new AgentBrowser(12);
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throwing listener is registered before the recording one, so the addresses in `seen`
    // also show that one listener's error does not keep the event from the next.
    engine.onNavigation(() => {
      throw new Error('listener bug');
    });
    engine.onNavigation((u) => seen.push(u));
    // An address refused by the rules resolves to an `error` value; nothing is thrown.
    expect(await engine.navigate('')).toEqual({ error: '[navigation_blocked] no URL given' });
    expect(await engine.navigate('ftp://files.test/a')).toEqual({
      error: '[navigation_blocked] scheme not allowed: ftp://files.test/a (only http/https/file)',
    });
    // This address passes the rules and fails on the network instead, so navigate rejects with
    // Chromium's own net::ERR_ text.
    await expect(engine.navigate('http://127.0.0.1:1/')).rejects.toThrow(/^net::ERR_/);
    const t0 = Date.now();
    const r = await engine.navigate(`${base}/never`);
    // The call has to wait out the whole time-out, less 50 ms of slack, and then resolve instead
    // of rejecting.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(NAVIGATE_TIMEOUT_MS - 50);
    // the load is still running: whatever the page shows by now
    expect(r).toMatchObject({ url: `${base}/never` });
    // The address is reported although its load never ended, while the blank page is kept from
    // listeners.
    expect(seen).toContain(`${base}/never`);
    expect(seen).not.toContain('about:blank');
    expect(warn).toHaveBeenCalledWith(
      '[agentBrowser] navigation listener threw (dropped)',
      expect.any(Error),
    );
    // The wait for the navigation time-out needs more room than a default test limit may give.
    warn.mockRestore();
  }, 60_000);

  it('follows a pop-up to a web address, and drops one toward a local file', async () => {
    const engine = new AgentBrowser(13);
    await engine.navigate(`${base}/opener`);
    const file = `file://${localFile}`;
    // JSON.stringify turns the address into a quoted script literal, so its characters cannot
    // break the injected call.
    await engine.exec(`openTo(${JSON.stringify(file)})`);
    // The expression is false until the page has asked, then an object. Wrapping `gave` in it
    // keeps a refused window, itself false, apart from "not asked yet".
    const asked = await untilOk(
      () => engine.exec(`window.asked === ${JSON.stringify(file)} && { window: window.gave }`),
      'the page asking for the pop-up',
    );
    // refused as it was asked: the page got no window, so no pop-up event is left to follow
    expect(asked).toEqual({ window: false });
    expect((await engine.info()).url).toBe(`${base}/opener`);
    await engine.exec(`openTo(${JSON.stringify(`${base}/target`)})`);
    // The engine's own page moves to the pop-up's address. The title is awaited separately, as it
    // can arrive after the address.
    await until(async () => (await engine.info()).url === `${base}/target`, 'pop-up navigation');
    await until(async () => (await engine.info()).title === 'Target', 'pop-up title');
  });

  it('warns on the console when the hidden page takes focus', async () => {
    const engine = new AgentBrowser(15);
    await engine.navigate(`${base}/home`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // A synthetic event is enough to set off the warning, so the test does not depend on which
      // window really has focus.
      await engine.exec(`window.dispatchEvent(new FocusEvent('focus'))`);
      await until(() => warn.mock.calls.length > 0, 'focus warning');
      expect(warn).toHaveBeenCalledWith(
        '[agentBrowser] engine holds focus inside its hidden host (unexpected, harmless to the main window)',
      );
    } finally {
      // Restored even when a check fails, so later tests get the real console back.
      warn.mockRestore();
    }
  });

  it('plays an engine video silently, even when the page unmutes it', async () => {
    const engine = new AgentBrowser(14);
    await engine.navigate(`${base}/video`);
    // start() sets `muted` to false once playback has begun and returns whether the video still
    // plays.
    expect(await engine.exec('start()')).toBe(true);
    // The page's own unmuting did not last: the element reads as muted again, and it was not
    // paused to get there.
    expect(
      await engine.exec(
        '[document.getElementById("v").muted, document.getElementById("v").paused]',
      ),
    ).toEqual([true, false]);
  });

  it("plays an engine page's Web Audio into silence, even when the page raises the gain", async () => {
    const engine = new AgentBrowser(15);
    await engine.navigate(`${base}/tone`);
    // wake() resumes the context and then tries to raise a gain on the destination; where there is
    // no such gain, the page swallows the error.
    await engine.exec('wake()');
    // the tone has reached its own analyser: what the destination gives out is read after it
    await until(() => engine.exec('toneUp()'), 'the tone playing');
    // The source is audible at its own analyser while the peak after the destination is exactly 0.
    // Had the destination refused a listener, `heard` would be a text and this comparison would
    // fail.
    expect(await engine.exec('levels()')).toEqual({
      state: 'running',
      tone: true,
      heard: 0,
      channels: true,
    });
  });
});
