/** The theme source: follow the system, light or dark. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { NativeThemeSource } from '../../common/bridgeApi.js';
import { THEME_SOURCE_KEY } from '../shell/chrome/theme.js';
import { appGet, appSet } from '../shell/services/appState.js';
import { getApi } from '../shell/services/bridge.js';
import { Segmented } from './Segmented.js';
import { SettingItem } from './widgets.js';

export type ThemeSource = NativeThemeSource;

export { THEME_SOURCE_KEY };

export const THEME_OPTIONS: ReadonlyArray<{ value: ThemeSource; labelKey: string }> = [
  { value: 'system', labelKey: 'settings.items.appearance.theme.system' },
  { value: 'light', labelKey: 'settings.items.appearance.theme.light' },
  { value: 'dark', labelKey: 'settings.items.appearance.theme.dark' },
];

/**
 * Guards the stored value, which may be anything, before it becomes state.
 */
export function isThemeSource(value: unknown): value is ThemeSource {
  return value === 'light' || value === 'dark' || value === 'system';
}

/**
 * Shows "system" until the stored choice has been read, then shows each pick at once and takes it
 * back if the platform call fails.
 */
export function useThemeSource() {
  const [source, setShown] = useState<ThemeSource>('system');
  // Mirrors the state so that `setSource`, created once with no dependencies, reads the current
  // value rather than the one from the first render.
  const shown = useRef<ThemeSource>('system');
  // Set by the first pick, so a slow read of the store cannot overwrite what the user has just
  // chosen.
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    appGet(THEME_SOURCE_KEY).then(
      (stored) => {
        if (live && !touched.current && isThemeSource(stored)) {
          shown.current = stored;
          setShown(stored);
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const setSource = useCallback((next: ThemeSource) => {
    touched.current = true;
    const previous = shown.current;
    shown.current = next;
    setShown(next);
    // Restores the store as well as the screen. This is the only place where the hook writes to
    // the store; a successful change writes nothing here.
    const revert = (err: unknown) => {
      console.warn(`setNativeThemeSource(${next}) failed, reverting UI`, err);
      appSet(THEME_SOURCE_KEY, previous);
      shown.current = previous;
      setShown(previous);
    };
    try {
      const request = getApi()?.setNativeThemeSource;
      // A missing bridge is thrown into the catch below, so it reverts the same way as a failing
      // call.
      if (!request) throw new Error('no theme bridge');
      // The wrapper lets a plain return value pass too; a later rejection goes to `revert`, an
      // immediate throw to the catch.
      Promise.resolve(request(next)).catch(revert);
    } catch (err) {
      revert(err);
    }
  }, []);

  return { source, setSource };
}

export function AppearancePanel() {
  const { t } = useTranslation();
  const { source, setSource } = useThemeSource();
  return (
    <div className="kestr-settings-list" data-panel="appearance">
      <SettingItem
        label={t('settings.items.appearance.theme.label')}
        description={t('settings.items.appearance.theme.description')}
        control={
          <Segmented
            label={t('settings.items.appearance.theme.label')}
            options={THEME_OPTIONS.map((o) => ({ value: o.value, text: t(o.labelKey) }))}
            value={source}
            onPick={setSource}
          />
        }
      />
    </div>
  );
}
