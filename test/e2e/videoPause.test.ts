// Hidden-stage video pause on real playing videos (canvas streams): the size rule, fullscreen,
// open shadow roots, a cross-origin frame, user-paused videos and audio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pausePlayingVideos, resumeAutoPausedVideos } from '../../main/browser/videoPause.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { openWebPage, stopWebInstance } from '../../main/platform/webInstance.js';
import type { WebPage } from '../../main/platform/webPage.js';
import { CHROMIUM, hasChromium } from '../support/realCore.js';
import { startWebTestServer, waitFor, type WebTestServer } from '../support/webTestServer.js';

/**
 * Markup that a test page inlines ahead of its own script. A canvas repainted every 30 ms feeds
 * each video through captureStream, so the videos really play with no media file. They are muted
 * because browsers let muted video start without a user gesture. The width and height arguments
 * set the laid-out size in CSS, while the picture itself stays 64 by 36.
 */
const STREAM_VIDEO = `<script>
function streamVideo(id, w, h, parent) {
  const c = document.createElement('canvas'); c.width = 64; c.height = 36;
  const g = c.getContext('2d'); let i = 0;
  setInterval(() => { g.fillStyle = 'hsl(' + ((i++ * 20) % 360) + ' 80% 50%)'; g.fillRect(0, 0, 64, 36); }, 30);
  const v = document.createElement('video');
  v.id = id; v.muted = true; v.srcObject = c.captureStream(30);
  v.style.cssText = 'display:block;width:' + w + 'px;height:' + h + 'px';
  (parent || document.body).append(v);
  v.play().catch(() => {});
  return v;
}
</script>`;

/**
 * Shared by both cases: the first one opens the page, and the second goes on with it as the first
 * left it, so they cannot run alone or in another order.
 */
let server: WebTestServer;
let userData: string;
let page: WebPage;

/**
 * Reads the paused flags of the main document in one script call. The shadow video needs its open
 * root to be reached, and the video in the cross-origin frame is missing here because only a
 * script run in that frame can read it.
 */
const state = () =>
  page.executeJavaScript(`(() => {
    const q = (id) => document.getElementById(id);
    const shadow = q('host').shadowRoot.getElementById('inShadow');
    return { big: q('big').paused, narrow: q('narrow').paused, mine: q('mine').paused,
      small: q('small').paused, shadow: shadow.paused, audio: q('tone').paused };
  })()`);

beforeAll(async () => {
  process.env.KESTR_CHROMIUM = CHROMIUM;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-vp-e2e-'));
  setUserDataDir(userData);
  // The iframe in this page has no address yet, since the second origin is known only once the
  // server has started; the first case fills it in.
  server = await startWebTestServer({
    '/framed': `${STREAM_VIDEO}<body style="margin:0"><script>streamVideo('inFrame', 320, 180)</script></body>`,
    '/videos': `${STREAM_VIDEO}<body>
      <div id="box"></div><div id="host"></div>
      <iframe width="360" height="220"></iframe>
      <script>
        streamVideo('big', 320, 180);
        streamVideo('narrow', 200, 200);
        streamVideo('mine', 320, 180);
        streamVideo('small', 100, 60, document.getElementById('box'));
        const root = document.getElementById('host').attachShadow({ mode: 'open' });
        streamVideo('inShadow', 320, 180, root);
        const ctx = new AudioContext();
        const osc = ctx.createOscillator(); const dest = ctx.createMediaStreamDestination();
        osc.connect(dest); osc.start();
        const a = document.createElement('audio'); a.id = 'tone'; a.srcObject = dest.stream;
        document.body.append(a);
      </script></body>`,
  });
});

// The instance is stopped before its user data folder is removed from under it.
afterAll(async () => {
  await stopWebInstance();
  await server?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('video pause on real videos', () => {
  it('pauses big playing videos in every frame and gives back only those', async () => {
    page = (await openWebPage(`${server.base}/videos`))!;
    await page.executeJavaScript(
      `document.querySelector('iframe').src = ${JSON.stringify(`${server.other}/framed`)}`,
    );
    // This element has sound, so play() runs as a user gesture to satisfy the autoplay rule.
    await page.executeJavaScript(`document.getElementById('tone').play()`, { userGesture: true });
    // paused turns false as soon as play() is called, so readyState 2, a frame ready to show, is
    // asked for as well. querySelectorAll does not enter shadow roots, so that video is added by
    // hand.
    await waitFor(
      () =>
        page.executeJavaScript(
          `[...document.querySelectorAll('video'), document.getElementById('host').shadowRoot.firstChild].every((v) => !v.paused && v.readyState >= 2)`,
        ),
      'playing videos',
    );
    // Any falsy result means another try. The full frame list is handed back only once the inner
    // video plays.
    const frames = await waitFor(async () => {
      const all = await page.frames();
      const inner = all.find((f) => !f.isMain);
      // while the frame's first document gives way to its address it has no script context:
      // that is "not yet", as a frame without the video is
      return inner &&
        (await inner
          .executeJavaScript(
            `(() => { const v = document.getElementById('inFrame'); return !!v && !v.paused && v.readyState >= 2; })()`,
          )
          .catch(() => false))
        ? all
        : null;
    }, 'frame video');
    const inner = frames.find((f) => !f.isMain)!;
    // Paused before the call under test, so this one must be neither counted nor resumed later.
    await page.executeJavaScript(`document.getElementById('mine').pause()`);

    // The three are big, inShadow and inFrame. narrow at 200 by 200 and small at 100 by 60 fall
    // outside the size rule, mine was already paused, and audio is left alone.
    expect(await pausePlayingVideos(page)).toBe(3);
    expect(await state()).toEqual({
      big: true,
      narrow: false,
      mine: true,
      small: false,
      shadow: true,
      audio: false,
    });
    expect(await inner.executeJavaScript(`document.getElementById('inFrame').paused`)).toBe(true);
    // the page's own scripts cannot see the marks, so cannot fake one
    expect(await page.executeJavaScript(`'__ksAutoPaused' in document.getElementById('big')`)).toBe(
      false,
    );

    expect(await resumeAutoPausedVideos(page)).toBe(3);
    expect(await state()).toMatchObject({ big: false, mine: true, shadow: false });
    expect(await inner.executeJavaScript(`document.getElementById('inFrame').paused`)).toBe(false);
    // Nothing is left to give back, so a resume uses up what the pause recorded.
    expect(await resumeAutoPausedVideos(page)).toBe(0);
  });

  it('pauses a small video inside the fullscreen element', async () => {
    await page.executeJavaScript(`document.getElementById('box').requestFullscreen()`, {
      userGesture: true,
    });
    await waitFor(() => page.executeJavaScript('!!document.fullscreenElement'), 'fullscreen');
    // The same three as before plus small, which now counts despite its size because it sits
    // inside the fullscreen box. narrow is outside the box and plays on.
    expect(await pausePlayingVideos(page)).toBe(4);
    expect(await state()).toMatchObject({ small: true, narrow: false });
    // Fullscreen ends before the resume, yet small is still among the four: resuming goes by what
    // was paused, not by a fresh look at sizes.
    await page.executeJavaScript('document.exitFullscreen()');
    expect(await resumeAutoPausedVideos(page)).toBe(4);
    expect(await state()).toMatchObject({ small: false });
  });
});
