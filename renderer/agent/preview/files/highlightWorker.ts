/// <reference lib="webworker" />
/**
 * A colouring worker: the page's highlighter off the page's thread, each request's lines sent
 * back a piece at a time as they are coloured. A long text is shared among several workers, each
 * starting at a line of its own; see `highlightRemote.ts` for how their lines are known to hold.
 */
import type { GrammarState } from '@shikijs/core';
import {
  createShikiCore,
  fetchLang,
  FIRST_SLICE_LINES,
  LANG_IMPORTS,
  lineSpans,
  nextSliceSize,
  nextTurn,
  prepareRegexTable,
  sharedCreation,
  THEMES,
  tokeniseSlice,
  type HighlighterLike,
} from './highlight.js';
import {
  createPacker,
  opensAtColumnZero,
  type FromWorker,
  type ToWorker,
} from './highlightRemote.js';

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
const core = sharedCreation(createShikiCore);
const loaded = new Map<string, Promise<void>>();

async function ready(lang: string): Promise<HighlighterLike> {
  // the grammar is fetched while the highlighter is made
  if (!loaded.has(lang)) fetchLang(lang);
  const hl = await core();
  if (!loaded.has(lang)) {
    if (!Object.hasOwn(LANG_IMPORTS, lang)) throw new Error(`no grammar for language "${lang}"`);
    const loading = Promise.all([LANG_IMPORTS[lang](), prepareRegexTable(lang)]).then(([unit]) =>
      hl.loadLanguage(unit.default),
    );
    loaded.set(lang, loading);
    loading.catch(() => loaded.delete(lang));
  }
  await loaded.get(lang);
  return hl;
}

/** What the grammar keeps of a state, beyond the equality the tokeniser itself relies on. */
interface StackFrame {
  parent: StackFrame | null;
  beginRuleCapturedEOL: boolean;
  nameScopesList: { equals(other: unknown): boolean } | null;
  equals(other: StackFrame): boolean;
}
type StateStacks = { getInternalStack(theme: string): StackFrame | undefined };

/** Whether the lines after two states come out the same: every theme's stack alike, frame by frame. */
function sameState(a: GrammarState | undefined, b: GrammarState | undefined): boolean {
  if (!a || !b) return false;
  for (const theme of Object.values(THEMES)) {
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

async function colour(job: Extract<ToWorker, { text: string }>): Promise<void> {
  const { id, text, lang, context, stops } = job;
  const hl = await ready(lang);
  if (cancelled.delete(id)) return;
  const getState = hl.getLastGrammarState!.bind(hl);
  const spans = lineSpans(text);
  const { starts, lengths } = spans;
  const count = starts.length;
  const lineAt = (i: number) => text.slice(starts[i], starts[i] + lengths[i]);
  const alone = (line: string) =>
    getState(hl.codeToTokensWithThemes(line, { lang, themes: THEMES }));
  let state = context === undefined ? undefined : alone(context);
  let next = 0;
  let size = FIRST_SLICE_LINES;
  // the first part watches whether its state ever comes back to what a line alone gives
  let watching = context === undefined && stops.length > 0;
  let failed = 0;
  for (let at = 0; at < count;) {
    if (at > 0) {
      await nextTurn();
      if (cancelled.delete(id)) return;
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
    const part = tokeniseSlice(hl, text, spans, at, n, lang, state);
    state = getState(part);
    send(packer.pack(id, at, part, lengths));
    at += n;
    if (at === limit && at < count) {
      // the worker that starts here began from this line alone: its lines hold if ours end alike
      if (sameState(state, alone(lineAt(at - 1)))) return send({ id, end: at });
      send({ id, passed: at });
      next++;
    } else if (checkable) {
      if (sameState(state, alone(lineAt(at - 1)))) watching = false;
      else if (++failed >= FUTILE_CHECKS) {
        watching = false;
        next = stops.length;
        send({ id, futile: true });
      }
    }
    size = nextSliceSize(t0, n, WORKER_SLICE_MS);
  }
  send({ id, end: count });
}

scope.onmessage = (e: MessageEvent<ToWorker>) => {
  const msg = e.data;
  if ('cancel' in msg) {
    cancelled.add(msg.id);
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
