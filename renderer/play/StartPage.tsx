/** The play start page, the side panel's directory, and the chips of the play tab strip. */
import { Check, Globe, LayoutGrid, Loader2, Plus, Search, ArrowRight, Star, X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizeOmniboxInput } from '../../common/addressPolicy.js';
import {
  SuggestDropdown,
  useHistorySuggestions,
  useRowIndex,
} from '../preview/web/historySuggestions.js';
import { isImeComposing } from '../shell/appHooks.js';
import { searchUrlOf, useSearchEngine } from '../shell/services/prefs.js';
import { ImportBookmarks } from './ImportBookmarks.js';
import { SiteIcon } from './SiteIcon.js';
import { shownTabTitle } from '../shell/i18n/tabTitles.js';
import {
  isRemovableSite,
  SITE_CATEGORIES,
  type BookmarkItem,
  type ImportCounts,
  type PlaySite,
  type SiteGroup,
} from './sites.js';

export type DirectoryTab = 'sites' | 'favorites';

/**
 * Each caller gets its own state, so the start page and the side panel can show different tabs.
 * Both begin on 'sites', and the choice is lost on unmount.
 */
export function useDirectoryTab() {
  return useState<DirectoryTab>('sites');
}

interface DirectoryProps {
  groups: SiteGroup[];
  favorites: PlaySite[];
  onLaunch: (url: string) => void;
  /**
   * The result steers the add form: true closes it, false keeps it open with the "not a URL" error
   * and the typed values intact.
   */
  onAdd: (name: string, url: string, categoryId: string) => boolean;
  onImport: (items: BookmarkItem[]) => ImportCounts & { refused?: boolean };
  onRemove: (id: string) => void;
}

/**
 * Holds no state: the parent owns `tab` and swaps the content below. `compact` changes just the
 * class and the icon size.
 */
export function DirectoryTabBar({
  tab,
  onChange,
  compact = false,
}: {
  tab: DirectoryTab;
  onChange: (tab: DirectoryTab) => void;
  compact?: boolean;
}) {
  const { t } = useTranslation();
  const size = compact ? 13 : 15;
  return (
    <div
      className={`play-dir-tabs${compact ? ' compact' : ''}`}
      role="tablist"
      aria-label={t('browser.sites')}
    >
      <button
        type="button"
        role="tab"
        aria-selected={tab === 'sites'}
        className={tab === 'sites' ? 'on' : ''}
        onClick={() => onChange('sites')}
      >
        <LayoutGrid size={size} aria-hidden />
        {t('browser.sites')}
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={tab === 'favorites'}
        className={tab === 'favorites' ? 'on' : ''}
        onClick={() => onChange('favorites')}
      >
        <Star size={size} aria-hidden fill={tab === 'favorites' ? 'currentColor' : 'none'} />
        {t('browser.favoritesTab')}
      </button>
    </div>
  );
}

/**
 * Draws a site in one of two shapes. The big tile is a real button and offers no removal, so
 * `onRemove` has no effect there. The small row is a div with a button role, because it holds a
 * remove button of its own and HTML does not allow a button inside a button.
 */
export function SiteTile({
  site,
  onLaunch,
  onRemove,
  big = false,
}: {
  site: PlaySite;
  onLaunch: (url: string) => void;
  onRemove: (id: string) => void;
  big?: boolean;
}) {
  const { t } = useTranslation();
  if (big)
    return (
      <button
        type="button"
        className="play-tile"
        title={site.url}
        data-site={site.id}
        onClick={() => onLaunch(site.url)}
      >
        <span className="play-tile-icon">
          <SiteIcon url={site.url} size={34} />
        </span>
        <span className="play-tile-label">{site.label}</span>
      </button>
    );
  return (
    <div
      className="play-row"
      role="button"
      tabIndex={0}
      title={site.url}
      data-site={site.id}
      onClick={() => onLaunch(site.url)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onLaunch(site.url);
      }}
    >
      <SiteIcon url={site.url} size={18} />
      <span className="play-row-label">{site.label}</span>
      {isRemovableSite(site.id) && (
        <button
          type="button"
          className="play-row-remove"
          aria-label={t('browser.removeSite')}
          title={t('browser.removeSite')}
          onClick={(e) => {
            // Without this the click would bubble to the row and launch the site that is being
            // removed.
            e.stopPropagation();
            onRemove(site.id);
          }}
        >
          <X size={12} aria-hidden />
        </button>
      )}
    </div>
  );
}

/**
 * The draft lives in this component, so closing the form discards it and reopening starts empty.
 * Saving goes through `onSave`, whose boolean decides between closing and showing an error.
 */
export function AddSiteInlineForm({
  categoryId,
  onSave,
  onClose,
}: {
  categoryId: string;
  onSave: (name: string, url: string, categoryId: string) => boolean;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // Only the starting value comes from the section the form was opened in. The select can change
  // it, and the site is saved under the selected category.
  const [category, setCategory] = useState(categoryId);
  const [error, setError] = useState<string | null>(null);
  const urlRef = useRef<HTMLInputElement>(null);
  // Focus goes to the address, not to the name above it, since the name is optional.
  useEffect(() => urlRef.current?.focus(), []);

  const save = () => {
    // Blank input is caught here and never reaches `onSave`. The trim serves this check alone: '
    // x.example ' is passed on with its spaces.
    if (!url.trim()) return setError(t('browser.errEmpty'));
    if (onSave(name, url, category)) onClose();
    else setError(t('browser.errNotUrl'));
  };

  return (
    <div className="play-add-form" data-no-drag>
      <input
        className="play-field"
        placeholder={t('browser.siteName')}
        spellCheck={false}
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <input
        ref={urlRef}
        className="play-field"
        placeholder={t('browser.siteUrl')}
        spellCheck={false}
        value={url}
        onChange={(e) => {
          setUrl(e.target.value);
          // The message concerned the previous text, so it goes away with the first edit.
          setError(null);
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter and Escape belong to its candidate list.
          // Without this check, confirming a candidate would save the half-typed form, and
          // dismissing one would close it.
          if (isImeComposing(e)) return;
          if (e.key === 'Enter') {
            e.preventDefault();
            save();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            onClose();
          }
        }}
      />
      <div className="play-add-row">
        <select
          className="play-field"
          aria-label={t('browser.siteCategory')}
          value={category}
          onChange={(e) => setCategory(e.target.value)}
        >
          {SITE_CATEGORIES.map((c) => (
            <option key={c.id} value={c.id}>
              {t(c.labelKey)}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="play-icon-btn"
          aria-label={t('browser.save')}
          title={t('browser.save')}
          onClick={save}
        >
          <Check size={14} aria-hidden />
        </button>
        <button
          type="button"
          className="play-icon-btn"
          aria-label={t('browser.cancel')}
          title={t('browser.cancel')}
          onClick={onClose}
        >
          <X size={14} aria-hidden />
        </button>
      </div>
      {error && (
        <div className="play-add-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Lists the sites by category, each with a plus button that opens the add form under its own
 * section. `compact` switches from a grid of big tiles to rows, and with that makes removal
 * available.
 */
export function DirectorySections({
  groups,
  compact = false,
  openForm,
  setOpenForm,
  onLaunch,
  onAdd,
  onRemove,
}: {
  groups: SiteGroup[];
  compact?: boolean;
  /**
   * The id of the category whose form is open, or null. A single value means at most one form: a
   * plus button opens its own section's form in place of another, and closes it when it is already
   * open. As the parent holds it, the open section survives a switch to the favorites and back,
   * though the typed draft does not.
   */
  openForm: string | null;
  setOpenForm: (id: string | null) => void;
  onLaunch: (url: string) => void;
  onAdd: (name: string, url: string, categoryId: string) => boolean;
  onRemove: (id: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={`play-sections${compact ? ' compact' : ''}`}>
      {groups.map((g) => (
        <section key={g.category.id} className="play-section" data-category={g.category.id}>
          <div className="play-section-head">
            <span className="play-section-label">{t(g.category.labelKey)}</span>
            <button
              type="button"
              className="play-section-add"
              aria-label={t('browser.addSite')}
              title={t('browser.addSite')}
              onClick={() => setOpenForm(openForm === g.category.id ? null : g.category.id)}
            >
              <Plus size={13} aria-hidden />
            </button>
          </div>
          <div className={compact ? 'play-rows' : 'play-grid'}>
            {g.sites.map((s) => (
              <SiteTile
                key={s.id}
                site={s}
                big={!compact}
                onLaunch={onLaunch}
                onRemove={onRemove}
              />
            ))}
          </div>
          {openForm === g.category.id && (
            <AddSiteInlineForm
              categoryId={g.category.id}
              onSave={onAdd}
              onClose={() => setOpenForm(null)}
            />
          )}
        </section>
      ))}
    </div>
  );
}

/**
 * Puts an address field with history suggestions above the directory. Typed text, the go button
 * and picked suggestions all pass through `launch`, so they share the same normalization and
 * clearing. `onExitHome` is optional; without it, Escape in an empty field does nothing.
 */
export function StartPage(p: DirectoryProps & { onExitHome?: () => void }) {
  const { t } = useTranslation();
  const engine = useSearchEngine();
  const [tab, setTab] = useDirectoryTab();
  const [openForm, setOpenForm] = useState<string | null>(null);
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  const rows = useHistorySuggestions(text, true);
  // Text of spaces alone counts as empty: no list opens, the go button stays disabled and Escape
  // leaves home.
  const listOpen = text.trim() !== '';
  useEffect(() => fieldRef.current?.focus(), []);
  // An index of -1 means that no suggestion is chosen and Enter takes the typed text.
  const [index, setIndex] = useRowIndex(rows);

  const launch = (raw: string) => {
    const url = normalizeOmniboxInput(raw, searchUrlOf(engine));
    if (!url) return;
    setText('');
    p.onLaunch(url);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keys pressed during input method composition must neither launch unfinished text nor move
    // through the suggestions.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // With three rows and index 1 this opens the address of the second row; with index -1 it
      // takes the text. The check of `rows[index]` covers an index that points past a list that
      // has become shorter.
      launch(index >= 0 && rows[index] ? rows[index].url : text);
    } else if (e.key === 'Escape') {
      // Two steps: Escape first clears what was typed, and only the next press leaves home.
      if (text.trim()) setText('');
      else p.onExitHome?.();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && listOpen && rows.length > 0) {
      // Keeps the arrow keys from moving the text cursor while they move through the list.
      e.preventDefault();
      // Stops at both ends instead of wrapping. With three rows, Down from 2 stays at 2; Up from 0
      // gives -1, which returns to the typed text, and stays there.
      setIndex((i) =>
        e.key === 'ArrowDown' ? Math.min(rows.length - 1, i + 1) : Math.max(-1, i - 1),
      );
    }
  };

  return (
    <div className="play-start" data-testid="play-start">
      <div className="play-start-column">
        <div className="play-start-box-wrap">
          <div className="play-start-box" data-no-drag>
            <Search size={16} aria-hidden className="play-muted" />
            <input
              ref={fieldRef}
              className="play-start-field"
              placeholder={t('browser.startPlaceholder')}
              spellCheck={false}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={onKeyDown}
            />
            <button
              type="button"
              className="play-go"
              aria-label={t('browser.go')}
              title={t('browser.go')}
              disabled={!text.trim()}
              onClick={() => launch(text)}
            >
              <ArrowRight size={15} aria-hidden />
            </button>
          </div>
          {listOpen && (
            <div className="play-start-suggest">
              <SuggestDropdown
                rows={rows}
                query={text}
                idx={index}
                onHover={setIndex}
                onPick={(url) => {
                  // Blurring comes first, so the field gives up focus even if `launch` returns
                  // early. A successful launch then empties the text, which also closes this list.
                  fieldRef.current?.blur();
                  launch(url);
                }}
              />
            </div>
          )}
        </div>
        <DirectoryTabBar tab={tab} onChange={setTab} />
        {tab === 'favorites' ? (
          <>
            <div className="play-fav-head">
              <ImportBookmarks onImport={p.onImport} />
              {p.favorites.length === 0 && (
                <span className="play-fav-empty">{t('browser.favoritesEmpty')}</span>
              )}
            </div>
            <div className="play-grid">
              {p.favorites.map((s) => (
                <SiteTile key={s.id} site={s} big onLaunch={p.onLaunch} onRemove={p.onRemove} />
              ))}
            </div>
          </>
        ) : (
          <DirectorySections
            groups={p.groups}
            openForm={openForm}
            setOpenForm={setOpenForm}
            onLaunch={p.onLaunch}
            onAdd={p.onAdd}
            onRemove={p.onRemove}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The same directory as on the start page, without the address field and in compact form. Sites
 * and favorites appear as rows here, so this is where a user's own entries can be removed. The tab
 * and the open form are kept apart from those of the start page.
 */
export function SitesPanel(p: DirectoryProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useDirectoryTab();
  const [openForm, setOpenForm] = useState<string | null>(null);
  return (
    <div className="play-sites-panel" data-no-drag>
      <DirectoryTabBar tab={tab} onChange={setTab} compact />
      <div className="play-sites-body">
        {tab === 'favorites' ? (
          <>
            <div className="play-fav-head compact">
              <ImportBookmarks onImport={p.onImport} compact />
              {p.favorites.length === 0 && (
                <span className="play-fav-empty">{t('browser.favoritesEmpty')}</span>
              )}
            </div>
            <div className="play-rows">
              {p.favorites.map((s) => (
                <SiteTile key={s.id} site={s} onLaunch={p.onLaunch} onRemove={p.onRemove} />
              ))}
            </div>
          </>
        ) : (
          <DirectorySections
            groups={p.groups}
            compact
            openForm={openForm}
            setOpenForm={setOpenForm}
            onLaunch={p.onLaunch}
            onAdd={p.onAdd}
            onRemove={p.onRemove}
          />
        )}
      </div>
    </div>
  );
}

/**
 * What a chip needs to know of a tab. `url` may be empty, in which case the tooltip falls back to
 * the title, and `favicon` is null when there is no icon, which gives the globe.
 */
export interface ChipTab {
  id: string;
  url: string;
  title: string;
  favicon: string | null;
  loading: boolean;
}

/**
 * A div with a button role for the same reason as the small site row: it contains a close button.
 * Activating, closing and the context menu are left to the parent; the chip itself remembers only
 * whether its icon failed to load.
 */
export function TabChip({
  tab,
  active,
  onActivate,
  onClose,
  onMenu,
}: {
  tab: ChipTab;
  active: boolean;
  onActivate: () => void;
  onClose: () => void;
  onMenu: (e: MouseEvent<HTMLDivElement>) => void;
}) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  // Placeholder titles from the core are translated, for example '新标签页' to 'New tab' in English,
  // while a page's own title such as '新闻' stays as it is.
  const title = shownTabTitle(tab.title, t);
  // A failure belongs to one icon address, so a new one gets a fresh try. A reload that ends with
  // the same address keeps the globe, because the flag outlives the spinner.
  useEffect(() => setFailed(false), [tab.favicon]);
  let icon;
  // Loading comes first, so the spinner hides even a working icon. The globe covers both a missing
  // and a failed one.
  if (tab.loading) icon = <Loader2 size={13} className="play-spin" aria-hidden />;
  else if (tab.favicon && !failed)
    icon = <img src={tab.favicon} width={14} height={14} alt="" onError={() => setFailed(true)} />;
  else icon = <Globe size={13} aria-hidden className="play-muted" />;
  return (
    <div
      className={`play-chip${active ? ' active' : ''}`}
      role="button"
      tabIndex={0}
      title={tab.url || title}
      data-tab-id={tab.id}
      data-no-drag
      onClick={onActivate}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onActivate();
      }}
      onContextMenu={onMenu}
    >
      {icon}
      <span className="play-chip-title">{title}</span>
      <button
        type="button"
        className="play-chip-close"
        aria-label={t('browser.closeTab')}
        onClick={(e) => {
          // Keeps the click from also activating the tab that is being closed.
          e.stopPropagation();
          onClose();
        }}
      >
        <X size={11} aria-hidden />
      </button>
    </div>
  );
}
