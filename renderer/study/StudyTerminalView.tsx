/**
 * A terminal tab of the note's side pane: an emulator over one of the core's shells. The shell
 * outlives the view, so showing the tab again re-attaches to the same shell.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITheme } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { RotateCcw, SquareTerminal } from 'lucide-react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../shell/services/bridge.js';

export const TERMINAL_FONT = 'ui-monospace, SFMono-Regular, Menlo, Monaco, monospace';
export const TERMINAL_BG = '#17171c';
/** The first line of a re-attached shell, in the terminal's warning colour. */
const reattachLine = (text: string) => `\r\n\x1b[33m– ${text} –\x1b[0m\r\n`;

export const TERMINAL_THEME: ITheme = {
  background: TERMINAL_BG,
  foreground: '#d4d4d8',
  cursor: '#f5b642',
  cursorAccent: TERMINAL_BG,
  selectionBackground: '#f5b64233',
  black: TERMINAL_BG,
  red: '#e06c75',
  green: '#98c379',
  yellow: '#f5b642',
  blue: '#61afef',
  magenta: '#c678dd',
  cyan: '#56b6c2',
  white: '#d4d4d8',
};

export interface StudyTerminalViewProps {
  tabId: string;
  /**
   * Null until a shell has been recorded for this tab; afterwards its id is offered to the core so
   * the same shell can be picked up again.
   */
  termId: string | null;
  onAttach: (tabId: string, termId: string) => void;
}

const ignore = (run: () => unknown) => {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // failures of writes and resizes are not shown
  }
};

export function StudyTerminalView({ tabId, termId, onAttach }: StudyTerminalViewProps) {
  const { t } = useTranslation();
  const hostRef = useRef<HTMLDivElement>(null);
  const termRef = useRef<Terminal | null>(null);
  // Id of the shell this view is connected to, null until the create call answers. Until then
  // keystrokes and sizes are dropped, as there is no shell to send them to.
  const liveId = useRef<string | null>(null);
  const [exitCode, setExitCode] = useState<number | null>(null);
  // Counts restarts. Its value has no meaning beyond being a dependency of the set-up effect, so
  // raising it tears the emulator down and builds a new one.
  const [run, setRun] = useState(0);
  // read when a set-up starts, so a new id recorded by `onAttach` sets nothing up again
  const recorded = useRef(termId);
  recorded.current = termId;
  const attachRef = useRef(onAttach);
  attachRef.current = onAttach;
  // in the language of the moment it is written; a change of language starts no new shell
  const reconnectedText = useEffectEvent(() => t('agent.terminal.reconnectedNotes'));

  // Builds the emulator, subscribes to output and exit, and only then asks for a shell, so the
  // listeners are in place when the answer arrives. A new `tabId` or a restart runs it all again.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    setExitCode(null);
    liveId.current = null;
    const api = getApi()?.terminal;
    const term = new Terminal({
      fontFamily: TERMINAL_FONT,
      fontSize: 12,
      lineHeight: 1.2,
      cursorBlink: true,
      theme: TERMINAL_THEME,
    });
    termRef.current = term;
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(host);
    const refit = () => {
      try {
        fit.fit();
      } catch {
        // a hidden or zero-sized host cannot be measured
      }
    };
    // Tells the shell the emulator's current columns and rows. It has to follow refit, which is
    // what adapts those numbers to the host's size.
    const sendSize = () => {
      const id = liveId.current;
      if (id && api) ignore(() => api.resize(id, term.cols, term.rows));
    };
    refit();
    term.focus();

    let alive = true;
    const offData = api?.onData?.((raw: unknown) => {
      const p = raw as { id?: unknown; data?: unknown } | null;
      // Events carry a shell id, and those of other shells are skipped so that two terminal tabs
      // do not mix their output.
      if (p && p.id === liveId.current && typeof p.data === 'string') term.write(p.data);
    });
    const offExit = api?.onExit?.((raw: unknown) => {
      const p = raw as { id?: unknown; code?: unknown } | null;
      if (!p || p.id !== liveId.current) return;
      // An exit without a numeric code is stored as -1, because null means still running and would
      // hide the exit bar with its restart button.
      setExitCode(typeof p.code === 'number' ? p.code : -1);
    });
    const input = term.onData((data) => {
      const id = liveId.current;
      if (id && api) ignore(() => api.write(id, data));
    });

    const prior = recorded.current ?? undefined;
    if (api) {
      Promise.resolve()
        .then(() => api.create(undefined, prior))
        .then(
          (res: unknown) => {
            const answer = res as { id?: unknown; reused?: unknown } | null;
            // An answer that arrives after the view is gone, or one without a string id, is
            // dropped before anything is recorded or written.
            if (!alive || typeof answer?.id !== 'string') return;
            // Set before the steps below, since sendSize does nothing while this is null and the
            // shell would not learn its size.
            liveId.current = answer.id;
            attachRef.current(tabId, answer.id);
            if (answer.reused === true) term.write(reattachLine(reconnectedText()));
            refit();
            sendSize();
          },
          () => {},
        );
    }

    let frame = 0;
    const ro =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            // Several size changes within one frame cancel each other's request, so the terminal
            // is fitted and the shell resized once per frame at most.
            if (frame) cancelAnimationFrame(frame);
            frame = requestAnimationFrame(() => {
              frame = 0;
              refit();
              sendSize();
            });
          });
    ro?.observe(host);

    // Ends the emulator and its listeners but sends no dispose to the core, which is what lets the
    // shell be joined again later.
    return () => {
      alive = false;
      if (typeof offData === 'function') offData();
      if (typeof offExit === 'function') offExit();
      input.dispose();
      ro?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      termRef.current = null;
      term.dispose();
    };
  }, [run, tabId]);

  const restart = () => {
    const id = liveId.current;
    const api = getApi()?.terminal;
    // sent before the next create, so the core never hands the ended shell back
    if (id && api) ignore(() => api.dispose(id));
    setRun((n) => n + 1);
  };

  return (
    <div
      className="study-term"
      data-testid="study-terminal"
      style={{ background: TERMINAL_BG }}
      onMouseDown={(e) => {
        // A press on the frame around the emulator, such as the header, puts the keyboard focus
        // back in it; presses inside the host are left to the emulator.
        if (!hostRef.current?.contains(e.target as Node)) termRef.current?.focus();
      }}
    >
      <div className="study-term-head">
        <SquareTerminal size={13} aria-hidden />
        <span>{t('agent.terminal.title')}</span>
      </div>
      <div className="study-term-body">
        <div ref={hostRef} className="study-term-host" />
      </div>
      {exitCode !== null && (
        <div className="study-term-exit" role="status">
          <span>{t('agent.terminal.exited', { code: exitCode })}</span>
          <button type="button" onClick={restart}>
            <RotateCcw size={12} aria-hidden />
            {t('agent.terminal.restart')}
          </button>
        </div>
      )}
    </div>
  );
}
