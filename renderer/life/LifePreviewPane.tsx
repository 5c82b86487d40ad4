/** One life chat's preview rail: the band of tab chips and the stage of the active tab. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { File, Globe, LoaderCircle, Plus, X } from 'lucide-react';
import { hostOfUrl } from '../../common/addressPolicy.js';
import { lifeChatSlot } from '../../common/browserSlots.js';
import { FilePreviewView } from '../preview/files/FilePreviewView.js';
import { BrowserHomeView } from '../preview/BrowserHomeView.js';
import { WebPreviewView } from '../preview/WebPreviewView.js';
import { menuIconPng, onStripWheel, openTabCloseMenu } from '../shell/stripHelpers.js';
import { getApi } from '../shell/services/bridge.js';
import { useToast } from '../shell/services/toast.js';
import { useNativeMenu } from '../shell/useNativeMenu.js';
import { beginWindowDrag } from '../shell/windowDrag.js';
import { focusLifeComposer } from './composerFocus.js';
import {
  isWebTab,
  lifePreviewStore,
  useLifePreview,
  type LaneTabMeta,
  type LifePreviewTab,
} from './lanes.js';

/**
 * The id travels out with the menu item and comes back on selection, where it is compared with
 * this same constant.
 */
export const NEW_TAB_ITEM = 'browser';

/** The first letter of the address's host, in capitals. */
export function hostLetter(url: string): string {
  // Text from which no host can be read is used as it stands, so "not a url" gives N; an empty
  // string gives an empty badge, as charAt(0) does not throw.
  return (hostOfUrl(url) || url).charAt(0).toUpperCase();
}

/** A file tab's name: the text after the last "/", or the whole path when that is empty. */
export function fileTabName(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps everything. For
  // "/a/b/c.txt" the last slash is at 4 and the slice from 5 gives "c.txt"; for "/a/b/" it gives
  // "", and the path is used.
  const base = path.slice(path.lastIndexOf('/') + 1);
  return base || path;
}

/**
 * Draws the icon until it fails to load, then the letter badge in its place.
 */
export function FaviconImg({ url, favicon }: { url: string; favicon: string }) {
  const [failed, setFailed] = useState(false);
  // The failure belongs to one icon address. Without this reset a chip whose icon broke once would
  // keep its letter even after the browser reported a new icon.
  useEffect(() => setFailed(false), [favicon]);
  if (failed) return <LetterBadge url={url} />;
  return (
    <img
      className="kestr-life-favicon"
      src={favicon}
      alt=""
      aria-hidden
      width={12}
      height={12}
      onError={() => setFailed(true)}
    />
  );
}

function LetterBadge({ url }: { url: string }) {
  return (
    <span className="kestr-life-letter" data-letter-badge="" aria-hidden>
      {hostLetter(url)}
    </span>
  );
}

/**
 * Finds the browser tab behind a lane tab by either of its two addresses, so a match survives when
 * only one of them still equals the lane's. The first match wins; with none the chip falls back to
 * letter and address.
 */
const backingOf = (tab: { url: string }, tabs: readonly LaneTabMeta[]) =>
  tabs.find((t) => t.openUrl === tab.url || t.url === tab.url);

/**
 * The state arrives untyped over the bridge: anything without a tabs array counts as no tabs, and
 * null entries are dropped. Tabs of other slots are left out, so another chat's page never
 * decorates a chip here.
 */
function slotTabsOf(state: unknown, slot: string): LaneTabMeta[] {
  const tabs = (state as { tabs?: unknown } | null)?.tabs;
  return Array.isArray(tabs) ? (tabs as LaneTabMeta[]).filter((t) => t?.slot === slot) : [];
}

export interface LifePreviewPaneProps {
  chatKey: string;
  corner?: ReactNode;
}

/**
 * The lane store decides which tabs exist and which is active; the browser's state only lends them
 * title, icon and loading mark. Clicks write to the store, and the pane redraws from it.
 */
export function LifePreviewPane({ chatKey, corner }: LifePreviewPaneProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const lane = useLifePreview(chatKey);
  const slot = lifeChatSlot(chatKey);
  const [slotTabs, setSlotTabs] = useState<LaneTabMeta[]>([]);
  const plusRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // A getState answer may arrive after the pane is gone or the slot has changed; the flag keeps
    // it from putting the old slot's tabs into the state.
    let alive = true;
    const b = getApi()?.browser;
    // Calling inside then() turns a synchronous throw into a rejection, which is swallowed:
    // without an answer the chips simply show letters and addresses.
    if (typeof b?.getState === 'function')
      Promise.resolve()
        .then(() => b.getState())
        .then(
          (s) => alive && setSlotTabs(slotTabsOf(s, slot)),
          () => {},
        );
    // Each push carries the full tab list, so the state is replaced and not merged.
    const off =
      typeof b?.onTabsChanged === 'function'
        ? b.onTabsChanged((s) => setSlotTabs(slotTabsOf(s, slot)))
        : undefined;
    return () => {
      alive = false;
      off?.();
    };
  }, [slot]);

  const plusMenu = useNativeMenu((itemId) => {
    if (itemId === NEW_TAB_ITEM) lifePreviewStore.goHome(chatKey);
  });
  const onPlus = () =>
    plusMenu.toggle(plusRef.current, async () => {
      // The item is built when the menu is asked for, and the icon key is left out altogether when
      // no image could be made.
      const icon = await menuIconPng(Globe);
      return [{ id: NEW_TAB_ITEM, label: t('life.preview.newTab'), ...(icon ? { icon } : {}) }];
    });

  // Null both for the start page and for an activeId that no tab carries; either way the stage
  // shows the start page.
  const active = lane.tabs.find((tab) => tab.id === lane.activeId) ?? null;
  // "restore" holds only while the store's mark names the very tab on the stage; a mark on another
  // tab does not count.
  const focusClaim: 'user' | 'restore' =
    active && lane.autoActivatedId === active.id ? 'restore' : 'user';

  const onClaimed = useCallback(() => {
    // Reads the store at the moment of the claim and not the lane of the last render, so a mark
    // cleared in between is respected. It also keeps the callback's identity stable while the lane
    // changes.
    if (lifePreviewStore.getState(chatKey).autoActivatedId) focusLifeComposer();
  }, [chatKey]);

  // Asks the browser first and adds the tab to the lane only after it agreed, so a refused address
  // leaves no chip behind.
  const openFromHome = (url: string) => {
    const open = getApi()?.browser?.previewOpen;
    if (typeof open !== 'function') return void toast.show(t('errors.actionFailed'));
    Promise.resolve()
      .then(() => open(url, slot))
      .then(
        (answer) => {
          // A refusal can come as a resolved answer, so the rejection handler alone would miss it.
          // Any error value but undefined counts, while a null answer passes as success.
          if ((answer as { error?: unknown } | null)?.error !== undefined) {
            toast.show(t('errors.actionFailed'));
            return;
          }
          lifePreviewStore.openWeb(chatKey, url, 'user');
        },
        () => toast.show(t('errors.actionFailed')),
      );
  };

  // Called as a plain function by the map below, so it may hold no hooks; state of its own, such
  // as a failed icon, lives in FaviconImg.
  const chip = (tab: LifePreviewTab) => {
    const selected = tab.id === lane.activeId;
    let glyph: ReactNode;
    let name: string;
    let tooltip: string;
    if (isWebTab(tab)) {
      const backing = backingOf(tab, slotTabs);
      glyph = backing?.loading ? (
        <LoaderCircle size={12} className="kestr-life-spin" aria-hidden data-loading="" />
      ) : backing?.favicon ? (
        <FaviconImg url={tab.url} favicon={backing.favicon} />
      ) : (
        <LetterBadge url={tab.url} />
      );
      name = hostOfUrl(tab.url) || tab.url;
      // An empty title counts as missing, as || is used and not ??, so a page still loading shows
      // its address.
      tooltip = backing?.title || tab.url;
    } else {
      glyph = <File size={12} aria-hidden />;
      name = fileTabName(tab.path);
      tooltip = tab.path;
    }
    return (
      <div
        key={tab.id}
        className="kestr-life-tab"
        data-tab-id={tab.id}
        data-selected={selected ? '' : undefined}
        title={tooltip}
        onContextMenu={(e) =>
          openTabCloseMenu(e, t, {
            count: lane.tabs.length,
            close: () => lifePreviewStore.closeTab(chatKey, tab.id),
            closeOthers: () => lifePreviewStore.closeOtherTabs(chatKey, tab.id),
            closeAll: () => lifePreviewStore.closeAllTabs(chatKey),
          })
        }
      >
        <button
          type="button"
          className="kestr-life-tab-name"
          aria-pressed={selected}
          onClick={() => {
            // a pick of the agent's own active tab makes it the user's: claimed again, no restore
            if (isWebTab(tab) && selected && lane.autoActivatedId === tab.id)
              lifePreviewStore.openWeb(chatKey, tab.url, 'user');
            else lifePreviewStore.selectTab(chatKey, tab.id);
          }}
        >
          {glyph}
          <span>{name}</span>
        </button>
        <button
          type="button"
          className="kestr-life-tab-close"
          aria-label={t('life.preview.closeTab', { tab: name })}
          onClick={() => lifePreviewStore.closeTab(chatKey, tab.id)}
        >
          <X size={11} aria-hidden />
        </button>
      </div>
    );
  };

  let stage: ReactNode;
  // The keys tie each view to its tab: another tab mounts a fresh view, while a change of claim
  // mode on the same tab only passes new props.
  if (!active) stage = <BrowserHomeView key="life-home" tabId="life-home" onOpen={openFromHome} />;
  else if (isWebTab(active))
    stage = (
      <WebPreviewView
        key={active.id}
        url={active.url}
        slot={slot}
        focusClaim={focusClaim}
        onClaimed={onClaimed}
        onClose={() => lifePreviewStore.closeTab(chatKey, active.id)}
      />
    );
  else
    stage = (
      <div className="kestr-life-file-stage">
        <FilePreviewView key={active.id} path={active.path} />
      </div>
    );

  // The start chip is drawn apart from the lane's tabs: it stands for activeId null, and so has no
  // close button and no tab menu.
  return (
    <div className="kestr-life-pane" data-life-pane={chatKey}>
      <div className="kestr-life-band" onPointerDown={beginWindowDrag}>
        <div className="kestr-life-strip" data-no-drag="" onWheel={onStripWheel}>
          <button
            type="button"
            className="kestr-life-tab kestr-life-home-chip"
            data-selected={lane.activeId === null ? '' : undefined}
            aria-pressed={lane.activeId === null}
            aria-label={t('life.preview.home')}
            title={t('life.preview.home')}
            onClick={() => lifePreviewStore.selectTab(chatKey, null)}
          >
            <Globe size={12} aria-hidden />
            <span>{t('life.preview.home')}</span>
          </button>
          {lane.tabs.map(chip)}
          <button
            ref={plusRef}
            type="button"
            className="kestr-life-plus"
            aria-label={t('life.preview.newTab')}
            title={t('life.preview.newTab')}
            aria-expanded={plusMenu.open}
            data-pressed={plusMenu.open ? '' : undefined}
            onClick={() => void onPlus()}
          >
            <Plus size={13} aria-hidden />
          </button>
        </div>
        {corner && (
          <div className="kestr-life-corner" data-no-drag="">
            {corner}
          </div>
        )}
      </div>
      <div className="kestr-life-stage" data-life-stage="">
        {stage}
      </div>
    </div>
  );
}
