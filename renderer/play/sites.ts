/**
 * The play directory's data: the built-in sites, the user's own sites and favourites kept in app
 * state, the typed-site check, the bookmark merge and the grouping the start page shows.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { guardUrl, hostOfUrl } from '../../common/addressPolicy.js';
import { appGet, appSet } from '../shell/services/appState.js';
import { isSearchFallbackUrl } from '../shell/services/prefs.js';

/**
 * One shape for all three kinds of site, told apart by the id prefix: `bi-` for built-in,
 * `custom-` for the user's own, `fav-` for favourites. Removal relies on that prefix, so a new
 * kind of id needs one of its own.
 */
export interface PlaySite {
  id: string;
  label: string;
  url: string;
  categoryId: string;
}

export interface SiteCategory {
  id: string;
  labelKey: string;
}

export interface SiteGroup {
  category: SiteCategory;
  sites: PlaySite[];
}

/** One bookmark of another browser or of an exported file. */
export interface BookmarkItem {
  /**
   * May be empty; the merge then uses the host of the address.
   */
  label: string;
  url: string;
}

/**
 * `skipped` counts addresses already held as well as repeats within the batch, so after an import
 * that was not refused the two add up to the number of items.
 */
export interface ImportCounts {
  added: number;
  skipped: number;
}

/**
 * Two separate app-state values, so each list is measured against the size limit on its own.
 */
export const SITES_KEY = 'kestr.play.sites';
export const FAVORITES_KEY = 'kestr.play.favorites';
export const FAVORITES_CATEGORY = 'favorites';
/** The core refuses an app-state value whose JSON passes this many bytes. */
export const APP_STATE_VALUE_LIMIT = 524288;

/**
 * This order is the order of the sections on screen. `favorites` is absent, so the user-site
 * filter drops anything filed there and the grouping has no section for it.
 */
export const SITE_CATEGORIES: readonly SiteCategory[] = [
  'video',
  'music',
  'news',
  'social',
  'shop',
  'ai',
  'dev',
  'read',
  'custom',
].map((id) => ({ id, labelKey: `browser.cat.${id}` }));

/**
 * The `bi-` prefix keeps these ids out of `isRemovableSite`.
 */
const bi = (id: string, label: string, url: string, categoryId: string): PlaySite => ({
  id: `bi-${id}`,
  label,
  url,
  categoryId,
});

/**
 * A `categoryId` missing from `SITE_CATEGORIES` would leave a site in no section. Hosts should
 * stay distinct too, because the icon manifest holds one entry per host.
 */
export const BUILT_IN_SITES: readonly PlaySite[] = [
  bi('bilibili', '哔哩哔哩', 'https://www.bilibili.com/', 'video'),
  bi('youtube', 'YouTube', 'https://www.youtube.com/', 'video'),
  bi('douyin', '抖音', 'https://www.douyin.com/', 'video'),
  bi('vqq', '腾讯视频', 'https://v.qq.com/', 'video'),
  bi('youku', '优酷', 'https://www.youku.com/', 'video'),
  bi('iqiyi', '爱奇艺', 'https://www.iqiyi.com/', 'video'),
  bi('netflix', 'Netflix', 'https://www.netflix.com/', 'video'),
  bi('twitch', 'Twitch', 'https://www.twitch.tv/', 'video'),
  bi('netease', '网易云音乐', 'https://music.163.com/', 'music'),
  bi('qqmusic', 'QQ音乐', 'https://y.qq.com/', 'music'),
  bi('kugou', '酷狗音乐', 'https://www.kugou.com/', 'music'),
  bi('spotify', 'Spotify', 'https://open.spotify.com/', 'music'),
  bi('applemusic', 'Apple Music', 'https://music.apple.com/', 'music'),
  bi('ytmusic', 'YouTube Music', 'https://music.youtube.com/', 'music'),
  bi('thepaper', '澎湃新闻', 'https://www.thepaper.cn/', 'news'),
  bi('163news', '网易新闻', 'https://news.163.com/', 'news'),
  bi('36kr', '36氪', 'https://36kr.com/', 'news'),
  bi('bbczh', 'BBC中文', 'https://www.bbc.com/zhongwen/simp', 'news'),
  bi('reuters', 'Reuters', 'https://www.reuters.com/', 'news'),
  bi('hn', 'Hacker News', 'https://news.ycombinator.com/', 'news'),
  bi('weibo', '微博', 'https://weibo.com/', 'social'),
  bi('xhs', '小红书', 'https://www.xiaohongshu.com/', 'social'),
  bi('zhihu', '知乎', 'https://www.zhihu.com/', 'social'),
  bi('x', 'X', 'https://x.com/', 'social'),
  bi('reddit', 'Reddit', 'https://www.reddit.com/', 'social'),
  bi('instagram', 'Instagram', 'https://www.instagram.com/', 'social'),
  bi('taobao', '淘宝', 'https://www.taobao.com/', 'shop'),
  bi('jd', '京东', 'https://www.jd.com/', 'shop'),
  bi('tmall', '天猫', 'https://www.tmall.com/', 'shop'),
  bi('pdd', '拼多多', 'https://www.pinduoduo.com/', 'shop'),
  bi('amazon', 'Amazon', 'https://www.amazon.com/', 'shop'),
  bi('goofish', '闲鱼', 'https://www.goofish.com/', 'shop'),
  bi('chatgpt', 'ChatGPT', 'https://chatgpt.com/', 'ai'),
  bi('claude', 'Claude', 'https://claude.ai/', 'ai'),
  bi('gemini', 'Gemini', 'https://gemini.google.com/', 'ai'),
  bi('deepseek', 'DeepSeek', 'https://chat.deepseek.com/', 'ai'),
  bi('kimi', 'Kimi', 'https://www.kimi.com/', 'ai'),
  bi('tongyi', '通义千问', 'https://tongyi.aliyun.com/', 'ai'),
  bi('hf', 'Hugging Face', 'https://huggingface.co/', 'ai'),
  bi('github', 'GitHub', 'https://github.com/', 'dev'),
  bi('so', 'Stack Overflow', 'https://stackoverflow.com/', 'dev'),
  bi('v2ex', 'V2EX', 'https://www.v2ex.com/', 'dev'),
  bi('juejin', '掘金', 'https://juejin.cn/', 'dev'),
  bi('mdn', 'MDN', 'https://developer.mozilla.org/', 'dev'),
  bi('figma', 'Figma', 'https://www.figma.com/', 'dev'),
  bi('npm', 'npm', 'https://www.npmjs.com/', 'dev'),
  bi('weread', '微信读书', 'https://weread.qq.com/', 'read'),
  bi('douban', '豆瓣', 'https://www.douban.com/', 'read'),
  bi('sspai', '少数派', 'https://sspai.com/', 'read'),
  bi('qidian', '起点读书', 'https://www.qidian.com/', 'read'),
  bi('medium', 'Medium', 'https://medium.com/', 'read'),
];

/** Host → icon file in `favicons/`: every built-in host but 36kr's, which goes to the network. */
export const bundledManifest: Readonly<Record<string, string>> = Object.fromEntries(
  BUILT_IN_SITES.filter((s) => s.id !== 'bi-36kr').map((s) => {
    const host = hostOfUrl(s.url);
    return [host, `${host}.svg`];
  }),
);

/**
 * The same test guards reading, typing and starring, which keeps the store from accepting a site
 * that the next load would drop.
 */
const HTTP_RE = /^https?:\/\//i;
const CATEGORY_IDS = new Set(SITE_CATEGORIES.map((c) => c.id));

const isStr = (v: unknown): v is string => typeof v === 'string';
/**
 * `slice(2, …)` cuts the leading `0.`; the result can be shorter than `digits` when the fraction
 * is short.
 */
const rand = (digits: number) =>
  Math.random()
    .toString(36)
    .slice(2, 2 + digits);
const stamp = () => Date.now().toString(36);

/**
 * Copies just the four known fields, so extras neither enter from stored data nor get written
 * back.
 */
function pick(site: PlaySite): PlaySite {
  return { id: site.id, label: site.label, url: site.url, categoryId: site.categoryId };
}

/**
 * Filters stored data entry by entry: anything but an array gives an empty list, and a malformed
 * entry is dropped without affecting the rest. `ok` runs last, when id, label and url are known to
 * be strings.
 */
function keepIf(value: unknown, ok: (e: Record<string, unknown>) => boolean): PlaySite[] {
  if (!Array.isArray(value)) return [];
  const out: PlaySite[] = [];
  for (const e of value) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    if (isStr(r.id) && isStr(r.label) && isStr(r.url) && HTTP_RE.test(r.url) && ok(r))
      out.push(pick(r as unknown as PlaySite));
  }
  return out;
}

export function sanitizeCustomSites(value: unknown): PlaySite[] {
  return keepIf(value, (r) => isStr(r.categoryId) && CATEGORY_IDS.has(r.categoryId));
}

export function sanitizeFavoriteSites(value: unknown): PlaySite[] {
  // The cast of `r.id` holds because `keepIf` checks the strings before it calls this.
  return keepIf(
    value,
    (r) => (r.id as string).startsWith('fav-') && r.categoryId === FAVORITES_CATEGORY,
  );
}

export async function loadCustomSites(): Promise<PlaySite[]> {
  return sanitizeCustomSites(await appGet(SITES_KEY));
}

export async function loadFavoriteSites(): Promise<PlaySite[]> {
  return sanitizeFavoriteSites(await appGet(FAVORITES_KEY));
}

/** Whether a list fits in one app-state value: a refused write would leave it only in this page. */
export function fitsAppState(list: readonly PlaySite[]): boolean {
  // Measures UTF-8 bytes, not characters: 200,000 Chinese characters are 600,000 bytes and do not
  // fit, though their string length is far below the limit. The list is reduced to the same four
  // fields that `saveList` writes, so the measured text matches the stored one.
  return new TextEncoder().encode(JSON.stringify(list.map(pick))).length <= APP_STATE_VALUE_LIMIT;
}

/**
 * All or nothing: a list that is too long is never cut down. True means that the list was handed
 * to `appSet`.
 */
function saveList(key: string, list: readonly PlaySite[]): boolean {
  if (!fitsAppState(list)) return false;
  appSet(key, list.map(pick));
  return true;
}

/** Writes the whole list; false (and nothing written) when it would pass the value limit. */
export const saveCustomSites = (list: readonly PlaySite[]) => saveList(SITES_KEY, list);
export const saveFavoriteSites = (list: readonly PlaySite[]) => saveList(FAVORITES_KEY, list);

export type SiteError = 'empty' | 'notUrl';

/**
 * Returns either a site or an error code, which callers tell apart by `typeof`. A name alone gets
 * past the first check and is then refused for its address. The label is the trimmed name, or the
 * host when that is blank.
 */
export function makeCustomSite(
  name: string,
  typed: string,
  categoryId: string,
): PlaySite | SiteError {
  const label = name.trim();
  if (!label && !typed.trim()) return 'empty';
  const guarded = guardUrl(typed);
  if ('error' in guarded) return 'notUrl';
  // Only web pages: the read filter drops anything else, so a file site would vanish next visit.
  if (!HTTP_RE.test(guarded.url) || isSearchFallbackUrl(guarded.url)) return 'notUrl';
  return {
    id: `custom-${stamp()}-${rand(5)}`,
    label: label || hostOfUrl(guarded.url),
    url: guarded.url,
    categoryId,
  };
}

/**
 * Takes the address as it is, without a scheme check, so the caller has to make sure it is a web
 * page. It is stored unchanged because `toggleFavorite` finds a star by the exact string.
 */
export function makeFavoriteSite(url: string, title: string): PlaySite {
  return {
    id: `fav-${stamp()}-${rand(5)}`,
    label: title.trim() || hostOfUrl(url),
    url,
    categoryId: FAVORITES_CATEGORY,
  };
}

/**
 * Builds a new list, existing favourites first, and leaves `existing` untouched. With K known, the
 * items One, K, One give 1 added and 2 skipped; the first label for an address wins.
 */
export function mergeImportedFavorites(
  existing: readonly PlaySite[],
  items: readonly BookmarkItem[],
): ImportCounts & { sites: PlaySite[] } {
  const known = new Set(existing.map((s) => s.url));
  // Taken once for the whole batch. The position in each id then keeps the additions distinct even
  // if two random tails are equal.
  const at = stamp();
  const added: PlaySite[] = [];
  let skipped = 0;
  for (const item of items) {
    if (known.has(item.url)) {
      skipped += 1;
      continue;
    }
    // Without this, an address repeated inside the batch would be added twice.
    known.add(item.url);
    added.push({
      id: `fav-${at}-i${added.length}-${rand(4)}`,
      label: item.label || hostOfUrl(item.url),
      url: item.url,
      categoryId: FAVORITES_CATEGORY,
    });
  }
  return { sites: [...existing, ...added], added: added.length, skipped };
}

/**
 * Within a section the built-in sites come first, then the user's in list order. Sections without
 * sites are left out, which hides `custom` until the user files something there.
 */
export function groupByCategory(custom: readonly PlaySite[]): SiteGroup[] {
  const groups: SiteGroup[] = [];
  for (const category of SITE_CATEGORIES) {
    const sites = [
      ...BUILT_IN_SITES.filter((s) => s.categoryId === category.id),
      ...custom.filter((s) => s.categoryId === category.id),
    ];
    if (sites.length) groups.push({ category, sites });
  }
  return groups;
}

export const isRemovableSite = (id: string) => id.startsWith('custom-') || id.startsWith('fav-');

// ---- icons ----

export function faviconUrlOf(url: string): string {
  // Uses https even when the page itself is http, and drops its port and path only as far as
  // `hostOfUrl` does.
  return `https://${hostOfUrl(url)}/favicon.ico`;
}

/**
 * Null means that no icon is bundled for this host, as for 36kr. Resolving against
 * `document.baseURI` keeps the path right wherever the page is served from.
 */
export function bundledIconUrl(url: string): string | null {
  const file = bundledManifest[hostOfUrl(url)];
  if (!file) return null;
  return new URL(`favicons/${file}`, document.baseURI).href;
}

/**
 * A stable colour angle from 0 to 359: the same host gives the same hue on every run. For 'abc'
 * the value goes 97, then (97 * 31 + 98) % 360 = 225, then (225 * 31 + 99) % 360 = 234. Reducing
 * at each step keeps the number small for long hosts; an empty host gives 0.
 */
export function hostHue(host: string): number {
  let v = 0;
  for (let i = 0; i < host.length; i++) v = (v * 31 + host.charCodeAt(i)) % 360;
  return v;
}

// ---- the store ----

export interface PlaySitesStore {
  customSites: PlaySite[];
  favoriteSites: PlaySite[];
  /**
   * Built-in and user sites by section; favourites are only in their own list.
   */
  groups: SiteGroup[];
  /**
   * False covers both an address that was refused and a list that would no longer fit.
   */
  addSite: (name: string, url: string, categoryId: string) => boolean;
  toggleFavorite: () => void;
  /**
   * `refused` is set only when the size limit blocked the import; nothing was changed then.
   */
  importFavorites: (items: readonly BookmarkItem[]) => ImportCounts & { refused?: boolean };
  removeSite: (id: string) => void;
}

/**
 * The play directory's lists while the play area is shown. `onRefused` hears of an edit that was
 * dropped because its list would no longer fit in app state.
 */
export function usePlaySites(
  tab: { url: string; title: string } | null | undefined,
  onRefused?: () => void,
): PlaySitesStore {
  const [customSites, setCustom] = useState<PlaySite[]>([]);
  const [favoriteSites, setFavorites] = useState<PlaySite[]>([]);
  // Edits read the held lists through refs, so two imports in a row both keep their additions.
  const customRef = useRef(customSites);
  const favRef = useRef(favoriteSites);
  const refusedRef = useRef(onRefused);
  // Refreshed on each render, so the memoised callbacks below reach the latest `onRefused` and tab
  // without being rebuilt.
  refusedRef.current = onRefused;
  const tabRef = useRef(tab);
  tabRef.current = tab;

  // Loads both lists once per mount, independently of each other: if one load fails, its list
  // keeps its value and the other still arrives. `alive` stops a late answer from setting state
  // after unmount.
  useEffect(() => {
    let alive = true;
    loadCustomSites().then(
      (list) => {
        if (alive) setCustom((customRef.current = list));
      },
      () => {},
    );
    loadFavoriteSites().then(
      (list) => {
        if (alive) setFavorites((favRef.current = list));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  // Saves first and updates the page only on success, so a refused edit leaves both as they were.
  // The ref changes in the same statement as the state, so a second edit before the next render
  // builds on this one.
  const writeCustom = useCallback((list: PlaySite[]) => {
    if (!saveCustomSites(list)) {
      refusedRef.current?.();
      return false;
    }
    setCustom((customRef.current = list));
    return true;
  }, []);
  const writeFavorites = useCallback((list: PlaySite[]) => {
    if (!saveFavoriteSites(list)) {
      refusedRef.current?.();
      return false;
    }
    setFavorites((favRef.current = list));
    return true;
  }, []);

  const addSite = useCallback(
    (name: string, url: string, categoryId: string) => {
      const made = makeCustomSite(name, url, categoryId);
      if (typeof made === 'string') return false;
      return writeCustom([...customRef.current, made]);
    },
    [writeCustom],
  );

  const toggleFavorite = useCallback(() => {
    const t = tabRef.current;
    if (!t || !t.url) return;
    // The read filter keeps only web pages: starring anything else would not survive a visit.
    if (!HTTP_RE.test(t.url)) return;
    // Looks the star up by address but removes it by id, so exactly the entry that was found goes
    // away. Another tab on the same address toggles the same star.
    const found = favRef.current.find((s) => s.url === t.url);
    writeFavorites(
      found
        ? favRef.current.filter((s) => s.id !== found.id)
        : [...favRef.current, makeFavoriteSite(t.url, t.title)],
    );
  }, [writeFavorites]);

  const importFavorites = useCallback((items: readonly BookmarkItem[]) => {
    const merged = mergeImportedFavorites(favRef.current, items);
    // Saves directly instead of through `writeFavorites`, because a refusal is reported in the
    // result and `onRefused` must not fire as well. When nothing was added, both the write and the
    // state update are skipped.
    if (merged.added > 0 && !saveFavoriteSites(merged.sites))
      return { added: 0, skipped: merged.skipped, refused: true };
    if (merged.added > 0) setFavorites((favRef.current = merged.sites));
    return { added: merged.added, skipped: merged.skipped };
  }, []);

  const removeSite = useCallback(
    (id: string) => {
      // An id without the `fav-` prefix is looked for among the user's sites; if it is not there,
      // the list is written back with the same entries.
      if (id.startsWith('fav-')) writeFavorites(favRef.current.filter((s) => s.id !== id));
      else writeCustom(customRef.current.filter((s) => s.id !== id));
    },
    [writeCustom, writeFavorites],
  );

  // Depends on the user's sites alone, so starring a page does not rebuild the sections.
  const groups = useMemo(() => groupByCategory(customSites), [customSites]);
  return {
    customSites,
    favoriteSites,
    groups,
    addSite,
    toggleFavorite,
    importFavorites,
    removeSite,
  };
}
