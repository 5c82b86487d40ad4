/**
 * Builds the framework session of one conversation on a surface: working folder, model,
 * the tool table, system prompt and skill index, event wiring and capability switches.
 */
import '../frameworkOffline.js';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentSession, SessionManager, Skill } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { getArtifactsDir, getLifeCwd, getStudyCwd } from '../../agentBase/agentFolders.js';
import { getAgentDir, getDefaultWorkDir } from '../../agentBase/agentPaths.js';
import { broadcastAgentEvent, type AgentEventLike } from '../../agentBase/broadcastAgentEvent.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import type {
  AgentConfig,
  AgentSelection,
  ModelPick,
  ModelRecord,
} from '../../agentBase/config/types.js';
import { isSessionWatched, type WatchContext } from '../lifeChats.js';
import { resolveSelectionModel, runtimeWithKeys } from '../../agentBase/models/resolution.js';
import { createOwnToolsSession } from '../../agentBase/session/privateSession.js';
import { invalidatePreviewRoots } from '../previewRoots.js';
import type { AgentSurface } from '../../agentBase/registry.js';
import { getSessionAccess, type SessionAccess } from '../sessionAccess.js';
import { attachSessionEvents } from './sessionEvents.js';
import { watchSessionWrites } from '../../agentBase/session/sessionFile.js';
import { createSessionRefTool } from './sessionTranscript.js';
import {
  defaultSessionTools,
  projectActiveToolNames,
  type SessionTools,
} from '../../agentBase/session/sessionTools.js';
import { surfacePromptBlock, PRODUCT_SYSTEM_PROMPT } from './systemPrompt.js';
import { turnStartReady } from './turnCards.js';
import { createAskUserTool } from '../tools/askUserTool.js';
import { createSessionBrowserTool, lifeSlotFor } from './sessionBrowser.js';
import { backgroundBashToolFor } from '../tools/backgroundBashTool.js';
import { createBoardTool } from '../../agentBase/tools/board.js';
import { createKestrTool } from '../tools/ops/kestrTool.js';
import { KESTR_API_SKILL_NAME } from '../tools/ops/skillDoc.js';
import { isLearnedSkillPath } from '../../agentBase/skills/library.js';
import { activePluginSkillDirs } from '../../plugins/pluginStore.js';
import { createSkillsTool } from '../skills/skillsTool.js';
import { currentToolDefinitions, MANAGER_MCP_API } from '../../mcp/mcpManager.js';
import { createMcpTool } from '../../mcp/mcpTool.js';
import { TASKS_SKILL_NAME } from '../skills/tasksSkill.js';
import { createComputerTool, openSettingsPane } from '../../cua/computerTool.js';
import { systemCuaShared } from '../../cua/systemCua.js';
import { createNoteAssetTool } from '../tools/noteAssetTool.js';
import { createNotesTool } from '../tools/notesTool.js';
import { createPetActionTool } from '../tools/petActionTool.js';
import { createRenderSvgTool } from '../tools/renderSvgTool.js';
import { createTasksTool } from '../tools/tasksTool.js';
import { getStudyContext } from '../../agentBase/studyBindings.js';
import { agentToolFor } from '../tools/subagents.js';
import type { AnyToolDefinition } from '../../agentBase/conventions.js';
import { createHardenedEditTool } from '../tools/editTool.js';
import { createHardenedReadTool, createHardenedWriteTool } from '../tools/fileTools.js';
import { fsSearchTools } from '../tools/searchTools.js';
import { createHardenedShellTool } from '../tools/shellTools.js';
import { createShowFileTool } from '../tools/showFile.js';
import {
  createWorkspacesTool,
  DEFAULT_WORKSPACE_SOURCES,
  listKnownWorkspaces,
} from '../tools/workspaces.js';
import { createReadViewTool, getActiveContextTool } from '../tools/viewTools.js';
import { addEntry, LONGTERM_MEMORY_DB, type Embedder } from '../../memory/archive.js';
import { resolveEmbedder } from '../../memory/embeddings.js';
import { createLongMemoryTool } from '../../memory/longMemoryTool.js';
import { MEMORY_STORE_FILES } from '../../memory/memoryStores.js';
import { createMemoryTool, type ArchiveSink } from '../../memory/memoryTool.js';
import { PROFILE_FILE } from '../../memory/profile.js';
import { createUserProfileTool } from '../../memory/profileTool.js';
import { sessionAppendSections } from '../../memory/promptSections.js';
import { longMemoryInitServices } from '../../memory/upkeep.js';
import { anyWindowAttentive } from '../../notify/appWindows.js';
import { createChannelSendTool } from '../../notify/channelSendTool.js';
import { createNotifyTool } from '../../notify/notifyTool.js';
import { createCronTool } from '../../cron/cronTool.js';
import { getContext } from '../viewContext.js';

export { KESTR_API_SKILL_NAME };
export { TASKS_SKILL_NAME };
/**
 * Every field may be left out: the surface then counts as 'work', the active skills as an empty
 * list, the tools as the surface's defaults, and the model as the one in the stored configuration.
 */
export interface BuildOptions {
  surface?: AgentSurface;
  model?: ModelPick;
  activeSkills?: string[];
  tools?: SessionTools;
  sessionManager?: SessionManager;
}

/**
 * staticTools holds just what the table's factories made. The MCP tools connected during the build
 * also go into the session but not into this list, so it can be shorter than the session's own
 * tool set.
 */
export interface BuildResult {
  session: AgentSession;
  staticTools: AnyToolDefinition[];
}

/** What every tool of one build shares. */
export interface ToolBuildContext {
  /**
   * Already resolved for the surface, so for life, study and play it is the app's folder and not
   * the one in the selection.
   */
  cwd: string;
  surface: AgentSurface;
  agentDir: string;
  model: ModelRecord;
  /** The late-bound session id: empty until the framework has created the session. */
  sessionId: () => string;
  /** Publishes with this session's id once it is known. */
  broadcast: (event: AgentEventLike) => void;
  /** What the tools may do with the app's sessions. */
  sessions: SessionAccess;
}

/**
 * A factory runs before the framework session exists, so calling ctx.sessionId() inside it yields
 * an empty string. It has to hand the function on, for the tool to call when it runs. A factory
 * that makes several tools returns them as an array, which the build flattens into the list.
 */
export type ToolFactory = (ctx: ToolBuildContext) => AnyToolDefinition | AnyToolDefinition[];

/**
 * The build picks rows by surfaces and make alone. The tool label does not have to match one
 * definition, as the row 'ls, find, grep' shows.
 */
export interface ToolRow {
  tool: string;
  surfaces: readonly AgentSurface[];
  /**
   * A row with a switch is still built when that switch is off. Which tools are active is settled
   * after the session exists, in applySessionToolLoadout.
   */
  switch?: keyof SessionTools;
  /** What the build gives the factory. */
  gives: string;
  /** Absent while the tool's own module has not landed: the row is left out. */
  make?: ToolFactory;
}

const WORK_LIFE: readonly AgentSurface[] = ['work', 'life'];
const ALL: readonly AgentSurface[] = ['work', 'study', 'play', 'life'];

/** The static tools in the order the model sees them. */
export const SESSION_TOOL_TABLE: readonly ToolRow[] = [
  {
    tool: 'get_active_context',
    surfaces: WORK_LIFE,
    gives: 'nothing',
    make: () => getActiveContextTool(),
  },
  { tool: 'read_view', surfaces: WORK_LIFE, gives: 'nothing', make: () => createReadViewTool() },
  {
    tool: 'tasks',
    surfaces: WORK_LIFE,
    gives: 'tagged broadcaster; task API; image probe',
    make: (c) =>
      createTasksTool(c.broadcast, undefined, {
        // Answers from the model this build resolved; a model record without an input list counts
        // as one that takes no images.
        supportsImages: async () => c.model.input?.includes('image') ?? false,
      }) as AnyToolDefinition,
  },
  {
    tool: 'show_file',
    surfaces: WORK_LIFE,
    gives: 'working folder; artifacts folder',
    make: (c) => createShowFileTool(c.cwd, [getArtifactsDir()]),
  },
  {
    tool: 'read_session',
    surfaces: WORK_LIFE,
    gives: 'session access',
    make: (c) => createSessionRefTool(c.sessions),
  },
  {
    tool: 'bash',
    surfaces: WORK_LIFE,
    gives: 'working folder',
    make: (c) => createHardenedShellTool(c.cwd),
  },
  {
    tool: 'background_bash',
    surfaces: WORK_LIFE,
    gives: 'working folder; task manager; session id; surface',
    // The id goes in as a function because its value is still empty while this factory runs.
    make: (c) => backgroundBashToolFor({ cwd: c.cwd, sessionId: c.sessionId, surface: c.surface }),
  },
  {
    tool: 'read',
    surfaces: WORK_LIFE,
    gives: 'working folder',
    make: (c) => createHardenedReadTool(c.cwd),
  },
  {
    tool: 'write',
    surfaces: WORK_LIFE,
    gives: 'working folder',
    make: (c) => createHardenedWriteTool(c.cwd),
  },
  {
    tool: 'edit',
    surfaces: WORK_LIFE,
    gives: 'working folder',
    make: (c) => createHardenedEditTool(c.cwd),
  },
  {
    tool: 'ls, find, grep',
    surfaces: WORK_LIFE,
    gives: 'working folder',
    make: (c) => fsSearchTools(c.cwd),
  },
  {
    tool: 'noteAsset',
    surfaces: ['study'],
    gives: 'tagged broadcaster',
    make: (c) => createNoteAssetTool(c.broadcast) as AnyToolDefinition,
  },
  {
    tool: 'ask_user',
    surfaces: ALL,
    gives: 'tagged broadcaster; session id',
    make: (c) => createAskUserTool(c.broadcast, c.sessionId),
  },
  {
    tool: 'memory',
    surfaces: ALL,
    gives: 'tagged broadcaster; store files; archive sink',
    // The store path is looked up inside the callback, so it is resolved per lookup and not fixed
    // at build time. The sink likewise asks for an embedder for each archived entry, so a
    // configuration change takes effect without a new session.
    make: (c) =>
      createMemoryTool(c.broadcast, (id) => MEMORY_STORE_FILES()[id], {
        archiveSink: createArchiveSink(liveEmbedder),
      }),
  },
  {
    tool: 'browser',
    surfaces: ALL,
    switch: 'browserUse',
    gives: 'surface browser',
    make: (c) => createSessionBrowserTool(c),
  },
  {
    tool: 'computer',
    surfaces: ALL,
    switch: 'computerUse',
    gives: 'computer-use driver',
    make: () => createComputerTool(systemCuaShared(), openSettingsPane),
  },
  {
    tool: 'notes',
    surfaces: ALL,
    gives: 'tagged broadcaster',
    make: (c) => createNotesTool(c.broadcast) as AnyToolDefinition,
  },
  {
    tool: 'board',
    surfaces: ALL,
    gives: 'tagged broadcaster',
    make: (c) => createBoardTool(c.broadcast) as AnyToolDefinition,
  },
  {
    tool: 'skills',
    surfaces: ALL,
    gives: 'tagged broadcaster',
    make: (c) => createSkillsTool(c.broadcast) as AnyToolDefinition,
  },
  {
    tool: 'mcp',
    surfaces: ALL,
    gives: 'tagged broadcaster; MCP manager operations',
    make: (c) => createMcpTool(c.broadcast, MANAGER_MCP_API),
  },
  { tool: 'cron', surfaces: ALL, gives: 'nothing', make: () => createCronTool() },
  {
    tool: 'notify',
    surfaces: ALL,
    gives: 'surface; session id; watch test',
    make: (c) =>
      createNotifyTool({
        surface: c.surface,
        getSessionId: c.sessionId,
        // The view context and the window's attention are read when the test is called, since both
        // can change long after the build; only the surface is fixed here.
        isWatched: (sessionId) =>
          isSessionWatched({
            ctx: getContext() as unknown as WatchContext,
            sessionId,
            surface: c.surface,
            windowAttentive: anyWindowAttentive(),
          }),
      }),
  },
  {
    tool: 'pet_action',
    surfaces: ALL,
    gives: 'nothing',
    make: () => createPetActionTool() as AnyToolDefinition,
  },
  {
    tool: 'channel_send',
    surfaces: ALL,
    gives: 'session id',
    make: (c) => createChannelSendTool({ getSessionId: c.sessionId }),
  },
  {
    tool: 'render_svg',
    surfaces: ALL,
    gives: 'session id; artifacts folder; study mode',
    // On study the tool also gets the note lookup and the broadcaster; on the other surfaces both
    // are left out.
    make: (c) =>
      (c.surface === 'study'
        ? createRenderSvgTool(
            c.sessionId,
            getArtifactsDir(),
            { getNote: getStudyContext },
            c.broadcast,
          )
        : createRenderSvgTool(c.sessionId, getArtifactsDir())) as AnyToolDefinition,
  },
  {
    tool: 'agent',
    surfaces: ALL,
    gives: 'sub-agent runner; MCP tools',
    // Spreading the context copies its functions, so the session id and broadcaster stay
    // late-bound here too. The MCP lookup is passed uncalled, which leaves the moment of asking to
    // the receiver.
    make: (c) => agentToolFor({ ...c, currentToolDefinitions }),
  },
  {
    tool: 'workspaces',
    surfaces: ['life'],
    gives: 'known workspaces; selection cwd',
    // Both sources are functions, so the workspace list and the selected folder are computed when
    // asked for. sessionInfos comes after the spread and therefore replaces an entry of that name
    // in the defaults.
    make: (c) =>
      createWorkspacesTool(
        () =>
          listKnownWorkspaces({
            ...DEFAULT_WORKSPACE_SOURCES,
            sessionInfos: c.sessions.sessionInfos,
          }),
        { currentWorkCwd: async () => (await readConfig()).selection.cwd },
      ),
  },
  {
    tool: 'long_memory',
    surfaces: ALL,
    gives: 'tagged broadcaster; archive; embedder; folder',
    // liveEmbedder is a const declared further down in this module. Naming it inside the arrow
    // function is fine because factories run after the module has loaded; naming it directly in
    // the table literal would throw at import.
    make: (c) => createLongMemoryTool(c.broadcast, LONGTERM_MEMORY_DB, liveEmbedder, () => c.cwd),
  },
  {
    tool: 'user_profile',
    surfaces: ALL,
    gives: 'tagged broadcaster; profile file',
    make: (c) => createUserProfileTool(c.broadcast, PROFILE_FILE),
  },
  {
    tool: 'kestr',
    surfaces: ALL,
    gives: 'working folder; session id; session access',
    make: (c) =>
      createKestrTool({ cwd: () => c.cwd, sessionId: c.sessionId, sessions: c.sessions }),
  },
];

/** Services whose owners have not landed give nothing until they do. */
export interface BuildServices {
  /**
   * Replaces the standard table and does not add to it, so an empty array gives a session without
   * static tools.
   */
  toolTable?: readonly ToolRow[];
  /** Tools of the MCP servers connected at this moment. */
  currentToolDefinitions?: () => AnyToolDefinition[];
  activePluginSkillDirs?: () => string[];
  /**
   * Called once per build (the persona is read then); the answer gives the persona, memory
   * snapshot and profile sections, each only when non-empty, when the resource loader asks.
   */
  buildAppendSections?: () => () => string[];
  initLongMemory?: (broadcast: (event: AgentEventLike) => void) => void;
  /** In place of the installed session access. */
  sessions?: SessionAccess;
  /**
   * Hands the loop back between the build's steps (the warm-up's build, in idle time): run
   * straight through, the steps held the loop for about 60 ms.
   */
  pause?: () => Promise<void>;
}

/**
 * Only work follows the user's selection. With a selection of '/data/site', work yields
 * '/data/site', while study and play share the study folder and life has its own.
 */
export function surfaceCwd(surface: AgentSurface, selectionCwd: string): string {
  if (surface === 'life') return getLifeCwd();
  if (surface === 'study' || surface === 'play') return getStudyCwd();
  return selectionCwd;
}

/** Marks a build refused because the folder the user chose is gone; the page names the folder. */
export const FOLDER_MISSING = 'FOLDER_MISSING';

/**
 * The app's own folders (the default work folder, the study and life folders) are made when
 * missing; a folder the user chose that has gone missing is never made again.
 */
export function ensureSessionFolder(surface: AgentSurface, cwd: string): void {
  // Resolving both sides makes different spellings of one path equal, such as '/data/work/' and
  // '/data/work'. The comparison is textual, so a symbolic link to the default folder does not
  // count as it.
  const own =
    surface === 'life' ||
    surface === 'study' ||
    surface === 'play' ||
    path.resolve(cwd) === path.resolve(getDefaultWorkDir());
  if (own) {
    // With recursive set, missing parents are created and an existing folder is no error. A plain
    // file at that path still makes the call throw.
    fs.mkdirSync(cwd, { recursive: true });
    return;
  }
  // Starting from false gives both failures one outcome: a path that cannot be read and a path
  // that is a file are refused alike.
  let isFolder = false;
  try {
    isFolder = fs.statSync(cwd).isDirectory();
  } catch {
    // gone: refused below
  }
  // The code comes first in the message and the path follows, as in 'FOLDER_MISSING: /data/site',
  // so a reader of the message can recognise the case and still show the folder.
  if (!isFolder) throw new Error(`${FOLDER_MISSING}: ${cwd}`);
}

/**
 * The two named skills and learned ones stay in the index whatever the user activated, so an empty
 * activeSkills does not mean an empty index. Given the tasks skill, a learned skill, 'pdf' and
 * 'csv' with only 'csv' active, just 'pdf' drops out. Names must match exactly, and the incoming
 * order is kept.
 */
export function filterSkillIndex(skills: Skill[], activeSkills: readonly string[]): Skill[] {
  return skills.filter(
    (s) =>
      s.name === KESTR_API_SKILL_NAME ||
      s.name === TASKS_SKILL_NAME ||
      isLearnedSkillPath(s.filePath) ||
      activeSkills.includes(s.name),
  );
}

/**
 * Overlays the pick on a copy, so the configuration that was read is not changed and the
 * selection's other fields, such as cwd, survive. Stored provider 'a' with model 'm1' and a pick
 * of 'b' with 'm2' gives 'b' and 'm2' if 'b' is configured; otherwise 'a' and 'm1' stay. Only the
 * provider is checked here, not whether it has the model.
 */
function effectiveConfig(config: AgentConfig, pick: ModelPick | undefined): AgentConfig {
  if (!pick) return config;
  if (config.providers.some((p) => p.providerId === pick.providerId)) {
    return {
      ...config,
      selection: { ...config.selection, providerId: pick.providerId, modelId: pick.modelId },
    };
  }
  // A stale pick is logged and not thrown, so a provider removed from the configuration does not
  // by itself stop the conversation from being built.
  getDefaultLogger().warn(
    `dropping dead working-model pick (provider "${pick.providerId}" is not configured) — falling back to the default selection`,
  );
  return config;
}

/**
 * Narrows the active tools of a finished session to what the switches allow. A failure is logged
 * and swallowed, so the caller still gets its session, with whatever tools were active at that
 * point.
 */
export function applySessionToolLoadout(session: AgentSession, switches: SessionTools): void {
  try {
    const current = session.getActiveToolNames();
    const next = projectActiveToolNames(current, switches);
    // Both tests are needed. Going from [a, b, c] to [a, b], each position of the new list matches
    // and only the length shows the change; going from [a, b] to [b, a], only the positions do.
    // When nothing differs the session is left untouched.
    const differs = next.length !== current.length || next.some((n, i) => n !== current[i]);
    if (differs) session.setActiveToolsByName(next);
  } catch (err) {
    getDefaultLogger().warn('applying the session tool loadout failed', {
      sessionId: session.sessionId,
      error: errMsg(err),
    });
  }
}

/**
 * Of the selection argument only cwd is used here; provider and model come from the stored
 * configuration or from options.model. The session id exists only once the framework has made the
 * session, so tools and broadcaster are built around a variable that is filled in afterwards. A
 * failure in an awaited step rejects the whole build.
 */
export async function buildSession(
  selection: AgentSelection,
  options: BuildOptions = {},
  services: BuildServices = {},
): Promise<BuildResult> {
  // surface and its folder
  const surface = options.surface ?? 'work';
  const cwd = surfaceCwd(surface, selection.cwd);
  // the session's folder may be a new root of the file previews
  invalidatePreviewRoots();
  // configuration, overlaid by a live model pick
  const config = effectiveConfig(await readConfig(), options.model);
  // folders and keys
  const agentDir = getAgentDir();
  fs.mkdirSync(agentDir, { recursive: true });
  const runtime = await runtimeWithKeys(config);
  // Comes before any tool or session is made, so a build refused for a missing folder leaves no
  // half-made session behind.
  ensureSessionFolder(surface, cwd);
  const model = await resolveSelectionModel(config);
  // The default resolves at once, so awaiting it does not let timers or input events run; only a
  // supplied pause can do that.
  const pause = services.pause ?? (async () => {});
  await pause();
  // tools, sharing the late-bound id and the tagged broadcaster
  let liveSessionId = '';
  // The id is read at each call, not when the function is created. Events sent before the session
  // exists go out without one; later events are tagged, and the tag replaces a sessionId the event
  // already carried.
  const broadcast = (event: AgentEventLike) =>
    broadcastAgentEvent(liveSessionId ? { ...event, sessionId: liveSessionId } : event);
  const ctx: ToolBuildContext = {
    cwd,
    surface,
    agentDir,
    model,
    // Must stay a function: passing the variable's value here would fix the empty string in every
    // tool.
    sessionId: () => liveSessionId,
    broadcast,
    sessions: services.sessions ?? getSessionAccess(),
  };
  const staticTools: AnyToolDefinition[] = [];
  for (const row of services.toolTable ?? SESSION_TOOL_TABLE) {
    // On study, for example, bash is skipped and noteAsset is made; on life it is the other way
    // round.
    if (!row.make || !row.surfaces.includes(surface)) continue;
    const made = row.make(ctx);
    // A single tool is wrapped so that both return shapes are spread the same way, which keeps the
    // table's order in the list.
    staticTools.push(...(Array.isArray(made) ? made : [made]));
  }
  // long memory starts with the first session; the build does not wait for it
  (services.initLongMemory ?? startLongMemory)(broadcast);
  // This outer call happens now and once; the function it returns is called later, when the system
  // prompt is put together.
  const appendSections = (services.buildAppendSections ?? sessionAppendSections)();
  await pause();
  const surfaceBlock = surfacePromptBlock(surface);
  const activeSkills = options.activeSkills ?? [];
  // no code of the working folder is loaded
  const session = await createOwnToolsSession({
    cwd,
    agentDir,
    model,
    runtime,
    tools: [...staticTools, ...(services.currentToolDefinitions ?? currentToolDefinitions)()],
    ...(options.sessionManager ? { sessionManager: options.sessionManager } : {}),
    // Only a null or undefined base gives way to the product prompt; an empty string would be
    // kept.
    systemPrompt: (base) => base ?? PRODUCT_SYSTEM_PROMPT,
    // Order matters to the final prompt: the framework's own additions first, then the persona,
    // memory and profile sections, and the surface block last. A surface without a block adds no
    // empty section.
    appendSystemPrompt: (base) => [
      ...base,
      ...appendSections(),
      ...(surfaceBlock ? [surfaceBlock] : []),
    ],
    skills: {
      additionalSkillPaths: (services.activePluginSkillDirs ?? activePluginSkillDirs)(),
      // Only the skills are filtered; the loader's diagnostics pass through whole, including those
      // about skills that are dropped.
      skillsOverride: (base) => ({
        skills: filterSkillIndex(base.skills, activeSkills),
        diagnostics: base.diagnostics,
      }),
    },
    // an answer is done, and its tools run, only once the folder's state at the run's start is
    // read, so no tool of the run can change a file before it; the model is asked meanwhile
    beforeAnswer: (live) => turnStartReady(live.sessionId),
    pause,
  });
  // the late-bound id is known from here on
  liveSessionId = session.sessionId;
  // Wiring starts after the id has been set, so broadcasts made through this build's broadcaster
  // from here on carry it.
  watchSessionWrites(session);
  attachSessionEvents(session, cwd);
  // Has to follow creation, because the projection starts from the names the session reports as
  // active.
  applySessionToolLoadout(session, options.tools ?? defaultSessionTools(surface));
  return { session, staticTools };
}

// ---- services the build starts for others ----

export type { ArchiveSink };

/**
 * The embedder travels with the entry only as far as the function that adds it; it is not part of
 * what is stored.
 */
export interface ArchiveEntryInput {
  kind: 'profile' | 'lesson';
  title: string;
  body: string;
  tags: string[];
  source: string;
  importance: number;
  embedder: unknown;
}

/** The embedder of the configuration at this moment, or none. */
const liveEmbedder = async () => resolveEmbedder(await readConfig());

/**
 * Splits the embedder off so that the stored entry holds plain data. The cast is unchecked:
 * whoever supplies the embedder must give a real one or null. The database is looked up per entry
 * and not held.
 */
const addToArchive = (input: ArchiveEntryInput) => {
  const { embedder, ...entry } = input;
  return addEntry(LONGTERM_MEMORY_DB(), entry, embedder as Embedder | null);
};

/**
 * Both parameters shadow imports of the same name inside this function, while the default
 * addToArchive still reaches the imported addEntry. Failures in resolving the embedder or adding
 * the entry come back as ok: false with a message, so a caller has to check ok and not rely on a
 * rejection.
 */
export function createArchiveSink(
  resolveEmbedder: () => unknown | Promise<unknown>,
  addEntry: (input: ArchiveEntryInput) => Promise<{ id: string }> | { id: string } = addToArchive,
): ArchiveSink {
  return async (entry, target) => {
    try {
      const embedder = await resolveEmbedder();
      // The entry 'Likes tea\nAsked twice' for target 'user' becomes a 'profile' with title 'Likes
      // tea', the full text as body, tags 'tier1' and 'user', and source 'archive:user'. Any other
      // target gives a 'lesson'. The title is cut to 100 characters, the body is not.
      const { id } = await addEntry({
        kind: target === 'user' ? 'profile' : 'lesson',
        title: (entry.split('\n')[0] ?? '').slice(0, 100),
        body: entry,
        tags: ['tier1', target],
        source: `archive:${target}`,
        importance: 0.5,
        embedder,
      });
      return { ok: true, id };
    } catch (err) {
      return { ok: false, error: errMsg(err) };
    }
  };
}

export interface LongMemoryInitServices {
  /** Seeds the archive from the two bounded stores; the number of entries added. */
  seedFromTierOne: () => Promise<number>;
  /**
   * Decides whether the backfill is tried at all; without an embedder only the seeding step runs.
   */
  hasEmbedder: () => Promise<boolean>;
  /** Fills missing embeddings; the number filled. */
  backfillEmbeddings: () => Promise<number>;
}

/**
 * Shared by all builds of the process. It holds the promise and not a finished flag, so a build
 * that comes while the upkeep is still running joins it and does not start a second one.
 */
let longMemoryInit: Promise<void> | null = null;

/** The process's long-memory upkeep, as a build starts it (without waiting for it). */
export function startLongMemory(broadcast: (event: AgentEventLike) => void): void {
  // The promise can be dropped because initLongMemoryOnce catches failures of the upkeep itself.
  // Each build creates the services, but only those of the first call are used.
  void initLongMemoryOnce(broadcast, longMemoryInitServices());
}

/**
 * The first call's broadcaster and services serve the whole process; later arguments are ignored.
 * Because failures are caught, the stored promise resolves even then, and the upkeep is not tried
 * again in this process unless the promise is reset.
 */
export function initLongMemoryOnce(
  broadcast: (event: AgentEventLike) => void,
  services: LongMemoryInitServices,
): Promise<void> {
  if (!longMemoryInit) {
    // The variable is assigned before control returns to the caller, with no await between test
    // and assignment, so two calls in quick succession cannot both start the work.
    longMemoryInit = (async () => {
      // Seeding goes first so that entries it adds are already present when missing embeddings are
      // filled. An event is sent only for a count above zero: 3 seeded and 0 filled gives one
      // event, with reason 'seed'.
      if ((await services.seedFromTierOne()) > 0)
        broadcast({ type: 'long_memory_updated', reason: 'seed' });
      if (await services.hasEmbedder()) {
        if ((await services.backfillEmbeddings()) > 0)
          broadcast({ type: 'long_memory_updated', reason: 'backfill' });
      }
    })().catch((err) => {
      console.error('[agent] long-memory init failed (best-effort)', errMsg(err));
    });
  }
  return longMemoryInit;
}

/**
 * Only forgets the promise so that the next call starts afresh; upkeep already running is not
 * stopped.
 */
export function resetLongMemoryInitForTest(): void {
  longMemoryInit = null;
}

export { lifeSlotFor };
