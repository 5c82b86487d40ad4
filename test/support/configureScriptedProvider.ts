/**
 * Sets up the scripted model server as a new user would: `agent:config:setProvider` with a
 * custom record, then `agent:config:setSelection`. `invoke` is any way of calling a channel
 * (in-process `invokeAsPage`, or a page's `api` in end-to-end tests).
 */
import { invokeHandler, type IpcSender } from '../../main/platform/ipc.js';
import type { ScriptedModelServer } from './scriptedModelServer.js';

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export function pageSender(windowId = 1): IpcSender & { pushes: Array<[string, unknown[]]> } {
  const pushes: Array<[string, unknown[]]> = [];
  return {
    windowId,
    kind: 'main',
    pushes,
    send: (channel: string, ...args: unknown[]) => void pushes.push([channel, args]),
    isDestroyed: () => false,
  };
}

/** Calls registered handlers exactly as the bridge transport does for a page's request. */
export function invokeAsPage(sender: IpcSender = pageSender()): Invoke {
  return (channel, ...args) => invokeHandler(sender, channel, args);
}

export interface ScriptedProviderOptions {
  compat?: 'openai' | 'anthropic';
  name?: string;
  apiKey?: string;
  models?: string[];
  /** The selected model; default the first declared one. */
  modelId?: string;
  cwd?: string;
  modelMeta?: Record<string, unknown>;
}

/** The base URL a user would type for the protocol (the SDKs add their own paths). */
export function scriptedBaseUrl(
  server: ScriptedModelServer,
  compat: 'openai' | 'anthropic',
): string {
  return compat === 'openai' ? `${server.baseUrl}/v1` : server.baseUrl;
}

export async function configureScriptedProvider(
  invoke: Invoke,
  server: ScriptedModelServer,
  options: ScriptedProviderOptions = {},
): Promise<{ providerId: string; modelId: string }> {
  const compat = options.compat ?? 'openai';
  const models = options.models ?? ['scripted-model'];
  const saved = (await invoke('agent:config:setProvider', {
    apiKey: options.apiKey ?? 'sk-scripted-key',
    baseUrl: scriptedBaseUrl(server, compat),
    custom: { name: options.name ?? 'Scripted', compat, models },
    ...(options.modelMeta ? { modelMeta: options.modelMeta } : {}),
  })) as { providerId?: string; error?: string };
  if (!saved.providerId) throw new Error(`setProvider refused: ${saved.error}`);
  const modelId = options.modelId ?? models[0];
  await invoke('agent:config:setSelection', {
    providerId: saved.providerId,
    modelId,
    cwd: options.cwd ?? '',
  });
  return { providerId: saved.providerId, modelId };
}

/** Points the embedding choice at the scripted server's `/v1/embeddings` as a user would. */
export async function configureScriptedEmbedding(
  invoke: Invoke,
  server: ScriptedModelServer,
  modelId = 'e1',
): Promise<void> {
  await invoke('agent:config:setEmbeddingProvider', {
    id: 'emb',
    baseUrl: `${server.baseUrl}/v1`,
    apiKey: 'sk-emb',
  });
  await invoke('agent:config:setEmbedding', { providerId: 'emb', modelId });
}
