/// <reference lib="webworker" />
/**
 * A colouring worker: the page's highlighter off the page's thread, each request's lines sent
 * back a piece at a time as they are coloured. A long text is shared among several workers, each
 * starting at a line of its own; see `highlightRemote.ts` for how their lines are known to hold.
 */
import type { GrammarState, ThemedToken } from '@shikijs/core';
import {
  DARK_THEME,
  FIRST_SLICE_LINES,
  LIGHT_THEME,
  lineSpans,
  nextSliceSize,
  nextTurn,
  THEMES,
  tokeniseSlice,
  type HighlighterLike,
  WARM_SAMPLE,
} from './highlight.js';
import {
  createPacker,
  opensAtColumnZero,
  PARTNER_MIN_LINES,
  type FromWorker,
  type PartnerPort,
  type ToWorker,
} from './highlightRemote.js';
import { createWorkerHighlighter } from './highlightWorkerCore.js';
import {
  colourOneTheme,
  createPartnerLines,
  createThemePacker,
  type FromPartner,
  type ToPartner,
} from './themeSplit.js';

/** Longer slices than the page's: fewer pieces to send, and nothing here waits on them. */
const WORKER_SLICE_MS = 50;
/** How far back from its end a slice may stop short, so as to end after a line at column 0. */
const TOP_LINE_SEARCH = 50;
/**
 * Checks at such lines that fail, none holding, before the first part gives up on the later ones:
 * a text whose state never comes back to a single line's (an ever deeper grammar stack) would
 * drop them all, and their workers would only have taken the machine's time from this one.
 */
const FUTILE_CHECKS = 4;
const scope = self as unknown as DedicatedWorkerGlobalScope;
const packer = createPacker();
const cancelled = new Set<number>();
const ready = createWorkerHighlighter();

/** The dark theme's lines of one request, from the partner or, once it is lost, from here. */
interface DarkJob {
  lines: ReturnType<typeof createPartnerLines>;
  /** Wakes the request's loop when lines came, the partner was lost or the request cancelled. */
  wake: () => void;
  /** The partner can no longer give them: this worker takes over at the next step. */
  lost: boolean;
  /** Why colouring the dark theme here failed; the request then fails with it. */
  failure?: Error;
  fail(err: unknown): void;
}

const darkJobs = new Map<number, DarkJob>();
/** The way to the partner worker the page gave this one, while it has one. */
let partner: MessagePort | null = null;

/** A new partner, or none: requests the last one was colouring go on here. */
function takePartner(port: MessagePort | null) {
  partner?.close();
  partner = port;
  for (const job of darkJobs.values()) {
    job.lost = true;
    job.wake();
  }
  if (!port) return;
  port.onmessage = (e: MessageEvent<FromPartner>) => {
    const job = darkJobs.get(e.data.id);
    if (!job || job.lost) return;
    if ('error' in e.data) job.lost = true;
    else job.lines.add(e.data);
    job.wake();
  };
}

/** Asks the partner for a text's dark lines; undefined when there is no partner to ask. */
function askPartner(id: number, text: string, lang: string): DarkJob | undefined {
  if (!partner) return undefined;
  const job: DarkJob = {
    lines: createPartnerLines(),
    wake: () => {},
    lost: false,
    fail(err) {
      job.failure = err instanceof Error ? err : new Error(String(err));
      job.wake();
    },
  };
  darkJobs.set(id, job);
  partner.postMessage({ id, text, lang, theme: DARK_THEME } satisfies ToPartner);
  return job;
}

/** Ends a request's dark lines, stopping the partner's scan when it is not through. */
function endDark(id: number, count: number) {
  const job = darkJobs.get(id);
  if (!job) return;
  darkJobs.delete(id);
  if (!job.lost && job.lines.received < count)
    partner?.postMessage({ id, cancel: true } satisfies ToPartner);
}

/** The partner lost mid-request: this worker colours the dark theme itself, from the top. */
function darkHere(id: number, job: DarkJob, text: string, lang: string, hl: HighlighterLike) {
  const lines = createPartnerLines();
  const here = createThemePacker();
  job.lines = lines;
  job.lost = false;
  return colourOneTheme(
    hl,
    { text, lang, theme: DARK_THEME },
    (from, part) => {
      lines.add(here.pack(id, from, part));
      job.wake();
    },
    () => darkJobs.get(id) !== job,
  );
}

/** What the grammar keeps of a state, beyond the equality the tokeniser itself relies on. */
interface StackFrame {
  parent: StackFrame | null;
  beginRuleCapturedEOL: boolean;
  nameScopesList: { equals(other: unknown): boolean } | null;
  equals(other: StackFrame): boolean;
}
type StateStacks = { getInternalStack(theme: string): StackFrame | undefined };

/**
 * Whether the lines after two states come out the same: each theme's stack alike, frame by frame.
 * One theme is enough where both states' stacks come from the same scan: a stack's token styles
 * follow from its scope names, which are the same for every theme.
 */
function sameState(
  a: GrammarState | undefined,
  b: GrammarState | undefined,
  themes: readonly string[],
): boolean {
  if (!a || !b) return false;
  for (const theme of themes) {
    let x: StackFrame | null | undefined = (a as unknown as StateStacks).getInternalStack(theme);
    let y: StackFrame | null | undefined = (b as unknown as StateStacks).getInternalStack(theme);
    if (!x || !y || !x.equals(y)) return false;
    for (; x && y; x = x.parent, y = y.parent) {
      if (x.beginRuleCapturedEOL !== y.beginRuleCapturedEOL) return false;
      const nx = x.nameScopesList;
      const ny = y.nameScopesList;
      if (nx !== ny && !(nx && ny && nx.equals(ny))) return false;
    }
    if (x || y) return false;
  }
  return true;
}

const send = (msg: FromWorker) =>
  scope.postMessage(msg, 'packed' in msg ? [msg.packed.buffer] : []);

const BOTH_THEMES = Object.values(THEMES);

async function colour(job: Extract<ToWorker, { text: string }>): Promise<void> {
  const { id, text, lang, context } = job;
  const spans = lineSpans(text);
  const count = spans.starts.length;
  // the partner starts on its scan while this worker readies its own highlighter
  const dark =
    context === undefined && count >= PARTNER_MIN_LINES ? askPartner(id, text, lang) : undefined;
  try {
    const hl = await ready(lang);
    if (cancelled.delete(id)) return;
    await colourIn(hl, job, spans, dark && hl.codeToTokensBase ? dark : undefined);
  } finally {
    endDark(id, count);
  }
}

async function colourIn(
  hl: HighlighterLike,
  { id, text, lang, context, stops }: Extract<ToWorker, { text: string }>,
  spans: { starts: number[]; lengths: number[] },
  dark: DarkJob | undefined,
): Promise<void> {
  const { starts, lengths } = spans;
  const count = starts.length;
  const getState = hl.getLastGrammarState!.bind(hl);
  const lineAt = (i: number) => text.slice(starts[i], starts[i] + lengths[i]);
  const alone = (line: string) =>
    getState(hl.codeToTokensWithThemes(line, { lang, themes: THEMES }));
  // with a partner, this worker's states carry the light theme's stack alone
  const compared = dark ? [LIGHT_THEME] : BOTH_THEMES;
  let state = context === undefined ? undefined : alone(context);
  // light lines waiting for their dark half, from the first line not yet sent
  const light: ThemedToken[][] = [];
  let sent = 0;
  const flush = () => {
    if (dark!.lost) darkHere(id, dark!, text, lang, hl).catch((err: unknown) => dark!.fail(err));
    const upTo = Math.min(sent + light.length, dark!.lines.received);
    if (upTo <= sent) return;
    send(packer.pack(id, sent, dark!.lines.merge(sent, light.splice(0, upTo - sent)), lengths));
    sent = upTo;
  };
  /** Sends the lines before `upTo` once their dark half is in; false once cancelled meanwhile. */
  const sendUpTo = async (upTo: number): Promise<boolean> => {
    for (flush(); sent < upTo; flush()) {
      await new Promise<void>((wake) => (dark!.wake = wake));
      if (dark!.failure !== undefined) throw dark!.failure;
      if (cancelled.delete(id)) return false;
    }
    return true;
  };
  let next = 0;
  let size = FIRST_SLICE_LINES;
  // the first part watches whether its state ever comes back to what a line alone gives
  let watching = context === undefined && stops.length > 0;
  let failed = 0;
  for (let at = 0; at < count;) {
    if (at > 0) {
      await nextTurn();
      if (cancelled.delete(id)) return;
      if (dark?.failure !== undefined) throw dark.failure;
    }
    const t0 = performance.now();
    const limit = stops[next] ?? count;
    let n = Math.min(size, limit - at);
    let checkable = false;
    if (watching && at + n < limit)
      for (let k = at + n - 1; k >= Math.max(at, at + n - TOP_LINE_SEARCH); k--)
        if (opensAtColumnZero(text, starts, lengths, k)) {
          n = k - at + 1;
          checkable = true;
          break;
        }
    if (dark && at > 0) {
      // the first screen has both themes from here; later lines the light theme alone
      const part = tokeniseSlice(hl, { text, spans, at, n, lang, state }, LIGHT_THEME);
      state = getState(part);
      for (const line of part) light.push(line);
      flush();
    } else {
      const part = tokeniseSlice(hl, { text, spans, at, n, lang, state });
      state = getState(part);
      send(packer.pack(id, at, part, lengths));
      sent = at + n;
    }
    at += n;
    if (at === limit && at < count) {
      // the worker that starts here began from this line alone: its lines hold if ours end alike
      if (sameState(state, alone(lineAt(at - 1)), compared)) {
        if (dark && !(await sendUpTo(at))) return;
        return send({ id, end: at });
      }
      send({ id, passed: at });
      next++;
    } else if (checkable) {
      if (sameState(state, alone(lineAt(at - 1)), compared)) watching = false;
      else if (++failed >= FUTILE_CHECKS) {
        watching = false;
        next = stops.length;
        send({ id, futile: true });
      }
    }
    size = nextSliceSize(t0, n, WORKER_SLICE_MS);
  }
  if (dark && !(await sendUpTo(count))) return;
  send({ id, end: count });
}

const warmed = new Map<string, Promise<void>>();
/** A few times over: code run more often is compiled further, as a file's first lines need it. */
const WARM_TEXT = Array<string>(4).fill(WARM_SAMPLE).join('\n');

/** The language loaded and its sample coloured once, so its first text's lines come at full pace. */
function prepare(lang: string): Promise<void> {
  let done = warmed.get(lang);
  if (!done) {
    done = ready(lang).then((hl) => {
      hl.codeToTokensWithThemes(WARM_TEXT, { lang, themes: THEMES });
    });
    warmed.set(lang, done);
    done.catch(() => warmed.delete(lang));
  }
  return done;
}

scope.onmessage = (e: MessageEvent<ToWorker | PartnerPort>) => {
  const msg = e.data;
  if ('partner' in msg) return takePartner(msg.partner);
  if ('prepare' in msg) {
    prepare(msg.prepare).then(
      () => send({ id: msg.id, prepared: true }),
      () => send({ id: msg.id, prepared: false }),
    );
    return;
  }
  if ('cancel' in msg) {
    cancelled.add(msg.id);
    darkJobs.get(msg.id)?.wake();
    return;
  }
  colour(msg).then(
    () => cancelled.delete(msg.id),
    (err: unknown) => {
      if (!cancelled.delete(msg.id))
        send({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
    },
  );
};
