/** The app's name and version, and the update card over the core's updater. */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLogo } from '../shell/chrome/logo.js';
import { useUpdater, type UpdaterStatus } from '../shell/chrome/updater.js';
import { APP_VERSION } from './appVersion.js';
import { FailureNote, Switch } from './widgets.js';

/**
 * Passed on so that importers of the panel can get the version from here too.
 */
export { APP_VERSION };

/**
 * The notes are rendered as a text child, so React escapes them and any markup in them shows
 * literally.
 */
export function NotesBlock({ notes }: { notes: string }) {
  return <div className="kestr-update-notes">{notes}</div>;
}

/**
 * Draws one updater status and holds no state of its own: each phase picks a body, and its button
 * calls back to the owner, whose next status moves the view on. Every branch goes through `view`,
 * so `data-phase` always names what is shown.
 */
export function PhaseView({
  status,
  onCheck,
  onDownload,
  onInstall,
}: {
  status: UpdaterStatus;
  onCheck: () => void;
  onDownload: () => void;
  onInstall: () => void;
}) {
  const { t } = useTranslation();
  const v = `v${status.version ?? '?'}`;
  // Empty or absent notes become null, which React renders as nothing, so the phases below can
  // place this without a check.
  const notes = status.releaseNotes ? <NotesBlock notes={status.releaseNotes} /> : null;
  const primary = (label: string, run: () => void) => (
    <button type="button" className="kestr-btn kestr-btn-accent" onClick={run}>
      {label}
    </button>
  );
  const quiet = (label: string, run: () => void) => (
    <button type="button" className="kestr-btn" onClick={run}>
      {label}
    </button>
  );
  const view = (phase: string, body: ReactNode) => (
    <div className="kestr-update-phase" data-phase={phase}>
      {body}
    </div>
  );
  // Tested before the phase, so an unsupported build shows this text whatever phase it reports.
  // Only an explicit false counts; a missing flag is treated as supported.
  if (status.supported === false)
    return view('unsupported', <p>{t('settings.update.unsupported')}</p>);
  switch (status.phase) {
    case 'checking':
      return view('checking', <p>{t('settings.update.checking')}</p>);
    case 'available':
      return view(
        'available',
        <>
          <p>{`${v} ${t('settings.update.available')}`}</p>
          {notes}
          {primary(t('settings.update.downloadNow'), onDownload)}
        </>,
      );
    case 'downloading': {
      // Until a number arrives, the bar stands at 0.
      const pct = typeof status.progress === 'number' ? status.progress : 0;
      // The bar takes the exact value but the label is rounded down: 99.7 fills 99.7% of the width
      // and reads "99%", so "100%" appears only once the progress reaches 100. This phase offers
      // no button.
      return view(
        'downloading',
        <>
          <p>{`${v} ${t('settings.update.available')}`}</p>
          <div className="kestr-update-progress">
            <div className="kestr-update-bar">
              <div className="kestr-update-fill" style={{ width: `${pct}%` }} />
            </div>
            <span>{`${Math.floor(pct)}%`}</span>
          </div>
          {notes}
        </>,
      );
    }
    // Installing is left to the user's click, since the button's text announces a restart.
    case 'downloaded':
      return view(
        'downloaded',
        <>
          <p>{`${t('settings.update.readyPrefix')} ${v} ${t('settings.update.readySuffix')}`}</p>
          {notes}
          {primary(t('settings.update.restartNow'), onInstall)}
        </>,
      );
    case 'not-available':
      return view(
        'not-available',
        <>
          <p>{t('settings.update.upToDate')}</p>
          {quiet(t('settings.update.checkAgain'), onCheck)}
        </>,
      );
    // Retrying runs a new check, whichever step it was that failed.
    case 'error':
      return view(
        'error',
        <>
          <FailureNote
            className="kestr-update-failed"
            sentence={`${t('settings.update.failed')} ${t('settings.update.failedHint')}`}
            detail={status.message}
          />
          {quiet(t('settings.update.retry'), onCheck)}
        </>,
      );
    // Also catches any phase not named above, so an unknown one still offers a check.
    default:
      return view(
        'idle',
        <>
          <p>{t('settings.update.idleHint')}</p>
          {quiet(t('settings.update.checkNow'), onCheck)}
        </>,
      );
  }
}

/**
 * Connects the updater hook to the phase view and the two preference switches. The switches show
 * what `prefs` holds and keep no copy.
 */
export function UpdateCard() {
  const { t } = useTranslation();
  const { status, prefs, check, download, install, setPrefs } = useUpdater();
  // Nothing is drawn until both values are there. The hooks stand above this return because React
  // needs them called in the same order on every render.
  if (!status || !prefs) return null;
  // a build that cannot update itself has no use for them: shown, but not to be flipped
  const inert = status.supported === false;
  // `key` does triple duty as the field of `prefs`, the sole entry of the patch given to
  // `setPrefs` and a part of the translation keys, so renaming one means renaming all. An unset
  // preference shows as on. `inert || undefined` leaves the attribute out when false, where React
  // would otherwise write "false" and a selector on its presence would still match.
  const row = (key: 'autoCheck' | 'autoDownload') => (
    <div className="kestr-update-pref" data-pref={key} data-disabled={inert || undefined}>
      <div>
        <div className="kestr-setting-label">{t(`settings.update.${key}.label`)}</div>
        <div className="kestr-setting-description">{t(`settings.update.${key}.description`)}</div>
      </div>
      <Switch
        checked={prefs[key] !== false}
        onChange={(next) => setPrefs({ [key]: next })}
        label={t(`settings.update.${key}.label`)}
        disabled={inert}
      />
    </div>
  );
  return (
    <section className="kestr-update-card" data-testid="update-card">
      <h2 className="kestr-update-title">{t('settings.update.title')}</h2>
      <PhaseView status={status} onCheck={check} onDownload={download} onInstall={install} />
      <hr className="kestr-update-sep" />
      {row('autoCheck')}
      {row('autoDownload')}
    </section>
  );
}

export function AboutPanel() {
  const { t } = useTranslation();
  return (
    <div className="kestr-about" data-panel="about">
      <AppLogo size={48} />
      <h2 className="kestr-about-name">{t('settings.about.appName')}</h2>
      <p className="kestr-about-version">{`${t('settings.about.version')} ${APP_VERSION}`}</p>
      <p className="kestr-about-description">{t('settings.about.description')}</p>
      <UpdateCard />
    </div>
  );
}
