/** What a board view and the lazily loaded whiteboard engine share. */
import type { ComponentType } from 'react';
import type { BoardThemeMode } from './body.js';

/** A live board of the engine; opaque outside the engine module. */
export type BoardHandle = object;

export interface BoardChange {
  children: unknown[];
  viewport: unknown;
}

export interface WhiteboardProps {
  elements: unknown[];
  viewport?: unknown;
  themeMode: BoardThemeMode;
  /** "full" shows the toolbar; "none" is the chromeless look of embeds and viewers. */
  chrome: 'full' | 'none';
  onBoard?: (board: BoardHandle) => void;
  onChange?: (change: BoardChange) => void;
  className?: string;
}

export interface WhiteboardModule {
  Whiteboard: ComponentType<WhiteboardProps>;
  fitBoard: (board: BoardHandle) => void;
  themeModeOf: (board: BoardHandle) => string;
  setThemeMode: (board: BoardHandle, mode: BoardThemeMode) => void;
  /** SVG text of every element, styles inlined; undefined for an empty board. */
  exportSvg: (board: BoardHandle) => Promise<string | undefined>;
  /** Re-reads the host's size: viewport container, view box and viewport offset. */
  reinitViewport: (board: BoardHandle) => void;
}
