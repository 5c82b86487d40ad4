/**
 * A page entry that puts the board screen on a page of the real core: the test serves it with the
 * built bridge and calls `window.harness`.
 */
import '../../shell/styles.css';
import '../../shell/i18n/index.js';
import { createRoot, type Root } from 'react-dom/client';
import type { Note, NoteMeta, NoteSaveInput } from '../../../common/records.js';
import { getApi } from '../../shell/services/bridge.js';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { BoardEditorView } from '../BoardEditorView.js';

let root: Root | null = null;
let deleteErrors: string[] = [];

const harness = {
  // The note is read before the old screen is unmounted, so a failed read leaves that screen and
  // its errors in place. Resolves once rendering is requested, which need not mean the screen is
  // painted.
  async mount(id: string): Promise<void> {
    const note = (await getApi()!.notes!.read(id)) as Note;
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    deleteErrors = [];
    root.render(
      <ToastProvider>
        <ConfirmProvider>
          <div style={{ width: '100vw', height: '100vh' }}>
            <BoardEditorView
              note={note}
              onSave={async (input: NoteSaveInput) =>
                (await getApi()!.notes!.save(input)) as NoteMeta
              }
              onDelete={async (noteId) => {
                // The error is noted for the test and thrown again, so the screen still sees the
                // delete fail. Swallowing it would make the failure look like a success.
                try {
                  await getApi()!.notes!.delete(noteId);
                } catch (err) {
                  deleteErrors.push(String(err));
                  throw err;
                }
              }}
              onBack={() => undefined}
              onOpenHistory={() => undefined}
            />
          </div>
        </ConfirmProvider>
      </ToastProvider>,
    );
  },
  // Reads the variable at call time, since `mount` replaces the array.
  deleteErrors: () => deleteErrors,
};

(window as unknown as { harness: typeof harness }).harness = harness;
