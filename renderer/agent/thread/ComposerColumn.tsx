/**
 * The foot of a chat: the composer, or the ask-user picker in its place while the agent waits for
 * an answer, centred in the thread's column.
 */
import type { ReactNode } from 'react';
import type { AskUserRequest } from '../../../common/chat.js';
import { AskUserPicker } from '../composer/AskUserPicker.js';
import type { ConversationState } from '../conversation/records.js';

export interface ComposerColumnProps {
  /** The column's cap in rem. */
  cap: number;
  ask: AskUserRequest | null;
  /** Answers the pending question; null skips it. */
  onAnswer: (askId: string, answers: string[][] | null) => void;
  /** Drawn above the composer or picker. */
  above?: ReactNode;
  /** The composer. */
  children: ReactNode;
}

export function ComposerColumn({ cap, ask, onAnswer, above, children }: ComposerColumnProps) {
  return (
    <div style={{ maxWidth: `${cap}rem`, margin: '0 auto' }}>
      {above}
      {ask ? (
        <AskUserPicker
          key={ask.askId}
          ask={ask}
          onSubmit={(answers) => onAnswer(ask.askId, answers)}
          onSkip={() => onAnswer(ask.askId, null)}
        />
      ) : (
        children
      )}
    </div>
  );
}

/** The composer's inputs that read a conversation's state the same way in every chat. */
export function composerStateOf(state: ConversationState) {
  return {
    streaming: state.streaming,
    compacting: state.compacting,
    disabled: state.needsApiKey,
    contextUsage: state.contextUsage,
    activeSkills: state.activeSkills,
    model: state.activeModel ?? undefined,
    tools: state.activeTools,
  };
}
