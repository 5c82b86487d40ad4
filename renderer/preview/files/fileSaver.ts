/**
 * Autosave of one file tab's editor: one write in flight, one queued (the newest wins), a final
 * write when leaving a file that waits for the one in flight, and a stop when the file changed on
 * disk under unsaved edits, so the outside change is never overwritten without a choice.
 */
import { EDIT_AUTOSAVE_MS, SAVED_FLASH_MS } from './fileTabRules.js';

export type SaveState = 'idle' | 'dirty' | 'saving' | 'error';

export interface SaverSnapshot {
  text: string;
  dirty: boolean;
  saveState: SaveState;
  flash: boolean;
  /** The disk text that arrived under unsaved edits; autosave waits for a choice meanwhile. */
  conflict: string | null;
}

export interface WriteResult {
  error?: unknown;
}

export interface SaverDeps {
  write: (path: string, text: string, unfenced: boolean) => Promise<WriteResult>;
  /** A final write of a left file that failed, by result or by request. */
  onFlushFailed: (path: string) => void;
  /** A file left while its outside change waited for a choice: its edits were not written. */
  onLeftInConflict: (path: string) => void;
  /** The view's picture of the file follows a successful write. */
  onWritten: (path: string, text: string) => void;
}

interface Write {
  path: string;
  text: string;
  unfenced: boolean;
}

export interface FileSaver {
  snapshot: () => SaverSnapshot;
  subscribe: (fn: () => void) => () => void;
  /** The file shown; a change first leaves the previous one. */
  open(path: string, unfenced: boolean): void;
  /** New disk text for the current file (a load or reload). */
  diskText(text: string): void;
  edit(text: string): void;
  saveNow(): void;
  /** Show a text without marking it edited (entering markdown edit mode). */
  startEditing(text: string): void;
  keepMine(): void;
  takeDisk(): void;
  close(): void;
}

export function createFileSaver(deps: SaverDeps): FileSaver {
  let path = '';
  let unfenced = false;
  let shown = true;
  let snap: SaverSnapshot = {
    text: '',
    dirty: false,
    saveState: 'idle',
    flash: false,
    conflict: null,
  };
  /** The disk text the current edits started from. */
  let base: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: Promise<unknown> | null = null;
  let queued: Write | null = null;
  const subs = new Set<() => void>();

  const set = (over: Partial<SaverSnapshot>) => {
    if (!shown) return;
    snap = { ...snap, ...over };
    subs.forEach((fn) => fn());
  };
  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  function runWrite(w: Write): void {
    if (inFlight) {
      queued = w;
      return;
    }
    set({ saveState: 'saving' });
    const done = deps.write(w.path, w.text, w.unfenced).then(
      (res) => {
        inFlight = null;
        if (res && res.error) {
          queued = null;
          set({ dirty: true, saveState: 'error' });
          return;
        }
        if (w.path === path) {
          base = w.text;
          deps.onWritten(w.path, w.text);
        }
        if (queued) {
          const next = queued;
          queued = null;
          runWrite(next);
          return;
        }
        if (w.path !== path) return;
        if (w.text === snap.text) {
          set({ dirty: false, saveState: 'idle', flash: true });
          if (flashTimer) clearTimeout(flashTimer);
          flashTimer = setTimeout(() => set({ flash: false }), SAVED_FLASH_MS);
        } else if (snap.dirty) set({ saveState: 'dirty' });
      },
      (err: unknown) => {
        console.error('[agent.writeFile]', err);
        inFlight = null;
        queued = null;
        set({ dirty: true, saveState: 'error' });
      },
    );
    inFlight = done;
  }

  function leave(): void {
    cancelTimer();
    queued = null;
    if (!snap.dirty) return;
    if (snap.conflict !== null) {
      // writing now would overwrite the outside change nobody chose to replace
      snap = { ...snap, dirty: false };
      deps.onLeftInConflict(path);
      return;
    }
    const w: Write = { path, text: snap.text, unfenced };
    snap = { ...snap, dirty: false };
    const send = () =>
      deps.write(w.path, w.text, w.unfenced).then(
        (res) => {
          if (res && res.error) deps.onFlushFailed(w.path);
        },
        (err: unknown) => {
          console.error('[agent.writeFile flush]', err);
          deps.onFlushFailed(w.path);
        },
      );
    if (inFlight) void inFlight.then(send, send);
    else void send();
  }

  return {
    snapshot: () => snap,
    subscribe: (fn) => {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    open(nextPath, nextUnfenced) {
      if (nextPath === path && nextUnfenced === unfenced) return;
      const first = path === '' && !snap.dirty;
      if (!first) leave();
      path = nextPath;
      unfenced = nextUnfenced;
      base = null;
      if (flashTimer) clearTimeout(flashTimer);
      set({ text: '', dirty: false, saveState: 'idle', flash: false, conflict: null });
    },
    diskText(text) {
      if (!snap.dirty) {
        base = text;
        set({ text, conflict: null });
        return;
      }
      if (base !== null && text !== base && text !== snap.text) {
        cancelTimer();
        set({ conflict: text });
      }
    },
    edit(text) {
      set({ text, dirty: true, saveState: 'dirty' });
      cancelTimer();
      if (snap.conflict !== null) return;
      timer = setTimeout(() => {
        timer = null;
        runWrite({ path, text: snap.text, unfenced });
      }, EDIT_AUTOSAVE_MS);
    },
    saveNow() {
      if (!snap.dirty || snap.conflict !== null) return;
      cancelTimer();
      runWrite({ path, text: snap.text, unfenced });
    },
    startEditing(text) {
      if (!snap.dirty) base = text;
      set({ text: snap.dirty ? snap.text : text, saveState: 'idle' });
    },
    keepMine() {
      if (snap.conflict === null) return;
      base = snap.conflict;
      set({ conflict: null });
      cancelTimer();
      runWrite({ path, text: snap.text, unfenced });
    },
    takeDisk() {
      if (snap.conflict === null) return;
      const disk = snap.conflict;
      base = disk;
      cancelTimer();
      queued = null;
      set({ text: disk, dirty: false, saveState: 'idle', conflict: null });
    },
    close() {
      leave();
      if (flashTimer) clearTimeout(flashTimer);
      shown = false;
      subs.clear();
    },
  };
}
