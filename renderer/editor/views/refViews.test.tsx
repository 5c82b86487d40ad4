// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_SAVES_EVENT, type FlushSavesDetail } from '../../../common/bridgeApi.js';
import { UNTITLED, type NoteSaveInput } from '../../../common/records.js';
import { translate } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../../test/fakeNotes.js';
import { resetStage, stage } from '../../test/standInWhiteboard.js';
import { setStudyBridge, getStudyBridge } from '../studyBridge.js';
import { serializeDrawnixBody } from '../board/body.js';
import { NoteEditor } from '../NoteEditor.js';
import { SAVE_DEBOUNCE_MS } from './BoardRefView.js';
import { displayTitle, fetchNoteRefMetas, resetNoteRefMetas } from './refMeta.js';

vi.mock('../board/engine.js', async () => {
  const { standInWhiteboardModule } = await import('../../test/standInWhiteboard.js');
  return { whiteboardModule: standInWhiteboardModule };
});

const BOARD = 'n_2026_12_27_board001';
const NOTE = 'n_2026_12_27_note0001';
/**
 * Every rectangle has the same shape and points, so two strokes differ by id alone and a list of
 * them is easy to compare.
 */
const rect = (id: string) => ({
  id,
  type: 'geometry',
  shape: 'rectangle',
  points: [
    [0, 0],
    [5, 5],
  ],
});

let fake: FakeApi;
let store: FakeNotes;
/**
 * Inputs of the saves that succeeded. A test that makes `notes.save` fail replaces the handler
 * that fills this, so failed attempts show up only in `fake.callsOf`.
 */
let saves: NoteSaveInput[];

beforeEach(() => {
  // The fake clock is in place before anything renders, so the save pause passes only when a test
  // advances it.
  vi.useFakeTimers();
  resetStage();
  // The metadata cache lives in its module and would otherwise carry one test's notes into the
  // next.
  resetNoteRefMetas();
  fake = installFakeApi();
  store = installFakeNotes(fake);
  saves = [];
  const stored = store.notes;
  // Records the input, then writes title and content back to the store so that a later read sees
  // them. The answer has the new title but otherwise the fields from before the save.
  fake.respond('notes.save', (input: NoteSaveInput) => {
    saves.push(input);
    const old = stored.get(input.id)!;
    stored.set(input.id, { ...old, title: input.title, content: input.content });
    return { ...old, title: input.title };
  });
  // The id that an exported cover gets; the full view test looks for it in the save.
  fake.respond('notes.assets.import', () => ({ id: 'a_new' }));
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the fake API are still there for whatever the
  // views do on their way out.
  cleanup();
  vi.useRealTimers();
  uninstallFakeApi();
});

/**
 * Advancing by 0 ms runs pending promises and timers already due, but leaves a save waiting for
 * its pause. `wait` moves the clock on for real.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Returns the live array and not a copy: it keeps growing with each change the editor reports
 * after the mount.
 */
function mount(markdown: string) {
  const changes: string[] = [];
  render(
    <ToastProvider>
      <NoteEditor value={markdown} onChange={(md) => changes.push(md)} />
    </ToastProvider>,
  );
  return changes;
}

describe('the board embed', () => {
  it('an inline stroke saves the board once after the pause, with its title and no cover', async () => {
    store.put({
      id: BOARD,
      kind: 'board',
      title: 'Cells',
      content: serializeDrawnixBody([rect('r1')], { zoom: 1 }),
    });
    // The token's title `Old` is out of date on purpose. The save below must carry `Cells`, the
    // title of the stored note.
    mount(`@[board](${BOARD} "Old")`);
    await flush();
    expect(stage.boards).toHaveLength(1);
    // A stroke and a zoom change arrive together; only the stroke may alter what is stored.
    act(() => stage.change([rect('r1'), rect('r2')], { zoom: 3 }));
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves).toEqual([
      {
        id: BOARD,
        title: 'Cells',
        pinned: false,
        tags: [],
        kind: 'board',
        // The viewport the body stores stays; panning the embed changes nothing.
        content: serializeDrawnixBody([rect('r1'), rect('r2')], { zoom: 1 }),
      },
    ]);
  });

  it('a quit saves an inline stroke the pause holds at once and waits for its answer', async () => {
    store.put({ id: BOARD, kind: 'board', title: 'Cells', content: serializeDrawnixBody([]) });
    mount(`@[board](${BOARD} "Old")`);
    await flush();
    act(() => stage.change([rect('r1')], { zoom: 1 }));
    // Dispatching an event is synchronous, so every listener has handed its promise to `waitFor`
    // by the time the dispatch returns, and `Promise.all` sees the full list.
    const waits: Promise<unknown>[] = [];
    const detail: FlushSavesDetail = { waitFor: (p) => void waits.push(p) };
    window.dispatchEvent(new CustomEvent(FLUSH_SAVES_EVENT, { detail }));
    let answered = false;
    void Promise.all(waits).then(() => (answered = true));
    // The clock does not move here, so the save cannot come from the pause running out: it has to
    // be the event's doing.
    await flush();
    expect([saves.map((x) => x.content), answered]).toEqual([
      [serializeDrawnixBody([rect('r1')], { zoom: 1 })],
      true,
    ]);
    // Once the full pause has gone by there is still one save, so the early one also used up the
    // stroke that was waiting.
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves).toHaveLength(1);
  });

  it('an untitled board is saved as "board"; clearing it clears the cover', async () => {
    store.put({
      id: BOARD,
      kind: 'board',
      title: UNTITLED,
      content: serializeDrawnixBody([rect('r1')]),
    });
    mount(`@[board](${BOARD})`);
    await flush();
    // An empty board has nothing to picture, so the save sends `coverAssetId: null`. An ordinary
    // stroke leaves the cover out of its save instead, as the first test shows.
    act(() => stage.change([]));
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves.map((s) => [s.title, s.coverAssetId])).toEqual([['board', null]]);
  });

  it('a failed save toasts, stays dirty, and opening the full view rebuilds from the strokes on screen', async () => {
    store.put({
      id: BOARD,
      kind: 'board',
      title: 'Cells',
      content: serializeDrawnixBody([rect('r1')]),
    });
    // Stays in force through the pause and the opening of the full view, until a new handler is
    // set further down.
    fake.fail('notes.save');
    mount(`@[board](${BOARD} "Cells")`);
    await flush();
    act(() => stage.change([rect('r1'), rect('mine')]));
    await wait(SAVE_DEBOUNCE_MS);
    expect(screen.getByText(translate('errors.saveFailed'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: translate('study.board.fullscreen') }));
    await flush();
    // The board built last, which is now the one in the full view.
    const full = stage.last();
    // The stroke `mine` never reached the store, as its save failed. Finding it here means the
    // full view was filled from the screen and not from a fresh read.
    expect(full.elements).toEqual([rect('r1'), rect('mine')]);
    // Two attempts by now: after the first failure the strokes still counted as unsaved and were
    // tried again.
    expect(fake.callsOf('notes.save')).toHaveLength(2);
    // From here on saves succeed and are recorded. `saves` is still empty, so the only entry
    // checked below is the one made on closing.
    fake.respond('notes.save', (input: NoteSaveInput) => void saves.push(input));
    act(() => stage.change([rect('r1'), rect('mine'), rect('full')], undefined, full));
    fireEvent.click(screen.getByRole('button', { name: translate('common.close') }));
    await flush();
    // Closing right after a stroke saves it, with a cover exported from the full view.
    expect(saves.map((s) => [JSON.parse(s.content).elements.length, s.coverAssetId])).toEqual([
      [3, 'a_new'],
    ]);
  });

  it('a board that cannot be read shows the gone text', async () => {
    // No note with this id was put in the store, so the read finds nothing.
    mount(`@[board](n_2026_12_27_missing1 "Gone")`);
    await flush();
    expect(screen.getByText(/This board does not exist or was deleted/)).toBeTruthy();
  });

  it('renaming: blank or unchanged saves nothing; a new title saves once and rewrites the token', async () => {
    store.put({
      id: BOARD,
      kind: 'board',
      title: 'Cells',
      content: serializeDrawnixBody([rect('r1')]),
    });
    const changes = mount(`@[board](${BOARD} "Cells")`);
    await flush();
    // Looks up title and field on each call, because the double click puts a text field in place
    // of the title and Enter takes it away again.
    const rename = async (text: string) => {
      fireEvent.doubleClick(screen.getByTitle(translate('study.board.renameHint')));
      const input = screen.getByRole('textbox', { name: translate('study.board.renameHint') });
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
      await flush();
    };
    // Neither a blank title nor the current one may cause a save; both run before the check, so
    // the empty list covers the two.
    await rename('   ');
    await rename('Cells');
    expect(saves).toEqual([]);
    await rename('Cell cycle');
    // Tests for the key itself, since an undefined value would pass a plain comparison. A rename
    // has no say over the cover, while null would clear it.
    expect(saves.map((s) => [s.title, 'coverAssetId' in s])).toEqual([['Cell cycle', false]]);
    // The last change reported holds the new title in the token, so the note's own text follows
    // the board's name.
    expect(changes.at(-1)).toBe(`@[board](${BOARD} "Cell cycle")`);
  });
});

describe('reference cards and the metadata cache', () => {
  it('two references share one notes:list; a missing note shows the gone line after it', async () => {
    store.put({ id: NOTE, title: 'Mitosis', preview: 'Cells divide' });
    let answer!: () => void;
    // The handler hangs until the test calls `answer`, which keeps the request open while both
    // references mount. A caller that comes during a request gets the promise already in flight,
    // hence the single call counted below.
    fake.respond('notes.list', async () => {
      await new Promise<void>((r) => (answer = r));
      return [{ id: NOTE, title: 'Mitosis', preview: 'Cells divide' }];
    });
    mount(`@[note](${NOTE} "x")\n\n@[note](n_2026_12_27_absent01 "Lost")`);
    await flush();
    // While the list is pending, the absent note shows its id and not yet the line for a missing
    // one.
    expect(screen.getByText('n_2026_12_27_absent01')).toBeTruthy();
    await act(async () => answer());
    await flush();
    expect(fake.callsOf('notes.list')).toHaveLength(1);
    expect(screen.getByText('Cells divide')).toBeTruthy();
    expect(screen.getByText(translate('study.notes.noteRef.missing'))).toBeTruthy();
  });

  it('a click or Enter opens the note; a citation opens its address', async () => {
    const openNoteTab = vi.fn();
    const openPreviewTab = vi.fn();
    // The bridge is shared state that `afterEach` does not reset, so the test keeps the old one
    // and puts it back at the end.
    const before = getStudyBridge();
    setStudyBridge({ ...before, openNoteTab, openPreviewTab });
    store.put({ id: NOTE, title: UNTITLED });
    mount(`@[note](${NOTE} "Token")\n\n@[cite](https://example.org/a "Source")`);
    await flush();
    // The stored note is untitled, so the card shows the translated word for that and not the
    // token's `Token`. The text sits inside the button that takes the click and the key.
    const card = screen.getByText(translate('study.notes.untitled')).closest('button')!;
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.click(screen.getByText('Source'));
    // One call for the click and one for Enter, so neither input opens the note twice.
    expect(openNoteTab.mock.calls).toEqual([[NOTE], [NOTE]]);
    expect(openPreviewTab).toHaveBeenCalledWith('https://example.org/a');
    setStudyBridge(before);
  });

  // `fetchNoteRefMetas` catches the failure and caches an empty list. That list still counts as
  // cached, so the second, unforced call returns without asking again: one request in all.
  it('a failed list counts every reference as missing; a cached list answers at once', async () => {
    fake.fail('notes.list');
    await fetchNoteRefMetas();
    await fetchNoteRefMetas();
    expect(fake.callsOf('notes.list')).toHaveLength(1);
    // The stored marker for an untitled note is swapped for its translation, while a real title
    // such as `A` passes through unchanged.
    expect([
      displayTitle('', translate),
      displayTitle(UNTITLED, translate),
      displayTitle('A', translate),
    ]).toEqual([translate('study.notes.untitled'), translate('study.notes.untitled'), 'A']);
  });
});
