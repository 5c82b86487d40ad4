/*
 * Draws the app mark as inline SVG, still or animated, in colours that follow the root's dark
 * state. Both logo components take the dark flag and a per-instance gradient suffix and pass them
 * to one shared drawing component. In busy mode a timer also keeps changing a CSS variable on the
 * wrapping span, so the pace varies without a React render.
 */
import { useEffect, useId, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useIsDark } from './theme.js';

/**
 * Factors on a base of 1.5 s, giving 0.9, 1.275, 1.8 and 2.325 s.
 */
export const BUSY_SPEEDS = [0.6, 0.85, 1.2, 1.55] as const;

/** Re-rolls the busy speed of one mark: at once, then after 1500 + random × 1600 ms. */
export function useBusySpeed(active: boolean, host: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const roll = () => {
      // The floor gives an index from 0 to 3, since Math.random() stays below 1. The same speed
      // may come up twice running.
      const factor = BUSY_SPEEDS[Math.floor(Math.random() * BUSY_SPEEDS.length)];
      // Three decimals are kept: factor 0.85 writes "1.275s".
      host.current?.style.setProperty('--kestr-hop', `${(1.5 * factor).toFixed(3)}s`);
      timer = setTimeout(roll, 1500 + Math.random() * 1600);
    };
    roll();
    // Every roll queues the next one and stores its handle, so clearing the latest timer ends the
    // chain.
    return () => clearTimeout(timer);
  }, [active, host]);
}

/** The per-instance suffix of gradient ids: the unique id with only ASCII letters and digits. */
export function gradientSuffix(id: string): string {
  // The result goes into url(#…) references, where punctuation from useId could get in the way:
  // ":r1:" becomes "r1".
  return id.replace(/[^A-Za-z0-9]/g, '');
}

function Mark({
  size,
  dark,
  tile,
  thick,
  suffix,
  className,
  eyesApart = false,
}: {
  size: number;
  dark: boolean;
  tile: boolean;
  thick: boolean;
  suffix: string;
  className?: string;
  /** The eyes in a picture of their own over the mark, so that they move on a layer of their own. */
  eyesApart?: boolean;
}) {
  // Gradient ids are looked up across the whole document, so two marks with equal ids could paint
  // with each other's colours. The suffix keeps them apart.
  const bg = `kestrTile${suffix}`;
  const wave = `kestrWave${suffix}`;
  // With eyesApart the class moves from this group to the second svg, so a single element carries
  // it in either form.
  const eyes = (
    <g className={eyesApart ? undefined : 'kestr-mark-eyes'} fill={dark ? '#f4f6fb' : '#1f2433'}>
      <circle cx="24" cy="26" r="3.5" />
      <circle cx="40" cy="26" r="3.5" />
    </g>
  );
  const mark = (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      data-wave-width={thick ? 7 : 5}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={bg} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={dark ? '#2b3142' : '#eef2ff'} />
          <stop offset="1" stopColor={dark ? '#1a1e29' : '#dbe4ff'} />
        </linearGradient>
        <linearGradient id={wave} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#5b8cff" />
          <stop offset="1" stopColor="#8b5bff" />
        </linearGradient>
      </defs>
      {tile && <rect x="2" y="2" width="60" height="60" rx="16" fill={`url(#${bg})`} />}
      <path
        className="kestr-mark-wave"
        d="M12 40 Q22 30 32 40 T52 40"
        fill="none"
        stroke={`url(#${wave})`}
        strokeWidth={thick ? 7 : 5}
        strokeLinecap="round"
      />
      {!eyesApart && eyes}
    </svg>
  );
  if (!eyesApart) return mark;
  // The second svg repeats the size and viewBox, which keeps the eyes at the same scale as the
  // mark.
  return (
    <>
      {mark}
      <svg
        className="kestr-mark-eyes"
        width={size}
        height={size}
        viewBox="0 0 64 64"
        aria-hidden="true"
        focusable="false"
      >
        {eyes}
      </svg>
    </>
  );
}

/** The still app mark, light or dark with the page. */
export function AppLogo({ size = 36 }: { size?: number }) {
  const { t } = useTranslation();
  const dark = useIsDark();
  const suffix = gradientSuffix(useId());
  return (
    <span
      className="kestr-logo"
      role="img"
      aria-label={t('app.title')}
      data-dark={dark || undefined}
    >
      <Mark size={size} dark={dark} tile thick={false} suffix={suffix} />
    </span>
  );
}

/** The animated mark: the greeting in idle mode, the app-wide busy indicator in busy mode. */
export function AnimatedLogo({
  size = 36,
  mode = 'idle',
  squint = false,
  className,
  label,
}: {
  size?: number;
  mode?: 'idle' | 'busy';
  squint?: boolean;
  className?: string;
  label?: string;
}) {
  const dark = useIsDark();
  const suffix = gradientSuffix(useId());
  const host = useRef<HTMLSpanElement | null>(null);
  const busy = mode === 'busy';
  // Called in both modes to keep the hook order fixed; in idle mode it sets no timer.
  useBusySpeed(busy, host);
  // Without a label, or with an empty one, the mark counts as decoration and is hidden from
  // assistive technology.
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  // Here className lands on the span, while the idle form below passes it to the mark's svg and
  // leaves the eyes without it. The wave thickens below 22 px: size 20 draws it 7 units wide, size
  // 22 draws it 5.
  if (busy)
    return (
      <span
        ref={host}
        className={['kestr-logo-busy', className].filter(Boolean).join(' ')}
        data-mode="busy"
        {...a11y}
      >
        <Mark size={size} dark={dark} tile={false} thick={size < 22} suffix={suffix} />
      </span>
    );
  return (
    <span
      ref={host}
      className="kestr-logo-idle"
      data-mode="idle"
      data-squint={squint || undefined}
      {...a11y}
    >
      <Mark
        size={size}
        dark={dark}
        tile
        thick={false}
        suffix={suffix}
        className={className}
        eyesApart
      />
    </span>
  );
}
