/**
 * `env` and `headers` values of the MCP file are kept as keychain frames. Only the manager
 * opens them; a plain value of an older or hand-edited file is read as it stands and sealed
 * at the next write; a frame that cannot be opened rides along unchanged.
 */
import {
  openKeychainFrame,
  parseKeychainFrame,
  sealWithPlainFallback,
} from '../platform/keychain.js';
import type { McpServerConfig } from './mcpConfig.js';

const SECRET_FIELDS = ['env', 'headers'] as const;

async function mapValues(
  server: McpServerConfig,
  fn: (value: unknown) => Promise<unknown>,
): Promise<McpServerConfig> {
  const out: McpServerConfig = { ...server };
  for (const field of SECRET_FIELDS) {
    const map = server[field] as Record<string, unknown> | undefined;
    if (!map || typeof map !== 'object') continue;
    const next: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(map)) next[k] = await fn(v);
    out[field] = next as Record<string, string>;
  }
  return out;
}

/** The server with every frame opened; an unopenable frame stays a frame (never sent). */
export function openServerSecrets(server: McpServerConfig): Promise<McpServerConfig> {
  return mapValues(server, async (v) => {
    if (typeof v === 'string') return v;
    const frame = parseKeychainFrame(v);
    if (!frame) return v;
    const inner = await openKeychainFrame(frame);
    return inner ?? frame;
  });
}

/** The server as the file stores it: every text value sealed. */
export function sealServerSecrets(server: McpServerConfig): Promise<McpServerConfig> {
  return mapValues(server, async (v) => (typeof v === 'string' ? sealWithPlainFallback(v) : v));
}

/** The text values of a map, leaving out frames that could not be opened. */
export function usableValues(
  map: Record<string, unknown> | undefined,
): Record<string, string> | undefined {
  if (!map) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) if (typeof v === 'string') out[k] = v;
  return out;
}
