/**
 * The model library's module per protocol, which the library itself loads only with a first
 * request, and the protocol of the selected model.
 */
import { getModels, type KnownProvider } from '@mariozechner/pi-ai';
import type { AgentConfig } from '../../agentBase/config/types.js';
import { CUSTOM_COMPAT_APIS } from '../../agentBase/models/resolution.js';

export const PROTOCOL_MODULES: Readonly<Record<string, () => Promise<unknown>>> = Object.freeze({
  'openai-completions': () => import('@mariozechner/pi-ai/openai-completions'),
  'openai-responses': () => import('@mariozechner/pi-ai/openai-responses'),
  'azure-openai-responses': () => import('@mariozechner/pi-ai/azure-openai-responses'),
  'openai-codex-responses': () => import('@mariozechner/pi-ai/openai-codex-responses'),
  'anthropic-messages': () => import('@mariozechner/pi-ai/anthropic'),
  'google-generative-ai': () => import('@mariozechner/pi-ai/google'),
  'google-vertex': () => import('@mariozechner/pi-ai/google-vertex'),
  'mistral-conversations': () => import('@mariozechner/pi-ai/mistral'),
});

/** The protocol of the selected model, when the configuration names one the library knows. */
export function selectedProtocol({ providers, selection }: AgentConfig): string | undefined {
  const provider = providers.find((p) => p.providerId === selection.providerId);
  if (provider?.custom) return CUSTOM_COMPAT_APIS[provider.custom.compat];
  const models = getModels(selection.providerId as KnownProvider) as
    Array<{ id: string; api: string }> | undefined;
  return models?.find((m) => m.id === selection.modelId)?.api;
}
