/** Grouping and ordering of the work chats by working folder. */
import type { ProjectEntry } from '../conversation/projectsStore.js';
import type { ChatSession } from '../conversation/records.js';

export type GroupOrder = 'recency' | 'created' | 'name';
export const ORDER_OPTIONS: ReadonlyArray<{ id: GroupOrder; key: string }> = [
  { id: 'recency', key: 'agent.orderByRecency' },
  { id: 'created', key: 'agent.orderByCreated' },
  { id: 'name', key: 'agent.orderByName' },
];
export const ORDER_KEY = 'kestr.agent.projectsOrder';
export const PINNED_KEY = 'kestr.agent.pinnedProjects';
export const ACTIVE_ONLY_KEY = 'kestr.agent.projectsActiveOnly';
export const EMPTY_PROJECTS: readonly ProjectEntry[] = Object.freeze([]);
export const EMPTY_PINNED: ReadonlySet<string> = new Set<string>();

/**
 * The functions below are generic over this small shape, so a caller gets its own chat type back,
 * and a test can pass partial chats.
 */
export type GroupChat = Pick<
  ChatSession,
  'id' | 'title' | 'createdAt' | 'modifiedAt' | 'cwd' | 'runeId' | 'streaming'
>;

export interface ProjectGroup<C extends GroupChat = ChatSession> {
  cwd: string;
  sessions: C[];
  /**
   * The addedAt of the project entry with the same folder; absent when the folder is known only
   * through its chats.
   */
  registered?: number;
}

/**
 * `||` rather than `??`, so an empty cwd falls through to the fallback just as a missing one does.
 */
export function projectCwdOf(chat: GroupChat, fallbackCwd: string): string {
  return chat.cwd || fallbackCwd || '';
}

/**
 * A Map iterates in insertion order, so groups come out in the order of their first chat and
 * sessions in input order. The recency mode of orderGroups relies on both.
 */
export function groupByCwd<C extends GroupChat>(
  chats: readonly C[],
  fallbackCwd: string,
): ProjectGroup<C>[] {
  const byCwd = new Map<string, ProjectGroup<C>>();
  for (const c of chats) {
    const cwd = projectCwdOf(c, fallbackCwd);
    let g = byCwd.get(cwd);
    if (!g) byCwd.set(cwd, (g = { cwd, sessions: [] }));
    g.sessions.push(c);
  }
  return [...byCwd.values()];
}

/**
 * Groups with a matching project are copied before `registered` is set, so the input groups stay
 * unchanged.
 */
export function withRegistered<C extends GroupChat>(
  groups: readonly ProjectGroup<C>[],
  projects: readonly ProjectEntry[],
): ProjectGroup<C>[] {
  if (!projects.length) return [...groups];
  const added = new Map(projects.map((p) => [p.cwd, p.addedAt]));
  const out = groups.map((g) => (added.has(g.cwd) ? { ...g, registered: added.get(g.cwd)! } : g));
  const present = new Set(groups.map((g) => g.cwd));
  // The filter yields a new array, so the in-place sort does not reorder the caller's projects.
  const empty = projects
    .filter((p) => !present.has(p.cwd))
    .sort((a, b) => b.addedAt - a.addedAt)
    .map((p) => ({ cwd: p.cwd, sessions: [] as C[], registered: p.addedAt }));
  return [...out, ...empty];
}

const lastActiveAt = (c: GroupChat) => c.modifiedAt ?? c.createdAt;

function createdOf(g: ProjectGroup<GroupChat>): number {
  // Infinity gives way to any real time, so an unregistered group takes its oldest chat's creation
  // time.
  let t = g.registered ?? Infinity;
  for (const c of g.sessions) t = Math.min(t, c.createdAt);
  return t;
}

/**
 * Recency merges empty groups into the given order, the other modes sort everything together, and
 * pinning is applied last as a stable partition over either result.
 */
export function orderGroups<C extends GroupChat>(
  groups: readonly ProjectGroup<C>[],
  order: GroupOrder,
  pinned: ReadonlySet<string>,
): ProjectGroup<C>[] {
  const full = groups.filter((g) => g.sessions.length > 0);
  const empty = groups
    .filter((g) => g.sessions.length === 0)
    .sort((a, b) => (b.registered ?? 0) - (a.registered ?? 0));
  let ordered: ProjectGroup<C>[];
  if (order === 'recency') {
    ordered = [];
    let next = 0;
    for (const g of full) {
      // Groups with chats are not sorted here: the incoming order stands, and the first chat's
      // activity speaks for its group. With leads 10 and 8 and empty groups registered at 9 and 1,
      // the result is lead 10, empty 9, lead 8, empty 1.
      const lead = lastActiveAt(g.sessions[0]);
      while (next < empty.length && (empty[next].registered ?? 0) >= lead)
        ordered.push(empty[next++]);
      ordered.push(g);
    }
    // What is left was registered before every lead it was compared with, so it goes last.
    ordered.push(...empty.slice(next));
  } else {
    const base = [...full, ...empty];
    ordered =
      order === 'created'
        ? base.sort((a, b) => createdOf(b) - createdOf(a))
        : base.sort((a, b) => (a.cwd < b.cwd ? -1 : a.cwd > b.cwd ? 1 : 0));
  }
  // Gives a sort rank, not a boolean: 0 for pinned, 1 for the rest, so pinned groups sort first.
  const isPinned = (g: ProjectGroup<C>) => (pinned.has(g.cwd) ? 0 : 1);
  // The index breaks ties, which keeps the order worked out above within both halves.
  return ordered
    .map((g, i) => ({ g, i }))
    .sort((a, b) => isPinned(a.g) - isPinned(b.g) || a.i - b.i)
    .map((x) => x.g);
}

export function orderSessions<C extends GroupChat>(chats: readonly C[]): C[] {
  return chats
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.createdAt - a.c.createdAt || a.i - b.i)
    .map((x) => x.c);
}

export function isBusySession(chat: GroupChat, runningRuneIds: ReadonlySet<string>): boolean {
  return chat.streaming === true || (!!chat.runeId && runningRuneIds.has(chat.runeId));
}

/** Active-only and the text filter, in that order, as the sidebar applies them. */
export function filterGroups<C extends GroupChat>(
  groups: readonly ProjectGroup<C>[],
  activeOnly: boolean,
  filterText: string,
  runningRuneIds: ReadonlySet<string>,
): ProjectGroup<C>[] {
  let out = [...groups];
  if (activeOnly) {
    // Sessions are filtered on copies of the groups. Empty projects disappear here too, since they
    // have no chat that could be busy.
    out = out
      .map((g) => ({ ...g, sessions: g.sessions.filter((c) => isBusySession(c, runningRuneIds)) }))
      .filter((g) => g.sessions.length > 0);
  }
  // Blank text becomes '' and skips the step, so empty projects remain unless active-only removed
  // them.
  const q = filterText.trim().toLowerCase();
  if (q) {
    // A folder hit keeps the group's sessions as they stand at this point: with active-only on,
    // that means its busy chats, not the whole folder.
    out = out
      .map((g) =>
        g.cwd.toLowerCase().includes(q)
          ? g
          : { ...g, sessions: g.sessions.filter((c) => c.title.toLowerCase().includes(q)) },
      )
      .filter((g) => g.sessions.length > 0);
  }
  return out;
}

/**
 * Splits on both separators and drops empty parts, so a trailing slash does no harm: '/work/app/'
 * gives 'app', and '/' alone gives ''.
 */
export function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/).filter(Boolean);
  return parts.at(-1) ?? '';
}

/** Values read back from app state are taken only in their exact shapes. */
export function parseOrder(v: unknown): GroupOrder | null {
  return v === 'recency' || v === 'created' || v === 'name' ? v : null;
}
/**
 * An empty array passes, and an accepted array is returned as is, not copied.
 */
export function parsePinned(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
}
