/** The marketplaces tab: catalogs the core fetched, their entries, and installing from them. */
import { ExternalLink, Loader2, Package, Plus, RefreshCw, Store, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isImeComposing, useConfirm, useToast } from '../../shell/appHooks.js';
import { FailureNote } from '../widgets.js';
import {
  marketCall,
  messageOf,
  searchCatalog,
  summaryOf,
  type CatalogEntry,
  type MarketplaceSummary,
  failureText,
} from './pluginRules.js';
import { textOf } from '../../../common/textOf.js';

/**
 * Prefix for the texts of this tab. The success toasts use keys beside it and spell them out in
 * full.
 */
const K = 'settings.plugins.market.';

/**
 * Selecting a marketplace goes through loadCatalog, which fetches the entries and then reads the
 * list again. The list and the entries are separate state: an effect loads the entries when a
 * marketplace is active and nothing has been loaded for it yet.
 */
export function MarketplaceView({
  installedNames,
  onInstalled,
}: {
  /**
   * Compared with the entry names. Nothing here changes the set, so the installed tag appears only
   * once the parent passes a new one.
   */
  installedNames: ReadonlySet<string>;
  onInstalled: () => void;
}) {
  const { t } = useTranslation();
  const toast = useToast();
  // Shows the translated sentence as the toast text and passes the reason along as its detail.
  const failed = (key: string, reason?: string) => {
    const f = failureText(t, key, reason);
    toast.show(f.sentence, 'error', f.detail);
  };
  const confirm = useConfirm();
  // Null means the list is still being read and shows the loading text; an empty array means it
  // was read and holds nothing.
  const [summaries, setSummaries] = useState<MarketplaceSummary[] | null>(null);
  const [active, setActive] = useState<string | null>(null);
  // Null means not loaded, an empty array means loaded without entries. The loading effect depends
  // on that difference, so an empty catalog is not fetched again and again.
  const [entries, setEntries] = useState<CatalogEntry[] | null>(null);
  const [catalogError, setCatalogError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const [address, setAddress] = useState('');
  const [adding, setAdding] = useState(false);
  // Holds the entry's name instead of a flag: any name disables the install buttons, but only the
  // matching card shows the spinner.
  const [installing, setInstalling] = useState<string | null>(null);
  // Kept by entry name apart from the search, so an opened entry is still open when a search hides
  // it and then shows it again.
  const [openNames, setOpenNames] = useState<ReadonlySet<string>>(() => new Set());
  const activeRef = useRef<string | null>(null);
  // Mirrors the state for callbacks that outlive a render. loadList reads it after an await, when
  // the value captured in its closure could be old.
  activeRef.current = active;
  // Number of the latest catalog request, used to drop answers that were overtaken.
  const catalogSeq = useRef(0);

  // Has no dependencies because it reads the selection through the ref. Its identity therefore
  // stays the same and the effect that first loads the list does not run again.
  const loadList = useCallback(async (select?: string) => {
    try {
      const v = await marketCall('list');
      const list = Array.isArray(v) ? (v as MarketplaceSummary[]) : [];
      setSummaries(list);
      // An explicit slug wins over the current selection.
      const want = select ?? activeRef.current;
      // Keeps the wanted slug only if the list still has it. With slugs a and b, wanting b gives
      // b, wanting c gives a, and an empty list gives null.
      const next = want && list.some((m) => m.slug === want) ? want : (list[0]?.slug ?? null);
      activeRef.current = next;
      setActive(next);
    } catch (err) {
      console.error('[plugins.marketplaces.list]', err);
      // An empty array and not null, because null would leave the loading text standing after a
      // failure.
      setSummaries([]);
      setActive(null);
    }
  }, []);

  const loadCatalog = useCallback(
    async (slug: string) => {
      // Take a click on A as request 1 and one on B as request 2: when A's answer arrives, 1 no
      // longer equals 2 and it is dropped, so A's entries never show under B.
      const n = ++catalogSeq.current;
      activeRef.current = slug;
      setActive(slug);
      // Clears the former entries and error first, so nothing from the previous marketplace
      // remains while this one loads.
      setEntries(null);
      setCatalogError(null);
      setLoading(true);
      try {
        const v = await marketCall('catalog', slug);
        // Leaves without touching the loading flag, which now belongs to the newer request.
        if (n !== catalogSeq.current) return;
        const rec = v as { error?: unknown } | null;
        // A failure can also come back as a record with an error field instead of a rejection.
        // Arrays are ruled out first because they are the normal answer.
        if (rec && !Array.isArray(rec) && typeof rec === 'object' && 'error' in rec)
          setCatalogError(textOf(rec.error));
        else setEntries(Array.isArray(v) ? (v as CatalogEntry[]) : []);
      } catch (err) {
        if (n !== catalogSeq.current) return;
        // Falls back to a translated text when the error carries no message.
        setCatalogError(messageOf(err) || t(`${K}catalogError`));
      }
      // Comes after the entries or the error are set. The other way round, the effect below could
      // see an idle state with neither and start the same load again.
      setLoading(false);
      // Reads the list again with this slug selected. It is not awaited, so the entries can show
      // before the list answers.
      void loadList(slug);
    },
    [loadList, t],
  );

  useEffect(() => {
    // Names no slug, so the first marketplace becomes active and the next effect loads its
    // entries.
    void loadList();
  }, [loadList]);

  useEffect(() => {
    // Each condition stops a needless load: one is running, the entries are there, or the last try
    // failed. Without the error check a failing catalog would be requested endlessly; after a
    // failure the retry button starts the next try.
    if (summaries && active && !entries && !loading && catalogError === null)
      void loadCatalog(active);
  }, [summaries, active, entries, loading, catalogError, loadCatalog]);

  const add = async () => {
    const text = address.trim();
    // The button is disabled while adding, but Enter in the field also ends up here and needs this
    // check.
    if (!text || adding) return;
    setAdding(true);
    try {
      const out = summaryOf(await marketCall('add', text));
      if ('error' in out) failed('marketAddFailed', out.error);
      else {
        toast.show(t('settings.plugins.marketAdded', { name: out.summary.name }), 'success');
        // Cleared only on success, so a refused address stays in the field for correction.
        setAddress('');
        // Null brings back the loading text and holds off the automatic load until the new list is
        // in.
        setSummaries(null);
        await loadList(out.summary.slug);
        // Called directly because entries of the previous marketplace may still be set, and the
        // effect skips its load while there are any.
        await loadCatalog(out.summary.slug);
      }
    } catch (err) {
      failed('marketAddFailed', messageOf(err));
    }
    setAdding(false);
  };

  const refresh = async () => {
    const slug = active;
    if (!slug) return;
    // Shows the loading line and disables the refresh button before the catalog itself is
    // requested.
    setLoading(true);
    try {
      const out = summaryOf(await marketCall('refresh', slug));
      if ('error' in out) failed('marketRefreshFailed', out.error);
      else {
        toast.show(t('settings.plugins.marketRefreshed', { name: out.summary.name }), 'success');
        await loadCatalog(slug);
      }
    } catch (err) {
      failed('marketRefreshFailed', messageOf(err));
    }
    // The failure paths never reach loadCatalog, so the flag has to be cleared here.
    setLoading(false);
  };

  const remove = async () => {
    const slug = active;
    if (!slug) return;
    const ok = await confirm({
      title: t(`${K}remove`),
      message: t(`${K}removeConfirm`),
      tone: 'danger',
    });
    // A declined dialog ends here, before any request is sent.
    if (!ok) return;
    const answer = (await marketCall('remove', slug)) as { error?: string } | null;
    // A refused removal leaves the list, the entries and the selection as they are.
    if (answer?.error) {
      failed('marketRemoveFailed', answer.error);
      return;
    }
    setEntries(null);
    setCatalogError(null);
    activeRef.current = null;
    await loadList();
  };

  const install = async (entry: CatalogEntry) => {
    // One installation at a time, and only from an active marketplace.
    if (!active || installing) return;
    setInstalling(entry.name);
    try {
      const answer = (await marketCall('install', active, entry.name)) as {
        error?: string;
        name?: string;
      } | null;
      if (answer?.error) failed('installFailed', answer.error);
      else {
        // The name in the answer takes precedence over the catalog's name, which serves when the
        // answer has none.
        toast.show(
          t('settings.plugins.installed', { name: answer?.name ?? entry.name }),
          'success',
        );
        // Tells the parent, which owns the set of installed names.
        onInstalled();
      }
    } catch (err) {
      failed('installFailed', messageOf(err));
    }
    setInstalling(null);
  };

  // Null while the list loads or nothing is selected, which hides the refresh and remove buttons.
  const current = summaries?.find((m) => m.slug === active) ?? null;
  // Stays null until entries are loaded, so the view can tell a catalog that is not there from a
  // search without hits. The search result also counts the matches it left out, shown as a note
  // above the grid.
  const found = entries ? searchCatalog(entries, search) : null;
  const toggleOpen = (name: string) =>
    setOpenNames((s) => {
      // Works on a copy because React skips the update when it gets the same set back.
      const next = new Set(s);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  // The order decides what shows: loading covers an old error, and an error covers the empty text.
  // With no active marketplace and no entries the body stays null.
  let body = null;
  if (loading)
    body = (
      <p className="kestr-settings-muted kestr-market-line">
        <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
        {t(`${K}loadingCatalog`)}
      </p>
    );
  else if (catalogError !== null)
    body = (
      <div className="kestr-market-error kestr-market-line" role="alert">
        <FailureNote
          className="kestr-market-error-body"
          {...failureText(t, 'market.catalogError', catalogError)}
        />
        <button
          type="button"
          className="kestr-btn"
          onClick={() => active && void loadCatalog(active)}
        >
          {t(`${K}retry`)}
        </button>
      </div>
    );
  else if (active && (!found || found.shown.length === 0))
    body = (
      <p className="kestr-settings-muted">
        {!found ? t(`${K}noMarketplaces`) : t(`${K}noEntries`)}
      </p>
    );
  else if (found)
    body = (
      <>
        {found.hidden > 0 ? (
          <p className="kestr-settings-muted" data-capped>
            {t(`${K}capped`, { count: found.hidden })}
          </p>
        ) : null}
        <div className="kestr-plugin-grid">
          {found.shown.map((e) => {
            const open = openNames.has(e.name);
            // Missing and empty parts drop out, so version 1.2 and category tools without an
            // author give "1.2 · tools". With none of the three a dash keeps the line filled.
            const meta = [e.version, e.category, e.author].filter(Boolean).join(' · ') || '—';
            return (
              <div key={e.name} className="kestr-plugin-card" data-entry={e.name}>
                <div className="kestr-market-entry-top">
                  <button
                    type="button"
                    className="kestr-plugin-open"
                    title={t(`${K}toggleDetail`)}
                    aria-expanded={open}
                    onClick={() => toggleOpen(e.name)}
                  >
                    <span className="kestr-plugin-name">{e.name}</span>
                    <span className="kestr-settings-muted kestr-plugin-meta">{meta}</span>
                    {!open && e.description ? (
                      <span className="kestr-skill-desc">{e.description}</span>
                    ) : null}
                  </button>
                  {e.sourceKind === 'inline' ? (
                    <span className="kestr-tag" title={t(`${K}inlineNotSupported`)}>
                      {t(`${K}inlineNotSupported`)}
                    </span>
                  ) : installedNames.has(e.name) ? (
                    <span className="kestr-tag kestr-tag-accent">
                      <Package size={12} aria-hidden="true" /> {t(`${K}installed`)}
                    </span>
                  ) : (
                    <button
                      type="button"
                      className="kestr-btn kestr-btn-accent"
                      disabled={installing !== null}
                      onClick={() => void install(e)}
                    >
                      {installing === e.name ? (
                        <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
                      ) : null}
                      {t(`${K}install`)}
                    </button>
                  )}
                </div>
                {open ? (
                  <div className="kestr-market-entry-body">
                    {e.description ? (
                      <p className="kestr-plugin-description">{e.description}</p>
                    ) : null}
                    <div className="kestr-settings-muted">
                      {t('common.labelValue', {
                        label: t(`${K}metaSource`),
                        value: t(e.sourceKind === 'git' ? `${K}sourceGit` : `${K}sourcePath`),
                      })}
                      {e.sourceUrl ? (
                        <span className="kestr-mono-field"> {e.sourceUrl}</span>
                      ) : null}
                    </div>
                    {e.homepage ? (
                      <a href={e.homepage} target="_blank" rel="noreferrer noopener">
                        {t(`${K}homepage`)} <ExternalLink size={12} aria-hidden="true" />
                      </a>
                    ) : null}
                  </div>
                ) : null}
              </div>
            );
          })}
        </div>
      </>
    );

  // The chip row and the add row are drawn in every state, so a marketplace can be added even when
  // the list is empty or failed to load. The search field needs an active marketplace.
  return (
    <div className="kestr-market" data-view="market">
      <div className="kestr-market-chips">
        {summaries === null ? (
          <span className="kestr-settings-muted">{t(`${K}loadingList`)}</span>
        ) : (
          summaries.map((m) => (
            <button
              key={m.slug}
              type="button"
              className="kestr-skill-chip kestr-market-chip"
              aria-pressed={m.slug === active}
              data-slug={m.slug}
              onClick={() => void loadCatalog(m.slug)}
            >
              <Store size={12} aria-hidden="true" />
              {m.name}
              {typeof m.pluginCount === 'number' ? (
                <span className="kestr-market-count">{m.pluginCount}</span>
              ) : null}
              {m.builtin && !m.pluginCount ? (
                <span className="kestr-market-count">{t(`${K}builtinBadge`)}</span>
              ) : null}
              {m.error ? <span className="kestr-market-dot" aria-hidden="true" /> : null}
            </button>
          ))
        )}
        {current ? (
          <>
            <button
              type="button"
              className="kestr-icon-btn"
              title={t(`${K}refresh`)}
              aria-label={t(`${K}refresh`)}
              disabled={loading}
              onClick={() => void refresh()}
            >
              <RefreshCw
                size={14}
                className={loading ? 'kestr-job-spin' : undefined}
                aria-hidden="true"
              />
            </button>
            {!current.builtin ? (
              <button
                type="button"
                className="kestr-icon-btn"
                title={t(`${K}remove`)}
                aria-label={t(`${K}remove`)}
                onClick={() => void remove()}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            ) : null}
          </>
        ) : null}
      </div>
      <div className="kestr-form-row kestr-market-add">
        <input
          className="kestr-input"
          value={address}
          placeholder={t(`${K}addPlaceholder`)}
          aria-label={t(`${K}addPlaceholder`)}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the typed characters and must not
            // submit the half-written address.
            if (e.key === 'Enter' && !isImeComposing(e)) {
              e.preventDefault();
              void add();
            }
          }}
        />
        <button
          type="button"
          className="kestr-btn"
          disabled={adding || !address.trim()}
          onClick={() => void add()}
        >
          {adding ? (
            <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
          ) : (
            <Plus size={14} aria-hidden="true" />
          )}
          {t(`${K}add`)}
        </button>
      </div>
      {active ? (
        <input
          className="kestr-input"
          value={search}
          placeholder={t(`${K}searchPlaceholder`)}
          aria-label={t(`${K}searchPlaceholder`)}
          onChange={(e) => setSearch(e.target.value)}
        />
      ) : null}
      {body}
    </div>
  );
}
