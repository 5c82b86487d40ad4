/**
 * A Chrome DevTools Protocol connection over `--remote-debugging-pipe`: NUL-delimited JSON,
 * requests matched by id, events by method (optionally scoped to a flattened target session).
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type {
  CdpEventListener,
  CdpEventName,
  CdpEventParams,
  CdpMethod,
  CdpParams,
  CdpResult,
} from './cdpProtocol.js';

type EventListener<E extends CdpEventName> = (
  params: CdpEventParams<E>,
  sessionId: string | undefined,
) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface IncomingFrame {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private buffer: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closeListeners = new Set<(reason: string) => void>();
  private readonly sessionListeners = new Map<string, Set<CdpEventListener>>();

  constructor(
    private readonly out: Writable,
    private readonly input: Readable,
  ) {
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer | string) => this.onData(chunk));
    input.on('end', () => this.dispose('Chromium exited'));
    input.on('close', () => this.dispose('Chromium exited'));
    input.on('error', (err) => this.dispose(`Chromium pipe failed: ${err.message}`));
    out.on('error', (err) => this.dispose(`Chromium pipe failed: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends one command; with `sessionId` it goes to that attached target. */
  send<M extends CdpMethod>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>> {
    if (this.closedReason !== null) {
      return Promise.reject(new CdpError(method, this.closedReason));
    }
    const id = this.nextId++;
    const frame: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) frame.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, {
        method,
        resolve: (value) => resolve(value as CdpResult<M>),
        reject,
      });
      try {
        this.out.write(JSON.stringify(frame) + '\0');
      } catch (err) {
        this.pending.delete(id);
        reject(new CdpError(method, err instanceof Error ? err.message : String(err)));
      }
    });
  }

  /**
   * Listens to an event. With `sessionId`, only events of that session; without it, the
   * events of every session (the listener gets the session id as its second argument).
   */
  on<E extends CdpEventName>(method: E, fn: EventListener<E>, sessionId?: string): () => void {
    const key = sessionId ? `${sessionId}:${method}` : method;
    this.events.on(key, fn);
    return () => this.events.off(key, fn);
  }

  /** Every event of one flattened session, whatever its method. */
  onSessionEvent(sessionId: string, fn: CdpEventListener): () => void {
    let set = this.sessionListeners.get(sessionId);
    if (!set) this.sessionListeners.set(sessionId, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.sessionListeners.delete(sessionId);
    };
  }

  once<E extends CdpEventName>(method: E, fn: EventListener<E>, sessionId?: string): () => void {
    const off = this.on(
      method,
      (params, sid) => {
        off();
        fn(params, sid);
      },
      sessionId,
    );
    return off;
  }

  /** Called once when the connection ends (Chromium exited or `close()`). */
  onClose(fn: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      fn(this.closedReason);
      return () => {};
    }
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  /** Rejects what is pending and stops reading; the caller ends the child process. */
  close(): void {
    this.dispose('CDP connection closed');
    try {
      this.out.end();
    } catch {
      // already gone
    }
  }

  private onData(chunk: Buffer | string): void {
    let buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let nul = buf.indexOf(0);
    while (nul !== -1) {
      this.buffer.push(buf.subarray(0, nul));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      this.dispatch(text);
      buf = buf.subarray(nul + 1);
      nul = buf.indexOf(0);
    }
    if (buf.length) this.buffer.push(buf);
  }

  private dispatch(text: string): void {
    if (this.closedReason !== null) return;
    let frame: IncomingFrame;
    try {
      frame = JSON.parse(text) as IncomingFrame;
    } catch {
      return; // a malformed frame is dropped; the protocol has no way to answer it
    }
    if (typeof frame.id === 'number') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.error) {
        p.reject(new CdpError(p.method, frame.error.message ?? 'unknown error', frame.error.code));
      } else {
        p.resolve(frame.result ?? {});
      }
      return;
    }
    if (typeof frame.method !== 'string') return;
    const params = frame.params ?? {};
    const sid = frame.sessionId;
    try {
      if (sid) this.events.emit(`${sid}:${frame.method}`, params, sid);
      this.events.emit(frame.method, params, sid);
    } catch {
      // a faulty listener must not break the read loop
    }
    if (!sid) return;
    // the frame is Chromium's: its method and parameters are the protocol's
    const event = [frame.method, params] as Parameters<CdpEventListener>;
    for (const fn of [...(this.sessionListeners.get(sid) ?? [])]) {
      try {
        fn(...event);
      } catch {
        // as above
      }
    }
  }

  private dispose(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.buffer = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new CdpError(p.method, reason));
    for (const fn of [...this.closeListeners]) {
      try {
        fn(reason);
      } catch {
        // listeners must not stop each other
      }
    }
    this.closeListeners.clear();
  }
}
