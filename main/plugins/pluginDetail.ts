/** The detail view of one installed plug-in: its skills, MCP servers and top-level files. */
import fs from 'node:fs';
import path from 'node:path';
import { listSkillsAt } from '../agentBase/skills/library.js';
import { errMsg } from '../base/errMsg.js';
import type { McpServerConfig } from '../mcp/mcpConfig.js';
import { readPluginMcpServersAt } from './pluginMcpServers.js';
import { pluginSkillsDirName, readPluginManifestAt, type PluginManifest } from './manifest.js';
import {
  dataPathFor,
  describeInstalledAt,
  installPathFor,
  readPluginsAt,
  type InstalledPlugin,
} from './pluginStore.js';

/**
 * serverRow fills exactly one of the two optional fields: `command` for a stdio server, `url` for
 * the other types.
 */
export interface PluginDetailServer {
  name: string;
  type: McpServerConfig['type'];
  command?: string;
  url?: string;
}

/**
 * The two error fields are present only when the matching read threw. With `manifestError` set,
 * `skills` and `mcpServers` are empty because neither is read without a manifest, while `files`
 * still shows what the folder holds.
 */
export interface PluginDetail {
  plugin: InstalledPlugin;
  skillsDir: string;
  skills: Array<{ name: string; description?: string }>;
  mcpServers: PluginDetailServer[];
  mcpError?: string;
  manifestError?: string;
  files: Array<{ name: string; dir: boolean }>;
}

/** Top-level entries, folders first; entries that cannot be examined are left out. */
export function listTopLevel(dir: string): Array<{ name: string; dir: boolean }> {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: Array<{ name: string; dir: boolean }> = [];
  for (const name of names) {
    try {
      // `statSync` follows links, so a link to a folder counts as a folder.
      out.push({ name, dir: fs.statSync(path.join(dir, name)).isDirectory() });
    } catch {
      // a dangling link or a vanished entry
    }
  }
  return out.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name)));
}

function serverRow(s: McpServerConfig): PluginDetailServer {
  // readPluginMcpServersAt names servers `<plug-in> · <key>`. The separator is three characters
  // long, so `one · srv` is cut at 3 and sliced from 6, which leaves `srv`.
  const cut = s.name.lastIndexOf(' · ');
  const row: PluginDetailServer = { name: cut < 0 ? s.name : s.name.slice(cut + 3), type: s.type };
  if (s.type === 'stdio') row.command = s.command;
  else row.url = s.url;
  return row;
}

export function pluginDetailAt(
  root: string,
  file: string,
  id: string,
): PluginDetail | { error: string } {
  const installed = readPluginsAt(file).installed;
  // The own-property check keeps an id such as `constructor` from finding an inherited member and
  // passing as a record.
  const record = Object.hasOwn(installed, id) ? installed[id] : undefined;
  if (!record) return { error: `插件 ${id} 未安装` };
  const dir = installPathFor(root, record);
  let manifest: PluginManifest | null = null;
  let manifestError: string | undefined;
  try {
    manifest = readPluginManifestAt(dir);
  } catch (err) {
    // A broken manifest does not end the call: the view is still built from the record. A folder
    // with no manifest gives null without a throw, so `manifestError` stays unset.
    manifestError = errMsg(err);
  }
  const skillsDir = manifest ? pluginSkillsDirName(manifest) : 'skills';
  let skills: PluginDetail['skills'] = [];
  let mcpServers: PluginDetailServer[] = [];
  let mcpError: string | undefined;
  if (manifest) {
    try {
      skills = listSkillsAt(path.join(dir, skillsDir)).map((s) =>
        s.description ? { name: s.name, description: s.description } : { name: s.name },
      );
    } catch {
      // Unreadable skills show as an empty list, with no error field, unlike the servers below.
      skills = [];
    }
    try {
      mcpServers = readPluginMcpServersAt(dir, manifest, {
        dataDir: dataPathFor(root, id),
        pluginId: id,
      }).map(serverRow);
    } catch (err) {
      mcpError = errMsg(err);
    }
  }
  // The two counts must come after the spread. describeInstalledAt counts only direct child
  // folders for skills, whereas listSkillsAt also finds nested ones, so the lengths here keep the
  // numbers in step with the lists shown.
  const plugin = {
    ...describeInstalledAt(root, id, record, manifest),
    skillCount: skills.length,
    mcpServerCount: mcpServers.length,
  };
  const detail: PluginDetail = { plugin, skillsDir, skills, mcpServers, files: listTopLevel(dir) };
  if (mcpError !== undefined) detail.mcpError = mcpError;
  if (manifestError !== undefined) detail.manifestError = manifestError;
  return detail;
}
