/** Embedding endpoints: a card per endpoint that opens into its form, and the same form empty. */
import { Trash2 } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { ExpandableCard } from '../widgets.js';
import { CancelAndSave, KeyFieldAndError } from './ProviderCard.js';
import type { EmbeddingProviderConfig } from './providerRecords.js';

export const embeddingFormComplete = (
  baseUrl: string,
  apiKey: string,
  provider?: EmbeddingProviderConfig,
): boolean => baseUrl.trim() !== '' && (apiKey.trim() !== '' || !!provider?.hasApiKey);

/**
 * Serves both creating (no provider) and editing. The initial values are read once, at mount, so a
 * later change of these props does not reach the fields; EmbeddingProviderCard forces a remount
 * through its key instead. The key field starts empty even when a key is stored.
 */
export function EmbeddingProviderEditor({
  provider,
  initialName = '',
  initialBaseUrl = '',
  autoFocus = false,
  onCancel,
  onSaved,
  onRemoved,
}: {
  provider?: EmbeddingProviderConfig;
  initialName?: string;
  initialBaseUrl?: string;
  autoFocus?: boolean;
  onCancel: () => void;
  onSaved: () => void;
  onRemoved?: () => void;
}) {
  const { t } = useTranslation();
  const [name, setName] = useState(initialName);
  const [baseUrl, setBaseUrl] = useState(initialBaseUrl);
  const [apiKey, setApiKey] = useState('');
  const [error, setError] = useState<string | null>(null);
  const complete = embeddingFormComplete(baseUrl, apiKey, provider);
  // the raw reason is the failure's detail; the sentence is drawn with it
  const failLine = (detail: string) => detail;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the condition behind the disabled save button, so an incomplete form does not reach
    // the bridge by another route.
    if (!complete) return;
    const send = getApi()?.agent?.config?.setEmbeddingProvider as
      ((r: unknown) => Promise<{ error?: string } | undefined>) | undefined;
    const trimmedName = name.trim();
    try {
      // Thrown inside the try so that a missing bridge method ends in the same error line as a
      // failed call.
      if (!send) throw new Error('unavailable');
      // An empty id stands for a new endpoint. A blank name is left out of the record, while a
      // blank key is sent as an empty string.
      const answer = await send({
        id: provider?.id ?? '',
        ...(trimmedName ? { name: trimmedName } : {}),
        baseUrl: baseUrl.trim(),
        apiKey: apiKey.trim(),
      });
      // A refusal arrives as a resolved answer with an error text, not as a rejection. An
      // undefined answer counts as success.
      if (answer && typeof answer.error === 'string') {
        setError(failLine(answer.error));
        return;
      }
      onSaved();
    } catch (err) {
      setError(failLine(err instanceof Error ? err.message : String(err)));
    }
  };

  return (
    <form className="kestr-provider-form" onSubmit={(e) => void submit(e)}>
      <div className="kestr-form-row">
        <input
          autoFocus={autoFocus}
          className="kestr-input"
          aria-label={t('settings.items.agent.embedding.namePlaceholder')}
          value={name}
          placeholder={t('settings.items.agent.embedding.namePlaceholder')}
          onChange={(e) => setName(e.target.value)}
        />
        <input
          className="kestr-input kestr-mono-field"
          aria-label={t('settings.items.agent.embedding.baseUrlPlaceholder')}
          value={baseUrl}
          placeholder={t('settings.items.agent.embedding.baseUrlPlaceholder')}
          onChange={(e) => setBaseUrl(e.target.value)}
        />
      </div>
      <KeyFieldAndError baseUrl={baseUrl} apiKey={apiKey} setApiKey={setApiKey} error={error} />
      <CancelAndSave onCancel={onCancel} canSave={complete}>
        {onRemoved && (
          <button type="button" className="kestr-btn" onClick={onRemoved}>
            <Trash2 size={14} aria-hidden="true" />
            {t('settings.items.agent.remove')}
          </button>
        )}
      </CancelAndSave>
    </form>
  );
}

/**
 * Each card holds its own open state, so several can be open together. The editor is mounted only
 * while open, and closing it drops whatever was typed.
 */
export function EmbeddingProviderCard({
  provider,
  onChanged,
}: {
  provider: EmbeddingProviderConfig;
  onChanged: () => void;
}) {
  const [open, setOpen] = useState(false);
  const remove = () => {
    // The card closes before the call is made, and onChanged waits until the call resolves.
    // Starting from a resolved promise turns a synchronous throw of the bridge into a rejection,
    // which the last handler absorbs.
    setOpen(false);
    const send = getApi()?.agent?.config?.removeEmbeddingProvider;
    if (!send) return;
    // a failed removal leaves the card closed and the list as it is
    Promise.resolve()
      .then(() => send(provider.id))
      .then(onChanged, () => {});
  };
  // An empty or absent name falls back to the id. The bullets have a fixed length and say only
  // that a key exists.
  const header = (
    <div className="kestr-provider-head" data-embedding={provider.id}>
      <span className="kestr-provider-label">{provider.name || provider.id}</span>
      {provider.hasApiKey ? <span className="kestr-tag kestr-mask">••••</span> : null}
      <span className="kestr-provider-url kestr-ellipsis" title={provider.baseUrl}>
        {provider.baseUrl}
      </span>
    </div>
  );
  // The key joins id, name and URL, so a record that comes back with another name or URL remounts
  // the form with fresh values.
  return (
    <ExpandableCard expanded={open} onToggle={() => setOpen((v) => !v)} header={header}>
      {open ? (
        <EmbeddingProviderEditor
          key={`${provider.id}:${provider.name ?? ''}:${provider.baseUrl}`}
          provider={provider}
          initialName={provider.name ?? ''}
          initialBaseUrl={provider.baseUrl}
          onCancel={() => setOpen(false)}
          onSaved={() => {
            setOpen(false);
            onChanged();
          }}
          onRemoved={remove}
        />
      ) : null}
    </ExpandableCard>
  );
}
