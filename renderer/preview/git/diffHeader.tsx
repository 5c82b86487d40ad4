/**
 * The header line of a diff view. A narrow header keeps the file name readable: the folders give
 * way first (the ellipsis stands in the middle of the path), then the chip and the buttons fold
 * into one menu, and only then does the name itself shorten.
 */
import { Ellipsis, FileDiff } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { openPageMenu } from '../../shell/stripHelpers.js';

export interface HeaderAction {
  id: string;
  label: string;
  icon: ReactNode;
  disabled?: boolean;
  run: () => void;
}

export interface DiffHeaderProps {
  path: string;
  /** The counts and the badge: they stay beside the name. */
  marks?: ReactNode;
  chip?: { label: string; title?: string } | null;
  actions: HeaderAction[];
}

/** "a/b/c.ts" → ["a/b", "/c.ts"]; a bare name has no folder part. */
export function splitPath(path: string): [string, string] {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? ['', path] : [path.slice(0, cut), path.slice(cut)];
}

export function DiffHeader(props: DiffHeaderProps) {
  const { t } = useTranslation();
  const [dir, base] = splitPath(props.path);
  const header = useRef<HTMLDivElement | null>(null);
  const name = useRef<HTMLSpanElement | null>(null);
  const tail = useRef<HTMLSpanElement | null>(null);
  const more = useRef<HTMLButtonElement | null>(null);
  const [folded, setFolded] = useState(false);
  // the width the unfolded chip and buttons took when last shown
  const tailWidth = useRef(0);

  // after every display (a new chip, counts arriving) and on every resize of the header
  const measure = useRef(() => {});
  measure.current = () => {
    const el = header.current;
    const nameEl = name.current;
    // not laid out (hidden, or no layout engine): nothing to decide
    if (!el || !nameEl || !el.clientWidth) return;
    if (tail.current) tailWidth.current = tail.current.getBoundingClientRect().width;
    const style = getComputedStyle(el);
    const gap = parseFloat(style.columnGap) || 0;
    // what stays beside the tail at its natural width: the icon, the file name, the marks, each
    // with the gap after it, and the gap between the spacer and the tail
    let fixed = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + gap;
    for (const child of el.children) {
      if (
        child === tail.current ||
        child === more.current ||
        child.classList.contains('git-diff__spacer')
      )
        continue;
      if (child === nameEl) {
        // the file name whole, and the folders at their least (the ellipsis)
        const dirEl = nameEl.querySelector('.git-diff__dir');
        fixed += nameEl.querySelector('.git-diff__base')!.scrollWidth + gap;
        if (dirEl) fixed += parseFloat(getComputedStyle(dirEl).minWidth) || 0;
      } else {
        fixed += child.getBoundingClientRect().width + gap;
      }
    }
    setFolded(el.clientWidth - fixed < tailWidth.current);
  };
  useLayoutEffect(() => measure.current());
  useLayoutEffect(() => {
    const el = header.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const openMenu = () => {
    const items = [
      ...(props.chip
        ? [
            { id: 'chip', label: props.chip.label, disabled: true },
            { id: 'sep', label: '', separator: true },
          ]
        : []),
      ...props.actions.map((a) => ({ id: a.id, label: a.label, disabled: !!a.disabled })),
    ];
    openPageMenu(more.current, items, (id) =>
      props.actions.find((a) => a.id === id && !a.disabled)?.run(),
    );
  };

  return (
    <div
      ref={header}
      className="git-diff__header"
      title={props.path}
      data-folded={folded ? '' : undefined}
    >
      <FileDiff size={14} aria-hidden="true" />
      <span ref={name} className="git-diff__path">
        {dir && <span className="git-diff__dir">{dir}</span>}
        <span className="git-diff__base">{base}</span>
      </span>
      {props.marks}
      <span className="git-diff__spacer" />
      {folded ? (
        <button
          ref={more}
          type="button"
          className="git-iconbtn"
          aria-label={t('agent.previewTabs.more')}
          title={t('agent.previewTabs.more')}
          onClick={openMenu}
        >
          <Ellipsis size={13} aria-hidden="true" />
        </button>
      ) : (
        <span ref={tail} className="git-diff__tail">
          {props.chip && (
            <span className="git-chip" title={props.chip.title}>
              {props.chip.label}
            </span>
          )}
          {props.actions.map((a) => (
            <button
              key={a.id}
              type="button"
              className="git-iconbtn"
              aria-label={a.label}
              title={a.label}
              disabled={a.disabled}
              onClick={a.run}
            >
              {a.icon}
            </button>
          ))}
        </span>
      )}
    </div>
  );
}
