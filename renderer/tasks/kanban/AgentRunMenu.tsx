/** The agent-run card: how many tasks at once, then start or stop the run of the active board. */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { KanbanBoard } from '../../../common/kanbanPrefs.js';
import { PopoverCard } from './PopoverCard.js';
import {
  KANBAN_FALLBACK_CONCURRENCY,
  KANBAN_MAX_CONCURRENCY,
  KANBAN_MIN_CONCURRENCY,
  type KanbanAgent,
} from './useKanbanAgent.js';

/**
 * Both bounds are included, hence the + 1: bounds of 2 and 5 would give a length of 4 and the
 * choices 2, 3, 4, 5.
 */
const CHOICES = Array.from(
  { length: KANBAN_MAX_CONCURRENCY - KANBAN_MIN_CONCURRENCY + 1 },
  (_, i) => KANBAN_MIN_CONCURRENCY + i,
);

/**
 * Shows either the start or the stop button, depending on the status passed in. The card keeps
 * only the picked number itself; the run belongs to `kanban`, so stopping leaves the card open
 * until a new status changes the button.
 */
export function AgentRunMenu({
  board,
  kanban,
  onClose,
}: {
  board: KanbanBoard;
  kanban: Pick<KanbanAgent, 'status' | 'start' | 'stop'>;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Null means nothing was picked in this card yet, which lets a saved number that arrives after
  // opening still show up.
  const [picked, setPicked] = useState<number | null>(null);
  // A status that has not arrived counts as not running, so the card then offers start.
  const running = kanban.status?.running === true;
  // The user's pick wins over the saved number, and the fallback applies only when both are
  // missing. `??` passes over null and undefined alone, so a 0 would be kept.
  const value = picked ?? kanban.status?.saved?.concurrency ?? KANBAN_FALLBACK_CONCURRENCY;
  return (
    <PopoverCard onClose={onClose} name="agent">
      <div className="kestr-kanban-card-title">{t('work.tasks.kanban.agent.runTitle')}</div>
      <label className="kestr-kanban-field">
        <span>{t('work.tasks.kanban.agent.concurrency')}</span>
        <select
          value={value}
          disabled={running}
          data-kanban-concurrency=""
          onChange={(e) => setPicked(Number(e.target.value))}
        >
          {CHOICES.map((n) => (
            <option key={n} value={n}>
              {t('work.tasks.kanban.agent.concurrencyN', { count: n })}
            </option>
          ))}
        </select>
      </label>
      <p className="kestr-kanban-hint">{t('work.tasks.kanban.agent.hint')}</p>
      {board.workDir && (
        <div
          className="kestr-kanban-workdir-line"
          title={board.workDir}
          data-kanban-workdir-line=""
        >
          {t('work.tasks.kanban.boardWorkDir')}: {board.workDir}
        </div>
      )}
      {running ? (
        <button
          type="button"
          className="kestr-kanban-danger"
          data-kanban-stop=""
          onClick={() => void kanban.stop()}
        >
          {t('work.tasks.kanban.agent.stop', { count: kanban.status?.active.length ?? 0 })}
        </button>
      ) : (
        <button
          type="button"
          className="kestr-kanban-primary"
          data-kanban-start=""
          onClick={() => {
            // The card closes without waiting for the run to start. The board id and number come
            // from this render's closure, so they remain valid after the card is gone.
            onClose();
            void kanban.start(board.id, value);
          }}
        >
          {t('work.tasks.kanban.agent.start')}
        </button>
      )}
    </PopoverCard>
  );
}
