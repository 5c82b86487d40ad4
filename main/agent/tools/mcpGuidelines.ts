/**
 * Exports prompt lines telling the model to manage servers through mcp, confirm details first and
 * check plug-ins too.
 */
export const MCP_PROMPT_GUIDELINES: string[] = [
  'Configure MCP servers with mcp list/add/remove; their tools are usable from the next turn.',
  'Confirm server details with the user before adding one, and report the result.',
  'Plug-ins are a separate mechanism that can add skills and MCP servers: check both skills list and mcp list before saying something is not available.',
];
