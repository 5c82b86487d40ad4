/*
 * Drives the `agent:plugins:*` handlers end to end against a loopback git server that takes
 * GitHub's place. The repositories are built once, while `beforeEach` sets the server's mode,
 * request log, proxy environment and `MP_PATHS` anew, so a test may change them freely. Requests
 * go through `call`, and failures come back as `{ error }` values to compare, not as rejections.
 * The groups cover adding and refreshing marketplaces, installing from them up to the running MCP
 * server, and the local detail, picker and discovery channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { startConnectProxy, type ConnectProxy } from '../../test/support/connectProxy.js';
import {
  makeBareRepo,
  startGitHttpServer,
  type GitHttpServer,
} from '../../test/support/gitHttpServer.js';
import { fixtureStdioCommand } from '../../test/support/mcpFixtureServer.js';
import { registerMcpIpc } from '../mcp/mcpIpc.js';
import {
  initMcpManager,
  resetMcpManagerForTest,
  runExclusive,
  type McpServerStatus,
} from '../mcp/mcpManager.js';
import type { ExternalPluginCandidate } from './discovery.js';
import {
  BUILTIN_MARKETPLACES,
  type CatalogEntry,
  type MarketplaceSummary,
} from './marketplaces.js';
import { MP_PATHS, PROXY_HINT, resetProxyProbeForTest } from './marketFetch.js';
import type { PluginDetail } from './pluginDetail.js';
import { activePluginMcpServers, type InstalledPlugin } from './pluginStore.js';
import { registerPluginsIpc } from './pluginsIpc.js';

const env = useAgentTestEnv();
let srv: GitHttpServer;
let fakeBin: string;
/**
 * `undefined` here records that a variable was unset, which `afterEach` needs to know in order to
 * delete it again.
 */
const saved: Record<string, string | undefined> = {};
/**
 * The order matters: `beforeEach` deletes the first five by position, while PATH and HOME at the
 * end are saved and restored but stay set. A new proxy variable belongs before PATH, with the
 * slice raised to match.
 */
const PROXY_VARS = [
  'HTTPS_PROXY',
  'https_proxy',
  'ALL_PROXY',
  'HTTP_PROXY',
  'http_proxy',
  'PATH',
  'HOME',
];

/**
 * One server named `echo`, which the install tests later find in the MCP list as `local-tool ·
 * echo` or `remote-tool · echo`.
 */
const mcpJson = () => {
  const cmd = fixtureStdioCommand();
  return JSON.stringify({ mcpServers: { echo: { command: cmd.command, args: cmd.args } } });
};

beforeAll(async () => {
  // The server has to run first, because its URL is written into the catalog's git entry below.
  srv = await startGitHttpServer();
  // One entry for each source kind the tests expect: a relative path, a git address and an inline
  // definition. The ref `no-such-branch` is absent from the repository on purpose, yet its install
  // is expected to succeed.
  const catalog = {
    name: 'Loopback Market',
    description: 'plug-ins for tests',
    owner: { name: 'Tester' },
    plugins: [
      { name: 'local-tool', source: './plugins/local-tool' },
      {
        name: 'remote-tool',
        source: {
          source: 'git-subdir',
          url: `${srv.url}/tester/remote-tool.git`,
          ref: 'no-such-branch',
        },
      },
      { name: 'inline-thing', source: { source: 'npm', package: 'x' } },
    ],
  };
  makeBareRepo(srv.root, 'tester/market', {
    '.claude-plugin/marketplace.json': JSON.stringify(catalog),
    'plugins/local-tool/plugin.json': JSON.stringify({ name: 'local-tool', version: '1.0.0' }),
    'plugins/local-tool/.mcp.json': mcpJson(),
  });
  // Has an extra branch `feature`, but none called `no-such-branch`, the ref the catalog asks for.
  makeBareRepo(
    srv.root,
    'tester/remote-tool',
    {
      'plugin.json': JSON.stringify({ name: 'remote-tool', version: '2.0.0' }),
      '.mcp.json': mcpJson(),
    },
    { feature: { 'extra.txt': 'on a branch' } },
  );
  // Same owner and name as a built-in marketplace, so with `githubOrigin` pointed at this server a
  // fetch of that built-in lands here. Its catalog name differs from the slug so that a test can
  // tell pulled data from the snapshot.
  makeBareRepo(srv.root, 'anthropics/knowledge-work-plugins', {
    '.claude-plugin/marketplace.json': JSON.stringify({
      name: 'Knowledge Work',
      plugins: [{ name: 'productivity', source: './productivity' }],
    }),
    'productivity/plugin.json': JSON.stringify({ name: 'productivity' }),
  });
  makeBareRepo(srv.root, 'tester/not-a-market', { 'README.md': 'nothing here' });
});
afterAll(async () => {
  await srv.close();
});

/** A `gsettings` on PATH answering a manual proxy at `proxy`, or no proxy. */
function fakeGsettings(proxy?: string): void {
  // Without a proxy the script answers mode `'none'`, an empty host and port 0.
  const u = proxy ? new URL(proxy) : null;
  fs.writeFileSync(
    path.join(fakeBin, 'gsettings'),
    [
      '#!/bin/sh',
      `case "$2 $3" in`,
      `  "org.gnome.system.proxy mode") echo "'${u ? 'manual' : 'none'}'" ;;`,
      `  "org.gnome.system.proxy.http host"|"org.gnome.system.proxy.https host") echo "'${u?.hostname ?? ''}'" ;;`,
      `  "org.gnome.system.proxy.http port"|"org.gnome.system.proxy.https port") echo "${u?.port ?? 0}" ;;`,
      'esac',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

beforeEach(() => {
  // Saving comes before the deletes and the PATH change, or `afterEach` would restore the test's
  // values.
  for (const k of PROXY_VARS) saved[k] = process.env[k];
  for (const k of PROXY_VARS.slice(0, 5)) delete process.env[k];
  fakeBin = path.join(env.root, 'bin');
  // Not recursive, so this throws if `bin` is already there: each test needs a fresh `env.root`.
  fs.mkdirSync(fakeBin);
  // Answers "no proxy" by default, so the desktop settings of the machine running the tests can't
  // divert a transfer.
  fakeGsettings();
  // The fake folder goes in front to win the lookup; the old PATH stays behind it so that other
  // programs are still found.
  process.env.PATH = `${fakeBin}${path.delimiter}${saved.PATH}`;
  resetProxyProbeForTest();
  srv.mode = 'ok';
  // Emptied in place, keeping the array object; the offline listing test expects it to be exactly
  // empty.
  srv.requests.length = 0;
  srv.files.clear();
  // `MP_PATHS` is one shared object that the handlers pass along at request time, so setting it
  // here, or in the middle of a test, takes effect without registering them again.
  MP_PATHS.githubOrigin = srv.url;
  MP_PATHS.timeoutMs = 15_000;
  registerMcpIpc();
  registerPluginsIpc();
});
afterEach(async () => {
  for (const k of PROXY_VARS) {
    // Assigning `undefined` to a `process.env` key would store the text "undefined", hence the
    // delete.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  resetProxyProbeForTest();
  await resetMcpManagerForTest();
});

/**
 * The type parameter is a cast and checks nothing at run time; a caller that expects success may
 * in fact hold `{ error }`.
 */
const call = <T>(channel: string, ...args: unknown[]) =>
  env.invoke(`agent:plugins:${channel}`, ...args) as Promise<T>;
type Summary = MarketplaceSummary & { error?: string };
const add = (input: string) => call<Summary>('marketplaces:add', input);
const list = () => call<Summary[]>('marketplaces:list');
const catalog = (slug: string) =>
  call<CatalogEntry[] | { error: string }>('marketplaces:catalog', slug);
/**
 * The owner/repo shorthand, resolved against `githubOrigin`. The record keeps this same text as
 * its `origin`, which is how tests find the row.
 */
const marketUrl = () => 'tester/market';
/**
 * Needed after a failed add, whose answer has no slug. It throws if no record was kept.
 */
const marketSlug = () => list().then((rows) => rows.find((r) => r.origin === marketUrl())!.slug);
/**
 * Lists paths with `.clone-` or `.old-` anywhere in them, at any depth, so files inside a leftover
 * folder count too. A plain `repo` folder doesn't match, and a missing markets root counts as no
 * leftovers.
 */
const leftovers = () =>
  fs.existsSync(MP_PATHS.marketsRoot)
    ? fs
        .readdirSync(MP_PATHS.marketsRoot, { recursive: true })
        .map(String)
        .filter((p) => /\.(clone|old)-/.test(p))
    : [];

// Twice the 15 s transfer time-out set in `beforeEach`, so one full time-out still fits in a test.
describe('marketplace listing and adding through the channels', { timeout: 30_000 }, () => {
  it('lists the six built-ins offline with counts from the snapshots, and a removed one returns', async () => {
    const rows = await list();
    expect(rows.map((r) => r.origin)).toEqual(BUILTIN_MARKETPLACES.map((b) => b.origin));
    for (const row of rows) {
      const snap = JSON.parse(
        fs.readFileSync(path.join(MP_PATHS.snapshotsDir, `${row.slug}.json`), 'utf8'),
      );
      expect(row).toMatchObject({ builtin: true, pluginCount: snap.plugins.length });
      expect(row.pluginCount).toBeGreaterThan(0);
    }
    expect(srv.requests).toEqual([]);
    // The removal itself succeeds; the built-in is back because the list channel runs
    // `ensureBuiltinMarketplaces` before it reads.
    expect(await call('marketplaces:remove', 'anthropics-skills')).toEqual({});
    expect((await list()).map((r) => r.slug)).toContain('anthropics-skills');
  });

  it('adds a loopback repository once for two overlapping adds, with the catalog name and fetchedAt', async () => {
    // Both requests reduce to the same slug, so the second joins the fetch in flight: equal
    // answers and a single clone.
    const [a, b] = await Promise.all([add(marketUrl()), add(marketUrl())]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ name: 'Loopback Market', owner: 'Tester', pluginCount: 3 });
    expect(a.fetchedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(a.error).toBeUndefined();
    expect(srv.clonesOf('tester/market')).toBe(1);
    const entries = (await catalog(a.slug)) as CatalogEntry[];
    expect(entries.map((e) => [e.name, e.sourceKind])).toEqual([
      ['local-tool', 'path'],
      ['remote-tool', 'git'],
      ['inline-thing', 'inline'],
    ]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['404', '仓库不存在或不可访问'],
    ['401', '仓库需要认证或无权限（私有仓库暂不支持）'],
  ] as const)('answers HTTP %s with its text and keeps it on the record', async (mode, text) => {
    srv.mode = mode;
    expect(await add(marketUrl())).toEqual({ error: text });
    // The failed add still leaves a record, so the page can show the row with its error and offer
    // a refresh.
    const row = (await list()).find((r) => r.origin === marketUrl());
    expect(row?.error).toBe(text);
    // the failed first fetch leaves no folder of its own
    expect(fs.existsSync(path.join(MP_PATHS.marketsRoot, row!.slug))).toBe(false);
    expect(await catalog(row!.slug)).toEqual({ error: '市场目录尚未拉取，点击刷新从网络获取' });
  });

  it('says when a repository holds no catalog', async () => {
    // A full address on the `githubOrigin` host is taken as a repository, with `/tree/main`
    // accepted after its name. The clone works here and the catalog lookup fails, so the check for
    // leftovers covers clean-up after a finished clone.
    expect(await add(`${srv.url}/tester/not-a-market/tree/main`)).toEqual({
      error: '拉取仓库失败：仓库里找不到 marketplace.json（不是插件市场仓库？）',
    });
    expect(leftovers()).toEqual([]);
  });

  it.each(['environment', 'system'] as const)(
    'carries the transfer through the %s proxy',
    async (where) => {
      const proxy: ConnectProxy = await startConnectProxy();
      try {
        // `beforeEach` has removed the proxy variables and made the fake report none, so each case
        // has exactly one source of a proxy.
        if (where === 'environment') process.env.HTTPS_PROXY = proxy.url;
        else fakeGsettings(proxy.url);
        expect(await add(marketUrl())).toMatchObject({ name: 'Loopback Market' });
        // The add would also succeed over a direct connection, so the proxy's own log is what
        // shows that it was used.
        expect(proxy.carried.length).toBeGreaterThan(0);
        expect(new Set(proxy.carried)).toEqual(new Set([new URL(srv.url).host]));
      } finally {
        await proxy.close();
      }
    },
  );

  it('gives the time-out text for a stalled server and leaves no partial checkout', async () => {
    MP_PATHS.timeoutMs = 600;
    srv.mode = 'stall';
    expect(await add(marketUrl())).toEqual({ error: `拉取仓库失败：克隆超时${PROXY_HINT}` });
    // two attempts, each stopped: the client dropped its request
    expect(srv.clonesOf('tester/market')).toBe(2);
    // Polled because the server may notice the dropped connections a little after the add has
    // answered.
    await expect.poll(() => srv.aborted).toBe(2);
    const slug = await marketSlug();
    expect(fs.existsSync(path.join(MP_PATHS.marketsRoot, slug, 'repo'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the earlier catalog when a refresh fails', async () => {
    const good = await add(marketUrl());
    // The first add went through in mode `ok`, so the failure hits the refresh alone.
    srv.mode = '404';
    expect(await call('marketplaces:refresh', good.slug)).toEqual({
      error: '仓库不存在或不可访问',
    });
    expect(((await catalog(good.slug)) as CatalogEntry[]).length).toBe(3);
    const row = (await list()).find((r) => r.slug === good.slug)!;
    // The row carries the old count and the new error together; the next good refresh has to clear
    // the error.
    expect(row).toMatchObject({ pluginCount: 3, error: '仓库不存在或不可访问' });
    srv.mode = 'ok';
    const again = await call<Summary>('marketplaces:refresh', good.slug);
    expect(again.error).toBeUndefined();
    expect(await call('marketplaces:refresh', 'no-such-slug')).toEqual({
      error: '市场 no-such-slug 不存在',
    });
  });

  it('keeps the last catalog when the catalog address answers an HTML page with 200', async () => {
    // another host than the GitHub one, so the address is a catalog address
    const address = `${srv.url.replace('127.0.0.1', 'localhost')}/cat/marketplace.json`;
    const good = {
      name: 'Url Market',
      plugins: [{ name: 'one', source: 'https://example.invalid/one' }],
    };
    // `srv.files` answers this path directly, so the catalog arrives as a plain download with no
    // clone.
    srv.files.set('/cat/marketplace.json', { status: 200, body: JSON.stringify(good) });
    const first = await add(address);
    expect(first).toMatchObject({ name: 'Url Market', pluginCount: 1 });
    // Status 200 makes the download itself look fine; parsing the body is what has to reject it
    // before the stored catalog is replaced.
    srv.files.set('/cat/marketplace.json', {
      status: 200,
      body: '<html><body>Sign in</body></html>',
      type: 'text/html',
    });
    const failed = await call<{ error: string }>('marketplaces:refresh', first.slug);
    // Matched by its beginning because the rest is the JSON parser's message, which varies with
    // the runtime.
    expect(failed.error).toMatch(/^拉取仓库失败：marketplace\.json 解析失败：/);
    expect(await catalog(first.slug)).toMatchObject([{ name: 'one', sourceKind: 'git' }]);
    srv.files.set('/cat/marketplace.json', { status: 500, body: 'oops' });
    expect(await call('marketplaces:refresh', first.slug)).toEqual({
      error: '拉取仓库失败：HTTP 500',
    });
  });
});

// each install below starts real MCP servers, slow on a busy machine
describe('installing from a marketplace through the channels', { timeout: 30_000 }, () => {
  const mcpList = () => env.invoke('agent:mcp:list') as Promise<McpServerStatus[]>;
  const mcpFile = () => path.join(env.userData, 'agent', 'mcp-servers.json');

  it.each([
    ['a path entry', 'local-tool', 'local-tool@Loopback Market'],
    ['a git entry whose ref is missing', 'remote-tool', 'remote-tool@Loopback Market'],
  ])('installs %s disabled; switched on, its MCP server shows', async (_what, name, id) => {
    // The manager must be up before the toggle, since the toggle's refresh is what makes it pick
    // up the plug-in servers supplied by `activePluginMcpServers`.
    await initMcpManager(mcpFile(), () => {}, activePluginMcpServers);
    const { slug } = await add(marketUrl());
    const plugin = await call<InstalledPlugin>('installFromMarket', slug, name);
    // A marketplace install starts switched off, unlike the local folder install further down,
    // which is expected to be enabled at once.
    expect(plugin).toMatchObject({ id, name, enabled: false, mcpServerCount: 1 });
    // An empty job used as a barrier: it waits its turn behind the manager's running work, so the
    // list is read after the refresh has settled.
    await runExclusive(async () => {});
    expect((await mcpList()).filter((s) => s.config.pluginId === id)).toEqual([]);
    expect(await call('toggle', id, true)).toEqual({});
    await runExclusive(async () => {});
    expect(
      (await mcpList()).filter((s) => s.config.pluginId === id).map((s) => s.config.name),
    ).toEqual([`${name} · echo`]);
    expect(leftovers()).toEqual([]);
  });

  it('pulls the checkout of a built-in read from its snapshot at its first path install', async () => {
    const slug = 'anthropics-knowledge-work-plugins';
    // No `fetchedAt` means the row still rests on the snapshot, which lists plug-ins but holds no
    // files for a path entry to install from.
    expect((await list()).find((r) => r.slug === slug)?.fetchedAt).toBeUndefined();
    const plugin = await call<InstalledPlugin>('installFromMarket', slug, 'productivity');
    // The id keeps `knowledge-work-plugins` as its market part, although the row is named
    // `Knowledge Work` once the checkout has been pulled.
    expect(plugin).toMatchObject({ id: 'productivity@knowledge-work-plugins', enabled: false });
    expect(srv.clonesOf('anthropics/knowledge-work-plugins')).toBe(1);
    const row = (await list()).find((r) => r.slug === slug)!;
    expect(row).toMatchObject({ builtin: true, name: 'Knowledge Work', pluginCount: 1 });
    expect(row.fetchedAt).toBeDefined();
  });

  it.each([
    ['an inline entry', 'inline-thing', '该插件在市场内为内联定义，暂不支持安装'],
    ['a missing name', 'nope', '市场 Loopback Market 中没有名为 nope 的插件'],
  ])('answers %s with its text', async (_what, name, text) => {
    const { slug } = await add(marketUrl());
    expect(await call('installFromMarket', slug, name)).toEqual({ error: text });
    // An unknown slug is reported ahead of the entry, whichever plug-in name is asked for.
    expect(await call('installFromMarket', 'gone', name)).toEqual({ error: '市场 gone 不存在' });
  });
});

describe('plug-in detail, picking and discovery', () => {
  // Keys are paths relative to the folder; parents are created as needed, so
  // `skills/hello/SKILL.md` works as a key.
  function pluginFolder(name: string, files: Record<string, string>): string {
    const dir = path.join(env.root, 'src', name);
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  }

  it('reports a broken MCP file as mcpError, and a deleted install folder as empty', async () => {
    const dir = pluginFolder('broken-mcp', {
      'plugin.json': JSON.stringify({ name: 'broken-mcp' }),
      '.mcp.json': '{ not json',
      'skills/hello/SKILL.md': '---\nname: hello\ndescription: Says hello\n---\nbody',
    });
    const installed = await call<InstalledPlugin>('install', dir);
    expect(installed).toMatchObject({ id: 'broken-mcp@local', enabled: true });
    const detail = await call<PluginDetail>('detail', 'broken-mcp@local');
    // The broken file costs the plug-in its servers but not its skills or file list, which are
    // still reported below.
    expect(detail.mcpError).toMatch(/^\.mcp\.json 不是合法 JSON：/);
    expect(detail.mcpServers).toEqual([]);
    expect(detail.skills).toEqual([{ name: 'hello', description: 'Says hello' }]);
    // Folders come first, then files by name.
    expect(detail.files).toEqual([
      { name: 'skills', dir: true },
      { name: '.mcp.json', dir: false },
      { name: 'plugin.json', dir: false },
    ]);
    // Deletes the files but not the install record, so detail still finds the plug-in and answers
    // with empty lists instead of an error.
    fs.rmSync(installed.installPath, { recursive: true });
    const gone = await call<PluginDetail>('detail', 'broken-mcp@local');
    expect(gone).toMatchObject({ skills: [], mcpServers: [], files: [], skillsDir: 'skills' });
    expect(gone.plugin.manifestKind).toBe('agent-plugins');
    expect(gone.manifestError).toBeUndefined();
    expect(await call('detail', 'nobody@local')).toEqual({ error: '插件 nobody@local 未安装' });
  });

  it('answers null for a cancelled folder picker', async () => {
    expect(await call('pick')).toBeNull();
  });

  it("discovers other hosts' plug-ins under HOME, offering 1.10.0 over 1.9.0", async () => {
    const home = path.join(env.root, 'home');
    const put = (rel: string, manifest: object) => {
      fs.mkdirSync(path.join(home, rel), { recursive: true });
      fs.writeFileSync(path.join(home, rel, 'plugin.json'), JSON.stringify(manifest));
    };
    // As text, `1.10.0` sorts before `1.9.0`; the newer one wins only if the parts are compared as
    // numbers. The two copies also sit under different hosts, so they must be merged by plug-in
    // and not by folder.
    put('.claude/plugins/cache/m/tool/1.9.0', { name: 'tool', version: '1.9.0' });
    put('.codex/plugins/cache/m/tool/1.10.0', { name: 'tool', version: '1.10.0' });
    put('.orvane/plugin-workspace/solo', { name: 'solo' });
    // A manifest without a name, expected to be left out without failing the scan.
    put('.claude/plugins/cache/m/broken/1.0.0', {});
    // The discover handler calls `os.homedir()` per request, which follows HOME on POSIX systems.
    // HOME is in `PROXY_VARS`, so it is restored afterwards.
    process.env.HOME = home;
    // Installed from another folder than the one under HOME, so `alreadyInstalled` can't come from
    // comparing paths.
    await call(
      'install',
      pluginFolder('solo', { 'plugin.json': JSON.stringify({ name: 'solo' }) }),
    );
    const found = await call<ExternalPluginCandidate[]>('discover');
    expect(
      found.map((c) => [c.manifest.name, c.host, c.alreadyInstalled, path.relative(home, c.path)]),
    ).toEqual([
      ['solo', 'orvane', true, '.orvane/plugin-workspace/solo'],
      ['tool', 'codex', false, '.codex/plugins/cache/m/tool/1.10.0'],
    ]);
  });
});
