/** The play area's one-row toolbar: navigation, address box, page size, star and the strip. */
import {
  ArrowLeft,
  ArrowRight,
  LayoutGrid,
  Monitor,
  PanelRight,
  RotateCw,
  Search,
  Star,
} from 'lucide-react';
import {
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { hostOfUrl } from '../../common/addressPolicy.js';
import {
  PAGE_SIZES,
  PLAY_PAGE_SIZE_KEY,
  sizeIdOf,
  type Viewport as TabViewport,
} from '../preview/web/pageSizes.js';
import {
  SuggestDropdown,
  useHistorySuggestions,
  useRowIndex,
} from '../preview/web/historySuggestions.js';
import { menuIconPng } from '../shell/stripHelpers.js';
import { useNativeMenu } from '../shell/useNativeMenu.js';
import { isImeComposing } from '../shell/appHooks.js';
import { safeSetItem } from '../shell/services/appState.js';
import { getApi } from '../shell/services/bridge.js';
import { CornerLogoButton } from '../shell/chrome/rail.js';
import type { NativeMenuItem } from '../../common/uiChannels.js';

/**
 * Only the part of a tab that the toolbar reads; the play area passes its fuller tab objects
 * directly.
 */
export interface ToolbarTab {
  id: string;
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  viewport?: TabViewport | null;
}

export interface BrowserToolbarProps {
  /**
   * Null while the start page is shown, which empties the address and disables back, forward and
   * reload.
   */
  tab: ToolbarTab | null;
  panelOpen: boolean;
  favorite: boolean;
  onToggleFavorite: () => void;
  onTogglePanel: () => void;
  onSendToPreview: () => void;
  onNavigate: (text: string) => void;
  tabs: ReactNode;
  right: ReactNode;
}

/**
 * Takes plain values and promises alike; a throw or a rejection ends here, so a button press
 * cannot fail visibly.
 */
function fire(run: (() => unknown) | undefined): void {
  try {
    void Promise.resolve(run?.()).catch(() => {});
  } catch {
    // the browser requests are not waited for
  }
}

/**
 * The address as the box shows it at rest: a site's front page as its host (less a leading
 * "www."), any other web page as its address without the scheme, so its path stays in view.
 */
export function restingAddress(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    // Text that does not parse as an address is shown unchanged, such as 'not an address'.
    return text;
  }
  const host = hostOfUrl(text);
  if (!/^https?:$/.test(u.protocol) || !host) return text;
  // a port names another site on the same host: it stays, front page or not
  const site = `${host}${u.port ? `:${u.port}` : ''}`;
  const rest = u.pathname + u.search + u.hash;
  return rest === '/' ? site : site + rest;
}

/** Gives a tab the picked preset; "custom" and separators pick nothing. */
export function pickPageSize(tabId: string | undefined, id: string): void {
  // Looking the id up among the presets is what filters the picks. Without a tab nothing is stored
  // either, so the remembered size changes only together with a request.
  const preset = PAGE_SIZES.find((p) => p.id === id);
  if (!tabId || !preset) return;
  // The play area reads this key when it opens a tab, so the pick also sets the size of later
  // tabs.
  safeSetItem(PLAY_PAGE_SIZE_KEY, preset.id);
  const vp = preset.vp ? { ...preset.vp } : null;
  fire(() => getApi()?.browser?.setViewport(tabId, vp));
}

/**
 * The text state holds the full address or what is being typed, and the shortened form is worked
 * out only for display. Editing follows the focus, while edited waits for the first change and
 * gates the suggestions.
 */
export function BrowserToolbar(p: BrowserToolbarProps) {
  const { t } = useTranslation();
  const tab = p.tab;
  const tabUrl = tab?.url ?? '';
  const [text, setText] = useState(tabUrl);
  const [editing, setEditing] = useState(false);
  // Kept apart from editing so that merely focusing the box neither looks up history nor opens the
  // list.
  const [edited, setEdited] = useState(false);
  const [hover, setHover] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const sizeRef = useRef<HTMLButtonElement>(null);

  // follows the tab's address only while the box is not being edited
  const followAddress = useEffectEvent((url: string) => {
    if (!editing) setText(url);
  });
  useEffect(() => {
    followAddress(tabUrl);
  }, [tabUrl]);

  const rows = useHistorySuggestions(text, editing && edited);
  const [index, setIndex] = useRowIndex(rows);
  const listOpen = editing && edited && text.trim() !== '';

  // Blank text ends the editing but is not passed on. The value comes in as an argument, so
  // resetting the text on blur cannot change what is committed.
  const commit = (value: string) => {
    setEditing(false);
    if (!value.trim()) return;
    p.onNavigate(value);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to its own candidate list.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Index -1 means the typed text itself; an index with no row behind it falls back to the
      // text as well.
      const value = index >= 0 && rows[index] ? rows[index].url : text;
      // The blur puts the tab's own address back in the box, so the typed text does not linger
      // over a page it does not belong to.
      fieldRef.current?.blur();
      commit(value);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      setText(tabUrl);
      setEditing(false);
      fieldRef.current?.blur();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && listOpen && rows.length > 0) {
      // Keeps the caret in place, as the arrows would otherwise move it to the start or end of the
      // text.
      e.preventDefault();
      // Runs from -1 to the last row without wrapping: with three rows a fourth down stays at 2,
      // and up from 0 returns to the typed text.
      setIndex((i) =>
        e.key === 'ArrowDown' ? Math.min(rows.length - 1, i + 1) : Math.max(-1, i - 1),
      );
    }
  };

  // The native size menu: its pushes go to the tab active when it is picked.
  const tabId = tab?.id;
  const sizeMenu = useNativeMenu((itemId) => pickPageSize(tabId, itemId));

  const liveSize = sizeIdOf(tab?.viewport);
  // A custom size has no entry among the presets, so the monitor icon stands in.
  const SizeGlyph = PAGE_SIZES.find((s) => s.id === liveSize)?.icon ?? Monitor;

  // The items are built when the menu is asked for, so the check mark and the custom row match the
  // size at that click. Without a tab the builder returns null.
  const openSizeMenu = () =>
    sizeMenu.toggle(sizeRef.current, async () => {
      if (!tab) return null;
      const items: NativeMenuItem[] = [];
      for (const preset of PAGE_SIZES) {
        const vp = preset.vp;
        // Waiting for each icon in turn keeps the rows in preset order; a preset whose icon is
        // missing is listed without one.
        const icon = await menuIconPng(preset.icon);
        items.push({
          id: preset.id,
          label: t(preset.labelKey) + (vp ? ` ${vp.width}×${vp.height}` : ''),
          checked: liveSize === preset.id,
          ...(icon ? { icon } : {}),
        });
      }
      // Shows a size outside the presets, such as 390×844, so the menu does not look as if nothing
      // were set. The row is disabled, and pickPageSize knows no preset of that id.
      if (liveSize === 'custom' && tab.viewport) {
        items.push({ id: 'sep-custom', label: '', separator: true });
        items.push({
          id: 'custom',
          label: t('agent.previewTabs.pageSizeCustom', {
            w: tab.viewport.width,
            h: tab.viewport.height,
          }),
          disabled: true,
        });
      }
      return items;
    });

  const shown = editing || hover ? text : restingAddress(text);

  return (
    <div className="play-toolbar">
      <div className="play-toolbar-row">
        <CornerLogoButton label={t('areas.play')} />
        <button
          type="button"
          className={`play-icon-btn${p.panelOpen ? ' pressed' : ''}`}
          aria-label={t('browser.sites')}
          title={t('browser.sites')}
          aria-pressed={p.panelOpen}
          aria-expanded={p.panelOpen}
          onClick={p.onTogglePanel}
        >
          <LayoutGrid size={16} aria-hidden />
        </button>
        <button
          type="button"
          className="play-icon-btn"
          aria-label={t('browser.back')}
          title={t('browser.back')}
          disabled={!tab?.canGoBack}
          onClick={() => fire(() => tab && getApi()?.browser?.goBack(tab.id))}
        >
          <ArrowLeft size={16} aria-hidden />
        </button>
        <button
          type="button"
          className="play-icon-btn"
          aria-label={t('browser.forward')}
          title={t('browser.forward')}
          disabled={!tab?.canGoForward}
          onClick={() => fire(() => tab && getApi()?.browser?.goForward(tab.id))}
        >
          <ArrowRight size={16} aria-hidden />
        </button>
        <button
          type="button"
          className="play-icon-btn"
          aria-label={t('browser.reload')}
          title={t('browser.reload')}
          disabled={!tab}
          onClick={() => fire(() => tab && getApi()?.browser?.reload(tab.id))}
        >
          <RotateCw size={15} aria-hidden />
        </button>
        {tab && (
          <button
            type="button"
            className="play-icon-btn"
            aria-label={t('browser.toPreview')}
            title={t('browser.toPreview')}
            onClick={p.onSendToPreview}
          >
            <PanelRight size={16} aria-hidden />
          </button>
        )}
        {tab && (
          <button
            ref={sizeRef}
            type="button"
            className="play-icon-btn"
            aria-label={t('agent.previewTabs.pageSize')}
            title={t('agent.previewTabs.pageSize')}
            aria-expanded={sizeMenu.open}
            data-size={liveSize}
            onClick={() => void openSizeMenu()}
          >
            <SizeGlyph size={15} aria-hidden />
          </button>
        )}
        <div
          className={`play-omnibox${editing || hover ? ' wide' : ''}`}
          onMouseEnter={() => setHover(true)}
          onMouseLeave={() => setHover(false)}
        >
          <Search size={14} aria-hidden className="play-muted" />
          <input
            ref={fieldRef}
            className="play-omnibox-field"
            placeholder={t('browser.omniboxPlaceholder')}
            aria-label={t('browser.address')}
            spellCheck={false}
            value={shown}
            onFocus={(e) => {
              setEditing(true);
              // Resets the mark left by an earlier edit, so the list stays shut until the text
              // changes again.
              setEdited(false);
              // With everything selected, the first key typed replaces the old address.
              e.currentTarget.select();
            }}
            onChange={(e) => {
              setText(e.target.value);
              setEdited(true);
            }}
            onBlur={() => {
              setEditing(false);
              // Drops text that was not committed and also takes up an address that changed while
              // the box was being edited.
              setText(tabUrl);
            }}
            onKeyDown={onKeyDown}
          />
          {tabUrl && (
            <button
              type="button"
              className={`play-star${p.favorite ? ' on' : ''}`}
              aria-label={p.favorite ? t('browser.removeFavorite') : t('browser.addFavorite')}
              title={p.favorite ? t('browser.removeFavorite') : t('browser.addFavorite')}
              aria-pressed={p.favorite}
              onClick={p.onToggleFavorite}
            >
              <Star size={14} aria-hidden fill={p.favorite ? 'currentColor' : 'none'} />
            </button>
          )}
        </div>
        {p.tabs}
        {p.right}
      </div>
      {listOpen && (
        <div className="play-toolbar-suggest">
          <SuggestDropdown
            rows={rows}
            query={text}
            idx={index}
            onHover={setIndex}
            onPick={(url) => {
              // Leaving the field resets the text and closes the list; the commit then uses the
              // picked address, not the box.
              fieldRef.current?.blur();
              commit(url);
            }}
          />
        </div>
      )}
    </div>
  );
}
