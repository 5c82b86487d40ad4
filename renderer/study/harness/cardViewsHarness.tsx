/**
 * A page entry for the read-only card views in a real browser over the in-memory fake bridge: card
 * bodies with their popup, a box kept covered by the review slot's tab, the note preview tab and
 * the history view. The test bundles it and calls `window.harness`.
 */
import '../../shell/i18n/index.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Note, NoteVersion, NoteVersionDetail } from '../../../common/records.js';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { NoteHistoryView } from '../NoteHistoryView.js';
import { NotePreviewTab } from '../views/NotePreviewTab.js';
import { ReviewCardMarkdown, useReviewSlotTab } from '../views/ReviewCardMarkdown.js';

let root: Root | null = null;
let fake: FakeApi;
let heard: string[] = [];

function fresh(): FakeApi {
  root?.unmount();
  fake = installFakeApi({ platform: 'linux' });
  fake.respond('browser.openTab', () => 'tab-1');
  fake.respond('notes.list', () => []);
  heard = [];
  root = createRoot(document.getElementById('root')!);
  return fake;
}

function SlotBox({ url }: { url: string }) {
  const { host } = useReviewSlotTab(url, true);
  return (
    <div id="scroller" style={{ height: 400, overflowY: 'auto' }}>
      <div style={{ height: 300 }} />
      <div id="stage" ref={host} data-native-stage="" style={{ height: 240, margin: '0 37.4px' }} />
      <div style={{ height: 1200 }} />
    </div>
  );
}

const harness = {
  /** A card body; every keydown that reaches the window's or the document's own handlers is heard. */
  body(body: string): void {
    fresh();
    window.onkeydown = (e) => void heard.push(`window:${e.key}`);
    document.onkeydown = (e) => void heard.push(`document:${e.key}`);
    flushSync(() => root!.render(<ReviewCardMarkdown body={body} />));
  },
  slot(url: string): void {
    fresh();
    flushSync(() => root!.render(<SlotBox url={url} />));
  },
  /** The preview of `note`; `others` are the notes its references find. */
  async preview(note: Note, language: string, others: Note[] = []): Promise<void> {
    fresh();
    const all = [note, ...others];
    fake.respond('notes.read', (id: string) => {
      const found = all.find((n) => n.id === id);
      if (!found) throw new Error('not found');
      return found;
    });
    fake.respond('notes.list', () => all.map(({ content: _c, ...meta }) => meta));
    await i18n.changeLanguage(language);
    flushSync(() =>
      root!.render(
        <div style={{ width: 480, height: '100vh', borderLeft: '1px solid #ddd' }}>
          <NotePreviewTab noteId={note.id} onOpenNote={() => undefined} />
        </div>,
      ),
    );
  },
  async history(
    versions: NoteVersion[],
    details: NoteVersionDetail[],
    language: string,
  ): Promise<void> {
    fresh();
    fake.respond('notes.versions.list', () => versions);
    fake.respond('notes.versions.read', (_n: string, id: string) =>
      details.find((d) => d.id === id),
    );
    await i18n.changeLanguage(language);
    flushSync(() =>
      root!.render(
        <ToastProvider>
          <div style={{ height: '100vh' }}>
            <NoteHistoryView
              noteId="n_2026_12_27_shot0001"
              noteTitle={versions[0]?.title ?? ''}
              onBack={() => undefined}
              onRestored={() => undefined}
            />
          </div>
        </ToastProvider>,
      ),
    );
  },
  unmount(): void {
    root?.unmount();
    root = null;
  },
  heard: () => heard,
  calls: (path: string) => JSON.parse(JSON.stringify(fake.callsOf(path as never))),
};

(window as unknown as { harness: typeof harness }).harness = harness;
