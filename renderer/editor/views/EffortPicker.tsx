/** The reasoning-effort switch of the in-note cards; holds no state of its own. */
import { useTranslation } from 'react-i18next';
import { CardIcon, type CardIconName } from './icons';

export type EffortLevel = 'low' | 'medium' | 'high';

/**
 * The order here is the order of the buttons, and each level also completes the translation key of
 * its label.
 */
const LEVELS: Array<[EffortLevel, CardIconName]> = [
  ['low', 'bolt'],
  ['medium', 'minus'],
  ['high', 'brain'],
];

/**
 * The pressed button follows value alone, so a click shows only after the parent passes the chosen
 * level back. Preventing the default on mouse down leaves focus where it was, so a text field
 * being typed in keeps its caret while the effort is changed.
 */
export function EffortPicker({
  value,
  onChange,
}: {
  value: EffortLevel;
  onChange: (level: EffortLevel) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="xmd-effort" role="group" aria-label={t('agent.effort.label')}>
      <span className="xmd-effort-label">{t('agent.effort.label')}</span>
      {LEVELS.map(([level, icon]) => {
        const text = t(`study.agent.req.effort.${level}`);
        return (
          <button
            key={level}
            type="button"
            className="xmd-effort-btn"
            data-level={level}
            title={text}
            aria-pressed={value === level}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onChange(level)}
          >
            <CardIcon name={icon} size={12} className="xmd-effort-icon" />
            {text}
          </button>
        );
      })}
    </div>
  );
}
