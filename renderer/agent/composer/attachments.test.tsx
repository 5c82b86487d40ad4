/*
 * Exercises the composer's attachment code and its small helpers against a fake bridge. The image
 * hook is driven with hand-made paste events and real File objects, the tray through rendered DOM,
 * and the task queue, text helpers and selection merge by direct calls. File reads and bridge
 * calls finish asynchronously, so most tests act, flush, and only then look at state. A new fake
 * API and an emptied queue before each test keep the cases independent of their order.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { makeImageRecord, type ImageAttachment } from '../conversation/imageAttachments.js';
import { applyAgentSelection, folderRefusal } from './agentSelection.js';
import { composerAttachments, resetComposerAttachmentsForTest } from './composerAttachments.js';
import { ComposerAttachmentTray, MAX_ATTACHMENTS, useImageAttachments } from './imagePaste.js';
import { lifeQuickFill, placeholderRange } from './lifeQuick.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  // The queue keeps its list and listeners at module level, so a task attached in one test would
  // otherwise still be there in the next.
  resetComposerAttachmentsForTest();
});
// Unmounting comes first, so that effect cleanups still run with the fake API in place.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
/**
 * Ten real timer turns, rather than bare promise turns, give file reads time to finish; act
 * applies the state updates they cause before the assertions run.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Stands in for a ClipboardEvent with just the parts used here: a plain array for files, and a
 * getData that answers text/plain only. The preventDefault spy is handed back beside the event, so
 * a test can tell whether the browser's own paste was stopped.
 */
function pasteEvent(files: File[], text = '') {
  const prevent = vi.fn();
  return {
    event: {
      preventDefault: prevent,
      clipboardData: { files, getData: (type: string) => (type === 'text/plain' ? text : '') },
    } as unknown as ClipboardEvent,
    prevent,
  };
}

describe('image paste and pick', () => {
  it('pasting three images into five keeps the first, silently, and prevents the default', async () => {
    const { result } = renderHook(() => useImageAttachments({ nativeClipboardFallback: true }));
    act(() =>
      result.current.setAttachments(
        Array.from({ length: 5 }, (_, i) =>
          makeImageRecord(`img_${i}`, `${i}.png`, 'image/png', 'AA'),
        ),
      ),
    );
    // The event carries text as well as files: the files win, the default paste is stopped, and
    // the native clipboard stays unread although the fallback is on. With five images present,
    // a.png takes index 5 and fills the list; b.png and c.png are dropped.
    const { event, prevent } = pasteEvent([png('a.png'), png('b.png'), png('c.png')], 'also text');
    act(() => result.current.handlePaste(event));
    await flush();
    expect(prevent).toHaveBeenCalled();
    expect(result.current.attachments).toHaveLength(MAX_ATTACHMENTS);
    expect(result.current.attachments[5].name).toBe('a.png');
    expect(fake.callsOf('clipboard.readImage')).toHaveLength(0);
  });

  // The columns are the pasted text, the fallback switch and the expected clipboard reads. That
  // last number also serves as the expected attachment count, since one successful read adds one
  // image. Only a paste with neither files nor text, with the fallback on, reaches the bridge.
  it.each([
    ['plain text paste never reads the clipboard', 'hello', true, 0],
    ['an empty paste reads it once with the fallback', '', true, 1],
    ['without the fallback nothing is read', '', false, 0],
  ])('%s', async (_n, text, fallback, reads) => {
    fake.respond('clipboard.readImage', () => ({ data: 'AQID', mime: 'image/png', byteLength: 3 }));
    const { result } = renderHook(() => useImageAttachments({ nativeClipboardFallback: fallback }));
    const { event, prevent } = pasteEvent([], text);
    act(() => result.current.handlePaste(event));
    await flush();
    expect(prevent).not.toHaveBeenCalled();
    expect(fake.callsOf('clipboard.readImage')).toHaveLength(reads);
    expect(result.current.attachments).toHaveLength(reads);
  });

  it('a chooser keeps images only and a full list takes no more', async () => {
    const { result } = renderHook(() => useImageAttachments({ max: 2 }));
    // The text file is dropped by type and uses up no place, so of max 2 one stays free. The
    // second pick then takes b.png and leaves c.png out.
    act(() =>
      result.current.pickFiles([png('a.png'), new File(['x'], 'x.txt', { type: 'text/plain' })]),
    );
    await flush();
    expect(result.current.attachments.map((a) => a.name)).toEqual(['a.png']);
    act(() => result.current.pickFiles([png('b.png'), png('c.png')]));
    await flush();
    expect(result.current.attachments.map((a) => a.name)).toEqual(['a.png', 'b.png']);
    act(() => result.current.removeAttachment(result.current.attachments[0].id));
    expect(result.current.attachments.map((a) => a.name)).toEqual(['b.png']);
  });
});

describe('attachment tray', () => {
  const photo = makeImageRecord('img_p', 'photo.png', 'image/png', 'AA');
  // An empty whiteboardShapes list is enough to make this a drawing: its presence counts, not its
  // content.
  const drawing: ImageAttachment = {
    ...makeImageRecord('img_d', 'wb.png', 'image/png', 'AA'),
    whiteboardShapes: [],
  };

  it('labels drawings and images, opens on Enter, removes without opening', () => {
    const onOpen = vi.fn();
    const onRemove = vi.fn();
    const { rerender } = render(
      <ComposerAttachmentTray attachments={[photo, drawing]} onOpen={onOpen} onRemove={onRemove} />,
    );
    expect(screen.getByLabelText(translate('agent.imageView.open'))).toBeTruthy();
    const edit = screen.getByLabelText(translate('agent.whiteboard.edit'));
    fireEvent.keyDown(edit, { key: 'Enter' });
    // Opening reports the position in the list, here 1 for the drawing, while removing reports the
    // record's id.
    expect(onOpen).toHaveBeenCalledWith(1);
    fireEvent.click(screen.getAllByLabelText(translate('agent.removeAttachment'))[0]);
    expect(onRemove).toHaveBeenCalledWith('img_p');
    // Still one call, the one from Enter: the click on the remove button did not count as opening
    // the tile.
    expect(onOpen).toHaveBeenCalledTimes(1);
    rerender(<ComposerAttachmentTray attachments={[]} onOpen={onOpen} onRemove={onRemove} />);
    expect(screen.queryByTestId('attachment-tray')).toBeNull();
  });
});

describe('hand-over queue', () => {
  it('appends loaded tasks once, replacing the list object; failed loads add nothing', async () => {
    fake.respond('tasks.read', (id: string) =>
      id === 'missing' ? null : { id, title: id, status: 'todo', area: 'work', content: '' },
    );
    const seen: unknown[] = [];
    const off = composerAttachments.subscribe(() => seen.push(composerAttachments.snapshot()));
    const before = composerAttachments.snapshot();
    // Both loads run at once, so neither finds t1 in the list when it starts. The duplicate check
    // comes after the load, which is why the second one returns without adding or notifying.
    await Promise.all([composerAttachments.attach('t1'), composerAttachments.attach('t1')]);
    await composerAttachments.attach('missing');
    expect(composerAttachments.snapshot().map((t) => t.id)).toEqual(['t1']);
    // The hook reads this list through useSyncExternalStore, which compares snapshots by identity;
    // a push into the same array would not cause a new render.
    expect(composerAttachments.snapshot()).not.toBe(before);
    // Counted before clear, which notifies as well. The duplicate and the failed load told the
    // listeners nothing.
    expect(seen).toHaveLength(1);
    composerAttachments.clear();
    expect(composerAttachments.snapshot()).toEqual([]);
    off();
  });
});

describe('small helpers', () => {
  // The range includes both brackets and its end is exclusive: in the first text the opening
  // bracket is at 5 and the closing one at 12, giving 5 to 13. The first pair wins, and with
  // nesting the inner one, from 8 to 15.
  it.each([
    ['Plan 〔a trip〕 for 〔x〕', { start: 5, end: 13 }],
    ['no brackets', null],
    ['〔nested 〔inner〕〕', { start: 8, end: 15 }],
  ])('placeholderRange(%s)', (text, out) => expect(placeholderRange(text)).toEqual(out));

  it('lifeQuickFill keeps one waiting prompt', () => {
    const l = vi.fn();
    const off = lifeQuickFill.subscribe(l);
    lifeQuickFill.request('a');
    lifeQuickFill.request('b');
    expect(lifeQuickFill.snapshot()).toBe('b');
    lifeQuickFill.clear();
    expect(lifeQuickFill.snapshot()).toBeNull();
    // Two requests and one clear make three notifications; the second request replaced the first
    // prompt instead of queueing behind it.
    expect(l).toHaveBeenCalledTimes(3);
    off();
  });

  // The third column is the folder in use, which overrides the selection's own /old; a folder in
  // the patch overrides both. Patching /b over /a applies the merge and calls onCwdSwitch, but
  // returns before setSelection.
  it.each<[string, { cwd?: string; providerId?: string }, string, boolean, boolean]>([
    ['same folder stores', { cwd: '/a' }, '/a', true, false],
    ['other folder switches', { cwd: '/b' }, '/a', false, true],
    ['no folder patch stores', { providerId: 'p' }, '/a', true, false],
  ])('applyAgentSelection: %s', async (_n, patch, cwd, stores, switches) => {
    const onApply = vi.fn();
    const setSelection = vi.fn().mockResolvedValue(undefined);
    const onCwdSwitch = vi.fn();
    const merged = applyAgentSelection({
      selection: { providerId: 'x', modelId: 'm', cwd: '/old' },
      patch,
      cwd,
      onApply,
      setSelection,
      onPersistError: () => {},
      onCwdSwitch,
    });
    expect(merged.cwd).toBe(patch.cwd ?? cwd);
    expect(onApply).toHaveBeenCalledWith(merged);
    expect(setSelection).toHaveBeenCalledTimes(stores ? 1 : 0);
    expect(onCwdSwitch).toHaveBeenCalledTimes(switches ? 1 : 0);
  });

  // The refusal is found behind any prefix, and its quoted folder is parsed as JSON, which strips
  // the quotes. The shortened folder has no closing quote, so parsing fails and the text is kept
  // as it came, leading quote included.
  it.each([
    [
      'BridgeError: agent:config:setSelection: invalid folder "../.." (not an absolute path)',
      { folder: '../..', reason: 'notAbsolute' },
    ],
    [
      'agent:config:setSelection: invalid folder "/x/life" (another area\'s own folder)',
      { folder: '/x/life', reason: 'otherArea' },
    ],
    [
      `agent:config:setSelection: invalid folder "${'/a'.repeat(99)}/… (longer than 4096 characters)`,
      { folder: `"${'/a'.repeat(99)}/…`, reason: 'tooLong' },
    ],
    ['boom', null],
  ])('folderRefusal(%j)', (text, want) => expect(folderRefusal(new Error(text))).toEqual(want));
  it('applyAgentSelection reports a failed store', async () => {
    const onPersistError = vi.fn();
    // Without a cwd in the input there is no folder to differ from, so the patched folder is
    // stored rather than treated as a switch.
    applyAgentSelection({
      selection: {},
      patch: { cwd: '/a' },
      onApply: () => {},
      setSelection: () => Promise.reject(new Error('no')),
      onPersistError,
    });
    // The merge returns without waiting for the store, so the rejection reaches onPersistError
    // only in a later microtask.
    await Promise.resolve();
    await Promise.resolve();
    expect(onPersistError).toHaveBeenCalled();
  });
});
