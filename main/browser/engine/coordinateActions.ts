/**
 * Actions at viewport points: clicks, hovers, wheel, drags, key chords, free typing, the element
 * under a point and viewport screenshots. They read the marks of the last snapshot, never add any.
 */
import {
  type AgentBrowser,
  DRAG_MAX_POINTS,
  EXEC_TIMEOUT_MS,
  KEYSTROKE_MAX_CHARS,
  TurnAbortedError,
} from './agentBrowser.js';
import type {
  EnginePort,
  FreeTyping,
  HitInfo,
  PointClick,
  PointHover,
  PointWheel,
  ScreenshotResult,
  ViewportPoint,
} from './agentBrowserApi.js';
import { planClickGesture, planHoverGesture } from './clickGesture.js';
import { planDragGesture } from './dragGesture.js';
import type { Point } from './gestureSteps.js';
import { enterPair, planKeyCombo, planKeystrokes } from './keyGestures.js';
import {
  beginAction,
  changedBetween,
  type ClickResult,
  playGesture,
  playKeystrokes,
  runOrError,
  SENSITIVE_SRC,
  scrollStatus,
  stopIfAborted,
  verifyTyped,
} from './pageActions.js';
import type { ScrollStatus } from './pageScripts.js';
import { ROLE_AND_NAME_SRC } from './snapshot.js';
import { planWheelGesture } from './wheelGesture.js';

/**
 * Outer limit for both coordinates, itself still allowed. It only catches absurd values; the real
 * size of the viewport is not looked at.
 */
export const POINT_BOUND = 32768;
export const HOVER_DWELL_DEFAULT_MS = 600;
const HOVER_DWELL_MIN_MS = 200;
const HOVER_DWELL_MAX_MS = 3000;
const ENTER_PAUSE_MS = 40;
const HIT_NAME_MAX_CHARS = 80;
/**
 * Added to screenshot errors only when the engine's own page was the target.
 */
const PAINT_HINT =
  ' (the hidden engine may not paint — screenshots work best on a visible pane/play tab)';

type Failure = { error: string };
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Despite its name it does not pull a point back to the edge: a point out of range gives an error,
 * so a click cannot land somewhere the caller did not ask for.
 */
export function clampPoint(
  x: number,
  y: number,
  maxW = POINT_BOUND,
  maxH = POINT_BOUND,
): Point | Failure {
  if (!Number.isFinite(x) || !Number.isFinite(y)) {
    return { error: '[invalid_params] coordinates must be finite numbers' };
  }
  // Rounding precedes the range check, so -0.4 passes as -0 and 32768.4 as 32768, while -0.6
  // becomes -1 and is refused.
  const rx = Math.round(x);
  const ry = Math.round(y);
  if (rx < 0 || ry < 0 || rx > maxW || ry > maxH) {
    return {
      error: `[invalid_params] point (${rx},${ry}) is outside any viewport (negative or absurd)`,
    };
  }
  return { x: rx, y: ry };
}

/** The nearest interactive element at a point, with its name, verdict and existing mark. */
export function buildHitTestScript(x: number, y: number): string {
  // The script climbs from the topmost element at the point to the nearest candidate; with none on
  // the way it ends at body, or stays on the hit if the parents run out. The name is the first
  // source that is not empty, and a source that throws is skipped. The reference key is created if
  // missing, but no element is marked, so an element without a mark simply gets no ref.
  return `(() => {
${ROLE_AND_NAME_SRC}
${SENSITIVE_SRC}
var hit = document.elementFromPoint(${Math.round(x)}, ${Math.round(y)});
if (!hit) return { none: true };
var el = hit;
while (el && el !== document.body && !ksIsCandidate(el)) el = el.parentElement;
if (!el) el = hit;
var raw = '';
var steps = [
  function () { return ariaNameOf(el); },
  function () { return accNameStep(el); },
  function () { return el.getAttribute('placeholder'); },
  function () { return el.getAttribute('title'); },
  function () { return el.getAttribute('alt'); },
  function () { return ksVisibleText(el); },
];
for (var i = 0; i < steps.length && !raw; i++) {
  var v = ''; try { v = steps[i](); } catch (e) {}
  if (typeof v === 'string') raw = ksCollapse(v);
}
var name = raw.slice(0, ${HIT_NAME_MAX_CHARS});
if (typeof window.__ksRefKey !== 'symbol') window.__ksRefKey = Symbol('ks-ref');
var mark = el[window.__ksRefKey];
var r = el.getBoundingClientRect();
var out = { ok: true, role: ksRoleOf(el), name: name, tag: el.tagName.toLowerCase(),
  rect: { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) },
  sensitive: ksSensitive(el, name) };
if (typeof mark === 'number') out.ref = 'e' + mark;
return out;
})()`;
}

/**
 * Neither waits its turn nor checks the point; callers must have run beginAction and clampPoint
 * first.
 */
function hitTest(
  engine: AgentBrowser,
  p: Point,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<HitInfo | { none: true } | Failure> {
  return runOrError<HitInfo | { none: true }>(engine, buildHitTestScript(p.x, p.y), port, signal);
}

export async function clickAt(
  engine: AgentBrowser,
  { x, y, confirm = false }: PointClick,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<ClickResult> {
  // Comes before everything else: a text returned here means the action may not run, and it is
  // handed back before anything touches the page.
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  const p = clampPoint(x, y);
  if ('error' in p) return p;
  // Taken before any input, as the baseline for changed.
  const before = await engine.fingerprint(port, signal);
  const hit = await hitTest(engine, p, port, signal);
  if ('error' in hit) return hit;
  const at = `(${p.x},${p.y})`;
  // An element without a name is described by role and place, such as "button at (10,20)", and an
  // empty spot as "point (10,20)".
  const name = 'ok' in hit ? hit.name || `${hit.role} at ${at}` : `point ${at}`;
  // Decided before any mouse event is sent. The repeated call with confirm runs the hit test
  // again, so it acts on whatever is at the point by then.
  if ('ok' in hit && hit.sensitive && !confirm) return { needsConfirm: true, name };
  try {
    const session = await engine.inputSession(port);
    await playGesture(engine, session, planClickGesture(p), signal);
  } catch (err) {
    // Only a user's tab has the fallback below; on the engine's own page the error goes to the
    // caller. A cancelled turn is rethrown in both cases, so it does not lead to a click.
    if (err instanceof TurnAbortedError || !port) throw err;
    console.warn('[agentBrowser] port coordinate click degraded to synthetic click:', err);
    // el.click() raises just an untrusted click event, without the moves and the press. Its own
    // failure is dropped, so after this path changed is the only hint of an effect.
    await engine
      .exec(
        `(() => { var el = document.elementFromPoint(${p.x}, ${p.y}); if (el) el.click(); })()`,
        EXEC_TIMEOUT_MS,
        port,
      )
      .catch(() => {});
  }
  // Lets the effects of the click arrive before the second fingerprint; taken at once, it would
  // often still match the first.
  await engine.settle(port, signal);
  const after = await engine.fingerprint(port, signal);
  return { ok: true, name, changed: changedBetween(before, after), url: after.url };
}

export async function hoverAt(
  engine: AgentBrowser,
  { x, y, dwellMs = HOVER_DWELL_DEFAULT_MS }: PointHover,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<{ ok: true } | Failure> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  const p = clampPoint(x, y);
  if ('error' in p) return p;
  // 100 becomes 200, 5000 becomes 3000, and NaN or Infinity becomes 600.
  const dwell = Math.max(
    HOVER_DWELL_MIN_MS,
    Math.min(
      HOVER_DWELL_MAX_MS,
      Math.round(Number.isFinite(dwellMs) ? dwellMs : HOVER_DWELL_DEFAULT_MS),
    ),
  );
  try {
    const session = await engine.inputSession(port);
    await playGesture(engine, session, planHoverGesture(p), signal);
    // The pointer stays on the point during the dwell, and no step moves it away afterwards, so
    // menus opened by the hover can still be used by the next action.
    await engine.abortableSleep(dwell, signal);
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { error: `hover failed: ${errText(err)}` };
  }
  return { ok: true };
}

export async function wheelAt(
  engine: AgentBrowser,
  { x, y, deltaX = 0, deltaY = 0 }: PointWheel,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<ScrollStatus | Failure> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  const p = clampPoint(x, y);
  if ('error' in p) return p;
  // Written as "not at least 1" so that NaN counts as no movement. 0.4 with 0 is refused; NaN with
  // 300 passes.
  if (!(Math.abs(deltaX) >= 1) && !(Math.abs(deltaY) >= 1)) {
    return {
      error: '[invalid_params] wheel needs a non-zero deltaX or deltaY (px, positive = down/right)',
    };
  }
  try {
    const session = await engine.inputSession(port);
    await playGesture(engine, session, planWheelGesture(p, { deltaX, deltaY }), signal);
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { error: `wheel failed: ${errText(err)}` };
  }
  // Outside the try, so an error from here on is not reported as a failed wheel: the events were
  // already sent.
  await engine.settle(port, signal);
  return scrollStatus(engine, port, signal);
}

export async function dragAlong(
  engine: AgentBrowser,
  path: Point[],
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<{ ok: true; changed: boolean; url: string } | Failure> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  if (path.length < 2) {
    return { error: '[invalid_params] drag needs at least 2 points (from → … → to)' };
  }
  if (path.length > DRAG_MAX_POINTS) {
    return {
      error: `[invalid_params] drag path too long (${path.length} points, max ${DRAG_MAX_POINTS})`,
    };
  }
  const points: Point[] = [];
  // The whole path is checked before the first event, so a bad last point cannot leave a drag half
  // done.
  for (const pt of path) {
    const p = clampPoint(pt.x, pt.y);
    if ('error' in p) return p;
    points.push(p);
  }
  const before = await engine.fingerprint(port, signal);
  const steps = planDragGesture(points);
  const last = points[points.length - 1];
  // Tells the finally block whether the mouse button may still be down.
  let released = false;
  let session: Awaited<ReturnType<AgentBrowser['inputSession']>> | null = null;
  try {
    session = await engine.inputSession(port);
    for (const step of steps) {
      // Looked at before each step, because a step without a wait would otherwise not notice an
      // abort.
      if (signal?.aborted) throw new TurnAbortedError();
      await session.send('Input.dispatchMouseEvent', step.event);
      // Set only after the send has succeeded, so a release that failed is tried again in the
      // finally block.
      if (step.event.type === 'mouseReleased') released = true;
      if (step.thenWaitMs > 0) await engine.abortableSleep(step.thenWaitMs, signal);
    }
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { error: `drag failed: ${errText(err)}` };
  } finally {
    // the page's mouse button is never left pressed
    if (!released && session) {
      await session
        .send('Input.dispatchMouseEvent', {
          type: 'mouseReleased',
          x: last.x,
          y: last.y,
          button: 'left',
          clickCount: 1,
        })
        .catch(() => {});
    }
  }
  await engine.settle(port, signal);
  const after = await engine.fingerprint(port, signal);
  return { ok: true, changed: changedBetween(before, after), url: after.url };
}

export async function keyCombo(
  engine: AgentBrowser,
  keys: string[],
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<{ ok: true } | Failure> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  // A combination that cannot be planned is refused here, before any key goes down.
  const steps = planKeyCombo(keys);
  if ('error' in steps) return steps;
  // Keys pressed and not yet released, in the order they went down. Aborted after Control and "a"
  // went down, it holds both, and the finally block lets them go.
  const down: Array<{ key: string; vk: number }> = [];
  let session: Awaited<ReturnType<AgentBrowser['inputSession']>> | null = null;
  try {
    session = await engine.inputSession(port);
    for (const step of steps) {
      if (signal?.aborted) throw new TurnAbortedError();
      await session.send('Input.dispatchKeyEvent', step.event);
      const key = step.event.key;
      if (typeof key === 'string') {
        // Only events typed keyDown are recorded, so a plan that presses keys under another event
        // type would not be cleaned up.
        if (step.event.type === 'keyDown') {
          const vk = step.event.windowsVirtualKeyCode;
          // 0 stands for "no key code known" and makes the clean-up send the key name alone.
          down.push({ key, vk: typeof vk === 'number' ? vk : 0 });
        } else if (step.event.type === 'keyUp') {
          // Removes the latest press of that key, so one release cancels one press when a key
          // appears twice.
          const i = down.map((d) => d.key).lastIndexOf(key);
          if (i >= 0) down.splice(i, 1);
        }
      }
      if (step.thenWaitMs > 0) await engine.abortableSleep(step.thenWaitMs, signal);
    }
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { error: `key combo failed: ${errText(err)}` };
  } finally {
    // no key is left held, also after a failure or an abort
    for (const d of down) {
      const codes = d.vk ? { windowsVirtualKeyCode: d.vk, nativeVirtualKeyCode: d.vk } : {};
      await session
        ?.send('Input.dispatchKeyEvent', { type: 'keyUp', key: d.key, ...codes })
        .catch(() => {});
    }
  }
  return { ok: true };
}

export async function typeText(
  engine: AgentBrowser,
  { text, submit = false }: FreeTyping,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<{ ok: true; verified: boolean } | Failure> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  // Text of nothing but white space counts as done: no key is sent, and submit does not press
  // Enter either.
  if (!text.trim()) return { ok: true, verified: true };
  // length counts UTF-16 units, so an emoji may use up two or more of the 200.
  if (text.length > KEYSTROKE_MAX_CHARS) {
    return {
      error: `[invalid_params] text exceeds ${KEYSTROKE_MAX_CHARS} chars (the keystroke cap)`,
    };
  }
  try {
    const session = await engine.inputSession(port);
    await playKeystrokes(engine, session, planKeystrokes(text), signal);
    if (submit) {
      const pair = enterPair();
      // enterPair can return other kinds of stroke by its type; this check narrows it to the one
      // that has down and up events.
      if (pair.kind === 'pair') {
        await session.send('Input.dispatchKeyEvent', pair.down);
        await engine.abortableSleep(ENTER_PAUSE_MS, signal);
        await session.send('Input.dispatchKeyEvent', pair.up);
      }
    }
    await engine.settle(port, signal);
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { error: `type failed: ${errText(err)}` };
  }
  // verifyTyped is given no signal, so a cancelled turn has to be noticed here.
  stopIfAborted(signal);
  // target is null because the text went to the focused element and no reference names one.
  const verified = await verifyTyped(engine, { text, target: null, port, trustTargetText: true });
  return { ok: true, verified };
}

/**
 * The same hit test that clickAt does, without input, so a caller can see the name and the
 * sensitive verdict before clicking.
 */
export async function elementInfo(
  engine: AgentBrowser,
  point: ViewportPoint,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<HitInfo | { none: true } | Failure> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  const p = clampPoint(point.x, point.y);
  if ('error' in p) return p;
  return hitTest(engine, p, port, signal);
}

/** Width and height from a PNG's IHDR chunk; null when the data is no PNG. */
export function pngSize(base64: string): { width: number; height: number } | null {
  // 44 base64 characters decode to 33 bytes, the signature plus the whole IHDR chunk, so a large
  // image is not decoded just for its size.
  const head = Buffer.from(base64.slice(0, 44), 'base64');
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Bytes 16 to 23 hold width and height, so anything shorter than 24 cannot be read. A text cut
  // to 20 characters gives 15 bytes and ends here.
  if (head.length < 24 || sig.some((b, i) => head[i] !== b)) return null;
  // The chunk type follows the 8-byte signature and a 4-byte length, hence offset 12.
  if (head.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  // A PNG may not have a zero dimension, so such a header counts as unreadable.
  return width > 0 && height > 0 ? { width, height } : null;
}

export async function screenshot(
  engine: AgentBrowser,
  port?: EnginePort,
  signal?: AbortSignal,
): Promise<ScreenshotResult | Failure> {
  const blocked = await beginAction(engine, signal);
  if (blocked) return { error: blocked };
  try {
    const session = await engine.inputSession(port);
    // A failure here is ignored; if the page really cannot be reached, the next call reports it.
    await session.send('Page.enable').catch(() => {});
    const metrics = await session.send('Page.getLayoutMetrics');
    const vv = metrics?.cssVisualViewport;
    // When the page gives no visual viewport, the size set on the engine stands in, also for a
    // tab.
    const w = vv?.clientWidth ?? engine.viewport.width;
    const h = vv?.clientHeight ?? engine.viewport.height;
    // Rounded and kept at 1 or more, so the clip area is not empty.
    const cssWidth = Math.max(1, Math.round(w));
    const cssHeight = Math.max(1, Math.round(h));
    // A capture may hang on a page that does not paint. The race lets a cancelled turn leave at
    // once, though the capture itself is not stopped.
    const shot = await engine.raceAbort(
      session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width: cssWidth, height: cssHeight, scale: 1 },
        captureBeyondViewport: false,
      }),
      signal,
    );
    // An image whose header cannot be read is treated like no image, since callers need its real
    // size to turn image positions into viewport points.
    const size = shot?.data ? pngSize(shot.data) : null;
    if (!shot?.data || !size) return { error: '[page_busy] screenshot returned no image data' };
    return { ok: true, data: shot.data, ...size, cssWidth, cssHeight };
  } catch (err) {
    if (err instanceof TurnAbortedError) throw err;
    return { error: `screenshot failed: ${errText(err)}${port ? '' : PAINT_HINT}` };
  }
}
