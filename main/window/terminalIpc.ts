/**
 * The terminal and background-task channels: arguments pass through positionally to the
 * process-wide managers (tests hand in managers of their own), once their types are checked.
 */
import { sharedBackgroundTaskManager } from '../agentBase/tools/backgroundServices.js';
import { sharedTerminalManager } from '../agentBase/tools/terminalManager.js';
import { handle } from '../shared/ipc.js';
import { optionalTextArg, textArg } from '../base/ipcArgs.js';
import { quoteJson } from '../base/quote.js';
import { markWholeStatePush } from '../platform/pages.js';
import { existingFolderFault } from '../agentBase/workspace/folderForm.js';

/** Far beyond any terminal or task id the managers make. */
const ID_MAX = 200;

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

/**
 * A terminal's folder: none (the home folder) when absent or empty, else an existing absolute
 * folder of any area (a study pane's terminal opens in the study folder); anything else is
 * refused before a shell starts, never read as "somewhere else".
 */
function terminalFolder(v: unknown): string | undefined {
  const folder = optionalTextArg('folder', v);
  if (folder === undefined) return undefined;
  const fault = existingFolderFault(folder);
  if (fault) throw new Error(`terminal:create: invalid folder ${quoteJson(folder)} (${fault})`);
  return folder;
}

export function registerTerminalIpc(
  manager: () => TerminalManager = () => sharedTerminalManager,
): void {
  handle('terminal:create', (_s, cwd?: unknown, preferredId?: unknown) =>
    manager().create(terminalFolder(cwd), optionalTextArg('preferred id', preferredId, ID_MAX)),
  );
  handle('terminal:write', (_s, id: unknown, data: unknown) => {
    manager().write(textArg('id', id, ID_MAX), textArg('data', data));
  });
  // sizes that are not numbers above 0 are ignored by the manager
  handle('terminal:resize', (_s, id: unknown, cols, rows) => {
    manager().resize(textArg('id', id, ID_MAX), cols as number, rows as number);
  });
  handle('terminal:attach', (_s, id: unknown) => {
    manager().attach(textArg('id', id, ID_MAX));
  });
  handle('terminal:dispose', (_s, id: unknown) => {
    manager().dispose(textArg('id', id, ID_MAX));
  });
}

export function registerBackgroundTaskIpc(
  manager: () => BackgroundTaskManager = () => sharedBackgroundTaskManager,
): void {
  // each push is the whole list: a page that is behind gets only the newest
  markWholeStatePush('backgroundTasks:changed');
  handle('backgroundTasks:list', () => manager().list());
  handle('backgroundTasks:get', (_s, id: unknown) => manager().get(textArg('id', id, ID_MAX)));
  handle('backgroundTasks:kill', (_s, id: unknown) => manager().kill(textArg('id', id, ID_MAX)));
}
