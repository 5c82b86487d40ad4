/*
 * Drives board conversion with fake windows and plays the page's answers through the IPC emitter,
 * so no real page is needed. A test starts a conversion, takes the request id from what the fake
 * recorded and answers with that id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emitMessage, resetIpcForTest, type IpcSender } from '../platform/ipc.js';
import {
  BOARD_CONVERT_REQUEST_IPC,
  BOARD_CONVERT_RESULT_IPC,
  convertBoardElementsWith,
  resetBoardConvertForTest,
  type BoardConvertRequest,
} from './boardConvert.js';

const page = { windowId: 1, kind: 'main', send() {}, isDestroyed: () => false } as IpcSender;

function fakeWindow(destroyed = false) {
  const sent: BoardConvertRequest[] = [];
  return {
    sent,
    isDestroyed: () => destroyed,
    send: (channel: string, req: unknown) => {
      if (channel === BOARD_CONVERT_REQUEST_IPC) sent.push(req as BoardConvertRequest);
    },
  };
}

const answer = (result: unknown) => emitMessage(page, BOARD_CONVERT_RESULT_IPC, [result]);

// The bridge's installed flag is cleared along with the IPC state, so the next conversion
// subscribes its result listener again instead of relying on the earlier one.
afterEach(() => {
  resetBoardConvertForTest();
  resetIpcForTest();
});

describe('board conversion bridge', () => {
  it('pushes one request to every live window and settles once, by the first answer', async () => {
    const a = fakeWindow();
    const b = fakeWindow();
    const gone = fakeWindow(true);
    const p = convertBoardElementsWith(() => [a, b, gone], 'markdown', '# t');
    // Can be checked without awaiting anything: the request is sent while the promise is being
    // constructed.
    expect(a.sent).toEqual([{ id: expect.any(String), source: 'markdown', text: '# t' }]);
    expect(b.sent).toEqual(a.sent);
    expect(gone.sent).toEqual([]);
    answer({ id: a.sent[0].id, ok: true, elements: [] });
    // The first answer already removed the entry for this id, so this failure is dropped and the
    // promise keeps its empty list.
    answer({ id: a.sent[0].id, ok: false, error: 'second page' });
    await expect(p).resolves.toEqual([]);
  });

  // Success needs an array of elements, and a blank error trims to nothing, so the first two rows
  // get the default message.
  it.each([
    [{ ok: true }, 'the renderer converter returned an empty result'],
    [{ ok: false, error: '   ' }, 'the renderer converter returned an empty result'],
    [{ ok: false, error: ' Parse error on line 1 ' }, 'Parse error on line 1'],
  ])('fails on %j', async (result, message) => {
    const w = fakeWindow();
    const p = convertBoardElementsWith(() => [w], 'mermaid', 'x');
    answer({ id: w.sent[0].id, ...result });
    await expect(p).rejects.toThrow(message);
  });

  it('ignores answers nobody waits for', () => {
    expect(() => answer({ id: 'unknown', ok: true, elements: [] })).not.toThrow();
    expect(() => answer(null)).not.toThrow();
  });
});
