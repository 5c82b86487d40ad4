/**
 * Colouring in workers: the page sends the text, a worker sends the token lines back a piece at a
 * time. A token travels as its length and the index of its two themes' styles, so the page reads
 * each piece in a few milliseconds where whole token objects would take it far longer to receive.
 *
 * A long text is cut into parts, one per worker, so they colour at once. A part after the first
 * starts from the state its line before gives alone; the worker colouring the part before checks,
 * on reaching that line, that its own state there is the same. If so the later part's lines are
 * the ones a single pass gives and it stops there; if not it goes on and the later part is dropped.
 */
import {
  lineSpans,
  type HighlightProgress,
  type HighlightToken,
  type RemoteHighlighter,
  type TokenLines,
} from './highlight.js';

type Variants = HighlightToken['variants'];

export type ToWorker =
  | {
      id: number;
      /** From the part's first line to the end of the whole text. */
      text: string;
      lang: string;
      /** The line before the part, which it starts after; none for the text's first part. */
      context?: string;
      /** Where later parts start (lines of `text`): the worker stops at the first whose state holds. */
      stops: number[];
    }
  | { id: number; cancel: true }
  /** Readies a language ahead of its first text (see `HighlightService.prepare`). */
  | { id: number; prepare: string };

/** The way to a partner worker that colours a long text's dark theme, or none from now on. */
export type PartnerPort = { partner: MessagePort | null };

export type FromWorker =
  | {
      id: number;
      /** The first line of the piece. */
      from: number;
      /** Styles first used in this piece; they take the next indexes of the table. */
      styles: Variants[];
      /** Per line: its token count, then each token's length and style index. */
      packed: Int32Array;
    }
  | { id: number; from: number; styles: Variants[]; raw: TokenLines }
  /** Its lines stop here: the end of the text, or a later part's start whose state held. */
  | { id: number; end: number }
  /** The state did not hold at this later part's start: its lines come from this worker. */
  | { id: number; passed: number }
  /** The state is unlikely to hold at any later part's start: this worker colours them all. */
  | { id: number; futile: true }
  /** A language readied, or not (false): a text of it is coloured either way. */
  | { id: number; prepared: boolean }
  | { id: number; error: string };

/** The worker's half: gives each distinct pair of styles an index, sent once. */
export function createPacker() {
  const index = new Map<number | string, number>();
  const colours = new Map<string, number>();
  const colourId = (colour: string | undefined) => {
    if (colour === undefined) return 0;
    let id = colours.get(colour);
    if (id === undefined) colours.set(colour, (id = colours.size + 1));
    return id;
  };
  // a font style as 5 bits, "none given" apart from 0; -1 when it does not fit
  const bits = (style: number | undefined) =>
    style === undefined ? 16 : style >= 0 && style < 16 ? style : -1;
  /**
   * The key of a token's two styles, their colours and font styles (all the themes' token styles
   * carry): a number for the usual ones, cheaper by far than a string per token.
   */
  const keyOf = ({ light, dark }: Variants): number | string => {
    if (light && dark && light.bgColor === undefined && dark.bgColor === undefined) {
      const lc = colourId(light.color);
      const dc = colourId(dark.color);
      const lf = bits(light.fontStyle);
      const df = bits(dark.fontStyle);
      if (lc < 4096 && dc < 4096 && lf >= 0 && df >= 0)
        return ((lc * 4096 + dc) * 32 + lf) * 32 + df;
    }
    return `${light?.color}\u0001${light?.bgColor}\u0001${light?.fontStyle}\u0001${dark?.color}\u0001${dark?.bgColor}\u0001${dark?.fontStyle}`;
  };
  return {
    /**
     * Lines `from` onwards as one message, or with the tokens as they are when a line's tokens do
     * not make up its text exactly (the page rebuilds contents from the text).
     */
    pack(id: number, from: number, lines: TokenLines, lengths: number[]): FromWorker {
      const styles: Variants[] = [];
      let size = lines.length;
      for (const line of lines) size += 2 * line.length;
      const packed = new Int32Array(size);
      let at = 0;
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i];
        packed[at++] = line.length;
        let sum = 0;
        for (const token of line) {
          const key = keyOf(token.variants);
          let style = index.get(key);
          if (style === undefined) {
            style = index.size;
            index.set(key, style);
            styles.push(token.variants);
          }
          packed[at++] = token.content.length;
          packed[at++] = style;
          sum += token.content.length;
        }
        if (sum !== lengths[from + i]) {
          const raw = lines.map((l) =>
            l.map((t) => ({ content: t.content, variants: t.variants })),
          );
          return { id, from, styles, raw };
        }
      }
      return { id, from, styles, packed };
    },
  };
}

/**
 * How long the later parts' workers stay once no text is being coloured: each holds a highlighter
 * and its grammars, which the first worker alone keeps warm for the next file.
 */
export const HELPERS_IDLE_MS = 30_000;

/** Lines below which a text is coloured by one worker; a part is never shorter. */
export const PART_MIN_LINES = 1500;
/**
 * Lines from which a text's first part leaves its dark theme to a partner worker (see
 * `themeSplit.ts`). Shorter texts are done before a partner would be of use, and later parts end
 * where the part after them starts.
 */
export const PARTNER_MIN_LINES = 1500;
/** How far past its even share a part's start may move to a line that likely holds. */
const START_SEARCH_LINES = 200;

/** Whether line `i` has text starting at its first column: after it the state is often the outermost. */
export function opensAtColumnZero(
  text: string,
  starts: number[],
  lengths: number[],
  i: number,
): boolean {
  if (lengths[i] === 0) return false;
  const code = text.charCodeAt(starts[i]);
  return code !== 32 && code !== 9;
}

/**
 * Where the parts of a text start (after the first, at 0): near even shares, each just after a
 * line that starts at its first column, where the state before it is most often the outermost.
 */
export function partStarts(
  text: string,
  starts: number[],
  lengths: number[],
  parts: number,
): number[] {
  const count = starts.length;
  const n = Math.min(parts, Math.floor(count / PART_MIN_LINES));
  const out: number[] = [];
  for (let p = 1; p < n; p++) {
    const even = Math.floor((p * count) / n);
    for (let b = even; b < Math.min(count, even + START_SEARCH_LINES); b++) {
      if (opensAtColumnZero(text, starts, lengths, b - 1)) {
        out.push(b);
        break;
      }
    }
  }
  return out;
}

interface Slot {
  worker: Worker;
  /** This worker's styles table: every piece's new styles, a dropped part's too. */
  styles: Variants[];
}

interface Part {
  id: number;
  /** Its worker, once sent: a later part is sent when the first one's lines begin to come. */
  slot?: Slot;
  from: number;
  /** Lines received before the part came to be shown; afterwards they go straight out. */
  held: TokenLines;
  /** Where its lines stop, once known. */
  to?: number;
  dropped?: boolean;
  /**
   * Later parts' starts where its state did not hold ("futile": any later part's). Only a shown
   * part's word counts: a part not yet shown may itself be dropped, its states then being wrong.
   */
  passed: (number | 'futile')[];
}

interface Job {
  text: string;
  lang: string;
  starts: number[];
  lengths: number[];
  laterPosted: boolean;
  parts: Part[];
  /** The part whose lines are going out now. */
  shown: Part;
  lines: TokenLines;
  progress?: HighlightProgress;
  resolve(lines: TokenLines | undefined): void;
  reject(err: unknown): void;
}

/**
 * The page's half: up to `workers` workers, each started when first needed, and for a long text
 * a partner of the first one's (`startPartner`), which goes when idle as the later ones do.
 */
export function createRemoteHighlighter(
  start: () => Worker,
  workers = 1,
  helpersIdleMs = HELPERS_IDLE_MS,
  startPartner?: () => Worker,
): RemoteHighlighter {
  const slots: Slot[] = [];
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let lost = false;
  let partner: Worker | undefined;
  /** A partner failed to run: the first worker colours both themes from then on. */
  let partnerFailed = false;

  const dropPartner = () => {
    if (!partner) return;
    partner.terminate();
    partner = undefined;
    slots[0]?.worker.postMessage({ partner: null } satisfies PartnerPort);
  };

  /** A partner for the first worker, joined to it by a channel of their own. */
  const partnerFor = (first: Slot) => {
    if (partner || partnerFailed || !startPartner) return;
    try {
      const worker = startPartner();
      const failed = () => {
        partnerFailed = true;
        if (partner === worker) dropPartner();
      };
      worker.onerror = failed;
      worker.onmessageerror = failed;
      const channel = new MessageChannel();
      worker.postMessage({ port: channel.port2 }, [channel.port2]);
      first.worker.postMessage({ partner: channel.port1 } satisfies PartnerPort, [channel.port1]);
      partner = worker;
    } catch {
      partnerFailed = true;
    }
  };
  let nextId = 1;
  const byId = new Map<number, { job: Job; part: Part }>();
  const jobs = new Set<Job>();
  /** Languages being readied in the first worker, by request. */
  const preparing = new Map<number, (ok: boolean) => void>();

  const lose = () => {
    lost = true;
    partner?.terminate();
    partner = undefined;
    for (const slot of slots) slot.worker.terminate();
    for (const job of jobs) job.resolve(undefined);
    jobs.clear();
    byId.clear();
    for (const done of preparing.values()) done(false);
    preparing.clear();
  };

  /** Ends a job's parts still running. */
  const settle = (job: Job) => {
    jobs.delete(job);
    if (!jobs.size && (slots.length > 1 || partner)) {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        if (jobs.size) return;
        for (const slot of slots.splice(1)) slot.worker.terminate();
        dropPartner();
      }, helpersIdleMs);
    }
    for (const part of job.parts) {
      if (!byId.delete(part.id) || part.to !== undefined) continue;
      part.slot?.worker.postMessage({ id: part.id, cancel: true } satisfies ToWorker);
    }
  };

  /** Drops the later parts whose lines the shown part's worker now gives. */
  const pass = (job: Job, shown: Part, where: number | 'futile') => {
    for (const later of job.parts) {
      if (later.dropped || later.from <= shown.from) continue;
      if (where !== 'futile' && later.from !== where) continue;
      later.dropped = true;
      later.held = [];
      if (byId.delete(later.id) && later.to === undefined)
        later.slot?.worker.postMessage({ id: later.id, cancel: true } satisfies ToWorker);
    }
  };

  const unpack = (job: Job, part: Part, msg: Extract<FromWorker, { from: number }>) => {
    if ('raw' in msg) return msg.raw;
    const { text, starts } = job;
    const { packed } = msg;
    const styles = part.slot!.styles;
    const out: TokenLines = [];
    for (let at = 0, line = part.from + msg.from; at < packed.length; line++) {
      const tokens = new Array<HighlightToken>(packed[at++]);
      let pos = starts[line];
      for (let t = 0; t < tokens.length; t++) {
        const len = packed[at++];
        tokens[t] = { content: text.slice(pos, pos + len), variants: styles[packed[at++]] };
        pos += len;
      }
      out.push(tokens);
    }
    return out;
  };

  /** Moves on from a shown part that ended to the part starting where it stopped. */
  const advance = (job: Job) => {
    while (job.shown.to !== undefined) {
      if (job.shown.to >= job.starts.length) {
        settle(job);
        job.resolve(job.lines);
        return;
      }
      const at = job.shown.to;
      const next = job.parts.find((p) => p.from === at && !p.dropped)!;
      for (const line of next.held) job.lines.push(line);
      next.held = [];
      job.shown = next;
      for (const where of next.passed) pass(job, next, where);
      job.progress?.onLines?.(job.lines, job.lines.length);
    }
  };

  const receive = (slot: Slot, msg: FromWorker) => {
    if ('styles' in msg) for (const s of msg.styles) slot.styles.push(s);
    if ('prepared' in msg) {
      // a worker that answers at all colours whether or not the sample went through
      preparing.get(msg.id)?.(true);
      preparing.delete(msg.id);
      return;
    }
    const found = byId.get(msg.id);
    if (!found) return;
    const { job, part } = found;
    if (!job.laterPosted && !('error' in msg)) {
      postLater(job);
      if (lost) return;
    }
    if ('error' in msg) {
      settle(job);
      job.reject(new Error(msg.error));
    } else if ('passed' in msg || 'futile' in msg) {
      const where = 'passed' in msg ? part.from + msg.passed : 'futile';
      if (part === job.shown) pass(job, part, where);
      else part.passed.push(where);
    } else if ('end' in msg) {
      part.to = part.from + msg.end;
      byId.delete(part.id);
      if (part === job.shown) advance(job);
    } else {
      const lines = unpack(job, part, msg);
      if (part !== job.shown) for (const line of lines) part.held.push(line);
      else {
        for (const line of lines) job.lines.push(line);
        job.progress?.onLines?.(job.lines, job.lines.length);
      }
    }
  };

  /** At least `need` running workers if they can start, started as first needed; none once lost. */
  const pool = (need: number): Slot[] => {
    if (lost) return [];
    try {
      while (slots.length < need) {
        const slot: Slot = { worker: start(), styles: [] };
        slot.worker.onmessage = (e: MessageEvent<FromWorker>) => receive(slot, e.data);
        // a script that did not load or run: the page colours on its own
        slot.worker.onerror = lose;
        slot.worker.onmessageerror = lose;
        slots.push(slot);
      }
    } catch {
      if (!slots.length) lost = true;
    }
    return slots;
  };

  /** Sends a part to the worker of its index. */
  const post = (job: Job, part: Part, slot: Slot) => {
    const { text, starts, lengths, lang } = job;
    part.slot = slot;
    const before = part.from - 1;
    slot.worker.postMessage({
      id: part.id,
      text: part.from > 0 ? text.slice(starts[part.from]) : text,
      lang,
      ...(part.from > 0
        ? { context: text.slice(starts[before], starts[before] + lengths[before]) }
        : {}),
      stops: job.parts.filter((p) => p.from > part.from).map((p) => p.from - part.from),
    } satisfies ToWorker);
  };

  /** The later parts, once the first one's lines have begun to come: their workers start then. */
  const postLater = (job: Job) => {
    job.laterPosted = true;
    const running = pool(job.parts.length);
    // a worker that cannot start would leave its part's lines to no one
    if (running.length < job.parts.length) return lose();
    job.parts.forEach((part, i) => {
      if (i > 0 && !part.dropped) post(job, part, running[i]);
    });
  };

  function highlight(
    text: string,
    lang: string,
    progress?: HighlightProgress,
  ): Promise<TokenLines | undefined> {
    const [first] = pool(1);
    if (!first) return Promise.resolve(undefined);
    const signal = progress?.signal;
    signal?.throwIfAborted();
    const { starts, lengths } = lineSpans(text);
    const froms = [0, ...partStarts(text, starts, lengths, workers)];
    if (starts.length >= PARTNER_MIN_LINES) partnerFor(first);
    return new Promise<TokenLines | undefined>((resolve, reject) => {
      const onAbort = () => {
        settle(job);
        reject(signal!.reason);
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      const parts = froms.map((from): Part => ({ id: nextId++, from, held: [], passed: [] }));
      const job: Job = {
        text,
        lang,
        starts,
        lengths,
        parts,
        shown: parts[0],
        laterPosted: parts.length === 1,
        lines: [],
        progress,
        resolve: (lines) => {
          done();
          resolve(lines);
        },
        reject: (err) => {
          done();
          reject(err);
        },
      };
      jobs.add(job);
      clearTimeout(idleTimer);
      signal?.addEventListener('abort', onAbort, { once: true });
      for (const part of parts) byId.set(part.id, { job, part });
      post(job, parts[0], first);
    });
  }

  /** The first worker, which colours every text's first screen, readies the language. */
  function prepare(lang: string): Promise<boolean> {
    const [first] = pool(1);
    if (!first) return Promise.resolve(false);
    const id = nextId++;
    return new Promise<boolean>((resolve) => {
      preparing.set(id, resolve);
      first.worker.postMessage({ id, prepare: lang } satisfies ToWorker);
    });
  }

  return { highlight, prepare };
}
