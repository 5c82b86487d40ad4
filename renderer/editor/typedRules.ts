/**
 * The editor's input rules (lists, tasks, headings, quotes, code, marks) act only on text the
 * user is typing now: a rule whose match reaches into text that was already in the note, or that
 * the user typed before moving the caret away, leaves the text as typed. Likewise text typed
 * where the caret was put right after a link, code or emphasis goes after it, as plain text: the
 * inline keeps its spelling in the note, unless the user chose a mark for the keys (Ctrl+B).
 */
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { ReplaceStep } from '@tiptap/pm/transform';

/** The text typed in one run of keys, ending at the caret. */
interface Run {
  from: number;
  to: number;
}

export const typedRunKey = new PluginKey<Run | null>('xmdTypedRun');

const OTHER_INPUT = new Set(['paste', 'drop', 'cut']);

/**
 * The inserted range, and the end of what it replaced, when the transaction is one key's text at
 * the caret (or an input method's text in place of its last draft), else null.
 */
function typedInsert(tr: Transaction, after: EditorState): (Run & { replaced: number }) | null {
  if (tr.steps.length !== 1 || OTHER_INPUT.has(String(tr.getMeta('uiEvent') ?? ''))) return null;
  const step = tr.steps[0];
  if (!(step instanceof ReplaceStep)) return null;
  const { slice } = step;
  if (slice.openStart !== 0 || slice.openEnd !== 0 || slice.content.childCount === 0) return null;
  let text = true;
  slice.content.forEach((n) => {
    if (!n.isText) text = false;
  });
  const end = step.from + slice.size;
  const sel = after.selection;
  if (!text || !sel.empty || sel.from !== end) return null;
  return { from: step.from, to: end, replaced: step.to };
}

/** The run after a key took back the run's last characters, or null. */
function typedDelete(tr: Transaction, run: Run, after: EditorState): Run | null {
  if (tr.steps.length !== 1) return null;
  const step = tr.steps[0];
  if (!(step instanceof ReplaceStep) || step.slice.size !== 0) return null;
  if (step.to !== run.to || step.from < run.from || after.selection.from !== step.from) return null;
  return { from: run.from, to: step.from };
}

/** Where a transaction's steps first touch the document it was made for. */
function firstTouched(tr: Transaction): number {
  let min = Infinity;
  tr.steps.forEach((step, i) => {
    const at = (step as unknown as { from?: number }).from;
    if (typeof at !== 'number') return;
    min = Math.min(min, tr.mapping.slice(0, i).invert().map(at, -1));
  });
  return min;
}

/** Whether an input rule's change stays within the text of the current run of keys. */
function ruleOnTypedText(tr: Transaction, state: EditorState): boolean {
  const run = typedRunKey.getState(state);
  const { $from } = state.selection;
  if (!run || !state.selection.empty || run.to !== $from.pos) return false;
  // A rule that wraps or retypes the block starts before its text; the text is what counts.
  const from = Math.max(firstTouched(tr), $from.start());
  return from >= run.from;
}

/** Marks that end where a new run of keys starts, which the run's text does not carry on. */
function endingMarks(tr: Transaction, old: EditorState, state: EditorState): Transaction | null {
  if (old.storedMarks || tr.getMeta('composition') !== undefined) return null;
  const typed = typedInsert(tr, state);
  if (!typed || typed.replaced !== typed.from) return null;
  const run = typedRunKey.getState(old);
  if (run && run.to === typed.replaced) return null;
  const $at = old.doc.resolve(typed.from);
  const before = $at.nodeBefore;
  if (!before?.isText) return null;
  const after = $at.nodeAfter;
  const ending = before.marks.filter((m) => !after?.isText || !m.isInSet(after.marks));
  if (ending.length === 0) return null;
  const out = state.tr;
  for (const mark of ending) out.removeMark(typed.from, typed.to, mark);
  return out.docChanged ? out.setMeta(typedRunKey, 'marks') : null;
}

export const TypedInputRules = Extension.create({
  name: 'typedInputRules',
  addProseMirrorPlugins() {
    return [
      new Plugin<Run | null>({
        key: typedRunKey,
        state: {
          init: () => null,
          apply(tr, run, _old, after) {
            if (tr.getMeta(typedRunKey) === 'marks') return run;
            if (tr.getMeta('inputRule')) return null;
            if (!tr.docChanged) {
              const sel = after.selection;
              return run && sel.empty && sel.from === run.to ? run : null;
            }
            const typed = typedInsert(tr, after);
            if (typed) {
              const goesOn = run && run.to === typed.replaced && typed.from >= run.from;
              return goesOn ? { from: run.from, to: typed.to } : { from: typed.from, to: typed.to };
            }
            return run ? typedDelete(tr, run, after) : null;
          },
        },
        filterTransaction: (tr, state) => !tr.getMeta('inputRule') || ruleOnTypedText(tr, state),
        appendTransaction: (trs, old, state) =>
          trs.length === 1 && trs[0].docChanged ? endingMarks(trs[0], old, state) : null,
      }),
    ];
  },
});
