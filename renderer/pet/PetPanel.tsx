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
  /** Her drawn figure in her box: the dock may stand beside it. */
  figure?: FigureRect;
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
  /** the dock off its row, beside her figure (a column) or on it: its place in the panel, px */
  side: { left: number; top: number; column: boolean } | null;
}
const DOCK_CENTRE: DockSpot = { align: 'center', first: false, side: null };
const sameSpot = (a: DockSpot, b: DockSpot) =>
  a.align === b.align &&
  a.first === b.first &&
  a.side?.left === b.side?.left &&
  a.side?.top === b.side?.top &&
  a.side?.column === b.side?.column;

/** A dock button as pet.css draws it, and the room between two. */
const DOCK_BUTTON = 32;
const DOCK_GAP = 10;
const DOCK_LONG = 3 * DOCK_BUTTON + 2 * DOCK_GAP;
/** How long the dock looks for a clear place at every frame after a change, ms. */
const DOCK_SETTLE_MS = 600;
/** Room between her figure and a dock beside her. */
const SIDE_GAP = 6;

/** Her drawn figure within her box, px (the box's left and top at 0). */
interface FigureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Spot {
  spot: DockSpot;
  /** the buttons' extent, in the frame's own px */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The places the dock may take, in order: centre, start and end of its row under the card; for a
 * letter below her, the same of the row between her and the card; a column beside her figure,
 * right then left; a row on her figure. `her.boxTop` is her box's top in the panel.
 */
function dockSpots(row: HTMLElement, panel: HTMLElement, down: boolean, her: HerPlace): Spot[] {
  const card = panel.querySelector<HTMLElement>('.pet-panel-card');
  if (!card) return [];
  // laid-out offsets, not drawn boxes: the letter's entry motion scales and moves them a while
  const base = panel.getBoundingClientRect();
  const inRow = (DOCK_H - DOCK_BUTTON) / 2;
  // the two rows' tops as laid out with the dock under the card, or above it
  const isFirst = row.dataset.first !== undefined;
  const under = isFirst ? card.offsetTop + card.offsetHeight - row.offsetHeight : row.offsetTop;
  const above = isFirst ? row.offsetTop : card.offsetTop;
  const lefts: Array<[DockAlign, number]> = [
    ['center', row.offsetLeft + (row.offsetWidth - DOCK_LONG) / 2],
    ['flex-start', row.offsetLeft],
    ['flex-end', row.offsetLeft + row.offsetWidth - DOCK_LONG],
  ];
  const inRowAt = (first: boolean, rowTop: number): Spot[] =>
    lefts.map(([align, left]) => ({
      spot: { align, first, side: null },
      x: base.left + left,
      y: base.top + rowTop + inRow,
      width: DOCK_LONG,
      height: DOCK_BUTTON,
    }));
  const out: Spot[] = inRowAt(false, under);
  if (down) out.push(...inRowAt(true, above));
  const f = her.figure;
  const loose = (left: number, top: number, column: boolean) => {
    const [width, height] = column ? [DOCK_BUTTON, DOCK_LONG] : [DOCK_LONG, DOCK_BUTTON];
    if (left < 0 || left + width > PET_SIZE) return;
    const side = { left: Math.round(left), top: Math.round(top), column };
    out.push({
      spot: { ...DOCK_CENTRE, side },
      x: base.left + side.left,
      y: base.top + side.top,
      width,
      height,
    });
  };
  const middle = her.boxTop + f.y + f.height / 2;
  loose(f.x + f.width + SIDE_GAP, middle - DOCK_LONG / 2, true);
  loose(f.x - SIDE_GAP - DOCK_BUTTON, middle - DOCK_LONG / 2, true);
  // on her figure, which hides the page there already: at her feet, then across her middle
  const across = f.x + (f.width - DOCK_LONG) / 2;
  loose(across, her.boxTop + f.y + f.height - DOCK_BUTTON - SIDE_GAP, false);
  loose(across, middle - DOCK_BUTTON / 2, false);
  return out;
}

interface HerPlace {
  boxTop: number;
  figure: FigureRect;
}

/**
 * Where the dock's buttons meet no control of the main page under the frame and lie in its
 * window: the first of `dockSpots` that does; else the one in the window meeting the least of them.
 */
function clearDockSpot(row: HTMLElement, down: boolean, her: HerPlace): DockSpot {
  let host: Document | null = null;
  try {
    host = window.parent !== window ? window.parent.document : null;
  } catch {
    host = null;
  }
  const frame = window.frameElement;
  const panel = row.closest<HTMLElement>('.pet-panel');
  if (!host || !frame || !panel) return DOCK_CENTRE;
  const f = frame.getBoundingClientRect();
  const controls = controlRects(host);
  const hostView = host.defaultView;
  const [vw, vh] = [hostView?.innerWidth ?? 0, hostView?.innerHeight ?? 0];
  let best: DockSpot = DOCK_CENTRE;
  let bestMet = Infinity;
  for (const s of dockSpots(row, panel, down, her)) {
    const [x, y] = [f.left + s.x, f.top + s.y];
    if (x < 0 || y < 0 || x + s.width > vw || y + s.height > vh) continue;
    let met = 0;
    for (const c of controls) {
      const w = Math.min(x + s.width, c.x + c.width) - Math.max(x, c.x);
      const h = Math.min(y + s.height, c.y + c.height) - Math.max(y, c.y);
      if (w > 0 && h > 0) met += w * h;
    }
    if (met === 0) return s.spot;
    if (met < bestMet) [best, bestMet] = [s.spot, met];
  }
  return best;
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
  // the dock keeps off the main page's controls: centred, else at the letter's left or right
  // end, between her and the letter, beside her or on her
  const dockRef = useRef<HTMLDivElement>(null);
  const [dockSpot, setDockSpot] = useState<DockSpot>(DOCK_CENTRE);
  const figure = props.figure ?? FULL_BOX;
  const { x: fx, y: fy, width: fw, height: fh } = figure;
  useLayoutEffect(() => {
    const row = dockRef.current;
    if (!framed || !row) return;
    // her box below the panel's letter part, or above the panel
    const boxTop = down ? -place.top : height - place.top;
    const her = { boxTop, figure: { x: fx, y: fy, width: fw, height: fh } };
    const look = () => {
      const next = clearDockSpot(row, down, her);
      setDockSpot((cur) => (sameSpot(cur, next) ? cur : next));
    };
    // the core moves and sizes her frame a few frames after the page lays out for it: the dock
    // looks again at every frame for a while
    let frame = 0;
    let until = 0;
    const tick = () => {
      look();
      frame = performance.now() < until ? requestAnimationFrame(tick) : 0;
    };
    const settle = () => {
      until = performance.now() + DOCK_SETTLE_MS;
      if (!frame) frame = requestAnimationFrame(tick);
    };
    look();
    settle();
    // she is dragged with the letter open, or the page under her changes
    window.addEventListener('pointerup', settle);
    window.addEventListener('resize', settle);
    return () => {
      window.removeEventListener('pointerup', settle);
      window.removeEventListener('resize', settle);
      cancelAnimationFrame(frame);
    };
  }, [framed, height, down, place.top, fx, fy, fw, fh]);
  const { t } = useTranslation();
  const closeThen = (next: () => void) => () => {
    props.onClose();
    next();
  };

  const dockButtons = (
    <>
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
    </>
  );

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
          {!dockSpot.side && dockButtons}
        </div>
      </motion.div>
      {dockSpot.side && (
        <div
          className="pet-dock"
          data-frame-keeps=""
          data-side=""
          data-column={dockSpot.side.column || undefined}
          style={{ left: dockSpot.side.left, top: dockSpot.side.top }}
        >
          {dockButtons}
        </div>
      )}
    </div>
  );
}

const NO_QUESTIONS: never[] = [];
const FULL_BOX: FigureRect = { x: 0, y: 0, width: PET_SIZE, height: PET_SIZE };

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
