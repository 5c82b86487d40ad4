/**
 * Keeping the open note in step with the study agent: loading cards at its tool starts, delivered
 * media put in place, stale cards cleared when it stops, and the look of an adopted agent change.
 * Only top-level blocks are looked at.
 */
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';

import { translate } from '../shell/i18n/index.js';

// the loading card's title, in the UI language of the moment it is put in
export const drawingLabel = () => translate('study.agent.fig.drawing');
export const preparingLabel = () => translate('study.agent.fig.preparingMedia');
export const CLEANUP_DELAY_MS = 400;
export const FOLLOW_END_PX = 260;
export const FOLLOW_DELAY_MS = 120;
export const FEEDBACK_DELAY_MS = 160;
export const FADE_STAGGER_MS = 90;
/**
 * Anchors shorter than this after trimming are ignored, since one or two characters would turn up
 * in unrelated blocks.
 */
const MIN_ANCHOR = 3;
const PROBE_LEN = 24;
const MIN_PROBE = 4;
/**
 * Only this much of the probe is searched for. The probe comes from the body text and the search
 * runs over block text, so a shorter key is less likely to include marks that the block does not
 * show.
 */
const KEY_LEN = 12;

/** The screen's side of a change made here: the edit flag around it and the save after it. */
export interface PlacementHost {
  /**
   * Asked anew at each event, because the editor may be absent or already destroyed by then.
   */
  editor: () => Editor | null;
  noteId: string;
  /**
   * True sends a loading card to the end of the note; otherwise the caret decides.
   */
  agentWroteLast: () => boolean;
  setProgrammatic: (on: boolean) => void;
  /** Saves the body as it now stands, at once. */
  saveNow: () => void;
  /** Tool call id → text of the block before its loading card. */
  anchors: Map<string, string>;
}

/**
 * `pos` is the place before the node, so `pos + node.nodeSize` is the place right after it. Both
 * are valid only for the document the list was made from.
 */
interface Block {
  node: PmNode;
  pos: number;
}

const blocksOf = (doc: PmNode): Block[] => {
  const out: Block[] = [];
  doc.forEach((node, pos) => out.push({ node, pos }));
  return out;
};

const isLoadingCard = (n: PmNode) =>
  n.type.name === 'assetImage' && !!n.attrs.pending && !n.attrs.src;
/**
 * Differs from a loading card only in having a `src`, so a pending image is one or the other,
 * never both.
 */
const isVeil = (n: PmNode) => n.type.name === 'assetImage' && !!n.attrs.pending && !!n.attrs.src;
const isLoadingRequest = (n: PmNode) => n.type.name === 'xmdRequest' && n.attrs.state === 'loading';

/**
 * Runs `build` on a new transaction and dispatches it under the edit flag. When `build` returns
 * false or leaves the document unchanged, nothing is dispatched or saved. The flag is cleared in
 * each case, also when the dispatch throws, but a throw skips the save.
 */
function change(
  host: PlacementHost,
  editor: Editor,
  build: (tr: Editor['state']['tr']) => boolean,
): void {
  host.setProgrammatic(true);
  try {
    const tr = editor.state.tr;
    if (!build(tr) || !tr.docChanged) return;
    editor.view.dispatch(tr);
  } finally {
    host.setProgrammatic(false);
  }
  // Stands after the dispatch so that the save sees the changed document.
  host.saveNow();
}

/** The position right after the first top-level block whose text equals, else contains, the anchor. */
export function mediaAnchorPos(doc: PmNode, anchor: string | undefined): number | null {
  const a = (anchor ?? '').trim();
  if (a.length < MIN_ANCHOR) return null;
  const blocks = blocksOf(doc);
  // Equality is tried over all blocks before containment. With "see waves here" and "waves", the
  // anchor "waves" gives 16 + 7 = 23, after the second block, though the first one contains it
  // too.
  const equal = blocks.find((b) => b.node.textContent.trim() === a);
  if (equal) return equal.pos + equal.node.nodeSize;
  const holds = blocks.find((b) => b.node.textContent.includes(a));
  return holds ? holds.pos + holds.node.nodeSize : null;
}

export interface ToolStart {
  sessionId?: string;
  toolCallId: string;
  toolName: string;
}

/** A loading card where the agent's picture or media is expected. */
export function onToolStart(
  host: PlacementHost,
  activeSessionId: string | null | undefined,
  ev: ToolStart,
): void {
  const editor = host.editor();
  if (!editor || editor.isDestroyed || !activeSessionId || ev.sessionId !== activeSessionId) return;
  if (ev.toolName !== 'render_svg' && ev.toolName !== 'noteAsset') return;
  const { doc, selection } = editor.state;
  const blocks = blocksOf(doc);
  // One waiting sign is enough: this call's own card, a loading request or a veil. The card of
  // another call does not count, so two calls can each have one.
  if (
    blocks.some(
      (b) =>
        (isLoadingCard(b.node) && b.node.attrs.pendingFor === ev.toolCallId) ||
        isLoadingRequest(b.node) ||
        isVeil(b.node),
    )
  )
    return;
  let at = doc.content.size;
  if (!host.agentWroteLast()) {
    const start = selection.from;
    // Both comparisons are strict, so only a selection that starts inside a block has a holder.
    // One that starts between blocks puts the card at that very place.
    const holder = blocks.find((b) => start > b.pos && start < b.pos + b.node.nodeSize);
    at = holder ? holder.pos + holder.node.nodeSize : Math.min(start, doc.content.size);
  }
  // Notes the text of the last block that ends at or before the card. If the user deletes the
  // card, the delivery can still find its place by this text. A block without text, such as an
  // image, leaves no anchor.
  const before = blocks.filter((b) => b.pos + b.node.nodeSize <= at).pop();
  const anchor = before?.node.textContent.trim() ?? '';
  if (anchor) host.anchors.set(ev.toolCallId, anchor);
  const card = editor.schema.nodes.assetImage?.create({
    pending: true,
    src: null,
    pendingFor: ev.toolCallId,
    title: ev.toolName === 'render_svg' ? drawingLabel() : preparingLabel(),
  });
  if (!card) return;
  change(host, editor, (tr) => {
    tr.insert(at, card);
    return true;
  });
}

export interface Delivery {
  noteId: string;
  toolCallId?: string;
  kind: string;
  src: string;
  title?: string;
  after?: string;
}

/**
 * Kinds other than `video` and `cite` become an image. A schema without the node type gives null,
 * and the delivery is then confirmed without being placed.
 */
function mediaNode(editor: Editor, ev: Delivery): PmNode | null {
  const { nodes } = editor.schema;
  const attrs = { src: ev.src, title: ev.title ?? '' };
  if (ev.kind === 'video') return nodes.assetVideo?.create(attrs) ?? null;
  if (ev.kind === 'cite') return nodes.embedCard?.create(attrs) ?? null;
  return nodes.assetImage?.create({ ...attrs, pending: false, pendingFor: '' }) ?? null;
}

/** Puts delivered media in place and confirms it; always confirms a delivery for this note. */
export function onNoteAsset(
  host: PlacementHost,
  ev: Delivery,
  confirm: (noteId: string, src: string) => void,
): void {
  const editor = host.editor();
  if (ev.noteId !== host.noteId || !editor || editor.isDestroyed) return;
  const media = mediaNode(editor, ev);
  // Read before the delete below: an anchor serves one delivery, even when that delivery ends up
  // somewhere else.
  const callAnchor = ev.toolCallId ? host.anchors.get(ev.toolCallId) : undefined;
  if (ev.toolCallId) host.anchors.delete(ev.toolCallId);
  if (media) {
    const blocks = blocksOf(editor.state.doc);
    // A block of whatever type with this address counts, veils included.
    const duplicate = blocks.some((b) => b.node.attrs.src === ev.src);
    const veils = blocks.filter((b) => isVeil(b.node));
    const paired = ev.toolCallId
      ? blocks.filter((b) => isLoadingCard(b.node) && b.node.attrs.pendingFor === ev.toolCallId)
      : [];
    const unowned = blocks.filter((b) => isLoadingCard(b.node) && !b.node.attrs.pendingFor);
    const requests = blocks.filter((b) => isLoadingRequest(b.node));
    // A loading request of the same kind is preferred, but the first one of another kind is taken
    // when there is none.
    const requestTarget = requests.find((b) => b.node.attrs.kind === ev.kind) ?? requests[0];
    const veilTarget = ev.kind === 'figure' ? veils[0] : undefined;
    const doc = editor.state.doc;
    const anchorPos = requestTarget ? null : mediaAnchorPos(doc, ev.after);
    // The noted text matters only when the call's card is gone. While the card stands, it marks
    // the place better than text that may have been edited.
    const callAnchorPos =
      requestTarget || anchorPos !== null || paired.length > 0
        ? null
        : mediaAnchorPos(doc, callAnchor);
    // The call's own card, else one without an owner. A card that waits for another call is left
    // alone.
    const cardTarget = paired[0] ?? unowned[0];
    const del = (tr: Editor['state']['tr'], b: Block) => {
      // Maps the position through the steps already in this transaction, as the block list
      // describes the document before them.
      const from = tr.mapping.map(b.pos);
      tr.delete(from, from + b.node.nodeSize);
    };
    // The branches are in order of precedence: duplicate, request card, veil, text anchor, loading
    // card, end of the note. Moving one changes where media lands when several apply.
    change(host, editor, (tr) => {
      if (duplicate) {
        if (cardTarget) del(tr, cardTarget);
      } else if (requestTarget) {
        tr.replaceWith(requestTarget.pos, requestTarget.pos + requestTarget.node.nodeSize, media);
      } else if (veilTarget) {
        tr.setNodeMarkup(veilTarget.pos, undefined, {
          ...veilTarget.node.attrs,
          src: ev.src,
          title: ev.title ?? '',
          pending: false,
          pendingFor: '',
        });
        if (paired[0]) del(tr, paired[0]);
      } else if (anchorPos !== null || callAnchorPos !== null) {
        if (cardTarget) del(tr, cardTarget);
        // Searches again in the transaction's document, because deleting a card above the anchor
        // shifts it: with a card of size 1, an anchor end at 20 becomes 19.
        const at =
          mediaAnchorPos(tr.doc, anchorPos !== null ? ev.after : callAnchor) ?? tr.doc.content.size;
        tr.insert(at, media);
      } else if (cardTarget) {
        tr.replaceWith(cardTarget.pos, cardTarget.pos + cardTarget.node.nodeSize, media);
      } else {
        tr.insert(tr.doc.content.size, media);
      }
      // Also returned for a duplicate without a card to remove; the unchanged document then stops
      // the dispatch and the save.
      return true;
    });
  }
  // Comes after the change, so a placement that throws is not confirmed.
  confirm(ev.noteId, ev.src);
}

/** After the agent stops: veils show their old image again, loading cards go; one change. */
export function cleanUpStale(host: PlacementHost): void {
  const editor = host.editor();
  if (!editor || editor.isDestroyed) return;
  // Done before the early return below, so old anchors go even when no block is waiting.
  host.anchors.clear();
  const blocks = blocksOf(editor.state.doc);
  const stale = blocks.filter((b) => isLoadingCard(b.node) || isLoadingRequest(b.node));
  const veils = blocks.filter((b) => isVeil(b.node));
  if (!stale.length && !veils.length) return;
  change(host, editor, (tr) => {
    // Changing attributes keeps block sizes, so the positions in `stale` still hold for the
    // deletions that follow.
    for (const v of veils)
      tr.setNodeMarkup(v.pos, undefined, { ...v.node.attrs, pending: false, pendingFor: '' });
    // Back to front, so that a deletion moves only blocks already dealt with. With cards at 5 and
    // 7, deleting 5 first would make 7 point at the wrong place.
    for (let i = stale.length - 1; i >= 0; i--) {
      const b = stale[i];
      tr.delete(b.pos, b.pos + b.node.nodeSize);
    }
    return true;
  });
}

/** The text an append starts with, or null when the change is no append or too short to find. */
export function appendProbe(previousBody: string, freshBody: string): string | null {
  // Ignores blanks at the old end: "a\n" followed by "a\n\n- text" is still an append.
  const old = previousBody.replace(/\s+$/, '');
  if (!(freshBody.length > old.length && freshBody.startsWith(old))) return null;
  const added = freshBody.slice(old.length).replace(/^\s+/, '');
  const probe = added
    .replace(/^[#>\-*.\d\s]+/, '')
    .slice(0, PROBE_LEN)
    .trim();
  // An empty string says "an append, but too little text to find"; the caller then shows neither
  // fade nor flash. Null leads to the flash.
  return probe.length >= MIN_PROBE ? probe : '';
}

export function animateNewBlocks(editor: Editor | null, probe: string): void {
  if (!editor || editor.isDestroyed) return;
  const root = editor.view.dom;
  for (const el of Array.from(root.querySelectorAll('.xmd-fade-in')))
    el.classList.remove('xmd-fade-in');
  // The probe must not be empty, because an empty key is contained in the first block and the
  // whole note would fade.
  const key = probe.slice(0, KEY_LEN);
  let started = false;
  let delay = 0;
  editor.state.doc.forEach((node, pos) => {
    if (!started && node.textContent.includes(key)) started = true;
    // Blocks without children, such as empty paragraphs and images, get no class and add no delay.
    if (!started || node.childCount === 0) return;
    const el = editor.view.nodeDOM(pos);
    if (el instanceof HTMLElement) {
      el.style.animationDelay = `${delay}ms`;
      el.classList.add('xmd-fade-in');
    }
    delay += FADE_STAGGER_MS;
  });
}

export function flashDoc(editor: Editor | null): void {
  if (!editor || editor.isDestroyed) return;
  const el = editor.view.dom;
  el.classList.remove('note-doc-flash');
  // Reading the width forces a layout between removing and adding the class. Without it the
  // browser would see no change and a running or finished animation would not start again.
  void el.offsetWidth;
  el.classList.add('note-doc-flash');
}

/** What the user sees of an adopted agent change: following the end, fading in, or a flash. */
export function runMergeFeedback(
  editor: Editor | null,
  scrollBox: HTMLElement | null,
  previousBody: string,
  freshBody: string,
): void {
  // Measured now but scrolled later: the height is read again inside the timer, so blocks added
  // meanwhile are included.
  if (
    scrollBox &&
    scrollBox.scrollHeight - scrollBox.scrollTop - scrollBox.clientHeight < FOLLOW_END_PX
  ) {
    setTimeout(() => {
      scrollBox.scrollTop = scrollBox.scrollHeight;
    }, FOLLOW_DELAY_MS);
  }
  const probe = appendProbe(previousBody, freshBody);
  if (probe !== null) {
    // The editor may be destroyed before the timer fires; the functions called check for that
    // themselves.
    if (probe) setTimeout(() => animateNewBlocks(editor, probe), FEEDBACK_DELAY_MS);
    return;
  }
  if (freshBody !== previousBody) setTimeout(() => flashDoc(editor), FEEDBACK_DELAY_MS);
}
