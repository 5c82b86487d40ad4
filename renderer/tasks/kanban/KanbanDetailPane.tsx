/** The selected task's editor at the board's right edge, with a width the user sets and keeps. */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TaskMeta } from '../../../common/records.js';
import { ResizeHandle } from '../../preview/ResizeHandle.js';
import { CloseIcon } from '../taskIcons.js';
import { TaskEditor } from '../TaskEditor.js';
import type { Task, TaskToSave } from '../useTasks.js';
import { IconButton } from './IconButton.js';
import {
  coerceDetailWidth,
  DEFAULT_DETAIL_WIDTH,
  loadDetailWidth,
  saveDetailWidth,
} from './kanbanStorage.js';

/** The resize strip and the pane's left border, inside the pane's width. */
const HANDLE_AND_BORDER = 7;

/**
 * Stays mounted with width 0 while no task is selected, so the chosen width outlives closing and
 * reopening. The editor's key joins the task id and `updatedAt`: another task, or a newer state of
 * the same one, mounts a fresh editor.
 */
export function KanbanDetailPane({
  activeTask,
  metas,
  onSelect,
  onTogglePinned,
  onSave,
  onDelete,
  knownTags,
}: {
  activeTask: Task | null;
  metas: readonly TaskMeta[];
  onSelect: (id: string | null) => void;
  /**
   * Takes the whole list row, whereas the editor reports just an id; the handler below bridges the
   * two.
   */
  onTogglePinned: (meta: TaskMeta) => unknown;
  onSave: (task: TaskToSave) => unknown;
  onDelete: (id: string) => unknown;
  knownTags: readonly string[];
}) {
  const { t } = useTranslation();
  const [width, setWidthState] = useState(DEFAULT_DETAIL_WIDTH);
  // Mirrors the state so that resize handlers read the latest width even when React has not
  // rendered since the last step.
  const widthRef = useRef(width);
  const [resizing, setResizing] = useState(false);
  // Becomes true with the first resize or reset and stays so. It is a ref because nothing on
  // screen depends on it.
  const touched = useRef(false);
  // The one way to change the width, which keeps ref and state in step. From 400, growths of 10
  // and 5 before a render give 415 if both are within limits; adding to the rendered state would
  // lose the first.
  const setWidth = (w: number) => {
    widthRef.current = w;
    setWidthState(w);
  };

  // Loads the stored width once, on mount. Until it arrives the pane uses the default.
  useEffect(() => {
    let live = true;
    void loadDetailWidth().then((stored) => {
      // a width the user set meanwhile wins over the stored one
      if (live && !touched.current) setWidth(stored);
    });
    // An answer that arrives after unmounting is dropped.
    return () => {
      live = false;
    };
  }, []);

  const open = activeTask !== null;
  return (
    <aside
      className="kestr-kanban-detail"
      data-kanban-detail={open ? '' : undefined}
      data-resizing={resizing ? '' : undefined}
      style={{ width: open ? width : 0 }}
    >
      {activeTask && (
        <>
          <ResizeHandle
            side="right"
            variant="divider"
            aria-label={t('work.tasks.kanban.resizeDetail')}
            onResize={(growth) => {
              // Set before the width changes, so a load still under way cannot overwrite the drag.
              touched.current = true;
              setResizing(true);
              setWidth(coerceDetailWidth(widthRef.current + growth));
            }}
            onEnd={() => {
              setResizing(false);
              // Saved once at the end of the drag, not at each step, and from the ref, which holds
              // the final width.
              saveDetailWidth(widthRef.current);
            }}
            onReset={() => {
              // A reset is a choice by the user as well, so it also blocks a late stored width.
              touched.current = true;
              setWidth(DEFAULT_DETAIL_WIDTH);
              saveDetailWidth(DEFAULT_DETAIL_WIDTH);
            }}
          />
          <div className="kestr-kanban-detail-inner" style={{ width: width - HANDLE_AND_BORDER }}>
            <div className="kestr-kanban-detail-strip">
              <IconButton
                label={t('work.tasks.kanban.closeDetail')}
                data-kanban-detail-close=""
                onClick={() => onSelect(null)}
              >
                <CloseIcon size={14} />
              </IconButton>
            </div>
            <TaskEditor
              key={`${activeTask.id}:${activeTask.updatedAt}`}
              compact
              task={activeTask}
              onSave={onSave}
              onDelete={onDelete}
              onTogglePinned={(id) => {
                // When the id is not among the rows, for instance because the task has left the
                // list, the click has no effect.
                const row = metas.find((m) => m.id === id);
                if (row) onTogglePinned(row);
              }}
              knownTags={knownTags}
            />
          </div>
        </>
      )}
    </aside>
  );
}
