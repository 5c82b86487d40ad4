/*
 * Mirrors two on/off settings of the core in hooks and draws the button for one of them. useSwitch
 * starts from a cache shared by the page, asks the core for the current value and follows the
 * changes it pushes. Setting goes the other way: cache and display change first, then the request
 * goes out, and a failed request flips both.
 */
import { Coffee } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { KestrApi } from '../../../common/bridgeApi.js';
import { getApi } from './bridge.js';

interface SwitchNs {
  get: () => Promise<unknown>;
  set: (value: boolean) => Promise<unknown>;
  onChanged: (cb: (value: unknown) => void) => () => void;
}

/**
 * Lives as long as the page, so a component mounted later starts with the last known value; null
 * means none is known yet.
 */
const caches: Record<'powerSave' | 'videoPause', { value: boolean | null }> = {
  powerSave: { value: null },
  videoPause: { value: null },
};

export function resetSwitchCachesForTest(): void {
  caches.powerSave.value = null;
  caches.videoPause.value = null;
}

/**
 * The double cast bypasses the compiler, so SwitchNs has to be kept in step with the bridge by
 * hand.
 */
const switchApi = (ns: 'powerSave' | 'videoPause') =>
  getApi()?.[ns as keyof KestrApi] as unknown as SwitchNs | undefined;

function useSwitch(ns: 'powerSave' | 'videoPause') {
  const cache = caches[ns];
  const [enabled, setShown] = useState<boolean | null>(cache.value);

  useEffect(() => {
    let alive = true;
    const api = switchApi(ns);
    if (!api) return;
    // Only true counts as on. The cache is written even after unmounting, so a late answer still
    // serves the next component.
    const take = (value: unknown) => {
      const v = value === true;
      cache.value = v;
      if (alive) setShown(v);
    };
    try {
      api.get().then(take, (err) => console.error(`[${ns}.get]`, err));
    } catch (err) {
      console.error(`[${ns}.get]`, err);
    }
    const off = typeof api.onChanged === 'function' ? api.onChanged(take) : () => {};
    return () => {
      alive = false;
      off();
    };
  }, [ns, cache]);

  const setEnabled = useCallback(
    (value: boolean) => {
      cache.value = value;
      // Changes this component alone; others showing the same switch learn of it through
      // onChanged.
      setShown(value);
      const rollback = (err: unknown) => {
        console.error(`[${ns}.set]`, err);
        cache.value = !value;
        setShown(!value);
      };
      try {
        const api = switchApi(ns);
        if (!api) return;
        api.set(value).catch(rollback);
      } catch (err) {
        // A bridge call that throws at once ends the same way as one whose promise rejects.
        rollback(err);
      }
    },
    [ns, cache],
  );

  return { enabled, setEnabled };
}

/** Sleep protection: the core's switch with a page cache, optimistic set and rollback. */
export function usePowerSave() {
  const { enabled, setEnabled } = useSwitch('powerSave');
  // An unknown value counts as off, so a toggle before the first answer asks for on.
  const toggle = useCallback(() => setEnabled(!(enabled ?? false)), [enabled, setEnabled]);
  return { enabled, setEnabled, toggle };
}

/** Whether videos of hidden browser stages pause. */
export function useVideoPause() {
  return useSwitch('videoPause');
}

/** The corner switch of sleep protection. */
export function PowerSaveToggle() {
  const { t } = useTranslation();
  const { enabled, toggle } = usePowerSave();
  const on = enabled === true;
  const tip = on ? t('status.powerSaveOn') : t('status.powerSaveOff');
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={t('status.powerSave')}
      title={tip}
      className="kestr-powersave"
      data-on={on || undefined}
      onClick={toggle}
    >
      <Coffee size={14} aria-hidden="true" />
      {on && <span className="kestr-powersave-label">{t('status.powerSaveDrain')}</span>}
    </button>
  );
}
