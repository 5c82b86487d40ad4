/**
 * A small whiteboard that takes the real engine's place in page tests: it hands out a board
 * object, and the test pushes elements and viewports through `stage.change`.
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import type {
  BoardChange,
  BoardHandle,
  WhiteboardModule,
  WhiteboardProps,
} from '../editor/board/types.js';

export interface StandInBoard {
  n: number;
  elements: unknown[];
  viewport: unknown;
  mode: string;
  fits: number;
  reinits: number;
  onChange?: (change: BoardChange) => void;
}

export interface Stage {
  boards: StandInBoard[];
  /** The board made last. */
  last(): StandInBoard;
  /** Reports a change as the engine would after a stroke. */
  change(elements: unknown[], viewport?: unknown, board?: StandInBoard): void;
  /** What the next exports give; a function may throw. */
  exportSvg: (board: StandInBoard) => string | undefined;
}

export const stage: Stage = {
  boards: [],
  last() {
    const board = stage.boards.at(-1);
    if (!board) throw new Error('no board was made');
    return board;
  },
  change(elements, viewport, board = stage.last()) {
    board.elements = elements;
    board.viewport = viewport;
    board.onChange?.({ children: elements, viewport });
  },
  exportSvg: (board) =>
    board.elements.length ? `<svg data-n="${board.elements.length}"/>` : undefined,
};

export function resetStage(): void {
  stage.boards = [];
  stage.exportSvg = (board) =>
    board.elements.length ? `<svg data-n="${board.elements.length}"/>` : undefined;
}

function Whiteboard(props: WhiteboardProps) {
  const made = useRef<StandInBoard | null>(null);
  if (!made.current) {
    made.current = {
      n: stage.boards.length,
      elements: props.elements,
      viewport: props.viewport,
      mode: props.themeMode,
      fits: 0,
      reinits: 0,
    };
    stage.boards.push(made.current);
  }
  made.current.onChange = props.onChange;
  const announce = useEffectEvent(() => props.onBoard?.(made.current as BoardHandle));
  useEffect(() => {
    announce();
  }, []);
  return (
    <div
      data-testid="stand-in-board"
      data-elements={made.current.elements.length}
      data-chrome={props.chrome}
      className={props.className}
    />
  );
}

export const standInWhiteboardModule: WhiteboardModule = {
  Whiteboard,
  fitBoard: (board) => void ((board as StandInBoard).fits += 1),
  themeModeOf: (board) => (board as StandInBoard).mode,
  setThemeMode: (board, mode) => void ((board as StandInBoard).mode = mode),
  exportSvg: async (board) => stage.exportSvg(board as StandInBoard),
  reinitViewport: (board) => void ((board as StandInBoard).reinits += 1),
};
