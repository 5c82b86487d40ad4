/**
 * Page side of the streaming benchmark, evaluated in the app's page (or the floor page): it
 * notes Enter, when each marker word of the answer arrives on the agent event stream and when
 * it is first shown (read at each frame from the text nodes changed since the last), every
 * animation frame while an answer is watched and every long main-thread task.
 */
interface AgentEventLike {
  type: string;
  delta?: string;
}
interface BenchApi {
  agent: {
    onEvent: (fn: (e: AgentEventLike) => void) => void;
    send: (...args: unknown[]) => Promise<unknown>;
    prepareSend: () => Promise<unknown>;
    sessions: {
      new: (cwd: string) => Promise<unknown>;
      open: (id: string | null, restore: boolean, cwd?: string) => Promise<unknown>;
    };
  };
}

interface ProbeState {
  target: string;
  tag: number;
  enterAt: number;
  /** When the stream was let go after its first token. */
  mark: number;
  arrivals: Map<number, number>;
  shown: Map<number, number>;
  pending: number[];
  frames: number[];
  longTasks: Array<{ start: number; dur: number }>;
  done: (() => void) | null;
  /**
   * The frame loop runs only while an answer is watched, so a page left alone is measured alone;
   * each answer starts its own loop and an earlier one stops at its next frame.
   */
  loop: number;
}

const api = (window as unknown as { api: BenchApi }).api;
const p: ProbeState = {
  target: '',
  tag: 0,
  enterAt: 0,
  mark: 0,
  arrivals: new Map(),
  shown: new Map(),
  pending: [],
  frames: [],
  longTasks: [],
  done: null,
  loop: 0,
};

document.addEventListener(
  'keydown',
  (e) => {
    if (e.key === 'Enter' && !e.shiftKey) p.enterAt = performance.now();
  },
  true,
);
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) p.longTasks.push({ start: e.startTime, dur: e.duration });
}).observe({ type: 'longtask' });
api.agent.onEvent((e) => {
  if (e.type !== 'text_delta' || typeof e.delta !== 'string') return;
  const now = performance.now();
  for (const m of e.delta.matchAll(/mk(\d+)x(\d+)z/g)) {
    const k = Number(m[2]);
    if (Number(m[1]) === p.tag && !p.arrivals.has(k)) p.arrivals.set(k, now);
  }
});
// Text nodes changed since the last frame: each frame reads only these, so watching a long
// answer costs the probe no more at its end than at its start.
const changed = new Set<Text>();
const noteText = (node: Node) => {
  if (node.nodeType === Node.TEXT_NODE) return void changed.add(node as Text);
  const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) changed.add(n as Text);
};
new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === 'characterData') changed.add(r.target as Text);
    else r.addedNodes.forEach(noteText);
  }
}).observe(document, { childList: true, characterData: true, subtree: true });

const frame = (loop: number) => (t: number) => {
  if (loop !== p.loop) return;
  p.frames.push(t);
  if (p.pending.length) {
    const now = performance.now();
    for (const node of changed) {
      if (!node.isConnected || !node.parentElement?.closest(p.target)) continue;
      for (const m of node.data.matchAll(/mk(\d+)x(\d+)z/g)) {
        const k = Number(m[2]);
        if (Number(m[1]) === p.tag && !p.shown.has(k)) p.shown.set(k, now);
      }
    }
    p.pending = p.pending.filter((k) => !p.shown.has(k));
    if (!p.pending.length) p.done?.();
  }
  changed.clear();
  requestAnimationFrame(frame(loop));
};

const probe = {
  /** A new answer: the element whose last match shows it, its tag and its markers. */
  expect(target: string, tag: number, markers: number[]) {
    Object.assign(p, { target, tag, pending: markers, enterAt: 0, mark: 0, done: null });
    p.arrivals.clear();
    p.shown.clear();
    p.frames.length = 0;
    p.longTasks.length = 0;
    changed.clear();
    requestAnimationFrame(frame(++p.loop));
  },
  firstShownAfterEnter: () => (p.shown.has(0) ? p.shown.get(0)! - p.enterAt : 0),
  letGo() {
    p.mark = performance.now();
  },
  /** Resolves once every marker is shown, or after the wait. */
  allShown: (waitMs: number) =>
    new Promise<boolean>((resolve) => {
      if (!p.pending.length) return resolve(true);
      const timer = setTimeout(() => resolve(false), waitMs);
      p.done = () => {
        clearTimeout(timer);
        resolve(true);
      };
    }),
  result() {
    p.loop++;
    const lags: number[] = [];
    for (const [k, at] of p.arrivals) {
      const shown = p.shown.get(k);
      if (shown !== undefined) lags.push(shown - at);
    }
    const lastArrival = Math.max(...p.arrivals.values());
    const lastShown = Math.max(...p.shown.values());
    const longest = (from: number) =>
      p.longTasks.filter((t) => t.start + t.dur >= from).reduce((a, t) => Math.max(a, t.dur), 0);
    const frames = p.frames.filter((f) => f >= p.mark && f <= lastShown).length;
    return {
      lagMs: lags.length ? Math.max(...lags) : Number.NaN,
      firstArrivalMs: (p.arrivals.get(0) ?? Number.NaN) - p.enterAt,
      pending: p.pending.length,
      // tasks during the stream and at its end: from the first delta's arrival on
      longestTaskMs: longest(p.arrivals.get(0) ?? 0),
      longestAtEndMs: longest(lastArrival),
      fps: frames / Math.max((lastShown - p.mark) / 1000, 0.001),
    };
  },
};

/** The floor page: a textarea that sends on Enter, and every delta appended to a bare <pre>. */
function floor(cwd: string): Promise<unknown> {
  document.body.innerHTML = '<textarea id="in"></textarea><pre id="out"></pre>';
  const input = document.getElementById('in') as HTMLTextAreaElement;
  const out = document.getElementById('out')!;
  out.style.whiteSpace = 'pre-wrap';
  api.agent.onEvent((e) => {
    if (e.type === 'text_delta' && e.delta) out.appendChild(document.createTextNode(e.delta));
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const text = input.value;
    input.value = '';
    out.textContent = '';
    void api.agent.send(text, [], [], undefined, '', null, cwd, undefined, null);
  });
  // a new chat as the app opens one: the core lets the last chat's session go, so the first
  // send builds its own, as the app's does
  void api.agent.prepareSend();
  return api.agent.sessions.new(cwd).then(() => api.agent.sessions.open(null, true, cwd));
}

Object.assign(window, { __benchProbe: probe, __benchFloor: floor });
