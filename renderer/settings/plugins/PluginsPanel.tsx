/** The plug-ins page: installed plug-ins, migration from other agent hosts, and the marketplaces. */
import { ArrowLeft, ExternalLink, File, Folder, Loader2, Package, Trash2 } from 'lucide-react';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../shell/appHooks.js';
import { useAgentResource } from '../useAgentResource.js';
import { MarketplaceView } from './MarketplaceView.js';
import {
  fileAnnotation,
  filterPlugins,
  kindLabel,
  localStamp,
  messageOf,
  pluginsCall,
  pluginSourceLabel,
  sortPlugins,
  type DiscoveredPlugin,
  type InstalledPlugin,
  type PluginDetail,
  type StatusFilter,
  failureText,
} from './pluginRules.js';

/**
 * Prefix of the translation keys used here, so `${P}back` asks for "settings.plugins.back". The
 * failed helper in the panel takes its keys without it.
 */
const P = 'settings.plugins.';

/**
 * Keeps no state of its own: a click only reports through onChange, without a value, and the knob
 * moves when the caller passes a new checked. The label is the accessible name, since the button
 * holds no text. For an off switch data-on becomes undefined, which makes React leave the
 * attribute out instead of writing "false", so a selector on its presence works.
 */
export function PluginSwitch({
  checked,
  disabled,
  label,
  onChange,
}: {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onChange: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="kestr-switch"
      data-on={checked || undefined}
      onClick={onChange}
    >
      <span className="kestr-switch-knob" aria-hidden="true" />
    </button>
  );
}

/**
 * Returns a bare dt and dd pair, so it has to be placed directly inside a dl.
 */
export function MetaRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd className="kestr-plugin-meta-value">{value}</dd>
    </>
  );
}

/**
 * Tests the count against undefined and not for truth, so that an empty section still shows its
 * zero.
 */
export function SectionTitle({ text, count }: { text: string; count?: number }) {
  const { t } = useTranslation();
  return (
    <h3 className="kestr-plugin-section">
      {count !== undefined ? t('common.withCount', { text, count }) : text}
    </h3>
  );
}

/**
 * Draws one plug-in purely from its props, in three states: failed, still waiting, or loaded.
 * Failure is tested first because the panel leaves detail null in that case too, and the other
 * order would show the spinner for good. Error texts for skills and servers appear only when the
 * matching list is empty. A stdio server shows its command and other types show their url. With
 * version 1.2.0 and kind claude the subtitle reads "v1.2.0 · Claude Code"; without a version it
 * starts with "local".
 */
export function PluginDetailView({
  detail,
  failed,
  busy,
  onBack,
  onToggle,
  onUninstall,
}: {
  detail: PluginDetail | null;
  failed: boolean;
  busy: boolean;
  onBack: () => void;
  onToggle: (p: InstalledPlugin) => void;
  onUninstall: (p: InstalledPlugin) => void;
}) {
  const { t } = useTranslation();
  const p = detail?.plugin;
  return (
    <section className="kestr-agent-page kestr-plugin-detail" data-panel="plugins">
      <button type="button" className="kestr-settings-back" onClick={onBack}>
        <ArrowLeft size={14} aria-hidden="true" />
        {t(`${P}back`)}
      </button>
      {failed ? (
        <div className="kestr-settings-error" role="alert">
          {t(`${P}detailLoadFailed`)}
        </div>
      ) : !detail || !p ? (
        <p className="kestr-settings-muted kestr-market-line">
          <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
          {t(`${P}loading`)}
        </p>
      ) : (
        <>
          <header className="kestr-plugin-detail-head">
            <Package
              size={22}
              className="kestr-plugin-icon"
              data-on={p.enabled || undefined}
              aria-hidden="true"
            />
            <div className="kestr-plugin-detail-title">
              <h1 className="kestr-settings-title">{p.name}</h1>
              <div className="kestr-settings-muted">
                {`${p.version ? `v${p.version}` : 'local'} · ${kindLabel(p.manifestKind)}`}
              </div>
            </div>
            <div className="kestr-plugin-controls">
              {busy ? <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" /> : null}
              <PluginSwitch
                checked={p.enabled}
                disabled={busy}
                label={t(p.enabled ? `${P}disable` : `${P}enable`)}
                onChange={() => onToggle(p)}
              />
              <button
                type="button"
                className="kestr-icon-btn"
                aria-label={t(`${P}uninstall`)}
                disabled={busy}
                onClick={() => onUninstall(p)}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </div>
          </header>
          {p.description ? <p className="kestr-plugin-description">{p.description}</p> : null}
          <dl className="kestr-plugin-metas">
            <MetaRow label={t(`${P}metaSource`)} value={p.source} />
            {p.author ? <MetaRow label={t(`${P}metaAuthor`)} value={p.author} /> : null}
            {p.license ? <MetaRow label={t(`${P}metaLicense`)} value={p.license} /> : null}
            {p.homepage ? (
              <MetaRow
                label={t(`${P}metaHomepage`)}
                value={
                  <>
                    {p.homepage} <ExternalLink size={11} aria-hidden="true" />
                  </>
                }
              />
            ) : null}
            {p.installedAt ? (
              <MetaRow label={t(`${P}metaInstalledAt`)} value={localStamp(p.installedAt)} />
            ) : null}
            <MetaRow
              label={t(`${P}metaPath`)}
              value={<span className="kestr-mono-field">{p.installPath}</span>}
            />
          </dl>
          <SectionTitle text={t(`${P}skillsTitle`)} count={detail.skills.length} />
          {detail.skills.length === 0 ? (
            detail.manifestError ? (
              <p className="kestr-skill-error">{detail.manifestError}</p>
            ) : (
              <p className="kestr-settings-muted">{t(`${P}noSkills`)}</p>
            )
          ) : (
            <ul className="kestr-plugin-list">
              {detail.skills.map((s) => (
                <li key={s.name}>
                  <span className="kestr-mono-field">{s.name}</span>
                  {s.description ? (
                    <span className="kestr-settings-muted"> {s.description}</span>
                  ) : null}
                </li>
              ))}
            </ul>
          )}
          <SectionTitle text={t(`${P}mcpTitle`)} count={detail.mcpServers.length} />
          {detail.mcpServers.length === 0 ? (
            detail.mcpError ? (
              <p className="kestr-skill-error">{detail.mcpError}</p>
            ) : (
              <p className="kestr-settings-muted">{t(`${P}noMcp`)}</p>
            )
          ) : (
            <ul className="kestr-plugin-list">
              {detail.mcpServers.map((s) => (
                <li key={s.name}>
                  <span>{s.name}</span> <span className="kestr-tag kestr-mono-field">{s.type}</span>
                  <div className="kestr-mono-field kestr-settings-muted">
                    {s.type === 'stdio' ? (s.command ?? '') : (s.url ?? '')}
                  </div>
                </li>
              ))}
            </ul>
          )}
          <SectionTitle text={t(`${P}filesTitle`)} count={detail.files.length} />
          <div className="kestr-plugin-files">
            {detail.files.map((f) => {
              // The rule needs the detail as well as the file, because the skills folder is
              // whichever one skillsDir names. A null mark draws no tag.
              const mark = fileAnnotation(f, detail);
              const Icon = f.isDir ? Folder : File;
              return (
                <span key={f.name} className="kestr-plugin-file">
                  <Icon size={12} aria-hidden="true" />
                  {f.name}
                  {mark ? <span className="kestr-tag">{mark}</span> : null}
                </span>
              );
            })}
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Owns the state of the list, the detail page and the migration candidates, and makes the calls
 * that change them. Changes are not applied to the list locally: an action calls the core and, on
 * success, reloads, so the page shows what the core reports. The marketplace tab gets only the set
 * of installed names and the reload function.
 */
export function PluginsPanel() {
  const { t } = useTranslation();
  const toast = useToast();
  // Splits a failure into a translated sentence for the toast and the raw reason for its details.
  // Scanning and installing report this way, whereas refused toggles and uninstalls show the
  // core's text directly.
  const failed = (key: string, reason?: string) => {
    const f = failureText(t, key, reason);
    toast.show(f.sentence, 'error', f.detail);
  };
  const [view, setView] = useState<'installed' | 'market'>('installed');
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  // Holds the key of the action under way: a plug-in id for toggle and uninstall, a folder path
  // for install. Cards compare it with their id and candidate rows with their path, so only the
  // matching one is disabled and shows a spinner.
  const [busy, setBusy] = useState<string | null>(null);
  // Result of the last scan. It fills only when the user asks for a scan, and a successful install
  // takes its own row out.
  const [candidates, setCandidates] = useState<DiscoveredPlugin[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  // Null both before an answer and after a failure; detailFailed tells the two apart.
  const [detail, setDetail] = useState<PluginDetail | null>(null);
  const [detailFailed, setDetailFailed] = useState(false);
  // Mirrors openId for code that finishes later. loadDetail is memoised without dependencies, so
  // its closure could not see a newer openId, but it can read this ref when the answer arrives.
  const openRef = useRef<string | null>(null);
  openRef.current = openId;

  // Fetches one detail and applies it only if that plug-in is still open. If a is opened, closed
  // and b opened before a has answered, the ref holds b's id, a's answer fails the comparison and
  // is dropped, and b's page is not overwritten.
  const loadDetail = useCallback((id: string) => {
    pluginsCall('detail', id).then(
      (v) => {
        if (openRef.current !== id) return;
        // A resolved call can still be a refusal. The error is compared with undefined, so an
        // empty error text counts as a failure as well, and so does a null answer.
        if ((v as { error?: unknown } | null)?.error !== undefined || !v) {
          setDetail(null);
          setDetailFailed(true);
        } else {
          setDetail(v as PluginDetail);
          setDetailFailed(false);
        }
      },
      (err) => {
        // The same check comes before the log, so a late failure of a page already left is neither
        // logged nor shown.
        if (openRef.current !== id) return;
        console.error('[agent.plugins.detail]', err);
        setDetail(null);
        setDetailFailed(true);
      },
    );
  }, []);

  // The detail page draws from its own answer and not from the list, so reloading the list leaves
  // it as it was. This reads the open plug-in again, and does nothing while the list is showing.
  const rereadDetail = useCallback(() => {
    if (openId) loadDetail(openId);
  }, [openId, loadDetail]);

  // Loads the installed list and ties it to the skills_updated event. An answer that is not an
  // array is turned into an empty list, so the sorting and filtering below can rely on an array.
  const { data, reload } = useAgentResource<InstalledPlugin[]>(
    () => pluginsCall('list').then((v) => (Array.isArray(v) ? (v as InstalledPlugin[]) : [])),
    {
      eventName: 'skills_updated',
      logTag: '[agent.plugins.list]',
      // An empty list as the fallback is drawn as "none installed", whereas undefined data is
      // drawn as loading.
      fallbackOnError: () => [],
      onEvent: rereadDetail,
    },
  );
  const sorted = useMemo(() => sortPlugins(data ?? []), [data]);
  // Filters the sorted list, so typing in the search field does not sort again.
  const shown = useMemo(() => filterPlugins(sorted, status, search), [sorted, status, search]);
  // Counted before filtering, so the numbers on the filter buttons do not change with the search
  // or the chosen status. One enabled plug-in out of one gives 1 on and 1 - 1 = 0 off.
  const enabledCount = sorted.filter((p) => p.enabled).length;
  // The marketplace recognises installed entries by name. The set is memoised, so it keeps its
  // identity until the list changes.
  const names = useMemo(() => new Set(sorted.map((p) => p.name)), [sorted]);

  // Sets the ref by hand before loading, so the check in loadDetail does not depend on a render
  // having happened first. Clearing the old detail and failure makes the page start with its
  // spinner and not with the plug-in viewed before.
  const open = (id: string) => {
    openRef.current = id;
    setOpenId(id);
    setDetail(null);
    setDetailFailed(false);
    loadDetail(id);
  };
  // Undoes what open sets. With the ref at null no id can match, so an answer still on its way is
  // ignored.
  const back = () => {
    openRef.current = null;
    setOpenId(null);
    setDetail(null);
    setDetailFailed(false);
  };

  // Each scan replaces the earlier candidates as a whole. If the call fails, the rows already
  // there stay and only a toast appears.
  const discover = () =>
    pluginsCall('discover').then(
      (v) => setCandidates(Array.isArray(v) ? (v as DiscoveredPlugin[]) : []),
      (err) => failed('scanFailed', messageOf(err)),
    );

  // Installs from a folder, for both a picked one and a candidate. The source is either "local" or
  // "external:" plus the host, as in "external:codex". An answer with an error gives a failure
  // toast; a null answer ends quietly, without toast or reload. Rejections are caught here, so
  // callers need not handle them.
  const install = async (path: string, source: string) => {
    setBusy(path);
    const migrating = source.startsWith('external:');
    try {
      const answer = (await pluginsCall('install', path, source)) as
        (InstalledPlugin & { error?: string }) | null;
      if (answer?.error) failed('installFailed', answer.error);
      else if (answer) {
        toast.show(
          t(migrating ? `${P}migrated` : `${P}installed`, { name: answer.name }),
          'success',
        );
        // Takes the row out by path straight away, since reloading the list does not repeat the
        // scan that produced the candidates.
        setCandidates((c) => c.filter((x) => x.path !== path));
        reload();
      }
    } catch (err) {
      failed('installFailed', messageOf(err));
    }
    // Reached after success, refusal and rejection alike, because the catch above does not throw
    // again.
    setBusy(null);
  };

  // The core opens the picker and answers with a path. Anything but a non-empty string ends the
  // action before busy is set, so nothing on the page changes.
  const installLocal = async () => {
    const picked = await pluginsCall('pick');
    if (typeof picked === 'string' && picked) await install(picked, 'local');
  };

  // Sends the wanted state, the opposite of the one drawn, and not a bare "flip". The switch does
  // not move ahead of the core: it stays as it was during the call and changes once the reload
  // brings the new value, so a refusal needs no undoing.
  const toggle = async (p: InstalledPlugin) => {
    setBusy(p.id);
    try {
      const answer = (await pluginsCall('toggle', p.id, !p.enabled)) as { error?: string } | null;
      if (answer?.error) toast.show(answer.error, 'error');
      else reload();
    } finally {
      // In finally, so a call that throws does not leave the card disabled.
      setBusy(null);
    }
  };

  // Serves both the card and the detail page. Only a successful answer closes the page and reloads
  // the list.
  const uninstall = async (p: InstalledPlugin) => {
    setBusy(p.id);
    try {
      const answer = (await pluginsCall('uninstall', p.id)) as { error?: string } | null;
      if (answer?.error) toast.show(answer.error, 'error');
      else {
        // Asks the ref and not openId, because the user may have moved to another page while the
        // call ran and this closure still holds the old id. Started from a card, the ref is
        // normally null and nothing is closed.
        if (openRef.current === p.id) back();
        reload();
      }
    } finally {
      setBusy(null);
    }
  };

  // Has to stay below every hook, since React needs the same hooks in the same order on each
  // render. The panel stays mounted while the detail shows, so the search text, filter, tab and
  // candidates are still there on return.
  if (openId)
    return (
      <PluginDetailView
        detail={detail}
        failed={detailFailed}
        busy={busy === openId}
        onBack={back}
        onToggle={(p) => void toggle(p)}
        onUninstall={(p) => void uninstall(p)}
      />
    );

  // Builds one filter button. It is a plain function and not a component, so it reads the current
  // status from this render directly.
  const pill = (value: StatusFilter, label: string) => (
    <button
      key={value}
      type="button"
      className="kestr-skill-chip"
      aria-pressed={status === value}
      onClick={() => setStatus(value)}
    >
      {label}
    </button>
  );

  // The tab count uses the full list, so a search does not alter it. In a card the opening button
  // and the controls are siblings, because buttons may not be nested and a click on the switch
  // must not open the detail. The line under the grid is chosen in order: undefined data means
  // loading, no plug-ins at all means empty, and plug-ins that the filter hides mean no results.
  // Candidate rows stand outside that choice, so they can appear even when nothing is installed.
  return (
    <section className="kestr-agent-page kestr-plugins-page" data-panel="plugins">
      <header>
        <h1 className="kestr-settings-title">{t(`${P}title`)}</h1>
        <div className="kestr-settings-muted">{t(`${P}total`, { count: sorted.length })}</div>
        <p className="kestr-settings-muted">{t(`${P}description`)}</p>
      </header>
      <div className="kestr-skill-tabs" role="tablist">
        {(['installed', 'market'] as const).map((v) => (
          <button
            key={v}
            type="button"
            role="tab"
            className="kestr-skill-chip"
            aria-selected={view === v}
            aria-pressed={view === v}
            onClick={() => setView(v)}
          >
            {v === 'installed'
              ? `${t(`${P}market.installedTab`)} ${sorted.length}`
              : t(`${P}market.tab`)}
          </button>
        ))}
      </div>
      {view === 'market' ? (
        <MarketplaceView installedNames={names} onInstalled={reload} />
      ) : (
        <>
          <div className="kestr-plugins-toolbar">
            <input
              className="kestr-input"
              value={search}
              placeholder={t(`${P}searchPlaceholder`)}
              aria-label={t(`${P}searchPlaceholder`)}
              onChange={(e) => setSearch(e.target.value)}
            />
            <div className="kestr-skill-chips" role="group">
              {pill('all', t(`${P}filterAll`))}
              {pill('enabled', t(`${P}filterEnabled`, { count: enabledCount }))}
              {pill('disabled', t(`${P}filterDisabled`, { count: sorted.length - enabledCount }))}
            </div>
            <button type="button" className="kestr-btn" onClick={() => void discover()}>
              {t(`${P}discover`)}
            </button>
            <button
              type="button"
              className="kestr-btn kestr-btn-accent"
              onClick={() => void installLocal()}
            >
              {t(`${P}installLocal`)}
            </button>
          </div>
          {sorted.length > 0 ? (
            <div className="kestr-plugin-grid">
              {shown.map((p) => (
                <div
                  key={p.id}
                  className="kestr-plugin-card"
                  data-plugin={p.id}
                  data-off={!p.enabled || undefined}
                >
                  <button
                    type="button"
                    className="kestr-plugin-open"
                    title={t(`${P}viewDetail`)}
                    onClick={() => open(p.id)}
                  >
                    <span className="kestr-plugin-card-head">
                      <Package
                        size={16}
                        className="kestr-plugin-icon"
                        data-on={p.enabled || undefined}
                        aria-hidden="true"
                      />
                      <span className="kestr-plugin-name kestr-ellipsis">{p.name}</span>
                    </span>
                    <span className="kestr-settings-muted kestr-plugin-meta">
                      {`${p.version || 'local'} · ${pluginSourceLabel(p, t)}`}
                    </span>
                    {p.description ? (
                      <span className="kestr-skill-desc">{p.description}</span>
                    ) : null}
                  </button>
                  <div className="kestr-plugin-foot">
                    {busy === p.id ? (
                      <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
                    ) : (
                      <span className="kestr-settings-muted">
                        {t(`${P}contents`, { skills: p.skillCount, servers: p.mcpServerCount })}
                      </span>
                    )}
                    <span className="kestr-mcp-spacer" />
                    <PluginSwitch
                      checked={p.enabled}
                      disabled={busy === p.id}
                      label={t(p.enabled ? `${P}disable` : `${P}enable`)}
                      onChange={() => void toggle(p)}
                    />
                    <button
                      type="button"
                      className="kestr-icon-btn kestr-plugin-uninstall"
                      aria-label={t(`${P}uninstall`)}
                      disabled={busy === p.id}
                      onClick={() => void uninstall(p)}
                    >
                      <Trash2 size={14} aria-hidden="true" />
                    </button>
                  </div>
                </div>
              ))}
            </div>
          ) : null}
          {data === undefined ? (
            <p className="kestr-settings-muted">{t(`${P}loading`)}</p>
          ) : sorted.length === 0 ? (
            <p className="kestr-settings-muted">{t(`${P}empty`)}</p>
          ) : shown.length === 0 ? (
            <p className="kestr-settings-muted">{t(`${P}noResults`)}</p>
          ) : null}
          {candidates.length > 0 ? (
            <div className="kestr-plugin-candidates">
              <h3 className="kestr-plugin-section">{t(`${P}externalTitle`)}</h3>
              {candidates.map((c) => (
                <div key={c.path} className="kestr-plugin-candidate" data-candidate={c.path}>
                  <span className="kestr-plugin-name">{c.manifest.name}</span>
                  <span className="kestr-settings-muted">
                    {`${c.host} · ${c.manifest.version ?? t(`${P}noVersion`)}`}
                  </span>
                  <span className="kestr-mcp-spacer" />
                  <button
                    type="button"
                    className="kestr-btn"
                    disabled={c.alreadyInstalled || busy === c.path}
                    onClick={() => void install(c.path, `external:${c.host}`)}
                  >
                    {busy === c.path ? (
                      <Loader2 size={14} className="kestr-job-spin" aria-hidden="true" />
                    ) : c.alreadyInstalled ? (
                      t(`${P}installedMark`)
                    ) : (
                      t(`${P}migrate`)
                    )}
                  </button>
                </div>
              ))}
            </div>
          ) : null}
        </>
      )}
    </section>
  );
}
