/**
 * One HTTP(S) request whose answer is read whole as text. An idle connection is destroyed after
 * `idleMs`. Errors never name the address: platform addresses can carry secrets in their query.
 */
import http from 'node:http';
import https from 'node:https';

export interface HttpTextRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  idleMs?: number;
  /** the error text of an idle time-out (default names the wait) */
  timeoutError?: string;
  /** for HTTPS: a custom trust (tests) */
  agent?: https.Agent;
  signal?: AbortSignal;
}

export interface HttpTextAnswer {
  status: number;
  body: string;
}

export const DEFAULT_IDLE_MS = 15_000;

export function httpText(address: string, request: HttpTextRequest): Promise<HttpTextAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error('invalid request address'));
      return;
    }
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!transport) {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const idleMs = request.idleMs ?? DEFAULT_IDLE_MS;
    const req = transport.request(
      url,
      {
        method: request.method,
        headers: request.headers,
        ...(url.protocol === 'https:' && request.agent ? { agent: request.agent } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (err) => reject(new Error(err.message)));
      },
    );
    req.setTimeout(idleMs, () =>
      req.destroy(new Error(request.timeoutError ?? `request idle for ${idleMs} ms`)),
    );
    req.on('error', (err) => reject(new Error(err.message)));
    req.end(request.method === 'GET' ? undefined : request.body);
  });
}
