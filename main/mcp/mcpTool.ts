/** The `mcp` tool: the model lists, adds, removes and switches the app's MCP servers. */
import { StringEnum, Type } from '@mariozechner/pi-ai';
import type { AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import type { AnyToolDefinition, ToolResult } from '../agentBase/conventions.js';
import { MCP_PROMPT_GUIDELINES } from './mcpGuidelines.js';
import { errMsg } from '../base/errMsg.js';
import type { McpServerConfig } from './mcpConfig.js';
import type { McpSaveResult, McpServerStatus } from './mcpManager.js';

export { MCP_PROMPT_GUIDELINES };

/**
 * What the tool needs from the server manager. `list` and `remove` may answer directly or with a
 * promise, so callers here await both. `save` takes a partial config: add sends no id, while
 * set_enabled sends a whole config with one field changed.
 */
export interface McpApi {
  list(): McpServerStatus[] | Promise<McpServerStatus[]>;
  save(input: Partial<McpServerConfig>): Promise<McpSaveResult>;
  remove(id: string): Promise<void> | void;
}

/**
 * Used when createMcpTool gets no api. `save` answers with an error result instead of throwing, so
 * add replies "add rejected: not initialized".
 */
export const DEFAULT_MCP_API: McpApi = {
  list: () => [],
  save: async () => ({ error: 'not initialized' }),
  remove: () => {},
};

/**
 * Feeds the action enum of the schema below. A new entry also needs a case in the switch of
 * `execute`, otherwise it ends in "Unknown action".
 */
export const MCP_ACTIONS = ['list', 'add', 'remove', 'set_enabled'] as const;

const map = (description: string) =>
  Type.Optional(Type.Record(Type.String(), Type.String(), { description }));

/**
 * One flat object serves all four actions, so only `action` is required here. Which other fields
 * an action needs is checked by hand in add, remove and setEnabled, and the descriptions tell the
 * model which action a field belongs to.
 */
export const MCP_PARAMETERS = Type.Object({
  action: StringEnum(MCP_ACTIONS, { description: 'What to do with the MCP server list.' }),
  id: Type.Optional(
    Type.String({ description: 'remove/set_enabled: server id, exactly as shown by list.' }),
  ),
  name: Type.Optional(
    Type.String({
      description: 'add: server display name (also the tool prefix, e.g. "vision").',
    }),
  ),
  type: Type.Optional(
    StringEnum(['stdio', 'http', 'sse'] as const, {
      description:
        'add: transport type. stdio = local command; http = streamable http; sse = legacy.',
    }),
  ),
  command: Type.Optional(
    Type.String({
      description:
        'add(stdio): executable to launch. Absolute path recommended (e.g. /opt/homebrew/bin/npx).',
    }),
  ),
  args: Type.Optional(
    Type.Array(Type.String(), {
      description: 'add(stdio): command arguments, e.g. ["-y", "mcp-server-fetch"]',
    }),
  ),
  env: map('add(stdio): extra environment variables, e.g. {"API_KEY": "..."}'),
  url: Type.Optional(
    Type.String({ description: 'add(http/sse): server endpoint, e.g. https://host/mcp.' }),
  ),
  headers: map('add(http/sse): request headers, e.g. {"Authorization": "Bearer ..."}'),
  enabled: Type.Optional(Type.Boolean({ description: 'set_enabled: the new enabled state.' })),
});

export const MCP_TOOL_DESCRIPTION =
  'See and manage the app’s MCP (Model Context Protocol) servers — external tool providers whose tools appear as mcp__<server>__<tool>. Actions: list (configs + live connection state + provided tools), add (upsert by name: stdio needs command+args+env, http/sse needs url+headers), remove (by id from list), set_enabled (toggle by id + enabled). Adds apply immediately — the new tools are available on your next turn. Confirm server details with the user before adding.';

export const MCP_PROMPT_SNIPPET =
  'Manage MCP servers (list / add / remove / set_enabled) with the mcp tool; their tools appear as mcp__<server>__<tool>.';

/**
 * `action` and `type` are plain strings here, not the enums of the schema, so the code below has
 * to cope with values outside them.
 */
interface McpParams {
  action: string;
  id?: string;
  name?: string;
  type?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  enabled?: boolean;
}

/**
 * Renders one server as two lines. An enabled stdio server `a1` named vision, run as `npx -y x`
 * and connected with one tool, gives "- [a1] vision · stdio · enabled · connected · npx -y x" and,
 * indented below, "1 tool(s): " with the tool's agent name. The id in brackets is what remove and
 * set_enabled take.
 */
export function statusLine(s: McpServerStatus): string {
  const c = s.config;
  const parts = [c.name, c.type];
  // The origin is shown only when it is set and is not the user.
  if (c.addedBy && c.addedBy !== 'user') parts.push(c.addedBy);
  parts.push(c.enabled ? 'enabled' : 'disabled', s.state);
  // The filter drops a missing command and empty arguments. With nothing left the join gives an
  // empty string, and the target is then left out of the line.
  const target =
    c.type === 'stdio' ? [c.command, ...(c.args ?? [])].filter(Boolean).join(' ') : c.url;
  if (target) parts.push(target);
  let second: string;
  // Being connected is not enough: with zero tools the line falls through to "no tools reported",
  // as does an error state without a message.
  if (s.state === 'connected' && s.tools.length > 0) {
    second = `${s.tools.length} tool(s): ${s.tools.map((t) => t.agentName).join(', ')}`;
  } else if (s.state === 'error' && s.error) {
    second = `error: ${s.error}`;
  } else {
    second = 'no tools reported';
  }
  return `- [${c.id}] ${parts.join(' · ')}\n    ${second}`;
}

function listing(statuses: McpServerStatus[]): string {
  const lines = [`${statuses.length} MCP server(s):`, ...statuses.map(statusLine)];
  lines.push('Tools are callable as mcp__<server-slug>__<tool>.');
  // Counted so that the hint about skills appears only when at least one server came from a
  // plugin.
  const fromPlugins = statuses.filter((s) => s.config.addedBy === 'plugin').length;
  if (fromPlugins > 0) {
    lines.push(
      `${fromPlugins} of these come from installed plugins — those plugins may also contribute skills; run \`skills list\` (entries badged [plugin]) before saying a capability is unavailable.`,
    );
  }
  return lines.join('\n');
}

/**
 * Narrows to string and treats whitespace alone as empty. It only tests: the value is passed on
 * untrimmed.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Builds the tool around two captured dependencies. The helpers answer expected failures as
 * results with `ok: false`, while exceptions from the api travel up to the one catch in `execute`.
 */
export function createMcpTool(
  publish: (event: AgentEventLike) => void,
  api: McpApi = DEFAULT_MCP_API,
): AnyToolDefinition {
  // The text is what the model reads; `details` carries the outcome in structured form. `id`
  // echoes the request, so it is undefined when the call gave none, even after an add.
  const answer = (
    p: McpParams,
    ok: boolean,
    text: string,
  ): ToolResult<Record<string, unknown>> => ({
    content: [{ type: 'text', text }],
    details: { ok, action: p.action, id: p.id },
  });

  const add = async (p: McpParams) => {
    if (!nonEmpty(p.name) || !nonEmpty(p.type)) {
      return answer(
        p,
        false,
        'add needs name and type (stdio | http | sse). stdio also needs command (+ optional args/env); http/sse need url (+ optional headers).',
      );
    }
    const input: Record<string, unknown> = { name: p.name, type: p.type, addedBy: 'agent' };
    // Copies only the fields the call supplied, so an absent one is not sent as an explicit
    // undefined. Empty values such as [] or "" are still passed on.
    for (const k of ['command', 'args', 'env', 'url', 'headers'] as const) {
      if (p[k] !== undefined) input[k] = p[k];
    }
    let result: McpSaveResult;
    try {
      result = await api.save(input);
    } finally {
      // Sent whether save resolved or threw, so listeners hear of it even when the attempt ended
      // badly. A thrown error goes on to the catch in `execute` after this.
      publish({ type: 'mcp_updated' });
    }
    // The two result shapes are told apart by the presence of the `error` key; past this line
    // `result.status` exists.
    if ('error' in result) return answer(p, false, `add rejected: ${result.error}`);
    const s = result.status;
    // The config was stored but the server could not be reached. This counts as a failure so that
    // the model corrects the fields and adds again under the same name.
    if (s.state === 'error') {
      return answer(
        p,
        false,
        `Saved "${p.name}" but the connection FAILED: ${s.error || 'unknown error'}. Check the command/url and try again with corrected fields.`,
      );
    }
    if (s.state === 'connected') {
      const names = s.tools.length ? s.tools.map((t) => t.agentName).join(', ') : '(none reported)';
      return answer(
        p,
        true,
        `Connected "${p.name}" (${p.type}). ${s.tools.length} tool(s) now available next turn: ${names}`,
      );
    }
    // Reached for a state that is neither error nor connected. The save was accepted, so it is a
    // success, but the reply promises no tools.
    return answer(p, true, `Saved "${p.name}" (state: ${s.state}).`);
  };

  const remove = async (p: McpParams) => {
    if (!nonEmpty(p.id)) return answer(p, false, 'remove needs the server id (run list first).');
    try {
      await api.remove(p.id);
    } finally {
      publish({ type: 'mcp_updated' });
    }
    return answer(p, true, `Removed MCP server ${p.id}. Its tools are gone from the next turn on.`);
  };

  // Changes one field by reading the current config and saving it back whole. The typeof test
  // matters because `false` is a valid value and a truthiness check would refuse to disable a
  // server.
  const setEnabled = async (p: McpParams) => {
    if (!nonEmpty(p.id) || typeof p.enabled !== 'boolean') {
      return answer(p, false, 'set_enabled needs id (from list) and enabled (true/false).');
    }
    const found = (await api.list()).find((s) => s.config.id === p.id);
    if (!found) return answer(p, false, `Unknown server id: ${p.id}`);
    let result: McpSaveResult;
    try {
      // The spread comes first so that the new `enabled` overrides the stored one, while the id
      // and the other fields stay as they were.
      result = await api.save({ ...found.config, enabled: p.enabled });
    } finally {
      publish({ type: 'mcp_updated' });
    }
    if ('error' in result) return answer(p, false, `set_enabled rejected: ${result.error}`);
    const name = result.status.config.name || p.id;
    const state = result.status.state || 'applied';
    return answer(p, true, `${p.enabled ? 'Enabled' : 'Disabled'} "${name}" (state: ${state}).`);
  };

  return {
    name: 'mcp',
    label: 'Manage MCP servers',
    description: MCP_TOOL_DESCRIPTION,
    promptSnippet: MCP_PROMPT_SNIPPET,
    promptGuidelines: MCP_PROMPT_GUIDELINES,
    parameters: MCP_PARAMETERS,
    execute: async (_id: string, params: McpParams) => {
      // Missing params become an empty action, which the default branch answers as unknown instead
      // of failing on a property read.
      const p = params ?? { action: '' };
      try {
        switch (p.action) {
          case 'list': {
            const statuses = await api.list();
            if (statuses.length === 0) {
              return answer(
                p,
                true,
                'No MCP servers configured. Add one with action "add" (stdio: name+type+command+args; http: name+type+url) — confirm details with the user first.',
              );
            }
            return answer(p, true, listing(statuses));
          }
          case 'add':
            // The await is needed: returning the bare promise would leave the try block before it
            // settles, and a rejection would miss the catch below.
            return await add(p);
          case 'remove':
            return await remove(p);
          case 'set_enabled':
            return await setEnabled(p);
          default:
            return answer(p, false, `Unknown action: ${p.action}`);
        }
      } catch (err) {
        return answer(p, false, `mcp ${p.action} failed: ${errMsg(err)}`);
      }
    },
  };
}
