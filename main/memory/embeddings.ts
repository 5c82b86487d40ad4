/** The embeddings client over an OpenAI-compatible `/embeddings` endpoint, with a shared cache. */
import { createHash } from 'node:crypto';
import type { AgentConfig } from '../agentBase/config/types.js';
import type { Embedder } from './archive.js';

export type { Embedder };

/**
 * Limit for one try, not for the whole call: each retry starts a new request with its own timer.
 */
export const EMBED_TIMEOUT_MS = 20_000;
/** Vectors kept for the whole process; the oldest go first. */
export const EMBED_CACHE_MAX = 4096;
/** Pauses before the second and third try of one request. */
export const RETRY_PAUSES_MS: readonly number[] = [300, 1200];

/** A non-success answer of the endpoint; its status decides whether a retry may help. */
export class EmbeddingHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Shared by all embedders of the process; the model tag inside the key keeps their vectors apart.
 */
const cache = new Map<string, number[]>();

/**
 * Hashing keeps the key short however long the text is. The NUL character marks where the tag ends
 * and the digest begins.
 */
export function cacheKey(modelTag: string, text: string): string {
  return `${modelTag}\u0000${createHash('sha256').update(text).digest('base64')}`;
}

/**
 * A Map iterates in insertion order, so deleting before setting moves a renewed key to the end.
 * Reading doesn't move a key: eviction goes by when a vector was last stored, not last used.
 */
export function cachePut(key: string, vector: number[]): void {
  cache.delete(key);
  cache.set(key, vector);
  while (cache.size > EMBED_CACHE_MAX) cache.delete(cache.keys().next().value as string);
}

export function clearEmbeddingCacheForTest(): void {
  cache.clear();
}

/** A fetch failure (no answer at all) or an answer of 429 or 5xx; a timeout is not retried. */
function isRetryable(err: unknown): boolean {
  if (err instanceof EmbeddingHttpError) return err.status === 429 || err.status >= 500;
  // fetch reports its own time limit or an abort under these names. Trying again could make the
  // caller wait through the full limit several times.
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError'))
    return false;
  // fetch rejects with a TypeError when the network fails.
  return err instanceof TypeError;
}

/**
 * Makes at most pauses.length + 1 tries: with the default 300 and 1200 ms, three. An empty list
 * means a single try.
 */
export async function withRetry<T>(
  run: () => Promise<T>,
  pauses: readonly number[] = RETRY_PAUSES_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      // The await matters: without it a rejection would leave the function without passing through
      // the catch.
      return await run();
    } catch (err) {
      if (attempt >= pauses.length || !isRetryable(err)) throw err;
      await new Promise((r) => setTimeout(r, pauses[attempt]));
    }
  }
}

interface EmbeddingsEndpoint {
  url: string;
  apiKey: string;
  model: string;
  dimensions: number | undefined;
}

async function requestVectors(
  { url, apiKey, model, dimensions }: EmbeddingsEndpoint,
  texts: string[],
): Promise<number[][]> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model, input: texts, ...(dimensions ? { dimensions } : {}) }),
    signal: AbortSignal.timeout(EMBED_TIMEOUT_MS),
  });
  // Read as text before the status check, so that an error answer that isn't JSON can still be
  // quoted in the message.
  const raw = await res.text();
  if (!res.ok)
    throw new EmbeddingHttpError(
      res.status,
      `embeddings endpoint ${res.status}: ${raw.slice(0, 160)}`,
    );
  let data: unknown;
  try {
    data = (JSON.parse(raw) as { data?: unknown }).data;
  } catch {
    // A success answer that isn't JSON counts as zero items and fails the check below with "0/n
    // vectors".
    data = undefined;
  }
  const items = Array.isArray(data)
    ? (data as Array<{ embedding?: unknown; index?: unknown }>)
    : [];
  // One vector per text or nothing: a partial answer would pair texts with the wrong vectors. This
  // is a plain Error, so withRetry doesn't repeat it.
  if (
    items.length !== texts.length ||
    items.some((it) => !it || typeof it !== 'object' || !Array.isArray(it.embedding))
  )
    throw new Error(`embeddings endpoint returned ${items.length}/${texts.length} vectors`);
  // Filled by position first, then overwritten by index, so a slot that no index names still holds
  // a vector. Items with indexes 1 and 0 end up swapped.
  const out: number[][] = items.map((it) => it.embedding as number[]);
  items.forEach((it, pos) => {
    const idx = it.index;
    const at =
      typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < texts.length
        ? idx
        : pos;
    out[at] = it.embedding as number[];
  });
  return out;
}

export function resolveEmbedder(
  config: Pick<AgentConfig, 'embedding' | 'embeddingProviders'>,
): Embedder | null {
  const choice = config.embedding;
  if (!choice?.providerId || !choice.modelId) return null;
  const provider = (config.embeddingProviders ?? []).find((p) => p.id === choice.providerId);
  if (!provider?.baseUrl || !provider.apiKey) return null;
  // Zero and negative dimensions count as not set and are neither sent nor put in the tag.
  const dimensions =
    typeof choice.dimensions === 'number' && choice.dimensions > 0 ? choice.dimensions : undefined;
  const modelTag = `${provider.name || provider.id}/${choice.modelId}${dimensions ? `@${dimensions}` : ''}`;
  const url = `${provider.baseUrl.replace(/\/+$/, '')}/embeddings`;
  const endpoint: EmbeddingsEndpoint = {
    url,
    apiKey: provider.apiKey,
    model: choice.modelId,
    dimensions,
  };
  return {
    modelTag,
    async embed(texts) {
      const keys = texts.map((t) => cacheKey(modelTag, t));
      // read through a local map: the cache may drop a vector before this call returns
      const found = new Map<string, number[]>();
      const misses: string[] = [];
      const missKeys: string[] = [];
      keys.forEach((key, i) => {
        const hit = cache.get(key);
        if (hit) found.set(key, hit);
        else if (!missKeys.includes(key)) {
          missKeys.push(key);
          misses.push(texts[i]);
        }
      });
      if (misses.length > 0) {
        // misses and missKeys grow together, so vector i belongs to missKeys[i]. If every try
        // fails the error reaches the caller and nothing is cached.
        const vectors = await withRetry(() => requestVectors(endpoint, misses));
        vectors.forEach((vec, i) => {
          found.set(missKeys[i], vec);
          cachePut(missKeys[i], vec);
        });
      }
      // These are the arrays held in the cache, not copies: changing one in place would change
      // later answers for the same text.
      return keys.map((k) => found.get(k)!);
    },
  };
}
