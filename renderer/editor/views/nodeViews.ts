/** Gives the note's card and formula nodes their React views; the schema itself stays view-free. */
import type { AnyExtension, Node } from '@tiptap/core';
import { ReactNodeViewRenderer } from '@tiptap/react';
import { AssetImageView } from './AssetImageView';
import { AssetVideoView } from './AssetVideoView';
import { MathBlockView } from './MathViews';
import { createMathInlineView } from './mathInlineView';
import { NoteRefPickerView } from './NoteRefPickerView';
import { RequestCardView } from './RequestCardView';
import './views.css';

/**
 * Keyed by the schema's node name, which must match exactly: a name not found here keeps its
 * extension without a view. `mathInline` is left out because its view is no React component and
 * cannot go through `ReactNodeViewRenderer`.
 */
const VIEWS: Record<string, Parameters<typeof ReactNodeViewRenderer>[0]> = {
  assetImage: AssetImageView,
  assetVideo: AssetVideoView,
  xmdRequest: RequestCardView,
  noteRefPicker: NoteRefPickerView,
  mathBlock: MathBlockView,
};

export function withNodeViews(extensions: AnyExtension[]): AnyExtension[] {
  // Order and length stay the same. `extend` returns a new extension, so the ones passed in can
  // still be used without views.
  return extensions.map((ext) => {
    if (ext.type !== 'node') return ext;
    if (ext.name === 'mathInline')
      return (ext as Node).extend({ addNodeView: () => createMathInlineView });
    const view = VIEWS[ext.name];
    if (!view) return ext;
    return (ext as Node).extend({ addNodeView: () => ReactNodeViewRenderer(view) });
  });
}
