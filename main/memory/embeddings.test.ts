/*
 * Runs the embeddings client against a scripted HTTP server, so that URL, headers, body, answer
 * order, caching and retries are checked on real requests. One server serves the whole run; before
 * each test the vector cache and the list of recorded requests are emptied, and the tests then
 * count requests to tell a cached answer or a retry from a fresh call. withRetry is also tested
 * alone, with pauses of a millisecond, to pin which errors are tried again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  embeddingOf,
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import type { AgentConfig } from '../agentBase/config/types.js';
import {
  clearEmbeddingCacheForTest,
  EmbeddingHttpError,
  resolveEmbedder,
  withRetry,
} from './embeddings.js';

type EmbedConfig = Pick<AgentConfig, 'embedding' | 'embeddingProviders'>;

let server: ScriptedModelServer;
beforeAll(async () => {
  server = await startScriptedModelServer();
});
afterAll(async () => {
  await server.close();
});
// The cache lives in the module and outlasts a test: without clearing it, a text embedded earlier
// would send no request and the counts below would be off. Setting the length to 0 empties the
// server's own array in place.
beforeEach(() => {
  clearEmbeddingCacheForTest();
  server.requests.length = 0;
});

/**
 * A function rather than a constant, because the server's base URL is known only after beforeAll
 * has run. Name and dimensions are left out entirely unless given, so the defaults can be tested
 * too.
 */
const configOf = (
  over: { baseUrl?: string; dimensions?: number; name?: string } = {},
): EmbedConfig => ({
  embedding: {
    providerId: 'emb',
    modelId: 'text-embed-3',
    ...(over.dimensions ? { dimensions: over.dimensions } : {}),
  },
  embeddingProviders: [
    {
      id: 'emb',
      ...(over.name ? { name: over.name } : {}),
      baseUrl: over.baseUrl ?? `${server.baseUrl}/v1`,
      apiKey: 'sk-emb',
    },
  ],
});

/**
 * Complete enough to resolve, so in the cases using it the choice of model or provider is what
 * yields null. Resolving sends nothing, so no server has to listen there.
 */
const PROVIDERS = [{ id: 'emb', baseUrl: 'http://127.0.0.1:9', apiKey: 'k' }];

const embedRequests = () => server.requestsOf('embeddings');

describe('resolveEmbedder', () => {
  // Each row lacks one thing a request needs; the result is null rather than an error, which
  // callers take as "no embeddings".
  it.each([
    ['no embedding chosen', { embedding: null, embeddingProviders: [] }],
    [
      'no model id',
      {
        embedding: { providerId: 'emb', modelId: '' },
        embeddingProviders: PROVIDERS,
      },
    ],
    [
      'an unknown provider',
      {
        embedding: { providerId: 'other', modelId: 'm' },
        embeddingProviders: PROVIDERS,
      },
    ],
    [
      'a provider without base URL',
      {
        embedding: { providerId: 'emb', modelId: 'm' },
        embeddingProviders: [{ id: 'emb', baseUrl: '', apiKey: 'k' }],
      },
    ],
    [
      'a provider without API key',
      {
        embedding: { providerId: 'emb', modelId: 'm' },
        embeddingProviders: [{ id: 'emb', baseUrl: 'http://127.0.0.1:9', apiKey: '' }],
      },
    ],
  ] as Array<[string, EmbedConfig]>)('gives none for %s', (_n, config) => {
    expect(resolveEmbedder(config)).toBeNull();
  });

  it('tags vectors with the provider name or id, the model and the dimensions', () => {
    expect(resolveEmbedder(configOf())?.modelTag).toBe('emb/text-embed-3');
    expect(resolveEmbedder(configOf({ name: 'Acme', dimensions: 256 }))?.modelTag).toBe(
      'Acme/text-embed-3@256',
    );
  });
});

describe('embed against the endpoint', () => {
  it('posts to the base URL without trailing slashes, with the key and dimensions only when set', async () => {
    // Two trailing slashes are stripped before "/embeddings" is added, hence the path
    // /v1/embeddings below.
    const plain = resolveEmbedder(configOf({ baseUrl: `${server.baseUrl}/v1//` }))!;
    expect(await plain.embed(['alpha', 'beta'])).toEqual([
      embeddingOf('alpha'),
      embeddingOf('beta'),
    ]);
    const sized = resolveEmbedder(configOf({ baseUrl: `${server.baseUrl}/`, dimensions: 4 }))!;
    expect(await sized.embed(['gamma'])).toEqual([embeddingOf('gamma', 4)]);
    const [first, second] = embedRequests();
    expect(first.path).toBe('/v1/embeddings');
    expect(first.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer sk-emb',
    });
    // toEqual also proves that no dimensions value is sent when none is configured.
    expect(first.body).toEqual({ model: 'text-embed-3', input: ['alpha', 'beta'] });
    expect(second.path).toBe('/embeddings');
    expect(second.body).toEqual({ model: 'text-embed-3', input: ['gamma'], dimensions: 4 });
  });

  it('puts vectors where their index says, and keeps the position of an index out of range', async () => {
    const e = resolveEmbedder(configOf())!;
    server.scriptEmbeddings({ shape: 'reversed' });
    expect(await e.embed(['one', 'two', 'three'])).toEqual(
      ['one', 'two', 'three'].map((t) => embeddingOf(t)),
    );
    // With two texts, index 7 is out of range and "x" is no number, so both vectors stay at the
    // position they came in.
    server.scriptEmbeddings({
      status: 200,
      body: {
        data: [
          { embedding: [1], index: 7 },
          { embedding: [2], index: 'x' },
        ],
      },
    });
    expect(await e.embed(['four', 'five'])).toEqual([[1], [2]]);
  });

  // The first message keeps 160 characters of the answer: "bad " is 4, leaving 156 of the z's. The
  // last row has the right number of items, so it reads 2/2 and fails on the missing vector.
  it.each([
    [
      'a refused request',
      { status: 400, body: `bad ${'z'.repeat(300)}` },
      `embeddings endpoint 400: bad ${'z'.repeat(156)}`,
    ],
    ['a short answer', { shape: 'short' as const }, 'embeddings endpoint returned 1/2 vectors'],
    [
      'an item without a vector',
      { status: 200, body: { data: [{ embedding: [1] }, { index: 1 }] } },
      'embeddings endpoint returned 2/2 vectors',
    ],
  ])('fails %s with its text', async (_n, answer, message) => {
    server.scriptEmbeddings(answer);
    await expect(resolveEmbedder(configOf())!.embed(['a', 'b'])).rejects.toThrow(message);
    // One request shows that neither a 400 nor a malformed answer is retried.
    expect(embedRequests()).toHaveLength(1);
  });

  it('sends only the texts it has not cached', async () => {
    const e = resolveEmbedder(configOf())!;
    await e.embed(['cached one', 'cached two']);
    // The fresh text sits between two cached ones, so the result is right only if cached and new
    // vectors are merged back in input order.
    const out = await e.embed(['cached one', 'fresh', 'cached two']);
    expect(out).toEqual(['cached one', 'fresh', 'cached two'].map((t) => embeddingOf(t)));
    expect(embedRequests().map((r) => r.body.input)).toEqual([
      ['cached one', 'cached two'],
      ['fresh'],
    ]);
    await e.embed(['fresh']);
    expect(embedRequests()).toHaveLength(2);
    // another model tag does not share the cache
    await resolveEmbedder(configOf({ dimensions: 4 }))!.embed(['fresh']);
    expect(embedRequests()).toHaveLength(3);
  });

  // Uses the default pauses, so this test really waits 300 ms before the second request.
  it('tries a 500 again and succeeds', async () => {
    server.scriptEmbeddings({ status: 500, body: 'busy' });
    expect(await resolveEmbedder(configOf())!.embed(['retry me'])).toEqual([
      embeddingOf('retry me'),
    ]);
    expect(embedRequests()).toHaveLength(2);
  });
});

describe('withRetry', () => {
  // Two pauses allow three tries at most. The timeout row is recognised by its error name alone,
  // and the last row shows that a plain Error is not taken for a network failure.
  it.each([
    ['429', new EmbeddingHttpError(429, 'slow down'), 3],
    ['503', new EmbeddingHttpError(503, 'down'), 3],
    ['a network error', new TypeError('fetch failed'), 3],
    ['400', new EmbeddingHttpError(400, 'bad'), 1],
    ['a timeout', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), 1],
    ['any other error', new Error('odd'), 1],
  ])('on %s tries %s times', async (_n, err, tries) => {
    let calls = 0;
    // toBe asks for the very same error object: the last failure is passed on unwrapped, with its
    // status intact.
    await expect(
      withRetry(async () => {
        calls++;
        throw err;
      }, [1, 1]),
    ).rejects.toBe(err);
    expect(calls).toBe(tries);
  });
});
