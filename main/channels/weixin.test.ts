import fs from 'node:fs';
import https from 'node:https';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureAgentEvents } from '../../test/support/agentRoad.js';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { createFakeIlink, type FakeIlink } from '../../test/support/fakeIlink.js';
import type { InboundChannelMessage } from './contract.js';
import { getSecret, setSecret } from './secrets.js';
import { channelsPath, readChannelsConfig, WEIXIN_STATE_FILE } from './settings.js';
import {
  acceptableBase,
  MAX_CHUNK,
  plainForWeixin,
  SECRET_KEY,
  setWeixinTimingForTest,
  splitForWeixin,
  STALE_SESSION_ERRCODE,
  RATE_LIMIT_ERRCODE,
  WeixinAdapter,
} from './weixin.js';

describe('plain text and chunks', () => {
  it.each([
    ['```ts\nconst a = 1;\n```\nafter', 'const a = 1;\nafter'],
    ['see ![a cat](http://x/cat.png)', 'see a cat'],
    ['[docs](https://d.example "Title")', 'docs (https://d.example)'],
    ['[https://d.example](https://d.example)', 'https://d.example'],
    ['==mark== **bold** *it* ~~gone~~ `code`', 'mark bold it gone code'],
    ['## Title\n> quoted\n>tight', 'Title\nquoted\ntight'],
    ['  \n\n ', ''],
  ])('%j becomes %j', (md, plain) => {
    expect(plainForWeixin(md)).toBe(plain);
  });

  it('fills paragraphs into chunks and slices an overlong one on its own', () => {
    expect(splitForWeixin('**  **')).toEqual([]);
    expect(splitForWeixin('a'.repeat(MAX_CHUNK))).toEqual(['a'.repeat(MAX_CHUNK)]);
    const small = 'p'.repeat(MAX_CHUNK / 2 - 10);
    const long = 'L'.repeat(MAX_CHUNK * 2 + 5);
    expect(splitForWeixin([small, small, 'x', long, 'tail'].join('\n\n'))).toEqual([
      `${small}\n\n${small}\n\nx`,
      'L'.repeat(MAX_CHUNK),
      'L'.repeat(MAX_CHUNK),
      'L'.repeat(5),
      'tail',
    ]);
  });
});

describe('base addresses from answers', () => {
  afterEach(() => vi.unstubAllEnvs());
  it.each([
    [undefined, 'https://sh.weixin.qq.com', 'https://sh.weixin.qq.com'],
    [undefined, 'https://ilinkai.weixin.qq.com/', 'https://ilinkai.weixin.qq.com'],
    [undefined, 'http://sh.weixin.qq.com', null],
    [undefined, 'https://weixin.qq.com.evil.example', null],
    [undefined, 'https://evil.example', null],
    ['http://127.0.0.1:9', 'https://127.0.0.1:4443', 'https://127.0.0.1:4443'],
    ['http://127.0.0.1:9', 'https://sh.weixin.qq.com', null],
  ])('with override %s, %s is taken as %s', (override, candidate, taken) => {
    if (override) vi.stubEnv('KESTR_ILINK_BASE_URL', override);
    expect(acceptableBase(candidate)).toBe(taken);
  });
});

describe('the adapter against a fake iLink', () => {
  const env = useAgentTestEnv();
  let ilink: FakeIlink;
  let adapter: WeixinAdapter;
  let inbound: InboundChannelMessage[];
  let statuses: string[];

  beforeEach(async () => {
    ilink = await createFakeIlink();
    vi.stubEnv('KESTR_ILINK_BASE_URL', ilink.url);
    setWeixinTimingForTest({
      qrIntervalMs: 5,
      chunkDelayMs: 1,
      sendRetryBaseMs: 2,
      pollRetryFastMs: 5,
      pollRetrySlowMs: 5,
      stalePauseMs: 60_000,
    });
    inbound = [];
    statuses = [];
    adapter = new WeixinAdapter();
    adapter.onMessage((m) => void inbound.push(m));
    adapter.onStatusChange(
      (s) => void statuses.push(s.state === 'error' ? `error: ${s.message}` : s.state),
    );
  });
  afterEach(async () => {
    await adapter.stop();
    await ilink.close();
    setWeixinTimingForTest(null);
    vi.unstubAllEnvs();
  });

  const credential = (over: Record<string, string> = {}) =>
    setSecret(
      SECRET_KEY,
      JSON.stringify({ accountId: 'bot-1', token: 'tok-1', baseUrl: ilink.url, ...over }),
    );
  const waitFor = <T>(probe: () => T | undefined | null | false) => ilink.peer.waitFor(probe);
  const state = () => JSON.parse(fs.readFileSync(channelsPath(WEIXIN_STATE_FILE), 'utf8'));

  it('logs in by QR through a redirect, stores the credential, back-fills the entry and polls', async () => {
    ilink.qrStatuses(
      { status: 'wait' },
      { status: 'scaned' },
      { status: 'scaned_but_redirect' },
      {
        status: 'confirmed',
        ilink_bot_id: 'bot-abcdefgh-9',
        bot_token: 'secret-token',
        baseurl: 'https://attacker.example',
        ilink_user_id: 'me',
      },
    );
    expect(await adapter.beginQrLogin()).toBe('https://qr.example/qr-1');
    await expect(adapter.beginQrLogin()).rejects.toThrow('扫码登录已在进行中');
    await waitFor(() => adapter.status().state === 'connected');
    expect(JSON.parse((await getSecret(SECRET_KEY))!)).toEqual({
      accountId: 'bot-abcdefgh-9',
      token: 'secret-token',
      // the login named a base off the service's domain: the token stays with the default
      baseUrl: ilink.url,
      selfUserId: 'me',
    });
    expect(readChannelsConfig().channels.weixin).toMatchObject({
      appId: 'bot-abcdefgh-9',
      enabled: true,
      groupEnabled: true,
      concise: false,
    });
    const poll = await waitFor(() => ilink.polls[0]);
    const ours = [
      'content-type',
      'content-length',
      'authorizationtype',
      'x-wechat-uin',
      'ilink-app-id',
      'ilink-app-clientversion',
      'authorization',
    ];
    expect(Object.keys(poll.headers).filter((h) => ours.includes(h))).toEqual(ours);
    expect(poll.headers.authorization).toBe('Bearer secret-token');
    const qr = ilink.peer.requests.find((r) => r.pathname.endsWith('get_qrcode_status'))!;
    expect(
      Object.keys(qr.headers).filter((h) => h.startsWith('ilink') || h.startsWith('auth')),
    ).toEqual(['ilink-app-id', 'ilink-app-clientversion']);
    const lines = JSON.stringify(env.logs);
    expect(lines).not.toContain('secret-token');
    expect(lines).toContain('"accountId":"bot-abcd"');
    // a second login is taken once the first has ended
    await expect(adapter.beginQrLogin()).resolves.toBe('https://qr.example/qr-2');
  });

  it('follows a redirect to an HTTPS base it trusts and polls there with the token', async () => {
    const side = await ilink.startHttps();
    const host = new URL(side.url).host;
    adapter = new WeixinAdapter({ agent: new https.Agent({ ca: side.ca }) });
    adapter.onStatusChange((s) => void statuses.push(s.state));
    ilink.qrStatuses(
      { status: 'scaned_but_redirect', redirect_host: host },
      { status: 'confirmed', ilink_bot_id: 'bot-s', bot_token: 'tok-s', baseurl: side.url },
    );
    await adapter.beginQrLogin();
    await waitFor(() => ilink.polls[0]);
    expect(JSON.parse((await getSecret(SECRET_KEY))!).baseUrl).toBe(side.url);
    expect(side.paths.some((p) => p.includes('get_qrcode_status'))).toBe(true);
    expect(side.paths.some((p) => p.includes('getupdates'))).toBe(true);
  });

  it('refreshes an expired code three times, telling the page each new one, then gives up', async () => {
    const events = captureAgentEvents();
    ilink.qrStatuses({ status: 'expired' });
    await adapter.beginQrLogin();
    await waitFor(() => statuses.includes('error: 二维码已过期（刷新次数用尽），请重新发起扫码'));
    expect(ilink.codes).toEqual(['qr-1', 'qr-2', 'qr-3', 'qr-4']);
    expect(events.events.filter((e) => e.type === 'channels_updated')).toEqual(
      ['qr-2', 'qr-3', 'qr-4'].map((c) => ({
        type: 'channels_updated',
        channel: 'weixin',
        qrcode: `https://qr.example/${c}`,
      })),
    );
    // a new code is on screen: the failure of the old one no longer stands
    ilink.qrStatuses({ status: 'wait' });
    await expect(adapter.beginQrLogin()).resolves.toBeTruthy();
    expect(adapter.status()).toEqual({ state: 'unconfigured' });
  });

  it('ends a login at the end of its window', async () => {
    let now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    ilink.qrStatuses({ status: 'wait' });
    await adapter.beginQrLogin();
    await waitFor(() => ilink.peer.requests.some((r) => r.pathname.endsWith('get_qrcode_status')));
    now += 481_000;
    await waitFor(() => statuses.includes('error: 扫码超时，请重新发起'));
    clock.mockRestore();
  });

  it('a login confirmed after stop stores the credential and reloads instead of polling', async () => {
    let release!: () => void;
    const reload = vi.fn(async () => {});
    adapter = new WeixinAdapter({ reload });
    ilink.peer.route(
      'GET',
      '/ilink/bot/get_qrcode_status',
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({ body: { status: 'confirmed', ilink_bot_id: 'bot-2', bot_token: 't2' } });
        }),
    );
    await adapter.beginQrLogin();
    await waitFor(() => release);
    await adapter.stop();
    release();
    await waitFor(() => reload.mock.calls.length === 1);
    expect(JSON.parse((await getSecret(SECRET_KEY))!).accountId).toBe('bot-2');
    expect(ilink.polls).toEqual([]);
    expect(adapter.status().state).toBe('unconfigured');
  });

  it('hands over user messages once, keeps cursor and tokens, and skips the rest', async () => {
    await credential();
    await adapter.connect('');
    expect(adapter.status().state).toBe('connected');
    ilink.pushUpdates({
      ret: 0,
      get_updates_buf: 'cursor-1',
      longpolling_timeout_ms: 20_000,
      msgs: [
        {
          message_id: 1,
          from_user_id: 'bot-1',
          item_list: [{ type: 1, text_item: { text: 'me' } }],
        },
        {
          message_id: 2,
          msg_type: 2,
          from_user_id: 'u1',
          item_list: [{ type: 1, text_item: { text: 'bot' } }],
        },
        { message_id: 3, from_user_id: 'u1', context_token: 'ctx-u1', item_list: [{ type: 2 }] },
        {
          message_id: 4,
          msg_type: 1,
          from_user_id: 'u1',
          item_list: [{ type: 1, text_item: { text: ' hi ' } }],
        },
        {
          message_id: 4,
          msg_type: 1,
          from_user_id: 'u1',
          item_list: [{ type: 1, text_item: { text: 'again' } }],
        },
        {
          message_id: 5,
          msg_type: 1,
          from_user_id: 'u2',
          room_id: 'room-9',
          item_list: [{ type: 1, text_item: { text: '@Kestrune\u2005hello room' } }],
        },
      ],
    });
    await waitFor(() => inbound.length === 2);
    expect(inbound).toEqual([
      {
        channel: 'weixin',
        target: 'u1',
        messageId: '4',
        senderId: 'u1',
        isGroup: false,
        text: 'hi',
      },
      {
        channel: 'weixin',
        target: 'room-9',
        messageId: '5',
        senderId: 'u2',
        isGroup: true,
        text: 'hello room',
      },
    ]);
    await waitFor(() => ilink.polls.length >= 2);
    expect(ilink.polls[1].json).toMatchObject({ get_updates_buf: 'cursor-1' });
    expect(state()).toMatchObject({
      accountId: 'bot-1',
      syncBuf: 'cursor-1',
      contextTokens: { u1: 'ctx-u1' },
    });
    expect(fs.readFileSync(channelsPath(WEIXIN_STATE_FILE), 'utf8')).toContain('\n  "syncBuf"');
  });

  it('starts another bot account from an empty cursor and no tokens', async () => {
    fs.mkdirSync(channelsPath(''), { recursive: true });
    fs.writeFileSync(
      channelsPath(WEIXIN_STATE_FILE),
      JSON.stringify({ accountId: 'bot-old', syncBuf: 'old', contextTokens: { u1: 'old-ctx' } }),
    );
    await credential();
    await adapter.connect('');
    const poll = await waitFor(() => ilink.polls[0]);
    expect(poll.json).toMatchObject({ get_updates_buf: '' });
    expect(state()).toMatchObject({ accountId: 'bot-1', syncBuf: '', contextTokens: {} });
  });

  it('pauses on an expired session and is connected again after the next good poll', async () => {
    await credential();
    await adapter.connect('');
    ilink.pushUpdates({ ret: STALE_SESSION_ERRCODE, errmsg: 'session timeout' });
    await waitFor(() => adapter.status().state === 'error');
    expect(adapter.status()).toEqual({ state: 'error', message: '会话过期，10 分钟后自动重试' });
    ilink.pushUpdates({ ret: 0, msgs: [] });
    await (adapter as unknown as { pollOnce(): Promise<void> }).pollOnce();
    expect(adapter.status().state).toBe('connected');
  });

  it('sends replies in order, with the context token last, and retries without it after expiry', async () => {
    await credential();
    fs.mkdirSync(channelsPath(''), { recursive: true });
    fs.writeFileSync(
      channelsPath(WEIXIN_STATE_FILE),
      JSON.stringify({ accountId: 'bot-1', syncBuf: '', contextTokens: { u1: 'ctx-1' } }),
    );
    await adapter.connect('');
    const para = 'w'.repeat(MAX_CHUNK - 5);
    await Promise.all([
      adapter.send('u1', `${para}\n\n${para}`),
      adapter.send('u1', 'second reply'),
    ]);
    const texts = ilink.sends.map((r) => (r.json as any).msg.item_list[0].text_item.text);
    expect(texts).toEqual([para, para, 'second reply']);
    const msg = (ilink.sends[0].json as any).msg;
    expect(Object.keys(msg)).toEqual([
      'from_user_id',
      'to_user_id',
      'client_id',
      'message_type',
      'message_state',
      'item_list',
      'context_token',
    ]);
    expect(msg.client_id).toMatch(/^kestr-weixin-[0-9a-f]{32}$/);

    ilink.sendAnswers({ body: { ret: STALE_SESSION_ERRCODE } });
    await adapter.send('u1', 'after expiry', { throwOnError: true });
    const [expired, retried] = ilink.sends.slice(-2).map((r) => (r.json as any).msg);
    expect(expired.context_token).toBe('ctx-1');
    expect(retried).not.toHaveProperty('context_token');
    expect(state().contextTokens).toEqual({});
  });

  it('fails a rate-limited chunk under throwOnError after its retries, and logs otherwise', async () => {
    await credential();
    await adapter.connect('');
    const limited = { body: { ret: RATE_LIMIT_ERRCODE } };
    ilink.sendAnswers(limited, limited, limited);
    await expect(adapter.send('u1', 'x', { throwOnError: true })).rejects.toThrow(
      'weixin rate limited',
    );
    expect(ilink.sends).toHaveLength(3);
    ilink.sendAnswers({ status: 502 }, { status: 502 }, { status: 502 });
    await expect(adapter.send('u1', 'y')).resolves.toBeUndefined();
    expect(env.logs.map((l) => l.message)).toContain(
      '[channels:weixin] send failed after 3 attempts: sendmessage HTTP 502',
    );
    await adapter.stop();
    await expect(adapter.send('u1', 'z', { throwOnError: true })).rejects.toThrow(
      'weixin adapter not connected',
    );
  });

  it('ends in unconfigured with a credential lacking its token', async () => {
    await setSecret(SECRET_KEY, JSON.stringify({ accountId: 'bot-1', token: '' }));
    await adapter.connect('');
    expect(adapter.status().state).toBe('unconfigured');
  });
});
