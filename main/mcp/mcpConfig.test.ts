import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginManifest } from '../plugins/manifest.js';
import {
  mcpToolName,
  readMcpAt,
  slugifyServerName,
  validateMcpServer,
  writeMcpAt,
  type McpServerConfig,
} from './mcpConfig.js';
import { readPluginMcpServersAt } from '../plugins/pluginMcpServers.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-mcpconf-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const stdio: McpServerConfig = {
  id: 'fetch',
  name: 'Fetch',
  type: 'stdio',
  enabled: true,
  addedBy: 'user',
  command: 'fetcher',
  args: ['-v'],
  env: { KEY: 'k1' },
};

describe('validateMcpServer', () => {
  it.each([
    ['not an object', 'x', undefined, 'server config must be an object'],
    ['blank name', { name: '  ', type: 'stdio' }, undefined, 'name is required'],
    [
      '65 chars',
      { name: 'n'.repeat(65), type: 'stdio', command: 'c' },
      undefined,
      'name is too long (max 64 chars)',
    ],
    [
      'bad type',
      { name: 'a', type: 'streamable-http' },
      undefined,
      'type must be one of stdio | http | sse (got streamable-http)',
    ],
    [
      'stdio without command',
      { name: 'a', type: 'stdio' },
      undefined,
      'stdio servers need a command (the executable to launch)',
    ],
    [
      'sse without url',
      { name: 'a', type: 'sse' },
      undefined,
      'sse servers need a url (e.g. https://host/mcp)',
    ],
    [
      'ftp url',
      { name: 'a', type: 'http', url: 'ftp://h/x' },
      undefined,
      'url must start with http:// or https:// (got ftp://h/x)',
    ],
  ])('refuses %s', (_label, input, existing, error) => {
    expect(validateMcpServer(input, existing)).toEqual({ ok: false, error });
  });

  it.each([
    [
      '64 chars after trimming',
      { name: ` ${'n'.repeat(64)} `, type: 'stdio', command: 'c' },
      undefined,
      { name: 'n'.repeat(64), command: 'c', addedBy: 'user' },
    ],
    [
      'capital HTTPS',
      { name: 'a', type: 'http', url: 'HTTPS://h/mcp' },
      undefined,
      { url: 'HTTPS://h/mcp' },
    ],
    [
      'no env keeps the env',
      { name: 'Fetch', type: 'stdio' },
      stdio,
      { env: { KEY: 'k1' }, command: 'fetcher', id: 'fetch' },
    ],
    ['empty env clears it', { name: 'Fetch', type: 'stdio', env: {} }, stdio, { env: {} }],
    [
      'args holding a number keep the old args',
      { name: 'Fetch', type: 'stdio', args: ['a', 1] },
      stdio,
      { args: ['-v'] },
    ],
    [
      'plugin origin is not taken',
      { name: 'a', type: 'stdio', command: 'c', addedBy: 'plugin' },
      undefined,
      { addedBy: 'user' },
    ],
    [
      'switching to http drops the stdio fields',
      { name: 'Fetch', type: 'http', url: 'http://h' },
      stdio,
      { url: 'http://h' },
    ],
  ])('accepts %s', (_label, input, existing, expected) => {
    const r = validateMcpServer(input, existing);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.server).toMatchObject(expected);
    if (input.type === 'http') expect(r.server).not.toHaveProperty('command');
  });
});

describe('names', () => {
  it.each([
    ['  Web Fetch!!  ', 'web-fetch'],
    ['!!!', 'server'],
    ['a'.repeat(40), 'a'.repeat(32)],
  ])('slug of %j is %s', (name, slug) => {
    expect(slugifyServerName(name)).toBe(slug);
  });
  it('names a tool after the slug of its server', () => {
    expect(mcpToolName('Web Fetch', 'fetch')).toBe('mcp__web-fetch__fetch');
  });
});

describe('the MCP file', () => {
  it('drops entries without a name on the next write and keeps dismissed ids', () => {
    const file = path.join(dir, 'sub', 'mcp.json');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(
      file,
      JSON.stringify({ version: 7, servers: [stdio, { id: 'x' }], dismissedBundled: ['b', 3] }),
    );
    const read = readMcpAt(file);
    expect(read).toEqual({ version: 1, servers: [stdio], dismissedBundled: ['b'] });
    writeMcpAt(file, read);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).servers).toEqual([stdio]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not json', '{oops'],
    ['no servers list', '{"version":1}'],
  ])('moves a file with %s aside', (_label, text) => {
    const file = path.join(dir, 'mcp.json');
    fs.writeFileSync(file, text);
    expect(readMcpAt(file)).toEqual({ version: 1, servers: [] });
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('servers of a plug-in', () => {
  const manifest: PluginManifest = { name: 'tools', manifestKind: 'claude' };
  const put = (rel: string, value: unknown) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(
      path.join(dir, rel),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  };
  const read = () =>
    readPluginMcpServersAt(dir, manifest, { dataDir: '/data/t', pluginId: 'tools@local' });

  it.each([
    [
      'mcp.json before .mcp.json before the manifest',
      {
        'mcp.json': { mcpServers: { a: { command: 'x' } } },
        '.mcp.json': { mcpServers: { b: { command: 'y' } } },
        '.claude-plugin/plugin.json': { name: 'tools', mcpServers: { c: { command: 'z' } } },
      },
      ['tools · a'],
    ],
    [
      '.mcp.json before the manifest',
      {
        '.mcp.json': { mcpServers: { b: { command: 'y' } } },
        '.claude-plugin/plugin.json': { name: 'tools', mcpServers: { c: { command: 'z' } } },
      },
      ['tools · b'],
    ],
    [
      'an mcp.json without mcpServers means none',
      {
        'mcp.json': { servers: {} },
        '.claude-plugin/plugin.json': { name: 'tools', mcpServers: { c: { command: 'z' } } },
      },
      [],
    ],
    [
      'the manifest of the kind',
      {
        '.claude-plugin/plugin.json': {
          name: 'tools',
          mcpServers: {
            c: { command: 'z' },
            d: { type: 'streamable-http', url: 'http://h' },
            e: { url: '' },
            f: 'x',
          },
        },
      },
      ['tools · c', 'tools · d'],
    ],
  ])('reads %s', (_label, files, names) => {
    for (const [rel, v] of Object.entries(files)) put(rel, v);
    expect(read().map((s) => s.name)).toEqual(names);
  });

  it('replaces the root placeholders, leaves data names and lays the runtime variables over', () => {
    put('mcp.json', {
      mcpServers: {
        'my srv': {
          command: '${CLAUDE_PLUGIN_ROOT}/bin/run',
          args: ['$PLUGIN_DATA', '${PLUGIN_ROOT', '$PLUGIN_ROOTS', 7],
          env: { PLUGIN_ROOT: 'mine', OWN: '$ORVANE_PLUGIN_ROOT}/x', N: 3 },
        },
      },
    });
    expect(read()).toEqual([
      {
        id: 'plugin-tools-my-srv',
        name: 'tools · my srv',
        type: 'stdio',
        enabled: true,
        command: `${dir}/bin/run`,
        args: ['$PLUGIN_DATA', dir, `${dir}S`, '7'],
        env: {
          PLUGIN_ROOT: dir,
          OWN: `${dir}/x`,
          CLAUDE_PLUGIN_ROOT: dir,
          ORVANE_PLUGIN_ROOT: dir,
          CLAUDE_PLUGIN_DATA: '/data/t',
          PLUGIN_DATA: '/data/t',
        },
        addedBy: 'plugin',
        pluginId: 'tools@local',
        note: '由插件 tools 提供',
      },
    ]);
  });

  it('fails on an unparsable mcp.json', () => {
    put('.mcp.json', '{');
    expect(read).toThrow(/^\.mcp\.json 不是合法 JSON：/);
  });
});
