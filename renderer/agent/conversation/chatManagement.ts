/** Making, switching, opening, rewinding, renaming and deleting chats, and the active chat's picks. */
import type { ModelPick, SessionTools } from '../../../common/agentEvents.js';
import type { ChatMessage, TurnStats } from '../../../common/chat.js';
import { newSession, type ChatSession } from './records.js';
import {
  activeChatOf,
  chatOf,
  detach,
  loadChatDetached,
  patchState,
  pickKeyOf,
  removeAllPicks,
  restoredChat,
  updateChat,
  without,
  writeModel,
  writeSkills,
  writeTools,
  type RewindOutcome,
  type StoreCore,
} from './storeCore.js';

/**
 * Counted in UTF-16 units after trimming, because renameSession cuts with slice.
 */
export const MAX_TITLE_LENGTH = 120;

/**
 * The methods share one StoreCore. Those that return void change the state first or leave the work
 * to a detached call, so their callers have nothing to wait for.
 */
export interface ChatManagement {
  newChat: (cwd?: string, options?: { adoptOpenDraft?: boolean }) => void;
  setCwd: (cwd: string) => void;
  selectSession: (chatId: string) => void;
  openPersisted: (sessionId: string) => void;
  resolveTaskSessions: (taskIds: string[]) => Promise<Record<string, string>>;
  canRewind: () => boolean;
  rewindTo: (userEntryId: string, options?: { summarize?: boolean }) => Promise<RewindOutcome>;
  undoRewind: (fromLeafId: string) => Promise<RewindOutcome>;
  deleteSession: (chatId: string) => void;
  deleteSessions: (chatIds: string[]) => void;
  renameSession: (chatId: string, title: string) => void;
  setActiveModel: (pick: ModelPick | null) => void;
  setActiveTools: (tools: SessionTools | null) => void;
  activateSkill: (name: string) => void;
  deactivateSkill: (name: string) => void;
  /** The user is about to send in the active chat (a new chat, the first keystroke): once a chat. */
  prepareSend: () => void;
}

/**
 * Both conditions count: a chat whose first prompt is under way has messages but no session id,
 * and an empty stored session has an id but no messages. Neither may be taken for an unused draft.
 */
const isOpenDraft = (c: ChatSession): boolean => !c.runeId && c.messages.length === 0;

/**
 * The marker has to be the only block; a message with further blocks still counts as an answer.
 */
const isMarker = (m: ChatMessage): boolean =>
  m.blocks?.length === 1 && (m.blocks[0].kind === 'rewind' || m.blocks[0].kind === 'rewindSummary');

/**
 * A rebuilt history carries no turn statistics: each turn that stays (the same user entry)
 * keeps the statistics its last assistant message had before.
 */
export function keepTurnStats(before: ChatMessage[], after: ChatMessage[]): ChatMessage[] {
  // Keyed by the user's entry id, because message ids can differ between the live and the rebuilt
  // history. A later row of the same turn overwrites an earlier one.
  const statsOf = new Map<string, TurnStats>();
  let entry: string | undefined;
  for (const m of before) {
    // A user message without an entry id resets entry to undefined, so the answers after it are
    // not credited to the turn before.
    if (m.role === 'user') entry = m.entryId;
    else if (entry && m.stats) statsOf.set(entry, m.stats);
  }
  if (!statsOf.size) return after;
  // Each answer overwrites the index of the one before it in its turn, so the last one remains.
  // With answers at 3 and 4 and a marker at 5, the turn keeps 4.
  const lastOfTurn = new Map<string, number>();
  entry = undefined;
  after.forEach((m, i) => {
    if (m.role === 'user') entry = m.entryId;
    else if (entry && !isMarker(m)) lastOfTurn.set(entry, i);
  });
  let out = after;
  for (const [id, i] of lastOfTurn) {
    const stats = statsOf.get(id);
    // Statistics that the new history already carries win over the old ones.
    if (!stats || after[i].stats) continue;
    // Copied at the first change only. The caller's array and messages stay as they were, and
    // without a change the same array is returned.
    if (out === after) out = [...after];
    out[i] = { ...after[i], stats };
  }
  return out;
}

export function createChatManagement(core: StoreCore): ChatManagement {
  // A function, because updates replace chat records: a chat kept from before an update would be
  // stale.
  const active = () => activeChatOf(core.state);
  // The chat last prepared for, so repeated keystrokes in it reach the core once.
  let preparedFor: string | null = null;

  function prepareSend(): void {
    const id = core.state.activeId;
    if (id === preparedFor) return;
    preparedFor = id;
    detach(() => core.api.prepareSend?.());
  }

  // Unlike setCwd, this also announces the folder to the core. Callers first check that the folder
  // really changes.
  function moveStoreCwd(target: string): void {
    patchState(core, { cwd: target });
    detach(() => core.api.sessions.new(target));
  }

  function openNewChat(target: string | undefined): void {
    const chat = newSession(target);
    // The list and activeId change in one patch, so no subscriber sees an active id without its
    // chat.
    patchState(core, { sessions: [chat, ...core.state.sessions], activeId: chat.id, error: null });
    loadChatDetached(core, chat.id);
  }

  /** Keeps drafts without a folder under the workspace they were opened in. */
  function stampDrafts(): void {
    const cwd = core.state.cwd;
    if (!cwd) return;
    const stamp = (c: ChatSession) => !c.runeId && !c.cwd && c.messages.length === 0;
    // Without a match there is no patch, which spares subscribers an empty change.
    if (!core.state.sessions.some(stamp)) return;
    patchState(core, {
      sessions: core.state.sessions.map((c) => (stamp(c) ? { ...c, cwd } : c)),
    });
  }

  // Without a folder, or with adoptOpenDraft, the active draft is kept and moved if needed. With a
  // folder alone, an idle draft of that folder is looked for in the whole list. If neither is
  // found, a new chat is opened.
  function newChat(cwd?: string, options: { adoptOpenDraft?: boolean } = {}): void {
    prepareSend();
    const target = cwd || core.state.cwd || undefined;
    if (options.adoptOpenDraft || !cwd) {
      const a = active();
      if (isOpenDraft(a)) {
        // A draft without a folder counts as being in the store's folder. With the store at '/a',
        // asking for '/a' changes nothing, while '/b' moves both store and draft.
        const folder = a.cwd || core.state.cwd || undefined;
        if (!target || target === folder) return;
        if (target !== core.state.cwd) moveStoreCwd(target);
        updateChat(core, a.id, (c) => ({ ...c, cwd: target }));
        return;
      }
      if (target && target !== core.state.cwd) moveStoreCwd(target);
      openNewChat(target);
      return;
    }
    // This search has to run before the store's folder moves. With the store at '/a', a draft
    // without a folder does not match '/b'; once the store is at '/b', it would.
    const idle = core.state.sessions.find(
      (c) => isOpenDraft(c) && !c.streaming && (c.cwd || core.state.cwd) === target,
    );
    if (target !== core.state.cwd) {
      // Stamping comes first, because it reads the folder that the next call replaces.
      stampDrafts();
      moveStoreCwd(cwd);
    }
    if (!idle) return openNewChat(target);
    // Read before the update, which may itself make this chat active. A draft that was active
    // already needs neither the extra patch nor a load.
    const wasActive = core.state.activeId === idle.id;
    updateChat(
      core,
      idle.id,
      (c) => ({ ...c, createdAt: Date.now() }),
      wasActive ? undefined : { activeId: idle.id, error: null },
    );
    if (!wasActive) loadChatDetached(core, idle.id);
  }

  // An empty folder is ignored, so this cannot clear the folder once one is set.
  function setCwd(cwd: string): void {
    if (cwd && cwd !== core.state.cwd) patchState(core, { cwd });
  }

  function selectSession(chatId: string): void {
    const chat = chatOf(core, chatId);
    // Unknown ids and the active chat are ignored, so selecting twice does not load twice. A chat
    // without a folder leaves the store's folder as it is.
    if (!chat || core.state.activeId === chatId) return;
    patchState(core, {
      activeId: chatId,
      error: null,
      ...(chat.cwd ? { cwd: chat.cwd } : {}),
    });
    loadChatDetached(core, chatId);
  }

  function openPersisted(sessionId: string): void {
    const held = core.state.sessions.find((c) => c.runeId === sessionId);
    if (held) return selectSession(held.id);
    void (async () => {
      let rows;
      try {
        rows = await core.api.sessions.list();
      } catch {
        return;
      }
      const row = Array.isArray(rows) ? rows.find((r) => r.id === sessionId) : undefined;
      if (!row) return;
      // The session may have come in while the list was read.
      const now = core.state.sessions.find((c) => c.runeId === sessionId);
      if (now) return selectSession(now.id);
      // No await lies between the check above and the patch below, so the session cannot get a
      // second chat in the meantime.
      const chat = restoredChat(core, row);
      // activeId is left for selectSession to set: it returns early for an active chat, and the
      // history would not be loaded.
      patchState(core, { sessions: [chat, ...core.state.sessions], error: null });
      selectSession(chat.id);
    })();
  }

  async function resolveTaskSessions(taskIds: string[]): Promise<Record<string, string>> {
    const sessions = core.api.sessions;
    if (!sessions.resolveTaskSessions) return {};
    try {
      return (await sessions.resolveTaskSessions(taskIds)) ?? {};
    } catch {
      return {};
    }
  }

  // Both methods are required, so a rewind is offered only where it can be undone.
  const canRewind = () => !!(core.api.sessions.rewind && core.api.sessions.rewindUndo);

  async function rewindWith(
    run: ((sessionId: string) => Promise<RewindOutcome>) | undefined,
  ): Promise<RewindOutcome> {
    // The chat is fixed here, before the wait, so the result goes to it even if the user selects
    // another one meanwhile.
    const chat = active();
    if (!chat.runeId) return { ok: false, error: 'NO_SESSION' };
    if (!run) return { ok: false, error: 'UNSUPPORTED' };
    const result = await run(chat.runeId);
    if (result?.ok && Array.isArray(result.messages)) {
      // Messages are read again after the wait, as they may have changed; a chat deleted meanwhile
      // gives the empty list. The turn entries below belong to the replaced history and go with
      // it.
      const messages = keepTurnStats(chatOf(core, chat.id)?.messages ?? [], result.messages);
      core.turns.delete(chat.id);
      core.turnEndErrors.delete(chat.id);
      updateChat(core, chat.id, (c) => ({
        ...without(c, 'error'),
        messages,
        streaming: false,
        compacting: false,
      }));
    }
    return result;
  }

  function rewindTo(userEntryId: string, options?: { summarize?: boolean }) {
    const sessions = core.api.sessions;
    // Without the method, the expression is undefined and rewindWith answers UNSUPPORTED.
    return rewindWith(sessions.rewind && ((sid) => sessions.rewind!(sid, userEntryId, options)));
  }

  function undoRewind(fromLeafId: string) {
    const sessions = core.api.sessions;
    return rewindWith(sessions.rewindUndo && ((sid) => sessions.rewindUndo!(sid, fromLeafId)));
  }

  // Clears the chats from the store alone; its callers have already asked the core to delete the
  // sessions.
  function drop(chats: ChatSession[]): void {
    const ids = new Set(chats.map((c) => c.id));
    for (const c of chats) {
      core.turns.delete(c.id);
      core.turnEndErrors.delete(c.id);
      core.pendingRenames.delete(c.id);
      removeAllPicks(core, pickKeyOf(c));
      // Otherwise a session start without a client id would be matched to a chat that is gone.
      if (core.pendingBind === c.id) core.pendingBind = null;
    }
    const rest = core.state.sessions.filter((c) => !ids.has(c.id));
    // The list is never left empty: a fresh chat in the current folder takes over.
    if (!rest.length) {
      const fresh = newSession(core.state.cwd || undefined);
      patchState(core, { sessions: [fresh], activeId: fresh.id, error: null });
      return;
    }
    if (!ids.has(core.state.activeId)) {
      patchState(core, { sessions: rest, error: null });
      return;
    }
    const next = rest[0];
    patchState(core, {
      sessions: rest,
      activeId: next.id,
      error: null,
      ...(next.cwd ? { cwd: next.cwd } : {}),
    });
    loadChatDetached(core, next.id);
  }

  function deleteSession(chatId: string): void {
    const chat = chatOf(core, chatId);
    if (!chat) return;
    const sessionId = chat.runeId;
    if (sessionId) detach(() => core.api.sessions.delete(sessionId));
    drop([chat]);
  }

  function deleteSessions(chatIds: string[]): void {
    const wanted = new Set(chatIds);
    // Filtering the list, and not walking chatIds, drops unknown and repeated ids and gives the
    // core the list's order.
    const chats = core.state.sessions.filter((c) => wanted.has(c.id));
    if (!chats.length) return;
    const sessionIds = chats.flatMap((c) => (c.runeId ? [c.runeId] : []));
    if (sessionIds.length) detach(() => core.api.sessions.deleteMany(sessionIds));
    drop(chats);
  }

  function renameSession(chatId: string, title: string): void {
    const chat = chatOf(core, chatId);
    const name = (title ?? '').trim().slice(0, MAX_TITLE_LENGTH);
    if (!chat || !name || name === chat.title) return;
    updateChat(core, chatId, (c) => ({ ...c, title: name }));
    const sessionId = chat.runeId;
    if (sessionId) {
      // An older name that still waits is dropped, so it cannot be sent after this one.
      core.pendingRenames.delete(chatId);
      const sessions = core.api.sessions;
      if (sessions.rename) detach(() => sessions.rename!(sessionId, name));
    } else core.pendingRenames.set(chatId, name);
  }

  // Storage and chat record are written together; the key depends on whether the chat has a
  // session yet.
  function setSkills(skills: string[]): void {
    const chat = active();
    writeSkills(core, pickKeyOf(chat), skills);
    updateChat(core, chat.id, (c) => ({ ...c, activeSkills: skills }));
  }

  function activateSkill(name: string): void {
    const chat = active();
    if (!name || chat.activeSkills.includes(name)) return;
    setSkills([...chat.activeSkills, name]);
  }

  function deactivateSkill(name: string): void {
    const chat = active();
    if (!chat.activeSkills.includes(name)) return;
    setSkills(chat.activeSkills.filter((s) => s !== name));
  }

  // Of the chat's errors only NO_API_KEY is lifted; another one stays. Before the chat has a
  // session, the pick lives in storage and on the chat, and the core is not told here.
  function setActiveModel(pick: ModelPick | null): void {
    const chat = active();
    writeModel(core, pickKeyOf(chat), pick);
    // another model may have its key: the chat takes the next prompt
    updateChat(
      core,
      chat.id,
      (c) => ({ ...(c.error === 'NO_API_KEY' ? without(c, 'error') : c), model: pick }),
      { needsApiKey: false },
    );
    const { config } = core.api;
    const sessionId = chat.runeId;
    if (sessionId && config.setSessionModel) detach(() => config.setSessionModel!(sessionId, pick));
  }

  // The chat keeps null as it is, which clears its own choice, and a bound session is sent the
  // same null.
  function setActiveTools(tools: SessionTools | null): void {
    const chat = active();
    writeTools(core, pickKeyOf(chat), tools);
    updateChat(core, chat.id, (c) => ({ ...c, tools }));
    const { config } = core.api;
    const sessionId = chat.runeId;
    if (sessionId && config.setSessionTools)
      detach(() => config.setSessionTools!(sessionId, tools));
  }

  return {
    prepareSend,
    newChat,
    setCwd,
    selectSession,
    openPersisted,
    resolveTaskSessions,
    canRewind,
    rewindTo,
    undoRewind,
    deleteSession,
    deleteSessions,
    renameSession,
    setActiveModel,
    setActiveTools,
    activateSkill,
    deactivateSkill,
  };
}
