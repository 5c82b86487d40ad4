/**
 * Running a turn: every road into the agent (work chat, fresh background sessions, study and
 * play, life chat, prompts into a known session id) finds or builds its session and ends in
 * `runTurn`.
 */
import { clampThinkingLevel } from '@mariozechner/pi-ai';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { getLifeCwd, getStudyCwd } from '../../agentBase/agentFolders.js';
import { broadcastAgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import { buildSession } from './buildSession.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import type { AgentSelection, ModelPick } from '../../agentBase/config/types.js';
import { bindLifeChatKey } from '../lifeChats.js';
import { runVisionGate, type ImagePart, type WireImage } from '../../agentBase/promptImages.js';
import type {
  PromptParts,
  SendPromptFreshOptions,
  SendPromptToSessionOptions,
} from '../../agentBase/turnStarter.js';
import {
  getActiveSessionId,
  getLive,
  liveSkillsOf,
  setLiveSkills,
  type AgentSurface,
} from '../../agentBase/registry.js';
import { trackPromptCall } from './sessionEvents.js';
import {
  beginTurnWrites,
  endTurnWrites,
  openSessionFile,
  turnWritesFailed,
} from '../../agentBase/session/sessionFile.js';
import {
  findSessionPath,
  ForeignSessionError,
  getLifeLive,
  getOrCreateActive,
  getStudyLive,
  openSession,
  pendingOpen,
  registerBuilt,
  restoreStudySession,
  resumeLifeLive,
  resumePersistedSession,
  setLifeActiveId,
  setStudyActiveId,
  surfaceOfNote,
} from './sessionLifecycle.js';
import { setSessionModel } from '../../agentBase/session/sessionModels.js';
import { setSessionTools, type SessionTools } from '../../agentBase/session/sessionTools.js';
import { composeSkillPrompt, getSkillsDir } from './skillPrompt.js';
import { activePluginSkillDirs } from '../../plugins/pluginStore.js';
import {
  bindStudySession,
  buildNoteContextPrompt,
  noteOfStudySession,
  resetTurnMedia,
  setStudyContext,
  studySessionOf,
  type NoteContext,
} from '../../agentBase/studyBindings.js';
import {
  cancelPendingAsksOf,
  clearUnattendedTurn,
  markUnattendedTurn,
} from '../../agentBase/tools/askUser.js';

export type Effort = 'low' | 'medium' | 'high';
export type { PromptParts, SendPromptFreshOptions, SendPromptToSessionOptions };
export const CHANNEL_CLIENT_PREFIX = 'channel:';
export const KANBAN_CLIENT_PREFIX = 'kanban:';

const notBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export interface TurnOptions extends PromptParts {
  clientId?: string | null;
  effort?: Effort | null;
}

export function isBackgroundClientId(clientId: string | null | undefined): boolean {
  return (
    typeof clientId === 'string' &&
    (clientId.startsWith(KANBAN_CLIENT_PREFIX) || clientId.startsWith(CHANNEL_CLIENT_PREFIX))
  );
}

export async function gateImages(
  text: string,
  images: readonly WireImage[],
  sessionId: string,
): Promise<{ promptText: string; imageContent: ImagePart[] } | { error: 'MODEL_NO_VISION' }> {
  const gated = await runVisionGate(text, images, sessionId);
  if ('error' in gated) return gated;
  return { promptText: gated.text, imageContent: gated.images };
}

function errorEvent(error: string, sessionId?: string, clientId?: string | null): void {
  broadcastAgentEvent({
    type: 'error',
    error,
    ...(sessionId ? { sessionId } : {}),
    ...(clientId ? { clientId } : {}),
  });
}

function applyEffort(session: AgentSession, effort: Effort | null | undefined): void {
  if (effort === undefined) return;
  const level = effort ?? 'medium';
  const model = session.model;
  session.setThinkingLevel(model ? clampThinkingLevel(model, level) : level);
}

export async function runTurn(
  session: AgentSession,
  text: string,
  options: TurnOptions = {},
): Promise<void> {
  const { images = [], skills = [], clientId, effort } = options;
  const sessionId = session.sessionId;
  let marked = false;
  beginTurnWrites(session, clientId);
  try {
    let gated: Awaited<ReturnType<typeof gateImages>>;
    try {
      gated = await gateImages(text, images, sessionId);
    } catch (err) {
      errorEvent(errMsg(err), sessionId, clientId);
      return;
    }
    if ('error' in gated) {
      errorEvent(gated.error, sessionId, clientId);
      return;
    }
    // a turn from a page or the pet is watched, whatever an earlier turn of the session left
    if (isBackgroundClientId(clientId)) {
      markUnattendedTurn(sessionId);
      marked = true;
    } else {
      clearUnattendedTurn(sessionId);
    }
    try {
      // new skills bring their bodies, kept ones a reminder; library skills before plug-ins'
      const roots = [getSkillsDir(), ...activePluginSkillDirs()];
      const promptText = composeSkillPrompt(
        gated.promptText,
        liveSkillsOf(sessionId) ?? [],
        [...skills],
        roots,
      );
      setLiveSkills(sessionId, [...skills]);
      // a new prompt supersedes an open question
      cancelPendingAsksOf(sessionId);
      applyEffort(session, effort);
      // a turn that cannot be saved is not run (the failure is already reported)
      if (turnWritesFailed(session)) return;
      broadcastAgentEvent({ type: 'turn_started', sessionId });
      // a prompt while the session streams steers the running turn
      const options = {
        ...(gated.imageContent.length ? { images: gated.imageContent } : {}),
        ...(session.isStreaming ? { streamingBehavior: 'steer' as const } : {}),
      };
      await trackPromptCall(session, session.prompt(promptText, options));
    } catch (err) {
      errorEvent(errMsg(err), sessionId, clientId);
    }
  } finally {
    if (marked) clearUnattendedTurn(sessionId);
    endTurnWrites(session);
  }
}

// ---- fresh builds, one after another ----

let freshBuildChain: Promise<void> = Promise.resolve();

export interface FreshBuildInput {
  cwd?: string;
  surface?: AgentSurface;
  activeSkills: string[];
  seedSkills?: boolean;
  model?: ModelPick;
  tools?: SessionTools;
}

export function chainFreshBuild(input: FreshBuildInput): Promise<AgentSession> {
  const run = freshBuildChain.then(async () => {
    // the configured selection, read when this build starts, under the pick and folder
    const selection: AgentSelection = { ...(await readConfig()).selection };
    if (input.model) {
      selection.providerId = input.model.providerId;
      selection.modelId = input.model.modelId;
    }
    if (input.cwd) selection.cwd = input.cwd;
    const { session, staticTools } = await buildSession(selection, {
      activeSkills: input.activeSkills,
      ...(input.surface ? { surface: input.surface } : {}),
      ...(input.model ? { model: input.model } : {}),
      ...(input.tools ? { tools: input.tools } : {}),
    });
    // the pick and the switches stay the session's own for its later turns
    if (input.model) setSessionModel(session.sessionId, input.model);
    if (input.tools) setSessionTools(session.sessionId, input.tools);
    // a fresh build never becomes the active work session
    registerBuilt(session, {
      selection,
      surface: input.surface ?? 'work',
      staticTools,
      activeSkills: input.seedSkills === false ? [] : input.activeSkills,
    });
    return session;
  });
  freshBuildChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function nameSession(session: AgentSession, title: string | undefined): void {
  if (!title) return;
  try {
    session.setSessionName(title);
  } catch {
    // a missing name is only cosmetic
  }
}

// ---- the roads ----

export interface SendPromptOptions extends PromptParts {
  effort?: Effort | null;
  title?: string;
  pick?: ModelPick;
  folder?: string;
  tools?: SessionTools;
  targetSessionId?: string;
}

export async function sendPrompt(text: string, options: SendPromptOptions = {}): Promise<void> {
  const { images = [], skills = [], effort, title, pick, folder, tools, targetSessionId } = options;
  const opening = pendingOpen();
  if (opening) await opening;
  let session: AgentSession | undefined;
  try {
    // a target session keeps its own pick, folder and switches; a failed open falls through
    if (targetSessionId) {
      // another area's session is refused, not prompted from the work area
      await openSession(targetSessionId, false).catch((err: unknown) => {
        if (err instanceof ForeignSessionError) throw err;
      });
      session = getLive(targetSessionId)?.session;
    }
    if (!session) session = await getOrCreateActive([...skills], pick, folder, tools);
  } catch (err) {
    errorEvent(errMsg(err));
    return;
  }
  nameSession(session, title);
  await runTurn(session, text, { images, skills, effort });
}

export async function sendPromptFresh(
  text: string,
  options: SendPromptFreshOptions = {},
): Promise<{ sessionId: string | null }> {
  const { images = [], skills = [], clientId, title, onStarted, folder, surface, pick } = options;
  let session: AgentSession;
  try {
    session = await chainFreshBuild({
      ...(folder ? { cwd: folder } : {}),
      ...(surface ? { surface } : {}),
      activeSkills: [...skills],
      seedSkills: false,
      ...(pick ? { model: pick } : {}),
    });
  } catch (err) {
    errorEvent(errMsg(err), undefined, clientId);
    return { sessionId: null };
  }
  nameSession(session, title);
  const cwd = session.sessionManager.getCwd();
  broadcastAgentEvent({
    type: 'session_started',
    sessionId: session.sessionId,
    ...(clientId ? { clientId } : {}),
    ...(cwd ? { cwd } : {}),
    ...(title ? { sessionTitle: title } : {}),
    ...(skills.length ? { activeSkills: [...skills] } : {}),
  });
  onStarted?.(session.sessionId);
  await runTurn(session, text, { images, skills, clientId });
  return { sessionId: session.sessionId };
}

export interface SendStudyPromptOptions extends PromptParts {
  note?: NoteContext | null;
  effort?: Effort | null;
  pick?: ModelPick;
  tools?: SessionTools;
}

export async function sendStudyPrompt(
  text: string,
  options: SendStudyPromptOptions = {},
): Promise<{ sessionId: string | null }> {
  const { images = [], skills = [], note, effort, pick, tools } = options;
  setStudyContext(note ?? null);
  const noteId = note?.id;
  if (noteId) resetTurnMedia(noteId);
  const surface = noteId ? surfaceOfNote(noteId) : 'study';
  // a session bound to another note is not this note's
  let session = getStudyLive();
  if (session && noteId && noteOfStudySession(session.sessionId) !== noteId) session = null;
  if (!session && noteId) {
    const bound = studySessionOf(noteId);
    if (bound) {
      session = await restoreStudySession(bound, surface);
      if (session) setStudyActiveId(session.sessionId);
    }
  }
  if (!session) {
    try {
      session = await chainFreshBuild({
        cwd: getStudyCwd(),
        surface,
        activeSkills: [...skills],
        ...(pick ? { model: pick } : {}),
        ...(tools ? { tools } : {}),
      });
    } catch (err) {
      errorEvent(errMsg(err));
      return { sessionId: null };
    }
    setStudyActiveId(session.sessionId);
    if (noteId) bindStudySession(noteId, session.sessionId);
    broadcastAgentEvent({ type: 'session_started', sessionId: session.sessionId });
  }
  const prompt = note ? `${buildNoteContextPrompt(note)}\n\n${text}` : text;
  await runTurn(session, prompt, { images, skills, effort });
  return { sessionId: session.sessionId };
}

export interface SendLifePromptOptions extends PromptParts {
  effort?: Effort | null;
  title?: string;
  clientId?: string;
  pick?: ModelPick;
  onStarted?: (sessionId: string) => void;
  /** a new life session even when one is live */
  forceNew?: boolean;
  tools?: SessionTools;
}

export async function sendLifePrompt(
  text: string,
  options: SendLifePromptOptions = {},
): Promise<{ sessionId: string | null }> {
  const {
    images = [],
    skills = [],
    effort,
    title,
    clientId,
    pick,
    onStarted,
    forceNew = false,
    tools,
  } = options;
  let session = forceNew ? null : await resumeLifeLive();
  if (!session) {
    try {
      session = await chainFreshBuild({
        cwd: getLifeCwd(),
        surface: 'life',
        activeSkills: [...skills],
        ...(pick ? { model: pick } : {}),
        ...(tools ? { tools } : {}),
      });
    } catch (err) {
      errorEvent(errMsg(err), undefined, clientId);
      return { sessionId: null };
    }
    setLifeActiveId(session.sessionId);
    nameSession(session, title);
    broadcastAgentEvent({
      type: 'session_started',
      sessionId: session.sessionId,
      ...(clientId ? { clientId } : {}),
      ...(title ? { sessionTitle: title } : {}),
      ...(skills.length ? { activeSkills: [...skills] } : {}),
    });
  }
  onStarted?.(session.sessionId);
  // the chat key lets the session's browser pages open in that chat's pane
  if (clientId) bindLifeChatKey(session.sessionId, clientId);
  await runTurn(session, text, { images, skills, clientId, effort });
  return { sessionId: session.sessionId };
}

export async function sendPromptToSession(
  sessionId: string,
  text: string,
  options: SendPromptToSessionOptions = {},
): Promise<string | null> {
  const {
    images = [],
    skills = [],
    clientId,
    surface,
    folder,
    onStarted,
    attended = false,
  } = options;
  let session = getLive(sessionId)?.session ?? null;
  if (!session) {
    const file = await findSessionPath(sessionId);
    if (file) {
      try {
        const store = openSessionFile(file);
        const base = (await readConfig()).selection;
        session = await resumePersistedSession(sessionId, store, {
          base,
          cwd: store.getCwd() || (notBlank(folder) ? folder : base.cwd),
          ...(surface && surface !== 'work' ? { surface } : {}),
          fail: { message: 'channel session resume failed', meta: { sessionId, path: file } },
        });
      } catch (err) {
        getDefaultLogger().error('channel session resume failed', {
          sessionId,
          path: file,
          error: errMsg(err),
        });
        session = null;
      }
    }
  }
  // no file or a failed resume: a fresh session, under an id of its own
  if (!session) {
    const fresh = await sendPromptFresh(text, {
      images,
      skills,
      clientId,
      onStarted,
      folder,
      surface: surface === 'study' || surface === 'life' ? surface : undefined,
    });
    return fresh.sessionId;
  }
  onStarted?.(session.sessionId);
  // the chat-app roads run unattended; the pet sets the flag
  if (!attended) markUnattendedTurn(session.sessionId);
  await runTurn(session, text, { images, skills, clientId });
  return session.sessionId;
}

// ---- aborting ----

async function abortLive(session: AgentSession | null | undefined, label: string): Promise<void> {
  if (!session) return;
  try {
    session.clearQueue();
    await session.abort();
  } catch (err) {
    getDefaultLogger().warn(`abort of the ${label} session threw`, { error: errMsg(err) });
  }
}

/** The page names the chat it stops: a fresh loop or lane chat is live without being the active session. */
export function abortSession(target?: string): Promise<void> {
  const named = target ? getLive(target)?.session : undefined;
  if (named) return abortLive(named, 'named');
  const id = getActiveSessionId();
  return abortLive(id ? getLive(id)?.session : null, 'active');
}

export function abortStudySession(): Promise<void> {
  return abortLive(getStudyLive(), 'study');
}

export function abortLifeSession(): Promise<void> {
  return abortLive(getLifeLive(), 'life');
}

export function abortSessionById(id: string): Promise<void> {
  return abortLive(getLive(id)?.session, 'channel');
}

/** Forgets the fresh-build chain (tests). */
export function resetFreshBuildChainForTest(): void {
  freshBuildChain = Promise.resolve();
}
