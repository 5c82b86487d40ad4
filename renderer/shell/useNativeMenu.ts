/**
 * A native menu owned by one button: the button opens it, a second press closes it, and only
 * the pushes of the menu it opened last reach its pick.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeMenuItem } from '../../common/uiChannels.js';
import { menuClosedByPress } from './menuPress.js';
import { getApi } from './services/bridge.js';
import { anchorOf } from './stripHelpers.js';
import { textOf } from '../../common/textOf.js';

export function useNativeMenu(onPick: (itemId: string) => void) {
  const [open, setOpen] = useState(false);
  const menuId = useRef<unknown>(null);
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    const nm = getApi()?.nativeMenu;
    if (!nm) return;
    const offSel = nm.onSelected?.((raw) => {
      const p = raw as { menuId?: unknown; itemId?: unknown } | null;
      if (menuId.current === null || p?.menuId !== menuId.current) return;
      menuId.current = null;
      setOpen(false);
      pick.current(textOf(p?.itemId));
    });
    const offClosed = nm.onClosed?.((raw) => {
      const p = raw as { menuId?: unknown } | null;
      if (menuId.current === null || p?.menuId !== menuId.current) return;
      menuId.current = null;
      setOpen(false);
    });
    return () => {
      offSel?.();
      offClosed?.();
    };
  }, []);

  // A pick's push can come after the next press of the button, so the button asks which menu
  // that press closed rather than trusting its own open state.
  const toggle = useCallback(
    async (button: Element | null, items: () => Promise<NativeMenuItem[] | null>) => {
      if (menuClosedByPress(menuId.current)) {
        menuId.current = null;
        setOpen(false);
        return;
      }
      const anchor = anchorOf(button);
      const nm = getApi()?.nativeMenu;
      if (!anchor || typeof nm?.open !== 'function') return;
      const list = await items();
      if (!list) return;
      let id: unknown = null;
      try {
        id = await nm.open({ items: list, anchor });
      } catch {
        id = null;
      }
      if (id === null || id === undefined) return;
      menuId.current = id;
      setOpen(true);
    },
    [],
  );
  return { open, toggle };
}
