/**
 * Bookmarks of a locally installed Chrome or Edge, read on request from its profile folders.
 * Only web addresses are taken; every read failure counts as no bookmarks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BookmarkItem {
  label: string;
  url: string;
}

export type BookmarkResult = { items: BookmarkItem[] } | { error: 'notFound' };

export interface BookmarkEnv {
  appData?: string;
  home: string;
  LOCALAPPDATA?: string;
  XDG_CONFIG_HOME?: string;
}

const BOOKMARK_FILES = ['Bookmarks'];

/**
 * Computes the folder without touching the disk. An empty list means that the variable the
 * platform depends on is missing, which the caller ends up reporting as notFound.
 */
export function chromiumUserDataDirs(
  browser: string,
  platform: NodeJS.Platform,
  env: BookmarkEnv,
): string[] {
  const chrome = browser === 'chrome';
  if (platform === 'win32') {
    if (!env.LOCALAPPDATA) return [];
    // The Windows flavour is named outright so that the result has backslashes on any host.
    const p = path.win32;
    return [
      chrome
        ? p.join(env.LOCALAPPDATA, 'Google', 'Chrome', 'User Data')
        : p.join(env.LOCALAPPDATA, 'Microsoft', 'Edge', 'User Data'),
    ];
  }
  if (platform === 'darwin') {
    if (!env.appData) return [];
    return [
      chrome
        ? path.posix.join(env.appData, 'Google', 'Chrome')
        : path.posix.join(env.appData, 'Microsoft Edge'),
    ];
  }
  // An empty XDG_CONFIG_HOME falls back to ~/.config just like a missing one, because || is used
  // and not ??.
  const root = env.XDG_CONFIG_HOME || path.join(env.home, '.config');
  return [path.join(root, chrome ? 'google-chrome' : 'microsoft-edge')];
}

export function profileBookmarkFiles(userDataDir: string): string[] {
  if (!fs.existsSync(userDataDir)) return [];
  // Plain text order puts "Profile 10" before "Profile 2". It is fixed because
  // readChromiumBookmarks keeps the first label it meets for an address. Names such as "System
  // Profile" fail the prefix test.
  const names = fs
    .readdirSync(userDataDir)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((n) => n === 'Default' || n.startsWith('Profile '));
  const files: string[] = [];
  for (const name of names) {
    for (const file of BOOKMARK_FILES) {
      const full = path.join(userDataDir, name, file);
      if (fs.existsSync(full)) files.push(full);
    }
  }
  return files;
}

/**
 * Walks each root depth first, so items come out in the order of the file. Input without a usable
 * roots object gives an empty list, not an error.
 */
export function flattenChromiumBookmarks(parsed: unknown): BookmarkItem[] {
  const out: BookmarkItem[] = [];
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    const n = node as Record<string, unknown>;
    // Other schemes, such as javascript: or file:, are not taken; the scheme test ignores case,
    // while the address is stored unchanged.
    if (n.type === 'url' && typeof n.url === 'string' && /^https?:\/\//i.test(n.url)) {
      out.push({ label: typeof n.name === 'string' ? n.name : '', url: n.url });
      return;
    }
    if (Array.isArray(n.children)) for (const c of n.children) visit(c);
  };
  const roots = (parsed as { roots?: unknown } | null)?.roots;
  if (roots && typeof roots === 'object') {
    // Roots can hold plain values beside the folders, such as a version string; those are skipped.
    for (const v of Object.values(roots)) if (v && typeof v === 'object') visit(v);
  }
  return out;
}

function defaultEnv(): BookmarkEnv {
  const home = os.homedir();
  return {
    home,
    appData:
      process.platform === 'darwin'
        ? path.join(home, 'Library', 'Application Support')
        : process.env.APPDATA,
    LOCALAPPDATA: process.env.LOCALAPPDATA,
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
  };
}

export async function readChromiumBookmarks(
  browser: unknown,
  platform: NodeJS.Platform = process.platform,
  env: BookmarkEnv = defaultEnv(),
): Promise<BookmarkResult> {
  // Any value other than 'chrome' means Edge, so an odd argument from a page still gives a
  // definite folder.
  const files = chromiumUserDataDirs(
    browser === 'chrome' ? 'chrome' : 'edge',
    platform,
    env,
  ).flatMap(profileBookmarkFiles);
  if (!files.length) return { error: 'notFound' };
  const seen = new Set<string>();
  const items: BookmarkItem[] = [];
  for (const file of files) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    } catch {
      // A file that cannot be read or parsed is passed over, and the remaining profiles still
      // count.
      continue;
    }
    for (const item of flattenChromiumBookmarks(parsed)) {
      // Addresses are compared as exact text across all profiles, so two spellings of one address
      // remain two items.
      if (seen.has(item.url)) continue;
      seen.add(item.url);
      items.push(item);
    }
  }
  // Profiles without a single web address answer the same as a missing browser; callers never get
  // an empty items list.
  return items.length ? { items } : { error: 'notFound' };
}
