/** A small icon button of the board whose tooltip is its accessible name. */
import type { ButtonHTMLAttributes } from 'react';

export function IconButton({
  label,
  className = 'kestr-kanban-icon',
  ...rest
}: { label: string } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'title'> &
  Record<`data-${string}`, string | undefined>) {
  return <button type="button" className={className} aria-label={label} title={label} {...rest} />;
}
