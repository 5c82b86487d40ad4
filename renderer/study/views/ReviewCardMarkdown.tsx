/**
 * A markdown body shown read-only with its embeds as cards: prose through the chat's markdown
 * look, notes and boards as reference cards, web references opened in a popup or by the caller.
 */
import 'katex/dist/katex.min.css';
import '../../preview/markdown/markdown.css';
import '../../editor/views/refViews.css';
import './cardMarkdown.css';
import {
  createContext,
  memo,
  useContext,
  useMemo,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { schemeToRoute } from '../../../common/schemes.js';
import { appUrlTransform, loadableImageSrc } from '../../preview/markdown/links.js';
import { MathFormula, remarkMathFormulas } from '../../preview/markdown/math.js';
import { normalizeMathDelimiters } from '../../preview/markdown/normalizeMath.js';
import { createProseRenderer } from '../../preview/markdown/proseProcessor.js';
import { getStudyBridge } from '../../agent/conversation/studyAgent.js';
import { ASSET_PREFIX, segmentBody, type CardSegment, type RefTarget } from './cardSegments.js';
import { remarkHighlights } from './cardHighlights.js';
import { BoardRefCard, NoteRefCard, RefCard } from './CardRefs.js';
import { FeedRefPopup } from './FeedRefPopup.js';

export type { CardSegment, RefTarget } from './cardSegments.js';
export { REVIEW_SLOT, useReviewSlotTab } from './reviewSlotTab.js';

/**
 * Carries the card's open handler down to CardLink. The prose renderer is built once for the
 * module with a fixed component map, so a handler that differs per card cannot reach a link as a
 * prop. The default does nothing: a web link drawn outside a provider has its navigation cancelled
 * and opens nothing.
 */
const OpenRefContext = createContext<(target: RefTarget) => void>(() => undefined);

const WEB_LINK = /^https?:\/\//i;

/**
 * Joins only the direct string and number children. Text nested in an element is left out, so a
 * link whose whole text is bold gives an empty title.
 */
function linkText(children: ReactNode): string {
  const list = Array.isArray(children) ? children : [children];
  return list
    .filter((c): c is string | number => typeof c === 'string' || typeof c === 'number')
    .join('')
    .trim();
}

function CardLink({ href, children }: { href?: string; children?: ReactNode }) {
  const open = useContext(OpenRefContext);
  const address = href || undefined;
  const onClick = (e: MouseEvent) => {
    // Addresses that are not http or https return before preventDefault, so the browser handles
    // the click as it would for a plain link.
    if (!address || !WEB_LINK.test(address)) return;
    e.preventDefault();
    open({ kind: 'cite', url: address, title: linkText(children) });
  };
  return (
    <a href={address} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}

function CardImage({ src, alt, title }: { src?: unknown; alt?: string; title?: string }) {
  const address = typeof src === 'string' && src ? src : undefined;
  return (
    <img
      className="card-md-img"
      src={address ? loadableImageSrc(address) : undefined}
      alt={alt ?? ''}
      title={title}
      draggable={false}
    />
  );
}

/**
 * One renderer serves all cards of the module, so nothing in its component map may hold the state
 * of a single card.
 */
let cardProseRenderer: ((text: string) => ReactNode) | undefined;
// built on first use: a page that shows no card body does not pay for it
const renderCardProse = (text: string) =>
  (cardProseRenderer ??= createProseRenderer({
    remarkPlugins: [remarkGfm, remarkMath, remarkMathFormulas, remarkHighlights],
    urlTransform: appUrlTransform,
    components: {
      'kestr-math': MathFormula,
      a: CardLink,
      img: CardImage,
    },
  }))(text);

/**
 * The text is the sole prop, so a parent render that leaves it unchanged, such as the popup
 * opening, skips the Markdown parse. Links inside still get the newest handler, since a context
 * change reaches its consumers past a memo boundary.
 */
const CardProse = memo(function CardProse({ text }: { text: string }) {
  return (
    <div className="agent-md card-md-prose">
      {renderCardProse(normalizeMathDelimiters(text, { streaming: false }))}
    </div>
  );
});

export interface ReviewCardMarkdownProps {
  body: string;
  onVideoEnded?: () => void;
  className?: string;
  onOpenRef?: (target: RefTarget) => void;
  /**
   * Takes precedence over the study bridge and, unlike it, is also told whether the target is a
   * note or a board.
   */
  onOpenNoteRef?: (noteId: string, kind: 'note' | 'board') => void;
  thumb?: boolean;
}

export function ReviewCardMarkdown({
  body,
  onVideoEnded,
  className,
  onOpenRef,
  onOpenNoteRef,
  thumb = false,
}: ReviewCardMarkdownProps) {
  // An embed in the middle of a line is drawn above that line's text: See @[cite](u) now gives the
  // cite segment first, then one prose segment with See and now on two lines.
  const segments = useMemo(() => segmentBody(body), [body]);
  const [popup, setPopup] = useState<RefTarget | null>(null);
  // The popup state is set only when the caller passes no onOpenRef, so a caller that handles
  // references itself does not get the popup too.
  const openRef = (target: RefTarget) => (onOpenRef ? onOpenRef(target) : setPopup(target));
  // With neither a caller's handler nor a bridge method, note and board cards receive undefined
  // for onOpen instead of a function that would do nothing.
  const canOpenNote = !!onOpenNoteRef || !!getStudyBridge().openNoteTab;
  const openNote = (id: string, kind: 'note' | 'board') => {
    if (onOpenNoteRef) onOpenNoteRef(id, kind);
    else getStudyBridge().openNoteTab?.(id);
  };

  const draw = (seg: CardSegment, i: number) => {
    switch (seg.kind) {
      case 'prose':
        return <CardProse key={i} text={seg.text} />;
      case 'video':
        // Only a video under the asset prefix plays in place, so onVideoEnded can fire for it but
        // not for a web video, which becomes a card that goes through openRef.
        if (seg.src.startsWith(ASSET_PREFIX))
          return (
            <video
              key={i}
              className="card-md-video"
              src={schemeToRoute(seg.src)}
              controls
              playsInline
              preload="metadata"
              onEnded={() => onVideoEnded?.()}
            />
          );
        return (
          <RefCard
            key={i}
            target={{ kind: 'video', url: seg.src, title: seg.title }}
            onOpen={() => openRef({ kind: 'video', url: seg.src, title: seg.title })}
          />
        );
      case 'cite':
        return (
          <RefCard
            key={i}
            target={{ kind: 'cite', url: seg.href, title: seg.title }}
            onOpen={() => openRef({ kind: 'cite', url: seg.href, title: seg.title })}
          />
        );
      default: {
        const Card = seg.kind === 'board' ? BoardRefCard : NoteRefCard;
        const kind = seg.kind;
        return (
          <Card
            key={i}
            noteId={seg.target}
            title={seg.title}
            thumb={thumb}
            onOpen={canOpenNote ? () => openNote(seg.target, kind) : undefined}
          />
        );
      }
    }
  };

  return (
    <div className={className ? `card-md ${className}` : 'card-md'}>
      <OpenRefContext.Provider value={openRef}>{segments.map(draw)}</OpenRefContext.Provider>
      {popup && <FeedRefPopup target={popup} onClose={() => setPopup(null)} />}
    </div>
  );
}
