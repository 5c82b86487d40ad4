/**
 * The chat of a side panel (the study and play assistants) scrolled as the work chat is: a long
 * chat draws the messages near the screen and a margin, the turn ruler's leading message and its
 * jumps read the window's offsets, and the view follows the tail once a frame while the reader
 * is there. A reader above the tail is not moved by growth, only by a shrink.
 */
import { useCallback, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { ChatMessage } from '../../../common/chat.js';
import {
  useFrameFollow,
  useLeadingMessage,
  type LeadingMessage,
  type MessageGeometry,
} from './follow.js';
import { useMessageWindow, type MessageWindow } from './messageWindow.js';

export interface PanelThread {
  lead: LeadingMessage;
  win: MessageWindow;
  /** For the scroller's scroll event. */
  onScroll: () => void;
}

/**
 * `column` holds the rows `gap` pixels apart; `listKey` names the chat shown (another key opens
 * at its tail); `deps` (a list of fixed length) are what else may change the panel's height.
 */
export function usePanelThread(
  scroller: RefObject<HTMLElement | null>,
  column: RefObject<HTMLElement | null>,
  messages: readonly ChatMessage[],
  listKey: string,
  gap: number,
  deps: readonly unknown[],
): PanelThread {
  const geometry = useRef<MessageGeometry | null>(null);
  const lead = useLeadingMessage(scroller, messages, geometry);
  const win = useMessageWindow(scroller, column, messages, listKey, lead.followsTail, gap);
  geometry.current = messages.length ? win : null;
  useFrameFollow(
    scroller,
    lead.followsTail,
    false,
    [messages, win.start, win.end, ...deps],
    messages.length ? win.measure : undefined,
  );
  const { onScroll: leadScroll, jumpToBottom } = lead;
  const { onView } = win;
  const onScroll = useCallback(() => {
    leadScroll();
    onView();
  }, [leadScroll, onView]);
  useLayoutEffect(() => {
    jumpToBottom('auto');
  }, [listKey, jumpToBottom]);
  return { lead, win, onScroll };
}

/** Stands for the messages not drawn above or below the drawn ones. */
function MessageSpacer({
  height,
  ref,
}: {
  height: number;
  ref?: (el: HTMLElement | null) => void;
}) {
  return <div ref={ref} aria-hidden="true" data-msg-spacer="" style={{ height, flexShrink: 0 }} />;
}

/**
 * The drawn rows of `messages` between their two spacers; `row` draws message `index` inside
 * the element that carries its index.
 */
export function WindowedRows({
  messages,
  win,
  rowClass,
  row,
}: {
  messages: readonly ChatMessage[];
  win: Pick<MessageWindow, 'start' | 'end' | 'before' | 'after' | 'spacerRef' | 'rowRef'>;
  rowClass?: string;
  row: (message: ChatMessage, index: number) => ReactNode;
}) {
  const drawn = messages.slice(win.start, win.end);
  return (
    <>
      {win.start > 0 && <MessageSpacer height={win.before} ref={win.spacerRef} />}
      {drawn.map((m, k) => {
        const i = win.start + k;
        return (
          <div key={m.id} ref={win.rowRef(i)} data-msg-index={i} className={rowClass}>
            {row(m, i)}
          </div>
        );
      })}
      {win.end < messages.length && <MessageSpacer height={win.after} />}
    </>
  );
}
