// The git panel in headless Chromium over the core's own workspace channels and real git: a
// page whose `api` requests go to the registered handlers in this process, on a repository made
// in a temporary folder, as a working folder at its root and one inside it.
import { buildAndStop } from '../support/buildAndStop.js';
import { regexTablesEsbuild } from '../../scripts/regexTables.mjs';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_METHOD_CHANNELS } from '../../common/bridgeApi.js';
import {
  storeFileFor,
  getReviewCommentsDir,
} from '../../main/agentBase/workspace/reviewComments.js';
import { registerPreviewIpc } from '../../main/agent/workspaceIpc.js';
import { setUserDataDir } from '../../main/base/paths.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../../main/platform/ipc.js';
import { setPreviewRootSources } from '../../main/previews/previewRoots.js';
import { realGitService, setWorkspaceGitService } from '../../main/previews/workspaceGit.js';
import { hasChromium, launchHeadlessChromium, ROOT, until } from '../support/realCore.js';

/**
 * The `vi.mock` factory below is hoisted above the imports, so a plain variable would not exist
 * yet when it is used; `vi.hoisted` makes this holder in time. `current` is null until `openPanel`
 * points it at its page, and an event raised before that is dropped by the optional call.
 */
const pages = vi.hoisted(() => ({ current: null as null | { push: (e: unknown) => void } }));
// Handlers run in this process, so their broadcasts are caught here and handed to the page opened
// last. Tests push their own events through the same holder.
vi.mock('../../main/agentBase/broadcastAgentEvent.js', () => ({
  broadcastAgentEvent: (e: unknown) => pages.current?.push(e),
}));

/**
 * The page's entry module, bundled from this text with the project root as its folder, hence the
 * imports from `./renderer`. The test reaches it through `window.harness`. `ready` settles once
 * the language is loaded, and `openPanel` waits for it before `mount`. In `fakeMenu` a menu's id
 * is the number of menus shown so far, so `pick` answers the latest one: after the first `open`
 * both sides hold id 1.
 */
const HARNESS = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { i18n } from './renderer/shell/i18n/index.js';
import { previewStore } from './renderer/preview/previewStore.js';
// the work store hands the view its project folder, as the app's page loads it
import './renderer/agent/work/workStore.js';
import { GitView } from './renderer/preview/git/GitView.js';
window.confirm = () => true;
window.harness = {
  ready: i18n.changeLanguage(window.__lang || 'en'),
  mount() {
    const id = previewStore.openTool('git');
    createRoot(document.getElementById('root')).render(createElement(GitView, { tabId: id }));
  },
  gitOpen: () => previewStore.getState().tabs.find((t) => t.kind === 'git')?.gitOpen ?? null,
  tabPaths: () => previewStore.getState().tabs.map((t) => t.path ?? null),
  /** A native menu that records what it was asked to show and picks on demand. */
  fakeMenu() {
    const shown = [];
    let pick = null;
    window.api.nativeMenu = {
      open: (req) => (shown.push(req.items), shown.length),
      onSelected: (cb) => ((pick = cb), () => {}),
      onClosed: () => () => {},
    };
    window.harness.menus = () => shown;
    window.harness.pick = (itemId) => pick({ menuId: shown.length, itemId });
  },
};
`;

/** Builds `window.api` from the channel table; requests go to the core, agent events come back. */
const INSTALL_API = `(function (channels) {
  const listeners = new Set();
  const api = {};
  for (const [method, spec] of Object.entries(channels)) {
    const parts = method.split('.');
    let node = api;
    for (const p of parts.slice(0, -1)) node = node[p] ??= {};
    const name = parts[parts.length - 1];
    if (spec.kind === 'push')
      node[name] = spec.channel === 'agent:event'
        ? (cb) => { listeners.add(cb); return () => listeners.delete(cb); }
        : () => () => {};
    else if (spec.kind === 'request')
      node[name] = (...args) => window.coreInvoke(spec.channel, args)
        .then((r) => (r === '__fail__' ? Promise.reject(new Error('unavailable')) : r));
    else node[name] = () => {};
  }
  window.api = api;
  window.pushAgentEvent = (e) => { for (const l of [...listeners]) l(e); };
})(${JSON.stringify(API_METHOD_CHANNELS)});`;

/**
 * The changes `makeRepo` leaves in the working folder, in sorted order because the tests sort the
 * names they read before comparing. `clean.txt` is committed unchanged and so is missing here.
 */
const FILES = ['app.txt', 'new.txt', 'pic.bin'];
/**
 * The caller that `invokeHandler` is given for each request. Its `send` does nothing, as events
 * reach the page through the replaced broadcast.
 */
const sender: IpcSender = { windowId: 1, kind: 'main', send: () => {}, isDestroyed: () => false };

/**
 * Holds the repositories, the user data and the build's output folder, so one removal at the end
 * clears them together.
 */
let tmp: string;
/**
 * Built once in `beforeAll` and served from memory to each page.
 */
let bundle: { js: string; css: string };
let browser: Browser;

/**
 * The identity is passed with `-c`, so commits work on a machine where git has none set. A git
 * call that exits with an error throws, which ends the test at the failing setup step.
 */
function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@t', ...args], {
    cwd,
    encoding: 'utf8',
  });
}

/**
 * Makes missing parent folders and replaces an existing file, which is how a committed file
 * becomes a modified one.
 */
function write(dir: string, rel: string, text: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
}

/**
 * Gives each repository its own folder; `mkdirSync` without `recursive` throws on one that exists.
 */
let n = 0;
/** Reviewed files in the working folder (`sub/` or the root); with `sub/` the root changes too. */
function makeRepo(sub = ''): string {
  const dir = path.join(tmp, `repo-${++n}`);
  fs.mkdirSync(dir);
  sh(dir, 'init', '-q', '-b', 'main');
  // Empty at the root and `sub/` inside, so seen from the working folder the file names are the
  // same in both cases.
  const base = sub ? `${sub}/` : '';
  const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
  write(dir, `${base}app.txt`, `${lines.join('\n')}\n`);
  write(dir, `${base}clean.txt`, 'stable one\nstable two\nstable three\n');
  write(dir, 'top.txt', 'top\n');
  // What is written up to here is the committed state; what follows stays in the working tree
  // uncommitted and makes up the listed changes.
  sh(dir, 'add', '.');
  sh(dir, 'commit', '-q', '-m', 'first');
  lines[14] = 'line 15 changed';
  write(dir, `${base}app.txt`, `${lines.join('\n')}\n`);
  write(dir, `${base}new.txt`, 'fresh file\n');
  // Git takes a file with NUL bytes near its start as binary, so this one has no text diff.
  write(dir, `${base}pic.bin`, Buffer.from([0, 1, 2, 0, 255, 0]));
  // A change in the same repository but outside the working folder: the panel must not list it and
  // its commit must leave it alone.
  if (sub) write(dir, 'top.txt', 'top changed\n');
  return dir;
}

/** The core's workspace channels, fenced to `cwd` as the selected working folder. */
function serveFolder(cwd: string) {
  // The reset comes before the registration because this runs again for each opened page, and
  // twice in the test that adds a comment before its page exists.
  resetIpcForTest();
  // Selected and default folder are the same `cwd`, so a handler gets this folder whichever of the
  // two it asks for.
  setPreviewRootSources({
    selectedCwd: async () => cwd,
    defaultCwd: () => cwd,
    artifactsDir: () => path.join(tmp, 'artifacts'),
  });
  registerPreviewIpc();
}

/**
 * The order matters: handlers first, then the scripts that run before the page's own, then
 * loading, language and event delivery, and the view last. A view mounted earlier could ask for
 * data nobody serves or miss an event.
 */
async function openPanel(cwd: string, lang = 'en', width = 1400): Promise<Page> {
  serveFolder(cwd);
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  // Requests to any other host get an empty body, so a page needs no network. The harness host is
  // left out of the pattern and served by the route below.
  await context.route(/^(?!http:\/\/harness\.test\/)/, (route) => route.fulfill({ body: '' }));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  // The two channels answered by hand give the page's stores an empty provider list, `cwd` as the
  // selected folder and no sessions. Other requests go to the registered handlers.
  await page.exposeFunction('coreInvoke', async (channel: string, args: unknown[]) => {
    if (channel === 'agent:config:getAll') return { providers: [], selection: { cwd } };
    if (channel === 'agent:sessions:list') return [];
    try {
      return await invokeHandler(sender, channel, args);
    } catch {
      // A plain text stands for the failure; the installed `window.api` turns it back into a
      // rejected promise, so the view meets an error as it would from a failing request.
      return '__fail__';
    }
  });
  // Init scripts run before the page's own, so `window.__lang` and `window.api` are there when the
  // bundle's modules are first evaluated and read them.
  await page.addInitScript(`window.__lang = ${JSON.stringify(lang)};\n${INSTALL_API}`);
  await page.route('http://harness.test/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><style>${bundle.css}</style><style>html,body{margin:0;height:100%}#root{height:100vh}</style><div id="root"></div><script src="/bundle.js"></script>`,
      });
    // The bundle is loaded by a plain script tag placed after the root element, so `mount` finds
    // that element.
    if (url.pathname === '/bundle.js')
      return route.fulfill({ contentType: 'text/javascript', body: bundle.js });
    // Any other path on the harness host is answered as missing instead of being left to the
    // network.
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto('http://harness.test/');
  // `window.harness` is assigned in the body of the entry module, after its imports have been
  // evaluated, so its presence shows that the bundle loaded without throwing.
  await page.waitForFunction("'harness' in globalThis");
  // `evaluate` waits for a promise the page returns, so the texts are in the asked language from
  // the first render on; the tests find buttons by those texts.
  await page.evaluate(
    () => (window as unknown as { harness: { ready: Promise<unknown> } }).harness.ready,
  );
  // Set before the mount, so an event during the first listing is delivered. Delivery is not
  // awaited, and its error is swallowed because the holder keeps pointing at the page after its
  // context closes.
  pages.current = {
    push: (e) =>
      void page
        .evaluate(
          (ev) =>
            (window as unknown as { pushAgentEvent: (x: unknown) => void }).pushAgentEvent(ev),
          e,
        )
        .catch(() => {}),
  };
  await page.evaluate(() =>
    (window as unknown as { harness: { mount: () => void } }).harness.mount(),
  );
  // A folder may show the panel or its empty state; waiting for either lets the caller go on as
  // soon as the view has drawn one of them.
  await page.locator('.git-panel, .git-empty').first().waitFor();
  return page;
}

/**
 * Reads the stored file instead of asking a handler, so the tests see what was written to disk.
 * Before the first comment there may be no file, which counts as an empty list.
 */
const commentsOf = (folder: string) => {
  const file = storeFileFor(getReviewCommentsDir(), folder);
  return fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')).comments as Array<Record<string, unknown>>)
    : [];
};

beforeAll(async () => {
  // The temporary folder can lie behind a symbolic link, as on macOS, while git reports resolved
  // paths. Resolving it here keeps the two comparable.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-gitpanel-')));
  // Set before any handler runs, so the core's data goes to the temporary folder.
  setUserDataDir(path.join(tmp, 'user'));
  setWorkspaceGitService(null);
  // `write: false` keeps the result in memory, yet esbuild still needs `outdir` to name the style
  // sheet that comes out beside the script. `iife` suits the plain script tag, and the `define`
  // selects React's production code, which reads that variable.
  const out = await buildAndStop({
    stdin: { contents: HARNESS, resolveDir: ROOT, loader: 'tsx' },
    bundle: true,
    write: false,
    outdir: path.join(tmp, 'out'),
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [regexTablesEsbuild()],
    logLevel: 'silent',
  });
  // The script must be there, so its absence throws at once; a build without styles is accepted
  // and gives an empty style sheet.
  bundle = {
    js: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  };
  if (hasChromium) browser = await launchHeadlessChromium();
});

afterAll(async () => {
  // Without Chromium no browser was started, hence the optional call. The browser goes first, so
  // no page is still asking for files when the folder is removed.
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('git review in the panel', () => {
  it.each([
    ['the repository root', ''],
    ['a folder inside the repository', 'sub'],
  ])('reviews, comments and commits with %s as working folder', async (_name, sub) => {
    const repo = makeRepo(sub);
    // Git is checked at `repo`, while the panel and the comment store work with `cwd`; the two
    // differ in the second case.
    const cwd = sub ? path.join(repo, sub) : repo;
    const page = await openPanel(cwd);
    const lists = page.locator('.git-panel__lists');

    // the modified and the untracked file, by folder paths; the root file only at the root
    const names = async (l: typeof lists) => (await l.allTextContents()).sort();
    // The listing arrives after the panel is drawn, so the names are polled. With `sub` as the
    // folder, the changed `top.txt` would make this fail if it were listed.
    await expect.poll(() => names(lists.locator('.git-change__path'))).toEqual(FILES);

    // a click opens the inner diff with folded gaps that unfold to the file's lines
    await lists.getByTitle('app.txt', { exact: true }).click();
    const diff = page.locator('.git-panel__diff');
    await diff.getByText('Show 11 unchanged lines').waitFor();
    await diff.getByText('Show 11 unchanged lines').click();
    // A row key is the side and the line number, so `new:1` is the first line of the file as it is
    // now. It exists in the page once the gap is unfolded.
    await expect
      .poll(() => diff.locator('.git-row[data-key="new:1"] .git-row__text').textContent())
      .toBe('line 1');
    // Exactly one deleted row: the old text of the one line `makeRepo` changed. Unfolding must add
    // context rows, not more changes.
    expect(await diff.locator('.git-row--del .git-row__text').allTextContents()).toEqual([
      'line 15',
    ]);

    // a comment added with Enter lands in the core's file and shows on its row
    const row = diff.locator('.git-row[data-key="new:15"]');
    await row.hover();
    await row.locator('.git-rowcomment').click();
    await diff.locator('textarea').fill('please rename');
    await diff.locator('textarea').press('Enter');
    // The write passes through the page, the handler and the disk, so the file is awaited before
    // its content is checked.
    await until(() => commentsOf(cwd).length === 1, 'the comment file');
    // The path is relative to the working folder in both cases, so it is `app.txt` and not
    // `sub/app.txt`. Further fields such as an id may be present.
    expect(commentsOf(cwd)[0]).toMatchObject({
      path: 'app.txt',
      line: 15,
      side: 'new',
      text: 'please rename',
      status: 'open',
    });
    await diff.locator('.git-comment-card__text', { hasText: 'please rename' }).waitFor();
    // The button that opened the editor now shows how many comments the row has.
    expect(await row.locator('.git-rowcomment').textContent()).toBe('1');

    // editing, resolving and deleting change that file
    await diff.getByLabel('Edit').click();
    await diff.locator('textarea').fill('please rename it');
    await diff.getByText('Save').click();
    // Each change is awaited in the file before the next click, so the three actions do not
    // overlap and each is seen on its own.
    await until(() => commentsOf(cwd)[0]?.text === 'please rename it', 'the edit');
    await diff.getByLabel('Resolve').click();
    await until(() => commentsOf(cwd)[0]?.status === 'resolved', 'the status');
    await diff.getByLabel('Delete').click();
    await until(() => commentsOf(cwd).length === 0, 'the removal');

    // a binary file shows the notice
    await lists.getByTitle('pic.bin', { exact: true }).click();
    await diff.getByText('This file cannot be shown as text.').waitFor();

    // the commit form commits everything; the log shows it and its files open the commit view
    await page.getByText('Commit all…').click();
    await page.getByLabel(/Commit message/).fill('review done');
    await page.getByLabel(/Commit message/).press('Enter');
    // In the second case the root's `top.txt` is still changed here, so the notice speaks of the
    // working folder and not of the whole repository.
    await page.getByText('Nothing to commit — the folder is clean.').waitFor();
    // Asks git itself, so the commit is known to exist apart from what the panel shows.
    expect(sh(repo, 'log', '-1', '--format=%s').trim()).toBe('review done');
    await page.locator('.git-log__row', { hasText: 'review done' }).click();
    const commitFiles = page.locator('.git-log__detail .git-change__path');
    // The commit's files are again named from the working folder, so the list equals the one
    // before the commit.
    await expect.poll(() => names(commitFiles)).toEqual(FILES);
    // The title goes on with a revision that differs from run to run, so only its start is
    // matched.
    await page
      .locator('.git-log__detail')
      .getByTitle(/^new\.txt @ /)
      .click();
    await diff.locator('.git-row--add .git-row__text', { hasText: 'fresh file' }).waitFor();
    // The short hash is not known beforehand, so the chip is checked by its form of seven hex
    // digits.
    await diff.locator('.git-chip', { hasText: /^commit [0-9a-f]{7}$/ }).waitFor();
    // The porcelain line is ` M top.txt`, with the letter in the second column for a change that
    // is not staged. `trim` drops the leading blank, which leaves `M top.txt`: still changed,
    // neither committed nor staged.
    if (!sub) expect(sh(repo, 'status', '--porcelain').trim()).toBe('');
    else expect(sh(repo, 'status', '--porcelain').trim()).toBe('M top.txt');
    // Closing the context ends the page with its routes and exposed function, while the shared
    // browser stays for the next test.
    await page.context().close();
  });

  it('a narrow diff header keeps the file name: the folders give way, then the buttons fold into a menu', async () => {
    const repo = path.join(tmp, 'deep');
    fs.mkdirSync(repo);
    sh(repo, 'init', '-q', '-b', 'main');
    // Several folders and a long name give each part of the header something to lose as it
    // narrows.
    const rel = 'renderer/preview/git/components/DiffHeaderSummary.tsx';
    write(repo, rel, 'a\nb\n');
    sh(repo, 'add', '.');
    sh(repo, 'commit', '-q', '-m', 'first');
    write(repo, rel, 'a\nb changed\n');
    const page = await openPanel(repo, 'en', 900);
    // Installed before the header asks for a menu; the page outside its app has no native one to
    // click in.
    await page.evaluate(() => (window as any).harness.fakeMenu());
    await page.locator('.git-panel__lists .git-change__main').first().click();
    const header = page.locator('.git-panel__diff .git-diff__header');
    // The counts appear with the loaded diff. Measuring earlier would measure a header that still
    // lacks some of its content.
    await header.locator('.git-diff__counts').waitFor();
    // the header after the frame that follows a resize, when its observer has run
    const looks = () =>
      header.evaluate(async (el) => {
        // A frame callback runs before that frame's layout and resize observers. The second
        // callback therefore comes after the observers of the first frame have run and sees what
        // they changed.
        for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
        // Text cut by its box has a `scrollWidth` above its `clientWidth`. A part that is not in
        // the header at all counts as whole, so it cannot be taken for a cut one.
        const whole = (sel: string) => {
          const e = el.querySelector(sel) as HTMLElement | null;
          return e ? e.scrollWidth <= e.clientWidth : true;
        };
        return {
          base: el.querySelector('.git-diff__base')!.textContent,
          baseWhole: whole('.git-diff__base'),
          dirWhole: whole('.git-diff__dir'),
          folded: !!el.querySelector('button[aria-label="More actions"]'),
          buttons: [...el.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
          overflows: el.scrollWidth > el.clientWidth,
        };
      });
    // The slash belongs to the name and not to the folders before it. `textContent` gives the full
    // text even when it is drawn cut, which is why cutting is measured by widths.
    expect((await looks()).base).toBe('/DiffHeaderSummary.tsx');
    // A set keeps the order of first insertion, so it ends up as the sequence in which the looks
    // appeared while the window narrowed.
    const seen = new Set<string>();
    // Zero means not found yet; later it holds the widest window in which the menu has replaced
    // the buttons and the name is still whole.
    let foldedWhole = 0;
    // below 620 px the lists go above the diff, which then takes the whole width
    for (let width = 900; width >= 200; width -= 10) {
      await page.setViewportSize({ width, height: 900 });
      const l = await looks();
      expect(l.overflows).toBe(false);
      // the folders give way first, then the buttons fold, and only then does the name shorten
      if (!l.baseWhole) expect(l.folded).toBe(true);
      // Together with the check above this makes a chain: a cut name implies the menu, and the
      // menu implies cut folders.
      if (l.folded) expect(l.dirWhole).toBe(false);
      // The buttons fold as a pair, so at no width does one of them stand beside the menu.
      expect(l.buttons).toEqual(l.folded ? ['More actions'] : ['Open the file', 'Reload the diff']);
      seen.add(
        `${l.dirWhole ? 'path' : 'folders cut'} ${l.folded ? 'menu' : 'buttons'} ${l.baseWhole ? 'name' : 'name cut'}`,
      );
      if (l.folded && l.baseWhole && !foldedWhole) foldedWhole = width;
    }
    // All four looks must occur in this order; a header that skipped from whole buttons to a cut
    // name would leave one out.
    expect([...seen]).toEqual([
      'path buttons name',
      'folders cut buttons name',
      'folders cut menu name',
      'folders cut menu name cut',
    ]);
    // The window grows back from 200 px here, so the header must fold at this width from either
    // direction, not just on the way down.
    await page.setViewportSize({ width: foldedWhole, height: 900 });
    expect((await looks()).folded).toBe(true);
    await header.getByRole('button', { name: 'More actions' }).click();
    const items = await page.evaluate(() => (window as any).harness.menus().at(-1));
    // An item without `disabled` counts as enabled, so `!!` makes both forms comparable.
    expect(
      items.map((i: { label: string; disabled?: boolean }) => [i.label, !!i.disabled]),
    ).toEqual([
      ['Open the file', false],
      ['Reload the diff', false],
    ]);
    // The item is picked by its id, not by its label, through the callback the page registered
    // with the fake menu.
    await page.evaluate(() => (window as any).harness.pick('open'));
    // The new tab carries the absolute path, while the diff header showed the path within the
    // repository.
    await expect
      .poll(() => page.evaluate(() => (window as any).harness.tabPaths()))
      .toContain(path.join(repo, rel));
    await page.context().close();
  });

  it('a comment on a clean file written against an older commit opens the since view and a comment written there stays', async () => {
    const repo = makeRepo();
    sh(repo, 'add', '.');
    sh(repo, 'commit', '-q', '-m', 'second');
    const old = sh(repo, 'rev-parse', 'HEAD').trim();
    write(repo, 'clean.txt', 'stable one\nstable two changed\nstable three\n');
    sh(repo, 'commit', '-q', '-am', 'third');
    // written through the channel before the page exists, pinned to the older commit
    serveFolder(repo);
    // After the text come two revisions: the commit whose own diff is meant, left undefined here,
    // and the base the comment is pinned to.
    await invokeHandler(sender, 'agent:comments:add', [
      repo,
      'clean.txt',
      2,
      'new',
      'old remark',
      undefined,
      old,
    ]);
    // This registers the handlers anew; the comment is still found because it was stored in a
    // file.
    const page = await openPanel(repo);
    await page.getByRole('button', { name: /^Comments/ }).click();
    await page.getByTitle('Go to this comment').click();
    const diff = page.locator('.git-panel__diff');
    // The chip names the comment's base by its first seven digits, which tells this view from the
    // diff of uncommitted changes, where the clean file would show nothing.
    await diff.locator('.git-chip', { hasText: `since ${old.slice(0, 7)}` }).waitFor();
    await diff.locator('.git-row--add .git-row__text', { hasText: 'stable two changed' }).waitFor();
    const row = diff.locator('.git-row[data-key="new:3"]');
    await row.hover();
    await row.locator('.git-rowcomment').click();
    await diff.locator('textarea').fill('still here');
    await diff.locator('textarea').press('Enter');
    await diff.locator('.git-thread .git-comment-card__text', { hasText: 'still here' }).waitFor();
    // The store also holds the first remark, so the new one is found by its text and not by its
    // position.
    const written = commentsOf(repo).find((c) => c.text === 'still here');
    // A comment written in this view takes over the view's base and names no commit of its own,
    // which lets it be shown there again.
    expect(written).toMatchObject({ baseRev: old });
    expect(written?.rev).toBeUndefined();
    await page.context().close();
  });

  it('more than 1000 changed files start grouped by folder, and the list draws only what is in view', async () => {
    const repo = path.join(tmp, 'big');
    fs.mkdirSync(repo);
    sh(repo, 'init', '-q', '-b', 'main');
    write(repo, 'seed.txt', 'x\n');
    sh(repo, 'add', '.');
    sh(repo, 'commit', '-q', '-m', 'seed');
    // Files 0 to 999 go to `many` and 1000 to 1099 to `few`. With `root1.txt` that makes 1101
    // untracked files, past the thousand at which grouping starts.
    for (let i = 0; i < 1100; i++) write(repo, `${i < 1000 ? 'many' : 'few'}/f${i}.txt`, `${i}\n`);
    write(repo, 'root1.txt', 'r\n');
    const page = await openPanel(repo);
    await page.locator('.git-big[data-mode="dir"]').waitFor();
    // The folder is opened by hand, as the grouped view starts with folders and the row list is
    // looked at inside one of them.
    await page.getByRole('button', { name: /^many\// }).click();
    const box = page.locator('.git-vlist');
    await box.waitFor();
    const drawn = () => page.locator('.git-vlist .git-change').count();
    const first = await drawn();
    // Of the thousand files in the folder fewer than 60 may be in the page at once.
    expect(first).toBeLessThan(60);
    // At 25 px a row this scrolls 15000 px down, which brings row 600 to the top of the box.
    await box.evaluate((el) => (el.scrollTop = 25 * 600));
    await expect.poll(() => page.locator('.git-vlist [data-row="600"]').count()).toBe(1);
    // Rows that scrolled out must have been taken away again, or the count would grow with each
    // scroll.
    expect(await drawn()).toBeLessThan(60);
    // The box scrolls inside itself; drawn at full length, a thousand rows of 25 px would be 25000
    // px high.
    expect((await box.boundingBox())!.height).toBeLessThanOrEqual(500);
    await page.context().close();
  });
  it('a listing that failed or timed out shows a retry, and lists again on a change, a retry and a reload', async () => {
    const repo = makeRepo();
    // each listing waits for the test; a held one answers as the core's timed-out git does
    const held: Array<(failed: boolean) => void> = [];
    // Replaced before the page opens, because the first listing is asked for on mounting. The
    // other git calls stay real, so diffs still load.
    setWorkspaceGitService({
      ...realGitService,
      // A failed answer is null. Otherwise the promise takes over the real listing, which starts
      // when the test lets it go and so sees the files as they are then.
      gitChanges: (f) =>
        new Promise((resolve) =>
          held.push((failed) => resolve(failed ? null : realGitService.gitChanges(f))),
        ),
    });
    try {
      const page = await openPanel(repo);
      const lists = page.locator('.git-panel__lists');
      const names = async () => (await lists.locator('.git-change__path').allTextContents()).sort();
      // Waiting for a held listing proves that the step before it really asked for one; if it did
      // not, `until` ends with this label. The oldest is answered first.
      const answer = async (failed: boolean) => {
        await until(() => held.length > 0, 'a listing asked for');
        held.shift()!(failed);
      };
      // the first listing, held past its limit
      await answer(true);
      await lists.getByText('The changes could not be listed.').waitFor();
      // A locator looks the button up at each use, so this one also serves the later failures.
      const retry = lists.getByRole('button', { name: 'Try again' });
      // the next change of any workspace lists again
      pages.current!.push({
        type: 'workspace_fs_changed',
        root: path.join(tmp, 'elsewhere'),
        rels: [],
      });
      await answer(false);
      await expect.poll(names).toEqual(FILES);
      // a failure again, then the retry button
      pages.current!.push({ type: 'workspace_fs_changed', root: repo, rels: ['app.txt'] });
      await answer(true);
      // The button must come back after the second failure, although a good listing stood in
      // between.
      await retry.waitFor();
      await retry.click();
      await answer(false);
      await expect.poll(names).toEqual(FILES);
      // with a diff open, a failed listing is listed again by "Reload the diff"
      await lists.getByTitle('app.txt', { exact: true }).click();
      // The changed file is not the one whose diff is open, so the failure concerns the list while
      // the diff stays usable.
      pages.current!.push({ type: 'workspace_fs_changed', root: repo, rels: ['new.txt'] });
      await answer(true);
      await retry.waitFor();
      await page
        .locator('.git-panel__diff')
        .getByRole('button', { name: 'Reload the diff' })
        .first()
        .click();
      await answer(false);
      await expect.poll(names).toEqual(FILES);
      await page.context().close();
    } finally {
      // The service is shared by the whole module, so it is put back to the value `beforeAll`
      // started from even when a check above fails.
      setWorkspaceGitService(null);
    }
  });
});
