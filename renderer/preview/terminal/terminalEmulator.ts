/** The terminal emulator a terminal tab draws with, behind the few operations the tab needs. */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

export interface TerminalEmulator {
  write(data: string): void;
  /** Calls back with every text the user types; returns the removal. */
  onInput(listener: (data: string) => void): () => void;
  /** Sets the columns and rows from the host area's size. */
  fit(): void;
  readonly cols: number;
  readonly rows: number;
  focus(): void;
  scrollToBottom(): void;
  dispose(): void;
}

export const TERMINAL_FONT = 'ui-monospace, SFMono-Regular, Menlo, Monaco, monospace';

export const TERMINAL_THEME: ITheme = {
  background: '#15171c',
  foreground: '#d7dae0',
  cursor: '#e8b64c',
  cursorAccent: '#15171c',
  selectionBackground: '#3a4150',
  black: '#1d2026',
  red: '#e06c75',
  green: '#98c379',
  yellow: '#e5c07b',
  blue: '#61afef',
  magenta: '#c678dd',
  cyan: '#56b6c2',
  white: '#c8ccd4',
};

export function createTerminalEmulator(host: HTMLElement): TerminalEmulator {
  const term = new Terminal({
    fontFamily: TERMINAL_FONT,
    fontSize: 12,
    lineHeight: 1.2,
    cursorBlink: true,
    theme: TERMINAL_THEME,
  });
  const fitter = new FitAddon();
  term.loadAddon(fitter);
  term.open(host);
  return {
    write: (data) => term.write(data),
    onInput(listener) {
      const sub = term.onData(listener);
      return () => sub.dispose();
    },
    fit: () => fitter.fit(),
    get cols() {
      return term.cols;
    },
    get rows() {
      return term.rows;
    },
    focus: () => term.focus(),
    scrollToBottom: () => term.scrollToBottom(),
    dispose: () => term.dispose(),
  };
}
