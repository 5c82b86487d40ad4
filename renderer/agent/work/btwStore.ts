/**
 * Side chats: one bucket of messages and flags per side-chat instance, keyed by main session
 * and instance id, the send that composes the prompt, and the router of `btw_event`s.
 */
import { useSyncExternalStore } from 'react';
import type { AgentEvent, ModelPick, WrappedAgentEvent } from '../../../common/agentEvents.js';
import type { AskUserRequest, ChatMessage } from '../../../common/chat.js';
import {
  withFileContext,
  withPluginContext,
  withTaskContext,
} from '../../../common/promptContext.js';
import { getApi } from '../../shell/services/bridge.js';
import {
  appendErrorBlock,
  appendReasoningDelta,
  appendTextDelta,
  applyToolEnd,
  applyToolUpdate,
  newToolBlock,
  pendingAskOf,
  reconcileMessageEnd,
  settleTrailingCompact,
  upsertTrailingCompact,
} from '../conversation/blockReducers.js';
import type { PluginPick } from '../conversation/conversationStore.js';
import type { ImageAttachment } from '../conversation/imageAttachments.js';
import { toTaskRef } from '../conversation/records.js';
import {
  hasTaskImages,
  taskAttachmentImages,
  type TaskAttachment,
} from '../conversation/taskAttachments.js';
import { provideBtwDrop } from '../../preview/previewStore.js';

/**
 * State of one side chat. Buckets are replaced by changed copies and not edited in place, so a
 * view can tell a change by identity.
 */
export interface BtwBucket {
  messages: ChatMessage[];
  streaming: boolean;
  /**
   * The question waiting for an answer; removed by a matching `answerAsk` or by `agent_end`.
   */
  pendingAsk?: AskUserRequest;
  activeSkills?: string[];
  /**
   * Null and undefined both reach the bridge as undefined, meaning that no model is named in the
   * send.
   */
  model?: ModelPick | null;
  compacting?: boolean;
  /**
   * Null marks a figure that the event did not carry, as distinct from a real 0.
   */
  contextUsage?: { tokens: number | null; contextWindow: number; percent: number | null };
}

/**
 * `compact` passes the bridge's result on under this type without checking it, and makes the
 * failing form itself when there is no bridge call.
 */
export type BtwCompactResult = { ok: true } | { ok: false; error: string };

/** The bridge members a side chat calls. */
export interface BtwBridge {
  btwSend: (
    mainId: string,
    instanceId: string,
    prompt: string,
    images: Array<{ mimeType: string; data: string }> | undefined,
    activeSkills: string[] | undefined,
    effort: string | null | undefined,
    model: ModelPick | undefined,
  ) => Promise<unknown>;
  btwAbort: (mainId: string, instanceId: string) => Promise<unknown>;
  btwCompact: (mainId: string, instanceId: string) => Promise<unknown>;
  /**
   * Needs no session ids: the ask id alone names the question.
   */
  answer: (askId: string, answers: string[][] | null) => Promise<unknown>;
}

/** The operations the work store calls. */
export interface BtwStoreOps {
  dropAllOfMain: (mainSessionId: string) => void;
}

export interface BtwStore extends BtwStoreOps {
  /**
   * Creates nothing: a key without a bucket reads as the shared empty one, which callers must not
   * change.
   */
  getState: (mainId: string, instanceId: string) => BtwBucket;
  subscribe: (listener: () => void) => () => void;
  send: (
    mainId: string,
    instanceId: string,
    text: string,
    images?: ImageAttachment[],
    tasks?: TaskAttachment[],
    files?: string[],
    effort?: string | null,
    plugins?: PluginPick[],
  ) => Promise<void>;
  /**
   * Returns at once and reports no failure; the bucket stays streaming until an `agent_end` event
   * is applied.
   */
  abort: (mainId: string, instanceId: string) => void;
  compact: (mainId: string, instanceId: string) => Promise<BtwCompactResult>;
  answerAsk: (
    mainId: string,
    instanceId: string,
    askId: string,
    answers: string[][] | null,
  ) => void;
  toggleSkill: (mainId: string, instanceId: string, name: string) => void;
  setModel: (mainId: string, instanceId: string, model: ModelPick | null) => void;
  drop: (mainId: string, instanceId: string) => void;
  applyEvent: (mainId: string, instanceId: string, event: WrappedAgentEvent) => void;
}

/**
 * The `#` ends the main id, which `dropAllOfMain` relies on: `rune-1#` does not match
 * `rune-10#btw:1`.
 */
export const btwKeyOf = (mainId: string, instanceId: string): string => `${mainId}#${instanceId}`;

/**
 * One frozen object for each missing key, so repeated reads give the same identity. Both the
 * bucket and its list are frozen because a write to either would show up in every side chat that
 * has no bucket yet.
 */
const EMPTY_BUCKET: BtwBucket = Object.freeze({
  messages: Object.freeze([]) as unknown as ChatMessage[],
  streaming: false,
});

/**
 * Shared by all stores in the module and raised once per message, so the user and assistant
 * messages of one send get different ids.
 */
let messageCounter = 0;

/**
 * Runs a bridge call nobody waits for. A throw during the call and a later rejection are both
 * caught, so neither reaches the caller nor becomes an unhandled rejection.
 */
function detach(run: () => unknown): void {
  try {
    const p = run();
    // The result is tested for `catch` because a bridge member may return something other than a
    // promise at run time.
    if (p && typeof (p as Promise<unknown>).catch === 'function')
      (p as Promise<unknown>).catch(() => {});
  } catch {
    // not reported: the turn's events say what happened
  }
}

/**
 * Searches from the end, since steering can put user messages after the assistant message that is
 * still being filled. For user, assistant, user it gives 1.
 */
const lastAssistantIndex = (messages: readonly ChatMessage[]) => {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant') return i;
  return -1;
};

/** Changes the blocks of the last assistant message; the very list when there is none. */
function onLastAssistant(
  messages: ChatMessage[],
  change: (blocks: NonNullable<ChatMessage['blocks']>) => NonNullable<ChatMessage['blocks']>,
): ChatMessage[] {
  const i = lastAssistantIndex(messages);
  if (i < 0) return messages;
  const blocks = messages[i].blocks ?? [];
  const next = change(blocks);
  // Reducers that return the same list mean no change; passing the same messages on lets `patch`
  // skip the notification.
  if (next === blocks) return messages;
  const out = messages.slice();
  out[i] = { ...messages[i], blocks: next };
  return out;
}

/**
 * Prefers the attachment's own conversion and falls back to its plain fields, as with images that
 * carry no `toWire` function.
 */
function wireOf(image: ImageAttachment): { mimeType: string; data: string } {
  return typeof image.toWire === 'function'
    ? image.toWire()
    : { mimeType: image.mimeType, data: image.data };
}

/**
 * Holds the buckets and listeners in its closure, so separate stores share no state. `bridge` is
 * called at each operation and may return undefined or lack members; each operation has to handle
 * that.
 */
export function createBtwStore(bridge: () => Partial<BtwBridge> | undefined): BtwStore {
  const buckets = new Map<string, BtwBucket>();
  const listeners = new Set<() => void>();
  const notify = () => {
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it.
    for (const l of [...listeners]) l();
  };
  const read = (key: string) => buckets.get(key) ?? EMPTY_BUCKET;
  const put = (key: string, bucket: BtwBucket) => {
    buckets.set(key, bucket);
    notify();
  };
  // Writes and notifies only if `change` returns another object. Returning the bucket it was given
  // is how a change says that nothing happened, and it also avoids storing a bucket for an unknown
  // key.
  const patch = (key: string, change: (b: BtwBucket) => BtwBucket) => {
    const before = read(key);
    const next = change(before);
    if (next !== before) put(key, next);
  };

  // Turns one agent event into one bucket change. Content events go to the last assistant message
  // or to the matching tool block; the others set flags. Types not listed are ignored.
  function applyEvent(mainId: string, instanceId: string, event: WrappedAgentEvent): void {
    const key = btwKeyOf(mainId, instanceId);
    const onMessages = (f: (m: ChatMessage[]) => ChatMessage[], extra: Partial<BtwBucket> = {}) =>
      patch(key, (b) => {
        const messages = f(b.messages);
        // With no changed message and no extra fields the old bucket is kept. When `extra` has a
        // field, as with `compacting`, a new bucket is made even if the messages are the same.
        if (messages === b.messages && Object.keys(extra).length === 0) return b;
        return { ...b, messages, ...extra };
      });
    const now = Date.now();
    switch (event.type) {
      case 'text_delta':
        return onMessages((m) => onLastAssistant(m, (bl) => appendTextDelta(bl, event.delta)));
      case 'reasoning_delta':
        return onMessages((m) => onLastAssistant(m, (bl) => appendReasoningDelta(bl, event.delta)));
      case 'message_end':
        return onMessages((m) =>
          onLastAssistant(m, (bl) => reconcileMessageEnd(bl, event.text, event.thinking)),
        );
      case 'tool_start':
        return onMessages((m) => onLastAssistant(m, (bl) => [...bl, newToolBlock(event, now)]));
      case 'tool_update':
        return onMessages((m) => applyToolUpdate(m, event.toolCallId, event.partial));
      case 'tool_end':
        return onMessages((m) => applyToolEnd(m, event, now));
      case 'ask_user':
        return patch(key, (b) => ({ ...b, pendingAsk: pendingAskOf(event) }));
      case 'turn_compacting':
        return onMessages((m) => upsertTrailingCompact(m, event), { compacting: true });
      case 'turn_compact_done':
        return onMessages((m) => settleTrailingCompact(m, event), { compacting: false });
      case 'context_usage':
        return patch(key, (b) => ({
          ...b,
          contextUsage: {
            tokens: event.tokens ?? null,
            contextWindow: event.contextWindow,
            percent: event.percent ?? null,
          },
        }));
      case 'error':
        return onMessages((m) => onLastAssistant(m, (bl) => appendErrorBlock(bl, event.error)));
      case 'turn_started':
        // Usually `send` has set the flag already; returning the same bucket then avoids a
        // needless notification.
        return patch(key, (b) => (b.streaming ? b : { ...b, streaming: true }));
      case 'agent_end':
        return patch(key, (b) => {
          const messages = event.error
            ? onLastAssistant(b.messages, (bl) => appendErrorBlock(bl, event.error!))
            : b.messages;
          const next: BtwBucket = { ...b, messages, streaming: false };
          // Deletes from the new copy, so the earlier bucket keeps its question for whoever still
          // holds it. A question can't outlive its turn.
          delete next.pendingAsk;
          // Compares with undefined, so 0 tokens or 0 percent still count as figures. If either is
          // missing, the usage known so far stays.
          if (event.contextTokens !== undefined && event.contextPercent !== undefined)
            next.contextUsage = {
              tokens: event.contextTokens,
              contextWindow: event.contextWindow ?? 0,
              percent: event.contextPercent,
            };
          return next;
        });
      default:
        return;
    }
  }

  return {
    getState: (mainId, instanceId) => read(btwKeyOf(mainId, instanceId)),
    subscribe(listener) {
      // A wrapper per subscription makes each entry distinct: the same function subscribed twice
      // is called twice, and each unsubscribe removes just its own entry.
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    async send(mainId, instanceId, text, images, tasks, files, effort, plugins) {
      // A prompt made only of attachments is still a prompt; only a wholly empty one is dropped.
      const hasAttachment =
        !!images?.length || !!tasks?.length || !!files?.length || !!plugins?.length;
      if (!text.trim() && !hasAttachment) return;
      // The one wait before the bucket is touched. Without task images it is skipped, and the
      // messages are in place before the call hands back its promise.
      const taskImages = hasTaskImages(tasks) ? await taskAttachmentImages(tasks) : [];
      const all = [...(images ?? []), ...taskImages];
      const key = btwKeyOf(mainId, instanceId);
      // Must be read after the wait above. Events may have changed the bucket meanwhile, and the
      // `put` below writes back everything from this copy.
      const bucket = read(key);
      // Taken before the `put` below sets the flag. True means a turn is already running, so the
      // prompt joins it.
      const steering = bucket.streaming;
      const user: ChatMessage = {
        id: `btw-msg-${key}-${++messageCounter}`,
        role: 'user',
        text,
      };
      if (all.length) user.images = all.map((i) => i.dataUrl);
      if (tasks?.length) user.taskRefs = tasks.map((t) => toTaskRef(t));
      if (files?.length) user.fileRefs = [...files];
      if (plugins?.length) user.pluginRefs = plugins.map((p) => ({ id: p.id, name: p.name }));
      const messages = [...bucket.messages, user];
      // A new turn needs an empty assistant message, because deltas and tool blocks have nowhere
      // to go without one. A steered turn keeps filling the existing message.
      if (!steering)
        messages.push({
          id: `btw-msg-${key}-${++messageCounter}`,
          role: 'assistant',
          text: '',
          blocks: [],
        });
      // Comes before the bridge call, so that events which arrive while the call is pending find
      // the assistant message.
      put(key, { ...bucket, messages, streaming: true });

      // The context goes only into the prompt that is sent; the shown message keeps the typed text
      // and lists its attachments as refs. Each step wraps the previous result, so the order of
      // these lines is the order of the blocks.
      let prompt = withFileContext(text, files);
      prompt = withTaskContext(prompt, tasks);
      prompt = withPluginContext(prompt, plugins);
      const wire = all.length ? all.map(wireOf) : undefined;
      const own = bucket.activeSkills ?? [];
      // A copy, because the pushes below would otherwise change the bucket's own list. Active
      // skills `['b']` with plug-in skills `a` and `b` give `['b', 'a']`.
      const skills = [...own];
      for (const p of plugins ?? [])
        for (const s of p.skills ?? []) if (!skills.includes(s)) skills.push(s);
      const send = bridge()?.btwSend;
      if (!send) return;
      await send(
        mainId,
        instanceId,
        prompt,
        wire,
        skills.length ? skills : undefined,
        effort,
        bucket.model ?? undefined,
      );
    },
    abort(mainId, instanceId) {
      const abort = bridge()?.btwAbort;
      if (abort) detach(() => abort(mainId, instanceId));
    },
    async compact(mainId, instanceId) {
      const compact = bridge()?.btwCompact;
      if (!compact) return { ok: false, error: 'NO_SESSION' };
      return (await compact(mainId, instanceId)) as BtwCompactResult;
    },
    answerAsk(mainId, instanceId, askId, answers) {
      const key = btwKeyOf(mainId, instanceId);
      const b = read(key);
      // Guards against a late or repeated answer: once the question is gone or replaced, neither
      // the bucket nor the bridge is touched.
      if (b.pendingAsk?.askId !== askId) return;
      const next = { ...b };
      delete next.pendingAsk;
      // The question disappears before the answer goes out, so a second click finds nothing
      // pending.
      put(key, next);
      const answer = bridge()?.answer;
      if (answer) detach(() => answer(askId, answers));
    },
    toggleSkill(mainId, instanceId, name) {
      patch(btwKeyOf(mainId, instanceId), (b) => {
        const skills = b.activeSkills ?? [];
        return {
          ...b,
          activeSkills: skills.includes(name)
            ? skills.filter((s) => s !== name)
            : [...skills, name],
        };
      });
    },
    setModel(mainId, instanceId, model) {
      patch(btwKeyOf(mainId, instanceId), (b) => ({ ...b, model }));
    },
    // Notifies even if there was no bucket. A later change to the same key starts again from the
    // empty bucket.
    drop(mainId, instanceId) {
      buckets.delete(btwKeyOf(mainId, instanceId));
      notify();
    },
    dropAllOfMain(mainId) {
      const prefix = `${mainId}#`;
      // Works on a copy of the keys and notifies once after the loop, not once per bucket.
      for (const key of [...buckets.keys()]) if (key.startsWith(prefix)) buckets.delete(key);
      notify();
    },
    applyEvent,
  };
}

export const btwStore: BtwStore = createBtwStore(() => {
  // Looked up at each call and not at import, so the store can be created before the bridge
  // exists.
  const agent = getApi()?.agent;
  if (!agent) return undefined;
  return {
    btwSend: agent.btwSend,
    btwAbort: agent.btwAbort,
    btwCompact: agent.btwCompact,
    answer: agent.askUser?.answer,
  };
});

// Runs at import and hands the preview store a function that drops one instance's bucket.
provideBtwDrop((mainId, instanceId) => btwStore.drop(mainId, instanceId));

/** Applies every `btw_event` that names both sessions to its instance. */
export function routeBtwEvent(store: BtwStore, event: AgentEvent): void {
  if (event.type !== 'btw_event' || !event.sessionId || !event.instanceId || !event.event) return;
  store.applyEvent(event.sessionId, event.instanceId, event.event);
}

let routerStarted = false;

/** The side-chat router's subscription to the agent event stream, once per page. */
export function startBtwRouter(
  onEvent: ((listener: (event: AgentEvent) => void) => unknown) | undefined,
): void {
  // Without `onEvent` the flag stays false, so a later call can still subscribe. Once it is set,
  // further calls do nothing, which keeps each delta from being applied twice.
  if (routerStarted || !onEvent) return;
  routerStarted = true;
  onEvent((event) => routeBtwEvent(btwStore, event));
}

export function useBtw(mainId: string | undefined, instanceId: string): BtwBucket {
  // With no main id the key becomes `#` plus the instance id. Reading it creates no bucket, so the
  // hook can be called before a session is known.
  const main = mainId ?? '';
  return useSyncExternalStore(btwStore.subscribe, () => btwStore.getState(main, instanceId));
}
