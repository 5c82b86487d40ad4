/**
 * A small client of the DingTalk stream gateway: a connection ticket per dial, one WebSocket,
 * robot-message callbacks handed on, acknowledgements, and the gateway's system pings answered.
 * It keeps no connection alive and never reconnects by itself: its owner does both.
 */
import { WebSocket } from 'ws';
import { dingtalkGatewayUrl } from './endpoints.js';
import { httpText } from './httpText.js';
import { wsText } from '../base/wsText.js';

export const ROBOT_TOPIC = '/v1.0/im/bot/messages/get';
const HANDSHAKE_MS = 15_000;

export interface StreamFrame {
  headers: Record<string, string>;
  data: string;
}

export interface StreamTicket {
  endpoint: string;
  ticket: string;
}

export interface DingTalkStreamOptions {
  clientId: string;
  clientSecret: string;
  onCallback: (frame: StreamFrame) => void;
}

interface GatewayFrame {
  type?: string;
  headers?: Record<string, string>;
  data?: string;
}

export class DingTalkStreamClient {
  /** the live socket of the last successful open */
  socket: WebSocket | null = null;

  constructor(private readonly options: DingTalkStreamOptions) {}

  /** A fresh endpoint and ticket; the platform's reason when it refuses the credentials. */
  async requestTicket(): Promise<StreamTicket> {
    const body = JSON.stringify({
      clientId: this.options.clientId,
      clientSecret: this.options.clientSecret,
      subscriptions: [{ type: 'CALLBACK', topic: ROBOT_TOPIC }],
      ua: 'kestrune',
    });
    const answer = await httpText(dingtalkGatewayUrl(), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    });
    type TicketAnswer = { endpoint?: unknown; ticket?: unknown; message?: unknown } | null;
    let parsed: TicketAnswer = null;
    try {
      parsed = JSON.parse(answer.body) as TicketAnswer;
    } catch {
      // reported below by status or by the missing fields
    }
    if (answer.status !== 200) {
      const reason =
        typeof parsed?.message === 'string' ? parsed.message : answer.body.slice(0, 200);
      throw new Error(`stream ticket refused (HTTP ${answer.status}): ${reason}`);
    }
    if (typeof parsed?.endpoint !== 'string' || typeof parsed.ticket !== 'string') {
      throw new Error('stream ticket answer without endpoint or ticket');
    }
    return { endpoint: parsed.endpoint, ticket: parsed.ticket };
  }

  /** Opens the stream with a ticket; resolves once the socket is open. */
  open({ endpoint, ticket }: StreamTicket): Promise<void> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        const url = new URL(endpoint);
        url.searchParams.set('ticket', ticket);
        ws = new WebSocket(url, { handshakeTimeout: HANDSHAKE_MS });
      } catch {
        reject(new Error('stream endpoint is not a WebSocket address'));
        return;
      }
      let settled = false;
      // a socket must always have an error listener, or a late error ends the process
      ws.on('error', (err) => {
        if (settled) return;
        settled = true;
        reject(new Error(`stream open failed: ${err.message}`));
      });
      ws.on('unexpected-response', (_req, res) => {
        settled = true;
        res.resume();
        ws.terminate();
        reject(new Error(`stream refused (HTTP ${res.statusCode})`));
      });
      ws.on('open', () => {
        settled = true;
        this.socket = ws;
        resolve();
      });
      ws.on('message', (data) => this.onFrame(ws, wsText(data)));
    });
  }

  private onFrame(ws: WebSocket, text: string): void {
    let frame: GatewayFrame;
    try {
      frame = JSON.parse(text) as GatewayFrame;
    } catch {
      return;
    }
    const headers = frame?.headers && typeof frame.headers === 'object' ? frame.headers : {};
    if (frame?.type === 'SYSTEM') {
      if (headers.topic === 'ping') {
        this.sendOn(ws, { code: 200, headers, message: 'OK', data: frame.data ?? '' });
      }
      return;
    }
    if (frame?.type === 'CALLBACK' && headers.topic === ROBOT_TOPIC) {
      this.options.onCallback({ headers, data: typeof frame.data === 'string' ? frame.data : '' });
    }
  }

  /** Tells the gateway the callback is handled, so it stops pushing it. */
  ack(messageId: string, response: Record<string, unknown>): void {
    const ws = this.socket;
    if (!ws) throw new Error('stream not open');
    this.sendOn(ws, {
      code: 200,
      headers: { contentType: 'application/json', messageId },
      message: 'OK',
      data: JSON.stringify({ response }),
    });
  }

  private sendOn(ws: WebSocket, frame: Record<string, unknown>): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  }

  disconnect(): void {
    const ws = this.socket;
    this.socket = null;
    ws?.terminate();
  }
}
