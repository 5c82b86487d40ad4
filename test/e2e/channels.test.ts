// The chat channels as the settings page and the tray meet them on the real app: the requests
// answer snapshots without the secret, the tray control pauses the channels, and an enabled
// channel keeps the core running after its last window closes; a refusing QQ gateway's row and
// its hover text read in the UI's language, English and Chinese.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeFeishu, type FakeFeishu } from '../support/fakeFeishu.js';
import { createFakeQq, type FakeQq } from '../support/fakeQq.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  spawnCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

/**
 * Distinctive enough that a plain substring search over the answers and the log can only hit it if
 * the secret itself got there.
 */
const SECRET = 'tray-e2e-secret-value-91';
const APP_ID = 'cli_00112233445566ee';
/**
 * Made as the module loads, ahead of every suite; mkdtemp adds a random suffix, so two runs never
 * write their screenshots over each other.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-shots-channels-'));

describe.skipIf(!hasChromium)('chat channels on the real app', () => {
  let run: RunningCore;
  let feishu: FakeFeishu;
  // Reads the file from disk on each call, so a poll on it sees what the core has stored by then,
  // not what the menu shows.
  const config = () =>
    JSON.parse(fs.readFileSync(path.join(run.userData, 'channels', 'channels.json'), 'utf8'));

  beforeAll(async () => {
    // The fake has to be up before the launch, because its address reaches the core through the
    // environment.
    feishu = await createFakeFeishu();
    run = await launchCore(
      { 'kestr.language': 'en' },
      { KESTR_FEISHU_DOMAIN: feishu.domain },
      'channels',
    );
    await run.main.setViewportSize({ width: 1400, height: 900 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await feishu.close();
  });

  it('set, get, pause, approve and deny answer snapshots; the secret is in no answer and not in the log', async () => {
    const invoke = pageInvoke(run.main);
    // The awaits inside the array run one after another, so the order of the entries is the order
    // of the calls: index 2 is the pause and index 3 the resume. The padded id and secret test the
    // trimming. No pairing request has been raised here, so the code ZZZZZZ matches none, and both
    // pairing calls must still answer a snapshot.
    const answers = [
      await invoke('channels:set', {
        appId: ` ${APP_ID} `,
        appSecret: ` ${SECRET} `,
        enabled: true,
      }),
      await invoke('channels:get'),
      await invoke('channels:pause', true),
      await invoke('channels:pause', false),
      await invoke('channels:pairing:approve', 'ZZZZZZ'),
      await invoke('channels:pairing:deny', 'ZZZZZZ'),
    ];
    for (const a of answers) {
      expect(a).toMatchObject({ channel: 'feishu', appId: APP_ID, hasSecret: true });
      expect(JSON.stringify(a)).not.toContain(SECRET);
    }
    // Pausing makes the snapshot say enabled: false although the channel was set enabled; resuming
    // brings it back without a second set, already connected in that very answer.
    expect(answers[2]).toMatchObject({ paused: true, enabled: false, status: 'paused' });
    expect(answers[3]).toMatchObject({ paused: false, enabled: true, status: 'connected' });
    // the secret went to the platform's endpoint request, trimmed, and nowhere else
    expect(feishu.endpointRequests().at(-1)).toEqual({ AppID: APP_ID, AppSecret: SECRET });
    await until(() => run.log().includes('[channels] feishu started'), 'the channel start');
    // The file on disk is read as well as the captured output. Its tray line below shows that the
    // file has content, so the missing secret is not just the result of an empty log.
    const log = fs.readFileSync(path.join(run.userData, 'logs', 'app.log'), 'utf8');
    expect(log).not.toContain(SECRET);
    expect(log).toContain('[tray] initialized');
  });

  // Builds on the test before it, which leaves Feishu connected, not paused and without approved
  // senders.
  it('the tray control shows the rows and pauses the channels', async () => {
    const page = run.main;
    await page.locator('.kestr-tray-button').click();
    // Takes the menu's direct children, separators included; these have no text and show up as the
    // empty strings in the expected list.
    const rows = () => page.locator('.kestr-tray-menu > *').allInnerTexts();
    await expect
      .poll(rows)
      .toEqual([
        '● Feishu: Connected · 0 allowed senders',
        '',
        'Open Kestrune',
        'Pause channels',
        '',
        'Quit Kestrune',
      ]);
    for (const width of [1400, 1000]) {
      await page.setViewportSize({ width, height: 800 });
      await page.screenshot({ path: path.join(shots, `tray-en-${width}.png`) });
    }
    // Measured at the last width of the loop, 1000 pixels: the menu's left edge must lie at least
    // 80 pixels in.
    const box = await page.locator('.kestr-tray-menu').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(80);
    await page.locator('[data-tray-id="pause"]').click();
    await expect.poll(() => config().paused).toBe(true);
    await page.locator('.kestr-tray-button').click();
    await expect.poll(rows).toContain('Channels paused');
    // The item keeps the id "pause" in both states, so the same locator resumes. The channel must
    // end up on again, since the next test needs it enabled.
    await page.locator('[data-tray-id="pause"]').click();
    await expect.poll(() => config().paused).toBe(false);
  });

  it('with an enabled channel, closing the main window leaves the core running and a second launch opens a window', async () => {
    // The page may vanish while the call is still being evaluated, which rejects the promise. That
    // rejection is swallowed, and the wait below checks that the window really closed.
    await run.main.evaluate(() => (globalThis as any).api.windowControls.close()).catch(() => {});
    // Only pages with a numeric w in their address count as main windows, so other pages of the
    // browser context may stay open.
    await until(
      () => run.context.pages().every((p) => p.isClosed() || !/\?w=\d+/.test(p.url())),
      'the close',
    );
    // Without this wait, a missing exit code could simply mean that the core had not yet dealt
    // with the close.
    await until(
      () => run.log().includes('[app] last window closed: a channel is on, staying up'),
      'the close handled',
    );
    expect(run.child.exitCode).toBeNull();
    // Started on the same user data, the second process ends with code 0 and the running core
    // opens the window.
    const second = spawnCore(run.userData);
    expect(await second.exited).toBe(0);
    await until(
      () => run.log().includes('[boot] second launch: no window open, activating'),
      'the wake',
    );
    await until(
      () =>
        run.context
          .pages()
          .find((p) => !p.isClosed() && /^http:\/\/127\.0\.0\.1:\d+\/\?w=\d+$/.test(p.url())),
      'a new main page',
    );
  });
});

describe.skipIf(!hasChromium)('the tray with a refusing QQ gateway', () => {
  let run: RunningCore;
  let qq: FakeQq;
  beforeAll(async () => {
    qq = await createFakeQq();
    run = await launchCore(
      { 'kestr.language': 'en' },
      { KESTR_QQ_TOKEN_URL: qq.tokenUrl, KESTR_QQ_API_BASE: qq.apiBase },
      'tray-qq',
    );
    await run.main.setViewportSize({ width: 960, height: 640 });
  });
  afterAll(async () => {
    await shutdownCore(run);
    await qq.close();
  });

  /** The QQ row as the tray control shows it, and the text shown when the pointer rests on it. */
  async function qqRow() {
    const page = run.main;
    // Opens the menu only when it is closed, so a poll can call this again and again without
    // clicking the button on an open menu.
    if (!(await page.locator('.kestr-tray-menu').count()))
      await page.locator('.kestr-tray-button').click();
    const row = page.locator('[data-tray-id="status:qqbot"]');
    await row.waitFor();
    const b = (await row.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // The hover text may sit in either of two attributes. With neither set no tip is awaited, as
    // that wait would run into its timeout, and hover is null.
    const titled = await row.evaluate(
      (el) => !!(el.getAttribute('title') || el.dataset.nativeTitle),
    );
    const tip = page.getByTestId('page-tip');
    if (titled) await tip.waitFor();
    return { row: await row.innerText(), hover: titled ? await tip.innerText() : null };
  }

  it('its row and hover text read in English, and in Chinese once the UI is', async () => {
    const invoke = pageInvoke(run.main);
    await invoke('channels:set', { channel: 'qqbot', appId: '42', appSecret: 's', enabled: true });
    // Closes the bot's socket from the gateway's side with 4914, the code both languages must
    // quote in the row.
    (await qq.socketWith(2)).close(4914);
    await until(
      async () =>
        ((await invoke('channels:get', 'qqbot')) as { status?: string }).status === 'error',
      'the refusal',
    );
    // Polls the row first, since the menu can lag behind the status; the exact comparison of row
    // and hover text follows once it has caught up.
    await expect.poll(async () => (await qqRow()).row).toContain('QQ gateway refused');
    expect(await qqRow()).toEqual({
      row: '○ QQ: Connection failed: QQ gateway refused the connection (code 4914) · 0 allowed senders',
      hover:
        'The QQ gateway refused the connection (code 4914). Check the bot’s App ID, secret and permissions.',
    });
    // Takes the pointer off the row and presses Escape before the switch, so the Chinese reading
    // starts from a fresh hover.
    await run.main.mouse.move(600, 300);
    await run.main.keyboard.press('Escape');
    await invoke('state:set', 'kestr.language', 'zh');
    await expect.poll(async () => (await qqRow()).row).toContain('连接失败');
    const zh = await qqRow();
    expect(zh.row).toBe(
      '○ QQ：连接失败：QQ 网关拒绝连接（close 4914），请检查机器人配置 · 白名单 0 人',
    );
    // the Chinese row says it all: nothing behind it in another language
    expect(zh.hover).toBeNull();
  });
});
