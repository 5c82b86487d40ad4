/**
 * By-the-way side chats: in-memory framework sessions started from a copy of a main session's
 * entries, whose events reach the pages wrapped as `btw_event`s of the main session.
 */
import '../frameworkOffline.js';
import fs from 'node:fs';
import { clampThinkingLevel } from '@mariozechner/pi-ai';
import { SessionManager, type AgentSession } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { inUiLanguage } from '../../shared/uiLanguage.js';
import { getDefaultLogger } from '../../base/log.js';
import { getArtifactsDir, getAttachmentsDir } from '../../agentBase/agentFolders.js';
import { getAgentDir } from '../../agentBase/agentPaths.js';
import { removeArtifacts } from '../artifacts/artifacts.js';
import { broadcastAgentEvent, type AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import { SESSION_TOOL_TABLE, type ToolBuildContext, type ToolRow } from './buildSession.js';
import { createSideBrowserTool } from './sessionBrowser.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import type { ModelPick, ModelRecord } from '../../agentBase/config/types.js';
import { createAgentEndGate, enrichToolEvent, mapEvent } from '../mapEvent.js';
import {
  runtimeWithKeys,
  modelSupportsImages,
  resolveSelectionModel,
} from '../../agentBase/models/resolution.js';
import {
  buildImageFallbackNote,
  saveImageAttachments,
  type ImagePart,
  type WireImage,
} from '../../agentBase/promptImages.js';
import { logCompactionEvent } from './sessionEvents.js';
import { createOwnToolsSession } from '../../agentBase/session/privateSession.js';
import { withSessionModel } from '../../agentBase/session/sessionModels.js';
import { sessionOps } from './sessionOps.js';
import { getSessionAccess } from '../sessionAccess.js';
import { composeSkillPrompt, getSkillsDir } from './skillPrompt.js';
import { activePluginSkillDirs } from '../../plugins/pluginStore.js';
import { currentToolDefinitions } from '../../mcp/mcpManager.js';
import type { AnyToolDefinition } from '../../agentBase/conventions.js';
import { isNonNullObject } from '../../../common/isRecord.js';

// the side chat's failures reach its page as they stand: worded in the UI language
const MAIN_GONE = {
  en: 'This chat cannot be found (it may have been deleted)',
  zh: '找不到这个会话（可能已被删除）',
};
/**
 * Prefixed to the `error` event alone; the `agent_end` that follows carries the bare message.
 */
const FAILED = { en: 'Side chat failed: ', zh: 'btw 会话失败：' };

export const BTW_SYSTEM_PROMPT = [
  'You are the by-the-way sidebar — a capable side companion attached to an ongoing agent conversation.',
  '',
  'How you operate:',
  '1. Your context is a snapshot of the main conversation taken when this side chat began; later messages there do not reach you. Answer about what was discussed or changed there, or anything else the user asks.',
  '2. Nothing you say is written back: the main agent never sees this side chat. Be candid, and mention the snapshot’s cutoff when it matters.',
  '3. You hold the same tool box as the main agent — files, shell and background commands fenced to the workspace, tasks, notes, memory and profile, browser and computer use, skills, MCP tools, sub-agents, figures with render_svg and show_file, and questions with ask_user — and you may use them to verify claims instead of guessing.',
  '4. You stay a side channel: short, direct answers, the smallest tool use that answers, and no long or wide work unless the user clearly asks for it.',
  '5. Reply in the user’s language.',
].join('\n');

/** The side tool set, in order: the work loadout without read_session, board, workspaces and kestr. */
export const BTW_TOOL_NAMES: readonly string[] = [
  'get_active_context',
  'read_view',
  'tasks',
  'show_file',
  'bash',
  'background_bash',
  'read',
  'write',
  'edit',
  'ls, find, grep',
  'ask_user',
  'memory',
  'browser',
  'computer',
  'notes',
  'skills',
  'mcp',
  'cron',
  'notify',
  'pet_action',
  'channel_send',
  'render_svg',
  'agent',
  'long_memory',
  'user_profile',
];

/**
 * Replaces one character by one hyphen, so 'a/b' becomes 'a-b'. Dots pass through, so a lone '..'
 * is dealt with by the trimming in `sideSessionIdOf`.
 */
const sanitize = (id: string) => id.replace(/[^A-Za-z0-9._-]/g, '-');

/**
 * The id names both the in-memory session and its artifacts folder, so it must be a plain folder
 * name. For 'abc' and 'btw:2' it is 'btw-abc-btw-2'; for 'abc' and 'x!' the trailing hyphen is
 * cut, giving 'btw-abc-x'.
 */
export function sideSessionIdOf(mainId: string, instanceId: string): string {
  const id = `btw-${sanitize(mainId)}-${sanitize(instanceId)}`.replace(/^[._-]+|[._-]+$/g, '');
  return id || 'btw';
}

/**
 * Uses the same cleaning as `sideSessionIdOf`, so the two must change together: for 'a/b' the
 * prefix is 'btw-a-b-', and the side id with instance 'x' is 'btw-a-b-x'.
 */
export function btwArtifactPrefixOf(mainId: string): string {
  return `btw-${sanitize(mainId)}-`;
}

/**
 * One live side chat. It exists from the end of its build until `disposeBtw`, and later sends of
 * the same key reuse it with its context.
 */
export interface BtwEntry {
  session: AgentSession;
  mainId: string;
  instanceId: string;
  sideId: string;
  cwd: string;
  /**
   * The skills of the latest send, kept so that the next prompt can be composed against what was
   * active before.
   */
  activeSkills: string[];
  unsubscribe: () => void;
  /** Releases a held end of run once the session has wound down. */
  settle: () => void;
  /** Prompt calls not yet returned: a send meanwhile steers. */
  prompting: number;
}

export interface BtwServices {
  currentToolDefinitions: () => AnyToolDefinition[];
  activePluginSkillDirs: () => string[];
  /** Default: the session tool table (read at build time). */
  toolTable?: readonly ToolRow[];
}

/**
 * Shared and mutable. `toolTable` stays unset here, so the real table is looked up when a tool set
 * is built, not when this module loads.
 */
const services: BtwServices = {
  currentToolDefinitions,
  activePluginSkillDirs,
};

/** Replaces the tool and skill-folder sources (tests). */
export function setBtwServices(next: Partial<BtwServices>): void {
  // A key passed as undefined overwrites too, which is how a test's tool table is taken out again.
  Object.assign(services, next);
}

/**
 * Finished side chats by key. One still being built is not here, so abort, compaction and disposal
 * do not see it.
 */
const entries = new Map<string, BtwEntry>();
/**
 * Builds under way by key, so that simultaneous first sends end in one session.
 */
const building = new Map<string, Promise<BtwEntry>>();

/**
 * `disposeBtwOfMain` finds a main session's side chats by the part up to and including '#', so the
 * main id has to come first.
 */
const keyOf = (mainId: string, instanceId: string) => `${mainId}#${instanceId}`;

/**
 * The outer `sessionId` is the main session's and `instanceId` picks the tab; the side session's
 * own id appears only inside the wrapped event.
 */
function publish(mainId: string, instanceId: string, event: AgentEventLike): void {
  broadcastAgentEvent({ type: 'btw_event', sessionId: mainId, instanceId, event });
}

/** Side tools' own events: questions go to the side tab, anything else carries the side id. */
export function createBtwBroadcast(
  mainId: string,
  instanceId: string,
  sideId: () => string,
): (event: AgentEventLike) => void {
  // A question has to be answered in the side tab, so it goes out wrapped. Other tool events keep
  // their type and get the side id, or go out unchanged when that id is empty.
  return (event) => {
    if (event.type === 'ask_user') return publish(mainId, instanceId, event);
    const id = sideId();
    broadcastAgentEvent(id ? { ...event, sessionId: id } : event);
  };
}

export interface BtwToolsetDeps {
  mainId: string;
  instanceId: string;
  cwd: string;
  sideSessionId: () => string;
  model: ModelRecord;
}

/**
 * Walks BTW_TOOL_NAMES rather than the table, so the names fix both the choice and the order. A
 * name must equal a row's `tool` text exactly, which is why 'ls, find, grep' is a single entry.
 */
export function buildBtwToolset(deps: BtwToolsetDeps): AnyToolDefinition[] {
  const ctx: ToolBuildContext = {
    cwd: deps.cwd,
    surface: 'work',
    agentDir: getAgentDir(),
    model: deps.model,
    sessionId: deps.sideSessionId,
    broadcast: createBtwBroadcast(deps.mainId, deps.instanceId, deps.sideSessionId),
    sessions: getSessionAccess(),
  };
  const tools: AnyToolDefinition[] = [];
  for (const name of BTW_TOOL_NAMES) {
    const row = (services.toolTable ?? SESSION_TOOL_TABLE).find((r) => r.tool === name);
    // A name with no row, or a row with no factory, is left out silently.
    if (!row?.make) continue;
    // the side chat browses in the default engine, not the work surface's
    if (name === 'browser' && !services.toolTable) {
      // An injected table skips this branch, so its own browser row is used.
      tools.push(createSideBrowserTool(ctx));
      continue;
    }
    const made = row.make(ctx);
    tools.push(...(Array.isArray(made) ? made : [made]));
  }
  return tools;
}

/** An in-memory store holding a copy of the snapshot's entries under the side session's id. */
function storeFromSnapshot(cwd: string, sideId: string, snapshot: unknown[]): SessionManager {
  const store = SessionManager.inMemory(cwd);
  // Creates the header entry that carries the side id; it is picked out again below.
  store.newSession({ id: sideId });
  // The framework loads entries only from files; its in-memory store is filled the same way.
  const inner = store as unknown as { fileEntries?: unknown[]; _buildIndex?: () => void };
  // These fields are internal to the framework. Checking their shape makes a changed framework
  // fail with a clear error instead of starting the side chat without its context.
  if (!Array.isArray(inner.fileEntries) || typeof inner._buildIndex !== 'function')
    throw new Error('the framework session store cannot hold a snapshot');
  // The new store's header is kept and the snapshot's is filtered out, so the session runs under
  // the side id. A snapshot of header, m1, m2 becomes side header, m1, m2.
  const header = inner.fileEntries.find((e) => isNonNullObject(e) && e.type === 'session');
  // Cloned so that nothing the side session does to its entries can reach the main session's
  // objects.
  const copied = snapshot
    .filter((e) => isNonNullObject(e) && e.type !== 'session')
    .map((e) => structuredClone(e));
  inner.fileEntries = [header, ...copied];
  // The index was built for the old entry list; without a rebuild the store would not find the
  // copied entries.
  inner._buildIndex();
  return store;
}

function contextUsageEvent(session: AgentSession): AgentEventLike | undefined {
  const usage = session.getContextUsage();
  if (!usage) return undefined;
  return {
    type: 'context_usage',
    tokens: usage.tokens,
    contextWindow: usage.contextWindow,
    percent: usage.percent,
  };
}

const SETTLE_POLL_MS = 20;
/**
 * How often a send checks whether an earlier prompt call has begun to stream or has returned.
 */
const PROMPT_START_POLL_MS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Connects a side session to the pages. The gate can hold back an end of run because more may
 * still follow; the held event goes out when a later event releases it, or when `settle` finds the
 * session idle. `holding` mirrors whether the gate has one.
 */
function subscribeSide(session: AgentSession, mainId: string, instanceId: string, cwd: string) {
  const gate = createAgentEndGate();
  let holding = false;
  const forward = (event: unknown) => {
    const type = isNonNullObject(event) ? event.type : undefined;
    if (type === 'compaction_start' || type === 'compaction_end')
      logCompactionEvent(session, event, { btw: instanceId });
    // The fill level changes after a turn or a compaction, so it is published here, ahead of the
    // mapped event and even when the event maps to nothing.
    if (type === 'compaction_end' || type === 'turn_end') {
      try {
        const usage = contextUsageEvent(session);
        if (usage) publish(mainId, instanceId, usage);
      } catch {
        // the ring keeps its last value
      }
    }
    const mapped = mapEvent(event);
    if (!mapped) return;
    enrichToolEvent(mapped, event, cwd);
    // The wrapper already names the main session; an id left inside would name a different session
    // from the one the page knows.
    delete mapped.sessionId;
    if (mapped.type === 'agent_end') {
      try {
        const usage = session.getContextUsage();
        // Usage can exist without a token count, in which case all three fields stay off. The
        // percentage can be missing on its own.
        if (usage && usage.tokens !== null) {
          mapped.contextTokens = usage.tokens;
          if (usage.percent !== null) mapped.contextPercent = usage.percent;
          mapped.contextWindow = usage.contextWindow;
        }
      } catch {
        // sent without the usage
      }
    }
    publish(mainId, instanceId, mapped);
  };
  // Called after each prompt call returns. It does nothing unless an end of run is held, so extra
  // calls do no harm.
  const settle = () => {
    if (!holding) return;
    // Waiting one round of the event loop lets events already on their way arrive first. One of
    // them may release the held end, hence the second check of `holding`.
    setImmediate(() => {
      if (!holding) return;
      if (session.isStreaming || session.isCompacting || session.isRetrying) {
        // The session is still streaming, compacting or retrying, so the end is not final yet;
        // look again in 20 ms. The timer is unreferenced so that it does not keep the process
        // running.
        setTimeout(settle, SETTLE_POLL_MS).unref?.();
        return;
      }
      holding = false;
      // Feeds the gate a made-up settled event, which prompts it to hand over the end it holds.
      const verdict = gate.feed({ type: 'agent_settled' });
      if (verdict.verdict === 'release') forward(verdict.event);
    });
  };
  const unsubscribe = session.subscribe((event) => {
    const verdict = gate.feed(event);
    if (verdict.verdict === 'held') {
      holding = true;
      return;
    }
    // The held end is older than the event that released it, so it is forwarded first and the
    // current event follows.
    if (verdict.verdict === 'release') {
      holding = false;
      forward(verdict.event);
    }
    forward(event);
  });
  return { unsubscribe, settle };
}

/**
 * Builds a side session without registering it; `entryFor` does that. A missing main session or an
 * unresolvable model rejects, and `btwSend` turns the rejection into events.
 */
export async function buildBtwSession(
  mainId: string,
  instanceId: string,
  pick?: ModelPick | null,
): Promise<BtwEntry> {
  // the side chat starts from a copy of the main chat's entries
  const snapshot = await sessionOps().snapshotOf(mainId);
  if (!snapshot) throw new Error(inUiLanguage(MAIN_GONE));
  const cwd = snapshot.cwd;
  const sideId = sideSessionIdOf(mainId, instanceId);
  // the main chat's working model, unless the side chat picks its own
  let config = withSessionModel(await readConfig(), mainId);
  const runtime = await runtimeWithKeys(config);
  // The pick replaces just the provider and model in a copy of the configuration. It must happen
  // before the model is resolved below.
  if (pick) {
    config = {
      ...config,
      selection: { ...config.selection, providerId: pick.providerId, modelId: pick.modelId },
    };
  }
  const model = await resolveSelectionModel(config);
  const sessionManager = storeFromSnapshot(cwd, sideId, snapshot.entries);
  fs.mkdirSync(getAgentDir(), { recursive: true });
  // every tool stays active: the session's switches are never applied here
  const session = await createOwnToolsSession({
    cwd,
    model,
    runtime,
    tools: [
      ...buildBtwToolset({ mainId, instanceId, cwd, sideSessionId: () => sideId, model }),
      ...services.currentToolDefinitions(),
    ],
    sessionManager,
    // The side prompt is used when the framework passes no base prompt; a base that is present
    // wins.
    systemPrompt: (base) => base ?? BTW_SYSTEM_PROMPT,
  });
  // Subscribed before the entry is handed out, so that the first prompt's events are already
  // forwarded.
  const { unsubscribe, settle } = subscribeSide(session, mainId, instanceId, cwd);
  return {
    session,
    mainId,
    instanceId,
    sideId,
    cwd,
    activeSkills: [],
    unsubscribe,
    settle,
    prompting: 0,
  };
}

/** The side entry of a key; sends that arrive during its build share that one build. */
async function entryFor(mainId: string, instanceId: string, pick?: ModelPick | null) {
  const key = keyOf(mainId, instanceId);
  const existing = entries.get(key);
  // An existing side chat is returned as it is: `pick` matters only to the send that starts the
  // build.
  if (existing) return existing;
  let pending = building.get(key);
  if (!pending) {
    // The entry is stored before the pending build is cleared, so a send always finds one or the
    // other and cannot start a second build in between.
    pending = buildBtwSession(mainId, instanceId, pick).then((entry) => {
      entries.set(key, entry);
      return entry;
    });
    building.set(key, pending);
    const clear = () => {
      // Compares the promise itself, so an old build that ends late does not remove a newer one
      // under the same key.
      if (building.get(key) === pending) building.delete(key);
    };
    // Cleared on failure as well, so the next send tries afresh. Handling both outcomes also keeps
    // this extra promise from rejecting unhandled.
    pending.then(clear, clear);
  }
  return pending;
}

export type BtwEffort = 'low' | 'medium' | 'high';

/**
 * For `effort`, undefined leaves the session's level alone, while null sets it to 'medium'.
 */
export interface BtwSendOptions {
  images?: readonly WireImage[];
  skills?: readonly string[];
  effort?: BtwEffort | null;
  pick?: ModelPick | null;
}

/**
 * Sends one question, building the side chat on first use and steering it when it is already
 * streaming. Failures from the build to the end of the prompt are published as events rather than
 * thrown, so the caller learns nothing from the promise.
 */
export async function btwSend(
  mainId: string,
  instanceId: string,
  text: string,
  options: BtwSendOptions = {},
): Promise<void> {
  const { images = [], skills = [], effort, pick } = options;
  try {
    // sends that arrive while the side session builds share that one build
    const entry = await entryFor(mainId, instanceId, pick);
    const { session } = entry;
    // images are never downscaled here, and a model without image input never fails
    let promptText = text;
    let imageParts: ImagePart[] = [];
    if (images.length) {
      const model =
        session.model ??
        (await resolveSelectionModel(withSessionModel(await readConfig(), mainId)));
      // A model with image input gets the images themselves. Otherwise they are saved as files and
      // the prompt gains a note built from the saved paths.
      if (modelSupportsImages(model)) {
        imageParts = images.map((img) => ({
          type: 'image',
          mimeType: img.mimeType,
          data: img.data,
        }));
      } else {
        let saved: string[] = [];
        try {
          saved = await saveImageAttachments(getAttachmentsDir(), images);
        } catch {
          // If saving fails, the question still goes out, with neither images nor note.
          saved = [];
        }
        if (saved.length) {
          const note = buildImageFallbackNote(saved);
          // Without any text, the note becomes the whole prompt.
          promptText = promptText ? `${promptText}\n\n${note}` : note;
        }
      }
    }
    // Needs the skills of the previous send as well as the new ones, so `entry.activeSkills` may
    // be replaced only after this call.
    promptText = composeSkillPrompt(
      promptText,
      entry.activeSkills,
      [...skills],
      [getSkillsDir(), ...services.activePluginSkillDirs()],
    );
    entry.activeSkills = [...skills];
    if (effort !== undefined) {
      const level = effort ?? 'medium';
      // The requested level is fitted to what the model supports; without a model it is set as
      // given.
      session.setThinkingLevel(session.model ? clampThinkingLevel(session.model, level) : level);
    }
    publish(mainId, instanceId, { type: 'turn_started', sessionId: entry.sideId });
    // a prompt call still starting is not streaming yet: wait for it to stream or end
    while (entry.prompting > 0 && !session.isStreaming) await sleep(PROMPT_START_POLL_MS);
    // Decided after the wait, with no await between here and the prompt call, so the streaming
    // state read here still holds when the prompt starts.
    const options = {
      ...(imageParts.length ? { images: imageParts } : {}),
      ...(session.isStreaming ? { streamingBehavior: 'steer' as const } : {}),
    };
    // Raised before the prompt call, so that another send arriving before streaming begins waits
    // instead of starting a second run.
    entry.prompting++;
    try {
      await session.prompt(promptText, options);
    } finally {
      entry.prompting--;
      // Runs on success and failure alike; without it an end of run held by the gate could stay
      // unpublished.
      entry.settle();
    }
  } catch (err) {
    const message = errMsg(err);
    publish(mainId, instanceId, { type: 'error', error: `${inUiLanguage(FAILED)}${message}` });
    // Published after the error, so that a page waiting for the end of the turn gets one even when
    // no run started.
    publish(mainId, instanceId, { type: 'agent_end', error: message });
  }
}

/**
 * Stops the current run but keeps the side chat. Without an entry it does nothing, and a failing
 * abort is logged rather than thrown.
 */
export async function btwAbort(mainId: string, instanceId: string): Promise<void> {
  const entry = entries.get(keyOf(mainId, instanceId));
  if (!entry) return;
  try {
    await entry.session.abort();
  } catch (err) {
    getDefaultLogger().warn('btw: abort failed', { mainId, instanceId, error: errMsg(err) });
  }
}

export type BtwCompactResult = { ok: true } | { ok: false; error: string };

/**
 * Refuses while the session streams or already compacts, since both work on the same context. A
 * failing compaction comes back as its message.
 */
export async function btwCompact(mainId: string, instanceId: string): Promise<BtwCompactResult> {
  const entry = entries.get(keyOf(mainId, instanceId));
  if (!entry) return { ok: false, error: 'NO_SESSION' };
  if (entry.session.isStreaming) return { ok: false, error: 'STREAMING' };
  if (entry.session.isCompacting) return { ok: false, error: 'COMPACTING' };
  try {
    await entry.session.compact();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errMsg(err) };
  }
}

export async function disposeBtw(mainId: string, instanceId: string): Promise<void> {
  const key = keyOf(mainId, instanceId);
  const entry = entries.get(key);
  if (!entry) return;
  // Removed before the first await, so a send during the shutdown builds a new side chat instead
  // of picking up the one being closed.
  entries.delete(key);
  try {
    // Unsubscribed before the abort, so the events of stopping do not reach the pages. Each step
    // has its own `try`, so one failure does not skip the rest.
    entry.unsubscribe();
  } catch {
    // already gone
  }
  try {
    await entry.session.abort();
  } catch {
    // disposing anyway
  }
  try {
    entry.session.dispose();
  } catch {
    // nothing more to free
  }
  // Comes last, once the session has been aborted and disposed, so its run does not write figures
  // into a folder just removed.
  removeArtifacts(getArtifactsDir(), entry.sideId);
}

export const btwClose = disposeBtw;

export async function disposeBtwOfMain(mainId: string): Promise<void> {
  const prefix = `${mainId}#`;
  // Loops over a copy because `disposeBtw` deletes from the map. The '#' in the prefix keeps main
  // id 'a' from matching a key such as 'ab#1'.
  for (const [key, entry] of [...entries]) {
    if (key.startsWith(prefix)) await disposeBtw(entry.mainId, entry.instanceId);
  }
}

export function liveBtwKeys(): string[] {
  return [...entries.keys()];
}

/** Forgets every side chat without shutting it down (tests). */
export function resetBtwForTest(): void {
  entries.clear();
  building.clear();
}
