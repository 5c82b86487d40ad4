/** The note's headings as a list that follows the scroll position and jumps on a click. */
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { useEditorState } from '@tiptap/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface OutlineHeading {
  level: number;
  text: string;
  pos: number;
  ordinal: number;
}

/** A heading at or above this line below the container's top is the current one. */
export const SPY_LINE = 96;
/** Where a jumped-to heading lands below the container's top. */
export const JUMP_LAND = 72;

export function outlineHeadings(doc: PmNode): OutlineHeading[] {
  const out: OutlineHeading[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === 'heading') {
      out.push({
        level: Number(node.attrs.level) || 1,
        text: node.textContent,
        pos,
        ordinal: out.length,
      });
      return false;
    }
    // No heading sits inside a text block: the words of a long note are not walked.
    return !node.isTextblock;
  });
  return out;
}

const sameHeadings = (a: OutlineHeading[], b: OutlineHeading[] | null) =>
  !!b &&
  a.length === b.length &&
  a.every((h, i) => h.pos === b[i].pos && h.text === b[i].text && h.level === b[i].level);

function topOf(editor: Editor, pos: number): number | null {
  try {
    return editor.view.coordsAtPos(pos).top;
  } catch {
    return null;
  }
}

/** The entry whose heading is at or above the spy line; the last one once scrolled to the end. */
function spiedPos(
  editor: Editor,
  container: HTMLElement,
  entries: OutlineHeading[],
): number | null {
  const top = container.getBoundingClientRect().top;
  let current: OutlineHeading | null = null;
  for (const h of entries) {
    const y = topOf(editor, h.pos + 1);
    if (y === null || y - top > SPY_LINE) break;
    current = h;
  }
  const last = entries[entries.length - 1];
  const atEnd = container.scrollHeight - container.scrollTop - container.clientHeight < 2;
  if (atEnd && last && current !== last) current = last;
  return current ? current.pos : null;
}

export function NoteOutline(props: {
  editor: Editor;
  scrollContainer: HTMLElement | null;
  onJump?: (heading: OutlineHeading) => void;
  activePos?: number | null;
  /** Shown under the caption while the note has no headings; without it nothing is drawn. */
  emptyHint?: string;
}) {
  const { editor, scrollContainer, onJump, activePos, emptyHint } = props;
  const { t } = useTranslation();
  const entries = useEditorState({
    editor,
    selector: (s) => outlineHeadings(s.editor.state.doc),
    equalityFn: sameHeadings,
  });
  const [spied, setSpied] = useState<number | null>(null);
  const driven = activePos !== undefined;

  useEffect(() => {
    if (driven || !scrollContainer) return;
    let frame = 0;
    const spy = () => {
      frame = 0;
      setSpied(spiedPos(editor, scrollContainer, entries));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(spy);
    };
    spy();
    scrollContainer.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scrollContainer.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [editor, scrollContainer, entries, driven]);

  if (entries.length === 0) {
    if (!emptyHint) return null;
    return (
      <nav className="note-outline" aria-label={t('study.notes.outline')}>
        <div className="note-outline-caption">{t('study.notes.outline')}</div>
        <p className="note-outline-empty">{emptyHint}</p>
      </nav>
    );
  }
  const highlighted = driven ? activePos : spied;

  const jump = (h: OutlineHeading) => {
    if (onJump) {
      onJump(h);
      return;
    }
    setSpied(h.pos);
    editor
      .chain()
      .focus()
      .setTextSelection(h.pos + 1)
      .run();
    requestAnimationFrame(() => {
      const c = scrollContainer;
      const y = topOf(editor, h.pos + 1);
      if (!c || y === null) return;
      const target = y - c.getBoundingClientRect().top + c.scrollTop - JUMP_LAND;
      c.scrollTo({ top: Math.max(0, target), behavior: 'smooth' });
    });
  };

  return (
    <nav className="note-outline" aria-label={t('study.notes.outline')}>
      <div className="note-outline-caption">{t('study.notes.outline')}</div>
      {entries.map((h) => {
        const on = h.pos === highlighted;
        const label = h.text || '…';
        return (
          <button
            type="button"
            key={h.pos}
            className={`note-outline-item${on ? ' is-active' : ''}`}
            style={{ marginLeft: (Math.min(h.level, 6) - 1) * 12 }}
            title={label}
            aria-current={on ? 'location' : undefined}
            data-ordinal={h.ordinal}
            onClick={() => jump(h)}
          >
            {label}
          </button>
        );
      })}
    </nav>
  );
}
