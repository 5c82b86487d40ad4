/*
 * Draws minimize, maximize and close buttons when the API reports win32, and sends their clicks to
 * its windowControls part. The outer component decides on the platform, and the inner one holds
 * the state and the subscription. The maximize button's look follows events pushed from the
 * window, not the clicks themselves.
 */
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../services/bridge.js';
import { fireAndLog } from '../services/fireAndLog.js';

/** The frameless window's buttons, on Windows only. */
export function WindowControls() {
  const api = getApi();
  // The hooks live in WinButtons, so this early return cannot change their order. A missing API
  // also ends here.
  if (api?.platform !== 'win32') return null;
  return <WinButtons />;
}

function WinButtons() {
  const { t } = useTranslation();
  // Starts as false and changes when onMaximizeChange reports; a click on the button leaves it
  // alone until that report arrives.
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const wc = getApi()?.windowControls;
    if (typeof wc?.onMaximizeChange !== 'function') return;
    return wc.onMaximizeChange((v) => setMaximized(v === true));
  }, []);
  // Looked up again at each click; without the API the optional chaining makes the click do
  // nothing.
  const wc = () => getApi()?.windowControls;
  const maxLabel = maximized ? t('rail.window.restore') : t('rail.window.maximize');
  return (
    <div className="kestr-window-controls" data-drag-region="none">
      <button
        type="button"
        aria-label={t('rail.window.minimize')}
        title={t('rail.window.minimize')}
        onClick={() => fireAndLog('[windowControls.minimize]', () => wc()?.minimize())}
      >
        <Minus size={14} aria-hidden="true" />
      </button>
      <button
        type="button"
        aria-label={maxLabel}
        title={maxLabel}
        onClick={() => fireAndLog('[windowControls.toggleMaximize]', () => wc()?.toggleMaximize())}
      >
        {maximized ? (
          <Copy size={12} aria-hidden="true" />
        ) : (
          <Square size={12} aria-hidden="true" />
        )}
      </button>
      <button
        type="button"
        className="kestr-window-close"
        aria-label={t('rail.window.close')}
        title={t('rail.window.close')}
        onClick={() => fireAndLog('[windowControls.close]', () => wc()?.close())}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
