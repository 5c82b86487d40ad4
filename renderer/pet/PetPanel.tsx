/**
 * The pet page's letter panel: the letter on show above or below the pet, with the dock under
 * it. It measures what its letter needs so the page can ask the core for that height.
 */
import { Bell, Cat, House } from 'lucide-react';
import { motion, useReducedMotion } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { controlRects } from './keepClear.js';
import { PET_SIZE } from '../../common/petGeometry.js';
import { useAskForm, useWrite, type AnswerAsk, type SendLetter } from './letters/letterForms.js';
import { useTranslation } from 'react-i18next';
import { ASK_SHOWN, type PetLetter } from './letters/letterModel.js';
import { LetterSkin, type ReplyNote } from './letters/LetterSkin.js';
import './pet.css';

export const DOCK_H = 44;
/** Height changes below this many px are not reported. */
const MEASURE_STEP = 2;

export interface PetPanelProps {
  letter: PetLetter;
  height: number;
  down?: boolean;
  insetTop?: number;
  /** px of the box above her drawn figure: an upward letter stands on the figure, not the box */
  figureTop?: number;
  /** The height the page asked for; a letter granted less reaches over her box to show more. */
  asked?: number;
  /** The page is its frame's size at every step of the core's animation. */
  framed?: boolean;
  leaving?: boolean;
  agentName: string;
  index?: number;
  total?: number;
  onSend: SendLetter;
  onClose: () => void;
  onCloseAll: () => void;
  onMeasure: (height: number) => void;
  onAnswer: AnswerAsk;
  onReplyNote: (note: ReplyNote) => void;
  onOpenSession: (target: { sessionId: string }) => void;
  onOpenInbox: () => void;
  onGoNest: () => void;
  onOpenPetSettings: () => void;
}

/** How far a letter granted too little reaches over her box: down to its middle, not beyond. */
export const LETTER_REACH = PET_SIZE / 2;

/**
 * Where the letter is drawn in a frame whose panel part is `height` px (granted by the core),
 * for a letter that asked `asked` px: its top and height, the frame's top at 0. Upward it stands on
 * her drawn figure (`figureTop` px down her box); a letter granted less than it asked reaches over
 * her box, upward down to its middle and downward up to it, so its header and first lines show.
 */
export function letterPlace(
  height: number,
  asked: number,
  down: boolean,
  figureTop: number,
  insetTop = 0,
): { top: number; height: number } {
  const granted = Math.max(0, height);
  const want = Math.max(granted, asked);
  const short = want - granted;
  if (down) {
    const over = Math.min(short, LETTER_REACH);
    return { top: PET_SIZE - insetTop - over, height: granted + over };
  }
  const bottom = Math.min(Math.max(short, figureTop), Math.max(figureTop, LETTER_REACH));
  const shown = Math.min(want, granted + bottom);
  return { top: granted + bottom - shown, height: shown };
}

type DockAlign = 'center' | 'flex-start' | 'flex-end';
interface DockSpot {
  align: DockAlign;
  /** the dock above the card, between her and a letter below her */
  first: boolean;
}
const DOCK_CENTRE: DockSpot = { align: 'center', first: false };

/**
 * Where the dock's buttons meet no control of the main page under the frame: the first clear of
 * centre, start and end of its row under the card, then (a letter below her) of the row above
 * the card; else the centre.
 */
function clearDockSpot(dock: HTMLElement, down: boolean): DockSpot {
  let host: Document | null = null;
  try {
    host = window.parent !== window ? window.parent.document : null;
  } catch {
    host = null;
  }
  const frame = window.frameElement;
  if (!host || !frame) return DOCK_CENTRE;
  const buttons = [...dock.children] as HTMLElement[];
  const card = dock.parentElement?.querySelector<HTMLElement>('.pet-panel-card');
  if (!buttons.length || !card) return DOCK_CENTRE;
  // laid-out offsets, not drawn boxes: the letter's entry motion scales and moves them a while
  const base = (dock.offsetParent ?? dock).getBoundingClientRect();
  const [first, last] = [buttons[0], buttons[buttons.length - 1]];
  const width = last.offsetLeft + last.offsetWidth - first.offsetLeft;
  const inRow = first.offsetTop - dock.offsetTop;
  // the two rows' tops as laid out with the dock under the card, or above it
  const isFirst = dock.dataset.first !== undefined;
  const under = isFirst ? card.offsetTop + card.offsetHeight - dock.offsetHeight : dock.offsetTop;
  const above = isFirst ? dock.offsetTop : card.offsetTop;
  const row = { left: base.left + dock.offsetLeft, width: dock.offsetWidth };
  const f = frame.getBoundingClientRect();
  const controls = controlRects(host);
  const clearAt = (left: number, rowTop: number) => {
    const top = f.top + base.top + rowTop + inRow;
    const x = f.left + left;
    return !controls.some(
      (c) =>
        c.x < x + width &&
        x < c.x + c.width &&
        c.y < top + first.offsetHeight &&
        top < c.y + c.height,
    );
  };
  const lefts: Array<[DockAlign, number]> = [
    ['center', row.left + (row.width - width) / 2],
    ['flex-start', row.left],
    ['flex-end', row.left + row.width - width],
  ];
  for (const [align, left] of lefts) if (clearAt(left, under)) return { align, first: false };
  if (down)
    for (const [align, left] of lefts) if (clearAt(left, above)) return { align, first: true };
  return DOCK_CENTRE;
}

const px = (v: string) => {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
};

function layoutHeight(el: HTMLElement): number {
  const computed = parseFloat(getComputedStyle(el).height);
  return Number.isFinite(computed) ? computed : el.offsetHeight;
}

export function PetPanel(props: PetPanelProps) {
  const { letter, height, down = false, insetTop = 0, leaving = false } = props;
  const { figureTop = 0, framed = false } = props;
  const place = letterPlace(height, props.asked ?? height, down, figureTop, insetTop);
  const still = useReducedMotion() === true;
  const write = useWrite(
    props.onSend,
    letter.kind === 'input' ? letter.replyTo : undefined,
    props.onClose,
    letter.kind === 'input' && letter.fresh === true,
  );
  const ask = useAskForm(
    letter.kind === 'ask' ? letter.questions.slice(0, ASK_SHOWN) : NO_QUESTIONS,
    props.onAnswer,
    letter.kind === 'ask' ? letter.askId : '',
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const lastReported = useRef(0);
  const onMeasure = useRef(props.onMeasure);
  onMeasure.current = props.onMeasure;

  // The panel enters again when a send motion ends, so the pending letter arrives the same way.
  const [entry, setEntry] = useState(0);
  const wasLeaving = useRef(leaving);
  useEffect(() => {
    if (wasLeaving.current && !leaving) setEntry((n) => n + 1);
    wasLeaving.current = leaving;
  }, [leaving]);

  useLayoutEffect(() => {
    const card = rootRef.current?.querySelector<HTMLElement>('.pet-letter-card');
    const content = card
      ? ([...card.children].find((c) => !c.classList.contains('pet-letter-flap')) as
          HTMLElement | undefined)
      : undefined;
    if (!card || !content) return;
    const measure = (contentHeight: number) => {
      if (!Number.isFinite(contentHeight) || contentHeight <= 0) return;
      const style = getComputedStyle(card);
      const natural = contentHeight + px(style.paddingTop) + px(style.paddingBottom) + DOCK_H;
      const h = Math.ceil(natural) + 2;
      if (Math.abs(h - lastReported.current) < MEASURE_STEP) return;
      lastReported.current = h;
      onMeasure.current(h);
    };
    measure(layoutHeight(content));
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => measure(layoutHeight(content)));
    observer.observe(content);
    return () => observer.disconnect();
  }, [letter, entry]);

  const granted = Math.max(0, place.height);
  // a write letter takes the keys once its frame has room for it: the core hands a frame's
  // focus back to the main page while no letter is open
  const opened = height > 0;
  const fieldRef = write.fieldRef;
  useEffect(() => {
    const field = fieldRef.current;
    if (!opened || letter.kind !== 'input' || !field) return;
    if (document.hasFocus() && document.activeElement === field) return;
    try {
      window.focus();
    } catch {
      // the field's own focus below still asks for it
    }
    field.focus();
  }, [opened, letter.kind, fieldRef]);
  // the dock keeps off the main page's controls: centred, else at the letter's left or right end
  const dockRef = useRef<HTMLDivElement>(null);
  const [dockSpot, setDockSpot] = useState<DockSpot>(DOCK_CENTRE);
  useLayoutEffect(() => {
    const dock = dockRef.current;
    if (!framed || !dock) return;
    const look = () => {
      const next = clearDockSpot(dock, down);
      setDockSpot((cur) => (cur.align === next.align && cur.first === next.first ? cur : next));
    };
    look();
    // she is dragged with the letter open, or the page under her changes
    window.addEventListener('pointerup', look);
    window.addEventListener('resize', look);
    return () => {
      window.removeEventListener('pointerup', look);
      window.removeEventListener('resize', look);
    };
  }, [framed, height, down, place.top]);
  const { t } = useTranslation();
  const closeThen = (next: () => void) => () => {
    props.onClose();
    next();
  };

  return (
    <div
      ref={rootRef}
      className="pet-panel"
      data-down={down || undefined}
      data-leaving={leaving || undefined}
      style={{
        // upward, it stands on her figure's top: in a frame still growing or shrinking, counted
        // from the frame's bottom, where she stands
        top: down || !framed ? place.top : `calc(100vh - ${PET_SIZE + height - place.top}px)`,
        height: granted,
      }}
    >
      <motion.div
        key={entry}
        className="pet-panel-body"
        style={{ transformOrigin: '50% 100%' }}
        initial={still ? false : { y: 30, scaleY: 0.06, rotate: -1.6, opacity: 0 }}
        animate={
          leaving && !still
            ? {
                y: [0, 6, -108],
                rotate: [0, -0.6, 4],
                scale: [1, 1, 0.96],
                opacity: [1, 1, 0],
                clipPath: ['inset(0 0 0% 0)', 'inset(0 0 0% 0)', 'inset(0 0 100% 0)'],
              }
            : { y: 0, scaleY: 1, rotate: 0, opacity: 1 }
        }
        transition={
          leaving
            ? { duration: 0.68, times: [0, 0.18, 1], ease: 'easeIn' }
            : { type: 'spring', duration: 0.34, bounce: 0.28 }
        }
      >
        <div
          className="pet-panel-card"
          // a letter over the rail or a dialog takes its own clicks
          data-frame-keeps=""
          data-still={still || undefined}
          style={{ maxHeight: Math.max(0, granted - DOCK_H) }}
        >
          <LetterSkin
            model={letter}
            agentName={props.agentName}
            write={write}
            ask={ask}
            index={props.index}
            total={props.total}
            onClose={props.onClose}
            onCloseAll={props.onCloseAll}
            onReplyNote={props.onReplyNote}
            onOpenSession={props.onOpenSession}
          />
        </div>
        <div
          ref={dockRef}
          className="pet-dock"
          data-frame-keeps=""
          data-first={dockSpot.first || undefined}
          style={{ height: DOCK_H, justifyContent: dockSpot.align, order: dockSpot.first ? -1 : 0 }}
        >
          <DockButton
            label={t('settings.items.pet.letter.inbox')}
            onClick={closeThen(props.onOpenInbox)}
          >
            <Bell size={16} />
          </DockButton>
          <DockButton label={t('settings.items.pet.letter.nest')} onClick={props.onGoNest}>
            <House size={16} />
          </DockButton>
          <DockButton
            label={t('settings.items.pet.letter.petSettings')}
            onClick={closeThen(props.onOpenPetSettings)}
          >
            <Cat size={16} />
          </DockButton>
        </div>
      </motion.div>
    </div>
  );
}

const NO_QUESTIONS: never[] = [];

function DockButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className="pet-dock-button"
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
