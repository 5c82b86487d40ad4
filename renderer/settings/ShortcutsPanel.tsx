/** The shortcuts editor: every binding of this platform, searchable, recordable, restorable. */
import { Ban, Keyboard, Pencil, RotateCcw, Search, Undo2, X } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  acceleratorFromEvent,
  acceleratorTokens,
  findShortcutConflicts,
  formatAccelerator,
  isSystemReserved,
  resolveAccelerator,
  SHORTCUT_IDS,
  SHORTCUT_SCOPES,
  SHORTCUT_SPECS,
  shortcutById,
  type ShortcutOverrides,
  type ShortcutPlatform,
  type ShortcutSpec,
} from '../../common/shortcuts.js';
import {
  asKeyEvent,
  rendererShortcutPlatform,
  shortcutsStore,
  useShortcutOverrides,
} from '../shell/appHooks.js';

/**
 * Holds data instead of finished text, so the message is translated on each render and follows a
 * language change. The id in a conflict is the other command, not the one being recorded.
 */
export type ShortcutNotice =
  { kind: 'reserved'; keys: string } | { kind: 'modifier' } | { kind: 'conflict'; id: string };

/** Search folding: the user may type modifier words or their symbols. */
export function fold(text: string): string {
  // Whitespace goes first, so "Ctrl + Shift + K" becomes "⌃+⇧+k". Within a pattern the longer word
  // has to come before its own prefix: with opt ahead of option, "option" would turn into "⌥ion".
  return text
    .toLowerCase()
    .replace(/\s+/g, '')
    .replace(/command|cmd/g, '⌘')
    .replace(/control|ctrl/g, '⌃')
    .replace(/option|opt|alt/g, '⌥')
    .replace(/shift/g, '⇧');
}

/**
 * Tests for the key, not the value: a disabled shortcut is stored as null and still counts as
 * changed.
 */
const hasEntry = (o: ShortcutOverrides, id: string) => Object.hasOwn(o, id);

/** The rows to list: bound on this platform or changed, matching the search, by scope. */
export function listedShortcuts(
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
  search: string,
  nameOf: (id: string) => string,
): ShortcutSpec[] {
  // A search of nothing but spaces folds to an empty string and so lists everything.
  const q = fold(search);
  const rows = SHORTCUT_SPECS.filter((s) => {
    const def = platform === 'darwin' ? s.mac : s.win;
    // A command without a default here is still listed once it has an entry, even a null one;
    // otherwise the user could not restore it.
    if (def === null && !hasEntry(overrides, s.id)) return false;
    if (!q) return true;
    if (fold(nameOf(s.id)).includes(q) || s.id.toLowerCase().includes(q)) return true;
    const acc = resolveAccelerator(s.id, overrides, platform);
    // The binding is matched as displayed on this platform, folded like the query. On win,
    // "ctrl+shift+k" and the shown Ctrl+Shift+K both become "⌃+⇧+k".
    return acc !== null && fold(formatAccelerator(acc, platform)).includes(q);
  });
  const rank = (s: ShortcutSpec) => SHORTCUT_SCOPES.indexOf(s.scope);
  // The index breaks ties, so rows of one scope keep the order of the spec table.
  return rows
    .map((s, i) => ({ s, i }))
    .sort((a, b) => rank(a.s) - rank(b.s) || a.i - b.i)
    .map((r) => r.s);
}

/**
 * Cancel and store end the recording. Ignore and notice keep it running, and ignore also leaves an
 * earlier notice on screen.
 */
export type RecordOutcome =
  | { kind: 'ignore' }
  | { kind: 'cancel' }
  | { kind: 'notice'; notice: ShortcutNotice }
  | { kind: 'store'; accelerator: string };

/** What one key press does while a shortcut is recorded (after the press itself is stopped). */
export function judgeRecordedKey(
  id: string,
  event: ReturnType<typeof asKeyEvent>,
  overrides: ShortcutOverrides,
  platform: ShortcutPlatform,
): RecordOutcome {
  // Comes before the combination is built, so Escape with any modifiers cancels and can never be
  // recorded as a binding.
  if (event.key === 'Escape') return { kind: 'cancel' };
  const combo = acceleratorFromEvent(event, platform);
  // No combination yet, as when only Shift or Ctrl is down; the press that completes it arrives as
  // its own event.
  if (combo === null) return { kind: 'ignore' };
  // Must precede the modifier check: Alt+F4 would otherwise be answered with a request for Ctrl or
  // Cmd, hiding the real reason.
  if (isSystemReserved(combo, platform))
    return {
      kind: 'notice',
      notice: { kind: 'reserved', keys: formatAccelerator(combo, platform) },
    };
  // A plain key would fire during normal typing, so only specs marked bare may go without Ctrl or
  // Cmd. The pattern looks at the start of the text and thus relies on that modifier being written
  // first, as in CmdOrCtrl+Shift+enter; Alt+k fails.
  if (!shortcutById(id).bare && !/^(CmdOrCtrl|Cmd|Ctrl)\+/.test(combo))
    return { kind: 'notice', notice: { kind: 'modifier' } };
  // Tries the candidate in a copy of the overrides, so a refused combination never touches the
  // store, and the command's old binding cannot clash with its new one.
  const conflicts = findShortcutConflicts({ ...overrides, [id]: combo }, platform);
  // The map may record a pair under either command. If this id has no entry, look for the one
  // whose entry points back at it: recording Ctrl+J for quickOpen must report fileSave when that
  // holds it, and the reverse.
  const other = Object.hasOwn(conflicts, id)
    ? conflicts[id]
    : SHORTCUT_IDS.find((x) => conflicts[x] === id);
  if (other && other !== id) return { kind: 'notice', notice: { kind: 'conflict', id: other } };
  return { kind: 'store', accelerator: combo };
}

export function Keycap({ token }: { token: string }) {
  return <kbd className="kestr-keycap">{token}</kbd>;
}

export function ShortcutsPanel() {
  const { t, i18n } = useTranslation();
  const overrides = useShortcutOverrides();
  const platform = rendererShortcutPlatform();
  // One id for the whole panel, so at most one row records at a time.
  const [recordingId, setRecordingId] = useState<string | null>(null);
  const [notice, setNotice] = useState<ShortcutNotice | null>(null);
  const [search, setSearch] = useState('');
  const platformRef = useRef(platform);
  // Updated on each render, so the key listener reads the current platform without being
  // registered again.
  platformRef.current = platform;

  const nameOf = useCallback((id: string) => t(`settings.shortcuts.names.${id}`), [t]);
  const descriptionOf = (id: string) => {
    const key = `settings.shortcuts.descriptions.${id}`;
    // For a missing key, i18next by default returns the key itself, which would then show up in
    // the row. The empty string makes the row leave the description out.
    return i18n.exists(key) ? t(key) : '';
  };

  // The listener exists only while a row is recording; changing or clearing recordingId runs the
  // cleanup, and ordinary typing works again.
  useEffect(() => {
    if (!recordingId) return undefined;
    const onKey = (e: KeyboardEvent) => {
      // Runs for every key, ignored ones included. Preventing the default keeps characters out of
      // the search box, and stopping the event keeps the pressed shortcut from also running its
      // command in later listeners.
      e.preventDefault();
      e.stopPropagation();
      e.stopImmediatePropagation();
      // Overrides are read from the store at the time of the press, because the effect does not
      // run again when they change and a value captured from the render could be stale.
      const out = judgeRecordedKey(
        recordingId,
        asKeyEvent(e),
        shortcutsStore.getOverrides(),
        platformRef.current,
      );
      if (out.kind === 'cancel') {
        setRecordingId(null);
        setNotice(null);
      } else if (out.kind === 'notice') setNotice(out.notice);
      else if (out.kind === 'store') {
        // Stored at once, without a confirming step; the row shows the new binding when the
        // overrides from the hook change.
        shortcutsStore.setOverride(recordingId, out.accelerator);
        setRecordingId(null);
        setNotice(null);
      }
    };
    // The capture flag puts this ahead of handlers on the focused element. The cleanup must pass
    // the same flag and function, or the listener would stay and go on swallowing keys.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [recordingId, i18n.language]);

  const rows = listedShortcuts(overrides, platform, search, nameOf);
  // stable, so a key press that only changes the notice redraws no row
  const endIf = useCallback((id: string) => setRecordingId((cur) => (cur === id ? null : cur)), []);
  // Starting on one row takes over from any other that was recording, and its notice goes too,
  // since it spoke about the earlier attempt.
  const toggleRecording = useCallback((id: string) => {
    setNotice(null);
    setRecordingId((cur) => (cur === id ? null : id));
  }, []);
  const cancelRecording = useCallback(() => setRecordingId(null), []);
  const restoreDefault = useCallback(
    (id: string) => {
      // Ends the recording only if this very row is recording; another row's recording goes on.
      endIf(id);
      // undefined removes the entry so the default applies again, whereas null, used by disable
      // below, is kept as an entry meaning no binding.
      shortcutsStore.setOverride(id, undefined);
    },
    [endIf],
  );
  const disable = useCallback(
    (id: string) => {
      setNotice(null);
      endIf(id);
      shortcutsStore.setOverride(id, null);
    },
    [endIf],
  );

  const noticeText =
    notice?.kind === 'conflict'
      ? t('settings.shortcuts.conflict', { name: nameOf(notice.id) })
      : notice?.kind === 'reserved'
        ? t('settings.shortcuts.reserved', { keys: notice.keys })
        : notice?.kind === 'modifier'
          ? t('settings.shortcuts.modifierRequired')
          : null;

  return (
    <div className="kestr-shortcuts" data-panel="shortcuts">
      <h1 className="kestr-settings-title">{t('settings.shortcuts.title')}</h1>
      <div className="kestr-shortcuts-toolbar">
        <label className="kestr-shortcuts-search">
          <Search size={14} aria-hidden="true" />
          <input
            type="text"
            value={search}
            spellCheck={false}
            placeholder={t('settings.shortcuts.searchPlaceholder')}
            aria-label={t('settings.shortcuts.searchPlaceholder')}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search ? (
            <button
              type="button"
              className="kestr-icon-btn"
              aria-label={t('settings.shortcuts.cancel')}
              onClick={() => setSearch('')}
            >
              <X size={14} aria-hidden="true" />
            </button>
          ) : (
            <Keyboard size={14} aria-hidden="true" className="kestr-shortcuts-kbd-icon" />
          )}
        </label>
        <button
          type="button"
          className="kestr-btn"
          data-action="reset-all"
          onClick={() => {
            setNotice(null);
            // Ended before the reset, so no key press can add an override to the table just
            // emptied.
            setRecordingId(null);
            shortcutsStore.resetAll();
          }}
        >
          <RotateCcw size={14} aria-hidden="true" />
          {t('settings.shortcuts.resetAll')}
        </button>
      </div>
      {noticeText && (
        <p className="kestr-settings-error" role="alert" data-notice={notice?.kind}>
          {noticeText}
        </p>
      )}
      {rows.length === 0 ? (
        <p className="kestr-settings-muted">{t('settings.shortcuts.noMatch')}</p>
      ) : (
        <table className="kestr-shortcuts-table">
          <thead>
            <tr>
              <th>{t('settings.shortcuts.columns.command')}</th>
              <th>{t('settings.shortcuts.columns.binding')}</th>
              <th>{t('settings.shortcuts.columns.scope')}</th>
              <th className="kestr-shortcuts-actions">{t('settings.shortcuts.columns.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((spec) => (
              <ShortcutRow
                key={spec.id}
                id={spec.id}
                name={nameOf(spec.id)}
                description={descriptionOf(spec.id)}
                binding={resolveAccelerator(spec.id, overrides, platform)}
                platform={platform}
                recording={recordingId === spec.id}
                scope={t(`settings.shortcuts.scopes.${spec.scope}`)}
                overridden={hasEntry(overrides, spec.id)}
                onRecord={toggleRecording}
                onCancel={cancelRecording}
                onRestore={restoreDefault}
                onDisable={disable}
              />
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

interface ShortcutRowProps {
  id: string;
  name: string;
  description: string;
  /**
   * null means no active binding: the row shows Off and offers no disable button.
   */
  binding: string | null;
  platform: ShortcutPlatform;
  recording: boolean;
  scope: string;
  /**
   * True for a disabled shortcut as well, which is how its restore button stays available.
   */
  overridden: boolean;
  onRecord: (id: string) => void;
  onCancel: () => void;
  onRestore: (id: string) => void;
  onDisable: (id: string) => void;
}

/**
 * memo compares props shallowly, which works because they are strings, booleans, null and the
 * panel's stable callbacks. Passing an inline function or a fresh object from the panel would
 * redraw all rows on each notice or search change.
 */
const ShortcutRow = memo(function ShortcutRow(p: ShortcutRowProps) {
  const { t } = useTranslation();
  const { id, name, binding } = p;
  // While recording, the binding cell swaps keycaps and record button for the prompt and a cancel
  // button; the restore and disable buttons stay usable.
  return (
    <tr data-shortcut={id} data-recording={p.recording || undefined}>
      <td className="kestr-shortcuts-command">
        <div className="kestr-shortcuts-name" title={name}>
          {name}
        </div>
        {p.description && <div className="kestr-settings-muted">{p.description}</div>}
      </td>
      <td className="kestr-shortcuts-binding">
        {p.recording ? (
          <>
            <span className="kestr-shortcuts-recording">{t('settings.shortcuts.recording')}</span>
            <button type="button" className="kestr-link-btn" onClick={p.onCancel}>
              {t('settings.shortcuts.cancel')}
            </button>
          </>
        ) : (
          <>
            {binding === null ? (
              <span className="kestr-settings-muted" title={t('settings.shortcuts.disabled')}>
                {t('settings.shortcuts.off')}
              </span>
            ) : (
              <span className="kestr-keycaps">
                {acceleratorTokens(binding, p.platform).map((tok, i) => (
                  <Keycap key={i} token={tok} />
                ))}
              </span>
            )}
            <button
              type="button"
              className="kestr-icon-btn"
              data-action="record"
              title={`${t('settings.shortcuts.record')} ${name}`}
              aria-label={`${t('settings.shortcuts.record')} ${name}`}
              onClick={() => p.onRecord(id)}
            >
              <Pencil size={13} aria-hidden="true" />
            </button>
          </>
        )}
      </td>
      <td className="kestr-shortcuts-scope" title={p.scope}>
        {p.scope}
      </td>
      <td className="kestr-shortcuts-actions">
        {p.overridden && (
          <button
            type="button"
            className="kestr-icon-btn"
            data-action="restore"
            title={t('settings.shortcuts.restoreDefault')}
            aria-label={t('settings.shortcuts.restoreDefault')}
            onClick={() => p.onRestore(id)}
          >
            <Undo2 size={13} aria-hidden="true" />
          </button>
        )}
        {binding !== null && (
          <button
            type="button"
            className="kestr-icon-btn"
            data-action="disable"
            title={`${t('settings.shortcuts.disable')} ${name}`}
            aria-label={`${t('settings.shortcuts.disable')} ${name}`}
            onClick={() => p.onDisable(id)}
          >
            <Ban size={13} aria-hidden="true" />
          </button>
        )}
      </td>
    </tr>
  );
});
