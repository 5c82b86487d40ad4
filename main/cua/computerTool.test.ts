// The computer tool: on Linux through the real runner, and against a scripted runner for the
// gate, the argument checks, the texts and the trace.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resultText } from '../agentBase/conventions.js';
import { ACCESSIBILITY_PANE, createComputerTool, traceLine } from './computerTool.js';
import { SystemCua, type CuaHelperReply, type CuaStatus } from './systemCua.js';

// Puts console.log back after each test, so a spy and its recorded calls don't leak into the next
// one.
afterEach(() => vi.restoreAllMocks());

/**
 * Calls the tool with a fixed call id and reduces the result to what the cases compare: the joined
 * text, the details and the raw content parts.
 */
async function run(tool: ReturnType<typeof createComputerTool>, params: Record<string, unknown>) {
  const r = await tool.execute('c1', params, undefined, undefined, undefined as never);
  return { text: resultText(r), details: r.details, content: r.content };
}

describe('on Linux', () => {
  // The platform is given explicitly, so these cases give the same answers on whatever system runs
  // the tests.
  const cua = new SystemCua({
    platform: 'linux',
    isPackaged: false,
    userDataPath: '/nowhere',
    appPath: '/nowhere',
  });
  const tool = createComputerTool(cua, () => {});

  it('check reports the helper missing with the unavailable note', async () => {
    // A check is neither traced nor gated, so no console spy is needed and the status goes
    // straight into the report.
    const r = await run(tool, { action: 'check' });
    expect(r.details).toEqual({ ok: false, action: 'check' });
    // The first four lines are the state report with the runner's error as its note. The empty
    // line and "To grant:" follow, then the first line of the permission guidance.
    expect(r.text.split('\n').slice(0, 7)).toEqual([
      'platform: macOS helper MISSING',
      'accessibility (mouse/keyboard): NOT granted',
      'screen recording (screenshots): NOT granted',
      'note: [unavailable] system control supports macOS and Windows in this build',
      '',
      'To grant:',
      '1. Keyboard/mouse control needs the Accessibility permission for the helper. Ask the user to open System Settings › Privacy & Security › Accessibility, click «+», and add this exact file (Cmd+Shift+G to paste the path):',
    ]);
    // With no helper path the guidance prints its fallback where the path would stand, and screen
    // recording is step 2 because accessibility is missing as well.
    expect(r.text).toContain('   (helper path unavailable — run check again)\n2. Screenshots need');
  });

  it('fails a click with the unavailable text before any argument check', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // No x or y is given, yet the answer is the unavailable text and not the complaint about
    // coordinates, which shows that the gate runs first. Gate refusals also carry no check hint.
    const r = await run(tool, { action: 'click' });
    expect([r.text, r.details]).toEqual([
      '[unavailable] system control supports macOS and Windows in this build',
      { ok: false, action: 'click' },
    ]);
  });

  it('fails move with the runner text and the check hint', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Move skips the gate, so the call reaches the runner itself. Its failed reply goes through
    // helperFailed, which adds the hint line that the click above lacks.
    const r = await run(tool, { action: 'move', x: 1, y: 2 });
    expect(r.text).toBe(
      '[unavailable] system control supports macOS and Windows in this build (platform: linux) — the tab-domain CUA (browser tool) works everywhere\n(run check for permission guidance)',
    );
  });
});

/** A runner whose status and replies the test sets. */
function scripted(status: Partial<CuaStatus>, replies: Record<string, CuaHelperReply> = {}) {
  // Records each runner call as its method name followed by the arguments, so a test can prove
  // which calls did not happen.
  const calls: Array<[string, ...unknown[]]> = [];
  // Everything is granted and ready by default; a test states only what is missing.
  const full: CuaStatus = {
    ok: true,
    helperReady: true,
    accessibility: true,
    screenRecording: true,
    helperPath: '/ud/cua-helper/cua-helper',
    ...status,
  };
  // Replies are looked up by method name, and a method without a scripted reply succeeds with a
  // bare ok.
  const answer =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return replies[name] ?? { ok: true };
    };
  // Holds only the runner methods the tool calls, hence the cast through unknown. If the tool
  // starts calling another method, it has to be added here.
  const cua = {
    status: async (refresh?: boolean) => {
      // A status call without an argument is recorded as false, which keeps the gate's plain read
      // apart from the check's refresh.
      calls.push(['status', refresh === true]);
      return full;
    },
    displays: answer('displays'),
    cursorPos: answer('cursorPos'),
    screenshot: answer('screenshot'),
    move: answer('move'),
    click: answer('click'),
    drag: answer('drag'),
    scroll: answer('scroll'),
    key: answer('key'),
    typeText: answer('typeText'),
  } as unknown as SystemCua;
  // Collects the addresses the tool asks to open, so no settings window appears during a test.
  const opened: string[] = [];
  return { tool: createComputerTool(cua, (u) => void opened.push(u)), calls, opened };
}

describe('actions against a scripted runner', () => {
  // Each row pins one text. Some depend on rounding: 100.5 is shown as 101, and a deltaX of 0.4
  // becomes 0, so the scroll is refused as empty. A count of 5 has no wording of its own and reads
  // as a plain click, and a named button is repeated even when it is the left one.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a double click',
      { action: 'click', x: 100.5, y: 20, count: 2 },
      'Double-clicked (101,20). Take a screenshot to see the effect.',
    ],
    [
      'five clicks',
      { action: 'click', x: 1, y: 2, count: 5 },
      'Clicked (1,2). Take a screenshot to see the effect.',
    ],
    [
      'a left click named',
      { action: 'click', x: 1, y: 2, button: 'left' },
      'Clicked (1,2) left button. Take a screenshot to see the effect.',
    ],
    [
      'a tiny scroll',
      { action: 'scroll', x: 10, y: 20, deltaX: 0.4 },
      'scroll needs a non-zero deltaX or deltaY (positive = down/right).',
    ],
    [
      'a scroll up',
      { action: 'scroll', x: 10, y: 20, deltaY: -3 },
      'Scrolled (+0, -3) at (10,20).',
    ],
    ['a padded chord', { action: 'key', keys: '  cmd+c  ' }, 'Sent the chord cmd+c.'],
    ['an empty chord', { action: 'key', keys: '  ' }, 'key needs one chord like "cmd+c".'],
    ['typing', { action: 'type', text: 'héllo' }, 'Typed 5 chars into the focused app.'],
    ['no text', { action: 'type' }, 'type needs text.'],
    [
      'a short drag',
      { action: 'drag', path: [{ x: 1, y: 1 }] },
      'drag needs a path of at least 2 points.',
    ],
    [
      'a drag',
      {
        action: 'drag',
        path: [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
          { x: 3, y: 3 },
        ],
      },
      'Dragged along 3 points. Take a screenshot to see the effect.',
    ],
    ['a move without y', { action: 'move', x: 1 }, 'move needs x and y (global logical points).'],
    ['an unknown action', { action: 'jump' }, 'unknown action'],
  ])('%s', async (_n, params, text) => {
    // Most of these actions write a trace line; the spy keeps them out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { tool } = scripted({});
    expect((await run(tool, params)).text).toBe(text);
  });

  it('passes on the helper error with the hint for actions, alone for listings', async () => {
    // The length error is scripted: the tool does not measure the text itself but passes on what
    // the runner answers.
    const { tool } = scripted(
      {},
      {
        typeText: {
          ok: false,
          code: 'invalid_params',
          error: '[invalid_params] text exceeds 300 chars',
        },
        displays: { ok: false, error: 'boom' },
      },
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await run(tool, { action: 'type', text: 'x'.repeat(301) })).text).toBe(
      '[invalid_params] text exceeds 300 chars\n(run check for permission guidance)',
    );
    // Listing displays is not among the hint actions, so the error stands alone.
    expect((await run(tool, { action: 'displays' })).text).toBe('boom');
  });

  it('gates before checking arguments, but never gates move', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only accessibility is missing; the helper counts as ready, so the gate gets past its first
    // test and answers with the guidance.
    const { tool, calls } = scripted({ accessibility: false });
    const r = await run(tool, { action: 'click' });
    expect(
      r.text.startsWith(
        'System control is NOT authorized yet. Ask the user to grant permission:\n1. Keyboard/mouse',
      ),
    ).toBe(true);
    expect((await run(tool, { action: 'move', x: 3, y: 4 })).text).toBe(
      'Moved the cursor to (3,4).',
    );
    // The click caused one status read and never reached the runner's click, and the move caused
    // no status read at all.
    expect(calls.map((c) => c[0])).toEqual(['status', 'move']);
  });

  it('opens only the Accessibility pane and numbers both steps', async () => {
    // With both grants missing, one check opens one pane, and accessibility takes precedence. The
    // guidance still lists both steps.
    const { tool, opened } = scripted({ accessibility: false, screenRecording: false });
    const r = await run(tool, { action: 'check', open: true });
    expect(opened).toEqual([ACCESSIBILITY_PANE]);
    expect(r.text).toContain('\n   /ud/cua-helper/cua-helper\n2. Screenshots need');
    expect(r.text.startsWith('platform: macOS helper ready (/ud/cua-helper/cua-helper)\n')).toBe(
      true,
    );
  });

  it('guides screen recording alone as step 1 and reports a full grant as success', async () => {
    // Accessibility is granted here, so the remaining step is numbered 1 and not 2.
    const only = scripted({ screenRecording: false });
    const r = await run(only.tool, { action: 'check' });
    expect(r.text).toContain('To grant:\n1. Screenshots need the Screen Recording permission.');
    // Without open: true the check only reports, even when a grant is missing.
    expect(only.opened).toEqual([]);
    const fine = await run(scripted({}).tool, { action: 'check' });
    expect(fine.details).toEqual({ ok: true, action: 'check' });
  });

  it('returns a screenshot with its contract text and the origin note', async () => {
    // The pixel size differs from the logical size (2880 against 1440 wide), which selects the
    // Retina wording, and the non-zero originX adds the origin sentence.
    const { tool } = scripted(
      {},
      {
        screenshot: {
          ok: true,
          data: 'iVBORw0',
          width: 2880,
          height: 1800,
          logicalWidth: 1440,
          logicalHeight: 900,
          scale: 2,
          originX: -1440,
          originY: 0,
        },
      },
    );
    const r = await run(tool, { action: 'screenshot', display: 1 });
    expect(r.content[0]).toEqual({
      type: 'text',
      text: "Display screenshot. Retina: the image is 2880×1800px over 1440×900 points (scale 2). To click a pixel (px,py): x = px / 2, y = py / 2 (screen points). This display's origin is (-1440,0) — click global = image coords + origin (e.g. pixel (100,200) → (-1340,200)).",
    });
    // The image is the second content part, after the text that explains its coordinates, and its
    // data arrives unchanged.
    expect(r.content[1]).toEqual({ type: 'image', data: 'iVBORw0', mimeType: 'image/png' });
  });

  it('lists displays', async () => {
    // The second display has a negative and a fractional origin: listing prints the runner's
    // numbers as they come, without rounding. Only a display with main set to true gets the
    // "(main)" mark.
    const { tool } = scripted(
      {},
      {
        displays: {
          ok: true,
          displays: [
            {
              index: 0,
              main: true,
              originX: 0,
              originY: 0,
              logicalWidth: 1512,
              logicalHeight: 982,
              scale: 2,
            },
            {
              index: 1,
              main: false,
              originX: -1920,
              originY: 0.5,
              logicalWidth: 1920,
              logicalHeight: 1080,
              scale: 1,
            },
          ],
        },
      },
    );
    expect((await run(tool, { action: 'displays' })).text).toBe(
      'Screens (global logical points, main top-left origin, y down):\ndisplay 0 (main): origin (0,0) logical 1512×982 scale 2\ndisplay 1: origin (-1920,0.5) logical 1920×1080 scale 1',
    );
  });
});

describe('the trace', () => {
  // Passing the time in as 'T' makes the lines exact. The type and key lines hold only a count: 11
  // for "my password" and 5 for "cmd+c".
  it('keeps coordinates but never what is typed', () => {
    expect(traceLine('click', { action: 'click', x: 1, y: 2 }, 'T')).toBe(
      '[cua] T click {"action":"click","x":1,"y":2}',
    );
    expect(traceLine('type', { action: 'type', text: 'my password' }, 'T')).toBe(
      '[cua] T type (length 11)',
    );
    expect(traceLine('key', { action: 'key', keys: 'cmd+c' }, 'T')).toBe('[cua] T key (length 5)');
  });

  // One matching entry is expected after two actions, which proves both that typing is logged by
  // length and that displays logs nothing. The time varies, so a pattern checks its ISO form.
  it('is written for traced actions only, without the typed text', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { tool } = scripted({});
    await run(tool, { action: 'type', text: 'secret words' });
    await run(tool, { action: 'displays' });
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[cua\] \d{4}-\d\d-\d\dT[\d:.]+Z type \(length 12\)$/),
    ]);
  });
});
