import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './App.js';
import { ErrorBoundary } from '../shell/ErrorBoundary.js';
import { i18nReady } from '../shell/i18n/index.js';
import { PomodoroOverlay } from '../shell/PomodoroOverlay.js';
import { getApi } from '../shell/services/bridge.js';
import { mountFocusTrail } from '../shell/focusTrail.js';
import { startQuietMotion } from '../shell/quietMotion.js';
import { loadShortcutOverrides } from '../shell/appHooks.js';
import { PetOverlay } from '../pet/PetOverlay.js';

import { windowKindOf, type WindowKind } from '../shell/windowKind.js';

export { windowKindOf, type WindowKind };

function reasonText(reason: unknown): string {
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

function onUnhandledRejection(e: PromiseRejectionEvent): void {
  console.error('[unhandledrejection]', e.reason);
  try {
    getApi()?.feedback?.reportRendererError(reasonText(e.reason));
  } catch {
    // the report is best effort
  }
}

/** Prepares the page for its window kind and renders it once the UI language is in place. */
export function startPage(): { kind: WindowKind; root: Root; rendered: Promise<void> } {
  const kind = windowKindOf(window.location.hash);
  loadShortcutOverrides();
  if (kind === 'main') mountFocusTrail();
  // a layer inside the main window follows its focus; the desktop pet's own window is looked
  // at without focus, so only its visibility counts
  startQuietMotion({ followFocus: kind !== 'pet' || window.top !== window });
  window.addEventListener('unhandledrejection', onUnhandledRejection);
  document.documentElement.classList.toggle('overlay-host', kind !== 'main');
  const root = createRoot(document.getElementById('root')!);
  const page =
    kind === 'pomodoro' ? <PomodoroOverlay /> : kind === 'pet' ? <PetOverlay /> : <App />;
  // as a transition, the first render hands the thread back every few ms, so bridge answers
  // that come meanwhile are not held behind it
  const rendered = i18nReady.then(() => {
    startTransition(() => root.render(<ErrorBoundary>{page}</ErrorBoundary>));
  });
  return { kind, root, rendered };
}
