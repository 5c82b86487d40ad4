/** The `agent:mcp:*` channels of the settings page; secret values cross them only masked. */
import { handle } from '../shared/ipc.js';
import { textArg } from '../base/ipcArgs.js';
import type { McpServerConfig } from './mcpConfig.js';
import {
  findExistingServer,
  listMcpStatuses,
  removeMcpServerById,
  saveMcpServer,
  SECRET_MASK,
  setMcpEnabled,
  type McpServerStatus,
} from './mcpManager.js';

function maskMap(map: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!map) return undefined;
  return Object.fromEntries(Object.keys(map).map((k) => [k, SECRET_MASK]));
}

export function maskStatus(status: McpServerStatus): McpServerStatus {
  const config: McpServerConfig = { ...status.config };
  if (config.env) config.env = maskMap(config.env);
  if (config.headers) config.headers = maskMap(config.headers);
  return { ...status, config };
}

/** A mask sent back takes the stored value of that key, and is dropped when there is none. */
export function unmaskInput(input: unknown): unknown {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return input;
  const rec = { ...(input as Record<string, unknown>) };
  const stored = findExistingServer(rec);
  for (const field of ['env', 'headers'] as const) {
    const given = rec[field];
    if (!given || typeof given !== 'object' || Array.isArray(given)) continue;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(given as Record<string, unknown>)) {
      if (v !== SECRET_MASK) out[k] = v;
      else if (stored?.[field] && k in stored[field]) out[k] = stored[field][k];
    }
    rec[field] = out;
  }
  return rec;
}

export function registerMcpIpc(): void {
  handle('agent:mcp:list', () => listMcpStatuses().map(maskStatus));
  handle('agent:mcp:save', async (_s, input: unknown) => {
    const result = await saveMcpServer(unmaskInput(input ?? {}));
    return 'status' in result ? { status: maskStatus(result.status) } : result;
  });
  handle('agent:mcp:remove', async (_s, id: unknown) => {
    await removeMcpServerById(textArg('id', id));
  });
  handle('agent:mcp:setEnabled', async (_s, id: unknown, enabled: unknown) => {
    const server = textArg('id', id);
    if (typeof enabled === 'boolean') await setMcpEnabled(server, enabled);
  });
}
