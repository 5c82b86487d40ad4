/**
 * Stand-ins for what the note screen mounts that later work brings: each keeps its real name and
 * props, so the screen's layout and wiring are already the final ones. Screens draw a marked box.
 *
 * | name                                             | brought with                       |
 * | ------------------------------------------------ | ---------------------------------- |
 * | StudyPreview, useStudyPreviewTabs                | the study side pane                |
 */
import type { ReactNode } from 'react';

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
  hostColumnWidth?: () => number;
  editorMinWidth?: number;
}

export function StudyPreview(props: StudyPreviewProps) {
  return (
    <aside className="study-preview-stand-in" data-active-tab={props.activeTab}>
      <Box name="StudyPreview" />
    </aside>
  );
}

