/**
 * The body of a web tab: a small browser bar over a stage on which the core shows the slot's
 * browser tab. The view claims the tab for its URL and reports the stage's rectangle; it never
 * draws page content itself.
 */
import {
  ArrowLeft,
  ArrowRight,
  Check,
  Gamepad2,
  Globe,
  Loader2,
  Lock,
  Monitor,
  RotateCw,
  X,
} from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import './liveTabs.css';
import { normalizeOmniboxInput } from '../../common/addressPolicy.js';
import { PREVIEW_SLOT } from '../../common/browserSlots.js';
import { isImeComposing } from '../shell/appHooks.js';
import { safeSetItem } from '../shell/services/appState.js';
import { getApi } from '../shell/services/bridge.js';
import { hostOf } from '../shell/display.js';
import { quiet, request } from './bridgeCall.js';
import {
  PAGE_SIZES,
  PREVIEW_PAGE_SIZE_KEY,
  rememberedPreset,
  sizeIdOf,
  type PageSize,
  type Viewport,
} from './web/pageSizes.js';
import { SuggestDropdown, useHistorySuggestions, useRowIndex } from './web/historySuggestions.js';
import { useSlotReporter } from './web/slotReporter.js';

/** The page event of the address shortcut: focus the address field and select its text. */
export const FOCUS_OMNIBOX_EVENT = 'preview:focus-omnibox';
/** Room kept between an open list and the native view below it. */
const LIST_GAP = 4;

/** What the view reads of a browser tab's row in a `browser:tabs` push. */
interface LiveTab {
  id: string;
  url?: string;
  loading?: boolean;
  viewport?: Viewport | null;
}

/**
 * Both fields are `unknown` because the answer comes over the bridge unchecked; the claim below
 * accepts `tabId` only once it has proved to be a string.
 */
type ClaimAnswer = { tabId?: unknown; error?: unknown } | null | undefined;

/**
 * A push that is null or whose `tabs` is not an array reads as no tabs. The rows themselves are
 * cast without a check, which is why callers look them up with `row?.id`.
 */
function tabsOf(push: unknown): LiveTab[] {
  const tabs = (push as { tabs?: unknown } | null)?.tabs;
  return Array.isArray(tabs) ? (tabs as LiveTab[]) : [];
}

/** The viewport to pin for a preset: a copy, or nothing for the page filling the stage. */
const viewportOf = (p: PageSize): Viewport | null => (p.vp ? { ...p.vp } : null);

/**
 * `label` serves as both tooltip and accessible name, since the icons passed as children are
 * hidden from assistive technology.
 */
function BarButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="kestr-web-btn"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Two pieces of state drive the view: `tabId`, null until a claim succeeds, and `meta`, the tab's
 * latest pushed row. While `tabId` is null the browser controls are disabled and navigation sends
 * nothing. Back, forward, reload, navigation and size changes are sent without reading the answer;
 * their effect shows up here through the next push that carries the tab's row.
 */
export function WebPreviewView({
  url,
  slot = PREVIEW_SLOT,
  onClose,
  focusClaim = 'user',
  onClaimed,
}: {
  /**
   * The address to claim a tab for, not necessarily the one on show: the page may move on, but
   * only a change of this prop claims again.
   */
  url: string;
  slot?: string;
  onClose?: () => void;
  focusClaim?: 'user' | 'restore';
  onClaimed?: (tabId: string) => void;
}) {
  const { t } = useTranslation();
  const [tabId, setTabId] = useState<string | null>(null);
  const [meta, setMeta] = useState<LiveTab | null>(null);
  const [text, setText] = useState('');
  const [editing, setEditing] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const [sizeOpen, setSizeOpen] = useState(false);
  const [suggestInset, setSuggestInset] = useState(0);
  const [sizeInset, setSizeInset] = useState(0);
  const stage = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const sizeMenu = useRef<HTMLDivElement | null>(null);
  const sizeButton = useRef<HTMLButtonElement | null>(null);
  // The latest callback is kept in a ref so that a parent passing a new function on each render
  // does not make the claim effect run again.
  const onClaimedRef = useRef(onClaimed);
  onClaimedRef.current = onClaimed;

  // Until a row with an address is known, the claimed URL stands in, so the field is filled from
  // the first render and also when the tab drops out of a push.
  const liveUrl = meta?.url ? meta.url : url;
  const secure = liveUrl.startsWith('https://');
  const liveSize = sizeIdOf(meta?.viewport);

  // claiming: an answer counts only while its inputs are still the view's
  // The core pushes the tab list while it answers a claim, so that push can arrive before the
  // answer: the rows pushed since the claim was asked are kept to be read when it lands.
  const pushedRows = useRef<LiveTab[] | null>(null);
  // Must stay above the claim effect: effects run in the order they are declared, so this listener
  // is already in place when the first claim is asked. It keeps whole lists, because the tab's id
  // is not known until the answer lands.
  useEffect(() => {
    const off = getApi()?.browser?.onTabsChanged?.((push: unknown) => {
      pushedRows.current = tabsOf(push);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);

  // Every new set of inputs starts from nothing: the old id and row are dropped, so the controls
  // cannot act on the previous tab while the new claim is pending, and rows pushed before this
  // claim are forgotten.
  useEffect(() => {
    setTabId(null);
    setMeta(null);
    pushedRows.current = null;
    let live = true;
    const claim = () => {
      const focus = getApi()?.browser?.previewFocus;
      return focusClaim === 'restore' ? focus?.(url, slot, true) : focus?.(url, slot);
    };
    request(claim).then(
      (raw) => {
        const answer = raw as ClaimAnswer;
        // The cleanup clears `live`, so when `url` changes from A to B before A is answered, A's
        // late answer is dropped here and cannot replace B's tab. Error answers and answers
        // without a string id leave the view unclaimed.
        if (!live || !answer || answer.error || typeof answer.tabId !== 'string') return;
        const id = answer.tabId;
        // Takes the row from the latest push since the claim was asked; with no such push `meta`
        // stays null until the next one.
        const row = pushedRows.current?.find((r) => r?.id === id) ?? null;
        setTabId(id);
        setMeta(row);
        // The size chosen last is applied to the newly claimed tab, but only if the row does not
        // already show it, which spares a needless viewport change.
        const remembered = rememberedPreset(PREVIEW_PAGE_SIZE_KEY);
        if (remembered && remembered.id !== sizeIdOf(row?.viewport))
          quiet(() => getApi()?.browser?.setViewport?.(id, viewportOf(remembered)));
        onClaimedRef.current?.(id);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [url, slot, focusClaim]);

  // From the claim on, each push replaces `meta` as a whole. A push without this tab sets it to
  // null, and address, loading mark and size fall back to their defaults.
  useEffect(() => {
    if (!tabId) return;
    const off = getApi()?.browser?.onTabsChanged?.((push: unknown) => {
      setMeta(tabsOf(push).find((row) => row?.id === tabId) ?? null);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [tabId]);

  // Pushes must not overwrite what the user is typing, so the field follows the page only outside
  // editing. Leaving the field also runs this and puts the live address back over an abandoned
  // draft.
  useEffect(() => {
    if (!editing) setText(liveUrl);
  }, [liveUrl, editing]);

  const rows = useHistorySuggestions(text, editing);
  const [idx, setIdx] = useRowIndex(rows);
  const editingRef = useRef(editing);
  editingRef.current = editing;
  const textRef = useRef(text);
  textRef.current = text;
  // Depends on `rows` alone, so the list opens when new suggestions arrive and not on editing
  // changes. Editing state and text are read through refs to stay out of the dependencies; a list
  // closed by Escape therefore stays closed until the rows change.
  useEffect(() => {
    if (!editingRef.current || !textRef.current.trim()) {
      setListOpen(false);
      return;
    }
    setListOpen(true);
  }, [rows]);

  const listShown = editing && listOpen && text.trim() !== '';
  const sizeShown = sizeOpen && tabId !== null;

  // Measured before the browser paints, and again when the rows change, as their number alters the
  // height. A list 120 pixels high gives an inset of 124; a closed one gives 0.
  useLayoutEffect(() => {
    const h = listShown ? list.current?.getBoundingClientRect().height : undefined;
    setSuggestInset(h === undefined ? 0 : h + LIST_GAP);
  }, [listShown, rows]);
  useLayoutEffect(() => {
    const h = sizeShown ? sizeMenu.current?.getBoundingClientRect().height : undefined;
    setSizeInset(h === undefined ? 0 : h + LIST_GAP);
  }, [sizeShown]);

  // One inset serves both lists, so the taller counts: with 124 for suggestions and 0 for the size
  // menu, 124 is reported.
  useSlotReporter(slot, stage, Math.max(suggestInset, sizeInset));

  useEffect(() => {
    const focus = () => {
      field.current?.focus();
      // Selecting explicitly matters when the field already has the focus: `focus()` then fires no
      // event, and the `onFocus` handler that selects would not run.
      field.current?.select();
    };
    window.addEventListener(FOCUS_OMNIBOX_EVENT, focus);
    return () => window.removeEventListener(FOCUS_OMNIBOX_EVENT, focus);
  }, []);

  useEffect(() => {
    if (!sizeShown) return;
    const away = (e: MouseEvent) => {
      const target = e.target as Node | null;
      // The size button is left out because its own click toggles the menu: closing on the press
      // would let the click that follows open it again.
      if (sizeMenu.current?.contains(target) || sizeButton.current?.contains(target)) return;
      setSizeOpen(false);
    };
    document.addEventListener('mousedown', away, true);
    return () => document.removeEventListener('mousedown', away, true);
  }, [sizeShown]);

  // Input that yields no address, or a view without a tab, goes nowhere, and the field returns to
  // the live address.
  const navigate = (input: string) => {
    setListOpen(false);
    const address = normalizeOmniboxInput(input);
    if (address && tabId) quiet(() => getApi()?.browser?.navigate?.(tabId, address));
    else setText(liveUrl);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keys pressed during an input method's composition belong to it; an Enter that confirms a
    // candidate must not navigate.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // An index of -1 means no row is highlighted, so the typed text is used.
      const target = idx >= 0 && rows[idx] ? rows[idx].url : text;
      field.current?.blur();
      navigate(target);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      setListOpen(false);
      setText(liveUrl);
      field.current?.blur();
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && listShown && rows.length > 0) {
      e.preventDefault();
      // The index is clamped, not wrapped: with three rows it runs from -1 to 2, Down on 2 stays
      // at 2, and Up from 0 returns to the typed text.
      setIdx((i) =>
        e.key === 'ArrowDown' ? Math.min(rows.length - 1, i + 1) : Math.max(-1, i - 1),
      );
    }
  };

  // The choice is stored as well as applied, and the claim effect reads it back for tabs claimed
  // later.
  const pickSize = (p: PageSize) => {
    setSizeOpen(false);
    if (!tabId) return;
    safeSetItem(PREVIEW_PAGE_SIZE_KEY, p.id);
    quiet(() => getApi()?.browser?.setViewport?.(tabId, viewportOf(p)));
  };

  const sendToPlay = () => {
    if (!tabId) return;
    // closing the tab closes the slot's pages of its address: only once the page has moved
    request(() => getApi()?.browser?.activateTab?.(tabId, 'play')).then(
      () => onClose?.(),
      () => {},
    );
  };

  // A viewport that matches no preset leaves this undefined; the button then shows the generic
  // monitor icon and the viewport's own width and height.
  const preset = PAGE_SIZES.find((p) => p.id === liveSize);
  const SizeIcon = preset ? preset.icon : Monitor;
  const sizeLabel = preset
    ? t(preset.labelKey)
    : t('agent.previewTabs.pageSizeCustom', {
        w: meta?.viewport?.width ?? 0,
        h: meta?.viewport?.height ?? 0,
      });
  const disabled = tabId === null;

  return (
    <div className="kestr-web-preview" data-slot={slot}>
      <div className="kestr-web-bar">
        <BarButton
          label={t('browser.back')}
          disabled={disabled}
          onClick={() => tabId && quiet(() => getApi()?.browser?.goBack?.(tabId))}
        >
          <ArrowLeft size={14} aria-hidden />
        </BarButton>
        <BarButton
          label={t('browser.forward')}
          disabled={disabled}
          onClick={() => tabId && quiet(() => getApi()?.browser?.goForward?.(tabId))}
        >
          <ArrowRight size={14} aria-hidden />
        </BarButton>
        <div className="kestr-web-address">
          <span className="kestr-web-status">
            {meta?.loading ? (
              <Loader2 size={13} className="kestr-web-spin" aria-hidden />
            ) : secure ? (
              <Lock size={13} aria-label={t('agent.a11y.secure')} role="img" />
            ) : (
              <Globe size={13} aria-hidden />
            )}
          </span>
          <input
            ref={field}
            className="kestr-web-field"
            aria-label={t('browser.address')}
            spellCheck={false}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onFocus={(e: FocusEvent<HTMLInputElement>) => {
              setEditing(true);
              e.currentTarget.select();
            }}
            onBlur={() => {
              setEditing(false);
              setListOpen(false);
            }}
            onKeyDown={onKeyDown}
          />
          {listShown && (
            <SuggestDropdown
              rows={rows}
              query={text.trim()}
              idx={idx}
              onHover={setIdx}
              onPick={(picked) => {
                // Blurring ends editing, so the field follows the page again and shows the new
                // address once a push brings it.
                field.current?.blur();
                navigate(picked);
              }}
              className="kestr-web-suggest"
              listRef={list}
            />
          )}
        </div>
        <div className="kestr-web-size">
          <button
            ref={sizeButton}
            type="button"
            className="kestr-web-btn kestr-web-size-btn"
            title={t('agent.previewTabs.pageSize')}
            aria-label={t('agent.previewTabs.pageSize')}
            aria-expanded={sizeShown}
            disabled={disabled}
            onClick={() => setSizeOpen((o) => !o)}
          >
            <SizeIcon size={13} aria-hidden />
            <span className="kestr-web-size-label">{sizeLabel}</span>
          </button>
          {sizeShown && (
            <div ref={sizeMenu} className="kestr-web-size-menu" role="menu">
              {PAGE_SIZES.map((p) => (
                <button
                  type="button"
                  key={p.id}
                  role="menuitemradio"
                  aria-checked={p.id === liveSize}
                  className="kestr-web-size-row"
                  onClick={() => pickSize(p)}
                >
                  <p.icon size={13} aria-hidden />
                  <span className="kestr-web-size-name">{t(p.labelKey)}</span>
                  {p.vp && (
                    <span className="kestr-web-size-dims">
                      {p.vp.width}×{p.vp.height}
                    </span>
                  )}
                  <span className="kestr-web-size-tick">
                    {p.id === liveSize && <Check size={13} aria-hidden />}
                  </span>
                </button>
              ))}
            </div>
          )}
        </div>
        <BarButton
          label={t('browser.reload')}
          disabled={disabled}
          onClick={() => tabId && quiet(() => getApi()?.browser?.reload?.(tabId))}
        >
          <RotateCw size={14} aria-hidden />
        </BarButton>
        <BarButton label={t('agent.browserHome.toPlay')} disabled={disabled} onClick={sendToPlay}>
          <Gamepad2 size={14} aria-hidden />
        </BarButton>
        {onClose && (
          <BarButton
            label={t('agent.previewTabs.closeTab', { tab: hostOf(url) })}
            onClick={onClose}
          >
            <X size={14} aria-hidden />
          </BarButton>
        )}
      </div>
      <div ref={stage} className="kestr-web-stage" data-native-stage="" />
    </div>
  );
}
