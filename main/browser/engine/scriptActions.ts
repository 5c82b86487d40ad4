/**
 * The agent's own scripts, waits, requests made as the browser, the network capture and page
 * dialogs. Fetch, capture and dialogs always belong to the engine's own page.
 */
import { guardUrl } from '../../../common/addressPolicy.js';
import type { DialogRecord } from '../cdpSession.js';
import type { BrowserFetchRequest, BrowserFetchResult } from '../sessionFetch.js';
import {
  type AgentBrowser,
  clampWaitTimeout,
  TurnAbortedError,
  EVAL_EXEC_TIMEOUT_MS,
  EVAL_RESULT_MAX_CHARS,
  FETCH_PAGE_DEFAULT_CHARS,
  FETCH_PAGE_MAX_CHARS,
} from './agentBrowser.js';
import type { EnginePort, EvalRequest, NetReadRequest, WaitRequest } from './agentBrowserApi.js';
import { beginAction } from './pageActions.js';
import {
  buildEvalScript,
  buildWaitForScript,
  parseEvalResult,
  parseWaitResult,
  type WaitKind,
  type WaitResult,
} from './pageScripts.js';

/**
 * Added to the exec limit so the page's own deadline comes first. The script notices its deadline
 * only on a tick, up to a poll interval late; without the slack, a plain timeout could surface as
 * an exec error.
 */
const WAIT_RUN_SLACK_MS = 2000;
const FETCH_QUOTE_CHARS = 120;
export const NET_READ_DEFAULT_BODY_CHARS = 4000;
/**
 * The only response headers copied out of the page; a name added here reaches the caller of
 * `fetchInPage`.
 */
const SAFE_HEADERS = ['content-type', 'content-length', 'location', 'retry-after'];

type Failure = { error: string };
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The value as JSON indented by one blank, cut before it reaches the model. */
export function evalText(value: unknown): string {
  // `JSON.stringify` gives undefined for a function or symbol, so the second fallback keeps
  // `slice` from failing.
  const json = JSON.stringify(value ?? null, null, 1) ?? 'null';
  // The cut is by characters, so a long result may end mid-token and no longer parse as JSON.
  return json.slice(0, EVAL_RESULT_MAX_CHARS);
}

export async function evalCode(
  engine: AgentBrowser,
  { code, arg }: EvalRequest,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<{ ok: true; text: string } | Failure> {
  // A truthy answer is the reason to stop, and is returned before any script is built. The call
  // sits outside the `try`, so anything it throws reaches the caller unchanged.
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  let raw: unknown;
  try {
    raw = await engine.exec(buildEvalScript(code, arg), EVAL_EXEC_TIMEOUT_MS, port, signal);
  } catch (err) {
    // An aborted turn must keep propagating; turned into an `error` it would look like a failure
    // of the script.
    if (err instanceof TurnAbortedError) throw err;
    return { error: errText(err) };
  }
  const parsed = parseEvalResult(raw);
  if (!parsed.ok) return { error: parsed.error };
  return { ok: true, text: evalText(parsed.value) };
}

export async function waitFor(
  engine: AgentBrowser,
  { kind, value, timeoutMs }: WaitRequest,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<WaitResult> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  const t = clampWaitTimeout(timeoutMs);
  // This kind must branch off before the page script, whose condition for it is constantly false
  // and would just run out the clock. `raceAbort` lets an abort end the wait.
  if (kind === 'net_contains') {
    const start = Date.now();
    const found = await engine.raceAbort(engine.netLane.waitFor(value, t), signal);
    return found ? { ok: true, waitedMs: Date.now() - start } : { ok: false, timeoutMs: t };
  }
  try {
    // The same clamped `t` sets the page deadline and the exec limit: 5000 gives the page 5000 ms
    // and exec 7000 ms.
    const raw = await engine.exec(
      buildWaitForScript(kind as WaitKind, value, t),
      t + WAIT_RUN_SLACK_MS,
      port,
      signal,
    );
    return parseWaitResult(raw);
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { error: errText(err) };
  }
}

export async function netListen(
  engine: AgentBrowser,
  urlFilter?: string,
  signal?: AbortSignal,
): Promise<{ ok: true } | Failure> {
  await engine.gate(signal);
  try {
    await engine.ensureCdp();
    await engine.netLane.enable(urlFilter);
  } catch (err) {
    return { error: `network listen failed: ${errText(err)}` };
  }
  return { ok: true };
}

export async function netRead(
  engine: AgentBrowser,
  { clear = true, bodyChars = NET_READ_DEFAULT_BODY_CHARS, ...render }: NetReadRequest = {},
  signal?: AbortSignal,
): Promise<string> {
  await engine.gate(signal);
  // `info()` resolves before `read` is called, so if it rejects, nothing has been read or cleared.
  // Unless the caller passes `clear: false`, `read` is told to clear.
  return engine.netLane.read(clear, bodyChars, render, await engine.info());
}

export function fetchCap(maxChars?: number): number {
  const want = typeof maxChars === 'number' && Number.isFinite(maxChars) ? maxChars : 0;
  // The default is also the floor: a missing, non-finite, negative or smaller request yields the
  // default, and a larger one is honoured up to the maximum.
  return Math.max(FETCH_PAGE_DEFAULT_CHARS, Math.min(FETCH_PAGE_MAX_CHARS, Math.round(want)));
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    // Opaque origins, such as that of a blank page, serialise as the string 'null'. Mapping them
    // to null stops two unrelated ones from comparing as equal.
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * URL and options enter the script as JSON literals, so quotes inside them stay within their
 * strings. The body is read in full and cut to `cap` in the page, so only the cut text crosses
 * back.
 */
function buildFetchScript(url: string, req: BrowserFetchRequest, cap: number): string {
  const init = {
    method: (req.method || 'GET').toUpperCase(),
    headers: req.headers ?? {},
    ...(req.body ? { body: req.body } : {}),
    credentials: 'include',
    redirect: 'follow',
  };
  return `(async () => {
  try {
    var res = await fetch(${JSON.stringify(url)}, ${JSON.stringify(init)});
    var headers = {};
    ${JSON.stringify(SAFE_HEADERS)}.forEach(function (h) {
      var v = res.headers.get(h);
      if (v !== null) headers[h] = v;
    });
    var body = (await res.text()).slice(0, ${cap});
    return JSON.stringify({ status: res.status, statusText: res.statusText, headers: headers, body: body });
  } catch (e) {
    return JSON.stringify({ error: e && e.message ? e.message : String(e) });
  }
})()`;
}

/** A request made by the engine's own page on the target's origin, so the site's login applies. */
export async function fetchInPage(
  engine: AgentBrowser,
  request: BrowserFetchRequest,
  signal?: AbortSignal,
): Promise<BrowserFetchResult> {
  const guarded = guardUrl(request.url);
  if ('error' in guarded) return { error: guarded.error };
  // From here on the URL returned by the guard is used, not the one in the request.
  const target = guarded.url;
  const origin = originOf(target);
  const current = originOf((await engine.info()).url);
  // The fetch has to run on the target's own origin, or cross-origin rules could withhold the
  // reply. On a mismatch the engine's page is moved to the root of that origin, which replaces
  // whatever it was showing.
  if (!origin || origin !== current) {
    const where = origin ?? target;
    const nav = await engine.navigate(`${where}/`, undefined, signal).catch((err: unknown) => {
      if (err instanceof TurnAbortedError) throw err;
      return { error: errText(err) };
    });
    if ('error' in nav) return { error: `could not reach ${where}: ${nav.error}` };
  } else {
    await engine.gate(signal);
  }
  let raw: unknown;
  try {
    // the page's request is left to finish; the turn's abort does not wait for it
    raw = await engine.exec(
      buildFetchScript(target, request, fetchCap(request.maxChars)),
      EVAL_EXEC_TIMEOUT_MS,
      undefined,
      signal,
    );
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    // Put in the same shape the page script uses for its own failures, so both leave through the
    // `parsed.error` check below.
    raw = JSON.stringify({ error: errText(err) });
  }
  const text = typeof raw === 'string' ? raw : '';
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
    // JSON `null` or a bare number parses without error; throwing here sends it to the same "no
    // result" answer as unparsable text.
    if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
  } catch {
    return { error: `page fetch returned no result: ${text.slice(0, FETCH_QUOTE_CHARS)}` };
  }
  // Only a request that failed to complete ends here. An HTTP error status still returns `ok:
  // true`, so a 404 arrives as status 404 with its body.
  if (typeof parsed.error === 'string') return { error: parsed.error };
  return {
    ok: true,
    status: typeof parsed.status === 'number' ? parsed.status : 0,
    statusText: typeof parsed.statusText === 'string' ? parsed.statusText : '',
    headers: (parsed.headers as Record<string, string>) ?? {},
    body: typeof parsed.body === 'string' ? parsed.body : '',
  };
}

export function pendingDialogs(engine: AgentBrowser): DialogRecord[] {
  return engine.dialogs.pending();
}

/**
 * Goes straight to the engine's dialogs without awaiting `gate` or `beginAction`, and takes no
 * abort signal.
 */
export function handleDialog(
  engine: AgentBrowser,
  accept: boolean,
  promptText?: string,
): Promise<{ ok: true; handled: 'accepted' | 'dismissed' } | Failure> {
  return engine.dialogs.handle(accept, promptText);
}

export function clearDialogs(engine: AgentBrowser): void {
  engine.dialogs.clear();
}
