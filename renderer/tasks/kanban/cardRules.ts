/** What a kanban card shows: its due label and the tags that are not the board's. */
import dayjs, { type Dayjs } from 'dayjs';
import { KANBAN_WAITING_TAG } from '../../../common/kanbanPrefs.js';

export type DueTone = 'overdue' | 'today' | 'later';

/** None for an empty or unreadable due time; else the tone and the date ("MMM D", with the year when not this year). */
export function cardDueLabel(
  due: string,
  now: Dayjs = dayjs(),
): { tone: DueTone; date: string } | null {
  if (!due) return null;
  const day = dayjs(due);
  if (!day.isValid()) return null;
  const days = day.startOf('day').diff(now.startOf('day'), 'day');
  const tone: DueTone = days < 0 ? 'overdue' : days === 0 ? 'today' : 'later';
  return { tone, date: day.format(day.year() === now.year() ? 'MMM D' : 'MMM D, YYYY') };
}

/** The first three tags that are neither a lane tag nor the waiting tag, and how many more there are. */
export function cardOtherTags(
  tags: readonly string[],
  laneTagKeys: ReadonlySet<string>,
): { shown: string[]; more: number } {
  const other = tags.filter((t) => {
    const key = t.toLowerCase();
    return !laneTagKeys.has(key) && key !== KANBAN_WAITING_TAG;
  });
  return { shown: other.slice(0, 3), more: Math.max(0, other.length - 3) };
}
