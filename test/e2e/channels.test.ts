// The chat channels as the settings page and the tray meet them on the real app: the requests
// answer snapshots without the secret, the tray control pauses the channels, and an enabled
// channel keeps the core running after its last window closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeFeishu, type FakeFeishu } from '../support/fakeFeishu.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  spawnCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const SECRET = 'tray-e2e-secret-value-91';
const APP_ID = 'cli_00112233445566ee';
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-shots-channels-'));

describe.skipIf(!hasChromium)('chat channels on the real app', () => {
  let run: RunningCore;
  let feishu: FakeFeishu;
  const config = () =>
    JSON.parse(fs.readFileSync(path.join(run.userData, 'channels', 'channels.json'), 'utf8'));

  beforeAll(async () => {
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
    expect(answers[2]).toMatchObject({ paused: true, enabled: false, status: 'paused' });
    expect(answers[3]).toMatchObject({ paused: false, enabled: true, status: 'connected' });
    // the secret went to the platform's endpoint request, trimmed, and nowhere else
    expect(feishu.endpointRequests().at(-1)).toEqual({ AppID: APP_ID, AppSecret: SECRET });
    await until(() => run.log().includes('[channels] feishu started'), 'the channel start');
    const log = fs.readFileSync(path.join(run.userData, 'logs', 'app.log'), 'utf8');
    expect(log).not.toContain(SECRET);
    expect(log).toContain('[tray] initialized');
  });

  it('the tray control shows the rows and pauses the channels', async () => {
    const page = run.main;
    await page.locator('.kestr-tray-button').click();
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
    const box = await page.locator('.kestr-tray-menu').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(80);
    await page.locator('[data-tray-id="pause"]').click();
    await expect.poll(() => config().paused).toBe(true);
    await page.locator('.kestr-tray-button').click();
    await expect.poll(rows).toContain('Channels paused');
    await page.locator('[data-tray-id="pause"]').click();
    await expect.poll(() => config().paused).toBe(false);
  });

  it('with an enabled channel, closing the main window leaves the core running and a second launch opens a window', async () => {
    await run.main.evaluate(() => (globalThis as any).api.windowControls.close()).catch(() => {});
    await until(
      () => run.context.pages().every((p) => p.isClosed() || !/\?w=\d+/.test(p.url())),
      'the close',
    );
    await until(
      () => run.log().includes('[app] last window closed: a channel is on, staying up'),
      'the close handled',
    );
    expect(run.child.exitCode).toBeNull();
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
