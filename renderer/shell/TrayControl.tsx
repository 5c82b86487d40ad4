/** The tray drawn at the foot of the rail: the core's channel rows and its open, pause, quit items. */
import { useEffect, useState } from 'react';
import type { TrayMenuView } from '../../common/trayModel.js';
import trayIcon from '../../resources/icons/trayTemplate@2x.png';
import { useDismissOutside } from './platformMenus.js';
import { getApi } from './services/bridge.js';

/**
 * Holds the last menu the core sent and draws nothing until one arrives: the first comes from the
 * get call, later ones from the change subscription. The open state is kept here alone, so a new
 * menu from the core replaces the items without closing the list.
 */
export function TrayControl() {
  const [view, setView] = useState<TrayMenuView | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const tray = getApi()?.tray;
    if (!tray) return;
    let alive = true;
    // The answer may come after unmount, and the flag then drops it. A failed read is logged and
    // leaves the view null, so no button shows until a change is pushed.
    tray.get().then(
      (v) => alive && setView(v),
      (err) => console.error('[tray.get]', err),
    );
    // A bridge without the subscription gets an empty function, so the cleanup can call it either
    // way.
    const off = typeof tray.onChanged === 'function' ? tray.onChanged((v) => setView(v)) : () => {};
    return () => {
      alive = false;
      off();
    };
  }, []);

  useDismissOutside(open, '.kestr-tray', () => setOpen(false));

  // This return must stay below the hooks, as React needs the same hooks to run in each render.
  if (!view) return null;
  // Closes the list at once, without waiting for the core to finish the command.
  const run = (id: string) => {
    setOpen(false);
    getApi()
      ?.tray?.run(id)
      .catch((err: unknown) => console.error('[tray.run]', err));
  };
  return (
    <div className="kestr-tray">
      <button
        type="button"
        className="kestr-rail-button kestr-tray-button"
        data-keep-reachable=""
        aria-label={view.tooltip}
        title={view.tooltip}
        aria-expanded={open}
        data-active={open || undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <img className="kestr-tray-icon" src={trayIcon} alt="" width={16} height={16} />
      </button>
      {open && (
        <div className="kestr-tray-menu" role="menu">
          {view.items.map((item) =>
            item.kind === 'separator' ? (
              <div key={item.id} className="kestr-tray-separator" role="separator" />
            ) : item.kind === 'row' ? (
              <div
                key={item.id}
                className="kestr-tray-row"
                data-tray-id={item.id}
                title={item.detail}
              >
                {item.label}
              </div>
            ) : (
              <button
                key={item.id}
                type="button"
                role="menuitem"
                className="kestr-tray-item"
                data-tray-id={item.id}
                onClick={() => run(item.id)}
              >
                {item.label}
              </button>
            ),
          )}
        </div>
      )}
    </div>
  );
}
