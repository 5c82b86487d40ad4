/** The stroke icons of the review tab, the wall and the viewer. */
import { Icon } from '../../shell/icons.js';

/**
 * Each icon spreads these props onto Icon, so size and className mean whatever Icon makes of them.
 */
type P = { size?: number; className?: string };

export const FunnelIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3 4h18l-7 8.5V19l-4 2v-8.5L3 4z" />
  </Icon>
);
/**
 * The top edge ends at x = 17 here, against 21 in FunnelIcon, which leaves room at the lower right
 * for the cross.
 */
export const FunnelXIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3 4h14l-5.5 7V19l-3 1.5V11L3 4z" />
    <path d="m16 14 5 5m0-5-5 5" />
  </Icon>
);
export const CheckIcon = (p: P) => (
  <Icon {...p}>
    <path d="m5 12 5 5 9-10" />
  </Icon>
);
/**
 * The h.01 segment is almost without length; it shows as the dot of the mark when the stroke has
 * round caps.
 */
export const AlertIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6m0 4h.01" />
  </Icon>
);
export const GradCapIcon = (p: P) => (
  <Icon {...p}>
    <path d="M2 9.5 12 5l10 4.5L12 14 2 9.5z" />
    <path d="M6 11.5V16c2 2 10 2 12 0v-4.5M22 9.5V15" />
  </Icon>
);
export const HelpCircleIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="10" />
    <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 2.5-3 4.5M12 17.5h.01" />
  </Icon>
);
/**
 * The arc ends at (18.4, 5.6) and runs on to (21, 8), where the second path puts the corner of the
 * arrowhead. Moving one path alone would split the arrow.
 */
export const RefreshIcon = (p: P) => (
  <Icon {...p}>
    <path d="M21 12a9 9 0 1 1-2.6-6.4L21 8" />
    <path d="M21 3v5h-5" />
  </Icon>
);
/**
 * This is RefreshIcon mirrored by x → 24 − x with the arc's sweep flag flipped, so 21 becomes 3. A
 * change to one shape needs the same change in the other.
 */
export const CounterClockwiseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3 12a9 9 0 1 0 2.6-6.4L3 8" />
    <path d="M3 3v5h5" />
  </Icon>
);
/**
 * The fill makes the triangle solid in the current text colour.
 */
export const PlayIcon = (p: P) => (
  <Icon {...p}>
    <path d="M8 5.5v13l10.5-6.5L8 5.5z" fill="currentColor" />
  </Icon>
);
export const DocIcon = (p: P) => (
  <Icon {...p}>
    <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8l-5-5z" />
    <path d="M14 3v5h5M9 13h6M9 17h6" />
  </Icon>
);
export const PictureIcon = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="m21 16-5-5-9 9" />
  </Icon>
);
export const PartyIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 20 8.5 7.5l8 8L4 20z" />
    <path d="M14 4v1m5 1-1 1m2 4h-1M12 8c1-1 1-2.5 0-3.5m4 7.5c1-1 2.5-1 3.5 0" />
  </Icon>
);
export const ExternalIcon = (p: P) => (
  <Icon {...p}>
    <path d="M14 4h6v6M20 4l-9 9" />
    <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
  </Icon>
);
export const UndoIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9 14 4 9l5-5" />
    <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
  </Icon>
);
export const ChevronDownIcon = (p: P) => (
  <Icon {...p}>
    <path d="m6 9 6 6 6-6" />
  </Icon>
);
export const CloseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M18 6 6 18M6 6l12 12" />
  </Icon>
);
/**
 * className comes after the spread, so a caller's class is added to feed-spin instead of replacing
 * it. The arc leaves a gap of about 72 degrees, without which a turning circle would look still.
 */
export const SpinnerIcon = (p: P) => (
  <Icon {...p} className={`feed-spin ${p.className ?? ''}`}>
    <path d="M21 12a9 9 0 1 1-6.2-8.6" />
  </Icon>
);
