/**
 * The framework sessions of the app: over our prompt and exactly our tools, with no extensions.
 * A private one is in memory, in the study folder, with a fixed system prompt: for unattended runs.
 */
import fs from 'node:fs';
import {
  createAgentSession,
  DefaultResourceLoader,
  SessionManager,
  SettingsManager,
  type AgentSession,
} from '@mariozechner/pi-coding-agent';
import { getStudyCwd } from '../agentFolders.js';
import { getAgentDir } from '../agentPaths.js';
import { readConfig } from '../config/agentConfig.js';
import { getModelRuntime, resolveSelectionModel, runtimeWithKeys } from '../models/resolution.js';
import { wrapStreamFn } from '../models/streamWrapper.js';
import type { AnyToolDefinition } from '../conventions.js';

type ResourceOptions = ConstructorParameters<typeof DefaultResourceLoader>[0];

export type ModelRuntime = Awaited<ReturnType<typeof getModelRuntime>>;
export type SelectionModel = Awaited<ReturnType<typeof resolveSelectionModel>>;

export interface PrivateSessionOptions {
  systemPrompt: string;
  /** What becomes of the framework's appended prompt lines; default: kept. */
  appendSystemPrompt?: (base: string[]) => string[];
  tools: AnyToolDefinition[];
  resolveModel?: () => Promise<SelectionModel>;
  resolveRuntime?: () => Promise<ModelRuntime>;
  /** Loads none of the user's skills, prompt templates, themes or context files either. */
  isolated?: boolean;
}

export interface OwnToolsSessionParts {
  cwd: string;
  /** The framework's settings folder; the app's agent folder when absent. */
  agentDir?: string;
  model: SelectionModel;
  runtime: Pick<ModelRuntime, 'authStorage' | 'modelRegistry'>;
  /** The session's only tools: none of the framework's built-in ones. */
  tools: AnyToolDefinition[];
  /** Where the conversation is kept; absent: the framework's own session file of the folder. */
  sessionManager?: SessionManager;
  /** The system prompt, given the framework's own (absent when it has none). */
  systemPrompt: (base: string | undefined) => string;
  /** What becomes of the framework's appended prompt lines; default: kept. */
  appendSystemPrompt?: (base: string[]) => string[];
  /** Loads none of the user's skills, prompt templates, themes or context files either. */
  isolated?: boolean;
  /** Skill folders beyond the user's own, and the skill index the model sees of those found. */
  skills?: Pick<ResourceOptions, 'additionalSkillPaths' | 'skillsOverride'>;
  /** What each answer of the session waits for before it is read (its tools run after). */
  beforeAnswer?: (session: AgentSession) => Promise<unknown> | undefined;
  /** Hands the loop back before the resources' load and between it and the session's making. */
  pause?: () => Promise<void>;
}

/** A framework session with no extensions, over our prompt and exactly our tools. */
export async function createOwnToolsSession(parts: OwnToolsSessionParts): Promise<AgentSession> {
  const { cwd, tools } = parts;
  const agentDir = parts.agentDir ?? getAgentDir();
  const settingsManager = SettingsManager.create(cwd, agentDir);
  const resourceLoader = new DefaultResourceLoader({
    cwd,
    agentDir,
    settingsManager,
    ...parts.skills,
    noExtensions: true,
    ...(parts.isolated
      ? { noSkills: true, noPromptTemplates: true, noThemes: true, noContextFiles: true }
      : {}),
    systemPromptOverride: parts.systemPrompt,
    appendSystemPromptOverride: parts.appendSystemPrompt ?? ((base) => base),
  });
  await parts.pause?.();
  await resourceLoader.reload();
  await parts.pause?.();
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    model: parts.model,
    authStorage: parts.runtime.authStorage,
    modelRegistry: parts.runtime.modelRegistry,
    resourceLoader,
    settingsManager,
    // exactly these tools: the allow-list keeps every built-in tool out, also later
    customTools: tools,
    tools: tools.map((t) => t.name),
    ...(parts.sessionManager ? { sessionManager: parts.sessionManager } : {}),
  });
  // a stream always ends, as in every session of the app
  const before = parts.beforeAnswer;
  session.agent.streamFn = wrapStreamFn(
    session.agent.streamFn,
    'streamSimple',
    before && (() => before(session)),
  );
  return session;
}

export async function createPrivateSession(options: PrivateSessionOptions): Promise<AgentSession> {
  let config: ReturnType<typeof readConfig> | undefined;
  const configured = () => (config ??= readConfig());
  const [model, runtime] = await Promise.all([
    options.resolveModel ? options.resolveModel() : configured().then(resolveSelectionModel),
    options.resolveRuntime ? options.resolveRuntime() : configured().then(runtimeWithKeys),
  ]);
  const cwd = getStudyCwd();
  fs.mkdirSync(cwd, { recursive: true });
  return createOwnToolsSession({
    cwd,
    model,
    runtime,
    tools: options.tools,
    sessionManager: SessionManager.inMemory(cwd),
    systemPrompt: () => options.systemPrompt,
    appendSystemPrompt: options.appendSystemPrompt,
    isolated: options.isolated,
  });
}
