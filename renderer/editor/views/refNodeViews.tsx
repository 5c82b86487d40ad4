/** The reference nodes of a note with their live views. */
import type { AnyExtension, Node } from '@tiptap/core';
import { ReactNodeViewRenderer, type NodeViewProps } from '@tiptap/react';
import { BoardRefView, boardRefStopEvent } from './BoardRefView.js';
import { EmbedCardView, NoteRefView } from './RefCards.js';
import './refViews.css';

function NoteRefNodeView(props: NodeViewProps) {
  return props.node.attrs.kind === 'board' ? (
    <BoardRefView {...props} />
  ) : (
    <NoteRefView {...props} />
  );
}

/** The given extensions, with `noteRef` and `embedCard` drawn by their views. */
export function withRefViews(extensions: AnyExtension[]): AnyExtension[] {
  return extensions.map((ext) => {
    if (ext.name === 'noteRef') {
      return (ext as Node).extend({
        addNodeView: () => ReactNodeViewRenderer(NoteRefNodeView, { stopEvent: boardRefStopEvent }),
      });
    }
    if (ext.name === 'embedCard') {
      return (ext as Node).extend({ addNodeView: () => ReactNodeViewRenderer(EmbedCardView) });
    }
    return ext;
  });
}
