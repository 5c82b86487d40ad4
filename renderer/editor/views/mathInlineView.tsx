/**
 * The inline formula's node view. A long note holds thousands of them, so each one is a few
 * plain elements rather than a React view: the formula is drawn once it comes near the screen,
 * from a cache kept by source, and only a formula the user opens (or one that needs its source
 * editor or its repair pill at once) gets the full React view of its own.
 */
import { NodeView, type NodeViewRendererProps } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { findDroppedRowBreaks, renderMath, type RenderedMath } from '../math';
import { MathView } from './MathViews';
import { whenShown } from './whenShown';

const CACHE_MAX = 5000;
const drawn = new Map<string, RenderedMath>();

/** KaTeX's inline drawing of `tex`, kept by source: a note repeats its formulas often. */
export function inlineMathHtml(tex: string): RenderedMath {
  let out = drawn.get(tex);
  if (!out) {
    if (drawn.size >= CACHE_MAX) drawn.clear();
    out = renderMath(tex, false);
    drawn.set(tex, out);
  }
  return out;
}

const WRAP_CLASS = 'xmd-math-inline-view';
const STATIC_CLASS = `${WRAP_CLASS} xmd-math-view xmd-math-view-inline`;

const texOf = (node: PmNode): string => (typeof node.attrs.tex === 'string' ? node.attrs.tex : '');

class MathInlineNodeView extends NodeView<null> {
  private readonly wrap: HTMLSpanElement;
  private react: Root | null = null;
  private selected = false;
  private painted = false;
  private cancelPaint: () => void = () => {};

  constructor(props: NodeViewRendererProps) {
    super(null, props);
    this.wrap = document.createElement('span');
    this.wrap.className = WRAP_CLASS;
    if (texOf(this.node).trim()) this.drawStatic();
    else this.openReact(false);
  }

  override get dom(): HTMLElement {
    return this.wrap;
  }

  update(node: PmNode): boolean {
    if (node.type !== this.node.type) return false;
    const before = texOf(this.node);
    this.node = node;
    if (texOf(node) === before) return true;
    if (this.react) this.renderReact(false);
    else if (!texOf(node).trim()) this.openReact(false);
    else this.drawStatic();
    return true;
  }

  selectNode(): void {
    this.setSelected(true);
  }

  deselectNode(): void {
    this.setSelected(false);
  }

  destroy(): void {
    this.cancelPaint();
    const root = this.react;
    this.react = null;
    // Node views go while the editor or React is mid-update; the root may not unmount in that tick.
    if (root) queueMicrotask(() => root.unmount());
  }

  private setSelected(on: boolean): void {
    this.selected = on;
    this.wrap.classList.toggle('ProseMirror-selectednode', on);
    if (this.react) this.renderReact(false);
    else this.wrap.classList.toggle('is-selected', on);
  }

  /**
   * The formula's static form. Away from the screen it is the node view's element alone, empty:
   * the browser's caret and selection upkeep walk every node before the caret on each key, so
   * thousands of formulas out of sight cost nothing there. Near it, KaTeX's drawing goes in.
   */
  private drawStatic(): void {
    this.cancelPaint();
    const wrap = this.wrap;
    wrap.className = `${STATIC_CLASS}${this.selected ? ' is-selected ProseMirror-selectednode' : ''}`;
    // A formula already drawn (its source just changed) is drawn again at once.
    if (this.painted) this.paint();
    else wrap.replaceChildren();
    this.cancelPaint = whenShown(
      this.view,
      wrap,
      () => this.paint(),
      () => this.unpaint(),
    );
  }

  /** Far from the screen again: back to the empty element, to be drawn when it comes back. */
  private unpaint(): void {
    if (this.react) return;
    this.wrap.replaceChildren();
    this.wrap.classList.remove('is-error');
    this.painted = false;
  }

  private paint(): void {
    if (this.react) return;
    const tex = texOf(this.node);
    if (findDroppedRowBreaks(tex).length > 0) {
      this.openReact(false);
      return;
    }
    const face = document.createElement('span');
    face.className = 'xmd-math-rendered';
    face.setAttribute('role', 'button');
    face.tabIndex = 0;
    face.addEventListener('click', () => this.edit());
    face.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      this.edit();
    });
    const { html, error } = inlineMathHtml(tex);
    face.innerHTML = html;
    this.wrap.classList.toggle('is-error', error);
    this.wrap.replaceChildren(face);
    this.painted = true;
  }

  private edit(): void {
    if (this.react) return;
    // From a click or a key, outside any React update: the source editor shows in this frame.
    flushSync(() => this.openReact(true));
  }

  private openReact(startEditing: boolean): void {
    this.cancelPaint();
    this.wrap.className = `${WRAP_CLASS}${this.selected ? ' ProseMirror-selectednode' : ''}`;
    this.wrap.replaceChildren();
    this.react = createRoot(this.wrap);
    this.renderReact(startEditing);
  }

  private renderReact(startEditing: boolean): void {
    this.react?.render(
      <MathView
        tex={texOf(this.node)}
        displayMode={false}
        editable
        selected={this.selected}
        startEditing={startEditing}
        onCommit={(next) => this.updateAttributes({ tex: next })}
      />,
    );
  }
}

/** The node view renderer of `mathInline`. */
export function createMathInlineView(props: NodeViewRendererProps): MathInlineNodeView {
  return new MathInlineNodeView(props);
}
