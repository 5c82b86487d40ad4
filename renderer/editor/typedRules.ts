/**
 * The editor's input rules (lists, tasks, headings, quotes, code, marks) act only on text the
 * user is typing now: a rule whose match reaches into text that was already in the note, or that
 * the user typed before moving the caret away, leaves the text as typed.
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

export const TypedInputRules = Extension.create({
  name: 'typedInputRules',
  addProseMirrorPlugins() {
    return [
      new Plugin<Run | null>({
        key: typedRunKey,
        state: {
          init: () => null,
          apply(tr, run, _old, after) {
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
      }),
    ];
  },
});
