/** The cards' small line icons; decorative, so hidden from assistive technology. */
import type { ReactNode } from 'react';
import { LineIcon } from '../glyphs';

/**
 * Each entry is just the shapes, which `CardIcon` places inside a `LineIcon`. The coordinates lie
 * within a 24 by 24 square, so a new drawing has to use that scale to match. `satisfies` checks
 * each value as a React node yet keeps the exact keys, from which the name type is derived.
 */
const ICONS = {
  picturePlus: (
    <>
      <rect x="3" y="5" width="14" height="14" rx="2" />
      <path d="M3 16l4-4 3 3 3-3 4 4M19 3v6M16 6h6" />
    </>
  ),
  clapper: (
    <>
      <rect x="3" y="9" width="18" height="11" rx="1.5" />
      <path d="M3 9l2-5 16 0-2 5M8 4l-1.5 5M13 4l-1.5 5M18 4l-1.5 5" />
    </>
  ),
  bookmarkBook: (
    <>
      <path d="M5 4h12a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2z" />
      <path d="M5 18a2 2 0 0 1 2-2h12M10 4v7l2-1.5L14 11V4" />
    </>
  ),
  functionSquare: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M14 7h-1.5a2 2 0 0 0-2 2v8M8.5 12h5" />
    </>
  ),
  bolt: <path d="M13 2L5 14h6l-1 8 8-12h-6z" />,
  minus: <path d="M5 12h14" />,
  brain: (
    <path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V6a2 2 0 0 0-3-2zM15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1" />
  ),
  note: (
    <>
      <path d="M6 3h9l4 4v14H6z" />
      <path d="M15 3v4h4M9 12h7M9 16h5" />
    </>
  ),
  fx: <path d="M10 5H9a2 2 0 0 0-2 2v12M4 11h6M13 10l6 8M19 10l-6 8" />,
  sigma: <path d="M18 5H6l6 7-6 7h12" />,
  warning: (
    <>
      <path d="M12 3l10 18H2z" />
      <path d="M12 10v5M12 18v.5" />
    </>
  ),
  grip: (
    <g fill="currentColor" stroke="none">
      <circle cx="9" cy="6" r="1.6" />
      <circle cx="15" cy="6" r="1.6" />
      <circle cx="9" cy="12" r="1.6" />
      <circle cx="15" cy="12" r="1.6" />
      <circle cx="9" cy="18" r="1.6" />
      <circle cx="15" cy="18" r="1.6" />
    </g>
  ),

  close: <path d="M6 6l12 12M18 6L6 18" />,
  redraw: <path d="M20 11a8 8 0 1 0-2 5.5M20 4v7h-7" />,
} satisfies Record<string, ReactNode>;

/**
 * Follows the keys above, so renaming or removing an icon fails type checking wherever the old
 * name is still used.
 */
export type CardIconName = keyof typeof ICONS;

/**
 * Looks the shapes up by name; the type of `name` rules out an unknown icon, so there is no
 * fallback.
 */
export function CardIcon({
  name,
  size = 14,
  className,
}: {
  name: CardIconName;
  size?: number;
  className?: string;
}) {
  // The shared stroke width has no effect on `grip`, whose group turns the stroke off and fills
  // its dots.
  return (
    <LineIcon size={size} className={className} strokeWidth={1.8}>
      {ICONS[name]}
    </LineIcon>
  );
}
