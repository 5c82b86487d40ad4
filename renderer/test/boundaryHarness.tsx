// A page whose only content fails to draw, for checking the error boundary in a real browser.
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from '../shell/ErrorBoundary.js';
import { i18nReady } from '../shell/i18n/index.js';

function Thrower(): never {
  throw new Error('harness render failure');
}

void i18nReady.then(() =>
  createRoot(document.getElementById('root')!).render(
    <ErrorBoundary>
      <Thrower />
    </ErrorBoundary>,
  ),
);
