/** The chat's title in the header band, kept clear of the controls floating over it. */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { ChatMessage } from '../../../common/chat.js';
import { ImageViewer } from '../message/ImageViewer.js';
import { conversationGallery, proseImageDomain } from './follow.js';

export const PAD_X = 16;
export const GAP = 12;

export interface TitleBox {
  left: number;
  width: number;
}
export const EMPTY_BOX: TitleBox = { left: 16, width: 0 };

type Span = { left: number; right: number; width: number };

/** One measure: the title box within the bar, clear of every overlapping control. */
export function placeTitle(bar: Span, avoid: readonly Span[]): TitleBox | null {
  if (bar.width === 0) return null;
  let left = bar.left + PAD_X;
  let right = bar.right - PAD_X;
  for (const el of avoid) {
    if (el.width === 0 || el.right <= bar.left || el.left >= bar.right) continue;
    if (el.left < bar.left + PAD_X) left = Math.max(left, el.right + GAP);
    else right = Math.min(right, el.left - GAP);
  }
  return { left: left - bar.left, width: Math.max(0, right - left) };
}

/**
 * The title as shown. A title made of the first message's opening characters ends with an
 * ellipsis when the message goes on, so a cut title reads as cut; one that ends inside a word
 * drops that word's start, so no word shows in part (text without spaces, as CJK, cuts anywhere).
 */
export function shownTitle(
  title: string,
  messages: readonly Pick<ChatMessage, 'role' | 'text'>[],
): string {
  const first = messages.find((m) => m.role === 'user')?.text.trim() ?? '';
  if (!title || title.endsWith('…') || first.length <= title.length) return title;
  if (!first.startsWith(title)) return title;
  let head = title;
  if (/\S/.test(first[title.length]) && /\S$/.test(title)) {
    const space = title.lastIndexOf(' ');
    if (space >= title.length / 3) head = title.slice(0, space);
  }
  return `${head.trimEnd()}…`;
}

export function ChatSkyTitle({
  title,
  avoid,
  topography,
}: {
  title: string;
  avoid: ReadonlyArray<RefObject<HTMLElement | null>>;
  topography: string;
}) {
  const barRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<TitleBox>(EMPTY_BOX);
  const measure = useCallback(() => {
    const bar = barRef.current;
    if (!bar) return;
    const spans = avoid
      .map((r) => r.current)
      .filter((el): el is HTMLElement => !!el && el.offsetParent !== null)
      .map((el) => el.getBoundingClientRect());
    const next = placeTitle(bar.getBoundingClientRect(), spans);
    if (next) setBox((b) => (b.left === next.left && b.width === next.width ? b : next));
  }, [avoid]);
  useLayoutEffect(() => {
    measure();
    let second = 0;
    const first = requestAnimationFrame(() => {
      measure();
      second = requestAnimationFrame(measure);
    });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (ro && barRef.current) ro.observe(barRef.current);
    for (const r of avoid) if (ro && r.current) ro.observe(r.current);
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      ro?.disconnect();
    };
  }, [measure, avoid, topography]);
  // A new title may come with the controls moved (a chat's first send): measured at the next
  // frame, where the layout is done once anyway, not in the middle of the send's render.
  useEffect(() => {
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [measure, title]);
  // drawn while the chat has no title too, so the bar is in place when one comes
  return (
    <div
      ref={barRef}
      className="kestr-chat-sky-title"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 48,
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      <span
        data-chat-title=""
        style={{
          position: 'absolute',
          top: 16,
          left: box.left,
          width: box.width,
          fontSize: 12,
          opacity: 0.8,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </span>
    </div>
  );
}

type LightboxState = { gallery: number } | { domain: { urls: string[]; index: number } } | null;

export function useConversationLightbox(messages: readonly ChatMessage[]) {
  const gallery = useMemo(() => conversationGallery(messages), [messages]);
  const [state, setState] = useState<LightboxState>(null);
  const latest = useRef(messages);
  latest.current = messages;
  const openImage = useCallback((index: number) => setState({ gallery: index }), []);
  const openMdImage = useCallback((messageId: string, url: string) => {
    const m = latest.current.find((x) => x.id === messageId);
    setState({ domain: m ? proseImageDomain(m, url) : { urls: [url], index: 0 } });
  }, []);
  const imageStartOf = useCallback((id: string) => gallery.starts.get(id), [gallery]);
  let viewer = null;
  if (state && 'domain' in state) {
    const d = state.domain;
    viewer = (
      <ImageViewer
        images={d.urls}
        index={d.index}
        onNavigate={(index) => setState({ domain: { ...d, index } })}
        onClose={() => setState(null)}
      />
    );
  } else if (state && gallery.urls.length) {
    viewer = (
      <ImageViewer
        images={gallery.urls}
        index={Math.min(state.gallery, gallery.urls.length - 1)}
        onNavigate={(index) => setState({ gallery: index })}
        onClose={() => setState(null)}
      />
    );
  }
  return { openImage, openMdImage, imageStartOf, viewer };
}
