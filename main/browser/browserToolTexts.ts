/** What the model reads of the `browser` tool: descriptions, prompt lines and parameter texts. */

export type BrowserToolMode = 'play' | 'life' | 'default';

/** The tool description. */
export const BROWSER_DESCRIPTIONS: Record<BrowserToolMode, string> = {
  play: 'Operate the embedded web browser the USER is browsing. By default page actions (snapshot / read / find / click / type / scroll / eval / wait_for) act on the tab the user is CURRENTLY viewing — the exact page they see, at their scroll position, with their logins. navigate takes that same visible tab to a URL (they watch it happen); open opens a NEW tab in their Play strip (leaving their page untouched). fetch / net_listen / net_read run in a hidden background engine sharing the same logins — use them for research that must not touch the user’s tab. Refs come from a snapshot; they are positional and drift after the page changes — re-snapshot after navigations or failed actions. Prefer find/read over full snapshots on heavy pages; read with main:true extracts article text cleanly. click/type return a changed-delta (not a snapshot) — snapshot only when it changed. eval runs your own JS in the page (return to yield a value, await works, arg is passed in). wait_for polls a selector/text/url/idle condition instead of fixed sleeps. Actions are rate-limited (~1/s). Sensitive clicks and payment/banking sites refuse without confirm — ask the user with ask_user, then retry with confirm:true.',
  life: 'Operate THIS conversation’s preview-pane browser — the user watches every step. Page actions (snapshot / read / find / click / type / scroll / eval / wait_for) drive the pane’s visible tab directly: navigations, clicks and typing all happen in the pane the user is looking at (claim model — the pane IS the page, no hidden copy). navigate takes the pane’s tab to a URL (opening one first when the pane has no tab); open adds a NEW tab to this chat’s pane and following actions drive it. If the user switches the pane’s tab by hand, your next action follows the tab THEY chose — re-snapshot after noticing a switch. fetch / net_listen / net_read run in a hidden background engine sharing the same logins — use them for research that must not flip pages in the pane. Refs come from a snapshot; they are positional and drift after the page changes — re-snapshot after navigations or failed actions. Prefer find/read over full snapshots on heavy pages; read with main:true extracts article text cleanly. click/type return a changed-delta (not a snapshot) — snapshot only when it changed. eval runs your own JS in the page (return to yield a value, await works, arg is passed in). wait_for polls a selector/text/url/idle condition instead of fixed sleeps. Actions are rate-limited (~1/s). Sensitive clicks and payment/banking sites refuse without confirm — ask the user with ask_user, then retry with confirm:true. Login walls: show the page with open, ask the user to log in in the pane (ask_user, e.g. “请在右侧登录，完成后告诉我”) — the pane tab is your own subject, so once they have logged in just snapshot and continue on that same tab.',
  default:
    'Operate the embedded web browser to view pages and extract data that plain fetching cannot get (JS-rendered or login-walled sites like douyin/bilibili). The browser shares the user’s logged-in sessions, so pages render as the user sees them. Workflow: navigate → snapshot (a ref map of the page) → act with refs (click/type) or read/find for text; scroll for lazy-loading feeds. Refs are positional and can drift after the page changes — re-snapshot after navigations or failed actions. Prefer find/read over full snapshots on heavy pages; read with main:true extracts article text cleanly. click/type return a changed-delta (not a snapshot) — snapshot only when it changed. eval runs your own JS in the page (return to yield a value, await works, arg is passed in) — the escape hatch for rich editors and inner scrollers. fetch issues a main-process request WITH the user session cookies (internal platform APIs, no CORS) — non-GET needs confirm. wait_for polls a selector/text/url/idle condition instead of fixed sleeps. Actions are rate-limited (~1/s) for anti-bot hygiene. Sensitive clicks and payment/banking sites refuse without confirm — ask the user with ask_user, then retry with confirm:true. Use open to show the user a page in the preview pane; it also loads the page in the hidden agent engine, so follow-up read/snapshot/click target what the user sees. Login walls: when a page needs a login the session lacks, show it with open, ask the user to log in in the preview pane (ask_user, e.g. “请在右侧登录，完成后告诉我”), then after their answer navigate to the same URL again (the reload picks up the newly shared cookies) and snapshot to continue — never silently abandon a task over a missing login.',
};

/** The line listed with the available tools. */
export const BROWSER_PROMPT_SNIPPETS: Record<BrowserToolMode, string> = {
  play: 'Drive the browser the user is viewing: page actions default to their current tab (same page, same scroll); navigate drives that tab, open adds a strip tab — confirm sensitive actions with the user first.',
  life: 'Drive this chat’s preview-pane browser: page actions act on the visible pane tab (the user watches every step); navigate/open give the chat pane tabs — confirm sensitive actions with the user first.',
  default:
    'Drive the embedded browser (navigate / snapshot / click / type / find / read / scroll) for JS-rendered or login-walled pages — it shares the user’s logins; confirm sensitive actions with the user first.',
};

/** What the `action` parameter says. */
export const BROWSER_ACTION_DESCRIPTIONS: Record<BrowserToolMode, string> = {
  play: 'open a URL as a new tab in the user’s Play strip (visible); navigate takes the user’s current tab to a URL; snapshot the ref map; click/type a ref; find text in the snapshot; read the page text; scroll for lazy content; eval run your JS in the page; fetch a URL with the user session cookies; wait_for poll a condition; net_listen/net_read passively capture network traffic (XHR/SSE bodies); dialog read/accept/dismiss a JavaScript dialog blocking the page. set_viewport pins the page size (width+height, e.g. 375×667 phone / 768×1024 tablet / 1280×800 desktop) on the tab the user is watching — it re-lays-out and scales to fit; omit width/height to reset. CUA coordinate lane (computer use): element_info hit-test a point; screenshot get the viewport as an image (pixels == coordinates); wheel/drag/hover/key raw mouse-wheel, path drag, hover dwell and one chord (Control+c); click/type also accept x/y for canvas or snapshot-blind targets — prefer refs when the element is in the snapshot.',
  life: 'open a URL as a new tab in this chat’s preview pane (the user sees it; following actions drive it); navigate takes the pane’s tab to a URL (opening one when the pane has none); snapshot the ref map; click/type a ref; find text in the snapshot; read the page text; scroll for lazy content; eval run your JS in the page; fetch a URL with the user session cookies; wait_for poll a condition; net_listen/net_read passively capture network traffic (XHR/SSE bodies); dialog read/accept/dismiss a JavaScript dialog blocking the page. set_viewport pins the page size (width+height, e.g. 375×667 phone / 768×1024 tablet / 1280×800 desktop) on the pane’s tab — it re-lays-out and scales to fit; omit width/height to reset. CUA coordinate lane (computer use): element_info hit-test a point; screenshot get the viewport as an image (pixels == coordinates); wheel/drag/hover/key raw mouse-wheel, path drag, hover dwell and one chord (Control+c); click/type also accept x/y for canvas or snapshot-blind targets — prefer refs when the element is in the snapshot.',
  default:
    'open a URL as a visible web tab in the preview pane; navigate to a URL; snapshot the ref map; click/type a ref; find text in the snapshot; read the page text; scroll for lazy content; eval run your JS in the page; fetch a URL with the user session cookies; wait_for poll a condition; net_listen/net_read passively capture network traffic (XHR/SSE bodies); dialog read/accept/dismiss a JavaScript dialog blocking the page. set_viewport pins the page size (width+height, e.g. 375×667 phone / 768×1024 tablet / 1280×800 desktop) on the preview pane’s tab — it re-lays-out and scales to fit; omit width/height to reset. CUA coordinate lane (computer use): element_info hit-test a point; screenshot get the viewport as an image (pixels == coordinates); wheel/drag/hover/key raw mouse-wheel, path drag, hover dwell and one chord (Control+c); click/type also accept x/y for canvas or snapshot-blind targets — prefer refs when the element is in the snapshot.',
};

/** Parameter descriptions, by property. */
export const BROWSER_PARAM_TEXTS = {
  width:
    'set_viewport: the page layout width in px (with height — e.g. 375 for a phone layout). Omit both to reset to the pane size.',
  height:
    'set_viewport: the page layout height in px (with width — e.g. 667). Omit both to reset to the pane size.',
  url: 'navigate/open: the URL (bare domains and search terms are normalized).',
  ref: 'click/type: the element ref from a snapshot, e.g. e12 (preferred). CUA actions take x/y instead when the target has no ref (canvas, custom controls).',
  x: 'CUA actions (click/type/element_info/wheel/hover): viewport x in CSS px — the same pixels a screenshot shows.',
  y: 'CUA actions: viewport y in CSS px (paired with x).',
  deltaX: 'wheel: horizontal px (positive = right).',
  deltaY: 'wheel: vertical px (positive = down).',
  path: 'drag: the drag path as viewport points (from → … → to, ≥2). Hand-drawn paths are preserved point-by-point — never straightened.',
  keys: 'key: ONE chord like "Control+c" or "Meta+Shift+3" (aliases: Ctrl/Cmd/Option/Alt) — not a key sequence.',
  dwell_ms: 'hover: how long to stay (default 600, max 3000).',
  text: 'type: the text to enter (trusted keyboard input — works on virtual input boxes too); find: the text to search in the snapshot.',
  submit: 'type: press Enter after entering the text (e.g. search boxes).',
  confirm:
    'click/navigate: true after the user approved a sensitive action (the tool refused and told you to ask).',
  direction: 'scroll: direction (default down).',
  amount: 'scroll: pixels per step (default 800).',
  times: 'scroll: steps (default 1, max 10).',
  max_chars: 'read: cap the returned characters (default 6000, max 20000).',
  main: 'read: extract the main article content (drops nav/comments noise).',
  code: 'eval: JavaScript statements to run in the page. `return` yields the result; `await` works; read `arg` for the passed-in JSON value.',
  arg: 'eval: a JSON string made available to the code as `arg` (parsed object/array/value).',
  method: 'fetch: HTTP method (default GET). Non-GET needs confirm.',
  headers: 'fetch: request headers.',
  body: 'fetch: request body (non-GET).',
  direct:
    'fetch: true sends the request directly from the core process with the session cookies (no page is loaded, cookie authentication only); by default the engine page itself fetches, which covers every kind of authentication the site uses.',
  kind: 'wait_for: what to wait for. net_contains polls the CAPTURED NETWORK BUFFER (main process) for a substring — e.g. a completion marker in a streaming response.',
  value: 'wait_for: the selector / text / url substring (unused for idle).',
  timeout_ms: 'wait_for: deadline in ms (default 5000, max 20000).',
  url_filter: 'net_listen: only capture URLs containing this substring (e.g. an API path).',
  body_chars: 'net_read: per-record body cap in chars (default 4000, max 20000).',
  clear:
    'net_read: clear the network buffer after reading (default true). dialog: wipe the dialog history after acting.',
  accept:
    'dialog: true=accept, false=dismiss the pending JavaScript dialog. Omit to only list pending dialogs.',
  prompt_text: 'dialog: the text to submit when accepting a prompt dialog.',
  include:
    'net_read: default filters out Script/Stylesheet/Font/Image/Preflight/Ping/Document and telemetry hosts (opt./mcs./analytics…) with a stats footer; all renders everything.',
  sse: 'net_read: parsed (default) aggregates SSE streams into running text; raw keeps the original data: frames.',
} as const;
