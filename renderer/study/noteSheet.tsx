/**
 * The note screen's geometry and view modes: the outline rail with its stored width and fold flag,
 * the paper centred beside it, and the switch between editing, presenting and the mind map.
 */
import type { Editor } from '@tiptap/core';
import { ListTree, Network, Presentation } from 'lucide-react';
import { useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ResizeHandle, usePersistedPanelWidth } from '../preview/ResizeHandle.js';
import { safeGetItem, safeSetItem } from '../shell/services/appState.js';
import { NoteOutline, type OutlineHeading } from '../editor/outline.js';
import { WIDTH_MIN } from './StudyPreview.js';

export type NoteViewMode = 'edit' | 'present' | 'mindmap';

export const OUTLINE_WIDTH_KEY = 'kestr.study.outlineWidth';
export const OUTLINE_WIDTH_DEFAULT = 224;
export const OUTLINE_WIDTH_MIN = 168;
export const OUTLINE_WIDTH_MAX = 340;
export const OUTLINE_FOLDED_KEY = 'kestr.study.outlineFolded';
export const RAIL_PAD_FOLDED = 48;
export const PAPER_MIN_WIDTH = 640;
export const HEADING_JUMP_LAND = 72;

/** The rail's 20 px inset, its width and a 28 px gap. */
export const railPadFor = (w: number) => 20 + w + 28;
/** What the side pane must leave to the main column. */
export const editorFloorFor = (gutter: number) => PAPER_MIN_WIDTH + gutter + 24;

/** A pane laid over the note leaves at least this much of the note's column uncovered. */
export const PANE_OVER_UNCOVERED = 120;

/**
 * Whether the side pane stands over the note instead of beside it: the paper narrows to its least
 * width first, and when even then the pane's least width does not fit beside it, the pane gives way.
 */
export const paneGivesWay = (bodyWidth: number, floor: number): boolean =>
  bodyWidth > 0 && bodyWidth - floor < WIDTH_MIN;

/**
 * Follows the note body's width and the side pane's: whether the pane stands over the note, the
 * width it covers there and the widest it may grow to. Only the editor has a floor: beside the
 * slides and the map the pane stands where it is.
 */
export function usePaneFit(
  body: HTMLElement | null,
  floor: number,
  paneOpen: boolean,
  editing: boolean,
) {
  const [size, setSize] = useState({ body: 0, pane: 0 });
  useLayoutEffect(() => {
    if (!body) return;
    const measure = () => {
      const pane = body.querySelector(':scope > .study-pane');
      const next = { body: body.clientWidth, pane: pane ? pane.getBoundingClientRect().width : 0 };
      setSize((was) => (was.body === next.body && was.pane === next.pane ? was : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    // the pane comes and goes with the toggle; watch the one there is now
    const pane = body.querySelector(':scope > .study-pane');
    if (pane) observer.observe(pane);
    return () => observer.disconnect();
  }, [body, paneOpen]);
  const over = paneOpen && editing && paneGivesWay(size.body, floor);
  return {
    over,
    cover: over ? size.pane : 0,
    maxWidth: over ? Math.max(WIDTH_MIN, size.body - PANE_OVER_UNCOVERED) : undefined,
  };
}

/** Folded unless the stored text is exactly "0"; unreadable storage reads as folded. */
export function readOutlineFoldedPref(): boolean {
  return safeGetItem(OUTLINE_FOLDED_KEY) !== '0';
}

/** Flips the fold flag and stores it; a failed write is ignored and the new value holds. */
export function toggleOutline(folded: boolean): boolean {
  const next = !folded;
  safeSetItem(OUTLINE_FOLDED_KEY, next ? '1' : '0');
  return next;
}

export function useOutlineWidth() {
  return usePersistedPanelWidth(OUTLINE_WIDTH_KEY, {
    min: OUTLINE_WIDTH_MIN,
    max: OUTLINE_WIDTH_MAX,
    defaultWidth: OUTLINE_WIDTH_DEFAULT,
    round: true,
  });
}

/** The document positions of every heading node, in document order. */
export function headingPositions(editor: Editor): number[] {
  const out: number[] = [];
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name === 'heading') out.push(pos);
    return true;
  });
  return out;
}

/** Puts the caret in the heading and, on the next frame, scrolls it `land` px below the box's top. */
export function scrollEditorToHeading(
  editor: Editor,
  container: HTMLElement | null,
  pos: number,
  land = HEADING_JUMP_LAND,
): void {
  if (editor.isDestroyed) return;
  editor
    .chain()
    .focus()
    .setTextSelection(pos + 1)
    .run();
  requestAnimationFrame(() => {
    if (editor.isDestroyed || !container) return;
    try {
      const top = editor.view.coordsAtPos(pos + 1).top;
      const target = top - container.getBoundingClientRect().top + container.scrollTop - land;
      container.scrollTo({ top: Math.max(0, target), behavior: 'smooth' });
    } catch {
      // a position without coordinates leaves the scroll offset as it was
    }
  });
}

/**
 * The gutter as CSS variables: the paper and the format bar's box work their geometry out from it.
 * Beside a shown rail the whole gutter stays; a folded rail's gutter is only margin, which a
 * column too narrow for the least paper takes back.
 */
export function sheetStyle(gutter: number, folded: boolean): CSSProperties {
  return {
    '--note-gutter': `${gutter}px`,
    '--note-gutter-min': `${folded ? 0 : gutter}px`,
  } as CSSProperties;
}

const MODES: ReadonlyArray<{
  mode: Exclude<NoteViewMode, 'edit'>;
  labelKey: string;
  icon: ReactNode;
}> = [
  {
    mode: 'present',
    labelKey: 'study.notes.viewMode.present',
    icon: <Presentation size={16} aria-hidden="true" />,
  },
  {
    mode: 'mindmap',
    labelKey: 'study.notes.viewMode.mindmap',
    icon: <Network size={16} aria-hidden="true" />,
  },
];

export function NoteViewModeSwitch(props: {
  value: NoteViewMode;
  onChange: (mode: NoteViewMode) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="note-view-switch" role="group">
      {MODES.map(({ mode, labelKey, icon }) => {
        const on = props.value === mode;
        const label = t(labelKey);
        return (
          <button
            key={mode}
            type="button"
            className={`note-header-btn${on ? ' is-active' : ''}`}
            aria-label={label}
            aria-pressed={on}
            title={on ? t('study.notes.viewMode.activeTip', { mode: label }) : label}
            onClick={() => props.onChange(on ? 'edit' : mode)}
          >
            {icon}
          </button>
        );
      })}
    </div>
  );
}

export function NoteOutlineToggle(props: { folded: boolean; onToggle: () => void }) {
  const { t } = useTranslation();
  const label = t('study.notes.outlineToggle');
  return (
    <button
      type="button"
      className={`note-header-btn${props.folded ? '' : ' is-active'}`}
      aria-label={label}
      title={label}
      aria-pressed={!props.folded}
      onClick={props.onToggle}
    >
      <ListTree size={16} aria-hidden="true" />
    </button>
  );
}

export interface NoteOutlineRailProps {
  width: ReturnType<typeof useOutlineWidth>;
  editor: Editor | null;
  scrollContainer: HTMLElement | null;
  activePos?: number | null;
  onJump?: (heading: OutlineHeading) => void;
  children?: ReactNode;
}

export function NoteOutlineRail(props: NoteOutlineRailProps) {
  const { t } = useTranslation();
  const { width, setWidth, clamp, persist, reset } = props.width;
  return (
    <aside className="note-rail" style={{ width: width }}>
      <div className="note-rail-tags">{props.children}</div>
      <div className="note-rail-outline">
        {props.editor && (
          <NoteOutline
            editor={props.editor}
            scrollContainer={props.scrollContainer}
            emptyHint={t('study.notes.outlineEmpty')}
            {...(props.activePos !== undefined ? { activePos: props.activePos } : {})}
            {...(props.onJump ? { onJump: props.onJump } : {})}
          />
        )}
      </div>
      <div className="note-rail-handle">
        <ResizeHandle
          side="left"
          variant="ghost"
          aria-label={t('study.notes.outlineResize')}
          onResize={(dx) => setWidth((w) => clamp(w + dx))}
          onEnd={persist}
          onReset={reset}
        />
      </div>
    </aside>
  );
}

/** The scroll box with the centred paper; hidden, never unmounted, while another mode shows. */
export function NotePaper(props: {
  scrollRef: (el: HTMLDivElement | null) => void;
  hidden: boolean;
  children?: ReactNode;
}) {
  return (
    <div
      className="note-paper-scroll"
      ref={props.scrollRef}
      data-hidden={props.hidden ? '' : undefined}
    >
      <div className="note-paper">
        <div className="note-paper-column">{props.children}</div>
      </div>
    </div>
  );
}
