/** The provider records the agent page reads and the save records it builds. */
import { draftToMeta, type ModelInfo, type ModelMeta, type ModelMetaDraft } from './modelParams.js';

export type ProviderCompat = 'openai' | 'anthropic';

export interface CustomProviderInfo {
  name: string;
  compat: ProviderCompat;
  models?: string[];
}

/** A provider as pages receive it: never the key, only whether one is stored. */
export interface ProviderConfig {
  providerId: string;
  hasApiKey: boolean;
  baseUrl?: string;
  custom?: CustomProviderInfo;
  modelMeta?: Record<string, ModelMeta>;
}

export interface EmbeddingProviderConfig {
  id: string;
  name?: string;
  baseUrl: string;
  hasApiKey: boolean;
}

export interface AgentSelectionView {
  providerId: string;
  modelId: string;
  cwd: string;
}

export interface AgentConfigView {
  providers: ProviderConfig[];
  selection: AgentSelectionView;
  labels: Record<string, string>;
  embeddingProviders?: EmbeddingProviderConfig[];
}

export interface ProviderSaveRecord {
  providerId: string;
  apiKey: string;
  baseUrl?: string;
  custom?: CustomProviderInfo;
  modelMeta?: Record<string, ModelMeta>;
}

export interface ProviderForm {
  apiKey: string;
  baseUrl: string;
  name: string;
  compat: ProviderCompat;
  modelsText: string;
  draft: ModelMetaDraft;
}

/**
 * Accepts commas and line breaks alike: 'a, b' followed by an empty line and 'c' gives a, b and c.
 * Repeated ids are kept.
 */
export const splitModelIds = (text: string): string[] =>
  text
    .split(/[\n,]/)
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * The key is present in the record even when its field is blank, as ''. Base URL, model list and
 * overrides are left out when they are empty.
 */
export function providerSaveRecord(
  provider: ProviderConfig,
  form: ProviderForm,
): ProviderSaveRecord {
  const record: ProviderSaveRecord = {
    providerId: provider.providerId,
    apiKey: form.apiKey.trim(),
  };
  const baseUrl = form.baseUrl.trim();
  if (baseUrl) record.baseUrl = baseUrl;
  // Name, compatibility and model list are taken from the form just for a provider that already is
  // a custom one; for others those form fields are ignored.
  if (provider.custom) {
    const models = splitModelIds(form.modelsText);
    record.custom = {
      name: form.name.trim(),
      compat: form.compat,
      ...(models.length ? { models } : {}),
    };
  }
  const meta = draftToMeta(form.draft);
  if (Object.keys(meta).length) record.modelMeta = meta;
  return record;
}

/** Listed models first, then declared and drafted ids the list lacks, each id once. */
export function modelCandidates(
  listed: ModelInfo[],
  declared: string[],
  draftIds: string[],
): ModelInfo[] {
  const seen = new Set<string>();
  const out: ModelInfo[] = [];
  for (const m of listed) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  // Nothing but the id is known here, so it doubles as the name. Listed models went in first and
  // win over a bare id.
  for (const id of [...declared, ...draftIds]) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: id });
  }
  return out;
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence the '[::1]' entry.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** True for a plain-http address off this machine: a key sent there travels unencrypted. */
export function isPlainRemoteHttp(baseUrl: string): boolean {
  const text = baseUrl.trim();
  // Other schemes, and text with no scheme at all, answer false here.
  if (!/^http:\/\//i.test(text)) return false;
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return true;
  }
  if (LOOPBACK_HOSTS.has(host)) return false;
  // All of 127.x.x.x is loopback. The anchors keep a name such as 127.0.0.1.example.com from
  // passing as local.
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return false;
  return true;
}
