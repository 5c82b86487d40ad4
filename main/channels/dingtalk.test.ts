// The DingTalk adapter against a fake DingTalk: callbacks and their acknowledgements, replies by
// session webhook and open API, emotions, and reconnection on a clock the test moves by hand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useChannelTestEnv } from '../../test/support/channelTestEnv.js';
import {
  createFakeDingTalk,
  type DingTalkCallback,
  type FakeDingTalk,
} from '../../test/support/fakeDingTalk.js';
import type { ChannelConnState, InboundChannelMessage } from './contract.js';
import {
  APP_SECRET_KEY,
  COLD_SEND,
  DingTalkAdapter,
  EMOTION_THINKING,
  LIVENESS_PING_MS,
  LIVENESS_STALE_MS,
  MAX_CHUNK,
  MAX_EVENT_AGE_MS,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  dingtalkGetToken,
  type AdapterClock,
} from './dingtalk.js';
import { setSecret } from './secrets.js';
import { channelsConfigWrites, readChannelsConfig, writeChannelsConfig } from './settings.js';

const env = useChannelTestEnv();
/**
 * Distinct enough that the tests can search log lines and error texts for it.
 */
const SECRET = 'dingtalk-app-secret-8830';
const APP_KEY = 'ding-app-key';

/** Timers that run only when the test moves the clock. */
function manualClock() {
  // Begins at real time because the tests stamp callbacks with `Date.now()`; after that only
  // `advance` moves it.
  let t = Date.now();
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  // Records the delay of each one-shot timer in the order set, which is how the tests read the
  // retry series. Intervals are left out.
  const delays: number[] = [];
  const clock: AdapterClock & { advance(ms: number): void; delays: number[]; pending(): number } = {
    now: () => t,
    setTimeout(fn, ms) {
      delays.push(ms);
      timers.set(++nextId, { at: t + ms, fn });
      return nextId;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval(fn, ms) {
      timers.set(++nextId, { at: t + ms, fn, every: ms });
      return nextId;
    },
    clearInterval: (h) => void timers.delete(h as number),
    // Runs due timers in time order, each seeing `now()` at its own due time. With an interval of
    // 10, advancing by 25 fires it at 10 and 20 and leaves it due at 30.
    advance(ms) {
      const end = t + ms;
      for (;;) {
        // Searched anew in each round, so a timer set or cleared by a callback counts within the
        // same advance.
        const due = [...timers.entries()]
          .filter(([, x]) => x.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        t = timer.at;
        // The timer is moved on or removed before its callback runs, so the callback can clear its
        // own interval or set a new timer without being undone afterwards.
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        // Called without waiting: asynchronous work it starts, such as a dial, is still under way
        // when `advance` returns, so the tests follow up with `waitFor`.
        timer.fn();
      }
      t = end;
    },
    delays,
    // Counts one-shot timers only, so a running liveness interval does not look like a waiting
    // retry.
    pending: () => [...timers.values()].filter((x) => !x.every).length,
  };
  return clock;
}

let fake: FakeDingTalk;
let clock: ReturnType<typeof manualClock>;
let adapter: DingTalkAdapter;
let inbound: InboundChannelMessage[];
let states: ChannelConnState[];

beforeEach(async () => {
  fake = await createFakeDingTalk();
  // Set before the adapter is built and deleted again in `afterEach`, so the fake's variables do
  // not outlast the test.
  Object.assign(process.env, fake.env);
  clock = manualClock();
  adapter = new DingTalkAdapter({ clock });
  inbound = [];
  states = [];
  adapter.onMessage((m) => inbound.push(m));
  adapter.onStatusChange((s) => states.push(s));
});
afterEach(async () => {
  // The adapter stops before the server closes; otherwise the closing server would look like a
  // dropped stream and start a retry.
  await adapter.stop();
  await fake.close();
  for (const key of Object.keys(fake.env)) delete process.env[key];
});

/**
 * The secret must be stored before `connect`, which without one reports `unconfigured` and does
 * not dial.
 */
async function connected(): Promise<void> {
  await setSecret(APP_SECRET_KEY, SECRET);
  adapter.start();
  await adapter.connect(APP_KEY);
}

/**
 * A valid direct text message; conversation type `2` makes it a group one. Overrides are spread
 * last, so a test can also blank a field with `undefined`.
 */
const callback = (over: DingTalkCallback = {}): DingTalkCallback => ({
  msgId: 'msg-1',
  createAt: Date.now(),
  msgtype: 'text',
  conversationId: 'cid-1',
  conversationType: '1',
  senderId: 'sender-1',
  senderStaffId: 'staff-1',
  senderNick: 'Mei',
  robotCode: 'robot-1',
  text: { content: ' hello ' },
  ...over,
});

describe('connecting', () => {
  it('without a secret reports "unconfigured" and dials nothing', async () => {
    adapter.start();
    await adapter.connect(APP_KEY);
    // `start` reports `connecting` by itself; the missing secret then takes the state back rather
    // than making it an error.
    expect(states.map((s) => s.state)).toEqual(['connecting', 'unconfigured']);
    expect(fake.peer.requests).toEqual([]);
  });

  it('asks for a ticket with the credentials and the robot topic, then opens the stream with it', async () => {
    await connected();
    expect(states.map((s) => s.state)).toEqual(['connecting', 'connected']);
    expect(fake.ticketRequests()).toEqual([
      expect.objectContaining({
        clientId: APP_KEY,
        clientSecret: SECRET,
        subscriptions: [{ type: 'CALLBACK', topic: '/v1.0/im/bot/messages/get' }],
      }),
    ]);
    expect(fake.peer.upgrades[0].query.get('ticket')).toBe('ticket-1');
    expect(env.has('info', '[channels:dingtalk] stream mode connected')).toBe(true);
    fake.systemPing();
    await fake.peer.waitFor(() => fake.systemPongs.length === 1);
    // The answer to a system ping must carry the ping's opaque value back unchanged.
    expect(fake.systemPongs[0]).toMatchObject({
      code: 200,
      data: JSON.stringify({ opaque: 'o-1' }),
    });
  });
});

describe('callbacks', () => {
  it('acknowledges every parsed frame, hands over text once and records webhook and hints', async () => {
    await connected();
    const now = Date.now();
    // `acked` tells whether the frame was parsed, not whether its message was used: the duplicate,
    // the stale one, the picture and the one without a conversation are acknowledged though not
    // handed over. The two payloads that give no callback object get no acknowledgement.
    const cases: { data: DingTalkCallback | string | null; acked: boolean }[] = [
      { data: callback({ sessionWebhook: fake.webhook }), acked: true },
      { data: callback({ text: { content: 'again' } }), acked: true },
      {
        data: callback({ msgId: 'msg-old', createAt: now - MAX_EVENT_AGE_MS - 1000 }),
        acked: true,
      },
      { data: 'not json {', acked: false },
      { data: null, acked: false },
      {
        data: callback({
          msgId: 'msg-pic',
          msgtype: 'picture',
          conversationId: 'cid-pic',
          sessionWebhook: fake.webhook,
        }),
        acked: true,
      },
      {
        data: callback({
          msgId: 'msg-at',
          conversationId: 'cid-at',
          conversationType: '2',
          text: { content: '@Kestrune ' },
          sessionWebhook: fake.webhook,
        }),
        acked: true,
      },
      {
        data: callback({
          msgId: 'msg-bare',
          msgtype: undefined,
          senderNick: '',
          senderStaffId: '',
          text: { content: '@Kestrune  /help' },
        }),
        acked: true,
      },
      { data: callback({ msgId: 'msg-noconv', conversationId: undefined }), acked: true },
      { data: callback({ msgId: '', createAt: 'soon', text: { content: 'no id' } }), acked: true },
    ];
    const ids = cases.map((c) => fake.pushCallback(c.data));
    // frames are handled in order and at once: the last ack means every frame was handled
    await fake.peer.waitFor(() => fake.acks.length === cases.filter((c) => c.acked).length);
    // Acknowledgements carry the id of the frame, which is separate from the `msgId` inside the
    // payload, and come in the order the frames were pushed.
    expect(fake.acks.map((a) => a.messageId)).toEqual(ids.filter((_, i) => cases[i].acked));
    expect(JSON.parse(fake.acks[0].data)).toEqual({ response: { status: 'SUCCESS' } });
    // Three of the ten cases get through. A callback without an id gets an all-digit one, replaced
    // here by a fixed mark; its unreadable send time does not make it stale. A missing `msgtype`
    // still passes as text, and an empty nickname leaves no sender name.
    expect(
      inbound.map((m) => ({ ...m, messageId: m.messageId.replace(/^\d+$/, '<now>') })),
    ).toEqual([
      {
        channel: 'dingtalk',
        target: 'cid-1',
        messageId: 'msg-1',
        senderId: 'sender-1',
        senderName: 'Mei',
        isGroup: false,
        text: 'hello',
      },
      {
        channel: 'dingtalk',
        target: 'cid-1',
        messageId: 'msg-bare',
        senderId: 'sender-1',
        isGroup: false,
        text: '/help',
      },
      {
        channel: 'dingtalk',
        target: 'cid-1',
        messageId: '<now>',
        senderId: 'sender-1',
        senderName: 'Mei',
        isGroup: false,
        text: 'no id',
      },
    ]);
    expect(env.extraOf('[channels:dingtalk] duplicate callback dropped')).toEqual({
      messageId: 'msg-1',
    });
    expect(
      env.extraOf('[channels:dingtalk] stale callback dropped — treating as replay'),
    ).toMatchObject({ messageId: 'msg-old', conversationId: 'cid-1' });
    // Two payloads were unusable, but only the malformed JSON logs this line; `null` is dropped
    // without it.
    expect(
      env.lines.filter((l) => l.message === '[channels:dingtalk] unparseable callback payload'),
    ).toHaveLength(1);
    expect(env.extraOf('[channels:dingtalk] inbound')).toMatchObject({
      messageId: 'msg-1',
      target: 'cid-1',
      senderId: 'sender-1',
      isGroup: false,
      preview: 'hello',
    });
    // the mention-only message left its hints; the picture left none
    expect(readChannelsConfig().convMeta).toEqual({
      'dingtalk:cid-1': { isGroup: false, userId: 'staff-1', robotCode: 'robot-1' },
      'dingtalk:cid-at': { isGroup: true, userId: 'staff-1', robotCode: 'robot-1' },
    });
    // both webhooks serve replies; the picture's conversation has none
    await adapter.send('cid-at', 'to the group');
    // Its webhook came with a picture and was not kept, and there are no hints either, so this
    // send can only fail; the failure ends in the log.
    await adapter.send('cid-pic', 'x', { throwOnError: false });
    expect(fake.webhookCalls()).toHaveLength(1);
    expect(env.text()).toContain(COLD_SEND);
  });

  it('writes the hints only when the group flag or user id changes', async () => {
    await connected();
    const before = channelsConfigWrites();
    fake.pushCallback(callback({ msgId: 'a' }));
    fake.pushCallback(callback({ msgId: 'b', robotCode: 'robot-2' }));
    fake.pushCallback(callback({ msgId: 'c', senderStaffId: 'staff-2' }));
    await fake.peer.waitFor(() => inbound.length === 3);
    // `a` writes because the conversation is new and `c` because the user id changed; `b` differs
    // only in the robot code and writes nothing.
    expect(channelsConfigWrites() - before).toBe(2);
    // `robot-1` comes from the defaults of callback `c`; the `robot-2` of `b` did not reach the
    // settings.
    expect(readChannelsConfig().convMeta['dingtalk:cid-1']).toEqual({
      isGroup: false,
      userId: 'staff-2',
      robotCode: 'robot-1',
    });
    // a fresh adapter reads the stored hints back, without the robot code
    const fresh = new DingTalkAdapter({ clock });
    expect(fresh.convMetaFor('cid-1')).toEqual({ isGroup: false, userId: 'staff-2' });
    expect(fresh.convMetaFor('cid-none')).toBeNull();
  });

  it('mid-stream drop: every callback reaches the runtime once, in order, none lost', async () => {
    await connected();
    for (const n of [1, 2, 3])
      fake.pushCallback(callback({ msgId: `m${n}`, text: { content: `t${n}` } }));
    // The stream is dropped right with this frame. Whether it was read before the drop or arrives
    // on the next stream, its text must show up exactly once.
    const last = fake.pushCallbackAndDrop(callback({ msgId: 'm4', text: { content: 't4' } }));
    await fake.peer.waitFor(() => states.at(-1)?.state === 'connecting');
    expect(env.has('warn', '[channels:dingtalk] stream closed — reconnecting with backoff')).toBe(
      true,
    );
    // The retry waits on the manual clock, so nothing redials until this advance reaches the first
    // delay.
    clock.advance(RECONNECT_BASE_MS);
    await fake.peer.waitFor(() => fake.acks.some((a) => a.messageId === last));
    expect(states.map((s) => s.state)).toEqual([
      'connecting',
      'connected',
      'connecting',
      'connected',
    ]);
    expect(inbound.map((m) => m.text)).toEqual(['t1', 't2', 't3', 't4']);
  });
});

describe('sending', () => {
  it('goes through the session webhook first; a refused one falls back to the open API once and is forgotten', async () => {
    await connected();
    fake.pushCallback(callback({ sessionWebhook: fake.webhook }));
    await fake.peer.waitFor(() => inbound.length === 1);
    await adapter.send('cid-1', 'first');
    // The refusal is an error code in the body, so the adapter has to read the answer and can't go
    // by the HTTP status alone.
    fake.refuseWebhook({ body: { errcode: 300001, errmsg: 'session expired' } });
    await adapter.send('cid-1', 'second');
    await adapter.send('cid-1', 'third', { rich: false });
    // `second` is here and among the API calls too: tried, refused and sent again. `third` is
    // missing because the refused webhook was forgotten.
    expect(fake.webhookCalls()).toEqual([
      { msgtype: 'markdown', markdown: { title: 'Kestrune', text: 'first' } },
      { msgtype: 'markdown', markdown: { title: 'Kestrune', text: 'second' } },
    ]);
    expect(
      env.has(
        'warn',
        '[channels:dingtalk] webhook send failed, falling back to api: session expired',
      ),
    ).toBe(true);
    // Each API send fetches its own token, hence `tok-1` and `tok-2`. The direct chat is addressed
    // by the user id from the stored hints, and `rich: false` selects the plain text key instead
    // of markdown.
    expect(fake.apiCalls()).toEqual([
      {
        path: '/v1.0/robot/oToMessages/batchSend',
        token: 'tok-1',
        body: {
          msgParam: JSON.stringify({ title: 'Kestrune', text: 'second' }),
          msgKey: 'sampleMarkdown',
          robotCode: 'robot-1',
          userIds: ['staff-1'],
        },
      },
      {
        path: '/v1.0/robot/oToMessages/batchSend',
        token: 'tok-2',
        body: {
          msgParam: JSON.stringify({ content: 'third' }),
          msgKey: 'sampleText',
          robotCode: 'robot-1',
          userIds: ['staff-1'],
        },
      },
    ]);
    // neither the secret nor a token reaches the log
    expect(env.text()).not.toContain(SECRET);
    expect(env.text()).not.toMatch(/tok-\d/);
    // Two requests for three replies: the first went out by webhook, which needs no token.
    expect(fake.tokenRequests().map((q) => [q.get('appkey'), q.get('appsecret')])).toEqual([
      [APP_KEY, SECRET],
      [APP_KEY, SECRET],
    ]);
  });

  it('a session webhook off the platform host is never used: warning, and the open API answers', async () => {
    await connected();
    fake.pushCallback(
      callback({
        conversationType: '2',
        sessionWebhook: 'https://attacker.example/hook?session=s',
      }),
    );
    await fake.peer.waitFor(() => inbound.length === 1);
    await adapter.send('cid-1', 'reply');
    // The warning names the conversation and the host only, leaving out the path and query, where
    // a session value may stand.
    expect(
      env.extraOf('[channels:dingtalk] session webhook ignored: not a DingTalk address'),
    ).toEqual({ conversationId: 'cid-1', host: 'attacker.example' });
    expect(fake.webhookCalls()).toEqual([]);
    // The type `2` callback marked the conversation as a group, so the reply takes the group route
    // with the conversation id instead of user ids.
    expect(fake.apiCalls().map((c) => [c.path, c.body.openConversationId])).toEqual([
      ['/v1.0/robot/groupMessages/send', 'cid-1'],
    ]);
  });

  it('cuts a rich reply into markdown messages in order; a plain reply is one text message', async () => {
    await connected();
    // Hints written straight into the settings make the group known without a callback, so there
    // is no webhook and the API must serve the send.
    writeChannelsConfig({
      ...readChannelsConfig(),
      convMeta: { 'dingtalk:cid-g': { isGroup: true } },
    });
    // The first two paragraphs together exceed the limit, so the first closes a chunk. The second
    // with its blank line and `c` is MAX_CHUNK - 10 + 2 + 1 = MAX_CHUNK - 7 long and fits in one.
    const long = `${'a'.repeat(MAX_CHUNK - 1)}\n\n${'b'.repeat(MAX_CHUNK - 10)}\n\nc`;
    await adapter.send('cid-g', long);
    await adapter.send('cid-g', long, { rich: false });
    // `msgParam` is itself JSON text inside the JSON body, so it needs a second parse.
    const sent = fake.apiCalls().map((c) => JSON.parse(c.body.msgParam as string));
    expect(sent).toEqual([
      { title: 'Kestrune', text: 'a'.repeat(MAX_CHUNK - 1) },
      { title: 'Kestrune', text: `${'b'.repeat(MAX_CHUNK - 10)}\n\nc` },
      { content: long },
    ]);
    // the robot code falls back to the app key: hints read from the settings carry none
    expect(
      fake
        .apiCalls()
        .every((c) => c.body.robotCode === APP_KEY && c.body.openConversationId === 'cid-g'),
    ).toBe(true);
  });

  it('a cold send fails with the Chinese text only for a caller that asks; others see a log line', async () => {
    await connected();
    // No callback has come from this conversation, so there is neither a webhook nor a hint to
    // address it by.
    await adapter.send('cid-never', 'hi');
    await expect(adapter.send('cid-never', 'hi', { throwOnError: true })).rejects.toThrow(
      COLD_SEND,
    );
    // Both sends log the failure, also the one that passes it on to its caller.
    expect(
      env.lines.filter((l) => l.message === `[channels:dingtalk] send failed: ${COLD_SEND}`),
    ).toHaveLength(2);
  });

  it('puts the thinking emotion on and recalls it with a fresh token in the header; failures stay quiet', async () => {
    await connected();
    fake.pushCallback(callback());
    await fake.peer.waitFor(() => inbound.length === 1);
    await adapter.react('cid-1', 'msg-1');
    await adapter.unreact('cid-1', 'msg-1');
    const body = {
      robotCode: 'robot-1',
      openMsgId: 'msg-1',
      openConversationId: 'cid-1',
      ...EMOTION_THINKING,
    };
    // Putting on and recalling send the same body, so the recall names exactly the emotion that
    // was set; only the path and the token differ.
    expect(fake.apiCalls()).toEqual([
      { path: '/v1.0/robot/emotion/reply', token: 'tok-1', body },
      { path: '/v1.0/robot/emotion/recall', token: 'tok-2', body },
    ]);
    fake.peer.route('POST', '/v1.0/robot/emotion/recall', { status: 403, body: 'forbidden' });
    // The message itself does not depend on the emotion, so a refused recall resolves and leaves
    // just a warning.
    await expect(adapter.unreact('cid-1', 'msg-1')).resolves.toBeUndefined();
    expect(
      env.has('warn', '[channels:dingtalk] emotion recall failed: DingTalk HTTP 403: forbidden'),
    ).toBe(true);
  });
});

describe('the open API answers', () => {
  it.each([
    {
      name: 'a token answer with an error code',
      answer: { body: { errcode: 40089, errmsg: 'invalid appkey' } },
      error: 'invalid appkey',
    },
    {
      name: 'a token answer without a message',
      answer: { body: { errcode: 7 } },
      error: 'gettoken failed: 7',
    },
    { name: 'a token answer that is not JSON', answer: { body: '<html>' }, error: /JSON/ },
    {
      name: 'a dropped token request',
      answer: 'drop' as const,
      error: /socket hang up|ECONNRESET/,
    },
  ])(
    '$name fails, and no error text or log line holds the secret or the address',
    async ({ answer, error }) => {
      fake.peer.route('GET', '/gettoken', answer);
      // Turns the outcome into a value: an unexpected success gives `null`, and the match below
      // then fails instead of passing unnoticed.
      const failure = await dingtalkGetToken(APP_KEY, SECRET).then(
        () => null,
        (err: Error) => err,
      );
      expect(failure?.message).toMatch(error);
      expect(failure?.message).not.toContain(SECRET);
      // The credentials travel in the query of this request, so an error text that quoted the
      // address would expose them.
      expect(failure?.message).not.toContain('gettoken?');
      // The stream is opened with a ticket, not with this token, so connecting works although the
      // token route is broken; the fault shows first in the send below.
      await connected();
      writeChannelsConfig({
        ...readChannelsConfig(),
        convMeta: { 'dingtalk:cid-g': { isGroup: true } },
      });
      await adapter.send('cid-g', 'x');
      expect(env.text()).toContain('[channels:dingtalk] send failed: ');
      expect(env.text()).not.toContain(SECRET);
    },
  );

  // Expected texts show the limits: an HTTP error quotes at most 200 characters of the body, a
  // non-JSON answer 120. An error message wins over the bare code.
  it.each([
    {
      name: 'a status other than 200',
      answer: { status: 500, body: 'x'.repeat(300) },
      error: `DingTalk HTTP 500: ${'x'.repeat(200)}`,
    },
    {
      name: 'an error code with a message',
      answer: { body: { errcode: 1, errmsg: 'nope' } },
      error: 'nope',
    },
    {
      name: 'an error code alone',
      answer: { body: { errcode: 88 } },
      error: 'DingTalk API error: 88',
    },
    {
      name: 'a body that is not JSON',
      answer: { body: 'y'.repeat(200) },
      error: `DingTalk non-JSON response: ${'y'.repeat(120)}`,
    },
  ])('a webhook answer with $name falls back to the API', async ({ answer, error }) => {
    await connected();
    fake.pushCallback(callback({ sessionWebhook: fake.webhook }));
    await fake.peer.waitFor(() => inbound.length === 1);
    fake.refuseWebhook(answer);
    await adapter.send('cid-1', 'hi');
    expect(
      env.has('warn', `[channels:dingtalk] webhook send failed, falling back to api: ${error}`),
    ).toBe(true);
    // Whatever the refusal, the reply is sent through the API once and not repeated.
    expect(fake.apiCalls()).toHaveLength(1);
  });
});

describe('reconnection on a moved clock', () => {
  it('retry delays double up to the ceiling, then a success starts the series again', async () => {
    fake.refuseTickets(401, 'invalid appKey or appSecret');
    await setSecret(APP_SECRET_KEY, SECRET);
    adapter.start();
    // The first failure rejects to the caller and also sets the first retry, so `delays` already
    // holds one entry before the loop.
    await expect(adapter.connect(APP_KEY)).rejects.toThrow('invalid appKey or appSecret');
    expect(states.at(-1)).toEqual({
      state: 'error',
      message: 'stream ticket refused (HTTP 401): invalid appKey or appSecret',
    });
    for (let n = 1; n <= 3; n++) {
      // Advancing by the delay set last fires just that retry; the wait then lasts until its
      // failure has set the next one, n + 1 in all.
      clock.advance(clock.delays.at(-1)!);
      await fake.peer.waitFor(() => clock.delays.length === n + 1);
    }
    const expected = [1, 2, 4, 8].map((k) => Math.min(RECONNECT_BASE_MS * k, RECONNECT_MAX_MS));
    expect(clock.delays).toEqual(expected);
    // Three lines for four failures: the first one went to the caller of `connect` and is not a
    // reconnect.
    expect(
      env.lines.filter((l) => l.message.startsWith('[channels:dingtalk] reconnect failed: ')),
    ).toHaveLength(3);
    fake.refuseTickets(null);
    clock.advance(clock.delays.at(-1)!);
    await fake.peer.waitFor(() => states.at(-1)?.state === 'connected');
    expect(env.has('info', '[channels:dingtalk] stream mode reconnected')).toBe(true);
    fake.openSocket()!.close();
    await fake.peer.waitFor(() => clock.delays.length === 5);
    // Without the reset on success, the fifth delay would follow on from the fourth instead of
    // being the base again.
    expect(clock.delays.at(-1)).toBe(RECONNECT_BASE_MS);
  });

  it('a close from a socket that was already replaced changes nothing', async () => {
    await connected();
    // `first` is the server's end of the connection and `replaced` the adapter's end of the same
    // one.
    const first = fake.openSocket()!;
    const replaced = adapter.currentSocket()!;
    // a second dial replaces the live socket while the first is still open
    await (adapter as unknown as { dial(): Promise<void> }).dial();
    expect(fake.connections()).toBe(2);
    const seen = states.length;
    // the adapter's own close handler runs before this later one
    const closeHandled = new Promise((r) => replaced.once('close', r));
    first.close();
    await fake.peer.waitFor(() => !first.isOpen());
    await closeHandled;
    // Reacting to the old socket's close would report `connecting` and set a retry although the
    // new socket is live; both are ruled out here.
    expect(states.length).toBe(seen);
    expect(clock.pending()).toBe(0);
  });

  it('a socket without pongs is terminated after the stale limit and dialled again', async () => {
    await connected();
    // Listening starts before the clock moves, so the pong can't arrive unnoticed. One answered
    // ping shows that the socket was alive first.
    const pong = new Promise((r) => adapter.currentSocket()!.once('pong', r));
    clock.advance(LIVENESS_PING_MS);
    await fake.peer.waitFor(() => fake.peer.frames.some((f) => f.kind === 'ping'));
    await pong;
    fake.openSocket()!.hold();
    // One ping interval beyond the limit makes sure a liveness check runs after the limit has
    // passed, wherever the last pong fell between two checks.
    clock.advance(LIVENESS_STALE_MS + LIVENESS_PING_MS);
    // Can be asserted without waiting, because the check runs inside `advance`.
    expect(
      env.has(
        'warn',
        `[channels:dingtalk] no pong within ${Math.round(LIVENESS_STALE_MS / 1000)}s — terminating to reconnect`,
      ),
    ).toBe(true);
    await fake.peer.waitFor(() => states.at(-1)?.state === 'connecting');
    clock.advance(RECONNECT_BASE_MS);
    await fake.peer.waitFor(() => states.at(-1)?.state === 'connected');
    expect(fake.connections()).toBe(2);
  });

  it('stop while a dial is under way leaves no socket open and stays "unconfigured"', async () => {
    // Holding the ticket answer back freezes the dial halfway, so `stop` is certain to come while
    // it is still waiting.
    let answerTicket!: () => void;
    const ticketHeld = new Promise<void>((r) => (answerTicket = r));
    fake.peer.route('POST', '/v1.0/gateway/connections/open', async () => {
      await ticketHeld;
      return { body: { endpoint: `${fake.peer.wsUrl}/connect`, ticket: 'late' } };
    });
    await setSecret(APP_SECRET_KEY, SECRET);
    // Not awaited here: it can't settle until the ticket is released below.
    const connecting = adapter.connect(APP_KEY);
    await fake.peer.waitFor(() => fake.ticketRequests().length === 1);
    await adapter.stop();
    answerTicket();
    // A dial overtaken by `stop` must resolve; a rejection would fail the test at this point.
    await connecting;
    // The late ticket still leads to one socket, which has to be closed again instead of being
    // taken as the live one.
    await fake.peer.waitFor(() => fake.connections() === 1 && !fake.peer.sockets[0].isOpen());
    expect(adapter.status()).toEqual({ state: 'unconfigured' });
    expect(clock.pending()).toBe(0);
  });

  it('stop during a pending retry never dials and leaves "unconfigured"', async () => {
    fake.refuseTickets(503, 'busy');
    await setSecret(APP_SECRET_KEY, SECRET);
    // The failure is expected and swallowed; what matters is the retry it leaves waiting.
    await adapter.connect(APP_KEY).catch(() => {});
    expect(clock.pending()).toBe(1);
    await adapter.stop();
    // no retry is left that could dial
    expect(clock.pending()).toBe(0);
    // Moves past the longest possible delay, so a retry that had survived `stop` would ask for a
    // second ticket.
    clock.advance(RECONNECT_MAX_MS);
    expect(fake.ticketRequests()).toHaveLength(1);
    expect(adapter.status()).toEqual({ state: 'unconfigured' });
  });
});
