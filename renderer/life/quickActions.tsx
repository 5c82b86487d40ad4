/** The life area's four quick actions: the welcome card, the chips row and its profile badge. */
import { useEffect, useEffectEvent, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { Bell, Check, Coffee, Compass, MessageCircle, ShoppingBag } from 'lucide-react';
import { greetBucket } from '../agent/workview/turnMap.js';
import { AnimatedLogo } from '../shell/chrome/logo.js';
import { getApi } from '../shell/services/bridge.js';
import { activateLifeSkill } from './lifeStore.js';

/**
 * The import alone binds the function for use in this module; exporting it again lets callers,
 * such as the tests, take it from here too.
 */
export { greetBucket };

type Glyph = ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;

/**
 * Texts are kept as translation keys, not as words, so the language is resolved at render or click
 * time. The id also marks the buttons in the page's data attributes.
 */
export interface LifeQuickAction {
  id: string;
  Icon: Glyph;
  titleKey: string;
  descKey: string;
  promptKey: string;
  promptNoProfileKey?: string;
  skills: readonly string[];
}

/**
 * This value is what the chips pass to the life store to activate, and what the session then lists
 * among its active skills.
 */
export const LIFE_QUICK_SKILL = 'life-quick';

/**
 * All keys derive from the id: coffee gives life.quick.coffee.title, .desc and .prompt. With
 * noProfile set, life.quick.coffee.promptNoProfile is added; otherwise the property is absent. A
 * new action therefore needs translations under exactly these keys.
 */
const action = (
  id: string,
  Icon: Glyph,
  skills: readonly string[],
  noProfile = false,
): LifeQuickAction => ({
  id,
  Icon,
  titleKey: `life.quick.${id}.title`,
  descKey: `life.quick.${id}.desc`,
  promptKey: `life.quick.${id}.prompt`,
  ...(noProfile ? { promptNoProfileKey: `life.quick.${id}.promptNoProfile` } : {}),
  skills,
});

/**
 * The array order is the order on screen for both the card and the chips. An empty skill list, as
 * for chat, means that a pick activates nothing.
 */
export const QUICK_ACTIONS: readonly LifeQuickAction[] = [
  action('compare', ShoppingBag, [LIFE_QUICK_SKILL]),
  action('travel', Compass, [LIFE_QUICK_SKILL]),
  action('coffee', Coffee, [LIFE_QUICK_SKILL], true),
  action('chat', MessageCircle, []),
];

/**
 * The second prompt needs both conditions: no profile, and an action that has such a prompt.
 * Travel without a profile falls back to its ordinary prompt.
 */
export function resolveQuickPromptKey(a: LifeQuickAction, hasProfile: boolean): string {
  return !hasProfile && a.promptNoProfileKey ? a.promptNoProfileKey : a.promptKey;
}

export interface LifeDigestHook {
  text: string;
  subtext?: string;
}

/** One request when mounted; an answer after unmount is dropped, a failure keeps `fallback`. */
function useOnce<T>(
  ask: () => Promise<unknown> | undefined,
  read: (raw: unknown) => T,
  fallback: T,
): T {
  // The fallback only seeds the state; a different fallback on a later render does not replace the
  // value.
  const [value, setValue] = useState<T>(fallback);
  // The callers pass new arrow functions on each render. Effect events let the effect below run
  // once and still call the current functions, without naming them as dependencies.
  const askOnce = useEffectEvent(ask);
  const readOnce = useEffectEvent(read);
  useEffect(() => {
    let alive = true;
    // Starting from a resolved promise turns an exception thrown inside the request into a
    // rejection, which the empty handler absorbs. An undefined answer, as when the API is absent,
    // keeps the fallback, while null is passed on to the reader.
    Promise.resolve()
      .then(() => askOnce())
      .then(
        (raw) => alive && raw !== undefined && setValue(readOnce(raw)),
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);
  return value;
}

/**
 * The answer is untyped, so each level is checked: a missing user or a list that is not an array
 * gives an empty list, and entries that are not strings are dropped one by one.
 */
const userEntriesOf = (raw: unknown): string[] => {
  const entries = (raw as { user?: { entries?: unknown } } | null)?.user?.entries;
  return Array.isArray(entries) ? entries.filter((e): e is string => typeof e === 'string') : [];
};

/**
 * An entry with key coffee and value latte becomes the text coffee: latte. Entries lacking a text
 * key or a text value are left out without spoiling the others.
 */
const profilePairsOf = (raw: unknown): string[] => {
  const entries = (raw as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  return (entries as unknown[])
    .filter((e): e is { key: string; value: string } => {
      // The cast keeps null possible, so the first access is guarded. Once the key is known to be
      // a string, the object exists and its value can be read directly.
      const p = e as { key?: unknown; value?: unknown } | null;
      return typeof p?.key === 'string' && typeof p.value === 'string';
    })
    .map((e) => `${e.key}: ${e.value}`);
};

/**
 * The caller receives the whole action together with the translated prompt. The card activates no
 * skills itself, so that is left to the handler.
 */
export interface LifeWelcomeCardProps {
  hour?: number;
  disabled?: boolean;
  onAction: (action: LifeQuickAction, prompt: string) => void;
  hook?: LifeDigestHook | null;
}

/**
 * The card draws at once with no name and no profile, then updates as each answer arrives. It does
 * not listen for later memory changes; a new mount reads again.
 */
export function LifeWelcomeCard({ hour, disabled = false, onAction, hook }: LifeWelcomeCardProps) {
  const { t } = useTranslation();
  const agent = getApi()?.agent;
  const name = useOnce(
    () => agent?.soul?.get?.(),
    (raw) => {
      const n = (raw as { name?: unknown } | null)?.name;
      return typeof n === 'string' ? n : '';
    },
    '',
  );
  // Only user memory counts here, whereas the chips also count profile pairs. With one profile
  // pair and no user memory, the card picks the no-profile coffee prompt and the chip the ordinary
  // one.
  const hasProfile = useOnce(
    () => agent?.memory?.get?.(),
    (raw) => userEntriesOf(raw).length > 0,
    false,
  );
  // The nullish fallback keeps hour 0, which is midnight and not a missing value. Hour 9 gives the
  // key agent.greet.morning.
  const greeting = t(`agent.greet.${greetBucket(hour ?? new Date().getHours())}`);
  return (
    <div className="kestr-life-welcome" data-life-welcome="">
      <AnimatedLogo size={84} squint label={greeting} />
      <h2 className="kestr-life-welcome-title">
        {greeting}
        {name ? t('agent.greet.suffix', { name }) : ''}
      </h2>
      <p className="kestr-life-welcome-subtitle">{t('life.welcome.subtitle')}</p>
      {hook && (
        <div className="kestr-life-welcome-hook" data-life-hook="">
          <Bell size={14} aria-hidden />
          <div>
            <div className="kestr-life-ellipsis">{hook.text}</div>
            {hook.subtext && (
              <div className="kestr-life-ellipsis kestr-life-muted">{hook.subtext}</div>
            )}
          </div>
        </div>
      )}
      <div className="kestr-life-welcome-actions">
        {QUICK_ACTIONS.map((a) => (
          <button
            key={a.id}
            type="button"
            className="kestr-life-action"
            data-quick-action={a.id}
            disabled={disabled}
            aria-label={t(a.titleKey)}
            title={t(a.descKey)}
            onClick={() => onAction(a, t(resolveQuickPromptKey(a, hasProfile)))}
          >
            <a.Icon size={16} aria-hidden />
            <span>{t(a.titleKey)}</span>
          </button>
        ))}
      </div>
      <p className="kestr-life-welcome-foot" data-tone={disabled ? 'warning' : undefined}>
        {t(disabled ? 'life.welcome.needKey' : 'life.welcome.hint')}
      </p>
    </div>
  );
}

/**
 * The tooltip is the empty string exactly when there are no items, or when the items shown are
 * themselves empty, so has is the flag to test.
 */
export interface ProfileBadge {
  has: boolean;
  tooltip: string;
}

/**
 * Memory and profile are kept in separate states, so either answer can arrive first and a failed
 * request leaves that half as it was.
 */
export function useUserProfileBadge(): ProfileBadge {
  const [memory, setMemory] = useState<string[]>([]);
  const [profile, setProfile] = useState<string[]>([]);
  useEffect(() => {
    let alive = true;
    const agent = getApi()?.agent;
    // Used for the first load and again on events. Both halves are requested each time, whichever
    // of them the event named.
    const read = () => {
      Promise.resolve()
        .then(() => agent?.memory?.get?.())
        .then(
          (raw) => alive && raw !== undefined && setMemory(userEntriesOf(raw)),
          () => {},
        );
      Promise.resolve()
        .then(() => agent?.profile?.get?.())
        .then(
          (raw) => alive && raw !== undefined && setProfile(profilePairsOf(raw)),
          () => {},
        );
    };
    read();
    // Without an event source the badge still works from its first read, but does not refresh.
    const off =
      typeof agent?.onEvent === 'function'
        ? agent.onEvent((raw) => {
            // Memory events also arrive for the agent's own store, which the badge does not show,
            // so the target must be user before anything is read again.
            const e = raw as { type?: string; target?: unknown } | null;
            if (e?.type === 'profile_updated') read();
            else if (e?.type === 'memory_updated' && e.target === 'user') read();
          })
        : undefined;
    // Both steps are needed: unsubscribing stops new reads, and the flag drops answers to requests
    // already under way.
    return () => {
      alive = false;
      off?.();
    };
  }, []);
  // Memory goes first, so three memory entries fill the tooltip and leave no room for profile
  // pairs, though those still count towards has.
  const items = [...memory, ...profile];
  return { has: items.length > 0, tooltip: items.slice(0, 3).join('\n') };
}

export interface LifeQuickChipsProps {
  onPick: (prompt: string) => void;
  onOpenProfile?: () => void;
}

export function LifeQuickChips({ onPick, onOpenProfile }: LifeQuickChipsProps) {
  const { t } = useTranslation();
  const badge = useUserProfileBadge();
  // One body serves both forms of the badge: a button when there is a profile to open, a plain
  // span when no handler is given.
  const badgeBody = (
    <>
      <Check size={12} aria-hidden />
      {t('life.prefBadge')}
    </>
  );
  return (
    <div className="kestr-life-chips" data-life-chips="">
      {QUICK_ACTIONS.map((a) => (
        <button
          key={a.id}
          type="button"
          className="kestr-life-chip"
          data-quick-chip={a.id}
          title={t(a.descKey)}
          onClick={() => {
            // Skills are switched on before the prompt is handed over, so they are already active
            // when the composer receives the text.
            for (const s of a.skills) activateLifeSkill(s);
            // The prompt is chosen at click time from the badge's latest state, so the coffee chip
            // follows what the badge shows.
            onPick(t(resolveQuickPromptKey(a, badge.has)));
          }}
        >
          <a.Icon size={13} aria-hidden />
          {t(a.titleKey)}
        </button>
      ))}
      {badge.has &&
        (onOpenProfile ? (
          <button
            type="button"
            className="kestr-life-badge"
            data-profile-badge=""
            title={badge.tooltip}
            onClick={onOpenProfile}
          >
            {badgeBody}
          </button>
        ) : (
          <span className="kestr-life-badge" data-profile-badge="" title={badge.tooltip}>
            {badgeBody}
          </span>
        ))}
    </div>
  );
}
