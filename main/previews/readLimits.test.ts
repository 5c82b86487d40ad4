// The readers' limits on what reaches them: archives that unpack past their parts' limits, and
// paths that are pipes, sockets or devices, refused before any open so that nothing blocks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultText, type AnyToolDefinition } from '../agentBase/conventions.js';
import { createHardenedEditTool } from '../agent/tools/editTool.js';
import { createHardenedReadTool, createHardenedWriteTool } from '../agent/tools/fileTools.js';
import { makeXlsx } from '../../test/support/officeFixtures.js';
import { makeBombXlsx, zipOf } from '../../test/support/limitFixtures.js';
import { fetchFile } from './fileFetch.js';
import { classifyPreview } from './filePreview.js';
import { MAX_PART_RATIO, MAX_PART_UNPACKED_BYTES, RATIO_FREE_BYTES } from './previewLimits.js';
import { readRegularFile, writeRegularFile } from './regularFile.js';
import { ArchiveTooLarge, checkArchiveLimits } from './zipLimits.js';

/**
 * Both are set in `beforeAll` and shared by the cases below, which name their fixtures through
 * `at`.
 */
let dir: string;
let server: net.Server;
const at = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-limits-')));
  // Node has no call that makes a named pipe, so the system's `mkfifo` does it. Nothing ever
  // writes to these pipes, so a blocking open for reading would hang until the test timed out. Two
  // of them carry a workbook's and a text file's extension, to show that the name does not lead to
  // a reader.
  execFileSync('mkfifo', [at('a-fifo')]);
  execFileSync('mkfifo', [at('pipe.xlsx')]);
  execFileSync('mkfifo', [at('pipe.txt')]);
  server = net.createServer();
  // The socket file exists only once the server listens, so the setup waits for that.
  await new Promise<void>((done) => server.listen(at('a.sock'), done));
  // 65 MiB unpacked, one more than a single part may have.
  fs.writeFileSync(at('bomb.xlsx'), await makeBombXlsx(MAX_PART_UNPACKED_BYTES + 1024 * 1024));
  // the archive says the sheet is a kilobyte; it unpacks to far more
  fs.writeFileSync(at('liar.xlsx'), await makeBombXlsx(8 * RATIO_FREE_BYTES, 1024));
  // a document and a deck whose one part grows past the limit
  const bombPart = (name: string) =>
    zipOf([{ name, repeat: '<w:p/>', size: MAX_PART_UNPACKED_BYTES + 1024 }]);
  // Each archive holds a single part of 64 MiB and 1 KiB. That is far below the 160 MiB allowed
  // for a whole archive, so the refusal has to come from the limits on one part.
  fs.writeFileSync(at('bomb.docx'), bombPart('word/document.xml'));
  fs.writeFileSync(at('bomb.pptx'), bombPart('ppt/slides/slide1.xml'));
});

afterAll(async () => {
  // The server is closed before its folder is removed; left open, it would also keep the process
  // alive.
  await new Promise<void>((done) => server.close(() => done()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('archive limits', () => {
  const one = (size: number, declared?: number) =>
    zipOf([{ name: 'p.xml', repeat: 'a', size, ...(declared !== undefined ? { declared } : {}) }]);

  // Each case carries a function, so its large buffer is built inside its own test. A part of
  // exactly 1 MiB is exempt from the ratio. One of 4 MiB would have to pack to about 42,000 bytes
  // or more to stay within 100 times, and a run of one letter packs far smaller. The last case
  // declares 10 bytes, so a check that believed the declared size would let it pass.
  it.each([
    ['an honest workbook', async () => makeXlsx(), false],
    ['bytes that are no archive', async () => Buffer.from('just text'), false],
    ['a small part that grows any number of times', async () => one(RATIO_FREE_BYTES), false],
    ['a part past its unpacked limit', async () => one(MAX_PART_UNPACKED_BYTES + 1), true],
    [
      `a part that grows more than ${MAX_PART_RATIO} times`,
      async () => one(RATIO_FREE_BYTES * 4),
      true,
    ],
    ['a part that says it is small and is not', async () => one(RATIO_FREE_BYTES * 4, 10), true],
  ])('%s', async (_what, make, refused) => {
    const bytes = await make();
    if (refused) expect(() => checkArchiveLimits(bytes)).toThrow(ArchiveTooLarge);
    else expect(() => checkArchiveLimits(bytes)).not.toThrow();
  });

  it.each(['bomb.xlsx', 'liar.xlsx', 'bomb.docx', 'bomb.pptx'])(
    '%s previews as too large to preview',
    async (name) => {
      // `bytes` is the size of the file on disk, not of what it unpacks to.
      expect(await classifyPreview(at(name))).toEqual({
        kind: 'binary',
        bytes: fs.statSync(at(name)).size,
        error: 'TOO_LARGE',
      });
    },
  );
});

describe('paths that are not regular files', () => {
  it.each([
    ['a named pipe', 'a-fifo', 'pipe'],
    ['a named pipe with a workbook name', 'pipe.xlsx', 'pipe'],
    ['a named pipe with a text name', 'pipe.txt', 'pipe'],
    ['a socket', 'a.sock', 'socket'],
    ['a device', '/dev/null', 'device'],
  ])('%s previews as what it is, at once', async (_what, name, special) => {
    // The device is given by its absolute path, the others by their name in the folder. Six calls
    // are more than the four threads Node's pool has by default, so opens that blocked on the pipe
    // would hold them all.
    const abs = path.isAbsolute(name) ? name : at(name);
    // six at once, as a user clicking it again and again: none waits on the pipe
    const all = await Promise.all(Array.from({ length: 6 }, () => classifyPreview(abs)));
    for (const r of all)
      expect(r).toEqual({ kind: 'binary', bytes: 0, error: 'NOT_A_FILE', special });
  });

  it('the readers and writers refuse a pipe without opening it', async () => {
    await expect(readRegularFile(at('a-fifo'), 1024)).rejects.toThrow('named pipe');
    // Opening a pipe to write waits for a reader, so this too would hang if the type were not
    // checked first.
    await expect(writeRegularFile(at('a-fifo'), 'x')).rejects.toThrow('named pipe');
    await expect(fetchFile(at('a-fifo'), null)).rejects.toThrow('named pipe');
    await expect(readRegularFile(dir, 1024)).rejects.toThrow('a folder');
    fs.writeFileSync(at('plain.txt'), 'twelve bytes');
    // The text is 12 bytes long: a cap of 11 refuses it by its size. With a cap of 12 the buffer
    // has 13 bytes, the read fills 12, and the next read returns 0 and ends the loop.
    await expect(readRegularFile(at('plain.txt'), 11)).rejects.toThrow('too large');
    expect((await readRegularFile(at('plain.txt'), 12)).toString()).toBe('twelve bytes');
  });

  it("the agent's read, write and edit tools refuse a pipe and a socket", async () => {
    // Runs a tool on prepared arguments, where it prepares any, and turns a thrown error into
    // text.
    const run = async (tool: AnyToolDefinition, args: unknown) => {
      const prepared = tool.prepareArguments ? tool.prepareArguments(args) : args;
      try {
        return resultText(
          (await tool.execute('c', prepared, undefined, undefined, undefined as never)) as never,
        );
      } catch (err) {
        // The prefix sets a refusal apart from a normal result that happens to contain the same
        // words.
        return `failed: ${(err as Error).message}`;
      }
    };
    for (const name of ['a-fifo', 'a.sock']) {
      expect(await run(createHardenedReadTool(dir), { path: name })).toMatch(
        /^failed: .*not a regular file/,
      );
      expect(await run(createHardenedWriteTool(dir), { path: name, content: 'x' })).toMatch(
        /^failed: .*not a regular file/,
      );
      // The message must name the file's type, not a missing `oldText`, so the refusal has to come
      // before the edit is matched.
      expect(
        await run(createHardenedEditTool(dir), {
          path: name,
          edits: [{ oldText: 'a', newText: 'b' }],
        }),
      ).toMatch(/^failed: .*not a regular file/);
    }
  });
});
