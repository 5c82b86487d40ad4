/** The file tools of a session, in the order the session builder places them. */
import type { AnyToolDefinition } from '../../agentBase/conventions.js';
import { createHardenedEditTool } from './editTool.js';
import { createHardenedReadTool, createHardenedWriteTool } from './fileTools.js';
import { fsSearchTools } from './searchTools.js';
import { createHardenedShellTool } from './shellTools.js';

/** Shell, `background_bash` (when given), read, write, edit, `ls`, `find`, `grep`. */
export function createFileTools(
  cwd: string,
  options: { backgroundBash?: AnyToolDefinition } = {},
): AnyToolDefinition[] {
  return [
    createHardenedShellTool(cwd),
    ...(options.backgroundBash ? [options.backgroundBash] : []),
    createHardenedReadTool(cwd),
    createHardenedWriteTool(cwd),
    createHardenedEditTool(cwd),
    ...fsSearchTools(cwd),
  ];
}
