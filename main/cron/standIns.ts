/** The job runs' browser until the agent browser lands: a `browser` tool that declines every call. */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { failureResult, type AnyToolDefinition } from '../agent/tools/conventions.js';

export const BROWSER_UNAVAILABLE = 'browser is not available in this build yet';

export function createCronBrowserTool(): AnyToolDefinition {
  return defineTool({
    name: 'browser',
    label: 'Browser',
    description: 'A headless web browser for this job run.',
    parameters: Type.Object({}, { additionalProperties: true }),
    async execute() {
      return failureResult(BROWSER_UNAVAILABLE);
    },
  });
}
