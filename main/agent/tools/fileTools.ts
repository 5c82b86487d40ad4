/** The framework's read and write tools, recording each file they handled in the read tracker. */
import { createReadToolDefinition, createWriteToolDefinition } from '@mariozechner/pi-coding-agent';
import type { AnyToolDefinition, ExecuteArgs } from '../../agentBase/conventions.js';
import { absPathOf, sharedReadTracker } from './readTracker.js';

function recordingRead<T extends AnyToolDefinition>(cwd: string, base: T): T {
  return {
    ...base,
    async execute(...args: ExecuteArgs) {
      // A failure passes on before anything is recorded.
      const result = await (base as AnyToolDefinition).execute(...args);
      const params = args[1] as { path?: unknown } | undefined;
      if (typeof params?.path === 'string') {
        await sharedReadTracker.noteRead(absPathOf(cwd, params.path));
      }
      return result;
    },
  };
}

export function createHardenedReadTool(cwd: string): AnyToolDefinition {
  return recordingRead(cwd, createReadToolDefinition(cwd));
}

export function createHardenedWriteTool(cwd: string): AnyToolDefinition {
  return recordingRead(cwd, createWriteToolDefinition(cwd));
}
