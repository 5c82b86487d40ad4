/**
 * The body of a terminal tab: an emulator wired to a login shell in the core. The shell outlives
 * the view; each showing (and each restart) is a new life that re-attaches the tab's shell.
 */
import { CircleCheck, CircleX, RotateCw, SquareTerminal } from 'lucide-react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import './liveTabs.css';
import type { Unsubscribe } from '../../common/bridgeApi.js';
import { getApi } from '../shell/services/bridge.js';
import { lastSegment } from '../shell/display.js';
import { previewStore } from './previewStore.js';
import { tabIn } from './previewTab.js';
import { useWorkCwd } from './workCwd.js';
import { quiet, request } from './bridgeCall.js';
import { createTerminalEmulator, type TerminalEmulator } from './terminal/terminalEmulator.js';

/** Written first when a plain tab re-attaches a shell that still runs. */
/** The line a re-attached shell shows first, in the terminal's warning colour. */
export const reconnectNotice = (text: string): string => `\r\n\x1b[33m– ${text} –\x1b[0m\r\n`;

type Answer = { id?: unknown; reused?: unknown } | null | undefined;

const off = (unsubscribe: Unsubscribe | undefined) => {
  if (typeof unsubscribe === 'function') unsubscribe();
};

export function TerminalView({ tabId }: { tabId: string }) {
  const { t } = useTranslation();
  const cwd = useWorkCwd() ?? '';
  const cwdRef = useRef(cwd);
  cwdRef.current = cwd;
  const host = useRef<HTMLDivElement | null>(null);
  const emulator = useRef<TerminalEmulator | null>(null);
  const [termId, setTermId] = useState<string | null>(null);
  const [exitCode, setExitCode] = useState<number | null>(null);
  const [generation, setGeneration] = useState(0);
  // in the language of the moment it is written; a change of language starts no new shell
  const reconnectedText = useEffectEvent(() => t('agent.terminal.reconnected'));

  useEffect(() => {
    const area = host.current;
    if (!area) return;
    setExitCode(null);
    setTermId(null);
    const tab = tabIn(previewStore.getState().tabs, tabId, 'terminal');
    const reattach = tab?.termId;
    const taskId = tab?.taskId;
    const folder = cwdRef.current;
    const api = getApi();
    let ended = false;
    let id: string | null = null;

    const emu = createTerminalEmulator(area);
    emulator.current = emu;
    const fit = () => {
      try {
        emu.fit();
      } catch {
        // keeps the previous size
      }
    };
    const fitAndResize = () => {
      fit();
      if (id) {
        const shell = id;
        quiet(() => api?.terminal?.resize?.(shell, emu.cols, emu.rows));
      }
    };
    fit();
    emu.focus();

    const offData = api?.terminal?.onData?.((raw: unknown) => {
      const p = raw as { id?: unknown; data?: unknown } | null;
      if (id && p?.id === id && typeof p.data === 'string') emu.write(p.data);
    });
    const offExit = api?.terminal?.onExit?.((raw: unknown) => {
      const p = raw as { id?: unknown; code?: unknown } | null;
      if (!id || p?.id !== id) return;
      setExitCode(typeof p.code === 'number' ? p.code : -1);
      emu.scrollToBottom();
    });
    const offInput = emu.onInput((data) => {
      if (id) {
        const shell = id;
        quiet(() => api?.terminal?.write?.(shell, data));
      }
    });

    request(() => api?.terminal?.create?.(folder, reattach)).then(
      (raw) => {
        const answer = raw as Answer;
        if (!answer || typeof answer.id !== 'string') return;
        const shell = answer.id;
        if (ended) {
          // a shell started for a life that is over would run unseen until evicted
          if (answer.reused !== true) quiet(() => api?.terminal?.dispose?.(shell));
          return;
        }
        id = shell;
        setTermId(shell);
        previewStore.attachTerminal(tabId, shell, folder);
        if (taskId) {
          request(() => api?.backgroundTasks?.get?.(taskId)).then(
            (rec) => {
              const tail = (rec as { outputTail?: unknown } | null)?.outputTail;
              if (!ended && typeof tail === 'string' && tail) emu.write(tail);
            },
            () => {},
          );
        } else if (answer.reused === true) emu.write(reconnectNotice(reconnectedText()));
        fitAndResize();
      },
      () => {},
    );

    let frame = 0;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (frame) cancelAnimationFrame(frame);
            frame = requestAnimationFrame(() => {
              frame = 0;
              fitAndResize();
            });
          })
        : null;
    observer?.observe(area);

    return () => {
      ended = true;
      off(offData);
      off(offExit);
      offInput();
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      if (emulator.current === emu) emulator.current = null;
      emu.dispose();
    };
  }, [tabId, generation]);

  const restart = () => {
    if (termId) {
      const shell = termId;
      quiet(() => getApi()?.terminal?.dispose?.(shell));
    }
    setGeneration((g) => g + 1);
  };

  return (
    <div className="kestr-terminal" data-term-id={termId ?? undefined}>
      <div className="kestr-terminal-head" title={cwd || undefined}>
        <SquareTerminal size={13} aria-hidden />
        <span className="kestr-terminal-folder">{cwd ? lastSegment(cwd) : 'zsh'}</span>
      </div>
      <div
        ref={host}
        className="kestr-terminal-host"
        onMouseDown={(e) => {
          if (e.target === e.currentTarget) emulator.current?.focus();
        }}
      />
      {exitCode !== null && (
        <div className="kestr-terminal-exit" data-code={exitCode}>
          {exitCode === 0 ? (
            <CircleCheck size={14} className="kestr-terminal-ok" aria-hidden />
          ) : (
            <CircleX size={14} className="kestr-terminal-fail" aria-hidden />
          )}
          <span>{t('agent.terminal.exited', { code: exitCode })}</span>
          <button type="button" className="kestr-terminal-restart" onClick={restart}>
            <RotateCw size={12} aria-hidden />
            {t('agent.terminal.restart')}
          </button>
        </div>
      )}
    </div>
  );
}
