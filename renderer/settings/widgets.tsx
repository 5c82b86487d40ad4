/** The building blocks every settings page shares. */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { usePrefersReducedMotion } from '../shell/chrome/theme.js';

export function SettingItem({
  label,
  description,
  control,
}: {
  label: string;
  description?: string;
  control?: ReactNode;
}) {
  return (
    <div className="kestr-setting-item">
      <div className="kestr-setting-text">
        <div className="kestr-setting-label">{label}</div>
        {description ? <div className="kestr-setting-description">{description}</div> : null}
      </div>
      {control ? <div className="kestr-setting-control">{control}</div> : null}
    </div>
  );
}

export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  /**
   * Gets the wanted state, the opposite of checked. The switch holds no state itself, so it moves
   * only when the parent passes a new checked value.
   */
  onChange: (next: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="kestr-switch"
      data-on={checked || undefined}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="kestr-switch-knob" aria-hidden="true" />
    </button>
  );
}

/** How long a collapsing card keeps its body drawn. */
export const COLLAPSE_MS = 200;

/**
 * The parent owns expanded, while the card owns mounted, which lags behind on closing. The body
 * therefore stays in the page while its height and opacity run to zero, and is removed after
 * COLLAPSE_MS.
 */
export function ExpandableCard({
  expanded,
  onToggle,
  className,
  header,
  aside,
  footer,
  children,
}: {
  expanded: boolean;
  onToggle: () => void;
  className?: string;
  header: ReactNode;
  /** Controls beside the header, outside its button, so they never nest inside it. */
  aside?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}) {
  const reduced = usePrefersReducedMotion();
  const [mounted, setMounted] = useState(expanded);
  // Remembers the last real body, so a parent that passes undefined or null as soon as it
  // collapses the card still has the old content fading out instead of an empty box.
  const lastBody = useRef<ReactNode>(children);
  if (children !== undefined && children !== null && children !== false)
    lastBody.current = children;
  const inner = useRef<HTMLDivElement | null>(null);
  // Null until the body is first measured; the open card uses 'auto' for that time.
  const [height, setHeight] = useState<number | null>(null);

  useEffect(() => {
    if (expanded) {
      setMounted(true);
      return undefined;
    }
    // Reopening clears this timer. A card closed and opened again after 120 ms never loses its
    // body, so state inside the children survives.
    const timer = setTimeout(() => setMounted(false), COLLAPSE_MS);
    return () => clearTimeout(timer);
  }, [expanded]);

  // Depends on mounted because the inner div exists only while the body is drawn; each new mount
  // needs a fresh measurement and observer.
  useEffect(() => {
    const el = inner.current;
    if (!el) return undefined;
    // Measured on the inner div, since the outer one carries the animated height and may be at 0
    // while the content keeps its full size.
    setHeight(el.scrollHeight);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => setHeight(el.scrollHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, [mounted]);

  // On closing, expanded turns false while mounted is still true, so the body is drawn once more
  // with height 0 and the transition has something to run on.
  const open = expanded && mounted;
  const Chevron = expanded ? ChevronDown : ChevronRight;
  const headButton = (
    <button type="button" className="kestr-card-header" aria-expanded={expanded} onClick={onToggle}>
      <Chevron size={16} aria-hidden="true" className="kestr-card-chevron" />
      <div className="kestr-card-header-body">{header}</div>
    </button>
  );
  return (
    <div
      className={`kestr-card ${className ?? 'kestr-card-plain'}`}
      data-expanded={expanded || undefined}
    >
      {aside ? (
        <div className="kestr-card-head-row">
          {headButton}
          <div className="kestr-card-aside">{aside}</div>
        </div>
      ) : (
        headButton
      )}
      {mounted && (
        <div
          className="kestr-card-body"
          style={{
            height: open ? (height ?? 'auto') : 0,
            opacity: open ? 1 : 0,
            transition: reduced
              ? 'none'
              : `height ${COLLAPSE_MS}ms ease-out, opacity ${COLLAPSE_MS}ms ease-out`,
          }}
        >
          <div ref={inner}>{children ?? lastBody.current}</div>
        </div>
      )}
      {footer}
    </div>
  );
}

/**
 * Holds one id at most, so opening one card closes the other.
 */
export function useExclusiveExpand() {
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // Works from the current id and so needs no dependencies. With 'a' open, toggling 'a' gives null
  // and toggling 'b' gives 'b'.
  const toggle = useCallback((id: string) => setExpandedId((cur) => (cur === id ? null : id)), []);
  const open = useCallback((id: string) => setExpandedId(id), []);
  const collapse = useCallback(() => setExpandedId(null), []);
  // The returned object changes only when expandedId does, so it can be used as a dependency.
  return useMemo(
    () => ({ expandedId, toggle, open, collapse }),
    [expandedId, toggle, open, collapse],
  );
}

/**
 * A failure told as a sentence in the UI's language, with what the core or the server said kept
 * one click away for whoever wants it.
 */
export function FailureNote({
  sentence,
  detail,
  className = 'kestr-settings-error',
}: {
  sentence: string;
  /**
   * Drawn only when it is not empty and says something other than the sentence.
   */
  detail?: string | null;
  className?: string;
}) {
  const { t } = useTranslation();
  return (
    <div className={className}>
      <span>{sentence}</span>
      {detail && detail !== sentence ? (
        <details className="kestr-failure-detail">
          <summary>{t('errors.boundary.details')}</summary>
          <code className="kestr-mono-field">{detail}</code>
        </details>
      ) : null}
    </div>
  );
}
