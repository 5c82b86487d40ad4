/**
 * Element actions of an engine: snapshot, click, read and scroll by the references of the last
 * snapshot, with one recovery of a lost reference and the change delta instead of a new list.
 */
import type { CdpSession } from '../cdpSession.js';
import {
  type AgentBrowser,
  EXEC_TIMEOUT_MS,
  INTERACTIVE_POLL_MS,
  INTERACTIVE_WAIT_MS,
  KEYSTROKE_INTERKEY_MS,
  KEYSTROKE_MAX_CHARS,
  READ_DEFAULT_CHARS,
  READ_MAX_CHARS,
  SAFE_CLICK_RE,
  SCROLL_DEFAULT_PX,
  SCROLL_MAX_PX,
  SCROLL_MAX_TIMES,
  SENSITIVE_CLICK_RE,
  TurnAbortedError,
} from './agentBrowser.js';
import type {
  EnginePort,
  PageFingerprint,
  ReadRequest,
  RefClick,
  RefTyping,
  ScrollRequest,
} from './agentBrowserApi.js';
import { planClickGesture } from './clickGesture.js';
import type { GestureStep, KeystrokeStep } from './gestureSteps.js';
import { enterPair, planKeystrokes } from './keyGestures.js';
import { buildScrollScript, buildScrollStatusScript, type ScrollStatus } from './pageScripts.js';
import {
  ariaInstallExpr,
  buildLocateClosure,
  buildSnapshotExpr,
  READINESS_SRC,
  ROLE_AND_NAME_SRC,
  type RefExpectation,
} from './snapshot.js';

export const CLICK_NAME_MAX_CHARS = 60;
const SCROLL_ROUND_GAP_MS = 500;
/**
 * Handed out as a spread copy, so a caller that changes its status does not change this constant.
 */
const ZERO_STATUS: ScrollStatus = { y: 0, height: 0, atBottom: false };

/**
 * What the in-page click script answers. The variants are told apart by which key is present, and
 * dispatch is the viewport point to press, not a sign that a click took place.
 */
export type ClickScriptResult =
  | { missing: true }
  | { obscured: string }
  | { needsConfirm: true; name: string }
  | { ok: true; name: string; dispatch: { x: number; y: number } }
  | { error: string };

/**
 * The answer to the caller. A result with needsConfirm means that no mouse event was sent; the
 * caller has to ask again with confirm set.
 */
export type ClickResult =
  | { ok: true; name: string; changed: boolean; url: string; recovered?: true }
  | { needsConfirm: true; name: string }
  | { error: string };

/**
 * The recovered variant carries the role and name that found the element, so that later steps can
 * look for it the same way.
 */
export type RecoveryOutcome<T> =
  { kind: 'error'; error: string } | { kind: 'recovered'; rec: T; meta: RefExpectation };

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** e12 → 12; surrounding blanks and an upper-case E are accepted. */
export function parseRef(ref: string): number | null {
  // The whole string must fit, so ref=e4 and e1x give null instead of a number picked out of the
  // middle.
  const m = /^\s*[eE](\d+)\s*$/.exec(ref);
  return m ? Number(m[1]) : null;
}

/**
 * The bracketed word in front gives the kind of error in a fixed form, and the rest says what to
 * do next.
 */
export const invalidRefError = (ref: string) =>
  `[invalid_ref] invalid ref "${ref}" — use e<number> from a snapshot`;
export const freshSnapshotError = (n: number) =>
  `[ref_lost] e${n} is no longer on the page and no snapshot of this page is remembered — take a fresh snapshot`;
export const goneElementError = (n: number, name: string) =>
  `[ref_lost] e${n} ("${name}") is gone from the page — take a fresh snapshot`;
export const obscuredError = (n: number, by: string) =>
  `[element_obscured] e${n} is covered by "${by}" — close or wait out that element, then retry`;

/** The snapshot text: title line, address line, then the walk's lines. */
export function snapshotText(title: string, url: string, lines: string): string {
  return `# ${title || '(untitled)'}\n${url}\n${lines || '(no interactive elements)'}`;
}

/** The in-page form of the sensitive rule; names are matched without regard to case. */
export const SENSITIVE_SRC = `function ksSensitive(el, name) {
  var risky = new RegExp(${JSON.stringify(SENSITIVE_CLICK_RE.source)}, 'i');
  var safe = new RegExp(${JSON.stringify(SAFE_CLICK_RE.source)}, 'i');
  var tag = el.tagName.toLowerCase();
  var type = String(el.getAttribute('type') || '').toLowerCase();
  var submitLike = (tag === 'input' && (type === 'submit' || type === 'image')) ||
    (tag === 'button' && !!el.closest('form'));
  if (!risky.test(name) && !submitLike) return false;
  return !safe.test(name);
}`;

/** The click decision in one page run: locate, wait until usable, name, sensitive rule, centre. */
export function buildClickScript(
  n: number,
  confirm: boolean,
  expectation?: RefExpectation | null,
): string {
  // Runs as one script so that the element found is the very one that gets named, judged and
  // measured. The name comes from the first step that yields text; a step that throws counts as
  // empty. The sensitive rule is asked before the point is returned, unless confirm is set. A box
  // with left 10 and width 25 has its centre at 22.5, which is rounded to 23.
  return `(async () => {
${ROLE_AND_NAME_SRC}
${READINESS_SRC}
${SENSITIVE_SRC}
var locate = ${buildLocateClosure(n, expectation)};
var r = await pollInteractive(locate, 'click', ${INTERACTIVE_WAIT_MS}, ${INTERACTIVE_POLL_MS});
if (r.missing) return { missing: true };
if (r.obscured) return { obscured: String(r.obscured) };
var el = r.el;
var raw = '';
var steps = [
  function () { return ariaNameOf(el); },
  function () { return accNameStep(el); },
  function () { return el.getAttribute('placeholder'); },
  function () { return ksVisibleText(el); },
];
for (var i = 0; i < steps.length && !raw; i++) {
  var v = ''; try { v = steps[i](); } catch (e) {}
  if (typeof v === 'string') raw = ksCollapse(v);
}
var name = raw.slice(0, ${CLICK_NAME_MAX_CHARS});
if (!${confirm ? 'true' : 'false'} && ksSensitive(el, name)) return { needsConfirm: true, name: name };
var b = el.getBoundingClientRect();
return { ok: true, name: name,
  dispatch: { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) } };
})()`;
}

/** The loose locate of best-effort steps: by role and name first, else by the mark. */
export function locateExpr(n: number, expectation?: RefExpectation | null): string {
  // Takes the first hit even when several elements share the role and name. The replacement below
  // finds its place by the exact text of the findRef line, so that wording has to stay in step
  // with what buildLocateClosure emits.
  const loose = expectation
    ? `var hits = findRefBySemantics(document, ${JSON.stringify(expectation.role)}, ${JSON.stringify(expectation.name)});
  return hits[0] || findRef(document, ${n});`
    : `return findRef(document, ${n});`;
  // the strict closure's helpers are reused; only its decision is replaced
  return buildLocateClosure(n, null).replace(`return findRef(document, ${n});`, loose) + '()';
}

/** One retry of a lost reference against the remembered role and name. */
export async function withRefRecovery<T>(
  n: number,
  getExpectation: () => RefExpectation | null,
  retry: (expectation: RefExpectation) => Promise<T>,
  reject?: (result: T) => string | null,
): Promise<RecoveryOutcome<T>> {
  // Without a remembered role and name there is nothing to look for, so the retry is not even
  // started.
  const meta = getExpectation();
  if (!meta) return { kind: 'error', error: freshSnapshotError(n) };
  const rec = await retry(meta);
  // The caller's own check comes before the missing test, so its text wins when both would apply.
  const rejected = reject?.(rec);
  if (rejected) return { kind: 'error', error: rejected };
  // Missing a second time means that the role and name did not help either, and the error can now
  // give the element's name.
  if (rec && typeof rec === 'object' && 'missing' in rec) {
    return { kind: 'error', error: goneElementError(n, meta.name) };
  }
  return { kind: 'recovered', rec, meta };
}

/** Every action starts with the pacing gate, then the dialog gate; its text is the answer. */
export async function beginAction(
  engine: AgentBrowser,
  signal?: AbortSignal,
): Promise<string | null> {
  // A text from the dialog gate means the action must stop and return it; null means go on.
  await engine.gate(signal);
  return engine.dialogGate();
}

/** Plays planned keystrokes: one insertion per run, down and up per pair, paced between steps. */
export async function playKeystrokes(
  engine: AgentBrowser,
  session: CdpSession,
  steps: KeystrokeStep[],
  signal?: AbortSignal,
): Promise<void> {
  for (let i = 0; i < steps.length; i++) {
    // Looked at before each step, so a cancelled turn sends no further keys.
    if (signal?.aborted) throw new TurnAbortedError();
    // The pause stands between steps and not before the first: four steps make three pauses.
    if (i > 0) await engine.abortableSleep(KEYSTROKE_INTERKEY_MS, signal);
    const step = steps[i];
    if (step.kind === 'insert') await session.send('Input.insertText', { text: step.text });
    else {
      // The up event must follow its down event, hence the two awaited sends.
      await session.send('Input.dispatchKeyEvent', step.down);
      await session.send('Input.dispatchKeyEvent', step.up);
    }
  }
}

/** Stops an action between its steps once the turn is cancelled. */
export function stopIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new TurnAbortedError();
}

/** A script run whose failure (time-out, page error) becomes the answer's error; an abort ends the action. */
export async function runOrError<T>(
  engine: AgentBrowser,
  script: string,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<T | { error: string }> {
  try {
    return (await engine.exec(script, EXEC_TIMEOUT_MS, port, signal)) as T;
  } catch (err) {
    // A cancelled turn must not turn into an ordinary error text, or the caller would carry on
    // with the action.
    if (err instanceof TurnAbortedError) throw err;
    return { error: errText(err) };
  }
}

/**
 * Gives the page that info, expectFor and lastSnapshots are asked about: the port when there is
 * one, else the engine's own page. Scripts still receive the port as it was passed, possibly
 * undefined.
 */
async function targetPage(engine: AgentBrowser, port?: EnginePort, signal?: AbortSignal) {
  return port ?? (await engine.raceAbort(engine.ready(), signal));
}

/** Plays planned mouse steps on a session, stopping between steps when the turn is cancelled. */
export async function playGesture(
  engine: AgentBrowser,
  session: CdpSession,
  steps: GestureStep[],
  signal?: AbortSignal,
): Promise<void> {
  for (const step of steps) {
    if (signal?.aborted) throw new TurnAbortedError();
    await session.send('Input.dispatchMouseEvent', step.event);
    // The wait belongs to the step just sent, so the timing of the gesture lies in the plan and
    // not here.
    if (step.thenWaitMs > 0) await engine.abortableSleep(step.thenWaitMs, signal);
  }
}

/** The element a snapshot reference names, with what the snapshot saw of it. */
export interface RefTarget {
  n: number;
  /**
   * Null means that the element is looked up by its mark alone.
   */
  expectation: RefExpectation | null;
}

/**
 * Plays a planned mouse gesture at the point the click script returned. On a port, a failure falls
 * back to calling click() in the page; on the engine's own page it is thrown to the caller.
 */
export async function dispatchTrustedClick(
  engine: AgentBrowser,
  result: ClickScriptResult,
  { n, expectation, port, signal }: RefTarget & { port?: EnginePort; signal?: AbortSignal },
): Promise<void> {
  // Results without a point are ignored, which also narrows the type for the lines below.
  if (!('dispatch' in result)) return;
  try {
    const session = await engine.inputSession(port);
    await playGesture(engine, session, planClickGesture(result.dispatch), signal);
  } catch (err) {
    // Cancellation is rethrown in both cases, so it does not set off the fallback click.
    if (err instanceof TurnAbortedError || !port) throw err;
    // the user's visible tab must not fail the action over a protocol hiccup
    console.warn('[agentBrowser] port trusted-click degraded to synthetic click:', err);
    // The element is located again because a script run cannot hand a node back. The signal is not
    // passed on, and an error here is dropped.
    await engine
      .exec(
        `(() => { var el = ${locateExpr(n, expectation)}; if (el) el.click(); })()`,
        EXEC_TIMEOUT_MS,
        port,
      )
      .catch(() => {});
  }
}

/**
 * Compares just the address and the length, so a change that leaves both equal counts as
 * unchanged.
 */
export const changedBetween = (a: PageFingerprint, b: PageFingerprint) =>
  a.url !== b.url || a.len !== b.len;

export async function snapshot(
  engine: AgentBrowser,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<string> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return blocked;
  const page = await targetPage(engine, port, signal);
  // a page that refuses the walk counts as no result; a cancelled turn ends the action
  const quiet = (err: unknown) => {
    if (err instanceof TurnAbortedError) throw err;
    return null;
  };
  // Kept as a function because the walk may have to run twice.
  const run = () => engine.exec(buildSnapshotExpr(), EXEC_TIMEOUT_MS, port, signal).catch(quiet);
  let result = (await run()) as [unknown, unknown, unknown] | null;
  // A false in second place makes the install expression run, after which the walk is repeated
  // once. If it is false again, the result is used as it stands.
  if (Array.isArray(result) && result[1] === false) {
    await engine.exec(ariaInstallExpr(), EXEC_TIMEOUT_MS, port, signal).catch(quiet);
    result = (await run()) as [unknown, unknown, unknown] | null;
  }
  // An unusable result becomes an empty string, which snapshotText shows as a page without
  // interactive elements.
  const lines = Array.isArray(result) && typeof result[0] === 'string' ? result[0] : '';
  const info = await engine.info(page);
  // the document's own title as the walk saw it: the tab's title can still trail a fresh load
  const title = Array.isArray(result) && typeof result[2] === 'string' ? result[2] : info.title;
  const text = snapshotText(title, info.url, lines);
  // The remembered text is the same string the caller gets, stored under the page and not under
  // the port argument.
  engine.lastSnapshots.set(page, text);
  return text;
}

/**
 * Shared by the first attempt and the recovery, which differ just in the expectation they pass.
 */
function runClickScript(
  engine: AgentBrowser,
  { n, expectation, confirm }: RefTarget & { confirm: boolean },
  port: EnginePort | undefined,
  signal?: AbortSignal,
): Promise<ClickScriptResult> {
  return runOrError<ClickScriptResult>(
    engine,
    buildClickScript(n, confirm, expectation),
    port,
    signal,
  );
}

/**
 * Passes the gates, locates and judges the element in one script, recovers a lost reference once
 * if needed, then plays the mouse gesture and compares the page before and after. Nothing is
 * clicked until the script has answered ok.
 */
export async function click(
  engine: AgentBrowser,
  { ref, confirm = false }: RefClick,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<ClickResult> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  const n = parseRef(ref);
  if (n === null) return { error: invalidRefError(ref) };
  const page = await targetPage(engine, port, signal);
  // Taken before the script runs, so that the comparison at the end covers the whole action.
  const before = await engine.fingerprint(port, signal);
  const first = await runClickScript(
    engine,
    { n, expectation: engine.expectFor(page, n), confirm },
    port,
    signal,
  );
  let outcome = first;
  let expectation: RefExpectation | null = null;
  let recovered = false;
  // The element was found but lies under another one, so looking for it again by role and name
  // would not help.
  if ('obscured' in first) return { error: obscuredError(n, first.obscured) };
  if ('missing' in first) {
    // The expectation is read again at this point. If the retry finds the element covered, the
    // reject function gives the same error text as the first attempt would.
    const rec = await withRefRecovery(
      n,
      () => engine.expectFor(page, n),
      (meta) => runClickScript(engine, { n, expectation: meta, confirm }, port, signal),
      (r) => ('obscured' in r ? obscuredError(n, r.obscured) : null),
    );
    if (rec.kind === 'error') return { error: rec.error };
    outcome = rec.rec;
    // Kept so that the fallback click looks for the recovered element by role and name and not by
    // the lost mark alone.
    expectation = rec.meta;
    recovered = true;
  }
  // Both leave before any mouse event is sent.
  if ('error' in outcome || 'needsConfirm' in outcome) return outcome;
  // Missing and obscured were answered above, so this line mainly narrows the type to the ok
  // variant.
  if (!('ok' in outcome)) return { error: goneElementError(n, expectation?.name ?? '') };
  await dispatchTrustedClick(engine, outcome, { n, expectation, port, signal });
  // The page gets time to react before the second fingerprint; taken right after the click, it
  // would often equal the first.
  await engine.settle(port, signal);
  const after = await engine.fingerprint(port, signal);
  // The recovered key is added just when it is true, so an ordinary click has no such key in its
  // answer.
  return {
    ok: true,
    name: outcome.name,
    changed: changedBetween(before, after),
    url: after.url,
    ...(recovered ? { recovered: true as const } : {}),
  };
}

/**
 * A missing, NaN or infinite value takes the default; the rest is rounded and held between 500 and
 * READ_MAX_CHARS. So 100 becomes 500 and 1234.4 becomes 1234.
 */
export function readLimit(maxChars?: number): number {
  const want = maxChars === undefined || !Number.isFinite(maxChars) ? READ_DEFAULT_CHARS : maxChars;
  return Math.max(500, Math.min(READ_MAX_CHARS, Math.round(want)));
}

function buildReadScript(limit: number, main: boolean): string {
  // With main, each container scores the trimmed length of its paragraphs plus 20 per paragraph,
  // and those under 200 characters are skipped. The comparison uses >=, so the later element wins
  // a tie. An article and the div inside it that share three paragraphs of 600 characters both
  // score 660, and the inner div is taken because it comes later in document order.
  const pick = main
    ? `var best = null, bestScore = -1;
  document.querySelectorAll('article, main, section, div').forEach(function (el) {
    var ps = el.querySelectorAll('p');
    if (ps.length === 0) return;
    var total = 0;
    ps.forEach(function (p) { total += (p.textContent || '').trim().length; });
    if (total < 200) return;
    var score = total + 20 * ps.length;
    if (score >= bestScore) { best = el; bestScore = score; }
  });
  var text = best ? best.innerText : document.body ? document.body.innerText : '';`
    : `var text = document.body ? document.body.innerText : null;
  if (text === null) return '(empty page)';`;
  // The cut is made in the page, so no more than the limit travels back.
  return `(() => {
  ${pick}
  text = String(text || '');
  return text ? text.slice(0, ${limit}) : '(empty page)';
})()`;
}

/**
 * A script that fails or returns no string still gives an answer with title and address, the body
 * being replaced by a fixed line. Only a cancelled turn is rethrown from the script run.
 */
export async function read(
  engine: AgentBrowser,
  { maxChars, main = false }: ReadRequest = {},
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<string> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return blocked;
  const page = await targetPage(engine, port, signal);
  let text: string;
  try {
    const script = buildReadScript(readLimit(maxChars), main);
    const v = await engine.exec(script, EXEC_TIMEOUT_MS, port, signal);
    text = typeof v === 'string' ? v : '(page not readable)';
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    text = '(page not readable)';
  }
  const { title, url } = await engine.info(page);
  return `# ${title || '(untitled)'}\n${url}\n\n${text}`;
}

/**
 * Falls back to zeros when the script fails or returns something without a numeric y, so callers
 * need no error path except for cancellation.
 */
export async function scrollStatus(
  engine: AgentBrowser,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<ScrollStatus> {
  try {
    const v = (await engine.exec(
      buildScrollStatusScript(),
      EXEC_TIMEOUT_MS,
      port,
      signal,
    )) as ScrollStatus | null;
    return v && typeof v.y === 'number' ? v : { ...ZERO_STATUS };
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { ...ZERO_STATUS };
  }
}

/** Scroll rounds of one step each, 500 ms apart; the status also tells how many steps ran. */
export async function scroll(
  engine: AgentBrowser,
  { direction, amount = SCROLL_DEFAULT_PX, times = 1 }: ScrollRequest,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<(ScrollStatus & { steps: number }) | { error: string }> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  // Anything that is not a number becomes 0 and is then raised to 50, so a round has a real
  // distance to cover.
  const step = Math.max(50, Math.min(SCROLL_MAX_PX, Math.round(Number(amount) || 0)));
  // By the same rule, 0 or an unreadable count still gives one round.
  const rounds = Math.max(1, Math.min(SCROLL_MAX_TIMES, Math.round(Number(times) || 0)));
  const dir = direction === 'up' ? -1 : 1;
  let status: ScrollStatus = { ...ZERO_STATUS };
  let steps = 0;
  for (let i = 0; i < rounds; i++) {
    // Three rounds make two gaps; nothing is waited before the first.
    if (i > 0) await engine.abortableSleep(SCROLL_ROUND_GAP_MS, signal);
    try {
      const v = (await engine.exec(
        buildScrollScript(dir, step),
        EXEC_TIMEOUT_MS,
        port,
        signal,
      )) as ScrollStatus | null;
      // A round that fails or answers without a position is not counted and leaves the last good
      // status in place, so steps can be lower than the rounds asked for.
      if (v && typeof v.y === 'number') {
        status = v;
        steps += 1;
      }
    } catch (err) {
      if (err instanceof TurnAbortedError) throw err;
    }
  }
  await engine.settle(port, signal);
  return { ...status, steps };
}

/**
 * The changed key is present just when submit was asked, because the page is compared only then. A
 * note says that the text did not go in by the trusted way.
 */
export type TypeResult = { ok: true; changed?: boolean; note?: string } | { error: string };
/**
 * The editable flag chooses the channel: insertion in one piece, or single keystrokes.
 */
type ProbeResult =
  { missing: true } | { ok: true; tag: string; editable: boolean } | { error: string };

export const KEYSTROKES_UNREGISTERED_NOTE = 'trusted keystrokes did not register on this page';
/**
 * Starts with a semicolon because it is appended to the note about unregistered keystrokes.
 */
export const DOM_PAINT_NOTE = '; the DOM fallback only painted the element (untrusted events)';
export const DOM_INJECTION_NOTE =
  'typed via DOM injection (untrusted events — the page may ignore it)';
export const tooLongForKeystrokes = (length: number) =>
  `[input_rejected] text too long for the virtual-input channel (${length} > ${KEYSTROKE_MAX_CHARS} chars) — shorten it or use eval`;
export const refNoLongerMatches = (n: number) =>
  `ref e${n} no longer matches this page — take a fresh snapshot`;
export const inputRejected = (n: number) =>
  `[input_rejected] text did not land — e${n} is a virtual input box and rejected every input channel (trusted keystrokes and DOM injection). Try clicking a suggestion/hot word instead`;

/**
 * Whatever keeps the element from being ready, being covered included, is reported as missing and
 * so leads to the recovery. The script also tries to focus the element, ignoring an error from
 * that call.
 */
function buildTypeProbe(n: number, expectation?: RefExpectation | null): string {
  return `(async () => {
${READINESS_SRC}
var locate = ${buildLocateClosure(n, expectation)};
var r = await pollInteractive(locate, 'type', ${INTERACTIVE_WAIT_MS}, ${INTERACTIVE_POLL_MS});
if (!r.ready) return { missing: true };
var el = r.el;
try { el.focus(); } catch (e) {}
var tag = el.tagName.toLowerCase();
return { ok: true, tag: tag, editable: tag === 'input' || tag === 'textarea' || !!el.isContentEditable };
})()`;
}

/**
 * The text and the error are embedded as JSON literals, so quotes and line breaks do not end the
 * string early. The new text replaces what the element held, and one bubbling input event
 * announces it.
 */
function buildInjectScript(n: number, expectation: RefExpectation | null, text: string): string {
  return `(() => {
var el = ${locateExpr(n, expectation)};
if (!el) return { error: ${JSON.stringify(refNoLongerMatches(n))} };
var text = ${JSON.stringify(text)};
var tag = el.tagName.toLowerCase();
if (tag === 'input' || tag === 'textarea') {
  // the class's own setter, so pages that track the value see the change
  var proto = tag === 'input' ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
} else {
  el.textContent = text;
}
el.dispatchEvent(new Event('input', { bubbles: true }));
return { ok: true };
})()`;
}

/**
 * One question for verifyTyped: which text, where to look, and which readings may count.
 */
export interface TypedCheck {
  text: string;
  /** the reference's element; none for typing into whatever has the focus */
  target: RefTarget | null;
  port: EnginePort | undefined;
  /** whether the element's own text counts as proof */
  trustTargetText: boolean;
}

/** Whether the text shows in the focused element or the reference's element, blanks ignored. */
export async function verifyTyped(
  engine: AgentBrowser,
  { text, target, port, trustTargetText }: TypedCheck,
): Promise<boolean> {
  // Whitespace is removed on both sides and the text may sit anywhere in a reading, so "a b" is
  // found in "say a  b now". The backslash is doubled because the pattern stands inside a template
  // string. Fields are read by value and editable elements by textContent; a field nested in the
  // target is read as well.
  const script = `(() => {
var norm = function (s) { return String(s == null ? '' : s).replace(/\\s+/g, ''); };
var want = norm(${JSON.stringify(text)});
if (!want) return true;
var readings = [];
var f = document.activeElement;
if (f) {
  var ft = f.tagName.toLowerCase();
  if (ft === 'input' || ft === 'textarea') readings.push(f.value);
  else if (f.isContentEditable) readings.push(f.textContent);
}
var el = ${target ? locateExpr(target.n, target.expectation) : 'null'};
if (el) {
  var inner = el.querySelector('input, textarea');
  if (inner) readings.push(inner.value);
  if (${trustTargetText ? 'true' : 'false'}) {
    readings.push(el.textContent);
    readings.push(el.getAttribute('value'));
  }
}
return readings.some(function (r) { return norm(r).indexOf(want) >= 0; });
})()`;
  try {
    // Only a plain true counts; a failed script means that the text was not seen.
    return (await engine.exec(script, EXEC_TIMEOUT_MS, port)) === true;
  } catch {
    return false;
  }
}

/**
 * Plays the keys, lets the page settle and answers whether the text then shows. A false result
 * sends the caller on to direct injection.
 */
export async function typeViaKeystrokes(
  engine: AgentBrowser,
  session: CdpSession,
  {
    text,
    target,
    port,
    signal,
  }: {
    text: string;
    target: RefTarget;
    port?: EnginePort;
    signal?: AbortSignal;
  },
): Promise<boolean> {
  if (!text.trim()) return true;
  await playKeystrokes(engine, session, planKeystrokes(text), signal);
  await engine.settle(port, signal);
  // The check that follows takes no signal, so cancellation is looked at here.
  stopIfAborted(signal);
  // this channel never writes the element itself, so the target's own text counts
  return verifyTyped(engine, { text, target, port, trustTargetText: true });
}

/**
 * Engine pages have their own focus() turned off so they never take the keyboard; the probe's
 * focus therefore goes through the protocol as well. Best effort: the later channels still run.
 */
async function focusThroughProtocol(
  engine: AgentBrowser,
  n: number,
  expectation: RefExpectation | null,
  port?: EnginePort,
): Promise<void> {
  try {
    const session = await engine.inputSession(port);
    // The value is not asked for, so an element comes back as a remote handle with an objectId. If
    // nothing was found there is no id, and the focus stays where it is.
    const res = await session.send('Runtime.evaluate', {
      expression: locateExpr(n, expectation),
    });
    const objectId = res?.result?.objectId;
    if (objectId) {
      await session.send('DOM.focus', { objectId });
      // The handle would otherwise keep the element alive in the page; a failure to release it
      // changes nothing for the typing.
      await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  } catch {
    // the page's own focus() from the probe may already have done it
  }
}

/**
 * Used for the first look and for the recovery, with script errors turned into an error result.
 */
function runProbe(
  engine: AgentBrowser,
  { n, expectation }: RefTarget,
  port: EnginePort | undefined,
  signal?: AbortSignal,
): Promise<ProbeResult> {
  return runOrError<ProbeResult>(engine, buildTypeProbe(n, expectation), port, signal);
}

/** Strongest channel first: trusted insertion or keystrokes, then direct injection. */
export async function type(
  engine: AgentBrowser,
  { ref, text, submit = false }: RefTyping,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<TypeResult> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  const n = parseRef(ref);
  if (n === null) return { error: invalidRefError(ref) };
  const page = await targetPage(engine, port, signal);
  // The comparison is wanted just for submit, so plain typing skips this page call.
  const before = submit ? await engine.fingerprint(port, signal) : null;

  let probe = await runProbe(engine, { n, expectation: engine.expectFor(page, n) }, port, signal);
  if ('error' in probe) return probe;
  let expectation: RefExpectation | null = null;
  if ('missing' in probe) {
    // An error from the second probe is passed on as it is, instead of being counted as recovered.
    const rec = await withRefRecovery(
      n,
      () => engine.expectFor(page, n),
      (meta) => runProbe(engine, { n, expectation: meta }, port, signal),
      (r) => ('error' in r ? r.error : null),
    );
    if (rec.kind === 'error') return { error: rec.error };
    probe = rec.rec;
    expectation = rec.meta;
  }
  if (!('ok' in probe)) return { error: goneElementError(n, expectation?.name ?? '') };

  // Even when no recovery was needed, the remembered role and name help to find the element; the
  // mark remains the fallback.
  await focusThroughProtocol(engine, n, expectation ?? engine.expectFor(page, n), port);

  // The limit applies to keystrokes alone, as an editable element takes the text in one insertion.
  // It is checked before the first key is sent, so nothing is left half typed.
  if (!probe.editable && text.length > KEYSTROKE_MAX_CHARS) {
    return { error: tooLongForKeystrokes(text.length) };
  }
  let typed = false;
  let note: string | undefined;
  try {
    const session = await engine.inputSession(port);
    // For an editable element a successful send is taken as typed, without reading the text back.
    if (probe.editable) {
      await session.send('Input.insertText', { text });
      typed = true;
    } else {
      typed = await typeViaKeystrokes(engine, session, {
        text,
        target: { n, expectation },
        port,
        signal,
      });
      if (!typed) note = KEYSTROKES_UNREGISTERED_NOTE;
    }
  } catch (err) {
    // Any other failure of the input channel leads on to the injection below.
    if (err instanceof TurnAbortedError) throw err;
    typed = false;
  }

  // Reached when the trusted channel threw or when the keystrokes did not show on the page.
  if (!typed) {
    // The injection runs without the signal, so this is the last point at which a cancelled turn
    // can stop it.
    stopIfAborted(signal);
    let injected: { ok: true } | { error: string };
    try {
      injected = (await engine.exec(
        buildInjectScript(n, expectation, text),
        EXEC_TIMEOUT_MS,
        port,
      )) as { ok: true } | { error: string };
    } catch (err) {
      return { error: errText(err) };
    }
    if (injected && 'error' in injected) return injected;
    // Setting textContent works on elements that are no inputs at all, so success of the script
    // proves little there. An editable element skips this check.
    if (!probe.editable) {
      // the injection wrote the target's own text, so only other readings prove anything
      const landed = await verifyTyped(engine, {
        text,
        target: { n, expectation },
        port,
        trustTargetText: false,
      });
      if (!landed) return { error: inputRejected(n) };
      // A note exists if the keys were played without effect, and then the two texts are joined.
      // If the channel itself threw, there is none and the plain injection note is used.
      note = note ? note + DOM_PAINT_NOTE : DOM_INJECTION_NOTE;
    }
  }

  // Without submit there is no Enter, no settling and no changed key in the answer.
  if (!submit) return note ? { ok: true, note } : { ok: true };
  stopIfAborted(signal);
  let entered = false;
  // A trusted Enter is sent just when the text itself went in by the trusted channel; after an
  // injection the key events are made in the page.
  if (typed) {
    try {
      const session = await engine.inputSession(port);
      const pair = enterPair();
      // Narrows the planned step to its pair form, which carries the down and up events.
      if (pair.kind === 'pair') {
        await session.send('Input.dispatchKeyEvent', pair.down);
        await session.send('Input.dispatchKeyEvent', pair.up);
        entered = true;
      }
    } catch {
      entered = false;
    }
  }
  // Also reached when the trusted Enter failed. The events bubble, so handlers on a surrounding
  // form or container get them; an error here is dropped.
  if (!entered) {
    await engine
      .exec(
        `(() => { var el = ${locateExpr(n, expectation)}; if (!el) return;
  ['keydown', 'keypress', 'keyup'].forEach(function (t) {
    el.dispatchEvent(new KeyboardEvent(t, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
  }); })()`,
        EXEC_TIMEOUT_MS,
        port,
        signal,
      )
      .catch(() => {});
  }
  await engine.settle(port, signal);
  const after = await engine.fingerprint(port, signal);
  // A submit took the first fingerprint above, so the false branch just satisfies the type.
  const changed = before ? changedBetween(before, after) : false;
  return note ? { ok: true, changed, note } : { ok: true, changed };
}
