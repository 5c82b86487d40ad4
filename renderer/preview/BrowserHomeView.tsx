/**
 * The start page of a browser tab that has no page yet: an address field, the pinned sites and
 * the recent sites one per host. Choosing one turns the home tab into a web tab in place.
 */
import { Globe, History, Pin, Search, X, ArrowRight } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import './liveTabs.css';
import { hostOfUrl, normalizeOmniboxInput } from '../../common/addressPolicy.js';
import { isImeComposing } from '../shell/appHooks.js';
import { appGet, appSet } from '../shell/services/appState.js';
import { getApi } from '../shell/services/bridge.js';
import { previewStore } from './previewStore.js';
import { request } from './bridgeCall.js';
import { historyRows, type HistoryEntry } from './web/historySuggestions.js';
import {
  groupByHost,
  HOME_HISTORY_LIMIT,
  PINNED_KEY,
  pinSite,
  sanitizePinned,
  unpinSite,
  type PinnedSite,
} from './web/homeRules.js';

const badgeOf = (url: string) => (hostOfUrl(url).charAt(0) || '?').toUpperCase();

/**
 * Two independent loads fill the pinned list and the history after mounting, and the page is
 * usable before either arrives. The field, the chips and the recent rows all open through go, and
 * pinning and unpinning both pass through savePinned.
 */
export function BrowserHomeView({
  tabId,
  onOpen,
}: {
  /**
   * Names the home tab that the chosen address replaces. It plays no part when onOpen is given.
   */
  tabId: string;
  /**
   * When given, it receives the normalized address and the preview store is left alone.
   */
  onOpen?: (address: string) => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  // Stays empty until the request answers, and for good if it fails; the recent section is hidden
  // meanwhile.
  const [history, setHistory] = useState<HistoryEntry[]>([]);
  const [pinned, setPinned] = useState<PinnedSite[]>([]);
  const field = useRef<HTMLInputElement | null>(null);

  // Runs once per mount, so a changed tabId alone neither reloads the lists nor moves the focus.
  useEffect(() => {
    field.current?.focus();
    // Cleared at unmount, so an answer that comes later sets no state.
    let live = true;
    // The stored value is sanitized before it reaches state, since rendering relies on each pin
    // having a usable url. A failed read is swallowed and leaves no pins shown.
    appGet(PINNED_KEY).then(
      (raw) => live && setPinned(sanitizePinned(raw)),
      () => {},
    );
    // The optional chain gives undefined when the bridge or its history call is absent. The answer
    // is turned into rows by historyRows, and a rejection is ignored because the page works
    // without recent sites.
    request(() => getApi()?.browser?.getHistory?.(undefined, HOME_HISTORY_LIMIT)).then(
      (raw) => live && setHistory(historyRows(raw)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const go = (input: string) => {
    const address = normalizeOmniboxInput(input);
    if (!address) return;
    if (onOpen) onOpen(address);
    else previewStore.openWebFromHome(address, tabId);
  };
  // Expects the complete new list, since the stored value is replaced as a whole. The state is set
  // first, so the chips change without waiting for the store.
  const savePinned = (next: PinnedSite[]) => {
    setPinned(next);
    appSet(PINNED_KEY, next);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms a candidate and Escape dismisses it, so
    // neither may open or clear anything here.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Uses the text of the current render, which the field's onChange keeps in step with typing.
      go(text);
    } else if (e.key === 'Escape') setText('');
  };

  // Derived at each render rather than kept in state, so it can't drift from the history. Three
  // entries on two hosts give two rows.
  const recents = groupByHost(history);
  const pinnedUrls = new Set(pinned.map((p) => p.url));
  return (
    <div className="kestr-browser-home">
      <div className="kestr-browser-home-col">
        <div className="kestr-browser-home-badge" aria-hidden>
          <Globe size={28} />
        </div>
        <div className="kestr-browser-home-box">
          <Search size={15} aria-hidden className="kestr-browser-home-glyph" />
          <input
            ref={field}
            className="kestr-browser-home-field"
            placeholder={t('agent.browserHome.placeholder')}
            aria-label={t('agent.browserHome.placeholder')}
            spellCheck={false}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button
            type="button"
            className="kestr-browser-home-go"
            aria-label={t('agent.browserHome.go')}
            title={t('agent.browserHome.go')}
            disabled={!text.trim()}
            onClick={() => go(text)}
          >
            <ArrowRight size={15} aria-hidden />
          </button>
        </div>

        {pinned.length > 0 && (
          <section className="kestr-browser-home-section">
            <h3 className="kestr-browser-home-heading">{t('agent.browserHome.pinned')}</h3>
            <div className="kestr-browser-home-chips">
              {pinned.map((p) => (
                <div key={p.url} className="kestr-browser-home-chip" title={p.url}>
                  <button
                    type="button"
                    className="kestr-browser-home-chip-open"
                    onClick={() => go(p.url)}
                  >
                    <span className="kestr-browser-home-initial">{badgeOf(p.url)}</span>
                    <span className="kestr-browser-home-chip-title">{p.title}</span>
                  </button>
                  <button
                    type="button"
                    className="kestr-browser-home-unpin"
                    title={t('agent.browserHome.unpin')}
                    aria-label={t('agent.browserHome.unpin')}
                    onClick={() => savePinned(unpinSite(pinned, p.url))}
                  >
                    <X size={11} aria-hidden />
                  </button>
                </div>
              ))}
            </div>
          </section>
        )}

        {recents.length > 0 && (
          <section className="kestr-browser-home-section">
            <h3 className="kestr-browser-home-heading">
              <History size={13} aria-hidden />
              {t('agent.browserHome.recents')}
            </h3>
            <div className="kestr-browser-home-rows">
              {recents.map((row) => {
                // Only sets the marker on the pin button. A click on a marked row still calls
                // pinSite, which brings the site to the front; removal is done from the chip
                // above.
                const isPinned = pinnedUrls.has(row.url);
                return (
                  <div key={row.url} className="kestr-browser-home-row" title={row.url}>
                    <button
                      type="button"
                      className="kestr-browser-home-row-open"
                      onClick={() => go(row.url)}
                    >
                      <span className="kestr-browser-home-initial">{badgeOf(row.url)}</span>
                      <span className="kestr-browser-home-host">{hostOfUrl(row.url)}</span>
                      <span className="kestr-browser-home-title">{row.title || row.url}</span>
                    </button>
                    <button
                      type="button"
                      className="kestr-browser-home-pin"
                      data-pinned={isPinned ? '' : undefined}
                      title={t('agent.browserHome.pin')}
                      aria-label={t('agent.browserHome.pin')}
                      onClick={() => savePinned(pinSite(pinned, row))}
                    >
                      <Pin size={12} aria-hidden />
                    </button>
                  </div>
                );
              })}
            </div>
          </section>
        )}
      </div>
    </div>
  );
}
