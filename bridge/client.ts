/** The page's end of the bridge: one WebSocket to the core, and the `api` object built on it. */
import { WEBVIEW_FRAME_EVENT } from '../common/webViews.js';
import {
  API_METHOD_CHANNELS,
  BRIDGE_QUIET_EVENT,
  FLUSH_SAVES_EVENT,
  FLUSH_SAVES_IPC,
  HELD_UNTIL_HEARD_CHANNELS,
  PET_ACTION_EVENT,
  PET_ACTION_IPC,
  SAVES_FLUSHED_IPC,
  STATE_CHANGED_CHANNEL,
  type ChannelSpec,
  type FlushSavesDetail,
  type CorePlatform,
  type KestrApi,
} from '../common/bridgeApi.js';
import {
  BRIDGE_PATH,
  parseCoreFrame,
  type FrameError,
  type PageToCoreFrame,
  type PushFrame,
  type ResFrame,
} from '../common/bridgeFrames.js';
import { applyRows, type RowBase } from '../common/rowsDelta.js';
import { readRows } from '../common/rowTable.js';
import { createLastingReplies, type LastingReplies } from './lastingReplies.js';

type Listener = (...args: unknown[]) => void;
type ResFrom = { ch: string; tag: string };

export interface BridgeClientOptions {
  /** Full WebSocket address of the bridge. */
  url: string;
  WebSocketImpl: typeof WebSocket;
  /** Delay before the first reconnect; doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** Binary frames of the connection (web-view images). */
  onBinary?: (data: ArrayBuffer) => void;
  /** The last reply the page was waiting for has come (or its request failed). */
  onQuiet?: () => void;
  /** Where large listing answers are kept between starts of the page. */
  lasting?: LastingReplies;
  /** Push channels whose pushes wait for a listener when none listens (events, not states). */
  heldUntilHeard?: readonly string[];
}

/** Pushes kept per channel for a page that never listens: the newest are kept. */
const UNHEARD_MAX = 100;

/** Answers shorter than this are cheap to send again and are not kept between starts. */
export const LASTING_MIN_CHARS = 256 * 1024;

/** The error a failed request rejects with: the handler's message (and code, when it had one). */
export class BridgeError extends Error {
  code?: string;
  constructor(e: FrameError) {
    super(e.message);
    if (e.code) this.code = e.code;
  }
}

interface KeptValue {
  tag: string;
  value: unknown;
  /** A list's rows in the order they came, whatever a caller does with the list it was given. */
  rows?: readonly unknown[];
  /** The value's JSON as it came, when it is large enough to keep between starts. */
  text?: string;
  /**
   * A value from an earlier start of the page, read while the core checks that it is still the
   * answer (undefined when it is gone from the store).
   */
  lasting?: Promise<unknown>;
}

/** The value an earlier start kept under `tag`, parsed; undefined when the store lost it. */
function readLasting(lasting: LastingReplies, key: string, tag: string): Promise<unknown> {
  return lasting.textOf(key, tag).then(
    (text) => {
      try {
        return text === undefined ? undefined : parseKeptText(text);
      } catch {
        return undefined;
      }
    },
    () => undefined,
  );
}

/** Marks a kept text that is a table: its fields and rows, as the frame had them. */
const TABLE_MARK = 'T';

/**
 * The value's JSON in a frame of a kept reply, whose `value` comes last (see the transport); a
 * table keeps its fields with it.
 */
function valueTextOf(frameText: string, table: boolean): string | undefined {
  if (frameText.length < LASTING_MIN_CHARS) return undefined;
  if (table) {
    const from = frameText.indexOf('"cols":');
    return from < 0 ? undefined : `${TABLE_MARK}{${frameText.slice(from, -1)}}`;
  }
  const at = frameText.indexOf('"value":');
  return at < 0 ? undefined : frameText.slice(at + '"value":'.length, -1);
}

/** A kept text read back: the value, a table's records, or undefined when it cannot be read. */
function parseKeptText(text: string): unknown {
  if (!text.startsWith(TABLE_MARK)) return JSON.parse(text) as unknown;
  const t = JSON.parse(text.slice(TABLE_MARK.length)) as { cols?: unknown; value?: unknown };
  return readRows(t.value, { cols: t.cols }) ?? undefined;
}

export class BridgeClient {
  private ws: WebSocket | null = null;
  private queue: { text: string; id?: number }[] = [];
  private nextId = 1;
  private pending = new Map<
    number,
    {
      resolve(v: unknown): void;
      reject(e: Error): void;
      key: string;
      ch: string;
      args: unknown[];
      had?: KeptValue;
      whole: boolean;
    }
  >();
  /** The last tagged reply per channel asked without arguments: answered again by tag alone. */
  private kept = new Map<string, KeptValue>();
  /** Requests already on the wire: lost when the connection drops. */
  private sent = new Set<number>();
  private listeners = new Map<string, Set<Listener>>();
  /** Pushes of a held channel that came while nothing listened, in their order. */
  private unheard = new Map<string, unknown[][]>();
  /** Per channel pushed as what changed: the rows of the last state put together. */
  private rowBases = new Map<string, RowBase>();
  private delay: number;

  constructor(private readonly opts: BridgeClientOptions) {
    this.delay = opts.reconnectMs ?? 250;
    this.connect();
  }

  private connect(): void {
    const ws = new this.opts.WebSocketImpl(this.opts.url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      // a new connection sends each state whole first
      this.rowBases.clear();
      this.delay = this.opts.reconnectMs ?? 250;
      const frames = this.queue;
      this.queue = [];
      for (const f of frames) this.transmit(f.text, f.id);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data !== 'string') {
        // binary frames are web-view images, for whoever draws them
        this.opts.onBinary?.(ev.data as ArrayBuffer);
        return;
      }
      this.onFrame(ev.data);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      // a reply that was on its way is lost with the connection
      const lost = [...this.sent];
      this.sent.clear();
      for (const id of lost) this.settled(id)?.reject(new Error('bridge connection lost'));
      setTimeout(() => this.connect(), this.delay);
      this.delay = Math.min(this.delay * 2, this.opts.maxReconnectMs ?? 5000);
    };
  }

  private transmit(text: string, id?: number): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== this.opts.WebSocketImpl.OPEN) {
      this.queue.push({ text, id });
      return;
    }
    if (id !== undefined) this.sent.add(id);
    ws.send(text);
  }

  private sendFrame(frame: PageToCoreFrame): void {
    this.transmit(JSON.stringify(frame), frame.t === 'req' ? frame.id : undefined);
  }

  private onFrame(text: string): void {
    const frame = parseCoreFrame(text);
    if (!frame) return;
    if (frame.t === 'push') this.onPush(frame);
    else this.onReply(frame, text);
  }

  /**
   * The answer a frame carries: its value, a table's records, or rows named by their places in
   * the answer this page keeps for another listing; null when it cannot be read.
   */
  private answerOf(frame: { value?: unknown; cols?: string[]; from?: ResFrom }) {
    if (!frame.cols && !frame.from) return { value: frame.value };
    const held = frame.from ? this.kept.get(frame.from.ch) : undefined;
    if (frame.from && held?.tag !== frame.from.tag) return null;
    const rows = readRows(frame.value, { cols: frame.cols, held: held?.rows });
    return rows ? { value: rows } : null;
  }

  private onReply(frame: ResFrame, text: string): void {
    const answer = frame.ok ? this.answerOf(frame) : null;
    // rows named by their places are not the JSON of the answer: nothing of them is kept as text
    const keepsText = !!this.opts.lasting && !(frame.ok && frame.from);
    const keptOf = (tag: string, value: unknown): KeptValue => {
      const valueText = keepsText ? valueTextOf(text, !!frame.ok && !!frame.cols) : undefined;
      return valueText === undefined ? { tag, value } : { tag, value, text: valueText };
    };
    if (frame.ok && frame.early) {
      // the core's latest answer, ahead of the handler's word on it
      const waiting = this.pending.get(frame.id);
      if (waiting && frame.tag !== undefined && answer)
        waiting.had = keptOf(frame.tag, answer.value);
      return;
    }
    const p = this.settled(frame.id);
    if (!p) return;
    if (!frame.ok) p.reject(new BridgeError(frame.error));
    // the list it names is not the one this page keeps: asked again, every row in full
    else if (!answer && frame.from && !p.whole)
      this.request(p.ch, p.args, p, { mayUseLasting: false, whole: true });
    else if (!answer)
      p.reject(new Error(`bridge: an answer of ${p.key || 'a request'} it cannot read`));
    else if (frame.rows) {
      const whole = applyRows(null, frame.value);
      if (whole) p.resolve(whole.state);
      else p.reject(new Error(`bridge: an answer of ${p.key || 'a request'} it cannot read`));
    }
    // the value this request named (or was sent ahead) is still the core's answer
    else if (frame.same && p.had?.lasting) {
      this.takeLasting(p.key, p.had as KeptValue & { lasting: Promise<unknown> }, p);
    } else if (frame.same && p.had) {
      this.keep(p.key, p.had);
      p.resolve(p.had.value);
    } else if (frame.same) p.reject(new Error(`bridge: no kept reply for ${p.key}`));
    else {
      if (frame.tag !== undefined) this.keep(p.key, keptOf(frame.tag, answer.value), !frame.from);
      p.resolve(answer.value);
    }
  }

  /** Keeps the answer for the next request; `fresh`: it came in full, not as `same`. */
  private keep(key: string, kept: KeptValue, fresh = false): void {
    if (!key) return;
    const rows = kept.rows ?? (Array.isArray(kept.value) ? kept.value.slice() : undefined);
    this.kept.set(key, { tag: kept.tag, value: kept.value, ...(rows ? { rows } : {}) });
    const lasting = this.opts.lasting;
    if (kept.text !== undefined) lasting?.keep(key, kept.tag, kept.text);
    // a small answer now: the large one kept before would only be read in vain at each start
    else if (fresh && lasting && lasting.tagOf(key) !== undefined) lasting.forget(key);
  }

  /** Answers with the value an earlier start kept; asks again in full when it is gone. */
  private takeLasting(
    key: string,
    had: KeptValue & { lasting: Promise<unknown> },
    p: { resolve(v: unknown): void; reject(e: Error): void },
  ): void {
    void had.lasting.then((value) => {
      if (value === undefined) return this.request(key, [], p, { mayUseLasting: false });
      if (!this.kept.has(key)) {
        const rows = Array.isArray(value) ? value.slice() : undefined;
        this.kept.set(key, { tag: had.tag, value, ...(rows ? { rows } : {}) });
      }
      p.resolve(value);
    });
  }

  private onPush(frame: PushFrame): void {
    let args = frame.args;
    if (frame.rows) {
      const whole = applyRows(this.rowBases.get(frame.ch) ?? null, args[0]);
      if (!whole) {
        console.error(`[bridge] push of ${frame.ch} names rows this page does not hold`);
        return;
      }
      this.rowBases.set(frame.ch, whole.next);
      args = [whole.state];
    }
    if (!this.listeners.get(frame.ch)?.size && this.opts.heldUntilHeard?.includes(frame.ch)) {
      const held = this.unheard.get(frame.ch) ?? [];
      held.push(args);
      if (held.length > UNHEARD_MAX) held.shift();
      this.unheard.set(frame.ch, held);
      return;
    }
    this.deliver(frame.ch, args);
  }

  private deliver(channel: string, args: unknown[]): void {
    for (const fn of [...(this.listeners.get(channel) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        console.error(`[bridge] listener of ${channel} failed`, err);
      }
    }
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.request(channel, args, { resolve, reject }, { mayUseLasting: true }),
    );
  }

  private request(
    channel: string,
    args: unknown[],
    caller: { resolve(v: unknown): void; reject(e: Error): void },
    how: { mayUseLasting: boolean; whole?: boolean },
  ): void {
    const { mayUseLasting, whole = false } = how;
    const id = this.nextId++;
    // replies are kept for requests without arguments (the listings)
    const key = args.length === 0 ? channel : '';
    let had = key ? this.kept.get(key) : undefined;
    if (key && !had && mayUseLasting) {
      const lasting = this.opts.lasting;
      const tag = lasting?.tagOf(key);
      // read and parsed while the core checks it
      if (lasting && tag !== undefined) {
        had = { tag, value: undefined, lasting: readLasting(lasting, key, tag) };
      }
    }
    this.pending.set(id, {
      resolve: (v) => caller.resolve(v),
      reject: (e) => caller.reject(e),
      key,
      ch: channel,
      args,
      had,
      whole,
    });
    try {
      this.sendFrame({
        t: 'req',
        id,
        ch: channel,
        args,
        ...(had ? { have: had.tag } : {}),
        ...(whole ? { whole: true as const } : {}),
      });
    } catch (err) {
      this.settled(id);
      caller.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** Requests whose reply has not come yet. */
  get awaiting(): number {
    return this.pending.size;
  }

  /** Forgets a request that got its reply or failed, and says so when it was the last one. */
  private settled(id: number) {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    this.sent.delete(id);
    if (this.pending.size === 0) this.opts.onQuiet?.();
    return p;
  }

  send(channel: string, args: unknown[]): void {
    this.sendFrame({ t: 'msg', ch: channel, args });
  }

  /** Listens on one push channel; the remover removes exactly this listener. */
  on(channel: string, fn: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // a wrapper of its own, so the same callback subscribed twice is removed once per remover
    const own: Listener = (...args) => fn(...args);
    set.add(own);
    const held = this.unheard.get(channel);
    if (held) {
      this.unheard.delete(channel);
      // after the subscriber has its remover, and before any later push arrives
      queueMicrotask(() => {
        if (!this.listeners.get(channel)?.size) this.unheard.set(channel, held);
        else held.forEach((args) => this.deliver(channel, args));
      });
    }
    return () => {
      set.delete(own);
    };
  }
}

function subscriber(client: BridgeClient, channel: string) {
  return (callback: (...args: unknown[]) => void) =>
    client.on(channel, (...args) => {
      if (channel === STATE_CHANGED_CHANNEL) callback(args[0], args[1]);
      else if (args.length === 0) callback();
      else callback(args[0]);
    });
}

function methodOf(client: BridgeClient, spec: ChannelSpec): unknown {
  switch (spec.kind) {
    case 'request':
      return (...args: unknown[]) => client.invoke(spec.channel, args);
    case 'message':
      return (...args: unknown[]) => {
        client.send(spec.channel, args);
      };
    case 'push':
      return subscriber(client, spec.channel);
  }
}

/** `api` over a client: one namespace per area, built from the method table. */
export function buildApi(client: BridgeClient, platform: CorePlatform): KestrApi {
  const api: Record<string, unknown> = { platform };
  for (const [path, spec] of Object.entries<ChannelSpec>(API_METHOD_CHANNELS)) {
    const parts = path.split('.');
    let node = api;
    for (const part of parts.slice(0, -1)) {
      node = (node[part] ??= {}) as Record<string, unknown>;
    }
    node[parts[parts.length - 1]] = methodOf(client, spec);
  }
  return api as unknown as KestrApi;
}

export function platformFrom(injected: unknown, userAgent: string): CorePlatform {
  if (injected === 'darwin' || injected === 'win32' || injected === 'linux') return injected;
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'darwin';
  if (/Windows/.test(userAgent)) return 'win32';
  return 'linux';
}

/** The bridge address of this page: the window id comes from the page's own query. */
export function bridgeUrlFor(location: Location): string {
  const w = new URLSearchParams(location.search).get('w');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}${w ? `?w=${encodeURIComponent(w)}` : ''}`;
}

/** Installs `window.api` and turns every "pet:action" push into the page event. */
export function installBridge(
  win: Window & typeof globalThis,
  WebSocketImpl: typeof WebSocket = win.WebSocket,
): BridgeClient {
  const client = new BridgeClient({
    url: bridgeUrlFor(win.location),
    WebSocketImpl,
    onBinary: (data) => win.dispatchEvent(new win.MessageEvent(WEBVIEW_FRAME_EVENT, { data })),
    onQuiet: () => win.dispatchEvent(new win.Event(BRIDGE_QUIET_EVENT)),
    heldUntilHeard: HELD_UNTIL_HEARD_CHANNELS,
    // a page without storage (a test's document) asks in full at every start
    ...(win.indexedDB ? { lasting: createLastingReplies(win) } : {}),
  });
  // work that only readies later work waits while the page waits for the core
  win.__KESTR_BRIDGE_AWAITING__ = () => client.awaiting;
  win.api = buildApi(client, platformFrom(win.__KESTR_PLATFORM__, win.navigator.userAgent));
  client.on(PET_ACTION_IPC, (action) => {
    win.dispatchEvent(new win.CustomEvent(PET_ACTION_EVENT, { detail: action }));
  });
  client.on(FLUSH_SAVES_IPC, () => {
    const saves: Promise<unknown>[] = [];
    const detail: FlushSavesDetail = { waitFor: (save) => void saves.push(save) };
    win.dispatchEvent(new win.CustomEvent(FLUSH_SAVES_EVENT, { detail }));
    // sent behind the saves on the one connection: the core has them all when this arrives
    void Promise.allSettled(saves).then(() => client.send(SAVES_FLUSHED_IPC, []));
  });
  return client;
}
