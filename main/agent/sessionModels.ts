/**
 * Stand-in for the per-session model pick store (`session-models.json`): it holds nothing
 * yet; the pick store replaces these functions in place.
 */
import type { ModelPick } from './config/types.js';

export function getSessionModel(_sessionId: string): ModelPick | null {
  return null;
}

/** Deletes every pick of the provider. */
export function removeProviderModels(_providerId: string): void {}
