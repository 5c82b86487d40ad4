/// <reference lib="webworker" />
/**
 * A colouring worker's partner: it colours a long text under one theme while the worker that
 * asked colours it under the other, and sends its lines back a piece at a time. The page hands
 * it the way to that worker, a message port, as its first message.
 */
import { createWorkerHighlighter } from './highlightWorkerCore.js';
import {
  colourOneTheme,
  createThemePacker,
  type FromPartner,
  type ToPartner,
} from './themeSplit.js';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const ready = createWorkerHighlighter();
const running = new Set<number>();
const cancelled = new Set<number>();

let port: MessagePort | undefined;
const send = (msg: FromPartner) =>
  port?.postMessage(msg, 'packed' in msg ? [msg.packed.buffer] : []);

scope.onmessage = (e: MessageEvent<{ port: MessagePort }>) => {
  port = e.data.port;
  port.onmessage = receive;
};

function receive(e: MessageEvent<ToPartner>) {
  const msg = e.data;
  if ('cancel' in msg) {
    // a request already through has nothing to stop
    if (running.has(msg.id)) cancelled.add(msg.id);
    return;
  }
  const { id } = msg;
  running.add(id);
  // colours go by index, each request's table its own
  const packer = createThemePacker();
  ready(msg.lang)
    .then((hl) =>
      colourOneTheme(
        hl,
        msg,
        (from, lines) => send(packer.pack(id, from, lines)),
        () => cancelled.has(id),
      ),
    )
    .then(
      () => cancelled.delete(id),
      (err: unknown) => {
        if (!cancelled.delete(id))
          send({ id, error: err instanceof Error ? err.message : String(err) });
      },
    )
    .finally(() => running.delete(id));
}
