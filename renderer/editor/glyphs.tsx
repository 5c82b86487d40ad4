/** The editor controls' small glyphs; decorative, so hidden from assistive technology. */
import type { ReactNode } from 'react';

/**
 * Centred across the 24-unit box by `x` 12 with a middle anchor; `y` is the baseline, not the top.
 * The surrounding `LineIcon` sets `fill` to none and strokes in the text colour, so both are
 * reversed here: letters are filled and not outlined.
 */
const text = (t: string, size = 11): ReactNode => (
  <text
    x="12"
    y="17"
    textAnchor="middle"
    fontSize={size}
    fontWeight="700"
    fill="currentColor"
    stroke="none"
    fontFamily="system-ui, sans-serif"
  >
    {t}
  </text>
);

/**
 * Size 14 replaces the default 11.
 */
const heading = (n: number): ReactNode => text(`H${n}`, 14);

/**
 * Shapes are drawn for the 24 by 24 view box of `LineIcon` and inherit its stroke, unless an entry
 * sets its own `strokeWidth`, as `plus` and `cross` do. Steps of `h.01` are dots: the round line
 * caps make a near-zero line visible. `satisfies` checks the values but keeps the exact keys,
 * which `GlyphName` depends on.
 */
const PATHS = {
  rows: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 12h18" />
    </>
  ),
  columns: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M12 4v16" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" strokeWidth={4} />,
  cross: <path d="M6 6l12 12M18 6 6 18" strokeWidth={4} />,
  heading: <path d="M6 4v16M18 4v16M6 12h12" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  letterT: <path d="M5 5h14M12 5v14" />,
  h1: heading(1),
  h2: heading(2),
  h3: heading(3),
  h4: heading(4),
  h5: heading(5),
  h6: heading(6),
  bold: <path d="M7 4h6a4 4 0 0 1 0 8H7zM7 12h7a4 4 0 0 1 0 8H7z" />,
  italic: <path d="M14 4h-4M14 20h-4M14 4l-4 16" />,
  strike: (
    <path d="M16 6a4 4 0 0 0-4-2c-2.5 0-4 1.3-4 3 0 4 8 3 8 8 0 2-1.8 3-4 3a5 5 0 0 1-4.5-2.5M4 12h16" />
  ),
  highlight: <path d="m9 11-5 5v3h3l5-5M9 11l6-6 4 4-6 6zM14 19h6" />,
  code: <path d="m8 8-4 4 4 4M16 8l4 4-4 4" />,
  list: <path d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01" strokeWidth={2.2} />,
  orderedList: (
    <path d="M10 6h10M10 12h10M10 18h10M4 5l1.5-1v5M3.5 14.5a1.5 1.5 0 0 1 2.6 1L3.5 19H6.5" />
  ),
  taskList: <path d="M4 5h4v4H4zM4 15h4v4H4zM5 17l1 1 2-2M12 7h8M12 17h8" />,
  quote: <path d="M7 7H4v5h3v1a3 3 0 0 1-3 3M17 7h-3v5h3v1a3 3 0 0 1-3 3" />,
  codeBlock: <path d="M4 4h16v16H4zM9 9l-2 3 2 3M15 9l2 3-2 3" />,
  table: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 10h18M3 15h18M9 4v16M15 4v16" />
    </>
  ),
  dash: <path d="M4 12h16" />,
  cap: <path d="M2 9l10-5 10 5-10 5zM6 11v5c3 2 9 2 12 0v-5M22 9v5" />,
  askBubble: <path d="M4 5h16v11H9l-5 4zM10 9a2 2 0 1 1 3 1.7c-.7.4-1 .8-1 1.6M12 14h.01" />,
  picture: <path d="M3 5h12M3 5v14h18V11M3 16l5-5 5 5 3-3 5 5M18 3v6M15 6h6" />,
  clapper: <path d="M3 9h18v11H3zM3 9l2-5 16 2-1 3M8 4.5 7 9M13 5l-1 4" />,
  book: (
    <path d="M5 4h12a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2zM5 18a2 2 0 0 1 2-2h12M10 4v7l2-1.5 2 1.5V4" />
  ),
  sticky: <path d="M4 4h16v10l-6 6H4zM14 20v-6h6" />,
  board: <path d="M3 4h18v12H3zM12 16v4M8 20h8M7 12l3-3 3 2 4-4" />,
  sigma: <path d="M18 5H6l6 7-6 7h12" />,
  func: (
    <>
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <path d="M14 7h-1.5a2 2 0 0 0-2 2v8M8 11h6" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Follows the keys of `PATHS`, so a new drawing becomes a valid name at once, and removing one
 * makes its remaining uses fail the type check.
 */
export type GlyphName = keyof typeof PATHS;

/** A 24-unit line drawing in the text colour; decorative. */
export function LineIcon(props: {
  size?: number;
  className?: string;
  /**
   * In view box units, so it scales with `size`: the default 2 at size 14 is drawn about 1.2
   * pixels wide.
   */
  strokeWidth?: number;
  children: ReactNode;
}) {
  const size = props.size ?? 14;
  return (
    <svg
      className={props.className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={props.strokeWidth ?? 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

/**
 * Passes no `strokeWidth`, so a glyph gets the default 2 wherever its entry in `PATHS` sets none.
 */
export function Glyph({
  name,
  size = 14,
  className,
}: {
  name: GlyphName;
  size?: number;
  className?: string;
}) {
  return (
    <LineIcon size={size} className={className}>
      {PATHS[name]}
    </LineIcon>
  );
}
