// Live2D figures in headless Chromium on the in-process platform: model files of our own through
// the real pet route, a real WebGL context, and the real runtime without its core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAndStop } from '../support/buildAndStop.js';
import { regexTablesEsbuild } from '../../scripts/regexTables.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../main/base/paths.js';
import { resetAppForTest } from '../../main/platform/app.js';
import { createShellWindow } from '../../main/platform/shellWindow.js';
import type { ShellWindow } from '../../main/platform/windowTypes.js';
import { registerLive2dCoreRoute } from '../../main/previews/live2dCoreRoute.js';
import {
  handlePetProtocol,
  setLive2dAssetsDirForTest,
} from '../../main/previews/schemeHandlers.js';
import { startBuiltPlatform } from '../support/builtPlatform.js';
import { hasChromium, ROOT, until, untilOk } from '../support/realCore.js';

/**
 * Scripts may come only from the page's own origin, so the harness is loaded as /bundle.js and an
 * inline script would be refused. Model files must be fetched from the same origin too, which the
 * /scheme/kestr-pet/ paths satisfy.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'";

/** A tiny model of our own: a settings file and every kind of file it can name. */
function writeModel(dir: string, name: string, skip: string[] = []): string[] {
  // The key order is part of the test: the returned names are compared with the recorded fetches
  // in this order. The bodies are only short markers, not real model data.
  const files: Record<string, string> = {
    [`${name}.moc3`]: 'MOC3',
    'textures/texture_00.png': 'PNG',
    [`${name}.physics3.json`]: '{}',
    [`${name}.pose3.json`]: '{}',
    [`${name}.cdi3.json`]: '{}',
    'exp/smile.exp3.json': '{}',
    'motion/idle.motion3.json': '{}',
  };
  // Paths are relative to the settings file, and every file written above is named once here. A
  // new kind of file has to be added in both places, in matching order.
  const settings = {
    Version: 3,
    FileReferences: {
      Moc: `${name}.moc3`,
      Textures: ['textures/texture_00.png'],
      Physics: `${name}.physics3.json`,
      Pose: `${name}.pose3.json`,
      DisplayInfo: `${name}.cdi3.json`,
      Expressions: [{ Name: 'Smile', File: 'exp/smile.exp3.json' }],
      Motions: { Idle: [{ File: 'motion/idle.motion3.json' }] },
    },
  };
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.model3.json`), JSON.stringify(settings));
  for (const [file, body] of Object.entries(files)) {
    // A skipped file is still named by the settings and still returned, but never written, so a
    // request for it ends in a 404.
    if (skip.includes(file)) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), body);
  }
  return Object.keys(files);
}

describe.skipIf(!hasChromium)('Live2D figures in the browser', () => {
  let userData = '';
  let staticDir = '';
  let live2d = '';
  let win: ShellWindow;
  // Evaluates a string in the page. The type is the caller's claim and is not checked. Many
  // snippets end in true so that a plain value comes back whatever the harness call returned.
  const run = <T>(code: string) => win.executeJavaScript(code) as Promise<T>;
  const phase = () => run<string | undefined>('harness.phase()');
  // Waits for an exact phase name, so a figure that settles in another phase fails by timeout with
  // the wanted phase in the message.
  const untilPhase = (want: string) =>
    until(async () => (await phase()) === want, `phase ${want}`, 15_000);

  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-l2d-'));
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-l2d-page-'));
    live2d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-e2e-l2d-models-'));
    setUserDataDir(userData);
    // Points the pet route at a temporary directory, which starts empty; each test writes the
    // model it needs before showing it.
    setLive2dAssetsDirForTest(live2d);
    handlePetProtocol();
    // Bundles the harness as one plain script. The entry name makes the output bundle.js, the file
    // the page below asks for, and style imports are dropped.
    await buildAndStop({
      entryPoints: [path.join(ROOT, 'renderer/pet/harness/live2dHarness.tsx')],
      bundle: true,
      outdir: staticDir,
      entryNames: 'bundle',
      format: 'iife',
      jsx: 'automatic',
      loader: { '.css': 'empty' },
      define: { 'process.env.NODE_ENV': '"production"' },
      plugins: [regexTablesEsbuild()],
      logLevel: 'silent',
    });
    fs.writeFileSync(
      path.join(staticDir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"></head>` +
        '<body><div id="root"></div><script src="/bundle.js"></script></body></html>',
    );
    // The page and its bundle are on disk before the platform starts on that directory, and the
    // core route is added before the window loads anything.
    const platform = await startBuiltPlatform(staticDir);
    registerLive2dCoreRoute(platform.server);
    win = createShellWindow({ kind: 'main', width: 800, height: 800 });
    await win.loadApp('/');
    // The bundle puts harness on the window, and every test calls it directly, so setup ends only
    // when it is there.
    await untilOk(() => run<boolean>("'harness' in window"), 'the harness');
  }, 120_000);

  afterAll(async () => {
    // Null drops the directory override. The platform is reset before the directories go, so
    // nothing is still serving from them.
    setLive2dAssetsDirForTest(null);
    await resetAppForTest();
    for (const d of [userData, staticDir, live2d]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('fetches the settings file and every file it names through the pet route, then drives the mood every frame', async () => {
    const named = writeModel(path.join(live2d, 'tororo'), 'tororo');
    // The record is cleared just before the figure is shown, so it starts with this model's own
    // requests.
    await run(`harness.useStandIn(); harness.record.fetched = []; true`);
    await run(`harness.show({ skin: 'tororo', size: 384, mood: 'happy', staged: false }); true`);
    await untilPhase('ready');
    const fetched = await run<string[]>('harness.record.fetched');
    // Strict about order and number: the settings file first, then the seven files as writeModel
    // lists them, eight requests in all and none repeated.
    expect(fetched).toEqual([
      '/scheme/kestr-pet/live2d/tororo/tororo.model3.json',
      ...named.map((f) => `/scheme/kestr-pet/live2d/tororo/${f}`),
    ]);
    // The expression is false until more than three frames exist and then yields the array itself:
    // at three frames the poll goes on, at four it returns them.
    const frames = await until(
      () =>
        run<Record<string, number>[]>('harness.record.frames.length > 3 && harness.record.frames'),
      'frames',
    );
    // Only the newest frame is compared. The happy mood sets the smile to 1 under both spellings
    // of the parameter name.
    expect(frames.at(-1)).toEqual({ ParamEyeSmile: 1, PARAM_EYE_SMILE: 1 });
    expect(await run<number[]>('harness.record.fps')).toContain(30);
    expect(
      await run<string>(
        `getComputedStyle(document.querySelector('[data-live2d-phase] canvas')).visibility`,
      ),
    ).toBe('visible');
  });

  it('stops the figure’s ticker while the window is not focused or the page hidden, and runs it again after', async () => {
    writeModel(path.join(live2d, 'tororo'), 'tororo');
    await run(`harness.useStandIn(); true`);
    await run(`harness.show({ skin: 'tororo', size: 256, staged: false }); true`);
    await untilPhase('ready');
    // The figure reports its ticker as an attribute, running or still. The frame counter below
    // confirms that the attribute tells the truth.
    const ticker = () =>
      run<string | null>(
        `document.querySelector('[data-live2d-phase]').getAttribute('data-live2d-ticker')`,
      );
    const untilTicker = (want: string, what: string) =>
      until(async () => (await ticker()) === want, what);
    await untilTicker('running', 'the ticker to run');
    // Overrides what the document reports about focus and visibility, then fires the matching
    // events so that listeners read the new values. The properties are configurable because every
    // call defines them again, which would otherwise throw.
    const tell = (focused: boolean, hidden: boolean) =>
      run(
        `Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => ${focused} });` +
          `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${hidden ? 'hidden' : 'visible'}' });` +
          `window.dispatchEvent(new Event('${focused ? 'focus' : 'blur'}'));` +
          `document.dispatchEvent(new Event('visibilitychange')); true`,
      );
    const framesSeen = () => run<number>('harness.record.ticks');
    // Each case changes one condition alone: first unfocused but visible, then focused but hidden.
    // Either must be enough to stop the ticker.
    for (const [focused, hidden, what] of [
      [false, false, 'blurred'],
      [true, true, 'hidden'],
    ] as const) {
      await tell(focused, hidden);
      await untilTicker('still', `the ticker to stop while ${what}`);
      // no frame is drawn while still: the count holds across two of the page's own frames
      const held = await framesSeen();
      await run(
        'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
      );
      expect(await framesSeen()).toBe(held);
      await tell(true, false);
      await untilTicker('running', `the ticker to run again after ${what}`);
      // The count has to pass the held value, so frames are really drawn again and not just
      // announced by the attribute.
      await until(async () => (await framesSeen()) > held, `frames again after ${what}`);
    }
  });

  it('rebuilds on three real context losses and falls back to the girl at the fourth', async () => {
    writeModel(path.join(live2d, 'hijiki'), 'hijiki');
    // Counts how often the figure is built. Showing it makes one, so the losses bring the count to
    // 2, 3 and 4.
    await run(`harness.useStandIn(); harness.record.apps = 0; true`);
    await run(`harness.show({ skin: 'hijiki', size: 200, staged: false }); true`);
    await untilPhase('ready');
    for (let n = 1; n <= 3; n++) {
      expect(await run<boolean>('harness.lose()')).toBe(true);
      // The count is awaited before the phase, because the phase could still read ready from
      // before the loss was noticed.
      await until(async () => (await run<number>('harness.record.apps')) === n + 1, `reboot ${n}`);
      await untilPhase('ready');
    }
    await run('harness.lose()');
    await untilPhase('fallback');
    // Exactly one girl is drawn in the figure's place, so repeated losses leave no second fallback
    // behind.
    expect(
      await run<number>(
        `document.querySelectorAll('[data-live2d-phase] [data-figure="girl"]').length`,
      ),
    ).toBe(1);
  });

  it('falls back when a file the model names is missing', async () => {
    // The folder carries the skin's name while the files carry another stem, so the two need not
    // match. The texture is named but left out.
    writeModel(path.join(live2d, 'mark'), 'mark_free_t04', ['textures/texture_00.png']);
    await run(`harness.useStandIn(); harness.record.errors = []; true`);
    await run(`harness.show({ skin: 'mark', size: 200, staged: false }); true`);
    await untilPhase('fallback');
    const errors = await run<string[]>('harness.record.errors');
    // The message gives the path as the settings file writes it, together with the status, which
    // points at the missing file.
    expect(errors).toContainEqual('[live2d] boot failed: textures/texture_00.png 404');
  });

  it('with the real runtime and no core, draws the girl and the settings page notes it, and never asks for the core', async () => {
    await run(`harness.useReal(); harness.record.errors = []; true`);
    // No model is written for this skin: the boot stops at the missing core.
    await run(`harness.show({ skin: 'haru', size: 200 }); true`);
    await untilPhase('fallback');
    expect(await run<string[]>('harness.record.errors')).toContainEqual(
      '[live2d] boot failed: core script not installed',
    );
    // no request for the script, so no refused script in the console
    const asked = () =>
      run<string[]>(
        `performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/live2d/'))`,
      );
    // The resource list covers everything since the page loaded, earlier tests included. This
    // check therefore has to run before the next test, which fetches the core script on purpose.
    expect((await asked()).filter((n) => n.includes('live2dcubismcore'))).toEqual([]);
    await run('harness.panel(); true');
    const note = await until(
      () => run<string | null>(`document.querySelector('[role="note"]')?.textContent ?? null`),
      'the note',
    );
    expect(note).toMatch(/Live2D runtime is not installed/);
  });

  it('serves an installed core with a script type, and says it is there', async () => {
    const file = path.join(live2d, 'live2dcubismcore.min.js');
    // Stringifying quotes the path for use inside the snippet. The no-store option matters because
    // the same address is asked twice and must not be answered from the cache the second time.
    const answer = (p: string) =>
      run<{ type: string | null; body: string }>(
        `fetch(${JSON.stringify(p)}, { cache: 'no-store' }).then(async (r) => ({ type: r.headers.get('content-type'), body: await r.text() }))`,
      );
    expect(JSON.parse((await answer('/live2d/core-present')).body)).toEqual({ present: false });
    fs.writeFileSync(file, 'window.Live2DCubismCore = {};');
    try {
      // The answer changes from false to true with no restart in between, so the route looks for
      // the file when it is asked.
      expect(JSON.parse((await answer('/live2d/core-present')).body)).toEqual({ present: true });
      const core = await answer('/live2d/live2dcubismcore.min.js');
      expect(core.type).toMatch(/^text\/javascript/);
      expect(core.body).toBe('window.Live2DCubismCore = {};');
    } finally {
      // Removed even when an assertion fails, so the directory is back to having no core
      // installed.
      fs.rmSync(file, { force: true });
    }
  });
});
