/** A text field whose stored value is a cleaned form of the text; it keeps the typed text while focused. */
import { useState, type InputHTMLAttributes } from 'react';

/**
 * Replacing the field's text with the cleaned value on each keystroke would swallow a blank typed
 * inside a value ("my tag" could never be typed); so the typed text stays until the field loses focus.
 */
export function HeldTextField({
  value,
  clean,
  onStore,
  ...rest
}: {
  value: string;
  clean: (typed: string) => string;
  onStore: (cleaned: string) => void;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'>) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <input
      {...rest}
      value={typed ?? value}
      onFocus={(e) => {
        setTyped(value);
        rest.onFocus?.(e);
      }}
      onBlur={(e) => {
        setTyped(null);
        rest.onBlur?.(e);
      }}
      onChange={(e) => {
        setTyped(e.target.value);
        onStore(clean(e.target.value));
      }}
    />
  );
}

/** The part of a project path after its last "/", or the whole path when that part is empty. */
export function projectLabel(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || path;
}
