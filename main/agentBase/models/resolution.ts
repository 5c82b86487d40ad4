/**
 * Model resolution and model lists over the shared runtime: catalogue models of built-in
 * providers, declared models of custom providers and endpoint-only models, the last two
 * synthesized from the traits of a similar catalogue model (the donor).
 */
import type { Api } from '@mariozechner/pi-ai';
import { getProviderAuthFile } from '../agentPaths.js';
import {
  adjustedFor,
  applyModelMeta,
  readConfig,
  sanitizeProviderModelMeta,
} from '../config/agentConfig.js';
import { buildProvider, PROVIDER_FACTORIES } from '../config/providerFactories.js';
import { setProviderEnvKeys } from '../config/providerKeys.js';
import type {
  AgentConfig,
  CustomCompat,
  ModelMeta,
  ModelRecord,
  ProviderConfig,
} from '../config/types.js';
import { clearEndpointModelsCache, fetchEndpointModelIds } from './endpointModels.js';
import {
  FrameworkModelRuntime,
  type ModelDefinition,
  type ProviderRegistration,
} from './modelRuntime.js';
import { heldRuntime, resetModelRuntime } from './runtimeSlot.js';
import { withGatewaySizeOverflowClassification } from './streamWrapper.js';

/**
 * The api named here is stamped on every synthesized custom model and also filters the donor
 * pools, so a donor speaks the same protocol as the model it lends traits to.
 */
export const CUSTOM_COMPAT_APIS: Readonly<Record<CustomCompat, Api>> = Object.freeze({
  openai: 'openai-completions',
  anthropic: 'anthropic-messages',
});

/**
 * The built-in provider whose catalogue becomes the `own` pool for a compat; matches there are
 * preferred and may lend their `compat` settings too.
 */
export const CUSTOM_DONOR_PROVIDERS: Readonly<Record<CustomCompat, string>> = Object.freeze({
  openai: 'openai',
  anthropic: 'anthropic',
});

export const MODEL_REFRESH_TIMEOUT_MS = 5_000;
export const CATALOG_REFRESH_TIMEOUT_MS = 10_000;
/**
 * Limits for a model without any donor; such a model also counts as text-only and without
 * reasoning until overrides say otherwise.
 */
const SYNTH_CONTEXT_WINDOW = 128_000;
const SYNTH_MAX_TOKENS = 16_384;
/**
 * Spread into each record, so no two models share one cost object. A donor's prices are never
 * taken over.
 */
const ZERO_COST = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

/**
 * What the model lists hand out. An optional field stays absent when nothing is known about it,
 * which differs from `false` or 0.
 */
export interface ModelInfo {
  id: string;
  name: string;
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: ('text' | 'image')[];
}

/**
 * The part of a catalogue model that may be lent to another id. Identity, address and cost are
 * left out, and `compat` is absent when the donor comes from another provider.
 */
export interface DonorTraits {
  reasoning: boolean;
  input: ('text' | 'image')[];
  contextWindow: number;
  maxTokens: number;
  thinkingLevelMap?: ModelRecord['thinkingLevelMap'];
  compat?: ModelRecord['compat'];
}

const notFound = (modelId: string, providerId: string) =>
  new Error(
    `Model "${modelId}" not found for provider "${providerId}". Check the model id or provider config.`,
  );

// ---- similarity ----

/** Lower-cased id segments without a vendor prefix ("openai/gpt-4o-mini" → gpt, 4o, mini). */
export function familySegments(modelId: string): string[] {
  const bare = modelId.toLowerCase().split('/').pop() ?? '';
  // Doubled or trailing separators produce empty strings, which are dropped so that they can't
  // count as shared segments; an empty id gives an empty list.
  return bare.split(/[-_.:\s]+/).filter(Boolean);
}

/** How many of the target's segments the other id has (each counted once). */
export function commonSegments(target: string[], other: string[]): number {
  // Matches are removed from a copy, which keeps the caller's array intact and stops one segment
  // from matching twice: target [a, 4, 4] against [a, 4] gives 2, not 3.
  const pool = [...other];
  let n = 0;
  for (const seg of target) {
    const i = pool.indexOf(seg);
    if (i >= 0) {
      n++;
      pool.splice(i, 1);
    }
  }
  return n;
}

/** The same model under another vendor prefix or letter case. */
export function isSameModel(a: string, b: string): boolean {
  const bare = (id: string) => (id.toLowerCase().split('/').pop() ?? '').trim();
  // The first test keeps ids with nothing after the last slash from matching each other.
  return bare(a) !== '' && bare(a) === bare(b);
}

/**
 * Finds the closest relative by shared segments, with two as the minimum. For "gpt-4o-mini", an id
 * "gpt-4o" scores 2 and "gpt-4o-mini-x" scores 3, so the latter wins. An id with a single segment
 * can never reach two and gets no relative.
 */
export function pickSibling(modelId: string, siblings: ModelRecord[]): ModelRecord | undefined {
  const target = familySegments(modelId);
  if (target.length < 2 || siblings.length === 0) return undefined;
  let best: ModelRecord | undefined;
  let bestCount = 0;
  for (const s of siblings) {
    // The exact id is skipped, so a caller that wants it must look for it first, as
    // `synthesizeEndpointModel` does.
    if (s.id === modelId) continue;
    const count = commonSegments(target, familySegments(s.id));
    if (count < 2) continue;
    // On equal counts the larger context window wins; if that is equal too, the earlier entry
    // stays, so the order of `siblings` matters.
    if (
      count > bestCount ||
      (count === bestCount && best && s.contextWindow > best.contextWindow)
    ) {
      best = s;
      bestCount = count;
    }
  }
  return best;
}

// ---- donors ----

const donorPools = new Map<CustomCompat, { own: ModelRecord[]; rest: ModelRecord[] }>();

/**
 * Builds the two pools on first use and keeps them for the life of the module; dropping the
 * runtime doesn't clear them. The cached arrays themselves are returned, so callers must not
 * change them.
 */
export function customDonorPools(compat: CustomCompat): {
  own: ModelRecord[];
  rest: ModelRecord[];
} {
  let pools = donorPools.get(compat);
  if (pools) return pools;
  const api = CUSTOM_COMPAT_APIS[compat];
  const ownId = CUSTOM_DONOR_PROVIDERS[compat];
  pools = { own: [], rest: [] };
  for (const [id, factory] of Object.entries(PROVIDER_FACTORIES)) {
    let models: ModelRecord[];
    // A factory that throws costs only its own models; the remaining providers still fill the
    // pools.
    try {
      models = factory()
        .models()
        .filter((m) => m.api === api);
    } catch {
      continue;
    }
    (id === ownId ? pools.own : pools.rest).push(...models);
  }
  donorPools.set(compat, pools);
  return pools;
}

/**
 * `input` is copied so that changing the traits can't alter the catalogue record, while
 * `thinkingLevelMap` and `compat` remain shared references. Optional keys are added only when set,
 * so they never appear as undefined.
 */
function traitsOf(model: ModelRecord, withCompat: boolean): DonorTraits {
  return {
    reasoning: model.reasoning,
    input: [...model.input],
    contextWindow: model.contextWindow,
    maxTokens: model.maxTokens,
    ...(model.thinkingLevelMap ? { thinkingLevelMap: model.thinkingLevelMap } : {}),
    ...(withCompat && model.compat ? { compat: model.compat } : {}),
  };
}

/**
 * Tries four sources in order: same model in `own`, same model in `rest`, relative in `own`,
 * relative in `rest`. The same model at another provider therefore beats a mere relative at the
 * preferred one. Donors from `rest` give up their `compat`, which belongs to a different
 * provider's endpoint.
 */
export function pickCustomDonor(modelId: string, compat: CustomCompat): DonorTraits | undefined {
  const { own, rest } = customDonorPools(compat);
  const sameOwn = own.find((m) => isSameModel(m.id, modelId));
  if (sameOwn) return traitsOf(sameOwn, true);
  const sameRest = rest.find((m) => isSameModel(m.id, modelId));
  if (sameRest) return traitsOf(sameRest, false);
  const sibOwn = pickSibling(modelId, own);
  if (sibOwn) return traitsOf(sibOwn, true);
  const sibRest = pickSibling(modelId, rest);
  return sibRest ? traitsOf(sibRest, false) : undefined;
}

/**
 * Anything but 'anthropic' counts as openai, including a provider with no `custom` part.
 */
const compatOf = (provider: ProviderConfig): CustomCompat =>
  provider.custom?.compat === 'anthropic' ? 'anthropic' : 'openai';

/** The definition a custom provider registers for one model id: donor traits, then overrides. */
export function customModelDef(
  provider: ProviderConfig,
  modelId: string,
): ModelDefinition & ModelRecord {
  const compat = compatOf(provider);
  const donor = pickCustomDonor(modelId, compat);
  const base: ModelRecord = {
    id: modelId,
    name: modelId,
    api: CUSTOM_COMPAT_APIS[compat],
    provider: provider.providerId,
    baseUrl: provider.baseUrl ?? '',
    reasoning: donor?.reasoning ?? false,
    input: donor ? [...donor.input] : ['text'],
    cost: { ...ZERO_COST },
    contextWindow: donor?.contextWindow ?? SYNTH_CONTEXT_WINDOW,
    maxTokens: donor?.maxTokens ?? SYNTH_MAX_TOKENS,
    ...(donor?.thinkingLevelMap ? { thinkingLevelMap: donor.thinkingLevelMap } : {}),
    ...(donor?.compat ? { compat: donor.compat } : {}),
  };
  // Overrides go on last, so a user's adjustment wins over what the donor lent.
  return applyModelMeta(base, adjustedFor(provider, modelId));
}

/** A model the endpoint serves that no catalog lists; `siblings` lend their traits. */
export interface EndpointModel {
  providerId: string;
  modelId: string;
  baseUrl: string;
  /**
   * Candidates in order of preference for ties. Their `compat` is copied along, so a caller must
   * strip it where it doesn't fit.
   */
  siblings?: ModelRecord[];
  api?: Api;
  overrides?: ModelMeta;
}

/**
 * Builds a record from an id the endpoint reported. Unlike `customModelDef`, it takes its donors
 * from the caller instead of the pools, and the address must be given.
 */
export function synthesizeEndpointModel({
  providerId,
  modelId,
  baseUrl,
  siblings = [],
  api = 'openai-completions',
  overrides,
}: EndpointModel): ModelRecord {
  // An identical id is the best donor and has to be looked up here, because `pickSibling` passes
  // over it. This comparison is exact, with regard to case and vendor prefix.
  const donor = siblings.find((s) => s.id === modelId) ?? pickSibling(modelId, siblings);
  const model: ModelRecord = {
    id: modelId,
    name: modelId,
    api,
    provider: providerId,
    baseUrl,
    reasoning: donor?.reasoning ?? false,
    input: donor ? [...donor.input] : ['text'],
    cost: { ...ZERO_COST },
    contextWindow: donor?.contextWindow ?? SYNTH_CONTEXT_WINDOW,
    maxTokens: donor?.maxTokens ?? SYNTH_MAX_TOKENS,
    ...(donor?.compat ? { compat: donor.compat } : {}),
    ...(donor?.thinkingLevelMap ? { thinkingLevelMap: donor.thinkingLevelMap } : {}),
  };
  return applyModelMeta(model, overrides);
}

/**
 * Gathers donors from the provider's own models, first from the runtime and then from its factory.
 * Each source has its own try block, so a failure in one leaves what the other gives.
 */
export function collectSynthesisSiblings(
  runtime: FrameworkModelRuntime | undefined,
  provider: ProviderConfig,
  targetId: string,
): ModelRecord[] {
  const out: ModelRecord[] = [];
  // `out` is checked anew on each call, so when both sources know an id the runtime's record
  // stays. Other apis are refused because the models built from this list use the default
  // 'openai-completions'.
  const fits = (m: ModelRecord) =>
    m.api === 'openai-completions' && m.id !== targetId && !out.some((o) => o.id === m.id);
  try {
    if (runtime) for (const m of runtime.listModels(provider.providerId)) if (fits(m)) out.push(m);
  } catch {
    // skipped
  }
  try {
    for (const m of buildProvider(provider.providerId, provider.baseUrl)?.models() ?? []) {
      if (fits(m)) out.push(m);
    }
  } catch {
    // skipped
  }
  return out;
}

/**
 * Comparing with undefined, not by truthiness, keeps a known `reasoning: false` in the result.
 */
export function modelInfoOf(id: string, name: string, model?: Partial<ModelRecord>): ModelInfo {
  const info: ModelInfo = { id, name };
  if (model?.contextWindow !== undefined) info.contextWindow = model.contextWindow;
  if (model?.maxTokens !== undefined) info.maxTokens = model.maxTokens;
  if (model?.reasoning !== undefined) info.reasoning = model.reasoning;
  if (model?.input !== undefined) info.input = [...model.input];
  return info;
}

export function modelSupportsImages(model: Pick<ModelRecord, 'input'> | undefined | null): boolean {
  return !!model?.input?.includes('image');
}

// ---- the shared runtime ----

function customRegistration(provider: ProviderConfig): ProviderRegistration {
  const declared = provider.custom?.models ?? [];
  // The non-null assertions hold only because `createRuntime` passes over providers without a
  // custom name or base URL; another caller would need the same check.
  return {
    name: provider.custom!.name,
    baseUrl: provider.baseUrl!,
    apiKey: 'unused',
    api: CUSTOM_COMPAT_APIS[compatOf(provider)],
    models: declared.map((id) => customModelDef(provider, id)),
    // Declared ids come first and are kept even if the endpoint doesn't report them: declared [a]
    // and reported [b, a] give [a, b].
    refreshModels: async () => {
      const reported = await fetchEndpointModelIds(provider);
      const ids = [...declared, ...reported.filter((id) => !declared.includes(id))];
      return ids.map((id) => customModelDef(provider, id));
    },
  };
}

/** Endpoint-reported models of registered custom providers, fetched in the background. */
export function scheduleCatalogBackfill(runtime: FrameworkModelRuntime, config: AgentConfig): void {
  // Stricter than registration, which needs no key: without one a provider is registered but not
  // queried here.
  const ids = config.providers
    .filter((p) => p.custom?.name && p.baseUrl && p.apiKey)
    .map((p) => p.providerId);
  if (!ids.length) return;
  // The timer lets the runtime be handed out without waiting for the network, and `unref` keeps it
  // from holding the process open. A failed refresh is swallowed, since the declared models are
  // registered already.
  setTimeout(() => {
    void runtime.refresh({ allowNetwork: true, providerIds: ids }).catch(() => {});
  }, 0).unref?.();
}

/**
 * Keys are set before providers are registered and before the backfill is scheduled. The wrapper
 * comes last, so callers get the wrapped runtime while the backfill works on the inner one.
 */
async function createRuntime(): Promise<FrameworkModelRuntime> {
  const config = await readConfig();
  const runtime = FrameworkModelRuntime.create({
    authFile: getProviderAuthFile(),
    allowModelNetwork: true,
    modelRefreshTimeoutMs: MODEL_REFRESH_TIMEOUT_MS,
  });
  setProviderEnvKeys(runtime.authStorage, config);
  for (const provider of config.providers) {
    if (!provider.custom?.name || !provider.baseUrl) continue;
    try {
      runtime.registerProvider(provider.providerId, customRegistration(provider));
    } catch {
      // a registration that fails is skipped; its declared ids still list
    }
  }
  scheduleCatalogBackfill(runtime, config);
  return withGatewaySizeOverflowClassification(runtime);
}

/**
 * Callers that arrive during a build share its promise, and a failed build is retried on the next
 * call.
 */
export function getModelRuntime(): Promise<FrameworkModelRuntime> {
  return heldRuntime(createRuntime);
}

/** The shared runtime holding the keys of this configuration (a key may have changed since). */
export async function runtimeWithKeys(config: AgentConfig): Promise<FrameworkModelRuntime> {
  const runtime = await getModelRuntime();
  setProviderEnvKeys(runtime.authStorage, config);
  return runtime;
}

export { resetModelRuntime };

// ---- resolution ----

export async function resolveCustomProviderModel(
  provider: ProviderConfig,
  modelId: string,
): Promise<ModelRecord> {
  const runtime = await getModelRuntime();
  const overrides = adjustedFor(provider, modelId);
  const known = runtime.getModel(provider.providerId, modelId);
  if (known) return applyModelMeta(known, overrides);
  // The endpoint is asked only when the runtime doesn't know the id, for instance because the
  // backfill hasn't finished.
  if (provider.baseUrl && (await fetchEndpointModelIds(provider)).includes(modelId)) {
    const { own, rest } = customDonorPools(compatOf(provider));
    // `compat` is removed from the `rest` models, since synthesis would copy it from whichever
    // donor wins; this matches the rule in `pickCustomDonor`.
    const siblings = [...own, ...rest.map(({ compat: _c, ...m }) => m as ModelRecord)];
    return synthesizeEndpointModel({
      providerId: provider.providerId,
      modelId,
      baseUrl: provider.baseUrl,
      siblings,
      api: CUSTOM_COMPAT_APIS[compatOf(provider)],
      overrides,
    });
  }
  throw notFound(modelId, provider.providerId);
}

/**
 * Resolves the selected model from the factory's catalogue, then the runtime, then the endpoint's
 * list, and throws if none has it. Custom providers branch off early, after the key check that
 * applies to both kinds.
 */
export async function resolveSelectionModel(config: AgentConfig): Promise<ModelRecord> {
  const { providerId, modelId } = config.selection;
  const entry = config.providers.find((p) => p.providerId === providerId);
  if (!entry || !entry.apiKey) throw new Error('NO_API_KEY');
  if (entry.custom?.name) return resolveCustomProviderModel(entry, modelId);
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as providers.
  if (!Object.hasOwn(PROVIDER_FACTORIES, providerId))
    throw new Error(`Unknown provider: ${providerId}`);
  const runtime = await getModelRuntime();
  const provider = buildProvider(providerId, entry.baseUrl);
  let model = provider?.models().find((m) => m.id === modelId);
  if (!model) {
    const fromRuntime = runtime.getModel(providerId, modelId);
    // The configured address replaces the runtime's on a copy, leaving the shared record as it
    // was.
    if (fromRuntime)
      model = entry.baseUrl ? { ...fromRuntime, baseUrl: entry.baseUrl } : fromRuntime;
  }
  const overrides = adjustedFor(entry, modelId);
  if (!model && entry.baseUrl && (await fetchEndpointModelIds(entry)).includes(modelId)) {
    return synthesizeEndpointModel({
      providerId,
      modelId,
      baseUrl: entry.baseUrl,
      siblings: collectSynthesisSiblings(runtime, entry, modelId),
      overrides,
    });
  }
  if (!model) throw notFound(modelId, providerId);
  return overrides ? applyModelMeta(model, overrides) : model;
}

// ---- lists ----

function uniq(ids: string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Prefers a shorter list to an error: an unreadable configuration, a failed runtime or an
 * unreachable endpoint each leave an empty part, and the remaining sources are still used.
 */
export async function listProviderModels(providerId: string): Promise<ModelInfo[]> {
  let entry: ProviderConfig | undefined;
  try {
    entry = (await readConfig()).providers.find((p) => p.providerId === providerId);
  } catch {
    entry = undefined;
  }
  let runtime: FrameworkModelRuntime | undefined;
  try {
    runtime = await getModelRuntime();
  } catch {
    runtime = undefined;
  }
  const meta = sanitizeProviderModelMeta(entry);
  const endpointIds = async () => {
    try {
      return entry?.baseUrl ? await fetchEndpointModelIds(entry) : [];
    } catch {
      return [];
    }
  };

  if (entry?.custom) {
    let listed: string[] = [];
    try {
      listed = runtime ? runtime.listModels(providerId).map((m) => m.id) : [];
    } catch {
      listed = [];
    }
    // Ids that only have stored adjustments count as declared, so they stay listed.
    const declared = uniq([...(entry.custom.models ?? []), ...Object.keys(meta)]).filter(
      (id) => !listed.includes(id),
    );
    // The endpoint is asked only if the runtime lists nothing. With listed [a, b] and declared [b,
    // c] the result is [a, b, c].
    const ids = listed.length
      ? uniq([...listed, ...declared])
      : uniq([...declared, ...(await endpointIds())]);
    return ids.map((id) => {
      try {
        // The definition is rebuilt from the configuration just read, so its adjustments show even
        // if the runtime was built earlier.
        return modelInfoOf(id, id, customModelDef(entry, id));
      } catch {
        return modelInfoOf(id, id);
      }
    });
  }

  let models: ModelRecord[] = [];
  try {
    models = runtime ? runtime.listModels(providerId) : [];
  } catch {
    models = [];
  }
  if (!models.length) {
    try {
      models = buildProvider(providerId, entry?.baseUrl)?.models() ?? [];
    } catch {
      models = [];
    }
  }
  const out = models.map((m) => modelInfoOf(m.id, m.name, applyModelMeta(m, meta[m.id])));
  if (entry?.baseUrl) {
    for (const id of await endpointIds()) {
      // `out` grows inside the loop, so this also drops an id that the endpoint reports twice.
      if (out.some((o) => o.id === id)) continue;
      const model = synthesizeEndpointModel({
        providerId,
        modelId: id,
        baseUrl: entry.baseUrl,
        siblings: collectSynthesisSiblings(runtime, entry, id),
        overrides: meta[id],
      });
      out.push(modelInfoOf(id, id, model));
    }
  }
  return out;
}

/**
 * The cached endpoint ids are cleared first, or the refresh could list old ones. Errors are only
 * logged, and the caller still gets whatever can be listed.
 */
export async function refreshProviderModels(providerId: string): Promise<ModelInfo[]> {
  clearEndpointModelsCache(providerId);
  try {
    const runtime = await getModelRuntime();
    const { errors } = await runtime.refresh({
      allowNetwork: true,
      providerIds: [providerId],
      force: true,
      timeoutMs: CATALOG_REFRESH_TIMEOUT_MS,
    });
    if (errors[providerId])
      console.warn(`[refreshProviderModels] ${providerId}:`, errors[providerId]);
  } catch (err) {
    console.warn('[refreshProviderModels]', providerId, err);
  }
  return listProviderModels(providerId);
}
