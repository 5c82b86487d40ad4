/** Per-model overrides as the editor shows them (text rows) and as the core stores them. */

export interface ModelMeta {
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: string[];
}

export interface ModelInfo {
  id: string;
  name: string;
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: string[];
}

/**
 * Sizes are held as text so a field can be blank while it is edited; a blank size and 'auto' both
 * mean that nothing is overridden.
 */
export interface ModelMetaRow {
  contextWindow: string;
  maxTokens: string;
  reasoning: 'auto' | 'on' | 'off';
  input: 'auto' | 'image' | 'text';
}

export type ModelMetaDraft = Record<string, ModelMetaRow>;

/**
 * Frozen because rowIsEmpty compares against this one object and addRow copies it; a write to it
 * would change what counts as empty for every row.
 */
export const EMPTY_ROW: Readonly<ModelMetaRow> = Object.freeze({
  contextWindow: '',
  maxTokens: '',
  reasoning: 'auto',
  input: 'auto',
});

export const MANUAL_ID_OPTION = '__manual__';

export function rowIsEmpty(row: ModelMetaRow): boolean {
  return (
    row.contextWindow === EMPTY_ROW.contextWindow &&
    row.maxTokens === EMPTY_ROW.maxTokens &&
    row.reasoning === EMPTY_ROW.reasoning &&
    row.input === EMPTY_ROW.input
  );
}

/**
 * Opens stored overrides for editing; null or undefined gives an empty draft. A stored reasoning
 * of false becomes 'off', while a missing one becomes 'auto', so the two stay apart. An input list
 * without 'image', even an empty one, reads as 'text'.
 */
export function metaToDraft(meta: Record<string, ModelMeta> | undefined | null): ModelMetaDraft {
  const draft: ModelMetaDraft = {};
  for (const [id, m] of Object.entries(meta ?? {})) {
    draft[id] = {
      contextWindow: m.contextWindow === undefined ? '' : String(m.contextWindow),
      maxTokens: m.maxTokens === undefined ? '' : String(m.maxTokens),
      reasoning: m.reasoning === true ? 'on' : m.reasoning === false ? 'off' : 'auto',
      input: !m.input ? 'auto' : m.input.includes('image') ? 'image' : 'text',
    };
  }
  return draft;
}

/**
 * Reads the leading digits: '8000' gives 8000, while '' (NaN) and '0' both give undefined and so
 * set no override.
 */
function positive(text: string): number | undefined {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The way back from metaToDraft. Fields left blank or on 'auto' are omitted from the entry instead
 * of being stored as undefined.
 */
export function draftToMeta(draft: ModelMetaDraft): Record<string, ModelMeta> {
  const meta: Record<string, ModelMeta> = {};
  for (const [id, row] of Object.entries(draft)) {
    if (rowIsEmpty(row)) continue;
    const entry: ModelMeta = {};
    const cw = positive(row.contextWindow);
    if (cw !== undefined) entry.contextWindow = cw;
    const mt = positive(row.maxTokens);
    if (mt !== undefined) entry.maxTokens = mt;
    if (row.reasoning !== 'auto') entry.reasoning = row.reasoning === 'on';
    // Image support is stored together with text, which metaToDraft reads back as 'image'.
    if (row.input !== 'auto') entry.input = row.input === 'image' ? ['text', 'image'] : ['text'];
    meta[id] = entry;
  }
  return meta;
}

/** What a number field keeps of typed text. */
export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

export type NumberField = 'contextWindow' | 'maxTokens';

/**
 * The draft after a number field of a row was left: leading zeros go, and an emptied row goes
 * only when this very field was the last one typed into (tabbing through a new row keeps it).
 */
export function blurNumberField(
  draft: ModelMetaDraft,
  id: string,
  field: NumberField,
  lastTyped: { id: string; field: NumberField } | null,
): ModelMetaDraft {
  const row = draft[id];
  if (!row) return draft;
  // '0128' becomes '128' and '000' becomes '', so a field of zeros counts as emptied in the check
  // below.
  const nextRow = { ...row, [field]: row[field].replace(/^0+/, '') };
  if (rowIsEmpty(nextRow) && lastTyped?.id === id && lastTyped.field === field) {
    // Builds a copy without the id; the draft passed in is left untouched.
    const { [id]: _gone, ...rest } = draft;
    return rest;
  }
  // Nothing was stripped, so the same object goes back and a state setter sees no change.
  if (nextRow[field] === row[field]) return draft;
  return { ...draft, [id]: nextRow };
}

/** The draft after one of a row's choices changed; a row back to all-automatic goes. */
export function chooseRowValue<K extends 'reasoning' | 'input'>(
  draft: ModelMetaDraft,
  id: string,
  key: K,
  value: ModelMetaRow[K],
): ModelMetaDraft {
  const row = draft[id];
  if (!row) return draft;
  const nextRow = { ...row, [key]: value };
  // The number fields count too: a row with a context window of '8000' stays when its last choice
  // returns to 'auto'.
  if (rowIsEmpty(nextRow)) {
    const { [id]: _gone, ...rest } = draft;
    return rest;
  }
  return { ...draft, [id]: nextRow };
}

export function addRow(draft: ModelMetaDraft, id: string): ModelMetaDraft {
  // A second add of the same id must not wipe what its row already holds, and a blank id gets no
  // row.
  if (!id || draft[id]) return draft;
  // A fresh copy, since EMPTY_ROW is shared and frozen.
  return { ...draft, [id]: { ...EMPTY_ROW } };
}

export function summarizeModel(
  model: ModelInfo,
  t: (key: string) => string,
  compact: (n: number) => string,
): string {
  // A missing size drops out together with its separator, so a model with one size shows that size
  // alone.
  const sizes = [model.contextWindow, model.maxTokens]
    .filter((n): n is number => typeof n === 'number')
    .map(compact)
    .join(' / ');
  const parts: string[] = [model.id];
  if (sizes) parts.push(sizes);
  if (model.reasoning === true) parts.push(t('settings.items.agent.modelMeta.reasoning'));
  // Without an input list nothing is said about images; a list lacking 'image' is stated as such.
  if (model.input)
    parts.push(
      t(
        model.input.includes('image')
          ? 'settings.items.agent.modelMeta.summaryImageYes'
          : 'settings.items.agent.modelMeta.summaryImageNo',
      ),
    );
  return parts.join(' · ');
}

/**
 * Built once and reused, because creating an Intl formatter costs far more than calling it.
 */
const GROUPED = new Intl.NumberFormat('en-US');
/** en-US digit grouping of the automatic placeholders (16384 shows as 16,384). */
export const fmtNum = (n: number): string => GROUPED.format(n);
