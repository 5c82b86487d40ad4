/** The kanban view's boards record: read once on open, every edit written whole at once. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  activeBoardOf,
  type KanbanBoard,
  type KanbanPrefs,
  type LaneAgentEdits,
} from '../../../common/kanbanPrefs.js';
import type { TaskMeta } from '../../../common/records.js';
import { useConfirm } from '../../shell/services/confirm.js';
import {
  addLaneIn,
  createBoardIn,
  deleteBoardIn,
  knownProjectsOf,
  moveLaneIn,
  removeLaneIn,
  saveLaneIn,
  withBoard,
  type BoardLens,
} from './boardEdits.js';
import { loadKanbanPrefs, saveKanbanPrefs } from './kanbanStorage.js';

/**
 * Holds the record twice: as state for rendering and in `current` for edits. Edits start from
 * `current` and end in `commitPrefs`, which updates both and saves, so the screen, the ref and the
 * store receive the same object.
 */
export function useKanbanBoards(metas: readonly TaskMeta[], closeMenuPanels: () => void) {
  const { t } = useTranslation();
  const confirm = useConfirm();
  const [prefs, setPrefs] = useState<KanbanPrefs | null>(null);
  const [editingLaneId, setEditingLaneId] = useState<string | null>(null);
  const [addingLane, setAddingLane] = useState(false);
  const [creating, setCreating] = useState(false);
  // the latest record, so edits made in one turn build on each other
  const current = useRef<KanbanPrefs | null>(null);

  useEffect(() => {
    // Drops a read that finishes after unmount. Until the read is in, `current` is null and the
    // edits below do nothing.
    let live = true;
    void loadKanbanPrefs().then((read) => {
      if (!live) return;
      current.current = read;
      setPrefs(read);
    });
    return () => {
      live = false;
    };
  }, []);

  const board = useMemo(() => (prefs ? activeBoardOf(prefs) : null), [prefs]);

  const commitPrefs = useCallback((next: KanbanPrefs) => {
    // The ref is set by hand because `setPrefs` shows only at the next render. Without this line,
    // two `addLane` calls in one turn would both start from the old record and the second would
    // erase the first.
    current.current = next;
    setPrefs(next);
    saveKanbanPrefs(next);
  }, []);

  /** Applies an edit to the active board; nothing without one, or when the edit refuses. */
  const editBoard = useCallback(
    (edit: (b: KanbanBoard) => KanbanBoard | null): boolean => {
      const p = current.current;
      const b = p && activeBoardOf(p);
      const next = b && edit(b);
      // False covers three cases: the record is not read yet, no board is active, or the edit
      // returned null. Nothing is saved in any of them.
      if (!p || !next) return false;
      commitPrefs(withBoard(p, next));
      return true;
    },
    [commitPrefs],
  );

  // Ignores the board it is handed, so `next` must be built from the current one or edits made in
  // between are lost.
  const commitBoard = useCallback((next: KanbanBoard) => void editBoard(() => next), [editBoard]);

  const closeForms = useCallback(() => {
    setEditingLaneId(null);
    setAddingLane(false);
  }, []);

  const switchBoard = useCallback(
    (id: string) => {
      closeForms();
      const p = current.current;
      // The active board is part of the saved record, so switching is a write too.
      if (p) commitPrefs({ ...p, activeBoardId: id });
    },
    [closeForms, commitPrefs],
  );

  const knownProjects = useMemo(() => knownProjectsOf(metas), [metas]);

  const openCreateForm = useCallback(() => {
    closeForms();
    closeMenuPanels();
    setCreating(true);
  }, [closeForms, closeMenuPanels]);

  const createBoard = useCallback(
    (lens: BoardLens) => {
      // The lane titles are translated now and stored as plain text, so changing the language
      // later does not rename them.
      const p = current.current;
      const next =
        p &&
        createBoardIn(p, lens, {
          todo: t('work.tasks.kanban.laneTodo'),
          doing: t('work.tasks.kanban.laneDoing'),
          done: t('work.tasks.kanban.laneDone'),
        });
      // With no record yet, or when the edit gives nothing, the form stays open and nothing is
      // saved.
      if (!next) return;
      commitPrefs(next);
      setCreating(false);
      closeForms();
    },
    [t, commitPrefs, closeForms],
  );

  const deleteBoard = useCallback(
    async (id: string) => {
      const ok = await confirm({
        title: t('work.tasks.kanban.deleteBoardTitle'),
        message: t('work.tasks.kanban.deleteBoardConfirm'),
        tone: 'danger',
        confirmLabel: t('common.confirmDialog.delete'),
      });
      // Read after the wait, not before: the record may have changed while the dialog was open,
      // and deleting from an older copy would undo those changes.
      const p = current.current;
      if (ok && p) commitPrefs(deleteBoardIn(p, id));
    },
    [confirm, t, commitPrefs],
  );

  // Hands back `editBoard`'s boolean, so the caller can tell a refused edit from a saved one.
  const saveLane = useCallback(
    (laneId: string, title: string, tag: string, edits?: LaneAgentEdits) =>
      editBoard((b) => saveLaneIn(b, laneId, title, tag, edits)),
    [editBoard],
  );
  const addLane = useCallback(
    (title: string, tag: string) => editBoard((b) => addLaneIn(b, title, tag)),
    [editBoard],
  );
  const removeLane = useCallback(
    (laneId: string) => {
      editBoard((b) => removeLaneIn(b, laneId));
      // Closes the lane editor whether or not the edit went through.
      setEditingLaneId(null);
    },
    [editBoard],
  );
  const moveLane = useCallback(
    (laneId: string, direction: -1 | 1) => void editBoard((b) => moveLaneIn(b, laneId, direction)),
    [editBoard],
  );

  return {
    prefs,
    board,
    commitPrefs,
    commitBoard,
    switchBoard,
    editingLaneId,
    setEditingLaneId,
    addingLane,
    setAddingLane,
    creating,
    setCreating,
    knownProjects,
    openCreateForm,
    createBoard,
    deleteBoard,
    saveLane,
    addLane,
    removeLane,
    moveLane,
  };
}
