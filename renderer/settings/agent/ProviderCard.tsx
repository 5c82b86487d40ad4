/** One configured model provider as a card, and the form that creates a custom provider. */
import { Check, Trash2 } from 'lucide-react';
import { useEffect, useEffectEvent, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/appHooks.js';
import { ExpandableCard, FailureNote } from '../widgets.js';
import { metaToDraft, type ModelInfo, type ModelMetaDraft } from './modelParams.js';
import { ModelParamsEditor } from './ModelParamsEditor.js';
import {
  isPlainRemoteHttp,
  modelCandidates,
  providerSaveRecord,
  splitModelIds,
  type ProviderCompat,
  type ProviderConfig,
  type ProviderForm,
} from './providerRecords.js';

const KEY_PLACEHOLDER = 'sk-…';
// a stored key is never sent to the page: its place shows bullets, not the key
const STORED_PLACEHOLDER = '••••••••';
/**
 * The two callers read this differently: ProviderCard takes a missing answer as success, while
 * CustomProviderEditor insists on a providerId.
 */
type SaveAnswer = { providerId?: string; error?: string } | undefined | null;

/**
 * Maps a record to editable text. Absent values become empty strings, which keeps the inputs
 * controlled, and the key starts blank whatever is stored. The models ['a', 'b'] become two lines,
 * a form splitModelIds reads back. For a built-in provider the name, compat and models are mere
 * fillers, since the card hides those inputs.
 */
function formOf(provider: ProviderConfig): ProviderForm {
  return {
    apiKey: '',
    baseUrl: provider.baseUrl ?? '',
    name: provider.custom?.name ?? '',
    compat: provider.custom?.compat ?? 'openai',
    modelsText: (provider.custom?.models ?? []).join('\n'),
    draft: metaToDraft(provider.modelMeta),
  };
}

/** The new-endpoint forms' tail: the plain-http warning, the key field (never prefilled) and the error line. */
export function KeyFieldAndError({
  baseUrl,
  apiKey,
  setApiKey,
  error,
}: {
  /**
   * Used here just to decide on the warning; the URL input itself belongs to the calling form.
   */
  baseUrl: string;
  apiKey: string;
  setApiKey: (v: string) => void;
  /**
   * Null and an empty string both draw no line, so a caller needs a non-empty text to make a
   * failure visible.
   */
  error: string | null;
}) {
  const { t } = useTranslation();
  return (
    <>
      <PlainHttpWarning baseUrl={baseUrl} />
      <label className="kestr-form-field">
        <span>{t('settings.items.agent.apiKey.label')}</span>
        <input
          type="password"
          autoComplete="off"
          className="kestr-input kestr-mono-field"
          value={apiKey}
          placeholder={KEY_PLACEHOLDER}
          onChange={(e) => setApiKey(e.target.value)}
        />
      </label>
      {error && (
        <FailureNote sentence={t('settings.items.agent.custom.saveFailed')} detail={error} />
      )}
    </>
  );
}

/** The new-endpoint forms' buttons; `children` (a remove button) come first. */
export function CancelAndSave({
  onCancel,
  canSave,
  children,
}: {
  onCancel: () => void;
  /**
   * Governs the submit button. Saving happens in the onSubmit of the surrounding form, so this has
   * to be rendered inside one; the cancel button has type "button" and does not submit.
   */
  canSave: boolean;
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-form-actions">
      {children}
      <button type="button" className="kestr-btn" onClick={onCancel}>
        {t('settings.items.agent.embedding.cancel')}
      </button>
      <button type="submit" className="kestr-btn kestr-btn-accent" disabled={!canSave}>
        <Check size={14} aria-hidden="true" />
        {t('settings.items.agent.apiKey.save')}
      </button>
    </div>
  );
}

export function PlainHttpWarning({ baseUrl }: { baseUrl: string }) {
  const { t } = useTranslation();
  if (!isPlainRemoteHttp(baseUrl)) return null;
  return (
    <p className="kestr-field-warning" role="note">
      {t('settings.items.agent.baseUrl.plainHttp')}
    </p>
  );
}

/**
 * The cast in onChange holds because the option values are themselves ProviderCompat values; a
 * further compat needs an option of its own here.
 */
function CompatSelect({
  id,
  value,
  onChange,
}: {
  id?: string;
  value: ProviderCompat;
  onChange: (v: ProviderCompat) => void;
}) {
  const { t } = useTranslation();
  return (
    <select
      id={id}
      className="kestr-input"
      aria-label={t('settings.items.agent.custom.compat.label')}
      value={value}
      onChange={(e) => onChange(e.target.value as ProviderCompat)}
    >
      <option value="openai">{t('settings.items.agent.custom.compat.openai')}</option>
      <option value="anthropic">{t('settings.items.agent.custom.compat.anthropic')}</option>
    </select>
  );
}

/**
 * The parent decides whether the card is expanded, but the form state lives here, above the part
 * that unmounts. Collapsing and reopening therefore keeps unsaved text. The header reads the
 * record and not the form, so it shows saved values while the user types.
 */
export function ProviderCard({
  provider,
  label,
  expanded,
  onToggle,
  onSaved,
  onRemoved,
}: {
  provider: ProviderConfig;
  label: string;
  expanded: boolean;
  onToggle: () => void;
  onSaved: () => void;
  onRemoved: () => void;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  const [form, setForm] = useState<ProviderForm>(() => formOf(provider));
  // Models reported by the bridge; empty until the first answer and after a failed call.
  const [listed, setListed] = useState<ModelInfo[]>([]);
  // Decides whether name, compat and model list are editable, and whether the typed ids count as
  // candidates.
  const isCustom = !!provider.custom;

  // a record that changed resets the form; a refresh that brings the same record (another
  // setting saved meanwhile) leaves what the user is typing alone
  const stored = JSON.stringify(provider);
  // An effect event sees the provider of the latest render without being a dependency. The effect
  // can thus depend on the serialized text alone, and a new object with equal content does not
  // trigger it.
  const resetForm = useEffectEvent(() => setForm(formOf(provider)));
  useEffect(() => {
    resetForm();
  }, [stored]);

  useEffect(() => {
    // Nothing is fetched for a collapsed card, and each opening asks again. The earlier list stays
    // visible until the new answer arrives.
    if (!expanded) return undefined;
    // Cleared when the card collapses, unmounts or changes provider, so a late answer is dropped
    // instead of listing one provider's models under another.
    let live = true;
    const list = getApi()?.agent?.config?.listModels as
      ((id: string) => Promise<ModelInfo[]>) | undefined;
    // Starting inside a promise chain sends a synchronous throw, a missing method and a rejected
    // call down the same path. Each ends in an empty list without a message, and ids can still be
    // entered by hand in the parameter editor.
    Promise.resolve()
      .then(() => (list ? list(provider.providerId) : Promise.reject(new Error('unavailable'))))
      .then(
        (models) => live && setListed(Array.isArray(models) ? models : []),
        () => live && setListed([]),
      );
    return () => {
      live = false;
    };
  }, [expanded, provider.providerId]);

  const set = <K extends keyof ProviderForm>(key: K, value: ProviderForm[K]) =>
    setForm((f) => ({ ...f, [key]: value }));
  // Gives ModelParamsEditor the updater shape it expects while the draft stays one field of the
  // form. The nested update runs on the latest form, so consecutive edits do not overwrite each
  // other.
  const setDraft = (update: (d: ModelMetaDraft) => ModelMetaDraft) =>
    setForm((f) => ({ ...f, draft: update(f.draft) }));

  // Failures go to a toast and not to a line in the form. On each failing path the form keeps its
  // text, so the user can try again.
  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    const setProvider = getApi()?.agent?.config?.setProvider as
      ((r: unknown) => Promise<SaveAnswer>) | undefined;
    try {
      if (!setProvider) throw new Error('unavailable');
      // providerSaveRecord turns the form into what is sent: with a typed key of ' sk-1 ' the
      // record holds 'sk-1', and a blank URL is left out.
      const answer = await setProvider(providerSaveRecord(provider, form));
      // A refusal is a resolved answer with an error text, shown as the toast's detail. A null or
      // undefined answer passes as success.
      if (answer && typeof answer.error === 'string') {
        toast.show(t('settings.items.agent.custom.saveFailed'), 'error', answer.error);
        return;
      }
      // a typed key never lingers once saved, even when the record reads the same as before
      setForm((f) => ({ ...f, apiKey: '' }));
      // Comes after the key is cleared. Clearing is needed separately because the reset effect
      // runs only when the record's text changes, and replacing one stored key with another may
      // leave that text equal.
      onSaved();
    } catch {
      // Reached by a missing bridge method as well as a rejected call; the toast carries the
      // general sentence without the reason.
      toast.show(t('errors.actionFailed'), 'error');
    }
  };

  // Rebuilt on each render from the unsaved form, so an id typed into the models box can be
  // adjusted before anything is saved. Drafted ids are included so that existing rows have a
  // candidate too. With 'a' listed, 'b,a' typed and 'c' drafted, the result is a, b, c.
  const candidates = modelCandidates(
    listed,
    isCustom ? splitModelIds(form.modelsText) : [],
    Object.keys(form.draft),
  );
  const optional = `(${t('settings.items.agent.baseUrl.optional')})`;

  // A custom provider's tag names its protocol, and anything but 'anthropic' reads as the openai
  // one. A built-in provider's tag shows the key state instead: bullets when stored, a warning tag
  // when missing.
  const header = (
    <div className="kestr-provider-head" data-provider={provider.providerId}>
      <span className="kestr-provider-label">{label}</span>
      {isCustom ? (
        <span className="kestr-tag">
          {t(
            provider.custom?.compat === 'anthropic'
              ? 'settings.items.agent.custom.compat.anthropic'
              : 'settings.items.agent.custom.compat.openai',
          )}
        </span>
      ) : provider.hasApiKey ? (
        <span className="kestr-tag kestr-mask">••••</span>
      ) : (
        <span className="kestr-tag kestr-tag-warn">{t('settings.items.agent.apiKey.empty')}</span>
      )}
      {provider.baseUrl ? (
        <span className="kestr-provider-url kestr-ellipsis" title={provider.baseUrl}>
          {provider.baseUrl}
        </span>
      ) : null}
    </div>
  );

  // The inputs exist only while expanded, so autoFocus puts the cursor in the key field at each
  // opening. The save button is not tied to a completeness check, because a built-in provider may
  // be saved with blank key and URL. The remove button hands over to the parent directly.
  return (
    <ExpandableCard expanded={expanded} onToggle={onToggle} header={header}>
      {expanded ? (
        <form className="kestr-provider-form" onSubmit={(e) => void save(e)}>
          {isCustom && (
            <>
              <div className="kestr-form-row">
                <label className="kestr-form-field">
                  <span>{t('settings.items.agent.custom.name')}</span>
                  <input
                    className="kestr-input"
                    value={form.name}
                    placeholder={t('settings.items.agent.custom.namePlaceholder')}
                    onChange={(e) => set('name', e.target.value)}
                  />
                </label>
                <label className="kestr-form-field">
                  <span>{t('settings.items.agent.custom.compat.label')}</span>
                  <CompatSelect value={form.compat} onChange={(v) => set('compat', v)} />
                </label>
              </div>
              <label className="kestr-form-field">
                <span>
                  {t('settings.items.agent.custom.models')} {optional}
                </span>
                <textarea
                  className="kestr-input kestr-mono-field"
                  rows={2}
                  value={form.modelsText}
                  placeholder={t('settings.items.agent.custom.modelsPlaceholder')}
                  onChange={(e) => set('modelsText', e.target.value)}
                />
              </label>
            </>
          )}
          <label className="kestr-form-field">
            <span className="kestr-form-label-row">
              {t('settings.items.agent.apiKey.label')}
              {provider.hasApiKey && (
                <span className="kestr-tag kestr-tag-ok" data-key-stored="">
                  {t('settings.items.agent.apiKey.stored')}
                </span>
              )}
            </span>
            <input
              autoFocus
              type="password"
              autoComplete="off"
              className="kestr-input kestr-mono-field"
              aria-label={t('settings.items.agent.apiKey.label')}
              value={form.apiKey}
              placeholder={provider.hasApiKey ? STORED_PLACEHOLDER : KEY_PLACEHOLDER}
              onChange={(e) => set('apiKey', e.target.value)}
            />
          </label>
          <label className="kestr-form-field">
            <span>
              {t('settings.items.agent.baseUrl.label')} {optional}
            </span>
            <input
              className="kestr-input kestr-mono-field"
              value={form.baseUrl}
              placeholder="https://relay.example.com/v1"
              onChange={(e) => set('baseUrl', e.target.value)}
            />
          </label>
          <PlainHttpWarning baseUrl={form.baseUrl} />
          <ModelParamsEditor draft={form.draft} setDraft={setDraft} candidates={candidates} />
          <div className="kestr-form-actions">
            <button type="button" className="kestr-btn" onClick={onRemoved}>
              <Trash2 size={14} aria-hidden="true" />
              {t('settings.items.agent.remove')}
            </button>
            <button type="submit" className="kestr-btn kestr-btn-accent">
              <Check size={14} aria-hidden="true" />
              {t('settings.items.agent.apiKey.save')}
            </button>
          </div>
        </form>
      ) : null}
    </ExpandableCard>
  );
}

/**
 * Unlike embeddingFormComplete this asks for no key, so an endpoint without one can be created.
 * 'Relay' with '  ' as URL gives false, since both are trimmed first.
 */
export const customFormComplete = (name: string, baseUrl: string): boolean =>
  name.trim() !== '' && baseUrl.trim() !== '';

/**
 * Creates a provider and passes the id from the answer to onSaved. The form offers no model list;
 * that, like the parameter rows, is edited later on the ProviderCard of the created record.
 */
export function CustomProviderEditor({
  autoFocus = false,
  onCancel,
  onSaved,
}: {
  autoFocus?: boolean;
  onCancel: () => void;
  onSaved: (providerId: string) => void;
}) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [compat, setCompat] = useState<ProviderCompat>('openai');
  const [baseUrl, setBaseUrl] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [error, setError] = useState<string | null>(null);
  const complete = customFormComplete(name, baseUrl);
  // the raw reason is the failure's detail; the sentence is drawn with it
  const failLine = (detail: string) => detail;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the save button's condition for submits that do not come through the button.
    if (!complete) return;
    const setProvider = getApi()?.agent?.config?.setProvider as
      ((r: unknown) => Promise<SaveAnswer>) | undefined;
    try {
      if (!setProvider) throw new Error('unavailable');
      // The empty providerId marks a new record; the answer brings the real one. Compat is sent as
      // chosen and the text fields are trimmed.
      const answer = await setProvider({
        providerId: '',
        apiKey: apiKey.trim(),
        baseUrl: baseUrl.trim(),
        custom: { name: name.trim(), compat },
      });
      // Stricter than ProviderCard's save, because without an id there is nothing to hand to
      // onSaved. The || also replaces an empty error text with 'unknown error': KeyFieldAndError
      // draws nothing for an empty string, and the failure would go unseen.
      if (!answer || typeof answer.error === 'string' || !answer.providerId) {
        setError(failLine(answer?.error || 'unknown error'));
        return;
      }
      onSaved(answer.providerId);
    } catch (err) {
      // A thrown value need not be an Error; others are turned into text so that the error line
      // has something to show.
      setError(failLine(err instanceof Error ? err.message : String(err)));
    }
  };

  return (
    <form
      className="kestr-provider-form kestr-card kestr-card-plain"
      onSubmit={(e) => void submit(e)}
    >
      <p className="kestr-setting-description">{t('settings.items.agent.custom.description')}</p>
      <div className="kestr-form-row">
        <label className="kestr-form-field">
          <span>{t('settings.items.agent.custom.name')}</span>
          <input
            autoFocus={autoFocus}
            className="kestr-input"
            value={name}
            placeholder={t('settings.items.agent.custom.namePlaceholder')}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="kestr-form-field">
          <span>{t('settings.items.agent.custom.compat.label')}</span>
          <CompatSelect value={compat} onChange={setCompat} />
        </label>
      </div>
      <label className="kestr-form-field">
        <span>{t('settings.items.agent.baseUrl.label')}</span>
        <input
          className="kestr-input kestr-mono-field"
          value={baseUrl}
          placeholder={t('settings.items.agent.custom.baseUrlPlaceholder')}
          onChange={(e) => setBaseUrl(e.target.value)}
        />
      </label>
      <KeyFieldAndError baseUrl={baseUrl} apiKey={apiKey} setApiKey={setApiKey} error={error} />
      <CancelAndSave onCancel={onCancel} canSave={complete} />
    </form>
  );
}
