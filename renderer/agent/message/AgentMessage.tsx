/** One chat message of any agent surface: user chips and bubble, or the assistant's blocks. */
import './message.css';
import {
  ChevronRight,
  FileText,
  ListChecks,
  MessageCircle,
  MessageSquare,
  Package,
  TextCursor,
  TriangleAlert,
  Undo2,
} from 'lucide-react';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatBlock, ChatMessage, TurnStats } from '../../../common/chat.js';
import { stripPluginMarkup, stripSessionMarkup } from '../../../common/promptContext.js';
import { baseName, formatDuration, formatTokens } from '../../shell/display.js';
import { BackgroundTaskNoticeCard, parseBackgroundTaskNotice } from './backgroundNotice.js';
import { ChangesCard } from './ChangesCard.js';
import { FilePreviewCard } from './FilePreviewCard.js';
import { foldDurationMs, processFoldSegments, type FoldSegment } from './foldSegments.js';
import { loadableImageSrc } from '../../preview/markdown/links.js';
import { MarkdownView, type ImageOpener } from '../../preview/markdown/MarkdownView.js';
import { CompactRow, RetryRow, RewindRow, RewindSummaryRow, ThinkingRow } from './statusRows.js';
import { isPreviewCardBlock, ToolRow } from './toolRows.js';
import { TurnFailureText } from '../thread/TurnFailureText.js';

/**
 * The first pattern is lazy, so text standing between two context blocks survives. The second
 * stops at any "<", so it matches only a list without nested tags. Trailing whitespace goes last,
 * since removing a block at the end can expose some.
 */
export function stripSkillMarkup(text: string): string {
  return text
    .replace(/<skill_context>[\s\S]*?<\/skill_context>/g, '')
    .replace(/<active_skills>[^<]*<\/active_skills>/g, '')
    .replace(/\s+$/, '');
}

/**
 * Rounds to at most two decimals and drops trailing zeros: 12.3456 becomes 1235 / 100, shown as
 * "12.35", and 40 stays "40".
 */
export function formatPercent(pct: number): string {
  return String(Math.round(pct * 100) / 100);
}

export function StreamCaret() {
  return (
    <span
      className="agent-caret"
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: 2,
        height: '1rem',
        verticalAlign: '-2px',
        background: 'currentColor',
        opacity: 0.7,
      }}
    />
  );
}

export function TurnStatsRow({ stats }: { stats: TurnStats }) {
  const { t } = useTranslation();
  let text = t('agent.turnStats', {
    ms: formatDuration(stats.ms),
    tokens: formatTokens(stats.total),
  });
  // The context part is left out when the token count is missing or zero. A count without a
  // percentage is shown as 0 percent.
  if (stats.contextTokens)
    text += ` · ${t('agent.turnContext', {
      pct: formatPercent(stats.contextPercent ?? 0),
      tokens: formatTokens(stats.contextTokens),
    })}`;
  return (
    <div className="agent-turn-stats" style={{ userSelect: 'none' }}>
      {text}
    </div>
  );
}

export function TurnErrorRow({ text }: { text: string }) {
  const { t } = useTranslation();
  return (
    <div role="alert" className="agent-turn-error">
      <TriangleAlert size={13} aria-hidden />
      <div style={{ overflowWrap: 'anywhere', minWidth: 0 }}>
        <div className="agent-turn-error-title">{t('agent.errors.turnFailed')}</div>
        <TurnFailureText error={text} />
      </div>
    </div>
  );
}

/**
 * caret marks the block text is currently being written to and also puts its markdown into
 * streaming mode; active is used by thinking blocks alone.
 */
export interface BlockViewProps {
  block: ChatBlock;
  caret: boolean;
  active: boolean;
  onOpenFile?: (path: string) => void;
  onInsertFigure?: (path: string, caption: string) => void | Promise<unknown>;
  onOpenImage?: ImageOpener;
  rewindUndoable?: boolean;
  onRewindUndo?: (fromLeafId: string) => void;
}

function BlockViewBase({
  block,
  caret,
  active,
  onOpenFile,
  onInsertFigure,
  onOpenImage,
  rewindUndoable,
  onRewindUndo,
}: BlockViewProps) {
  switch (block.kind) {
    case 'text':
      return (
        <>
          <MarkdownView text={block.text} streaming={caret} onOpenImage={onOpenImage} />
          {caret && <StreamCaret />}
        </>
      );
    case 'thinking':
      return <ThinkingRow block={block} active={active} onOpenImage={onOpenImage} />;
    case 'error':
      return <TurnErrorRow text={block.text} />;
    case 'retry':
      return <RetryRow block={block} />;
    case 'compact':
      return <CompactRow block={block} />;
    case 'rewind':
      return <RewindRow block={block} undoable={!!rewindUndoable} onUndo={onRewindUndo} />;
    case 'rewindSummary':
      return <RewindSummaryRow block={block} />;
    case 'tool':
      // Some tool blocks are shown as a file card instead of a tool row. For these the block's
      // input serves as the caption, and inserting is offered only for render_svg when the surface
      // passes onInsertFigure.
      if (isPreviewCardBlock(block)) {
        const path = block.path ?? '';
        const caption = block.input ?? '';
        return (
          <FilePreviewCard
            path={path}
            caption={caption}
            onOpenFile={onOpenFile}
            onInsert={
              block.name === 'render_svg' && onInsertFigure
                ? () => onInsertFigure(path, caption)
                : undefined
            }
          />
        );
      }
      return <ToolRow block={block} />;
  }
}

/**
 * memo compares props shallowly, so a finished block is not drawn again while later ones stream.
 * This relies on a changed block arriving as a new object and on callers passing stable callbacks.
 */
export const BlockView = memo(BlockViewBase);

const isActive = (b: ChatBlock) => b.kind === 'thinking' && b.streaming;

export function FoldRun({
  blocks,
  onOpenFile,
  onInsertFigure,
  onOpenImage,
}: {
  blocks: ChatBlock[];
  onOpenFile?: BlockViewProps['onOpenFile'];
  onInsertFigure?: BlockViewProps['onInsertFigure'];
  onOpenImage?: ImageOpener;
}) {
  const { t } = useTranslation();
  // Starts closed, and the blocks are mounted only while open, so a folded run costs no markdown
  // or tool rendering.
  const [open, setOpen] = useState(false);
  // Text blocks are not counted as steps but still appear when the run is opened: five blocks with
  // two texts among them are labelled as 3 steps.
  const steps = blocks.filter((b) => b.kind !== 'text');
  // Undefined means no duration is known and selects the untimed label. A duration of 0 still
  // counts as known.
  const ms = foldDurationMs(steps);
  const label =
    ms !== undefined
      ? t('agent.processFoldTimed', { count: steps.length, ms: formatDuration(ms) })
      : t('agent.processFold', { count: steps.length });
  const toggle = () => setOpen((o) => !o);
  return (
    <div className="agent-fold">
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        className="agent-fold-row"
        onClick={toggle}
        onKeyDown={(e) => {
          // The row is a div acting as a button, so the keys a real button answers are handled by
          // hand. preventDefault keeps Space from scrolling the page.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            toggle();
          }
        }}
      >
        <ChevronRight
          size={11}
          aria-hidden
          style={{ transform: open ? 'rotate(90deg)' : undefined }}
        />
        <span>{label}</span>
        <span className="agent-rule" />
      </div>
      {open &&
        blocks.map((b, i) => (
          <BlockView
            key={i}
            block={b}
            caret={false}
            active={isActive(b)}
            onOpenFile={onOpenFile}
            onInsertFigure={onInsertFigure}
            onOpenImage={onOpenImage}
          />
        ))}
    </div>
  );
}

interface SegmentOptions {
  onOpenFile?: BlockViewProps['onOpenFile'];
  onInsertFigure?: BlockViewProps['onInsertFigure'];
  onOpenImage?: ImageOpener;
  rewindUndoable?: boolean;
  onRewindUndo?: BlockViewProps['onRewindUndo'];
  /** The block that carries the live caret, if any. */
  caretBlock?: ChatBlock;
}

/**
 * The segments' rows, keyed by each block's place in the message: a text block keeps its view
 * (and its parsed markdown) when the turn ends and its steps fold away around it.
 */
function segmentRows(segments: FoldSegment[], all: readonly ChatBlock[], o: SegmentOptions) {
  // Segments keep the message order (dropping blank runs), so one walk finds each place.
  let next = 0;
  // Finds blocks by identity and only moves forward. With blocks A, blank, C, D and the segments
  // [A] and fold [C, D], A gets 0, the blank is skipped, C gets 2 and D gets 3, so the keys are b0
  // and f2. Calling it out of message order would run the cursor to the end and give numbers that
  // no longer match the places.
  const place = (b: ChatBlock) => {
    while (next < all.length && all[next] !== b) next++;
    return next++;
  };
  // flatMap puts the rows of all segments into one sibling list. Nested arrays would scope keys to
  // their segment, and a text block would be remounted when the segments around it change.
  return segments.flatMap((seg) => {
    if (seg.kind === 'fold') {
      // The fold is keyed by its first block, so it keeps its open state while further steps are
      // added to its end. It needs at least one block.
      const first = place(seg.blocks[0]);
      // Moves the cursor past the rest of the fold; the returned places are not needed.
      for (const b of seg.blocks.slice(1)) place(b);
      return [
        <FoldRun
          key={`f${first}`}
          blocks={seg.blocks}
          onOpenFile={o.onOpenFile}
          onInsertFigure={o.onInsertFigure}
          onOpenImage={o.onOpenImage}
        />,
      ];
    }
    return seg.blocks.map((b) => (
      <BlockView
        key={`b${place(b)}`}
        block={b}
        caret={b === o.caretBlock}
        active={isActive(b)}
        onOpenFile={o.onOpenFile}
        onInsertFigure={o.onInsertFigure}
        onOpenImage={o.onOpenImage}
        rewindUndoable={o.rewindUndoable}
        onRewindUndo={o.onRewindUndo}
      />
    ));
  });
}

/**
 * Images reach the parent in two ways: attached ones by their index in a gallery, through
 * onOpenImage, and ones inside markdown by message id and address, through onOpenMdImage.
 */
export interface AgentMessageProps {
  message: ChatMessage;
  streaming?: boolean;
  currentPaths?: ReadonlySet<string>;
  changesListedAt?: number;
  onOpenDiff?: (path: string, baseRev: string | null) => void;
  onGitMutated?: () => void;
  onOpenFile?: (path: string) => void;
  onInsertFigure?: (path: string, caption: string) => void | Promise<unknown>;
  imageStartIndex?: number;
  onOpenImage?: (galleryIndex: number) => void;
  onOpenMdImage?: (messageId: string, address: string) => void;
  rewindable?: boolean;
  onRewindTo?: (entryId: string) => void;
  rewindUndoable?: boolean;
  onRewindUndo?: (fromLeafId: string) => void;
}

/**
 * The label is cut with an ellipsis at 14rem, so tip carries the longer form as the hover title.
 */
function Chip({
  icon,
  label,
  tip,
  tone,
}: {
  icon: ReactNode;
  label: string;
  tip: string;
  tone?: string;
}) {
  return (
    <span className="agent-chip" title={tip} data-tone={tone}>
      {icon}
      <span
        className="agent-chip-label"
        style={{
          maxWidth: '14rem',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
    </span>
  );
}

function UserMessage(p: AgentMessageProps) {
  // Called ahead of the early return below, because hooks must run in the same order on every
  // render.
  const { t } = useTranslation();
  const m = p.message;
  // The raw text is parsed before any markup is stripped. A recognised notice replaces the whole
  // message, chips and images included.
  const notice = parseBackgroundTaskNotice(m.text);
  if (notice) return <BackgroundTaskNoticeCard notice={notice} />;
  // May end up empty when the text held nothing but markup; the bubble is then left out while
  // chips and thumbnails still show.
  const shown = stripSessionMarkup(stripPluginMarkup(stripSkillMarkup(m.text)));
  // Position of this message's first image in the gallery. With a start of 3, clicking the second
  // thumbnail opens index 4.
  const start = p.imageStartIndex ?? 0;
  // Line breaks and repeated spaces collapse so the quote fits on one line, while the tooltip
  // keeps the original. A quote of whitespace alone becomes empty and gets no chip.
  const selection = m.noteSelection ? m.noteSelection.replace(/\s+/g, ' ').trim() : '';
  // The rewind button needs the flag, an entry id and a handler, since a click passes that id to
  // the handler.
  return (
    <div className="agent-msg agent-msg-user" data-role="user">
      {p.rewindable && m.entryId && p.onRewindTo && (
        <button
          type="button"
          className="agent-rewind-here"
          onClick={() => p.onRewindTo!(m.entryId!)}
        >
          <Undo2 size={11} aria-hidden />
          {t('agent.rewind.toHere')}
        </button>
      )}
      {selection && (
        <Chip
          icon={<TextCursor size={11} aria-hidden />}
          label={selection}
          tip={m.noteSelection!}
        />
      )}
      {(m.taskRefs ?? []).map((task) => (
        <Chip
          key={`t-${task.id}`}
          icon={<ListChecks size={11} aria-hidden />}
          label={task.status === 'done' ? `${task.title} ✓` : task.title}
          tip={task.title}
        />
      ))}
      {(m.fileRefs ?? []).map((path) => (
        <Chip
          key={`f-${path}`}
          icon={<FileText size={11} aria-hidden />}
          label={path.slice(path.lastIndexOf('/') + 1)}
          tip={path}
        />
      ))}
      {(m.pluginRefs ?? []).map((pl) => (
        <Chip
          key={`p-${pl.id}`}
          icon={<Package size={11} aria-hidden />}
          label={pl.name}
          tip={pl.id}
        />
      ))}
      {(m.sessionRefs ?? []).map((s) => (
        <Chip
          key={`s-${s.id}`}
          icon={<MessageSquare size={11} aria-hidden />}
          label={s.title}
          tip={s.cwd ? `${s.title} · ${s.cwd}` : s.title}
        />
      ))}
      {(m.commentRefs ?? []).map((c) => (
        <Chip
          key={`c-${c.id}`}
          icon={
            <MessageCircle
              size={11}
              aria-hidden
              color={c.status === 'resolved' ? '#22a06b' : '#d97706'}
            />
          }
          label={`${baseName(c.path)}:${c.line}`}
          tip={`${t('agent.comments.lineRef', { path: c.path, line: c.line })}: ${c.excerpt}`}
          tone={c.status === 'resolved' ? 'resolved' : 'open'}
        />
      ))}
      {(m.images ?? []).length > 0 && (
        <div className="agent-msg-thumbs">
          {(m.images ?? []).map((src, i) => (
            <button
              key={i}
              type="button"
              aria-label={t('agent.imageView.open')}
              style={{ cursor: 'zoom-in' }}
              onClick={() => p.onOpenImage?.(start + i)}
            >
              <img
                src={loadableImageSrc(src)}
                alt=""
                draggable={false}
                style={{ height: 96, width: 'auto', borderRadius: 6 }}
              />
            </button>
          ))}
        </div>
      )}
      {shown && (
        <div className="agent-bubble" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {shown}
        </div>
      )}
    </div>
  );
}

function AssistantMessage(p: AgentMessageProps) {
  const m = p.message;
  const blocks = m.blocks ?? [];
  const { onOpenMdImage } = p;
  const id = m.id;
  // Memoised so that BlockView receives the same function on each draw; a new one would defeat its
  // memo for every block. It also has to stay above the early returns to keep the hook order
  // fixed.
  const opener = useMemo<ImageOpener | undefined>(
    () => (onOpenMdImage ? (address: string) => onOpenMdImage(id, address) : undefined),
    [onOpenMdImage, id],
  );
  const streaming = !!p.streaming;
  // A message made up of a single rewind block is drawn as a bare row, without the message
  // wrapper, change cards or stats. The same kind among other blocks goes through BlockView
  // instead.
  if (blocks.length === 1 && blocks[0].kind === 'rewind')
    return <RewindRow block={blocks[0]} undoable={!!p.rewindUndoable} onUndo={p.onRewindUndo} />;
  if (blocks.length === 1 && blocks[0].kind === 'rewindSummary')
    return <RewindSummaryRow block={blocks[0]} />;
  // Streaming and finished turns draw through the same rows, so the end of a turn reuses them.
  const segments = processFoldSegments(blocks, streaming) ?? [{ kind: 'visible' as const, blocks }];
  // Undefined for an empty message, hence the optional access below. The caret shows only while
  // streaming with text as the last block; a trailing tool or thinking block gets none.
  const last = blocks[blocks.length - 1];
  // Change cards need onOpenDiff and are dropped without it. The stats row waits until streaming
  // has ended, even if stats are already present.
  return (
    <div className="agent-msg agent-msg-assistant" data-role="assistant">
      {segmentRows(segments, blocks, {
        onOpenFile: p.onOpenFile,
        onInsertFigure: p.onInsertFigure,
        onOpenImage: opener,
        rewindUndoable: p.rewindUndoable,
        onRewindUndo: p.onRewindUndo,
        caretBlock: streaming && last?.kind === 'text' ? last : undefined,
      })}
      {p.onOpenDiff &&
        (m.cards ?? [])
          .filter((c) => c.kind === 'changes')
          .map((card, i) => (
            <ChangesCard
              key={i}
              card={card}
              currentPaths={p.currentPaths ?? null}
              listedAt={p.changesListedAt}
              onOpenDiff={p.onOpenDiff!}
              onMutated={p.onGitMutated}
            />
          ))}
      {m.stats && !streaming && <TurnStatsRow stats={m.stats} />}
    </div>
  );
}

/**
 * Any role other than user is drawn as the assistant. The two are separate components, so each
 * keeps its own hook order.
 */
function AgentMessageBase(props: AgentMessageProps) {
  return props.message.role === 'user' ? (
    <UserMessage {...props} />
  ) : (
    <AssistantMessage {...props} />
  );
}

/**
 * Returns true to skip a redraw. The message is compared by identity, so a change made in place is
 * not seen. Callbacks are not compared: a new closure from the parent causes no redraw, and the
 * message keeps the handlers of its last draw, so those must not depend on values from one
 * particular render.
 */
export function agentMessagePropsEqual(prev: AgentMessageProps, next: AgentMessageProps): boolean {
  if (prev.message !== next.message) return false;
  // Double negation treats a missing flag and false as equal, so leaving the prop out does not
  // trigger a redraw.
  if (!!prev.streaming !== !!next.streaming) return false;
  if (!!prev.rewindable !== !!next.rewindable) return false;
  if (!!prev.rewindUndoable !== !!next.rewindUndoable) return false;
  const m = next.message;
  // These two props are read only by change cards. Limiting the check to messages with cards
  // spares the others a redraw whenever the path set is replaced.
  if (
    (m.cards?.length ?? 0) > 0 &&
    (prev.currentPaths !== next.currentPaths || prev.changesListedAt !== next.changesListedAt)
  )
    return false;
  // An offset matters only to messages with thumbnails. If earlier messages gain two images and
  // the start moves from 3 to 5, the click targets here must be redrawn; a missing start equals 0.
  if ((m.images?.length ?? 0) > 0 && (prev.imageStartIndex ?? 0) !== (next.imageStartIndex ?? 0))
    return false;
  return true;
}

export const AgentMessage = memo(AgentMessageBase, agentMessagePropsEqual);
