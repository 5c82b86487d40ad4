/**
 * A real in-memory framework session against the scripted model server, with exactly the given
 * tools: the model record, runtime and session pieces an agent test needs.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Model } from '@mariozechner/pi-ai';
import {
  AuthStorage,
  createAgentSession,
  DefaultResourceLoader,
  ModelRegistry,
  SessionManager,
  SettingsManager,
  type AgentSession,
} from '@mariozechner/pi-coding-agent';
import type { ScriptedModelServer } from './scriptedModelServer.js';

export interface ScriptedRuntime {
  model: Model<'openai-completions'>;
  authStorage: AuthStorage;
  modelRegistry: ModelRegistry;
}

export interface ScriptedSessionOptions {
  /** The model also takes images. */
  vision?: boolean;
}

/**
 * Builds fresh in-memory state on each call, so sessions share neither credentials nor a model
 * registry. The `/v1` on the base URL is optional for the scripted server, which strips that
 * prefix before it routes.
 */
export function scriptedRuntime(
  server: ScriptedModelServer,
  options: ScriptedSessionOptions = {},
): ScriptedRuntime {
  const authStorage = AuthStorage.inMemory();
  // Stored under the same provider name as `model.provider`, which is how the key is found for
  // this model; change both together.
  authStorage.setRuntimeApiKey('scripted', 'test-key');
  const model: Model<'openai-completions'> = {
    id: 'scripted-model',
    name: 'Scripted',
    api: 'openai-completions',
    provider: 'scripted',
    baseUrl: `${server.baseUrl}/v1`,
    reasoning: false,
    input: options.vision ? ['text', 'image'] : ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128_000,
    maxTokens: 4096,
  };
  return { model, authStorage, modelRegistry: ModelRegistry.inMemory(authStorage) };
}

/**
 * `agentRoot` must already exist, because `mkdtempSync` does not create missing parents. The new
 * directory is left in place for the caller to remove along with `agentRoot`.
 */
export async function createScriptedSession(
  server: ScriptedModelServer,
  cwd: string,

  tools: any[],
  agentRoot: string,
  options: ScriptedSessionOptions = {},
): Promise<AgentSession> {
  const { model, authStorage, modelRegistry } = scriptedRuntime(server, options);
  const agentDir = fs.mkdtempSync(path.join(agentRoot, 'agent-'));
  // Compaction would send a model request of its own and so take a turn scripted for the test.
  const settingsManager = SettingsManager.inMemory({ compaction: { enabled: false } });
  const resourceLoader = new DefaultResourceLoader({
    cwd,
    agentDir,
    settingsManager,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
  });
  await resourceLoader.reload();
  // The tool array is used twice: `customTools` passes the definitions and `tools` the names to
  // enable, so each entry needs a `name`.
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    authStorage,
    modelRegistry,
    model,
    sessionManager: SessionManager.inMemory(cwd),
    settingsManager,
    resourceLoader,
    customTools: tools,
    tools: tools.map((t: { name: string }) => t.name),
  });
  return session;
}

/** The text of the last user message of a recorded chat request. */
export function lastUserText(body: unknown): string {
  // A null body, or one recorded as raw text, has no `messages` and ends up as an empty string.
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> })?.messages;
  // The list is copied first because `reverse()` works in place and would reorder the recorded
  // request.
  const user = [...(messages ?? [])].reverse().find((m) => m.role === 'user');
  if (!user) return '';
  if (typeof user.content === 'string') return user.content;
  if (Array.isArray(user.content)) {
    return user.content
      .map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : ''))
      .join('');
  }
  return '';
}
