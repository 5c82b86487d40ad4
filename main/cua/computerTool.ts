/**
 * The `computer` tool: system-level computer use through the native helper — the action set,
 * the permission gate in front of the helper, the argument checks and the texts the model reads.
 */
import { spawn } from 'node:child_process';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../base/errMsg.js';
import { textResult, type AnyToolDefinition, type ToolResult } from '../agentBase/conventions.js';
import type { CuaHelperReply, CuaStatus, SystemCua } from './systemCua.js';
import { textOf } from '../../common/textOf.js';

/**
 * The parameter schema takes its allowed values from this list. A new action also needs a case in
 * act and a decision on whether it belongs in the three sets below.
 */
export const COMPUTER_ACTIONS = [
  'check',
  'displays',
  'screenshot',
  'cursorpos',
  'move',
  'click',
  'drag',
  'scroll',
  'key',
  'type',
] as const;

/**
 * openSettingsPane compares against these two strings exactly, so an address built in any other
 * way is ignored.
 */
export const ACCESSIBILITY_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const SCREEN_RECORDING_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * The parts are joined with single spaces into one paragraph, so each must be a complete sentence
 * or clause by itself.
 */
export const COMPUTER_DESCRIPTION = [
  'Control the WHOLE computer (system-level computer use): screenshot any display and drive any app with the mouse/keyboard — for everything OUTSIDE our own browser (browser pages: use the browser tool, which has refs + sensitive-action gates).',
  'Coordinates are macOS GLOBAL LOGICAL points: main display top-left is (0,0), y grows down, other displays may have negative origins (run displays to see them).',
  'Screenshots are captured 1:1 (pixels == screen points) and return the display origin — image coords are directly clickable (add the display origin for secondary displays; a Retina image returns its scale in the contract).',
  'Workflow: check (permissions/first run) → screenshot → act.',
  'SAFETY: only for tasks the user explicitly asked for; verify the target on a screenshot before clicking; prefer asking over guessing.',
  'macOS and Windows (macOS: helper asks for Accessibility + Screen Recording once; Windows: ready out of the box).',
].join(' ');

/**
 * Actions that send input to the machine are logged; looking actions such as screenshot and
 * displays are not.
 */
const TRACED = new Set<string>(['move', 'click', 'drag', 'scroll', 'key', 'type']);
/**
 * These need a ready helper and a grant before anything else is looked at. Move is left out, so
 * its failures come back from the helper instead.
 */
const GATED = new Set<string>(['click', 'drag', 'scroll', 'key', 'type', 'screenshot']);
/**
 * The gated actions plus move: for these a helper failure may come down to a missing permission,
 * so the hint is added to the error.
 */
const CHECK_HINT_ACTIONS = new Set<string>([
  'screenshot',
  'move',
  'click',
  'drag',
  'scroll',
  'key',
  'type',
]);
const CHECK_HINT = '(run check for permission guidance)';
/**
 * Limits the JSON part of a trace line, which a drag with a long path could otherwise make very
 * large. The prefix is not counted.
 */
const TRACE_MAX = 300;

/**
 * The model's arguments are cast to this shape without being checked, so every field is optional
 * and the code tests the types it depends on at run time.
 */
interface ComputerParams {
  action?: string;
  display?: number;
  x?: number;
  y?: number;
  count?: number;
  button?: 'left' | 'right' | 'center';
  deltaX?: number;
  deltaY?: number;
  path?: Array<{ x: number; y: number }>;
  keys?: string;
  text?: string;
  open?: boolean;
}

/**
 * Also turns away NaN and the infinities, which typeof alone would accept as numbers.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round = (n: number) => Math.round(n);
/**
 * Prints helper values of unknown type; a missing field shows up as "undefined" and does not
 * throw.
 */
const n = (v: unknown) => String(v);

/** The trace never carries what the user types: for type and key only the length. */
export function traceLine(action: string, params: ComputerParams, iso: string): string {
  // This branch has to stay ahead of the JSON one, which would write the whole params object, text
  // and keys included. A value that is not a string counts as length 0.
  if (action === 'type' || action === 'key') {
    const value = action === 'type' ? params.text : params.keys;
    return `[cua] ${iso} ${action} (length ${typeof value === 'string' ? value.length : 0})`;
  }
  return `[cua] ${iso} ${action} ${JSON.stringify(params).slice(0, TRACE_MAX)}`;
}

/**
 * Builds the numbered steps for whatever is missing and always ends with the advice to check
 * again. Both check and gate use it.
 */
export function permissionGuidance(status: CuaStatus): string {
  const lines: string[] = [];
  if (!status.accessibility) {
    lines.push(
      '1. Keyboard/mouse control needs the Accessibility permission for the helper. Ask the user to open System Settings › Privacy & Security › Accessibility, click «+», and add this exact file (Cmd+Shift+G to paste the path):',
      `   ${status.helperPath ?? '(helper path unavailable — run check again)'}`,
    );
  }
  if (!status.screenRecording) {
    // Accessibility takes number 1 when it is missing, so this step is 2 then and 1 otherwise.
    lines.push(
      `${status.accessibility ? 1 : 2}. Screenshots need the Screen Recording permission. Ask the user to open System Settings › Privacy & Security › Screen Recording and add the same helper file.`,
    );
  }
  lines.push(
    'After the user grants, run check again (the helper caches nothing — it re-reads TCC live).',
  );
  return lines.join('\n');
}

/**
 * Tells the model how to turn image pixels into the points that move and click expect.
 */
export function screenshotText(reply: CuaHelperReply): string {
  const { width, height, logicalWidth: lw, logicalHeight: lh, scale } = reply;
  // A missing or non-numeric origin counts as 0, which leaves out the origin sentence below.
  const ox = isNum(reply.originX) ? reply.originX : 0;
  const oy = isNum(reply.originY) ? reply.originY : 0;
  let text = 'Display screenshot. ';
  // Equal sizes mean one pixel per point, so no conversion is explained. At 2880×1800 pixels over
  // 1440×900 points the other branch tells the model to divide by the scale of 2.
  if (width === lw && height === lh) {
    text += `Pixels == screen points (${n(lw)}×${n(lh)}) — image x/y is directly clickable.`;
  } else {
    text += `Retina: the image is ${n(width)}×${n(height)}px over ${n(lw)}×${n(lh)} points (scale ${n(scale)}). To click a pixel (px,py): x = px / ${n(scale)}, y = py / ${n(scale)} (screen points).`;
  }
  // One non-zero coordinate is enough, as with a display placed left of the main one at (-1440,0).
  if (ox !== 0 || oy !== 0) {
    text += ` This display's origin is (${n(ox)},${n(oy)}) — click global = image coords + origin (e.g. pixel (100,200) → (${100 + ox},${200 + oy})).`;
  }
  return text;
}

/** Opens one of the two fixed macOS privacy panes; nothing else is handed to the system. */
export function openSettingsPane(address: string): void {
  if (process.platform !== 'darwin') return;
  if (address !== ACCESSIBILITY_PANE && address !== SCREEN_RECORDING_PANE) return;
  try {
    // Detached, without shared streams and unreferenced below, so the child does not keep this
    // process from exiting.
    const child = spawn('open', [address], { detached: true, stdio: 'ignore' });
    // A command that cannot be started is reported through this event, not by a throw from spawn.
    // Without a listener Node would raise it as an uncaught exception; the try covers only
    // synchronous failures.
    child.once('error', (err) =>
      console.log(`[cua] opening System Settings failed: ${errMsg(err)}`),
    );
    child.unref();
  } catch {
    // the outcome is ignored
  }
}

/**
 * Builds the tool around one runner and one way of opening settings, both passed in so that tests
 * can replace them. The inner functions share these two and keep no state between calls.
 */
export function createComputerTool(
  cua: SystemCua,
  openSettings: (address: string) => void,
): AnyToolDefinition {
  // Success and failure are both ordinary results: the text is for the model, and details.ok tells
  // code which of the two it was.
  const ok = (action: string, text: string): ToolResult => textResult(text, { ok: true, action });
  const fail = (action: string, text: string): ToolResult =>
    textResult(text, { ok: false, action });
  // Used for replies from the helper, not for refusals by the gate or by an argument check. An
  // error that is not a string is replaced with a general text.
  const helperFailed = (action: string, reply: CuaHelperReply): ToolResult => {
    const error = typeof reply.error === 'string' ? reply.error : 'cua helper failed';
    return fail(action, CHECK_HINT_ACTIONS.has(action) ? `${error}\n${CHECK_HINT}` : error);
  };

  async function check(action: string, open: boolean): Promise<ToolResult> {
    // Passes true to request a refresh, unlike the gate, because check is what the user is told to
    // run after granting a permission.
    const status = await cua.status(true);
    // Opens at most one pane per call. While accessibility is missing its pane comes first; a
    // later check with open set then reaches the screen recording pane.
    if (open && (!status.accessibility || !status.screenRecording)) {
      openSettings(status.accessibility ? SCREEN_RECORDING_PANE : ACCESSIBILITY_PANE);
    }
    const lines = [
      `platform: macOS helper ${status.ok ? 'ready' : 'MISSING'}${status.helperPath ? ` (${status.helperPath})` : ''}`,
      `accessibility (mouse/keyboard): ${status.accessibility ? 'granted' : 'NOT granted'}`,
      `screen recording (screenshots): ${status.screenRecording ? 'granted' : 'NOT granted'}`,
    ];
    if (status.error) lines.push(`note: ${status.error}`);
    // Success requires both grants. Otherwise the same state lines are followed by the steps and
    // returned as a failure.
    if (status.accessibility && status.screenRecording) return ok(action, lines.join('\n'));
    lines.push('', 'To grant:', permissionGuidance(status));
    return fail(action, lines.join('\n'));
  }

  // Returns the refusal to hand to the model, or null when the action may go on.
  async function gate(action: string): Promise<ToolResult | null> {
    const status = await cua.status();
    // Tested before the grants, so an unsupported platform or an absent helper is answered with
    // its own error and not with permission steps that would not help.
    if (!status.helperReady || !status.ok) {
      return fail(action, status.error ?? 'the cua helper is not ready — run check.');
    }
    // Each action needs just one of the two grants: a screenshot passes without accessibility, and
    // a click passes without screen recording. The guidance in the refusal still lists everything
    // that is missing.
    if (action !== 'screenshot' && !status.accessibility) {
      return fail(
        action,
        `System control is NOT authorized yet. Ask the user to grant permission:\n${permissionGuidance(status)}`,
      );
    }
    if (action === 'screenshot' && !status.screenRecording) {
      return fail(
        action,
        `Screen capture is NOT authorized yet. Ask the user to grant permission:\n${permissionGuidance(status)}`,
      );
    }
    return null;
  }

  // Runs a single action. The input cases share one order: check the arguments, call the helper,
  // treat anything but ok === true as failed, then word the result. An argument error therefore
  // never reaches the helper.
  async function act(action: string, p: ComputerParams): Promise<ToolResult> {
    switch (action) {
      case 'check':
        return check(action, p.open === true);
      case 'displays': {
        const r = await cua.displays();
        if (r.ok !== true) return helperFailed(action, r);
        // The reply's fields are untyped here, so anything other than an array is read as no
        // displays and leaves just the heading line.
        const list = Array.isArray(r.displays)
          ? (r.displays as Array<Record<string, unknown>>)
          : [];
        const lines = ['Screens (global logical points, main top-left origin, y down):'];
        for (const d of list) {
          lines.push(
            `display ${n(d.index)}${d.main === true ? ' (main)' : ''}: origin (${n(d.originX)},${n(d.originY)}) logical ${n(d.logicalWidth)}×${n(d.logicalHeight)} scale ${n(d.scale)}`,
          );
        }
        return ok(action, lines.join('\n'));
      }
      case 'cursorpos': {
        const r = await cua.cursorPos();
        if (r.ok !== true) return helperFailed(action, r);
        // Numbers are rounded for the text; any other value is printed as it came.
        const x = isNum(r.x) ? round(r.x) : r.x;
        const y = isNum(r.y) ? round(r.y) : r.y;
        return ok(
          action,
          `Cursor at (${n(x)},${n(y)}) — global logical points (origin = main display top-left, y down; same space as move/click).`,
        );
      }
      case 'screenshot': {
        // A missing or non-finite index falls back to 0, the main display.
        const r = await cua.screenshot(isNum(p.display) ? p.display : 0);
        if (r.ok !== true) return helperFailed(action, r);
        // Built by hand because it carries two content parts, the coordinate text first and then
        // the image. The details keep the same shape as those from ok.
        return {
          content: [
            { type: 'text', text: screenshotText(r) },
            { type: 'image', data: textOf(r.data), mimeType: 'image/png' },
          ],
          details: { ok: true, action },
        };
      }
      case 'move': {
        if (!isNum(p.x) || !isNum(p.y))
          return fail(action, 'move needs x and y (global logical points).');
        // The helper gets the coordinates as given; only the text rounds them, so 100.5 is sent
        // and 101 is shown.
        const r = await cua.move(p.x, p.y);
        if (r.ok !== true) return helperFailed(action, r);
        return ok(action, `Moved the cursor to (${round(p.x)},${round(p.y)}).`);
      }
      case 'click': {
        if (!isNum(p.x) || !isNum(p.y))
          return fail(action, 'click needs x and y (global logical points).');
        // Count and button go to the helper unchanged, undefined included; the label below is
        // worded from the same values.
        const r = await cua.click(p.x, p.y, p.count, p.button);
        if (r.ok !== true) return helperFailed(action, r);
        // Only 2 and 3 have their own wording, so any other count reads as "Clicked".
        const label =
          p.count === 2 ? 'Double-clicked' : p.count === 3 ? 'Triple-clicked' : 'Clicked';
        const button = p.button ? ` ${p.button} button` : '';
        return ok(
          action,
          `${label} (${round(p.x)},${round(p.y)})${button}. Take a screenshot to see the effect.`,
        );
      }
      case 'drag': {
        // Only the number of points is checked here; a path that is not an array counts as empty
        // and is refused.
        const points = Array.isArray(p.path) ? p.path : [];
        if (points.length < 2) return fail(action, 'drag needs a path of at least 2 points.');
        const r = await cua.drag(points);
        if (r.ok !== true) return helperFailed(action, r);
        return ok(
          action,
          `Dragged along ${points.length} points. Take a screenshot to see the effect.`,
        );
      }
      case 'scroll': {
        if (!isNum(p.x) || !isNum(p.y)) {
          return fail(action, 'scroll needs x and y (the wheel anchor in screen points).');
        }
        // Rounding comes before the zero test, so a delta of 0.4 is refused and not sent as a
        // scroll that moves nothing. One missing delta is fine as long as the other is not zero.
        const dx = round(isNum(p.deltaX) ? p.deltaX : 0);
        const dy = round(isNum(p.deltaY) ? p.deltaY : 0);
        if (dx === 0 && dy === 0) {
          return fail(action, 'scroll needs a non-zero deltaX or deltaY (positive = down/right).');
        }
        const r = await cua.scroll(p.x, p.y, dx, dy);
        if (r.ok !== true) return helperFailed(action, r);
        // Shows the direction even for zero: deltas of 0 and -3 read "(+0, -3)".
        const signed = (d: number) => (d >= 0 ? `+${Math.abs(d)}` : String(d));
        return ok(
          action,
          `Scrolled (${signed(dx)}, ${signed(dy)}) at (${round(p.x)},${round(p.y)}).`,
        );
      }
      case 'key': {
        // The trimmed chord is what gets sent and reported, so "  cmd+c  " becomes "cmd+c" and
        // blanks alone are refused.
        const chord = typeof p.keys === 'string' ? p.keys.trim() : '';
        if (!chord) return fail(action, 'key needs one chord like "cmd+c".');
        const r = await cua.key(chord);
        if (r.ok !== true) return helperFailed(action, r);
        return ok(action, `Sent the chord ${chord}.`);
      }
      case 'type': {
        // Not trimmed, unlike a chord: spaces are legitimate text, and only an empty or missing
        // value is refused.
        const text = typeof p.text === 'string' ? p.text : '';
        if (!text) return fail(action, 'type needs text.');
        const r = await cua.typeText(text);
        if (r.ok !== true) return helperFailed(action, r);
        // The length counts UTF-16 units, so a character outside the basic plane, such as most
        // emoji, counts as 2.
        return ok(action, `Typed ${text.length} chars into the focused app.`);
      }
      // A missing action arrives as an empty string and ends here too. Such names are in none of
      // the sets, so they are neither logged nor gated.
      default:
        return fail(action, 'unknown action');
    }
  }

  const point = Type.Object({ x: Type.Number(), y: Type.Number() });
  return defineTool({
    name: 'computer',
    label: 'Control the computer (system CUA)',
    description: COMPUTER_DESCRIPTION,
    promptSnippet:
      'computer — system-level computer use: screenshot any display, click/type/drag/scroll anywhere on the machine (outside our browser). check permissions first, then screenshot → act.',
    parameters: Type.Object({
      action: StringEnum(COMPUTER_ACTIONS, {
        description:
          'check permissions/helper state; displays list screens + origins + scale; screenshot a display as an image; cursorpos where the mouse is; move the pointer; click (count 1-3, button left/right/center); drag along a path; scroll wheel at a point; key ONE chord like "cmd+c"; type text into the focused app.',
      }),
      display: Type.Optional(
        Type.Number({
          description: 'screenshot: display index (0 = main). See displays for the list.',
        }),
      ),
      x: Type.Optional(
        Type.Number({ description: 'move/click/drag/scroll: global logical x (screen points).' }),
      ),
      y: Type.Optional(
        Type.Number({ description: 'move/click/drag/scroll: global logical y (screen points).' }),
      ),
      count: Type.Optional(
        Type.Number({ description: 'click: 1 single (default), 2 double, 3 triple.' }),
      ),
      button: Type.Optional(
        StringEnum(['left', 'right', 'center'] as const, {
          description: 'click: mouse button (default left).',
        }),
      ),
      deltaX: Type.Optional(
        Type.Number({ description: 'scroll: horizontal px (positive = right).' }),
      ),
      deltaY: Type.Optional(Type.Number({ description: 'scroll: vertical px (positive = down).' })),
      path: Type.Optional(
        Type.Array(point, {
          description:
            'drag: the path as global points (from → … → to, ≥2), preserved point-by-point.',
        }),
      ),
      keys: Type.Optional(
        Type.String({
          description:
            'key: ONE chord like "cmd+c" / "ctrl+shift+3" / "cmd+q" (aliases cmd/command/meta/win, ctrl/control, alt/option). Not a sequence — send sequences as separate key calls.',
        }),
      ),
      text: Type.Optional(
        Type.String({
          description: 'type: text typed into the focused app (IME-style commit, any script).',
        }),
      ),
      open: Type.Optional(
        Type.Boolean({
          description:
            'check: true to also OPEN the relevant System Settings pane for the user (visible, not silent) when permissions are missing.',
        }),
      ),
    }),
    async execute(_id, params) {
      // Missing params become an empty object, so the reads below cannot throw and the call ends
      // as an unknown action.
      const p = (params ?? {}) as ComputerParams;
      const action = typeof p.action === 'string' ? p.action : '';
      // Written before the gate, so an attempt that is refused afterwards also leaves a line.
      if (TRACED.has(action)) console.log(traceLine(action, p, new Date().toISOString()));
      if (GATED.has(action)) {
        // The gate comes before the argument checks in act: a click without coordinates on a
        // machine without the grant gets the permission steps, not a complaint about x and y.
        const refused = await gate(action);
        if (refused) return refused;
      }
      return act(action, p);
    },
  }) as AnyToolDefinition;
}
