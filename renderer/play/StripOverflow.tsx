/**
 * A play strip that holds more chips than it shows says so: its cut side fades out, and a button
 * after it counts the chips out of view and lists every tab, so each one can be reached.
 */
import { ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useNativeMenu } from '../shell/useNativeMenu.js';
import { shownTabTitle } from '../shell/i18n/tabTitles.js';

export interface StripView {
  /** chips not wholly in view */
  hidden: number;
  /** the strip is scrolled away from its start / can scroll on past its end */
  before: boolean;
  after: boolean;
}

const NONE: StripView = { hidden: 0, before: false, after: false };

export function measureStrip(strip: HTMLElement, chipSelector: string): StripView {
  const s = strip.getBoundingClientRect();
  let hidden = 0;
  for (const chip of strip.querySelectorAll<HTMLElement>(chipSelector)) {
    const c = chip.getBoundingClientRect();
    if (c.left < s.left - 0.5 || c.right > s.right + 0.5) hidden++;
  }
  const before = strip.scrollLeft > 0.5;
  const after = strip.scrollLeft + strip.clientWidth < strip.scrollWidth - 0.5;
  return { hidden, before, after };
}

/** What of the strip is out of view, measured on scrolls, resizes and changes of its chips. */
export function useStripView(
  strip: RefObject<HTMLElement | null>,
  chipSelector: string,
  key: unknown,
): StripView {
  const [view, setView] = useState<StripView>(NONE);
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const measure = () =>
      setView((prev) => {
        const next = measureStrip(el, chipSelector);
        return prev.hidden === next.hidden &&
          prev.before === next.before &&
          prev.after === next.after
          ? prev
          : next;
      });
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    for (const chip of el.querySelectorAll(chipSelector)) ro?.observe(chip);
    return () => {
      el.removeEventListener('scroll', measure);
      ro?.disconnect();
    };
  }, [strip, chipSelector, key]);
  return view;
}

export function StripOverflowButton({
  hidden,
  tabs,
  activeId,
  onPick,
}: {
  hidden: number;
  tabs: ReadonlyArray<{ id: string; title: string; url: string }>;
  activeId: string | null;
  onPick: (id: string) => void;
}) {
  const { t } = useTranslation();
  const ref = useRef<HTMLButtonElement | null>(null);
  const menu = useNativeMenu(onPick);
  const label = t('browser.allTabs', { count: hidden });
  const items = async () =>
    tabs.map((tab) => ({
      id: tab.id,
      label: shownTabTitle(tab.title, t) || tab.url,
      checked: tab.id === activeId,
    }));
  return (
    <button
      ref={ref}
      type="button"
      className="play-strip-more"
      data-no-drag=""
      title={label}
      aria-label={label}
      aria-pressed={menu.open}
      onClick={() => void menu.toggle(ref.current, items)}
    >
      <ChevronDown size={13} aria-hidden="true" />
      <span>{hidden}</span>
    </button>
  );
}
