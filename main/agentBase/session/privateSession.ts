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

export async function createPrivateSession(options: PrivateSessionOptions): Promise<AgentSession> {
  const [model, runtime] = await Promise.all([
    options.resolveModel ? options.resolveModel() : readConfig().then(resolveSelectionModel),
    options.resolveRuntime ? options.resolveRuntime() : getModelRuntime(),
  ]);
  if (!options.resolveRuntime) setProviderEnvKeys(runtime.authStorage, await readConfig());
  const cwd = getStudyCwd();
  const agentDir = getAgentDir();
  fs.mkdirSync(cwd, { recursive: true });
  const settingsManager = SettingsManager.create(cwd, agentDir);
  const resourceLoader = new DefaultResourceLoader({
    cwd,
    agentDir,
    settingsManager,
    noExtensions: true,
    ...(options.isolated
      ? { noSkills: true, noPromptTemplates: true, noThemes: true, noContextFiles: true }
      : {}),
    systemPromptOverride: () => options.systemPrompt,
    appendSystemPromptOverride: options.appendSystemPrompt ?? ((base) => base),
  });
  await resourceLoader.reload();
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    model,
    authStorage: runtime.authStorage,
    modelRegistry: runtime.modelRegistry,
    resourceLoader,
    settingsManager,
    sessionManager: SessionManager.inMemory(cwd),
    customTools: options.tools,
    tools: options.tools.map((t) => t.name),
  });
  session.agent.streamFn = wrapStreamFn(session.agent.streamFn);
  return session;
}
