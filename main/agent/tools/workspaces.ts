/** The `workspaces` tool of life sessions: the app's known workspace folders. */
import path from 'node:path';
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { channelWorkspacesDir as channelSettingsWorkspacesDir } from '../../channels/settings.js';
import { getLifeCwd, getStudyCwd } from '../../agentBase/agentFolders.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import { listProjects } from '../../agentBase/workspace/projects.js';
import { textResult, type AnyToolDefinition } from '../../agentBase/conventions.js';

export interface WorkspaceSummary {
  cwd: string;
  sessions: number;
  /**
   * Epoch milliseconds of the newest readable time, or null when no session gave one. A row with
   * null prints no date.
   */
  lastActiveMs: number | null;
}

/**
 * Both fields are unknown, so they need a check before use: cwd gets its check in
 * summarizeWorkspaces, modified in timeOf.
 */
export interface SessionInfoLike {
  cwd?: unknown;
  modified?: unknown;
}

function timeOf(value: unknown): number | null {
  let t: number;
  if (value instanceof Date) t = value.getTime();
  else if (typeof value === 'number') t = value;
  else if (typeof value === 'string') t = Date.parse(value);
  else return null;
  // An invalid Date and an unparsable string both end up as NaN, which would break the numeric
  // sort. As null, they send the row to the untimed group instead.
  return Number.isFinite(t) ? t : null;
}

/**
 * Builds one row per folder in a single pass, then sorts timed and untimed rows apart, because a
 * null time has no place in the numeric order. Folders are compared with the exclude list after
 * trimming, so that list must hold the exact trimmed paths.
 */
export function summarizeWorkspaces(
  infos: readonly SessionInfoLike[],
  exclude: readonly string[] = [],
): WorkspaceSummary[] {
  const rows = new Map<string, WorkspaceSummary>();
  for (const info of infos) {
    const cwd = typeof info.cwd === 'string' ? info.cwd.trim() : '';
    if (!cwd || exclude.includes(cwd)) continue;
    const t = timeOf(info.modified);
    const row = rows.get(cwd);
    if (!row) {
      rows.set(cwd, { cwd, sessions: 1, lastActiveMs: t });
      continue;
    }
    row.sessions += 1;
    // The tests are against null, not falsiness, so time 0 still counts. Sessions with times 5,
    // null and 9 leave 9 and a count of 3.
    if (t !== null && (row.lastActiveMs === null || t > row.lastActiveMs)) row.lastActiveMs = t;
  }
  // A Map yields its rows in insertion order, which is the first-met order that the stable sort
  // below keeps for ties.
  const list = [...rows.values()];
  const timed = list.filter((r) => r.lastActiveMs !== null);
  const untimed = list.filter((r) => r.lastActiveMs === null);
  // Array.prototype.sort is stable: equal times keep the order folders were first met
  timed.sort((a, b) => (b.lastActiveMs as number) - (a.lastActiveMs as number));
  untimed.sort((a, b) => a.cwd.localeCompare(b.cwd));
  return [...timed, ...untimed];
}

/**
 * Appends a row with no sessions for each registered folder that has none yet, in the given order
 * and after the sorted rows. Adding each path to the seen set drops repeats within the registered
 * list too. The input array is copied, not changed, but its row objects are shared.
 */
export function withRegisteredWorkspaces(
  summaries: readonly WorkspaceSummary[],
  registered: readonly string[],
): WorkspaceSummary[] {
  const out = [...summaries];
  const seen = new Set(out.map((r) => r.cwd));
  for (const cwd of registered) {
    if (!cwd || seen.has(cwd)) continue;
    seen.add(cwd);
    out.push({ cwd, sessions: 0, lastActiveMs: null });
  }
  return out;
}

export const NO_WORKSPACES_TEXT =
  'No known workspaces yet (no work-area chats have run). You can still dispatch a sub-agent to any existing directory via the agent tool’s cwd parameter.';

export function formatWorkspaceList(
  summaries: readonly WorkspaceSummary[],
  currentWorkCwd?: string | null,
): string {
  if (!summaries.length) return NO_WORKSPACES_TEXT;
  const lines = ['Known workspaces (Work-area project directories):'];
  for (const r of summaries) {
    const noun = r.sessions === 1 ? 'session' : 'sessions';
    // toISOString works in UTC, so the printed day is the UTC day, whatever the local zone:
    // 2024-03-02T10:00:00Z gives 2024-03-02.
    const date =
      r.lastActiveMs !== null
        ? ` · last active ${new Date(r.lastActiveMs).toISOString().slice(0, 10)}`
        : '';
    // The match is exact text equality. A selection that has no row is marked nowhere, and a null
    // or empty one marks nothing.
    const mark =
      currentWorkCwd && r.cwd === currentWorkCwd ? ' ← the Work area’s current selection' : '';
    lines.push(`- ${r.cwd} (${r.sessions} ${noun}${date})${mark}`);
  }
  return lines.join('\n');
}

type MaybeAsync<T> = T | Promise<T>;

export interface WorkspacesToolOptions {
  currentWorkCwd?: () => MaybeAsync<string | null | undefined>;
}

/**
 * Takes the list as a function and calls it on every run, so the answer follows the current
 * sessions and selection instead of those at creation. If either callback fails, the error leaves
 * through execute.
 */
export function createWorkspacesTool(
  list: () => MaybeAsync<WorkspaceSummary[]>,
  options: WorkspacesToolOptions = {},
): AnyToolDefinition {
  return defineTool({
    name: 'workspaces',
    label: 'List workspaces',
    description:
      'List the app’s known workspace directories (the Work area’s project directories — every directory a persisted chat has run in, most recently active first). Use the paths with the agent tool’s cwd parameter to dispatch a sub-agent into a workspace, or to reason about where the user’s projects live.',
    promptSnippet:
      'List the known workspace directories (workspaces tool) before dispatching cross-area work.',
    parameters: Type.Object({}),
    async execute() {
      const rows = await list();
      const current = options.currentWorkCwd ? await options.currentWorkCwd() : undefined;
      return textResult(formatWorkspaceList(rows, current), { count: rows.length });
    },
  });
}

/** The chat-app channels' legacy workspaces folder. */
const channelWorkspacesDir: () => string = channelSettingsWorkspacesDir;

/**
 * Everything the list depends on comes in through these functions, which lets a caller replace one
 * source and keep the others.
 */
export interface KnownWorkspaceSources {
  sessionInfos: () => Promise<SessionInfoLike[]>;
  studyCwd: () => string;
  lifeCwd: () => string;
  channelWorkspacesDir: () => string;
  selectionCwd: () => MaybeAsync<string | null | undefined>;
  projectFolders: () => string[];
}

export const DEFAULT_WORKSPACE_SOURCES: KnownWorkspaceSources = {
  // the session builder passes the real listing
  sessionInfos: async () => [],
  studyCwd: getStudyCwd,
  lifeCwd: getLifeCwd,
  channelWorkspacesDir: () => channelWorkspacesDir(),
  // Without a stored selection this is undefined, which listKnownWorkspaces skips.
  selectionCwd: async () => (await readConfig()).selection?.cwd,
  projectFolders: () => listProjects().map((p) => p.cwd),
};

/** The workspace rows of the life agent's `workspaces` tool. */
export async function listKnownWorkspaces(
  sources: KnownWorkspaceSources = DEFAULT_WORKSPACE_SOURCES,
): Promise<WorkspaceSummary[]> {
  const study = sources.studyCwd();
  const life = sources.lifeCwd();
  // The trailing separator limits the match to paths inside the folder: with /data/workspaces,
  // /data/workspaces/x is dropped and /data/workspaces-old stays.
  const channelPrefix = sources.channelWorkspacesDir() + path.sep;
  const rows = summarizeWorkspaces(await sources.sessionInfos(), [study, life]).filter(
    (r) => !r.cwd.startsWith(channelPrefix),
  );
  const selected = await sources.selectionCwd();
  // The selection passes the same study, life and channel filters as the session rows, and is
  // added only if no session has run there. It goes in before the projects, so it precedes them
  // and a project with the same path adds no second row.
  if (
    typeof selected === 'string' &&
    selected &&
    selected !== study &&
    selected !== life &&
    !selected.startsWith(channelPrefix) &&
    !rows.some((r) => r.cwd === selected)
  ) {
    rows.push({ cwd: selected, sessions: 0, lastActiveMs: null });
  }
  return withRegisteredWorkspaces(rows, sources.projectFolders());
}
