/** The agent page: the default model, the configured providers and the embedding providers. */
import { Plus, Wrench } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { applyAgentSelection, type AgentSelection } from '../../agent/composer/agentSelection.js';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/appHooks.js';
import { useAgentResource } from '../useAgentResource.js';
import { SettingItem, useExclusiveExpand } from '../widgets.js';
import { EmbeddingProviderCard, EmbeddingProviderEditor } from './EmbeddingProviders.js';
import type { ModelInfo } from './modelParams.js';
import { CustomProviderEditor, ProviderCard } from './ProviderCard.js';
import type { AgentConfigView, AgentSelectionView } from './providerRecords.js';

/**
 * The methods are optional because the bridge may not offer them; `need` turns a missing one into
 * an error.
 */
type ConfigApi = {
  getAll?: () => Promise<AgentConfigView>;
  listModels?: (providerId: string) => Promise<ModelInfo[]>;
  setSelection?: (s: AgentSelectionView) => Promise<unknown>;
  setProvider?: (r: unknown) => Promise<{ providerId?: string; error?: string } | undefined>;
  removeProvider?: (id: string) => Promise<unknown>;
};
/**
 * Looked up again on each call. Without a bridge it yields an empty object, so each method reads
 * as missing.
 */
const config = (): ConfigApi => (getApi()?.agent?.config ?? {}) as ConfigApi;
/**
 * Throws at once, so the page's own chains run it inside a then callback, where the throw becomes
 * a rejection. The function it returns is called on its own, without the config object as `this`.
 */
const need = <F,>(f: F | undefined): F => {
  if (!f) throw new Error('unavailable');
  return f;
};

/**
 * Stores a selection made on this page. The stored folder is read first and kept, so this page
 * never moves the working folder even when its copy is older than the composer's last change.
 */
export async function persistPageSelection(merged: AgentSelectionView): Promise<void> {
  // With /home/u in the page's copy and /work/elsewhere stored, /work/elsewhere is written back.
  // If this read fails, the promise rejects and nothing is stored.
  const fresh = await need(config().getAll)();
  // An empty stored folder counts as none and falls back to the page's copy.
  const cwd = fresh?.selection?.cwd || merged.cwd;
  await need(config().setSelection)({ ...merged, cwd });
}

/**
 * Failed model lists are logged under this tag and not toasted.
 */
const LIST_TAG = '[agent.config.listModels]';

/** Whether new chats can run on the stored default: its provider is set up with a key and a model. */
export function selectionUsable(view: AgentConfigView): boolean {
  const { providerId, modelId } = view.selection;
  // The model has to be named, not listed: gpt-old with a keyed openai counts as usable, while an
  // empty model id does not.
  return !!modelId && view.providers.some((p) => p.providerId === providerId && p.hasApiKey);
}

/**
 * The provider that becomes the default after a load, or none. While the stored default cannot
 * run, a save or a removal makes the saved provider (when it has a key), else the first one with a
 * key, the default; so does a load whose stored default names a provider that is not set up.
 */
export function adoptionOf(view: AgentConfigView, asked: { id?: string } | null): string | null {
  // A default that can run is not replaced, whatever was saved or removed.
  if (selectionUsable(view)) return null;
  const keyed = view.providers.filter((p) => p.hasApiKey);
  if (keyed.length === 0) return null;
  const configured = view.providers.some((p) => p.providerId === view.selection.providerId);
  // A plain load leaves a default alone that is set up but lacks a key or a model.
  if (!asked && configured) return null;
  // A removal passes an empty object, so `asked.id` matches nothing and the first provider with a
  // key wins. With openai and cp_1 both keyed, asking for cp_1 gives cp_1, and asking for one
  // without a key gives openai.
  return keyed.find((p) => p.providerId === asked?.id)?.providerId ?? keyed[0].providerId;
}

/**
 * Keeps the loaded configuration in `data` and renders it. A choice of the default changes the
 * page first and is stored afterwards, while saves and removals go to the core and then reload.
 * Values that late callbacks need are kept in refs, because such callbacks would otherwise see
 * those of the render that created them.
 */
export function AgentPanel() {
  const { t } = useTranslation();
  const toast = useToast();
  const failed = () => toast.show(t('errors.actionFailed'), 'error');
  // set by a save or a removal: the provider to prefer when the stored default cannot run
  const adopt = useRef<{ id?: string } | null>(null);
  // every change of the default takes a ticket; a model list that answers for an older one is dropped
  const pickSeq = useRef(0);
  // the page's own choice until the core has stored it, so a reload meanwhile does not undo it
  const pending = useRef<AgentSelectionView | null>(null);
  // The end of the chain of stores; a new store waits for this one to settle.
  const storing = useRef<Promise<unknown>>(Promise.resolve());
  const { data, setData, reload } = useAgentResource(() => need(config().getAll)(), {
    logTag: '[agent.config.getAll]',
    // Uses `latest` and `chooseRef`, which are declared further down, so it has to run after the
    // render body is through.
    onSuccess: (fresh) => {
      const own = pending.current;
      // The load may have been read before the page's own store landed, so the selection still
      // being stored wins over the loaded one.
      const view = own ? { ...fresh, selection: own } : fresh;
      if (own) setData(view);
      latest.current = view;
      const asked = adopt.current;
      // The request holds for one load; later loads must not adopt on its behalf.
      adopt.current = null;
      const id = adoptionOf(view, asked);
      // Goes through the ref because chooseProvider is created further down, past the early
      // return. The flag marks the choice as automatic, so a provider that lists no model is left
      // alone.
      if (id) chooseRef.current(id, true);
    },
  });
  const [models, setModels] = useState<ModelInfo[]>([]);
  const cards = useExclusiveExpand();
  const [addingBuiltIn, setAddingBuiltIn] = useState(false);
  const [addingCustom, setAddingCustom] = useState(false);
  const [addingEmbedding, setAddingEmbedding] = useState(false);
  const latest = useRef(data);
  // Refreshed in every render, so a handler that finishes later merges into the newest
  // configuration and not into the one it closed over.
  latest.current = data;

  const selectedProvider = data?.selection.providerId;
  const selectedConfigured = !!data?.providers.some((p) => p.providerId === selectedProvider);
  // Lists the models of the stored default when that provider changes or becomes set up. Choosing
  // another provider therefore asks twice: in chooseProvider to find its first model, and here
  // once the selection has changed.
  useEffect(() => {
    if (selectedProvider === undefined) return undefined;
    // a provider that is not set up offers no models to choose from
    if (!selectedConfigured) {
      setModels([]);
      return undefined;
    }
    // Turned off on cleanup, so a late list for the previous provider does not replace the current
    // one.
    let live = true;
    // Starting from a resolved promise turns a throw from `need` into a rejection, which the
    // second handler logs.
    Promise.resolve()
      .then(() => need(config().listModels)(selectedProvider))
      .then(
        (list) => live && setModels(Array.isArray(list) ? list : []),
        (err) => console.error(LIST_TAG, err),
      );
    return () => {
      live = false;
    };
  }, [selectedProvider, selectedConfigured]);
  // Does nothing until a render with data puts chooseProvider here.
  const chooseRef = useRef<(providerId: string, auto?: boolean) => void>(() => {});

  // The hooks all stand above this return, since React needs the same hooks in the same order in
  // each render.
  if (!data) return <section className="kestr-agent-page" data-panel="agent" />;

  const changeSelection = (patch: Partial<AgentSelection>) => {
    const current = latest.current;
    if (!current) return;
    applyAgentSelection<AgentSelectionView>({
      selection: current.selection,
      patch,
      onApply: (merged) => {
        // The ref is set along with the state, so a second change made before the next render
        // builds on this one.
        latest.current = { ...current, selection: merged };
        setData((d) => (d ? { ...d, selection: merged } : d));
      },
      setSelection: (merged) => {
        pending.current = merged;
        // stored one after another, so the last choice is the one that stays
        const run = storing.current.catch(() => undefined).then(() => persistPageSelection(merged));
        storing.current = run;
        const settle = () => {
          // Compared by identity: when choice B was made while A was being stored, A settling must
          // not clear B.
          if (pending.current === merged) pending.current = null;
        };
        // Runs on success and on failure alike, so a failed choice does not go on overriding later
        // loads.
        run.then(settle, settle);
        return run;
      },
      onPersistError: failed,
    });
  };

  // The selection changes when the list has arrived, because the first listed model is stored with
  // the provider. If the list fails, the selection stays as it was.
  const chooseProvider = (providerId: string, auto = false) => {
    // If an adoption holds ticket 1 and the user then chooses with ticket 2, the list for 1 no
    // longer matches and is dropped.
    const ticket = ++pickSeq.current;
    Promise.resolve()
      .then(() => need(config().listModels)(providerId))
      .then(
        (list) => {
          // the user chose something else while this list was on its way
          if (ticket !== pickSeq.current) return;
          const listed = Array.isArray(list) ? list : [];
          setModels(listed);
          // a provider that lists no model yet cannot run; it is adopted once it lists one
          if (auto && listed.length === 0) return;
          // A provider chosen by hand whose list is empty is stored with an empty model id, which
          // selectionUsable counts as not usable.
          changeSelection({ providerId, modelId: listed[0]?.id ?? '' });
        },
        (err) => console.error(LIST_TAG, err),
      );
  };
  // Assigned in each render with data, so a load calls the newest version.
  chooseRef.current = chooseProvider;

  const addBuiltIn = (providerId: string) => {
    // The prompt option has an empty value and adds nothing.
    if (!providerId) return;
    Promise.resolve()
      .then(() => need(config().setProvider)({ providerId, apiKey: '' }))
      .then((answer) => {
        // The core can refuse with an ordinary answer, so a resolved promise is not yet a success.
        if (answer && typeof answer.error === 'string') return failed();
        setAddingBuiltIn(false);
        // The provider was added with an empty key, so its card is opened for further entries.
        cards.open(answer?.providerId ?? providerId);
        reload();
      }, failed);
  };

  const remove = (providerId: string) => {
    cards.collapse();
    // Set before the reload that reads it. It carries no id, since the removed provider cannot be
    // the one to prefer.
    adopt.current = {};
    Promise.resolve()
      .then(() => need(config().removeProvider)(providerId))
      .then(reload, failed);
  };

  const labelOf = (id: string) => data.labels[id] ?? id;
  const configured = new Set(data.providers.map((p) => p.providerId));
  // Labels minus rows: with openai, anthropic, google and cp_1 labelled and all but google set up,
  // google is left.
  const addable = Object.keys(data.labels).filter((id) => !configured.has(id));
  // the stored model stays on show even when the provider's list does not name it
  const storedModel = data.selection.modelId;
  // For a stored gpt-old and a list holding gpt-a, the choices are gpt-old, then gpt-a. A default
  // that is not set up gives none, which disables the select.
  const modelChoices =
    selectedConfigured && storedModel && !models.some((m) => m.id === storedModel)
      ? [{ id: storedModel, name: storedModel }, ...models]
      : selectedConfigured
        ? models
        : [];

  return (
    <section className="kestr-agent-page" data-panel="agent">
      <h1 className="kestr-settings-title">{t('settings.categories.agent')}</h1>
      <SettingItem
        label={t('settings.items.agent.default.label')}
        description={t('settings.items.agent.default.description')}
        control={
          <div className="kestr-agent-default">
            <label className="kestr-form-field">
              <span>{t('settings.items.agent.providerLabel')}</span>
              <select
                className="kestr-input"
                aria-label={t('settings.items.agent.providerLabel')}
                value={data.selection.providerId}
                onChange={(e) => chooseProvider(e.target.value)}
              >
                {data.providers.length === 0 ? (
                  <option value={data.selection.providerId}>
                    {t('settings.items.agent.none')}
                  </option>
                ) : (
                  <>
                    {!selectedConfigured && (
                      <option value={data.selection.providerId} disabled>
                        {t('settings.items.agent.chooseProvider')}
                      </option>
                    )}
                    {data.providers.map((p) => (
                      <option key={p.providerId} value={p.providerId}>
                        {labelOf(p.providerId)}
                      </option>
                    ))}
                  </>
                )}
              </select>
            </label>
            <label className="kestr-form-field">
              <span>{t('settings.items.agent.modelLabel')}</span>
              <select
                className="kestr-input"
                aria-label={t('settings.items.agent.modelLabel')}
                value={selectedConfigured ? data.selection.modelId : ''}
                disabled={modelChoices.length === 0}
                onChange={(e) => {
                  // A model picked by hand takes a ticket too, so a provider's list still on its
                  // way cannot replace it with that list's first model.
                  ++pickSeq.current;
                  changeSelection({ modelId: e.target.value });
                }}
              >
                {modelChoices.length === 0 ? (
                  <option value="">{t('settings.items.agent.noModels')}</option>
                ) : (
                  <>
                    {!data.selection.modelId && (
                      <option value="" disabled>
                        {t('settings.items.agent.chooseModel')}
                      </option>
                    )}
                    {modelChoices.map((m) => (
                      <option key={m.id} value={m.id}>
                        {m.name}
                      </option>
                    ))}
                  </>
                )}
              </select>
            </label>
          </div>
        }
      />

      <h2 className="kestr-agent-heading">{t('settings.items.agent.providers')}</h2>
      <div className="kestr-agent-cards">
        {data.providers.map((p) => (
          <ProviderCard
            key={p.providerId}
            provider={p}
            label={labelOf(p.providerId)}
            expanded={cards.expandedId === p.providerId}
            onToggle={() => cards.toggle(p.providerId)}
            onSaved={() => {
              // Has to be set before the reload, whose onSuccess reads and clears it.
              adopt.current = { id: p.providerId };
              cards.collapse();
              reload();
            }}
            onRemoved={() => remove(p.providerId)}
          />
        ))}
        {addingBuiltIn ? (
          <select
            autoFocus
            className="kestr-input"
            aria-label={t('settings.items.agent.chooseProvider')}
            value=""
            onBlur={() => setAddingBuiltIn(false)}
            onChange={(e) => addBuiltIn(e.target.value)}
          >
            <option value="">{t('settings.items.agent.chooseProvider')}</option>
            {addable.map((id) => (
              <option key={id} value={id}>
                {labelOf(id)}
              </option>
            ))}
          </select>
        ) : addingCustom ? (
          <CustomProviderEditor
            autoFocus
            onCancel={() => setAddingCustom(false)}
            onSaved={(id) => {
              // The id comes from the save's answer, as a new provider has none before that.
              adopt.current = { id };
              setAddingCustom(false);
              cards.open(id);
              reload();
            }}
          />
        ) : (
          <div className="kestr-agent-add">
            <button
              type="button"
              className="kestr-btn"
              disabled={addable.length === 0}
              onClick={() => setAddingBuiltIn(true)}
            >
              <Plus size={14} aria-hidden="true" />
              {t('settings.items.agent.addProvider')}
            </button>
            <button type="button" className="kestr-btn" onClick={() => setAddingCustom(true)}>
              <Wrench size={14} aria-hidden="true" />
              {t('settings.items.agent.custom.addProvider')}
            </button>
          </div>
        )}
      </div>

      <h2 className="kestr-agent-heading">{t('settings.items.agent.embedding.title')}</h2>
      <p className="kestr-setting-description">{t('settings.items.agent.embedding.description')}</p>
      <div className="kestr-agent-cards">
        {(data.embeddingProviders ?? []).map((p) => (
          <EmbeddingProviderCard key={p.id} provider={p} onChanged={reload} />
        ))}
        {addingEmbedding ? (
          <div className="kestr-card kestr-card-plain">
            <EmbeddingProviderEditor
              autoFocus
              onCancel={() => setAddingEmbedding(false)}
              onSaved={() => {
                setAddingEmbedding(false);
                // No adoption is requested here, since adoptionOf does not look at embedding
                // providers.
                reload();
              }}
            />
          </div>
        ) : (
          <button
            type="button"
            className="kestr-btn kestr-agent-wide"
            onClick={() => setAddingEmbedding(true)}
          >
            <Plus size={14} aria-hidden="true" />
            {t('settings.items.agent.embedding.addProvider')}
          </button>
        )}
      </div>
    </section>
  );
}
