/** The records the bridge's channels answer with, shared by the channel table and `api`. */
import type { ModelPick, SessionTools } from './agentEvents.js';

/** The native clipboard image: base64 PNG. */
export interface ClipboardImage {
  data: string;
  mime: 'image/png';
  byteLength: number;
}

/** A row of `sessions.list`. */
export interface SessionMeta {
  id: string;
  title: string;
  modifiedAt: number;
  createdAt: number;
  messageCount: number;
  cwd: string;
  model: ModelPick | null;
  tools: SessionTools | null;
}

export interface ProjectRow {
  cwd: string;
  addedAt: number;
}

export interface AgentProviderInfo {
  providerId: string;
  hasApiKey: boolean;
  baseUrl?: string;
  custom?: boolean;
  modelMeta?: unknown;
}

export interface AgentConfigSnapshot {
  providers: AgentProviderInfo[];
  selection: { providerId: string; modelId: string; cwd: string };
  labels: Record<string, string>;
  embeddingProviders: unknown[];
}

export type ConfigResult = { ok: true } | { ok: false; error: string };
