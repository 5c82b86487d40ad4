/**
 * A page entry for the board screen and the board viewer with the real whiteboard engine over
 * the in-memory fake bridge: the test bundles it, loads it on a blank page and calls `window.harness`.
 */
import '../../shell/i18n/index.js';
import { createRoot, type Root } from 'react-dom/client';
import type { Note, NoteSaveInput } from '../../../common/records.js';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../../test/fakeNotes.js';
import { BoardEditorView } from '../BoardEditorView.js';
import { NoteEditor } from '../../editor/NoteEditor.js';
import { BoardViewer } from '../views/BoardViewer.js';

/**
 * Shared by the stored note, the board reference in the embed's markdown and `stored`, so a note
 * passed in through `over` should keep it.
 */
const ID = 'n_2026_12_27_board001';
let root: Root | null = null;
let fake: FakeApi;
let store: FakeNotes;
let saves: NoteSaveInput[] = [];
let imports: string[] = [];
let markdown: string[] = [];

/**
 * Starts each mount from nothing: the old tree is unmounted before its container is emptied and
 * the fake bridge replaced. The lists get new arrays, so one handed out earlier keeps its
 * contents.
 */
function fresh() {
  root?.unmount();
  document.getElementById('root')!.innerHTML = '';
  root = createRoot(document.getElementById('root')!);
  fake = installFakeApi();
  store = installFakeNotes(fake);
  saves = [];
  imports = [];
  // `atob` gives one character per byte, so the bytes are rebuilt and decoded as UTF-8 to record
  // readable text. The id counts imports since the mount: a_1, then a_2.
  fake.respond('notes.assets.import', (input: { data: string }) => {
    imports.push(
      new TextDecoder().decode(Uint8Array.from(atob(input.data), (c) => c.charCodeAt(0))),
    );
    return { id: `a_${imports.length}`, kind: 'svg', mime: 'image/svg+xml' };
  });
  fake.respond('notes.boardReferences', () => []);
}

const harness = {
  async language(lang: string) {
    await i18n.changeLanguage(lang);
  },
  // `over` is spread last and so wins over the defaults, including the old cover id.
  mountScreen(content: string, over: Partial<Note> = {}) {
    fresh();
    const note = store.put({
      id: ID,
      kind: 'board',
      title: 'Cells',
      content,
      coverAssetId: 'a_old',
      ...over,
    });
    root!.render(
      <div style={{ width: '100vw', height: '100vh' }}>
        <BoardEditorView
          note={note}
          onSave={async (input) => {
            // Recorded before the save is awaited, so an attempt that fails is listed too.
            saves.push(input);
            return (await fake.api.notes.save(input)) as never;
          }}
          onDelete={async () => undefined}
          onBack={() => undefined}
          onOpenHistory={() => undefined}
        />
      </div>,
    );
  },
  mountEmbed(content: string, over: Partial<Note> = {}) {
    fresh();
    markdown = [];
    store.put({ id: ID, kind: 'board', title: 'Cells', content, ...over });
    // The embed gets no `onSave` prop, so its saves are caught at the bridge. This must follow
    // `fresh`, which installs a new fake, and it relies on the note put just above.
    fake.respond('notes.save', (input: NoteSaveInput) => {
      saves.push(input);
      const old = store.notes.get(ID)!;
      store.notes.set(ID, { ...old, title: input.title, content: input.content });
      return { ...old, title: input.title };
    });
    root!.render(
      <div style={{ width: 800, padding: 20 }}>
        <NoteEditor value={`@[board](${ID} "Cells")`} onChange={(md) => void markdown.push(md)} />
      </div>,
    );
  },
  markdown: () => markdown,
  // The transform changes the painted size but not the layout size: 400 by 300 at scale 0.5 shows
  // as 200 by 150.
  mountViewer(content: string, scale = 1, width = 400, height = 300) {
    fresh();
    root!.render(
      <div id="scaler" style={{ transform: `scale(${scale})`, transformOrigin: 'top left' }}>
        <BoardViewer content={content} className="harness-viewer" />
      </div>,
    );
    const style = document.createElement('style');
    style.textContent = `.harness-viewer{width:${width}px;height:${height}px}`;
    document.head.appendChild(style);
  },
  // Needs `mountViewer` first. It sets the style directly, so React does not render the viewer
  // again.
  setScale(scale: number) {
    (document.getElementById('scaler') as HTMLElement).style.transform = `scale(${scale})`;
  },
  // Set on the document element, outside the container, so it stays on across mounts.
  setDark(dark: boolean) {
    document.documentElement.classList.toggle('dark', dark);
  },
  // A function rather than the array itself, because each mount assigns a new one.
  saves: () => saves,
  imports: () => imports,
  stored: () => store.notes.get(ID)?.content,
};

(window as unknown as { harness: typeof harness }).harness = harness;
