/** The skill row every listing reports, and the outcome of an import (core and pages alike). */
export type SkillSource = 'seed' | 'agent' | 'user' | 'plugin';

export interface SkillMeta {
  name: string;
  /** The description, or "（无描述）". */
  description: string;
  /** "general" for a first-level skill, else the first-level folder's name. */
  category: string;
  /** Absolute path of the skill's `SKILL.md`. */
  path: string;
  source: SkillSource;
  /** Plug-in skills only. */
  pluginId?: string;
}

export interface SkillImportResult {
  imported?: string[];
  failed?: Array<{ source: string; error: string }>;
  error?: string;
}
