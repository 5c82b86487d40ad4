/** The wish input of the in-note cards beside its send button; the input keeps its keys. */
import type { ReactNode, RefObject } from 'react';
import { ownKey } from './cardKeys';

/**
 * Leaves the wish text and the sending to its caller: the value is controlled, and Enter and the
 * button report through separate callbacks.
 */
export function WishRow(props: {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** Enter in the input. */
  onEnter: () => void;
  onEscape?: () => void;
  onSend: () => void;
  /**
   * Gates the button alone; Enter still calls `onEnter`, so that callback has to check for itself.
   */
  sendDisabled: boolean;
  children: ReactNode;
}) {
  return (
    <div className="xmd-request-row">
      <input
        ref={props.inputRef}
        className="xmd-request-input"
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // `ownKey` stops the event before it answers, so even a key dropped here stays out of
          // the editor.
          if (!ownKey(e)) return;
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onEnter();
          } else if (e.key === 'Escape' && props.onEscape) {
            // Without `onEscape` the browser's default for Escape is left alone.
            e.preventDefault();
            props.onEscape();
          }
        }}
      />
      <button
        type="button"
        className="xmd-request-confirm"
        disabled={props.sendDisabled}
        onClick={props.onSend}
      >
        {props.children}
      </button>
    </div>
  );
}
