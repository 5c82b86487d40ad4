import type { AuthStorage } from '@mariozechner/pi-coding-agent';
import type { AgentConfig } from './types.js';

/**
 * Hands the stored keys to the framework as literal runtime keys only. A registration's
 * `apiKey`, an auth-file entry or an environment variable would be read as a variable name
 * or, with a leading "!", as a shell command, and the core's children inherit the environment.
 */
export function setProviderEnvKeys(authStorage: AuthStorage, config: AgentConfig): void {
  for (const provider of config.providers) {
    if (provider.apiKey) authStorage.setRuntimeApiKey(provider.providerId, provider.apiKey);
    else authStorage.removeRuntimeApiKey(provider.providerId);
  }
}
