/*
 * Asks a provider's endpoint for its model ids and keeps the answer in a map under the provider
 * id. A provider without base URL or key gets an empty list with no request; otherwise a fresh
 * entry answers, and a missing or stale one leads to a fetch. Failures don't reach the caller:
 * they end as a short-lived entry, so an empty result can mean no models or no answer.
 */
import type { ProviderConfig } from '../config/types.js';

export const ENDPOINT_MODELS_TTL_MS = 10 * 60_000;
/** A failed listing is kept only briefly: one blip must not hide endpoint-only models for the TTL. */
export const ENDPOINT_MODELS_FAILURE_TTL_MS = 5_000;
export const ENDPOINT_MODELS_TIMEOUT_MS = 6_000;

interface CacheEntry {
  ids: string[];
  at: number;
  failed: boolean;
}

const cache = new Map<string, CacheEntry>();

/**
 * The provider id alone is the key, so a changed base URL or API key shows only once the entry is
 * cleared or has expired.
 */
export function clearEndpointModelsCache(providerId?: string): void {
  if (providerId === undefined) cache.clear();
  else cache.delete(providerId);
}

function headersFor(provider: ProviderConfig): Record<string, string> {
  if (provider.custom?.compat === 'anthropic') {
    return {
      accept: 'application/json',
      'x-api-key': provider.apiKey,
      'anthropic-version': '2023-06-01',
    };
  }
  return { accept: 'application/json', authorization: `Bearer ${provider.apiKey}` };
}

/** Model ids the provider's endpoint reports at `<baseUrl>/models`, cached per provider. */
export async function fetchEndpointModelIds(provider: ProviderConfig): Promise<string[]> {
  if (!provider.baseUrl || !provider.apiKey) return [];
  const hit = cache.get(provider.providerId);
  const now = Date.now();
  if (
    hit &&
    now - hit.at < (hit.failed ? ENDPOINT_MODELS_FAILURE_TTL_MS : ENDPOINT_MODELS_TTL_MS)
  ) {
    // A copy, so a caller that sorts or extends its list can't change the cached one.
    return [...hit.ids];
  }
  const ids: string[] = [];
  let failed = true;
  try {
    const res = await fetch(`${provider.baseUrl.replace(/\/+$/, '')}/models`, {
      headers: headersFor(provider),
      signal: AbortSignal.timeout(ENDPOINT_MODELS_TIMEOUT_MS),
    });
    if (res.ok) {
      const body: unknown = await res.json();
      const list = Array.isArray(body)
        ? body
        : body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data)
          ? (body as { data: unknown[] }).data
          : null;
      // Any other body shape leaves `failed` set and is retried after the short TTL; an empty
      // array counts as success.
      if (list) {
        for (const item of list) {
          const id = item && typeof item === 'object' ? (item as { id?: unknown }).id : undefined;
          if (typeof id === 'string' && id) ids.push(id);
        }
        failed = false;
      }
    }
  } catch {
    // network, status or body failure: what was gathered so far
  }
  cache.set(provider.providerId, { ids, at: Date.now(), failed });
  return [...ids];
}
