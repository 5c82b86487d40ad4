/**
 * A page entry for the streaming benchmark: the real conversation store over a scripted bridge,
 * drawn by the real message view, fed text deltas from inside the page.
 */
import '../../../shell/i18n/index.js';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { AgentEvent } from '../../../../common/agentEvents.js';
import { createConversationStore } from '../../conversation/conversationStore.js';
import { createWorkAdapter, type WorkAgentApi } from '../../work/workModule.js';
import { AgentMessage } from '../AgentMessage.js';

type Listener = (e: AgentEvent) => void;
const listeners = new Set<Listener>();
const emit = (e: Partial<AgentEvent> & { type: string }) => {
  // The defaults come before the spread, so an event can override them. Without an override, each
  // event belongs to session 'bench'.
  for (const l of listeners) l({ surface: 'work', sessionId: 'bench', ...e } as AgentEvent);
};
const idle = async () => undefined;
const agent = {
  send: idle,
  // The send yields no session id; the id 'bench' comes with the events that run emits.
  sendFresh: async () => ({ sessionId: null }),
  abort: idle,
  onEvent: (l: Listener) => {
    listeners.add(l);
    return () => listeners.delete(l);
  },
  askUser: { answer: idle, pending: async () => [] },
  config: { getAll: async () => ({ providers: [], selection: { cwd: '' } }) },
  sessions: {
    list: async () => [],
    open: async () => ({ messages: [] }),
    new: idle,
    delete: idle,
    deleteMany: idle,
    rename: idle,
    rewind: idle,
    rewindUndo: idle,
    resolveTaskSessions: async () => ({}),
  },
} as unknown as WorkAgentApi;

const store = createConversationStore(createWorkAdapter(agent));

function Column() {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const chat = state.sessions.find((c) => c.id === state.activeId)!;
  return (
    <div id="column">
      {chat.messages.map((m, i) => (
        <AgentMessage
          key={m.id}
          message={m}
          streaming={!!chat.streaming && i === chat.messages.length - 1}
        />
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Column />);

interface RunResult {
  maxLagMs: number;
  tokens: number;
  wallMs: number;
  finished: boolean;
}

/** Streams the tokens at a rate; markers are words the page must show within the lag limit. */
async function run(tokens: string[], markers: number[], rate: number): Promise<RunResult> {
  // Marker words are built from token indexes and so repeat between runs; a run needs a chat
  // without the earlier answer, or its markers would match at once.
  store.newChat();
  const sent = store.send('go');
  await Promise.resolve();
  emit({ type: 'session_started' });
  // The send is awaited only after session_started has gone out, so the event arrives while the
  // send is in flight.
  await sent;
  emit({ type: 'turn_started' });
  const markerAt = new Map<number, number>();
  const pending: number[] = [];
  let maxLag = 0;
  let stopped = false;
  // Looked up once per run, so Column must already have rendered.
  const column = document.getElementById('column')!;
  const watch = () => {
    if (stopped) return;
    const now = performance.now();
    if (pending.length) {
      const shown = column.textContent ?? '';
      // Markers are taken strictly in order. The closing z keeps index 1 from matching inside
      // index 12: 'mk1z' is not part of 'mk12z'.
      while (pending.length && shown.includes(`mk${pending[0]}z`)) {
        maxLag = Math.max(maxLag, now - markerAt.get(pending.shift()!)!);
      }
      // The oldest marker still missing counts with its age so far, so a stall raises the maximum
      // even before the word appears.
      if (pending.length) maxLag = Math.max(maxLag, now - markerAt.get(pending[0])!);
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const start = performance.now();
  const markerSet = new Set(markers);
  let i = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      // With rate 100, 250 ms after the start gives floor(25) + 1 = 26 tokens due; the + 1 sends
      // the first token at once. A late timer catches up by joining all overdue tokens into one
      // delta.
      const due = Math.min(
        tokens.length,
        Math.floor(((performance.now() - start) / 1000) * rate) + 1,
      );
      let delta = '';
      for (; i < due; i++) {
        delta += tokens[i];
        if (markerSet.has(i)) {
          // Stamped before the delta is emitted, so the lag includes the store's own work as well
          // as the drawing.
          markerAt.set(i, performance.now());
          pending.push(i);
        }
      }
      if (delta) emit({ type: 'text_delta', delta });
      if (i >= tokens.length) resolve();
      else setTimeout(tick, 4);
    };
    tick();
  });
  // let the last markers show, or give up once the limit is long passed
  const endBy = performance.now() + 2000;
  while (pending.length && performance.now() < endBy) await new Promise((r) => setTimeout(r, 16));
  // Ends the frame loop at its next callback; otherwise it would go on reading the column during
  // later runs.
  stopped = true;
  const finished = pending.length === 0;
  // A run that gave up reports at least 2000 ms, even if the last marker was younger than that
  // when the wait ended.
  if (!finished) maxLag = Math.max(maxLag, 2000);
  emit({ type: 'message_end', text: tokens.join('') });
  emit({ type: 'agent_end' });
  return { maxLagMs: maxLag, tokens: tokens.length, wallMs: performance.now() - start, finished };
}

(window as unknown as { bench: { run: typeof run } }).bench = { run };
