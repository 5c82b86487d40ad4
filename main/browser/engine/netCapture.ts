/**
 * A passive capture of the engine page's network traffic, fed from the protocol's Network domain,
 * and the text the agent reads of it: XHR, fetch and event-stream bodies, WebSocket frames.
 */
import { errMsg } from '../../base/errMsg.js';
import type { CdpEventArgs } from '../../platform/cdpProtocol.js';
import type { CdpSession } from '../cdpSession.js';

/**
 * The oldest record goes when number 201 arrives.
 */
export const MAX_RECORDS = 200;
/**
 * Counted in string length over the joined frames, including the newline, arrow and blank put
 * before each payload.
 */
export const MAX_WS_BODY_CHARS = 100_000;
/**
 * 32 MiB, passed to Network.enable as the total the browser may hold for response bodies. A body
 * it no longer holds cannot be fetched and ends up as a bodyError.
 */
export const NET_BUFFER_TOTAL = 33554432;
/**
 * 16 MiB for a single resource, half of the total.
 */
export const NET_BUFFER_PER_RESOURCE = 16777216;
/** Kept by default: the requests that carry data, and sockets. */
export const DEFAULT_RESOURCE_TYPES: ReadonlySet<string> = new Set([
  'XHR',
  'Fetch',
  'EventSource',
  'WebSocket',
]);
/**
 * Tested against the host name alone. The first part is anchored, so opt.example.com matches and
 * adopt.example.com does not; analytics counts anywhere in the host, in any case.
 */
export const TELEMETRY_HOST_RE = /^(opt|mcs)\.|analytics/i;
/** Keys of one-key payloads that carry a piece of streamed text. */
export const DELTA_KEYS: ReadonlySet<string> = new Set([
  'delta',
  'text',
  'content',
  'token',
  'chunk',
  'answer',
  'message',
  'response',
]);
const WAIT_POLL_MS = 500;
/**
 * A longer string is treated as content of its own and keeps its data line, not as a piece of
 * running text.
 */
const DELTA_MAX_CHARS = 200;
const BODY_CAP_MIN = 200;
const BODY_CAP_MAX = 20000;

/**
 * One request or socket from its first event on. The capture changes the object in place as later
 * events arrive.
 */
export interface NetRecord {
  requestId: string;
  url: string;
  method: string;
  resourceType: string;
  /**
   * 0 until a response arrives, and rendered as a question mark.
   */
  status: number;
  mimeType: string;
  /**
   * Starts as pending. A socket stays there while it is open, since no case here finishes one on a
   * close event.
   */
  state: 'pending' | 'done' | 'failed';
  errorText?: string;
  body?: string;
  /**
   * Why the body could not be fetched or, for a socket, the note that frames were dropped. A
   * socket record can hold this next to a body.
   */
  bodyError?: string;
}

/**
 * Left out, the fields mean default and parsed.
 */
export interface NetRenderOptions {
  include?: 'default' | 'all';
  sse?: 'parsed' | 'raw';
}

/**
 * Holds the records by request id together with their order of arrival. The map, the order list
 * and the streamed texts describe the same set of requests, so code that drops an id has to drop
 * it from all three.
 */
export class NetworkCapture {
  /**
   * Null lets every URL through; otherwise a plain, case-sensitive substring.
   */
  private filter: string | null = null;
  private records = new Map<string, NetRecord>();
  /**
   * Request ids, oldest first; the bound and the listing both rely on this order.
   */
  private order: string[] = [];
  /** An event stream's messages as they came, for a stream the page closes before it ends. */
  private streamed = new Map<string, string>();

  /**
   * Starts a fresh capture: a missing or blank filter becomes null, and whatever was recorded
   * under the former filter is thrown away.
   */
  listen(urlFilter?: string): void {
    const f = urlFilter?.trim();
    this.filter = f ? f : null;
    this.records.clear();
    this.order = [];
    this.streamed.clear();
  }

  matches(url: string): boolean {
    return this.filter === null || url.includes(this.filter);
  }

  has(requestId: string): boolean {
    return this.records.has(requestId);
  }

  /**
   * Returns true just when a new record was stored. A known id is refused, so a redirect, which
   * reuses the id, stays under its first URL and method.
   */
  onRequest(requestId: string, url: string, method: string, resourceType: string): boolean {
    if (!this.matches(url) || this.records.has(requestId)) return false;
    this.records.set(requestId, {
      requestId,
      url,
      method,
      resourceType,
      status: 0,
      mimeType: '',
      state: 'pending',
    });
    this.order.push(requestId);
    // The streamed text goes together with its record; otherwise it would stay in memory with
    // nothing pointing to it.
    while (this.order.length > MAX_RECORDS) {
      const old = this.order.shift()!;
      this.records.delete(old);
      this.streamed.delete(old);
    }
    return true;
  }

  /**
   * The status is overwritten on each call, while an empty MIME type or a missing resource type
   * keeps the earlier value.
   */
  onResponse(requestId: string, status: number, mimeType: string, resourceType?: string): void {
    const rec = this.records.get(requestId);
    if (!rec) return;
    rec.status = status;
    if (mimeType) rec.mimeType = mimeType;
    if (resourceType) rec.resourceType = resourceType;
  }

  /**
   * Hands the id back on the step from pending to done and undefined otherwise, so the caller
   * fetches a body at most once per record.
   */
  onFinished(requestId: string): string | undefined {
    const rec = this.records.get(requestId);
    if (!rec || rec.state !== 'pending') return undefined;
    rec.state = 'done';
    return requestId;
  }

  /** One event-stream message, kept in the stream's own wire form. */
  onEventSourceMessage(requestId: string, eventName: string, data: string): void {
    if (!this.records.has(requestId)) return;
    // The name message is the default in the event-stream format and is left out. The name usage
    // with data 'a\nb' gives one event line and two data lines.
    const event = eventName && eventName !== 'message' ? `event: ${eventName}\n` : '';
    const lines = data
      .split('\n')
      .map((l) => `data: ${l}\n`)
      .join('');
    // The extra newline is the blank line that ends a message in the wire form.
    this.streamed.set(requestId, `${this.streamed.get(requestId) ?? ''}${event}${lines}\n`);
  }

  onFailed(requestId: string, errorText: string, canceled = false): void {
    const rec = this.records.get(requestId);
    if (!rec) return;
    const streamed = this.streamed.get(requestId);
    // closing an event stream is how a page ends it once it has what it wanted
    if (canceled && rec.state === 'pending' && rec.status > 0 && streamed !== undefined) {
      // The messages so far become the body here, because no body fetch follows a failed load.
      rec.state = 'done';
      rec.body = streamed;
      return;
    }
    rec.state = 'failed';
    rec.errorText = errorText;
  }

  /**
   * An undefined argument leaves its field alone, whereas an empty string is stored as an empty
   * body.
   */
  setBody(requestId: string, body?: string, bodyError?: string): void {
    const rec = this.records.get(requestId);
    if (!rec) return; // cleared or dropped while the body was on its way
    if (body !== undefined) rec.body = body;
    if (bodyError !== undefined) rec.bodyError = bodyError;
  }

  onWsFrame(requestId: string, direction: string, payload: string): void {
    const rec = this.records.get(requestId);
    if (!rec) return;
    const chunk = `\n${direction === 'send' ? '↑' : '↓'} ${payload}`;
    const have = rec.body ?? '';
    // A frame is kept whole or dropped whole. Dropping one does not close the record, so a later,
    // shorter frame may still fit.
    if (have.length + chunk.length > MAX_WS_BODY_CHARS) {
      // Set once; further dropped frames leave the first note as it is.
      rec.bodyError ??= 'ws frames truncated at cap';
      return;
    }
    rec.body = have + chunk;
  }

  /**
   * Returns the live record objects in order of arrival, not copies. With clear, the three stores
   * are emptied after the list was built, so the caller still gets the records.
   */
  list(clear: boolean): NetRecord[] {
    const out = this.order.map((id) => this.records.get(id)!).filter(Boolean);
    if (clear) {
      this.records.clear();
      this.order = [];
      this.streamed.clear();
    }
    return out;
  }
}

/**
 * The MIME type decides first. Without it, some line must start with data: or event:, and the body
 * must not open like JSON or markup, so a JSON document that merely contains such a line is not
 * taken for a stream.
 */
export function looksLikeSse(mimeType: string, body: string): boolean {
  if (/text\/event-stream/i.test(mimeType)) return true;
  return /^(data|event):/m.test(body) && !/^\s*[[{<]/.test(body);
}

/** The text of a one-key delta payload such as {"delta":"Hel"}; none for anything else. */
export function tryDelta(payload: string): string | undefined {
  if (!payload.startsWith('{')) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const keys = Object.keys(v);
  // A second key may carry something the reader needs, so {"delta":"x","n":1} is not reduced to
  // its text.
  if (keys.length !== 1 || !DELTA_KEYS.has(keys[0])) return undefined;
  const text = (v as Record<string, unknown>)[keys[0]];
  return typeof text === 'string' && text.length <= DELTA_MAX_CHARS ? text : undefined;
}

/**
 * Collects consecutive delta texts in buf and writes them out as one line once an event line, the
 * end marker or other data comes. Three payloads of Hel, lo and [DONE] give "Hello" and then
 * "data: [DONE]".
 */
export function aggregateSse(body: string): string {
  const out: string[] = [];
  let buf = '';
  const flush = () => {
    if (buf) out.push(buf);
    buf = '';
  };
  for (const line of body.split('\n')) {
    if (line.startsWith('event:')) {
      flush();
      out.push(line);
    } else if (!line.startsWith('data:')) {
      // The blank lines between messages are dropped without a flush, which is what lets deltas of
      // separate messages join up.
      if (line.trim()) out.push(line);
    } else {
      const payload = line.slice(5).trim();
      if (!payload) continue;
      if (payload === '[DONE]') {
        flush();
        out.push('data: [DONE]');
        continue;
      }
      const delta = tryDelta(payload);
      if (delta !== undefined) buf += delta;
      else {
        flush();
        out.push(`data: ${payload}`);
      }
    }
  }
  // A stream may end in the middle of text, with no marker to flush it.
  flush();
  return out.join('\n');
}

/**
 * Builds the head line first and then lets the state decide what follows: failed and pending
 * records return early, and a body is considered after that.
 */
export function renderRecord(
  rec: NetRecord,
  bodyChars: number,
  opts: NetRenderOptions = {},
): string {
  let head = `${rec.method} ${rec.status === 0 ? '?' : rec.status} ${rec.url}`;
  if (rec.resourceType) {
    head += ` (${rec.resourceType}${rec.mimeType ? `, ${rec.mimeType}` : ''})`;
  }
  if (rec.state === 'failed') return `${head}  ! failed: ${rec.errorText || 'unknown'}`;
  // an open socket stays pending for ever; its frames so far are what the agent came for
  const openSocket = rec.state === 'pending' && rec.method === 'WS' && rec.body;
  if (rec.state === 'pending' && !openSocket) return `${head}  … pending`;
  if (rec.body) {
    const sse = (opts.sse ?? 'parsed') === 'parsed' && looksLikeSse(rec.mimeType, rec.body);
    // Deltas are joined before the cut, so the cap counts the characters the agent reads and not
    // the wrapping around them.
    const body = (sse ? aggregateSse(rec.body) : rec.body).slice(0, bodyChars);
    const note = rec.bodyError ? `\n  (${rec.bodyError})` : '';
    return `${openSocket ? `${head}  … open` : head}\n${body}${openSocket ? note : ''}`;
  }
  if (rec.bodyError) return `${head}  (body unavailable: ${rec.bodyError})`;
  return head;
}

/**
 * Null for an address that cannot be parsed; the caller then skips the host test and keeps the
 * record.
 */
function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/**
 * Applies the type test before the host test, so a script from a telemetry host is counted as
 * Script and not under its host. Hidden records are counted in a footer instead of vanishing
 * silently.
 */
export function renderNetRecordsFiltered(
  records: NetRecord[],
  bodyChars: number,
  opts: NetRenderOptions = {},
): string {
  // A Map keeps insertion order, which gives the footer its first-seen order.
  const hidden = new Map<string, number>();
  const hide = (key: string) => hidden.set(key, (hidden.get(key) ?? 0) + 1);
  const kept = records.filter((r) => {
    if (opts.include === 'all') return true;
    if (!DEFAULT_RESOURCE_TYPES.has(r.resourceType)) {
      hide(r.resourceType || 'Unknown');
      return false;
    }
    const host = hostOf(r.url);
    if (host !== null && TELEMETRY_HOST_RE.test(host)) {
      hide(`host:${host}`);
      return false;
    }
    return true;
  });
  let text = kept.length
    ? kept.map((r) => renderRecord(r, bodyChars, opts)).join('\n---\n')
    : '(no matching network traffic captured)';
  if (hidden.size) {
    const counts = [...hidden].map(([k, n]) => `${n} ${k}`).join(', ');
    text += `\n(filtered out: ${counts} — retry with include=all to see everything)`;
  }
  return text;
}

/** Whether any captured URL or body holds the needle. */
export function findInRecords(records: NetRecord[], needle: string): boolean {
  // Every string includes the empty string, so without this line an empty needle would match as
  // soon as one record exists.
  if (!needle) return false;
  return records.some((r) => r.url.includes(needle) || (r.body ?? '').includes(needle));
}

/**
 * Connects one session to one capture: events go in through onCdpEvent, bodies are fetched on
 * completion, and read and waitFor look at the result.
 */
export class EngineNetLane {
  readonly capture = new NetworkCapture();

  constructor(private readonly cdp: CdpSession) {}

  /**
   * The method and its payload arrive as one tuple, so each case of the switch knows the type of
   * its own payload.
   */
  onCdpEvent(...[method, p]: CdpEventArgs): void {
    const cap = this.capture;
    switch (method) {
      case 'Network.requestWillBeSent': {
        const url = p.request.url;
        if (url && cap.matches(url)) {
          cap.onRequest(p.requestId, url, p.request.method || 'GET', p.type ?? '');
        }
        break;
      }
      case 'Network.responseReceived':
        if (cap.has(p.requestId)) {
          cap.onResponse(
            p.requestId,
            Number(p.response.status) || 0,
            p.response.mimeType ?? '',
            p.type || undefined,
          );
        }
        break;
      case 'Network.loadingFinished':
        // Not awaited, so event handling goes on while the body is on its way; fetchBody catches a
        // failed request itself.
        if (cap.onFinished(p.requestId)) void this.fetchBody(p.requestId);
        break;
      case 'Network.loadingFailed':
        cap.onFailed(p.requestId, p.errorText || 'failed', p.canceled === true);
        break;
      case 'Network.eventSourceMessageReceived':
        cap.onEventSourceMessage(p.requestId, p.eventName ?? '', p.data ?? '');
        break;
      case 'Network.webSocketCreated': {
        const url = p.url;
        // The method WS is made up here, and renderRecord recognises an open socket by it.
        if (url && cap.matches(url)) cap.onRequest(p.requestId, url, 'WS', 'WebSocket');
        break;
      }
      case 'Network.webSocketFrameSent':
      case 'Network.webSocketFrameReceived': {
        const frame = p.response;
        // Opcode 1 is a text frame; binary and control frames are left out, as are empty texts.
        if (frame.opcode === 1 && typeof frame.payloadData === 'string' && frame.payloadData) {
          cap.onWsFrame(
            p.requestId,
            method === 'Network.webSocketFrameSent' ? 'send' : 'receive',
            frame.payloadData,
          );
        }
        break;
      }
      default:
    }
  }

  /**
   * Ends in setBody whether the request works or fails, so a failure is shown as the reason for
   * the missing body. The record may be gone by then, which setBody tolerates.
   */
  private async fetchBody(requestId: string): Promise<void> {
    try {
      const res = await this.cdp.send('Network.getResponseBody', { requestId });
      // The protocol sends some bodies as base64; they are decoded and read as UTF-8 text.
      const body = res?.base64Encoded
        ? Buffer.from(res.body ?? '', 'base64').toString('utf8')
        : (res?.body ?? '');
      this.capture.setBody(requestId, body);
    } catch (err) {
      this.capture.setBody(requestId, undefined, errMsg(err));
    }
  }

  /**
   * The buffer is reset after the domain is on. If enabling fails, the error reaches the caller
   * and the former filter and records stay.
   */
  async enable(urlFilter?: string): Promise<void> {
    await this.cdp.send('Network.enable', {
      maxTotalBufferSize: NET_BUFFER_TOTAL,
      maxResourceBufferSize: NET_BUFFER_PER_RESOURCE,
    });
    this.capture.listen(urlFilter);
  }

  read(
    clear: boolean,
    bodyChars: number,
    opts: NetRenderOptions,
    page: { title: string; url: string },
  ): string {
    // Taken before filtering, so the captured count in the head includes records that the footer
    // lists as hidden.
    const records = this.capture.list(clear);
    const cap = Math.max(BODY_CAP_MIN, Math.min(BODY_CAP_MAX, Math.round(bodyChars)));
    return [
      `# ${page.title || '(untitled)'}`,
      page.url,
      `# ${records.length} captured`,
      '',
      renderNetRecordsFiltered(records, cap, opts),
    ].join('\n');
  }

  /**
   * Looks at once and then after each pause, without clearing anything. A timeout of 1200 ms gives
   * looks at about 0, 500, 1000 and 1200 ms; a timeout of 0 or less returns false without a look.
   */
  async waitFor(needle: string, timeoutMs: number): Promise<boolean> {
    if (timeoutMs <= 0) return false;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (findInRecords(this.capture.list(false), needle)) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      // The last pause is shortened to the time left, so the final look falls at the deadline and
      // not up to half a second after it.
      await new Promise((r) => setTimeout(r, Math.min(WAIT_POLL_MS, left)));
    }
  }
}
