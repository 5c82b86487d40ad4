/** Turns typed dollar-sign math into formula nodes after every document change. */
import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { findAllInlineMath, findDisplayMath } from '../math';

export const mathAutoKey = new PluginKey('xmdMathAuto');

const holdsMath = (block: PmNode): boolean => {
  let found = false;
  block.forEach((child) => {
    if (child.type.name === 'mathInline' || child.type.name === 'mathBlock') found = true;
  });
  return found;
};

/** The conversion of a whole document, or null when nothing is to be converted. */
export function mathConversion(state: EditorState): Transaction | null {
  const { mathBlock, mathInline } = state.schema.nodes;
  if (!mathBlock || !mathInline) return null;
  const tr = state.tr;
  const edits: Array<() => void> = [];
  state.doc.descendants((block, pos) => {
    if (!block.isTextblock) return true;
    if (block.type.spec.code || holdsMath(block)) return false;
    const runs: Array<{ text: string; from: number }> = [];
    block.forEach((child, offset) => {
      if (child.isText) runs.push({ text: child.text ?? '', from: pos + 1 + offset });
      else runs.push({ text: '', from: -1 });
    });
    const textRuns = runs.filter((r) => r.from >= 0);
    if (textRuns.length !== 1 || runs.length !== 1 || !textRuns[0].text.includes('$')) return false;
    const run = textRuns[0];
    const display = findDisplayMath(run.text);
    if (display && display.start === 0 && display.end === run.text.length) {
      edits.push(() => {
        tr.replaceWith(
          tr.mapping.map(run.from - 1),
          tr.mapping.map(run.from + run.text.length + 1),
          mathBlock.create({ tex: display.tex }),
        );
      });
      return false;
    }
    const found = findAllInlineMath(run.text);
    for (let i = found.length - 1; i >= 0; i--) {
      const m = found[i];
      edits.push(() => {
        tr.replaceWith(
          tr.mapping.map(run.from + m.start),
          tr.mapping.map(run.from + m.end),
          mathInline.create({ tex: m.tex }),
        );
      });
    }
    return false;
  });
  // Last to first, so earlier positions stay valid; the mapping covers what an edit shifted.
  for (let i = edits.length - 1; i >= 0; i--) edits[i]();
  if (!tr.docChanged) return null;
  return tr.setMeta(mathAutoKey, true);
}

export const MathAutoConvert = Extension.create({
  name: 'mathAutoConvert',
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: mathAutoKey,
        appendTransaction(transactions, _old, state) {
          const last = transactions[transactions.length - 1];
          if (!last || last.getMeta(mathAutoKey) || !last.docChanged) return null;
          return mathConversion(state);
        },
      }),
    ];
  },
});
