/** The wall's cards and the cover pieces the viewer shares. */
import { useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { SOURCE_META, sourceMetaOf } from './feedFilter.js';
import { CheckIcon, DocIcon, GradCapIcon, PartyIcon, PictureIcon, PlayIcon } from './feedIcons.js';
import { STAGE_INTERVALS_DAYS, feedItemId, type FeedEntry, type FeedItem } from './feedTypes.js';
import { SERIF_STACK, coverGlyph, entryHue } from './wallLayout.js';

/**
 * Only `video` and `article` have icons of their own; whatever else arrives falls through to the
 * picture icon, while `data-kind` still carries the raw value for styling.
 */
export function KindBadge({ kind }: { kind: string }) {
  return (
    <span className="feed-kind-badge" data-kind={kind}>
      {kind === 'video' ? (
        <PlayIcon size={12} />
      ) : kind === 'article' ? (
        <DocIcon size={12} />
      ) : (
        <PictureIcon size={12} />
      )}
    </span>
  );
}

export function SeenBadge() {
  const { t } = useTranslation();
  return (
    <span className="feed-seen-badge">
      <CheckIcon size={10} />
      {t('study.review.seenBadge')}
    </span>
  );
}

export function SourceBadge({ source }: { source: string }) {
  const meta = sourceMetaOf(source);
  return (
    <span className="feed-source-badge" style={{ color: meta.fg, background: meta.bg }}>
      {meta.label}
    </span>
  );
}

/**
 * Stands in for a cover image, built from the entry alone: the id gives the hue, the title gives
 * the glyph, and the source gives the caption, so it needs no network request.
 */
export function EditorialCover({ entry, video }: { entry: FeedEntry; video: boolean }) {
  const hue = entryHue(entry.id);
  // A video is wide whatever its hue. For other kinds the hue decides: 200 leaves a remainder of 2
  // and gives 16 / 9, while 210 divides evenly by 3 and gives 4 / 3.
  const wide = video || hue % 3 !== 0;
  const style = {
    '--feed-hue': String(hue),
    aspectRatio: wide ? '16 / 9' : '4 / 3',
  } as CSSProperties;
  // The own-property check keeps a source named like an inherited member, `constructor` for
  // example, from being looked up on the prototype. A source without an entry shows its raw id.
  const label = Object.hasOwn(SOURCE_META, entry.source)
    ? SOURCE_META[entry.source].label
    : entry.source;
  return (
    <div className="feed-editorial" style={style} data-shape={wide ? 'wide' : 'classic'}>
      <span className="feed-editorial-mark">「</span>
      <span className="feed-editorial-glyph" style={{ fontFamily: SERIF_STACK }}>
        {coverGlyph(entry.title)}
      </span>
      {video && (
        <span className="feed-editorial-play">
          <PlayIcon size={20} />
        </span>
      )}
      <span className="feed-editorial-source">{label}</span>
    </div>
  );
}

export function Thumb({ item }: { item: FeedItem }) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. Past it, the type is narrowed to an item that has an `entry`.
  if (item.type !== 'content') return null;
  const e = item.entry;
  const video = e.kind === 'video';
  // `||` rather than `??`, so an empty `coverUrl` also falls back to `cover`. When both are empty,
  // the editorial cover is drawn, as it is after a load error.
  const src = e.coverUrl || e.cover;
  return (
    <div className={`feed-thumb${video ? ' feed-thumb-video' : ''}`}>
      {src && !failed ? (
        <img
          className="feed-thumb-img"
          src={src}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
        />
      ) : (
        <EditorialCover entry={e} video={video} />
      )}
      <span className="feed-thumb-kind">
        <KindBadge kind={e.kind} />
      </span>
      {e.entertain && (
        <span className="feed-thumb-entertain">
          <PartyIcon size={11} />
          {t('study.review.entertain')}
        </span>
      )}
      {e.duration && <span className="feed-thumb-duration">{e.duration}</span>}
    </div>
  );
}

/**
 * Draws one bar per review interval: those below `stage` are full, the one at `stage` is half, the
 * rest are empty. Stage 2 gives full, full, half, then empty bars; a stage at or past the number
 * of intervals fills them all. It is hidden from assistive technology, so the stage is conveyed
 * only visually.
 */
export function StageLadder({ stage }: { stage: number }) {
  return (
    <span className="feed-ladder" aria-hidden="true">
      {STAGE_INTERVALS_DAYS.map((_, rung) => (
        <span
          key={rung}
          className="feed-ladder-bar"
          data-fill={rung < stage ? 'full' : rung === stage ? 'half' : 'empty'}
        />
      ))}
    </span>
  );
}

export function FeedCard({
  item,
  idx,
  seen,
  pulse,
  onOpen,
}: {
  item: FeedItem;
  idx: number;
  seen: boolean;
  pulse: boolean;
  onOpen: (item: FeedItem) => void;
}) {
  const { t } = useTranslation();
  const cls = `feed-card feed-card-${item.type}${seen ? ' is-seen' : ''}${pulse ? ' is-pulse' : ''}`;
  // Both card shapes spread these props, so the click handler and the data attributes that
  // identify a card in the DOM stay the same whichever branch renders.
  const common = {
    type: 'button' as const,
    className: cls,
    'data-wall-idx': idx,
    'data-item-id': feedItemId(item),
    onClick: () => onOpen(item),
  };
  if (item.type === 'knowledge') {
    return (
      <button {...common}>
        <span className="feed-card-kicker">
          <GradCapIcon size={13} />
          <span>{t('study.review.knowledgeCard')}</span>
          {seen && <SeenBadge />}
        </span>
        <span className="feed-card-title">{item.card.title}</span>
        <StageLadder stage={item.card.stage} />
      </button>
    );
  }
  // The knowledge branch has returned, so `item` is narrowed to the content type here, and `Thumb`
  // will not take its null path.
  const e = item.entry;
  return (
    <button {...common}>
      <Thumb item={item} />
      <span className="feed-card-body">
        <span className="feed-card-title">{e.title}</span>
        {e.excerpt && <span className="feed-card-excerpt">{e.excerpt}</span>}
        {e.topics.length > 0 && (
          <span className="feed-card-basis" title={e.topics.join(' · ')}>
            {t('study.review.recommendedBy', { topic: e.topics[0] })}
          </span>
        )}
        <span className="feed-card-foot">
          {seen && <SeenBadge />}
          <SourceBadge source={e.source} />
          {e.author && <span className="feed-card-author">{e.author}</span>}
        </span>
      </span>
    </button>
  );
}
