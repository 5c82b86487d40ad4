/** The life area's list of topics: grouped by day, newest activity first, two-step delete. */
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import { PET_TOPIC_FALLBACK_TITLE } from '../../common/petTopic.js';
import { lastActiveAt } from '../agent/conversation/records.js';
import { AnimatedLogo } from '../shell/chrome/logo.js';
import { currentLanguage } from '../shell/i18n/index.js';

/**
 * What the rail needs from a chat. `modifiedAt` is missing on a chat that has no recorded change,
 * and its creation time then counts as its last activity.
 */
export interface RailChat {
  id: string;
  title: string;
  createdAt: number;
  modifiedAt?: number;
  streaming?: boolean;
}

/**
 * Looked up by chat id. Each field may be absent, and an empty title gives way to the chat's own.
 */
export interface DigestEntry {
  title?: string;
  summary?: string;
  generatedAt?: string;
}

export type DayBucket = 'today' | 'yesterday' | 'earlier';

/**
 * Generic so that callers passing a richer chat type get that same type back.
 */
export interface SessionGroup<T extends RailChat = RailChat> {
  bucket: DayBucket;
  sessions: T[];
}

/** How long an armed delete waits for its second click. */
export const CONFIRM_WINDOW_MS = 3000;

/** Local midnights of the day of `now` and the day before, from the calendar date. */
function dayStarts(now: number): { today: number; yesterday: number } {
  // The date constructor rolls over by itself: on 1 January the day is 0, which means 31 December
  // of the year before. Subtracting 24 hours instead would miss midnight on days when the clocks
  // change.
  const d = new Date(now);
  return {
    today: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    yesterday: new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime(),
  };
}

/**
 * Files each chat by its last activity, then returns the non-empty groups from today to earlier.
 * The input list isn't reordered, since sorting works on copies.
 */
export function groupSessionsByDay<T extends RailChat>(
  sessions: readonly T[],
  now: number = Date.now(),
): SessionGroup<T>[] {
  const { today, yesterday } = dayStarts(now);
  const groups: Record<DayBucket, T[]> = { today: [], yesterday: [], earlier: [] };
  for (const s of sessions) {
    const t = lastActiveAt(s);
    // Tested from the latest boundary down, so a time in the future counts as today and a time
    // exactly at midnight belongs to the day it starts.
    groups[t >= today ? 'today' : t >= yesterday ? 'yesterday' : 'earlier'].push(s);
  }
  const order: DayBucket[] = ['today', 'yesterday', 'earlier'];
  return order
    .filter((b) => groups[b].length)
    .map((bucket) => ({
      bucket,
      // a stable sort keeps the store's order among equal times
      sessions: [...groups[bucket]].sort((a, b) => lastActiveAt(b) - lastActiveAt(a)),
    }));
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Indexed by `getMonth`, which counts from 0, so December is entry 11.
 */
const EN_MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/**
 * Uses the same midnight as the grouping, so rows under today show a clock time such as "09:05"
 * and all others a date. Any language but "zh" gets the English form.
 */
export function whenLabel(
  time: number,
  now: number = Date.now(),
  language: string = currentLanguage(),
): string {
  const d = new Date(time);
  if (time >= dayStarts(now).today) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  // the month and day in the UI's language: "Dec 15", "12月15日"
  return language === 'zh'
    ? `${d.getMonth() + 1}月${d.getDate()}日`
    : `${EN_MONTHS[d.getMonth()]} ${d.getDate()}`;
}

export interface LifeSessionSidebarProps {
  sessions: readonly RailChat[];
  activeId: string;
  onSelect: (id: string) => void;
  onDelete: (id: string) => void;
  summaries?: Readonly<Record<string, DigestEntry>>;
}

/**
 * Shared default, so a missing prop doesn't create a new object at each render.
 */
const NO_SUMMARIES: Readonly<Record<string, DigestEntry>> = {};

export function LifeSessionSidebarImpl({
  sessions,
  activeId,
  onSelect,
  onDelete,
  summaries = NO_SUMMARIES,
}: LifeSessionSidebarProps) {
  const { t } = useTranslation();
  // Held by id, not by position, so the arm stays with its chat when new activity reorders the
  // rows.
  const [armed, setArmed] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Starts the window anew for each armed row. Moving the arm from one chat to another runs the
  // cleanup first, so the old timer can't disarm the new row, and unmounting clears it as well.
  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (armed === null) return;
    timer.current = setTimeout(() => setArmed(null), CONFIRM_WINDOW_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [armed]);

  // One instant for grouping and labels; two readings around midnight could put a chat under today
  // with a date beside it.
  const now = Date.now();
  const groups = groupSessionsByDay(sessions, now);
  if (!groups.length)
    return (
      <div className="kestr-life-sessions" data-life-sessions="">
        <p className="kestr-life-sessions-empty">{t('life.sessionsEmpty')}</p>
      </div>
    );

  return (
    <div className="kestr-life-sessions" data-life-sessions="">
      {groups.map((g) => (
        <section key={g.bucket} data-bucket={g.bucket}>
          <h3 className="kestr-life-sessions-heading">{t(`life.${g.bucket}`)}</h3>
          {g.sessions.map((s) => {
            const entry = summaries[s.id];
            // `||` rather than `??`, so an empty digest title also falls through to the chat's
            // own.
            const stored = entry?.title || s.title;
            // The stored fallback title is a fixed text, so it is recognised by comparison and
            // shown in the UI's language instead.
            const title =
              stored === PET_TOPIC_FALLBACK_TITLE
                ? t('life.petTopic')
                : stored || t('life.untitled');
            const isArmed = armed === s.id;
            return (
              <div
                key={s.id}
                role="button"
                tabIndex={0}
                className="kestr-life-session-row"
                data-session-id={s.id}
                data-active={s.id === activeId ? '' : undefined}
                data-armed={isArmed ? '' : undefined}
                onClick={() => onSelect(s.id)}
                onKeyDown={(e) => {
                  // An Enter pressed on the delete button bubbles up to here; without the target
                  // check it would select the chat as well.
                  if (e.key === 'Enter' && e.target === e.currentTarget) onSelect(s.id);
                }}
              >
                <div className="kestr-life-session-line">
                  {s.streaming && (
                    <AnimatedLogo size={15} mode="busy" label={t('life.streaming')} />
                  )}
                  <span className="kestr-life-session-title">{title}</span>
                  {!isArmed && (
                    <span className="kestr-life-session-when">
                      {t('life.memories.meta', { when: whenLabel(lastActiveAt(s), now) })}
                    </span>
                  )}
                </div>
                {entry?.summary && (
                  <div className="kestr-life-session-summary">{entry.summary}</div>
                )}
                <button
                  type="button"
                  className="kestr-life-session-delete"
                  data-armed={isArmed ? '' : undefined}
                  aria-label={t(isArmed ? 'life.confirmDelete' : 'life.deleteTopic')}
                  title={t(isArmed ? 'life.confirmDelete' : 'life.deleteTopic')}
                  onClick={(e) => {
                    // Keeps the click from reaching the row's handler, which would open the chat
                    // being deleted.
                    e.stopPropagation();
                    if (isArmed) {
                      // Disarmed before the callback, so a chat whose deletion is refused by the
                      // owner doesn't stay armed.
                      setArmed(null);
                      onDelete(s.id);
                    } else setArmed(s.id);
                  }}
                >
                  {isArmed ? t('life.confirmDelete') : <X size={12} aria-hidden />}
                </button>
              </div>
            );
          })}
        </section>
      ))}
    </div>
  );
}

/** The list as the life view mounts it: drawn again only when an input changed. */
export const LifeSessionSidebar = memo(LifeSessionSidebarImpl);
