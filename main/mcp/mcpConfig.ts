/**
 * What one MCP server is, the file that keeps the user's and the agent's servers, the rules a
 * saved server passes, the servers installed plug-ins declare, and the names of their tools.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getAgentDir } from '../agentBase/agentPaths.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getDefaultLogger } from '../base/log.js';
import { isRecord } from '../../common/isRecord.js';

export type McpTransport = 'stdio' | 'http' | 'sse';
export type McpAddedBy = 'user' | 'agent' | 'bundled' | 'plugin';

export interface McpServerConfig {
  id: string;
  name: string;
  type: McpTransport;
  enabled: boolean;
  addedBy?: McpAddedBy;
  note?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  pluginId?: string;
}

export interface McpFile {
  version: 1;
  servers: McpServerConfig[];
  dismissedBundled?: string[];
}

/** The MCP file of the running app (a function: the user-data folder is set at start). */
export function mcpFile(): string {
  return path.join(getAgentDir(), 'mcp-servers.json');
}

export const TRANSPORTS: readonly McpTransport[] = ['stdio', 'http', 'sse'];

export const TYPE_MAP: Readonly<Record<string, McpTransport>> = {
  stdio: 'stdio',
  http: 'http',
  'streamable-http': 'http',
  sse: 'sse',
};

/** The MCP file holds secrets (in `env` and `headers`): nobody else may read it. */
export const MCP_FILE_MODE = 0o600;

export function isServerish(value: unknown): value is McpServerConfig {
  return isRecord(value) && typeof value.name === 'string';
}

function moveAside(file: string, why: string): void {
  try {
    fs.renameSync(file, `${file}.corrupt.bak`);
  } catch {
    // the warning still tells what happened
  }
  getDefaultLogger().warn(`[mcp] ${why}; moved aside to ${file}.corrupt.bak`);
}

export function readMcpAt(file: string): McpFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { version: 1, servers: [] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    moveAside(file, `MCP file is not valid JSON (${errMsg(err)})`);
    return { version: 1, servers: [] };
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.servers)) {
    moveAside(file, 'MCP file has no servers list');
    return { version: 1, servers: [] };
  }
  const out: McpFile = { version: 1, servers: parsed.servers.filter(isServerish) };
  const dismissed = Array.isArray(parsed.dismissedBundled)
    ? parsed.dismissedBundled.filter((d): d is string => typeof d === 'string')
    : [];
  if (dismissed.length) out.dismissedBundled = dismissed;
  return out;
}

export function writeMcpAt(file: string, data: McpFile): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const out: McpFile = { version: 1, servers: data.servers };
  if (data.dismissedBundled?.length) out.dismissedBundled = data.dismissedBundled;
  writeFileAtomic(file, `${JSON.stringify(out, null, 2)}\n`, { mode: MCP_FILE_MODE });
}

export function slugifyServerName(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32);
  return slug || 'server';
}

export function mcpToolName(serverName: string, toolName: string): string {
  return `mcp__${slugifyServerName(serverName)}__${toolName}`;
}

export type McpValidation = { ok: true; server: McpServerConfig } | { ok: false; error: string };

function cleanMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    // values may hold tokens whose blanks matter: only keys are trimmed
    if (typeof v === 'string' && v !== '' && k.trim()) out[k.trim()] = v;
  }
  return out;
}

function cleanArgs(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every((a) => typeof a === 'string')) return undefined;
  return value.map((a) => a.trim()).filter((a) => a !== '');
}

const trimmed = (v: unknown): string | undefined => (typeof v === 'string' ? v.trim() : undefined);

export function validateMcpServer(input: unknown, existing?: McpServerConfig): McpValidation {
  if (!isRecord(input)) return { ok: false, error: 'server config must be an object' };
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (!name) return { ok: false, error: 'name is required' };
  if (name.length > 64) return { ok: false, error: 'name is too long (max 64 chars)' };
  const type = input.type;
  if (typeof type !== 'string' || !(TRANSPORTS as readonly string[]).includes(type)) {
    return { ok: false, error: `type must be one of stdio | http | sse (got ${String(type)})` };
  }
  const command = trimmed(input.command) || undefined;
  const url = trimmed(input.url) || undefined;
  const args = cleanArgs(input.args);
  const env = cleanMap(input.env);
  const headers = cleanMap(input.headers);
  const t = type as McpTransport;
  const finalCommand = command ?? existing?.command;
  const finalUrl = url ?? existing?.url;
  if (t === 'stdio' && !finalCommand) {
    return { ok: false, error: 'stdio servers need a command (the executable to launch)' };
  }
  if (t !== 'stdio') {
    if (!finalUrl) return { ok: false, error: `${t} servers need a url (e.g. https://host/mcp)` };
    if (!/^https?:\/\//i.test(finalUrl)) {
      return { ok: false, error: `url must start with http:// or https:// (got ${finalUrl})` };
    }
  }
  const givenId = trimmed(input.id);
  const id = givenId || existing?.id || slugifyServerName(name);
  const enabled = typeof input.enabled === 'boolean' ? input.enabled : (existing?.enabled ?? true);
  const addedBy =
    input.addedBy === 'agent' || input.addedBy === 'user' || input.addedBy === 'bundled'
      ? input.addedBy
      : (existing?.addedBy ?? 'user');
  const note = typeof input.note === 'string' ? input.note : existing?.note;
  const server: McpServerConfig = { id, name, type: t, enabled, addedBy };
  if (note) server.note = note;
  if (t === 'stdio') {
    server.command = finalCommand;
    const a = args ?? existing?.args;
    if (a) server.args = a;
    const e = env ?? existing?.env;
    if (e) server.env = e;
  } else {
    server.url = finalUrl;
    const h = headers ?? existing?.headers;
    if (h) server.headers = h;
  }
  return { ok: true, server };
}
