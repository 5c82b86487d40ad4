/*
 * Checks the `mcp` tool on two levels. The first group runs the tool against a fake API and
 * compares its exact answer texts, the inputs it saves and the events it emits. The second group
 * uses the real manager, a stdio fixture server and a scripted model server, and reads the
 * recorded model requests to see which tools a session offers. There the order matters: the
 * model's turns are scripted before each prompt, and the manager's queue is drained before a test
 * begins.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../test/support/configureScriptedProvider.js';
import { fixtureStdioCommand, FIXTURE_TOOLS } from '../../test/support/mcpFixtureServer.js';
import {
  startScriptedModelServer,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import type { AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import { disposeLive, setActiveSessionId, setLive } from '../agentBase/registry.js';
import { buildSession } from '../agent/session/buildSession.js';
import { setSessionTools } from '../agentBase/session/sessionTools.js';
import { PRODUCT_SYSTEM_PROMPT } from '../agent/session/systemPrompt.js';
import type { McpServerConfig } from './mcpConfig.js';
import { registerMcpIpc } from './mcpIpc.js';
import {
  initMcpManager,
  resetMcpManagerForTest,
  runExclusive,
  type McpSaveResult,
  type McpServerStatus,
} from './mcpManager.js';
import { createMcpTool, MCP_PROMPT_GUIDELINES, statusLine, type McpApi } from './mcpTool.js';

/**
 * Builds a connected stdio server without tools; each case overrides only what it is about.
 */
const status = (
  config: Partial<McpServerConfig>,
  rest: Partial<McpServerStatus> = {},
): McpServerStatus => ({
  config: { id: 'x', name: 'X', type: 'stdio', enabled: true, ...config },
  state: 'connected',
  tools: [],
  ...rest,
});

describe('the mcp tool', () => {
  // The one server with a tool, and the default answer to a save. Its origin 'user' gets no badge
  // in the listing.
  const FETCH = status(
    { id: 'fetch', name: 'Web Fetch', addedBy: 'user', command: 'uvx', args: ['mcp-server-fetch'] },
    { tools: [{ name: 'fetch', agentName: 'mcp__web-fetch__fetch' }] },
  );
  // Comes from a plug-in and has failed, so the listing shows a badge, an error line and the
  // closing hint.
  const KIT = status(
    { id: 'plugin-kit-a', name: 'kit · a', type: 'http', addedBy: 'plugin', url: 'http://h/mcp' },
    { state: 'error', error: 'boom' },
  );
  const BUNDLED = status(
    { id: 'web', name: 'Web', type: 'http', addedBy: 'bundled', enabled: false, url: 'https://w' },
    { state: 'disabled' },
  );

  // An `Error` as the answer makes `save` throw, while an object with `error` stands for a
  // refusal; the tool words the two differently.
  function fakeApi(statuses: McpServerStatus[], answer: McpSaveResult | Error = { status: FETCH }) {
    const saves: unknown[] = [];
    const removed: string[] = [];
    const api: McpApi = {
      list: () => statuses,
      save: async (input) => {
        saves.push(input);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      remove: (id) => void removed.push(id),
    };
    return { api, saves, removed };
  }

  async function run(
    params: Record<string, unknown>,
    statuses: McpServerStatus[] = [],
    answer?: McpSaveResult | Error,
  ) {
    // Collects what the tool emits, so a case can check that the settings page is told.
    const events: AgentEventLike[] = [];
    const fake = fakeApi(statuses, answer);
    const tool = createMcpTool((e) => void events.push(e), fake.api);
    const r = await tool.execute('c', params, undefined, undefined, undefined as never);
    return {
      text: (r.content[0] as { text: string }).text,
      ok: (r.details as { ok: boolean }).ok,
      events,
      ...fake,
    };
  }

  // Each row holds the parameters, the configured servers, the expected `ok` flag and the full
  // text. Removing 'ghost' from an empty list still succeeds, whereas `set_enabled` looks its id
  // up in the list and refuses an unknown one.
  it.each([
    [
      { action: 'list' },
      [],
      true,
      'No MCP servers configured. Add one with action "add" (stdio: name+type+command+args; http: name+type+url) — confirm details with the user first.',
    ],
    [
      { action: 'add', name: 'A' },
      [],
      false,
      'add needs name and type (stdio | http | sse). stdio also needs command (+ optional args/env); http/sse need url (+ optional headers).',
    ],
    [{ action: 'remove' }, [], false, 'remove needs the server id (run list first).'],
    [
      { action: 'remove', id: 'ghost' },
      [],
      true,
      'Removed MCP server ghost. Its tools are gone from the next turn on.',
    ],
    [
      { action: 'set_enabled', id: 'fetch' },
      [FETCH],
      false,
      'set_enabled needs id (from list) and enabled (true/false).',
    ],
    [
      { action: 'set_enabled', id: 'nope', enabled: true },
      [FETCH],
      false,
      'Unknown server id: nope',
    ],
    [{ action: 'zap' }, [], false, 'Unknown action: zap'],
  ])('%j answers its text', async (params, statuses, ok, text) => {
    const r = await run(params, statuses);
    expect([r.ok, r.text]).toEqual([ok, text]);
  });

  // Most answers carry a server named 'X', yet the texts say "Web Fetch": the name is taken from
  // the parameters of the call, not from the returned status. A failed connection still reads as
  // saved, but with `ok` false.
  it.each([
    [
      { status: FETCH },
      true,
      'Connected "Web Fetch" (stdio). 1 tool(s) now available next turn: mcp__web-fetch__fetch',
    ],
    [
      { status: status({}, { tools: [] }) },
      true,
      'Connected "Web Fetch" (stdio). 0 tool(s) now available next turn: (none reported)',
    ],
    [
      { status: status({}, { state: 'error', error: 'spawn ENOENT' }) },
      false,
      'Saved "Web Fetch" but the connection FAILED: spawn ENOENT. Check the command/url and try again with corrected fields.',
    ],
    [
      { status: status({}, { state: 'error' }) },
      false,
      'Saved "Web Fetch" but the connection FAILED: unknown error. Check the command/url and try again with corrected fields.',
    ],
    [{ status: status({}, { state: 'disabled' }) }, true, 'Saved "Web Fetch" (state: disabled).'],
    [{ error: 'name is required' }, false, 'add rejected: name is required'],
    [new Error('disk full'), false, 'mcp add failed: disk full'],
  ])('add answering %j', async (answer, ok, text) => {
    const r = await run(
      { action: 'add', name: 'Web Fetch', type: 'stdio', command: 'uvx', env: { K: 'v' } },
      [],
      answer,
    );
    expect([r.ok, r.text]).toEqual([ok, text]);
    // The tool leaves out `action` and marks the server as added by the agent; `env` passes
    // through unchanged.
    expect(r.saves).toEqual([
      { name: 'Web Fetch', type: 'stdio', command: 'uvx', env: { K: 'v' }, addedBy: 'agent' },
    ]);
    // the settings page reloads even after a refusal
    expect(r.events).toEqual([{ type: 'mcp_updated' }]);
  });

  it('switches a built-in server keeping its origin', async () => {
    const r = await run({ action: 'set_enabled', id: 'web', enabled: true }, [BUNDLED], {
      status: { ...BUNDLED, state: 'connecting' },
    });
    // The whole stored config goes back with only `enabled` changed, so `addedBy` stays 'bundled'
    // instead of becoming 'agent'.
    expect(r.saves).toEqual([{ ...BUNDLED.config, enabled: true }]);
    expect([r.ok, r.text]).toEqual([true, 'Enabled "Web" (state: connecting).']);
    const refused = await run({ action: 'set_enabled', id: 'web', enabled: false }, [BUNDLED], {
      error: 'x',
    });
    expect(refused.text).toBe('set_enabled rejected: x');
  });

  it('lists servers with their lines and the plug-in hint', async () => {
    const r = await run({ action: 'list' }, [
      FETCH,
      KIT,
      status({ id: 'c', name: 'C', command: 'run' }, { state: 'connecting' }),
    ]);
    // A failed server shows its error in place of the tools line, and one without tools says so.
    // The hint counts one server because only one of the three has the origin 'plugin'.
    expect(r.text).toBe(
      [
        '3 MCP server(s):',
        '- [fetch] Web Fetch · stdio · enabled · connected · uvx mcp-server-fetch',
        '    1 tool(s): mcp__web-fetch__fetch',
        '- [plugin-kit-a] kit · a · http · plugin · enabled · error · http://h/mcp',
        '    error: boom',
        '- [c] C · stdio · enabled · connecting · run',
        '    no tools reported',
        'Tools are callable as mcp__<server-slug>__<tool>.',
        '1 of these come from installed plugins — those plugins may also contribute skills; run `skills list` (entries badged [plugin]) before saying a capability is unavailable.',
      ].join('\n'),
    );
    // The first 'disabled' is the config's switch and the second is the connection state.
    expect(statusLine(BUNDLED)).toBe(
      '- [web] Web · http · bundled · disabled · disabled · https://w\n    no tools reported',
    );
  });

  // Guards against the prompt and the tool's guidelines drifting apart: each guideline has to
  // appear in the prompt word for word as a list item.
  it('stands in the system prompt with the same guidelines', () => {
    for (const line of MCP_PROMPT_GUIDELINES) expect(PRODUCT_SYSTEM_PROMPT).toContain(`- ${line}`);
  });
});

describe('MCP tools in a real session', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  let selection: Awaited<ReturnType<typeof configureScriptedProvider>> & { cwd: string };
  // Sessions built by a test are noted here so that `afterEach` can dispose of them even if the
  // test fails.
  const sessions: AgentSession[] = [];
  // Spread into the save and add inputs as the part that says how to start the fixture.
  const fixture = fixtureStdioCommand();

  beforeEach(async () => {
    server = await startScriptedModelServer();
    const cwd = path.join(env.root, 'project');
    fs.mkdirSync(cwd);
    selection = { ...(await configureScriptedProvider(env.invoke, server, { cwd })), cwd };
    // The tests save servers through `env.invoke('agent:mcp:save', …)`, so the handlers have to be
    // registered first.
    registerMcpIpc();
    await initMcpManager(path.join(env.userData, 'agent', 'mcp-servers.json'), () => {});
    // Init returns before its background connection pass has run. An empty job queued behind that
    // pass resolves only when it is over, so no late refresh falls into a test.
    await runExclusive(async () => {});
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with none. Sessions go first, then the connections, and the model server last.
    for (const s of sessions.splice(0)) await disposeLive(s.sessionId);
    await resetMcpManagerForTest();
    await server.close();
  });

  // Tool names as the model sees them; a request without tools gives an empty list.
  const offered = (req: RecordedRequest): string[] =>
    (req.body.tools ?? []).map((t: any) => t.function.name);
  const lastRequest = () => server.requestsOf('openai').at(-1)!;

  async function liveSession() {
    const { session, staticTools } = await buildSession(selection, { surface: 'work' });
    sessions.push(session);
    setLive(session.sessionId, {
      session,
      selection,
      surface: 'work',
      staticTools,
      activeSkills: [],
    });
    // an idle session that is not the active one is let go after its run
    setActiveSessionId(session.sessionId);
    return session;
  }

  it('offers the connected tools, returns a call to the model, and takes a server added meanwhile', async () => {
    // Saved before the session is built, so its tools are there from the first request.
    await env.invoke('agent:mcp:save', { name: 'Local', type: 'stdio', ...fixture });
    const session = await liveSession();
    // computer use is defined but switched off: the refresh must not switch it on
    setSessionTools(session.sessionId, { browserUse: false, computerUse: false });
    // `getAllTools` also lists tools that are switched off, which gives the later check something
    // that could wrongly come back.
    expect(session.getAllTools().map((t) => t.name)).toContain('computer');

    // Two turns for one prompt: the model asks for the tool, then answers once the result has been
    // sent to it.
    server.script(turn.toolCall('mcp__local__echo', { text: 'from the model' }), turn.text('done'));
    await session.prompt('go');
    // The last two requests are the one that offered the tools and the one that carries the tool's
    // result back.
    const [first, second] = server.requestsOf('openai').slice(-2);
    // A dot in a fixture tool's name becomes an underscore in the agent name: 'a.b' is offered as
    // 'mcp__local__a_b'.
    expect(offered(first)).toEqual(
      expect.arrayContaining(FIXTURE_TOOLS.map((t) => `mcp__local__${t.replace('.', '_')}`)),
    );
    expect(JSON.stringify(second.body.messages)).toContain('echo: from the model');

    // This time the session already exists, so the new tools can reach it only through the live
    // refresh.
    await env.invoke('agent:mcp:save', { name: 'Second', type: 'stdio', ...fixture });
    server.script(turn.text('ok'));
    await session.prompt('again');
    const tools = offered(lastRequest());
    expect(tools).toContain('mcp__second__echo');
    expect(tools).toContain('mcp__local__echo');
    expect(tools).not.toContain('computer');
    // The refresh puts a new tool list together; the `mcp` tool itself must be in it once, neither
    // lost nor doubled.
    expect(tools.filter((t) => t === 'mcp')).toEqual(['mcp']);
  }, 60_000);

  it("connects the model's own mcp add and names the tools it brought", async () => {
    const session = await liveSession();
    // The first two turns serve the prompt that adds the server, and the third answers the prompt
    // after it.
    server.script(
      turn.toolCall('mcp', { action: 'add', name: 'Added', type: 'stdio', ...fixture }),
      turn.text('ok'),
      turn.text('next'),
    );
    await session.prompt('add it');
    const names = FIXTURE_TOOLS.map((t) => `mcp__added__${t.replace('.', '_')}`);
    // The messages are compared as JSON, where the quotes around "Added" are escaped. The expected
    // text is therefore encoded too, and `slice(1, -1)` takes off the outer quotes that encoding
    // adds.
    expect(JSON.stringify(lastRequest().body.messages)).toContain(
      JSON.stringify(
        `Connected "Added" (stdio). ${names.length} tool(s) now available next turn: ${names.join(', ')}`,
      ).slice(1, -1),
    );
    // The added tools are promised for the next turn, so a second prompt is needed to see them
    // offered.
    await session.prompt('use it');
    expect(offered(lastRequest())).toEqual(expect.arrayContaining(names));
  }, 60_000);
});
