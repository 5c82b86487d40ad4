/** The study area's switch between its notes, review and stats tabs. */
import { ChartColumn, GraduationCap, Notebook } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { HoverRevealPill } from '../tasks/HoverRevealPill.js';
import '../tasks/tasks.css';

/**
 * These ids must match the `id` values of the items below, because `onChange` casts the pill's
 * plain string back to this type without a check.
 */
export type StudyTabId = 'notes' | 'review' | 'stats';

/**
 * Holds no selection of its own: a click is reported through `onChange`, and the highlight follows
 * `active`, so nothing moves until the parent passes the new value back.
 */
export function StudyTabs(props: {
  active: StudyTabId;
  onChange: (tab: StudyTabId) => void;
  onUnfoldedWidth?: (px: number) => void;
}) {
  const { t } = useTranslation();
  return (
    <HoverRevealPill
      layoutId="study-tabs-pill"
      items={[
        {
          id: 'notes',
          icon: <Notebook size={13} aria-hidden="true" />,
          label: t('study.view.notes'),
        },
        {
          id: 'review',
          icon: <GraduationCap size={13} aria-hidden="true" />,
          label: t('study.view.review'),
        },
        {
          id: 'stats',
          icon: <ChartColumn size={13} aria-hidden="true" />,
          label: t('study.view.stats'),
        },
      ]}
      active={props.active}
      onChange={(id) => props.onChange(id as StudyTabId)}
      onUnfoldedWidth={props.onUnfoldedWidth}
    />
  );
}
