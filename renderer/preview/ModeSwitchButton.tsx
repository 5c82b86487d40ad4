/** A round button beside an input that folds away when its mode is not the one on offer. */
import type { ReactNode } from 'react';

export function ModeSwitchButton({
  shown,
  side,
  label,
  onClick,
  icon,
}: {
  shown: boolean;
  side: 'left' | 'right';
  label: string;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      className="kestr-mode-switch"
      data-side={side}
      data-shown={shown ? '' : undefined}
      title={shown ? label : undefined}
      aria-label={label}
      aria-hidden={shown ? undefined : true}
      tabIndex={shown ? 0 : -1}
      disabled={!shown}
      onClick={() => shown && onClick()}
    >
      {icon}
    </button>
  );
}
