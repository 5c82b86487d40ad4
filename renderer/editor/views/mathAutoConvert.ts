/**
 * Turns dollar-sign math the user types into formula nodes: only a formula one of whose dollars
 * the change wrote, so dollars already in the note (written escaped, read as text) stay text.
 */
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

/**
 * The conversion of the document (of its blocks that meet `from`..`to` when given), or null when
 * nothing is to be converted.
 */
export function mathConversion(
  state: EditorState,
  range?: { from: number; to: number },
  touched?: readonly Span[],
): Transaction | null {
  const { mathBlock, mathInline } = state.schema.nodes;
  if (!mathBlock || !mathInline) return null;
  const tr = state.tr;
  const edits: Array<() => void> = [];
  const walk = (fn: (node: PmNode, pos: number) => boolean) =>
    range ? state.doc.nodesBetween(range.from, range.to, fn) : state.doc.descendants(fn);
  walk((block, pos) => {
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
    const typed = (start: number, end: number) =>
      !touched || touches(touched, run.from + start, run.from + end);
    const display = findDisplayMath(run.text);
    if (display && display.start === 0 && display.end === run.text.length) {
      if (!typed(0, run.text.length)) return false;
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
      if (!typed(m.start, m.end)) continue;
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

/** A stretch of the new document that a change wrote (empty where it only deleted). */
interface Span {
  from: number;
  to: number;
}

/** Where the transactions' steps wrote, in the document after the last of them. */
function writtenSpans(transactions: readonly Transaction[]): Span[] {
  let spans: Span[] = [];
  for (const tr of transactions)
    for (const step of tr.steps) {
      const map = step.getMap();
      spans = spans.map((s) => ({ from: map.map(s.from, -1), to: map.map(s.to, 1) }));
      map.forEach((_a, _b, from, to) => spans.push({ from, to }));
    }
  return spans;
}

/** Whether a written stretch holds the opening or the closing dollar of the formula at `from`..`to`. */
function touches(spans: readonly Span[], from: number, to: number): boolean {
  return spans.some((s) => (s.from <= from && s.to > from) || (s.from < to && s.to >= to));
}

/**
 * The stretch of `after` that differs from `before`: a key typed in a long note converts the
 * block it touched without walking every other one.
 */
export function changedRange(before: PmNode, after: PmNode): { from: number; to: number } | null {
  const from = before.content.findDiffStart(after.content);
  if (from === null) return null;
  const end = before.content.findDiffEnd(after.content);
  if (!end) return { from, to: after.content.size };
  // Where the two ends overlap (a letter typed beside the same letter), the end moves past the start.
  const to = end.a < from ? end.b + (from - end.a) : end.b;
  return { from, to: Math.max(from, to) };
}

export const MathAutoConvert = Extension.create({
  name: 'mathAutoConvert',
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: mathAutoKey,
        appendTransaction(transactions, old, state) {
          const last = transactions[transactions.length - 1];
          if (!last || last.getMeta(mathAutoKey) || !last.docChanged) return null;
          const range = changedRange(old.doc, state.doc);
          return range ? mathConversion(state, range, writtenSpans(transactions)) : null;
        },
      }),
    ];
  },
});
