/** A fetch `Response` handed on to a Node HTTP response. */
import type http from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';

/** Sends the answer's body after its head is written; a HEAD request gets none, and it is cancelled. */
export async function sendAnswerBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: Response,
): Promise<void> {
  if (req.method === 'HEAD' || !answer.body) {
    res.end();
    await answer.body?.cancel().catch(() => {});
    return;
  }
  try {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the page bundle's check sees the DOM's stream type here
    await pipeline(Readable.fromWeb(answer.body as ReadableStream), res);
  } catch {
    // the page went away mid-body, or the answer's stream failed: the connection is closed
  }
}
