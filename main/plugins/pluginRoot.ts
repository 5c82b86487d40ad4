/**
 * The root placeholders and runtime variables that plug-in MCP servers get, shared by the
 * plug-in store and the MCP configuration reader.
 */

/** `$`, an optional `{`, a root name, an optional `}`; each brace optional on its own. */
export const PLACEHOLDER_RE = /\$\{?(?:CLAUDE_PLUGIN_ROOT|ORVANE_PLUGIN_ROOT|PLUGIN_ROOT)\}?/g;

export function expandPluginRoot(text: string, installDir: string): string {
  return text.replace(PLACEHOLDER_RE, () => installDir);
}

/** The string values of an object with placeholders replaced; other values dropped. */
export function expandRecord(value: unknown, installDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = expandPluginRoot(v, installDir);
  }
  return out;
}

export function pluginRuntimeEnv(installDir: string, dataDir: string): Record<string, string> {
  return {
    CLAUDE_PLUGIN_ROOT: installDir,
    PLUGIN_ROOT: installDir,
    ORVANE_PLUGIN_ROOT: installDir,
    CLAUDE_PLUGIN_DATA: dataDir,
    PLUGIN_DATA: dataDir,
  };
}
