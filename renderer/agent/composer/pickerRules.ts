/** The context pickers' pure rules: filtering, sorting, grouping and the two date texts. */
import type { SessionMeta } from '../../../common/bridgeApi.js';
import type { TaskMeta } from '../../../common/records.js';
import type { SkillMeta } from '../../../common/skills.js';
import type { ReviewCommentRecord } from '../../preview/git/reviewComments.js';

/**
 * The cut comes after the search and the sort, so a query can still reach a session too old for
 * the unfiltered list.
 */
export const SESSION_PICKER_MAX = 50;

export type { SkillMeta };

export interface InstalledPlugin {
  id: string;
  name: string;
  source: string;
  version?: string;
  description?: string;
  enabled: boolean;
  skillCount: number;
  mcpServerCount: number;
}

/**
 * A query of nothing but spaces becomes the empty string, which is falsy, and the filters below
 * then skip their text match.
 */
export const normQuery = (q: string): string => q.trim().toLowerCase();

const DAY = 86_400_000;

/**
 * Ages under a day print as hours, never less than 1h, so a time in the future also reads 1h.
 * Under seven days they round to days: 36 hours is 1.5 and prints 2d. Older times print the local
 * month and day without a year, and an unusable time gives an empty string.
 */
export function formatWhen(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(d.getTime())) return '';
  const age = now - ms;
  if (age < DAY) return `${Math.max(1, Math.round(age / 3_600_000))}h`;
  if (age < 7 * DAY) return `${Math.round(age / DAY)}d`;
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

export function formatDue(iso: string): string {
  const t = Date.parse(iso);
  if (!iso || Number.isNaN(t)) return '';
  const d = new Date(t);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

export function filterSessions(
  rows: readonly SessionMeta[],
  query: string,
  excludeId?: string,
): SessionMeta[] {
  const q = normQuery(query);
  // The filters build a new array, so the in-place sort leaves the caller's rows as they were.
  return rows
    .filter((r) => r.id !== excludeId && r.messageCount > 0)
    .filter((r) => !q || (r.title ?? '').toLowerCase().includes(q) || r.id.includes(q))
    .sort((a, b) => b.modifiedAt - a.modifiedAt)
    .slice(0, SESSION_PICKER_MAX);
}

export function filterComments(
  rows: readonly ReviewCommentRecord[],
  query: string,
): ReviewCommentRecord[] {
  const q = normQuery(query);
  // Path and text match on any part, but a line number must equal the whole query. Open comments
  // come first, then path order, then line order.
  return rows
    .filter(
      (c) =>
        !q ||
        c.path.toLowerCase().includes(q) ||
        c.text.toLowerCase().includes(q) ||
        String(c.line) === q,
    )
    .sort(
      (a, b) =>
        (a.status === 'open' ? 0 : 1) - (b.status === 'open' ? 0 : 1) ||
        a.path.localeCompare(b.path) ||
        a.line - b.line,
    );
}

/** Open comments not yet picked, in the core's order; null when the footer is not shown. */
export function attachAllTargets(
  rows: readonly ReviewCommentRecord[],
  selectedIds: readonly string[],
): ReviewCommentRecord[] | null {
  // The threshold counts open comments before the picked ones are removed. Two open and both
  // picked therefore gives an empty list, not null.
  const open = rows.filter((c) => c.status === 'open');
  if (open.length <= 1) return null;
  return open.filter((c) => !selectedIds.includes(c.id));
}

export function filterTasks(rows: readonly TaskMeta[], query: string): TaskMeta[] {
  const q = normQuery(query);
  // A missing or unreadable due date becomes Infinity and sorts last within its pinned or unpinned
  // half. The comparator tests for equality first because Infinity minus Infinity is NaN, which
  // could not order two undated tasks.
  const dueKey = (t: TaskMeta) => {
    const v = Date.parse(t.due ?? '');
    return Number.isNaN(v) ? Infinity : v;
  };
  return rows
    .filter((t) => t.status === 'todo')
    .filter((t) => !q || (t.title ?? '').toLowerCase().includes(q) || t.id.includes(q))
    .map((t, i) => ({ t, i }))
    .sort(
      (a, b) =>
        (a.t.pinned ? 0 : 1) - (b.t.pinned ? 0 : 1) ||
        (dueKey(a.t) === dueKey(b.t) ? 0 : dueKey(a.t) < dueKey(b.t) ? -1 : 1) ||
        a.i - b.i,
    )
    .map((x) => x.t);
}

export function groupSkills(
  rows: readonly SkillMeta[],
  query: string,
): Array<{ category: string; skills: SkillMeta[] }> {
  const q = normQuery(query);
  // A Map keeps insertion order, so categories appear in the order of their first matching skill,
  // and a category without a match gets no entry.
  const groups = new Map<string, SkillMeta[]>();
  for (const s of rows) {
    if (
      q &&
      !s.name.toLowerCase().includes(q) &&
      !(s.description ?? '').toLowerCase().includes(q) &&
      !(s.category ?? '').toLowerCase().includes(q)
    )
      continue;
    const list = groups.get(s.category) ?? [];
    list.push(s);
    groups.set(s.category, list);
  }
  return [...groups].map(([category, skills]) => ({ category, skills }));
}

export function filterPlugins(rows: readonly InstalledPlugin[], query: string): InstalledPlugin[] {
  const q = normQuery(query);
  if (!q) return [...rows];
  return rows.filter(
    (p) =>
      p.name.toLowerCase().includes(q) ||
      (p.description ?? '').toLowerCase().includes(q) ||
      (p.source ?? '').toLowerCase().includes(q),
  );
}
