/**
 * Lets the browser skip the top-level blocks of a long note that lie far from the screen and from
 * the caret. On every key the browser's caret and selection upkeep lays out and walks every node
 * before the caret; blocks with `content-visibility: auto` out of sight are skipped there. Blocks
 * near the screen and around the caret never carry it: the browser places a caret badly in a
 * block it is still skipping, such as one made by the key just pressed.
 *
 * The blocks skipped are chosen by their place among the editor's children in one style rule of
 * the editor's own, so a key changes no element and no style while the caret stays inside the
 * window of blocks left alone. Every block keeps its last drawn size while skipped, and nothing is
 * skipped before the whole note has been drawn once, so the note's height does not change.
 */
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey, type EditorState } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';

/** Notes with fewer top-level blocks are drawn whole. */
const FAR_BLOCKS_MIN = 400;
/**
 * Blocks left alone on each side of the caret's block. The windows are kept small: every block
 * left alone is laid out and walked again on each key, which a busy machine feels first.
 */
const AROUND_CARET = 8;
/** How far the window of blocks left alone reaches beyond the screen's edges, in screens. */
const NEAR_SCREENS = 0.5;
/** The window is widened this much more when it is moved, so small moves leave it as it is. */
const SLACK_SCREENS = 1;
const SLACK_BLOCKS = 16;

let nextId = 0;

interface Span {
  /** First and last child index (0-based) left alone. */
  lo: number;
  hi: number;
}

/** The top-level child indices whose boxes meet the band from `top` to `bottom` (viewport px). */
function blocksMeeting(dom: HTMLElement, top: number, bottom: number): Span | null {
  const kids = dom.children;
  const n = kids.length;
  if (n === 0) return null;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kids[mid].getBoundingClientRect().bottom < top) lo = mid + 1;
    else hi = mid;
  }
  lo = Math.min(lo, n - 1);
  let end = lo;
  while (end < n - 1 && kids[end + 1].getBoundingClientRect().top <= bottom) end++;
  return { lo, hi: end };
}

const inside = (w: Span | null, lo: number, hi: number) => !!w && w.lo <= lo && w.hi >= hi;

class FarBlocksView {
  private readonly style = document.createElement('style');
  /** Blocks around the caret, and blocks near the screen: neither is skipped. */
  private caret: Span | null = null;
  private screen: Span | null = null;
  private skipping = false;
  /** The editor has been laid out with its blocks' sizes kept. */
  private laidOut = false;
  /** Frames to wait, drawing every block, before skipping again after a change far away. */
  private settling = 0;
  private frame = 0;
  private readonly resize: ResizeObserver | null;

  constructor(
    private readonly view: EditorView,
    private readonly id: string,
  ) {
    // kept sizes are recorded whenever a block is drawn, from the first layout on
    this.style.textContent = this.sizes();
    document.head.append(this.style);
    document.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    window.addEventListener('resize', this.onScroll, { passive: true });
    // reports after a layout, so knowing that the note has been drawn costs no layout of its own
    this.resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            if (entries.some((e) => e.contentRect.height > 0)) this.laidOut = true;
            this.schedule();
          })
        : null;
    this.resize?.observe(view.dom);
  }

  update(view: EditorView, prev: EditorState): void {
    const { doc } = view.state;
    if (doc.childCount < FAR_BLOCKS_MIN) {
      this.stopSkipping();
      return;
    }
    if (!this.skipping) {
      this.schedule();
      return;
    }
    // the caret's block must not be skipped when the next key comes: this is not left to a frame
    if (this.followCaret(view.state)) {
      this.write();
      this.schedule();
    }
    if (prev.doc === doc) return;
    // blocks made far from the caret and the screen (the note changed on disk, say) have no kept
    // size yet: every block is drawn once more before skipping starts again
    const start = prev.doc.content.findDiffStart(doc.content);
    const end = prev.doc.content.findDiffEnd(doc.content);
    if (start == null || !end) return;
    const lo = doc.resolve(Math.min(start, end.b)).index(0);
    const hi = doc.resolve(Math.max(start, end.b)).index(0);
    if (!inside(this.caret, lo, hi) && !inside(this.screen, lo, hi)) this.drawAll();
  }

  /**
   * Draws every block before the browser moves the caret far on its own (to the note's start or
   * end): it places a caret badly in a block it skips. Skipping starts again around the new caret.
   */
  keyDown(event: KeyboardEvent): void {
    const mod = event.ctrlKey || event.metaKey;
    const far =
      (mod && (event.key === 'Home' || event.key === 'End')) ||
      (event.metaKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown'));
    if (far && this.skipping) this.drawAll();
  }

  /** Every block is drawn in the next frame; skipping starts again in the one after. */
  private drawAll(): void {
    this.stopSkipping();
    this.settling = 2;
    this.schedule();
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
    document.removeEventListener('scroll', this.onScroll, { capture: true });
    window.removeEventListener('resize', this.onScroll);
    this.resize?.disconnect();
    this.style.remove();
  }

  private readonly onScroll = (): void => {
    if (this.skipping) this.schedule();
  };

  private schedule(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.check();
    });
  }

  private check(): void {
    const { view } = this;
    if (!this.laidOut || view.isDestroyed || !view.dom.isConnected) return;
    if (view.state.doc.childCount < FAR_BLOCKS_MIN) return;
    if (this.settling > 0 && --this.settling > 0) {
      // this frame draws every block; skipping starts again in the next
      this.schedule();
      return;
    }
    const box = view.dom.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return;
    let changed = this.followCaret(view.state) || !this.skipping;
    const h = window.innerHeight;
    const near = blocksMeeting(view.dom, -NEAR_SCREENS * h, (1 + NEAR_SCREENS) * h);
    if (near && !inside(this.screen, near.lo, near.hi)) {
      this.screen = blocksMeeting(view.dom, -SLACK_SCREENS * h, (1 + SLACK_SCREENS) * h) ?? near;
      changed = true;
    }
    if (changed) this.write();
  }

  /** Moves the window around the caret when the caret's block nears its edge; true when moved. */
  private followCaret(state: EditorState): boolean {
    const at = state.selection.$head.index(0);
    if (inside(this.caret, at - AROUND_CARET, at + AROUND_CARET)) return false;
    this.caret = { lo: at - AROUND_CARET - SLACK_BLOCKS, hi: at + AROUND_CARET + SLACK_BLOCKS };
    return true;
  }

  private root(): string {
    return `.ProseMirror[data-far-blocks="${this.id}"]`;
  }

  private sizes(): string {
    return `${this.root()} > * { contain-intrinsic-size: auto 1.5em; }\n`;
  }

  private write(): void {
    this.skipping = true;
    // nth-child counts from 1
    const keep = [this.caret, this.screen]
      .filter((w): w is Span => !!w)
      .map(
        (w) =>
          `:not(:nth-child(n+${Math.max(0, w.lo) + 1}):nth-child(-n+${Math.max(0, w.hi) + 1}))`,
      )
      .join('');
    this.style.textContent = `${this.sizes()}${this.root()} > *${keep} { content-visibility: auto; }\n`;
  }

  private stopSkipping(): void {
    if (!this.skipping) return;
    this.skipping = false;
    this.caret = null;
    this.screen = null;
    this.style.textContent = this.sizes();
  }
}

/** Skips drawing the far blocks of a long note (see above). */
export const FarBlocks = Extension.create({
  name: 'farBlocks',
  addProseMirrorPlugins() {
    const id = `f${++nextId}`;
    let current: FarBlocksView | null = null;
    return [
      new Plugin({
        key: new PluginKey('farBlocks'),
        props: {
          attributes: { 'data-far-blocks': id },
          handleKeyDown: (_view, event) => {
            current?.keyDown(event);
            return false;
          },
        },
        view: (view) => (current = new FarBlocksView(view, id)),
      }),
    ];
  },
});
