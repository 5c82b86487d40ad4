/*
 * Drives the channel and tray requests through env.invoke, with recording adapters in place of
 * Feishu and DingTalk and local fake services behind WeChat and QQ. A request changes stored
 * settings or secrets, the runtime brings its adapters in line, and the tests compare the answered
 * snapshot and the tray rows with that state. The runtime is shared by the whole module, so the
 * adapter factories are set before the channels start and everything is reset after each test.
 * Tests that change environment variables, timings, the language or the app state undo that
 * themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { createFakeIlink } from '../../test/support/fakeIlink.js';
import { createFakeQq } from '../../test/support/fakeQq.js';
import { RecordingAdapter } from '../../test/support/recordingAdapter.js';
import { pageStateSet, resetAppStateForTest } from '../shared/appState.js';
import { setAppLocale } from '../base/appLocale.js';
import { authorize } from './authorization.js';
import { setQqTimingForTest } from './qqbot.js';
import { registerChannelsIpc } from './channelsIpc.js';
import {
  getAdapter,
  resetChannelRuntimeForTest,
  setAdapterFactoryForTest,
  startChannels,
} from './runtime.js';
import { getSecret } from './secrets.js';
import { channelsPath, readChannelsConfig, writeChannelsConfig } from './settings.js';
import { buildTrayItems, destroyTray, initTray, runTrayItem } from './tray.js';

const env = useAgentTestEnv();
/**
 * Adapters built by the two factories below during one test, in order of creation. Replaced ones
 * stay in the list, so a test can check that none of them is still connected.
 */
let made: RecordingAdapter[];

// The factories come before startChannels, so whatever the runtime builds for these two ids is a
// recorder and not a real client.
beforeEach(async () => {
  made = [];
  for (const id of ['feishu', 'dingtalk']) {
    setAdapterFactoryForTest(id, () => {
      const a = new RecordingAdapter({ id });
      made.push(a);
      return a;
    });
  }
  registerChannelsIpc();
  await startChannels();
});
afterEach(async () => {
  destroyTray();
  await resetChannelRuntimeForTest();
});

/**
 * Turns the menu into plain texts, with a dash for a separator, so that a whole menu can be
 * compared as one array.
 */
const labels = (lang?: 'en' | 'zh') =>
  buildTrayItems(lang).map((i) => (i.kind === 'separator' ? '—' : i.label));

describe('channel requests', () => {
  it('set stores the trimmed secret, never answers it, keeps what is not given and connects', async () => {
    // No channel is named, so this saves feishu. The spaces around the app id and the secret are
    // there to be trimmed.
    const snap = await env.invoke('channels:set', {
      appId: '  cli_a  ',
      appSecret: '  s3cret  ',
      enabled: true,
    });
    // The exact key list makes a newly added field show up here. The key reason is absent because
    // the snapshot carries it only for a failed channel.
    expect(Object.keys(snap as object)).toEqual([
      'channel',
      'enabled',
      'appId',
      'hasSecret',
      'secretStore',
      'allow',
      'groupEnabled',
      'concise',
      'paused',
      'status',
      'pairings',
    ]);
    expect(snap).toMatchObject({
      channel: 'feishu',
      enabled: true,
      appId: 'cli_a',
      hasSecret: true,
      status: 'connected',
    });
    // Searching the whole answer as text finds the secret in whichever field it might turn up.
    expect(JSON.stringify(snap)).not.toContain('s3cret');
    expect(await getSecret('feishu.appSecret')).toBe('s3cret');
    // A secret of spaces is empty once trimmed, so setChannel skips setSecret and the stored one
    // stays. The app id and enabled are not given and keep their values too.
    const again = await env.invoke('channels:set', { concise: true, appSecret: '   ' });
    expect(again).toMatchObject({ appId: 'cli_a', hasSecret: true, concise: true, enabled: true });
    expect(await getSecret('feishu.appSecret')).toBe('s3cret');
  });

  it('takes the switches only as booleans and the app id only as text', async () => {
    await env.invoke('channels:set', { appId: 'x', enabled: true });
    // Every value here has the wrong type. The text 'false' is truthy and 1 looks like a yes, but
    // bool turns both into undefined, and the stored switches stay as they were.
    const snap = await env.invoke('channels:set', {
      enabled: 'false',
      concise: 1,
      groupEnabled: 'no',
      appId: 42,
    });
    expect(snap).toMatchObject({ enabled: true, concise: false, groupEnabled: true, appId: 'x' });
  });

  it('quick successive saves end with one adapter per channel, of the last settings', async () => {
    // The three saves start without waiting for one another, so their reloads can overlap.
    await Promise.all(
      ['a1', 'a2', 'a3'].map((appId) => env.invoke('channels:set', { appId, enabled: true })),
    );
    const live = made.filter((a) => a.status().state === 'connected');
    // One adapter is left, and its only recorded connect carries a3: it was connected for the last
    // save, not taken over from an earlier one.
    expect(live.map((a) => [a.id, a.connects])).toEqual([['feishu', ['a3']]]);
  });

  it('pause, approve and deny answer snapshots', async () => {
    await env.invoke('channels:set', { appId: 'x', enabled: true });
    // While paused the snapshot shows enabled as false although the entry still stores true. That
    // is why lifting the pause is enough to connect again below.
    const paused = await env.invoke('channels:pause', true);
    expect(paused).toMatchObject({ enabled: false, paused: true, status: 'paused' });
    expect(made.every((a) => a.status().state !== 'connected')).toBe(true);
    expect(await env.invoke('channels:pause', false)).toMatchObject({ status: 'connected' });

    // This is the module's shared book of requests, the one the pairing requests work on. An
    // object from createAuthorization would keep its codes to itself.
    const verdict = authorize(readChannelsConfig(), {
      channel: 'feishu',
      senderId: 'stranger',
      senderName: 'S',
    });
    // Of the verdicts, only pending-pairing has a code field, so the union is narrowed before it
    // is read.
    const code = verdict.ok ? '' : 'code' in verdict ? verdict.code : '';
    // Denying a code that nobody holds is no error: the answer is an ordinary snapshot and the
    // real request is still pending.
    expect((await env.invoke('channels:pairing:deny', 'NOPE42')) as object).toMatchObject({
      pairings: [{ code, senderId: 'stranger' }],
    });
    // With no channel given the approval goes to feishu, and the sender moves from pairings to
    // allow.
    const approved = await env.invoke('channels:pairing:approve', code);
    expect(approved).toMatchObject({ allow: ['stranger'], pairings: [] });
    // Reading accepts an id outside the four channels and answers defaults; it is saving that
    // refuses one.
    expect(await env.invoke('channels:get', 'nowhere')).toMatchObject({
      channel: 'nowhere',
      status: 'unconfigured',
      pairings: [],
    });
  });

  it('answers a QR login with the code the WeChat service hands out', async () => {
    const ilink = await createFakeIlink();
    vi.stubEnv('KESTR_ILINK_BASE_URL', ilink.url);
    try {
      // No weixin entry has been saved here: the login has to work before the channel is set up.
      expect(await env.invoke('channels:qrlogin')).toEqual({ qrcode: 'https://qr.example/qr-1' });
    } finally {
      // The adapters are stopped before the fake service closes, so none is left talking to a
      // server that has gone.
      await resetChannelRuntimeForTest();
      await ilink.close();
      vi.unstubAllEnvs();
    }
  });
});

describe('why a channel failed', () => {
  it('a QQ gateway that refuses with close 4914 gives its reason to the snapshot and the tray', async () => {
    const qq = await createFakeQq();
    vi.stubEnv('KESTR_QQ_TOKEN_URL', qq.tokenUrl);
    vi.stubEnv('KESTR_QQ_API_BASE', qq.apiBase);
    // These timings belong to the QQ module and not to this test, so the finally block sets them
    // back with null.
    setQqTimingForTest({ secondMs: 10, chunkGapMs: 1, rateLimitWaitMs: 600 });
    try {
      const snap = await env.invoke('channels:set', {
        channel: 'qqbot',
        appId: '42',
        appSecret: 'app-secret',
        enabled: true,
      });
      // The channel must be seen connected and without a reason first, so that the error below can
      // only come from the close.
      expect(snap).toMatchObject({ status: 'connected' });
      expect(snap).not.toHaveProperty('reason');
      // The server closes a connection that was already up, so the failure reaches the adapter
      // outside any request, and the test has to wait for the state to change.
      (await qq.socketWith(2)).close(4914);
      const reason = 'QQ 网关拒绝连接（close 4914），请检查机器人配置';
      await qq.peer.waitFor(() => getAdapter('qqbot')?.status().state === 'error');
      // The snapshot reads the adapter's status when asked, so the reason shows without another
      // save or reload.
      expect(await env.invoke('channels:get', 'qqbot')).toMatchObject({
        channel: 'qqbot',
        status: 'error',
        reason,
      });
      expect(labels('zh')).toContain(`○ QQ：连接失败：${reason} · 白名单 0 人`);
      // the English menu tells the channel's own reason in English
      expect(labels('en')).toContain(
        '○ QQ: Connection failed: QQ gateway refused the connection (code 4914) · 0 allowed senders',
      );
      // its hover text too, the whole of the reason, in the menu's language
      const details = (lang: 'en' | 'zh') =>
        buildTrayItems(lang).find((i) => i.id === 'status:qqbot')!.detail;
      expect(details('en')).toBe(
        'The QQ gateway refused the connection (code 4914). Check the bot’s App ID, secret and permissions.',
      );
      // the Chinese row says it all already
      expect(details('zh')).toBeUndefined();
    } finally {
      await resetChannelRuntimeForTest();
      setQqTimingForTest(null);
      await qq.close();
      vi.unstubAllEnvs();
    }
  });
});

describe('the tray in one language', () => {
  const FEISHU_ID = 'Feishu app id must be set before connecting';
  // Both ticket reasons open with the menu's own words for a failed connection and carry a JSON
  // body. Printed after the label they would say "Connection failed" twice.
  const TICKET =
    'Connection failed: stream ticket refused (HTTP 503): {"error":"refused by the gateway"}';
  const TICKET_ZH = '连接失败：stream ticket refused (HTTP 503): {"error":"refused"}';
  // A plain reason in the menu's language joins the label and leaves no detail; in the other
  // language the label stops at the failure and the detail quotes the reason. The ticket reasons
  // go to the detail although their opening words match the menu's language.
  it.each([
    [FEISHU_ID, 'zh', '○ 飞书：连接失败 · 白名单 0 人', `飞书返回的原因：“${FEISHU_ID}”`],
    [FEISHU_ID, 'en', `○ Feishu: Connection failed: ${FEISHU_ID} · 0 allowed senders`, undefined],
    ['飞书凭据无效', 'zh', '○ 飞书：连接失败：飞书凭据无效 · 白名单 0 人', undefined],
    [
      '飞书凭据无效',
      'en',
      '○ Feishu: Connection failed · 0 allowed senders',
      'Feishu gave this reason: “飞书凭据无效”',
    ],
    [
      TICKET,
      'en',
      '○ Feishu: Connection failed · 0 allowed senders',
      `Feishu gave this reason: “${TICKET}”`,
    ],
    [TICKET_ZH, 'zh', '○ 飞书：连接失败 · 白名单 0 人', `飞书返回的原因：“${TICKET_ZH}”`],
  ] as const)('a raw reason %j in the %s menu', async (reason, lang, label, detail) => {
    // Replaces the factory from beforeEach for this id, so the save below builds an adapter whose
    // connect fails with the given reason.
    setAdapterFactoryForTest('feishu', () => new RecordingAdapter({ connectError: reason }));
    // A failed connect does not reject the save; it becomes the channel's status, which the tray
    // row then tells.
    await env.invoke('channels:set', { appId: 'cli_a', appSecret: 's', enabled: true });
    expect(labels(lang)).toContain(label);
    // the row says what its words do not, behind it, in the menu's language with the
    // peer's words quoted
    const feishu = buildTrayItems(lang).find((i) => i.id === 'status:feishu')!;
    expect(feishu.detail).toBe(detail);
  });
});

describe('a channel entry and its id', () => {
  it('an entry stored without an id, or with another one, keeps its own key', async () => {
    // The file is written by hand so that the reader meets an entry with no id and one that claims
    // to be another channel.
    fs.mkdirSync(path.dirname(channelsPath('channels.json')), { recursive: true });
    fs.writeFileSync(
      channelsPath('channels.json'),
      JSON.stringify({
        channels: {
          qqbot: { appId: 'q1', enabled: false },
          dingtalk: { id: 'feishu', appId: 'd1' },
        },
      }),
    );
    const config = readChannelsConfig();
    expect(config.channels.qqbot.id).toBe('qqbot');
    // The key decides, not the id field; otherwise the DingTalk entry would pass for Feishu's.
    expect(config.channels.dingtalk.id).toBe('dingtalk');
    // a save of one channel writes no entry for another
    await env.invoke('channels:set', { channel: 'qqbot', concise: true });
    // Parsed straight from disk, since readChannelsConfig corrects entries while reading and would
    // hide what was really stored.
    const stored = JSON.parse(fs.readFileSync(channelsPath('channels.json'), 'utf8'));
    expect(Object.keys(stored.channels).sort()).toEqual(['dingtalk', 'qqbot']);
    expect(stored.channels.qqbot).toMatchObject({ id: 'qqbot', appId: 'q1', concise: true });
  });

  // The first two are refused for their type, the last for not being one of the four. The array
  // matters because turned into text it would read as plain qqbot.
  it.each([
    [{ channel: 42, appId: 'x' }, 'Invalid channel id: 42'],
    [{ channel: ['qqbot'], appId: 'x' }, 'Invalid channel id: ["qqbot"]'],
    [{ channel: 'slack', appId: 'x' }, 'Unknown channel: "slack"'],
  ])('set refuses the channel of %j and writes nothing', async (input, message) => {
    // The whole settings are compared, so an entry written under any key would be noticed.
    const before = JSON.stringify(readChannelsConfig());
    await expect(env.invoke('channels:set', input)).rejects.toThrow(message);
    expect(JSON.stringify(readChannelsConfig())).toBe(before);
  });
});

describe('the tray menu', () => {
  // Each case holds the stored channels, the pause flag and the full menu in both languages. The
  // last one stores dingtalk first, yet the Feishu row comes first, so the order does not follow
  // the file. It also shows that a disabled channel with an app id keeps its row.
  it.each([
    [
      'nothing configured',
      {},
      false,
      ['○ 通道未配置', '—', '打开 Kestrune', '暂停通道', '—', '退出 Kestrune'],
      ['○ No channel set up', '—', 'Open Kestrune', 'Pause channels', '—', 'Quit Kestrune'],
    ],
    [
      'paused with Feishu and one allowed sender',
      { feishu: { enabled: true, appId: 'a', allow: ['u1'] } },
      true,
      [
        '○ 飞书：已暂停 · 白名单 1 人',
        '通道已暂停',
        '—',
        '打开 Kestrune',
        '恢复通道',
        '—',
        '退出 Kestrune',
      ],
      [
        '○ Feishu: Paused · 1 allowed sender',
        'Channels paused',
        '—',
        'Open Kestrune',
        'Resume channels',
        '—',
        'Quit Kestrune',
      ],
    ],
    [
      'a connected DingTalk and a disabled Feishu with an app id',
      {
        dingtalk: { enabled: true, appId: 'd', allow: ['u1', 'u2'] },
        feishu: { enabled: false, appId: 'f', allow: [] },
      },
      false,
      [
        '○ 飞书：未配置 · 白名单 0 人',
        '● 钉钉：已连接 · 白名单 2 人',
        '—',
        '打开 Kestrune',
        '暂停通道',
        '—',
        '退出 Kestrune',
      ],
      [
        '○ Feishu: Not set up · 0 allowed senders',
        '● DingTalk: Connected · 2 allowed senders',
        '—',
        'Open Kestrune',
        'Pause channels',
        '—',
        'Quit Kestrune',
      ],
    ],
  ])('%s', async (_name, channels, paused, zhRows, enRows) => {
    // Fills in the id and the switches that the cases leave out. The case's own fields are spread
    // last, so they win.
    const entries = Object.fromEntries(
      Object.entries(channels).map(([id, c]) => [
        id,
        { id, groupEnabled: true, concise: false, ...c },
      ]),
    );
    writeChannelsConfig({ ...readChannelsConfig(), channels: entries, paused });
    // The pause flag is already stored as wanted; the request is made for its reload, which brings
    // the adapters in line with the settings just written past the requests.
    await env.invoke('channels:pause', paused);
    expect(labels('zh')).toEqual(zhRows);
    expect(labels('en')).toEqual(enRows);
  });

  it('follows the UI language the moment it changes, pushing the new menu', async () => {
    resetAppStateForTest(
      path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tray-lang-')), 'state.json'),
    );
    initTray();
    // Asks through the request and names no language, so the answer depends on the language the
    // app has stored.
    const menu = async () =>
      ((await env.invoke('tray:menu:get')) as { items: { label: string }[] }).items.map(
        (i) => i.label,
      );
    try {
      await pageStateSet('kestr.language', 'zh');
      expect(await menu()).toContain('退出 Kestrune');
      // Only the stored language changes between the two menus; the test asks for no refresh.
      await pageStateSet('kestr.language', 'en');
      expect(await menu()).toContain('Quit Kestrune');
      expect(await menu()).not.toContain('退出 Kestrune');
    } finally {
      resetAppStateForTest();
    }
  });

  it('the pause item pauses and resumes; only items of the menu served last run', async () => {
    // the menu in the English of a machine set to English
    setAppLocale('en-US');
    // Registered right after the change, so the locale is put back even if a later expectation
    // fails.
    onTestFinished(() => setAppLocale(null));
    await env.invoke('channels:set', { appId: 'x', enabled: true });
    initTray();
    // The status row tells something but cannot be run, so its id answers false.
    expect(runTrayItem('status:feishu')).toBe(false);
    expect(await env.invoke('tray:menu:run', 'pause')).toBe(true);
    const menu = async () =>
      (await env.invoke('tray:menu:get')) as { tooltip: string; items: { label: string }[] };
    // The answer true above says only that the item was accepted. The pause finishes on its own
    // time, so the menu is polled until it offers to resume.
    await expect
      .poll(async () => (await menu()).items.some((x) => x.label === 'Resume channels'))
      .toBe(true);
    expect(readChannelsConfig().paused).toBe(true);
    const view = await menu();
    expect(made.every((a) => a.status().state !== 'connected')).toBe(true);
    expect(view.tooltip).toBe('Kestrune');
    expect(view.items.map((i) => i.label)).toContain('Resume channels');
    // An id the menu does not hold is answered with false, not with an error.
    expect(await env.invoke('tray:menu:run', 'rm -rf')).toBe(false);
  });
});
