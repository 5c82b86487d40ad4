/** The reference popup: an embeddable video plays in a frame, anything else shows in a browser tab. */
import { ExternalLink, Link2, Play, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { videoEmbedUrl } from '../../editor/shared.js';
import { handOffHref, refHost, type RefTarget } from './cardSegments.js';
import { useReviewSlotTab } from './reviewSlotTab.js';
import '../study.css';

/**
 * Shows one reference in a modal dialog rendered into the document body. A video that has an embed
 * address plays in an iframe; any other target, including a video without one, goes to the slot
 * stage, whose empty div is the host for the tab that useReviewSlotTab manages. Escape, a press on
 * the backdrop and the close button all call onClose, and the caller must then unmount the popup,
 * which keeps no open state of its own.
 */
export function PopupSlotStage({ url }: { url: string }) {
  const { host } = useReviewSlotTab(url, true);
  return <div ref={host} className="feed-ref-stage" data-native-stage="" />;
}

export function FeedRefPopup({ target, onClose }: { target: RefTarget; onClose: () => void }) {
  const { t } = useTranslation();
  // Refreshed on each render, so the key listener, registered once, calls the latest onClose.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // In fullscreen, Escape is left to end fullscreen, and the popup stays open.
      if (e.key !== 'Escape' || document.fullscreenElement) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      close.current();
    };
    // Capturing on the window runs this before handlers deeper in the page, and stopping
    // propagation keeps the same Escape from closing something else as well.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const embed = target.kind === 'video' ? videoEmbedUrl(target.url) : null;
  const label = target.title || target.url;
  const Icon = target.kind === 'video' ? Play : Link2;
  return createPortal(
    <div
      className="feed-ref-backdrop"
      onMouseDown={(e) => {
        // Presses inside the panel bubble up with another target and are ignored. Because the
        // press counts and not the release, a text selection dragged out of the panel does not
        // close it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="feed-ref-panel" role="dialog" aria-modal="true" aria-label={label}>
        <div className="feed-ref-head">
          <Icon size={15} aria-hidden className="feed-ref-icon" />
          <span className="feed-ref-title">{label}</span>
          <span className="feed-ref-host">{refHost(target.url)}</span>
          <a
            className="note-header-btn"
            href={handOffHref(target.url)}
            target="_blank"
            rel="noopener noreferrer"
            title={t('study.review.openSource')}
            aria-label={t('study.review.openSource')}
          >
            <ExternalLink size={15} aria-hidden />
          </a>
          <button
            type="button"
            className="note-header-btn"
            aria-label={t('common.close')}
            title={t('common.close')}
            onClick={onClose}
          >
            <X size={16} aria-hidden />
          </button>
        </div>
        <div className="feed-ref-body">
          {embed ? (
            <iframe
              className="feed-ref-frame"
              src={`${embed}?autoplay=1&rel=0`}
              title={label}
              allow="autoplay; fullscreen; encrypted-media; picture-in-picture"
              allowFullScreen
            />
          ) : (
            <PopupSlotStage url={target.url} />
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
