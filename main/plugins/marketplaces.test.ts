/*
 * Runs the marketplace code, the folder discovery and the fetch helpers against real files in a
 * temporary folder that is made before each test and deleted after it. Tables drive the functions
 * that need no disk: a row holds one input and the exact result, down to the Chinese texts shown
 * to users. The other tests write a marketplaces file, a checkout or a snapshot by hand, then call
 * the reader, lister, remover or installer on it and look at what is left on disk. Clones, pulls
 * and the system proxy lookup come in as stub functions, so the tests decide each answer and can
 * count the calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultLogger, setDefaultLogger, type Logger } from '../base/log.js';
import { dirsAtDepth, versionGe } from './discovery.js';
import {
  classifySource,
  describeMarketplace,
  ensureBuiltinMarketplaces,
  installFromMarketplaceAt,
  listMarketplacesAt,
  marketplaceSlugOf,
  normalizeMarketplaceInput,
  parseMarketplaceCatalog,
  readCatalogAt,
  readMarketplacesAt,
  removeMarketplaceAt,
  resolveEntry,
  writeMarketplacesAt,
  type MarketplaceFetcher,
  type MarketplaceRecord,
} from './marketplaces.js';
import {
  deriveName,
  detectProxyAgent,
  friendlyCloneError,
  oncePerKey,
  PROXY_HINT,
  resetProxyProbeForTest,
  withTimeout,
} from './marketFetch.js';

/**
 * Still undefined while the tables are being collected, so only code that runs inside a test or a
 * hook may read it.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-markets-'));
});
afterEach(() => {
  // force keeps the cleanup quiet if the folder is already gone, but it does not lift permissions:
  // a test that makes the folder read-only must restore them itself.
  fs.rmSync(root, { recursive: true, force: true });
});

describe('classifying what the user typed', () => {
  // The whole result is compared, so a changed message or url form breaks a row. Rows cover each
  // exit in turn: empty text, SSH, short form, broken URL, GitHub host, catalog file, and plain
  // git for the rest.
  it.each([
    ['', { kind: 'invalid', reason: '请输入市场地址（owner/repo 或 URL）' }],
    ['   ', { kind: 'invalid', reason: '请输入市场地址（owner/repo 或 URL）' }],
    ['git@github.com:a/b.git', { kind: 'invalid', reason: '暂不支持 SSH 地址，请使用 https 地址' }],
    ['ssh://host/a/b', { kind: 'invalid', reason: '暂不支持 SSH 地址，请使用 https 地址' }],
    ['a/b/c', { kind: 'invalid', reason: '无法识别的地址：请输入 owner/repo、git 或 https URL' }],
    // dots alone name folders, not a repository
    ['../..', { kind: 'invalid', reason: '无法识别的地址：请输入 owner/repo、git 或 https URL' }],
    ['./x', { kind: 'invalid', reason: '无法识别的地址：请输入 owner/repo、git 或 https URL' }],
    ['x/..', { kind: 'invalid', reason: '无法识别的地址：请输入 owner/repo、git 或 https URL' }],
    ['.../a', { kind: 'invalid', reason: '无法识别的地址：请输入 owner/repo、git 或 https URL' }],
    [
      'just-words',
      { kind: 'invalid', reason: '无法识别的地址：请输入 owner/repo、git 或 https URL' },
    ],
    ['https://exa mple.com/x', { kind: 'invalid', reason: 'URL 格式不正确' }],
    ['https://github.com/only', { kind: 'invalid', reason: 'GitHub 地址缺少 owner/repo' }],
    // the short form keeps .git in the repository name, the link form drops it
    [
      ' anthropics/skills.git ',
      {
        kind: 'github',
        owner: 'anthropics',
        repo: 'skills.git',
        url: 'https://github.com/anthropics/skills.git',
      },
    ],
    [
      'https://github.com/o/r.git',
      { kind: 'github', owner: 'o', repo: 'r', url: 'https://github.com/o/r' },
    ],
    [
      'HTTP://GitHub.com/o/r/tree/main/x',
      { kind: 'github', owner: 'o', repo: 'r', url: 'https://github.com/o/r' },
    ],
    [
      'https://gist.github.com/o/r/blob/x',
      { kind: 'github', owner: 'o', repo: 'r', url: 'https://github.com/o/r' },
    ],
    [
      'https://github.com/o/r/raw/main/marketplace.json',
      { kind: 'github', owner: 'o', repo: 'r', url: 'https://github.com/o/r' },
    ],
    ['https://notgithub.com/o/r', { kind: 'git', url: 'https://notgithub.com/o/r' }],
    [
      'https://example.com/m/marketplace.json',
      { kind: 'catalog-url', url: 'https://example.com/m/marketplace.json' },
    ],
    [
      'https://git.example.com/team/market.git',
      { kind: 'git', url: 'https://git.example.com/team/market' },
    ],
  ])('%j', (input, expected) => {
    // gist.github.com counts as GitHub because it ends in .github.com, and its url is rebuilt on
    // the main host. notgithub.com lacks the dot before github.com and stays a plain git address.
    expect(normalizeMarketplaceInput(input)).toEqual(expected);
  });

  it('gives a built-in its slug when added by hand, and names new marketplaces', () => {
    // A pasted link and the short form both reduce to owner and repo before the slug is made, so
    // the link leads to the same key as the built-in record.
    expect(
      marketplaceSlugOf(normalizeMarketplaceInput('https://github.com/anthropics/skills')),
    ).toBe('anthropics-skills');
    // The name is the last part of the address: market for team/market.git, whose suffix is
    // already cut by then. An address without a path gives its host, and an invalid input gives
    // the word market.
    expect(
      [
        'anthropics/skills',
        'https://git.example.com/team/market.git',
        'https://example.com/m/marketplace.json',
        'https://example.com',
        '',
      ].map((t) => deriveName(normalizeMarketplaceInput(t))),
    ).toEqual(['skills', 'market', 'marketplace.json', 'example.com', 'market']);
  });
});

describe('reading catalogs', () => {
  // A string counts as a URL only with http or https in front, in either letter case, and keeps
  // its .git, unlike typed input. Other strings are paths: one leading ./ is cut first and then
  // the leading slashes, so .//plugins/foo ends as plugins/foo. The url form drops ref, while
  // git-subdir keeps both ref and path. Objects that lack the field their form needs end as
  // inline.
  it.each([
    [' https://host/x.git ', { sourceKind: 'git', sourceUrl: 'https://host/x.git' }],
    ['HTTP://host/x', { sourceKind: 'git', sourceUrl: 'HTTP://host/x' }],
    ['./plugins/foo', { sourceKind: 'path', sourcePath: 'plugins/foo' }],
    ['/plugins/foo', { sourceKind: 'path', sourcePath: 'plugins/foo' }],
    ['.//plugins/foo', { sourceKind: 'path', sourcePath: 'plugins/foo' }],
    ['./', { sourceKind: 'path', sourcePath: '' }],
    [
      { source: 'git-subdir', url: 'https://h/r', path: 'sub', ref: 'v1' },
      { sourceKind: 'git', sourceUrl: 'https://h/r', sourceSubpath: 'sub', sourceRef: 'v1' },
    ],
    [
      { source: 'url', url: 'https://h/r', ref: 'ignored' },
      { sourceKind: 'git', sourceUrl: 'https://h/r' },
    ],
    [
      { source: 'github', repo: 'o/r' },
      { sourceKind: 'git', sourceUrl: 'https://github.com/o/r' },
    ],
    [{ source: 'github' }, { sourceKind: 'inline' }],
    [{ source: 'git-subdir', path: 'x' }, { sourceKind: 'inline' }],
    [{ source: 'npm', package: 'x' }, { sourceKind: 'inline' }],
    [42, { sourceKind: 'inline' }],
    [undefined, { sourceKind: 'inline' }],
  ])('source %j', (source, expected) => {
    expect(classifySource(source)).toEqual(expected);
  });

  it('reads fields, skips bad and repeated entries, and maps renames', () => {
    // Two of the five items survive. The second new loses to the first, the nameless item and the
    // string are skipped, and npm is no handled source, so other becomes inline. The blank
    // description vanishes, and only one rename stays: blank trims to nothing and num is not a
    // string.
    const catalog = parseMarketplaceCatalog({
      name: '  Market ',
      description: '   ',
      owner: { name: 'Owner' },
      renames: { old: ' new ', blank: '  ', num: 3 },
      plugins: [
        { name: 'new', author: 'Ann', version: '1.0', source: './a' },
        { name: 'new', description: 'the second one', source: './b' },
        { description: 'no name' },
        'not an object',
        { name: 'other', author: { name: ' Bob ' }, source: { source: 'npm' } },
      ],
    });
    expect(catalog).toEqual({
      name: 'Market',
      owner: 'Owner',
      renames: { old: 'new' },
      entries: [
        { name: 'new', author: 'Ann', version: '1.0', sourceKind: 'path', sourcePath: 'a' },
        { name: 'other', author: 'Bob', sourceKind: 'inline' },
      ],
    });
    // The rename turns old into new, whose surviving entry has the path a. The dropped rename
    // leaves blank to be looked up under its own name, which no entry has.
    expect(resolveEntry(catalog, 'old')?.sourcePath).toBe('a');
    expect(resolveEntry(catalog, 'blank')).toBeUndefined();
  });

  // A row is spread into arguments, so the array needs a pair of brackets of its own to arrive as
  // one value; a plain [1, 2] row would pass just the 1.
  it.each([[[1, 2]], ['text'], [null], [{ name: 'no plugins' }], [{ plugins: {} }]])(
    'gives no entries for %j',
    (value) => {
      expect(parseMarketplaceCatalog(value).entries).toEqual([]);
    },
  );

  it('reads the checkout, else the snapshot, else says it is not fetched', () => {
    // The steps below build on each other with this one record, so their order matters: nothing on
    // disk, then a snapshot, then a checkout, then a checkout whose catalog is broken.
    const rec: MarketplaceRecord = {
      slug: 's',
      name: 's',
      origin: 'o/s',
      mode: 'repo',
      builtin: true,
      addedAt: '',
    };
    const snaps = path.join(root, 'snaps');
    fs.mkdirSync(snaps);
    expect(readCatalogAt(root, rec, snaps)).toEqual({
      error: '市场目录尚未拉取，点击刷新从网络获取',
    });
    // The snapshot is found by the slug as its file name. Its single plug-in makes a count of 1
    // the sign that it was read.
    fs.writeFileSync(path.join(snaps, 's.json'), JSON.stringify({ plugins: [{ name: 'snap' }] }));
    expect(describeMarketplace(root, rec, snaps).pluginCount).toBe(1);
    const second = path.join(root, 's', 'repo', '.agents', 'plugins');
    fs.mkdirSync(second, { recursive: true });
    fs.writeFileSync(
      path.join(second, 'marketplace.json'),
      '{"plugins":[{"name":"b"},{"name":"c"}]}',
    );
    // Comes later in the search order than .agents/plugins and lists nothing. The count of 2
    // therefore shows two things: 0 would mean the wrong file was chosen, 1 that the snapshot beat
    // the checkout.
    fs.writeFileSync(path.join(root, 's', 'repo', 'marketplace.json'), '{"plugins":[]}');
    expect(describeMarketplace(root, rec, snaps).pluginCount).toBe(2);
    // The snapshot is still there and readable, yet it must not stand in: a checkout catalog that
    // exists but does not parse is reported to the user.
    fs.writeFileSync(path.join(second, 'marketplace.json'), '{ broken');
    const read = readCatalogAt(root, rec, snaps);
    // If a catalog came back, the expression would be false and the match would fail, so this also
    // checks which half of the union was returned.
    expect('error' in read && read.error).toMatch(/^marketplace\.json 解析失败：/);
    // The count is left out instead of being 0, which lets a caller tell an unreadable catalog
    // from an empty one.
    expect(describeMarketplace(root, rec, snaps)).not.toHaveProperty('pluginCount');
  });
});

describe('the marketplaces file', () => {
  let prev: Logger;
  const warnings: string[] = [];
  beforeEach(() => {
    // The default logger is shared by the whole module graph, so the previous one is kept here and
    // put back after each test.
    prev = getDefaultLogger();
    // The array is shared by the tests of this group and captured by the logger, so it is emptied
    // in place and not replaced.
    warnings.length = 0;
    setDefaultLogger({ info: () => {}, warn: (m) => void warnings.push(m), error: () => {} });
  });
  afterEach(() => setDefaultLogger(prev));

  // The first two rows show that an array in either place yields no records. In the third, only k
  // survives: bad has an unknown mode, none has no slug and str is not an object. The empty name
  // of k falls back to its slug, the text yes does not count as true, the numeric fetchedAt is
  // dropped and the absent addedAt becomes an empty string.
  it.each([
    ['[]', {}],
    ['{"marketplaces":[]}', {}],
    [
      JSON.stringify({
        marketplaces: {
          k: {
            slug: 'k',
            origin: 'o/k',
            mode: 'repo',
            name: '',
            builtin: 'yes',
            fetchedAt: 5,
            error: 'e',
          },
          bad: { slug: 'bad', origin: 'o', mode: 'svn' },
          none: { origin: 'o', mode: 'repo' },
          str: 'x',
        },
      }),
      {
        k: {
          slug: 'k',
          origin: 'o/k',
          mode: 'repo',
          name: 'k',
          builtin: false,
          addedAt: '',
          error: 'e',
        },
      },
    ],
  ])('reads %s', (text, marketplaces) => {
    const file = path.join(root, 'm.json');
    fs.writeFileSync(file, text);
    expect(readMarketplacesAt(file)).toEqual({ version: 1, marketplaces });
  });

  it('moves an unparsable file aside before anything can overwrite it', () => {
    const file = path.join(root, 'm.json');
    fs.writeFileSync(file, '{ torn');
    // Reading is what moves the file. Afterwards the path is free and the torn text sits in the
    // .corrupt.bak copy, so the next write cannot destroy the user's only copy.
    expect(readMarketplacesAt(file)).toEqual({ version: 1, marketplaces: {} });
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe('{ torn');
    expect(fs.existsSync(file)).toBe(false);
    expect(warnings.join('\n')).toContain('.corrupt.bak');
  });

  it('lists built-ins first, then by addedAt, and writes the built-ins only when one is missing', () => {
    const file = path.join(root, 'm.json');
    // late is stored ahead of early, so a listing in plain insertion order would fail. The short
    // dates work because addedAt is compared as text.
    writeMarketplacesAt(file, {
      version: 1,
      marketplaces: {
        late: {
          slug: 'late',
          name: 'late',
          origin: 'x',
          mode: 'repo',
          builtin: false,
          addedAt: '2026-02',
        },
        early: {
          slug: 'early',
          name: 'early',
          origin: 'y',
          mode: 'repo',
          builtin: false,
          addedAt: '2026-01',
        },
      },
    });
    // Adds the six built-ins to the two records above, which gives the eight slugs expected below.
    ensureBuiltinMarketplaces(file);
    const text = fs.readFileSync(file, 'utf8');
    const slugs = listMarketplacesAt(file, root).map((s) => s.slug);
    expect(slugs.slice(-2)).toEqual(['early', 'late']);
    expect(slugs).toHaveLength(8);
    // With the file and its folder read-only, an attempt to write would throw, so a quiet second
    // call shows that it returned early. A superuser is not bound by these modes, and there the
    // text comparison at the end is what still counts.
    fs.chmodSync(file, 0o444);
    fs.chmodSync(root, 0o555);
    try {
      expect(() => ensureBuiltinMarketplaces(file)).not.toThrow();
    } finally {
      // Must run even when the expectation fails, or the cleanup hook could not delete the file
      // inside the folder.
      fs.chmodSync(root, 0o755);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('deletes only folders inside the markets root for slugs of the slug form', () => {
    const markets = path.join(root, 'markets');
    const file = path.join(root, 'm.json');
    // A sibling of the markets folder, so joining markets with ../precious gives exactly this
    // path, and joining it with .. gives the temporary root.
    const outside = path.join(root, 'precious');
    fs.mkdirSync(outside);
    fs.mkdirSync(path.join(markets, 'ok', 'repo'), { recursive: true });
    const rec = (slug: string) => ({
      slug,
      name: slug,
      origin: 'o',
      mode: 'repo' as const,
      builtin: false,
      addedAt: '',
    });
    writeMarketplacesAt(file, {
      version: 1,
      marketplaces: { ok: rec('ok'), '../precious': rec('../precious'), '..': rec('..') },
    });
    // The call succeeds because the record is deleted in any case; only the folder is left alone,
    // as the joined path lies outside markets.
    expect(removeMarketplaceAt(file, markets, '../precious')).toEqual({});
    expect(removeMarketplaceAt(file, markets, '..')).toEqual({});
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(markets)).toBe(true);
    expect(removeMarketplaceAt(file, markets, 'ok')).toEqual({});
    expect(fs.existsSync(path.join(markets, 'ok'))).toBe(false);
    // The first removal already took the record out of the file, so repeating it is answered as an
    // unknown marketplace.
    expect(removeMarketplaceAt(file, markets, 'ok')).toEqual({ error: '市场 ok 不存在' });
    expect(readMarketplacesAt(file).marketplaces).toEqual({});
  });
});

describe('installing an entry', () => {
  // Writes one marketplace with a checkout holding the given entries, and returns an installer
  // bound to it. The slug mk and the name Mk differ on purpose in letter case: the slug names the
  // folder, while the name shows up in the plug-in id.
  function setup(entries: unknown[]) {
    const markets = path.join(root, 'markets');
    const file = path.join(root, 'm.json');
    fs.mkdirSync(path.join(markets, 'mk', 'repo', '.claude-plugin'), { recursive: true });
    fs.writeFileSync(
      path.join(markets, 'mk', 'repo', '.claude-plugin', 'marketplace.json'),
      JSON.stringify({ plugins: entries }),
    );
    writeMarketplacesAt(file, {
      version: 1,
      marketplaces: {
        mk: { slug: 'mk', name: 'Mk', origin: 'o/mk', mode: 'repo', builtin: false, addedAt: '' },
      },
    });
    return (pluginName: string, fetcher: MarketplaceFetcher) =>
      installFromMarketplaceAt({
        pluginsRoot: path.join(root, 'plugins'),
        pluginsFile: path.join(root, 'plugins', 'plugins.json'),
        marketsRoot: markets,
        marketplacesFile: file,
        slug: 'mk',
        pluginName,
        fetcher,
      });
  }
  // Answers with neither a folder nor an error, which the installer has to treat as a failed clone
  // with its own text.
  const noClone: MarketplaceFetcher = { clonePluginRepo: async () => ({}) };

  // No row reaches the store: escape leaves the checkout, missing has no folder, root is ./ and
  // shrinks to an empty path, and remote gets the empty clone answer. With nothing to name, the
  // text for root ends at the colon.
  it.each([
    ['escape', '插件目录不存在于市场仓库中：../../outside'],
    ['missing', '插件目录不存在于市场仓库中：plugins/missing'],
    ['root', '插件目录不存在于市场仓库中：'],
    ['remote', '拉取插件仓库失败'],
  ])('answers %s with its text and pulls no checkout for a path outside it', async (name, text) => {
    fs.mkdirSync(path.join(root, 'outside'));
    fs.writeFileSync(path.join(root, 'outside', 'plugin.json'), '{"name":"escape"}');
    const install = setup([
      { name: 'escape', source: '../../outside' },
      { name: 'missing', source: './plugins/missing' },
      { name: 'root', source: './' },
      { name: 'remote', source: 'https://h/r' },
    ]);
    // The first call offers no way to pull a checkout, the second does. Both must give the same
    // text, because the stub reports success without creating a folder.
    expect(await install(name, noClone)).toEqual({ error: text });
    const ensure = vi.fn(async () => ({}));
    expect(await install(name, { ...noClone, ensureMarketplaceCheckout: ensure })).toEqual({
      error: text,
    });
    // Only missing names a folder that lies inside the checkout and is absent, so it alone is
    // worth a pull. The escaping path is refused earlier, and the other two take different
    // branches.
    expect(ensure).toHaveBeenCalledTimes(name === 'missing' ? 1 : 0);
  });

  it('records a fetched plug-in switched off', async () => {
    const install = setup([
      { name: 'p', source: { source: 'git-subdir', url: 'https://h/r', path: 'sub', ref: 'v2' } },
    ]);
    // The stub returns the sub folder itself: the installer does not append the subpath to what
    // the fetcher gives back.
    const dir = path.join(root, 'clone', 'sub');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'plugin.json'), '{"name":"real-name","version":"3.0.0"}');
    const clonePluginRepo = vi.fn(async () => ({ dir }));
    const r = await install('p', { clonePluginRepo });
    expect(clonePluginRepo).toHaveBeenCalledWith('https://h/r', { ref: 'v2', subpath: 'sub' });
    // The id takes its first half from plugin.json, not from the catalog name p, and its second
    // half from the marketplace name.
    expect(r).toMatchObject({ plugin: { id: 'real-name@Mk', version: '3.0.0', enabled: false } });
  });
});

describe('discovery helpers', () => {
  // 1.10.0 ranks above 1.9.0 only when the parts are compared as numbers, since as text the 9
  // would win. Equal versions pass. A missing left side gives false even against another missing
  // one.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['2.0.0', '2.0.0', true],
    ['1.0.0', undefined, true],
    [undefined, '1.0.0', false],
    [undefined, undefined, false],
  ] as const)('versionGe(%s, %s) is %s', (a, b, expected) => {
    expect(versionGe(a, b)).toBe(expected);
  });

  it('walks levels without dot folders and without following links', () => {
    fs.mkdirSync(path.join(root, 'a', 'x'), { recursive: true });
    fs.mkdirSync(path.join(root, '.hidden', 'y'), { recursive: true });
    fs.mkdirSync(path.join(root, 'b'));
    // Points at a, so following it would add link at depth 1 and a second x at depth 2.
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link'));
    fs.writeFileSync(path.join(root, 'a', 'file'), '');
    expect(dirsAtDepth(root, 0)).toEqual([root]);
    // Sorted because the order in which a folder is read is not something the test should depend
    // on.
    expect(
      dirsAtDepth(root, 1)
        .map((d) => path.basename(d))
        .sort(),
    ).toEqual(['a', 'b']);
    // Only a/x is left: y lies under a dot folder, b is empty and the entry called file is no
    // folder.
    expect(dirsAtDepth(root, 2)).toEqual([path.join(root, 'a', 'x')]);
    expect(dirsAtDepth(path.join(root, 'missing'), 1)).toEqual([]);
  });
});

describe('fetch helpers', () => {
  // The message is the same for each status, so the texts below can differ only through
  // data.statusCode.
  const httpError = (statusCode: number) =>
    Object.assign(new Error('HTTP Error'), { data: { statusCode } });

  // The hint is added for timeouts and refused connections, whatever the letter case, and only
  // while no proxy is in use: the same kind of refusal with true gets none. 500 has no text of its
  // own and shows the plain message, and a thrown string is shown as it is.
  it.each([
    [httpError(401), false, '仓库需要认证或无权限（私有仓库暂不支持）'],
    [httpError(403), false, '仓库需要认证或无权限（私有仓库暂不支持）'],
    [httpError(404), false, '仓库不存在或不可访问'],
    [httpError(500), false, '拉取仓库失败：HTTP Error'],
    [new Error('克隆超时'), false, `拉取仓库失败：克隆超时${PROXY_HINT}`],
    [new Error('request timed out'), false, `拉取仓库失败：request timed out${PROXY_HINT}`],
    [new Error('Timeout reached'), false, `拉取仓库失败：Timeout reached${PROXY_HINT}`],
    [
      new Error('connect econnrefused 1.2.3.4'),
      false,
      `拉取仓库失败：connect econnrefused 1.2.3.4${PROXY_HINT}`,
    ],
    [new Error('connect ECONNREFUSED'), true, '拉取仓库失败：connect ECONNREFUSED'],
    ['plain text', false, '拉取仓库失败：plain text'],
  ])('friendly text of %s (proxy %s)', (err, proxy, text) => {
    expect(friendlyCloneError(err, proxy)).toBe(text);
  });

  it('stops a timed-out operation through its signal', async () => {
    let seen: AbortSignal | undefined;
    // Settles only when its signal fires, and then with a different text. Seeing the timeout
    // message shows that the caller gets the error of withTimeout and not that of the aborted
    // operation.
    const never = (signal: AbortSignal) => {
      seen = signal;
      return new Promise<never>((_, reject) =>
        signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    await expect(withTimeout(never, 20)).rejects.toThrow('克隆超时');
    expect(seen?.aborted).toBe(true);
    await expect(withTimeout(async () => 'done', 1000)).resolves.toBe('done');
  });

  it('shares one running operation per key and forgets it when settled', async () => {
    const running = new Map<string, Promise<unknown>>();
    // Set when op runs. It is called right after the two requests with no await between, so the
    // operation has to start during the first call and not in a later tick.
    let release!: (v: string) => void;
    const op = vi.fn(() => new Promise<string>((r) => (release = r)));
    const a = oncePerKey(running, 'k', op);
    // Made while the first is still pending, so it has to join that one; op running once and both
    // results being equal confirm it.
    const b = oncePerKey(running, 'k', op);
    release('one');
    expect([await a, await b]).toEqual(['one', 'one']);
    expect(op).toHaveBeenCalledTimes(1);
    // A key left behind would hand the old result to later callers and block a fresh run.
    expect(running.size).toBe(0);
    // A failure has to clear the key as well, or a retry would receive the same rejection again.
    await expect(
      oncePerKey(running, 'k', async () => Promise.reject(new Error('x'))),
    ).rejects.toThrow('x');
    expect(running.size).toBe(0);
  });

  // The two flags say whether the system lookup should run and whether an agent should result. A
  // proxy in the environment, in upper or lower case and with blanks around it, makes the lookup
  // needless. The stub answers DIRECT, so rows that do ask end without an agent.
  it.each([
    [{ HTTPS_PROXY: 'http://127.0.0.1:9' }, false, true],
    [{ http_proxy: ' http://127.0.0.1:9 ' }, false, true],
    // the first one set decides, even when it is empty
    [{ HTTPS_PROXY: '', HTTP_PROXY: 'http://127.0.0.1:9' }, true, false],
    [{}, true, false],
  ])('probes %j once (system asked: %s, agent: %s)', async (env, asked, agent) => {
    // The result is kept between calls, so without this a row would receive the answer of the row
    // before it.
    resetProxyProbeForTest();
    const system = vi.fn(async () => 'DIRECT');
    const first = await detectProxyAgent(env, system);
    expect(system).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(first.agent !== undefined).toBe(agent);
    // toBe compares identity: although the environment is now empty, the very same object comes
    // back, so it was remembered and not probed again.
    expect(await detectProxyAgent({}, system)).toBe(first);
    resetProxyProbeForTest();
  });

  it('takes the first PROXY line of the system answer', async () => {
    resetProxyProbeForTest();
    // The leading DIRECT does not end the search, and the keyword matches in lower case.
    const probe = await detectProxyAgent(
      {},
      async () => 'DIRECT; proxy 127.0.0.1:8080; PROXY other:1',
    );
    expect(probe.agent).toBeDefined();
    resetProxyProbeForTest();
  });
});
