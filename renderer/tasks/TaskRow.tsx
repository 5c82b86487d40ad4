/*
 * Draws one task as a clickable row with a check button and a pin button inside it. The row keeps
 * no state: it shows the task it is given and passes clicks and keys to its callbacks. The outer
 * element is a div with a button role because HTML does not allow buttons inside a button, so
 * keyboard handling is added by hand.
 */
import { useTranslation } from 'react-i18next';
import type { TaskMeta } from '../../common/records.js';
import { CheckIcon, PinIcon } from './taskIcons.js';
import { formatDueLabel, formatDueTime, type TaskGroup } from './taskRules.js';

/**
 * A fifth tag is not drawn but turns into a count, +1; exactly four tags show no count.
 */
export const ROW_TAGS = 4;

export interface TaskRowProps {
  task: TaskMeta;
  group: TaskGroup;
  /**
   * When given, replaces both the due label and the time.
   */
  sublabel?: string;
  active: boolean;
  onSelect: (id: string) => void;
  onToggleStatus: (task: TaskMeta) => void;
  onTogglePinned: (task: TaskMeta) => void;
}

export function TaskRow({ task, group, sublabel, active, ...on }: TaskRowProps) {
  const { t } = useTranslation();
  const done = task.status === 'done';
  // When this is empty, the separating dot is left out along with the time.
  const time = formatDueTime(task.due);
  const tags = task.tags ?? [];
  return (
    <div
      role="button"
      tabIndex={0}
      className="kestr-task-row"
      data-task-row={task.id}
      data-active={active ? '' : undefined}
      data-done={done ? '' : undefined}
      data-pinned={task.pinned ? '' : undefined}
      onClick={() => on.onSelect(task.id)}
      onKeyDown={(e) => {
        // Keys pressed on the inner buttons bubble up to here. Without this check, Enter on the
        // check button would select the task, and preventDefault would suppress the button's own
        // click.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page.
          e.preventDefault();
          on.onSelect(task.id);
        }
      }}
    >
      <button
        type="button"
        className="kestr-task-check"
        aria-label={t(done ? 'work.tasks.editor.uncheck' : 'work.tasks.editor.check')}
        data-checked={done ? '' : undefined}
        onClick={(e) => {
          // Otherwise the click would reach the row and select the task as well.
          e.stopPropagation();
          on.onToggleStatus(task);
        }}
      >
        {done && <CheckIcon size={10} strokeWidth={3} />}
      </button>
      <div className="kestr-task-row-main">
        <div className="kestr-task-row-title">{task.title || t('work.tasks.editor.untitled')}</div>
        <div className="kestr-task-row-sub">
          {sublabel !== undefined ? (
            <span>{sublabel}</span>
          ) : (
            <>
              <span data-due-label="">{formatDueLabel(task.due, group, t)}</span>
              {time && (
                <>
                  <span className="kestr-task-dim"> · </span>
                  <span className="kestr-task-dim">{time}</span>
                </>
              )}
            </>
          )}
          {tags.slice(0, ROW_TAGS).map((tag) => (
            <span key={tag} className="kestr-task-tag">
              #{tag}
            </span>
          ))}
          {tags.length > ROW_TAGS && (
            <span className="kestr-task-tag">+{tags.length - ROW_TAGS}</span>
          )}
        </div>
      </div>
      <button
        type="button"
        className="kestr-task-pin"
        data-on={task.pinned ? '' : undefined}
        aria-label={t(
          task.pinned ? 'work.tasks.editor.pinnedAction' : 'work.tasks.editor.pinAction',
        )}
        onClick={(e) => {
          // Pinning must not open the task either.
          e.stopPropagation();
          on.onTogglePinned(task);
        }}
      >
        <PinIcon filled={task.pinned} size={13} />
      </button>
    </div>
  );
}
