/**
 * The task tab's and the task loop's list rules: sort preference, pending order, lens, query,
 * groups, the loop's project groups and what a drop onto the loop does.
 */
import type { TaskMeta } from '../../common/records.js';
import { appGet, appSet } from '../shell/services/appState.js';

export interface TaskSortPref {
  field: 'added' | 'due';
  dir: 'asc' | 'desc';
}
/**
 * Stands in whenever no usable preference is stored: most recently created tasks first.
 */
export const DEFAULT_TASK_SORT: TaskSortPref = { field: 'added', dir: 'desc' };
export const TASK_SORT_KEY = 'kestr.agent.previewTasks.sort';

/**
 * Accepts only a complete, valid pair and copies just those two fields, so extra stored keys are
 * dropped. A half-valid value such as a known field with an unknown direction yields the whole
 * default rather than a mix.
 */
export function coercePref(value: unknown): TaskSortPref {
  const v = value as Partial<TaskSortPref> | null;
  if (
    typeof v === 'object' &&
    v !== null &&
    (v.field === 'added' || v.field === 'due') &&
    (v.dir === 'asc' || v.dir === 'desc')
  )
    return { field: v.field, dir: v.dir };
  return DEFAULT_TASK_SORT;
}

export async function loadTaskSort(): Promise<TaskSortPref> {
  try {
    return coercePref(await appGet(TASK_SORT_KEY));
  } catch {
    return DEFAULT_TASK_SORT;
  }
}

export function saveTaskSort(pref: TaskSortPref): void {
  try {
    // Two nets are needed: the catch on the promise swallows a rejected write, while the
    // surrounding try handles a call that throws before returning anything.
    void Promise.resolve(appSet(TASK_SORT_KEY, pref)).catch(() => {});
  } catch {
    // the preference simply is not kept
  }
}

/**
 * Missing, empty and unparsable texts all become undefined, so NaN never reaches the subtraction
 * in a comparator.
 */
export function timeOf(iso: string | null | undefined): number | undefined {
  if (!iso) return undefined;
  const n = Date.parse(iso);
  return Number.isFinite(n) ? n : undefined;
}

type SortMeta = Pick<TaskMeta, 'id' | 'due' | 'createdAt'>;

/**
 * A negative result puts `a` first. Equal or absent due dates fall through to creation time and
 * then to the id, which keeps the order the same between renders.
 */
export function compareTaskMetas(a: SortMeta, b: SortMeta, sort: TaskSortPref): number {
  if (sort.field === 'due') {
    const da = timeOf(a.due);
    const db = timeOf(b.due);
    // Undated tasks go last in both directions, which is why these two tests ignore `sort.dir`.
    if (da === undefined && db !== undefined) return 1;
    if (db === undefined && da !== undefined) return -1;
    if (da !== undefined && db !== undefined && da !== db)
      return sort.dir === 'asc' ? da - db : db - da;
  }
  const ca = timeOf(a.createdAt) ?? 0;
  const cb = timeOf(b.createdAt) ?? 0;
  // Oldest first applies only to an ascending sort by creation. Under a due sort, ties always run
  // newest first, even when the due dates ascend.
  if (ca !== cb) return sort.field === 'added' && sort.dir === 'asc' ? ca - cb : cb - ca;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Open tasks: quick-added first (newest on top), then pinned, then by the sort. */
export function pendingOrder(
  metas: readonly TaskMeta[],
  addedIds: readonly string[],
  sort: TaskSortPref,
): TaskMeta[] {
  // Maps each id to its place in `addedIds`, so the caller must pass that list newest first. An id
  // listed twice takes its later place.
  const added = new Map(addedIds.map((id, i) => [id, i]));
  return metas
    .filter((m) => m.status === 'todo')
    .sort((a, b) => {
      const ia = added.get(a.id);
      const ib = added.get(b.id);
      // A quick-added task outranks a pinned one, because this block settles the order before the
      // pin is looked at.
      if (ia !== undefined || ib !== undefined) {
        if (ia === undefined) return 1;
        if (ib === undefined) return -1;
        if (ia !== ib) return ia - ib;
      }
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      return compareTaskMetas(a, b, sort);
    });
}

export function visibleTasks(
  lensed: readonly TaskMeta[],
  query: string,
  activeTags: readonly string[],
): TaskMeta[] {
  const q = query.trim().toLowerCase();
  // With nothing to filter by, the result is still a new array, so callers may reorder it without
  // touching `lensed`.
  if (!q && activeTags.length === 0) return [...lensed];
  return lensed.filter((m) => {
    const byQuery =
      !q ||
      m.title.toLowerCase().includes(q) ||
      m.id.toLowerCase().includes(q) ||
      (m.tags ?? []).some((tag) => tag.toLowerCase().includes(q));
    // One matching active tag is enough, and the match is case-sensitive, unlike the query's.
    // Query and tags must both pass.
    const byTags = activeTags.length === 0 || (m.tags ?? []).some((t) => activeTags.includes(t));
    return byQuery && byTags;
  });
}

/** Distinct tags, ordered by their lower-case forms. */
export function tagsOf(metas: readonly TaskMeta[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const m of metas)
    for (const tag of m.tags ?? [])
      if (!seen.has(tag)) {
        seen.add(tag);
        out.push(tag);
      }
  // "Bug" and "bug" are distinct tags that compare as equal here; the stable sort leaves them in
  // the order they were first met.
  return out.sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface TaskGroup {
  project: string | null;
  tasks: TaskMeta[];
}

/** Visible tasks by project: the current one first, none last, then bigger, then by path. */
export function groupTasks(visible: readonly TaskMeta[], cwd: string): TaskGroup[] {
  const map = new Map<string | null, TaskMeta[]>();
  for (const m of visible) {
    // An empty project text is folded into null, so such tasks share the single group without a
    // project.
    const key = m.project || null;
    const list = map.get(key);
    if (list) list.push(m);
    else map.set(key, [m]);
  }
  return [...map.entries()]
    .map(([project, tasks]) => ({ project, tasks }))
    .sort((a, b) => {
      // Map keys are unique, so at most one group is null and at most one equals `cwd`; neither
      // test has to handle a tie.
      if (a.project === null || b.project === null) return a.project === null ? 1 : -1;
      if (a.project === cwd || b.project === cwd) return a.project === cwd ? -1 : 1;
      if (a.tasks.length !== b.tasks.length) return b.tasks.length - a.tasks.length;
      return a.project < b.project ? -1 : a.project > b.project ? 1 : 0;
    });
}

/**
 * "/a/b" gives "b". A path ending in a slash leaves an empty slice, so the whole path is returned
 * instead.
 */
export const folderName = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || path;

/** "M/D HH:mm" in local time. */
export function formatDue(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Today at 18:00 local time, as an ISO text. */
export function todayAtSix(now = new Date()): string {
  // Works on a copy, because `setHours` would otherwise change the caller's date.
  const d = new Date(now);
  d.setHours(18, 0, 0, 0);
  return d.toISOString();
}

// ---- the task loop ----

export const LOOP_ITEM_DND_TYPE = 'application/x-kestr-loop-item';
export const LOOP_GROUP_DND_TYPE = 'application/x-kestr-loop-group';

export interface LoopGroup {
  project: string | null;
  ids: string[];
}

/** Queue ids by project in order of first appearance; a gone task has no project. */
export function loopGroups(
  order: readonly string[],
  projectOf: (id: string) => string | null,
): LoopGroup[] {
  const groups: LoopGroup[] = [];
  for (const id of order) {
    const project = projectOf(id);
    // Looks through all groups, not just the last one, so a project's scattered ids are gathered:
    // a1, b1, a2 becomes [a1, a2], [b1].
    const g = groups.find((x) => x.project === project);
    if (g) g.ids.push(id);
    else groups.push({ project, ids: [id] });
  }
  return groups;
}

/** The new queue order with group `from` placed before group `to`, or null for no change. */
export function placeGroup(
  groups: readonly LoopGroup[],
  from: number,
  to: number,
): string[] | null {
  if (!Number.isInteger(from) || from < 0 || from >= groups.length) return null;
  // `to` counts positions before the group is taken out, so a later target shifts down by one.
  // With A, B, C, moving 0 before 2 gives 1, hence B, A, C. Dropping a group before itself or
  // before its next neighbour changes nothing.
  const dest = from < to ? to - 1 : to;
  if (dest === from) return null;
  // The splices below act on this new outer array, so `groups` keeps its order.
  const lists = groups.map((g) => g.ids);
  const [moved] = lists.splice(from, 1);
  lists.splice(Math.max(0, Math.min(dest, lists.length)), 0, moved);
  return lists.flat();
}

/**
 * A row's `index` is a position in the whole queue, not within its group.
 */
export type LoopDropTarget =
  | { kind: 'row'; group: number; index: number }
  | { kind: 'header'; group: number }
  | { kind: 'zone' };

/**
 * An empty text means the drop does not carry that type.
 */
export interface LoopDropPayload {
  group: string;
  item: string;
  task: string;
}

/**
 * In a move, `to` is the item's position after it has been taken out of the queue.
 */
export type LoopDropAction =
  | { kind: 'reorder'; ids: string[] }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'queue'; taskId: string }
  | { kind: 'none' };

/**
 * Digits only, so "-1" and "1.5" give null. Upper bounds are left to the callers.
 */
const indexText = (text: string): number | null => {
  if (!/^\d+$/.test(text)) return null;
  return Number(text);
};

/** What a drop onto the loop does: the first payload found, group, then item, then task. */
export function loopDropAction(
  target: LoopDropTarget,
  payload: LoopDropPayload,
  order: readonly string[],
  groups: readonly LoopGroup[],
): LoopDropAction {
  // The payload is still text here, so index "0" is truthy and counts as present.
  if (payload.group) {
    const from = indexText(payload.group);
    if (from === null) return { kind: 'none' };
    // Rows and headers both mean "before that group"; the free zone means after the last one.
    const to = target.kind === 'zone' ? groups.length : target.group;
    const ids = placeGroup(groups, from, to);
    return ids ? { kind: 'reorder', ids } : { kind: 'none' };
  }
  if (payload.item) {
    const from = indexText(payload.item);
    if (from === null || from >= order.length) return { kind: 'none' };
    if (target.kind === 'header') return { kind: 'none' };
    if (target.kind === 'zone') {
      const to = order.length - 1;
      return from === to ? { kind: 'none' } : { kind: 'move', from, to };
    }
    // An item can be reordered only among rows of its own project's group.
    const own = groups.findIndex((g) => g.ids.includes(order[from]));
    if (own !== target.group) return { kind: 'none' };
    // The same shift as for groups: item 1 dropped on row 4 lands at 3, while item 4 dropped on
    // row 1 lands at 1.
    const to = from < target.index ? target.index - 1 : target.index;
    return to === from ? { kind: 'none' } : { kind: 'move', from, to };
  }
  // A task is queued whatever the target is; its exact position is not passed on.
  if (payload.task) return { kind: 'queue', taskId: payload.task };
  return { kind: 'none' };
}

/** One type's value of a drop; "" when absent or unreadable. */
export function dragData(dt: DataTransfer | null | undefined, type: string): string {
  try {
    return dt?.getData(type) ?? '';
  } catch {
    return '';
  }
}
/**
 * Browsers withhold the data while a drag is still hovering but do list its types, so the checks
 * below rely on types alone.
 */
const typesOf = (dt: DataTransfer | null | undefined): readonly string[] =>
  dt?.types ? Array.from(dt.types) : [];
export const carriesTask = (dt: DataTransfer | null | undefined) =>
  typesOf(dt).includes('application/x-kestr-task');
export const carriesLoopItem = (dt: DataTransfer | null | undefined) =>
  typesOf(dt).includes(LOOP_ITEM_DND_TYPE);
export const carriesGroup = (dt: DataTransfer | null | undefined) =>
  typesOf(dt).includes(LOOP_GROUP_DND_TYPE);
