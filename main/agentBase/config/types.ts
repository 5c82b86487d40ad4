/*
 * Describes the stored configuration: providers, the selected model and folder, and embedding
 * providers with their selection. The index signatures admit extra fields, so data the code does
 * not know can travel from a read to the next write.
 */
import type { Api, Model } from '@mariozechner/pi-ai';

export type CustomCompat = 'openai' | 'anthropic';

export interface CustomProviderInfo {
  name: string;
  compat: CustomCompat;
  models: string[];
  [extra: string]: unknown;
}

export interface ModelMeta {
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: ['text'] | ['text', 'image'];
}

export interface ProviderConfig {
  providerId: string;
  /**
   * Plain text in memory. Empty means there is no key, or that its stored frame could not be
   * opened.
   */
  apiKey: string;
  baseUrl?: string;
  custom?: CustomProviderInfo;
  modelMeta?: Record<string, ModelMeta>;
  [extra: string]: unknown;
}

export interface AgentSelection {
  providerId: string;
  modelId: string;
  cwd: string;
}

export interface EmbeddingProviderConfig {
  id: string;
  name?: string;
  baseUrl: string;
  apiKey: string;
}

export interface EmbeddingSelection {
  providerId: string;
  modelId: string;
  dimensions?: number;
  [extra: string]: unknown;
}

export interface AgentConfig {
  providers: ProviderConfig[];
  selection: AgentSelection;
  embeddingProviders: EmbeddingProviderConfig[];
  embedding?: EmbeddingSelection | null;
  [extra: string]: unknown;
}

/** The model library's model object a session runs. */
export type ModelRecord = Model<Api>;

export interface ModelPick {
  providerId: string;
  modelId: string;
}
