/** The composer's list of prompts typed while a turn streams, and the drain that sends them. */
import { Clock, FileText, Image, ListChecks, MessageSquare, Puzzle, X, Zap } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  clearQueue,
  mergeQueue,
  removeQueueItem,
  updateQueueItemText,
  useComposerQueue,
  type ComposerDraft,
  type QueuedPrompt,
} from './composerQueue.js';

/**
 * What the drain needs from its host. send may return nothing or a promise; its outcome does not
 * bring a prompt back into the queue.
 */
export interface MidTurnQueueDrainInput {
  sessionKey: string | undefined;
  streaming: boolean;
  disabled?: boolean;
  send: (prompt: ComposerDraft) => void | Promise<unknown>;
}

/**
 * Calls send so that neither a throw nor a rejection reaches the effect or click handler that
 * called it.
 */
function fire(send: MidTurnQueueDrainInput['send'], prompt: ComposerDraft): void {
  try {
    const p = send(prompt);
    // send may return void, so the result is checked before a catch handler is attached.
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    // the host reports its own failures
  }
}

/**
 * Watches the session's queue and sends it merged as one prompt once no turn streams and the host
 * is not disabled. It also returns steer, which sends a single item at once, even during a turn.
 */
export function useMidTurnQueueDrain({
  sessionKey,
  streaming,
  disabled = false,
  send,
}: MidTurnQueueDrainInput) {
  // A chat without a session key uses the queue stored under the empty key; MidTurnQueue makes the
  // same substitution, so both address the same items.
  const key = sessionKey ?? '';
  const queue = useComposerQueue(key);
  // Holds the latest send without listing it as a dependency. A host that passes a new function on
  // each render would otherwise rerun the effect and change steer's identity.
  const sendRef = useRef(send);
  sendRef.current = send;

  useEffect(() => {
    // An empty queue stops here, which also ends the rerun caused by the clear below.
    if (streaming || disabled || queue.length === 0) return;
    const merged = mergeQueue(queue);
    // Cleared before sending, so a notification during the send cannot drain the items twice.
    clearQueue(key);
    fire(sendRef.current, merged);
  }, [streaming, disabled, queue, key]);

  const steer = useCallback(
    (item: QueuedPrompt) => {
      // Removed before sending, so the drain at the end of the turn does not send the item again.
      // Merging a list of one turns the queued item into the draft shape that send takes.
      removeQueueItem(key, item.id);
      fire(sendRef.current, mergeQueue([item]));
    },
    [key],
  );

  return { queue, steer };
}

/**
 * Some browsers report a key press during composition only through keyCode 229, so both signals
 * are checked.
 */
const isImeComposing = (e: KeyboardEvent) =>
  e.nativeEvent.isComposing || (e.nativeEvent as { keyCode?: number }).keyCode === 229;

/**
 * The list fields of a queued prompt that get an icon and a number, in display order. Comments are
 * not among them, so an item with only comments shows no counts.
 */
const COUNT_KINDS = [
  ['images', Image],
  ['tasks', ListChecks],
  ['files', FileText],
  ['plugins', Puzzle],
  ['sessions', MessageSquare],
] as const;

/**
 * One row per line, kept between 2 and 8: "a" gives 2, three lines give 3, ten give 8. Only
 * explicit line breaks count, not wrapped text.
 */
export function editRows(text: string): number {
  return Math.min(8, Math.max(2, text.split('\n').length));
}

/**
 * Lists the queued prompts. Double-clicking a text opens it for editing, Enter or leaving the box
 * saves, and Escape discards. Edits and removals go straight to the queue store and come back
 * through the queue prop.
 */
export function MidTurnQueue({
  sessionKey,
  queue,
  onSteer,
}: {
  sessionKey: string | undefined;
  queue: QueuedPrompt[];
  /**
   * When left out, the send-now buttons are not rendered.
   */
  onSteer?: (item: QueuedPrompt) => void;
}) {
  const { t } = useTranslation();
  const key = sessionKey ?? '';
  // Id of the item being edited, or null; one item at a time, sharing the single draft below.
  const [editing, setEditing] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // Mirrors editing but can be cleared at once, while the state changes only on the next render. A
  // blur that arrives in between then sees that the edit is already over.
  const editingRef = useRef<string | null>(null);
  editingRef.current = editing;

  const commit = (id: string, text: string) => {
    // Enter saves and closes the box, and a blur may follow as it goes away; this check lets only
    // the first of the two write.
    if (editingRef.current !== id) return;
    updateQueueItemText(key, id, text);
    editingRef.current = null;
    setEditing(null);
  };

  // Placed after the hooks, so an empty queue renders nothing without changing the hook order.
  if (!queue.length) return null;
  return (
    <div className="kestr-queue" data-testid="mid-turn-queue">
      <div className="kestr-queue-head">
        <Clock size={12} aria-hidden />
        <span>{t('agent.queueHint', { count: queue.length })}</span>
      </div>
      {queue.map((item) => {
        const counts = COUNT_KINDS.filter(([k]) => item[k].length > 0);
        return (
          <div className="kestr-queue-item" key={item.id} data-queue-id={item.id}>
            {editing === item.id ? (
              <textarea
                className="kestr-queue-edit"
                autoFocus
                value={draft}
                rows={editRows(draft)}
                onChange={(e) => setDraft(e.target.value)}
                onBlur={() => commit(item.id, draft)}
                onKeyDown={(e) => {
                  // Leaves Enter and Escape to the input method while it is composing.
                  if (isImeComposing(e)) return;
                  // Shift+Enter falls through and adds a line break as usual.
                  if (e.key === 'Enter' && !e.shiftKey) {
                    e.preventDefault();
                    commit(item.id, draft);
                  } else if (e.key === 'Escape') {
                    e.preventDefault();
                    // Cleared before the box closes, so a blur that follows cannot save the
                    // discarded draft.
                    editingRef.current = null;
                    setEditing(null);
                  }
                }}
              />
            ) : (
              <div
                className="kestr-queue-text"
                title={t('agent.queueEditHint')}
                style={{
                  whiteSpace: 'pre-wrap',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
                onDoubleClick={() => {
                  // Starts from the stored text, so an attachments-only item opens an empty box
                  // rather than one holding the placeholder.
                  setDraft(item.text);
                  setEditing(item.id);
                }}
              >
                {item.text || t('agent.queueAttachmentsOnly')}
              </div>
            )}
            {counts.length > 0 && (
              <div className="kestr-queue-counts">
                {counts.map(([k, Icon]) => (
                  <span key={k} data-count={k}>
                    <Icon size={11} aria-hidden />×{item[k].length}
                  </span>
                ))}
              </div>
            )}
            {onSteer && (
              <button
                type="button"
                aria-label={t('agent.queueSteer')}
                title={t('agent.queueSteer')}
                onClick={() => onSteer(item)}
              >
                <Zap size={12} aria-hidden />
              </button>
            )}
            <button
              type="button"
              aria-label={t('agent.queueRemove')}
              onClick={() => removeQueueItem(key, item.id)}
            >
              <X size={12} aria-hidden />
            </button>
          </div>
        );
      })}
    </div>
  );
}
