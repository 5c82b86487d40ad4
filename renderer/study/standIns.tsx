/**
 * Stand-ins for what the note screen mounts that later work brings: each keeps its real name and
 * props, so the screen's layout and wiring are already the final ones. Screens draw a marked box.
 *
 * | name                                             | brought with                       |
 * | ------------------------------------------------ | ---------------------------------- |
 * | NotePreviewTab                                   | the note preview tab               |
 * | AgentWelcome                                     | the play agent panel               |
 * | NoteViewModeSwitch, NoteOutlineToggle,           | the sheet layout, outline rail and |
 * |   NoteOutlineRail, NotePaper                     |   view modes                       |
 */
import type { Editor } from '@tiptap/core';
import type { ReactNode, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { greetBucket } from '../agent/workview/turnMap.js';
import { AnimatedLogo } from '../shell/chrome/logo.js';

function Box({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="kestr-stand-in" data-stand-in={name}>
      {children}
    </div>
  );
}

/** A web reference a note body hands to its opener. */
export interface RefTarget {
  kind: 'video' | 'cite';
  url: string;
  title: string;
}

/** The read-only tab of a referenced note in the side pane. */
export function NotePreviewTab(props: {
  noteId: string;
  onOpenNote?: (noteId: string) => void;
  onOpenRef?: (ref: RefTarget) => void;
}) {
  return <Box name="NotePreviewTab">{props.noteId}</Box>;
}

/** The agent's greeting over an empty chat, drawn as the work chat greets. */
export function AgentWelcome({ size = 84 }: { size?: number }) {
  const { t } = useTranslation();
  const bucket = greetBucket(new Date().getHours());
  return (
    <div className="kestr-agent-empty" data-empty-state="">
      <AnimatedLogo size={size} squint />
      <h2>{t(`agent.greet.${bucket}`)}</h2>
    </div>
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
