/**
 * The pet page's letters: which one is on show, which wait, and what each push from the core
 * and each tap does to them. One queue per page; the page draws whatever it holds.
 */
import type { PetViewport } from '../../common/petGeometry.js';
import type {
  AskQuestion,
  NoticeRef,
  PetLetter,
  PetLetterKind,
  ReplyTarget,
} from './letters/letterModel.js';

/**
 * Starting heights by letter kind. panelHeight uses them until onMeasure has kept a real height
 * for the letter on show.
 */
export const PET_PANEL_HEIGHTS: Readonly<Record<PetLetterKind, number>> = {
  input: 256,
  reply: 204,
  ask: 340,
  notify: 216,
  beat: 218,
  pending: 152,
};
export const SEND_GHOST_MS = 720;
export const SERVE_REVEAL_MS = 1400;
/** Measured heights closer than this to the kept one are not kept again. */
const MEASURE_STEP = 2;

export const PENDING_LINES_ZH = [
  '收到啦，信读完了——这就动身。',
  '你的字刚落进我手里，墨迹还新，我先走一步。',
  '知道了，风把你的话捎到了，我追着它去。',
  '嗯，记下了。等我片刻，马上去办。',
  '信收好了，这就去。你稍坐，喝口茶。',
  '话我听见了，转身就去。',
] as const;

export const PENDING_LINES_EN = [
  'Got it — your words just landed. On my way.',
  'Read, received, rolling. Back before you know it.',
  'The wind carried your note. Chasing it now.',
  'Heard you. Out the door this very second.',
  'One breath, and I am off to do it.',
  'Noted with care — setting off. See you in a bit.',
] as const;

/**
 * Matches on the prefix, so zh-CN and ZH both get the Chinese lines, and every other language gets
 * the English ones.
 */
export function pendingPool(language: string): readonly string[] {
  return language.toLowerCase().startsWith('zh') ? PENDING_LINES_ZH : PENDING_LINES_EN;
}

/**
 * With six lines, a random value of 0.5 gives index 3. The clamp covers a supplied random that
 * returns 1, where 6 would fall past the end and index 5 is used instead.
 */
export function pickPendingLine(language: string, random: () => number = Math.random): string {
  const pool = pendingPool(language);
  return pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
}

export interface QueuedLetter {
  seq: number;
  model: PetLetter;
}

export interface LetterQueueState {
  viewport: PetViewport | null;
  visible: boolean;
  streaming: boolean;
  agentName: string;
  privileged: PetLetter | null;
  queue: QueuedLetter[];
  /**
   * Letters closed one by one since the queue was last empty. position() adds it in, so the
   * numbering does not restart after each Next.
   */
  seen: number;
  lastSessionId: string | null;
  awaitingLine: string | null;
  working: boolean;
  turnSessionId: string | null;
  sending: boolean;
  measured: { key: string; height: number } | null;
  panel: { height: number; down: boolean; shift?: number };
}

export interface LetterQueueDeps {
  play: (actionId: string) => void;
  requestPanel: (height: number) => void;
  sendChat: (
    text: string,
    sessionId: string | undefined,
    fresh: boolean,
    notice?: NoticeRef,
  ) => void;
  answer: (askId: string, answers: string[][] | null) => void;
  language: () => string;
  /** A notice the user has had in front of them (shown, or dismissed with the rest). */
  noticeSeen?: (id: string) => void;
  random?: () => number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Only the question text is checked. Entries without a string question are dropped, a value that
 * is not an array gives an empty list, and the optional fields pass through as they came.
 */
function asQuestions(v: unknown): AskQuestion[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((q) => q && typeof q === 'object' && typeof (q as AskQuestion).question === 'string')
    .map((q) => q as AskQuestion);
}

/**
 * Holds the state in a closure and changes it through set, so listeners hear of each change. What
 * is on show is derived, not stored: the privileged letter first, then the head of the queue, then
 * the pending line. current, panelKey and closeCurrent must keep that same order, or a tap would
 * close a different letter from the one drawn.
 */
export function createLetterQueue(deps: LetterQueueDeps) {
  let state: LetterQueueState = {
    viewport: null,
    visible: false,
    streaming: false,
    agentName: '',
    privileged: null,
    queue: [],
    seen: 0,
    lastSessionId: null,
    awaitingLine: null,
    working: false,
    turnSessionId: null,
    sending: false,
    measured: null,
    panel: { height: 0, down: false },
  };
  let nextSeq = 0;
  let serveTimer: ReturnType<typeof setTimeout> | null = null;
  let serveReveal: (() => void) | null = null;
  let pendingLetter: PetLetter | null = null;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<LetterQueueState>) => {
    state = { ...state, ...patch };
    // An emptied queue restarts the numbering. After the last of three is closed, seen would be 3
    // and the next letter would read 4 of 4 instead of 1 of 1.
    if (state.queue.length === 0 && state.seen > 0) state = { ...state, seen: 0 };
    // The copy keeps this pass to the listeners present at its start, even if one of them
    // subscribes another while it runs.
    for (const l of [...listeners]) l();
  };

  const privilegedKind = () => state.privileged?.kind;
  const writeOpen = () => privilegedKind() === 'input';

  function current(): PetLetter | null {
    if (state.privileged) return state.privileged;
    if (state.queue.length) return state.queue[0].model;
    if (state.awaitingLine !== null) {
      const sessionId = state.turnSessionId ?? undefined;
      const p = pendingLetter;
      // the same object while nothing changed, so the panel does not measure again
      if (!p || p.kind !== 'pending' || p.text !== state.awaitingLine || p.sessionId !== sessionId)
        pendingLetter = {
          kind: 'pending',
          text: state.awaitingLine,
          ...(sessionId ? { sessionId } : {}),
        };
      return pendingLetter;
    }
    return null;
  }

  // Names the letter that a measured height belongs to. The write letter and the pending line
  // share the key p, while asks and queued letters are told apart by askId and seq.
  function panelKey(): string | null {
    if (state.privileged)
      return state.privileged.kind === 'ask' ? `a-${state.privileged.askId}` : 'p';
    if (state.queue.length) return `q-${state.queue[0].seq}`;
    return state.awaitingLine !== null ? 'p' : null;
  }

  /** The height to ask the core for the letter on show. */
  function panelHeight(): number {
    const letter = current();
    if (!letter) return 0;
    const key = panelKey();
    const h =
      state.measured && state.measured.key === key
        ? state.measured.height
        : (PET_PANEL_HEIGHTS[letter.kind] ?? PET_PANEL_HEIGHTS.notify);
    return Number.isFinite(h) ? h : 0;
  }

  function position(): { index: number; total: number } {
    if (state.privileged) return { index: 1, total: 1 };
    return { index: state.seen + 1, total: state.seen + state.queue.length };
  }

  function queueLetter(model: PetLetter, front = false): void {
    const entry = { seq: nextSeq++, model };
    set({ queue: front ? [entry, ...state.queue] : [...state.queue, entry] });
  }

  function cancelServe(): void {
    if (serveTimer !== null) clearTimeout(serveTimer);
    serveTimer = null;
    serveReveal = null;
  }

  function openWrite(replyTo?: ReplyTarget, fresh?: boolean): void {
    deps.play('act-cute');
    set({
      privileged: {
        kind: 'input',
        ...(replyTo ? { replyTo } : {}),
        ...(fresh ? { fresh: true } : {}),
      },
    });
  }

  const toLast = (): ReplyTarget | undefined =>
    state.lastSessionId ? { sessionId: state.lastSessionId } : undefined;

  function onPetEvent(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const e = raw as Record<string, unknown>;
    switch (e.kind) {
      case 'turn-started': {
        const sessionId = text(e.sessionId);
        set({ working: true, ...(sessionId ? { turnSessionId: sessionId } : {}) });
        // While a pending line stands for the turn, no think action is played. The session id
        // above is still kept, since current() puts it on that line.
        if (state.awaitingLine !== null) return;
        if (!writeOpen()) deps.play('think');
        return;
      }
      case 'reply': {
        // A reply still waiting for its reveal shows now, so a second one never hides it.
        if (serveReveal) {
          // Kept in a local first, because cancelServe clears the shared variable.
          const reveal = serveReveal;
          cancelServe();
          reveal();
        }
        const sessionId = text(e.sessionId);
        set({
          working: false,
          turnSessionId: null,
          ...(sessionId ? { lastSessionId: sessionId } : {}),
        });
        // Read after the flush above, which clears awaitingLine. A second reply arriving within
        // the delay therefore counts as not awaited and goes to the back of the queue at once.
        const awaiting = state.awaitingLine !== null;
        const error = e.error === true;
        const seq = nextSeq++;
        const model: PetLetter = {
          kind: 'reply',
          text: text(e.text),
          ...(error ? { error: true as const } : {}),
          ...(sessionId ? { sessionId } : {}),
        };
        const reveal = () => {
          // An awaited reply goes to the front, ahead of notices that came in meanwhile. awaiting
          // is fixed on arrival, so closing the pending line during the delay does not move the
          // reply to the back.
          const entry = { seq, model };
          set({
            awaitingLine: null,
            queue: awaiting ? [entry, ...state.queue] : [...state.queue, entry],
          });
        };
        // Only an awaited success is held back for the serve action. A failure shows at once,
        // still at the front if it was awaited.
        if (error || !awaiting) {
          deps.play(error ? 'cry' : 'love');
          reveal();
          return;
        }
        deps.play('serve');
        cancelServe();
        serveReveal = reveal;
        serveTimer = setTimeout(() => {
          serveTimer = null;
          serveReveal = null;
          reveal();
        }, SERVE_REVEAL_MS);
        return;
      }
      case 'ask': {
        if (writeOpen()) return;
        deps.play('surprise');
        const intro = text(e.intro);
        const sessionId = text(e.sessionId);
        set({
          privileged: {
            kind: 'ask',
            askId: text(e.askId),
            ...(intro ? { intro } : {}),
            questions: asQuestions(e.questions),
            ...(sessionId ? { sessionId } : {}),
          },
        });
        return;
      }
      case 'ask-settled': {
        const p = state.privileged;
        // The id check keeps a late settlement of an earlier ask from closing the one now up.
        if (p?.kind === 'ask' && p.askId === text(e.askId)) set({ privileged: null });
        return;
      }
      case 'notify': {
        deps.play('love');
        const sessionId = text(e.sessionId);
        const id = text(e.id);
        queueLetter({
          kind: 'notify',
          ...(id ? { id } : {}),
          title: text(e.title),
          body: text(e.body),
          ...(sessionId ? { sessionId } : {}),
        });
        return;
      }
      case 'flourish': {
        // While a privileged letter is up, a flourish is dropped whole, action included. Otherwise
        // one without text plays its action and queues nothing.
        if (state.privileged) return;
        deps.play(text(e.action));
        const beat = text(e.text);
        if (beat) queueLetter({ kind: 'beat', text: beat });
        return;
      }
      case 'moved-on': {
        // the main window went to another screen: no letter stays over its controls
        cancelServe();
        // Without the cancel above, the held reply's timer would later put a letter into the
        // emptied queue. The session ids stay, so a later write letter can still go to the last
        // session.
        set({ privileged: null, queue: [], seen: 0, awaitingLine: null, sending: false });
        return;
      }
      case 'open-write': {
        if (!state.visible) {
          deps.requestPanel(0);
          return;
        }
        const p = state.privileged;
        const open = p?.kind === 'input' ? p : null;
        if (e.fresh === true) {
          // A write letter already up is switched in place: asking for fresh drops its reply
          // target, and a plain request turns a fresh letter into one without a target. No action
          // is played for the switch, and a plain letter already up is left as it is when the
          // request is plain too.
          if (open) set({ privileged: { kind: 'input', fresh: true } });
          else openWrite(undefined, true);
        } else if (open?.fresh) {
          set({ privileged: { kind: 'input' } });
        } else if (!open) {
          openWrite(toLast());
        }
        return;
      }
      default:
        return;
    }
  }

  function onActivate(double: boolean): void {
    if (double) {
      if (writeOpen()) set({ privileged: { kind: 'input', fresh: true } });
      else openWrite(undefined, true);
      return;
    }
    if (current()) closeCurrent();
    else openWrite(toLast());
  }

  function onSend(
    body: string,
    sessionId: string | undefined,
    fresh: boolean,
    notice?: NoticeRef,
  ): void {
    // The pending line is set before sendChat, so a reply that comes back during that call already
    // counts as awaited. The write letter stays privileged and covers the line until the timer
    // below closes it.
    set({
      sending: true,
      working: true,
      turnSessionId: sessionId ?? null,
      awaitingLine: pickPendingLine(deps.language(), deps.random),
    });
    deps.play('happy');
    deps.sendChat(body, sessionId, fresh, notice);
    setTimeout(() => {
      set({ sending: false, ...(writeOpen() ? { privileged: null } : {}) });
    }, SEND_GHOST_MS);
  }

  function onAnswer(askId: string, answers: string[][] | null): void {
    const p = state.privileged;
    if (p?.kind === 'ask' && p.askId === askId) set({ privileged: null });
    deps.answer(askId, answers);
  }

  function closeCurrent(): void {
    if (state.privileged) set({ privileged: null });
    else if (state.queue.length) set({ queue: state.queue.slice(1), seen: state.seen + 1 });
    else set({ awaitingLine: null });
  }

  function closeAll(): void {
    // dismissing them all counts as having seen each, so the nest's badge drops them too
    for (const { model } of state.queue)
      if (model.kind === 'notify' && model.id) deps.noticeSeen?.(model.id);
    // set() also brings seen back to 0 here. A privileged letter and the pending line are not
    // touched.
    set({ queue: [] });
  }

  function onMeasure(height: number): void {
    const key = panelKey();
    if (key === null) return;
    const kept = state.measured;
    // Compared with the kept height, not with the last reading, so slow growth still gets through:
    // from 216, a reading of 217 is ignored and 218 is kept. Skipping the tiny changes also spares
    // the listeners a call.
    if (kept && kept.key === key && Math.abs(kept.height - height) < MEASURE_STEP) return;
    set({ measured: { key, height } });
  }

  function onVisible(visible: boolean): void {
    if (visible) {
      set({ visible: true });
      return;
    }
    // a reply still waiting for its reveal is dropped with the rest
    cancelServe();
    set({
      visible: false,
      privileged: null,
      queue: [],
      seen: 0,
      sending: false,
      awaitingLine: null,
    });
  }

  return {
    getState: () => state,
    subscribe: (listener: () => void): (() => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    current,
    panelKey,
    panelHeight,
    position,
    onPetEvent,
    onActivate,
    onSend,
    onAnswer,
    closeCurrent,
    closeAll,
    onMeasure,
    openReply: (note: { sessionId?: string; notify?: NoticeRef }): void => {
      // With neither a session nor a notice the target is undefined, not an empty object, because
      // LetterSkin uses the reply wording for any replyTo that is defined.
      const target: ReplyTarget | undefined =
        note.sessionId || note.notify
          ? {
              ...(note.sessionId ? { sessionId: note.sessionId } : {}),
              ...(note.notify ? { notify: note.notify } : {}),
            }
          : undefined;
      openWrite(target);
    },
    onViewport: (viewport: PetViewport) => set({ viewport }),
    onVisible,
    onStreaming: (streaming: boolean) => set({ streaming }),
    onPanel: (panel: { height: number; down: boolean; shift?: number }) => set({ panel }),
    setAgentName: (agentName: string) => set({ agentName }),
    dispose: cancelServe,
  };
}

export type LetterQueue = ReturnType<typeof createLetterQueue>;
