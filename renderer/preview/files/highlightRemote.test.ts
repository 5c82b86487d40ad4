import { describe, expect, it, vi } from 'vitest';
import {
  createHighlightService,
  lineSpans,
  type HighlighterLike,
  type TokenLines,
} from './highlight.js';
import {
  createPacker,
  createRemoteHighlighter,
  PART_MIN_LINES,
  PARTNER_MIN_LINES,
  type FromWorker,
  type PartnerPort,
  type ToWorker,
} from './highlightRemote.js';

/**
 * The two pairs differ in colour and in font style under both themes, so a token coloured from the
 * wrong depth cannot compare equal to the right one.
 */
const OUT = { light: { color: '#a00', fontStyle: 0 }, dark: { color: '#f66', fontStyle: 0 } };
const IN = { light: { color: '#00a', fontStyle: 1 }, dark: { color: '#66f', fontStyle: 1 } };

/**
 * A grammar small enough to reason about: "<<" opens a region and ">>" closes one, the depth
 * being the state; words outside every region colour one way, all else the other. A part
 * started from the wrong state therefore colours wrongly, which the tests would see.
 */
const depthAfter = (line: string, depth: number) =>
  depth + (line.match(/<</g)?.length ?? 0) - (line.match(/>>/g)?.length ?? 0);
/**
 * The depth at the line's start colours the whole line, even one that opens or closes a region.
 * Word and non-word runs alternate and leave nothing out, so their lengths add up to the line's:
 * "a b" at depth 0 gives "a" as OUT, " " as IN and "b" as OUT. An empty line matches nothing and
 * gives no tokens.
 */
const colourLine = (line: string, depth: number) =>
  (line.match(/\w+|\W+/g) ?? []).map((content) => ({
    content,
    variants: depth === 0 && /\w/.test(content) ? OUT : IN,
  }));

/** One pass over the whole text: what every split must come to. */
function truth(text: string): TokenLines {
  // Depth carries from line to line here and is never restarted, which is what a part starting
  // midway has to reproduce from one line alone.
  let depth = 0;
  return text.split(/\r?\n/).map((line) => {
    const tokens = colourLine(line, depth);
    depth = depthAfter(line, depth);
    return tokens;
  });
}

/**
 * A worker in process speaking the real protocol: pieces of `piece` lines through the real
 * packer, a message at a time, stopping at a later part's start when its state holds there.
 * Later parts go faster than the first, so their word on parts after them comes first. A line
 * with "!" makes the first part give up on the later ones.
 */
function fakeWorker(
  log: (ToWorker | PartnerPort)[],
  piece = 500,
  tamper?: (lines: TokenLines) => TokenLines,
) {
  // One packer for the worker's whole life, since the page keeps one styles table per worker: a
  // style's index must mean the same in later requests.
  const packer = createPacker();
  const cancelled = new Set<number>();
  const worker = {
    onmessage: null as ((e: { data: FromWorker }) => void) | null,
    onerror: null as (() => void) | null,
    onmessageerror: null,
    terminate: vi.fn(),
    postMessage(msg: ToWorker | PartnerPort) {
      log.push(msg);
      if ('partner' in msg) return;
      if ('cancel' in msg) return void cancelled.add(msg.id);
      const reply = (data: FromWorker) => worker.onmessage?.({ data });
      // The answer waits for a microtask, so it arrives after `postMessage` has returned, as a
      // real worker's would.
      if ('prepare' in msg) return void queueMicrotask(() => reply({ id: msg.id, prepared: true }));
      // These lengths are counted from the part's own first line, as are `at` and the stops; the
      // page adds the part's start to them.
      const { lengths } = lineSpans(msg.text);
      const lines = msg.text.split(/\r?\n/);
      void (async () => {
        // A later part knows only the line before it, so its depth is what that line gives from
        // zero. This is wrong whenever a region opened earlier is still open.
        let depth = msg.context === undefined ? 0 : depthAfter(msg.context, 0);
        let next = 0;
        // With pieces of 500 a later part sends up to 2500 lines at a time, more than the 1500
        // between two starts here, so it reaches the next start in one message.
        const size = msg.context === undefined ? piece : 5 * piece;
        for (let at = 0; at < lines.length;) {
          // Yielding before each piece lets a cancel posted meanwhile be seen by the check below.
          await new Promise((r) => setTimeout(r, 0));
          if (cancelled.has(msg.id)) return;
          // A piece never crosses the next stop, so the state can be compared exactly there; past
          // the last stop the limit is the end of the text.
          const limit = msg.stops[next] ?? lines.length;
          const part = lines.slice(at, Math.min(at + size, limit)).map((line) => {
            const tokens = colourLine(line, depth);
            depth = depthAfter(line, depth);
            return tokens;
          });
          reply(packer.pack(msg.id, at, tamper ? tamper(part) : part, lengths));
          const futile =
            msg.context === undefined &&
            lines.slice(at, at + part.length).some((l) => l.includes('!'));
          at += part.length;
          if (at === limit && at < lines.length) {
            // Holds when the real depth equals what the line before the stop gives alone. With
            // "<<" 100 lines earlier the depth is 1 against 0, so `passed` is sent and colouring
            // goes on through the later part's lines.
            if (depth === depthAfter(lines[at - 1], 0)) return reply({ id: msg.id, end: at });
            reply({ id: msg.id, passed: at });
            next++;
          } else if (futile && next < msg.stops.length) {
            // Skipping the remaining stops makes the text's end the limit, so no further state
            // check is made and this part colours everything left.
            next = msg.stops.length;
            reply({ id: msg.id, futile: true });
          }
        }
        reply({ id: msg.id, end: lines.length });
      })();
    },
  };
  return worker;
}

/** A text of `count` lines of words, with some lines put in. */
const textOf = (count: number, put: Record<number, string> = {}) =>
  Array.from({ length: count }, (_, i) => put[i] ?? `w${i} x`).join('\n');

/**
 * Exactly three shares of the least length, so three workers get three parts. The lines before the
 * even shares start at column zero, so the starts fall exactly at B1 and B2.
 */
const N = 3 * PART_MIN_LINES;
const [B1, B2] = [PART_MIN_LINES, 2 * PART_MIN_LINES];

describe('colouring in workers', () => {
  it.each([
    ['every part holding', textOf(N), []],
    // the first part is inside a region where the second starts: it colours through it
    ['a part that does not hold', textOf(N, { [B1 - 100]: '<<', [B1 + 100]: '>>' }), [B1]],
    // the second part, started outside the region, goes wrong after its close and passes the
    // third part's start; only the first part's word counts, and it holds there
    [
      'a later part passed by a part that is itself dropped',
      textOf(N, { [B1 - 100]: '<<', [B1 + 100]: '>> x', [B1 + 200]: 'x' }),
      [B1],
    ],
    ['the first part giving up on the later ones', textOf(N, { 5: '<< !' }), [B1, B2]],
    [
      '\r\n breaks, tabs and characters outside the basic plane',
      `a\tb\r\n𝒳 <<漢字\r\n>> ✓\r\n`,
      [],
    ],
  ])('gives one pass’s lines with %s', async (_name, text, dropped) => {
    const log: ToWorker[] = [];
    const started: ReturnType<typeof fakeWorker>[] = [];
    const remote = createRemoteHighlighter(() => {
      started.push(fakeWorker(log));
      return started.at(-1) as unknown as Worker;
    }, 3);
    const seen: number[] = [];
    const lines = await remote.highlight(text, 'x', { onLines: (_l, done) => seen.push(done) });
    expect(lines).toEqual(truth(text));
    expect(seen.at(-1)).toBe(lines!.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const asked = log.filter((m): m is Extract<ToWorker, { text: string }> => 'text' in m);
    // Each request carries the text from its part to the end, so the start follows from its line
    // count: 3000 lines out of 4500 means a start at 1500.
    const starts = [0, ...asked.slice(1).map((m) => N - m.text.split('\n').length)];
    expect(starts).toEqual(text.split('\n').length >= N ? [0, B1, B2] : [0]);
    // a dropped part still running is told to stop
    const cancelledFrom = log
      .filter((m) => 'cancel' in m)
      .map((m) => starts[asked.findIndex((a) => a.id === m.id)]);
    // One-way on purpose: a dropped part that had already ended gets no cancel, so its absence
    // from the log is not an error.
    for (const from of cancelledFrom) expect(dropped).toContain(from);
  });

  it('starts later parts’ workers once the first part’s lines come, and lets them go when idle', async () => {
    const started: ReturnType<typeof fakeWorker>[] = [];
    const remote = createRemoteHighlighter(
      () => {
        started.push(fakeWorker([]));
        return started.at(-1) as unknown as Worker;
      },
      3,
      0,
    );
    const asked = remote.highlight(textOf(N), 'x');
    // The first worker starts synchronously within `highlight`; the others wait for its first
    // message.
    expect(started).toHaveLength(1);
    await asked;
    expect(started).toHaveLength(3);
    // With an idle time of 0 the helpers still go in a timer set when the job settles, hence the
    // poll. They are terminated in order, so once the third is gone the second is too.
    await expect.poll(() => started[2].terminate.mock.calls.length).toBe(1);
    expect(started[1].terminate).toHaveBeenCalled();
    expect(started[0].terminate).not.toHaveBeenCalled();
    // the next long text starts its helpers anew
    expect(await remote.highlight(textOf(N, { 7: '<<' }), 'x')).toEqual(
      truth(textOf(N, { 7: '<<' })),
    );
    // The first worker was kept, so the second text adds two helpers to the three already counted.
    expect(started).toHaveLength(5);
  });

  it('gives the first worker a partner for a long text, lets it go when idle, and starts none after one fails', async () => {
    const log: (ToWorker | PartnerPort)[] = [];
    const partners: {
      postMessage: ReturnType<typeof vi.fn>;
      terminate: ReturnType<typeof vi.fn>;
      onerror: (() => void) | null;
    }[] = [];
    const remote = createRemoteHighlighter(
      () => fakeWorker(log) as unknown as Worker,
      3,
      0,
      () => {
        partners.push({ postMessage: vi.fn(), terminate: vi.fn(), onerror: null });
        return partners.at(-1) as unknown as Worker;
      },
    );
    // One line short of the threshold, so no partner may start.
    await remote.highlight(textOf(PARTNER_MIN_LINES - 1), 'x');
    expect(partners).toHaveLength(0);
    expect(await remote.highlight(textOf(N), 'x')).toEqual(truth(textOf(N)));
    expect(partners).toHaveLength(1);
    // one end of their channel each, the first worker's ahead of the request it is for
    const [[toPartner, moved]] = partners[0].postMessage.mock.calls;
    expect(moved).toEqual([toPartner.port]);
    const given = log.findIndex((m) => 'partner' in m);
    const { partner } = log[given] as PartnerPort;
    expect(partner).not.toBe(toPartner.port);
    expect(typeof partner?.postMessage).toBe('function');
    // The port must be posted just before the request, so the worker already has its partner when
    // the long text arrives.
    expect(log[given + 1]).toMatchObject({ text: textOf(N) });
    await expect.poll(() => partners[0].terminate.mock.calls.length).toBe(1);
    expect(log.at(-1)).toEqual({ partner: null });

    // a partner whose script fails is let go at once, and no other is started after it
    const asked = remote.highlight(textOf(N, { 3: 'y' }), 'x');
    expect(partners).toHaveLength(2);
    partners[1].onerror?.();
    expect(partners[1].terminate).toHaveBeenCalled();
    // One null came from the idle timer and one from the failure; each tells the first worker that
    // its partner is gone.
    expect(log.filter((m) => 'partner' in m && m.partner === null)).toHaveLength(2);
    await asked;
    await remote.highlight(textOf(N, { 4: 'z' }), 'x');
    expect(partners).toHaveLength(2);
  });

  it('gives back lines sent as the tokens themselves when their texts do not make up the line', async () => {
    // An added "!" makes "a b" come to 6 characters against a length of 3, so the packer sends raw
    // tokens instead of lengths the page would slice wrongly.
    const bang = (lines: TokenLines) =>
      lines.map((l) => l.map((t) => ({ ...t, content: `${t.content}!` })));
    const remote = createRemoteHighlighter(() => fakeWorker([], 2, bang) as unknown as Worker);
    const text = 'a b\nc\nd e f';
    expect(await remote.highlight(text, 'x')).toEqual(
      bang(truth(text).slice(0, 2)).concat(bang(truth(text).slice(2))),
    );
  });

  it('keeps every pair of styles apart, as the highlighter gave them', async () => {
    // Neighbouring cases for the packer's key: a missing font style against 0, a background
    // colour, a font style of 32 that does not fit the five bits and needs a string key, and the
    // two themes' colours swapped.
    const styles = [
      { light: { color: '#111', fontStyle: 0 }, dark: { color: '#eee', fontStyle: 0 } },
      { light: { color: '#111' }, dark: { color: '#eee' } },
      {
        light: { color: '#111', fontStyle: 0, bgColor: '#ff0' },
        dark: { color: '#eee', fontStyle: 0 },
      },
      { light: { color: '#111', fontStyle: 32 }, dark: { color: '#eee', fontStyle: 0 } },
      { light: { color: '#111', fontStyle: 3 }, dark: { color: '#eee', fontStyle: 0 } },
      { light: { color: '#eee', fontStyle: 0 }, dark: { color: '#111', fontStyle: 0 } },
    ];
    const text = styles.map((_, i) => `t${i}`).join(' ');
    // Splitting before each space keeps it with the token after it, so the contents still make up
    // the text and the packed form is used.
    const lines = [text.split(/(?= )/).map((content, i) => ({ content, variants: styles[i] }))];
    const packer = createPacker();
    const worker = {
      onmessage: null as ((e: { data: FromWorker }) => void) | null,
      terminate() {},
      postMessage(msg: ToWorker) {
        if ('cancel' in msg) return;
        queueMicrotask(() => {
          worker.onmessage?.({ data: packer.pack(msg.id, 0, lines, lineSpans(text).lengths) });
          worker.onmessage?.({ data: { id: msg.id, end: 1 } });
        });
      },
    };
    const remote = createRemoteHighlighter(() => worker as unknown as Worker);
    // Strict equality also tells a missing property from one set to undefined, which `toEqual`
    // would let through.
    expect(await remote.highlight(text, 'x')).toStrictEqual(lines);
  });

  it('stops a request when asked, keeping the styles its pieces brought for the next one', async () => {
    const log: ToWorker[] = [];
    const remote = createRemoteHighlighter(() => fakeWorker(log, 1) as unknown as Worker);
    const stop = new AbortController();
    const cut = remote.highlight('a\nb\nc', 'x', {
      signal: stop.signal,
      // Aborting inside the first piece's callback cancels while two of the three lines are still
      // to come.
      onLines: () => stop.abort(new Error('superseded')),
    });
    await expect(cut).rejects.toThrow('superseded');
    expect(log.at(-1)).toEqual({ id: 1, cancel: true });
    // The "a" of the stopped request took index 0 for OUT, and the packer will not send that style
    // again. The "d" here is right only if the page kept it; IN arrives new as index 1.
    expect(await remote.highlight('-d-', 'x')).toEqual(truth('-d-'));
  });

  it('rejects with the worker’s error', async () => {
    const worker = {
      postMessage: (msg: ToWorker) =>
        queueMicrotask(() => worker.onmessage?.({ data: { id: msg.id, error: 'no grammar' } })),
      onmessage: null as ((e: { data: FromWorker }) => void) | null,
      terminate() {},
    };
    const remote = createRemoteHighlighter(() => worker as unknown as Worker);
    await expect(remote.highlight('a', 'x')).rejects.toThrow('no grammar');
  });

  it('readies a language in the first worker, once, and on the page once the worker is lost', async () => {
    const log: (ToWorker | PartnerPort)[] = [];
    const started = vi.fn(() => fakeWorker(log) as unknown as Worker);
    const raw: HighlighterLike = {
      loadLanguage: async () => {},
      codeToTokensWithThemes: (code) => truth(code) as never,
    };
    const load = vi.fn(async () => ({ default: [] }));
    const svc = createHighlightService({
      createCore: async () => raw,
      langs: { x: load },
      remote: createRemoteHighlighter(started, 3),
    });
    expect(await Promise.all([svc.prepare('x'), svc.prepare('x')])).toEqual([true, true]);
    // Two prepares at once must share a single request to the worker.
    expect(log).toEqual([{ id: expect.any(Number), prepare: 'x' }]);
    expect(started).toHaveBeenCalledTimes(1);
    // the worker readied is the one that colours the text's first lines
    const text = textOf(N);
    expect(await svc.highlightLines(text, 'x')).toEqual(truth(text));
    // Two more workers for the later parts, the readied one being used again for the first.
    expect(started).toHaveBeenCalledTimes(3);
    expect(load).not.toHaveBeenCalled();

    const dead = {
      postMessage: () => queueMicrotask(() => dead.onerror?.()),
      onerror: null as (() => void) | null,
      terminate: vi.fn(),
    };
    const svc2 = createHighlightService({
      createCore: async () => raw,
      langs: { x: load },
      remote: createRemoteHighlighter(() => dead as unknown as Worker),
    });
    expect(await svc2.prepare('x')).toBe(false);
    // The worker's failure answers the pending prepare with false, and the language is then loaded
    // on the page instead.
    expect(load).toHaveBeenCalledTimes(1);
    expect(await svc2.highlightLines('c', 'x')).toEqual(truth('c'));
  });

  it('colours on the page once the worker cannot start or stops', async () => {
    const raw: HighlighterLike = {
      loadLanguage: async () => {},
      codeToTokensWithThemes: (code) => truth(code) as never,
    };
    const createCore = vi.fn(async () => raw);
    const langs = { x: async () => ({ default: [] }) };

    // A start that throws with no worker running marks the remote as lost, so it gives no lines
    // and the service colours the text itself.
    const never = createRemoteHighlighter(() => {
      throw new Error('blocked');
    });
    const svc = createHighlightService({ createCore, langs, remote: never });
    expect(await svc.highlightLines('a b', 'x')).toEqual(truth('a b'));

    // started, then its script fails: the request waiting on it is coloured here instead
    const dead = {
      postMessage: () => queueMicrotask(() => dead.onerror?.()),
      onerror: null as (() => void) | null,
      terminate: vi.fn(),
    };
    const svc2 = createHighlightService({
      createCore,
      langs,
      remote: createRemoteHighlighter(() => dead as unknown as Worker),
    });
    expect(await svc2.highlightLines('c', 'x')).toEqual(truth('c'));
    expect(dead.terminate).toHaveBeenCalled();
    // Once for each service, as both ended up colouring on the page.
    expect(createCore).toHaveBeenCalledTimes(2);
  });
});
