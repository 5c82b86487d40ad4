/*
 * Mirrors the updater's status and preferences into React state and offers the actions that drive
 * it. On mount the hook asks for both values and subscribes to their pushes, so later changes
 * arrive without polling. The state belongs to the component that calls the hook, so two callers
 * hold separate copies and subscriptions. The badge uses the same hook and shows itself in the
 * phases where an update is waiting.
 */
import { ArrowUp } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../services/bridge.js';
import { fireAndLog } from '../services/fireAndLog.js';

export type UpdaterPhase =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterStatus {
  supported: boolean;
  phase: UpdaterPhase;
  version?: string;
  releaseNotes?: string;
  progress?: number;
  message?: string;
}

export interface UpdaterPrefs {
  autoCheck: boolean;
  autoDownload: boolean;
}

export const WAITING_PHASES: readonly UpdaterPhase[] = ['available', 'downloading', 'downloaded'];

export function badgeShown(status: UpdaterStatus | null): boolean {
  // A null status, as before the first answer, gives false. A supported status shows the badge in
  // 'downloaded' but not in 'checking' or 'error'.
  return !!status && status.supported === true && WAITING_PHASES.includes(status.phase);
}

export function useUpdater() {
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  const [prefs, setPrefsState] = useState<UpdaterPrefs | null>(null);

  useEffect(() => {
    let alive = true;
    const u = getApi()?.updater;
    // Without an updater both values stay null, and the badge stays hidden.
    if (!u) return;
    // The catch covers a call that throws before returning a promise, the second handler one that
    // rejects. `take` accepts never so that setters of different state types fit the same
    // parameter.
    const ask = (tag: string, run: () => Promise<unknown>, take: (v: never) => void) => {
      try {
        run().then(
          (v) => alive && take(v as never),
          (err) => console.error(tag, err),
        );
      } catch (err) {
        console.error(tag, err);
      }
    };
    ask('[updater.getStatus]', () => u.getStatus(), setStatus);
    ask('[updater.getPrefs]', () => u.getPrefs(), setPrefsState);
    // A missing subscription is replaced by an empty function, so the cleanup can call every
    // entry.
    const offs = [
      typeof u.onStatus === 'function'
        ? u.onStatus((s) => setStatus(s as UpdaterStatus))
        : () => {},
      typeof u.onPrefs === 'function'
        ? u.onPrefs((p) => setPrefsState(p as UpdaterPrefs))
        : () => {},
    ];
    return () => {
      // Keeps an answer that arrives after unmount from reaching the setters.
      alive = false;
      offs.forEach((off) => off());
    };
  }, []);

  // The empty dependency list keeps this function's identity stable between renders, while the API
  // is still looked up at each call.
  const check = useCallback(
    () => fireAndLog('[updater.check]', () => getApi()?.updater?.check()),
    [],
  );
  const download = useCallback(
    () => fireAndLog('[updater.download]', () => getApi()?.updater?.download()),
    [],
  );
  const install = useCallback(
    () => fireAndLog('[updater.install]', () => getApi()?.updater?.install()),
    [],
  );
  // The partial is not merged locally: state changes when the reply brings the full preferences,
  // and a failure leaves the old ones in place. Without an updater the optional chain stops before
  // `.then`.
  const setPrefs = useCallback((partial: Partial<UpdaterPrefs>) => {
    try {
      getApi()
        ?.updater?.setPrefs(partial)
        .then(
          (full) => setPrefsState(full as UpdaterPrefs),
          (err) => console.error('[updater.setPrefs]', err),
        );
    } catch (err) {
      console.error('[updater.setPrefs]', err);
    }
  }, []);
  return { status, prefs, check, download, install, setPrefs };
}

/** The update dot on the rail logo, while an update waits for the user. */
export function UpdateBadge({ onOpen }: { onOpen: () => void }) {
  const { t } = useTranslation();
  const { status } = useUpdater();
  if (!badgeShown(status)) return null;
  return (
    <button
      type="button"
      className="kestr-update-badge"
      aria-label={t('settings.update.badge')}
      title={t('settings.update.badge')}
      onClick={onOpen}
    >
      <ArrowUp size={10} aria-hidden="true" />
    </button>
  );
}
