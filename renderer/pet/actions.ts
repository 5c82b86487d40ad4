/**
 * The pet's short performances: one table every figure host plays the same way, and the
 * trigger that plays one in every window at once.
 */
import { PET_ACTION_EVENT } from '../../common/bridgeApi.js';
import { getApi } from '../shell/services/bridge.js';

export const PET_MOODS = [
  'open',
  'happy',
  'wide',
  'sleepy',
  'sad',
  'angry',
  'shy',
  'think',
] as const;
export type PetMood = (typeof PET_MOODS)[number];

/** `talk` is never in the table: hosts use it while a reply streams. */
export const PET_MOUTHS = ['smile', 'meow', 'sad', 'pout', 'yawn', 'talk'] as const;
export type PetMouth = (typeof PET_MOUTHS)[number];

/** `work` is the hosts' motion while the agent is busy. */
export const PET_EFFECTS = ['sway', 'shiver', 'bounce', 'work'] as const;
export type PetEffect = (typeof PET_EFFECTS)[number];

/** `steam` and `pen` are the busy symbols the figures add by themselves. */
export const PET_AURAS = [
  'heart',
  'anger',
  'zzz',
  'sweat',
  'sparkle',
  'music',
  'question',
  'steam',
  'pen',
] as const;
export type PetAura = (typeof PET_AURAS)[number];

export interface PetActionSpec {
  id: string;
  mood: PetMood;
  mouth: PetMouth;
  effect?: PetEffect;
  aura?: PetAura;
  blush?: boolean;
  tears?: boolean;
  fluff?: boolean;
  offer?: boolean;
  tailFast?: boolean;
  holdMs: number;
}

export const CAT_PET_ACTIONS: readonly PetActionSpec[] = [
  { id: 'smile', mood: 'happy', mouth: 'smile', holdMs: 2600 },
  {
    id: 'act-cute',
    mood: 'happy',
    mouth: 'meow',
    effect: 'sway',
    blush: true,
    tailFast: true,
    holdMs: 3000,
  },
  { id: 'cry', mood: 'sad', mouth: 'sad', effect: 'shiver', tears: true, holdMs: 3200 },
  {
    id: 'fluff',
    mood: 'angry',
    mouth: 'pout',
    effect: 'shiver',
    aura: 'anger',
    fluff: true,
    holdMs: 2600,
  },
  { id: 'yawn', mood: 'sleepy', mouth: 'yawn', holdMs: 3000 },
  { id: 'happy', mood: 'happy', mouth: 'smile', effect: 'bounce', aura: 'sparkle', holdMs: 2400 },
  { id: 'shy', mood: 'shy', mouth: 'smile', effect: 'sway', blush: true, holdMs: 2800 },
  { id: 'sleep', mood: 'sleepy', mouth: 'smile', aura: 'zzz', holdMs: 4200 },
  { id: 'think', mood: 'think', mouth: 'smile', aura: 'question', holdMs: 3200 },
  { id: 'angry', mood: 'angry', mouth: 'pout', effect: 'shiver', aura: 'anger', holdMs: 2600 },
  { id: 'love', mood: 'happy', mouth: 'smile', aura: 'heart', holdMs: 2800 },
  { id: 'surprise', mood: 'wide', mouth: 'pout', aura: 'sweat', holdMs: 2200 },
  {
    id: 'sing',
    mood: 'happy',
    mouth: 'meow',
    effect: 'sway',
    aura: 'music',
    tailFast: true,
    holdMs: 3200,
  },
  {
    id: 'serve',
    mood: 'happy',
    mouth: 'smile',
    effect: 'sway',
    aura: 'sparkle',
    offer: true,
    tailFast: true,
    holdMs: 2000,
  },
];

export const ACTION_IDS: ReadonlySet<string> = new Set(CAT_PET_ACTIONS.map((a) => a.id));

/** The window event every figure host plays; its detail is one action id. */
export const CAT_PET_ACTION_EVENT = PET_ACTION_EVENT;
export { PET_ACTION_EVENT };

const BY_ID = new Map(CAT_PET_ACTIONS.map((a) => [a.id, a]));

export function isCatPetActionId(value: unknown): value is string {
  return typeof value === 'string' && ACTION_IDS.has(value);
}

export function getCatPetAction(id: string): PetActionSpec | undefined {
  return BY_ID.get(id);
}

/** Plays an action here at once and asks the core to play it in every other window. */
export function triggerCatPetAction(id: string): boolean {
  if (!isCatPetActionId(id)) return false;
  if (typeof window === 'undefined') return false;
  window.dispatchEvent(new CustomEvent(CAT_PET_ACTION_EVENT, { detail: id }));
  const trigger = getApi()?.petAction?.trigger;
  if (typeof trigger === 'function') {
    try {
      trigger(id)?.catch?.(() => {});
    } catch {
      // the request is not awaited: a broken bridge changes nothing here
    }
  }
  return true;
}
