// The MCP servers a plug-in brings: read from its mcp.json or its manifest, with the plug-in's
// root and data folder filled in.
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import {
  slugifyServerName,
  TYPE_MAP,
  type McpServerConfig,
  type McpTransport,
} from '../mcp/mcpConfig.js';
import { manifestFileOf, type PluginManifest } from './manifest.js';
import { expandPluginRoot, expandRecord, pluginRuntimeEnv } from './pluginRoot.js';
import { isRecord } from '../../common/isRecord.js';

/** The raw server object of a plug-in (keys are server names), or undefined. */
export function readRawServers(
  installDir: string,
  manifest: PluginManifest,
): Record<string, unknown> | undefined {
  // The first file that exists decides alone. An `mcp.json` without a `mcpServers` object yields
  // undefined, and neither `.mcp.json` nor the manifest is tried after it.
  for (const file of ['mcp.json', '.mcp.json']) {
    const full = path.join(installDir, file);
    if (!fs.existsSync(full)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(full, 'utf8'));
    } catch (err) {
      // Bad JSON in a dedicated file throws, so callers can tell it from "no servers":
      // pluginDetailAt shows the message, activePluginMcpServers skips the plug-in.
      throw new Error(`${file} 不是合法 JSON：${errMsg(err)}`);
    }
    return isRecord(parsed) && isRecord(parsed.mcpServers) ? parsed.mcpServers : undefined;
  }
  // The manifest is the last resort, and any failure to read it here counts as no servers.
  try {
    const parsed: unknown = JSON.parse(
      fs.readFileSync(path.join(installDir, manifestFileOf(manifest.manifestKind)), 'utf8'),
    );
    return isRecord(parsed) && isRecord(parsed.mcpServers) ? parsed.mcpServers : undefined;
  } catch {
    return undefined;
  }
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function readPluginMcpServersAt(
  installDir: string,
  manifest: PluginManifest,
  options: { dataDir: string; pluginId: string },
): McpServerConfig[] {
  const raw = readRawServers(installDir, manifest);
  if (!raw) return [];
  const out: McpServerConfig[] = [];
  for (const [key, value] of Object.entries(raw)) {
    if (!isRecord(value)) continue;
    // A type that TYPE_MAP does not know is treated like a missing one and worked out from the
    // fields below.
    const declared = typeof value.type === 'string' ? TYPE_MAP[value.type] : undefined;
    // `command` is looked at before `url`, so an untyped entry with both becomes stdio.
    const type: McpTransport | undefined =
      declared ?? (nonBlank(value.command) ? 'stdio' : nonBlank(value.url) ? 'http' : undefined);
    if (!type) continue;
    // A declared type still needs its own field: an entry declared stdio with only a `url` is
    // dropped. The casts further down rely on this check.
    if (type === 'stdio' ? !nonBlank(value.command) : !nonBlank(value.url)) continue;
    // The runtime variables are spread last, so a plug-in's own `env` cannot override
    // `PLUGIN_ROOT` and the others.
    const env = {
      ...expandRecord(value.env, installDir),
      ...pluginRuntimeEnv(installDir, options.dataDir),
    };
    // Plug-in `one` with key `srv` gets the id `plugin-one-srv` and the name `one · srv`.
    // serverRow in the detail view splits on that separator, so change both together.
    const server: McpServerConfig = {
      id: `plugin-${slugifyServerName(manifest.name)}-${slugifyServerName(key)}`,
      name: `${manifest.name} · ${key}`,
      type,
      enabled: true,
    };
    if (type === 'stdio') {
      server.command = expandPluginRoot(value.command as string, installDir);
      if (Array.isArray(value.args)) {
        // Arguments may be numbers or booleans in JSON; `String` turns 8080 into `8080` before the
        // placeholders are replaced.
        server.args = value.args.map((a) => expandPluginRoot(String(a), installDir));
      }
    } else {
      server.url = expandPluginRoot(value.url as string, installDir);
      if (isRecord(value.headers)) server.headers = expandRecord(value.headers, installDir);
    }
    server.env = env;
    server.addedBy = 'plugin';
    server.pluginId = options.pluginId;
    server.note = `由插件 ${manifest.name} 提供`;
    out.push(server);
  }
  return out;
}
