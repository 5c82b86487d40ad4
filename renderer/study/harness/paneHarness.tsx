/**
 * A page entry that puts the note's side pane on a page of the real core: either the pane alone
 * beside an empty editor column, or the whole note screen with the pane open. The test serves it
 * with the built bridge and calls `window.harness`.
 */
import '../../shell/styles.css';
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { Note } from '../../../common/records.js';
import { i18n } from '../../shell/i18n/index.js';
import { getApi } from '../../shell/services/bridge.js';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { pushStudySelection } from '../../agent/conversation/studyAgent.js';
import { NoteEditorView } from '../NoteEditorView.js';
import {
  addManualTab,
  AGENT_TAB,
  clearManualTabs,
  manualTabKey,
  manualTabsOf,
  type NewManualTab,
} from '../paneTabs.js';
import { StudyPreview } from '../StudyPreview.js';

let root: Root | null = null;
let select: ((key: string) => void) | null = null;

function PaneOnly({ noteId }: { noteId: string }) {
  const [active, setActive] = useState(AGENT_TAB);
  select = setActive;
  const column = useRef<HTMLDivElement>(null);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div ref={column} data-host-column="" style={{ flex: 1, minWidth: 0 }} />
      <StudyPreview
        noteId={noteId}
        tabs={[]}
        activeTab={active}
        onSelect={setActive}
        onCloseTab={() => {}}
        onClose={() => {}}
        hostColumnWidth={() => column.current?.getBoundingClientRect().width ?? 0}
      />
    </div>
  );
}

function NoteOnly({ note }: { note: Note }) {
  const [open, setOpen] = useState(true);
  return (
    <div style={{ height: '100vh' }}>
      <NoteEditorView
        note={note}
        onSave={async (input) => (await getApi()!.notes!.save(input)) as never}
        onDelete={async () => {}}
        onOpenHistory={() => {}}
        onBack={() => {}}
        previewOpen={open}
        onPreviewToggle={() => setOpen((o) => !o)}
      />
    </div>
  );
}

async function show(node: React.ReactNode, language: string): Promise<void> {
  await i18n.changeLanguage(language);
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root!.render(
      <ToastProvider>
        <ConfirmProvider>{node}</ConfirmProvider>
      </ToastProvider>,
    ),
  );
}

const harness = {
  /** The pane alone for a note, on the agent tab. */
  mountPane(noteId: string, language = 'en'): Promise<void> {
    return show(<PaneOnly noteId={noteId} />, language);
  },
  /** The note screen of a stored note with its pane open. */
  async mountNote(noteId: string, language = 'en'): Promise<void> {
    const note = (await getApi()!.notes!.read(noteId)) as Note;
    await show(<NoteOnly note={note} />, language);
  },
  addTab(noteId: string, tab: NewManualTab): string {
    return manualTabKey(addManualTab(noteId, tab).id);
  },
  tabs(noteId: string) {
    return manualTabsOf(noteId);
  },
  clearTabs(noteId: string): void {
    clearManualTabs(noteId);
  },
  select(key: string): void {
    flushSync(() => select?.(key));
  },
  pushSelection(text: string): void {
    pushStudySelection(text);
  },
  unmount(): void {
    root?.unmount();
    root = null;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
