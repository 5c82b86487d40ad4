/**
 * Marketplaces: the marketplaces file, the catalog format as read, catalog lookup in a
 * checkout or a downloaded catalog (else the shipped snapshot), listing, removal and
 * installing one catalog entry into the plug-in store. The network side is the fetcher.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { readStateJson } from './stateFile.js';
import { installPluginAt, sourceSlug, type InstalledPlugin } from './pluginStore.js';
import { isRecord } from '../../common/isRecord.js';

/** Folder and file names under the plug-in root; `SNAPSHOTS_DIR` under the app's folder. */
export const MARKETPLACES_DIR = 'marketplaces';
export const MARKETPLACES_FILE = 'marketplaces.json';
export const SNAPSHOTS_DIR = path.join('resources', 'marketplaces');
/**
 * Default of the origin parameters below. A caller that passes another origin changes both the
 * host test and the urls that are built.
 */
export const DEFAULT_GITHUB_ORIGIN = 'https://github.com';

/**
 * Decides where the catalog is looked for: repo searches the checkout folder of the slug,
 * catalog-url expects a single file beside it.
 */
export type MarketplaceMode = 'repo' | 'catalog-url';

export interface MarketplaceRecord {
  slug: string;
  name: string;
  origin: string;
  mode: MarketplaceMode;
  builtin: boolean;
  /**
   * ISO text for the built-ins; an empty string when the file held none, which sorts ahead of any
   * date.
   */
  addedAt: string;
  fetchedAt?: string;
  error?: string;
}

export interface MarketplacesFile {
  version: 1;
  marketplaces: Record<string, MarketplaceRecord>;
}

/**
 * A function and not a shared constant, because callers add and delete records in the object they
 * receive.
 */
const emptyFile = (): MarketplacesFile => ({ version: 1, marketplaces: {} });

/**
 * The key is not listed but derived from origin through sourceSlug. Changing an origin therefore
 * adds a new record beside the old one in existing files.
 */
export const BUILTIN_MARKETPLACES: ReadonlyArray<{ origin: string; name: string }> = [
  { origin: 'anthropics/claude-plugins-official', name: 'claude-plugins-official' },
  { origin: 'anthropics/claude-plugins-community', name: 'claude-community' },
  { origin: 'anthropics/skills', name: 'skills' },
  { origin: 'anthropics/knowledge-work-plugins', name: 'knowledge-work-plugins' },
  { origin: 'obra/superpowers', name: 'superpowers' },
  { origin: 'ComposioHQ/awesome-claude-skills', name: 'awesome-claude-skills' },
];

/**
 * The checkout gets its own subfolder, so a downloaded catalog can lie next to it and deleting the
 * slug folder removes both.
 */
export const checkoutDirFor = (marketsRoot: string, slug: string): string =>
  path.join(marketsRoot, slug, 'repo');

export const catalogFileFor = (marketsRoot: string, slug: string): string =>
  path.join(marketsRoot, slug, 'marketplace.json');

/**
 * Copies each record field by field and does not trust its shape, so hand edits cannot bring in
 * wrong types. A bad record is skipped alone and the rest stay. Skipped records and unknown fields
 * are not carried over, so the next write drops them from the file.
 */
export function readMarketplacesAt(file: string): MarketplacesFile {
  const parsed = readStateJson(file, 'marketplaces file');
  if (!isRecord(parsed) || !isRecord(parsed.marketplaces)) return emptyFile();
  const out = emptyFile();
  for (const [key, value] of Object.entries(parsed.marketplaces)) {
    if (!isRecord(value)) continue;
    const { slug, origin, mode } = value;
    if (typeof slug !== 'string' || typeof origin !== 'string') continue;
    if (mode !== 'repo' && mode !== 'catalog-url') continue;
    const rec: MarketplaceRecord = {
      slug,
      name: typeof value.name === 'string' && value.name !== '' ? value.name : slug,
      origin,
      mode,
      builtin: value.builtin === true,
      addedAt: typeof value.addedAt === 'string' ? value.addedAt : '',
    };
    // Optional fields stay absent when missing or of the wrong type, and the summary leaves them
    // out in turn.
    if (typeof value.fetchedAt === 'string') rec.fetchedAt = value.fetchedAt;
    if (typeof value.error === 'string') rec.error = value.error;
    out.marketplaces[key] = rec;
  }
  return out;
}

/**
 * Writes the full state, so callers must change what they read and pass all of it back. The
 * callers here do so without an await in between, which keeps another call in this process from
 * slipping in and being overwritten.
 */
export function writeMarketplacesAt(file: string, data: MarketplacesFile): void {
  writeFileAtomic(file, `${JSON.stringify(data, null, 2)}\n`);
}

/**
 * Fills in missing built-ins and leaves existing records alone, so their fetchedAt and error
 * survive. A built-in that was removed comes back with the next call.
 */
export function ensureBuiltinMarketplaces(file: string): void {
  const state = readMarketplacesAt(file);
  let added = false;
  for (const b of BUILTIN_MARKETPLACES) {
    const slug = sourceSlug(b.origin);
    if (state.marketplaces[slug]) continue;
    state.marketplaces[slug] = {
      slug,
      name: b.name,
      origin: b.origin,
      mode: 'repo',
      builtin: true,
      addedAt: new Date().toISOString(),
    };
    added = true;
  }
  // Returning here keeps a complete file untouched, even in a folder that cannot be written.
  if (!added) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeMarketplacesAt(file, state);
}

// ---- what the user typed ----

export type MarketplaceInput =
  | { kind: 'github'; owner: string; repo: string; url: string }
  | { kind: 'git'; url: string }
  | { kind: 'catalog-url'; url: string }
  | { kind: 'invalid'; reason: string };

/**
 * Takes exactly one slash with ASCII letters, digits, underscore, dot or dash on both sides, so
 * a/b/c and text with blanks fail. Parts made only of dots still match and are sorted out by the
 * caller.
 */
const SHORT_FORM_RE = /^([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/;
const HTTP_RE = /^https?:\/\//i;

export function githubRepoUrl(owner: string, repo: string, origin = DEFAULT_GITHUB_ORIGIN): string {
  // Cutting trailing slashes makes an origin with and without one give the same url.
  return `${origin.replace(/\/+$/, '')}/${owner}/${repo}`;
}

function isGithubHost(host: string, githubOrigin: string): boolean {
  let gh: string;
  try {
    gh = new URL(githubOrigin).hostname.toLowerCase();
  } catch {
    return false;
  }
  const h = host.toLowerCase();
  // The dot matters: notgithub.com ends with github.com but not with .github.com. An origin that
  // does not parse matches no host, and links are then treated as git or catalog addresses.
  return h === gh || h.endsWith(`.${gh}`);
}

/**
 * The order of the tests decides the kind. A GitHub link to a marketplace.json becomes the
 * repository that holds it, because the host is checked before the file name.
 */
export function normalizeMarketplaceInput(
  input: string,
  githubOrigin = DEFAULT_GITHUB_ORIGIN,
): MarketplaceInput {
  const text = input.trim();
  if (text === '') return { kind: 'invalid', reason: '请输入市场地址（owner/repo 或 URL）' };
  if (text.startsWith('git@') || text.startsWith('ssh://')) {
    return { kind: 'invalid', reason: '暂不支持 SSH 地址，请使用 https 地址' };
  }
  if (!HTTP_RE.test(text)) {
    const m = SHORT_FORM_RE.exec(text);
    // "." and ".." name no repository: they would only name folders
    if (!m || [m[1], m[2]].some((part) => /^\.+$/.test(part))) {
      return { kind: 'invalid', reason: '无法识别的地址：请输入 owner/repo、git 或 https URL' };
    }
    return {
      kind: 'github',
      owner: m[1],
      repo: m[2],
      url: githubRepoUrl(m[1], m[2], githubOrigin),
    };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'invalid', reason: 'URL 格式不正确' };
  }
  if (isGithubHost(url.hostname, githubOrigin)) {
    // For /o/r.git/tree/main this gives o, r, tree and main, of which only the first two are used.
    // Empty parts from doubled or trailing slashes go first, so they cannot shift the positions.
    const segs = url.pathname
      .split('/')
      .filter((s) => s !== '')
      .map((s) => s.replace(/\.git$/, ''));
    // A part that was just .git is empty by now, so the number of parts alone does not prove that
    // both names exist.
    if (segs.length < 2 || !segs[0] || !segs[1]) {
      return { kind: 'invalid', reason: 'GitHub 地址缺少 owner/repo' };
    }
    return {
      kind: 'github',
      owner: segs[0],
      repo: segs[1],
      url: githubRepoUrl(segs[0], segs[1], githubOrigin),
    };
  }
  // Tests the parsed path, so a query after the file name does not hide the catalog, while the
  // returned url keeps it.
  if (url.pathname.endsWith('marketplace.json')) return { kind: 'catalog-url', url: text };
  return { kind: 'git', url: text.replace(/\.git$/, '') };
}

/** The slug of a classified input: `owner/repo` for GitHub, else the address. */
export function marketplaceSlugOf(input: MarketplaceInput): string {
  // Built from the two names and not from the url, so the slug does not depend on the configured
  // origin.
  if (input.kind === 'github') return sourceSlug(`${input.owner}/${input.repo}`);
  if (input.kind === 'invalid') return sourceSlug('');
  return sourceSlug(input.url);
}

// ---- the catalog as read ----

export type SourceKind = 'path' | 'git' | 'inline';

/**
 * The kind tells which fields to expect: path has sourcePath, possibly empty; git has sourceUrl
 * and perhaps a subpath and a ref; inline has none of them.
 */
export interface CatalogSource {
  sourceKind: SourceKind;
  sourcePath?: string;
  sourceUrl?: string;
  sourceSubpath?: string;
  sourceRef?: string;
}

export interface CatalogEntry extends CatalogSource {
  name: string;
  description?: string;
  version?: string;
  author?: string;
  category?: string;
  homepage?: string;
}

export interface MarketplaceCatalog {
  name?: string;
  description?: string;
  owner?: string;
  renames: Record<string, string>;
  entries: CatalogEntry[];
}

/**
 * Blank text counts as missing, just like a number or null, so callers need a single test for
 * undefined.
 */
export function strField(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

export function authorName(v: unknown): string | undefined {
  if (typeof v === 'string') return strField(v);
  return isRecord(v) ? strField(v.name) : undefined;
}

/**
 * Writes into base itself and adds no key for an undefined value. The field names are plain
 * strings that the compiler does not check against T, so a misspelt one would go unnoticed.
 */
function withFields<T extends object>(base: T, fields: Record<string, string | undefined>): T {
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) Reflect.set(base, k, v);
  return base;
}

export function classifySource(
  source: unknown,
  githubOrigin = DEFAULT_GITHUB_ORIGIN,
): CatalogSource {
  if (typeof source === 'string') {
    const t = source.trim();
    if (HTTP_RE.test(t)) return { sourceKind: 'git', sourceUrl: t };
    // One ./ goes first, then the slashes it may uncover. Parts such as .. stay in the path and
    // are judged at install time by isInside.
    return { sourceKind: 'path', sourcePath: t.replace(/^\.\//, '').replace(/^\/+/, '') };
  }
  if (isRecord(source)) {
    const url = strField(source.url);
    if (source.source === 'git-subdir' && url) {
      return withFields<CatalogSource>(
        { sourceKind: 'git', sourceUrl: url },
        { sourceSubpath: strField(source.path), sourceRef: strField(source.ref) },
      );
    }
    if (source.source === 'url' && url) return { sourceKind: 'git', sourceUrl: url };
    const repo = strField(source.repo);
    if (source.source === 'github' && repo) {
      // Only the first two parts count, so o/r/x gives o and r. Without a slash the second is
      // undefined and the source ends as inline.
      const [owner, name] = repo.split('/');
      if (owner && name)
        return { sourceKind: 'git', sourceUrl: githubRepoUrl(owner, name, githubOrigin) };
    }
  }
  return { sourceKind: 'inline' };
}

/**
 * Takes any parsed JSON: a wrong shape gives an empty catalog and not an error, and a bad entry is
 * skipped without hiding the others. Entries keep the order of the file.
 */
export function parseMarketplaceCatalog(
  value: unknown,
  githubOrigin = DEFAULT_GITHUB_ORIGIN,
): MarketplaceCatalog {
  const top = isRecord(value) ? value : {};
  const renames: Record<string, string> = {};
  if (isRecord(top.renames)) {
    for (const [from, to] of Object.entries(top.renames)) {
      const t = strField(to);
      if (t) renames[from] = t;
    }
  }
  const entries: CatalogEntry[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(top.plugins) ? top.plugins : []) {
    if (!isRecord(raw)) continue;
    const name = strField(raw.name);
    // The first of a name wins. Lookup goes by name, so a repeated entry could not be reached
    // anyway and would only inflate the count.
    if (!name || seen.has(name)) continue;
    seen.add(name);
    entries.push(
      withFields<CatalogEntry>(
        { name, ...classifySource(raw.source, githubOrigin) },
        {
          description: strField(raw.description),
          version: strField(raw.version),
          author: authorName(raw.author),
          category: strField(raw.category),
          homepage: strField(raw.homepage),
        },
      ),
    );
  }
  return withFields<MarketplaceCatalog>(
    { renames, entries },
    {
      name: strField(top.name),
      description: strField(top.description),
      owner: authorName(top.owner),
    },
  );
}

/**
 * In order of preference. The first one that exists is used, even if it later fails to parse.
 */
export const CATALOG_RELPATHS: readonly string[] = [
  '.claude-plugin/marketplace.json',
  '.agents/plugins/marketplace.json',
  'marketplace.json',
];

export function findCatalogInCheckout(checkout: string): { file: string; rel: string } | null {
  for (const rel of CATALOG_RELPATHS) {
    const file = path.join(checkout, rel);
    if (fs.existsSync(file)) return { file, rel };
  }
  return null;
}

export const NOT_FETCHED_TEXT = '市场目录尚未拉取，点击刷新从网络获取';

/** Reads and parses a catalog file; a JSON failure carries the parser's message. */
export function parseCatalogText(
  text: string,
  githubOrigin?: string,
): { catalog: MarketplaceCatalog } | { error: string } {
  try {
    return { catalog: parseMarketplaceCatalog(JSON.parse(text), githubOrigin) };
  } catch (err) {
    return { error: `marketplace.json 解析失败：${errMsg(err)}` };
  }
}

/**
 * Chooses one file first and reads it afterwards. The snapshot is considered only when no fetched
 * catalog exists, so a damaged one gives an error and is not covered up by older content.
 */
export function readCatalogAt(
  marketsRoot: string,
  record: MarketplaceRecord,
  snapshotsDir?: string,
  githubOrigin?: string,
): { catalog: MarketplaceCatalog } | { error: string } {
  let file: string | null = null;
  if (record.mode === 'repo') {
    file = findCatalogInCheckout(checkoutDirFor(marketsRoot, record.slug))?.file ?? null;
  } else {
    const f = catalogFileFor(marketsRoot, record.slug);
    if (fs.existsSync(f)) file = f;
  }
  if (!file && snapshotsDir) {
    const snap = path.join(snapshotsDir, `${record.slug}.json`);
    if (fs.existsSync(snap)) file = snap;
  }
  if (!file) return { error: NOT_FETCHED_TEXT };
  let text: string;
  try {
    // The file can vanish or be unreadable despite the check above, so a failure is returned as a
    // result and does not throw.
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { error: `marketplace.json 解析失败：${errMsg(err)}` };
  }
  return parseCatalogText(text, githubOrigin);
}

export interface MarketplaceSummary {
  name: string;
  slug: string;
  origin: string;
  builtin: boolean;
  addedAt: string;
  fetchedAt?: string;
  error?: string;
  description?: string;
  owner?: string;
  pluginCount?: number;
}

/**
 * An unreadable catalog does not stop the summary: the record's fields come back without
 * pluginCount. The error shown is the one stored in the record; the message from reading the
 * catalog is not passed on.
 */
export function describeMarketplace(
  marketsRoot: string,
  record: MarketplaceRecord,
  snapshotsDir?: string,
): MarketplaceSummary {
  const out: MarketplaceSummary = {
    name: record.name,
    slug: record.slug,
    origin: record.origin,
    builtin: record.builtin,
    addedAt: record.addedAt,
  };
  if (record.fetchedAt !== undefined) out.fetchedAt = record.fetchedAt;
  if (record.error !== undefined) out.error = record.error;
  const read = readCatalogAt(marketsRoot, record, snapshotsDir);
  if ('catalog' in read) {
    if (read.catalog.description !== undefined) out.description = read.catalog.description;
    if (read.catalog.owner !== undefined) out.owner = read.catalog.owner;
    out.pluginCount = read.catalog.entries.length;
  }
  return out;
}

export function listMarketplacesAt(
  file: string,
  marketsRoot: string,
  snapshotsDir?: string,
): MarketplaceSummary[] {
  const records = Object.values(readMarketplacesAt(file).marketplaces);
  // Built-ins come first, then addedAt compared as text, which puts ISO stamps in time order.
  // Equal stamps keep their order from the file because the sort is stable.
  records.sort((a, b) =>
    a.builtin !== b.builtin
      ? a.builtin
        ? -1
        : 1
      : a.addedAt < b.addedAt
        ? -1
        : a.addedAt > b.addedAt
          ? 1
          : 0,
  );
  return records.map((r) => describeMarketplace(marketsRoot, r, snapshotsDir));
}

/** True when `dir` lies strictly inside `root`. */
export function isInside(root: string, dir: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(dir));
  // From /m, the folder /m/a gives a, /x gives ../x and /m itself gives an empty string. An
  // absolute result appears on Windows when the drives differ. A name that begins with two dots,
  // such as ..a, is counted as outside too.
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function removeMarketplaceAt(
  file: string,
  marketsRoot: string,
  slug: string,
): { error?: string } {
  const state = readMarketplacesAt(file);
  // hasOwn keeps a slug such as constructor from finding a member inherited from Object.prototype.
  const record = Object.hasOwn(state.marketplaces, slug) ? state.marketplaces[slug] : undefined;
  if (!record) return { error: `市场 ${slug} 不存在` };
  delete state.marketplaces[slug];
  writeMarketplacesAt(file, state);
  // a hand-edited file must not turn the delete into one outside the markets root
  const dir = path.join(marketsRoot, slug);
  if (slug === sourceSlug(slug) && isInside(marketsRoot, dir)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // the record is gone; a folder left behind is only disk space
    }
  }
  return {};
}

/**
 * Follows one rename and no chain: with a to b and b to c, asking for a looks for b. A rename also
 * wins over an entry that still carries the old name.
 */
export function resolveEntry(catalog: MarketplaceCatalog, name: string): CatalogEntry | undefined {
  const wanted = Object.hasOwn(catalog.renames, name) ? catalog.renames[name] : name;
  return catalog.entries.find((e) => e.name === wanted);
}

export interface MarketplaceFetcher {
  /**
   * dir must be the folder to install from, with the subpath already applied. An answer without
   * dir counts as a failure, even when it has no error.
   */
  clonePluginRepo(
    url: string,
    options: { ref?: string; subpath?: string },
  ): Promise<{ dir?: string; error?: string }>;
  /**
   * Optional: without it, a folder absent from the checkout is reported at once.
   */
  ensureMarketplaceCheckout?(record: MarketplaceRecord): Promise<{ error?: string }>;
}

export interface InstallFromMarketplaceArgs {
  pluginsRoot: string;
  pluginsFile: string;
  marketsRoot: string;
  marketplacesFile: string;
  slug: string;
  pluginName: string;
  snapshotsDir?: string;
  fetcher: MarketplaceFetcher;
}

/**
 * A path that does not exist makes statSync throw, which counts as no folder here.
 */
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Installs one entry. Code fetched from a marketplace is recorded disabled: its skills and
 * servers go live only when the user switches the plug-in on.
 */
export async function installFromMarketplaceAt(
  args: InstallFromMarketplaceArgs,
): Promise<{ plugin: InstalledPlugin } | { error: string }> {
  const { marketsRoot, slug } = args;
  const state = readMarketplacesAt(args.marketplacesFile);
  const record = Object.hasOwn(state.marketplaces, slug) ? state.marketplaces[slug] : undefined;
  if (!record) return { error: `市场 ${slug} 不存在` };
  const read = readCatalogAt(marketsRoot, record, args.snapshotsDir);
  if ('error' in read) return { error: read.error };
  const entry = resolveEntry(read.catalog, args.pluginName);
  if (!entry) return { error: `市场 ${record.name} 中没有名为 ${args.pluginName} 的插件` };
  let dir: string;
  // An empty path, as left by ./, is falsy and falls through to the last branch, so the checkout
  // root itself is not installed.
  if (entry.sourceKind === 'path' && entry.sourcePath) {
    const checkout = checkoutDirFor(marketsRoot, slug);
    const missing = { error: `插件目录不存在于市场仓库中：${entry.sourcePath}` };
    dir = path.join(checkout, entry.sourcePath);
    // Comes before the disk check and the pull, so a path that leaves the checkout costs no
    // network access.
    if (!isInside(checkout, dir)) return missing;
    // The catalog may stem from the snapshot while nothing has been checked out yet. One pull is
    // tried, then the folder is tested again, as the entry may name one the repository lacks.
    if (!isDir(dir)) {
      if (!args.fetcher.ensureMarketplaceCheckout) return missing;
      const pulled = await args.fetcher.ensureMarketplaceCheckout(record);
      if (pulled.error) return { error: pulled.error };
      if (!isDir(dir)) return missing;
    }
  } else if (entry.sourceKind === 'git' && entry.sourceUrl) {
    const cloned = await args.fetcher.clonePluginRepo(entry.sourceUrl, {
      ref: entry.sourceRef,
      subpath: entry.sourceSubpath,
    });
    // Uses || and not ??, so an empty error text is replaced by the default message as well.
    if (cloned.error || !cloned.dir) return { error: cloned.error || '拉取插件仓库失败' };
    dir = cloned.dir;
  } else if (entry.sourceKind === 'inline') {
    return { error: '该插件在市场内为内联定义，暂不支持安装' };
  } else {
    return { error: `插件目录不存在于市场仓库中：${entry.sourcePath ?? ''}` };
  }
  // Each successful branch above has set dir by now. source is the display name of the marketplace
  // and not its slug.
  return installPluginAt(args.pluginsRoot, args.pluginsFile, {
    sourceDir: dir,
    source: record.name,
    enabled: false,
  });
}
