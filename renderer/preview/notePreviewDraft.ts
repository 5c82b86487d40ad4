/**
 * The working copy behind a note tab: load, the debounced saves with one in flight at a time,
 * board covers, and the agent's writes folded in. Plain code over injected requests, so the
 * view stays thin and the rules can be tested on their own.
 */
import type { Note, NoteMeta, NoteSaveInput } from '../../common/records.js';
import { UNTITLED } from '../../common/records.js';
import { parseDrawnixBody, serializeDrawnixBody, type BoardBody } from '../editor/board/body.js';

export const SAVE_DEBOUNCE_MS = 800;
export const SNAPSHOT_DEBOUNCE_MS = 400;

export interface NotePreviewState {
  loaded: Note | NoteMeta | null;
  missing: boolean;
  body: string;
  diskBody: string;
  /** The title field's text, untrimmed; empty for the store's "Untitled". */
  title: string;
  diskTitle: string;
  pinned: boolean;
  tags: string[];
  memory: boolean;
  changedElsewhere: boolean;
  /** A save waits out its pause or runs: what was typed last may not be on disk yet. */
  savePending: boolean;
  boardBody: BoardBody;
  /** Raised whenever the board body comes from disk, so the whiteboard is built anew. */
  boardGeneration: number;
}

export interface BoardExporter {
  exportSvg: () => Promise<string | undefined>;
}

export interface NotePreviewDeps {
  noteId: string;
  read: (id: string) => Promise<Note>;
  save: (input: NoteSaveInput) => Promise<NoteMeta>;
  /** Stores an SVG picture as an asset and gives its id. */
  importCover: (svg: string) => Promise<string>;
  /** The live whiteboard, when one exists. */
  board: () => BoardExporter | null;
  onSaveFailed: () => void;
  onTitleSaved: (title: string) => void;
}

export interface NotePreviewDraft {
  getState: () => NotePreviewState;
  subscribe: (listener: () => void) => () => void;
  load: () => Promise<void>;
  setBody: (markdown: string) => void;
  boardChange: (elements: readonly unknown[], viewport: unknown) => void;
  setTitle: (text: string) => void;
  setMemory: (on: boolean) => void;
  setPinned: (on: boolean) => void;
  setTags: (tags: string[]) => void;
  /** The agent changed the note; `force` replaces unsaved body changes too. */
  reload: (force?: boolean) => Promise<void>;
  /** The banner's keep-mine: the user's version is written over the agent's. */
  keepMine: () => Promise<void>;
  /** The view goes away: a pending save runs at once. */
  end: () => Promise<void>;
  /** Settles once no save is running or queued. */
  idle: () => Promise<void>;
  /** The app quits: a pending save runs at once; settles once every save was answered. */
  flush: () => Promise<void>;
}

const canonicalBoard = (text: string): string => {
  const board = parseDrawnixBody(text);
  return serializeDrawnixBody(board.elements, board.viewport);
};
const titleFieldOf = (title: string) => (title === UNTITLED ? '' : title);
const sameTags = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

export function createNotePreviewDraft(deps: NotePreviewDeps): NotePreviewDraft {
  let state: NotePreviewState = {
    loaded: null,
    missing: false,
    body: '',
    diskBody: '',
    title: '',
    diskTitle: '',
    pinned: false,
    tags: [],
    memory: false,
    changedElsewhere: false,
    savePending: false,
    boardBody: parseDrawnixBody(''),
    boardGeneration: 0,
  };
  const listeners = new Set<() => void>();
  let alive = true;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let snapTimer: ReturnType<typeof setTimeout> | null = null;
  let snapshot: { svg: string; body: string } | null = null;
  let running: Promise<void> | null = null;
  let queued = false;

  const set = (patch: Partial<NotePreviewState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const markPending = () => {
    const pending = saveTimer !== null || running !== null;
    if (pending !== state.savePending) set({ savePending: pending });
  };

  /** What a note read from disk puts into the view, for a board with a fresh whiteboard. */
  function fromDisk(note: Note, adoptTitle: boolean): Partial<NotePreviewState> {
    const patch: Partial<NotePreviewState> = {
      loaded: note,
      body: note.content,
      diskBody: note.content,
      pinned: note.pinned,
      tags: [...note.tags],
      memory: note.memory,
      changedElsewhere: false,
    };
    if (adoptTitle) {
      patch.title = titleFieldOf(note.title);
      patch.diskTitle = note.title;
    }
    if (note.kind === 'board') {
      patch.boardBody = parseDrawnixBody(note.content);
      patch.boardGeneration = state.boardGeneration + 1;
    }
    return patch;
  }

  /** The cover a board save carries: an id, null to drop the stored one, undefined to keep it. */
  async function coverFor(body: string): Promise<string | null | undefined> {
    if (parseDrawnixBody(body).elements.length === 0) return null;
    try {
      if (snapshot && snapshot.body === body) return await deps.importCover(snapshot.svg);
      const board = deps.board();
      if (!board) return undefined;
      const svg = await board.exportSvg();
      if (!svg) return undefined;
      snapshot = { svg, body };
      return await deps.importCover(svg);
    } catch {
      return undefined;
    }
  }

  async function saveOnce(): Promise<void> {
    const note = state.loaded;
    if (!note) return;
    // With the banner up the agent's version stays on disk until the user chooses.
    if (state.changedElsewhere) return;
    const body = state.body;
    const title = state.title.trim();
    const pinned = state.pinned;
    const tags = [...state.tags];
    const input: NoteSaveInput = {
      id: note.id,
      title,
      pinned,
      tags,
      memory: state.memory,
      content: body,
    };
    if (note.kind === 'board') {
      input.kind = 'board';
      const cover = await coverFor(body);
      if (cover !== undefined) input.coverAssetId = cover;
    }
    try {
      const meta = await deps.save(input);
      if (!alive) return;
      set({
        loaded: meta,
        diskBody: body,
        diskTitle: title,
        pinned: state.pinned === pinned ? meta.pinned : state.pinned,
        tags: sameTags(state.tags, tags) ? [...meta.tags] : state.tags,
        changedElsewhere: false,
      });
      // an emptied title is stored as "Untitled", which the tab shows
      deps.onTitleSaved(title || meta.title);
    } catch {
      // the going-away save too: its edits would otherwise vanish without a word
      deps.onSaveFailed();
    }
  }

  /** Runs a save now, or right after the one in flight, which then reads the newest values. */
  function requestSave(): Promise<void> {
    if (running) {
      queued = true;
      return running;
    }
    const run = (async () => {
      do {
        queued = false;
        await saveOnce();
      } while (queued);
    })().finally(() => {
      running = null;
      markPending();
    });
    running = run;
    return run;
  }

  const cancelSaveTimer = () => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  };

  function scheduleSave(): void {
    cancelSaveTimer();
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void requestSave();
    }, SAVE_DEBOUNCE_MS);
    markPending();
  }

  function takeSnapshot(): void {
    if (snapTimer !== null) clearTimeout(snapTimer);
    snapTimer = setTimeout(() => {
      snapTimer = null;
      const board = deps.board();
      if (!board) return;
      board.exportSvg().then(
        (svg) => {
          if (svg) snapshot = { svg, body: state.body };
        },
        () => undefined,
      );
    }, SNAPSHOT_DEBOUNCE_MS);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    async load() {
      let note: Note;
      try {
        note = await deps.read(deps.noteId);
      } catch {
        if (alive) set({ missing: true });
        return;
      }
      if (!alive) return;
      set({ ...fromDisk(note, true), missing: false });
      deps.onTitleSaved(note.title);
    },
    setBody(markdown) {
      if (markdown === state.body) return;
      set({ body: markdown });
      scheduleSave();
    },
    boardChange(elements, viewport) {
      const body = serializeDrawnixBody(elements, viewport);
      // a body written by another hand may differ in form only from what the board reports
      if (body === state.body || body === canonicalBoard(state.body)) return;
      set({ body });
      scheduleSave();
      takeSnapshot();
    },
    setTitle(text) {
      set({ title: text });
      scheduleSave();
    },
    setMemory(on) {
      set({ memory: on });
      scheduleSave();
    },
    setPinned(on) {
      set({ pinned: on });
      scheduleSave();
    },
    setTags(tags) {
      set({ tags });
      scheduleSave();
    },
    async reload(force = false) {
      let note: Note;
      try {
        note = await deps.read(deps.noteId);
      } catch {
        return;
      }
      if (!alive || state.missing || !state.loaded) return;
      if (!force && state.body !== state.diskBody) {
        set({ changedElsewhere: true });
        return;
      }
      const adoptTitle = state.title === titleFieldOf(state.diskTitle);
      set(fromDisk(note, adoptTitle));
      if (adoptTitle) deps.onTitleSaved(note.title);
    },
    async keepMine() {
      if (!state.changedElsewhere) return;
      set({ changedElsewhere: false });
      cancelSaveTimer();
      await requestSave();
    },
    async end() {
      if (snapTimer !== null) clearTimeout(snapTimer);
      snapTimer = null;
      const pending = saveTimer !== null;
      cancelSaveTimer();
      alive = false;
      if (pending) await requestSave();
    },
    idle: async () => {
      while (running) await running;
    },
    async flush() {
      if (saveTimer !== null && alive) {
        cancelSaveTimer();
        void requestSave();
      }
      while (running) await running;
    },
  };
}
