/** Plug-ins that other agent hosts installed under the home folder, offered for copying in. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPluginManifestAt, type PluginManifest } from './manifest.js';
import { readPluginsAt } from './pluginStore.js';

export type ExternalHost = 'codex' | 'claude' | 'orvane';

/**
 * Scan order matters: hosts, roots and depths are walked as listed, and on equal versions the
 * later find replaces the earlier one. With `[3, 2, 1]`, a plug-in one level down therefore wins a
 * tie against a copy three levels down.
 */
export const HOST_SCANS: ReadonlyArray<{
  host: ExternalHost;
  roots: ReadonlyArray<{ rel: string; depths: readonly number[] }>;
}> = [
  { host: 'codex', roots: [{ rel: '.codex/plugins/cache', depths: [3] }] },
  {
    host: 'claude',
    roots: [
      { rel: '.claude/plugins/cache', depths: [3] },
      { rel: '.claude/plugins/marketplaces', depths: [2] },
    ],
  },
  { host: 'orvane', roots: [{ rel: '.orvane/plugin-workspace', depths: [3, 2, 1] }] },
];

export interface ExternalPluginCandidate {
  host: ExternalHost;
  manifest: PluginManifest;
  path: string;
  alreadyInstalled: boolean;
}

/** Folders exactly `depth` levels below `root`; dot folders skipped, links not followed. */
export function dirsAtDepth(root: string, depth: number): string[] {
  // Each pass replaces `level` with its children, so folders at shallower levels are not returned.
  // Depth 0 gives back `root` itself.
  let level = [root];
  for (let i = 0; i < depth; i++) {
    const next: string[] = [];
    for (const dir of level) {
      let entries: fs.Dirent[];
      // An unreadable or vanished folder drops only its own branch.
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const e of entries) {
        if (e.isDirectory() && !e.name.startsWith('.')) next.push(path.join(dir, e.name));
      }
    }
    level = next;
  }
  return level;
}

/**
 * Digit runs compare as numbers, so "1.10.0" ranks above "1.9.0", which plain string order would
 * reverse.
 */
const collator = new Intl.Collator(undefined, { numeric: true });

/** True when version `a` counts as at least `b`: a version beats none, ties go to `a`. */
export function versionGe(a: string | undefined, b: string | undefined): boolean {
  // Tested before `b`, so when neither has a version the answer is false and the candidate already
  // held stays.
  if (a === undefined) return false;
  if (b === undefined) return true;
  return collator.compare(a, b) >= 0;
}

export function discoverExternalPlugins(options: {
  stateFile: string;
  home?: string;
}): ExternalPluginCandidate[] {
  const home = options.home ?? os.homedir();
  // Installed state is matched by manifest name alone; version and host play no part.
  const names = new Set(
    Object.values(readPluginsAt(options.stateFile).installed).map((r) => r.name),
  );
  const held = new Map<string, { host: ExternalHost; manifest: PluginManifest; path: string }>();
  for (const scan of HOST_SCANS) {
    for (const root of scan.roots) {
      const rootDir = path.join(home, root.rel);
      if (!fs.existsSync(rootDir)) continue;
      for (const depth of root.depths) {
        for (const dir of dirsAtDepth(rootDir, depth)) {
          let manifest: PluginManifest | null;
          // One broken manifest must not end the whole scan, so its folder is skipped just like
          // one without a manifest.
          try {
            manifest = readPluginManifestAt(dir);
          } catch {
            continue;
          }
          if (!manifest) continue;
          const prev = held.get(manifest.name);
          // One candidate is kept per name across all hosts. If codex holds "foo" 1.2.0 and claude
          // also has 1.2.0, the claude copy takes over; a claude copy without a version would not.
          if (!prev || versionGe(manifest.version, prev.manifest.version)) {
            held.set(manifest.name, { host: scan.host, manifest, path: dir });
          }
        }
      }
    }
  }
  return [...held.values()]
    .sort((a, b) => a.manifest.name.localeCompare(b.manifest.name))
    .map((c) => ({ ...c, alreadyInstalled: names.has(c.manifest.name) }));
}
