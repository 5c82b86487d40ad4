/** One HTTP(S) request answered as status and whole body text, failed after an idle time-out. */
import http from 'node:http';
import https from 'node:https';

export interface HttpTextRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** the error text of an idle time-out */
  timeoutError: string;
  /** for HTTPS: a custom trust (tests) */
  agent?: https.Agent;
  signal?: AbortSignal;
}

export interface HttpTextAnswer {
  status: number;
  body: string;
}

/**
 * Any status resolves, a 404 or 500 included, so the caller must check `status`; a malformed
 * address, a transport error, an abort or the idle time-out rejects.
 */
export function httpText(address: string, options: HttpTextRequest): Promise<HttpTextAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const secure = url.protocol === 'https:';
    const client = secure ? https : http;
    const req = client.request(
      url,
      {
        method: options.method,
        headers: options.headers,
        ...(secure && options.agent ? { agent: options.agent } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (res) => {
        // Chunks stay raw until the end, since a UTF-8 character may be split between two of them
        // and would decode wrongly piece by piece.
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // Node only reports the idle socket here; destroying the request is what ends it, and the
    // error given reaches `reject` through the 'error' handlers.
    req.setTimeout(options.timeoutMs, () => req.destroy(new Error(options.timeoutError)));
    req.on('error', reject);
    if (options.method !== 'GET' && options.body !== undefined) req.write(options.body);
    req.end();
  });
}
