/** Scroll-follow rules shared by the conversation panes, the leading message and the gallery. */
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ChatMessage } from '../../../common/chat.js';

export const NEAR_BOTTOM_PX = 80;
export const SHRINK_THRESHOLD_PX = 4;
const ANCHOR_MIN_PX = 4;
const TAIL_TOLERANCE_PX = 1;
const LEAD_THRESHOLD_PX = 8;
const LANDING_OFFSET_PX = 12;

export type ScrollMode = 'smooth' | 'auto';

export function scrollTo(el: HTMLElement, top: number, behavior: ScrollMode): void {
  if (typeof el.scrollTo === 'function') {
    try {
      el.scrollTo({ top, behavior });
      return;
    } catch {
      // fall through to a plain write
    }
  }
  el.scrollTop = top;
}

/** Where a tail pin puts the offset, or null when it is already there or nothing scrolls. */
export function tailOffset(scrollHeight: number, clientHeight: number, top: number): number | null {
  const end = scrollHeight - clientHeight;
  if (end <= 0 || Math.abs(top - end) <= TAIL_TOLERANCE_PX) return null;
  return end;
}

/** Where keeping the distance to the end puts the offset after a height change, or null. */
export function anchorOffset(
  scrollHeight: number,
  heightBefore: number,
  top: number,
): number | null {
  const change = scrollHeight - heightBefore;
  if (Math.abs(change) < ANCHOR_MIN_PX) return null;
  const next = Math.max(0, top + change);
  return next === top ? null : next;
}

export function pinToTail(el: HTMLElement | null): boolean {
  if (!el) return false;
  const end = tailOffset(el.scrollHeight, el.clientHeight, el.scrollTop);
  if (end === null) return false;
  el.scrollTop = end;
  return true;
}

export function keepAnchor(el: HTMLElement | null, heightBefore: number): boolean {
  if (!el) return false;
  const next = anchorOffset(el.scrollHeight, heightBefore, el.scrollTop);
  if (next === null) return false;
  el.scrollTop = next;
  return true;
}

export interface MarksCache {
  key: unknown;
  marks: HTMLElement[];
}

export function messageMarks(
  el: HTMLElement | null,
  key: unknown,
  cache: { current: MarksCache | null },
): HTMLElement[] {
  if (!el) return [];
  const find = () => Array.from(el.querySelectorAll<HTMLElement>('[data-msg-index]'));
  if (key === undefined || key === null) return find();
  if (cache.current && cache.current.key === key) return cache.current.marks;
  const marks = find();
  cache.current = { key, marks };
  return marks;
}

/**
 * What the marks of a message list depend on: its message ids, not their text, so a streamed
 * delta does not look the marks up again. A list whose items carry no id is its own key.
 */
export function marksKey(listKey: unknown): unknown {
  if (!Array.isArray(listKey)) return listKey;
  let key = `${listKey.length}`;
  for (const item of listKey as unknown[]) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' && typeof id !== 'number') return listKey;
    key += `\n${id}`;
  }
  return key;
}

/** A mark's top measured from the top of the container's scrollable content. */
function markTop(el: HTMLElement, mark: HTMLElement): number {
  return mark.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
}

export function leadingIndexAt(
  el: HTMLElement,
  marks: HTMLElement[],
  offset: number,
): number | null {
  const limit = offset + LEAD_THRESHOLD_PX;
  let lo = 0;
  let hi = marks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (markTop(el, marks[mid]) > limit) hi = mid;
    else lo = mid + 1;
  }
  if (lo >= marks.length) return null;
  const n = Number(marks[lo].getAttribute('data-msg-index'));
  return Number.isFinite(n) ? n : null;
}

/**
 * Where the messages of a pane stand when it does not draw them all: the first message whose top
 * lies below a scroller offset, and a message's top as a scroller offset, drawn or not.
 */
export interface MessageGeometry {
  indexAfter: (offset: number) => number | null;
  topOf: (index: number) => number | null;
  /**
   * Readies a jump to message `index`, to stand `gap` below the top of the visible part: its top
   * as a scroller offset, and whether the jump must land at once (a smooth one would cross
   * messages not drawn yet, whose heights are guesses).
   */
  landOn?: (index: number, gap: number) => { top: number; instant: boolean } | null;
}

/** A jump farther than this many screens lands at once: a long smooth one crosses undrawn parts. */
const FAR_JUMP_SCREENS = 3;

export interface LeadingMessage {
  leadingIndex: number | null;
  onScroll: () => void;
  jumpToIndex: (index: number) => void;
  jumpToBottom: (behavior?: ScrollMode) => void;
  showJump: boolean;
  followsTail: { current: boolean };
}

export function useLeadingMessage(
  ref: RefObject<HTMLElement | null>,
  listKey: unknown,
  geometry?: { current: MessageGeometry | null },
): LeadingMessage {
  const followsTail = useRef(true);
  const jumping = useRef(false);
  const lastOffset = useRef(0);
  const cache = useRef<MarksCache | null>(null);
  const keyRef = useRef<unknown>(null);
  keyRef.current = marksKey(listKey);
  const [leadingIndex, setLeadingIndexState] = useState<number | null>(null);
  const [showJump, setShowJumpState] = useState(false);
  // The scroll handler runs every frame the view follows a stream: it sets state only on a change,
  // so an unchanged value does not render the view again.
  const shown = useRef({ leadingIndex: null as number | null, showJump: false });
  const setLeadingIndex = useCallback((v: number | null) => {
    if (shown.current.leadingIndex === v) return;
    shown.current.leadingIndex = v;
    setLeadingIndexState(v);
  }, []);
  const setShowJump = useCallback((v: boolean) => {
    if (shown.current.showJump === v) return;
    shown.current.showJump = v;
    setShowJumpState(v);
  }, []);

  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const offset = el.scrollTop;
    const atBottom = el.scrollHeight - offset - el.clientHeight < NEAR_BOTTOM_PX;
    if (jumping.current) {
      if (atBottom) {
        jumping.current = false;
        followsTail.current = true;
        setShowJump(false);
      } else if (offset < lastOffset.current) {
        jumping.current = false;
      }
    } else if (followsTail.current && offset >= lastOffset.current) {
      // Not an upward move: the view's own pin, or content that grew before this event came.
      // Only the reader scrolling up ends following.
      setShowJump(false);
    } else {
      followsTail.current = atBottom;
      setShowJump(!atBottom);
    }
    lastOffset.current = offset;
    const geo = geometry?.current;
    setLeadingIndex(
      geo
        ? geo.indexAfter(offset + LEAD_THRESHOLD_PX)
        : leadingIndexAt(el, messageMarks(el, keyRef.current, cache), offset),
    );
  }, [ref, geometry, setLeadingIndex, setShowJump]);

  const jumpToIndex = useCallback(
    (index: number) => {
      const el = ref.current;
      if (!el) return;
      const geo = geometry?.current;
      if (geo) {
        const landing = geo.landOn?.(index, LANDING_OFFSET_PX) ?? null;
        const top = landing ? landing.top : geo.topOf(index);
        if (top === null) return;
        const target = top - LANDING_OFFSET_PX;
        const far = Math.abs(target - el.scrollTop) > el.clientHeight * FAR_JUMP_SCREENS;
        scrollTo(el, target, far || landing?.instant ? 'auto' : 'smooth');
        setLeadingIndex(index);
        return;
      }
      const mark = messageMarks(el, keyRef.current, cache).find(
        (m) => Number(m.getAttribute('data-msg-index')) === index,
      );
      if (!mark) return;
      scrollTo(el, markTop(el, mark) - LANDING_OFFSET_PX, 'smooth');
      setLeadingIndex(index);
    },
    [ref, geometry, setLeadingIndex],
  );

  const jumpToBottom = useCallback(
    (asked: ScrollMode = 'smooth') => {
      const el = ref.current;
      if (!el) return;
      const far =
        !!geometry?.current &&
        el.scrollHeight - el.scrollTop - el.clientHeight > el.clientHeight * FAR_JUMP_SCREENS;
      const behavior = far ? 'auto' : asked;
      jumping.current = behavior === 'smooth';
      followsTail.current = true;
      setShowJump(false);
      scrollTo(el, el.scrollHeight, behavior);
    },
    [ref, geometry, setShowJump],
  );

  return { leadingIndex, onScroll, jumpToIndex, jumpToBottom, showJump, followsTail };
}

/**
 * Follows a pane's size changes once per frame: while following it keeps the pane at its tail,
 * otherwise it keeps the reader's distance to the end (`growth` false: only when the content
 * shrank by more than a few pixels). The step runs in the resize observer's callback, after the
 * frame's layout, reads the geometry once and writes the offset at most once, so a burst of
 * streamed text costs one scroll write a frame and never a layout of its own. The pane and its
 * direct children are observed (children are picked up after each render of `deps`).
 */
export function useFrameFollow(
  ref: RefObject<HTMLElement | null>,
  followsTail: { current: boolean },
  growth: boolean,
  deps: readonly unknown[],
  /** Runs first in each step; the change in content height it returns is no new content. */
  measure?: () => number,
): void {
  const height = useRef<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const watched = useRef(new WeakSet<Element>());
  const step = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const absorbed = measure?.() ?? 0;
    const scrollHeight = el.scrollHeight;
    const clientHeight = el.clientHeight;
    const top = el.scrollTop;
    const before = height.current === null ? null : height.current + absorbed;
    height.current = scrollHeight;
    let next: number | null = null;
    if (followsTail.current) next = tailOffset(scrollHeight, clientHeight, top);
    else if (before !== null && (growth || scrollHeight < before - SHRINK_THRESHOLD_PX))
      next = anchorOffset(scrollHeight, before, top);
    if (next !== null) el.scrollTop = next;
  }, [ref, followsTail, growth, measure]);

  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(step);
    observer.current = ro;
    watched.current = new WeakSet();
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, [step]);

  useLayoutEffect(() => {
    const el = ref.current;
    const ro = observer.current;
    if (!el || !ro) return;
    for (const node of [el, ...Array.from(el.children)]) {
      if (watched.current.has(node)) continue;
      watched.current.add(node);
      ro.observe(node);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps say when the children may have changed
  }, deps);
}

/** The side-chat and sub-agent panes' follow: growth never moves a reader, shrink does. */
export function useStreamFollow(
  ref: RefObject<HTMLElement | null>,
  messages: readonly unknown[],
  streaming: boolean,
): Pick<LeadingMessage, 'onScroll' | 'jumpToBottom' | 'showJump'> {
  const lead = useLeadingMessage(ref, messages);
  useFrameFollow(ref, lead.followsTail, false, [messages, streaming]);
  const { jumpToBottom } = lead;
  useLayoutEffect(() => {
    jumpToBottom('auto');
  }, [jumpToBottom]);
  return { onScroll: lead.onScroll, jumpToBottom: lead.jumpToBottom, showJump: lead.showJump };
}

// ---- gallery ----

export interface ConversationGallery {
  urls: string[];
  starts: Map<string, number>;
}

export function conversationGallery(messages: readonly ChatMessage[]): ConversationGallery {
  const urls: string[] = [];
  const starts = new Map<string, number>();
  for (const m of messages) {
    if (m.role !== 'user' || !m.images?.length) continue;
    starts.set(m.id, urls.length);
    urls.push(...m.images);
  }
  return { urls, starts };
}

export function stripCodeContexts(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, '')
    .replace(/~~~[\s\S]*?~~~/g, '')
    .replace(/```[\s\S]*$/, '')
    .replace(/`[^`\n]*`/g, '');
}

export const MD_IMAGE_RE = /!\[[^\]]*\]\(\s*(<[^>]*>|[^)\s]+)(?:\s+"[^"]*")?\s*\)/g;

export function markdownImageUrls(text: string): string[] {
  const out: string[] = [];
  for (const m of stripCodeContexts(text).matchAll(MD_IMAGE_RE)) {
    let target = m[1].trim();
    if (target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1);
    if (target) out.push(target);
  }
  return out;
}

export function messageMarkdownImages(message: ChatMessage): string[] {
  if (message.role !== 'assistant') return [];
  const out: string[] = [];
  for (const b of message.blocks ?? []) {
    if ((b.kind === 'text' || b.kind === 'thinking') && typeof b.text === 'string') {
      out.push(...markdownImageUrls(b.text));
    }
  }
  return out;
}

export function proseImageDomain(
  message: ChatMessage,
  url: string,
): { urls: string[]; index: number } {
  const urls = messageMarkdownImages(message);
  const index = urls.indexOf(url);
  return index >= 0 ? { urls, index } : { urls: [url], index: 0 };
}
