// The browser tool's argument checks, replies and confirmation over a recording api.
import { describe, expect, it, vi } from 'vitest';
import type { AgentBrowserApi } from './engine/agentBrowserApi.js';
import {
  ABORTED_TEXT,
  confirmQuestion,
  createBrowserTool,
  hiddenOpener,
  isSensitiveEvalCode,
  isSensitiveHost,
  type BrowserToolOptions,
} from './browserTool.js';
import { TurnAbortedError } from './engine/agentBrowser.js';

/**
 * One entry per call, in call order: the member's name and the arguments it was given.
 */
type Calls = Array<[string, unknown[]]>;

/** An api whose members answer from `answers` (or a neutral success) and record every call. */
function fakeApi(answers: Partial<Record<keyof AgentBrowserApi, unknown>> = {}, calls: Calls = []) {
  // Used for members a test gives no answer for; a member missing here too resolves to undefined.
  // The snapshot has a title line, an address line and two element rows, which the `find` cases
  // search.
  const neutral: Record<string, unknown> = {
    info: { title: 'Shop', url: 'https://shop.example/cart' },
    navigate: { title: 'T', url: 'https://a.example/' },
    snapshot: '# T\nhttps://a.example/\n- heading "Prices"\n- button "Buy" [ref=e1]',
    click: { ok: true, name: 'Go', changed: false, url: 'https://a.example/' },
    clickAt: { ok: true, name: 'Canvas', changed: true, url: 'https://a.example/#2' },
    type: { ok: true },
    typeText: { ok: true, verified: true },
    read: 'page text',
    scroll: { y: 800, height: 3000, atBottom: false, steps: 1 },
    wheelAt: { y: 0, height: 900, atBottom: true },
    eval: { ok: true, text: '2' },
    waitFor: { ok: true, waitedMs: 120 },
    netListen: { ok: true },
    netRead: 'capture',
    fetchInPage: { ok: true, status: 200, statusText: 'OK', headers: {}, body: 'b' },
    pendingDialogs: [],
    handleDialog: { ok: true, handled: 'accepted' },
    elementInfo: { none: true },
    screenshot: {
      ok: true,
      data: 'AAAA',
      width: 1280,
      height: 800,
      cssWidth: 1280,
      cssHeight: 800,
    },
    dragAlong: { ok: true, changed: false, url: 'https://a.example/' },
    keyCombo: { ok: true },
    hoverAt: { ok: true },
  };
  // The proxy makes a recording function for whichever member name is read, so new api methods
  // need no entry here to be callable. This also covers `then`: awaiting the api itself, or
  // returning it from an async function, would hang, because that `then` never calls its resolve
  // callback. It is therefore handed out inside a plain object.
  const api = new Proxy({} as AgentBrowserApi, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a call that then throws or rejects still
        // appears in `calls`.
        calls.push([name, args]);
        // Tested with `in` rather than by truthiness, so a test can override a neutral answer with
        // undefined, null or an empty value.
        const answer = name in answers ? answers[name as keyof AgentBrowserApi] : neutral[name];
        // A function answer is called with the member's arguments, so a reply can depend on them,
        // as the confirmed click below does, or be a promise that rejects.
        const value =
          typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        // These two hand back a plain value, while other members hand back a promise.
        // `Promise.resolve` passes a promise made by an answer function through as it is, so its
        // rejection reaches the tool unchanged.
        return name === 'pendingDialogs' || name === 'clearDialogs'
          ? value
          : Promise.resolve(value);
      },
  });
  return { api, calls };
}

/**
 * Runs one action from arguments to flattened reply. The api, call list, fetcher and tool are new
 * on each run, so nothing carries over between the cases of a loop. With `options` left out there
 * is neither a `confirmStep` nor a `setViewport` callback.
 */
async function run(
  args: Record<string, unknown>,
  answers: Parameters<typeof fakeApi>[0] = {},
  options: BrowserToolOptions = {},
  opener = hiddenOpener('cron-hidden'),
) {
  const { api, calls } = fakeApi(answers);
  // Takes the place of the direct fetch. It answers 201 with one header the reply should show and
  // one it should drop, so its text cannot be mistaken for the neutral `fetchInPage` answer of
  // 200.
  const fetcher = vi.fn(async () => ({
    ok: true as const,
    status: 201,
    statusText: 'Created',
    headers: { Location: '/n/1', 'X-Other': 'no' },
    body: 'made',
  }));
  const tool = createBrowserTool(api, opener, fetcher, options);
  // The third argument is the abort signal, left undefined here; the last test needs one and so
  // calls `execute` itself.
  const result = await tool.execute('call-1', args, undefined, undefined, undefined as never);
  // Joins the content parts with a bar and shows a part that is not text as its type in brackets,
  // so a screenshot reply ends in `|[image]` and its data stays out of the comparison.
  const text = result.content
    .map((p: { type: string; text?: string }) => (p.type === 'text' ? p.text : `[${p.type}]`))
    .join('|');
  return {
    text,
    details: result.details as { ok: boolean; action: string; url?: string },
    calls,
    fetcher,
    result,
  };
}

describe('the tool record', () => {
  it('names the tool, lists its parameters in order and picks the texts by mode', () => {
    const { api } = fakeApi();
    const open = hiddenOpener('cron-hidden');
    const fetcher = async () => ({ error: 'x' });
    // Created without options, which has to work the same as the empty options in the first row of
    // `modes`.
    const tool = createBrowserTool(api, open, fetcher);
    expect(tool.name).toBe('browser');
    expect(tool.label).toBe('Operate the embedded browser');
    const schema = tool.parameters as unknown as {
      properties: Record<string, { description?: string; enum?: string[] }>;
      required: string[];
    };
    // Compares the keys as a list, so the order counts as well as the names: adding, removing or
    // moving a parameter means editing this list too.
    expect(Object.keys(schema.properties)).toEqual([
      'action',
      'width',
      'height',
      'url',
      'ref',
      'x',
      'y',
      'deltaX',
      'deltaY',
      'path',
      'keys',
      'dwell_ms',
      'text',
      'submit',
      'confirm',
      'direction',
      'amount',
      'times',
      'max_chars',
      'main',
      'code',
      'arg',
      'method',
      'headers',
      'body',
      'direct',
      'kind',
      'value',
      'timeout_ms',
      'url_filter',
      'body_chars',
      'clear',
      'accept',
      'prompt_text',
      'include',
      'sse',
    ]);
    expect(schema.required).toEqual(['action']);
    // Pins just the last action name; the others are exercised by the cases further down.
    expect(schema.properties.action.enum?.at(-1)).toBe('set_viewport');
    // Each row holds the options, the start of the tool description and the start of the action
    // parameter's description. The second row sets both `play` and `life` and expects the Play
    // strip wording, so `play` takes precedence over `life`.
    const modes = [
      [{}, 'Operate the embedded web browser to view pages', 'open a URL as a visible web tab'],
      [
        { play: true, life: true },
        'Operate the embedded web browser the USER is browsing',
        'open a URL as a new tab in the user’s Play strip',
      ],
      [
        { life: true },
        'Operate THIS conversation’s preview-pane browser',
        'open a URL as a new tab in this chat’s preview pane',
      ],
    ] as const;
    for (const [options, description, action] of modes) {
      const t = createBrowserTool(api, open, fetcher, options);
      // Only the opening words are compared, which is enough to tell the modes apart and leaves
      // the rest of the text free to change.
      expect(t.description.startsWith(description)).toBe(true);
      const props = (
        t.parameters as unknown as { properties: Record<string, { description: string }> }
      ).properties;
      expect(props.action.description.startsWith(action)).toBe(true);
      // The reminder to confirm with the user has to close the prompt snippet in all three modes.
      expect(t.promptSnippet).toMatch(/confirm sensitive actions with the user first\.$/);
    }
  });
});

describe('refusals before anything is called', () => {
  // Blank strings count as missing, as the url of two spaces shows, and one coordinate without the
  // other is not a point. A method is not trimmed: `GET ` with its trailing space is refused as
  // invalid. Wheel deltas of 0.4 and 0.3 are refused as zero, which fits the rounding of 2.6 to 3
  // checked further down. A viewport with one side is refused for its arguments, one with both
  // sides because `run` passes no `setViewport` here.
  it.each([
    [{ action: 'open' }, 'open needs a url.'],
    [{ action: 'navigate', url: '  ' }, 'navigate needs a url.'],
    [
      { action: 'click', x: 5 },
      'click needs a ref from a snapshot (preferred) or x/y coordinates.',
    ],
    [{ action: 'type', ref: 'e1', text: '' }, 'type needs a ref (preferred) or x/y, plus text.'],
    [{ action: 'find' }, 'find needs text.'],
    [{ action: 'eval', code: ' ' }, 'eval needs code.'],
    [
      { action: 'eval', code: 'return 1', arg: '{nope' },
      'eval arg must be a JSON string (or omitted).',
    ],
    [{ action: 'fetch' }, 'fetch needs a url.'],
    [{ action: 'fetch', url: 'a.example', method: 'GET ' }, 'invalid method: GET '],
    [{ action: 'wait_for' }, 'wait_for needs a kind (selector/text/url_contains/idle).'],
    [{ action: 'wait_for', kind: 'net_contains' }, 'wait_for kind net_contains needs a value.'],
    [{ action: 'element_info', x: 1 }, 'element_info needs x and y (viewport CSS px).'],
    [{ action: 'wheel' }, 'wheel needs x and y (the wheel anchor in viewport CSS px).'],
    [
      { action: 'wheel', x: 1, y: 1, deltaX: 0.4, deltaY: 0.3 },
      'wheel needs a non-zero deltaX or deltaY (positive = down/right).',
    ],
    [
      { action: 'drag', path: [{ x: 1, y: 1 }] },
      'drag needs a path of at least 2 points (from → … → to).',
    ],
    [{ action: 'key', keys: ' ' }, 'key needs keys — one chord like "Control+c".'],
    [{ action: 'hover', y: 3 }, 'hover needs x and y (viewport CSS px).'],
    [
      { action: 'set_viewport', width: 375 },
      'set_viewport needs BOTH width and height (or neither to reset).',
    ],
    [
      { action: 'set_viewport', width: 375, height: 667 },
      'set_viewport is not available in this environment (no visible browser surface to size).',
    ],
    [{ action: 'zoom' }, 'unknown action'],
  ])('%j', async (args, text) => {
    const r = await run(args);
    expect(r.text).toBe(text);
    expect(r.details).toEqual({ ok: false, action: args.action });
    // No api member may have been called by the time of the refusal, so an argument check moved
    // behind the first api call fails here.
    expect(r.calls).toEqual([]);
    // A refusal is told by `details.ok` being false and by its text; the result carries no
    // `isError` flag.
    expect((r.result as { isError?: boolean }).isError).toBeUndefined();
  });
});

// Exact reply texts, since these are what the caller reads to choose its next step. A change of
// wording in the tool has to be made here as well.
describe('replies', () => {
  // Rows hold a name, the arguments, answers replacing the neutral ones, the full text and the
  // expected `ok`. A ref wins over coordinates: the click with both reports "Go" from `click`, not
  // "Canvas" from `clickAt`. Shown coordinates are rounded, 10.6 and 20.2 giving (11,20). Numbers
  // tell what was done, not what was asked: 50 scrolls that made 10 steps read ×10, and a dwell of
  // 10000 reads ~3000ms. A 200-character dialog message is cut to 160 and its 70-character default
  // prompt to 60.
  it.each([
    [
      'navigate',
      { action: 'navigate', url: ' a.example ' },
      {},
      'Loaded: T\nhttps://a.example/\n\nTake a snapshot to see the page.',
      true,
    ],
    [
      'navigate error',
      { action: 'navigate', url: 'x' },
      { navigate: { error: '[navigation_blocked] no' } },
      '[navigation_blocked] no',
      false,
    ],
    [
      'find',
      { action: 'find', text: 'BUY' },
      {},
      '- heading "Prices"\n- button "Buy" [ref=e1]',
      true,
    ],
    [
      'find none',
      { action: 'find', text: 'zebra' },
      {},
      'no matches for "zebra" in the current snapshot',
      true,
    ],
    [
      'blocked snapshot',
      { action: 'snapshot' },
      { snapshot: '[dialog_pending] a dialog' },
      '[dialog_pending] a dialog',
      true,
    ],
    [
      'click by ref',
      { action: 'click', ref: 'e5', x: 3, y: 4 },
      {},
      'Clicked "Go" — no visible page change; the handler may need a moment or another step.',
      true,
    ],
    [
      'click error',
      { action: 'click', ref: 'e5' },
      { click: { error: '[invalid_ref] e5' } },
      '[invalid_ref] e5\n(page may have changed — snapshot again)',
      false,
    ],
    [
      'click at',
      { action: 'click', x: 10.6, y: 20.2 },
      {},
      'Clicked "Canvas" at (11,20) — page changed (https://a.example/#2). Snapshot to see the result.',
      true,
    ],
    [
      'click at error',
      { action: 'click', x: 1, y: 2 },
      { clickAt: { error: 'off' } },
      'off\n(the page may have changed — screenshot + element_info to re-aim)',
      false,
    ],
    [
      'type by ref with note',
      { action: 'type', ref: 'e2', text: 'hi' },
      { type: { ok: true, note: 'typed by keystrokes' } },
      'Typed. — typed by keystrokes',
      true,
    ],
    [
      'type submitted',
      { action: 'type', ref: 'e2', text: 'hi', submit: true },
      { type: { ok: true, changed: true } },
      'Typed and submitted — page changed. Snapshot to see the result.',
      true,
    ],
    [
      'type at unverified',
      { action: 'type', x: 5, y: 5, text: 'hi', submit: true },
      { typeText: { ok: true, verified: false } },
      'Typed into "Canvas" and submitted. (could not verify the text landed — read/screenshot to check)',
      true,
    ],
    [
      'scroll of many steps names the steps made',
      { action: 'scroll', times: 50 },
      { scroll: { y: 10, height: 99, atBottom: false, steps: 10 } },
      'Scrolled down ×10 — at y=10/99. read/snapshot to see the newly loaded content.',
      true,
    ],
    [
      'scroll up once',
      { action: 'scroll', direction: 'up' },
      {},
      'Scrolled up — at y=800/3000. read/snapshot to see the newly loaded content.',
      true,
    ],
    ['eval', { action: 'eval', code: 'return 2', arg: '  ' }, {}, 'eval ok:\n2', true],
    [
      'eval error',
      { action: 'eval', code: 'x' },
      { eval: { error: 'boom' } },
      'eval failed: boom',
      false,
    ],
    [
      'fetch in page',
      { action: 'fetch', url: 'a.example/x', method: 'head' },
      {
        fetchInPage: {
          ok: true,
          status: 200,
          statusText: 'OK',
          headers: { 'Retry-After': '5', 'Content-Type': 'text/plain', 'Set-Cookie': 'no' },
          body: 'hello',
        },
      },
      '200 OK\ncontent-type: text/plain\nretry-after: 5\n\nhello',
      true,
    ],
    [
      'fetch in page error',
      { action: 'fetch', url: 'a.example/x' },
      { fetchInPage: { error: 'could not reach https://a.example: down' } },
      'fetch failed: could not reach https://a.example: down — retry with direct:true to send it from the core process instead',
      false,
    ],
    ['wait met', { action: 'wait_for', kind: 'idle' }, {}, 'Condition met after 120ms.', true],
    [
      'wait timed out',
      { action: 'wait_for', kind: 'text', value: 'x' },
      { waitFor: { ok: false, timeoutMs: 300 } },
      'Timed out after 300ms — the condition never held.',
      false,
    ],
    [
      'listen filtered',
      { action: 'net_listen', url_filter: '/api' },
      {},
      'Listening — capturing URLs containing "/api"; buffer wiped. Drive the page (type/click/eval) and net_read to collect the traffic.',
      true,
    ],
    [
      'listen error',
      { action: 'net_listen' },
      { netListen: { error: 'network listen failed: x' } },
      'network listen failed: x',
      false,
    ],
    [
      'dialog none',
      { action: 'dialog', clear: true },
      {},
      'No JavaScript dialog is pending.',
      true,
    ],
    [
      'dialog pending',
      { action: 'dialog' },
      {
        pendingDialogs: [
          { type: 'prompt', message: 'm'.repeat(200), defaultPrompt: 'p'.repeat(70), at: 1 },
        ],
      },
      `A JavaScript dialog is pending (the page is paused until it is resolved):\n1. prompt: "${'m'.repeat(160)}" (default prompt: "${'p'.repeat(60)}")\nRetry dialog with accept:true / accept:false as appropriate, then redo the blocked action.`,
      true,
    ],
    [
      'dialog accepted, one more',
      { action: 'dialog', accept: true },
      { pendingDialogs: [{ type: 'confirm', message: 'Sure?', at: 2 }] },
      'Accepted the dialog. Another one is pending:\n1. confirm: "Sure?"',
      true,
    ],
    [
      'dialog dismissed',
      { action: 'dialog', accept: false },
      { handleDialog: { ok: true, handled: 'dismissed' } },
      'Dismissed the dialog — the page resumed.',
      true,
    ],
    [
      'dialog error',
      { action: 'dialog', accept: true },
      { handleDialog: { error: '[no_dialog] none' } },
      '[no_dialog] none',
      false,
    ],
    [
      'element none',
      { action: 'element_info', x: 1.2, y: 2.7 },
      {},
      'Nothing hit-testable at (1,3) — empty point or outside the viewport.',
      true,
    ],
    [
      'element hit',
      { action: 'element_info', x: 1, y: 2 },
      {
        elementInfo: {
          ok: true,
          role: 'button',
          name: 'Pay',
          tag: 'button',
          ref: 'e4',
          rect: { x: 10, y: 20, width: 80, height: 30 },
          sensitive: true,
        },
      },
      '- button "Pay" [ref=e4 · at 10,20 80×30]\n(This target reads as a SENSITIVE action — clicking it will ask for confirm.)',
      true,
    ],
    [
      'screenshot at scale 1',
      { action: 'screenshot' },
      {},
      'Viewport screenshot (1280×800). Pixels == the click coordinate space (1280×800) — x/y on this image is exactly where click/wheel/drag act.|[image]',
      true,
    ],
    [
      'screenshot at scale 2',
      { action: 'screenshot' },
      {
        screenshot: {
          ok: true,
          data: 'A',
          width: 2560,
          height: 1600,
          cssWidth: 1280,
          cssHeight: 800,
        },
      },
      'Viewport screenshot (1280×800). NOTE: the image is 2560×1600px but the viewport is 1280×800 CSS px (device-pixel ratio) — scale coordinates by 1280/2560 before clicking.|[image]',
      true,
    ],
    [
      'wheel',
      { action: 'wheel', x: 4, y: 5, deltaY: -300 },
      {},
      'Wheeled (+0, -300) at (4,5) — at the bottom.',
      true,
    ],
    [
      'drag',
      {
        action: 'drag',
        path: [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
          { x: 3, y: 3 },
        ],
      },
      {},
      'Dragged along 3 points — no visible page change (some drops need a target that reacts).',
      true,
    ],
    ['key', { action: 'key', keys: ' Control+a ' }, {}, 'Sent the chord Control+a.', true],
    [
      'key error',
      { action: 'key', keys: 'Foo+' },
      { keyCombo: { error: '[invalid_keys] Foo' } },
      '[invalid_keys] Foo',
      false,
    ],
    [
      'hover held',
      { action: 'hover', x: 1, y: 1, dwell_ms: 10000 },
      {},
      'Hovered at (1,1) for ~3000ms — hover-armed menus/tooltips should be visible now.',
      true,
    ],
  ])('%s', async (_what, args, answers, text, ok) => {
    // Rows with empty answers are served by the neutral record, which is where texts such as
    // `Loaded: T` and `120ms` come from.
    const r = await run(args, answers);
    expect(r.text).toBe(text);
    // `ok` says whether the action worked, not whether it found something: a search without
    // matches and an empty point are both true, while a wait that timed out is false.
    expect(r.details.ok).toBe(ok);
    expect(r.details.action).toBe(args.action);
  });

  it('hands the api the arguments as the descriptions announce', async () => {
    // Rows hold the arguments, the api member they should reach and the full argument list it
    // should get. They pin the defaults and conversions: scrolling goes down unless told
    // otherwise, `net_read` clears by default, eval code is trimmed and its `arg` parsed from
    // JSON, a deltaX of 2.6 becomes 3 with the missing deltaY as 0, and a chord is split at its
    // plus signs.
    const cases: Array<[Record<string, unknown>, string, unknown[]]> = [
      [
        { action: 'read', max_chars: 50 },
        'read',
        [{ maxChars: 50, main: false }, undefined, undefined],
      ],
      [
        { action: 'scroll', amount: 10, times: 3 },
        'scroll',
        [{ direction: 'down', amount: 10, times: 3 }, undefined, undefined],
      ],
      [
        { action: 'net_read' },
        'netRead',
        [{ clear: true, bodyChars: undefined, include: 'default', sse: 'parsed' }, undefined],
      ],
      [
        { action: 'eval', code: ' return arg.n ', arg: '{"n":1}' },
        'eval',
        [{ code: 'return arg.n', arg: { n: 1 } }, undefined, undefined],
      ],
      [
        { action: 'wheel', x: 1, y: 2, deltaX: 2.6 },
        'wheelAt',
        [{ x: 1, y: 2, deltaX: 3, deltaY: 0 }, undefined, undefined],
      ],
      [
        { action: 'key', keys: 'Meta+Shift+3' },
        'keyCombo',
        [['Meta', 'Shift', '3'], undefined, undefined],
      ],
      [
        { action: 'wait_for', kind: 'idle', timeout_ms: 9 },
        'waitFor',
        [{ kind: 'idle', value: '', timeoutMs: 9 }, undefined, undefined],
      ],
    ];
    for (const [args, member, want] of cases) {
      const r = await run(args);
      // Looks the member up by name, as other members may have been called before it. If it was
      // never called the value is undefined and the failure names the member. `toEqual` ignores
      // object keys holding undefined but does compare list lengths, so the trailing undefined
      // arguments count.
      expect(r.calls.find(([n]) => n === member)?.[1], member).toEqual(want);
    }
  });

  it('words the three open modes and folds the engine error into the default one', async () => {
    // An opener that reports a new tab and completes the address, so the replies can be seen to
    // use the opened url rather than the one passed in.
    const made = async (url: string) => ({ tabId: 't1', url: `https://${url}/`, created: true });
    const play = await run({ action: 'open', url: 'a.example' }, {}, { play: true }, made);
    expect(play.text).toBe(
      'Opened https://a.example/ as a new tab in the user’s Play strip — it is now the tab they see. snapshot/read to work with it.',
    );
    // In play mode the opener does all the work; no api member is called.
    expect(play.calls).toEqual([]);
    const life = await run({ action: 'open', url: 'a.example' }, {}, { life: true }, made);
    expect(life.text).toContain(
      'Opened https://a.example/ as a web tab in this chat’s preview pane',
    );
    // Uses the default opener from `run`, so the engine loads the page too. Its failure is added
    // to the reply as a second line instead of replacing it.
    const hidden = await run({ action: 'open', url: 'a.example' }, { navigate: { error: 'down' } });
    expect(hidden.text).toBe(
      'Focused the already-open web tab for a.example.\n(The agent engine could not load the same page: down)',
    );
    // The action still counts as done, because the opener succeeded and only the engine's load
    // failed.
    expect(hidden.details.ok).toBe(true);
    // An error from the opener, in contrast, becomes the whole reply and makes the action fail.
    const refused = await run({ action: 'open', url: 'x' }, {}, {}, async () => ({
      error: '[navigation_blocked] x',
    }));
    expect([refused.text, refused.details.ok]).toEqual(['[navigation_blocked] x', false]);
  });

  it('sizes the view through the callback and answers its error', async () => {
    // A width of 9 selects the error branch; other widths, null included, succeed and name the
    // place that the reply text repeats.
    const setViewport = vi.fn(async (w: number | null) =>
      w === 9
        ? { error: 'too small' }
        : { ok: true as const, tabId: 't', where: 'the preview pane' },
    );
    // The fraction shows where rounding happens: the text says 375×667, while the callback is
    // checked below to have received 375.4.
    const pin = await run(
      { action: 'set_viewport', width: 375.4, height: 667 },
      {},
      { setViewport },
    );
    expect(pin.text).toMatch(/^Page size pinned to 375×667 on the preview pane — /);
    // Leaving out both sides means a reset, which reaches the callback as two nulls.
    const reset = await run({ action: 'set_viewport' }, {}, { setViewport });
    expect(reset.text).toBe(
      'Viewport reset — the preview pane follows its pane size again (the page re-flows to the available width).',
    );
    expect(setViewport.mock.calls.slice(0, 2)).toEqual([
      [375.4, 667],
      [null, null],
    ]);
    expect(
      (await run({ action: 'set_viewport', width: 9, height: 9 }, {}, { setViewport })).text,
    ).toBe('too small');
  });

  it('sends direct fetches to the fetcher with the kept headers only', async () => {
    // POST changes state, so this request needs both `confirm` and a `confirmStep` that allows it
    // before it is sent.
    const r = await run(
      {
        action: 'fetch',
        url: 'https://a.example/n',
        direct: true,
        method: 'post',
        body: '{}',
        confirm: true,
      },
      {},
      { confirmStep: async () => true },
    );
    // The method arrives in upper case, and neither `direct` nor `confirm` is passed on to the
    // fetcher.
    expect(r.fetcher.mock.calls).toEqual([
      [{ url: 'https://a.example/n', method: 'POST', body: '{}' }],
    ]);
    // Header names are shown in lower case, and `X-Other` from the fetcher's answer is left out.
    expect(r.text).toBe('201 Created\nlocation: /n/1\n\nmade');
  });

  it('answers the aborted text when the turn is cancelled mid-action', async () => {
    // The rejection is made inside a function, so it comes into being only when the tool calls
    // `snapshot` and is handled there.
    const r = await run(
      { action: 'snapshot' },
      { snapshot: () => Promise.reject(new TurnAbortedError()) },
    );
    // A cancelled turn is a normal reply with `ok` false, not a rejection of `execute`.
    expect([r.text, r.details.ok]).toEqual([ABORTED_TEXT, false]);
    // Only the abort error is turned into a reply; a different error has to pass through to the
    // caller.
    await expect(
      run({ action: 'snapshot' }, { snapshot: () => Promise.reject(new Error('crash')) }),
    ).rejects.toThrow('crash');
  });
});

describe('sensitive steps', () => {
  // Input may be a bare host, a host with a path or a full address. Subdomains of a listed site
  // match, but a name that merely begins like one, such as paypalfan, does not, and text that is
  // no host at all is not sensitive.
  it.each([
    ['pay.weixin.qq.com', true],
    ['https://www.paypal.com/checkout', true],
    ['online.icbc.com.cn', true],
    ['checkout.stripe.com/c/pay', true],
    ['bilibili.com', false],
    ['https://paypalfan.example/', false],
    ['search words', false],
  ])('isSensitiveHost(%j) is %j', (input, want) => {
    expect(isSensitiveHost(input)).toBe(want);
  });

  // The check sees only the source text, so these rows vary how a request can be written: either
  // kind of quote, any letter case, with or without spaces. A GET passes, while a beacon or a form
  // submit counts without any method being named.
  it.each([
    ['fetch("/api", { method: "POST", body: "x" })', true],
    ["fetch('/a', {method:'delete'})", true],
    ['const x = new XMLHttpRequest(); x.open("PUT", "/a")', true],
    ['navigator.sendBeacon("/log", "x")', true],
    ['document.forms[0].requestSubmit()', true],
    ['return fetch("/a", { method: "GET" }).then((r) => r.text())', false],
    ['x.open("get", "/a")', false],
    ['return document.title', false],
  ])('isSensitiveEvalCode(%j) is %j', (code, want) => {
    expect(isSensitiveEvalCode(code)).toBe(want);
  });

  // What the api answers in place of clicking when the target is sensitive and the call was not
  // confirmed; the name goes into the refusal and the question.
  const sensitiveClick = { needsConfirm: true, name: 'Pay now' };
  const clicked = { ok: true, name: 'Pay now', changed: true, url: 'https://shop.example/done' };
  // Shared by the three cases that must not click, so the reply is the same whether `confirm` was
  // missing, nobody could be asked or the user said no.
  const refusal =
    '"Pay now" looks like a sensitive action (payment / delete / posting as the user). Ask the user with ask_user first; if they approve, retry click with confirm:true.';

  it('runs a confirmed step only after the user allowed exactly that step', async () => {
    const asked: unknown[] = [];
    // Acts only on a call with `confirm` set, so a successful reply proves that the tool passed
    // the confirmation on.
    const click = ({ confirm }: { confirm?: boolean }) => (confirm ? clicked : sensitiveClick);
    // Rows hold a label, the `confirm` argument, the callback and the expected text. The flag
    // alone is not enough and neither is a willing callback alone: only the last row has both and
    // gets its click.
    const cases: Array<[string, boolean | undefined, BrowserToolOptions['confirmStep'], string]> = [
      ['no confirm', undefined, async () => true, refusal],
      ['confirm without a way to ask', true, undefined, refusal],
      ['confirm, the user denies', true, async () => false, refusal],
      [
        'confirm, the user allows',
        true,
        async (step) => (asked.push(step), true),
        'Clicked "Pay now" — page changed (https://shop.example/done). Snapshot to see the result.',
      ],
    ];
    for (const [what, confirm, confirmStep, text] of cases) {
      const r = await run(
        { action: 'click', ref: 'e3', confirm },
        { click },
        confirmStep ? { confirmStep } : {},
      );
      expect(r.text, what).toBe(text);
      // the api never clicks a sensitive element unless the user allowed it
      const forced = r.calls.filter(
        ([n, args]) => n === 'click' && (args[0] as { confirm?: boolean }).confirm === true,
      );
      // Works in both directions: a refused row must have no confirmed click among its calls, and
      // the allowed row must have at least one.
      expect(forced.length > 0, what).toBe(text !== refusal);
    }
    expect(asked).toEqual([{ action: 'click', target: 'Pay now', host: 'shop.example' }]);
    expect(confirmQuestion(asked[0] as never)).toBe(
      'The agent wants to click "Pay now" on shop.example. Allow this one step?',
    );
  });

  it('gates hosts, typing targets, scripts and mutating fetches the same way', async () => {
    // The user says no in this whole table, so rows with `confirm` set end in the same kind of
    // refusal as rows without it.
    const deny = { confirmStep: async () => false };
    // Two rules can apply to one fetch: PATCH to a payment host gets the wording about changing
    // state, while HEAD to that host changes nothing and is still held back because of the host.
    // Methods are shown in upper case, and the address as it was given.
    const cases: Array<[Record<string, unknown>, Parameters<typeof fakeApi>[0], string]> = [
      [
        { action: 'navigate', url: 'paypal.com', confirm: true },
        {},
        '"paypal.com" looks like a payment/banking site. Ask the user with ask_user first; if they approve, retry navigate with confirm:true.',
      ],
      [
        { action: 'open', url: 'paypal.com' },
        {},
        '"paypal.com" looks like a payment/banking site. Ask the user with ask_user first; if they approve, retry open with confirm:true.',
      ],
      [
        { action: 'type', x: 1, y: 1, text: 'x', confirm: true },
        { clickAt: { needsConfirm: true, name: 'Card number' } },
        '"Card number" looks like a sensitive target. Ask the user with ask_user first; if they approve, retry type with confirm:true.',
      ],
      [
        { action: 'eval', code: 'fetch("/a", {method: "POST"})', confirm: true },
        {},
        'This eval issues a non-GET fetch — that acts on the web as the user. Ask with ask_user first; if they approve, retry eval with confirm:true.',
      ],
      [
        { action: 'fetch', url: 'https://a.example/x', method: 'post', confirm: true },
        {},
        'fetch POST https://a.example/x acts as the logged-in user and MUTATES state. Ask with ask_user first; if they approve, retry fetch with confirm:true.',
      ],
      [
        { action: 'fetch', url: 'paypal.com/api', method: 'PATCH' },
        {},
        'fetch PATCH paypal.com/api acts as the logged-in user and MUTATES state. Ask with ask_user first; if they approve, retry fetch with confirm:true.',
      ],
      [
        { action: 'fetch', url: 'paypal.com/api', method: 'HEAD' },
        {},
        'fetch HEAD paypal.com/api acts as the logged-in user on a payment/banking host. Ask with ask_user first; if they approve, retry fetch with confirm:true.',
      ],
    ];
    for (const [args, answers, text] of cases) {
      // The opener given here would succeed, so an `open` that slipped past the host check would
      // show up as a different text.
      const r = await run(args, answers, deny, async (url) => ({ tabId: 't', url, created: true }));
      expect(r.text, JSON.stringify(args)).toBe(text);
      expect(r.details.ok).toBe(false);
      // `clickAt` is allowed because its answer is what reveals a sensitive typing target, and
      // `info` because it only reads the page's address. Anything else, such as `navigate`,
      // `eval`, `typeText` or `fetchInPage`, would mean the step went ahead without consent.
      expect(r.calls.filter(([n]) => !['clickAt', 'info'].includes(n))).toEqual([]);
    }
    // The counterpart to the denied eval row: the same script runs once the user allows it, and
    // its result comes from the neutral answer.
    const allowed = await run(
      { action: 'eval', code: 'fetch("/a", {method: "POST"})', confirm: true },
      {},
      { confirmStep: async () => true },
    );
    expect(allowed.text).toBe('eval ok:\n2');
  });

  it('answers the aborted text when the turn is cancelled while the user is asked', async () => {
    const ctl = new AbortController();
    const { api } = fakeApi({ click: sensitiveClick });
    // Built by hand because `run` passes no abort signal.
    const tool = createBrowserTool(
      api,
      hiddenOpener('collector-hidden'),
      async () => ({ error: 'x' }),
      {
        // Cancels the turn while the question is open and then answers no, so both outcomes are
        // possible when the tool resumes.
        confirmStep: async () => {
          ctl.abort();
          return false;
        },
      },
    );
    const r = await tool.execute(
      'c',
      { action: 'click', ref: 'e1', confirm: true },
      ctl.signal,
      undefined,
      undefined as never,
    );
    // The cancellation wins over the denial; otherwise the reply would be the refusal that tells
    // the agent to ask the user and retry.
    expect(r.content).toEqual([{ type: 'text', text: ABORTED_TEXT }]);
  });
});
