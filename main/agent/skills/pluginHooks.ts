/**
 * What the skills code takes from the plug-in store. Until that store exists these answer for
 * the library alone: no plug-in skills, the library root for a name it has, no plug-in folders.
 * The store replaces them under the same names.
 */
import path from 'node:path';
import { getAgentDir } from '../agentPaths.js';
import { skillExistsAt, type SkillMeta } from './library.js';

/** The plug-in root folder of the running app. */
export function pluginsDir(): string {
  return path.join(getAgentDir(), 'plugins');
}

/** The plugins file of the running app. */
export function pluginsFile(): string {
  return path.join(pluginsDir(), 'plugins.json');
}

/** Skill rows of the enabled plug-ins, skipping names already taken. */
export function listPluginSkills(
  _pluginsRoot: string,
  _stateFile: string,
  _taken: ReadonlySet<string>,
): SkillMeta[] {
  return [];
}

/** The skills root to read a named skill from, or null. */
export function findSkillRootDir(
  name: string,
  libraryRoot: string,
  _pluginsRoot: string,
  _stateFile: string,
): string | null {
  return skillExistsAt(libraryRoot, name) ? libraryRoot : null;
}

/** The skills folders of the enabled plug-ins. */
export function activePluginSkillDirs(): string[] {
  return [];
}
