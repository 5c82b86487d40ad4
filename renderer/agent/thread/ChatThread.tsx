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
}

export function ChatThread(props: ChatThreadProps) {
  const { messages, streaming, lightbox, error } = props;
  const last = messages.length - 1;
  return (
    <>
      {props.empty ??
        messages.map((m, i) => (
          <div key={m.id} data-msg-index={i} className={props.rowClass?.(m)}>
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
        ))}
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
