/** The long-term archive: newest first by page, searched the way the agent searches, and the embedding choice. */
import { Search, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { isImeComposing } from '../../shell/appHooks.js';
import { usePrefersReducedMotion } from '../../shell/chrome/theme.js';
import { useAgentResource } from '../useAgentResource.js';
import { FailureNote } from '../widgets.js';
import { useEntryMotion } from './entryMotion.js';
import { PAGE_SIZE, pageCount } from './memoryStores.js';
import { Pager } from './Pager.js';

/**
 * One archive entry, also used for search hits. The row draws score when it is a number, and hits
 * as ×n when above zero. kind is an open string: one without a translation is shown as it came.
 */
export interface LongMemoryEntry {
  id: string;
  kind: string;
  title: string;
  body: string;
  tags: string;
  createdAt: string;
  hits: number;
  score?: number;
}
export interface EmbeddingSelection {
  providerId: string;
  modelId: string;
  dimensions?: number;
}
/**
 * hasApiKey tells only that a key exists. The form draws dots for it and never holds the key
 * itself.
 */
export interface EmbeddingProviderItem {
  id: string;
  name?: string;
  baseUrl: string;
  hasApiKey?: boolean;
}
/**
 * The page of entries and the embedding settings come in one answer, so a single reload refreshes
 * the list, the count, the tag and the form.
 */
interface ListAnswer {
  entries: LongMemoryEntry[];
  total: number;
  embedding?: EmbeddingSelection | null;
  embeddingProviders?: EmbeddingProviderItem[];
}

/**
 * The methods are optional because the bridge may lack them. Callers pass them through need before
 * calling.
 */
type Lm = {
  list?: (o: { limit: number; offset: number }) => Promise<ListAnswer>;
  search?: (q: string, limit: number) => Promise<{ hits: LongMemoryEntry[]; mode: string }>;
  remove?: (id: string) => Promise<unknown>;
};
/**
 * Looked up on each use, not kept, and an absent bridge gives an empty object instead of a failure
 * here.
 */
const lm = (): Lm => (getApi()?.agent?.longMemory ?? {}) as Lm;
/**
 * Turns a missing bridge method into a thrown error. The search, removal and save code calls it
 * inside a promise callback or a try block, so the throw takes the same path as a failed request.
 */
const need = <F,>(f: F | undefined): F => {
  if (!f) throw new Error('unavailable');
  return f;
};

/**
 * The form for the embedding provider and model. It holds an unsaved copy of the choice in its
 * fields and hands saving to the bridge. The parent's reload, called through onChanged, then
 * brings the stored choice back in as the embedding prop.
 */
export function EmbeddingSelector({
  embedding,
  providers,
  onChanged,
}: {
  embedding: EmbeddingSelection | null | undefined;
  providers: EmbeddingProviderItem[];
  onChanged: () => void;
}) {
  const { t } = useTranslation();
  const [providerId, setProviderId] = useState(embedding?.providerId ?? '');
  const [modelId, setModelId] = useState(embedding?.modelId ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Copies a newly loaded choice into the fields. Without a stored choice the fields are left
  // alone, so after turning the search off the former provider and model are still filled in and
  // can be saved again.
  useEffect(() => {
    if (!embedding) return;
    setProviderId(embedding.providerId);
    setModelId(embedding.modelId);
  }, [embedding]);

  const k = (s: string) => `settings.items.memory.longTerm.${s}`;
  const save = async (choice: EmbeddingSelection | null) => {
    setSaving(true);
    setError(null);
    const send = getApi()?.agent?.config?.setEmbedding as
      ((c: EmbeddingSelection | null) => Promise<{ error?: string } | undefined>) | undefined;
    try {
      const answer = await need(send)(choice);
      // A refusal arrives as a normal answer with an error string, not as a rejection. onChanged
      // runs in both cases, so the card rereads what is really stored.
      if (answer && typeof answer.error === 'string') setError(answer.error);
      onChanged();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setSaving(false);
    }
  };
  // The model id is compared trimmed, as it would be sent: with emb-1 stored, typing spaces around
  // it counts as no change.
  const differs =
    providerId !== (embedding?.providerId ?? '') || modelId.trim() !== (embedding?.modelId ?? '');
  // Both parts must be filled in. Clearing the choice is not done by saving empty fields but by
  // the separate button, which sends null.
  const canSave = differs && !saving && providerId !== '' && modelId.trim() !== '';
  // Handles the form's submit event, which Enter in the model field can raise as well as the
  // button, so canSave is tested here too. preventDefault keeps the browser from submitting the
  // form and loading a page.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (canSave) void save({ providerId, modelId: modelId.trim() });
  };
  // Follows the provider picked in the form, saved or not. It is undefined when none is picked or
  // the id is not in the list, and the address line is then left out.
  const chosen = providers.find((p) => p.id === providerId);

  return (
    <div className="kestr-embedding-selector">
      <div className="kestr-setting-label">{t(k('semanticTitle'))}</div>
      {providers.length === 0 ? (
        <p className="kestr-settings-muted">{t(k('noProviders'))}</p>
      ) : (
        <form className="kestr-form-row" onSubmit={submit}>
          <select
            className="kestr-input"
            aria-label={t(k('semanticTitle'))}
            value={providerId}
            onChange={(e) => setProviderId(e.target.value)}
          >
            <option value="">{t(k('providerNone'))}</option>
            {providers.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name || p.id}
              </option>
            ))}
          </select>
          {providerId && (
            <input
              className="kestr-input kestr-mono-field"
              aria-label={t(k('modelPlaceholder'))}
              value={modelId}
              placeholder={t(k('modelPlaceholder'))}
              onChange={(e) => setModelId(e.target.value)}
            />
          )}
          {embedding && (
            <button
              type="button"
              className="kestr-btn"
              disabled={saving}
              onClick={() => void save(null)}
            >
              {t(k('disable'))}
            </button>
          )}
          <button type="submit" className="kestr-btn kestr-btn-accent" disabled={!canSave}>
            {saving ? '…' : t(k('save'))}
          </button>
        </form>
      )}
      {chosen && (
        <p className="kestr-settings-muted kestr-mono-field">
          {chosen.baseUrl}
          {chosen.hasApiKey ? ' · ••••' : ''}
        </p>
      )}
      {error && <FailureNote sentence={t(k('saveFailed'))} detail={error} />}
    </div>
  );
}

/**
 * Draws one of two lists through the same rows: the loaded page of the archive, or the search hits
 * while hits is not null. The pager belongs to the first and the mode line to the second. Both
 * lists pass through the entry motion before they reach the page.
 */
export function LongMemoryCard() {
  const { t, i18n } = useTranslation();
  const [page, setPage] = useState(0);
  const [query, setQuery] = useState('');
  // null means browsing the archive, while an empty array means a search that found nothing. The
  // two show different texts, so they must stay apart.
  const [hits, setHits] = useState<LongMemoryEntry[] | null>(null);
  const [mode, setMode] = useState<string | null>(null);
  // The loader reads the page from this ref, refreshed on each render, so a reload started by an
  // event asks for the page now open, not the one a stale closure remembers.
  const pageRef = useRef(page);
  pageRef.current = page;
  const { data, reload } = useAgentResource(
    () => {
      // Fixed when the request starts and returned with the answer. The rows of the old page stay
      // on screen until the new ones arrive, and this tag tells which page the rows belong to,
      // whatever page has been chosen meanwhile.
      const shownPage = pageRef.current;
      return need(lm().list)({ limit: PAGE_SIZE, offset: shownPage * PAGE_SIZE }).then(
        (answer) => ({ ...answer, shownPage }),
      );
    },
    { eventName: 'long_memory_updated', logTag: '[agent.longMemory.list]' },
  );
  // The resource hook makes the first load itself, so the effect skips its first run. Without
  // that, mounting would ask for the same page twice.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    reload();
  }, [page, reload]);

  const total = data?.total ?? 0;
  const pages = pageCount(total);
  // Steps back when the archive shrinks below the open page. With 21 entries and page index 1, a
  // removal leaves one page, 1 > 0 holds, and the page becomes 0, which makes the effect above
  // load it. It waits for data because the total is just a default of 0 before that.
  useEffect(() => {
    if (data && page > pages - 1) setPage(pages - 1);
  }, [data, page, pages]);

  // each search the user starts is a list of its own; the one after a removal is not
  const [searchRun, setSearchRun] = useState(0);
  // Runs a search for the trimmed text. Blank text ends the search and returns to the archive.
  // Pass again as true to refresh the current hits after a removal.
  const search = (text: string, again = false) => {
    const q = text.trim();
    if (!q) {
      setHits(null);
      return;
    }
    // Starting from a resolved promise turns a throw from need into a rejection, so a missing
    // search method ends in an empty hit list like a failed one.
    Promise.resolve()
      .then(() => need(lm().search)(q, PAGE_SIZE))
      .then(
        (answer) => {
          // The run number is part of the list's key for the motion. A new number shows the hits
          // as a fresh list, while an unchanged one lets the removed row fade out of the old list.
          if (!again) setSearchRun((n) => n + 1);
          setHits(Array.isArray(answer?.hits) ? answer.hits : []);
          // An answer without a mode leaves the one from the search before in place.
          if (answer?.mode) setMode(answer.mode);
        },
        () => setHits([]),
      );
  };
  const browse = () => {
    setQuery('');
    setHits(null);
  };
  // Refreshes whichever list is showing once the removal succeeds: the search is repeated, or the
  // page is reloaded. If the removal fails, the rows stay as they are.
  const remove = (id: string) => {
    Promise.resolve()
      .then(() => need(lm().remove)(id))
      .then(
        () => (hits ? search(query, true) : reload()),
        () => {},
      );
  };

  const k = (s: string) => `settings.items.memory.longTerm.${s}`;
  // Falls back to the raw value where no translation exists, so a kind or mode unknown to the
  // interface is still readable.
  const text = (key: string, raw: string) => (i18n.exists(key) ? t(key) : raw);
  // The second argument names the list. Under the same name, changed rows enter or leave with
  // motion; under a new name, such as page:0 to page:1, the rows are simply shown. The page number
  // comes from the answer, not from the click, so name and rows change together.
  const motion = useEntryMotion(
    hits ?? data?.entries ?? null,
    hits ? `search:${searchRun}` : `page:${data?.shownPage ?? 0}`,
    usePrefersReducedMotion(),
  );
  const embedding = data?.embedding ?? null;
  const providers = data?.embeddingProviders ?? [];
  // Undefined when the stored provider is no longer listed. The tag then shows its id in place of
  // a name.
  const active = embedding ? providers.find((p) => p.id === embedding.providerId) : undefined;

  return (
    <div className="kestr-card kestr-card-plain kestr-memory-card" data-store="longTerm">
      <div className="kestr-setting-label">{t(k('title'))}</div>
      <div className="kestr-setting-description">{t(k('description'))}</div>
      <div className="kestr-memory-head">
        <span className="kestr-longterm-count">{t(k('count'), { count: total })}</span>
        {embedding ? (
          <span className="kestr-tag kestr-tag-accent">
            {t(k('semanticOn'), {
              model: `${active ? active.name || active.id : embedding.providerId} · ${embedding.modelId}`,
            })}
          </span>
        ) : (
          <span className="kestr-tag">{t(k('semanticOff'))}</span>
        )}
      </div>
      <div className="kestr-longterm-search">
        <Search size={14} aria-hidden="true" />
        <input
          className="kestr-input"
          value={query}
          placeholder={t(k('searchPlaceholder'))}
          aria-label={t(k('searchPlaceholder'))}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Enter during input method composition confirms the composed text and must not start
            // a search.
            if (e.key === 'Enter' && !isImeComposing(e)) {
              e.preventDefault();
              search(query);
            } else if (e.key === 'Escape') browse();
          }}
        />
        {hits && (
          <button type="button" className="kestr-icon-btn" aria-label="✕" onClick={browse}>
            ✕
          </button>
        )}
      </div>
      {motion.rows.length === 0 ? (
        <p className="kestr-settings-muted">{t(k(hits ? 'noHits' : 'empty'))}</p>
      ) : (
        <ul className="kestr-longterm-list">
          {motion.rows.map(({ item: e, phase }) => {
            // Empty parts are dropped before joining, so no stray separators appear. Tags a,b, a
            // time of 2026-12-01T10:00:00Z and 2 hits give "a,b · 2026-12-01 · ×2"; with no tags
            // and no hits just the day is left.
            const meta = [
              e.tags,
              e.createdAt ? e.createdAt.slice(0, 10) : '',
              e.hits > 0 ? `×${e.hits}` : '',
            ].filter(Boolean);
            // A leaving row is still in the page while it fades. inert keeps its remove button
            // from being used again, and undefined leaves the attribute off the other rows.
            return (
              <li
                key={e.id}
                ref={motion.rowRef(e.id)}
                className="kestr-longterm-entry"
                data-entry={e.id}
                data-phase={phase}
                inert={phase === 'leave' || undefined}
              >
                <div className="kestr-longterm-entry-head">
                  <span className="kestr-tag">{text(k(`kinds.${e.kind}`), e.kind)}</span>
                  {typeof e.score === 'number' && (
                    <span className="kestr-tag">{e.score.toFixed(2)}</span>
                  )}
                  {meta.length > 0 && (
                    <span className="kestr-longterm-meta">{meta.join(' · ')}</span>
                  )}
                  <button
                    type="button"
                    className="kestr-icon-btn kestr-memory-remove"
                    aria-label={t('settings.items.memory.removeEntry')}
                    onClick={() => remove(e.id)}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                </div>
                {e.title && <h3 className="kestr-longterm-title">{e.title}</h3>}
                {/* a title made from the body's first line is not shown twice */}
                {e.body !== e.title && <p className="kestr-longterm-body">{e.body}</p>}
              </li>
            );
          })}
        </ul>
      )}
      {!hits && <Pager page={Math.min(page, pages - 1)} pages={pages} onPage={setPage} />}
      {hits && mode && (
        <p className="kestr-settings-muted">
          {t(k('mode'), { mode: text(k(`modes.${mode}`), mode) })}
        </p>
      )}
      <EmbeddingSelector embedding={embedding} providers={providers} onChanged={reload} />
    </div>
  );
}
