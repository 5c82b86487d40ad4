/*
 * Draws the view modes as a row of buttons and reports the one clicked; the parent owns the active
 * mode. The highlight exists only inside the active button, under a constant layoutId, so the
 * motion library slides it from the old button to the new one.
 */
import { motion } from 'motion/react';
import { useTranslation } from 'react-i18next';
import { BoardIcon, CalendarIcon, ListIcon } from './taskIcons.js';

export type TaskViewMode = 'list' | 'calendar' | 'kanban';
export const HIGHLIGHT_SPRING = { type: 'spring', stiffness: 400, damping: 32 } as const;

/**
 * Sets the button order. Each mode also ends a translation key under work.tasks.view, so a new one
 * needs a label there.
 */
const MODES: ReadonlyArray<[TaskViewMode, typeof ListIcon]> = [
  ['list', ListIcon],
  ['calendar', CalendarIcon],
  ['kanban', BoardIcon],
];

export function ViewModePill({
  active,
  onChange,
}: {
  active: TaskViewMode;
  onChange: (mode: TaskViewMode) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-mode-pill" role="group">
      {MODES.map(([mode, Icon]) => (
        <button
          key={mode}
          type="button"
          data-mode-item={mode}
          aria-pressed={active === mode}
          onClick={() => onChange(mode)}
        >
          {active === mode && (
            <motion.span
              layoutId="task-view-mode-pill"
              className="kestr-pill-highlight"
              transition={HIGHLIGHT_SPRING}
            />
          )}
          <Icon size={13} />
          <span>{t(`work.tasks.view.${mode}`)}</span>
        </button>
      ))}
    </div>
  );
}
