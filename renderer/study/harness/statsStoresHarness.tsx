/**
 * A page entry that puts the statistics panel on a page of the real core: the test serves it with
 * the built bridge and calls `window.harness`.
 */
import '../../shell/styles.css';
import '../../shell/i18n/index.js';
import { createRoot, type Root } from 'react-dom/client';
import { ToastProvider } from '../../shell/services/toast.js';
import { StatsPanel } from '../stats/StatsPanel.js';

let root: Root | null = null;
const opened: string[] = [];

const harness = {
  mount(): void {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    opened.length = 0;
    root.render(
      <ToastProvider>
        <div style={{ width: '100vw', height: '100vh', display: 'flex', flexDirection: 'column' }}>
          <StatsPanel onOpenNote={(id) => void opened.push(id)} />
        </div>
      </ToastProvider>,
    );
  },
  opened: () => [...opened],
};

(globalThis as { harness?: unknown }).harness = harness;
