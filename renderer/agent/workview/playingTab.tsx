/**
 * The now-playing pill of the play area's browser. The browser state's tab fields are the ones
 * read here; with no tab playing there is no pill.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';

export interface BrowserTabState {
  slot?: string;
  title?: string;
  url?: string;
  audible?: boolean;
  paused?: boolean;
  soundStartedAt?: number;
}

export interface PlayingTab {
  title: string;
  paused: boolean;
}

export function pickPlayingTab(state: unknown): PlayingTab | null {
  const tabs = (state as { tabs?: unknown } | null)?.tabs;
  if (!Array.isArray(tabs)) return null;
  const play = (tabs as BrowserTabState[]).filter(
    (t) => t && t.slot === 'play' && (t.audible === true || t.paused === true),
  );
  const started = (t: BrowserTabState) => t.soundStartedAt ?? 0;
  play.sort((a, b) => Number(!!b.audible) - Number(!!a.audible) || started(b) - started(a));
  const tab = play[0];
  if (!tab) return null;
  return { title: tab.title || tab.url || '', paused: tab.audible !== true };
}

export function usePlayingTab(): PlayingTab | null {
  const [tab, setTab] = useState<PlayingTab | null>(null);
  useEffect(() => {
    const browser = getApi()?.browser;
    let alive = true;
    // A failed first request is left to the page's handler of unhandled failures.
    void Promise.resolve(browser?.getState?.()).then((s) => alive && setTab(pickPlayingTab(s)));
    const off = browser?.onTabsChanged?.((s: unknown) => setTab(pickPlayingTab(s)));
    return () => {
      alive = false;
      if (typeof off === 'function') off();
    };
  }, []);
  return tab;
}

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the header's now-playing pill is not drawn yet
function PlayingPill({
  title,
  paused = false,
  onGoPlay,
  className = '',
}: {
  title: string;
  paused?: boolean;
  onGoPlay: () => void;
  className?: string;
}) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={`kestr-playing-pill ${className}`}
      data-no-drag=""
      data-paused={paused ? '' : undefined}
      title={t(paused ? 'status.goPlayPaused' : 'status.goPlay')}
      onClick={onGoPlay}
      style={{ height: 28, maxWidth: 256, flexShrink: 0 }}
    >
      <span aria-hidden="true">{paused ? '❚❚' : '♪'}</span>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {title}
      </span>
    </button>
  );
}
