/*
 * Loads, cleans and saves the agent configuration: a JSON file of providers with their keys, the
 * selected model and folder, and embedding providers. A read lays the parsed file over a fallback,
 * lifts old model overrides, opens the stored keys and remembers them; a write seals the keys into
 * a copy and replaces the file atomically. The provider helpers change only the object in memory,
 * so nothing reaches the disk before a write. readConfig and writeConfig take no lock themselves;
 * updateConfig holds the promise chain across its read, change and write.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../../base/errMsg.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { getConfigFile, getDefaultWorkDir, getLegacyFreeModelsFile } from '../agentPaths.js';
import { openStoredKey, sealStoredKey } from './keyFrames.js';
import type {
  AgentConfig,
  AgentSelection,
  EmbeddingProviderConfig,
  ModelMeta,
  ModelRecord,
  ProviderConfig,
} from './types.js';
import { isRecord } from '../../../common/isRecord.js';

/** The built-in default; `cwd` is read when used, since the user-data folder is set at start. */
export const DEFAULT_SELECTION: Readonly<AgentSelection> = Object.freeze({
  providerId: 'anthropic',
  modelId: 'claude-sonnet-4-5',
  get cwd() {
    return getDefaultWorkDir();
  },
});

export function defaultSelection(): AgentSelection {
  // The spread runs the `cwd` getter once, so the result is a plain, mutable object with the
  // folder fixed at this moment.
  return { ...DEFAULT_SELECTION };
}

export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  zai: 'Z.ai',
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  deepseek: 'DeepSeek',
  openrouter: 'OpenRouter',
  xai: 'xAI',
  google: 'Google',
  groq: 'Groq',
  moonshotai: 'Moonshot AI',
});

const CUSTOM_PREFIX = 'cp_';

export function isCustomProviderId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(CUSTOM_PREFIX);
}

export function generateCustomProviderId(): string {
  // Six random bytes print as 12 hex digits, so an id is 15 characters long with its prefix.
  return `${CUSTOM_PREFIX}${crypto.randomBytes(6).toString('hex')}`;
}

// ---- per-model overrides ----

function cleanMeta(value: unknown): ModelMeta | null {
  if (!isRecord(value)) return null;
  const out: ModelMeta = {};
  for (const field of ['contextWindow', 'maxTokens'] as const) {
    const n = value[field];
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) {
      // 4096.7 becomes 4096, while 0.5 passes the test above but floors to 0 and is dropped.
      const int = Math.floor(n);
      if (int > 0) out[field] = int;
    }
  }
  if (typeof value.reasoning === 'boolean') out.reasoning = value.reasoning;
  if (Array.isArray(value.input)) {
    // Unknown kinds are dropped and text is implied: ['image'] becomes ['text', 'image'], and a
    // list with no known kind leaves the field unset.
    const kinds = value.input.filter((k) => k === 'text' || k === 'image');
    if (kinds.length) out.input = kinds.includes('image') ? ['text', 'image'] : ['text'];
  }
  // Null, not an empty object, lets the caller leave out models with nothing to override.
  return Object.keys(out).length ? out : null;
}

export function sanitizeModelMeta(input: unknown): Record<string, ModelMeta> {
  const out: Record<string, ModelMeta> = {};
  if (!isRecord(input)) return out;
  for (const [rawId, value] of Object.entries(input)) {
    const id = rawId.trim();
    if (!id) continue;
    const meta = cleanMeta(value);
    // When two ids trim to the same text, the later usable entry wins.
    if (meta) out[id] = meta;
  }
  return out;
}

export function sanitizeProviderModelMeta(
  provider: ProviderConfig | undefined,
): Record<string, ModelMeta> {
  return sanitizeModelMeta(provider?.modelMeta);
}

/** The cleaned override of one model id, or none. */
export function adjustedFor(
  provider: ProviderConfig | undefined,
  modelId: string,
): ModelMeta | undefined {
  return sanitizeProviderModelMeta(provider)[modelId];
}

/**
 * Returns a shallow copy even without overrides, so a caller can change its top-level fields
 * without touching the catalogue's model.
 */
export function applyModelMeta<M extends ModelRecord>(model: M, meta: ModelMeta | undefined): M {
  const out = { ...model };
  if (!meta) return out;
  if (meta.contextWindow !== undefined) out.contextWindow = meta.contextWindow;
  if (meta.maxTokens !== undefined) out.maxTokens = meta.maxTokens;
  if (meta.reasoning !== undefined) out.reasoning = meta.reasoning;
  if (meta.input !== undefined) out.input = [...meta.input];
  return out;
}

/**
 * Earlier versions kept overrides as `modelOverrides`: a map from model id to overrides or a
 * list of records with an `id`. They move into `modelMeta`; an entry already there wins.
 */
export function liftLegacyModelMeta(provider: ProviderConfig): ProviderConfig {
  const legacy = provider.modelOverrides;
  if (legacy === undefined) return provider;
  const { modelOverrides: _drop, ...rest } = provider;
  let map: Record<string, unknown> = {};
  if (Array.isArray(legacy)) {
    for (const item of legacy) {
      if (isRecord(item) && typeof item.id === 'string') map[item.id] = item;
    }
  } else if (isRecord(legacy)) {
    map = legacy;
  }
  // Entries are replaced whole, not merged by field: legacy {m: {maxTokens: 100}} with modelMeta
  // {m: {reasoning: true}} gives {m: {reasoning: true}}. Only the legacy side is cleaned here; the
  // present entries are cleaned when read through sanitizeProviderModelMeta.
  const merged = { ...sanitizeModelMeta(map), ...(isRecord(rest.modelMeta) ? rest.modelMeta : {}) };
  const out: ProviderConfig = { ...rest };
  if (Object.keys(merged).length) out.modelMeta = merged;
  else delete out.modelMeta;
  return out;
}

// ---- providers ----

export function upsertProvider(config: AgentConfig, provider: ProviderConfig): AgentConfig {
  const existing = config.providers.find((p) => p.providerId === provider.providerId);
  if (!existing) {
    config.providers.push(provider);
    return config;
  }
  // An existing entry is changed in place, so it keeps its position and the fields not named here.
  existing.apiKey = provider.apiKey;
  for (const field of ['baseUrl', 'custom', 'modelMeta'] as const) {
    // Undefined means removal: saving a provider without a `baseUrl` clears the stored one.
    if (provider[field] === undefined) delete existing[field];
    else (existing as Record<string, unknown>)[field] = provider[field];
  }
  return config;
}

export function removeProvider(config: AgentConfig, providerId: string): AgentConfig {
  config.providers = config.providers.filter((p) => p.providerId !== providerId);
  return config;
}

/** Declared model ids: trimmed, empty ones and repeats dropped, first occurrence kept. */
export function cleanModelIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const out: string[] = [];
  for (const raw of ids) {
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

// ---- the file ----

function fallbackConfig(): AgentConfig {
  return { providers: [], selection: defaultSelection(), embeddingProviders: [] };
}

export async function readConfigAt(
  file: string,
  fallback: Partial<AgentConfig> & Pick<AgentConfig, 'providers' | 'selection'>,
): Promise<AgentConfig> {
  // The clone keeps later changes to the returned configuration from reaching the caller's
  // fallback object.
  const base: AgentConfig = { embeddingProviders: [], ...structuredClone(fallback) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Thrown inside the try so that valid JSON of the wrong shape, such as a list, is handled like
    // malformed text.
    if (!isRecord(parsed)) throw new Error('the configuration is not a JSON object');
  } catch (err) {
    // A missing file is the normal first start: no backup and no warning.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return base;
    try {
      // Moving the file aside keeps its content from being overwritten by the next write.
      fs.renameSync(file, `${file}.corrupt.bak`);
    } catch {
      // the next write replaces it anyway
    }
    getDefaultLogger().warn(`agent config unreadable at ${file} — fell back to defaults`, {
      error: errMsg(err),
    });
    return base;
  }
  // Top-level fields this code does not know are carried along and so survive the next write; the
  // known lists and the selection are rebuilt below.
  const config: AgentConfig = { ...base, ...parsed };
  const providers = Array.isArray(parsed.providers)
    ? (parsed.providers as unknown[])
    : structuredClone(base.providers);
  config.providers = [];
  for (const entry of providers) {
    if (!isRecord(entry) || typeof entry.providerId !== 'string') continue;
    if (entry.providerId === 'free') continue;
    const provider = liftLegacyModelMeta({ ...entry } as ProviderConfig);
    config.providers.push(await openStoredKey(provider));
  }
  const sel = parsed.selection;
  // The "free" provider is dropped above, so a selection naming it takes the fallback's provider
  // and model but keeps its own working folder.
  if (isRecord(sel) && sel.providerId === 'free') {
    config.selection = {
      ...base.selection,
      cwd: typeof sel.cwd === 'string' && sel.cwd ? sel.cwd : base.selection.cwd,
    };
  } else if (isRecord(sel)) {
    config.selection = sel as unknown as AgentSelection;
  } else {
    config.selection = base.selection;
  }
  const eps = Array.isArray(parsed.embeddingProviders)
    ? (parsed.embeddingProviders as unknown[])
    : [];
  config.embeddingProviders = [];
  for (const entry of eps) {
    if (!isRecord(entry)) continue;
    config.embeddingProviders.push(
      await openStoredKey({ ...entry } as unknown as EmbeddingProviderConfig),
    );
  }
  return config;
}

// Every key seen in the configuration this process read or wrote: children of agent tools must
// never inherit a variable holding one of them.
const knownKeys = new Set<string>();

function rememberKeys(config: AgentConfig): AgentConfig {
  for (const p of [...config.providers, ...(config.embeddingProviders ?? [])]) {
    // Keys are only added, so one that was replaced or removed stays known until the process ends.
    if (typeof p.apiKey === 'string' && p.apiKey) knownKeys.add(p.apiKey);
  }
  return config;
}

export function knownStoredKeys(): readonly string[] {
  return [...knownKeys];
}

export async function readConfig(): Promise<AgentConfig> {
  return rememberKeys(await readConfigAt(getConfigFile(), fallbackConfig()));
}

/** Keys are sealed as keychain frames; the file is readable by the user only. */
export async function writeConfigAt(file: string, config: AgentConfig): Promise<void> {
  // The sealed lists go into a shallow copy; the caller's configuration keeps its readable keys.
  const out: Record<string, unknown> = { ...config };
  out.providers = await Promise.all(config.providers.map((p) => sealStoredKey(p)));
  out.embeddingProviders = await Promise.all(
    (config.embeddingProviders ?? []).map((p) => sealStoredKey(p)),
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(out, null, 2)}\n`, { mode: 0o600 });
}

export function writeConfig(config: AgentConfig): Promise<void> {
  // Done before the write, so a key is known even if saving fails.
  rememberKeys(config);
  return writeConfigAt(getConfigFile(), config);
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Runs one read-modify-write of the configuration at a time: sealing and opening keys wait on
 * the keychain, so changes would otherwise interleave and lose each other's writes.
 */
export function withConfigLock<T>(fn: () => Promise<T> | T): Promise<T> {
  // Passing `fn` for both outcomes starts it once the previous run has settled. `fn` must not
  // await another withConfigLock or updateConfig call, as that would wait for `fn` itself to end.
  const run = chain.then(fn, fn);
  // The queue's tail swallows the error, while the caller still receives it through `run`.
  chain = run.catch(() => {});
  return run;
}

/** Read, change and write the configuration under the lock. */
export function updateConfig(
  change: (config: AgentConfig) => void | Promise<void>,
): Promise<AgentConfig> {
  return withConfigLock(async () => {
    const config = await readConfig();
    // If the change throws, the write is skipped and the file stays as it was.
    await change(config);
    await writeConfig(config);
    return config;
  });
}

/** Deletes the "free" provider's models file of earlier versions; a failure is ignored. */
export function deleteLegacyFreeModelsFile(): void {
  try {
    fs.rmSync(getLegacyFreeModelsFile(), { force: true });
  } catch {
    // nothing to do
  }
}
