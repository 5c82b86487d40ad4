/**
 * The scrolling transcript the side-chat and sub-agent tabs share: messages with their gallery
 * indexes, the busy row, the jump-to-bottom button and the image viewer over the thread's images.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../../../common/chat.js';
import { AgentMessage } from '../message/AgentMessage.js';
import { BusyIndicator } from '../message/BusyIndicator.js';
import { ImageViewer } from '../message/ImageViewer.js';
import { conversationGallery, useStreamFollow } from '../workview/follow.js';

/** The viewer's index: none without images, lowered to the last image when past the end. */
export function viewerIndex(chosen: number | null, count: number): number | null {
  if (chosen === null || count === 0) return null;
  return Math.min(Math.max(0, chosen), count - 1);
}

export function ConversationThread({
  messages,
  streaming,
  empty,
}: {
  messages: ChatMessage[];
  streaming: boolean;
  /** Shown in place of the thread while it has no messages. */
  empty: ReactNode;
}) {
  const { t } = useTranslation();
  const scroller = useRef<HTMLDivElement | null>(null);
  const follow = useStreamFollow(scroller, messages, streaming);
  const gallery = useMemo(() => conversationGallery(messages), [messages]);
  const [chosen, setChosen] = useState<number | null>(null);
  const shown = viewerIndex(chosen, gallery.urls.length);
  const last = messages.length - 1;

  return (
    <div className="kestr-run-thread">
      <div
        ref={scroller}
        className="kestr-run-scroller"
        data-run-scroller=""
        onScroll={follow.onScroll}
      >
        {messages.length === 0 ? (
          empty
        ) : (
          <div className="kestr-run-messages">
            {messages.map((m, i) => (
              <div key={m.id} data-msg-index={i}>
                <AgentMessage
                  message={m}
                  streaming={streaming && i === last && m.role === 'assistant'}
                  imageStartIndex={gallery.starts.get(m.id)}
                  onOpenImage={setChosen}
                />
              </div>
            ))}
            {streaming && <BusyIndicator active />}
          </div>
        )}
      </div>
      <button
        type="button"
        className="kestr-run-jump"
        data-shown={follow.showJump ? '' : undefined}
        title={t('agent.jumpToBottom')}
        aria-label={t('agent.jumpToBottom')}
        aria-hidden={!follow.showJump}
        tabIndex={follow.showJump ? 0 : -1}
        onClick={() => follow.jumpToBottom('smooth')}
      >
        ↓
      </button>
      {shown !== null && (
        <ImageViewer
          images={gallery.urls}
          index={shown}
          onNavigate={setChosen}
          onClose={() => setChosen(null)}
        />
      )}
    </div>
  );
}
