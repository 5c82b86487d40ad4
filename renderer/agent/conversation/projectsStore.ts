/** The registered project folders, mirrored from the core's registry. */
import { useSyncExternalStore } from 'react';
import { getApi } from '../../shell/services/bridge.js';

export interface ProjectEntry {
  cwd: string;
  addedAt: number;
}

export interface ProjectsState {
  projects: ProjectEntry[];
  loaded: boolean;
}

export type ProjectAddResult = { project: ProjectEntry } | { error: string };

export interface ProjectRegistryOps {
  list: () => Promise<unknown>;
  add: (cwd: string) => Promise<unknown>;
  remove: (cwd: string) => Promise<unknown>;
}

/**
 * Brings a folder to the one spelling used as its identity, so that add, remove and the duplicate
 * check can compare with `===`. For example ` /w/ ` becomes `/w`, and blank text becomes the empty
 * string.
 */
export function normalizeProjectCwd(cwd: string): string {
  const trimmed = cwd.trim();
  if (!trimmed) return '';
  const rest = trimmed.replace(/[/\\]+$/, '');
  // Only separators were given: `///` strips to nothing, so the root `/` is kept.
  if (!rest) return trimmed[0];
  // `C:\` was stripped to `C:`, which on Windows means the current folder of that drive, so the
  // backslash goes back on.
  if (/^[A-Za-z]:$/.test(rest)) return `${rest}\\`;
  return rest;
}

export function sanitizeProjects(list: unknown): ProjectEntry[] {
  if (!Array.isArray(list)) return [];
  const out: ProjectEntry[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    const rec = (entry ?? {}) as { cwd?: unknown; addedAt?: unknown };
    const cwd = typeof rec.cwd === 'string' ? normalizeProjectCwd(rec.cwd) : '';
    // Spellings that normalize alike count as one folder, and the first entry wins.
    if (!cwd || seen.has(cwd)) continue;
    seen.add(cwd);
    // NaN, infinite or missing times become 0, so the field holds a finite number.
    const addedAt =
      typeof rec.addedAt === 'number' && Number.isFinite(rec.addedAt) ? rec.addedAt : 0;
    out.push({ cwd, addedAt });
  }
  return out;
}

export interface ProjectsStore {
  getState: () => ProjectsState;
  subscribe: (listener: () => void) => () => void;
  init: () => Promise<void>;
  add: (cwd: string) => Promise<ProjectAddResult>;
  remove: (cwd: string) => Promise<void>;
}

export function createProjectsStore(
  apiOf: () => ProjectRegistryOps | undefined | null,
): ProjectsStore {
  let state: ProjectsState = { projects: [], loaded: false };
  const listeners = new Set<() => void>();
  let initRun: Promise<void> | null = null;

  const set = (next: ProjectsState) => {
    state = next;
    // Walks a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...listeners]) l();
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    init() {
      // The promise is kept, so repeated calls share a single listing, even after it has failed.
      initRun ??= (async () => {
        const ops = apiOf();
        if (!ops) return set({ ...state, loaded: true });
        try {
          const list = await ops.list();
          set({ projects: sanitizeProjects(list), loaded: true });
        } catch {
          // `loaded` means the attempt is over, not that it succeeded; the projects stay as they
          // were.
          set({ ...state, loaded: true });
        }
      })();
      return initRun;
    },
    async add(cwd) {
      const ops = apiOf();
      if (!ops) return { error: 'UNAVAILABLE' };
      let result: ProjectAddResult;
      try {
        result = (await ops.add(cwd)) as ProjectAddResult;
      } catch {
        return { error: 'FAILED' };
      }
      const project = result && 'project' in result ? result.project : undefined;
      if (project) {
        // Entries in the state are normalized already, so the answer's folder must be too before
        // the comparison.
        const have = state.projects.some((p) => p.cwd === normalizeProjectCwd(project.cwd));
        const entry = sanitizeProjects([project])[0];
        // A folder already held keeps the same array, so `useProjects` sees no change although the
        // listeners are called.
        set({ ...state, projects: have || !entry ? state.projects : [...state.projects, entry] });
      }
      return result;
    },
    async remove(cwd) {
      const ops = apiOf();
      if (!ops) return;
      try {
        await ops.remove(cwd);
      } catch {
        // The registry refused, so the entry stays in the mirror.
        return;
      }
      const key = normalizeProjectCwd(cwd);
      set({ ...state, projects: state.projects.filter((p) => p.cwd !== key) });
    },
  };
}

/**
 * The bridge is looked up on each call through the function, not captured once here.
 */
export const projectsStore = createProjectsStore(() => getApi()?.agent?.projects);
void projectsStore.init();

export function useProjects(): ProjectEntry[] {
  // The snapshot must be the same array until something changes, since React compares snapshots by
  // identity; building a new array here would render without end.
  return useSyncExternalStore(projectsStore.subscribe, () => projectsStore.getState().projects);
}
