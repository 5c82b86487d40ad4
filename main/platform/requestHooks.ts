/**
 * Request hooks of the web partition: a before-send hook that may add headers to a request, and
 * a sent-headers hook that sees the headers as they left. The first is `Fetch.enable` at the
 * Request stage on every page, frame and worker session, for the hook's patterns only; each
 * paused request is continued at once (never held). The second joins
 * `Network.requestWillBeSentExtraInfo` (the headers really sent) to the request's address, type
 * and initiator from `Network.requestWillBeSent`.
 */
import type { CdpEventArgs, Protocol } from './cdpProtocol.js';
import { BROWSER_PARTITION, onWebTargetSession, type WebTargetSession } from './webInstance.js';

/** Address patterns: `*` is any run of characters, `?` exactly one. */
export interface RequestFilter {
  urls: string[];
}

export interface BeforeSendDetails {
  url: string;
  method: string;
  /** Lower case: "document", "xhr", "fetch", "script", …; empty when not known. */
  resourceType: string;
  requestHeaders: Record<string, string>;
  /** The Referer header, else the requesting document's address. */
  referrer?: string;
  /** Origin of the requesting document or worker, when known. */
  initiatorOrigin?: string;
  /** The request's `Sec-Fetch-Site`, when the engine has set it by now. */
  secFetchSite?: string;
}

export type BeforeSendListener = (details: BeforeSendDetails) => {
  requestHeaders: Record<string, string>;
};

export interface SentDetails {
  url: string;
  resourceType: string;
  requestHeaders: Record<string, string>;
  initiatorOrigin?: string;
  /** Lower-case names of headers the before-send hook put on this request. */
  addedByHook: string[];
}

export type SentListener = (details: SentDetails) => void;

export interface PartitionRequestHooks {
  /** Replaces the partition's before-send hook; null removes it. */
  onBeforeSendHeaders(filter: RequestFilter | null, listener: BeforeSendListener | null): void;
  /** Replaces the partition's sent-headers hook; null removes it. */
  onSendHeaders(filter: RequestFilter | null, listener: SentListener | null): void;
}

/** An answer given in place of the network's; the request never leaves the engine. */
export interface RespondedRequest {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers a request itself, or null to let it go on to the network as it came. */
export type RequestResponder = (request: {
  url: string;
  method: string;
}) => Promise<RespondedRequest | null> | RespondedRequest | null;

interface Hook<L> {
  patterns: RegExp[];
  urls: string[];
  listener: L;
}

interface FrameInfo {
  origin?: string;
  url: string;
}

interface Wired {
  session: WebTargetSession;
  frames: Map<string, FrameInfo>;
  workerOrigin?: string;
  /** Network request id → header names the before-send hook added. */
  marks: Map<string, string[]>;
  infos: Map<string, { url: string; resourceType: string; initiatorOrigin?: string }>;
  extras: Map<string, Record<string, string>>;
}

/** Joins of a request whose other half never comes (a cached load) must not pile up. */
const MAX_PENDING = 2000;

let before: Hook<BeforeSendListener> | null = null;
let responder: Hook<RequestResponder> | null = null;
let sent: Hook<SentListener> | null = null;
const wired = new Set<Wired>();
let observing = false;

export function globToRegExp(glob: string): RegExp {
  const body = glob
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\/]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`, 'i');
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const o = new URL(url).origin;
    return o && o !== 'null' ? o : undefined;
  } catch {
    return undefined;
  }
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > MAX_PENDING) map.delete(map.keys().next().value as string);
}

/** The Request-stage patterns of both hooks that pause requests. */
function fetchPatterns(): Array<{ urlPattern: string; requestStage: 'Request' }> {
  return [...(before?.urls ?? []), ...(responder?.urls ?? [])].map((urlPattern) => ({
    urlPattern,
    requestStage: 'Request',
  }));
}

function applyFetch(w: Wired): void {
  const { session } = w;
  const patterns = fetchPatterns();
  const step = patterns.length
    ? session.send('Fetch.enable', { patterns })
    : session.send('Fetch.disable');
  step.catch(() => {});
}

async function respond(
  w: Wired,
  p: Protocol.Fetch.RequestPausedEvent,
  hook: Hook<RequestResponder>,
  url: string,
): Promise<void> {
  const requestId = p.requestId;
  let answer: RespondedRequest | null = null;
  try {
    answer = await hook.listener({ url, method: p.request.method || 'GET' });
  } catch {
    answer = null;
  }
  const step = answer
    ? w.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({
          name,
          value: String(value),
        })),
        body: answer.body.toString('base64'),
      })
    : w.session.send('Fetch.continueRequest', { requestId });
  await step.catch(() => {});
}

function onPaused(w: Wired, p: Protocol.Fetch.RequestPausedEvent): void {
  const requestId = p.requestId;
  const answering = responder;
  const paused = p.request.url;
  if (answering && answering.patterns.some((re) => re.test(paused))) {
    void respond(w, p, answering, paused);
    return;
  }
  let headers: Array<{ name: string; value: string }> | undefined;
  try {
    const hook = before;
    const url = p.request.url;
    if (hook && hook.patterns.some((re) => re.test(url))) {
      const given = stringHeaders(p.request.headers);
      const frame = p.frameId ? w.frames.get(p.frameId) : undefined;
      const out = hook.listener({
        url,
        method: p.request.method || 'GET',
        resourceType: (p.resourceType ?? '').toLowerCase(),
        requestHeaders: { ...given },
        referrer: headerOf(given, 'referer') ?? frame?.url,
        initiatorOrigin: frame?.origin ?? w.workerOrigin,
        secFetchSite: headerOf(given, 'sec-fetch-site'),
      }).requestHeaders;
      const had = new Set(Object.keys(given).map((k) => k.toLowerCase()));
      const added = Object.keys(out)
        .map((k) => k.toLowerCase())
        .filter((k) => !had.has(k));
      if (added.length) {
        headers = Object.entries(out).map(([name, value]) => ({ name, value: String(value) }));
        remember(w.marks, p.networkId ?? requestId, added);
      }
    }
  } catch {
    // a hook's fault never holds the request: it goes on as it came
  }
  w.session
    .send('Fetch.continueRequest', headers ? { requestId, headers } : { requestId })
    .catch(() => {});
}

function emitSent(w: Wired, requestId: string): void {
  const info = w.infos.get(requestId);
  const extra = w.extras.get(requestId);
  if (!info || !extra) return;
  w.infos.delete(requestId);
  w.extras.delete(requestId);
  const addedByHook = w.marks.get(requestId) ?? [];
  w.marks.delete(requestId);
  const hook = sent;
  if (!hook || !hook.patterns.some((re) => re.test(info.url))) return;
  try {
    hook.listener({ ...info, requestHeaders: extra, addedByHook });
  } catch {
    // the hook only watches
  }
}

function onEvent(w: Wired, ...[method, p]: CdpEventArgs): void {
  switch (method) {
    case 'Fetch.requestPaused':
      return onPaused(w, p);
    case 'Page.frameNavigated':
      w.frames.set(p.frame.id, { origin: originOrNone(p.frame.securityOrigin), url: p.frame.url });
      return;
    case 'Page.frameDetached':
      w.frames.delete(p.frameId);
      return;
    case 'Network.requestWillBeSent': {
      const frame = p.frameId ? w.frames.get(p.frameId) : undefined;
      remember(w.infos, p.requestId, {
        url: p.request.url,
        resourceType: (p.type ?? '').toLowerCase(),
        initiatorOrigin: frame?.origin ?? w.workerOrigin ?? originOf(p.initiator.url),
      });
      return emitSent(w, p.requestId);
    }
    case 'Network.requestWillBeSentExtraInfo': {
      remember(w.extras, p.requestId, stringHeaders(p.headers));
      return emitSent(w, p.requestId);
    }
    case 'Network.loadingFinished':
    case 'Network.loadingFailed':
      w.infos.delete(p.requestId);
      w.extras.delete(p.requestId);
      w.marks.delete(p.requestId);
      return;
  }
}

/** The protocol's header object keeps only text values. */
function stringHeaders(headers: Protocol.Network.Headers | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

function originOrNone(origin: unknown): string | undefined {
  return typeof origin === 'string' && origin && origin !== 'null' && origin !== '://'
    ? origin
    : undefined;
}

async function wire(session: WebTargetSession): Promise<void> {
  const w: Wired = {
    session,
    frames: new Map(),
    workerOrigin: /worker/.test(session.type) ? originOf(session.url) : undefined,
    marks: new Map(),
    infos: new Map(),
    extras: new Map(),
  };
  wired.add(w);
  const off = session.onEvent((...event) => onEvent(w, ...event));
  session.onDetached(() => {
    off();
    wired.delete(w);
  });
  const steps: Array<Promise<unknown>> = [session.send('Network.enable')];
  const patterns = fetchPatterns();
  if (patterns.length) steps.push(session.send('Fetch.enable', { patterns }));
  if (!w.workerOrigin) {
    // a session wired while it already runs: learn its documents' origins
    steps.push(
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        const walk = (node: Protocol.Page.FrameTree) => {
          if (!w.frames.has(node.frame.id))
            w.frames.set(node.frame.id, {
              origin: originOrNone(node.frame.securityOrigin),
              url: node.frame.url,
            });
          for (const c of node.childFrames ?? []) walk(c);
        };
        walk(frameTree);
      }),
    );
  }
  await Promise.all(steps.map((s) => s.catch(() => {})));
}

function observe(): void {
  if (observing) return;
  observing = true;
  onWebTargetSession(wire);
}

function hookOf<L>(filter: RequestFilter | null, listener: L | null): Hook<L> | null {
  if (!filter || !listener || !filter.urls.length) return null;
  return { urls: [...filter.urls], patterns: filter.urls.map(globToRegExp), listener };
}

const webHooks: PartitionRequestHooks = {
  onBeforeSendHeaders(filter, listener) {
    before = hookOf(filter, listener);
    if (before) observe();
    for (const w of wired) applyFetch(w);
  },
  onSendHeaders(filter, listener) {
    sent = hookOf(filter, listener);
    if (sent) observe();
  },
};

/** The request hooks of a storage partition; only the web partition has pages. */
export function requestHooksOf(partition: string): PartitionRequestHooks {
  if (partition !== BROWSER_PARTITION) throw new Error(`no pages on partition ${partition}`);
  return webHooks;
}

/**
 * Replaces the web partition's responder: requests whose address matches are answered by it
 * (or go on unchanged when it answers null); null removes it.
 */
export function setRequestResponder(
  partition: string,
  filter: RequestFilter | null,
  listener: RequestResponder | null,
): void {
  if (partition !== BROWSER_PARTITION) throw new Error(`no pages on partition ${partition}`);
  responder = hookOf(filter, listener);
  if (responder) observe();
  for (const w of wired) applyFetch(w);
}
