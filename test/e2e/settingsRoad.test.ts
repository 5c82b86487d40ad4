// The settings as a new user meets them on the real app: each choice made from the rail's gear,
// kept across a restart on the same user-data folder, then a feedback report to a fake webhook.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

const COMPOSER = '[data-composer-slot] textarea, [data-composer-slot] [contenteditable="true"]';
/**
 * The fake server compares this with the whole request path, so a query string added to it would
 * end in the 404 branch.
 */
const HOOK = '/open-apis/bot/v2/hook/7c9e6679-7425-40de-944b-e07fc1f90ae7';

const category = (page: Page, id: string) => page.locator(`[data-category="${id}"]`).click();
/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings. The exact
 * name keeps a switch with a longer, similar label from matching as well.
 */
const checked = (page: Page, name: string) =>
  page.getByRole('switch', { name, exact: true }).getAttribute('aria-checked');

describe.skipIf(!hasChromium)('the settings on the real app', () => {
  let run: RunningCore;
  let model: ScriptedModelServer;
  let hook: http.Server;
  // Filled by the fake server and never reset. The last test counts both from zero, so no earlier
  // test may send a report.
  const cards: unknown[] = [];
  let uploads = 0;
  let folder: string;

  beforeAll(async () => {
    model = await startScriptedModelServer();
    // Plays the webhook, the token endpoint and the image upload on one port. The answer waits for
    // the end of the body, because the card is parsed from all its chunks together.
    hook = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.url === HOOK) {
          cards.push(JSON.parse(Buffer.concat(chunks).toString()));
          res.end('{"code":0}');
        } else if (req.url === '/open-apis/auth/v3/tenant_access_token/internal') {
          res.end('{"code":0,"tenant_access_token":"t-1","expire":7200}');
        } else if (req.url === '/open-apis/im/v1/images') {
          // Each upload gets its own key, img_1 and then img_2, so two images never share one.
          uploads++;
          res.end(JSON.stringify({ code: 0, data: { image_key: `img_${uploads}` } }));
        } else {
          res.statusCode = 404;
          res.end('{}');
        }
      });
    });
    // Port 0 lets the system pick a free port; the feedback test reads the number back from
    // hook.address() when it writes the addresses.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
    run = await launchCore(null, {}, 'settings');
    // The project folder lies inside the user data, so its path is known only after the launch.
    // The reload comes after the provider is configured, so the tests begin on a page loaded with
    // that setup in place.
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(pageInvoke(run.main), model, { cwd: folder });
    await run.main.reload();
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    // The app goes down first: closing an HTTP server calls back only when its open connections
    // have ended, and the app is the client that may hold them.
    await shutdownCore(run);
    await model.close();
    await new Promise<void>((r) => hook.close(() => r()));
  });

  it('takes every choice from the pages opened at the gear', async () => {
    const page = run.main;
    // The English name works only until the language is switched a few lines below. From there on,
    // in the later tests too, controls are found by their Chinese names.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-settings-page="general"]').waitFor();

    await page.getByRole('button', { name: '简体中文' }).click();
    await expect.poll(() => page.locator('.kestr-settings-heading').textContent()).toBe('设置');
    await page.locator('[data-panel="general"] [data-value="google"]').click();
    // Each click flips a switch, so the expected false, false and true also fix the starting
    // values as on, on and off. The test after the restart looks for these same three results.
    await page.getByRole('switch', { name: '简洁显示工具调用' }).click();
    await page.getByRole('switch', { name: '智能体提示音' }).click();
    await page.getByRole('switch', { name: '防止休眠' }).click();
    await expect.poll(() => checked(page, '简洁显示工具调用')).toBe('false');
    await expect.poll(() => checked(page, '智能体提示音')).toBe('false');
    await expect.poll(() => checked(page, '防止休眠')).toBe('true');

    await category(page, 'appearance');
    // Two things are kept apart here: the dark class on the root is what the app shows, the media
    // query is what the browser reports. A chosen theme must hold even when the two disagree.
    const rootDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    const mediaIs = async (dark: boolean) => {
      // The function runs inside the page and cannot see the test's variables, so the wanted value
      // is passed in as an argument.
      await page.waitForFunction(
        (d) => window.matchMedia('(prefers-color-scheme: dark)').matches === d,
        dark,
      );
      // the page has seen it and drawn two frames since
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    };
    const scheme = async (colorScheme: 'light' | 'dark') => {
      await page.emulateMedia({ colorScheme });
      await mediaIs(colorScheme === 'dark');
    };
    // the core sets the window's scheme for a chosen theme, and hands it back to the system
    // (light in headless Chromium) for "System"; the next change waits until it has
    const theme = async (value: 'light' | 'dark' | 'system') => {
      await page.locator(`[data-panel="appearance"] [data-value="${value}"]`).click();
      await mediaIs(value === 'dark');
    };
    await theme('dark');
    await expect.poll(rootDark).toBe(true);
    // a colour-scheme change (the system's, or a debugging client's) leaves the chosen theme be
    await scheme('light');
    // Checked once on purpose. Polling would pass at the first look, before a wrong reaction could
    // show; mediaIs has already given the page time to react.
    expect(await rootDark()).toBe(true);
    await theme('light');
    await expect.poll(rootDark).toBe(false);
    await scheme('dark');
    expect(await rootDark()).toBe(false);
    // "System" follows every change
    await theme('system');
    await expect.poll(rootDark).toBe(false);
    await scheme('dark');
    await expect.poll(rootDark).toBe(true);
    await scheme('light');
    await expect.poll(rootDark).toBe(false);
    // Ends on dark, which differs from the light system scheme, so the restart test can tell a
    // remembered choice from the default look.
    await theme('dark');
    await expect.poll(rootDark).toBe(true);

    await category(page, 'shortcuts');
    // The row records the next key press as its new binding, so the press must follow this click
    // directly.
    await page.locator('[data-shortcut="send"] [data-action="record"]').click();
    await page.keyboard.press('Alt+Enter');
    await expect
      .poll(() => page.locator('[data-shortcut="send"] kbd').allTextContents())
      .toEqual(['Alt', '⏎']);

    // this build cannot update itself: its update switches stand disabled and take no choice
    await category(page, 'about');
    const autoDownload = page.getByRole('switch', { name: '自动下载', exact: true });
    await expect.poll(() => autoDownload.isDisabled()).toBe(true);
    expect(await checked(page, '自动下载')).toBe('false');
  });

  it('shows every choice again after a restart, and the new binding sends in the composer', async () => {
    // The first process has to end before another starts on the same folder. `run` is replaced, so
    // the later tests and the teardown work with the new process.
    await quitCore(run);
    run = await relaunchCore(run.userData);
    const page = run.main;
    await page.setViewportSize({ width: 1400, height: 900 });
    // the chosen dark holds although this test's own attachment resets the emulated scheme
    const stored = JSON.parse(
      fs.readFileSync(path.join(run.userData, 'state', 'app-state.json'), 'utf8'),
    );
    // The file shows that the choice was stored, the class below that the page applies it; either
    // could fail without the other.
    expect(stored['kestr.themeSource']).toBe('dark');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true);

    const box = page.locator(COMPOSER).first();
    await box.waitFor();
    // The reply is queued before anything is sent, so it is ready when the request arrives.
    model.script(turn.text('Sent with the new keys.'));
    await box.click();
    await box.fill('hello');
    // Enter alone must no longer send. The pattern checks just the start of the text, because the
    // key may have added a line break after "hello".
    await box.press('Enter');
    // the key has been handled once the press returns: a send would have emptied the composer
    expect(await box.inputValue()).toMatch(/^hello/);
    expect(model.requestsOf('openai')).toHaveLength(0);
    await box.press('Alt+Enter');
    await until(() => model.requestsOf('openai').length > 0, 'the model request');

    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.locator('[data-settings-page="general"]').waitFor();
    // The two pressed buttons are the language and the google choice from the first test.
    // Comparing the whole list also fails when a third button is pressed.
    await expect
      .poll(() => page.locator('[data-panel="general"] [aria-pressed="true"]').allTextContents())
      .toEqual(['简体中文', '谷歌']);
    expect(await checked(page, '简洁显示工具调用')).toBe('false');
    expect(await checked(page, '智能体提示音')).toBe('false');
    await expect.poll(() => checked(page, '防止休眠')).toBe('true');
    await category(page, 'appearance');
    await expect
      .poll(() =>
        page.locator('[data-panel="appearance"] [aria-pressed="true"]').getAttribute('data-value'),
      )
      .toBe('dark');
    await category(page, 'about');
    await expect.poll(() => checked(page, '自动下载')).toBe('false');
  });

  it('sends a report with a chosen and a pasted screenshot, then refuses a second one', async () => {
    // Written while the app runs, since the port is known only at run time. The mode limits the
    // file to its owner, and Node applies it only when the call creates the file.
    fs.writeFileSync(
      path.join(run.userData, 'feedback-settings.json'),
      JSON.stringify({
        webhook: `http://127.0.0.1:${(hook.address() as AddressInfo).port}${HOOK}`,
        appId: 'cli_0123456789abcdef',
        appSecret: 'S'.repeat(32),
        apiBase: `http://127.0.0.1:${(hook.address() as AddressInfo).port}`,
      }),
      { mode: 0o600 },
    );
    const page = run.main;
    // a small screenshot drawn by the page itself
    const PNG = Buffer.from(
      await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 40;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#c33';
        ctx.fillRect(0, 0, 32, 40);
        // A data URL holds its base64 text after the comma; that part alone is decoded into the
        // PNG's bytes.
        return c.toDataURL('image/png').split(',')[1];
      }),
      'base64',
    );
    // The settings are still open from the test before, so the category can be clicked without
    // going through the gear.
    await category(page, 'feedback');
    const text = page.locator('.kestr-feedback-text');
    await text.fill('The sidebar flickers.');
    await page
      .getByTestId('feedback-chooser')
      .setInputFiles({ name: 'one.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.locator('.kestr-feedback-thumb').count()).toBe(1);
    // A Buffer cannot be used inside the page, so the image travels as base64 and is rebuilt there
    // as a File. The event bubbles, so a paste listener on the field or on an element around it
    // receives it.
    await text.evaluate((el, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    }, PNG.toString('base64'));
    await expect.poll(() => page.locator('.kestr-feedback-thumb').count()).toBe(2);
    await page.locator('.kestr-feedback-submit').click();
    await until(() => cards.length === 1, 'the card at the webhook');
    // Read once after the card has arrived, so both images must have been uploaded before the card
    // is posted.
    expect(uploads).toBe(2);
    expect(JSON.stringify(cards[0])).toContain('The sidebar flickers.');
    await expect
      .poll(() => page.locator('.kestr-feedback-submit').textContent())
      .toBe('已发送，谢谢');
    expect(await page.locator('.kestr-feedback-thumb').count()).toBe(0);

    await text.fill('Once more.');
    // The form was emptied by the first send, so the new text goes in first; then the button,
    // which has just shown its thanks, is awaited until it can be pressed.
    await expect
      .poll(() => page.locator('.kestr-feedback-submit').isEnabled(), { timeout: 5000 })
      .toBe(true);
    await page.locator('.kestr-feedback-submit').click();
    await expect
      .poll(() => page.locator('[data-fail-code]').textContent())
      .toBe('请等一分钟后再发送下一份反馈。');
    // Counted after the refusal is on screen: the second report was stopped before it reached the
    // webhook.
    expect(cards).toHaveLength(1);
  });
});
