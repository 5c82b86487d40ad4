/*
 * Checks how a selected model is found and listed, how traits are borrowed for ids no catalogue
 * describes, how endpoint ids are cached and how event streams are brought to an end. The helpers
 * for donors and streams get hand-built input. The rest talk to a scripted server, started anew
 * for each test, whose request log shows what was asked. Provider settings go in through
 * `env.invoke` and are read back by `readConfig` or the list functions. The endpoint cache is
 * module state keyed by provider id, so the tests that depend on it use different ids.
 */
import {
  createAssistantMessageEventStream,
  type AssistantMessage,
  type AssistantMessageEvent,
} from '@mariozechner/pi-ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { readConfig } from '../config/agentConfig.js';
import { PROVIDER_FACTORIES } from '../config/providerFactories.js';
import type { ModelRecord } from '../config/types.js';
import {
  ENDPOINT_MODELS_FAILURE_TTL_MS,
  ENDPOINT_MODELS_TTL_MS,
  fetchEndpointModelIds,
} from './endpointModels.js';
import {
  getModelRuntime,
  listProviderModels,
  pickCustomDonor,
  pickSibling,
  refreshProviderModels,
  resolveSelectionModel,
  synthesizeEndpointModel,
} from './resolution.js';
import { mapEventStream } from './streamWrapper.js';

const env = useAgentTestEnv();

/**
 * The cast hides that fields such as `api`, `provider` and `baseUrl` are absent unless given in
 * `extra`; code under test that starts to read them would see undefined here.
 */
const m = (id: string, contextWindow: number, extra: Partial<ModelRecord> = {}) =>
  ({
    id,
    name: id,
    contextWindow,
    maxTokens: 1000,
    reasoning: false,
    input: ['text'],
    ...extra,
  }) as ModelRecord;

describe('pickSibling', () => {
  // Ids are compared by their dash-separated segments. In the first case `acme-coder-7b-x` shares
  // three with the wanted id and wins with a window of 4000, although `acme-chat-7b` offers 64000.
  // Window size, then list order, only settle ties, and at least two segments must match.
  it.each([
    [
      'more shared segments win over a larger window',
      'acme-coder-7b',
      [m('acme-coder-3b', 8000), m('acme-chat-7b', 64000), m('acme-coder-7b-x', 4000)],
      'acme-coder-7b-x',
    ],
    [
      'equal counts take the larger window',
      'acme-coder-7b',
      [m('acme-coder-1b', 8000), m('acme-coder-2b', 32000)],
      'acme-coder-2b',
    ],
    [
      'equal counts and windows keep the earlier',
      'acme-coder-7b',
      [m('acme-coder-1b', 8000), m('acme-coder-2b', 8000)],
      'acme-coder-1b',
    ],
    ['one shared segment is not enough', 'acme-coder-7b', [m('acme-vision', 8000)], undefined],
    ['a one-segment id has no sibling', 'acme', [m('acme-coder', 8000)], undefined],
    ['the same id is skipped', 'acme-coder', [m('acme-coder', 8000)], undefined],
    [
      'vendor prefixes are ignored',
      'vendor/acme-coder-7b',
      [m('other/acme-coder-1b', 8000)],
      'other/acme-coder-1b',
    ],
  ])('%s', (_name, id, siblings, expected) => {
    // The optional chaining lets the cases that expect no sibling share this assertion with the
    // others.
    expect(pickSibling(id, siblings)?.id).toBe(expected);
  });
});

describe('synthesis', () => {
  it('gives a model without donor the defaults, overrides last', () => {
    const bare = synthesizeEndpointModel({
      providerId: 'p',
      modelId: 'lonely',
      baseUrl: 'http://x',
    });
    // `toEqual` ignores properties set to undefined, so this fixes the defaults but would not
    // notice an extra key without a value.
    expect(bare).toEqual({
      id: 'lonely',
      name: 'lonely',
      api: 'openai-completions',
      provider: 'p',
      baseUrl: 'http://x',
      reasoning: false,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 128000,
      maxTokens: 16384,
    });
    // The same input with one override: 4096 replaces the default 128000, so overrides are applied
    // after the defaults.
    expect(
      synthesizeEndpointModel({
        providerId: 'p',
        modelId: 'lonely',
        baseUrl: 'http://x',
        overrides: { contextWindow: 4096 },
      }).contextWindow,
    ).toBe(4096);
  });

  it('borrows the traits of the exact-id donor before a sibling', () => {
    const donor = m('acme-coder-7b', 50000, {
      reasoning: true,
      input: ['text', 'image'],
      cost: { input: 9, output: 9, cacheRead: 9, cacheWrite: 9 },
    });
    // The sibling comes first and has the larger window, 90000, so both list order and window size
    // speak for it. Getting 50000 shows that the exact id is looked for before any sibling.
    const out = synthesizeEndpointModel({
      providerId: 'p',
      modelId: 'acme-coder-7b',
      baseUrl: 'http://x',
      siblings: [m('acme-coder-1b', 90000), donor],
    });
    // Reasoning and input come from the donor, but its price of 9 does not: a synthesized model
    // costs 0.
    expect(out).toMatchObject({
      contextWindow: 50000,
      reasoning: true,
      input: ['text', 'image'],
      cost: { input: 0 },
    });
  });

  it('finds catalogue donors for custom models by compat', () => {
    // Expected values are read from the catalogue itself, so an update of its figures doesn't
    // break the test. The id must stay listed there, as the `!` only quiets the type checker.
    const catalogue = PROVIDER_FACTORIES.anthropic()
      .models()
      .find((x) => x.id === 'claude-sonnet-4-5')!;
    expect(pickCustomDonor('claude-sonnet-4-5', 'anthropic')).toMatchObject({
      contextWindow: catalogue.contextWindow,
      maxTokens: catalogue.maxTokens,
    });
    const deepseek = PROVIDER_FACTORIES.deepseek().models()[0];
    // The catalogue id is put behind a `deepseek/` prefix, the way a custom endpoint may name it,
    // and must still find its donor.
    const fromRest = pickCustomDonor(`deepseek/${deepseek.id}`, 'openai');
    expect(fromRest).toMatchObject({ contextWindow: deepseek.contextWindow });
    // Numbers are borrowed across providers, but the donor's `compat` is left out, since it
    // describes the donor's own endpoint.
    expect(fromRest?.compat).toBeUndefined();
    expect(pickCustomDonor('zz', 'openai')).toBeUndefined();
  });
});

describe('mapEventStream', () => {
  // Only the fields that identify the message are filled in; the double cast covers the missing
  // ones, such as `usage`.
  const partial = {
    role: 'assistant',
    content: [],
    api: 'a',
    provider: 'p',
    model: 'x',
  } as unknown as AssistantMessage;

  // Drains the whole stream before returning, so a stream that never ends shows up as a test
  // timeout. The fixed note is the prefix expected in the error texts below.
  async function run(source: Parameters<typeof mapEventStream>[0]) {
    const events: AssistantMessageEvent[] = [];
    for await (const e of mapEventStream(source, 'provider=p model=x via streamSimple'))
      events.push(e);
    return events;
  }

  it('adds one error event when the source ends without a terminal event', async () => {
    const src = createAssistantMessageEventStream();
    src.push({ type: 'start', partial });
    src.push({ type: 'text_delta', contentIndex: 0, delta: 'hi', partial });
    // Ends the source with neither a `done` nor an `error` event, which is the case under test.
    src.end();
    const events = await run(src);
    expect(events.map((e) => e.type)).toEqual(['start', 'text_delta', 'error']);
    // `provider` is 'p' because the error record takes over the identity of the partial message
    // seen before the break.
    expect(events[2]).toMatchObject({
      reason: 'error',
      error: {
        stopReason: 'error',
        errorMessage: 'provider=p model=x via streamSimple: stream ended without a terminal event',
        provider: 'p',
      },
    });
  });

  it('turns a throwing source into one error event with the note', async () => {
    async function* broken(): AsyncGenerator<AssistantMessageEvent> {
      yield { type: 'start', partial };
      throw new Error('socket hang up');
    }
    const events = await run(broken());
    // `at(-1)` checks the last event, so the error has to come after whatever was passed on before
    // the throw.
    expect(events.at(-1)).toMatchObject({
      type: 'error',
      error: { errorMessage: 'provider=p model=x via streamSimple: socket hang up' },
    });
    // The source may also be a promise. Its rejection comes before any event, so the error is the
    // only one in the list.
    expect(await run(Promise.reject(new Error('no key')))).toHaveLength(1);
  });

  // The gate must hold back both kinds of ending: a `done` from the source, and the error event
  // made up when the source just stops. Earlier events must not wait for it.
  it.each([
    ['passed on', true],
    ['made for a source without one', false],
  ])('streams at once but holds the terminal event (%s) until the gate opens', async (_n, done) => {
    // The promise executor runs synchronously, so `open` is set before anyone can call it; the `!`
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const src = createAssistantMessageEventStream();
    src.push({ type: 'start', partial });
    src.push({ type: 'text_delta', contentIndex: 0, delta: 'hi', partial });
    // Without this push the source ends bare, and the expected last event becomes `error`.
    if (done) src.push({ type: 'done', reason: 'stop', message: partial });
    src.end();
    const out = mapEventStream(src, 'provider=p model=x via streamSimple', undefined, gate);
    const seen: string[] = [];
    let delta!: () => void;
    const sawDelta = new Promise<void>((resolve) => (delta = resolve));
    // The reader runs alongside the test. Awaiting it here would deadlock, because the loop can't
    // finish until `open()` is called further down.
    const ended = (async () => {
      for await (const e of out) {
        seen.push(e.type);
        if (e.type === 'text_delta') delta();
      }
    })();
    // Waits for the reader to get the delta while the gate is closed; if the wrapper held back
    // everything, the test would hang here.
    await sawDelta;
    // nothing but the gate holds the rest back: a turn of the loop later it is still held
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['start', 'text_delta']);
    open();
    await ended;
    expect(seen).toEqual(['start', 'text_delta', done ? 'done' : 'error']);
  });
});

describe('endpoint model ids', () => {
  let server: ScriptedModelServer;
  beforeEach(async () => {
    server = await startScriptedModelServer();
  });
  afterEach(async () => {
    // Real time comes back even when a test fails halfway, so a faked `Date` can't leak into the
    // next one.
    vi.useRealTimers();
    await server.close();
  });
  // The trailing slash is deliberate: together with the check for `/v1/models` below it shows that
  // no double slash gets into the path.
  const provider = (id: string) => ({
    providerId: id,
    apiKey: 'k',
    baseUrl: `${server.baseUrl}/v1/`,
  });

  it.each(['data', 'bare'] as const)(
    'reads a %s list and skips elements without a text id',
    async (shape) => {
      // Five elements, two usable: a numeric id, an object without id and an empty id are skipped,
      // and the order of the rest is kept.
      server.setModels({ shape, list: ['m1', { id: 7 }, { name: 'x' }, 'm2', { id: '' }] });
      expect(await fetchEndpointModelIds(provider(`p-${shape}`))).toEqual(['m1', 'm2']);
      expect(server.requests[0].path).toBe('/v1/models');
    },
  );

  it('asks nothing without a base URL or a key', async () => {
    expect(
      await fetchEndpointModelIds({ providerId: 'a', apiKey: '', baseUrl: server.baseUrl }),
    ).toEqual([]);
    expect(await fetchEndpointModelIds({ providerId: 'b', apiKey: 'k' })).toEqual([]);
    // Empty results alone would also fit a failed request; the empty log proves that none was
    // sent.
    expect(server.requests).toEqual([]);
  });

  it('keeps a success for the TTL and a failure only briefly', async () => {
    // Only `Date` is faked. The request still needs real timers for its timeout and the network,
    // while the cache compares nothing but `Date.now()` values.
    vi.useFakeTimers({ toFake: ['Date'] });
    server.setModels({ list: ['ok-1'] });
    expect(await fetchEndpointModelIds(provider('good'))).toEqual(['ok-1']);
    // One second short of the ten minutes, so the entry is still fresh and the request count stays
    // at 1.
    vi.setSystemTime(Date.now() + ENDPOINT_MODELS_TTL_MS - 1000);
    expect(await fetchEndpointModelIds(provider('good'))).toEqual(['ok-1']);
    expect(server.requests).toHaveLength(1);

    server.setModels({ error: { status: 502, body: 'bad gateway' } });
    expect(await fetchEndpointModelIds(provider('blip'))).toEqual([]);
    // The server has recovered, but the next call still gets the cached failure. At 5001 ms the
    // entry is past its 5000 ms and the new list is fetched.
    server.setModels({ list: ['back'] });
    expect(await fetchEndpointModelIds(provider('blip'))).toEqual([]);
    vi.setSystemTime(Date.now() + ENDPOINT_MODELS_FAILURE_TTL_MS + 1);
    expect(await fetchEndpointModelIds(provider('blip'))).toEqual(['back']);
  });
});

describe('resolution and lists', () => {
  let server: ScriptedModelServer;
  beforeEach(async () => {
    server = await startScriptedModelServer();
  });
  afterEach(async () => {
    // Puts back the spies on the global `fetch` and `console.warn`, which would otherwise stay in
    // place for later tests.
    vi.restoreAllMocks();
    await server.close();
  });

  // The cases go one step further each: no entry, an entry without key, a key for an id that has
  // no factory, and finally a known provider with a model it doesn't list. `toThrow` with a string
  // matches part of the message, so the short texts are enough.
  it.each([
    ['no provider entry', [], { providerId: 'zai', modelId: 'glm-4.7' }, 'NO_API_KEY'],
    [
      'an entry without key',
      [{ providerId: 'zai', apiKey: '' }],
      { providerId: 'zai', modelId: 'glm-4.7' },
      'NO_API_KEY',
    ],
    [
      'an id without factory',
      [{ providerId: 'madeup', apiKey: 'k' }],
      { providerId: 'madeup', modelId: 'x' },
      'Unknown provider: madeup',
    ],
    [
      'an unknown model',
      [{ providerId: 'zai', apiKey: 'k' }],
      { providerId: 'zai', modelId: 'nope' },
      'Model "nope" not found for provider "zai". Check the model id or provider config.',
    ],
  ])('fails for %s', async (_name, providers, selection, message) => {
    // Providers are stored before the selection, and both before `readConfig`, since resolving
    // works on the configuration read at that moment.
    for (const p of providers) await env.invoke('agent:config:setProvider', p);
    await env.invoke('agent:config:setSelection', { ...selection, cwd: '' });
    await expect(resolveSelectionModel(await readConfig())).rejects.toThrow(message);
  });

  it('registers a keyless custom provider with "unused" and still answers NO_API_KEY', async () => {
    // The provider id is not sent but taken from the answer, and the selection has to use that
    // one.
    const { providerId } = (await env.invoke('agent:config:setProvider', {
      apiKey: '',
      baseUrl: `${server.baseUrl}/v1`,
      custom: { name: 'Keyless', compat: 'openai', models: ['k-1'] },
    })) as { providerId: string };
    await env.invoke('agent:config:setSelection', { providerId, modelId: 'k-1', cwd: '' });
    await expect(resolveSelectionModel(await readConfig())).rejects.toThrow('NO_API_KEY');
    const runtime = await getModelRuntime();
    const model = runtime.getModel(providerId, 'k-1')!;
    // The registry reports success with a placeholder key, so its answer can't tell whether the
    // user gave one. `NO_API_KEY` therefore has to come from the check on the stored entry.
    expect(await runtime.modelRegistry.getApiKeyAndHeaders(model)).toMatchObject({
      ok: true,
      apiKey: 'unused',
    });
  });

  it('resolves a built-in catalogue model at the entry endpoint and lists endpoint-only ids after the catalogue', async () => {
    const base = `${server.baseUrl}/v1`;
    const catalogue = PROVIDER_FACTORIES.deepseek().models();
    const known = catalogue[0];
    // The first id is also in the catalogue and the second is not, so the list must show the first
    // once and add only the second at the end.
    server.setModels({ list: [known.id, `${known.id}-preview`] });
    await env.invoke('agent:config:setProvider', {
      providerId: 'deepseek',
      apiKey: 'ds',
      baseUrl: base,
      modelMeta: { [known.id]: { contextWindow: 777 } },
    });
    await env.invoke('agent:config:setSelection', {
      providerId: 'deepseek',
      modelId: known.id,
      cwd: '',
    });
    const model = await resolveSelectionModel(await readConfig());
    // `baseUrl` and `contextWindow` come from the stored entry, while `api` stays that of the
    // catalogue.
    expect(model).toMatchObject({
      id: known.id,
      baseUrl: base,
      contextWindow: 777,
      api: known.api,
    });

    const listed = await listProviderModels('deepseek');
    expect(listed.map((x) => x.id)).toEqual([...catalogue.map((x) => x.id), `${known.id}-preview`]);
    // The override of 777 has to hold in the list too, not just for the resolved selection.
    expect(listed[0].contextWindow).toBe(777);
    // the endpoint-only id borrowed its sibling's traits
    expect(listed.at(-1)).toMatchObject({
      name: `${known.id}-preview`,
      maxTokens: known.maxTokens,
    });
  });

  it('lists declared and override ids, then the endpoint ones, when the runtime lists none', async () => {
    // `meta-only` is known from the endpoint and from `modelMeta`. It must appear once, in the
    // earlier group, with the input types of its override.
    server.setModels({ list: ['from-endpoint', 'meta-only'] });
    const { providerId } = (await env.invoke('agent:config:setProvider', {
      apiKey: 'k',
      baseUrl: server.baseUrl,
      custom: { name: 'Sparse', compat: 'anthropic', models: [] },
      modelMeta: { 'meta-only': { input: ['text', 'image'] } },
    })) as { providerId: string };
    const listed = await listProviderModels(providerId);
    expect(listed.map((x) => x.id)).toEqual(['meta-only', 'from-endpoint']);
    expect(listed[0].input).toEqual(['text', 'image']);
  });

  it('refreshes a built-in provider without a base URL from its catalogue, offline and silent', async () => {
    await env.invoke('agent:config:setProvider', { providerId: 'zai', apiKey: 'z' });
    // Set after the provider is stored, so only calls made by the refresh count. Both spies still
    // call through to the real functions.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const warn = vi.spyOn(console, 'warn');
    const listed = await refreshProviderModels('zai');
    expect(listed.map((x) => x.id)).toEqual(
      PROVIDER_FACTORIES.zai()
        .models()
        .map((x) => x.id),
    );
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('still lists the declared ids when the endpoint fails', async () => {
    // A failed listing adds no ids, but it must neither reject the refresh nor remove what the
    // user declared.
    server.setModels({ error: { status: 500, body: 'down' } });
    const { providerId } = (await env.invoke('agent:config:setProvider', {
      apiKey: 'k',
      baseUrl: server.baseUrl,
      custom: { name: 'Down', compat: 'openai', models: ['only'] },
    })) as { providerId: string };
    const listed = await refreshProviderModels(providerId);
    expect(listed.map((x) => x.id)).toEqual(['only']);
  });
});
