export const MCP_PROMPT_GUIDELINES: string[] = [
  'MCP servers (external tool providers) are configured via the mcp tool — list/add/remove; changes apply immediately, their tools appear as mcp__<server>__<tool> and are usable next turn',
  'Before ADDING an MCP server, confirm the server details with the user (a stdio server runs a local command; an http server gets a URL and optional auth headers); after adding, report whether the connection succeeded and which tools it provided',
  'Plugins are a separate, coexisting extension mechanism: an installed plugin can contribute skills and/or MCP servers. When the user mentions 插件/扩展/集成/plugin or asks whether a capability is installed, check both sides before answering — first `skills list` (entries badged [plugin]), then `mcp list` (servers badged [plugin] by their addedBy) — and never conclude "not available" from one side alone',
];
