/** The per-model parameter rows of a provider card; the card saves the draft with its form. */
import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isImeComposing } from '../../shell/appHooks.js';
import {
  addRow,
  blurNumberField,
  chooseRowValue,
  digitsOnly,
  fmtNum,
  MANUAL_ID_OPTION,
  summarizeModel,
  type ModelInfo,
  type ModelMetaDraft,
  type ModelMetaRow,
  type NumberField,
} from './modelParams.js';

/**
 * The returned function keeps its identity until the language changes. With one fraction digit at
 * most, 128000 reads 128K in English and 12.8万 in Chinese.
 */
export function useCompactNumber(): (n: number) => string {
  const { i18n } = useTranslation();
  const language = i18n.language || 'zh-CN';
  return useMemo(() => {
    // Intl.NumberFormat throws a RangeError on a malformed language tag; plain digits are then
    // shown instead of breaking the render.
    try {
      const f = new Intl.NumberFormat(language, {
        notation: 'compact',
        maximumFractionDigits: 1,
      });
      return (n: number) => f.format(n);
    } catch {
      return (n: number) => String(n);
    }
  }, [language]);
}

/**
 * The control is passed as a function of the generated id, so the label and its input share that
 * id. Ids from useId differ per field, which matters because the same labels repeat in each
 * model's row.
 */
export function ParamField({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: string;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <div className="kestr-param-field">
      <label htmlFor={id} title={hint}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * Edits are functions of the latest draft, not finished drafts, so two edits queued before a
 * render build on each other.
 */
type Updater = (draft: ModelMetaDraft) => ModelMetaDraft;

/**
 * The caller owns the draft and gets every edit through setDraft; local state covers just the
 * manual entry and the last typed field. A model has a row exactly when its id is a key of the
 * draft. Candidates supply the automatic values to display and the ids that can be added.
 */
export function ModelParamsEditor({
  draft,
  setDraft,
  candidates,
}: {
  draft: ModelMetaDraft;
  setDraft: (update: Updater) => void;
  candidates: ModelInfo[];
}) {
  const { t } = useTranslation();
  const compact = useCompactNumber();
  const [manual, setManual] = useState(false);
  const [manualText, setManualText] = useState('');
  // Lets blurNumberField tell a field the user emptied, which may remove the row, from one merely
  // tabbed through. It names both id and field because one ref serves all rows, and it is a ref
  // because writing it needs no redraw.
  const lastTyped = useRef<{ id: string; field: NumberField } | null>(null);
  // Rows follow the object's key order: ids in the order they were added, except that integer-like
  // ids come first, ascending.
  const ids = Object.keys(draft);
  const byId = new Map(candidates.map((c) => [c.id, c]));
  const k = (s: string) => `settings.items.agent.modelMeta.${s}`;
  // Clears the text too, so the next manual entry starts blank.
  const endManual = () => {
    setManual(false);
    setManualText('');
  };

  // The field name is also the translation key of its label, so renaming one means renaming the
  // other. A known size appears only as the placeholder, such as "Auto 16,384" for 16384, and is
  // not written into the row.
  const numberField = (id: string, row: ModelMetaRow, field: NumberField, known?: number) => (
    <ParamField label={t(k(field))}>
      {(cid) => (
        <input
          id={cid}
          className="kestr-input"
          inputMode="numeric"
          value={row[field]}
          placeholder={known === undefined ? t(k('auto')) : `${t(k('auto'))} ${fmtNum(known)}`}
          onChange={(e) => {
            const value = digitsOnly(e.target.value);
            lastTyped.current = { id, field };
            // A row that is already gone stays gone; otherwise a late change would bring it back
            // with a single field.
            setDraft((d) => (d[id] ? { ...d, [id]: { ...d[id], [field]: value } } : d));
          }}
          onBlur={() => setDraft((d) => blurNumberField(d, id, field, lastTyped.current))}
        />
      )}
    </ParamField>
  );

  // Adds the 'auto' option itself, so callers pass just the explicit choices. ownWord is what the
  // candidate reports: under 'auto' it is named inside that option, and beside an explicit choice
  // it appears as a note. The data attributes fall back to undefined because React would write
  // false out as the text "false".
  const choice = <K extends 'reasoning' | 'input'>(
    id: string,
    row: ModelMetaRow,
    key: K,
    label: string,
    hint: string,
    options: [ModelMetaRow[K], string][],
    ownWord: string | undefined,
  ) => (
    <ParamField label={label} hint={hint}>
      {(cid) => (
        <span className="kestr-param-choice">
          <select
            id={cid}
            className="kestr-input"
            data-muted={row[key] === 'auto' || undefined}
            data-set={row[key] !== 'auto' || undefined}
            value={row[key]}
            onChange={(e) =>
              setDraft((d) => chooseRowValue(d, id, key, e.target.value as ModelMetaRow[K]))
            }
          >
            <option value="auto">
              {ownWord ? t(k('autoOf'), { value: ownWord }) : t(k('auto'))}
            </option>
            {options.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
          {row[key] !== 'auto' && ownWord ? (
            <span className="kestr-param-note">{t(k('recognized'), { value: ownWord })}</span>
          ) : null}
        </span>
      )}
    </ParamField>
  );

  // Models that have a row leave the list, and return to it after a reset.
  const addable = candidates.filter((c) => !draft[c.id]);
  return (
    <div className="kestr-model-params">
      <div className="kestr-model-params-head">
        <span className="kestr-setting-label">{t(k('label'))}</span>
        {ids.length > 0 && (
          <span className="kestr-tag">{t(k('adjustedCount'), { count: ids.length })}</span>
        )}
      </div>
      <div className="kestr-setting-description">{t(k('hint'))}</div>
      {ids.map((id) => {
        const row = draft[id];
        // Undefined for an id no candidate carries; its fields then show the bare automatic
        // wording.
        const c = byId.get(id);
        // False and undefined differ here: false reads as off, undefined means the model reports
        // nothing.
        const reasoningWord =
          c?.reasoning === undefined ? undefined : t(k(c.reasoning ? 'on' : 'off'));
        const visionWord = !c?.input
          ? undefined
          : t(k(c.input.includes('image') ? 'imageYes' : 'imageNo'));
        return (
          <div key={id} className="kestr-param-row" data-model={id}>
            <div className="kestr-param-row-head">
              <span className="kestr-mono-field kestr-ellipsis" title={id}>
                {id}
              </span>
              <span className="kestr-tag">{t(k('adjustedBadge'))}</span>
              <button
                type="button"
                className="kestr-link-btn"
                onClick={() =>
                  setDraft((d) => {
                    // Copies the draft without this id, leaving the previous object unmodified.
                    const { [id]: _gone, ...rest } = d;
                    return rest;
                  })
                }
              >
                {t(k('reset'))}
              </button>
            </div>
            <div className="kestr-param-grid">
              {numberField(id, row, 'contextWindow', c?.contextWindow)}
              {numberField(id, row, 'maxTokens', c?.maxTokens)}
              {choice(
                id,
                row,
                'reasoning',
                t(k('reasoning')),
                t(k('reasoningHint')),
                [
                  ['on', t(k('on'))],
                  ['off', t(k('off'))],
                ],
                reasoningWord,
              )}
              {choice(
                id,
                row,
                'input',
                t(k('vision')),
                t(k('visionHint')),
                [
                  ['image', t(k('imageYes'))],
                  ['text', t(k('imageNo'))],
                ],
                visionWord,
              )}
            </div>
          </div>
        );
      })}
      <div className="kestr-param-add">
        <span>{t(k('addLabel'))}</span>
        {manual ? (
          <>
            <input
              autoFocus
              className="kestr-input kestr-mono-field"
              value={manualText}
              placeholder={t(k('manualPlaceholder'))}
              onChange={(e) => setManualText(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms its candidate and must not
                // add the id.
                if (e.key !== 'Enter' || isImeComposing(e)) return;
                // The provider card draws this editor inside its form, where an unhandled Enter
                // would submit the whole card.
                e.preventDefault();
                const id = manualText.trim();
                // Blank text adds nothing and leaves the entry field open.
                if (!id) return;
                setDraft((d) => addRow(d, id));
                endManual();
              }}
            />
            <button type="button" className="kestr-btn" onClick={endManual}>
              {t('settings.items.agent.embedding.cancel')}
            </button>
          </>
        ) : (
          <select
            className="kestr-input"
            aria-label={t(k('addLabel'))}
            value=""
            onChange={(e) => {
              // The select's value is fixed to the empty prompt, so it returns there after each
              // choice. An empty value matches neither branch.
              const value = e.target.value;
              if (value === MANUAL_ID_OPTION) setManual(true);
              else if (value) setDraft((d) => addRow(d, value));
            }}
          >
            <option value="">{t(k('choose'))}</option>
            {addable.map((c) => (
              <option key={c.id} value={c.id}>
                {summarizeModel(c, t, compact)}
              </option>
            ))}
            <option value={MANUAL_ID_OPTION}>{t(k('manual'))}</option>
          </select>
        )}
      </div>
    </div>
  );
}
