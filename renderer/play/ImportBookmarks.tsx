/** The favourites' import control: Chrome or Edge bookmarks read by the core, or an HTML export. */
import { BookmarkPlus } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../shell/services/bridge.js';
import { parseBookmarksHtml } from './bookmarks.js';
import type { BookmarkItem, ImportCounts } from './sites.js';

export const STATUS_MS = 6000;

type Source = 'chrome' | 'edge';
const SOURCE_NAME: Record<Source, string> = { chrome: 'Chrome', edge: 'Edge' };

export interface ImportBookmarksProps {
  /**
   * The caller does the storing and reports back: added and skipped drive the status text, while a
   * true refused is checked first and hides both counts.
   */
  onImport: (items: BookmarkItem[]) => ImportCounts & { refused?: boolean };
  compact?: boolean;
}

export function ImportBookmarks({ onImport, compact = false }: ImportBookmarksProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const rootRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Reading a browser or a file takes time, and the parent may render again with a new onImport
  // meanwhile. The ref is refreshed on each render, so land calls the latest callback and not the
  // one captured when the import began.
  const importRef = useRef(onImport);
  importRef.current = onImport;

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode in development runs the cleanup
    // and then the effect again on the same refs. Without this line alive would stay false and
    // every message would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  useEffect(() => {
    // The listeners exist only while the menu is open; the cleanup removes them when it closes or
    // the control unmounts.
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      // The root holds the toggle button too. If a press on that button closed the menu here, the
      // click that follows would open it again.
      if (!rootRef.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Shows one message at a time and restarts the countdown, so a message that comes 5 seconds
  // after another still gets its full 6 seconds. After unmounting it does nothing, which keeps a
  // late answer from starting a new timer.
  const say = (text: string) => {
    if (!alive.current) return;
    if (timer.current) clearTimeout(timer.current);
    setMessage(text);
    timer.current = setTimeout(() => {
      timer.current = null;
      setMessage(null);
    }, STATUS_MS);
  };

  // Common end of both import paths; it turns the counts into one message. With 10 items, added 7
  // and skipped 3 give the done text plus the duplicates text; added 0 and skipped 10 give the
  // all-duplicates text. An empty list never reaches onImport.
  const land = (items: BookmarkItem[]) => {
    if (items.length === 0) return say(t('browser.importBookmarksNone'));
    const { added, skipped, refused } = importRef.current(items);
    if (refused) return say(t('browser.importBookmarksTooLarge'));
    if (added > 0) {
      const dup = skipped > 0 ? t('browser.importBookmarksDup', { skipped, count: skipped }) : '';
      return say(t('browser.importBookmarksDone', { added, count: added }) + dup);
    }
    say(t('browser.importBookmarksAllDup', { skipped }));
  };

  // Holds the button disabled while the core reads, and clears busy on success and on failure
  // alike before reporting.
  const fromBrowser = async (source: Source) => {
    setOpen(false);
    setBusy(true);
    let answer: unknown;
    try {
      // Without a bridge the optional chain yields undefined, which falls through the checks below
      // to the read-failed message.
      answer = await getApi()?.browser?.readChromiumBookmarks(source);
    } catch {
      if (alive.current) setBusy(false);
      return say(t('browser.importBookmarksReadFailed'));
    }
    if (alive.current) setBusy(false);
    const a = answer as { items?: unknown; error?: unknown } | undefined;
    // A list of items wins over an error; of the error codes only notFound has its own text, which
    // names the browser.
    if (a && Array.isArray(a.items)) return land(a.items as BookmarkItem[]);
    if (a?.error === 'notFound')
      return say(t('browser.importBookmarksNotInstalled', { name: SOURCE_NAME[source] }));
    say(t('browser.importBookmarksReadFailed'));
  };

  const fromFile = () => {
    setOpen(false);
    // Opens the file dialog through the hidden input; the import goes on in onFile once a file is
    // chosen.
    fileRef.current?.click();
  };

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Clearing the value lets the same file be picked again, since the browser fires no change
    // event for an unchanged value. The File taken above stays usable.
    e.target.value = '';
    if (!file) return;
    let text: string;
    try {
      text = await file.text();
    } catch {
      return say(t('browser.importBookmarksFailed'));
    }
    land(parseBookmarksHtml(text));
  };

  const items: Array<{ id: string; title: string; hint: string; run: () => void }> = [
    {
      id: 'chrome',
      title: t('browser.importFromChrome'),
      hint: t('browser.importLocalHint'),
      run: () => void fromBrowser('chrome'),
    },
    {
      id: 'edge',
      title: t('browser.importFromEdge'),
      hint: t('browser.importLocalHint'),
      run: () => void fromBrowser('edge'),
    },
    {
      id: 'file',
      title: t('browser.importFromFile'),
      hint: t('browser.importFromFileHint'),
      run: fromFile,
    },
  ];

  return (
    <div className={`play-import${compact ? ' compact' : ''}`} ref={rootRef}>
      <button
        type="button"
        className="play-import-button"
        aria-haspopup="menu"
        aria-expanded={open}
        title={t('browser.importBookmarksHint')}
        disabled={busy}
        onClick={() => setOpen((o) => !o)}
      >
        <BookmarkPlus size={compact ? 13 : 15} aria-hidden />
        <span>{t('browser.importBookmarks')}</span>
      </button>
      {message && (
        <span className="play-import-status" role="status">
          {message}
        </span>
      )}
      {open && (
        <div className="play-import-menu" role="menu" aria-label={t('browser.importBookmarks')}>
          {items.map((item) => (
            <div key={item.id}>
              {item.id === 'file' && <div className="play-import-sep" role="separator" />}
              <button type="button" role="menuitem" data-source={item.id} onClick={item.run}>
                <span className="play-import-title">{item.title}</span>
                <span className="play-import-hint">{item.hint}</span>
              </button>
            </div>
          ))}
        </div>
      )}
      <input
        ref={fileRef}
        type="file"
        accept=".htm,.html"
        hidden
        data-testid="bookmarks-file"
        onChange={(e) => void onFile(e)}
      />
    </div>
  );
}
