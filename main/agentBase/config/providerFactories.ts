import { getModels, type KnownProvider } from '@mariozechner/pi-ai';
import type { ModelRecord } from './types.js';

/** A built-in provider of the model library: its catalogue, with an optional endpoint override. */
export interface CatalogProvider {
  id: string;
  baseUrl?: string;
  models(): ModelRecord[];
}

function catalogFactory(id: KnownProvider) {
  return (baseUrl?: string): CatalogProvider => ({
    id,
    baseUrl,
    models: () =>
      (getModels(id) as ModelRecord[]).map((m) => (baseUrl ? { ...m, baseUrl } : { ...m })),
  });
}

export const PROVIDER_FACTORIES: Readonly<Record<string, (baseUrl?: string) => CatalogProvider>> =
  Object.freeze({
    zai: catalogFactory('zai'),
    anthropic: catalogFactory('anthropic'),
    openai: catalogFactory('openai'),
    deepseek: catalogFactory('deepseek'),
    openrouter: catalogFactory('openrouter'),
    xai: catalogFactory('xai'),
    google: catalogFactory('google'),
    groq: catalogFactory('groq'),
    moonshotai: catalogFactory('moonshotai'),
  });

/** The provider object of a built-in id with the entry's endpoint override, or none. */
export function buildProvider(providerId: string, baseUrl?: string): CatalogProvider | undefined {
  const factory = Object.hasOwn(PROVIDER_FACTORIES, providerId)
    ? PROVIDER_FACTORIES[providerId]
    : undefined;
  return factory?.(baseUrl || undefined);
}
