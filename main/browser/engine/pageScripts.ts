/**
 * Scripts the engine runs in its page: agent-written eval, in-page waits, scrolling the element
 * that really scrolls, and settling after a change. Eval and wait answer JSON text so any outcome
 * crosses intact; scroll and settle answer plain records.
 */

export const POLL_INTERVAL_MS = 250;
export const SETTLE_TIMEOUT_MS = 3000;
/**
 * Settling needs two equal samples, so with the defaults the earliest success comes about 250 ms
 * after the start.
 */
export const SETTLE_POLL_MS = 250;
const SETTLE_MIN_TIMEOUT_MS = 100;
const SETTLE_MIN_POLL_MS = 20;
const RAW_QUOTE_CHARS = 120;

export type EvalResult = { ok: true; value: unknown } | { ok: false; error: string };
/**
 * Three outcomes to tell apart: met, timed out (`ok: false`), and a wait that gave no usable
 * answer. The last has no `ok` field, so test for `error` before reading `ok`.
 */
export type WaitResult =
  { ok: true; waitedMs: number } | { ok: false; timeoutMs: number } | { error: string };
export type WaitKind = 'selector' | 'text' | 'url_contains' | 'idle' | 'net_contains';

/**
 * The figures describe the element that scrolls, which may be an inner pane and not the document.
 * `atBottom` allows 2 px of slack for fractional positions: 1198.5 scrolled plus 800 visible
 * counts as the bottom of 2000.
 */
export interface ScrollStatus {
  y: number;
  height: number;
  atBottom: boolean;
}

/**
 * The code becomes the body of an inner async function, so it may use `await`, sees `arg` by
 * closure, and must `return` its value. It sits on its own lines, so a trailing line comment
 * cannot swallow the closing brace. A value that JSON cannot encode, such as a cycle or a BigInt,
 * falls back to its string form.
 */
export function buildEvalScript(code: string, arg?: unknown): string {
  const argJson = arg === undefined ? 'null' : JSON.stringify(arg);
  return `(async (arg) => {
  try {
    let value = await (async () => {
${code}
    })();
    if (value === undefined) value = null;
    try {
      return JSON.stringify({ ok: true, value: value });
    } catch (e) {
      return JSON.stringify({ ok: true, value: String(value) });
    }
  } catch (err) {
    const msg = err && typeof err.message === 'string' && err.message ? err.message : String(err);
    return JSON.stringify({ ok: false, error: msg });
  }
})(${argJson})`;
}

function parseJsonText(raw: unknown): { json: unknown } | { text: string } | null {
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    // The wrapper keeps a valid JSON `null` apart from the bare `null` that means nothing came
    // back.
    return { json: JSON.parse(raw) };
  } catch {
    return { text: raw };
  }
}

export function parseEvalResult(raw: unknown): EvalResult {
  const parsed = parseJsonText(raw);
  if (!parsed) return { ok: false, error: 'eval returned no result (page may have navigated)' };
  if ('text' in parsed) {
    return {
      ok: false,
      error: `eval result was not JSON: ${parsed.text.slice(0, RAW_QUOTE_CHARS)}`,
    };
  }
  // JSON text `null` would make the property reads below throw, hence the empty object.
  const rec = (parsed.json ?? {}) as { ok?: unknown; value?: unknown; error?: unknown };
  // JSON drops a `value` that is a function or symbol, so a successful record can arrive without
  // one and is reported as null.
  if (rec.ok === true) return { ok: true, value: rec.value === undefined ? null : rec.value };
  return {
    ok: false,
    error: typeof rec.error === 'string' && rec.error ? rec.error : 'eval failed',
  };
}

/** The condition of a wait kind over the script's `v`, `len` and `prevLen`. */
export function passExpr(kind: WaitKind): string {
  switch (kind) {
    case 'selector':
      return '!!document.querySelector(v)';
    case 'text':
      return '!!document.body && ksBodyText().indexOf(v) >= 0';
    case 'url_contains':
      return 'location.href.indexOf(v) >= 0';
    case 'idle':
      // `prevLen` starts at -1 and no length equals that, so the first tick never passes. Only the
      // text length is compared, not the text.
      return "document.readyState === 'complete' && len === prevLen";
    default:
      // answered from the network capture, never in the page
      return 'false';
  }
}

const BODY_TEXT_SRC = `function ksBodyText() {
  var b = document.body;
  if (!b) return '';
  return b.innerText || b.textContent || '';
}`;

/**
 * Each tick tests the condition before the deadline, so even a timeout of 0 gets one check. A
 * condition that throws, such as an invalid selector, counts as unmet and runs to the timeout. The
 * elapsed time is `t` minus what remains: with t 5000, start 1000 and now 1750, it is 5000 - (6000
 * - 1750) = 750.
 */
export function buildWaitForScript(kind: WaitKind, value: string, timeoutMs: number): string {
  const t = Math.round(timeoutMs);
  const v = kind === 'idle' ? '' : value;
  return `new Promise((resolve) => {
  ${BODY_TEXT_SRC}
  var start = Date.now();
  var deadline = start + ${t};
  var v = ${JSON.stringify(v)};
  var prevLen = -1;
  function tick() {
    var len = ksBodyText().length;
    var met = false;
    try { met = !!(${passExpr(kind)}); } catch (e) { met = false; }
    if (met) return resolve(JSON.stringify({ ok: true, waitedMs: ${t} - (deadline - Date.now()) }));
    prevLen = len;
    if (Date.now() >= deadline) return resolve(JSON.stringify({ ok: false, timeoutMs: ${t} }));
    setTimeout(tick, ${POLL_INTERVAL_MS});
  }
  tick();
})`;
}

export function parseWaitResult(raw: unknown): WaitResult {
  const parsed = parseJsonText(raw);
  if (!parsed) return { error: 'wait returned no result (page may have navigated)' };
  if ('text' in parsed) {
    return { error: `wait result was not JSON: ${parsed.text.slice(0, RAW_QUOTE_CHARS)}` };
  }
  const rec = (parsed.json ?? {}) as { ok?: unknown; waitedMs?: unknown; timeoutMs?: unknown };
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  if (rec.ok === true) return { ok: true, waitedMs: num(rec.waitedMs) };
  // Only an explicit false is a timeout; any other shape falls through to the error.
  if (rec.ok === false) return { ok: false, timeoutMs: num(rec.timeoutMs) };
  return { error: 'wait returned an unexpected result' };
}

// the element with the largest vertical reach among those that scroll, when it beats the document
const SCROLL_TARGET_SRC = `function ksScrollTarget() {
  var best = document.scrollingElement || document.documentElement;
  var reach = Math.max(0, best.scrollHeight - best.clientHeight);
  var all = document.body ? document.body.getElementsByTagName('*') : [];
  for (var i = 0; i < all.length; i++) {
    var el = all[i];
    var r = el.scrollHeight - el.clientHeight;
    if (r > reach) {
      var oy = getComputedStyle(el).overflowY;
      if (oy === 'auto' || oy === 'scroll') { best = el; reach = r; }
    }
  }
  return best;
}
function ksScrollStatus(el) {
  return {
    y: Math.round(el.scrollTop),
    height: Math.round(el.scrollHeight),
    atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
  };
}`;

export function buildScrollScript(dir: 1 | -1, px: number): string {
  // The sign carries the direction: dir -1 with px 600.4 gives -600, which both `scrollBy` and the
  // `scrollTop` fallback take as upwards.
  const dy = dir * Math.round(px);
  return `(() => {
  ${SCROLL_TARGET_SRC}
  var el = ksScrollTarget();
  if (typeof el.scrollBy === 'function') el.scrollBy(0, ${dy});
  else el.scrollTop += ${dy};
  return ksScrollStatus(el);
})()`;
}

/**
 * Picks the target afresh on each run, so after a layout change it may report on a different
 * element than the last scroll moved.
 */
export function buildScrollStatusScript(): string {
  return `(() => {
  ${SCROLL_TARGET_SRC}
  return ksScrollStatus(ksScrollTarget());
})()`;
}

export function buildSettleScript(
  timeoutMs: number = SETTLE_TIMEOUT_MS,
  pollMs: number = SETTLE_POLL_MS,
): string {
  // Floors keep tiny arguments workable: a timeout of 0 becomes 100 and a poll of 5 becomes 20.
  const t = Math.max(SETTLE_MIN_TIMEOUT_MS, Math.round(timeoutMs));
  const p = Math.max(SETTLE_MIN_POLL_MS, Math.round(pollMs));
  return `new Promise((resolve) => {
  var start = Date.now();
  var deadline = start + ${t};
  var prevLen = -1;
  function sample() {
    var len = document.body ? (document.body.innerText || '').length : 0;
    if (document.readyState === 'complete' && len === prevLen) {
      return resolve({ settled: true, waitedMs: Date.now() - start });
    }
    if (Date.now() >= deadline) return resolve({ settled: false, waitedMs: Date.now() - start });
    prevLen = len;
    setTimeout(sample, ${p});
  }
  sample();
})`;
}
