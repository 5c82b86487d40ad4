/**
 * A page entry that puts the notes sidebar, the library and the note screen on a page of the real
 * core: the test serves it with the built bridge and calls `window.harness`.
 */
import '../../shell/styles.css';
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Note } from '../../../common/records.js';
import { i18n } from '../../shell/i18n/index.js';
import { getApi } from '../../shell/services/bridge.js';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { TooltipLayer } from '../../shell/TooltipLayer.js';
import type { NotesFilter, NoteTypeFilter } from '../library.js';
import { NoteEditorView } from '../NoteEditorView.js';
import { NotesLibrary } from '../NotesLibrary.js';
import { NotesSidebar } from '../NotesSidebar.js';
import { StudyTabs } from '../StudyTabs.js';
import { useNotes } from '../useNotes.js';

/**
 * Kept outside React so that a second mount can end the former tree before it makes a new one on
 * the same element.
 */
let root: Root | null = null;
/**
 * The state setter of the mounted Study, lent out so that `back` can act from outside React. It is
 * null until Study first renders, hence the optional call there.
 */
let openNote: ((note: Note | null) => void) | null = null;

/**
 * `first` and `paneOpen` only seed the state: later changes to these props would have no effect.
 * That suffices because `mount` builds a new root each time, so Study starts again from its props.
 */
function Study(props: { first: Note | null; paneOpen: boolean }) {
  const notes = useNotes();
  const [note, setNote] = useState<Note | null>(props.first);
  const [filter, setFilter] = useState<NotesFilter>({ kind: 'all' });
  const [search, setSearch] = useState('');
  const [typeFilter, setTypeFilter] = useState<NoteTypeFilter>('all');
  const [previewOpen, setPreviewOpen] = useState(props.paneOpen);
  // Assigned while rendering, so it is set by the time the flushed first render in `mount`
  // returns. React keeps a setter's identity between renders, so later renders store the same
  // function.
  openNote = setNote;
  // The Set drops exact duplicates only, while the sort ignores case and accents. With tags Bio,
  // math, bio, Bio the result is Bio, bio, math: the first two compare equal and stay in the order
  // they were met.
  const knownTags = useMemo(
    () =>
      [...new Set(notes.metas.flatMap((m) => m.tags))].sort((a, b) =>
        a.localeCompare(b, undefined, { sensitivity: 'base' }),
      ),
    [notes.metas],
  );
  // The rows hold only metas, so the full note is read first and the screen changes once the read
  // resolves. The editor is keyed by the note's id, so going from one note to another mounts a new
  // editor.
  const open = async (id: string) => setNote(await notes.read(id));
  return (
    // clipped as the app's window body is: no page scrollbar while the editor lays out
    <div style={{ display: 'flex', height: '100vh', position: 'relative', overflow: 'hidden' }}>
      <NotesSidebar
        metas={notes.metas}
        filter={filter}
        onFilterChange={(f) => {
          // The note is closed along with the filter change, as the library that shows the
          // filtered rows is rendered only while no note is open.
          setFilter(f);
          setNote(null);
        }}
        onCreate={() => void notes.create().then((n) => setNote(n))}
        onCreateBoard={() => void notes.create({ kind: 'board' })}
      />
      <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
        {!note && (
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: '50%',
              transform: 'translateX(-50%)',
              zIndex: 5,
            }}
          >
            <StudyTabs active="notes" onChange={() => {}} />
          </div>
        )}
        {note ? (
          <NoteEditorView
            key={note.id}
            note={note}
            knownTags={knownTags}
            onSave={notes.save}
            onDelete={async (id) => {
              // The delete comes first: when it rejects, the next line does not run and the note
              // stays open.
              await notes.remove(id);
              setNote(null);
            }}
            onOpenHistory={() => {}}
            onOpenNote={(id) => void open(id)}
            onBack={() => setNote(null)}
            previewOpen={previewOpen}
            onPreviewToggle={() => setPreviewOpen((o) => !o)}
          />
        ) : (
          <NotesLibrary
            metas={notes.metas}
            filter={filter}
            search={search}
            typeFilter={typeFilter}
            onSearchChange={setSearch}
            onTypeFilterChange={setTypeFilter}
            onOpen={(id) => void open(id)}
            onCreate={() => void notes.create().then((n) => setNote(n))}
          />
        )}
      </div>
    </div>
  );
}

const harness = {
  /** Shows the study page with the note of this id open, or the library without one. */
  async mount(noteId: string | null = null, language = 'en', paneOpen = false): Promise<void> {
    // Awaited before anything is rendered, so the first paint is already in the requested
    // language.
    await i18n.changeLanguage(language);
    // Read before the old tree is unmounted, so a failed read rejects with the former page still
    // up. A null or empty id skips the read and leads to the library.
    const first = noteId ? ((await getApi()!.notes!.read(noteId)) as Note) : null;
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    // Commits the tree before `mount` resolves, so the test can query the page at once. The note
    // list is still loaded asynchronously and may arrive later.
    flushSync(() =>
      root!.render(
        <ToastProvider>
          {/* the app's own title tips, which act on what the pointer rests on */}
          <TooltipLayer />
          <ConfirmProvider>
            <Study first={first} paneOpen={paneOpen} />
          </ConfirmProvider>
        </ToastProvider>,
      ),
    );
  },
  /** Closes the open note (its screen ends and saves what is not on disk). */
  back(): void {
    // Flushed so that the editor is off the page when this returns.
    flushSync(() => openNote?.(null));
  },
  unmount(): void {
    root?.unmount();
    root = null;
  },
  // Sends a synthetic paste to the open note and tells whether a handler took it. A note must be
  // open: without a `.note-doc` element the dispatch line throws.
  pasteImage(name: string): boolean {
    // a 1×1 PNG
    const bytes = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], name, { type: 'image/png' }));
    // `cancelable` is needed for the return value, since `preventDefault` on an event without it
    // leaves `defaultPrevented` false. `bubbles` lets handlers on ancestors of the document
    // element see the paste.
    const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    document.querySelector('.note-doc')!.dispatchEvent(ev);
    // `dispatchEvent` runs the listeners synchronously, so the flag is settled here. Work that a
    // handler started asynchronously may still be going on.
    return ev.defaultPrevented;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
