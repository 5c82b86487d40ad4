/** The desktop pet's short actions, in their fixed order, with their display names. */
export const PET_ACTION_IDS = [
  'smile',
  'act-cute',
  'cry',
  'fluff',
  'yawn',
  'happy',
  'shy',
  'sleep',
  'think',
  'angry',
  'love',
  'surprise',
  'sing',
  'serve',
] as const;

/**
 * The union comes from the list itself, so an id added there makes both name tables below fail
 * type checking until they name it.
 */
export type PetActionId = (typeof PET_ACTION_IDS)[number];

export const PET_ACTION_NAMES_ZH: Readonly<Record<PetActionId, string>> = {
  smile: '微笑',
  'act-cute': '撒娇',
  cry: '哭闹',
  fluff: '炸毛',
  yawn: '打哈欠',
  happy: '开心蹦跳',
  shy: '害羞',
  sleep: '打瞌睡',
  think: '思考',
  angry: '生气',
  love: '喜欢',
  surprise: '惊讶',
  sing: '哼歌',
  serve: '呈上',
};

/**
 * Keys must match the Chinese table's, as both are records over the same union.
 */
export const PET_ACTION_NAMES_EN: Readonly<Record<PetActionId, string>> = {
  smile: 'Smile',
  'act-cute': 'Act cute',
  cry: 'Cry',
  fluff: 'Fluff up',
  yawn: 'Yawn',
  happy: 'Happy hop',
  shy: 'Shy',
  sleep: 'Doze off',
  think: 'Think',
  angry: 'Angry',
  love: 'Love',
  surprise: 'Surprise',
  sing: 'Hum a tune',
  serve: 'Deliver',
};

/**
 * Narrows an unknown value by exact, case-sensitive match: 'smile' passes, 'Smile' and non-strings
 * do not.
 */
export function isPetActionId(value: unknown): value is PetActionId {
  // The list is widened to strings because includes on the literal tuple would accept only a
  // PetActionId.
  return typeof value === 'string' && (PET_ACTION_IDS as readonly string[]).includes(value);
}
