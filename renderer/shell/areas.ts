/** The four areas in rail order; ids double as the surfaces App reports. */
export const AREAS = [{ id: 'work' }, { id: 'study' }, { id: 'play' }, { id: 'life' }] as const;

export type AreaRecord = (typeof AREAS)[number];
export type AreaId = AreaRecord['id'];

export function isAreaId(value: unknown): value is AreaId {
  return AREAS.some((a) => a.id === value);
}

/** The settings pages in navigation order; each label is `settings.categories.<labelKey>`. */
export const SETTING_CATEGORIES = [
  'general',
  'appearance',
  'pet',
  'shortcuts',
  'agent',
  'mcp',
  'plugins',
  'skills',
  'soul',
  'memory',
  'jobs',
  'channels',
  'feedback',
  'about',
].map((id) => ({ id, labelKey: id })) as ReadonlyArray<{
  id: SettingCategoryId;
  labelKey: SettingCategoryId;
}>;

export type SettingCategoryId =
  | 'general'
  | 'appearance'
  | 'pet'
  | 'shortcuts'
  | 'agent'
  | 'mcp'
  | 'plugins'
  | 'skills'
  | 'soul'
  | 'memory'
  | 'jobs'
  | 'channels'
  | 'feedback'
  | 'about';

export function isSettingCategory(value: unknown): value is SettingCategoryId {
  return SETTING_CATEGORIES.some((c) => c.id === value);
}
