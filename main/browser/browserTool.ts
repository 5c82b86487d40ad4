/**
 * The agent's `browser` tool: checks each action's arguments and the confirmation of sensitive
 * steps, hands the action to the api (an engine or a wrapper aimed at the user's tab), the page
 * opener, the fetcher or the viewport callback, and words the result for the model.
 */
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import type { AnyToolDefinition, ToolResult } from '../agentBase/conventions.js';
import type { TabOpenResult } from './browserManager.js';
import type { AgentBrowserApi } from './engine/agentBrowserApi.js';
import { filterSnapshotLines } from './engine/snapshot.js';
import type { DialogRecord } from './cdpSession.js';
import {
  BROWSER_ACTION_DESCRIPTIONS,
  BROWSER_DESCRIPTIONS,
  BROWSER_PARAM_TEXTS as P,
  BROWSER_PROMPT_SNIPPETS,
  type BrowserToolMode,
} from './browserToolTexts.js';
import type { BrowserFetchRequest, BrowserFetchResult } from './sessionFetch.js';

/**
 * Each entry has a matching case in run's switch. The schema limits the model to this list, but
 * the handler reads the action as a plain string, so the type checker will not notice an entry
 * added here without its case; such a call ends in the "unknown action" reply.
 */
export const BROWSER_ACTIONS = [
  'open',
  'navigate',
  'snapshot',
  'click',
  'type',
  'find',
  'read',
  'scroll',
  'eval',
  'fetch',
  'wait_for',
  'net_listen',
  'net_read',
  'dialog',
  'element_info',
  'screenshot',
  'wheel',
  'drag',
  'key',
  'hover',
  'set_viewport',
] as const;

/**
 * Given back by execute as an ordinary result with ok false, so a cancelled turn is not reported
 * to the framework as an exception.
 */
export const ABORTED_TEXT =
  '[aborted] the turn was cancelled mid-action — re-issue the action in a new turn.';

/** One step the user is asked to allow before a call with `confirm` true runs it. */
export interface ConfirmStep {
  /** What the agent is about to do, as a verb phrase ("click", "navigate to"). */
  action: string;
  /** The element name, the address or the request. */
  target: string;
  /** The host the step acts on; empty when unknown. */
  host: string;
}

/** Asks the user; true only when they allowed this step. */
export type ConfirmAsk = (step: ConfirmStep, signal?: AbortSignal) => Promise<boolean>;

/** The one question the user answers before a confirmed sensitive step runs. */
export function confirmQuestion(step: ConfirmStep): string {
  // An empty host drops the "on ..." part instead of leaving a gap. With action "click", target
  // "Pay now" and host "shop.example" the user reads: The agent wants to click "Pay now" on
  // shop.example. Allow this one step?
  const where = step.host ? ` on ${step.host}` : '';
  return `The agent wants to ${step.action} "${step.target}"${where}. Allow this one step?`;
}

/**
 * Every option may be left out. When both play and life are set, play wins, because
 * createBrowserTool tests it first.
 */
export interface BrowserToolOptions {
  play?: boolean;
  life?: boolean;
  /**
   * Two numbers pin the page size and two nulls reset it; the handler does not pass one number
   * with one null. The returned "where" is put into the reply as the name of the surface that was
   * sized.
   */
  setViewport?: (
    width: number | null,
    height: number | null,
  ) => Promise<{ ok: true; tabId: string; where: string } | { error: string }>;
  /**
   * Asks the user to allow one sensitive step. Without it (unattended runs) a call with
   * `confirm` true is refused like one without.
   */
  confirmStep?: ConfirmAsk;
}

/**
 * The "created" flag of the result chooses between the "Opened" and "Focused" wording of the open
 * action, and an error result ends that action before the engine loads anything.
 */
export type PageOpener = (url: string) => Promise<TabOpenResult>;
/**
 * Used when fetch is called with direct true; otherwise the same request object goes to the api's
 * fetchInPage. It takes no abort signal, so a cancelled turn cannot interrupt it from here.
 */
export type BrowserFetcher = (request: BrowserFetchRequest) => Promise<BrowserFetchResult>;

/** The opener of tools that show the user nothing (scheduled jobs, the feed collector). */
export function hiddenOpener(tabId: 'cron-hidden' | 'collector-hidden'): PageOpener {
  // Nothing is loaded at this point: the address is echoed back under the fixed tab id. In default
  // mode the real load comes afterwards, from the api.navigate call in the open case.
  return async (url) => ({ tabId, url, created: false });
}

// ---- sensitive hosts and scripts ----

const SENSITIVE_HOST_WORDS =
  /(^|[.-])(pay|payment|payments|checkout|wallet|bank|banking|billing|cashier|alipay|paypal|stripe|unionpay|95516|tenpay|wepay|venmo|zelle|wise|revolut|klarna|adyen|icbc|ccb|boc|abchina|cmbchina|bankcomm|psbc|spdb|cib|citic|chase|wellsfargo|citi|hsbc|barclays|santander|schwab|fidelity|coinbase|binance)([.-]|$)/i;
const SENSITIVE_HOSTS = new Set([
  'pay.weixin.qq.com',
  'pay.qq.com',
  'pay.jd.com',
  'pay.taobao.com',
]);

function hostOf(input: string): string {
  const raw = input.trim();
  for (const candidate of [raw, `https://${raw}`]) {
    try {
      const url = new URL(candidate);
      if (url.hostname) return url.hostname.toLowerCase();
    } catch {
      // not an address in this form
    }
  }
  return '';
}

/** Payment and banking sites, by the host of the address as typed (a bare domain counts). */
export function isSensitiveHost(input: string): boolean {
  // The word pattern needs a dot, a hyphen or an end of the host on both sides of a word. So
  // "pay.example.com" and "my-bank.example" match, while "display.example" does not, because its
  // "pay" follows an "s". Text without a recognisable host counts as not sensitive.
  const host = hostOf(input);
  if (!host) return false;
  if (SENSITIVE_HOSTS.has(host)) return true;
  return SENSITIVE_HOST_WORDS.test(host);
}

/**
 * Looks for a quoted method literal, either after "method:" or as the first argument of ".open(".
 * The back-references tie the closing quote to the opening one, and the lookaheads skip a literal
 * that is exactly GET or HEAD in any letter case: method: 'POST' matches, method: "get" does not.
 */
const NON_GET_METHOD =
  /\bmethod\s*:\s*(['"`])\s*(?!get\s*\1)(?!head\s*\1)[a-z]+\s*\1|\.open\s*\(\s*(['"`])\s*(?!get\s*\2)(?!head\s*\2)[a-z]+\s*\2/i;
/**
 * These calls can send data without naming a method in the script, so the pattern above would not
 * see them. It covers sendBeacon, submit and requestSubmit.
 */
const SENDS_WITHOUT_METHOD = /\bsendBeacon\s*\(|\.(?:request)?[sS]ubmit\s*\(/;

/** True when the script would send a request with a method other than GET (or HEAD). */
export function isSensitiveEvalCode(code: string): boolean {
  return NON_GET_METHOD.test(code) || SENDS_WITHOUT_METHOD.test(code);
}

// ---- parameters ----

const num = (description: string) => Type.Optional(Type.Number({ description }));
const str = (description: string) => Type.Optional(Type.String({ description }));
const bool = (description: string) => Type.Optional(Type.Boolean({ description }));

/**
 * The mode changes only the description of the action field; names and types of the parameters are
 * the same in all modes.
 */
function browserParams(mode: BrowserToolMode) {
  // One flat object serves all actions, so everything except action has to be optional. What a
  // particular action requires is therefore checked in its own case in run, which answers with a
  // text the model can act on.
  return Type.Object({
    action: StringEnum(BROWSER_ACTIONS, { description: BROWSER_ACTION_DESCRIPTIONS[mode] }),
    width: num(P.width),
    height: num(P.height),
    url: str(P.url),
    ref: str(P.ref),
    x: num(P.x),
    y: num(P.y),
    deltaX: num(P.deltaX),
    deltaY: num(P.deltaY),
    path: Type.Optional(
      Type.Array(Type.Object({ x: Type.Number(), y: Type.Number() }), { description: P.path }),
    ),
    keys: str(P.keys),
    dwell_ms: num(P.dwell_ms),
    text: str(P.text),
    submit: bool(P.submit),
    confirm: bool(P.confirm),
    direction: Type.Optional(StringEnum(['up', 'down'] as const, { description: P.direction })),
    amount: num(P.amount),
    times: num(P.times),
    max_chars: num(P.max_chars),
    main: bool(P.main),
    code: str(P.code),
    arg: str(P.arg),
    method: str(P.method),
    headers: Type.Optional(Type.Record(Type.String(), Type.String(), { description: P.headers })),
    body: str(P.body),
    direct: bool(P.direct),
    kind: Type.Optional(
      StringEnum(['selector', 'text', 'url_contains', 'idle', 'net_contains'] as const, {
        description: P.kind,
      }),
    ),
    value: str(P.value),
    timeout_ms: num(P.timeout_ms),
    url_filter: str(P.url_filter),
    body_chars: num(P.body_chars),
    clear: bool(P.clear),
    accept: bool(P.accept),
    prompt_text: str(P.prompt_text),
    include: Type.Optional(StringEnum(['default', 'all'] as const, { description: P.include })),
    sse: Type.Optional(StringEnum(['parsed', 'raw'] as const, { description: P.sse })),
  });
}

/** The arguments as the handler reads them; the framework has checked them against the schema. */
export interface BrowserArgs {
  /**
   * Typed as a plain string, which is why the switch in run keeps a default branch.
   */
  action: string;
  width?: number;
  height?: number;
  url?: string;
  /**
   * Takes precedence over x and y in click and type; the coordinates are used when this is blank
   * after trimming.
   */
  ref?: string;
  x?: number;
  y?: number;
  deltaX?: number;
  deltaY?: number;
  path?: Array<{ x: number; y: number }>;
  keys?: string;
  dwell_ms?: number;
  text?: string;
  submit?: boolean;
  /**
   * Says that the model claims approval. It does not open a gate by itself: allowed still puts the
   * question to the user.
   */
  confirm?: boolean;
  direction?: string;
  amount?: number;
  times?: number;
  max_chars?: number;
  main?: boolean;
  code?: string;
  /**
   * JSON text, not a ready value. The eval case parses it, and a blank string counts as no
   * argument.
   */
  arg?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  direct?: boolean;
  kind?: string;
  value?: string;
  timeout_ms?: number;
  url_filter?: string;
  body_chars?: number;
  /**
   * The default depends on the action: net_read treats a missing value as true, while dialog
   * clears its records only on an explicit true.
   */
  clear?: boolean;
  /**
   * Has three states for the dialog action: true accepts, false dismisses, and a missing value
   * just reports what is pending.
   */
  accept?: boolean;
  prompt_text?: string;
  include?: 'default' | 'all';
  sse?: 'parsed' | 'raw';
}

// ---- replies ----

type Details = { ok: boolean; action: string; url?: string };
type Reply = ToolResult<Details>;

/**
 * Rejects NaN and the infinities as well as missing values, so a coordinate or size that passes
 * can be rounded and printed.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Api calls report expected failures as an object with an error string, not by throwing. This
 * guard separates the two shapes, and it must run before fields of the success shape are read.
 */
const hasError = (r: unknown): r is { error: string } =>
  typeof r === 'object' && r !== null && typeof (r as { error?: unknown }).error === 'string';
/**
 * Rounds for the wording of replies; the api calls receive the unrounded coordinates.
 */
const px = (n: number) => Math.round(n);
const signed = (n: number) => (n >= 0 ? `+${n}` : `${n}`);

/**
 * Once the bottom is reached the numbers are dropped. Otherwise y=300 on a page of height 2400
 * reads "at y=300/2400".
 */
function positionOf(s: { y: number; height: number; atBottom: boolean }): string {
  return s.atBottom ? 'at the bottom' : `at y=${s.y}/${s.height}`;
}

/**
 * Numbers the dialogs from 1 and cuts each message to 160 characters and each default prompt to
 * 60, so that a page with very long dialog text cannot flood the reply. An empty default prompt is
 * left out like a missing one.
 */
function dialogList(dialogs: DialogRecord[]): string {
  return dialogs
    .map((d, i) => {
      const prompt =
        d.defaultPrompt !== undefined && d.defaultPrompt !== ''
          ? ` (default prompt: "${d.defaultPrompt.slice(0, 60)}")`
          : '';
      return `${i + 1}. ${d.type}: "${d.message.slice(0, 160)}"${prompt}`;
    })
    .join('\n');
}

/**
 * Written in lower case because fetchReply looks them up in a map with lower-cased keys. Their
 * order here is the order of the lines in the reply.
 */
const KEPT_HEADERS = ['content-type', 'content-length', 'location', 'retry-after'];

function fetchReply(
  r: { status: number; statusText: string; headers: Record<string, string> },
  body: string,
): string {
  // Header names can arrive in any letter case, so they are lower-cased before the lookup. The
  // reply then has the status line, the kept headers that are present, an empty line and the body:
  // "200 OK", "content-type: text/plain", "", "hello".
  const lower = new Map(Object.entries(r.headers).map(([k, v]) => [k.toLowerCase(), v]));
  const lines = [`${r.status} ${r.statusText}`];
  for (const name of KEPT_HEADERS) {
    const value = lower.get(name);
    if (value !== undefined) lines.push(`${name}: ${value}`);
  }
  return [...lines, '', body].join('\n');
}

/**
 * Refusals addressed to the model. The same text comes back whether confirm was missing, no one
 * could be asked or the user said no, so it always describes the full path: ask first, then repeat
 * the action with confirm:true.
 */
const confirmText = {
  host: (input: string, action: 'open' | 'navigate') =>
    `"${input}" looks like a payment/banking site. Ask the user with ask_user first; if they approve, retry ${action} with confirm:true.`,
  click: (name: string) =>
    `"${name}" looks like a sensitive action (payment / delete / posting as the user). Ask the user with ask_user first; if they approve, retry click with confirm:true.`,
  typeAt: (name: string) =>
    `"${name}" looks like a sensitive target. Ask the user with ask_user first; if they approve, retry type with confirm:true.`,
  eval: 'This eval issues a non-GET fetch — that acts on the web as the user. Ask with ask_user first; if they approve, retry eval with confirm:true.',
  // The ending follows from the reason for the gate: a method other than GET or HEAD is reported
  // as mutating even on a payment host, and the host is named as the reason only for GET and HEAD.
  fetch: (method: string, url: string, mutating: boolean) =>
    `fetch ${method} ${url} acts as the logged-in user${mutating ? ' and MUTATES state' : ' on a payment/banking host'}. Ask with ask_user first; if they approve, retry fetch with confirm:true.`,
};

/**
 * Carries a cancellation from allowed up through run to execute, which recognises it by class and
 * turns it into ABORTED_TEXT.
 */
class Aborted extends Error {}

export function createBrowserTool(
  api: AgentBrowserApi,
  openPreview: PageOpener,
  fetcher: BrowserFetcher,
  options: BrowserToolOptions = {},
): AnyToolDefinition {
  // Fixed once per tool. It picks the texts shown to the model and decides in the open case
  // whether the engine has to load the page separately.
  const mode: BrowserToolMode = options.play ? 'play' : options.life ? 'life' : 'default';

  /**
   * A sensitive step runs only when the model asked with `confirm` and the user then allowed
   * exactly this step; the model's own word is not enough, since a page it read could say so.
   */
  async function allowed(
    confirm: boolean | undefined,
    step: ConfirmStep,
    signal?: AbortSignal,
  ): Promise<boolean> {
    // Without confirm the user is not disturbed at all; the model gets a refusal telling it to ask
    // first.
    if (confirm !== true || !options.confirmStep) return false;
    const yes = await options.confirmStep(step, signal);
    // The turn may be cancelled while the question is waiting. Checking the signal before using
    // the answer means that even a yes does not start the step in a cancelled turn.
    if (signal?.aborted) throw new Aborted();
    return yes;
  }

  // Supplies the host for questions about click, type and eval, which act on the current page and
  // have no address among their arguments.
  async function pageHost(): Promise<string> {
    try {
      return hostOf((await api.info()).url);
    } catch {
      // A failed lookup must not block the question; with an empty host it is simply worded
      // without the site.
      return '';
    }
  }

  // Bad arguments, refusals and api errors come back as replies with ok false. Exceptions are left
  // to execute, which handles cancellation and rethrows the rest.
  async function run(a: BrowserArgs, signal?: AbortSignal): Promise<Reply> {
    const action = a.action;
    // The url key is added to the details only when a caller passes one, so its absence can be
    // told from an empty address.
    const done = (text: string, url?: string): Reply => ({
      content: [{ type: 'text', text }],
      details: { ok: true, action, ...(url !== undefined ? { url } : {}) },
    });
    const failed = (text: string): Reply => ({
      content: [{ type: 'text', text }],
      details: { ok: false, action },
    });
    // Trimming first makes a string of blanks count as missing in the checks below. The text to
    // type is not trimmed, since spaces can be part of what should be entered.
    const url = (a.url ?? '').trim();
    const ref = (a.ref ?? '').trim();
    const code = (a.code ?? '').trim();
    const keys = (a.keys ?? '').trim();
    // Both coordinates must be finite numbers. The non-null assertions on a.x and a.y further down
    // rely on this test having been made first.
    const hasPoint = isNum(a.x) && isNum(a.y);
    const at = () => `(${px(a.x!)},${px(a.y!)})`;

    // Returns null when the action may go on and a finished refusal otherwise, so a caller has to
    // return whatever non-null value it gets. Addresses that are not sensitive pass without a
    // question, whatever confirm says.
    const hostGate = async (verb: 'open' | 'navigate'): Promise<Reply | null> => {
      if (!isSensitiveHost(url)) return null;
      const step = {
        action: verb === 'open' ? 'open' : 'navigate to',
        target: url,
        host: hostOf(url),
      };
      if (await allowed(a.confirm, step, signal)) return null;
      return failed(confirmText.host(url, verb));
    };

    switch (action) {
      case 'open': {
        if (!url) return failed('open needs a url.');
        // Has to come before openPreview, which would already show the page to the user.
        const gate = await hostGate('open');
        if (gate) return gate;
        const opened = await openPreview(url);
        if (hasError(opened)) return failed(opened.error);
        // In play and life mode the reply is final here: the page actions work on the tab that was
        // just opened, so loading the address through the api as well would be a second
        // navigation.
        if (mode === 'play') {
          return done(
            opened.created
              ? `Opened ${opened.url} as a new tab in the user’s Play strip — it is now the tab they see. snapshot/read to work with it.`
              : `Focused the already-open strip tab for ${opened.url}.`,
          );
        }
        if (mode === 'life') {
          return done(
            opened.created
              ? `Opened ${opened.url} as a web tab in this chat’s preview pane — the user can see and interact with it. Page actions (snapshot / read / click / …) now drive this tab directly.`
              : `Focused the already-open pane tab for ${opened.url} — page actions drive it directly.`,
          );
        }
        const first = opened.created
          ? `Opened ${opened.url} as a web tab in the preview pane — the user can see and interact with it.`
          : `Focused the already-open web tab for ${opened.url}.`;
        // In default mode the visible tab and the engine are separate, so the engine loads the
        // address itself. If that fails the reply still has ok true, because the user's tab did
        // open, and the second line carries the engine's error.
        const loaded = await api.navigate(url, undefined, signal);
        const second = hasError(loaded)
          ? `(The agent engine could not load the same page: ${loaded.error})`
          : 'The engine loaded the same page — snapshot/read/click now act on it.';
        return done(`${first}\n${second}`);
      }

      case 'navigate': {
        if (!url) return failed('navigate needs a url.');
        const gate = await hostGate('navigate');
        if (gate) return gate;
        const r = await api.navigate(url, undefined, signal);
        if (hasError(r)) return failed(r.error);
        return done(`Loaded: ${r.title}\n${r.url}\n\nTake a snapshot to see the page.`, r.url);
      }

      case 'snapshot':
        return done(await api.snapshot(undefined, signal));

      case 'click': {
        if (!ref && !hasPoint) {
          return failed('click needs a ref from a snapshot (preferred) or x/y coordinates.');
        }
        const byPoint = !ref;
        // Keeps the choice between ref and point in one place, so the first try and the confirmed
        // retry aim at the same target.
        const attempt = (confirm: boolean) =>
          byPoint
            ? api.clickAt({ x: a.x!, y: a.y!, confirm }, undefined, signal)
            : api.click({ ref, confirm }, undefined, signal);
        // The first try is made without confirm even if the model set it. If the api finds the
        // target sensitive, it answers with needsConfirm and the element's name, and that name is
        // what the user is asked about.
        let r = await attempt(false);
        if ('needsConfirm' in r) {
          const step = { action: 'click', target: r.name, host: await pageHost() };
          if (!(await allowed(a.confirm, step, signal))) return failed(confirmText.click(r.name));
          // Runs only after the user agreed. An api that still asks for confirmation gets no
          // second retry; the call ends with the same refusal.
          r = await attempt(true);
          if ('needsConfirm' in r) return failed(confirmText.click(r.name));
        }
        if (hasError(r)) {
          return failed(
            byPoint
              ? `${r.error}\n(the page may have changed — screenshot + element_info to re-aim)`
              : `${r.error}\n(page may have changed — snapshot again)`,
          );
        }
        const where = byPoint ? ` at ${at()}` : '';
        return done(
          r.changed
            ? `Clicked "${r.name}"${where} — page changed (${r.url}). Snapshot to see the result.`
            : `Clicked "${r.name}"${where} — no visible page change; the handler may need a moment or another step.`,
          r.url,
        );
      }

      case 'type': {
        const text = a.text;
        // The typeof test also narrows text to a string for the calls below. A text of spaces
        // passes, an empty one does not.
        if ((!ref && !hasPoint) || typeof text !== 'string' || text === '') {
          return failed('type needs a ref (preferred) or x/y, plus text.');
        }
        // Typing by coordinates takes two steps: a click at the point to set the focus, then
        // typeText, which is given no target of its own. The click must succeed first, or the text
        // could land in whatever had the focus before.
        if (!ref) {
          // This click can hit a sensitive element, so it follows the same pattern as the click
          // action: try without confirm, ask the user about the reported name, then repeat once
          // with confirm.
          let focus = await api.clickAt({ x: a.x!, y: a.y! }, undefined, signal);
          if ('needsConfirm' in focus) {
            const step = { action: 'type into', target: focus.name, host: await pageHost() };
            if (!(await allowed(a.confirm, step, signal))) {
              return failed(confirmText.typeAt(focus.name));
            }
            focus = await api.clickAt({ x: a.x!, y: a.y!, confirm: true }, undefined, signal);
            if ('needsConfirm' in focus) return failed(confirmText.typeAt(focus.name));
          }
          if (hasError(focus)) {
            return failed(
              `${focus.error}\n(the page may have changed — screenshot + element_info to re-aim)`,
            );
          }
          const typed = await api.typeText({ text, submit: a.submit }, undefined, signal);
          if (hasError(typed)) return failed(typed.error);
          const head = a.submit
            ? `Typed into "${focus.name}" and submitted.`
            : `Typed into "${focus.name}".`;
          // An unverified entry is still reported with ok true, plus a hint to check, since
          // typeText gave no error.
          return done(
            typed.verified
              ? head
              : `${head} (could not verify the text landed — read/screenshot to check)`,
          );
        }
        const r = await api.type({ ref, text, submit: a.submit }, undefined, signal);
        if (hasError(r)) return failed(`${r.error}\n(page may have changed — snapshot again)`);
        const head = a.submit
          ? r.changed
            ? 'Typed and submitted — page changed. Snapshot to see the result.'
            : 'Typed and submitted — no visible change yet.'
          : 'Typed.';
        return done(r.note ? `${head} — ${r.note}` : head);
      }

      case 'find': {
        if (typeof a.text !== 'string' || a.text === '') return failed('find needs text.');
        // Works on a fresh snapshot each time, so the lines found describe the page as it is now
        // and not an earlier snapshot.
        return done(filterSnapshotLines(await api.snapshot(undefined, signal), a.text));
      }

      case 'read':
        return done(
          await api.read({ maxChars: a.max_chars, main: a.main ?? false }, undefined, signal),
        );

      case 'scroll': {
        // Anything other than "up", including a missing direction, scrolls down.
        const direction = a.direction === 'up' ? 'up' : 'down';
        const r = await api.scroll(
          { direction, amount: a.amount, times: a.times },
          undefined,
          signal,
        );
        if (hasError(r)) return failed(r.error);
        // the steps that ran, not the ones asked: the engine stops at its cap
        const steps = isNum(r.steps) ? r.steps : isNum(a.times) ? a.times : 1;
        // The count is shown only above one. If five steps were asked for and the api reports
        // three, the reply says "×3"; without a reported count it falls back to the requested
        // number, then to one.
        const times = steps > 1 ? ` ×${steps}` : '';
        return done(
          `Scrolled ${direction}${times} — ${positionOf(r)}. read/snapshot to see the newly loaded content.`,
        );
      }

      case 'eval': {
        if (!code) return failed('eval needs code.');
        // The gate looks at the script's text before anything runs. The question names the kind of
        // script and not its code, so the user sees a short sentence.
        if (isSensitiveEvalCode(code)) {
          const step = {
            action: 'run',
            target: 'a page script that sends a non-GET request',
            host: await pageHost(),
          };
          if (!(await allowed(a.confirm, step, signal))) return failed(confirmText.eval);
        }
        let arg: unknown;
        // A blank or missing arg leaves the value undefined. Text that is not valid JSON is
        // refused before the script starts, so "5" arrives as the number 5 and a bare word is an
        // error.
        if (typeof a.arg === 'string' && a.arg.trim() !== '') {
          try {
            arg = JSON.parse(a.arg);
          } catch {
            return failed('eval arg must be a JSON string (or omitted).');
          }
        }
        const r = await api.eval({ code, arg }, undefined, signal);
        if (hasError(r)) return failed(`eval failed: ${r.error}`);
        return done(`eval ok:\n${r.text}`);
      }

      case 'fetch': {
        if (!url) return failed('fetch needs a url.');
        // Upper-casing comes before the checks below, so "post" is recognised as mutating and
        // "get" is not. A missing method means GET.
        const method = (a.method ?? 'GET').toUpperCase();
        if (!/^[A-Z]+$/.test(method)) return failed(`invalid method: ${method}`);
        const mutating = method !== 'GET' && method !== 'HEAD';
        // Two separate reasons lead to the question: a method other than GET or HEAD on any host,
        // or any method on a sensitive host. It applies to direct requests too, because the route
        // is chosen afterwards.
        if (mutating || isSensitiveHost(url)) {
          const step = { action: 'send', target: `${method} ${url}`, host: hostOf(url) };
          if (!(await allowed(a.confirm, step, signal))) {
            return failed(confirmText.fetch(method, url, mutating));
          }
        }
        // Optional parts are copied only when given. The body is compared with undefined, so an
        // empty string is still sent as a body.
        const request: BrowserFetchRequest = {
          url,
          method,
          ...(a.headers ? { headers: a.headers } : {}),
          ...(a.body !== undefined ? { body: a.body } : {}),
        };
        // Only an explicit direct:true takes the fetcher; the default goes through the page. The
        // failure text suggests direct:true only when the page route was the one that failed.
        const r =
          a.direct === true ? await fetcher(request) : await api.fetchInPage(request, signal);
        if (hasError(r)) {
          return failed(
            a.direct === true
              ? `fetch failed: ${r.error}`
              : `fetch failed: ${r.error} — retry with direct:true to send it from the core process instead`,
          );
        }
        return done(fetchReply(r, r.body));
      }

      case 'wait_for': {
        if (!a.kind) return failed('wait_for needs a kind (selector/text/url_contains/idle).');
        const value = a.value ?? '';
        // Idle is the one kind that needs no value; for the others an empty value is refused
        // before any waiting begins.
        if (a.kind !== 'idle' && value === '')
          return failed(`wait_for kind ${a.kind} needs a value.`);
        const r = await api.waitFor(
          { kind: a.kind, value, timeoutMs: a.timeout_ms },
          undefined,
          signal,
        );
        if (hasError(r)) return failed(`wait_for failed: ${r.error}`);
        // There are three outcomes: an error from the api, a condition that held, and a timeout.
        // The timeout is reported as a failure so the model does not carry on as if the condition
        // were met.
        if (r.ok) return done(`Condition met after ${r.waitedMs}ms.`);
        return failed(`Timed out after ${r.timeoutMs}ms — the condition never held.`);
      }

      case 'net_listen': {
        const r = await api.netListen(a.url_filter, signal);
        if (hasError(r)) return failed(r.error);
        return done(
          a.url_filter
            ? `Listening — capturing URLs containing "${a.url_filter}"; buffer wiped. Drive the page (type/click/eval) and net_read to collect the traffic.`
            : 'Listening — capturing ALL network traffic; buffer wiped. Prefer a url_filter to keep net_read small. Drive the page, then net_read.',
        );
      }

      case 'net_read':
        // By default reading also clears, so a repeated net_read does not return the same traffic
        // again; clear:false keeps it.
        return done(
          await api.netRead(
            {
              clear: a.clear ?? true,
              bodyChars: a.body_chars,
              include: a.include ?? 'default',
              sse: a.sse ?? 'parsed',
            },
            signal,
          ),
        );

      case 'dialog': {
        let verb: string | null = null;
        if (typeof a.accept === 'boolean') {
          // Answering comes first, then clearing, then listing. The list read afterwards therefore
          // shows what is still open, such as a second dialog raised when the first one closed.
          const r = await api.handleDialog(a.accept, a.prompt_text);
          if (hasError(r)) return failed(r.error);
          verb = r.handled === 'accepted' ? 'Accepted' : 'Dismissed';
        }
        if (a.clear === true) api.clearDialogs();
        const pending = api.pendingDialogs();
        if (verb) {
          return done(
            pending.length
              ? `${verb} the dialog. Another one is pending:\n${dialogList(pending)}`
              : `${verb} the dialog — the page resumed.`,
          );
        }
        if (pending.length) {
          return done(
            `A JavaScript dialog is pending (the page is paused until it is resolved):\n${dialogList(pending)}\nRetry dialog with accept:true / accept:false as appropriate, then redo the blocked action.`,
          );
        }
        return done('No JavaScript dialog is pending.');
      }

      case 'element_info': {
        if (!hasPoint) return failed('element_info needs x and y (viewport CSS px).');
        const r = await api.elementInfo({ x: a.x!, y: a.y! }, undefined, signal);
        if (hasError(r)) return failed(r.error);
        // An empty point is a valid answer and not an error, so it is reported with ok true.
        if ('none' in r) {
          return done(`Nothing hit-testable at ${at()} — empty point or outside the viewport.`);
        }
        const box = r.rect;
        // The ref part appears only when the element has one. A button at 10,20 sized 80×24 with
        // ref e5 gives: - button "Save" [ref=e5 · at 10,20 80×24].
        const line = `- ${r.role} "${r.name}" [${r.ref ? `ref=${r.ref} · ` : ''}at ${box.x},${box.y} ${box.width}×${box.height}]`;
        return done(
          r.sensitive
            ? `${line}\n(This target reads as a SENSITIVE action — clicking it will ask for confirm.)`
            : line,
        );
      }

      case 'screenshot': {
        const r = await api.screenshot(undefined, signal);
        if (hasError(r)) return failed(r.error);
        const css = `${r.cssWidth}×${r.cssHeight}`;
        // Clicks use CSS pixels, so the model has to know whether the image uses the same scale.
        // For an image 2560 wide on a viewport of 1280, the note says to scale by 1280/2560, and a
        // point at x=1000 in the image is clicked at x=500.
        const note =
          r.width === r.cssWidth && r.height === r.cssHeight
            ? `Pixels == the click coordinate space (${css}) — x/y on this image is exactly where click/wheel/drag act.`
            : `NOTE: the image is ${r.width}×${r.height}px but the viewport is ${css} CSS px (device-pixel ratio) — scale coordinates by ${r.cssWidth}/${r.width} before clicking.`;
        // Built by hand because the done helper makes replies with a single text block, and this
        // one needs an image block as well.
        return {
          content: [
            { type: 'text', text: `Viewport screenshot (${css}). ${note}` },
            { type: 'image', data: r.data, mimeType: 'image/png' },
          ],
          details: { ok: true, action },
        };
      }

      case 'wheel': {
        if (!hasPoint) return failed('wheel needs x and y (the wheel anchor in viewport CSS px).');
        // Rounding happens before the zero test, so a delta of 0.4 becomes 0 and is refused if the
        // other axis is zero too. A missing delta counts as 0, which allows scrolling along one
        // axis.
        const dx = isNum(a.deltaX) ? Math.round(a.deltaX) : 0;
        const dy = isNum(a.deltaY) ? Math.round(a.deltaY) : 0;
        // -0 and 0 alike
        if (dx === 0 && dy === 0) {
          return failed('wheel needs a non-zero deltaX or deltaY (positive = down/right).');
        }
        const r = await api.wheelAt(
          { x: a.x!, y: a.y!, deltaX: dx, deltaY: dy },
          undefined,
          signal,
        );
        if (hasError(r)) return failed(r.error);
        return done(
          `Wheeled (${signed(dx + 0)}, ${signed(dy + 0)}) at ${at()} — ${positionOf(r)}.`,
        );
      }

      case 'drag': {
        // A missing path becomes an empty list, so the length check below covers that case as
        // well.
        const path = Array.isArray(a.path) ? a.path : [];
        if (path.length < 2) {
          return failed('drag needs a path of at least 2 points (from → … → to).');
        }
        const r = await api.dragAlong(path, undefined, signal);
        if (hasError(r)) return failed(r.error);
        return done(
          r.changed
            ? `Dragged along ${path.length} points — page changed (${r.url}). Snapshot to see the result.`
            : `Dragged along ${path.length} points — no visible page change (some drops need a target that reacts).`,
          r.url,
        );
      }

      case 'key': {
        if (!keys) return failed('key needs keys — one chord like "Control+c".');
        // The chord is handed over as its parts in the order written: "Control+c" becomes
        // "Control" and "c".
        const r = await api.keyCombo(keys.split('+'), undefined, signal);
        if (hasError(r)) return failed(r.error);
        return done(`Sent the chord ${keys}.`);
      }

      case 'hover': {
        if (!hasPoint) return failed('hover needs x and y (viewport CSS px).');
        const r = await api.hoverAt({ x: a.x!, y: a.y!, dwellMs: a.dwell_ms }, undefined, signal);
        if (hasError(r)) return failed(r.error);
        // This clamped value is for the reply; the api received dwell_ms as given. A missing value
        // reads as 600, 50 reads as 200 and 5000 reads as 3000.
        const dwell = Math.min(
          3000,
          Math.max(200, isNum(a.dwell_ms) ? Math.round(a.dwell_ms) : 600),
        );
        return done(
          `Hovered at ${at()} for ~${dwell}ms — hover-armed menus/tooltips should be visible now.`,
        );
      }

      case 'set_viewport': {
        // Refuses the case where exactly one of the two is usable. After this check either both
        // are finite numbers or neither is, so pin below cannot hide a half-given size.
        if (isNum(a.width) !== isNum(a.height)) {
          return failed('set_viewport needs BOTH width and height (or neither to reset).');
        }
        if (!options.setViewport) {
          return failed(
            'set_viewport is not available in this environment (no visible browser surface to size).',
          );
        }
        const pin = isNum(a.width) && isNum(a.height);
        // Null for both asks the callback to drop the pinned size.
        const r = await options.setViewport(pin ? a.width! : null, pin ? a.height! : null);
        if (hasError(r)) return failed(r.error);
        return done(
          pin
            ? `Page size pinned to ${px(a.width!)}×${px(a.height!)} on ${r.where} — the page lays out at that size, scaled to fit what the user sees (mobile layouts at phone widths, desktop layouts at wide widths). snapshot/screenshot to see the new layout.`
            : `Viewport reset — ${r.where} follows its pane size again (the page re-flows to the available width).`,
        );
      }

      default:
        return failed('unknown action');
    }
  }

  return defineTool({
    name: 'browser',
    label: 'Operate the embedded browser',
    description: BROWSER_DESCRIPTIONS[mode],
    promptSnippet: BROWSER_PROMPT_SNIPPETS[mode],
    parameters: browserParams(mode),
    async execute(_toolCallId, params, signal) {
      // Read outside the try block so that the catch branch can name the action in its reply.
      const action = (params as BrowserArgs).action;
      try {
        return await run(params, signal);
      } catch (err) {
        // Cancellation arrives in two forms: the class above, thrown after a question to the user,
        // and an error recognised by the name TurnAbortedError. The cast with optional access also
        // copes with thrown values that are not objects.
        if (err instanceof Aborted || (err as { name?: unknown })?.name === 'TurnAbortedError') {
          return {
            content: [{ type: 'text', text: ABORTED_TEXT }],
            details: { ok: false, action },
          };
        }
        // Anything that is not a cancellation is passed on to the framework instead of being
        // worded as a normal reply.
        throw err;
      }
    },
  });
}
