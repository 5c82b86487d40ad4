/**
 * The plug-in store: install folders under `cache/`, the plugins file, and what the enabled
 * plug-ins give the rest of the core (skills folders, skill rows, MCP servers). Every call
 * reads the file and the manifests afresh; nothing is cached.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SkillMeta } from '../../common/skills.js';
import { getAgentDir } from '../agentBase/agentPaths.js';
import { listSkillsAt, skillExistsAt } from '../agentBase/skills/library.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import type { McpServerConfig } from '../mcp/mcpConfig.js';
import { readPluginMcpServersAt } from './pluginMcpServers.js';
import {
  isValidPluginName,
  pluginSkillsDirName,
  readPluginManifestAt,
  safeManifest,
  type PluginManifest,
} from './manifest.js';
import { readStateJson } from './stateFile.js';

export const PLUGINS_FILE = 'plugins.json';

/** The plug-in root folder of the running app (a function: the user-data folder is set at start). */
export function pluginsDir(): string {
  return path.join(getAgentDir(), 'plugins');
}

/** The plugins file of the running app. */
export function pluginsFile(): string {
  return path.join(pluginsDir(), PLUGINS_FILE);
}

/**
 * `name` and `source` together form the record's key in the plugins file, and with `version` they
 * determine the install folder. Changing one of them in place would detach the record from its
 * files.
 */
export interface PluginRecord {
  name: string;
  source: string;
  version?: string;
  enabled: boolean;
  installedAt: string;
}

export interface PluginsFile {
  version: 1;
  installed: Record<string, PluginRecord>;
}

export interface InstalledPlugin {
  id: string;
  name: string;
  source: string;
  version?: string;
  description?: string;
  author?: string;
  homepage?: string;
  license?: string;
  manifestKind: string;
  installPath: string;
  enabled: boolean;
  installedAt: string;
  skillCount: number;
  mcpServerCount: number;
}

/**
 * Builds a new object on each call because readPluginsAt fills `installed` in; a shared constant
 * would carry records from one read to the next.
 */
const emptyFile = (): PluginsFile => ({ version: 1, installed: {} });

/**
 * Each run of other characters becomes one dash and outer dashes are trimmed: `My Market!` turns
 * into `My-Market-`, then `My-Market`. Different sources can meet in one slug, as `a:b` and `a/b`
 * do in `a-b`.
 */
export function sourceSlug(source: string): string {
  const slug = source.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return slug === '' || slug === '.' || slug === '..' ? 'source' : slug;
}

export function pluginIdOf(name: string, source: string): string {
  return `${name}@${source}`;
}

/**
 * The version is a single folder name, so anything that could add or climb a level falls back to
 * `local`, as does a missing version.
 */
function versionSegment(version: string | undefined): string {
  if (!version || version === '.' || version === '..' || /[/\\]/.test(version)) return 'local';
  return version;
}

/**
 * Builds `<root>/cache/<source slug>/<name>/<version>`. It throws on an invalid name, so callers
 * that pass records straight from readPluginsAt depend on the filter there.
 */
export function installPathFor(
  root: string,
  record: Pick<PluginRecord, 'name' | 'source' | 'version'>,
): string {
  // a hand-edited file must not name a folder outside the cache
  if (!isValidPluginName(record.name))
    throw new Error(`invalid plug-in name: ${String(record.name)}`);
  return path.join(
    root,
    'cache',
    sourceSlug(record.source),
    record.name,
    versionSegment(record.version),
  );
}

/**
 * The path holds the id but no version, so a plug-in keeps its data folder when its version
 * changes. It lies outside `cache`, and uninstalling does not touch it.
 */
export function dataPathFor(root: string, id: string): string {
  return path.join(root, 'data', id.replace(/[^A-Za-z0-9._-]+/g, '_'));
}

/** True when `dir` lies strictly inside `<root>/cache`. */
function insideCache(root: string, dir: string): boolean {
  // The relative path is empty for the cache folder itself, starts with `..` for anything outside,
  // and is absolute when Windows has the two on different drives. `cache/local/foo` gives
  // `local/foo` and passes.
  const rel = path.relative(path.resolve(root, 'cache'), path.resolve(dir));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Every recursive delete of the store goes through here. */
function removeInsideCache(root: string, dir: string): void {
  if (!insideCache(root, dir))
    throw new Error(`refusing to delete outside the plug-in cache: ${dir}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Rebuilds the state field by field, so callers get well-typed records or an empty state. Entries
 * that fail a check are left out, and since changes write this result back, such entries and
 * unknown fields vanish from the file at the next write.
 */
export function readPluginsAt(file: string): PluginsFile {
  const parsed = readStateJson(file, 'plugins file');
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return emptyFile();
  const installed = (parsed as Record<string, unknown>).installed;
  if (!installed || typeof installed !== 'object' || Array.isArray(installed)) return emptyFile();
  const out = emptyFile();
  for (const [id, value] of Object.entries(installed as Record<string, unknown>)) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const r = value as Record<string, unknown>;
    if (typeof r.name !== 'string' || typeof r.source !== 'string') continue;
    // folders are made of these: a record the store could not have written is left out
    if (!isValidPluginName(r.name) || id !== pluginIdOf(r.name, r.source)) continue;
    // Only a literal false disables a plug-in; a record without the field counts as enabled.
    const rec: PluginRecord = {
      name: r.name,
      source: r.source,
      enabled: r.enabled !== false,
      installedAt: typeof r.installedAt === 'string' ? r.installedAt : '',
    };
    if (typeof r.version === 'string') rec.version = r.version;
    out.installed[id] = rec;
  }
  return out;
}

/**
 * Writes the whole state, not a change to it: a record absent from `data` is gone from the file.
 * Callers therefore read, change and write in one go.
 */
export function writePluginsAt(file: string, data: PluginsFile): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(data, null, 2)}\n`);
}

/**
 * Looks one level deep: `skills/shared/SKILL.md` counts, `skills/cat/deep/SKILL.md` does not. A
 * missing folder counts as 0.
 */
export function countSkills(skillsDir: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(skillsDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  return entries.filter(
    (e) =>
      e.isDirectory() &&
      !e.name.startsWith('.') &&
      fs.existsSync(path.join(skillsDir, e.name, 'SKILL.md')),
  ).length;
}

/**
 * Merges the stored record with the manifest now on disk. Without a manifest the row still
 * appears, with both counts 0 and the kind `agent-plugins`, which is how a plug-in whose folder
 * was deleted stays listed.
 */
export function describeInstalledAt(
  root: string,
  id: string,
  record: PluginRecord,
  manifest: PluginManifest | null | undefined,
): InstalledPlugin {
  const installPath = installPathFor(root, record);
  let mcpServerCount = 0;
  if (manifest) {
    try {
      mcpServerCount = readPluginMcpServersAt(installPath, manifest, {
        dataDir: dataPathFor(root, id),
        pluginId: id,
      }).length;
    } catch {
      // A broken server file must not cost the plug-in its row, so it counts as no servers.
      mcpServerCount = 0;
    }
  }
  const out: InstalledPlugin = {
    id,
    name: record.name,
    source: record.source,
    manifestKind: manifest?.manifestKind ?? 'agent-plugins',
    installPath,
    enabled: record.enabled,
    installedAt: record.installedAt,
    skillCount: manifest ? countSkills(path.join(installPath, pluginSkillsDirName(manifest))) : 0,
    mcpServerCount,
  };
  // The manifest on disk wins; the recorded version fills in when the manifest is gone or names
  // none.
  const version = manifest?.version ?? record.version;
  if (version !== undefined) out.version = version;
  for (const k of ['description', 'author', 'homepage', 'license'] as const) {
    if (manifest?.[k] !== undefined) out[k] = manifest[k];
  }
  return out;
}

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    // Refusing a folder also skips everything below it, so the contents of `.git` are never
    // visited.
    filter: (src) => {
      const base = path.basename(src);
      return base !== '.git' && base !== '.DS_Store';
    },
  });
}

/**
 * The process id plus eight random hex digits, so names left over from an earlier run or made by
 * another process do not clash.
 */
const stamp = () => `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

/**
 * Copies into a fresh sibling and swaps it in only when the copy is whole, so a failed
 * reinstall leaves the working install as it was.
 */
function replaceInstallFolder(root: string, sourceDir: string, target: string): void {
  // Both names are siblings of the target, which lets the swap use plain renames within one parent
  // folder instead of a second copy.
  const fresh = `${target}.new-${stamp()}`;
  const old = `${target}.old-${stamp()}`;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    copyTree(sourceDir, fresh);
  } catch (err) {
    try {
      removeInsideCache(root, fresh);
    } catch {
      // leftovers of a failed copy do no harm
    }
    throw err;
  }
  const hadOld = fs.existsSync(target);
  // The old folder has to move away first, since a rename onto a folder that holds files fails.
  if (hadOld) fs.renameSync(target, old);
  try {
    fs.renameSync(fresh, target);
  } catch (err) {
    // Restoring comes before the cleanup: removeInsideCache may throw, and by then the working
    // install must be back in place.
    if (hadOld) fs.renameSync(old, target);
    removeInsideCache(root, fresh);
    throw err;
  }
  if (hadOld) {
    try {
      removeInsideCache(root, old);
    } catch {
      // an old copy left behind is only disk space
    }
  }
}

/** A plugin folder to install, and the source its id names (`local` or a marketplace). */
export interface PluginInstall {
  sourceDir: string;
  source: string;
  enabled?: boolean;
}

/**
 * Goes in a fixed order: manifest, files, record. A failure in the first two returns an error
 * before the plugins file is written, so the file does not gain a record for files that were not
 * copied.
 */
export function installPluginAt(
  root: string,
  file: string,
  { sourceDir, source, enabled = true }: PluginInstall,
): { plugin: InstalledPlugin } | { error: string } {
  let manifest: PluginManifest | null;
  try {
    manifest = readPluginManifestAt(sourceDir);
  } catch (err) {
    return { error: errMsg(err) };
  }
  if (!manifest) {
    return {
      error:
        '未找到插件清单（plugin.json / .claude-plugin/ / .orvane-plugin/ / .codex-plugin/ 任一均可）',
    };
  }
  const record: PluginRecord = {
    name: manifest.name,
    source,
    enabled,
    installedAt: new Date().toISOString(),
  };
  if (manifest.version !== undefined) record.version = manifest.version;
  const id = pluginIdOf(record.name, source);
  const target = installPathFor(root, record);
  try {
    replaceInstallFolder(root, sourceDir, target);
  } catch (err) {
    return { error: `复制插件文件失败：${errMsg(err)}` };
  }
  const state = readPluginsAt(file);
  // Rebuilt rather than edited in place. Dropping records of the same name keeps one per plug-in
  // even when the source changed, and adding the new one after the loop puts it last. That order
  // matters, because listPluginSkills lets the earlier plug-in win a skill name.
  const installed: Record<string, PluginRecord> = {};
  for (const [k, r] of Object.entries(state.installed)) {
    if (k !== id && r.name !== record.name) installed[k] = r;
  }
  installed[id] = record;
  writePluginsAt(file, { version: 1, installed });
  return { plugin: describeInstalledAt(root, id, record, manifest) };
}

export function uninstallPluginAt(root: string, file: string, id: string): { error?: string } {
  const state = readPluginsAt(file);
  const record = state.installed[id];
  if (!record) return { error: `插件 ${id} 未安装` };
  delete state.installed[id];
  // The record goes before the folder, so an interruption leaves unused files and not a record
  // that points at nothing.
  writePluginsAt(file, state);
  const dir = installPathFor(root, record);
  // Two ids can lead to one folder: `foo@a:b` and `foo@a/b` share the slug `a-b`. The folder stays
  // as long as a remaining record resolves to it.
  const shared = Object.values(state.installed).some((r) => installPathFor(root, r) === dir);
  if (!shared) {
    try {
      removeInsideCache(root, dir);
    } catch {
      // a folder that cannot be removed stays; the record is gone
    }
  }
  return {};
}

/**
 * Changes the flag only. The files stay, and the record keeps its place in the order, so toggling
 * does not alter which plug-in wins a skill name.
 */
export function togglePluginAt(file: string, id: string, enabled: boolean): { error?: string } {
  const state = readPluginsAt(file);
  const record = state.installed[id];
  if (!record) return { error: `插件 ${id} 未安装` };
  record.enabled = enabled;
  writePluginsAt(file, state);
  return {};
}

/**
 * Lists disabled plug-ins and those without a readable manifest too. Rows are sorted by name for
 * display, while the functions for enabled plug-ins keep the order of the file.
 */
export function listPluginsAt(root: string, file: string): InstalledPlugin[] {
  const rows = Object.entries(readPluginsAt(file).installed).map(([id, r]) =>
    describeInstalledAt(root, id, r, safeManifest(installPathFor(root, r))),
  );
  return rows.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * A plug-in takes part only when it is switched on and its folder exists. The map keeps the order
 * of the plugins file, on which the name precedence further down rests.
 */
export function enabledRecords(root: string, file: string): Map<string, PluginRecord> {
  const out = new Map<string, PluginRecord>();
  for (const [id, r] of Object.entries(readPluginsAt(file).installed)) {
    if (r.enabled && fs.existsSync(installPathFor(root, r))) out.set(id, r);
  }
  return out;
}

interface EnabledPlugin {
  id: string;
  dir: string;
  manifest: PluginManifest;
}

/**
 * The common gate for skills and servers: whatever has no usable manifest drops out here, so the
 * callers can rely on `manifest`.
 */
function enabledWithManifests(root: string, file: string): EnabledPlugin[] {
  const out: EnabledPlugin[] = [];
  for (const [id, r] of enabledRecords(root, file)) {
    const dir = installPathFor(root, r);
    const manifest = safeManifest(dir);
    if (manifest) out.push({ id, dir, manifest });
  }
  return out;
}

const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The default arguments are evaluated at each call, so the agent folder is looked up then and not
 * at load time. A plug-in that ships no skills folder is filtered out.
 */
export function activePluginSkillDirs(root = pluginsDir(), file = pluginsFile()): string[] {
  return enabledWithManifests(root, file)
    .map((p) => path.join(p.dir, pluginSkillsDirName(p.manifest)))
    .filter(isDir);
}

export function activePluginMcpServers(
  root = pluginsDir(),
  file = pluginsFile(),
): McpServerConfig[] {
  const out: McpServerConfig[] = [];
  for (const p of enabledWithManifests(root, file)) {
    try {
      out.push(
        ...readPluginMcpServersAt(p.dir, p.manifest, {
          dataDir: dataPathFor(root, p.id),
          pluginId: p.id,
        }),
      );
    } catch {
      // a plug-in whose server list cannot be read gives no servers; the others still do
    }
  }
  return out;
}

/**
 * Names in `skip` are left out first, then the earlier plug-in in file order keeps a name that
 * several offer. An unreadable skills folder costs only that plug-in's rows.
 */
export function listPluginSkills(
  root: string,
  file: string,
  skip: ReadonlySet<string>,
): SkillMeta[] {
  const out: SkillMeta[] = [];
  const taken = new Set<string>();
  for (const p of enabledWithManifests(root, file)) {
    const dir = path.join(p.dir, pluginSkillsDirName(p.manifest));
    if (!isDir(dir)) continue;
    let rows: SkillMeta[];
    try {
      rows = listSkillsAt(dir);
    } catch {
      continue;
    }
    for (const row of rows) {
      if (skip.has(row.name) || taken.has(row.name)) continue;
      taken.add(row.name);
      // `source` and `pluginId` follow the spread so that they replace whatever the library put in
      // the row.
      out.push({ ...row, source: 'plugin', pluginId: p.id });
    }
  }
  return out;
}

/**
 * Finds the folder that directly contains the skill's own folder. The base library is asked first,
 * so a user skill hides a plug-in skill of the same name; an empty or unknown name gives null.
 */
export function findSkillRootDir(
  name: string,
  baseDir: string,
  root: string,
  file: string,
): string | null {
  if (!name) return null;
  if (skillExistsAt(baseDir, name)) return baseDir;
  // No names are skipped, because the base folder has already been ruled out for this one.
  const hit = listPluginSkills(root, file, new Set()).find((s) => s.name === name);
  // The first `dirname` strips the file name, the second the skill folder:
  // `skills/cat/deep/SKILL.md` gives `skills/cat`.
  return hit ? path.dirname(path.dirname(hit.path)) : null;
}

export { readPluginManifestAt, safeManifest };
