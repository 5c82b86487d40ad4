/** Plug-in and marketplace records as the core sends them, and the page's pure rules over them. */
import { getApi } from '../../shell/services/bridge.js';

/**
 * `manifestKind` is a plain string, not a union, so a kind the page has never met still passes
 * through, and `kindLabel` gives it a general label.
 */
export interface InstalledPlugin {
  id: string;
  name: string;
  version?: string;
  /**
   * Read by `pluginSourceLabel` as "local", as "external:" followed by a host, or as text to show
   * unchanged. `filterPlugins` searches this raw value, not the translated label.
   */
  source: string;
  description?: string;
  author?: string;
  license?: string;
  homepage?: string;
  manifestKind: string;
  installPath: string;
  enabled: boolean;
  /**
   * `sortPlugins` compares this as text, so newest first holds as long as the values share one
   * format that sorts by time. An empty string means the time is unknown.
   */
  installedAt: string;
  skillCount: number;
  mcpServerCount: number;
}

export interface PluginFileEntry {
  name: string;
  isDir: boolean;
}

export interface PluginDetail {
  plugin: InstalledPlugin;
  /**
   * `fileAnnotation` compares this with an entry's `name` by strict equality, so the folder gets
   * its mark when both are written in exactly the same way.
   */
  skillsDir: string;
  skills: Array<{ name: string; description?: string }>;
  mcpServers: Array<{
    name: string;
    type: 'stdio' | 'http' | 'sse';
    command?: string;
    url?: string;
  }>;
  manifestError?: string;
  mcpError?: string;
  files: PluginFileEntry[];
}

export interface DiscoveredPlugin {
  host: string;
  manifest: { name: string; version?: string };
  path: string;
  alreadyInstalled: boolean;
}

export interface MarketplaceSummary {
  slug: string;
  name: string;
  builtin: boolean;
  pluginCount?: number;
  error?: string;
}

export interface CatalogEntry {
  name: string;
  version?: string;
  category?: string;
  author?: string;
  description?: string;
  homepage?: string;
  sourceKind: 'path' | 'git' | 'inline';
  sourceUrl?: string;
}

export type StatusFilter = 'all' | 'enabled' | 'disabled';

/** Cards drawn at once from one catalog. */
export const CATALOG_CAP = 200;

type Fn = (...a: unknown[]) => Promise<unknown>;
/**
 * The lookup runs inside `then`, so a missing bridge, group or method turns into a rejected
 * promise instead of a throw at the call site. Callers need one rejection path for both that and a
 * failed request. `f` is called detached from its group, so a bridge method can't rely on `this`.
 */
const invoke = (group: Record<string, unknown> | undefined, method: string, args: unknown[]) =>
  Promise.resolve().then(() => {
    const f = group?.[method] as Fn | undefined;
    if (typeof f !== 'function') throw new Error('unavailable');
    return f(...args);
  });
/**
 * Asks for the bridge anew at each call, so nothing is captured when the module loads.
 */
const pluginsApi = () => getApi()?.agent?.plugins as Record<string, unknown> | undefined;
export const pluginsCall = (method: string, ...args: unknown[]) =>
  invoke(pluginsApi(), method, args);
/**
 * The marketplace methods sit one level below the plug-in group, so a missing plug-in group makes
 * these calls reject with "unavailable" too.
 */
export const marketCall = (method: string, ...args: unknown[]) =>
  invoke(pluginsApi()?.marketplaces as Record<string, unknown> | undefined, method, args);

export function kindLabel(kind: string): string {
  if (kind === 'claude') return 'Claude Code';
  if (kind === 'orvane') return 'Orvane';
  if (kind === 'codex-legacy') return 'Codex legacy';
  return 'Agent Plugins';
}

export function pluginSourceLabel(
  plugin: Pick<InstalledPlugin, 'source'>,
  t: (key: string, values?: Record<string, string>) => string,
): string {
  if (plugin.source === 'local') return t('settings.plugins.sourceLocal');
  // "external:" is 9 characters long, so `slice(9)` leaves the host: "external:abc" gives "abc".
  if (plugin.source.startsWith('external:'))
    return t('settings.plugins.sourceExternal', { host: plugin.source.slice(9) });
  return plugin.source;
}

/**
 * The first match wins, so a skills folder is marked "skills" even if its name is also a manifest
 * name. The last name test ignores `isDir`, because its list mixes a file with folders.
 */
export function fileAnnotation(entry: PluginFileEntry, detail: PluginDetail): string | null {
  if (entry.isDir && entry.name === detail.skillsDir) return 'skills';
  if (!entry.isDir && (entry.name === 'mcp.json' || entry.name === '.mcp.json')) return 'MCP';
  if (entry.isDir && entry.name === '.claude-plugin') return 'manifest';
  if (['plugin.json', '.orvane-plugin', '.codex-plugin'].includes(entry.name)) return 'manifest';
  return null;
}

export function sortPlugins(list: InstalledPlugin[]): InstalledPlugin[] {
  // Sorts a copy, since `sort` works in place and would reorder the caller's array. Times "5", ""
  // and "7" come out as "7", "5", "".
  return [...list].sort((a, b) => {
    const ta = a.installedAt || '';
    const tb = b.installedAt || '';
    if (ta !== tb) {
      if (!ta) return 1;
      if (!tb) return -1;
      // The operands are swapped for descending order. Two different strings can still compare as
      // equal under locale rules, and then the name decides.
      const byTime = tb.localeCompare(ta);
      if (byTime !== 0) return byTime;
    }
    return a.name.localeCompare(b.name);
  });
}

export function filterPlugins(
  list: InstalledPlugin[],
  status: StatusFilter,
  search: string,
): InstalledPlugin[] {
  const q = search.trim().toLowerCase();
  // Status and search must both hold. A blank search is trimmed to an empty string and lets each
  // status match through.
  return list.filter(
    (p) =>
      (status === 'all' || (status === 'enabled' ? p.enabled : !p.enabled)) &&
      (!q ||
        p.name.toLowerCase().includes(q) ||
        (p.description ?? '').toLowerCase().includes(q) ||
        p.source.toLowerCase().includes(q)),
  );
}

export function searchCatalog(
  entries: CatalogEntry[],
  search: string,
): { shown: CatalogEntry[]; hidden: number; matched: number } {
  const q = search.trim().toLowerCase();
  const matches = q
    ? entries.filter((e) =>
        [e.name, e.description, e.author, e.category].some((f) =>
          (f ?? '').toLowerCase().includes(q),
        ),
      )
    : entries;
  // The counts come from the matches before the cut: 250 matches give 200 shown, 50 hidden and 250
  // matched.
  return {
    shown: matches.slice(0, CATALOG_CAP),
    hidden: Math.max(0, matches.length - CATALOG_CAP),
    matched: matches.length,
  };
}

/** The answer of `add` and `refresh`: an error text or a summary. */
export function summaryOf(answer: unknown): { error: string } | { summary: MarketplaceSummary } {
  const rec = answer as { error?: unknown } | null | undefined;
  // Tests for the key and not its value, so an `error` that isn't a string still counts as a
  // failure, with empty text.
  if (rec && typeof rec === 'object' && 'error' in rec)
    return { error: typeof rec.error === 'string' ? rec.error : '' };
  return { summary: answer as MarketplaceSummary };
}

/**
 * An empty string stands for "no text", which `failureText` treats like a missing reason.
 */
export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : '';

/** "YYYY-MM-DD HH:mm" in local time. */
export function localStamp(iso: string): string {
  const d = new Date(iso);
  // Text that doesn't parse as a date is returned unchanged, so the page never prints "NaN".
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1: January is 0 and prints as "01".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

// The core's fixed reasons, which it words in Chinese for its logs and records; the page names
// each by key in the UI's language. The proxy advice is tested first: it rides on other reasons.
const KNOWN_REASONS: ReadonlyArray<[RegExp, string]> = [
  [/直连 GitHub 不稳定/, 'proxy'],
  [/^克隆超时/, 'timeout'],
  [/^仓库需要认证或无权限/, 'private'],
  [/^仓库不存在或不可访问/, 'repoMissing'],
  [/^拉取仓库失败/, 'fetch'],
  [/^无法拉取该市场仓库/, 'notGit'],
  [/^仓库里找不到 marketplace\.json/, 'noCatalog'],
  [/^市场目录为空或格式无法解析/, 'emptyCatalog'],
  [/^marketplace\.json 解析失败/, 'badCatalog'],
  [/^市场不存在|^市场 .* 不存在$/, 'noMarketplace'],
  [/^市场 .* 中没有名为 .* 的插件$/, 'noPlugin'],
  [/^插件目录不存在于市场仓库中/, 'pluginDirMissing'],
  [/^该插件在市场内为内联定义/, 'inline'],
  [/^复制插件文件失败/, 'copy'],
  [/^插件 .* 未安装$/, 'notInstalled'],
  [/^请输入市场地址/, 'addressEmpty'],
  [/^暂不支持 SSH 地址/, 'ssh'],
  [/^无法识别的地址/, 'addressUnknown'],
  [/^URL 格式不正确/, 'badUrl'],
  [/^GitHub 地址缺少 owner\/repo/, 'githubNoRepo'],
  [/^内部错误/, 'internal'],
  [/^HTTP \d+$/, 'http'],
];

/** The core's own fallbacks repeat what failed and add nothing to the sentence. */
const BARE_FALLBACKS = new Set(['添加市场失败', '刷新市场失败', '插件安装失败']);

/** A core reason in the UI's language, or null when the page has no words for it. */
export function shownReason(
  t: (key: string, values?: Record<string, string>) => string,
  raw: string,
): string | null {
  // The table's order decides when two patterns fit. "HTTP 404" maps to
  // `settings.plugins.reason.http`, while "HTTP 404 x" doesn't, because that pattern is anchored
  // at both ends. No pattern has the `g` flag, so `test` carries no position over between calls.
  for (const [form, key] of KNOWN_REASONS)
    if (form.test(raw)) return t(`settings.plugins.reason.${key}`);
  return null;
}

/**
 * A failure in the UI's language — what failed, with the core's reason when the page knows it —
 * and the core's own text as the detail.
 */
export function failureText(
  t: (key: string, values?: Record<string, string>) => string,
  key: string,
  raw?: string,
): { sentence: string; detail?: string } {
  const what = t(`settings.plugins.${key}`);
  if (!raw) return { sentence: what };
  // A bare fallback is kept out of the sentence but still returned as `detail`. "HTTP 500" yields
  // the sentence with its reason and "HTTP 500" as the detail; an unknown text yields the plain
  // sentence and that text as the detail.
  const reason = BARE_FALLBACKS.has(raw) ? null : shownReason(t, raw);
  return {
    sentence: reason ? t('settings.plugins.withReason', { what, reason }) : what,
    detail: raw,
  };
}
