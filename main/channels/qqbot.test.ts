/*
 * Checks the QQ adapter in two parts: its pure rules on their own, then a real adapter talking to
 * a fake platform for token, REST and gateway traffic. Each adapter test gets a new fake and a new
 * adapter, with a second shortened to 10 ms so that reconnect waits and retries run quickly. The
 * gateway tests connect, push frames or close the socket, and then assert on recorded requests,
 * inbound messages, status or logs. Frames arrive asynchronously, so their effect has to be
 * awaited before the socket is dropped or a result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { createFakeQq, type FakeQq } from '../../test/support/fakeQq.js';
import type { InboundChannelMessage } from './contract.js';
import {
  APP_SECRET_KEY,
  classifyClose,
  INTENTS,
  parseQqEventTime,
  QQBotAdapter,
  setQqTimingForTest,
  splitForQq,
} from './qqbot.js';
import { setSecret } from './secrets.js';
import { readChannelsConfig, writeChannelsConfig } from './settings.js';

describe('rules of the gateway', () => {
  // 4913 is the last code of the session-reset range and 4914 is fatal, so the pair pins that
  // border. 1000 and 1006 are in no list and fall through to resume.
  it.each([
    [4001, 'fatal'],
    [4914, 'fatal'],
    [4004, 'refresh-token'],
    [4008, 'rate-limit'],
    [4006, 'reset-session'],
    [4913, 'reset-session'],
    [1000, 'resume'],
    [1006, 'resume'],
  ])('close %i is %s', (code, kind) => {
    expect(classifyClose(code)).toBe(kind);
  });

  // The mask is 4096 + 33554432 + 67108864 + 1073741824 = 1174409216. For times, numbers and digit
  // strings count as milliseconds, dates are parsed with their offset (10:00 at +08:00 is 02:00
  // UTC), and an unreadable or missing value gives null.
  it('asks for the four event classes and reads event times', () => {
    expect(INTENTS).toBe(1174409216);
    expect(parseQqEventTime(1_700_000_000_000)).toBe(1_700_000_000_000);
    expect(parseQqEventTime('1700000000000')).toBe(1_700_000_000_000);
    expect(parseQqEventTime('2026-05-01T10:00:00+08:00')).toBe(Date.parse('2026-05-01T02:00:00Z'));
    expect(parseQqEventTime('soon')).toBeNull();
    expect(parseQqEventTime(undefined)).toBeNull();
  });

  it('walks the back-off ladder and repeats its last step', () => {
    const a = new QQBotAdapter();
    expect(Array.from({ length: 7 }, () => a.nextBackoffMs())).toEqual([
      2000, 5000, 10000, 30000, 60000, 60000, 60000,
    ]);
  });

  it('splits replies at 3800 code units', () => {
    expect(splitForQq('q'.repeat(3801))).toEqual(['q'.repeat(3800), 'q']);
  });
});

describe('the adapter against a fake QQ platform', () => {
  const env = useAgentTestEnv();
  let qq: FakeQq;
  let adapter: QQBotAdapter;
  let inbound: InboundChannelMessage[];
  // Length in ms of one adapter second here: the first 2 s back-off takes 20 ms and the 60 s
  // rate-limit wait 600 ms.
  const SECOND = 10;

  beforeEach(async () => {
    qq = await createFakeQq();
    vi.stubEnv('KESTR_QQ_TOKEN_URL', qq.tokenUrl);
    vi.stubEnv('KESTR_QQ_API_BASE', qq.apiBase);
    setQqTimingForTest({ secondMs: SECOND, chunkGapMs: 1, rateLimitWaitMs: 60 * SECOND });
    await setSecret(APP_SECRET_KEY, 'app-secret');
    inbound = [];
    adapter = new QQBotAdapter();
    adapter.onMessage((m) => void inbound.push(m));
  });
  // Real timers return first, so a test's fake intervals do not carry over into the shutdown. The
  // adapter stops before the platform closes, so the closing sockets do not set off reconnects.
  afterEach(async () => {
    vi.useRealTimers();
    await adapter.stop();
    await qq.close();
    setQqTimingForTest(null);
    vi.unstubAllEnvs();
  });

  const waitFor = <T>(probe: () => T | undefined | null | false) => qq.peer.waitFor(probe);
  const logged = (text: string) => env.logs.some((l) => l.message.includes(text));
  // no reconnect is scheduled: nothing is left that could dial again
  const reconnectPending = (a: QQBotAdapter) =>
    (a as unknown as { reconnectTimer: unknown }).reconnectTimer !== null;
  /**
   * Settles once the adapter's socket has handled the frame of sequence `seq`, and so every frame
   * before it (its own handler, added first, runs first).
   */
  const handled = (seq: number) => {
    // Watches the socket that is current at the time of the call. Call it once the gateway is
    // connected and before dispatching the frame; a frame that arrived earlier would leave the
    // promise pending.
    const socket = (adapter as unknown as { socket: WebSocket }).socket;
    return new Promise<void>((resolve) => {
      const seen = (data: Buffer) => {
        if ((JSON.parse(String(data)) as { s?: unknown }).s !== seq) return;
        socket.off('message', seen);
        resolve();
      };
      socket.on('message', seen);
    });
  };

  it('identifies, takes READY, and resumes with the highest sequence after a drop', async () => {
    await adapter.connect('app-1');
    expect(adapter.status().state).toBe('connected');
    const first = await qq.socketWith(2);
    const identify = qq.framesOf(first).find((f) => f.op === 2)!;
    expect(identify.d).toEqual({
      token: 'QQBot tok-1',
      intents: INTENTS,
      shard: [0, 1],
      properties: { $os: process.platform, $browser: 'kestr', $device: 'kestr' },
    });
    expect(qq.tokenRequests[0].json).toEqual({ appId: 'app-1', clientSecret: 'app-secret' });
    // Sequence 3 goes out last, so when it is handled, 5 has been taken as well. Dropping the
    // socket sooner could lose READY, and the next connection would identify instead of resuming.
    const resumed = handled(3);
    qq.dispatch(first, 'READY', { session_id: 'sess-1' }, 5);
    qq.dispatch(first, 'RESUMED', {}, 3);
    await waitFor(() => logged('gateway connected'));
    await resumed;
    first.terminate();
    const second = await qq.socketWith(6);
    expect(qq.framesOf(second).find((f) => f.op === 6)!.d).toEqual({
      token: 'QQBot tok-1',
      session_id: 'sess-1',
      seq: 5,
    });
    expect(qq.tokenRequests).toHaveLength(1);
    // terminate sends no close frame, which shows up as 1006. The log divides the 20 ms wait by
    // the 10 ms second and prints 2s.
    expect(logged('gateway closed (1006) — reconnect in 2s')).toBe(true);
  });

  // 4004 drops the token and keeps the session, so the next first frame is a resume (op 6) after a
  // second token request. 4900 drops the session and keeps the token, so that frame is an identify
  // (op 2) and the request count stays at one.
  it.each([
    [4004, 2, 'a fresh token and an identify'],
    [4900, 1, 'an identify with the kept token'],
  ])('after close %i the next connection uses %s', async (code, tokens) => {
    await adapter.connect('app-1');
    const first = await qq.socketWith(2);
    const ready = handled(1);
    qq.dispatch(first, 'READY', { session_id: 'sess-1' }, 1);
    await ready;
    first.close(code);
    await waitFor(() => qq.peer.sockets.length === 2 && qq.framesOf(qq.peer.sockets[1]).length > 0);
    const frames = qq.framesOf(qq.peer.sockets[1]);
    if (code === 4004) expect(frames[0].op).toBe(6);
    else expect(frames[0].op).toBe(2);
    expect(qq.tokenRequests).toHaveLength(tokens);
  });

  it('gives up on a fatal close and after three quick closes', async () => {
    await adapter.connect('app-1');
    (await qq.socketWith(2)).close(4013);
    await waitFor(() => adapter.status().state === 'error');
    expect(adapter.status()).toEqual({
      state: 'error',
      message: 'QQ 网关拒绝连接（close 4013），请检查机器人配置',
    });
    expect(reconnectPending(adapter)).toBe(false);
    expect(qq.peer.sockets).toHaveLength(1);

    // A second adapter starts with its own counters. afterEach stops just the shared one, so this
    // one is stopped in the finally block.
    const quick = new QQBotAdapter();
    try {
      await quick.connect('app-1');
      for (let i = 0; i < 3; i++) {
        // Index 0 is the socket of the fatal close above, so the three quick ones are 1, 2 and 3.
        // A received frame shows that the hello was answered, so connectedAt is set before the
        // drop.
        const socket = await waitFor(() => qq.peer.sockets[1 + i]);
        await waitFor(() => socket.received.length > 0);
        socket.terminate();
      }
      await waitFor(() => quick.status().state === 'error');
      expect(quick.status()).toEqual({
        state: 'error',
        message: 'QQ 连接反复秒断（凭据或权限问题）',
      });
    } finally {
      await quick.stop();
    }
  });

  // The 600 ms wait is logged as 600 / 10 = 60s. onClose uses it in place of a call to
  // nextBackoffMs, so the first step, 2000, is still the next one.
  it('a rate-limit close waits 60 s without moving the ladder', async () => {
    await adapter.connect('app-1');
    (await qq.socketWith(2)).close(4008);
    await waitFor(() => logged('gateway closed (4008) — reconnect in 60s'));
    await waitFor(() => qq.peer.sockets.length === 2);
    expect(adapter.nextBackoffMs()).toBe(2000);
  });

  // Op 7 makes the adapter close with 1000 and resume, as the session is kept. Op 9 with d false
  // clears the session, so the third connection identifies. Two quick closes stay under the limit
  // of three.
  it('answers reconnect and invalid-session requests', async () => {
    await adapter.connect('app-1');
    const first = await qq.socketWith(2);
    qq.dispatch(first, 'READY', { session_id: 'sess-1' }, 1);
    first.send({ op: 7 });
    const second = await qq.socketWith(6);
    second.send({ op: 9, d: false });
    await waitFor(() => qq.peer.sockets.length === 3 && qq.framesOf(qq.peer.sockets[2]).length > 0);
    expect(qq.framesOf(qq.peer.sockets[2])[0].op).toBe(2);
  });

  it('terminates a socket whose heartbeats go unanswered twice', async () => {
    // Just the intervals are faked, because the socket traffic and the waits need real timeouts.
    // This comes before connect, as the heartbeat interval is created when the hello arrives.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 41250 x 0.8 = 33000 ms, so beats go out at 33 s and 66 s, and at 99 s the second miss
    // terminates the socket.
    qq.helloInterval = 41_250;
    await adapter.connect('app-1');
    const socket = await qq.socketWith(2);
    socket.hold();
    const beats = () => qq.framesOf(socket).filter((f) => f.op === 1).length;
    await vi.advanceTimersByTimeAsync(32_999);
    expect(beats()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => beats() === 1);
    await vi.advanceTimersByTimeAsync(33_000);
    await waitFor(() => beats() === 2);
    await vi.advanceTimersByTimeAsync(33_000);
    await waitFor(() => logged('heartbeat not acked twice — terminating'));
    await waitFor(() => !socket.isOpen());
  });

  // Six events give three hand-overs: the second m1 repeats an id, g2 is empty once its mention is
  // removed, and one event is 360 s old against a limit of 300 s. The unreadable time of the long
  // message counts as unknown and lets it through.
  it('hands over one-to-one and group messages once, fresh ones only, cut to 8000', async () => {
    await adapter.connect('app-1');
    const socket = await qq.socketWith(2);
    const now = Date.now();
    qq.dispatch(socket, 'C2C_MESSAGE_CREATE', {
      id: 'm1',
      author: { user_openid: 'u1' },
      content: ' hi ',
      timestamp: new Date(now).toISOString(),
    });
    qq.dispatch(socket, 'C2C_MESSAGE_CREATE', {
      id: 'm1',
      author: { user_openid: 'u1' },
      content: 'again',
    });
    qq.dispatch(socket, 'GROUP_AT_MESSAGE_CREATE', {
      id: 'g1',
      group_openid: 'grp',
      author: { member_openid: 'u2' },
      content: '@bot  hello',
    });
    qq.dispatch(socket, 'GROUP_AT_MESSAGE_CREATE', {
      id: 'g2',
      group_openid: 'grp',
      author: { member_openid: 'u2' },
      content: '@bot',
    });
    qq.dispatch(socket, 'C2C_MESSAGE_CREATE', {
      id: 'old',
      author: { user_openid: 'u3' },
      content: 'replayed',
      timestamp: now - 360_000,
    });
    qq.dispatch(socket, 'C2C_MESSAGE_CREATE', {
      id: 'long',
      author: { user_openid: 'u4' },
      content: 'z'.repeat(9000),
      timestamp: 'not a time',
    });
    // The long message comes last and is delivered, so by the third hand-over the dropped events
    // before it have been handled too.
    await waitFor(() => inbound.length === 3);
    expect(
      inbound.map((m) => [
        m.target,
        m.senderId,
        m.isGroup,
        m.text.length > 100 ? m.text.length : m.text,
      ]),
    ).toEqual([
      ['u1', 'u1', false, 'hi'],
      ['grp', 'u2', true, 'hello'],
      ['u4', 'u4', false, 8000],
    ]);
    expect(logged('stale event dropped — treating as replay')).toBe(true);
    expect(readChannelsConfig().convMeta['qqbot:grp']).toEqual({ isGroup: true });

    // the dropped replay still set the last message id: the reply is passive
    const toU3 = qq.messages('users', 'u3');
    await adapter.send('u3', 'answer');
    expect(toU3[0].json).toEqual({
      content: 'answer',
      msg_type: 0,
      msg_seq: expect.any(Number),
      msg_id: 'old',
    });
  });

  it('resumes after a mid-stream drop and hands over each replayed message exactly once', async () => {
    await adapter.connect('app-1');
    const first = await qq.socketWith(2);
    const c2c = (id: string) => ({ id, author: { user_openid: 'u1' }, content: id });
    qq.dispatch(first, 'READY', { session_id: 'sess-9' }, 1);
    ['a', 'b', 'c'].forEach((id, i) => qq.dispatch(first, 'C2C_MESSAGE_CREATE', c2c(id), 2 + i));
    await waitFor(() => inbound.length === 3);
    first.terminate();
    const second = await qq.socketWith(6);
    expect(qq.framesOf(second).find((f) => f.op === 6)!.d).toMatchObject({ seq: 4 });
    const last = handled(5);
    qq.dispatch(second, 'RESUMED', {}, 4);
    // c comes again under its old id and is dropped, because the adapter outlives the socket and
    // still knows the id.
    qq.dispatch(second, 'C2C_MESSAGE_CREATE', c2c('c'), 4);
    qq.dispatch(second, 'C2C_MESSAGE_CREATE', c2c('d'), 5);
    await waitFor(() => inbound.length === 4);
    await last;
    expect(inbound.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('shares one token request, and fetches again a minute before expiry', async () => {
    qq.tokenAnswer(() => ({
      body: { access_token: `tok-${qq.tokenRequests.length}`, expires_in: '7200' },
    }));
    const toU = qq.messages('users', 'u1');
    await Promise.all([adapter.send('u1', 'a'), adapter.send('u1', 'b')]);
    expect(qq.tokenRequests).toHaveLength(1);
    expect(toU.map((r) => r.headers.authorization)).toEqual(['QQBot tok-1', 'QQBot tok-1']);
    expect(toU[0].headers['user-agent']).toBe('kestr-qqbot/1.0.0');
    // The token lives 7200 s and is renewed 60 s early, so it is reused for 7140 s; a clock 7141 s
    // ahead is just past that.
    const spy = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 7141_000);
    await adapter.send('u1', 'c');
    spy.mockRestore();
    expect(qq.tokenRequests).toHaveLength(2);
    expect(toU.at(-1)!.json).not.toHaveProperty('msg_id');
  });

  // connect is not called: sending fetches its own token and uses REST. The stored flag picks the
  // groups path, and the blank line between the paragraphs is used up by the split, leaving
  // lengths 3800 and 1.
  it('sends without the socket, by the group path known from the settings, 500 ms apart', async () => {
    const config = readChannelsConfig();
    writeChannelsConfig({ ...config, convMeta: { 'qqbot:grp': { isGroup: true } } });
    const toGroup = qq.messages('groups', 'grp');
    await adapter.send('grp', `${'a'.repeat(3800)}\n\nb`);
    expect(toGroup.map((r) => (r.json as { content: string }).content.length)).toEqual([3800, 1]);
  });

  it('retries a 500 three times, not a 400, and takes a fresh token once after a 401', async () => {
    const fail = (status: number, body = 'nope') => ({ status, body });
    // Four answers of 500 use up the first try and three retries, which wait 2, 4 and 8 short
    // seconds, 140 ms in all.
    const toU = qq.messages('users', 'u1', fail(500), fail(500), fail(500), fail(500));
    await expect(adapter.send('u1', 'x', { throwOnError: true })).rejects.toThrow(
      'QQ API 500: nope',
    );
    expect(toU).toHaveLength(4);

    const bad = qq.messages('users', 'u2', fail(400, 'bad'));
    await expect(adapter.send('u2', 'x', { throwOnError: true })).rejects.toThrow(
      'QQ API permanent error 400: bad',
    );
    expect(bad).toHaveLength(1);

    // a body mentioning 401 is no reason to stop retrying
    const odd = qq.messages('users', 'u3', fail(503, 'upstream said 401'));
    await adapter.send('u3', 'x', { throwOnError: true });
    expect(odd).toHaveLength(2);

    const stale = qq.messages('users', 'u4', fail(401, 'token expired'));
    await adapter.send('u4', 'x', { throwOnError: true });
    expect(stale.map((r) => r.headers.authorization)).toEqual(['QQBot tok-1', 'QQBot tok-2']);
    // No answer is set up for u5, so the send ends in a 404; without throwOnError the failure is
    // logged and send still resolves.
    await adapter.send('u5', 'x');
    expect(logged('send failed: QQ API 404')).toBe(true);
  });

  it('stays unconfigured without a secret, and stop during a reconnect wait dials no more', async () => {
    await setSecret(APP_SECRET_KEY, '');
    await adapter.connect('app-1');
    expect(adapter.status().state).toBe('unconfigured');
    await setSecret(APP_SECRET_KEY, 'app-secret');
    await adapter.connect('app-1');
    (await qq.socketWith(2)).terminate();
    await waitFor(() => adapter.status().state === 'connecting');
    expect(reconnectPending(adapter)).toBe(true);
    await adapter.stop();
    expect(reconnectPending(adapter)).toBe(false);
    // The first connect ended at the missing secret and stop cancelled the redial, so one socket
    // is all there is.
    expect(qq.peer.sockets).toHaveLength(1);
    expect(JSON.stringify(env.logs)).not.toContain('app-secret');
  });
});
