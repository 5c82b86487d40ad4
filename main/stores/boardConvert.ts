/*
 * Turns markdown or mermaid text into board elements by asking the app's pages over IPC. A request
 * with a fresh id goes to the live windows, while its promise waits in a map under that id. The
 * first answer carrying the id, or the timeout, settles the promise and removes the entry, so
 * later answers find nothing. The result listener must be in place before a request goes out, so
 * each conversion makes sure of it first.
 */
import crypto from 'node:crypto';
import { BOARD_CONVERT_REQUEST_IPC, BOARD_CONVERT_RESULT_IPC } from '../../common/bridgeApi.js';
import type { BoardElement } from '../../common/records.js';
import { ipcMain, type IpcSender } from '../platform/ipc.js';
import { getAllWindows, type PageWindow } from '../platform/windowRegistry.js';

export { BOARD_CONVERT_REQUEST_IPC, BOARD_CONVERT_RESULT_IPC } from '../../common/bridgeApi.js';

export const BOARD_CONVERT_TIMEOUT_MS = 20_000;

export type BoardSource = 'markdown' | 'mermaid';

export interface BoardConvertRequest {
  id: string;
  source: BoardSource;
  text: string;
}

export interface BoardConvertResult {
  id: string;
  ok: boolean;
  elements?: BoardElement[];
  error?: string;
}

type WindowLike = Pick<PageWindow, 'isDestroyed' | 'send'>;

interface Pending {
  resolve(elements: BoardElement[]): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  settled: boolean;
}

const pending = new Map<string, Pending>();
let installed = false;

/**
 * Messages that are no object, have no text id or name no waiting request are dropped silently;
 * with several windows asked, late answers are normal.
 */
function onResult(_sender: IpcSender | null, result: unknown): void {
  if (!result || typeof result !== 'object') return;
  const r = result as Partial<BoardConvertResult>;
  if (typeof r.id !== 'string') return;
  const entry = pending.get(r.id);
  if (!entry || entry.settled) return;
  entry.settled = true;
  clearTimeout(entry.timer);
  pending.delete(r.id);
  // An empty array is a valid success; a missing one counts as a failure even when ok is true.
  if (r.ok === true && Array.isArray(r.elements)) {
    entry.resolve(r.elements);
    return;
  }
  const error = typeof r.error === 'string' ? r.error.trim() : '';
  entry.reject(new Error(error || 'the renderer converter returned an empty result'));
}

export function installListener(
  subscribe: (channel: string, fn: (sender: IpcSender, ...args: unknown[]) => void) => void = (
    channel,
    fn,
  ) => ipcMain.on(channel, fn),
): void {
  subscribe(BOARD_CONVERT_RESULT_IPC, (sender, result) => onResult(sender, result));
}

/**
 * May be called repeatedly: the flag keeps it to one subscription.
 */
export function registerBoardConvertIpc(): void {
  if (installed) return;
  installed = true;
  installListener();
}

/** Test hook: drop the listener flag and every pending conversion. */
export function resetBoardConvertForTest(): void {
  // The dropped promises are never settled, so a test must not still be awaiting one.
  installed = false;
  for (const entry of pending.values()) clearTimeout(entry.timer);
  pending.clear();
}

export function convertBoardElementsWith(
  windows: () => WindowLike[],
  source: BoardSource,
  text: string,
  timeoutMs: number = BOARD_CONVERT_TIMEOUT_MS,
): Promise<BoardElement[]> {
  registerBoardConvertIpc();
  const targets = windows().filter((w) => !w.isDestroyed());
  // Without a window nobody could answer, so this fails at once instead of after the full timeout.
  if (targets.length === 0) {
    return Promise.reject(
      new Error(
        'no app window is available to run the board converter — the main window must be open',
      ),
    );
  }
  const id = crypto.randomUUID();
  return new Promise<BoardElement[]>((resolve, reject) => {
    const entry: Pending = {
      resolve,
      reject,
      settled: false,
      timer: setTimeout(() => {
        const current = pending.get(id);
        if (!current || current.settled) return;
        current.settled = true;
        pending.delete(id);
        reject(new Error(`board conversion timed out after ${timeoutMs}ms`));
      }, timeoutMs),
    };
    // A conversion still waiting does not keep the process running.
    entry.timer.unref?.();
    // Stored before the request is sent, so even an answer that arrives during the send finds its
    // entry.
    pending.set(id, entry);
    const request: BoardConvertRequest = { id, source, text };
    for (const win of targets) win.send(BOARD_CONVERT_REQUEST_IPC, request);
  });
}

/** The board tool's default converter: the core's app windows. */
export function convertBoardElements(source: BoardSource, text: string): Promise<BoardElement[]> {
  // The windows are listed when a conversion starts, and those of kinds other than main and other
  // are not asked.
  return convertBoardElementsWith(
    () => getAllWindows().filter((w) => w.kind === 'main' || w.kind === 'other'),
    source,
    text,
  );
}
