/**
 * The terminal and background-task channels: arguments pass through positionally to the
 * process-wide managers (tests hand in managers of their own).
 */
import { sharedBackgroundTaskManager } from '../agentBase/tools/backgroundServices.js';
import { sharedTerminalManager } from '../agentBase/tools/terminalManager.js';
import { handle } from '../shared/ipc.js';

export interface TerminalManager {
  create(
    cwd?: string,
    preferredId?: string,
  ): { id: string; reused: boolean } | Promise<{ id: string; reused: boolean }>;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  attach(id: string): void;
  dispose(id: string): void;
}

export interface BackgroundTaskManager {
  list(): unknown[] | Promise<unknown[]>;
  get(id: string): unknown | null | Promise<unknown | null>;
  kill(id: string): boolean | Promise<boolean>;
}

export function registerTerminalIpc(
  manager: () => TerminalManager = () => sharedTerminalManager,
): void {
  handle('terminal:create', (_s, cwd?: string, preferredId?: string) =>
    manager().create(cwd, preferredId),
  );
  handle('terminal:write', (_s, id: string, data: string) => {
    manager().write(id, data);
  });
  handle('terminal:resize', (_s, id: string, cols: number, rows: number) => {
    manager().resize(id, cols, rows);
  });
  handle('terminal:attach', (_s, id: string) => {
    manager().attach(id);
  });
  handle('terminal:dispose', (_s, id: string) => {
    manager().dispose(id);
  });
}

export function registerBackgroundTaskIpc(
  manager: () => BackgroundTaskManager = () => sharedBackgroundTaskManager,
): void {
  handle('backgroundTasks:list', () => manager().list());
  handle('backgroundTasks:get', (_s, id: string) => manager().get(id));
  handle('backgroundTasks:kill', (_s, id: string) => manager().kill(id));
}
