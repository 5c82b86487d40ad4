/**
 * Stand-ins for what the note screen mounts that later work brings: each keeps its real name and
 * props, so the screen's layout and wiring are already the final ones. Screens draw a marked box.
 *
 * | name                                             | brought with                       |
 * | ------------------------------------------------ | ---------------------------------- |
 * | StudyPreview, useStudyPreviewTabs                | the study side pane                |
 * | NoteViewModeSwitch, NoteOutlineToggle,           | the sheet layout, outline rail and |
 * |   NoteOutlineRail, NotePaper                     |   view modes                       |
 * | buildNotesGraph, NotesGraph, NotePreviewPanel    | the notes graph and its preview    |
 */
import type { Editor } from '@tiptap/core';
import type { ReactNode, Ref } from 'react';
import type { NoteMeta } from '../../common/records.js';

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

export interface GraphNode {
  id: string;
  title: string;
  degree: number;
}

export interface GraphEdge {
  a: string;
  b: string;
  weight: number;
  via: 'tag' | 'text';
}

export interface GraphSummary {
  notes: number;
  links: number;
  topics: number;
  isolated: number;
}

export interface NotesGraphData {
  nodes: GraphNode[];
  edges: GraphEdge[];
  summary: GraphSummary;
}

/** For now one node per note, linked by every tag two notes share (weight = shared tags). */
export function buildNotesGraph(notes: NoteMeta[]): NotesGraphData {
  const nodes: GraphNode[] = notes.map((n) => ({ id: n.id, title: n.title, degree: 0 }));
  const edges: GraphEdge[] = [];
  for (let i = 0; i < notes.length; i++)
    for (let j = i + 1; j < notes.length; j++) {
      const shared = (notes[i].tags ?? []).filter((t) => (notes[j].tags ?? []).includes(t)).length;
      if (shared === 0) continue;
      edges.push({ a: notes[i].id, b: notes[j].id, weight: shared, via: 'tag' });
      nodes[i].degree++;
      nodes[j].degree++;
    }
  const tags = new Set(notes.flatMap((n) => n.tags ?? []));
  return {
    nodes,
    edges,
    summary: {
      notes: nodes.length,
      links: edges.length,
      topics: tags.size,
      isolated: nodes.filter((n) => n.degree === 0).length,
    },
  };
}

export interface NotesGraphProps {
  graph: NotesGraphData;
  selectedId: string | null;
  onSelect: (id: string | null) => void;
}

/** Lists the nodes as buttons; a click selects one. */
export function NotesGraph({ graph, selectedId, onSelect }: NotesGraphProps) {
  return (
    <div className="kestr-stand-in notes-graph-stand-in" data-stand-in="NotesGraph">
      {graph.nodes.map((n) => (
        <button
          key={n.id}
          type="button"
          data-node={n.id}
          aria-pressed={n.id === selectedId}
          onClick={() => onSelect(n.id)}
        >
          {n.title}
        </button>
      ))}
    </div>
  );
}

export interface NotePreviewContext {
  degree: number;
  neighbors: Array<{ id: string; title: string; via: 'tag' | 'text' }>;
}

export interface NotePreviewPanelProps {
  noteId: string;
  title: string;
  context: NotePreviewContext;
  onClose: () => void;
  onOpenNote?: (noteId: string) => void;
}

export function NotePreviewPanel({ noteId, title, context, onClose, onOpenNote }: NotePreviewPanelProps) {
  return (
    <aside className="kestr-stand-in note-preview-stand-in" data-stand-in="NotePreviewPanel" data-note={noteId}>
      <h4>{title}</h4>
      <p data-degree={context.degree}>{context.neighbors.map((n) => n.title).join(' · ')}</p>
      <button type="button" onClick={() => onOpenNote?.(noteId)}>
        在笔记中打开
      </button>
      <button type="button" onClick={onClose}>
        ×
      </button>
    </aside>
  );
}
