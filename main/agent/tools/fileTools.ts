/** The framework's read and write tools, recording each file they handled in the read tracker. */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import {
  createReadToolDefinition,
  createWriteToolDefinition,
  type ReadOperations,
} from '@mariozechner/pi-coding-agent';
import { MAX_AGENT_READ_BYTES } from '../../previews/previewLimits.js';
import {
  assertRegularFile,
  openRegularFile,
  readRegularFile,
  writeRegularFile,
} from '../../previews/regularFile.js';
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

const IMAGE_SNIFF_BYTES = 4100;

/** The image types the read tool shows as pictures, by their first bytes. */
function imageMimeOf(head: Buffer): string | null {
  const starts = (...b: number[]) => b.every((v, i) => head[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (head.toString('latin1', 0, 6) === 'GIF87a' || head.toString('latin1', 0, 6) === 'GIF89a')
    return 'image/gif';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp';
  return null;
}

/**
 * The read tool's file access: only regular files, opened without blocking and read up to a
 * limit, so that a pipe, a socket or a device in the folder never holds the core's file threads.
 */
export const regularReadOperations: ReadOperations = {
  readFile: (abs) => readRegularFile(abs, MAX_AGENT_READ_BYTES),
  access: async (abs) => {
    await assertRegularFile(abs);
    await fsp.access(abs, fs.constants.R_OK);
  },
  detectImageMimeType: async (abs) => {
    const { handle } = await openRegularFile(abs);
    try {
      const head = Buffer.alloc(IMAGE_SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      return imageMimeOf(head.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  },
};

export function createHardenedReadTool(cwd: string): AnyToolDefinition {
  return recordingRead(cwd, createReadToolDefinition(cwd, { operations: regularReadOperations }));
}

export function createHardenedWriteTool(cwd: string): AnyToolDefinition {
  return recordingRead(
    cwd,
    createWriteToolDefinition(cwd, {
      operations: {
        writeFile: writeRegularFile,
        mkdir: (dir) => fsp.mkdir(dir, { recursive: true }).then(() => undefined),
      },
    }),
  );
}
