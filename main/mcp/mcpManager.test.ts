import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import {
  fixtureStdioCommand,
  FIXTURE_TOOLS,
  LONG_DESCRIPTION,
  startMcpFixtureHttp,
  type McpFixtureHttp,
} from '../../test/support/mcpFixtureServer.js';
import type { AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import { installPluginAt, togglePluginAt, activePluginMcpServers } from '../plugins/pluginStore.js';
import { readMcpAt, type McpServerConfig } from './mcpConfig.js';
import { registerMcpIpc } from './mcpIpc.js';
import {
  currentToolDefinitions,
  effectiveEnabled,
  initMcpManager,
  managed,
  MANAGER_MCP_API,
  mergeBundledServers,
  probeNpx,
  refreshPluginMcpServers,
  resetMcpManagerForTest,
  runExclusive,
  SECRET_MASK,
  type BundledMcpServer,
  type McpServerStatus,
} from './mcpManager.js';
import { assignToolNames, mcpResultToText, mcpToolFromSchema } from './mcpToolDefs.js';

const env = useAgentTestEnv();
const TOKEN = 'tok-4f9a2c';
let http: McpFixtureHttp;
let file: string;
let events: AgentEventLike[];

const ok = fixtureStdioCommand();
const crash = fixtureStdioCommand('crash');

beforeEach(async () => {
  http = await startMcpFixtureHttp(TOKEN);
  file = path.join(env.userData, 'agent', 'mcp-servers.json');
  events = [];
  registerMcpIpc();
});
afterEach(async () => {
  await resetMcpManagerForTest();
  await http.close();
});

const settle = () => runExclusive(async () => {});

async function start(
  bundled: BundledMcpServer[] = [],
  provider: () => McpServerConfig[] = () => [],
) {
  await initMcpManager(file, (e) => void events.push(e), provider, { bundled });
  await settle();
}

const list = () => env.invoke('agent:mcp:list') as Promise<McpServerStatus[]>;
const save = (input: unknown) =>
  env.invoke('agent:mcp:save', input) as Promise<{ status?: McpServerStatus; error?: string }>;
const fileText = () => fs.readFileSync(file, 'utf8');

const stdioInput = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'stdio',
  command: ok.command,
  args: ok.args,
  ...extra,
});

async function callTool(name: string, args: Record<string, unknown> = {}) {
  const tool = currentToolDefinitions().find((t) => t.name === name);
  if (!tool) throw new Error(`no tool ${name}`);
  const r = await tool.execute('call-1', args, undefined, undefined, undefined as never);
  return { text: (r.content[0] as { text: string }).text, details: r.details };
}

describe('the manager through its channels', () => {
  it.each([
    [
      'a failing stdio server answers its stderr lines, secrets masked, and is stored',
      async () => {
        await start();
        const r = await save({
          name: 'Crashy',
          type: 'stdio',
          command: crash.command,
          args: crash.args,
          env: { FIXTURE_TOKEN: TOKEN },
        });
        expect(r.status?.state).toBe('error');
        expect(r.status?.error).toMatch(
          new RegExp(
            `\\nserver stderr \\(last lines\\):\\n  fixture: starting\\n  fixture: bad token ${SECRET_MASK}$`,
          ),
        );
        expect(r.status?.error).not.toContain(TOKEN);
        expect(readMcpAt(file).servers.map((s) => s.name)).toEqual(['Crashy']);
      },
    ],
    [
      'a rename keeps the id and moves the server last',
      async () => {
        await start();
        const first = await save(stdioInput('First'));
        await save({ name: 'Other', type: 'http', url: `${http.url}/mcp` });
        await save({ id: first.status!.config.id, name: 'Renamed', type: 'stdio' });
        expect((await list()).map((s) => [s.config.id, s.config.name, s.state])).toEqual([
          ['other', 'Other', 'error'],
          ['first', 'Renamed', 'connected'],
        ]);
      },
    ],
    [
      'a removed built-in server stays away after a restart',
      async () => {
        const bundled: BundledMcpServer[] = [
          { id: 'web', name: 'Web', type: 'http', note: 'n', url: `${http.url}/mcp` },
        ];
        await start(bundled);
        expect((await list()).map((s) => [s.config.id, s.config.addedBy, s.state])).toEqual([
          ['web', 'bundled', 'disabled'],
        ]);
        await env.invoke('agent:mcp:remove', 'web');
        events.length = 0;
        // removing what is not there changes nothing and says nothing
        await env.invoke('agent:mcp:remove', 'web');
        expect(events).toEqual([]);
        await resetMcpManagerForTest();
        await start(bundled);
        expect(await list()).toEqual([]);
        expect(readMcpAt(file).dismissedBundled).toEqual(['web']);
      },
    ],
    [
      'masked values are kept on an unchanged save and cleared with {}',
      async () => {
        await start();
        const input = {
          name: 'Remote',
          type: 'http',
          url: `${http.url}/mcp`,
          headers: { Authorization: `Bearer ${TOKEN}` },
        };
        expect((await save(input)).status).toMatchObject({
          state: 'connected',
          config: { headers: { Authorization: SECRET_MASK } },
        });
        const listed = (await list())[0];
        expect(listed.config.headers).toEqual({ Authorization: SECRET_MASK });
        // the page sends back what it was shown
        const again = await save({
          id: listed.config.id,
          name: 'Remote',
          type: 'http',
          url: listed.config.url,
          headers: listed.config.headers,
          enabled: true,
        });
        expect(again.status?.state).toBe('connected');
        const cleared = await save({
          id: listed.config.id,
          name: 'Remote',
          type: 'http',
          headers: {},
        });
        expect(cleared.status?.state).toBe('error');
        expect(managed.get('remote')?.config.headers).toEqual({});
      },
    ],
  ])(
    '%s',
    async (_label, run) => {
      await run();
    },
    30_000,
  );

  it('runs stdio, HTTP and SSE servers and gives their tools to sessions', async () => {
    await start();
    const auth = { Authorization: `Bearer ${TOKEN}` };
    await save(stdioInput('Local', { env: { FIXTURE_TOKEN: 'from-env' } }));
    await save({ name: 'Streamed', type: 'http', url: `${http.url}/mcp`, headers: auth });
    await save({ name: 'Legacy', type: 'sse', url: `${http.url}/sse`, headers: auth });
    expect((await list()).map((s) => [s.config.name, s.state, s.tools.map((t) => t.name)])).toEqual(
      [
        ['Local', 'connected', FIXTURE_TOOLS],
        ['Streamed', 'connected', FIXTURE_TOOLS],
        ['Legacy', 'connected', FIXTURE_TOOLS],
      ],
    );
    expect(await callTool('mcp__local__whoami')).toEqual({
      text: 'token=from-env path=set',
      details: { mcpServer: 'Local', mcpTool: 'whoami', isError: false },
    });
    expect((await callTool('mcp__streamed__echo', { text: 'hi' })).text).toBe('echo: hi');
    expect((await callTool('mcp__legacy__image')).text).toBe('[image result omitted]');
    expect((await callTool('mcp__legacy__resource')).text).toBe('resource body');
    const long = currentToolDefinitions().find((t) => t.name === 'mcp__local__long_description')!;
    expect(long.description).toBe(`${LONG_DESCRIPTION.slice(0, 2000)} (server: Local)`);
    expect(
      currentToolDefinitions().find((t) => t.name === 'mcp__local__no_input')?.parameters,
    ).toMatchObject({ type: 'object' });
  }, 30_000);

  it('cleans tool names for the providers and numbers a later duplicate, in listing and sessions alike', async () => {
    // a plug-in server whose name gives the slug of a file server
    const fromPlugin: McpServerConfig = {
      id: 'plugin-x',
      name: 'fix!',
      type: 'http',
      enabled: true,
      addedBy: 'plugin',
      url: `${http.url}/mcp`,
      headers: { Authorization: `Bearer ${TOKEN}` },
    };
    await start([], () => [fromPlugin]);
    await save(stdioInput('Fix'));
    const [a, b] = await list();
    const names = currentToolDefinitions().map((t) => t.name);
    expect(a.tools.map((t) => t.agentName)).toContain('mcp__fix__read_file');
    expect(b.tools.map((t) => t.agentName)).toEqual(
      FIXTURE_TOOLS.map((t) => `mcp__fix-2__${t.replace('.', '_')}`),
    );
    expect(names).toEqual([...a.tools, ...b.tools].map((t) => t.agentName));
    expect(new Set(names).size).toBe(names.length);
    // the call still uses the tool's own name
    expect((await callTool('mcp__fix-2__read_file')).text).toBe('dotted');
  }, 30_000);

  it('turns a killed stdio child into "connection lost" and drops its tools', async () => {
    await start();
    await save(stdioInput('Victim'));
    const pid = (managed.get('victim')!.connection!.transport as { pid: number }).pid;
    events.length = 0;
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(async () => (await list())[0].error, { timeout: 10_000 })
      .toBe('connection lost');
    expect((await list())[0].state).toBe('error');
    expect(currentToolDefinitions()).toEqual([]);
    expect(events).toEqual([{ type: 'mcp_updated' }]);
  }, 30_000);

  it('closes the servers of a plug-in switched off', async () => {
    const root = path.join(env.root, 'plugins');
    const pfile = path.join(root, 'plugins.json');
    const src = path.join(env.root, 'src');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'plugin.json'), JSON.stringify({ name: 'kit' }));
    fs.writeFileSync(path.join(src, 'mcp.json'), JSON.stringify({ mcpServers: { tools: ok } }));
    expect(installPluginAt(root, pfile, { sourceDir: src, source: 'local' })).toHaveProperty(
      'plugin',
    );
    await start([], () => activePluginMcpServers(root, pfile));
    expect((await list()).map((s) => [s.config.id, s.config.name, s.state])).toEqual([
      ['plugin-kit-tools', 'kit · tools', 'connected'],
    ]);
    expect(currentToolDefinitions().map((t) => t.name)).toContain('mcp__kit-tools__echo');
    togglePluginAt(pfile, 'kit@local', false);
    await refreshPluginMcpServers();
    expect(await list()).toEqual([]);
    expect(currentToolDefinitions()).toEqual([]);
  }, 30_000);

  it('never stores a secret in clear, and seals a plain value of an older file', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        servers: [
          {
            id: 'old',
            name: 'Old',
            type: 'stdio',
            enabled: false,
            command: 'x',
            env: { OLD_KEY: 'plain-old-secret' },
          },
        ],
      }),
    );
    await start();
    expect((await list())[0].config.env).toEqual({ OLD_KEY: SECRET_MASK });
    await save({
      name: 'Remote',
      type: 'http',
      url: `${http.url}/mcp`,
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    const text = fileText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('plain-old-secret');
    const servers = JSON.parse(text).servers;
    expect(servers[0].env.OLD_KEY).toMatchObject({ version: 1, enc: 'safeStorage' });
    expect(servers[1].headers.Authorization).toMatchObject({ version: 1, enc: 'safeStorage' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // and a restart opens them again
    await resetMcpManagerForTest();
    await start();
    expect(managed.get('old')?.config.env).toEqual({ OLD_KEY: 'plain-old-secret' });
    expect(managed.get('remote')?.state).toBe('connected');
  }, 30_000);

  it.each([
    ['the agent moving the url drops the stored header', 'agent', { url: 'MOVED' }, undefined],
    ['the agent moving the type drops the stored header', 'agent', { type: 'sse' }, undefined],
    [
      'the agent sending the header again keeps what it sent',
      'agent',
      { url: 'MOVED', headers: { Authorization: 'Bearer other' } },
      { Authorization: 'Bearer other' },
    ],
    [
      'the agent keeping the endpoint keeps the header',
      'agent',
      {},
      { Authorization: `Bearer ${TOKEN}` },
    ],
    [
      'the settings page moving the url keeps the header',
      'page',
      { url: 'MOVED' },
      { Authorization: `Bearer ${TOKEN}` },
    ],
  ])(
    '%s',
    async (_label, from, change, headers) => {
      await start();
      const url = `${http.url}/mcp`;
      await save({
        name: 'Remote',
        type: 'http',
        url,
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      const input: Record<string, unknown> = { name: 'Remote', type: 'http', ...change };
      if (input.url === 'MOVED') input.url = 'http://127.0.0.1:9/elsewhere';
      if (from === 'agent') await MANAGER_MCP_API.save({ ...input, addedBy: 'agent' });
      else await save(input);
      expect(managed.get('remote')?.config.headers).toEqual(headers);
    },
    30_000,
  );

  it('answers a save before start-up as not initialized', async () => {
    expect(await save(stdioInput('Early'))).toEqual({ error: 'MCP manager not initialized' });
  });
});

describe('built-in servers', () => {
  const defs: BundledMcpServer[] = [
    { id: 'h', name: 'H', type: 'http', note: 'n', url: 'https://h/mcp', enabled: true },
    {
      id: 'n',
      name: 'N',
      type: 'stdio',
      note: 'n',
      command: 'npx',
      args: ['-y', 'pkg@1.2.3'],
      enabled: true,
    },
    { id: 'off', name: 'Off', type: 'stdio', note: 'n', command: 'tool' },
  ];
  it.each([
    [
      true,
      [
        ['h', true],
        ['n', true],
        ['off', false],
      ],
    ],
    [
      false,
      [
        ['h', true],
        ['n', false],
        ['off', false],
      ],
    ],
  ])('with the launcher found: %s', (npx, expected) => {
    const merged = mergeBundledServers({ version: 1, servers: [] }, npx, defs);
    expect(merged.added).toBe(true);
    expect(merged.data.servers.map((s) => [s.id, s.enabled])).toEqual(expected);
    expect(defs.map((d) => effectiveEnabled(d, npx))).toEqual(expected.map((e) => e[1]));
  });
  it('adds neither a configured nor a dismissed id', () => {
    const merged = mergeBundledServers(
      {
        version: 1,
        servers: [{ id: 'h', name: 'Mine', type: 'http', enabled: false, url: 'http://x' }],
        dismissedBundled: ['n'],
      },
      true,
      defs,
    );
    expect(merged.data.servers.map((s) => s.id)).toEqual(['h', 'off']);
    expect(merged.data.dismissedBundled).toEqual(['n']);
  });
  it('probes the search path for the launcher', () => {
    const bin = path.join(env.root, 'bin');
    fs.mkdirSync(bin);
    expect(probeNpx(bin)).toBe(false);
    fs.writeFileSync(path.join(bin, 'npx'), '#!/bin/sh\n', { mode: 0o755 });
    expect(probeNpx(`/nonexistent${path.delimiter}${bin}`)).toBe(true);
  });
});

describe('tool definitions', () => {
  it.each([
    [
      [
        { serverName: 'A', tools: ['x', 'x.y'] },
        { serverName: 'a!', tools: ['x'] },
      ],
      [['mcp__a__x', 'mcp__a__x_y'], ['mcp__a-2__x']],
    ],
    [[{ serverName: 'S', tools: ['t'.repeat(70)] }], [[`mcp__s__${'t'.repeat(56)}`]]],
    [
      [
        { serverName: 'S', tools: ['x'] },
        { serverName: 'S', tools: ['x'] },
        { serverName: 'S', tools: ['x'] },
      ],
      [['mcp__s__x'], ['mcp__s-2__x'], ['mcp__s-3__x']],
    ],
  ])('assigns names %#', (servers, names) => {
    expect(assignToolNames(servers)).toEqual(names);
  });

  it.each([
    [undefined, { type: 'object', properties: {} }],
    [{ type: 'string' }, { type: 'object', properties: {} }],
    [
      { type: 'object', properties: { a: { type: 'number' } } },
      { type: 'object', properties: { a: { type: 'number' } } },
    ],
  ])('passes an object schema on unchanged: %j', (inputSchema, parameters) => {
    const client = { callTool: async () => ({}) };
    expect(
      mcpToolFromSchema(client, 'S', { name: 't', inputSchema }, 'mcp__s__t').parameters,
    ).toEqual(parameters);
  });

  it('reports a failing call as text and flag', async () => {
    const client = {
      callTool: async () => {
        throw new Error('boom');
      },
    };
    const tool = mcpToolFromSchema(client, 'S', { name: 't' }, 'mcp__s__t');
    expect(tool.description).toBe('Tool t from MCP server S. (server: S)');
    const r = await tool.execute('c', {}, undefined, undefined, undefined as never);
    expect(r).toEqual({
      content: [{ type: 'text', text: 'MCP call failed: boom' }],
      details: { mcpServer: 'S', mcpTool: 't', isError: true },
    });
  });

  it.each([
    ['plain', 'plain'],
    [
      {
        content: [
          { type: 'text', text: 'a' },
          { type: 'image', data: 'x' },
          { type: 'resource', resource: { uri: 'u://1' } },
          { type: 'resource', resource: {} },
          { type: 'audio' },
        ],
      },
      'a\n[image result omitted]\n[resource u://1]\n[resource unknown]',
    ],
    [
      { content: [{ type: 'audio' }], isError: false },
      JSON.stringify({ content: [{ type: 'audio' }], isError: false }, null, 2),
    ],
    [undefined, ''],
    [42, '42'],
  ])('writes result %j as text', (result, text) => {
    expect(mcpResultToText(result)).toBe(text);
  });
});
