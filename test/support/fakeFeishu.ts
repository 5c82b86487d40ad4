/**
 * A Feishu open platform on 127.0.0.1, after its public long-connection protocol: the tenant
 * token and endpoint requests, then protobuf frames over the WebSocket (event frames the client
 * acknowledges, ping and pong control frames), plus the REST calls a bot makes. Events that were
 * not acknowledged are delivered again on the next connection, as the platform does.
 */
import protobuf from 'protobufjs';
import { createFakePeer, type FakePeer, type PeerAnswer, type PeerSocket } from './fakePeer.js';
import { trackUnackedFrames } from './unackedFrames.js';

const root = protobuf.Root.fromJSON({
  nested: {
    pbbp2: {
      nested: {
        Header: {
          fields: {
            key: { rule: 'required', type: 'string', id: 1 },
            value: { rule: 'required', type: 'string', id: 2 },
          },
        },
        Frame: {
          fields: {
            SeqID: { rule: 'required', type: 'uint64', id: 1 },
            LogID: { rule: 'required', type: 'uint64', id: 2 },
            service: { rule: 'required', type: 'int32', id: 3 },
            method: { rule: 'required', type: 'int32', id: 4 },
            headers: { rule: 'repeated', type: 'Header', id: 5 },
            payloadEncoding: { type: 'string', id: 6 },
            payloadType: { type: 'string', id: 7 },
            payload: { type: 'bytes', id: 8 },
            LogIDNew: { type: 'string', id: 9 },
          },
        },
      },
    },
  },
});
const Frame = root.lookupType('pbbp2.Frame');

/** Frame methods: control frames carry ping and pong, data frames carry events and their acks. */
const CONTROL = 0;
const DATA = 1;
const SERVICE_ID = 7;

export interface FeishuFrame {
  method: number;
  headers: Record<string, string>;
  payload: string;
}

export function encodeFrame(
  method: number,
  headers: Record<string, string>,
  payload = '',
): Uint8Array {
  return Frame.encode(
    Frame.fromObject({
      SeqID: 0,
      LogID: 0,
      service: SERVICE_ID,
      method,
      headers: Object.entries(headers).map(([key, value]) => ({ key, value })),
      payload: Buffer.from(payload, 'utf8'),
    }),
  ).finish();
}

export function decodeFrame(bytes: Uint8Array): FeishuFrame {
  const frame = Frame.toObject(Frame.decode(bytes), { longs: Number, bytes: Buffer }) as {
    method: number;
    headers?: { key: string; value: string }[];
    payload?: Buffer;
  };
  return {
    method: frame.method,
    headers: Object.fromEntries((frame.headers ?? []).map((h) => [h.key, h.value])),
    payload: frame.payload ? frame.payload.toString('utf8') : '',
  };
}

/** A text message as the platform's "im.message.receive_v1" event carries it. */
export interface FeishuTestMessage {
  message_id?: string;
  chat_id?: string;
  chat_type?: string;
  message_type?: string;
  content?: string;
  create_time?: string;
  open_id?: string;
}

export function messageEvent(m: FeishuTestMessage): Record<string, unknown> {
  return {
    sender:
      m.open_id === undefined ? { sender_type: 'user' } : { sender_id: { open_id: m.open_id } },
    message: {
      ...(m.message_id === undefined ? {} : { message_id: m.message_id }),
      chat_id: m.chat_id ?? 'oc_chat',
      chat_type: m.chat_type ?? 'p2p',
      message_type: m.message_type ?? 'text',
      content: m.content ?? JSON.stringify({ text: 'hello' }),
      ...(m.create_time === undefined ? {} : { create_time: m.create_time }),
    },
  };
}

export interface FakeFeishu {
  readonly peer: FakePeer;
  /** the domain to give the client (KESTR_FEISHU_DOMAIN) */
  readonly domain: string;
  /** message ids the client acknowledged, in order */
  readonly acks: string[];
  /** control frames the client sent ("ping") */
  readonly pings: number;
  /** pushes one event to the open socket; kept for redelivery until acknowledged */
  pushEvent(event: Record<string, unknown>, eventType?: string): string;
  /** pushes the event and closes the socket before its acknowledgement can count */
  pushEventAndDrop(event: Record<string, unknown>): string;
  /** the open socket, once the client has connected */
  openSocket(): PeerSocket | undefined;
  connections(): number;
  /** answers the endpoint request with this platform error code from now on (null: normal) */
  refuseEndpoint(code: number | null, msg?: string): void;
  setChatMode(chatId: string, mode: string | PeerAnswer): void;
  /** the nth message send (1-based) is refused */
  failSend(nth: number): void;
  sentMessages(): { receive_id: string; msg_type: string; content: unknown }[];
  reactions(): { messageId: string; emoji: string }[];
  tokenRequests(): number;
  endpointRequests(): unknown[];
  close(): Promise<void>;
}

let eventCounter = 0;

export async function createFakeFeishu(): Promise<FakeFeishu> {
  const peer = await createFakePeer();
  const acks: string[] = [];
  let pings = 0;
  let refusal: { code: number; msg: string } | null = null;
  const failing = new Set<number>();
  let sends = 0;

  peer.route('POST', '/open-apis/auth/v3/tenant_access_token/internal', {
    body: { code: 0, msg: 'ok', tenant_access_token: 't-fake-tenant-token', expire: 7200 },
  });
  peer.route('POST', '/callback/ws/endpoint', () =>
    refusal
      ? { body: { code: refusal.code, msg: refusal.msg, data: {} } }
      : {
          body: {
            code: 0,
            msg: 'ok',
            data: {
              URL: `${peer.wsUrl}/ws?device_id=dev1&service_id=${SERVICE_ID}`,
              ClientConfig: {
                PingInterval: 120,
                ReconnectCount: -1,
                ReconnectInterval: 1,
                ReconnectNonce: 0,
              },
            },
          },
        },
  );
  peer.route('POST', '/open-apis/im/v1/messages', () => {
    sends++;
    if (failing.has(sends)) {
      return { status: 400, body: { code: 230001, msg: 'fake refusal of this message' } };
    }
    return { body: { code: 0, msg: 'success', data: { message_id: `om_sent_${sends}` } } };
  });

  const frames = trackUnackedFrames(peer);

  peer.onFrame((socket, _text, binary, raw) => {
    if (!binary) return;
    const frame = decodeFrame(raw);
    if (frame.method === CONTROL && frame.headers.type === 'ping') {
      pings++;
      socket.send(
        encodeFrame(
          CONTROL,
          { type: 'pong' },
          JSON.stringify({
            PingInterval: 120,
            ReconnectCount: -1,
            ReconnectInterval: 1,
            ReconnectNonce: 0,
          }),
        ),
      );
      return;
    }
    if (frame.method === DATA && frames.acknowledge(socket, frame.headers.message_id)) {
      acks.push(frame.headers.message_id);
    }
  });

  function push(event: Record<string, unknown>, eventType: string): [string, Uint8Array] {
    const id = `fe_${++eventCounter}`;
    const body = {
      schema: '2.0',
      header: {
        event_id: `ev_${eventCounter}`,
        event_type: eventType,
        create_time: String(Date.now()),
        token: '',
        app_id: 'cli_fake',
        tenant_key: 'tenant',
      },
      event,
    };
    const frame = encodeFrame(
      DATA,
      { type: 'event', message_id: id, sum: '1', seq: '0', trace_id: `tr_${eventCounter}` },
      JSON.stringify(body),
    );
    return [id, frame];
  }

  const json = <T>(path: string, method = 'POST') =>
    peer.requests.filter((r) => r.method === method && r.pathname === path).map((r) => r.json as T);

  return {
    peer,
    domain: peer.url,
    acks,
    get pings() {
      return pings;
    },
    pushEvent(event, eventType = 'im.message.receive_v1') {
      const [id, frame] = push(event, eventType);
      frames.push(id, frame);
      return id;
    },
    pushEventAndDrop(event) {
      const [id, frame] = push(event, 'im.message.receive_v1');
      frames.pushAndDrop(id, frame);
      return id;
    },
    openSocket: frames.current,
    connections: () => peer.sockets.length,
    refuseEndpoint(code, msg = 'refused') {
      refusal = code === null ? null : { code, msg };
    },
    setChatMode(chatId, mode) {
      peer.route(
        'GET',
        `/open-apis/im/v1/chats/${chatId}`,
        typeof mode === 'string'
          ? { body: { code: 0, msg: 'ok', data: { chat_mode: mode } } }
          : mode,
      );
    },
    failSend(nth) {
      failing.add(nth);
    },
    sentMessages: () =>
      json<{ receive_id: string; msg_type: string; content: string }>(
        '/open-apis/im/v1/messages',
      ).map((m) => ({ ...m, content: JSON.parse(m.content) as unknown })),
    reactions: () =>
      peer.requests
        .filter((r) => r.method === 'POST' && /\/reactions$/.test(r.pathname))
        .map((r) => ({
          messageId: r.pathname.split('/')[5],
          emoji: (r.json as { reaction_type: { emoji_type: string } }).reaction_type.emoji_type,
        })),
    tokenRequests: () => json('/open-apis/auth/v3/tenant_access_token/internal').length,
    endpointRequests: () => json('/callback/ws/endpoint'),
    close: () => peer.close(),
  };
}

/** Lets the fake answer reactions on a message id the test is about to push. */
export function acceptReactions(fake: FakeFeishu, messageId: string): void {
  fake.peer.route('POST', `/open-apis/im/v1/messages/${messageId}/reactions`, {
    body: { code: 0, msg: 'ok', data: { reaction_id: `r_${messageId}` } },
  });
}
