/** What the in-note cards share: key isolation for their inputs, the anchor text and the request context. */
import type { Editor } from '@tiptap/core';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { NoteContext } from '../../../common/chat';
import { isImeComposing } from '../../shell/appHooks';
import { getStudyBridge } from '../studyBridge';

/**
 * Keeps a key typed in a card's input from the editor and from the app's shortcut handling.
 * Returns true when the key may be acted on (no input method is composing).
 */
export function ownKey(e: ReactKeyboardEvent): boolean {
  e.stopPropagation();
  e.nativeEvent.stopImmediatePropagation?.();
  return !isImeComposing(e);
}

const TEXT_BLOCKS = new Set(['paragraph', 'heading', 'codeBlock']);

/** The trimmed text of the nearest non-blank top-level text block above `pos`. */
export function anchorText(
  editor: Editor | null | undefined,
  pos: number | undefined,
): string | undefined {
  if (!editor || typeof pos !== 'number') return undefined;
  let found: string | undefined;
  editor.state.doc.forEach((block, offset) => {
    if (offset >= pos) return;
    if (!TEXT_BLOCKS.has(block.type.name)) return;
    const text = block.textContent.trim();
    if (text) found = text;
  });
  return found;
}

/** The note context a card sends: never the selection; the cursor anchor is the card's spot. */
export function requestContext(
  editor: Editor | null | undefined,
  pos: number | undefined,
): NoteContext | undefined {
  const ctx = getStudyBridge().getNoteContext();
  if (!ctx) return undefined;
  const { selection: _selection, ...rest } = ctx;
  const anchor = anchorText(editor, pos);
  return anchor === undefined ? rest : { ...rest, cursorAnchor: anchor };
}

/** The node view's position, or undefined when the view cannot give one. */
export function positionOf(
  getPos: (() => number | undefined) | boolean | undefined,
): number | undefined {
  if (typeof getPos !== 'function') return undefined;
  try {
    const p = getPos();
    return typeof p === 'number' ? p : undefined;
  } catch {
    return undefined;
  }
}
