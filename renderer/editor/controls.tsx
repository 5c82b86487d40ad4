/** The square buttons and dividers of the editor's bars; none of them takes the focus. */
import type { ReactNode } from 'react';

export function ControlButton(props: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  className?: string;
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={`note-tool-btn${props.className ? ` ${props.className}` : ''}`}
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.pressed}
      // Keeps the focus, and with it the selection, in the editor.
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onClick}
    >
      {props.icon}
    </button>
  );
}

export function ToolDivider() {
  return <span className="note-tool-divider" aria-hidden="true" />;
}
