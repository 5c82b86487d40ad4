/** The note's images: shown, veiled while the agent redraws, or a placeholder for a coming figure. */
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { schemeToRoute } from '../../../common/schemes';
import { buildFigureRegenPrompt } from './prompts';
import { getStudyBridge, sendStudyFromCard } from '../studyBridge';
import { DRAG_HANDLE } from '../shared';
import { positionOf, requestContext } from './cardKeys';
import { EffortPicker, type EffortLevel } from './EffortPicker';
import { CardIcon } from './icons';
import { WishRow } from './WishRow';

/**
 * Node attributes are untyped; a value that is not a string counts as missing.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The pending attribute and the source choose between three forms: pending with a source veils the
 * old image, pending without one shows a placeholder, and otherwise the image is clickable and
 * opens the redraw bar. The pending mark lives in the note's node, not in component state, so it
 * outlasts this view.
 */
export function AssetImageView({
  node,
  editor,
  selected,
  updateAttributes,
  getPos,
}: NodeViewProps) {
  const { t } = useTranslation();
  const src = str(node.attrs.src);
  const title = str(node.attrs.title);
  const pending = !!node.attrs.pending;
  const [wish, setWish] = useState('');
  const [effort, setEffort] = useState<EffortLevel>('low');
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Without this reset, selecting the image again later would bring the bar back without a click
  // on it.
  useEffect(() => {
    if (!selected) setOpen(false);
  }, [selected]);
  const barShown = open && selected && !pending && !!src;
  // The input exists just while the bar is rendered, so focusing has to wait for the effect that
  // follows that render.
  useEffect(() => {
    if (barShown) input.current?.focus();
  }, [barShown]);

  const image = (
    <img
      className="xmd-image"
      src={schemeToRoute(src)}
      alt={title}
      title={title || undefined}
      draggable={false}
    />
  );

  // Must stay ahead of the plain pending case below, which would replace an existing image with
  // the placeholder.
  if (pending && src) {
    return (
      <NodeViewWrapper className="xmd-image-view xmd-fig-redrawing" {...DRAG_HANDLE}>
        {image}
        <div className="xmd-fig-redraw-veil">
          <span className="xmd-fig-redraw-pill" role="status" aria-live="polite">
            <span className="xmd-asset-spinner" aria-hidden="true" />
            {t('study.agent.fig.redrawing')}
          </span>
        </div>
      </NodeViewWrapper>
    );
  }
  if (pending) {
    // The position is asked for at click time because edits earlier in the note shift it. The
    // range covers the whole node: one at 40 with size 1 is deleted from 40 to 41. Without a
    // position nothing happens.
    const remove = () => {
      const pos = positionOf(getPos);
      if (pos === undefined || !editor) return;
      editor
        .chain()
        .focus()
        .deleteRange({ from: pos, to: pos + node.nodeSize })
        .run();
    };
    return (
      <NodeViewWrapper className="xmd-image-view xmd-asset-pending" {...DRAG_HANDLE}>
        <span className="xmd-asset-spinner" aria-hidden="true" />
        <span className="xmd-asset-pending-label">{title || t('study.agent.fig.preparing')}</span>
        {editor && (
          <button
            type="button"
            className="xmd-asset-remove"
            title={t('study.agent.fig.removeSlot')}
            aria-label={t('study.agent.fig.removeSlot')}
            onClick={remove}
          >
            <CardIcon name="close" size={12} />
          </button>
        )}
      </NodeViewWrapper>
    );
  }

  // Enter reaches this without passing the disabled button, so the blank check is repeated here.
  // The context is gathered before the node is marked pending and so describes the note as it was.
  // An empty note id means no note screen has set a bridge, and nothing is sent.
  const send = () => {
    if (!wish.trim() || !src) return;
    const context = requestContext(editor, positionOf(getPos));
    const bridge = getStudyBridge();
    if (!bridge.noteId) return;
    // Not awaited, so the veil appears at once instead of after the agent's answer.
    void sendStudyFromCard(
      bridge.noteId,
      buildFigureRegenPrompt(src, title, wish),
      context,
      effort,
    ).catch(() => {});
    bridge.onAgentActivity?.();
    setOpen(false);
    updateAttributes({ pending: true });
  };

  return (
    <NodeViewWrapper className={`xmd-image-view${selected ? ' is-selected' : ''}`} {...DRAG_HANDLE}>
      <div className="xmd-image-frame" onClick={() => setOpen((o) => !o)}>
        {image}
      </div>
      {barShown && (
        <div className="xmd-redraw-bar" contentEditable={false}>
          <EffortPicker value={effort} onChange={setEffort} />
          <WishRow
            inputRef={input}
            value={wish}
            onChange={setWish}
            placeholder={t('study.agent.fig.editPlaceholder')}
            onEnter={send}
            onSend={send}
            sendDisabled={!wish.trim()}
          >
            <CardIcon name="redraw" size={12} />
            {t('study.agent.fig.regen')}
          </WishRow>
        </div>
      )}
    </NodeViewWrapper>
  );
}
