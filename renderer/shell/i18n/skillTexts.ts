/**
 * Skill texts as the pages show them, in the UI's language; the skill files keep what the model
 * reads.
 */
import type { SkillMeta } from '../../../common/skills.js';

const camel = (name: string) => name.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
const NO_DESCRIPTION = '（无描述）';

/**
 * A skill's description as the page shows it: a built-in skill's from the dictionary (its file
 * keeps the text the model reads), the core's placeholder for none in the UI's language.
 */
export function shownSkillDescription(
  skill: Pick<SkillMeta, 'name' | 'description' | 'source'>,
  t: (key: string) => string,
  has: (key: string) => boolean,
): string {
  const key = `settings.items.skills.builtin.${camel(skill.name)}`;
  if (skill.source === 'seed' && has(key)) return t(key);
  return skill.description === NO_DESCRIPTION
    ? t('settings.items.skills.noDescription')
    : skill.description;
}

/** A library folder's name as the page shows it; a folder the app does not ship keeps its name. */
export function shownSkillCategory(
  category: string,
  t: (key: string) => string,
  has: (key: string) => boolean,
): string {
  const key = `settings.items.skills.categories.${camel(category)}`;
  return has(key) ? t(key) : category;
}
