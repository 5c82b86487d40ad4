// The real core (dist/main/index.js) with headless Chromium and a throw-away user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEBUG_PORT_ANY,
  debugPortOf,
  hasChromium,
  spawnCore,
  stopCore,
  until,
  type CoreProcess,
} from '../support/realCore.js';

/**
 * The random suffix from mkdtempSync gives each call a folder of its own, so runs cannot meet in
 * one user-data folder; the caller has to remove it.
 */
const tempDir = (tag: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kestr-e2e-${tag}-`));

describe.skipIf(!hasChromium)('start-up of the real core', () => {
  // One core process serves this whole block and the tests run in file order against it. The
  // round-trip test sets `browser`, which the quit test needs, and the quit test has to stay last
  // because it ends the process.
  let core: CoreProcess;
  let browser: Browser | undefined;
  let port: number;
  const dirs: string[] = [];

  beforeAll(async () => {
    const userData = tempDir('startup');
    dirs.push(userData);
    // An unreadable app-state file from an earlier run.
    fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
    // The text is not valid JSON and has to be on disk before the core is spawned. A later test
    // expects exactly these characters in the `.corrupt.bak` file.
    fs.writeFileSync(path.join(userData, 'state', 'app-state.json'), '{ broken');
    core = spawnCore(userData, { KESTR_REMOTE_DEBUG: DEBUG_PORT_ANY });
    await until(() => core.log().includes('[splash] main window revealed ('), 'the reveal');
    // the log file takes each line as its own write: the timeline may land a moment later
    await until(
      () => core.log().includes('[boot] timeline (ms since process start):'),
      'the timeline',
    );
    // The port is not fixed in advance, so it is looked up through the user-data folder once the
    // core is running; the round-trip test connects to it.
    port = await debugPortOf(userData);
  });

  afterAll(async () => {
    // After the quit test the core is already gone, so an error from closing the connection is
    // swallowed. The process is stopped before the folders are removed, since a live core could
    // still be using them.
    await browser?.close().catch(() => {});
    await stopCore(core);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('reveals the main window under the splash and writes the boot timeline', () => {
    const log = core.log();
    expect(log).toMatch(/\[info\] \[splash\] main window revealed \(ready-to-show \+ app-ready\)/);
    const timeline = log
      .split('\n')
      .find((l) => l.includes('[boot] timeline (ms since process start):'));
    expect(timeline).toBeDefined();
    // Collects the mark names in the order they were logged: ` entry=12 preboot=30` gives `entry`,
    // `preboot`. The positions in this array are what the order check below compares.
    const marks = [...timeline!.matchAll(/ ([a-z-]+)=\d+/g)].map((m) => m[1]);
    for (const name of [
      'entry',
      'preboot',
      'app-entry',
      'ready',
      'menu-installed',
      'splash-created',
      'splash-shown',
      'boot-load-start',
      'boot-body',
      'window-created',
      'main-ready-to-show',
      'main-app-ready',
      'reveal',
    ]) {
      expect(marks).toContain(name);
    }
    // indexOf gives -1 for a missing name, which would pass as "less than"; the loop above has
    // already ruled that out.
    expect(marks.indexOf('splash-shown')).toBeLessThan(marks.indexOf('boot-load-start'));
    expect(marks.at(-1)).not.toBe('entry');
    expect(log).toMatch(
      /\[warn\] \[boot\] KESTR_REMOTE_DEBUG set — remote debugging open on 127\.0\.0\.1:/,
    );
  });

  it('says on the console only that the main window is up and where the log file is', async () => {
    const up = `Kestrune: the main window is up; log file: ${path.join(core.userData, 'logs', 'app.log')}`;
    await until(() => core.output().includes(up), 'the console line');
    // the seeding report is long: it goes to the log file
    await until(() => core.log().includes('[info] [agent] skills seeded: '), 'the seeding line');
    // Waiting for the seeding line first gives the long report its chance to show up on the
    // console, so the check below means something. The filter drops the empty piece after the last
    // newline and the remote-debugging warning, which this run causes itself through its
    // environment.
    const lines = core
      .output()
      .split('\n')
      .filter((l) => l && !l.includes('[boot] KESTR_REMOTE_DEBUG set'));
    expect(lines).toEqual([up]);
  });

  it('seeds the app operations skill document, the tasks skill and the preset skills', async () => {
    const lib = path.join(dirs[0], 'agent', 'skills');
    const file = path.join(lib, 'app', 'kestr-api', 'SKILL.md');
    await until(() => fs.existsSync(file), 'the skill document');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/kestr/);
    const manifestFile = path.join(lib, '.seed-manifest.json');
    // A manifest that is absent, half written or without `files` counts as an empty list, so the
    // polling below tries again instead of failing on the first read.
    const recorded = () => {
      try {
        return Object.keys(JSON.parse(fs.readFileSync(manifestFile, 'utf8')).files);
      } catch {
        return [];
      }
    };
    // the tasks skill is recorded first; the preset pass saves once it is through
    await until(
      () => recorded().includes('visual/svg-diagrams/SKILL.md'),
      'the preset skills in the seed manifest',
    );
    const files = recorded();
    // Resolved from the working directory, so the test run has to start in the folder that holds
    // `resources/skills`.
    const resources = path.join(process.cwd(), 'resources', 'skills');
    // Walks two levels, category and then skill, so `svg-diagrams` inside `visual` becomes
    // `visual/svg-diagrams`. Folders without a SKILL.md are left out.
    const presets = fs
      .readdirSync(resources)
      .flatMap((c) => fs.readdirSync(path.join(resources, c)).map((s) => `${c}/${s}`))
      .filter((rel) => fs.existsSync(path.join(resources, rel, 'SKILL.md')));
    // The fixed count has to change whenever a preset is added or removed. It also keeps the
    // checks below from passing over an empty list.
    expect(presets).toHaveLength(21);
    expect(files).toEqual(
      expect.arrayContaining([
        'tasks/SKILL.md',
        'app/kestr-api/SKILL.md',
        'finance/a-share-tech-risk/scripts/tech_risk_check.py',
        ...presets.map((rel) => `${rel}/SKILL.md`),
      ]),
    );
    // An entry in the manifest does not prove that the file was copied, so the files themselves
    // are checked too.
    for (const rel of presets) expect(fs.existsSync(path.join(lib, rel, 'SKILL.md'))).toBe(true);
  });

  it('moved the unreadable app-state file aside', () => {
    const file = path.join(core.userData, 'state', 'app-state.json');
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe('{ broken');
    expect(core.log()).toContain(`[warn] app-state unreadable at ${file} — starting empty`);
  });

  it('round-trips app state from a page and pushes page writes to another page', async () => {
    // This attaches to the running core instead of launching a browser, so the first context is
    // the one that already holds the app's pages.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    // The server port differs between runs, so the main page is recognised by its loopback address
    // and its numeric `w` parameter.
    const appPage = await until(
      () => context.pages().find((p: Page) => /^http:\/\/127\.0\.0\.1:\d+\/\?w=\d+/.test(p.url())),
      'the main page',
    );
    const origin = new URL(appPage.url()).origin;
    await appPage.waitForFunction(() => !!(globalThis as any).api);

    const other = await context.newPage();
    await other.goto(`${origin}/`);
    await other.waitForFunction(() => !!(globalThis as any).api);
    // The listener has to be in place before the app page writes, or the pushes would be missed.
    await other.evaluate(() => {
      (globalThis as any).__changes = [];
      // the app page writes its own keys while it starts; only this test's keys count
      (globalThis as any).api.state.onChanged((k: string, v: unknown) => {
        if (k.startsWith('kestr.e2e.')) (globalThis as any).__changes.push([k, v]);
      });
    });

    const got = await appPage.evaluate(async () => {
      const api = (globalThis as any).api;
      await api.state.set('kestr.e2e.value', { n: 1, list: ['a'] });
      // A set without a value ends up as null in all three places checked below: the read, the
      // push and the stored file.
      await api.state.set('kestr.e2e.onlyKey');
      return [await api.state.get('kestr.e2e.value'), await api.state.get('kestr.e2e.onlyKey')];
    });
    expect(got).toEqual([{ n: 1, list: ['a'] }, null]);
    // An empty array is truthy and would end the wait at once, so null is returned until both
    // changes have arrived.
    const changes = await until(
      () =>
        other.evaluate(() =>
          (globalThis as any).__changes.length >= 2 ? (globalThis as any).__changes : null,
        ),
      'the state:changed push',
    );
    expect(changes).toEqual([
      ['kestr.e2e.value', { n: 1, list: ['a'] }],
      ['kestr.e2e.onlyKey', null],
    ]);

    const errors = await appPage.evaluate(async () => {
      const api = (globalThis as any).api;
      // Turns a rejection into its message, so one failing call does not cut off the others. A
      // call that is wrongly accepted yields `resolved`, which fails the checks below.
      const fail = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error) => e.message,
        );
      return [
        await fail(api.state.set('bad key', 1)),
        await fail(api.state.set('kestr.big', 'x'.repeat(524288))),
        await fail(api.setNativeThemeSource('blue')),
      ];
    });
    expect(errors[0]).toContain('invalid app-state key: "bad key"');
    // The size is that of the JSON text: 524288 letters plus two quotes make 524290 bytes, two
    // over the cap.
    expect(errors[1]).toContain('app-state value for kestr.big is 524290 bytes (cap 524288)');
    expect(errors[2]).toContain(
      'native-theme:set-source: the theme source must be one of "light", "dark", "system", got a text',
    );

    const file = path.join(core.userData, 'state', 'app-state.json');
    // Read without polling: the writes are expected to be on disk once the awaited calls have
    // answered.
    const text = fs.readFileSync(file, 'utf8');
    // the pages keep keys of their own here too (focus trail): only these two are ours
    const stored = JSON.parse(text);
    expect(stored['kestr.e2e.value']).toEqual({ n: 1, list: ['a'] });
    // A key dropped from the file would read as undefined and fail here; null has to be stored
    // explicitly.
    expect(stored['kestr.e2e.onlyKey']).toBeNull();
    // Pins the layout of the file as well as its content: JSON indented by two spaces per level.
    expect(text).toMatch(/\n {2}"kestr\.e2e\.value": \{\n {4}"n": 1,/);
    expect(core.log()).toContain('[error] ipc state:set: invalid app-state key: "bad key"');

    // Dark theme: the page follows, and the source is stored without a state push.
    await appPage.evaluate(() => (globalThis as any).api.setNativeThemeSource('dark'));
    await until(
      () =>
        appPage.evaluate(
          () => (globalThis as any).matchMedia('(prefers-color-scheme: dark)').matches,
        ),
      'the dark colour scheme',
    );
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))['kestr.themeSource']).toBe('dark');
    expect(await other.evaluate(() => (globalThis as any).__changes.length)).toBe(2);
    await other.close();
  });

  it('lets a second launch exit at once and wakes the first', async () => {
    const second = spawnCore(core.userData);
    expect(await second.exited).toBe(0);
    await until(
      () => core.log().includes('[boot] second launch: showing the first window'),
      'the wake',
    );
    // exitCode stays null while a child process runs, so this shows that the first core outlived
    // the second launch.
    expect(core.child.exitCode).toBeNull();
  });

  it('quits when its last window is closed', async () => {
    const pages = browser!.contexts()[0].pages();
    const appPage = pages.find((p: Page) => /\/\?w=\d+/.test(p.url()))!;
    // Closing the window can tear the page down before the call answers, so a rejection is
    // expected here; the exit code below is the real check.
    await appPage.evaluate(() => (globalThis as any).api.windowControls.close()).catch(() => {});
    expect(await core.exited).toBe(0);
  });
});

describe.skipIf(!hasChromium)('smoke run', () => {
  it('uses KESTR_USER_DATA over the smoke folder, shows no splash and quits by itself', async () => {
    const userData = tempDir('smoke');
    try {
      const core = spawnCore(userData, { KESTR_SMOKE: '1' });
      let exitAt = 0;
      const code = await Promise.race([
        core.exited.then((c) => ((exitAt = Date.now()), c)),
        new Promise<string>((r) => setTimeout(() => r('still running'), 20_000)),
      ]);
      // A core that hangs is stopped before the assertion fails, so that it is not left running
      // when the folder is removed.
      if (code === 'still running') await stopCore(core);
      expect(code).toBe(0);
      const log = core.log();
      const smokeLine = log
        .split('\n')
        .find((l) => l.includes('[smoke] KESTR_SMOKE set — quitting in 4s'));
      expect(smokeLine).toBeDefined();
      expect(log).not.toContain('splash-created');
      expect(log).not.toContain('[splash] main window revealed');
      const logFile = path.join(userData, 'logs', 'app.log');
      // the run quits 4 s after its ready body: a busy machine may not have shown the window yet
      if (log.includes('main-ready-to-show'))
        // its output may still be on the way after the exit
        await until(
          () => core.output().includes(`Kestrune: the main window is up; log file: ${logFile}`),
          'the console line without a splash',
        );
      // The quit timer runs from the ready body: about 4 s, not the 20 s this test waits.
      const afterSmokeLine = exitAt - Date.parse(smokeLine!.slice(0, 24));
      // The lower bound leaves 100 ms of slack under the 4 s timer; the upper one leaves room for
      // a slow shutdown.
      expect(afterSmokeLine).toBeGreaterThanOrEqual(3900);
      expect(afterSmokeLine).toBeLessThan(10_000);
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
