/**
 * The chat engine of one agent surface: chats bound to core sessions, prompts sent through the
 * surface's adapter, the agent event stream reduced into messages, restore at start.
 */
import { useSyncExternalStore } from 'react';
import type { ModelPick } from '../../../common/agentEvents.js';
import type { SessionRef } from '../../../common/chat.js';
import {
  withDrawingContext,
  withFileContext,
  withPluginContext,
  withReviewCommentContext,
  withSessionContext,
  withTaskContext,
  type PromptReviewComment,
} from '../../../common/promptContext.js';
import { createChatManagement, type ChatManagement } from './chatManagement.js';
import { createEventReducer, failTurn, settleAbortedTurn } from './eventReducer.js';
import type { ImageAttachment } from './imageAttachments.js';
import { buildUserMessage, newSession, type ConversationState } from './records.js';
import {
  activeChatOf,
  chatOf,
  createStoreCore,
  detach,
  freshTurn,
  initState,
  loadChat,
  patchState,
  pruneModelPicks,
  readPicks,
  restoredChat,
  updateChat,
  without,
  type ConversationApi,
  type ConversationOptions,
  type ProviderInfo,
  type SessionRow,
  type StoreCore,
} from './storeCore.js';
import { hasTaskImages, taskAttachmentImages, type TaskAttachment } from './taskAttachments.js';

export { userIsTyping, type ConversationApi, type ConversationOptions } from './storeCore.js';
export { DELTA_FLUSH_BUDGET, DELTA_FLUSH_MAX_MS, DELTA_FLUSH_MS } from './eventReducer.js';

/** A plug-in as the composer holds it: the skills it contributes ride the prompt's skill list. */
export interface PluginPick {
  id: string;
  name: string;
  skills?: string[];
}

/**
 * Outcome of `sendFresh`. `sessionId` can be set on a failure too, since a turn may end in an
 * error or be stopped after its session exists; it is null when the call rejected or gave back no
 * id.
 */
export type SendFreshResult = {
  ok: boolean;
  error?: string;
  sessionId: string | null;
  /** The turn ended because the user stopped it. */
  aborted?: boolean;
};

/** What a prompt carries besides its text; each part may be left out. */
export interface SendOptions {
  images?: ImageAttachment[];
  tasks?: TaskAttachment[];
  effort?: string | null;
  /** The chat's title when it has none yet (else the prompt's start). */
  sessionTitle?: string;
  files?: string[];
  plugins?: PluginPick[];
  noteSelection?: string;
  sessionRefs?: SessionRef[];
  comments?: PromptReviewComment[];
}

export interface ConversationStore extends ChatManagement {
  getState: () => ConversationState;
  subscribe: (listener: () => void) => () => void;
  flushDeltas: () => void;
  init: () => Promise<void>;
  send: (text: string, options?: SendOptions) => Promise<void>;
  sendFresh: (
    text: string,
    images?: ImageAttachment[],
    tasks?: TaskAttachment[],
    sessionTitle?: string,
    cwd?: string,
    model?: ModelPick | null,
  ) => Promise<SendFreshResult>;
  abort: () => Promise<void>;
  answerAsk: (askId: string, answers: string[][] | null) => Promise<void>;
  refreshApiKeyState: () => Promise<void>;
}

/**
 * Length in characters of a title cut from the prompt: a 60-character prompt with no other title
 * gives its first 40, and a shorter one is used whole.
 */
export const TITLE_FROM_TEXT_LENGTH = 40;

/** The pseudo note whose study store is the play surface's. */
export const PLAY_NOTE_ID = '__play_browser__';

/** The options each surface's store is built with; study and play stores are per note. */
export function conversationOptionsFor(
  surface: 'work' | 'life' | 'study' | 'play',
  noteId = surface === 'play' ? PLAY_NOTE_ID : '',
): ConversationOptions {
  // No key prefixes are given here, so this surface runs on whatever the store core uses when they
  // are absent.
  if (surface === 'work') return { surface, restoreSelection: true };
  if (surface === 'life')
    return {
      surface,
      skillsKeyPrefix: 'kestr.lifeAgent.skills.',
      modelKeyPrefix: 'kestr.lifeAgent.sessionModel.',
      toolsKeyPrefix: 'kestr.lifeAgent.sessionTools.',
      restoreSelection: false,
    };
  // Study and play share this shape and differ by `noteId` alone, which is part of each key. Two
  // notes therefore keep separate picks, and changing a prefix orphans what was stored under the
  // old one.
  return {
    surface,
    skillsKeyPrefix: `kestr.studyAgent.skills.${noteId}.`,
    modelKeyPrefix: `kestr.studyAgent.model.${noteId}.`,
    toolsKeyPrefix: `kestr.studyAgent.tools.${noteId}.`,
    restoreSelection: true,
  };
}

const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/**
 * Parts the images by whether they carry a `whiteboardSvg` string. With one photo and one drawing,
 * `all` has both and `plain` just the photo; senders attach `plain` and let `withDrawingContext`
 * see the full list. A missing list gives two empty ones.
 */
function splitImages(images: readonly ImageAttachment[] | undefined) {
  const all = images ?? [];
  return { plain: all.filter((i) => typeof i.whiteboardSvg !== 'string'), all };
}

/**
 * Builds one store around a shared `core`: the reducer, the chat management and the functions
 * below all read and patch that same object, so a chat must be looked up again after an await. The
 * state starts with one empty chat, and events are handled from construction on, before `init`
 * runs.
 */
export function createConversationStore(
  api: ConversationApi,
  options: ConversationOptions = {},
): ConversationStore {
  const core: StoreCore = createStoreCore(api, options);

  // The picks saved under `draft` seed the first chat, so it opens with the skills, model and
  // tools last stored there, or the default tools when none were.
  const draft = readPicks(core, 'draft');
  const first = newSession();
  first.activeSkills = draft.skills;
  if (draft.model) first.model = draft.model;
  first.tools = draft.tools ?? core.defaultTools;
  initState(core, first);

  const reducer = createEventReducer(core);
  // one subscription; a provider or default saved anywhere stops the ask for a key at once
  api.onEvent((event) => {
    if (event.type === 'config_updated') void refreshApiKeyState();
    reducer.handleEvent(event);
  });

  const management = createChatManagement(core);

  async function init(): Promise<void> {
    // Set before the first await, so a second call returns at once and cannot restore the rows
    // twice. That second caller does not wait for the first run to finish.
    if (core.initialised) return;
    core.initialised = true;
    let providers: ProviderInfo[] | undefined;
    try {
      const config = await api.config.getAll();
      const cwd = config?.selection?.cwd;
      if (typeof cwd === 'string' && cwd) patchState(core, { cwd });
      // An empty list means the config was read and holds no providers; undefined means the read
      // failed. The last step of `init` depends on the difference.
      providers = Array.isArray(config?.providers) ? config.providers : [];
    } catch {
      providers = undefined;
    }
    let rows: SessionRow[] = [];
    try {
      const listed = await api.sessions.list();
      rows = Array.isArray(listed) ? listed : [];
    } catch {
      rows = [];
    }
    // Events or sends may have bound a chat to a session while the list was loading; such rows are
    // dropped so that one session never gets a second chat from here.
    const fresh = rows.filter((r) => !core.state.sessions.some((c) => c.runeId === r.id));
    if (fresh.length) {
      // Newest first, with a missing `modifiedAt` counted as 0: rows at 5, none and 9 come out as
      // 9, 5, none. The order matters because the first entry may become the active chat.
      const restored = [...fresh]
        .sort((a, b) => (b.modifiedAt ?? 0) - (a.modifiedAt ?? 0))
        .map((row) => restoredChat(core, row));
      if (core.restoreSelection) {
        const chosen = restored[0];
        // The start's own empty chat, still untouched, would linger as a stray "New chat" row.
        const kept = core.state.sessions.filter(
          (c) => !(c.id === first.id && !c.runeId && !c.messages.length && !c.streaming),
        );
        patchState(core, { sessions: [...restored, ...kept], activeId: chosen.id });
        try {
          await loadChat(core, chosen.id);
        } catch {
          // the rest of the start still runs; selecting the chat again retries the load
        }
        // Read again after the load, because `loadChat` may have changed the chat. The restored
        // chat's folder then takes precedence over the one from the config.
        const cwd = chatOf(core, chosen.id)?.cwd;
        if (cwd) patchState(core, { cwd });
      } else {
        // Without restored selection the active chat stays as it is and the old ones are merely
        // listed ahead of it.
        patchState(core, { sessions: [...restored, ...core.state.sessions] });
      }
    }
    // Runs after the rows are in place, since a question finds its chat by session id; one whose
    // session has no chat is skipped.
    try {
      const open = await api.askUser.pending();
      for (const ask of Array.isArray(open) ? open : []) {
        const chat = core.state.sessions.find((c) => c.runeId && c.runeId === ask.sessionId);
        if (!chat) continue;
        const pendingAsk = {
          askId: ask.askId,
          questions: ask.questions,
          ...(ask.intro !== undefined ? { intro: ask.intro } : {}),
        };
        updateChat(core, chat.id, (c) => ({ ...c, pendingAsk }));
      }
    } catch {
      // no open questions then
    }
    // Skipped when the config could not be read: an unknown provider list must not be taken for an
    // empty one and cost the chats their model picks.
    if (providers) pruneModelPicks(core, providers);
  }

  // Sends to the chat that is active at the call, even if the selection moves during an await. The
  // user message is shown before the core is called; a failed call marks the turn failed and is
  // then thrown on to the caller.
  async function send(text: string, options: SendOptions = {}): Promise<void> {
    const { images, tasks, effort, sessionTitle, files, plugins } = options;
    const { noteSelection, sessionRefs, comments } = options;
    const start = activeChatOf(core.state);
    const chatId = start.id;
    // A new prompt dismisses the open question: it is cleared from the chat and answered with
    // null, without the send waiting for that answer.
    if (start.pendingAsk) {
      const askId = start.pendingAsk.askId;
      updateChat(core, chatId, (c) => ({ ...c, pendingAsk: null }));
      detach(() => api.askUser.answer(askId, null));
    }
    const taskImages = hasTaskImages(tasks) ? await taskAttachmentImages(tasks) : [];
    // Looked up afresh because the chat may have been changed or removed while the task images
    // loaded; a removed chat ends the send quietly.
    const a = chatOf(core, chatId);
    if (!a) return;
    const title = a.title || sessionTitle || text.slice(0, TITLE_FROM_TEXT_LENGTH);
    const { plain, all } = splitImages(images);
    // `shown` goes into the chat's message and includes drawings; `wire` is what the core gets as
    // image attachments and leaves them out.
    const shown = [...all, ...taskImages];
    const wire = [...plain, ...taskImages];
    const cwd = a.cwd || core.state.cwd || undefined;
    const message = buildUserMessage(
      text,
      shown,
      tasks,
      files,
      plugins,
      noteSelection,
      sessionRefs,
      comments,
    );
    // Only a chat without a session waits for one; a bound chat is never bound again.
    if (!a.runeId) core.pendingBind = chatId;
    freshTurn(core, chatId);
    updateChat(
      core,
      chatId,
      (c) => ({
        ...without(c, 'error'),
        title,
        ...(cwd ? { cwd } : {}),
        streaming: true,
        pendingAsk: null,
        messages: [...c.messages, message],
      }),
      { error: null, needsApiKey: false },
    );

    // Each helper wraps the result of the one before, so this order fixes the layout of the final
    // prompt. The chat's message keeps the bare `text`.
    let prompt = withFileContext(text, files);
    prompt = withTaskContext(prompt, tasks);
    prompt = withDrawingContext(prompt, images);
    prompt = withReviewCommentContext(prompt, comments);
    prompt = withPluginContext(prompt, plugins);
    prompt = withSessionContext(prompt, sessionRefs);

    // Plug-in skills the chat already has are not repeated: own `[a, b]` with a plug-in bringing
    // `[b, c]` sends `[a, b, c]`. The chat's own list is left unchanged.
    const own = a.activeSkills;
    const extra = (plugins ?? []).flatMap((p) => (p.skills ?? []).filter((s) => !own.includes(s)));
    const skills = [...own, ...extra];

    core.sendsInFlight.push(chatId);
    try {
      await api.send(prompt, {
        images: wire.length ? wire.map((i) => i.toWire()) : undefined,
        activeSkills: skills.length ? skills : undefined,
        effort,
        sessionTitle,
        model: a.model ?? undefined,
        workDir: cwd,
        tools: a.tools ?? core.defaultTools,
        targetSessionId: a.runeId ?? null,
      });
    } catch (err) {
      // A lost bridge must not leave the chat streaming with every later prompt queued.
      const error = errorText(err);
      failTurn(core, chatId, error);
      // The store-wide error is set only if the user is still on this chat; otherwise the failure
      // would appear over another one.
      if (core.state.activeId === chatId) patchState(core, { error });
      throw err;
    } finally {
      // Takes out a single entry, so another send still running for the same chat keeps its own.
      const at = core.sendsInFlight.indexOf(chatId);
      if (at >= 0) core.sendsInFlight.splice(at, 1);
    }
  }

  // Starts a separate chat for the prompt and resolves when the core's call does. Unlike `send`, a
  // rejected core call comes back as a result with `ok: false` instead of being thrown.
  async function sendFresh(
    text: string,
    images?: ImageAttachment[],
    tasks?: TaskAttachment[],
    sessionTitle?: string,
    cwd?: string,
    model?: ModelPick | null,
  ): Promise<SendFreshResult> {
    const f = newSession(cwd || core.state.cwd || undefined);
    // Tested against undefined, so an empty `sessionTitle` is kept as an empty title, whereas
    // `send` would fall back to the prompt's start.
    f.title = sessionTitle !== undefined ? sessionTitle : text.slice(0, TITLE_FROM_TEXT_LENGTH);
    f.streaming = true;
    f.messages = [buildUserMessage(text, images, tasks)];
    // While the user is typing, the new chat is added without being selected, so the composer is
    // not switched away under them.
    const keepActive = core.isTyping();
    patchState(core, {
      sessions: [f, ...core.state.sessions],
      error: null,
      ...(keepActive ? {} : { activeId: f.id }),
    });
    const taskImages = hasTaskImages(tasks) ? await taskAttachmentImages(tasks) : [];
    const wire = [...splitImages(images).plain, ...taskImages];
    freshTurn(core, f.id);
    // Held by reference: `abort` sets its flag on this same object, which stays readable below
    // even if the turn has left the map by then.
    const turn = core.turns.get(f.id);
    const prompt = withDrawingContext(withTaskContext(text, tasks), images);
    let sessionId: string | null = null;
    try {
      const result = await api.sendFresh(
        prompt,
        wire.length ? wire.map((i) => i.toWire()) : undefined,
        undefined,
        f.id,
        sessionTitle,
        cwd,
        model,
      );
      sessionId =
        typeof result?.sessionId === 'string' && result.sessionId ? result.sessionId : null;
    } catch (err) {
      const error = errorText(err);
      core.turns.delete(f.id);
      updateChat(core, f.id, (c) => ({ ...c, streaming: false, error }));
      return { ok: false, error, sessionId: null };
    }
    if (sessionId) {
      const id = sessionId;
      // An event may have bound the chat already; that binding wins over the returned id.
      updateChat(core, f.id, (c) => (c.runeId ? c : { ...c, runeId: id, bound: true }));
    }
    // A stopped turn is no success, whatever the core's end event said.
    if (turn?.aborted) return { ok: false, error: 'aborted', sessionId, aborted: true };
    // The call can resolve although the turn failed, so the error is looked for on the chat first
    // and then among the recorded turn ends.
    const error = chatOf(core, f.id)?.error || core.turnEndErrors.get(f.id);
    return error ? { ok: false, error, sessionId } : { ok: true, sessionId };
  }

  // Stops the active chat's turn. The id is taken once, so a change of selection during the await
  // does not settle the wrong chat.
  async function abort(): Promise<void> {
    const chatId = core.state.activeId;
    // Buffered text is written out first, so what had streamed in before the stop is in the
    // messages when the turn is settled.
    reducer.flushDeltas();
    // Marked before the core answers: the turn's own send may settle first.
    const turn = core.turns.get(chatId);
    if (turn) turn.aborted = true;
    const sessionId = core.state.sessions.find((c) => c.id === chatId)?.runeId;
    try {
      await (sessionId ? api.abort(sessionId) : api.abort());
    } finally {
      // Runs even if the core's abort rejects, so the turn is settled here either way; the
      // rejection still reaches the caller.
      settleAbortedTurn(core, chatId);
    }
  }

  async function answerAsk(askId: string, answers: string[][] | null): Promise<void> {
    const chat = activeChatOf(core.state);
    // An answer for a question that is already gone or replaced, or that belongs to a chat no
    // longer active, is ignored.
    if (!chat.pendingAsk || chat.pendingAsk.askId !== askId) return;
    updateChat(core, chat.id, (c) => ({ ...c, pendingAsk: null }));
    await api.askUser.answer(askId, answers);
  }

  // Only ever clears the request for a key and never raises it. It catches its own failures, which
  // lets the event handler call it without awaiting.
  async function refreshApiKeyState(): Promise<void> {
    try {
      const config = await api.config.getAll();
      const providers = Array.isArray(config?.providers) ? config.providers : [];
      pruneModelPicks(core, providers);
      if (core.state.needsApiKey && providers.some((p) => p.hasApiKey))
        patchState(core, { needsApiKey: false });
    } catch {
      // keep what is shown
    }
  }

  return {
    getState: () => core.state,
    subscribe(listener) {
      // A new wrapper per subscription makes each entry distinct: the same listener subscribed
      // twice is held twice, and each unsubscribe removes just its own.
      const own = () => listener();
      core.listeners.add(own);
      return () => void core.listeners.delete(own);
    },
    flushDeltas: reducer.flushDeltas,
    init,
    send,
    sendFresh,
    abort,
    answerAsk,
    refreshApiKeyState,
    ...management,
  };
}

/** A view's reading of a store's state, redrawn on every change. */
export function useConversation(
  store: Pick<ConversationStore, 'getState' | 'subscribe'>,
): ConversationState {
  // React compares snapshots by identity, so `getState` must return the same object until
  // something changes, and state has to be replaced, not mutated, for a redraw to happen.
  return useSyncExternalStore(store.subscribe, store.getState);
}
