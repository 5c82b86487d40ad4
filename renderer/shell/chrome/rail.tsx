/*
 * Builds the page's navigation: the area buttons, the corner button that toggles the folded rail,
 * and the settings list. Selection is held by the parent, which passes the active id down and
 * receives clicks through onChange. An area button's hover label is drawn outside the page: the
 * button measures itself and a twin of its text, then sends the label, its place and the theme to
 * the API's railTooltip. The rail prewarms that label on mount and hides it on unmount.
 */
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AREAS,
  SETTING_CATEGORIES,
  type AreaId,
  type AreaRecord,
  type SettingCategoryId,
} from '../areas.js';
import { railCollapsedStore, useRailCollapsed } from '../railCollapsedStore.js';
import { getApi } from '../services/bridge.js';
import { fireAndLog } from '../services/fireAndLog.js';
import { AREA_ICONS, SETTING_ICONS } from './chromeIcons.js';
import { AppLogo } from './logo.js';

/**
 * Fetched anew at each use; undefined when the API has no such part, and callers then skip the
 * label.
 */
function railTip() {
  return getApi()?.ui?.railTooltip;
}

/** Where the rail label goes for a button and its measured twin, or null when not laid out. */
export function railLabelPlace(button: DOMRect, twin: DOMRect) {
  // A box with zero width or height has no layout, for instance under display: none, so there is
  // nothing to place against.
  if (!button.width || !button.height || !twin.width || !twin.height) return null;
  // Puts the label 12 px right of the button and centres it vertically. A button with right 56,
  // top 100 and height 40 and a twin of 61.6 × 24 give x 68, y 100 + (40 − 24) / 2 = 108, width 62
  // and height 24.
  return {
    x: Math.round(button.right + 12),
    y: Math.round(button.top + (button.height - twin.height) / 2),
    width: Math.round(twin.width),
    height: Math.round(twin.height),
  };
}

/** One area button with its native hover label. */
export function RailItem({
  area,
  active,
  onSelect,
}: {
  area: AreaRecord;
  active: boolean;
  onSelect: (id: AreaId) => void;
}) {
  const { t } = useTranslation();
  const button = useRef<HTMLButtonElement | null>(null);
  // Holds the same text as the label, so its measured box supplies the width and height sent to
  // the native one.
  const twin = useRef<HTMLSpanElement | null>(null);
  const label = t(`areas.${area.id}`);
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const Icon = AREA_ICONS[area.id];

  const show = () => {
    const tip = railTip();
    if (!tip || !button.current || !twin.current) return;
    const place = railLabelPlace(
      button.current.getBoundingClientRect(),
      twin.current.getBoundingClientRect(),
    );
    if (!place) return;
    // Read from the root at hover time, so the label matches the theme in force without this
    // button subscribing to it.
    const dark = document.documentElement.classList.contains('dark');
    fireAndLog('[railTooltip.show]', () =>
      tip.show(label, place.x, place.y, place.width, place.height, dark),
    );
  };
  const hide = () => {
    const tip = railTip();
    if (tip) fireAndLog('[railTooltip.hide]', () => tip.hide());
  };

  return (
    <button
      ref={button}
      type="button"
      className="kestr-rail-item"
      // the pet dropped over the rail never takes the way to an area
      data-keep-reachable=""
      data-area={area.id}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      data-active={active || undefined}
      onPointerEnter={show}
      onPointerLeave={hide}
      onClick={() => onSelect(area.id)}
    >
      <Icon size={18} strokeWidth={active ? 2.25 : 2} aria-hidden="true" />
      <span ref={twin} className="kestr-rail-twin" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/** The area buttons; owns the native label's life on the page side. */
export function LiquidRail({
  activeId,
  onChange,
}: {
  activeId: AreaId;
  onChange: (id: AreaId) => void;
}) {
  useEffect(() => {
    const tip = railTip();
    if (tip) fireAndLog('[railTooltip.prewarm]', () => tip.prewarm());
    // A button removed under the pointer may get no leave event, so the unmount hides the label
    // itself.
    return () => {
      const t = railTip();
      if (t) fireAndLog('[railTooltip.hide]', () => t.hide());
    };
  }, []);
  return (
    <div className="kestr-liquid-rail">
      {AREAS.map((a) => (
        <RailItem key={a.id} area={a} active={a.id === activeId} onSelect={onChange} />
      ))}
    </div>
  );
}

/** The unfold button screens place in their corner while the rail is folded. */
export function CornerLogoButton({ label, size = 22 }: { label: string; size?: number }) {
  const { t } = useTranslation();
  const collapsed = useRailCollapsed();
  // Placed after the hooks, so their order stays the same when the rail folds or unfolds.
  if (!collapsed) return null;
  const text = t('rail.toggleLabel', { area: label });
  return (
    <button
      type="button"
      className="kestr-corner-logo"
      aria-label={text}
      title={text}
      onClick={() => railCollapsedStore.toggle()}
    >
      <AppLogo size={size} />
    </button>
  );
}

/** The settings page list. */
export function SettingCategoryNav({
  activeId,
  onChange,
}: {
  activeId: SettingCategoryId;
  onChange: (id: SettingCategoryId) => void;
}) {
  const { t } = useTranslation();
  return (
    <nav className="kestr-settings-nav">
      {SETTING_CATEGORIES.map((c) => {
        // Both the list and the icon table are typed by SettingCategoryId, so the lookup needs no
        // fallback.
        const Icon = SETTING_ICONS[c.id];
        const active = c.id === activeId;
        return (
          <button
            key={c.id}
            type="button"
            data-category={c.id}
            data-active={active || undefined}
            aria-current={active ? 'page' : undefined}
            onClick={() => onChange(c.id)}
          >
            <Icon size={16} strokeWidth={active ? 2.5 : 2} aria-hidden="true" />
            <span>{t(`settings.categories.${c.labelKey}`)}</span>
          </button>
        );
      })}
    </nav>
  );
}
