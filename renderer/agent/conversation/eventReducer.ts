/**
 * The agent event stream into one store's chats: routing, binding and adoption of sessions,
 * delta coalescing, and the effects of each event on its chat's turn message.
 */
import type {
  AgentEvent,
  SessionStartedEvent,
  TurnAgentEvent,
} from '../../../common/agentEvents.js';
import type { ChatBlock, ChatMessage } from '../../../common/chat.js';
import { splitPromptContext, stripPetLeadIns } from '../../../common/promptContext.js';
import {
  appendCard,
  appendCompleteText,
  appendErrorBlock,
  appendReasoningDelta,
  appendTextDelta,
  applyToolEnd,
  applyToolUpdate,
  contextUsageOf,
  errorSessionPatch,
  newToolBlock,
  pendingAskOf,
  reconcileMessageEnd,
  settleStrandedTools,
  settleTrailingCompact,
  settleTrailingRetry,
  stopRetrySpin,
  stopThinkingShimmer,
  turnStatsOf,
  upsertCompactBlock,
  upsertRetryBlock,
  upsertTrailingCompact,
  withStats,
} from './blockReducers.js';
import { nextId, type ChatSession } from './records.js';
import {
  chatOf,
  detach,
  freshTurn,
  patchState,
  turnOf,
  updateChat,
  without,
  writeModel,
  writeSkills,
  writeTools,
  type StoreCore,
} from './storeCore.js';
import { DRAFT_PICK_KEY, removePick } from './picks.js';

export const DELTA_FLUSH_MS = 32;
/**
 * Drawing the landings may take at most this share of the page's time: when a long answer makes
 * one landing (its store change and the render it starts) cost more, the next ones come further
 * apart, never more than `DELTA_FLUSH_MAX_MS`, so a fast stream leaves the page time to paint
 * and take input.
 */
export const DELTA_FLUSH_BUDGET = 1 / 16;
export const DELTA_FLUSH_MAX_MS = 100;

type DeltaKind = 'text' | 'reasoning';
interface DeltaEntry {
  chatId: string;
  kind: DeltaKind;
  delta: string;
}

type BlockChange = (blocks: ChatBlock[]) => ChatBlock[];

/**
 * Applies a block change to chat C's turn message, creating the turn state and the message when
 * missing (or when the message has gone, e.g. a history reload replaced the list).
 */
export function changeTurnMessage(core: StoreCore, chatId: string, change: BlockChange): void {
  const turn = turnOf(core, chatId);
  updateChat(core, chatId, (chat) => {
    let messages = chat.messages;
    let index = turn.messageId ? messages.findIndex((m) => m.id === turn.messageId) : -1;
    if (index < 0) {
      const msg: ChatMessage = { id: nextId(), role: 'assistant', text: '' };
      turn.messageId = msg.id;
      messages = [...messages, msg];
      index = messages.length - 1;
    }
    const msg = messages[index];
    const blocks = msg.blocks ?? [];
    const next = change(blocks);
    if (next === blocks && messages === chat.messages) return chat;
    const out = messages.slice();
    out[index] = { ...msg, blocks: next };
    return { ...chat, messages: out };
  });
}

/** Block change on the turn's message only when the turn has one. */
function changeExistingTurnMessage(core: StoreCore, chatId: string, change: BlockChange): void {
  const id = core.turns.get(chatId)?.messageId;
  if (!id) return;
  updateChat(core, chatId, (chat) => {
    const i = chat.messages.findIndex((m) => m.id === id);
    if (i < 0) return chat;
    const blocks = chat.messages[i].blocks ?? [];
    const next = change(blocks);
    if (next === blocks) return chat;
    const messages = chat.messages.slice();
    messages[i] = { ...chat.messages[i], blocks: next };
    return { ...chat, messages };
  });
}

function changeMessages(
  core: StoreCore,
  chatId: string,
  change: (messages: ChatMessage[]) => ChatMessage[],
): void {
  updateChat(core, chatId, (chat) => {
    const next = change(chat.messages);
    return next === chat.messages ? chat : { ...chat, messages: next };
  });
}

/** Stops a turn's live decorations: shimmer, retry spin and tools left running. */
const settleTurnBlocks =
  (now: number): BlockChange =>
  (blocks) =>
    settleStrandedTools(stopRetrySpin(stopThinkingShimmer(blocks)), now);

/**
 * A failed turn: the error block, the turn's live decorations stopped (a turn that failed this
 * way gets no end event to stop them), the turn state dropped, the chat no longer streaming.
 */
export function failTurn(core: StoreCore, chatId: string, error: string): void {
  core.flushDeltas();
  if (error) changeTurnMessage(core, chatId, (b) => appendErrorBlock(b, error));
  changeExistingTurnMessage(core, chatId, settleTurnBlocks(Date.now()));
  core.turns.delete(chatId);
  updateChat(core, chatId, (c) => ({ ...c, ...errorSessionPatch(error) }));
}

/** Stops an aborted turn at once; its late output still lands in the same message. */
export function settleAbortedTurn(core: StoreCore, chatId: string): void {
  changeExistingTurnMessage(core, chatId, settleTurnBlocks(Date.now()));
  const turn = core.turns.get(chatId);
  if (turn) turn.aborted = true;
  updateChat(core, chatId, (c) => ({ ...c, streaming: false, pendingAsk: null }));
}

export interface EventReducer {
  handleEvent: (event: AgentEvent) => void;
  flushDeltas: () => void;
}

export function createEventReducer(core: StoreCore): EventReducer {
  let buffer: DeltaEntry[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastFlushAt = -Infinity;
  let flushCost = 0;
  const flushWait = () =>
    Math.min(DELTA_FLUSH_MAX_MS, Math.max(DELTA_FLUSH_MS, flushCost / DELTA_FLUSH_BUDGET));

  function flushDeltas(): void {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (!buffer.length) return;
    const started = Date.now();
    lastFlushAt = started;
    const entries = buffer;
    buffer = [];
    let i = 0;
    while (i < entries.length) {
      const { chatId, kind } = entries[i];
      let text = '';
      while (i < entries.length && entries[i].chatId === chatId && entries[i].kind === kind) {
        text += entries[i].delta;
        i += 1;
      }
      if (!chatOf(core, chatId)) continue;
      changeTurnMessage(core, chatId, (b) =>
        kind === 'text' ? appendTextDelta(b, text) : appendReasoningDelta(b, text),
      );
    }
    // The page renders the change in a microtask its store listener queued above, before this one.
    queueMicrotask(() => {
      flushCost = Date.now() - started;
    });
  }
  core.flushDeltas = flushDeltas;

  function bind(chat: ChatSession, sessionId: string): void {
    const key = sessionId;
    writeSkills(core, key, chat.activeSkills);
    writeModel(core, key, chat.model ?? null);
    writeTools(core, key, chat.tools ?? null);
    updateChat(core, chat.id, (c) => ({ ...c, runeId: sessionId, bound: true }));
    const rename = core.pendingRenames.get(chat.id);
    if (rename !== undefined) {
      core.pendingRenames.delete(chat.id);
      const sessions = core.api.sessions;
      if (sessions.rename) detach(() => sessions.rename!(sessionId, rename));
    }
  }

  function adopt(event: SessionStartedEvent): void {
    const sessionId = event.sessionId;
    if (core.state.sessions.some((c) => c.runeId === sessionId)) return;
    const skills = Array.isArray(event.activeSkills) ? [...event.activeSkills] : [];
    const chat: ChatSession = {
      id: `rune_${sessionId}`,
      runeId: sessionId,
      title: event.sessionTitle ?? '',
      messages: [],
      createdAt: Date.now(),
      activeSkills: skills,
      streaming: true,
    };
    const cwd = event.cwd || core.state.cwd;
    if (cwd) chat.cwd = cwd;
    if (skills.length) writeSkills(core, sessionId, skills);
    patchState(core, { sessions: [chat, ...core.state.sessions] });
  }

  function onSessionStarted(event: SessionStartedEvent): void {
    if (!event.sessionId) return;
    if (event.clientId) {
      const chat = chatOf(core, event.clientId);
      // A chat that holds a session is never bound to another one.
      if (chat && (!chat.runeId || chat.runeId === event.sessionId)) {
        if (!chat.runeId) bind(chat, event.sessionId);
        // a session the core named for a chat that has no title yet (a pet letter) names it
        if (!chat.title && event.sessionTitle)
          updateChat(core, chat.id, (c) => (c.title ? c : { ...c, title: event.sessionTitle! }));
        return;
      }
    } else if (core.pendingBind !== null) {
      const chat = chatOf(core, core.pendingBind);
      core.pendingBind = null;
      if (chat && !chat.runeId) {
        bind(chat, event.sessionId);
        removePick(core.prefixes.skills + DRAFT_PICK_KEY);
        removePick(core.prefixes.model + DRAFT_PICK_KEY);
        return;
      }
    }
    adopt(event);
  }

  /** The chat that an event without a session id belongs to. */
  function sessionlessTarget(event: AgentEvent): ChatSession | undefined {
    if (event.type !== 'error') return chatOf(core, core.state.activeId) ?? core.state.sessions[0];
    // A session-less error answers a send of this store, if one is waiting; else it is not ours.
    for (let i = core.sendsInFlight.length - 1; i >= 0; i--) {
      const chat = chatOf(core, core.sendsInFlight[i]);
      if (chat) return chat;
    }
    return undefined;
  }

  function handleEvent(event: AgentEvent): void {
    if (!event || typeof event !== 'object') return;
    if (event.type === 'btw_event' || event.type === 'subagent_event') return;
    if (event.surface && event.surface !== core.surface) return;
    if (event.type === 'session_started') {
      flushDeltas();
      onSessionStarted(event);
      return;
    }
    if (event.type === 'session_renamed') {
      const chat = core.state.sessions.find((c) => c.runeId === event.sessionId);
      if (chat && typeof event.title === 'string' && event.title)
        updateChat(core, chat.id, (c) =>
          c.title === event.title ? c : { ...c, title: event.title },
        );
      return;
    }
    if (event.type === 'error' && event.clientId) {
      const chat = chatOf(core, event.clientId);
      if (!chat) return;
      failTurn(core, chat.id, event.error ?? '');
      // a session that could not be built for want of a key: the surface asks for one
      if (event.error === 'NO_API_KEY' && core.state.activeId === chat.id)
        patchState(core, { needsApiKey: true });
      return;
    }
    const target = event.sessionId
      ? core.state.sessions.find((c) => c.runeId === event.sessionId)
      : sessionlessTarget(event);
    if (!target) return;
    if (event.type === 'text_delta' || event.type === 'reasoning_delta') {
      if (typeof event.delta !== 'string' || !event.delta) return;
      buffer.push({
        chatId: target.id,
        kind: event.type === 'text_delta' ? 'text' : 'reasoning',
        delta: event.delta,
      });
      // The first delta after a quiet spell shows at once; a running stream lands every 32 ms,
      // or less often while its landings cost more than their share.
      const wait = flushWait();
      if (timer === null && Date.now() - lastFlushAt >= wait) flushDeltas();
      else timer ??= setTimeout(flushDeltas, wait);
      return;
    }
    flushDeltas();
    apply(event as TurnAgentEvent, target.id);
  }

  /**
   * A prompt this page did not send (a pet letter into the chat) becomes the chat's user
   * message, before the answer it started and without the lead-ins written for the model.
   */
  function withForeignPrompt(
    c: ChatSession,
    event: { text?: string; entryId?: string },
  ): ChatSession {
    if (core.sendsInFlight.includes(c.id) || !event.entryId) return c;
    if (c.messages.some((m) => m.entryId === event.entryId)) return c;
    const text = splitPromptContext(stripPetLeadIns(event.text ?? '')).text.trim();
    if (!text) return c;
    const message: ChatMessage = { id: nextId(), role: 'user', text, entryId: event.entryId };
    const turnId = core.turns.get(c.id)?.messageId;
    const at = turnId ? c.messages.findIndex((m) => m.id === turnId) : -1;
    const messages = c.messages.slice();
    messages.splice(at >= 0 ? at : messages.length, 0, message);
    return { ...c, messages };
  }

  function apply(event: TurnAgentEvent, chatId: string): void {
    const now = Date.now();
    switch (event.type) {
      case 'turn_started': {
        const turn = core.turns.get(chatId);
        if (!turn || turn.aborted) freshTurn(core, chatId);
        core.turnEndErrors.delete(chatId);
        updateChat(core, chatId, (c) =>
          c.streaming ? c : { ...without(c, 'error'), streaming: true },
        );
        return;
      }
      case 'user_entry': {
        updateChat(core, chatId, (c) => {
          let i = c.messages.length - 1;
          while (i >= 0 && c.messages[i].role !== 'user') i -= 1;
          const msg = i >= 0 ? c.messages[i] : undefined;
          const typed = msg?.text.trim() ?? '';
          const stampable = msg && !msg.entryId && !(typed && !(event.text ?? '').includes(typed));
          if (stampable) {
            const messages = c.messages.slice();
            messages[i] = { ...msg, entryId: event.entryId };
            return { ...c, messages };
          }
          if (!msg || msg.entryId) return withForeignPrompt(c, event);
          return c;
        });
        return;
      }
      case 'message_end': {
        const text = event.text ?? '';
        if (core.turns.get(chatId)?.messageId && messageExists(chatId))
          changeExistingTurnMessage(core, chatId, (b) =>
            reconcileMessageEnd(b, text, event.thinking),
          );
        else if (text) changeTurnMessage(core, chatId, (b) => appendCompleteText(b, text));
        return;
      }
      case 'tool_start':
        changeTurnMessage(core, chatId, (b) => [...b, newToolBlock(event, now)]);
        return;
      case 'tool_update':
        changeMessages(core, chatId, (m) => applyToolUpdate(m, event.toolCallId, event.partial));
        return;
      case 'tool_end':
        changeMessages(core, chatId, (m) => applyToolEnd(m, event, now));
        return;
      case 'turn_usage': {
        const usage = turnOf(core, chatId).usage;
        usage.input += (event.input ?? 0) + (event.cacheRead ?? 0) + (event.cacheWrite ?? 0);
        usage.output += event.output ?? 0;
        return;
      }
      case 'context_usage':
        updateChat(core, chatId, (c) => ({ ...c, contextUsage: contextUsageOf(event) }));
        return;
      case 'ask_user':
        updateChat(core, chatId, (c) => ({ ...c, pendingAsk: pendingAskOf(event) }));
        return;
      case 'ask_settled': {
        if (!core.state.sessions.some((c) => c.pendingAsk?.askId === event.askId)) return;
        patchState(core, {
          sessions: core.state.sessions.map((c) =>
            c.pendingAsk?.askId === event.askId ? { ...c, pendingAsk: null } : c,
          ),
        });
        return;
      }
      case 'turn_retrying':
        changeTurnMessage(core, chatId, (b) =>
          upsertRetryBlock(b, {
            error: event.error,
            attempt: event.attempt,
            max: event.maxAttempts,
            delayMs: event.delayMs,
          }),
        );
        return;
      case 'turn_retry_done':
        changeMessages(core, chatId, (m) => settleTrailingRetry(m, event.success === true));
        return;
      case 'turn_compacting': {
        const chat = chatOf(core, chatId);
        if (event.reason === 'overflow' && chat?.streaming)
          changeTurnMessage(core, chatId, (b) => upsertCompactBlock(b, { reason: event.reason }));
        else
          changeMessages(core, chatId, (m) => upsertTrailingCompact(m, { reason: event.reason }));
        updateChat(core, chatId, (c) => (c.compacting ? c : { ...c, compacting: true }));
        return;
      }
      case 'turn_compact_done':
        changeMessages(core, chatId, (m) => settleTrailingCompact(m, event));
        updateChat(core, chatId, (c) => (c.compacting ? { ...c, compacting: false } : c));
        return;
      case 'error': {
        const error = event.error ?? '';
        failTurn(core, chatId, error);
        if (core.state.activeId === chatId) {
          if (error === 'NO_API_KEY') patchState(core, { needsApiKey: true });
          else patchState(core, { error });
        }
        return;
      }
      case 'card':
        changeMessages(core, chatId, (m) => appendCard(m, event.card));
        return;
      case 'agent_end': {
        if (event.error) {
          const error = event.error;
          changeTurnMessage(core, chatId, (b) => appendErrorBlock(b, error));
          core.turnEndErrors.set(chatId, error);
        } else core.turnEndErrors.delete(chatId);
        const turn = core.turns.get(chatId);
        if (turn?.messageId && messageExists(chatId)) {
          const stats = turnStatsOf(turn.usage, turn.startedAt, event, now);
          const id = turn.messageId;
          changeMessages(core, chatId, (m) => withStats(m, id, stats));
          changeExistingTurnMessage(core, chatId, settleTurnBlocks(now));
        }
        core.turns.delete(chatId);
        updateChat(core, chatId, (c) =>
          !c.streaming && c.pendingAsk == null ? c : { ...c, streaming: false, pendingAsk: null },
        );
        return;
      }
      default:
        return;
    }
  }

  function messageExists(chatId: string): boolean {
    const id = core.turns.get(chatId)?.messageId;
    return !!id && !!chatOf(core, chatId)?.messages.some((m) => m.id === id);
  }

  return { handleEvent, flushDeltas };
}
