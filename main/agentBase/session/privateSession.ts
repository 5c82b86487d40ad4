/** An in-memory agent session of the study folder with a fixed system prompt: for unattended runs. */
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
import { setProviderEnvKeys } from '../config/providerKeys.js';
import { getModelRuntime, resolveSelectionModel } from '../models/resolution.js';
import { wrapStreamFn } from '../models/streamWrapper.js';
import type { AnyToolDefinition } from '../conventions.js';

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
  model: SelectionModel;
  runtime: Pick<ModelRuntime, 'authStorage' | 'modelRegistry'>;
  /** The session's only tools: none of the framework's built-in ones. */
  tools: AnyToolDefinition[];
  sessionManager: SessionManager;
  /** The system prompt, given the framework's own (absent when it has none). */
  systemPrompt: (base: string | undefined) => string;
  /** What becomes of the framework's appended prompt lines; default: kept. */
  appendSystemPrompt?: (base: string[]) => string[];
  /** Loads none of the user's skills, prompt templates, themes or context files either. */
  isolated?: boolean;
}

/** A framework session with no extensions, over our prompt and exactly our tools. */
export async function createOwnToolsSession(parts: OwnToolsSessionParts): Promise<AgentSession> {
  const { cwd, tools } = parts;
  const agentDir = getAgentDir();
  const settingsManager = SettingsManager.create(cwd, agentDir);
  const resourceLoader = new DefaultResourceLoader({
    cwd,
    agentDir,
    settingsManager,
    noExtensions: true,
    ...(parts.isolated
      ? { noSkills: true, noPromptTemplates: true, noThemes: true, noContextFiles: true }
      : {}),
    systemPromptOverride: parts.systemPrompt,
    appendSystemPromptOverride: parts.appendSystemPrompt ?? ((base) => base),
  });
  await resourceLoader.reload();
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    model: parts.model,
    authStorage: parts.runtime.authStorage,
    modelRegistry: parts.runtime.modelRegistry,
    resourceLoader,
    settingsManager,
    sessionManager: parts.sessionManager,
    customTools: tools,
    tools: tools.map((t) => t.name),
  });
  session.agent.streamFn = wrapStreamFn(session.agent.streamFn);
  return session;
}

export async function createPrivateSession(options: PrivateSessionOptions): Promise<AgentSession> {
  const [model, runtime] = await Promise.all([
    options.resolveModel ? options.resolveModel() : readConfig().then(resolveSelectionModel),
    options.resolveRuntime ? options.resolveRuntime() : getModelRuntime(),
  ]);
  if (!options.resolveRuntime) setProviderEnvKeys(runtime.authStorage, await readConfig());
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
