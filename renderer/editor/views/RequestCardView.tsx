/** The request card: a short wish and an effort, sent once to the open note's study agent. */
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnimatedLogo } from '../../shell/chrome/logo';
import { getStudyBridge, sendStudyFromCard } from '../studyBridge';
import { buildRequestPrompt, type RequestKind } from './prompts';
import { positionOf, requestContext } from './cardKeys';
import { EffortPicker, type EffortLevel } from './EffortPicker';
import { CardIcon, type CardIconName } from './icons';
import { WishRow } from './WishRow';

/**
 * The labels are translation keys, resolved at render so that they follow the current language.
 */
const KINDS: Record<RequestKind, { icon: CardIconName; label: string }> = {
  figure: { icon: 'picturePlus', label: 'study.agent.req.figureLabel' },
  video: { icon: 'clapper', label: 'study.agent.req.videoLabel' },
  cite: { icon: 'bookmarkBook', label: 'study.agent.req.citeLabel' },
  formula: { icon: 'functionSquare', label: 'study.agent.req.formulaLabel' },
};

/**
 * Anything unknown or missing falls back to a figure: 'cite' stays 'cite', while undefined or
 * 'table' gives 'figure'. Indexing KINDS with the result therefore always finds an entry.
 */
export const requestKindOf = (v: unknown): RequestKind =>
  v === 'video' || v === 'cite' || v === 'formula' ? v : 'figure';

export function RequestCardView({
  node,
  editor,
  updateAttributes,
  deleteNode,
  getPos,
}: NodeViewProps) {
  const { t } = useTranslation();
  const kind = requestKindOf(node.attrs.kind);
  // The loading state is kept in the node's attributes, not in the component, so a remounted view
  // still shows it. The wish and the effort are local and start afresh on a new mount.
  const loading = node.attrs.state === 'loading';
  const [wish, setWish] = useState('');
  const [effort, setEffort] = useState<EffortLevel>('low');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Focuses the wish field when the card appears as a draft, and again if it returns from
    // loading to draft.
    if (!loading) input.current?.focus();
  }, [loading]);

  const confirm = () => {
    // Once the card is loading, a further confirm is ignored, so the same card does not send
    // twice.
    if (node.attrs.state === 'loading') return;
    // The context is gathered from the card's place in the document before its attributes are
    // changed below.
    const context = requestContext(editor, positionOf(getPos));
    const bridge = getStudyBridge();
    // With no open note the card stays a draft and the wish is kept.
    if (!bridge.noteId) return;
    // Runs in the background with its rejection swallowed; the card does not wait for an answer
    // before it changes state.
    void sendStudyFromCard(bridge.noteId, buildRequestPrompt(kind, wish), context, effort).catch(
      () => {},
    );
    bridge.onAgentActivity?.();
    // Switches the card to its working view, which drops the input and the cancel button, and
    // saves the raw wish in the node.
    updateAttributes({ state: 'loading', prompt: wish });
  };

  // The kind picks the icon and label here, and it also completes the key of the input's
  // placeholder text.
  const { icon, label } = KINDS[kind];
  return (
    <NodeViewWrapper
      className="xmd-request-card"
      data-kind={kind}
      data-state={loading ? 'loading' : 'draft'}
      contentEditable={false}
    >
      <div className="xmd-request-head">
        {loading ? (
          <AnimatedLogo size={14} mode="busy" className="xmd-request-busy" />
        ) : (
          <CardIcon name={icon} className="xmd-request-icon" />
        )}
        <span className="xmd-request-label">{t(label)}</span>
        {!loading && (
          <button type="button" className="xmd-request-cancel" onClick={() => deleteNode()}>
            {t('study.agent.req.cancel')}
          </button>
        )}
      </div>
      {loading ? (
        <div className="xmd-request-working">{t('study.agent.req.working')}</div>
      ) : (
        <>
          <WishRow
            inputRef={input}
            value={wish}
            onChange={setWish}
            placeholder={t(`study.agent.req.placeholder.${kind}`)}
            onEnter={confirm}
            onEscape={() => deleteNode()}
            onSend={confirm}
            sendDisabled={!wish.trim()}
          >
            {t('study.agent.req.confirm')}
          </WishRow>
          <div className="xmd-request-foot">
            <EffortPicker value={effort} onChange={setEffort} />
            <span className="xmd-request-hint">{t('study.agent.req.hint')}</span>
          </div>
        </>
      )}
    </NodeViewWrapper>
  );
}
