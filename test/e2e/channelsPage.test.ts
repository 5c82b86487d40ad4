// The chat channels page on the real core, its Feishu and WeChat fakes on 127.0.0.1: a new user
// enters the Feishu bot's credentials and reaches the live step connected, approves the pairing
// request the bot raised, logs in to WeChat by its QR code, and after a restart Feishu opens on
// the live step again. No secret reaches the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptReactions,
  createFakeFeishu,
  messageEvent,
  type FakeFeishu,
} from '../support/fakeFeishu.js';
import { createFakeIlink, type FakeIlink } from '../support/fakeIlink.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';

const APP_ID = 'cli_0123456789abcdef';
const SECRET = 'feishu-page-secret-8842';

describe.skipIf(!hasChromium)('the chat channels page on the real core', () => {
  let run: RunningCore;
  let feishu: FakeFeishu;
  let ilink: FakeIlink;
  // Shared by all tests and never emptied: it gathers frames from before the credentials are typed
  // until after the restart, and the last test searches them all.
  const received: string[] = [];
  // A function, because the fakes exist only once beforeAll has run; the relaunch calls it again
  // and gets the same addresses.
  const env = () => ({ KESTR_FEISHU_DOMAIN: feishu.domain, KESTR_ILINK_BASE_URL: ilink.url });

  const open = async (page: Page) => {
    // Only received frames are kept, as the page itself has to send the secret the user types.
    // Playwright reports sockets opened after the listener is attached, so the reload must come
    // after it to catch the page's connection from its first frame.
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => received.push(String(payload))),
    );
    await page.reload();
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-category="channels"]').click();
  };

  beforeAll(async () => {
    feishu = await createFakeFeishu();
    ilink = await createFakeIlink();
    run = await launchCore({ 'kestr.language': 'en' }, env(), 'chanpage');
    await open(run.main);
  });
  // The last test assigns the relaunched core to run, so this shuts down whichever core is
  // current.
  afterAll(async () => {
    await shutdownCore(run);
    await feishu.close();
    await ilink.close();
  });

  it('enters the credentials and reaches the live step connected', async () => {
    const page = run.main;
    await page.locator('[data-step="1"]').waitFor();
    await page.getByPlaceholder('cli_xxxxxxxxxx').fill(APP_ID);
    await page.locator('input[type="password"]').fill(SECRET);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('[data-step="2"]').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('[data-step="3"]').waitFor();
    // The third step can show before the connection is up, so the state is polled, for up to 20
    // seconds.
    await expect
      .poll(() => page.locator('.kestr-channel-status').getAttribute('data-state'), {
        timeout: 20_000,
      })
      .toBe('connected');
  });

  it('approves the pairing request the bot raised', async () => {
    const page = run.main;
    // Prepared for the same message id before the event is pushed, so it is in place when the core
    // handles the message.
    acceptReactions(feishu, 'om_page_1');
    feishu.pushEvent(
      messageEvent({
        message_id: 'om_page_1',
        chat_id: 'oc_page',
        open_id: 'ou_page_user',
        content: JSON.stringify({ text: 'hi' }),
        create_time: String(Date.now()),
      }),
    );
    const row = page.locator('[data-pairing]');
    await row.waitFor({ timeout: 20_000 });
    expect(await row.textContent()).toContain('ou_page_user');
    await row.getByRole('button', { name: 'Approve' }).click();
    // An approved request leaves the list. The sender count then reads 1, because the user data
    // started without any approved sender.
    await expect.poll(() => row.count()).toBe(0);
    await page.getByRole('button', { name: 'Access settings' }).click();
    await page.getByText('Approved senders: 1.', { exact: false }).waitFor();
  });

  it('logs in to WeChat by its QR code and turns to the logged-in summary', async () => {
    const page = run.main;
    // The login stays pending, which keeps the code on screen while its drawn width is measured;
    // the confirmation comes only after that.
    ilink.qrStatuses({ status: 'wait' });
    await page.getByRole('tab', { name: 'WeChat' }).click();
    await page.getByRole('button', { name: 'Get login code' }).click();
    const code = page.getByAltText('WeChat login QR');
    await code.waitFor();
    expect(await code.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(
      224,
    );
    ilink.qrStatuses({
      status: 'confirmed',
      ilink_bot_id: 'bot-page-0123456789-x',
      bot_token: 'tok-wx-77',
    });
    // The page cuts the 21-character id to its first 16 characters and adds an ellipsis.
    await page.getByText('Bot ID: bot-page-0123456…').waitFor({ timeout: 20_000 });
    await page.getByText('Logged in and connected').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Feishu' }).click();
  });

  it('opens Feishu at the live step after a restart, and no secret reached the page', async () => {
    // Relaunching on the same user data shows that the step comes from what was stored, not from
    // the earlier page.
    await quitCore(run);
    run = await relaunchCore(run.userData, env());
    await open(run.main);
    const page = run.main;
    await page.locator('[data-step="3"]').waitFor();
    await page.getByRole('button', { name: 'Edit credentials' }).click();
    const secret = page.locator('input[type="password"]');
    // The dots are only the placeholder; the value is empty, so the page can show that a secret is
    // stored without holding it. The value is read here because typed input does not appear in the
    // serialized HTML searched below.
    expect([await secret.inputValue(), await secret.getAttribute('placeholder')]).toEqual([
      '',
      '••••••••',
    ]);
    // With no frames recorded, the search below would pass without having looked at anything.
    await until(() => received.length > 0, 'frames');
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    for (const secret of [SECRET, 'tok-wx-77']) {
      expect(received.some((f) => f.includes(secret))).toBe(false);
      expect(html).not.toContain(secret);
    }
  });
});
