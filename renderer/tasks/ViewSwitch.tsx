import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { HoverRevealPill } from './HoverRevealPill.js';
import { ChatIcon, PlusIcon, TodoIcon } from './taskIcons.js';

export type WorkViewMode = 'agent' | 'tasks';

/**
 * Drawn again only when its own props change: its pill is a shared-layout element, measured by
 * the animation library at every render, and the work view renders on every turn's start.
 */
export const ViewSwitch = memo(function ViewSwitch({
  active,
  onChange,
  open,
  onOpenChange,
  onUnfoldedWidth,
}: {
  active: WorkViewMode;
  onChange: (v: WorkViewMode) => void;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onUnfoldedWidth?: (px: number) => void;
}) {
  const { t } = useTranslation();
  return (
    <HoverRevealPill
      layoutId="work-view-pill"
      items={[
        { id: 'agent', icon: <ChatIcon size={13} />, label: t('work.view.agent') },
        { id: 'tasks', icon: <TodoIcon size={13} />, label: t('work.view.tasks') },
      ]}
      active={active}
      onChange={(id) => onChange(id as WorkViewMode)}
      open={open}
      onOpenChange={onOpenChange}
      onUnfoldedWidth={onUnfoldedWidth}
    />
  );
});

/** What the task face's right side shows while no task is open. */
export function EmptyState({ onCreate }: { onCreate: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="kestr-task-placeholder-pane" data-task-placeholder="">
      <div className="kestr-task-placeholder-tile" aria-hidden>
        <PlusIcon size={28} />
      </div>
      <p className="kestr-task-placeholder-prompt">{t('work.tasks.editor.selectPrompt')}</p>
      <p className="kestr-task-placeholder-hint">{t('work.tasks.editor.selectHint')}</p>
      <button type="button" className="kestr-task-primary" data-task-create="" onClick={onCreate}>
        {t('work.tasks.new')}
      </button>
    </div>
  );
}
