/** The library's skills merged with the skills the enabled plug-ins contribute. */
import { listSkillsAt, skillExistsAt, type SkillMeta } from '../../agentBase/skills/library.js';
import { listPluginSkills } from '../../plugins/pluginStore.js';

/** Library rows first; a library name shadows a plug-in skill of that name. */
export function listAllSkillsAt(
  libraryRoot: string,
  pluginsRoot: string,
  stateFile: string,
): SkillMeta[] {
  const own = listSkillsAt(libraryRoot);
  const taken = new Set(own.map((s) => s.name));
  return [...own, ...listPluginSkills(pluginsRoot, stateFile, taken)];
}

export function isPluginOnlySkill(
  name: string,
  libraryRoot: string,
  pluginsRoot: string,
  stateFile: string,
): boolean {
  if (skillExistsAt(libraryRoot, name)) return false;
  return listPluginSkills(pluginsRoot, stateFile, new Set()).some((s) => s.name === name);
}
