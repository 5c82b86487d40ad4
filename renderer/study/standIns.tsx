/**
 * Stand-ins for what the note screen mounts that later work brings: each keeps its real name and
 * props, so the screen's layout and wiring are already the final ones. Screens draw a marked box.
 *
 * | name                                             | brought with                       |
 * | ------------------------------------------------ | ---------------------------------- |
 * | StudyPreview, useStudyPreviewTabs                | the study side pane                |
 * | NoteViewModeSwitch, NoteOutlineToggle,           | the sheet layout, outline rail and |
 * |   NoteOutlineRail, NotePaper                     |   view modes                       |
 * | ReviewView                                       | the review tab                     |
 * | StatsPanel                                       | the statistics tab                 |
 */
import type { Editor } from '@tiptap/core';
import type { ReactNode, Ref } from 'react';

function Box({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="kestr-stand-in" data-stand-in={name}>
      {children}
    </div>
  );
}

/** A web tab of the pane's browser slot. */
export interface StudyWebTab {
  id: string;
  url: string;
  title?: string;
}

/** The web tabs of the slot "study-preview"; none until the side pane is built. */
export function useStudyPreviewTabs(): StudyWebTab[] {
  return NO_TABS;
}
const NO_TABS: StudyWebTab[] = [];

export interface StudyPreviewProps {
  noteId: string;
  tabs: StudyWebTab[];
  fileTabs: string[];
  noteTabs: string[];
  activeTab: string;
  onSelect: (key: string) => void;
  onCloseTab: (tabId: string) => void;
  onCloseFileTab: (path: string) => void;
  onCloseNoteTab: (noteId: string) => void;
  onClose: () => void;
  onOpenNote?: (noteId: string) => void;
  onOpenRef: (ref: { url?: string }) => void;
  hostColumnWidth: number;
  editorMinWidth: number;
}

export function StudyPreview(props: StudyPreviewProps) {
  return (
    <aside className="study-preview-stand-in" data-active-tab={props.activeTab}>
      <Box name="StudyPreview" />
    </aside>
  );
}

export type NoteViewMode = 'edit' | 'present' | 'mindmap';

export function NoteViewModeSwitch(_props: {
  mode: NoteViewMode;
  onChange: (mode: NoteViewMode) => void;
}) {
  return null;
}

export function NoteOutlineToggle(_props: { folded: boolean; onToggle: () => void }) {
  return null;
}

/** The rail at the paper's left; for now it only holds the tag row, above the paper. */
export function NoteOutlineRail(props: { editor: Editor | null; children?: ReactNode }) {
  return <div className="note-rail-stand-in">{props.children}</div>;
}

/** The sheet around the title and the editor; for now a plain scroll box. */
export function NotePaper(props: { scrollRef: Ref<HTMLDivElement>; children?: ReactNode }) {
  return (
    <div className="note-paper-scroll" ref={props.scrollRef}>
      <div className="note-paper">{props.children}</div>
    </div>
  );
}

/** The review tab's screen; `onGoNotes` switches the study view to its notes tab. */
export function ReviewView(_props: { onGoNotes: () => void }) {
  return <Box name="ReviewView" />;
}

/** The statistics tab's panel; `onOpenNote` opens a note in the notes tab. */
export function StatsPanel(_props: { onGoReview?: () => void; onOpenNote: (noteId: string) => void }) {
  return <Box name="StatsPanel" />;
}
