/** The persona page: the agent's name and gender, the preset styles and the custom text. */
import { Check, ChevronDown, ChevronRight, Pencil } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { isImeComposing } from '../../shell/appHooks.js';
import { useAgentResource } from '../useAgentResource.js';
import { ExpandableCard, useExclusiveExpand } from '../widgets.js';
import { findPreset, presetContent, SOUL_PRESETS } from './soulPresets.js';

export interface SoulState {
  content: string;
  limit: number;
  name: string;
  gender: '' | 'female' | 'male';
  /**
   * Null, undefined and an empty string all mean the custom text is in use.
   */
  presetId?: string | null;
  presetContent?: string | null;
}

/**
 * One shape for the replies of all the write calls. A refusal arrives as a resolved answer with an
 * error text, so run has to check for it separately from rejections.
 */
type Answer = { error?: string; name?: string; gender?: SoulState['gender'] } | undefined | null;
/**
 * Each method is optional, so callers have to handle a bridge that lacks it.
 */
type SoulApi = Partial<
  Record<
    'get' | 'set' | 'setName' | 'setGender' | 'applyPreset',
    (...a: unknown[]) => Promise<unknown>
  >
>;
/**
 * Passed to t() as a value, because braces written straight into a translation would be read by
 * i18next as one of its own placeholders.
 */
const NAME_TOKEN = '{{name}}';
// the panel's calls are generic; the core checks each argument
const soul = (): SoulApi => (getApi()?.agent?.soul ?? {}) as SoulApi;

/**
 * Holds the loaded state in data and the edits in separate drafts. Name and gender commit on their
 * own and patch data from the answer; the custom text and the preset choice go through run and
 * then reload everything.
 */
export function SoulPanel() {
  const { t, i18n } = useTranslation();
  const [nameDraft, setNameDraft] = useState('');
  const [genderDraft, setGenderDraft] = useState<SoulState['gender']>('');
  const [editorOpen, setEditorOpen] = useState(false);
  const [draft, setDraft] = useState('');
  // Set by typing and cleared only by a successful load, so typing the saved text back in still
  // counts as dirty.
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const cards = useExclusiveExpand();
  const { data, setData, reload } = useAgentResource<SoulState>(
    () => {
      // Taken from the bridge at load time; a missing method becomes a rejection, so the resource
      // hook handles it like a failed call.
      const get = soul().get;
      return get ? (get() as Promise<SoulState>) : Promise.reject(new Error('unavailable'));
    },
    {
      logTag: '[agent.soul.get]',
      // Each successful load overwrites the drafts and clears dirty and the error. This is how
      // Save becomes disabled again after saving: run reloads, and the reload lands here.
      onSuccess: (s) => {
        setNameDraft(s.name);
        setGenderDraft(s.gender);
        setDraft(s.content);
        setDirty(false);
        setError(null);
      },
    },
  );

  // Shared path for the writes, with three outcomes: a rejection or a missing method shows its
  // message, an answer with an error shows that text, and anything else runs followUp. The default
  // followUp reloads; the name and gender calls pass their own.
  const run = (
    method: keyof SoulApi,
    args: unknown[],
    followUp: (answer: Answer) => void = () => reload(),
  ) => {
    const send = soul()[method];
    Promise.resolve()
      .then(() => (send ? send(...args) : Promise.reject(new Error('unavailable'))))
      .then(
        (answer) => {
          const a = answer as Answer;
          // Returning before followUp keeps the drafts as typed, so the user can correct a refused
          // text. An empty error string counts as success.
          if (a && typeof a.error === 'string' && a.error) return setError(a.error);
          followUp(a);
        },
        (err) => setError(err instanceof Error ? err.message : String(err)),
      );
  };

  // Until the first load there is only the empty section. The return must stay below the hooks,
  // which React needs in the same order on each render, and it lets the code below use data
  // without checks.
  if (!data) return <section className="kestr-soul-page" data-panel="soul" />;

  const commitName = () => {
    // Leaving the field untouched, or with only outer spaces added, sends nothing. The comparison
    // uses the saved name, not the previous draft.
    if (nameDraft.trim() === data.name) return;
    run('setName', [nameDraft], (a) => {
      const name = a?.name ?? '';
      // The field takes the name from the answer, which may be a cleaned form of what was typed:
      // "Mi   Lo" can come back as "Mi Lo".
      setNameDraft(name);
      // Patches only the name rather than reloading, because a reload would also reset the custom
      // text draft and lose unsaved typing.
      setData((d) => (d ? { ...d, name } : d));
    });
  };
  const commitGender = (gender: SoulState['gender']) => {
    // Shows the choice at once, without waiting for the answer.
    setGenderDraft(gender);
    run('setGender', [gender], (a) =>
      setData((d) => (d ? { ...d, gender: a?.gender ?? gender } : d)),
    );
  };
  const applyPreset = (id: string) => {
    const preset = findPreset(id);
    if (!preset) return;
    // Sends the text along with the id, in the UI language at the moment of the click, with
    // Chinese as the fallback for an empty language. Changing the language later doesn't resend
    // it.
    run('applyPreset', [id, presetContent(preset, i18n.language || 'zh')]);
  };

  const applied = findPreset(data.presetId);
  // Differs from a missing applied preset. With a stored id of 'gone', applied is undefined and
  // the current line reads as custom, but customInUse is false, so the button to switch to custom
  // is still offered.
  const customInUse = !data.presetId;
  // Counts the trimmed text, while Save sends the draft as typed. With a limit of 10, two spaces
  // around ten characters still count as 10/10.
  const length = draft.trim().length;
  // Reaching the limit exactly is allowed; only going past it blocks Save.
  const over = length > data.limit;
  const s = (k: string) => `settings.items.soul.${k}`;
  const inUse = (
    <span className="kestr-tag kestr-tag-accent">
      <Check size={12} aria-hidden="true" /> {t(s('presets.inUse'))}
    </span>
  );

  return (
    <section className="kestr-soul-page" data-panel="soul">
      <h2 className="kestr-agent-heading">{t(s('name.label'))}</h2>
      <p className="kestr-setting-description">{t(s('name.description'))}</p>
      <div className="kestr-form-row kestr-soul-name">
        <label className="kestr-form-field">
          <span>{t(s('name.field'))}</span>
          <input
            className="kestr-input"
            maxLength={20}
            spellCheck={false}
            placeholder={t(s('name.placeholder'))}
            value={nameDraft}
            onChange={(e) => setNameDraft(e.target.value)}
            onBlur={commitName}
            onKeyDown={(e) => {
              // Enter commits by blurring, so both ways of leaving the field go through onBlur.
              // While an input method is composing, Enter belongs to it and must not end the edit.
              if (e.key === 'Enter' && !isImeComposing(e)) e.currentTarget.blur();
            }}
          />
        </label>
        <label className="kestr-form-field">
          <span>{t(s('gender.label'))}</span>
          <select
            className="kestr-input"
            value={genderDraft}
            onChange={(e) => commitGender(e.target.value as SoulState['gender'])}
          >
            <option value="">{t(s('gender.unset'))}</option>
            <option value="female">{t(s('gender.female'))}</option>
            <option value="male">{t(s('gender.male'))}</option>
          </select>
        </label>
      </div>

      <h2 className="kestr-agent-heading">{t(s('presets.title'))}</h2>
      <p className="kestr-setting-description">
        {t(s('presets.description'))}
        <span className="kestr-soul-current">
          {t(s('presets.currentLine'), {
            name: applied ? t(s(`presets.styles.${applied.id}.title`)) : t(s('presets.custom')),
          })}
        </span>
      </p>
      <div className="kestr-agent-cards">
        {SOUL_PRESETS.map((p) => {
          // Compared with the loaded id, so the mark and the disabled button move only once the
          // reload after applying has finished.
          const isApplied = p.id === data.presetId;
          return (
            <ExpandableCard
              key={p.id}
              className={isApplied ? 'kestr-card-plain kestr-card-applied' : undefined}
              expanded={cards.expandedId === p.id}
              onToggle={() => cards.toggle(p.id)}
              header={
                <div className="kestr-provider-head" data-preset={p.id}>
                  <span className="kestr-provider-label">
                    {t(s(`presets.styles.${p.id}.title`))}
                  </span>
                  {isApplied && inUse}
                  <span className="kestr-provider-url kestr-soul-desc">
                    {t(s(`presets.styles.${p.id}.desc`))}
                  </span>
                </div>
              }
            >
              {cards.expandedId === p.id ? (
                <div className="kestr-provider-form">
                  <pre className="kestr-soul-preview">
                    {presetContent(p, i18n.language || 'zh')}
                  </pre>
                  <div className="kestr-form-actions">
                    <button
                      type="button"
                      className="kestr-btn kestr-btn-accent"
                      disabled={isApplied}
                      onClick={() => applyPreset(p.id)}
                    >
                      {t(s('presets.use'))}
                    </button>
                  </div>
                </div>
              ) : null}
            </ExpandableCard>
          );
        })}
      </div>

      <div className="kestr-card kestr-card-plain kestr-soul-custom">
        <div
          role="button"
          tabIndex={0}
          aria-expanded={editorOpen}
          className="kestr-card-header"
          onClick={() => setEditorOpen((v) => !v)}
          onKeyDown={(e) => {
            // Keys pressed on the nested button bubble up to here. Without this check, Enter or
            // Space on it would toggle the editor, and preventDefault would cancel the button's
            // own click.
            if (e.target !== e.currentTarget) return;
            if (e.key === 'Enter' || e.key === ' ') {
              // Keeps Space from scrolling the page, since a div with a button role has no key
              // handling of its own.
              e.preventDefault();
              setEditorOpen((v) => !v);
            }
          }}
        >
          <Pencil size={14} aria-hidden="true" />
          <span className="kestr-provider-label">{t(s('file.title'))}</span>
          <span className="kestr-tag">{t(s('file.advanced'))}</span>
          {customInUse ? (
            inUse
          ) : (
            <button
              type="button"
              className="kestr-btn"
              onClick={(e) => {
                // The button sits inside the clickable header, so without this its click would
                // also open or close the editor.
                e.stopPropagation();
                // A null id without a text selects the custom text; the reload that follows brings
                // back the stored state.
                run('applyPreset', [null]);
              }}
            >
              {t(s('presets.useCustom'))}
            </button>
          )}
          <span style={{ marginLeft: 'auto' }}>
            {editorOpen ? (
              <ChevronDown size={16} aria-hidden="true" />
            ) : (
              <ChevronRight size={16} aria-hidden="true" />
            )}
          </span>
        </div>
        {editorOpen && (
          <div className="kestr-provider-form">
            <p className="kestr-setting-description">
              {t(s('file.hint'), { token: NAME_TOKEN, interpolation: { escapeValue: false } })}
            </p>
            <textarea
              rows={8}
              spellCheck={false}
              className="kestr-input kestr-mono-field kestr-soul-text"
              aria-label={t(s('file.title'))}
              placeholder={t(s('file.placeholder'), {
                token: NAME_TOKEN,
                interpolation: { escapeValue: false },
              })}
              value={draft}
              onChange={(e) => {
                setDraft(e.target.value);
                // Enables Save, as long as the text stays within the limit.
                setDirty(true);
              }}
            />
            <div className="kestr-form-actions">
              <span className="kestr-settings-muted kestr-soul-note">
                {t(s('file.nextSession'))}
              </span>
              <span className="kestr-soul-counter" data-over={over || undefined}>
                {length}/{data.limit}
              </span>
              <button
                type="button"
                className="kestr-btn kestr-btn-accent"
                disabled={!dirty || over}
                onClick={() => run('set', [draft])}
              >
                <Check size={14} aria-hidden="true" />
                {t(s('file.save'))}
              </button>
            </div>
          </div>
        )}
      </div>
      {error && (
        <p className="kestr-settings-error">
          {t(s('rejected'))}
          {error}
        </p>
      )}
    </section>
  );
}
