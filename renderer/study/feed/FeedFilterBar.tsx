/** The funnel button over the wall and its popover of switches and platform chips. */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SOURCE_META, feedFilterActive, NO_FEED_FILTER, type FeedFilter } from './feedFilter.js';
import { CheckIcon, CounterClockwiseIcon, FunnelIcon } from './feedIcons.js';

/**
 * Holds no state of its own: `on` comes from the caller, and a click only reports back.
 * `aria-pressed` exposes the state to assistive technology, since the knob is purely visual.
 */
export function SwitchRow({
  on,
  label,
  onClick,
}: {
  on: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="feed-switch-row" aria-pressed={on} onClick={onClick}>
      <span>{label}</span>
      <span className="feed-switch" data-on={on}>
        <span className="feed-switch-knob" />
      </span>
    </button>
  );
}

/**
 * The filter itself belongs to the caller: each control builds a whole new `FeedFilter` and hands
 * it to `onChange`, and the display follows once `state` comes back changed. Only the popover's
 * open state lives here. `shown` and `total` are displayed, never computed, and appear only while
 * a filter is active.
 */
export function FeedFilterBar({
  sources,
  state,
  shown,
  total,
  onChange,
}: {
  sources: readonly string[];
  state: FeedFilter;
  shown: number;
  total: number;
  onChange: (next: FeedFilter) => void;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  const active = feedFilterActive(state);

  // Document listeners exist only while the popover is open; closing it or unmounting runs the
  // cleanup that removes them.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      const target = e.target as Node | null;
      // The trigger counts as inside. Otherwise pressing it on an open popover would close it on
      // pointerdown, and the click that follows would toggle it open again.
      if (target && (pop.current?.contains(target) || trigger.current?.contains(target))) return;
      setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // Listening in the capture phase lets the press be seen before handlers deeper in the page
    // run, so one that stops propagation there cannot keep the popover open.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      // The capture flag must match the one used when adding, or the listener would not be found
      // and would stay on the document.
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const toggleSource = (id: string) => {
    // Works on a copy, because `state.sources` is the caller's and changing it in place would keep
    // the same reference, hiding the change from identity comparisons. Toggling `b` in {a, b}
    // reports {a}; toggling it again reports {a, b}.
    const next = new Set(state.sources);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    onChange({ ...state, sources: next });
  };

  return (
    <div className="feed-filter">
      <button
        ref={trigger}
        type="button"
        className={`feed-filter-trigger${active ? ' is-active' : ''}`}
        aria-label={t('study.review.filterTitle')}
        title={t('study.review.filterTitle')}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <FunnelIcon size={15} />
        {active && (
          <span className="feed-filter-count">
            {t('study.review.filterShown', { shown, total })}
          </span>
        )}
      </button>
      {open && (
        <div ref={pop} className="feed-filter-pop" role="group">
          <SwitchRow
            on={state.onlyCards}
            label={t('study.review.filterOnlyCards')}
            onClick={() =>
              onChange({ ...state, onlyCards: !state.onlyCards, sources: new Set(state.sources) })
            }
          />
          <SwitchRow
            on={state.hideSeen}
            label={t('study.review.filterHideSeen')}
            onClick={() =>
              onChange({ ...state, hideSeen: !state.hideSeen, sources: new Set(state.sources) })
            }
          />
          {sources.length > 0 && (
            <>
              <div className="feed-filter-divider" />
              <div className="feed-filter-head">
                <span>{t('study.review.filterPlatforms')}</span>
                <span className="feed-filter-hint">{t('study.review.filterPlatformsHint')}</span>
              </div>
              <div className="feed-filter-chips">
                {sources.map((id) => {
                  // Chips come from `sources`, but their pressed state comes from the filter, so a
                  // selected id that is absent from `sources` stays in the filter without a chip
                  // to show it.
                  const on = state.sources.has(id);
                  return (
                    <button
                      key={id}
                      type="button"
                      className={`feed-chip${on ? ' is-on' : ''}`}
                      aria-pressed={on}
                      onClick={() => toggleSource(id)}
                    >
                      {on && <CheckIcon size={11} />}
                      {Object.hasOwn(SOURCE_META, id) ? SOURCE_META[id].label : id}
                    </button>
                  );
                })}
              </div>
            </>
          )}
          {active && (
            <button
              type="button"
              className="feed-filter-reset"
              onClick={() => onChange({ ...NO_FEED_FILTER, sources: new Set() })}
            >
              <CounterClockwiseIcon size={13} />
              {t('study.review.filterReset')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
