/*
 * Shows a board title as plain text and swaps it for a text input while the parent sets editing.
 * Both the flag and the draft live in the parent: a double click asks for editing, each keystroke
 * hands the new text up, and Enter or leaving the input commits, while Escape cancels. The
 * component changes nothing itself, so it stays in its mode until the parent passes new props.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { isImeComposing } from '../../shell/appHooks.js';

export interface BoardTitleEditorProps {
  title: string;
  editing: boolean;
  draft: string;
  onDraft: (text: string) => void;
  onStart: () => void;
  onCommit: () => void;
  onCancel: () => void;
  className?: string;
  style?: CSSProperties;
}

export function BoardTitleEditor(props: BoardTitleEditorProps) {
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement>(null);
  // Runs when editing flips, not on each keystroke, so typing never reselects the whole text.
  useEffect(() => {
    if (props.editing) {
      input.current?.focus();
      input.current?.select();
    }
  }, [props.editing]);
  if (!props.editing) {
    return (
      <span
        className={`board-title ${props.className ?? ''}`}
        style={props.style}
        title={t('study.board.renameHint')}
        onDoubleClick={props.onStart}
      >
        {props.title}
      </span>
    );
  }
  return (
    <input
      ref={input}
      className={`board-title-input ${props.className ?? ''}`}
      style={props.style}
      aria-label={t('study.board.renameHint')}
      value={props.draft}
      onChange={(e) => props.onDraft(e.target.value)}
      onBlur={props.onCommit}
      onKeyDown={(e) => {
        // Keeps keys typed in the title from reaching key handlers on enclosing components.
        e.stopPropagation();
        // During IME composition Enter and Escape belong to the input method, so neither may
        // commit or cancel.
        if (isImeComposing(e)) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          props.onCommit();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          props.onCancel();
        }
      }}
      onKeyUp={(e) => e.stopPropagation()}
    />
  );
}
