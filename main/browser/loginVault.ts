/**
 * The login vault, live: start-up and the quit hold, page wiring, capture of a site's cookies
 * and storage, cookie restore, storage injection, and the token sniffer and replay. Every login
 * stays with the site it came from: cookies go back only to their site's domains, storage only
 * into documents of the site's own origins, tokens only onto the site's own https requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import {
  requestHooksOf,
  type BeforeSendDetails,
  type SentDetails,
} from '../platform/requestHooks.js';
import { BROWSER_PARTITION, onWebPageCreated, webCookieJar } from '../platform/webInstance.js';
import type { WebPage } from '../platform/webPage.js';
import { shell } from '../startup/shellPorts.js';
import { CdpSession } from './cdpSession.js';
import {
  buildInjectScript,
  buildRequestFilter,
  CAPTURE_DELAY_MS,
  cookieBelongs,
  cookieToSetArg,
  emptyEntry,
  extractTokensFromRequest,
  isEntryEmpty,
  isFresh,
  isLoginFlowUrl,
  mergeTokens,
  originOfUrl,
  planCookieRestore,
  REPLAY_LOG_THROTTLE_MS,
  sanitizeStorageBags,
  serializeCookie,
  siteOfUrl,
  STORAGE_READER,
  vaultDirtyFingerprint,
  type LoginVaultEntry,
  type LoginVaultSite,
  type StorageBag,
  type VaultCookie,
} from './loginVaultRules.js';
import {
  freshState,
  loadSitesTable,
  loadVault,
  persistNow,
  scheduleWrite,
  vault,
} from './loginVaultStore.js';

/** A changed sites file is seen within a couple of seconds; a stat that often costs nothing. */
export const SITES_POLL_MS = 1_000;
/** An editor's save (truncate, write, rename) settles before the table is read again. */
export const SITES_RELOAD_DELAY_MS = 300;
/** The world the vault's document-start script runs in, apart from the page's scripts. */
const VAULT_WORLD = '__kestrune_vault';

let starting: Promise<void> | null = null;
let lastReplayLog = 0;
let offPages: (() => void) | null = null;
let sitesListener: ((cur: fs.Stats, prev: fs.Stats) => void) | null = null;

const log = () => getDefaultLogger();

function entryOf(site: LoginVaultSite): LoginVaultEntry {
  let entry = vault.file.sites[site.id];
  if (!entry) vault.file.sites[site.id] = entry = emptyEntry();
  return entry;
}

/** Fresh storage of every site, per origin of that site, in the table's order. */
function injectionPlan(now = Date.now()): Record<string, StorageBag> {
  const plan: Record<string, StorageBag> = {};
  for (const site of vault.sites) {
    const entry = vault.file.sites[site.id];
    if (!isFresh(entry, now)) continue;
    for (const [origin, bag] of Object.entries(entry.storage)) {
      // an origin that is not the site's own never gets the site's storage
      if (originOfUrl(origin) !== origin || siteOfUrl(origin, [site]) === null) continue;
      if (bag && (bag.l || bag.s)) plan[origin] = bag;
    }
  }
  return plan;
}

// ── page wiring and capture ───────────────────────────────────────────────────

/**
 * Wires one page of the partition. With fresh storage in the vault the page is armed at once,
 * before it runs: arming at its first navigation alone would race that navigation's commit.
 */
export function wireWebContents(
  page: WebPage,
  partition: string = BROWSER_PARTITION,
): Promise<void> {
  if (partition !== vault.partition || vault.live.has(page)) return Promise.resolve();
  vault.live.add(page);
  page.on('destroyed', () => {
    vault.live.delete(page);
    vault.armed.delete(page);
  });
  page.on('navigationStart', ({ url }) => {
    if (siteOfUrl(url, vault.sites)) void armInjection(page);
  });
  const visited = ({ url }: { url: string }) => {
    const site = siteOfUrl(url, vault.sites);
    if (site) scheduleCapture(site);
  };
  page.on('commit', visited);
  page.on('inPageNavigation', visited);
  return Object.keys(injectionPlan()).length ? armInjection(page) : Promise.resolve();
}

function scheduleCapture(site: LoginVaultSite): void {
  if (vault.captureTimers.has(site.id) || vault.quitHeld) return;
  const timer = setTimeout(() => {
    vault.captureTimers.delete(site.id);
    void captureSite(site).catch(() => {});
  }, CAPTURE_DELAY_MS);
  timer.unref?.();
  vault.captureTimers.set(site.id, timer);
}

export async function captureSite(site: LoginVaultSite): Promise<void> {
  const entry = entryOf(site);
  const before = vaultDirtyFingerprint(vault.file);
  try {
    const jar = (await webCookieJar.getCookies())
      .map(serializeCookie)
      .filter((c): c is VaultCookie => !!c && cookieBelongs(c, site));
    if (jar.length) entry.cookies = jar;
    else if (vault.restoredThisRun.has(site.id)) {
      // cookies this run put back are gone: the user signed out, so the login is not undone
      entry.cookies = [];
      entry.tokens = [];
    }
  } catch {
    // a jar that cannot be read changes nothing
  }
  for (const page of [...vault.live]) {
    if (page.isDestroyed()) continue;
    const url = page.getURL();
    if (siteOfUrl(url, [site]) === null) continue;
    const origin = originOfUrl(url);
    if (!origin) continue;
    try {
      const answer = await page.executeJavaScript(STORAGE_READER, { world: 'isolated' });
      entry.storage[origin] =
        typeof answer === 'string' && answer
          ? sanitizeStorageBags(JSON.parse(answer))
          : { l: null, s: null };
    } catch {
      // that origin keeps its old bag
    }
  }
  entry.capturedAt = Date.now();
  if (isEntryEmpty(entry)) delete vault.file.sites[site.id];
  if (vaultDirtyFingerprint(vault.file) !== before) {
    await persistNow();
    rearmInjections();
  } else scheduleWrite();
}

// ── cookie restore ────────────────────────────────────────────────────────────

export async function restoreCookies(): Promise<void> {
  const now = Date.now();
  const due = vault.sites.filter((s) => {
    const e = vault.file.sites[s.id];
    return isFresh(e, now) && e.cookies.length > 0;
  });
  if (!due.length) return;
  let listed: VaultCookie[];
  try {
    listed = (await webCookieJar.getCookies())
      .map(serializeCookie)
      .filter((c): c is VaultCookie => !!c);
  } catch (err) {
    log().warn('login-vault: cookie read failed — skipping restore', { error: errMsg(err) });
    return;
  }
  for (const site of due) {
    const stored = vault.file.sites[site.id].cookies.filter((c) => cookieBelongs(c, site));
    const plan = planCookieRestore(
      stored,
      listed.filter((c) => cookieBelongs(c, site)),
    );
    if (!plan.length) continue;
    let set = 0;
    for (const c of plan) {
      try {
        await webCookieJar.setCookies([cookieToSetArg(c)]);
        set++;
      } catch {
        // counted as skipped below
      }
    }
    if (set) vault.restoredThisRun.add(site.id);
    log().info(`login-vault: restored ${set}/${plan.length} ${site.name} cookies`, {
      site: site.id,
      skipped: plan.length - set,
    });
  }
}

// ── storage injection ─────────────────────────────────────────────────────────

export async function armInjection(page: WebPage): Promise<void> {
  if (vault.armed.has(page)) return;
  const plan = injectionPlan();
  if (!Object.keys(plan).length) return;
  const session = new CdpSession();
  try {
    await session.attach(page);
  } catch (err) {
    log().warn('login-vault: cdp attach failed — storage injection skipped', {
      error: errMsg(err),
    });
    return;
  }
  if (vault.armed.has(page)) return;
  const armed = { session, scriptId: null as string | null };
  vault.armed.set(page, armed);
  try {
    // document-start scripts of a session run only while its Page domain is on
    await session.send('Page.enable');
    const res = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: buildInjectScript(plan),
      worldName: VAULT_WORLD,
    });
    armed.scriptId = res.identifier;
  } catch (err) {
    log().warn('login-vault: inject script add failed', { error: errMsg(err) });
  }
}

export function rearmInjections(): void {
  const source = buildInjectScript(injectionPlan());
  for (const [page, armed] of vault.armed) {
    if (page.isDestroyed() || !vault.live.has(page)) continue;
    void (async () => {
      try {
        if (armed.scriptId)
          await armed.session.send('Page.removeScriptToEvaluateOnNewDocument', {
            identifier: armed.scriptId,
          });
        armed.scriptId = null;
        const res = await armed.session.send('Page.addScriptToEvaluateOnNewDocument', {
          source,
          worldName: VAULT_WORLD,
        });
        armed.scriptId = res.identifier;
      } catch {
        // the page keeps what it had
      }
    })();
  }
}

// ── token sniffer and replay ──────────────────────────────────────────────────

/** The sent-headers hook: tokens the site itself sent keep its entry fresh. */
export function sniffRequest(d: SentDetails): void {
  const site = siteOfUrl(d.url, vault.sites);
  if (!site) return;
  // a header the replay put on is not the site's own: it must not keep the entry fresh
  const skip = new Set(d.addedByHook);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(d.requestHeaders))
    if (typeof v === 'string' && !skip.has(k.toLowerCase())) headers[k] = v;
  const now = Date.now();
  const found = extractTokensFromRequest(d.url, headers, now);
  if (!found.length) return;
  const entry = entryOf(site);
  entry.tokens = mergeTokens(entry.tokens, found, now);
  entry.capturedAt = Math.max(entry.capturedAt, now - 1);
  scheduleWrite();
}

/** The request was started by a document or worker of the site itself. */
function startedBySite(d: BeforeSendDetails, site: LoginVaultSite): boolean {
  if (d.initiatorOrigin) return siteOfUrl(d.initiatorOrigin, [site]) !== null;
  const fetchSite = d.secFetchSite?.toLowerCase();
  return fetchSite === 'same-origin' || fetchSite === 'same-site';
}

export function replayHeaders(d: BeforeSendDetails, now = Date.now()): Record<string, string> {
  const headers = { ...d.requestHeaders };
  const site = siteOfUrl(d.url, vault.sites);
  if (!site) return headers;
  const entry = vault.file.sites[site.id];
  if (!isFresh(entry, now)) return headers;
  let target: URL;
  try {
    target = new URL(d.url);
  } catch {
    return headers;
  }
  if (target.protocol !== 'https:') return headers;
  if (d.resourceType && d.resourceType !== 'xhr' && d.resourceType !== 'fetch') return headers;
  if (isLoginFlowUrl(d.url) || isLoginFlowUrl(d.referrer)) return headers;
  if (!startedBySite(d, site)) return headers;
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  let count = 0;
  for (const t of entry.tokens) {
    if (t.source.startsWith('query:') || has(t.source)) continue;
    headers[t.source] = t.source === 'authorization' ? `Bearer ${t.value}` : t.value;
    count++;
  }
  if (count && now - lastReplayLog > REPLAY_LOG_THROTTLE_MS) {
    lastReplayLog = now;
    // origin and path only: a query may carry a token of its own
    log().info(`login-vault: replayed ${count} vaulted token header(s)`, {
      site: site.id,
      origin: target.origin,
      path: target.pathname,
    });
  }
  return headers;
}

export function wireSniffer(): void {
  try {
    const hooks = requestHooksOf(vault.partition ?? BROWSER_PARTITION);
    if (!vault.sites.length) return hooks.onSendHeaders(null, null);
    hooks.onSendHeaders(buildRequestFilter(vault.sites), sniffRequest);
  } catch (err) {
    log().warn('login-vault: sniffer wiring failed', { error: errMsg(err) });
  }
}

export function wireReplay(): void {
  try {
    const hooks = requestHooksOf(vault.partition ?? BROWSER_PARTITION);
    if (!vault.sites.length) return hooks.onBeforeSendHeaders(null, null);
    hooks.onBeforeSendHeaders(buildRequestFilter(vault.sites), (d) => ({
      requestHeaders: replayHeaders(d),
    }));
  } catch (err) {
    log().warn('login-vault: replay wiring failed', { error: errMsg(err) });
  }
}

// ── sites table ───────────────────────────────────────────────────────────────

export function reloadLoginVaultSites(): void {
  vault.sites = loadSitesTable();
  wireSniffer();
  wireReplay();
  restoreCookies().catch((err) =>
    log().warn('login-vault: cookie restore failed (sites reload)', { error: errMsg(err) }),
  );
  rearmInjections();
  log().info('login-vault: sites table (re)loaded', { sites: vault.sites.map((s) => s.id) });
}

export function watchSitesFile(): void {
  if (!vault.sitesPath || vault.watching) return;
  const file = vault.sitesPath;
  const listener = (cur: fs.Stats, prev: fs.Stats) => {
    if (cur.mtimeMs === prev.mtimeMs && cur.size === prev.size && cur.ino === prev.ino) return;
    if (vault.reloadTimer) return;
    vault.reloadTimer = setTimeout(() => {
      vault.reloadTimer = null;
      reloadLoginVaultSites();
    }, SITES_RELOAD_DELAY_MS);
  };
  try {
    fs.watchFile(file, { interval: SITES_POLL_MS, persistent: false }, listener);
    sitesListener = listener;
    vault.watching = true;
  } catch {
    // the vault goes on without the watch
  }
}

function stopSitesWatch(): void {
  if (vault.sitesPath && sitesListener) fs.unwatchFile(vault.sitesPath, sitesListener);
  sitesListener = null;
  vault.watching = false;
  if (vault.reloadTimer) clearTimeout(vault.reloadTimer);
  vault.reloadTimer = null;
}

// ── start and quit ────────────────────────────────────────────────────────────

function holdFirstQuit(): void {
  const app = shell().app;
  app.on('before-quit', (event: { preventDefault(): void }) => {
    if (vault.quitHeld) return;
    vault.quitHeld = true;
    event.preventDefault();
    stopSitesWatch();
    for (const t of vault.captureTimers.values()) clearTimeout(t);
    vault.captureTimers.clear();
    if (vault.writeTimer) clearTimeout(vault.writeTimer);
    vault.writeTimer = null;
    void persistNow()
      .catch(() => {})
      .finally(() => app.quit());
  });
}

/** Starts the vault once; the promise settles after the first load and restore, never failing. */
export function initLoginVault(): Promise<void> {
  if (starting) return starting;
  try {
    return startVault();
  } catch (err) {
    // the vault never stops the app
    log().warn('login-vault: start failed', { error: errMsg(err) });
    return (starting = Promise.resolve());
  }
}

function startVault(): Promise<void> {
  vault.started = true;
  const dir = getUserDataDir();
  vault.vaultPath = path.join(dir, 'login-vault.json');
  vault.sitesPath = path.join(dir, 'login-vault-sites.json');
  vault.partition = BROWSER_PARTITION;
  vault.sites = loadSitesTable();
  const app = shell().app;
  const ready = () => Promise.resolve(app.whenReady()).catch(() => {});
  starting = (async () => {
    await ready();
    await loadVault();
    await restoreCookies();
  })().catch((err) => log().warn('login-vault: cookie restore failed', { error: errMsg(err) }));
  wireSniffer();
  wireReplay();
  watchSitesFile();
  offPages = onWebPageCreated((page) => wireWebContents(page));
  void ready().then(() => {
    wireSniffer();
    wireReplay();
    restoreCookies().catch(() => {});
  });
  holdFirstQuit();
  return starting;
}

/** Test hook: forget the started vault (its hooks and watch) so a test can start it again. */
export function resetLoginVaultForTest(): void {
  stopSitesWatch();
  offPages?.();
  offPages = null;
  for (const t of vault.captureTimers.values()) clearTimeout(t);
  if (vault.writeTimer) clearTimeout(vault.writeTimer);
  try {
    requestHooksOf(BROWSER_PARTITION).onBeforeSendHeaders(null, null);
    requestHooksOf(BROWSER_PARTITION).onSendHeaders(null, null);
  } catch {
    // nothing was wired
  }
  Object.assign(vault, freshState());
  starting = null;
  lastReplayLog = 0;
}
