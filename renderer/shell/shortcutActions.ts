import { useEffect, useRef } from 'react';
import type { AreaId } from './areas.js';
import { getApi } from './services/bridge.js';

/** What App offers the shortcut table. */
export interface ShortcutHandlers {
  newChat: () => void;
  selectArea: (id: AreaId) => void;
  openSettings: () => void;
  openInbox: () => void;
  toggleRail: () => void;
  togglePowerSave: () => void;
  openPetWrite: (fresh: boolean) => void;
  togglePetNest: () => void;
}

/** The operation for a shortcut action id, or undefined for an id outside the table. */
export function mapShortcutAction(h: ShortcutHandlers, id: string): (() => void) | undefined {
  switch (id) {
    case 'newChat':
      return h.newChat;
    case 'goWork':
      return () => h.selectArea('work');
    case 'goStudy':
      return () => h.selectArea('study');
    case 'goPlay':
      return () => h.selectArea('play');
    case 'goLife':
      return () => h.selectArea('life');
    case 'openSettings':
      return h.openSettings;
    case 'openInbox':
      return h.openInbox;
    case 'toggleRail':
      return h.toggleRail;
    case 'togglePowerSave':
      return h.togglePowerSave;
    case 'petChat':
      return () => h.openPetWrite(false);
    case 'petChatNew':
      return () => h.openPetWrite(true);
    case 'petNest':
      return h.togglePetNest;
    default:
      return undefined;
  }
}

/** Follows `ui:action` for the component's life, always with the handlers of the last render. */
export function useShortcutActions(handlers: ShortcutHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const ui = getApi()?.ui;
    if (typeof ui?.onAction !== 'function') return;
    return ui.onAction((id) => {
      if (typeof id !== 'string') return;
      mapShortcutAction(latest.current, id)?.();
    });
  }, []);
}
