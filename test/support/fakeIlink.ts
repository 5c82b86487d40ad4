/**
 * A scripted WeChat iLink bot service on 127.0.0.1: QR codes and their statuses, a long-poll
 * of queued updates, and a send endpoint, each recorded. Built on the fake peer.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { createFakePeer, type FakePeer, type PeerAnswer, type PeerRequest } from './fakePeer.js';

export interface FakeIlink {
  readonly peer: FakePeer;
  readonly url: string;
  /** every QR code handed out, in order */
  readonly codes: string[];
  /** the answers of the status polls, taken in order; the last one repeats */
  qrStatuses(...statuses: Array<Record<string, unknown>>): void;
  /** updates envelopes handed to the next polls; an empty queue holds the poll */
  pushUpdates(envelope: Record<string, unknown>): void;
  /** answers the next sends, in order; then plain success */
  sendAnswers(...answers: PeerAnswer[]): void;
  readonly sends: PeerRequest[];
  readonly polls: PeerRequest[];
  /**
   * An HTTPS side on another port with a self-signed certificate for 127.0.0.1, answering as
   * the HTTP side does; `ca` is the certificate to trust.
   */
  startHttps(): Promise<{ url: string; ca: string; paths: string[] }>;
  close(): Promise<void>;
}

export async function createFakeIlink(): Promise<FakeIlink> {
  const peer = await createFakePeer();
  const codes: string[] = [];
  let statuses: Array<Record<string, unknown>> = [{ status: 'wait' }];
  const updates: Array<Record<string, unknown>> = [];
  const waiting: Array<(a: PeerAnswer) => void> = [];
  const sendQueue: PeerAnswer[] = [];
  const sends: PeerRequest[] = [];
  const polls: PeerRequest[] = [];

  peer.route('GET', '/ilink/bot/get_bot_qrcode', () => {
    const code = `qr-${codes.length + 1}`;
    codes.push(code);
    return { body: { qrcode: code, qrcode_img_content: `https://qr.example/${code}` } };
  });
  peer.route('GET', '/ilink/bot/get_qrcode_status', () => {
    const next = statuses.length > 1 ? statuses.shift()! : statuses[0];
    return { body: next };
  });
  peer.route('POST', '/ilink/bot/getupdates', (req) => {
    polls.push(req);
    const ready = updates.shift();
    if (ready) return { body: ready };
    return new Promise<PeerAnswer>((resolve) => waiting.push(resolve));
  });
  peer.route('POST', '/ilink/bot/sendmessage', (req) => {
    sends.push(req);
    return sendQueue.shift() ?? { body: { ret: 0 } };
  });

  let secure: https.Server | null = null;

  async function startHttps() {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      notAfterDate: new Date(Date.now() + 86_400_000),
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const paths: string[] = [];
    // each request is passed on to the HTTP side, so both sides share routes and records
    secure = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      paths.push(req.url ?? '');
      const forward = http.request(
        `${peer.url}${req.url ?? '/'}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
    });
    await new Promise<void>((resolve) => secure!.listen(0, '127.0.0.1', resolve));
    const { port } = secure.address() as AddressInfo;
    return { url: `https://127.0.0.1:${port}`, ca: pems.cert, paths };
  }

  return {
    peer,
    url: peer.url,
    startHttps,
    codes,
    qrStatuses(...next) {
      statuses = next;
    },
    pushUpdates(envelope) {
      // the newest held poll is the live one: an adapter stopped since left its own behind
      const poll = waiting.pop();
      for (const stale of waiting.splice(0)) stale({ body: { ret: 0, msgs: [] } });
      if (poll) poll({ body: envelope });
      else updates.push(envelope);
    },
    sendAnswers(...answers) {
      sendQueue.push(...answers);
    },
    sends,
    polls,
    async close() {
      for (const w of waiting.splice(0)) w({ body: { ret: 0, msgs: [] } });
      if (secure) {
        secure.closeAllConnections();
        await new Promise<void>((resolve) => secure!.close(() => resolve()));
      }
      await peer.close();
    },
  };
}
