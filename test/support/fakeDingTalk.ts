/**
 * A DingTalk platform on 127.0.0.1: the stream gateway (ticket request and socket, callback
 * frames kept for redelivery until acknowledged, system pings), the legacy token endpoint, the
 * robot open API (group and one-to-one messages, emotions) and a session webhook.
 */
import { ROBOT_TOPIC } from '../../main/channels/dingtalkStream.js';
import { createFakePeer, type FakePeer, type PeerAnswer, type PeerSocket } from './fakePeer.js';
import { trackUnackedFrames } from './unackedFrames.js';

export const GATEWAY_PATH = '/v1.0/gateway/connections/open';
export const WEBHOOK_PATH = '/robot/sendBySession';

export interface DingTalkCallback {
  msgId?: string;
  createAt?: number | string;
  msgtype?: string;
  conversationId?: string;
  sessionWebhook?: string;
  conversationType?: string;
  senderId?: string;
  senderStaffId?: string;
  robotCode?: string;
  senderNick?: string;
  text?: { content: string };
  [field: string]: unknown;
}

export interface FakeDingTalk {
  readonly peer: FakePeer;
  /** the three endpoint overrides pointing here */
  readonly env: Record<string, string>;
  /** a session webhook on this fake (the path answers as the platform does) */
  readonly webhook: string;
  /** frame message ids the adapter acknowledged, with the response it sent */
  readonly acks: { messageId: string; data: string }[];
  /** answers of the adapter to system pings */
  readonly systemPongs: unknown[];
  /** pushes a robot callback with `data` (an object, or raw text); returns the frame's id */
  pushCallback(data: DingTalkCallback | string | null): string;
  /** pushes a callback and closes the socket before its acknowledgement can count */
  pushCallbackAndDrop(data: DingTalkCallback): string;
  systemPing(): void;
  openSocket(): PeerSocket | undefined;
  connections(): number;
  /** answers ticket requests with this status and reason (null: hands out tickets) */
  refuseTickets(status: number | null, message?: string): void;
  /** the session webhook's answer from now on (null: accepted) */
  refuseWebhook(answer: PeerAnswer | null): void;
  ticketRequests(): Record<string, unknown>[];
  tokenRequests(): URLSearchParams[];
  apiCalls(): { path: string; token: string | undefined; body: Record<string, unknown> }[];
  webhookCalls(): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function createFakeDingTalk(): Promise<FakeDingTalk> {
  const peer = await createFakePeer();
  const acks: { messageId: string; data: string }[] = [];
  const systemPongs: unknown[] = [];
  let ticketRefusal: { status: number; message: string } | null = null;
  let webhookAnswer: PeerAnswer | null = null;
  let frames = 0;
  let tickets = 0;
  let tokens = 0;

  peer.route('POST', GATEWAY_PATH, () =>
    ticketRefusal
      ? {
          status: ticketRefusal.status,
          body: { code: 'invalidClient', message: ticketRefusal.message },
        }
      : { body: { endpoint: `${peer.wsUrl}/connect`, ticket: `ticket-${++tickets}` } },
  );
  peer.route('GET', '/gettoken', () => ({
    body: { errcode: 0, errmsg: 'ok', access_token: `tok-${++tokens}`, expires_in: 7200 },
  }));
  for (const path of [
    '/v1.0/robot/groupMessages/send',
    '/v1.0/robot/oToMessages/batchSend',
    '/v1.0/robot/emotion/reply',
    '/v1.0/robot/emotion/recall',
  ]) {
    peer.route('POST', path, { body: { processQueryKey: 'q' } });
  }
  peer.route('POST', WEBHOOK_PATH, () => webhookAnswer ?? { body: { errcode: 0, errmsg: 'ok' } });

  const unacked = trackUnackedFrames(peer);

  peer.onFrame((socket, text) => {
    let frame: { code?: number; headers?: Record<string, string>; data?: string };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    const id = frame.headers?.messageId ?? '';
    if (id.startsWith('sys-')) {
      systemPongs.push(frame);
      return;
    }
    if (unacked.acknowledge(socket, id)) acks.push({ messageId: id, data: frame.data ?? '' });
  });

  function frameOf(data: DingTalkCallback | string | null): [string, string] {
    const messageId = `frame-${++frames}`;
    const text = JSON.stringify({
      specVersion: '1.0',
      type: 'CALLBACK',
      headers: {
        appId: 'app',
        connectionId: 'conn',
        contentType: 'application/json',
        messageId,
        time: String(Date.now()),
        topic: ROBOT_TOPIC,
      },
      data: typeof data === 'string' ? data : JSON.stringify(data),
    });
    return [messageId, text];
  }

  const post = (path: string) =>
    peer.requests.filter((r) => r.method === 'POST' && r.pathname === path);

  return {
    peer,
    env: {
      KESTR_DINGTALK_GATEWAY_URL: `${peer.url}${GATEWAY_PATH}`,
      KESTR_DINGTALK_API_BASE: peer.url,
      KESTR_DINGTALK_OAPI_BASE: peer.url,
    },
    webhook: `${peer.url}${WEBHOOK_PATH}?session=s-1`,
    acks,
    systemPongs,
    pushCallback(data) {
      const [id, text] = frameOf(data);
      unacked.push(id, text);
      return id;
    },
    pushCallbackAndDrop(data) {
      const [id, text] = frameOf(data);
      unacked.pushAndDrop(id, text);
      return id;
    },
    systemPing() {
      unacked.current()?.send({
        specVersion: '1.0',
        type: 'SYSTEM',
        headers: { topic: 'ping', messageId: `sys-${++frames}`, contentType: 'application/json' },
        data: JSON.stringify({ opaque: 'o-1' }),
      });
    },
    openSocket: unacked.current,
    connections: () => peer.sockets.length,
    refuseTickets(status, message = 'bad credentials') {
      ticketRefusal = status === null ? null : { status, message };
    },
    refuseWebhook(answer) {
      webhookAnswer = answer;
    },
    ticketRequests: () => post(GATEWAY_PATH).map((r) => r.json as Record<string, unknown>),
    tokenRequests: () =>
      peer.requests.filter((r) => r.pathname === '/gettoken').map((r) => r.query),
    apiCalls: () =>
      peer.requests
        .filter((r) => r.pathname.startsWith('/v1.0/robot/'))
        .map((r) => ({
          path: r.pathname,
          token: r.headers['x-acs-dingtalk-access-token'] as string | undefined,
          body: r.json as Record<string, unknown>,
        })),
    webhookCalls: () => post(WEBHOOK_PATH).map((r) => r.json as Record<string, unknown>),
    close: () => peer.close(),
  };
}
