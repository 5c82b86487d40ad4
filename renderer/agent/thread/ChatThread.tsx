/**
 * The message thread of a chat, as the work and life chats both draw it: a row per message, the
 * busy row while the answer streams, the host's notice and the error line. Where it scrolls and
 * how it follows the tail stay with the host.
 */
import { memo, type ReactNode } from 'react';
import type { ChatMessage } from '../../../common/chat.js';
import { AgentMessage, type AgentMessageProps } from '../message/AgentMessage.js';
import { BusyIndicator } from '../message/BusyIndicator.js';
import { TurnFailureText } from './TurnFailureText.js';

// The busy row keeps its drawing while deltas land.
const StableBusy = memo(BusyIndicator);

export interface ChatThreadProps {
  messages: readonly ChatMessage[];
  streaming: boolean;
  onOpenFile: (path: string) => void;
  /** The image numbering and viewer openers of the conversation's image viewer. */
  lightbox: {
    imageStartOf: (messageId: string) => number | undefined;
    openImage: (galleryIndex: number) => void;
    openMdImage: (messageId: string, address: string) => void;
  };
  /** What the host adds to a row: the work chat's git and rewind inputs. */
  rowProps?: (message: ChatMessage, index: number) => Partial<AgentMessageProps>;
  rowClass?: (message: ChatMessage) => string | undefined;
  /** Drawn in place of the rows, when given. */
  empty?: ReactNode;
  /** Drawn under the busy row, above the error line. */
  notice?: ReactNode;
  /** The error to show in the line under the thread, or none. */
  error?: string | null;
  errorClass: string;
  /**
   * Draws only the messages from `start` to before `end`, the others standing as two spacers of
   * the given heights; `rowRef` gets each drawn row. All are drawn without it.
   */
  window?: {
    start: number;
    end: number;
    before: number;
    after: number;
    spacerRef?: (el: HTMLElement | null) => void;
    rowRef: (index: number) => (el: HTMLElement | null) => void;
  };
}

function Spacer({ height, ref }: { height: number; ref?: (el: HTMLElement | null) => void }) {
  return <div ref={ref} aria-hidden="true" data-msg-spacer="" style={{ height, flexShrink: 0 }} />;
}

export function ChatThread(props: ChatThreadProps) {
  const { messages, streaming, lightbox, error, window: win } = props;
  const last = messages.length - 1;
  const start = win ? win.start : 0;
  const drawn = win ? messages.slice(start, win.end) : messages;
  return (
    <>
      {!props.empty && win && start > 0 && <Spacer height={win.before} ref={win.spacerRef} />}
      {props.empty ??
        drawn.map((m, k) => {
          const i = start + k;
          return (
            <div key={m.id} ref={win?.rowRef(i)} data-msg-index={i} className={props.rowClass?.(m)}>
              <AgentMessage
                message={m}
                streaming={streaming && i === last && m.role === 'assistant'}
                onOpenFile={props.onOpenFile}
                imageStartIndex={lightbox.imageStartOf(m.id)}
                onOpenImage={lightbox.openImage}
                onOpenMdImage={lightbox.openMdImage}
                {...props.rowProps?.(m, i)}
              />
            </div>
          );
        })}
      {!props.empty && win && win.end < messages.length && <Spacer height={win.after} />}
      {streaming && <StableBusy active />}
      {props.notice}
      {error && (
        <div className={props.errorClass} role="alert">
          <TurnFailureText error={error} />
        </div>
      )}
    </>
  );
}
