/** A connected server's tools as agent tools: names, descriptions, schemas and result texts. */
import type { AnyToolDefinition } from '../agentBase/conventions.js';
import { errMsg } from '../base/errMsg.js';
import { slugifyServerName } from './mcpConfig.js';
import { textOf } from '../../common/textOf.js';

/**
 * Two minutes, handed to the client with each call as its own timeout.
 */
export const MCP_CALL_TIMEOUT_MS = 120_000;
/**
 * Limits the description text alone. The " (server: …)" suffix is added after the cut, so it
 * survives, and the full string can be longer than this.
 */
const DESCRIPTION_MAX = 2000;
/** What the model providers accept as a tool name. */
const PROVIDER_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;
const NAME_MAX = 64;

export interface McpRawTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

/** The part of the SDK client a tool call needs. */
export interface McpCallClient {
  callTool(
    params: { name: string; arguments: Record<string, unknown> },
    resultSchema?: undefined,
    options?: { timeout?: number },
  ): Promise<unknown>;
}

/**
 * Replaces first and cuts second; each replaced character becomes one underscore, so "read
 * file.txt" turns into "read_file_txt".
 */
function cleanName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, NAME_MAX);
}

/**
 * Agent names for the tools of the connected servers, in order: cleaned and cut to what the
 * providers accept, and a later duplicate numbered after its server slug.
 */
export function assignToolNames(
  servers: ReadonlyArray<{ serverName: string; tools: readonly string[] }>,
): string[][] {
  // Shared by all servers of one call, so names are unique across servers too. The order of the
  // input decides who keeps the plain name.
  const taken = new Set<string>();
  return servers.map(({ serverName, tools }) => {
    const slug = slugifyServerName(serverName);
    return tools.map((tool) => {
      let name = cleanName(`mcp__${slug}__${tool}`);
      // Two servers with the slug `web` that both offer `fetch` get mcp__web__fetch and
      // mcp__web-2__fetch. The number stands before the tool name so that the cut to 64 characters
      // takes the end of a long tool name first.
      for (let n = 2; taken.has(name) || !PROVIDER_NAME_RE.test(name); n++) {
        name = cleanName(`mcp__${slug}-${n}__${tool}`);
      }
      taken.add(name);
      return name;
    });
  });
}

/**
 * Flattens a call result to text. Strings pass through, the items of a `content` array are joined
 * by newlines, other objects become indented JSON, and the remaining values go to textOf.
 */
export function mcpResultToText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result && typeof result === 'object') {
    const content = (result as { content?: unknown }).content;
    if (Array.isArray(content)) {
      const parts: string[] = [];
      for (const item of content) {
        if (!item || typeof item !== 'object') continue;
        const it = item as Record<string, unknown>;
        // A string `text` wins whatever the item's type is. Image data is replaced by a short
        // note, which keeps the encoded bytes out of the model's context.
        if (typeof it.text === 'string') parts.push(it.text);
        else if (it.type === 'image' && typeof it.data === 'string')
          parts.push('[image result omitted]');
        else if (it.type === 'resource') {
          // An embedded resource gives its text if it has one, otherwise only its uri in brackets.
          // Items of other kinds without text are dropped.
          const r = (it.resource ?? {}) as { text?: unknown; uri?: unknown };
          parts.push(
            typeof r.text === 'string'
              ? r.text
              : `[resource ${typeof r.uri === 'string' ? r.uri : 'unknown'}]`,
          );
        }
      }
      // With no usable item, as for an empty array, the whole result is shown as JSON below
      // instead of an empty answer.
      if (parts.length) return parts.join('\n');
    }
    return JSON.stringify(result, null, 2);
  }
  return textOf(result);
}

const EMPTY_SCHEMA = { type: 'object', properties: {} };

/**
 * Two names are in play: the model sees `agentName`, while the server is called with its own
 * `tool.name`. Mixing them up would ask the server for a tool it does not know.
 */
export function mcpToolFromSchema(
  client: McpCallClient,
  serverName: string,
  tool: McpRawTool,
  agentName: string,
): AnyToolDefinition {
  // `||` rather than `??`, so an empty description also gets the generated sentence.
  const base = tool.description || `Tool ${tool.name} from MCP server ${serverName}.`;
  const schema =
    tool.inputSchema && tool.inputSchema.type === 'object' ? tool.inputSchema : EMPTY_SCHEMA;
  return {
    name: agentName,
    label: `${serverName}: ${tool.name}`,
    description: `${base.slice(0, DESCRIPTION_MAX)} (server: ${serverName})`,
    // plain JSON Schema: the framework validates it as it is
    parameters: schema as never,
    execute: async (_id: string, params: unknown) => {
      // Params that are missing or not an object become an empty argument object.
      const args = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
      try {
        const result = await client.callTool({ name: tool.name, arguments: args }, undefined, {
          timeout: MCP_CALL_TIMEOUT_MS,
        });
        // A failure reported by the server itself arrives as a normal result: its text is kept for
        // the model and only `isError` in the details marks it.
        return {
          content: [{ type: 'text' as const, text: mcpResultToText(result) }],
          details: {
            mcpServer: serverName,
            mcpTool: tool.name,
            isError: (result as { isError?: unknown })?.isError === true,
          },
        };
      } catch (err) {
        // A rejected call, a timeout included, becomes a text result too, so `execute` does not
        // throw and the model can react to the message.
        return {
          content: [{ type: 'text' as const, text: `MCP call failed: ${errMsg(err)}` }],
          details: { mcpServer: serverName, mcpTool: tool.name, isError: true },
        };
      }
    },
  };
}
