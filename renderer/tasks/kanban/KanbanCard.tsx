/** One task on the board: its status, title, run state, review buttons, due label and other tags. */
import { memo, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { isWaitingForConfirm } from '../../../common/kanbanPrefs.js';
import type { TaskMeta } from '../../../common/records.js';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { ChatIcon, CheckIcon, PinIcon } from '../taskIcons.js';
import { cardDueLabel, cardOtherTags } from './cardRules.js';
import { IconButton } from './IconButton.js';
import { CARD_ID_ATTR, KANBAN_CARD_DND_TYPE, TASK_DND_TYPE } from './dropPlan.js';
import type { KanbanRunRecord } from './useKanbanAgent.js';

/**
 * `KanbanView` prepares the run data as maps keyed by task id, and a card receives just its own
 * entries.
 */
export interface KanbanCardProps {
  task: TaskMeta;
  /**
   * Lane tags in lower case, as `KanbanView` builds them. They are handed to `cardOtherTags`, so
   * that a tag already expressed by the lane is not repeated on the card.
   */
  laneTagKeys: ReadonlySet<string>;
  onHover: (e: DragEvent) => void;
  /**
   * Receives the task id when a drag starts and null when it ends, whether or not the card was
   * dropped on a target.
   */
  onDragBegin: (id: string | null) => void;
  onSelect: (id: string) => void;
  onToggleStatus: (task: TaskMeta) => void;
  /** The active run's session id (null until its session exists); undefined without a run. */
  run?: string | null;
  /**
   * Supplies the session to open once no run is active.
   */
  lastRun?: KanbanRunRecord | null;
  onAccept: (id: string, action: 'accept' | 'continue') => void;
  onOpenSession?: (sessionId: string) => void;
  active?: boolean;
}

/**
 * `memo` skips a render while the props are shallowly equal. Callbacks, the tag set and run
 * records therefore need a stable identity from the parent; a new inline function on each render
 * would make the cards render each time.
 */
export const KanbanCard = memo(function KanbanCard({
  task,
  laneTagKeys,
  onHover,
  onDragBegin,
  onSelect,
  onToggleStatus,
  run,
  lastRun,
  onAccept,
  onOpenSession,
  active = false,
}: KanbanCardProps) {
  const { t } = useTranslation();
  const done = task.status === 'done';
  // Read from the tags, not from the run state, so a card can be waiting and running at once.
  // `data-frame` then says `running`, while the accept and continue buttons still appear.
  const waiting = isWaitingForConfirm(task.tags);
  // Compared with undefined on purpose: null means that a run is active but has no session yet,
  // and a truthiness test would show such a card as idle.
  const running = run !== undefined;
  // An active run's session comes first, then that of the last run. Without an active run and with
  // a last run in `s0`, the result is `s0`; with neither it is null.
  const session = (running ? run : null) || lastRun?.sessionId || null;
  const due = cardDueLabel(task.due);
  // `shown` holds the tags to print and `more` the number left over. With other tags a, b, c and d
  // the card prints three of them and then `+1`.
  const other = cardOtherTags(task.tags, laneTagKeys);
  // The chat button belongs to cards without an active run. During a run the busy logo in the
  // title row opens the session instead.
  const openLink = !running && session && onOpenSession ? session : null;
  // The whole card selects its task on click, so the buttons inside it stop the event first;
  // otherwise opening a session or ticking a task would select it too.
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  return (
    <div
      className="kestr-kanban-card"
      {...{ [CARD_ID_ATTR]: task.id }}
      data-frame={running ? 'running' : waiting ? 'waiting' : undefined}
      data-done={done ? '' : undefined}
      data-active={active ? '' : undefined}
      draggable
      onDragStart={(e) => {
        // The same id is stored under two types, so a drop target that looks for either one can
        // read it.
        e.dataTransfer.setData(KANBAN_CARD_DND_TYPE, task.id);
        e.dataTransfer.setData(TASK_DND_TYPE, task.id);
        // Has to be set during drag start, where the browser takes the allowed effects from. It
        // limits the drag to a move.
        e.dataTransfer.effectAllowed = 'move';
        onDragBegin(task.id);
      }}
      onDragEnd={() => onDragBegin(null)}
      onDragOver={onHover}
      onClick={() => onSelect(task.id)}
    >
      <div className="kestr-kanban-card-row">
        <button
          type="button"
          className="kestr-task-check"
          data-checked={done ? '' : undefined}
          aria-label={t(done ? 'work.tasks.editor.uncheck' : 'work.tasks.editor.check')}
          onClick={(e) => {
            stop(e);
            onToggleStatus(task);
          }}
        >
          {done && <CheckIcon size={10} />}
        </button>
        <span className="kestr-kanban-card-title" data-done={done ? '' : undefined}>
          {task.title || t('work.tasks.editor.untitled')}
        </span>
        {running ? (
          <IconButton
            className="kestr-kanban-card-busy"
            label={t('work.tasks.kanban.agent.openSession')}
            data-card-busy=""
            onClick={(e) => {
              stop(e);
              // With a null session the click does nothing, yet it has already been kept from
              // selecting the card.
              if (run && onOpenSession) onOpenSession(run);
            }}
          >
            <AnimatedLogo mode="busy" size={14} />
          </IconButton>
        ) : (
          task.pinned && <PinIcon size={12} filled className="kestr-kanban-card-pin" />
        )}
      </div>
      {waiting && (
        <div className="kestr-kanban-card-waiting" data-card-waiting="">
          <span className="kestr-kanban-badge">{t('work.tasks.kanban.agent.waiting')}</span>
          {(['accept', 'continue'] as const).map((action) => (
            <button
              key={action}
              type="button"
              data-card-action={action}
              onClick={(e) => {
                stop(e);
                onAccept(task.id, action);
              }}
            >
              {t(`work.tasks.kanban.agent.${action}`)}
            </button>
          ))}
        </div>
      )}
      {(due || other.shown.length > 0 || openLink) && (
        <div className="kestr-kanban-card-meta">
          {due && (
            <span className="kestr-kanban-due" data-tone={due.tone} data-card-due="">
              {due.tone === 'today' ? t('work.tasks.date.today') : due.date}
            </span>
          )}
          {other.shown.map((tag) => (
            <span key={tag} className="kestr-kanban-tag">
              #{tag}
            </span>
          ))}
          {other.more > 0 && <span className="kestr-kanban-tag">+{other.more}</span>}
          {openLink && (
            <IconButton
              className="kestr-kanban-card-chat"
              label={t('work.tasks.kanban.agent.openSession')}
              data-card-open-session=""
              onClick={(e) => {
                stop(e);
                onOpenSession?.(openLink);
              }}
            >
              <ChatIcon size={12} />
            </IconButton>
          )}
        </div>
      )}
    </div>
  );
});
