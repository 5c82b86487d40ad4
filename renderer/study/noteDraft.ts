/**
 * The open note's working copy: the debounced, ordered saves and the merge of the agent's writes
 * into it. Plain code with injected requests, so the note screen stays a thin view over it.
 */
import type { Note, NoteMeta } from '../../common/records.js';

export const SAVE_DEBOUNCE_MS = 800;

export type DraftFields = Pick<Note, 'title' | 'tags' | 'pinned' | 'memory' | 'content'>;
export type DraftPatch = Partial<DraftFields>;
export type NoteSaveRecord = Pick<Note, 'id' | 'title' | 'pinned' | 'memory' | 'tags' | 'content'>;

export interface NoteDraftState {
  draft: Note;
  /** What the title field shows: the typed text, empty for the store's "Untitled". */
  titleText: string;
  /** The fields as last read from disk or last saved. */
  disk: DraftFields;
  bannerShown: boolean;
  lastWriter: 'user' | 'agent';
  /** A save waits for its pause or is on its way to disk. */
  saving: boolean;
}

export interface NoteDraftDeps {
  note: Note;
  save: (input: NoteSaveRecord) => Promise<NoteMeta>;
  read: (id: string) => Promise<Note>;
  /** Lists the note's versions; the store answers after its pending version is committed. */
  listVersions: (id: string) => Promise<unknown>;
  onSaveFailed: (err?: unknown) => void;
  /** Runs after a merge adopted a body, with the body before and after. */
  onAdopted?: (previousBody: string, freshBody: string) => void;
  untitled: string;
}

export interface NoteDraft {
  getState: () => NoteDraftState;
  subscribe: (listener: () => void) => () => void;
  update: (patch: DraftPatch) => void;
  setTitleText: (text: string) => void;
  /** While set, body changes leave the last writer alone (the screen places media itself). */
  setProgrammatic: (on: boolean) => void;
  reloadFromDisk: (force?: boolean) => Promise<void>;
  loadLatest: () => Promise<void>;
  keepMine: () => Promise<void>;
  /**
   * Saves now instead of after the pause (placed media), so a later agent write starts from a body
   * that holds them; with the banner up nothing is written.
   */
  saveNow: () => void;
  /** Cancels a pending save without saving (a confirmed delete). */
  cancelPendingSave: () => void;
  /** The screen goes away: saves what is not on disk yet. */
  end: () => Promise<void>;
  /** Settles when every save made so far has been answered. */
  idle: () => Promise<void>;
  /** Sends the save the pause still holds back (the app quits); settles once all are answered. */
  flush: () => Promise<void>;
}

const fieldsOf = (n: DraftFields): DraftFields => ({
  title: n.title,
  tags: [...n.tags],
  pinned: n.pinned,
  memory: n.memory,
  content: n.content,
});

const sameTags = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

const differsFromDisk = (d: DraftFields, disk: DraftFields) =>
  d.content !== disk.content ||
  d.title !== disk.title ||
  d.pinned !== disk.pinned ||
  d.memory !== disk.memory ||
  !sameTags(d.tags, disk.tags);

export function createNoteDraft(deps: NoteDraftDeps): NoteDraft {
  const titleTextOf = (title: string) => (title === deps.untitled ? '' : title);
  let state: NoteDraftState = {
    draft: { ...deps.note, tags: [...deps.note.tags] },
    titleText: titleTextOf(deps.note.title),
    disk: fieldsOf(deps.note),
    bannerShown: false,
    lastWriter: 'user',
    saving: false,
  };
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let programmatic = false;
  let alive = true;
  let queue: Promise<void> = Promise.resolve();
  let inFlight = 0;
  /** Set while the banner announced an agent version that a save would overwrite. */
  let agentVersionShown = false;

  const set = (next: Partial<NoteDraftState>) => {
    state = { ...state, ...next };
    for (const l of [...listeners]) l();
  };

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const settleSaving = () => {
    if (timer === null && inFlight === 0 && state.saving) set({ saving: false });
  };

  function enqueueSave(beforeSend?: () => Promise<unknown>): Promise<void> {
    inFlight += 1;
    if (!state.saving) set({ saving: true });
    const run = async () => {
      if (beforeSend) await beforeSend().catch(() => undefined);
      const d = state.draft;
      const input: NoteSaveRecord = {
        id: d.id,
        title: d.title,
        pinned: d.pinned,
        memory: d.memory,
        tags: [...d.tags],
        content: d.content,
      };
      try {
        await deps.save(input);
        state = { ...state, disk: fieldsOf(input) };
        for (const l of [...listeners]) l();
      } catch (err) {
        deps.onSaveFailed(err);
      } finally {
        inFlight -= 1;
        settleSaving();
      }
    };
    const next = queue.then(run);
    queue = next;
    return next;
  }

  function scheduleSave(): void {
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      // With the banner up the user has not chosen yet: the agent's version stays on disk.
      if (state.bannerShown) return settleSaving();
      void enqueueSave();
    }, SAVE_DEBOUNCE_MS);
  }

  function update(patch: DraftPatch): void {
    const next: Partial<NoteDraftState> = { draft: { ...state.draft, ...patch }, saving: true };
    if (patch.content !== undefined && !programmatic) next.lastWriter = 'user';
    set(next);
    scheduleSave();
  }

  async function reloadFromDisk(force = false): Promise<void> {
    try {
      // The screen's own unanswered save must land before the comparison.
      await queue;
      const fresh = await deps.read(state.draft.id);
      if (!alive) return;
      const { draft, disk } = state;
      if (!force && draft.content !== disk.content) {
        agentVersionShown = true;
        set({ bannerShown: true });
        return;
      }
      const title = draft.title === disk.title ? fresh.title : draft.title;
      const adoptTitle = draft.title === disk.title;
      set({
        draft: {
          ...draft,
          content: fresh.content,
          title,
          tags: sameTags(draft.tags, disk.tags) ? [...fresh.tags] : draft.tags,
          pinned: draft.pinned === disk.pinned ? fresh.pinned : draft.pinned,
          memory: draft.memory === disk.memory ? fresh.memory : draft.memory,
        },
        titleText: adoptTitle ? titleTextOf(fresh.title) : state.titleText,
        disk: fieldsOf(fresh),
        bannerShown: false,
        lastWriter: 'agent',
      });
      agentVersionShown = false;
      deps.onAdopted?.(disk.content, fresh.content);
    } catch {
      // a failed or refused read changes nothing
    }
  }

  const keepVersion = () => deps.listVersions(state.draft.id);

  return {
    getState: () => state,
    subscribe: (listener) => {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    update,
    setTitleText: (text) => {
      set({ titleText: text });
      update({ title: text });
    },
    setProgrammatic: (on) => {
      programmatic = on;
    },
    reloadFromDisk,
    loadLatest: async () => {
      set({ bannerShown: false });
      await reloadFromDisk(true);
    },
    keepMine: async () => {
      set({ bannerShown: false });
      const overwrites = agentVersionShown;
      agentVersionShown = false;
      await enqueueSave(overwrites ? keepVersion : undefined);
    },
    saveNow: () => {
      cancelTimer();
      if (state.bannerShown || !alive) return settleSaving();
      void enqueueSave();
    },
    cancelPendingSave: () => {
      cancelTimer();
      settleSaving();
    },
    end: async () => {
      alive = false;
      cancelTimer();
      // A save still in flight may already carry the draft.
      await queue;
      if (!differsFromDisk(state.draft, state.disk)) return;
      const overwrites = agentVersionShown || state.bannerShown;
      await enqueueSave(overwrites ? keepVersion : undefined);
    },
    idle: () => queue,
    flush: () => {
      if (timer === null) return queue;
      cancelTimer();
      // as the pause would have: with the banner up the agent's version stays on disk
      if (state.bannerShown || !alive) {
        settleSaving();
        return queue;
      }
      return enqueueSave();
    },
  };
}
