/**
 * A page entry that puts the note history view on a page of the real core: the test serves it
 * with the built bridge and calls `window.harness`.
 */
import '../../shell/styles.css';
import '../../shell/i18n/index.js';
import { createRoot, type Root } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { NoteHistoryView } from '../NoteHistoryView.js';

let root: Root | null = null;
let restored = 0;

const harness = {
  mount(noteId: string, title: string): void {
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    restored = 0;
    root.render(
      <ToastProvider>
        <ConfirmProvider>
          <div style={{ width: '100vw', height: '100vh' }}>
            <NoteHistoryView
              noteId={noteId}
              noteTitle={title}
              onBack={() => undefined}
              onRestored={() => void restored++}
            />
          </div>
        </ConfirmProvider>
      </ToastProvider>,
    );
  },
  restored: () => restored,
};

(window as unknown as { harness: typeof harness }).harness = harness;
