/** The note's videos: a stored video plays in place; a web video opens a player or the core's popout. */
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { schemeToRoute } from '../../../common/schemes';
import { getApi } from '../../shell/services/bridge';
import { scrollableAncestor } from '../dragAutoScroll';
import { ASSET_SRC_PREFIX, DRAG_HANDLE, videoEmbedUrl } from '../shared';
import { CardIcon } from './icons';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * This strip stays free for the bar with the title and the collapse button, which the popout would
 * otherwise cover.
 */
const POPOUT_TOP = 30;
const EMBED_ALLOW =
  'accelerometer; autoplay; clipboard-write; encrypted-media; fullscreen; picture-in-picture';

export interface PopoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the popout lies over a box: below its top 30 px, in whole pixels. */
export function popoutRect(box: {
  left: number;
  top: number;
  width: number;
  height: number;
}): PopoutRect {
  // A box at left 10.4 and top 100.6, 640.2 wide and 390 high, gives x 10, y 131, width 640 and
  // height 360. A box lower than the strip gets height 0 rather than a negative one.
  return {
    x: Math.round(box.left),
    y: Math.round(box.top + POPOUT_TOP),
    width: Math.round(box.width),
    height: Math.round(Math.max(0, box.height - POPOUT_TOP)),
  };
}

/**
 * The URL constructor throws on text that is not an absolute address, which counts as not web.
 */
const isWeb = (src: string): boolean => {
  try {
    const u = new URL(src);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * A stored video is rendered directly. Others start as a card, and a click moves them to the
 * embedded player or the popout; collapsing returns to the card. The box ref sits on the card
 * first and on the popout's frame later, so its element depends on the mode.
 */
export function AssetVideoView({ node, selected }: NodeViewProps) {
  const { t } = useTranslation();
  const src = str(node.attrs.src);
  const title = str(node.attrs.title);
  const [mode, setMode] = useState<'card' | 'embed' | 'popout'>('card');
  const box = useRef<HTMLDivElement>(null);
  const embed = videoEmbedUrl(src);

  // Runs once the popout's frame is in the DOM, when the ref no longer points at the card. From
  // then on the popout, drawn by the core, is kept over that frame.
  useLayoutEffect(() => {
    if (mode !== 'popout') return;
    const el = box.current;
    if (!el) return;
    const browser = getApi()?.browser;
    let frame = 0;
    // Scrolling can fire many events between two frames; cancelling the earlier request leaves one
    // measurement and one move per frame.
    const report = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const r = el.getBoundingClientRect();
        // A frame without height is not laid out, so the popout is left where it was.
        if (r.height <= 0) return;
        void browser?.moveVideoPopout?.(popoutRect(r))?.catch?.(() => {});
      });
    };
    // openVideo placed the popout by the card's box; this first report corrects it to the frame's.
    report();
    // Scroll events on an element do not bubble, so the listener has to sit on the scrolling
    // ancestor itself.
    const scroller = scrollableAncestor(el);
    scroller?.addEventListener('scroll', report, { passive: true });
    window.addEventListener('resize', report);
    // Runs on collapse as well as on unmount. The waiting frame is cancelled first, so no move is
    // sent after the hide.
    return () => {
      cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', report);
      window.removeEventListener('resize', report);
      void browser?.hideVideoPopout?.()?.catch?.(() => {});
    };
  }, [mode]);

  // This return comes after the hooks because React needs them called in the same order on each
  // render.
  if (src.startsWith(ASSET_SRC_PREFIX)) {
    return (
      <NodeViewWrapper className="xmd-video-view" {...DRAG_HANDLE}>
        <video className="xmd-video-asset" src={schemeToRoute(src)} controls />
      </NodeViewWrapper>
    );
  }

  const label = title || src;
  // Shared by both open forms. Going back to the card removes the player's iframe, or ends the
  // popout effect, whose cleanup hides the popout.
  const bar = (
    <div className="xmd-video-bar">
      <span className="xmd-video-bar-title">{label}</span>
      <button
        type="button"
        className="xmd-video-collapse"
        title={t('study.agent.video.collapse')}
        aria-label={t('study.agent.video.collapse')}
        onClick={() => setMode('card')}
      >
        <CardIcon name="close" size={12} />
      </button>
    </div>
  );

  // The address is checked along with the mode, so if the source changes to one without a player,
  // the card shows again.
  if (mode === 'embed' && embed) {
    return (
      <NodeViewWrapper className="xmd-video-view xmd-video-open" {...DRAG_HANDLE}>
        {bar}
        <iframe
          className="xmd-video-frame"
          src={embed}
          title={title || 'video'}
          allow={EMBED_ALLOW}
          allowFullScreen
        />
      </NodeViewWrapper>
    );
  }
  if (mode === 'popout') {
    return (
      <NodeViewWrapper className="xmd-video-view xmd-video-open" {...DRAG_HANDLE}>
        <div ref={box} className="xmd-video-popout-box">
          {bar}
          <div className="xmd-video-stage" />
        </div>
      </NodeViewWrapper>
    );
  }

  // An embeddable address wins over the popout. The mode changes after the popout call resolves,
  // so a rejected call leaves the card in place.
  const openVideo = async () => {
    if (embed) {
      setMode('embed');
      return;
    }
    // Only web pages go to the popout; the core checks the address again.
    if (!isWeb(src)) return;
    const el = box.current;
    if (!el) return;
    try {
      await getApi()?.browser?.showVideoPopout?.(src, popoutRect(el.getBoundingClientRect()));
      setMode('popout');
    } catch {
      // the card stays
    }
  };

  return (
    <NodeViewWrapper className="xmd-video-view" {...DRAG_HANDLE}>
      <div
        ref={box}
        className={`xmd-video-card${selected ? ' is-selected' : ''}`}
        role="button"
        tabIndex={0}
        onClick={() => void openVideo()}
      >
        <span className="xmd-video-play">▶</span>
        <span className="xmd-video-title">{label}</span>
      </div>
    </NodeViewWrapper>
  );
}
