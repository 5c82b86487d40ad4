/** Document positions that outlive an asynchronous wait: mapped through every edit made meanwhile. */
import type { Editor } from '@tiptap/core';
import type { Transaction } from '@tiptap/pm/state';

export interface TrackedPosition {
  /** The position now; the end of the document when its place was deleted meanwhile. */
  get(): number;
  release(): void;
}

export function trackPosition(editor: Editor, start: number): TrackedPosition {
  let pos = start;
  let lost = false;
  // Leaning left: text typed right at the spot goes after what lands there.
  const follow = ({ transaction }: { transaction: Transaction }) => {
    if (lost || !transaction.docChanged) return;
    const r = transaction.mapping.mapResult(pos, -1);
    if (r.deletedAcross) lost = true;
    pos = r.pos;
  };
  editor.on('transaction', follow);
  return {
    get() {
      const end = editor.state.doc.content.size;
      return lost ? end : Math.min(pos, end);
    },
    release() {
      editor.off('transaction', follow);
    },
  };
}
