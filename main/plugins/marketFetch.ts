/**
 * The network side of plug-ins: shallow git clones of marketplaces and git-sourced plug-ins
 * and catalog downloads, through the detected proxy; adding and refreshing marketplaces.
 * Every clone attempt fills a fresh sibling folder that replaces the target only when whole.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import { getAppRoot } from '../base/paths.js';
import { resolveSystemProxy } from '../platform/systemProxy.js';
import {
  catalogFileFor,
  checkoutDirFor,
  DEFAULT_GITHUB_ORIGIN,
  describeMarketplace,
  ensureBuiltinMarketplaces,
  findCatalogInCheckout,
  isInside,
  marketplaceSlugOf,
  MARKETPLACES_DIR,
  MARKETPLACES_FILE,
  normalizeMarketplaceInput,
  parseCatalogText,
  readMarketplacesAt,
  SNAPSHOTS_DIR,
  writeMarketplacesAt,
  type MarketplaceCatalog,
  type MarketplaceFetcher,
  type MarketplaceInput,
  type MarketplaceRecord,
  type MarketplaceSummary,
} from './marketplaces.js';
import { pluginsDir, sourceSlug } from './pluginStore.js';

export const CLONE_TIMEOUT_MS = 120_000;
/** How long a stopped attempt may take to settle before its folder is removed anyway. */
const ABORT_GRACE_MS = 5_000;

export interface FetchPaths {
  marketsRoot: string;
  marketplacesFile: string;
  snapshotsDir: string;
  /** Scheme and host of the GitHub addresses built from `owner/repo`. */
  githubOrigin: string;
  timeoutMs: number;
}

/** The running app's fetch paths (folders follow the user-data folder set at start). */
export const MP_PATHS: FetchPaths = {
  get marketsRoot() {
    return path.join(pluginsDir(), MARKETPLACES_DIR);
  },
  get marketplacesFile() {
    return path.join(pluginsDir(), MARKETPLACES_FILE);
  },
  get snapshotsDir() {
    return path.join(getAppRoot(), SNAPSHOTS_DIR);
  },
  githubOrigin: DEFAULT_GITHUB_ORIGIN,
  timeoutMs: CLONE_TIMEOUT_MS,
};

// ---- proxy ----

export const PROXY_ENV_VARS = [
  'HTTPS_PROXY',
  'https_proxy',
  'ALL_PROXY',
  'HTTP_PROXY',
  'http_proxy',
];

export interface ProxyProbe {
  agent: Dispatcher | undefined;
}

/** Filled once per process by the first clone or download. */
let probedAgent: Promise<ProxyProbe> | null = null;

export async function makeProxyAgent(address: string): Promise<Dispatcher> {
  const { ProxyAgent } = await import('undici');
  return new ProxyAgent(address);
}

const SYSTEM_PROXY_RE = /PROXY\s+([A-Za-z0-9_.-]+):(\d+)/i;

async function probe(
  env: NodeJS.ProcessEnv,
  systemProxy: (address: string) => Promise<string>,
  githubOrigin: string,
): Promise<ProxyProbe> {
  const name = PROXY_ENV_VARS.find((k) => env[k] !== undefined);
  if (name !== undefined) {
    const value = (env[name] ?? '').trim();
    if (value !== '') {
      try {
        return { agent: await makeProxyAgent(value) };
      } catch {
        return { agent: undefined };
      }
    }
  }
  try {
    const m = SYSTEM_PROXY_RE.exec(await systemProxy(githubOrigin));
    return { agent: m ? await makeProxyAgent(`http://${m[1]}:${m[2]}`) : undefined };
  } catch {
    return { agent: undefined };
  }
}

export function detectProxyAgent(
  env: NodeJS.ProcessEnv = process.env,
  systemProxy: (address: string) => Promise<string> = resolveSystemProxy,
  githubOrigin = MP_PATHS.githubOrigin,
): Promise<ProxyProbe> {
  probedAgent ??= probe(env, systemProxy, githubOrigin);
  return probedAgent;
}

export function resetProxyProbeForTest(): void {
  probedAgent = null;
}

// ---- the git HTTP client ----

export interface GitHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: AsyncIterable<Uint8Array>;
}

async function collect(body: AsyncIterable<Uint8Array> | undefined): Promise<Buffer | undefined> {
  if (!body) return undefined;
  const chunks: Uint8Array[] = [];
  for await (const c of body) chunks.push(c);
  return Buffer.concat(chunks);
}

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  for await (const c of body as unknown as AsyncIterable<Uint8Array>) yield c;
}

/** An HTTP client for the git transfer: through `agent` when given, else direct. */
export function proxiedClient(agent: Dispatcher | undefined, signal?: AbortSignal) {
  return {
    async request(req: GitHttpRequest) {
      const { fetch } = await import('undici');
      const method = req.method ?? 'GET';
      const res = await fetch(req.url, {
        method,
        headers: req.headers,
        body: await collect(req.body),
        dispatcher: agent,
        signal,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      return {
        url: res.url,
        method,
        statusCode: res.status,
        statusMessage: res.statusText,
        headers,
        body: chunksOf(res.body as ReadableStream<Uint8Array> | null),
      };
    },
  };
}

// ---- time limit and error texts ----

export const TIMEOUT_TEXT = '克隆超时';

/** The operation's outcome, or "克隆超时" after the limit; the operation is then aborted. */
export function withTimeout<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  ms = CLONE_TIMEOUT_MS,
): Promise<T> {
  const ctl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // settled first, so the race answers the time-out and not the abort it causes
      reject(new Error(TIMEOUT_TEXT));
      ctl.abort(new Error(TIMEOUT_TEXT));
    }, ms);
  });
  return Promise.race([operation(ctl.signal), limit]).finally(() => clearTimeout(timer));
}

const NETWORK_TROUBLE_RE =
  /超时|time\s?d?\s?out|timed\s?out|ETIMEDOUT|ECONNRESET|EAI_AGAIN|ECONNREFUSED/i;
export const PROXY_HINT =
  '（直连 GitHub 不稳定：建议开启系统代理，或设置 HTTPS_PROXY 环境变量后重试）';

function httpStatusOf(err: unknown): number | undefined {
  const data = (err as { data?: { statusCode?: unknown } } | null)?.data;
  return typeof data?.statusCode === 'number' ? data.statusCode : undefined;
}

/** The text a user sees for a failed fetch; `proxyFound` drops the proxy hint. */
export function friendlyCloneError(err: unknown, proxyFound: boolean): string {
  const status = httpStatusOf(err);
  if (status === 401 || status === 403) return '仓库需要认证或无权限（私有仓库暂不支持）';
  if (status === 404) return '仓库不存在或不可访问';
  const message = errMsg(err);
  const hint = !proxyFound && NETWORK_TROUBLE_RE.test(message) ? PROXY_HINT : '';
  return `拉取仓库失败：${message}${hint}`;
}

// ---- shallow clones ----

const stamp = () => `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

function removeQuietly(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // a leftover of a failed attempt is only disk space
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

/** One attempt into a fresh sibling of `folder`; answers that sibling. */
async function attempt(
  url: string,
  folder: string,
  ref: string | undefined,
  ms: number,
): Promise<string> {
  const git = (await import('isomorphic-git')).default;
  const { agent } = await detectProxyAgent();
  const tmp = `${folder}.clone-${stamp()}`;
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  let settled: Promise<unknown> = Promise.resolve();
  try {
    await withTimeout((signal) => {
      const run = git.clone({
        fs,
        http: proxiedClient(agent, signal),
        dir: tmp,
        url,
        depth: 1,
        singleBranch: true,
        noTags: true,
        ...(ref ? { ref } : {}),
      });
      settled = run.catch(() => undefined);
      return run;
    }, ms);
    return tmp;
  } catch (err) {
    // a stopped attempt must not keep writing into a folder it no longer owns
    await Promise.race([settled, sleep(ABORT_GRACE_MS)]);
    removeQuietly(tmp);
    throw err;
  }
}

/** Puts a whole clone in place of `folder`; the old one goes only after the swap. */
function swapIn(tmp: string, folder: string): void {
  const old = `${folder}.old-${stamp()}`;
  const hadOld = fs.existsSync(folder);
  if (hadOld) fs.renameSync(folder, old);
  try {
    fs.renameSync(tmp, folder);
  } catch (err) {
    if (hadOld) fs.renameSync(old, folder);
    removeQuietly(tmp);
    throw err;
  }
  if (hadOld) removeQuietly(old);
}

/** Up to two attempts (the second without a ref); answers the fresh clone, not yet in place. */
async function cloneToSibling(
  url: string,
  folder: string,
  ref: string | undefined,
  ms: number,
): Promise<string> {
  try {
    return await attempt(url, folder, ref, ms);
  } catch {
    return attempt(url, folder, undefined, ms);
  }
}

export async function cloneShallow(
  url: string,
  folder: string,
  ref?: string,
  ms = MP_PATHS.timeoutMs,
): Promise<void> {
  swapIn(await cloneToSibling(url, folder, ref, ms), folder);
}

// ---- the fetcher ----

async function proxyFound(): Promise<boolean> {
  return (await detectProxyAgent()).agent !== undefined;
}

export function marketplaceFetcherFor(paths: FetchPaths): MarketplaceFetcher {
  return {
    async clonePluginRepo(url, { ref, subpath }) {
      const folder = path.join(
        paths.marketsRoot,
        'plugin-cache',
        sourceSlug(url),
        sourceSlug(ref ?? 'HEAD'),
      );
      try {
        await cloneShallow(url, folder, ref, paths.timeoutMs);
      } catch (err) {
        return { error: friendlyCloneError(err, await proxyFound()) };
      }
      if (!subpath) return { dir: folder };
      const dir = path.join(folder, subpath);
      return isInside(folder, dir) ? { dir } : {};
    },
    async ensureMarketplaceCheckout(record) {
      const input = normalizeMarketplaceInput(record.origin, paths.githubOrigin);
      if (input.kind === 'invalid' || input.kind === 'catalog-url') {
        return { error: '无法拉取该市场仓库（origin 不是 git 仓库地址）' };
      }
      const r = await fetchInto(paths, record, input);
      return 'error' in r ? { error: r.error } : {};
    },
  };
}

export function deriveName(input: MarketplaceInput): string {
  if (input.kind === 'github') return input.repo;
  if (input.kind === 'invalid') return 'market';
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    return 'market';
  }
  const segs = url.pathname.split('/').filter((s) => s !== '');
  const last = (segs.at(-1) ?? '').replace(/\.git$/, '');
  return last || url.hostname || 'market';
}

/** Re-reads the file and changes one record, when it is still there. */
function updateRecord(
  file: string,
  slug: string,
  change: (r: MarketplaceRecord) => void,
): MarketplaceRecord | undefined {
  const state = readMarketplacesAt(file);
  const rec = Object.hasOwn(state.marketplaces, slug) ? state.marketplaces[slug] : undefined;
  if (!rec) return undefined;
  change(rec);
  writeMarketplacesAt(file, state);
  return rec;
}

class FetchFailure extends Error {}

const EMPTY_CATALOG_TEXT = '市场目录为空或格式无法解析';

function catalogOrThrow(text: string, githubOrigin: string): MarketplaceCatalog {
  const parsed = parseCatalogText(text, githubOrigin);
  if ('error' in parsed) throw new Error(parsed.error);
  if (parsed.catalog.entries.length === 0) throw new FetchFailure(EMPTY_CATALOG_TEXT);
  return parsed.catalog;
}

async function downloadCatalog(
  paths: FetchPaths,
  slug: string,
  url: string,
): Promise<MarketplaceCatalog> {
  const { fetch } = await import('undici');
  const { agent } = await detectProxyAgent();
  const text = await withTimeout(async (signal) => {
    const res = await fetch(url, { dispatcher: agent, signal });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    return res.text();
  }, paths.timeoutMs);
  // read before it is written: an error page answered with 200 keeps the last good catalog
  const catalog = catalogOrThrow(text, paths.githubOrigin);
  const file = catalogFileFor(paths.marketsRoot, slug);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, text);
  return catalog;
}

async function cloneCatalog(
  paths: FetchPaths,
  slug: string,
  url: string,
): Promise<MarketplaceCatalog> {
  const checkout = checkoutDirFor(paths.marketsRoot, slug);
  const tmp = await cloneToSibling(url, checkout, undefined, paths.timeoutMs);
  try {
    const found = findCatalogInCheckout(tmp);
    if (!found) throw new Error('仓库里找不到 marketplace.json（不是插件市场仓库？）');
    const catalog = catalogOrThrow(fs.readFileSync(found.file, 'utf8'), paths.githubOrigin);
    swapIn(tmp, checkout);
    return catalog;
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

export async function fetchInto(
  paths: FetchPaths,
  record: MarketplaceRecord,
  input: MarketplaceInput,
): Promise<{ summary: MarketplaceSummary } | { error: string }> {
  const slug = record.slug;
  const current = readMarketplacesAt(paths.marketplacesFile).marketplaces;
  const rec = Object.hasOwn(current, slug) ? current[slug] : undefined;
  if (!rec) return { error: `市场 ${slug} 不存在` };
  let catalog: MarketplaceCatalog;
  try {
    if (rec.mode === 'catalog-url' && input.kind === 'catalog-url') {
      catalog = await downloadCatalog(paths, slug, input.url);
    } else if (rec.mode === 'repo' && (input.kind === 'github' || input.kind === 'git')) {
      catalog = await cloneCatalog(paths, slug, input.url);
    } else {
      return { error: '内部错误：市场记录与输入不匹配' };
    }
  } catch (err) {
    const text =
      err instanceof FetchFailure ? err.message : friendlyCloneError(err, await proxyFound());
    updateRecord(paths.marketplacesFile, slug, (r) => {
      r.error = text;
    });
    return { error: text };
  }
  const done = updateRecord(paths.marketplacesFile, slug, (r) => {
    if (catalog.name) r.name = catalog.name;
    r.fetchedAt = new Date().toISOString();
    delete r.error;
  });
  if (!done) return { error: `市场 ${slug} 不存在` };
  return { summary: describeMarketplace(paths.marketsRoot, done) };
}

export async function addMarketplace(
  paths: FetchPaths,
  text: string,
): Promise<{ summary: MarketplaceSummary } | { error: string }> {
  ensureBuiltinMarketplaces(paths.marketplacesFile);
  const input = normalizeMarketplaceInput(text, paths.githubOrigin);
  if (input.kind === 'invalid') return { error: input.reason };
  const slug = marketplaceSlugOf(input);
  const state = readMarketplacesAt(paths.marketplacesFile);
  let record = Object.hasOwn(state.marketplaces, slug) ? state.marketplaces[slug] : undefined;
  if (!record) {
    record = {
      slug,
      name: deriveName(input),
      origin: text.trim(),
      mode: input.kind === 'catalog-url' ? 'catalog-url' : 'repo',
      builtin: false,
      addedAt: new Date().toISOString(),
    };
    state.marketplaces[slug] = record;
    writeMarketplacesAt(paths.marketplacesFile, state);
    const result = await fetchInto(paths, record, input);
    if ('error' in result) forgetFailedAdd(paths, slug);
    return result;
  }
  return fetchInto(paths, record, input);
}

/**
 * A marketplace whose first fetch failed keeps its record with the error (a refresh retries it)
 * but no folder: an attempt's folders are gone, and an empty folder of its own goes too.
 */
function forgetFailedAdd(paths: FetchPaths, slug: string): void {
  const dir = path.join(paths.marketsRoot, slug);
  if (!isInside(paths.marketsRoot, dir)) return;
  try {
    fs.rmdirSync(dir);
  } catch {
    // missing, or holding what an earlier run fetched
  }
}

export async function refreshMarketplace(
  paths: FetchPaths,
  slug: string,
): Promise<{ summary: MarketplaceSummary } | { error: string }> {
  const state = readMarketplacesAt(paths.marketplacesFile);
  const record = Object.hasOwn(state.marketplaces, slug) ? state.marketplaces[slug] : undefined;
  if (!record) return { error: `市场 ${slug} 不存在` };
  return fetchInto(paths, record, normalizeMarketplaceInput(record.origin, paths.githubOrigin));
}

/** Adds and refreshes of one marketplace that overlap share one fetch. */
export const inflightFetches = new Map<string, Promise<unknown>>();

export function oncePerKey<T>(
  running: Map<string, Promise<unknown>>,
  key: string,
  operation: () => Promise<T>,
): Promise<T> {
  const held = running.get(key);
  if (held) return held as Promise<T>;
  const started = operation();
  running.set(key, started);
  const drop = () => {
    if (running.get(key) === started) running.delete(key);
  };
  started.then(drop, drop);
  return started;
}
