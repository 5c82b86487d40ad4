// The Feishu adapter against a fake Feishu speaking the platform's long-connection protocol:
// connecting, inbound filtering, reactions, sends, the group sweep and a dropped socket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useChannelTestEnv } from '../../test/support/channelTestEnv.js';
import {
  acceptReactions,
  createFakeFeishu,
  messageEvent,
  type FakeFeishu,
} from '../../test/support/fakeFeishu.js';
import type { ChannelConnState, InboundChannelMessage } from './contract.js';
import {
  APP_SECRET_KEY,
  BAD_APP_ID,
  EMPTY_CARD,
  FeishuAdapter,
  MAX_CHUNK,
  MAX_EVENT_AGE_MS,
  MAX_INBOUND,
  NOT_CONNECTED,
} from './feishu.js';
import { setSecret } from './secrets.js';
import { readChannelsConfig, writeChannelsConfig } from './settings.js';

const env = useChannelTestEnv();
const SECRET = 'feishu-app-secret-5521';
/**
 * Has the form connect demands: "cli_" and 16 hex digits. Any other form is rejected before a long
 * connection is made.
 */
const APP_ID = 'cli_a1b2c3d4e5f60718';
let fake: FakeFeishu;
let adapter: FeishuAdapter;
let inbound: InboundChannelMessage[];
let states: ChannelConnState['state'][];

// The domain override must be in place before a test connects, because the adapter reads it inside
// connect, not in its constructor.
beforeEach(async () => {
  fake = await createFakeFeishu();
  process.env.KESTR_FEISHU_DOMAIN = fake.domain;
  adapter = new FeishuAdapter();
  inbound = [];
  states = [];
  adapter.onMessage((m) => inbound.push(m));
  adapter.onStatusChange((s) => states.push(s.state));
});
// The adapter stops first: its long connection reconnects by itself, so closing the fake under it
// would look like a dropped socket.
afterEach(async () => {
  await adapter.stop();
  await fake.close();
  delete process.env.KESTR_FEISHU_DOMAIN;
});

/**
 * The secret has to be stored first, since connect gives up as "unconfigured" without one. connect
 * resolves only after the client's ready callback, so a test can push events as soon as this
 * returns.
 */
async function connected(): Promise<void> {
  await setSecret(APP_SECRET_KEY, SECRET);
  adapter.start();
  await adapter.connect(APP_ID);
}

/**
 * An event carries its content as a JSON string, which feishuPlainText parses again to reach the
 * text.
 */
const text = (t: string) => JSON.stringify({ text: t });

describe('connecting', () => {
  // connect returns before it loads the platform client, so there is no rejection and no request.
  it('without a secret reports "unconfigured", resolves and reaches nothing', async () => {
    adapter.start();
    await adapter.connect(APP_ID);
    expect(adapter.status()).toEqual({ state: 'unconfigured' });
    expect(fake.peer.requests).toEqual([]);
  });

  it('waits for the long connection, then reports "connected" and logs it; the secret is in no log line', async () => {
    await connected();
    expect(states).toEqual(['connecting', 'connected']);
    expect(env.has('info', '[channels:feishu] long connection ready')).toBe(true);
    // The secret does travel in this request, which gives the log checks below something real to
    // look for.
    expect(fake.endpointRequests()).toEqual([{ AppID: APP_ID, AppSecret: SECRET }]);
    expect(fake.openSocket()).toBeDefined();
    // a refused REST call makes the client log the whole HTTP error: only its text reaches us
    fake.failSend(1);
    await adapter.send('oc_chat', 'hi');
    expect(env.text()).toContain('[channels:feishu] send failed: Feishu error 230001');
    expect(env.text()).not.toContain(SECRET);
    expect(env.text()).not.toContain('t-fake-tenant-token');
  });

  // Both rows end in a rejected connect, but at different points: the first before the long
  // connection's client exists, the second through that client's error callback.
  it.each([
    {
      name: 'an app id of another form',
      setup: () => {},
      appId: 'cli_short',
      error: BAD_APP_ID,
      logs: [],
    },
    {
      name: 'an endpoint request the platform refuses',
      // This failure is logged twice: onError writes the "ws error" line and settles the wait,
      // then connect's catch writes "connect failed".
      setup: () => fake.refuseEndpoint(514, 'auth failed'),
      appId: APP_ID,
      error: 'pullConnectConfig failed: code=514, msg=auth failed',
      logs: ['[channels:feishu] ws error: pullConnectConfig failed: code=514, msg=auth failed'],
    },
  ])('fails with "error" and rejects for $name', async ({ setup, appId, error, logs }) => {
    setup();
    await setSecret(APP_SECRET_KEY, SECRET);
    adapter.start();
    await expect(adapter.connect(appId)).rejects.toThrow(error);
    expect(adapter.status()).toEqual({ state: 'error', message: error });
    for (const line of [...logs, `[channels:feishu] connect failed: ${error}`]) {
      expect(env.has('error', line)).toBe(true);
    }
    // the REST client stays: replies are still attempted
    await adapter.send('oc_chat', 'still tries');
    // connect creates the REST client before it tests the app id or opens the long connection, and
    // a failure leaves it set. send therefore gets past its null check.
    expect(env.text()).not.toContain(NOT_CONNECTED);
  });
});

describe('an endpoint that never answers', () => {
  it('fails the connect after the wait instead of holding the channel start forever', async () => {
    fake.peer.route('POST', '/callback/ws/endpoint', 'drop');
    // A separate adapter with a 400 ms limit replaces the default wait of 30 seconds.
    const slow = new FeishuAdapter({ connectTimeoutMs: 400 });
    await setSecret(APP_SECRET_KEY, SECRET);
    slow.start();
    await expect(slow.connect(APP_ID)).rejects.toThrow('long connection not ready after 400 ms');
    expect(slow.status()).toEqual({
      state: 'error',
      message: 'long connection not ready after 400 ms',
    });
    // afterEach stops only the shared adapter, so this one must be stopped here or its client
    // would go on retrying.
    await slow.stop();
  });
});

describe('inbound events', () => {
  it('hands over text messages once, mentions removed, and drops pictures, repeats, stale and empty ones', async () => {
    await connected();
    const now = Date.now();
    // Three of these eight get through: the first om_1, the one without an id and om_5. The others
    // fall to the type test (om_2), the repeated id, the age test (om_3 is 5 seconds over the 10
    // minutes), or a text that is empty once mentions are removed (om_4) or cannot be parsed
    // (om_6).
    const events = [
      {
        message_id: 'om_1',
        content: text('@_user_1 hello there'),
        chat_type: 'group',
        open_id: 'ou_1',
        create_time: String(now),
      },
      {
        message_id: 'om_2',
        message_type: 'image',
        content: '{"image_key":"img"}',
        open_id: 'ou_1',
      },
      { message_id: 'om_1', content: text('hello again'), open_id: 'ou_1' },
      {
        message_id: 'om_3',
        content: text('old'),
        open_id: 'ou_1',
        create_time: String(now - MAX_EVENT_AGE_MS - 5000),
      },
      { message_id: 'om_4', content: text('@_user_1'), chat_type: 'group', open_id: 'ou_1' },
      { content: text('no id'), open_id: 'ou_2' },
      { message_id: 'om_5', content: text('x'.repeat(MAX_INBOUND + 10)) },
      { message_id: 'om_6', content: 'not json' },
    ];
    const ids = events.map((e) => fake.pushEvent(messageEvent(e)));
    // Dropped events are acknowledged too. Waiting for all the ids means a message missing from
    // the list was really dropped and is not just late.
    await fake.peer.waitFor(() => ids.every((id) => fake.acks.includes(id)));
    // Two values are normalised for the comparison: long texts are cut to 12 characters, and an id
    // made only of digits, which is the adapter's clock reading, becomes a fixed word.
    expect(
      inbound.map((m) => ({
        ...m,
        text: m.text.slice(0, 12),
        messageId: m.messageId.replace(/^\d+$/, '<now>'),
      })),
    ).toEqual([
      {
        channel: 'feishu',
        target: 'oc_chat',
        messageId: 'om_1',
        senderId: 'ou_1',
        isGroup: true,
        text: 'hello there',
      },
      {
        channel: 'feishu',
        target: 'oc_chat',
        messageId: '<now>',
        senderId: 'ou_2',
        isGroup: false,
        text: 'no id',
      },
      {
        channel: 'feishu',
        target: 'oc_chat',
        messageId: 'om_5',
        senderId: '',
        isGroup: false,
        text: 'xxxxxxxxxxxx',
      },
    ]);
    // 8010 characters went in and 8000 came out.
    expect(inbound[2].text.length).toBe(MAX_INBOUND);
    // Without a platform id the adapter uses its own clock at handling time, which cannot be
    // earlier than the moment noted before the push.
    expect(Number(inbound[1].messageId)).toBeGreaterThanOrEqual(now);
    expect(env.extraOf('[channels:feishu] duplicate event dropped')).toEqual({ messageId: 'om_1' });
    expect(env.extraOf('[channels:feishu] stale event dropped — treating as replay')).toMatchObject(
      {
        messageId: 'om_3',
        createTime: String(now - MAX_EVENT_AGE_MS - 5000),
        chatId: 'oc_chat',
      },
    );
    const stale = env.extraOf('[channels:feishu] stale event dropped — treating as replay')!;
    expect(stale.ageMs as number).toBeGreaterThan(MAX_EVENT_AGE_MS);
    const logged = env.lines
      .filter((l) => l.message === '[channels:feishu] inbound')
      .map((l) => l.extra);
    expect(logged[0]).toMatchObject({
      messageId: 'om_1',
      chatId: 'oc_chat',
      senderId: 'ou_1',
      isGroup: true,
      preview: 'hello there',
    });
    expect((logged[0] as { ageMs: number }).ageMs).toBeGreaterThanOrEqual(0);
    // The second message had no creation time, so its age is unknown and the age test did not
    // apply to it.
    expect(logged[1]).toMatchObject({ ageMs: null });
    // The log shows 40 characters of a text that was handed over with 8000.
    expect((logged[2] as { preview: string }).preview).toHaveLength(40);
    // the stale message's id was recorded before the age test
    fake.pushEvent(
      messageEvent({
        message_id: 'om_3',
        content: text('fresh copy'),
        create_time: String(Date.now()),
      }),
    );
    // The fresh copy would pass the age test, but its id is already known. A drop delivers nothing
    // to wait for, so the second duplicate line is the signal; the first came from om_1.
    await fake.peer.waitFor(
      () =>
        env.lines.filter((l) => l.message === '[channels:feishu] duplicate event dropped')
          .length === 2,
    );
    expect(inbound).toHaveLength(3);
  });

  it('a socket dropped before an event is acknowledged: reconnects, the event comes again and reaches the runtime once', async () => {
    await connected();
    // The adapter records the message id when it first handles the event, before any
    // acknowledgement. That is why the repeat after the reconnect is recognised.
    const id = fake.pushEventAndDrop(
      messageEvent({ message_id: 'om_drop', content: text('mid-stream'), open_id: 'ou_1' }),
    );
    // Both conditions are needed: the acknowledgement shows that the repeat was handled, and the
    // last state shows that the adapter has reported the new connection.
    await fake.peer.waitFor(() => fake.acks.includes(id) && states.at(-1) === 'connected', 10_000);
    expect(states).toEqual(['connecting', 'connected', 'connecting', 'connected']);
    expect(fake.connections()).toBe(2);
    // Proves that the event did arrive twice; a single inbound text alone could also mean that it
    // was never sent again.
    expect(env.has('info', '[channels:feishu] duplicate event dropped')).toBe(true);
    expect(inbound.map((m) => m.text)).toEqual(['mid-stream']);
  });
});

describe('reactions and sends', () => {
  it('reacts with the emoji key and never fails; it has no unreact', async () => {
    await connected();
    acceptReactions(fake, 'om_r');
    await adapter.react('oc_chat', 'om_r', 'OK');
    // No reaction is accepted for this id. The refusal becomes a warning inside react, so the
    // await still resolves.
    await adapter.react('oc_chat', 'om_unknown', 'OK');
    expect(fake.reactions()).toEqual([
      { messageId: 'om_r', emoji: 'OK' },
      { messageId: 'om_unknown', emoji: 'OK' },
    ]);
    expect(
      env.lines.filter((l) => l.message.startsWith('[channels:feishu] react failed: ')),
    ).toHaveLength(1);
    expect('unreact' in adapter).toBe(false);
  });

  it('sends a rich reply as one card, a plain one as stripped text chunks in order', async () => {
    await connected();
    // The two paragraphs together exceed MAX_CHUNK by 96 characters, and by 92 without the
    // asterisks, so the plain send cannot fit them into one message.
    const long = `${'a'.repeat(MAX_CHUNK - 10)}\n\n**${'b'.repeat(100)}**`;
    await adapter.send('oc_chat', `# Title\n\n| k | v |\n|---|---|\n| 1 | 2 |\n\n${long}`, {
      rich: true,
    });
    await adapter.send('oc_chat', long);
    const sent = fake.sentMessages();
    // The rich reply is longer than the plain one yet stays one message, because send posts a card
    // once and splits only plain text.
    expect(sent.map((m) => [m.receive_id, m.msg_type])).toEqual([
      ['oc_chat', 'interactive'],
      ['oc_chat', 'text'],
      ['oc_chat', 'text'],
    ]);
    const card = sent[0].content as { schema: string; body: { elements: { tag: string }[] } };
    expect(card.schema).toBe('2.0');
    expect(card.body.elements.map((e) => e.tag)).toEqual([
      'markdown',
      'table',
      'markdown',
      'markdown',
    ]);
    expect(sent.slice(1).map((m) => m.content)).toEqual([
      { text: 'a'.repeat(MAX_CHUNK - 10) },
      { text: 'b'.repeat(100) },
    ]);
    expect(
      fake.peer.requests
        .find((r) => r.pathname === '/open-apis/im/v1/messages')
        ?.query.get('receive_id_type'),
    ).toBe('chat_id');
  });

  it('stops a plain send at the first failed chunk; the failure reaches only a caller that asks', async () => {
    await connected();
    // Each word is repeated to somewhat more than a third of MAX_CHUNK, so the three paragraphs
    // together need more than one chunk.
    const three = ['one', 'two', 'three']
      .map((w) => w.repeat(Math.ceil(MAX_CHUNK / 3 / w.length) + 50).slice(0, MAX_CHUNK - 5))
      .join('\n\n');
    fake.failSend(2);
    await adapter.send('oc_chat', three);
    // The refused request is counted as well: one chunk accepted, one refused, and nothing after
    // it.
    expect(fake.sentMessages()).toHaveLength(2);
    // The number counts sends since the fake started. Two are already used, so this refuses the
    // second chunk of the next call.
    fake.failSend(4);
    await expect(adapter.send('oc_chat', three, { throwOnError: true })).rejects.toThrow(
      'Feishu error 230001',
    );
    expect(fake.sentMessages()).toHaveLength(4);
    // Both failures are logged; throwOnError adds the exception but does not replace the log line.
    expect(
      env.lines.filter((l) => l.message.startsWith('[channels:feishu] send failed: ')),
    ).toHaveLength(2);
  });

  it('an answer that carries a platform error code is a failure, not a send', async () => {
    await connected();
    // Here the request itself succeeds and only the code in the body tells of the failure, so
    // feishuCall has to check the answer as well as catch errors.
    fake.peer.route('POST', '/open-apis/im/v1/messages', {
      body: { code: 99992402, msg: 'field validation failed' },
    });
    await expect(adapter.send('oc_chat', 'x', { throwOnError: true })).rejects.toThrow(
      'Feishu error 99992402: field validation failed',
    );
    // The card path has its own catch and its own log text, so it is checked separately from the
    // plain path.
    await expect(adapter.send('oc_chat', 'x', { rich: true, throwOnError: true })).rejects.toThrow(
      'Feishu error 99992402',
    );
    expect(
      env.has(
        'error',
        '[channels:feishu] card send failed: Feishu error 99992402: field validation failed',
      ),
    ).toBe(true);
  });

  it.each([
    {
      name: 'before connect',
      connect: false,
      body: 'hi',
      rich: false,
      error: NOT_CONNECTED,
      level: 'error' as const,
    },
    {
      name: 'a rich reply of white space',
      connect: true,
      body: ' \n\t ',
      rich: true,
      error: EMPTY_CARD,
      level: 'warn' as const,
    },
  ])(
    '$name: "$error", thrown only with throwOnError',
    async ({ connect, body, rich, error, level }) => {
      if (connect) await connected();
      await adapter.send('oc_chat', body, { rich });
      await expect(adapter.send('oc_chat', body, { rich, throwOnError: true })).rejects.toThrow(
        error,
      );
      // Two lines, one for each call: the message is logged whether or not the caller asked for an
      // exception.
      expect(
        env.lines.filter((l) => l.level === level && l.message === `[channels:feishu] ${error}`),
      ).toHaveLength(2);
      expect(fake.sentMessages()).toEqual([]);
    },
  );
});

describe('the group sweep after connecting', () => {
  it('asks one chat at a time for bound conversations without a flag and records groups and one-to-one chats', async () => {
    // Four of the six are asked about. The dingtalk key has the wrong prefix, and oc_known already
    // has an entry; the filter looks for the entry itself, so a stored isGroup of false counts as
    // known.
    writeChannelsConfig({
      ...readChannelsConfig(),
      bindings: {
        'feishu:oc_g': 's1',
        'dingtalk:cv_1': 's2',
        'feishu:oc_known': 's3',
        'feishu:oc_p': 's4',
        'feishu:oc_topic': 's5',
        'feishu:oc_broken': 's6',
      },
      convMeta: { 'feishu:oc_known': { isGroup: false } },
    });
    let inFlight = 0;
    let most = 0;
    // Each answer is held for 30 ms, so requests running side by side would overlap and raise the
    // peak above 1.
    const slow = (mode: string) => async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 30));
      inFlight--;
      return { body: { code: 0, data: { chat_mode: mode } } };
    };
    fake.peer.route('GET', '/open-apis/im/v1/chats/oc_g', slow('group'));
    fake.peer.route('GET', '/open-apis/im/v1/chats/oc_p', slow('p2p'));
    fake.peer.route('GET', '/open-apis/im/v1/chats/oc_topic', slow('topic'));
    // oc_broken is last in the bindings and the sweep keeps their order, so its failure line also
    // marks the end of the sweep.
    fake.peer.route('GET', '/open-apis/im/v1/chats/oc_broken', {
      status: 500,
      body: { code: 99991, msg: 'boom' },
    });
    await connected();
    // connect starts the sweep without awaiting it, so the results are not there yet when
    // connected returns.
    await fake.peer.waitFor(() =>
      env.lines.some((l) => l.message === '[channels:feishu] convMeta sweep failed'),
    );
    const asked = fake.peer.requests
      .filter((r) => r.pathname.startsWith('/open-apis/im/v1/chats/'))
      .map((r) => r.pathname.split('/').at(-1));
    expect(asked).toEqual(['oc_g', 'oc_p', 'oc_topic', 'oc_broken']);
    expect(most).toBe(1);
    // A topic chat is neither "group" nor "p2p", so nothing is stored for it. Like the failed one
    // it stays without a flag, and a later sweep would ask again.
    expect(readChannelsConfig().convMeta).toEqual({
      'feishu:oc_known': { isGroup: false },
      'feishu:oc_g': { isGroup: true },
      'feishu:oc_p': { isGroup: false },
    });
    expect(
      env.lines
        .filter((l) => l.message.startsWith('[channels:feishu] convMeta sweep: '))
        .map((l) => l.message),
    ).toEqual([
      '[channels:feishu] convMeta sweep: oc_g → group',
      '[channels:feishu] convMeta sweep: oc_p → p2p',
    ]);
    expect(env.extraOf('[channels:feishu] convMeta sweep failed')).toEqual({
      target: 'oc_broken',
      error: 'Feishu error 99991: boom',
    });
  });
});

describe('stopping', () => {
  it('closes the long connection and reports "unconfigured"; a later send is not connected', async () => {
    await connected();
    // Taken before stop, because the test needs this very socket afterwards to see it close.
    const socket = fake.openSocket()!;
    await adapter.stop();
    // stop clears its reference to the connection before closing it, so callbacks that arrive late
    // from the old client are ignored and cannot overwrite this status.
    expect(adapter.status()).toEqual({ state: 'unconfigured' });
    await fake.peer.waitFor(() => !socket.isOpen());
    // stop has also dropped the REST client, unlike a failed connect, so send now fails at its
    // first check.
    await expect(adapter.send('oc_chat', 'late', { throwOnError: true })).rejects.toThrow(
      NOT_CONNECTED,
    );
  });
});
