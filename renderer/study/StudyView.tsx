/**
 * The study area's root: the notes, review and stats tabs, the open note and how the user got
 * there, the side toggles, the restore of the last open note and the context told to the agent.
 */
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Note, NoteMeta } from '../../common/records.js';
import { AnimatedRail } from '../preview/AnimatedRail.js';
import { CornerStatusPill, type AgentStatus } from '../agent/workview/agentStatus.js';
import { PanelToggleIcon } from '../agent/workview/railLayout.js';
import { CornerLogoButton } from '../shell/chrome/rail.js';
import { PomodoroPill } from '../shell/pomodoro/PomodoroPill.js';
import { getApi } from '../shell/services/bridge.js';
import { fireAndLog } from '../shell/services/fireAndLog.js';
import { PowerSaveToggle } from '../shell/services/switches.js';
import { useToast } from '../shell/services/toast.js';
import { summarizeNote } from '../shell/services/viewSummary.js';
import { STUDYVIEW_NEW_CHAT } from '../shell/windowEvents.js';
import { newStudyChat } from '../agent/conversation/studyAgent.js';
import { BoardEditorView } from './BoardEditorView.js';
import { CORNER_ROOM_VAR } from './cornerRoom.js';
import type { NotesFilter, NoteTypeFilter } from './library.js';
import { NoteEditorView } from './NoteEditorView.js';
import { NoteHistoryView } from './NoteHistoryView.js';
import { NotesLibrary } from './NotesLibrary.js';
import { NotesSidebar } from './NotesSidebar.js';
import { ReviewView } from './review/ReviewView.js';
import { StatsPanel } from './stats/StatsPanel.js';
import { StudyTabs, type StudyTabId } from './StudyTabs.js';
import {
  readOpenNotePref,
  readPaneOpen,
  readSidebarOpen,
  readTypeFilterPref,
  writeOpenNotePref,
  writePaneOpen,
  writeSidebarOpen,
  writeTypeFilterPref,
} from './studyPrefs.js';
import { useNotes } from './useNotes.js';
import './study.css';

export { PANE_CLOSED_KEY, SIDEBAR_CLOSED_KEY } from './studyPrefs.js';

/** The sidebar's open width: the width `NotesSidebar` draws itself at. */
export const NOTES_SIDEBAR_W = 224;

export interface StudyViewProps {
  agentStatus: AgentStatus;
  jumpNoteId: string | null;
  onJumpConsumed: () => void;
  onGoWork: () => void;
  onGoPlay: () => void;
  onGoLife: () => void;
}

/** Every distinct tag of the listed notes, in locale order of their lower-case forms. */
export function knownTagsOf(metas: readonly NoteMeta[]): string[] {
  const tags = [...new Set(metas.flatMap((m) => m.tags))];
  return tags.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

/** What the agent is told about the study area with this note open (or none). */
export function studyContextOf(note: Note | null) {
  if (!note)
    return { view: 'area' as const, areaId: 'study' as const, studyNote: null, digest: null };
  // a board's body is its whiteboard document, which has no prose to sum up
  const summary = note.kind === 'board' ? '' : summarizeNote(note.content);
  return {
    view: 'area' as const,
    areaId: 'study' as const,
    studyNote: { id: note.id, title: note.title },
    digest: {
      area: 'study',
      entity: {
        type: 'note' as const,
        id: note.id,
        title: note.title,
        ...(summary ? { summary } : {}),
        available: ['body', 'outline', 'selection', 'scroll'] as const,
      },
    },
  };
}

function CornerToggle(props: {
  name: string;
  side: 'left' | 'right';
  open: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="note-header-btn"
      data-toggle={props.name}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
    >
      <PanelToggleIcon side={props.side} expanded={props.open} />
    </button>
  );
}

/** The note with its listed row's fields, or the same record when nothing differs. */
function mergeRow(note: Note, row: NoteMeta): Note {
  const changed = (Object.keys(row) as Array<keyof NoteMeta>).some(
    (k) => JSON.stringify(note[k]) !== JSON.stringify(row[k]),
  );
  return changed ? { ...note, ...row } : note;
}

export function StudyView(props: StudyViewProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const notes = useNotes();
  const { read, create, save, remove, metas } = notes;

  const [tab, setTab] = useState<StudyTabId>('notes');
  const [filter, setFilter] = useState<NotesFilter>({ kind: 'all' });
  const [typeFilter, setTypeFilter] = useState<NoteTypeFilter>(readTypeFilterPref);
  const [search, setSearch] = useState('');
  const [openNote, setOpenNoteState] = useState<Note | null>(null);
  const [returnTarget, setReturnTarget] = useState<Note | null>(null);
  const [historyShown, setHistoryShown] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(readPaneOpen);
  const [sidebarOpen, setSidebarOpen] = useState(readSidebarOpen);
  const [restoreSettled, setRestoreSettled] = useState(false);

  // The async steps read and write the open note through this ref, so two reads that land in
  // one tick see each other's result.
  const openRef = useRef<Note | null>(null);
  const setOpenNote = useCallback((note: Note | null) => {
    openRef.current = note;
    setOpenNoteState(note);
  }, []);
  const selfDelete = useRef(false);
  const openedSinceMount = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const failed = useCallback(
    (line: string, err: unknown) => {
      toast.show(t('errors.actionFailed'), 'error');
      console.error(line, err);
    },
    [toast, t],
  );

  // ---- opening by id ----
  const openById = useCallback(
    async (id: string) => {
      let note: Note;
      try {
        note = await read(id);
      } catch (err) {
        if (alive.current) failed('[study] open note failed', err);
        return;
      }
      if (!alive.current) return;
      openedSinceMount.current = true;
      const current = openRef.current;
      if (note.kind !== 'board') setReturnTarget(null);
      else if (current && current.kind !== 'board') setReturnTarget(current);
      setOpenNote(note);
      setHistoryShown(false);
    },
    [read, failed, setOpenNote],
  );

  // ---- restore at mount ----
  const readAtMount = useEffectEvent((id: string) => read(id));
  const showAtMount = useEffectEvent((note: Awaited<ReturnType<typeof read>>) => {
    if (!openedSinceMount.current) setOpenNote(note);
  });
  useEffect(() => {
    const id = readOpenNotePref();
    if (!id) {
      setRestoreSettled(true);
      return;
    }
    let live = true;
    readAtMount(id).then(
      (note) => {
        if (!live) return;
        showAtMount(note);
        setRestoreSettled(true);
      },
      () => {
        if (live) setRestoreSettled(true);
      },
    );
    return () => {
      live = false;
    };
    // once per mount
  }, []);

  // ---- remembering the open note ----
  const openId = openNote?.id ?? null;
  const writtenId = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (!restoreSettled) return;
    if (writtenId.current === undefined) {
      // a stale stored id stays until the open note next changes
      writtenId.current = openId;
      if (openId !== null) writeOpenNotePref(openId);
      return;
    }
    if (writtenId.current === openId) return;
    writtenId.current = openId;
    writeOpenNotePref(openId);
  }, [restoreSettled, openId]);

  // ---- following the note list ----
  // Runs on list changes only: a note whose read landed before its row was listed stays open.
  const deletedToast = useRef(() => {});
  deletedToast.current = () => toast.show(t('study.agent.deletedUnderneath'), 'info');
  useEffect(() => {
    const current = openRef.current;
    if (!current) return;
    const row = metas.find((m) => m.id === current.id);
    if (row) {
      const merged = mergeRow(current, row);
      if (merged !== current) setOpenNote(merged);
      return;
    }
    setOpenNote(null);
    if (selfDelete.current) selfDelete.current = false;
    else deletedToast.current();
  }, [metas, setOpenNote]);

  // ---- the agent's context ----
  const title = openNote?.title;
  const content = openNote?.content;
  useEffect(() => {
    const agent = getApi()?.agent;
    if (typeof agent?.setContext !== 'function') return;
    fireAndLog('[agent.setContext]', () => agent.setContext(studyContextOf(openRef.current)));
  }, [openId, title, content]);

  // ---- new chat ----
  useEffect(() => {
    const onNewChat = () => {
      const current = openRef.current;
      if (current) newStudyChat(current.id);
    };
    window.addEventListener(STUDYVIEW_NEW_CHAT, onNewChat);
    return () => window.removeEventListener(STUDYVIEW_NEW_CHAT, onNewChat);
  }, []);

  // ---- jumps ----
  const { jumpNoteId, onJumpConsumed } = props;
  useEffect(() => {
    if (!jumpNoteId) return;
    setTab('notes');
    void openById(jumpNoteId);
    onJumpConsumed();
  }, [jumpNoteId, onJumpConsumed, openById]);

  // ---- actions ----
  // the note just made, until its editor has opened with the caret in its title
  const freshNote = useRef<string | null>(null);
  useEffect(() => {
    if (openId && openId === freshNote.current) freshNote.current = null;
  }, [openId]);
  const createNote = (kind?: 'board') => {
    create(kind ? { kind } : undefined).then(
      (note) => {
        if (!kind) freshNote.current = note.id;
        return openById(note.id);
      },
      (err) => failed(kind ? '[study] create board failed' : '[study] create note failed', err),
    );
  };

  const saveNote = useCallback(
    async (input: Parameters<typeof save>[0]) => {
      const row = await save(input);
      const current = openRef.current;
      if (current && current.id === row.id) setOpenNote(mergeRow(current, row));
      return row;
    },
    [save, setOpenNote],
  );

  const deleteNote = useCallback(
    async (id: string) => {
      selfDelete.current = true;
      try {
        await remove(id);
      } catch (err) {
        selfDelete.current = false;
        failed('[study] delete note failed', err);
        return;
      }
      if (openRef.current?.id === id) setOpenNote(null);
      selfDelete.current = false;
    },
    [remove, failed, setOpenNote],
  );

  const closeNote = () => setOpenNote(null);
  const boardBack = () => {
    if (returnTarget) void openById(returnTarget.id);
    else closeNote();
  };
  const reopen = () => {
    const current = openRef.current;
    if (current) void openById(current.id);
  };

  const flipSidebar = () => {
    const next = !sidebarOpen;
    setSidebarOpen(next);
    writeSidebarOpen(next);
  };
  const flipPane = () => {
    const next = !previewOpen;
    setPreviewOpen(next);
    writePaneOpen(next);
  };

  const knownTags = useMemo(() => knownTagsOf(metas), [metas]);

  // ---- the notes column ----
  let column;
  if (openNote && historyShown)
    column = (
      <NoteHistoryView
        noteId={openNote.id}
        noteTitle={openNote.title}
        kind={openNote.kind}
        sidebarCollapsed={!sidebarOpen}
        onBack={reopen}
        onRestored={reopen}
      />
    );
  else if (openNote && openNote.kind === 'board')
    column = (
      <BoardEditorView
        key={openNote.id}
        note={openNote}
        onSave={saveNote}
        onDelete={deleteNote}
        sidebarCollapsed={!sidebarOpen}
        onOpenHistory={() => setHistoryShown(true)}
        onBack={boardBack}
      />
    );
  else if (openNote)
    column = (
      <NoteEditorView
        key={openNote.id}
        note={openNote}
        knownTags={knownTags}
        previewOpen={previewOpen}
        sidebarCollapsed={!sidebarOpen}
        onPreviewToggle={() => setPreviewOpen((open) => !open)}
        onSave={saveNote}
        onDelete={deleteNote}
        onOpenHistory={() => setHistoryShown(true)}
        onOpenNote={(id) => void openById(id)}
        onBack={closeNote}
        focusTitle={freshNote.current === openNote.id}
      />
    );
  else
    column = (
      <NotesLibrary
        metas={metas}
        filter={filter}
        search={search}
        onSearchChange={setSearch}
        typeFilter={typeFilter}
        onTypeFilterChange={(next) => {
          setTypeFilter(next);
          writeTypeFilterPref(next);
        }}
        onOpen={(id) => void openById(id)}
        onCreate={() => createNote()}
      />
    );

  const paneToggleShown =
    tab === 'notes' && openNote !== null && openNote.kind !== 'board' && !historyShown;

  // the column headers keep their right end free of the corner row, whose width follows its
  // pills, the language and the window
  const cornerRef = useRef<HTMLDivElement>(null);
  // the tab switch counts at its unfolded width, so nothing moves or hides as it opens
  const [tabsRoom, setTabsRoom] = useState(0);
  useEffect(() => {
    const corner = cornerRef.current;
    const view = corner?.parentElement;
    const slot = corner?.querySelector<HTMLElement>('.study-tabs-slot');
    if (!corner || !view || !slot) return;
    const report = () => {
      const extra = Math.max(0, tabsRoom - slot.getBoundingClientRect().width);
      view.style.setProperty(CORNER_ROOM_VAR, `${Math.ceil(corner.offsetWidth + extra) + 28}px`);
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(corner);
    return () => observer.disconnect();
  }, [tabsRoom]);
  const paneLabel = t(previewOpen ? 'study.agent.preview.collapse' : 'study.agent.preview.expand');
  const sidebarLabel = t(sidebarOpen ? 'study.notes.collapseSidebar' : 'study.notes.expandSidebar');

  return (
    <div
      className="study-view"
      data-study-view=""
      data-tab={tab}
      data-open-note={openNote?.id}
      data-column={
        openNote
          ? historyShown
            ? 'history'
            : openNote.kind === 'board'
              ? 'board'
              : 'note'
          : 'library'
      }
    >
      <div className="kestr-corner-right study-corner-right" data-no-drag="" ref={cornerRef}>
        {/* the page-drawn menu owns the window's top centre: the tab switch leads this row */}
        <div className="study-tabs-slot">
          <StudyTabs active={tab} onChange={setTab} onUnfoldedWidth={setTabsRoom} />
        </div>
        <PomodoroPill />
        <CornerStatusPill
          agentStatus={props.agentStatus}
          areaInView="study"
          onGoAgent={props.onGoWork}
          onGoPlay={props.onGoPlay}
          onGoLife={props.onGoLife}
          inline
        />
        <PowerSaveToggle />
        {paneToggleShown && (
          <CornerToggle
            name="pane"
            side="right"
            open={previewOpen}
            label={paneLabel}
            onClick={flipPane}
          />
        )}
      </div>
      {tab === 'notes' && (
        <div className="kestr-corner-left study-corner-left" data-no-drag="">
          <CornerLogoButton label={t('areas.study')} />
          <CornerToggle
            name="sidebar"
            side="left"
            open={sidebarOpen}
            label={sidebarLabel}
            onClick={flipSidebar}
          />
        </div>
      )}
      <div className="study-notes-body" hidden={tab !== 'notes'}>
        <AnimatedRail name="notes-sidebar" open={sidebarOpen} width={NOTES_SIDEBAR_W}>
          <NotesSidebar
            metas={metas}
            filter={filter}
            onFilterChange={(next) => {
              setFilter(next);
              closeNote();
            }}
            onCreate={() => createNote()}
            onCreateBoard={() => createNote('board')}
          />
        </AnimatedRail>
        <div className="study-main" data-sidebar-closed={sidebarOpen ? undefined : ''}>
          {notes.error && (
            <div role="alert" className="study-banner">
              {t('errors.bannerDetail', { message: notes.error })}
            </div>
          )}
          <div className="study-column">{column}</div>
        </div>
      </div>
      {tab === 'review' && (
        <div className="study-tab-body">
          <ReviewView onGoNotes={() => setTab('notes')} />
        </div>
      )}
      {tab === 'stats' && (
        <div className="study-tab-body">
          <StatsPanel
            onGoReview={() => setTab('review')}
            onOpenNote={(id) => {
              setTab('notes');
              void openById(id);
            }}
          />
        </div>
      )}
    </div>
  );
}
