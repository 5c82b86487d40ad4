/**
 * A scripted QQ bot platform on 127.0.0.1: the token endpoint, the gateway address, the gateway
 * socket (hello on connect, recorded frames) and the message API. Built on the fake peer.
 */
import {
  createFakePeer,
  type FakePeer,
  type PeerAnswer,
  type PeerRequest,
  type PeerSocket,
} from './fakePeer.js';

export interface FakeQq {
  readonly peer: FakePeer;
  readonly tokenUrl: string;
  readonly apiBase: string;
  readonly tokenRequests: PeerRequest[];
  /** the token answer (default: a fresh token living 7200 s) */
  tokenAnswer(answer: PeerAnswer | (() => PeerAnswer)): void;
  /** the hello's interval; null sends no hello */
  helloInterval: number | null;
  /** parsed frames each socket sent, by socket id */
  framesOf(socket: PeerSocket): Array<{ op: number; d: unknown }>;
  /** the newest socket, once it has sent `op` */
  socketWith(op: number): Promise<PeerSocket>;
  dispatch(socket: PeerSocket, t: string, d: unknown, s?: number): void;
  /** answers message posts to `/v2/<kind>/<target>/messages`, in order, then 200 */
  messages(kind: 'users' | 'groups', target: string, ...answers: PeerAnswer[]): PeerRequest[];
  close(): Promise<void>;
}

export async function createFakeQq(): Promise<FakeQq> {
  const peer = await createFakePeer();
  const tokenRequests: PeerRequest[] = [];
  let tokens = 0;
  let token: PeerAnswer | (() => PeerAnswer) = () => ({
    body: { access_token: `tok-${++tokens}`, expires_in: 7200 },
  });
  peer.route('POST', '/app/getAppAccessToken', (req) => {
    tokenRequests.push(req);
    return typeof token === 'function' ? token() : token;
  });
  peer.route('GET', '/gateway', { body: { url: `${peer.wsUrl}/ws` } });

  const fake: FakeQq = {
    peer,
    tokenUrl: `${peer.url}/app/getAppAccessToken`,
    apiBase: peer.url,
    tokenRequests,
    tokenAnswer(answer) {
      token = answer;
    },
    helloInterval: 30_000,
    framesOf: (socket) => socket.received.map((f) => JSON.parse(f)),
    socketWith(op) {
      return peer.waitFor(() => {
        const last = peer.sockets.at(-1);
        return last && fake.framesOf(last).some((f) => f.op === op) ? last : undefined;
      });
    },
    dispatch(socket, t, d, s) {
      socket.send({ op: 0, t, d, ...(s !== undefined ? { s } : {}) });
    },
    messages(kind, target, ...answers) {
      const seen: PeerRequest[] = [];
      peer.route('POST', `/v2/${kind}/${target}/messages`, (req) => {
        seen.push(req);
        return answers.shift() ?? { body: { id: `m${seen.length}` } };
      });
      return seen;
    },
    close: () => peer.close(),
  };
  peer.onConnection((socket) => {
    if (fake.helloInterval !== null) {
      socket.send({ op: 10, d: { heartbeat_interval: fake.helloInterval } });
    }
  });
  peer.onFrame((socket, data) => {
    try {
      if (JSON.parse(data).op === 1) socket.send({ op: 11 });
    } catch {
      // not a frame
    }
  });
  return fake;
}
