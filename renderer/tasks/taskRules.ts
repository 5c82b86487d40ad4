/** Pure rules of the task screens: groups, labels, search, chips and day lists. */
import dayjs, { type Dayjs } from 'dayjs';
import type { TaskMeta } from '../../common/records.js';

export type TaskGroup = 'pinned' | 'today' | 'overdue' | 'upcoming';
export type DueGroup = Exclude<TaskGroup, 'pinned'>;
/**
 * Display order, and also the source of the buckets in groupTasks. A group added to TaskGroup must
 * be added here too, because the buckets are read there without a check.
 */
export const GROUP_ORDER: readonly TaskGroup[] = ['pinned', 'today', 'overdue', 'upcoming'];

type T = (key: string, values?: Record<string, string | number>) => string;

/** The due as a local time, or null when the text does not parse. */
function dueTime(due: string | undefined): Dayjs | null {
  // Empty and missing values are refused first, because dayjs(undefined) is the current time and
  // would pass as valid.
  if (typeof due !== 'string' || !due) return null;
  const d = dayjs(due);
  return d.isValid() ? d : null;
}

/**
 * Both edges of the local day count as today, and so does a due that is missing or does not parse,
 * which keeps such a task in a visible group.
 */
export function dueGroupOf(task: Pick<TaskMeta, 'due'>): DueGroup {
  const d = dueTime(task.due);
  if (!d) return 'today';
  const now = dayjs();
  if (d.isBefore(now.startOf('day'))) return 'overdue';
  if (d.isAfter(now.endOf('day'))) return 'upcoming';
  return 'today';
}

/**
 * The order of the tests matters: a done task leaves the groups even when pinned, and a pinned one
 * stays in 'pinned' even when overdue.
 */
export function classifyTask(task: TaskMeta): TaskGroup | null {
  if (task.status === 'done') return null;
  if (task.pinned) return 'pinned';
  return dueGroupOf(task);
}

export function groupTasks(tasks: readonly TaskMeta[]): Array<[TaskGroup, TaskMeta[]]> {
  // Tasks are pushed in input order and not sorted here, so the caller decides the order of rows
  // within a group.
  const buckets = new Map<TaskGroup, TaskMeta[]>(GROUP_ORDER.map((g) => [g, []]));
  for (const task of tasks) {
    const group = classifyTask(task);
    if (group) buckets.get(group)!.push(task);
  }
  return GROUP_ORDER.filter((g) => buckets.get(g)!.length).map((g) => [g, buckets.get(g)!]);
}

/**
 * Plain code unit order, which equals time order for ISO UTC strings of one shape.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function doneTasks(tasks: readonly TaskMeta[]): TaskMeta[] {
  // filter() makes a new array, so the in-place sort leaves the caller's list alone. Swapping a
  // and b in byText gives latest first.
  return tasks
    .filter((t) => t.status === 'done')
    .sort((a, b) => byText(b.updatedAt, a.updatedAt) || byText(b.due, a.due));
}

export function formatDueLabel(due: string, group: TaskGroup, t: T): string {
  const d = dueTime(due);
  if (!d) return t('work.tasks.date.today');
  // Both sides are cut to the start of their day, so this counts calendar days: 09:00 tomorrow
  // seen at 23:00 tonight is 1, though only 10 hours away.
  const days = d.startOf('day').diff(dayjs().startOf('day'), 'day');
  if (group === 'today' || (group === 'pinned' && days === 0)) return t('work.tasks.date.today');
  // days is negative for a past due: the 7th seen from the 10th gives -3, shown as 3.
  if (group === 'overdue' || days < 0)
    return t('work.tasks.date.overdueDays', { count: Math.abs(days) });
  if (days === 1) return t('work.tasks.date.tomorrow');
  if (days >= 2 && days <= 6) return t('work.tasks.date.inDays', { count: days });
  return d.year() === dayjs().year() ? d.format('MMM D') : d.format('MMM D, YYYY');
}

/** "HH:mm" of the due, or null at local midnight and for a due that does not parse. */
export function formatDueTime(due: string): string | null {
  const d = dueTime(due);
  if (!d || (d.hour() === 0 && d.minute() === 0)) return null;
  return d.format('HH:mm');
}

export function formatCompletedLabel(updatedAt: string): string {
  const d = dayjs(updatedAt);
  if (!d.isValid()) return '';
  const now = dayjs();
  if (d.isSame(now, 'day')) return d.format('HH:mm');
  return d.year() === now.year() ? d.format('MMM D HH:mm') : d.format('MMM D YYYY HH:mm');
}

export function tokenizeQuery(query: string): string[] {
  return query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p.length > 0);
}

export function taskMatchesTokens(task: TaskMeta, tokens: readonly string[]): boolean {
  // No tokens match every task here; searchTasks returns early on a blank query so that it lists
  // nothing.
  if (!tokens.length) return true;
  const title = (task.title ?? '').toLowerCase();
  const tags = (task.tags ?? []).map((tag) => tag.toLowerCase());
  // The tokens may be found in different places, one in the title and another in a tag.
  return tokens.every((tok) => title.includes(tok) || tags.some((tag) => tag.includes(tok)));
}

const timeOr = (text: string, fallback: number) => {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? fallback : ms;
};

export function orderSearchHits(hits: readonly TaskMeta[]): TaskMeta[] {
  return [...hits].sort((a, b) => {
    const aDone = a.status === 'done';
    const bDone = b.status === 'done';
    if (aDone !== bDone) return aDone ? 1 : -1;
    // Both rows are done at this point. An unreadable time counts as 0 and so sorts last in
    // newest-first order.
    if (aDone) return timeOr(b.updatedAt, 0) - timeOr(a.updatedAt, 0);
    if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1;
    const ad = timeOr(a.due, Infinity);
    const bd = timeOr(b.due, Infinity);
    // Infinity puts an unreadable due last. Subtracting two of them would give NaN, so equality is
    // tested on its own.
    if (ad === bd) return 0;
    return ad < bd ? -1 : 1;
  });
}

export function searchTasks(metas: readonly TaskMeta[], query: string): TaskMeta[] {
  const tokens = tokenizeQuery(query);
  if (!tokens.length) return [];
  return orderSearchHits(metas.filter((m) => taskMatchesTokens(m, tokens)));
}

export interface TagChip {
  label: string;
  count: number;
}
export interface ProjectChip {
  project: string;
  count: number;
}

const compareText = (a: string, b: string) => a.localeCompare(b);

export function tagCounts(metas: readonly TaskMeta[]): TagChip[] {
  const chips = new Map<string, TagChip>();
  for (const m of metas)
    for (const tag of m.tags ?? []) {
      // The key ignores case while the label keeps the spelling met first: 'Work' then 'work'
      // gives one chip 'Work' with count 2.
      const key = tag.toLowerCase();
      const chip = chips.get(key);
      if (chip) chip.count += 1;
      else chips.set(key, { label: tag, count: 1 });
    }
  return [...chips.values()].sort((a, b) => b.count - a.count || compareText(a.label, b.label));
}

/**
 * Paths are compared exactly. Tasks without a project get no chip, which is why cleanFilters keeps
 * '' without looking for one.
 */
export function projectCounts(metas: readonly TaskMeta[]): ProjectChip[] {
  const chips = new Map<string, number>();
  for (const m of metas) if (m.project) chips.set(m.project, (chips.get(m.project) ?? 0) + 1);
  return [...chips]
    .map(([project, count]) => ({ project, count }))
    .sort((a, b) => b.count - a.count || compareText(a.project, b.project));
}

/** Project filter: null for all rows, '' for rows without project, else one path. */
export function visibleMetas(
  metas: readonly TaskMeta[],
  tagFilter: string | null,
  projectFilter: string | null,
): TaskMeta[] {
  // A null filter turns into undefined here, which skips the tag test below.
  const tag = tagFilter?.toLowerCase();
  return metas.filter((m) => {
    if (
      projectFilter !== null &&
      (projectFilter === '' ? !!m.project : m.project !== projectFilter)
    )
      return false;
    if (tag !== undefined && !(m.tags ?? []).some((x) => x.toLowerCase() === tag)) return false;
    return true;
  });
}

/** The filters that still have a chip; a filter whose chip went is cleared. */
export function cleanFilters(
  tagFilter: string | null,
  projectFilter: string | null,
  tags: readonly TagChip[],
  projects: readonly ProjectChip[],
): { tag: string | null; project: string | null } {
  // Matches without regard to case, as the chips are keyed, but hands back the filter in its own
  // spelling.
  const tag =
    tagFilter !== null && tags.some((c) => c.label.toLowerCase() === tagFilter.toLowerCase())
      ? tagFilter
      : null;
  const project =
    projectFilter === '' ||
    (projectFilter !== null && projects.some((c) => c.project === projectFilter))
      ? projectFilter
      : null;
  return { tag, project };
}

/** The local day key "YYYY-MM-DD" of a due, or null when it does not parse. */
export function dayKeyOf(due: string): string | null {
  const d = dueTime(due);
  return d ? d.format('YYYY-MM-DD') : null;
}

export function dayTasks(
  metas: readonly TaskMeta[],
  day: string | null,
): { open: TaskMeta[]; done: TaskMeta[] } {
  const open: TaskMeta[] = [];
  const done: TaskMeta[] = [];
  if (!day) return { open, done };
  for (const m of metas) {
    // A due that does not parse has the key null and so belongs to no day.
    if (dayKeyOf(m.due) !== day) continue;
    (m.status === 'done' ? done : open).push(m);
  }
  return { open, done };
}

export function dayGroup(day: string | null): DueGroup {
  if (!day) return 'today';
  const today = dayjs().format('YYYY-MM-DD');
  // Zero-padded year-month-day keys sort as text in calendar order, so '2026-06-03' < '2026-06-10'
  // needs no date parsing.
  return day < today ? 'overdue' : day > today ? 'upcoming' : 'today';
}

/** Short folder name of a project path: the text after the last "/", or the whole path. */
export function projectShortName(path: string): string {
  // '/p/app' gives 'app'. '/p/' leaves an empty tail and falls back to the whole path; without a
  // slash, -1 + 1 = 0 keeps the full text.
  const tail = path.slice(path.lastIndexOf('/') + 1);
  return tail || path;
}
