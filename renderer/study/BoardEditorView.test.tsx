// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_SAVES_EVENT, type FlushSavesDetail } from '../../common/bridgeApi.js';
import { UNTITLED, type Note, type NoteSaveInput } from '../../common/records.js';
import { translate } from '../shell/i18n/index.js';
import { ConfirmProvider } from '../shell/services/confirm.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../test/fakeNotes.js';
import { resetStage, stage } from '../test/standInWhiteboard.js';
import { serializeDrawnixBody } from '../editor/board/body.js';
import {
  BACKFILL_DELAY_MS,
  BoardEditorView,
  boardRefLine,
  SAVE_DEBOUNCE_MS,
  SNAPSHOT_DEBOUNCE_MS,
  type BoardEditorViewProps,
} from './BoardEditorView.js';

vi.mock('../editor/board/engine.js', async () => {
  const { standInWhiteboardModule } = await import('../test/standInWhiteboard.js');
  return { whiteboardModule: standInWhiteboardModule };
});

const ID = 'n_2026_12_27_board001';
/**
 * Elements built here differ only in their id, so two drawings have different bodies exactly when
 * their ids or the order of those ids differ.
 */
const rect = (id: string) => ({
  id,
  type: 'geometry',
  shape: 'rectangle',
  points: [
    [0, 0],
    [10, 10],
  ],
});
/**
 * Uses the same serializer as the view, so expected contents can be compared with saved ones as
 * plain strings.
 */
const body = (...els: unknown[]) => serializeDrawnixBody(els);

let fake: FakeApi;
let store: FakeNotes;
/**
 * Holds the data of each import in order. Its length also numbers the asset ids, so the first
 * cover imported in a test is a_1.
 */
let imported: string[];

// The fake clock must be in place before a view mounts, because the view's save, snapshot and
// back-fill timers have to be created on it.
beforeEach(() => {
  vi.useFakeTimers();
  resetStage();
  fake = installFakeApi();
  store = installFakeNotes(fake);
  imported = [];
  fake.respond('notes.assets.import', (input: { data: string }) => {
    imported.push(input.data);
    return { id: `a_${imported.length}`, kind: 'svg', mime: 'image/svg+xml' };
  });
  // With no references, a delete goes straight to the danger question. The version list is what a
  // save waits for after an agent change.
  fake.respond('notes.boardReferences', () => []);
  fake.respond('notes.versions.list', () => []);
});
// Unmounting can start a last save, so cleanup runs while the fake API and the fake clock are
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uninstallFakeApi();
});

/**
 * Advancing by 0 ms lets pending promises settle without using up any of the save, snapshot or
 * back-fill delay.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const draw = (...els: unknown[]) => act(() => stage.change(els));
/**
 * Reads the rendered attribute, so it shows the state React has painted, not the mutable one the
 * view keeps for its timers.
 */
const state = () => document.querySelector('.board-editor')?.getAttribute('data-save-state');

/**
 * Stores a one-rectangle board and renders it inside the providers its toasts and dialogs need.
 * The default cover a_old keeps the back-fill from running, so a test that wants it must override
 * coverAssetId. A test passing its own onSave must fill saves itself.
 */
function mount(over: Partial<Note> = {}, props: Partial<BoardEditorViewProps> = {}) {
  const note = store.put({
    id: ID,
    kind: 'board',
    title: 'Cells',
    content: body(rect('r1')),
    coverAssetId: 'a_old',
    ...over,
  });
  const saves: NoteSaveInput[] = [];
  const onSave = vi.fn(async (input: NoteSaveInput) => {
    // Recorded before the fake API is called, so a save that is then refused still counts.
    saves.push(input);
    return (await fake.api.notes.save(input)) as never;
  });
  const all: BoardEditorViewProps = {
    note,
    onSave,
    onDelete: vi.fn(async () => undefined),
    onBack: vi.fn(),
    onOpenHistory: vi.fn(),
    ...props,
  };
  const view = render(
    <ToastProvider>
      <ConfirmProvider>
        <BoardEditorView {...all} />
      </ConfirmProvider>
    </ToastProvider>,
  );
  return { view, saves, props: all };
}

const button = (key: string) => screen.getByRole('button', { name: translate(key) });
/**
 * atob yields one character per byte, so the bytes are rebuilt and decoded as UTF-8 to get the SVG
 * text back.
 */
const svgOf = (b64: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));

describe('the board screen saves', () => {
  // The snapshot is taken at 400 ms and the save runs at 800 ms. Making the export throw in
  // between proves the reuse: a second export would fail, the save would carry no cover, and the
  // expected a_1 would be missing.
  it('a change after the pause, once, with a cover made from the snapshot', async () => {
    const { saves } = mount();
    await flush();
    draw(rect('r1'), rect('r2'));
    expect(state()).toBe('dirty');
    await wait(SNAPSHOT_DEBOUNCE_MS);
    stage.exportSvg = () => {
      throw new Error('the save should reuse the snapshot');
    };
    await wait(SAVE_DEBOUNCE_MS - SNAPSHOT_DEBOUNCE_MS);
    expect(saves).toEqual([
      {
        id: ID,
        title: 'Cells',
        pinned: false,
        tags: [],
        kind: 'board',
        memory: false,
        content: body(rect('r1'), rect('r2')),
        coverAssetId: 'a_1',
      },
    ]);
    expect(svgOf(imported[0])).toBe('<svg data-n="2"/>');
    expect(state()).toBe('saved');
    expect(store.notes.get(ID)?.content).toBe(body(rect('r1'), rect('r2')));
  });

  it('a quit saves the drawing the pause holds at once and is waited for until it is answered', async () => {
    const { saves } = mount();
    await flush();
    // Event dispatch is synchronous, so waits already holds whatever the listeners registered when
    // quit returns.
    const quit = () => {
      const waits: Promise<unknown>[] = [];
      const detail: FlushSavesDetail = { waitFor: (p) => void waits.push(p) };
      window.dispatchEvent(new CustomEvent(FLUSH_SAVES_EVENT, { detail }));
      return waits;
    };
    // nothing unsaved: nothing sent
    await act(async () => void (await Promise.all(quit())));
    expect(saves).toEqual([]);
    draw(rect('r1'), rect('r2'));
    let answered = false;
    const waits = quit();
    expect(waits).toHaveLength(1);
    // Shows that the registered promise settles once the save is answered. The flush below
    // advances no time, so the 800 ms timer cannot be what sent it.
    void Promise.all(waits).then(() => (answered = true));
    await flush();
    expect([saves.map((x) => x.content), answered, state()]).toEqual([
      [body(rect('r1'), rect('r2'))],
      true,
      'saved',
    ]);
    // the pause it replaced sends nothing more
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves).toHaveLength(1);
  });

  // The three results differ: null clears the stored cover, an id replaces it, and undefined
  // stands for a save that leaves the field out, so that the stored cover stays.
  it('cover choice: cleared board, no snapshot yet, failing export or import', async () => {
    const cases: {
      name: string;
      els: unknown[];
      before?: () => void;
      cover: string | null | undefined;
    }[] = [
      { name: 'cleared', els: [], cover: null },
      { name: 'exported now', els: [rect('a'), rect('b'), rect('c')], cover: 'a_1' },
      {
        name: 'export fails',
        els: [rect('a'), rect('b')],
        before: () => {
          stage.exportSvg = () => {
            throw new Error('no svg');
          };
        },
        cover: undefined,
      },
      {
        name: 'import fails',
        els: [rect('a'), rect('b')],
        before: () => fake.fail('notes.assets.import'),
        cover: undefined,
      },
    ];
    for (const c of cases) {
      resetStage();
      const { saves, view } = mount();
      await flush();
      // Applied after the mount and before the drawing, so only the covers made for this drawing
      // meet the failure.
      c.before?.();
      draw(...c.els);
      // The save timer fires first here: the snapshot timer has not run yet.
      await act(async () => void (await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS)));
      expect(saves, c.name).toHaveLength(1);
      expect(saves[0].coverAssetId, c.name).toBe(c.cover);
      // Reading a missing key and a key set to undefined both give undefined, so the key's
      // presence is checked separately.
      expect('coverAssetId' in saves[0], c.name).toBe(c.cover !== undefined);
      // Each pass mounts its own board, so the previous one has to go first. The import responder
      // is then restored after the failing case, and the list is emptied so that ids start from
      // a_1 again.
      view.unmount();
      fake.respond('notes.assets.import', (input: { data: string }) => {
        imported.push(input.data);
        return { id: `a_${imported.length}` };
      });
      imported = [];
    }
  });

  // Redrawing r1 serializes to the body the board was opened with, so the change handler returns
  // before it starts a timer or marks the board dirty.
  it('a change that leaves the body unchanged schedules nothing', async () => {
    const { saves } = mount();
    await flush();
    draw(rect('r1'));
    expect(state()).toBe('saved');
    await wait(SAVE_DEBOUNCE_MS * 2);
    expect(saves).toEqual([]);
  });

  it('a save answered after a newer drawing leaves the board dirty; the next timer saves it', async () => {
    let answer!: () => void;
    const { saves } = mount(
      {},
      {
        onSave: vi.fn(async (input: NoteSaveInput) => {
          // The list comes from the mount call this function is passed to. That works because
          // onSave first runs long after mount has returned.
          saves.push(input);
          // Only the first save is held open, until the test calls answer. The second is answered
          // at once.
          if (saves.length === 1) await new Promise<void>((r) => (answer = r));
          return {} as never;
        }),
      },
    );
    await flush();
    draw(rect('a'), rect('b'));
    await wait(SAVE_DEBOUNCE_MS);
    expect(state()).toBe('saving');
    // This raises the edit generation from 1 to 2 while the save begun at 1 is still open. Its
    // answer therefore may not mark the board saved, and the timer started here sends the
    // three-element body.
    draw(rect('a'), rect('b'), rect('c'));
    await act(async () => answer());
    expect(state()).toBe('dirty');
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves.map((s) => s.content)).toEqual([
      body(rect('a'), rect('b')),
      body(rect('a'), rect('b'), rect('c')),
    ]);
    expect(state()).toBe('saved');
  });

  it('a failed save toasts once per run of failures, stays dirty and goes out again on leaving', async () => {
    // Both timed saves are refused, and the second stays silent because no save has succeeded
    // since the first toast. The board is still dirty, which is what lets unmounting send the
    // third save.
    fake.fail('notes.save');
    const { saves, view } = mount();
    await flush();
    draw(rect('a'), rect('b'));
    await wait(SAVE_DEBOUNCE_MS);
    draw(rect('a'), rect('b'), rect('c'));
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves).toHaveLength(2);
    expect(state()).toBe('dirty');
    expect(screen.getAllByText(translate('errors.saveFailed'))).toHaveLength(1);
    fake.respond('notes.save', () => ({}));
    view.unmount();
    await flush();
    expect(saves).toHaveLength(3);
    expect(saves[2].content).toBe(body(rect('a'), rect('b'), rect('c')));
  });

  // The untitled marker shows as an empty field. History is clicked 400 ms into the 800 ms pause
  // and sends the trimmed title at once, cancelling the timer, so Plan is saved once. A title of
  // blanks alone goes out as the marker again.
  it('title keystrokes then History before the pause: one save, then the history', async () => {
    const { saves, props } = mount({ title: UNTITLED });
    await flush();
    const field = screen.getByPlaceholderText(
      translate('study.board.titlePlaceholder'),
    ) as HTMLInputElement;
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '  Plan ' } });
    await wait(SAVE_DEBOUNCE_MS / 2);
    fireEvent.click(button('study.notes.historyTitle'));
    await flush();
    expect(saves.map((s) => s.title)).toEqual(['Plan']);
    expect(props.onOpenHistory).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: '   ' } });
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves.map((s) => s.title)).toEqual(['Plan', UNTITLED]);
  });

  it('the memory switch toasts each way, saves, and takes a later value of the note', async () => {
    const { saves, view, props } = mount();
    await flush();
    const sw = () => button('study.notes.memoryLabel');
    expect(sw().getAttribute('title')).toBe(translate('study.notes.memoryOffTip'));
    fireEvent.click(sw());
    expect(sw().getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(translate('study.notes.memoryOnToast'))).toBeTruthy();
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves.at(-1)?.memory).toBe(true);
    const withNote = (memory: boolean) =>
      view.rerender(
        <ToastProvider>
          <ConfirmProvider>
            <BoardEditorView {...props} note={{ ...props.note, memory, title: 'Else' }} />
          </ConfirmProvider>
        </ToastProvider>,
      );
    // The note was mounted with memory off, so it must first arrive as on. Only then is the later
    // off a changed value that turns the switch back; another off straight away would have been
    // ignored.
    withNote(true);
    expect(sw().getAttribute('aria-pressed')).toBe('true');
    withNote(false);
    expect(sw().getAttribute('aria-pressed')).toBe('false');
    // The new title in the note is not taken over, since the field's state is set from the note
    // only when the view mounts.
    expect(
      (screen.getByPlaceholderText(translate('study.board.titlePlaceholder')) as HTMLInputElement)
        .value,
    ).toBe('Cells');
  });
});

describe('the cover back-fill', () => {
  it('makes a missing cover after the delay, without memory and without touching the save state', async () => {
    const { saves } = mount({ coverAssetId: undefined });
    await flush();
    // One millisecond short of the delay nothing is sent, and the next millisecond triggers the
    // save. The expected input has no memory key, and toEqual would reject one holding false.
    await wait(BACKFILL_DELAY_MS - 1);
    expect(saves).toEqual([]);
    await wait(1);
    expect(saves).toEqual([
      {
        id: ID,
        title: 'Cells',
        pinned: false,
        tags: [],
        kind: 'board',
        coverAssetId: 'a_1',
        content: body(rect('r1')),
      },
    ]);
    expect(state()).toBe('saved');
  });

  it('makes none for an empty board or one with a cover', async () => {
    // The first case has no cover but also no elements, the second keeps the default cover. Either
    // condition alone stops the back-fill.
    for (const over of [{ coverAssetId: undefined, content: '' }, {}]) {
      const { saves, view } = mount(over);
      await wait(BACKFILL_DELAY_MS * 2);
      expect(saves).toEqual([]);
      view.unmount();
    }
  });
});

describe('copy reference', () => {
  // Covers a plain title, a blank one that falls back to the word board, and one whose inner
  // quotes are dropped so that they cannot end the quoted part early.
  it.each([
    ['Cells', `@[board](${ID} "Cells")`],
    ['  ', `@[board](${ID} "board")`],
    ['Say "hi" now', `@[board](${ID} "Say hi now")`],
  ])('title %j gives %s', (title, line) => expect(boardRefLine(ID, title)).toBe(line));

  it('writes the line and toasts, or toasts the failure', async () => {
    const writeText = vi.fn(async (_: string) => undefined);
    // Defined as configurable so that the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    mount({ title: UNTITLED });
    await flush();
    fireEvent.click(button('study.board.copyRef'));
    await flush();
    expect(writeText).toHaveBeenCalledWith(`@[board](${ID} "board")`);
    expect(screen.getByText(translate('study.board.refCopied'))).toBeTruthy();
    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(button('study.board.copyRef'));
    await flush();
    expect(screen.getByText(translate('errors.actionFailed'))).toBeTruthy();
  });
});

describe('the delete guard', () => {
  // The dialog only informs: one chip for each embedding note, with the untitled marker shown as
  // its translated label, and no cancel button. Closing it must not lead on to the delete.
  it('a board two notes embed shows their chips with one button and deletes nothing', async () => {
    fake.respond('notes.boardReferences', () => [
      { id: 'n1', title: 'Biology' },
      { id: 'n2', title: UNTITLED },
    ]);
    const { props } = mount();
    await flush();
    fireEvent.click(button('study.notes.delete'));
    await flush();
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain(translate('study.board.referencedTitle'));
    expect(dialog.textContent).toContain(translate('study.board.referencedMessage', { count: 2 }));
    expect([...dialog.querySelectorAll('.kestr-confirm-chip')].map((c) => c.textContent)).toEqual([
      'Biology',
      translate('study.notes.untitled'),
    ]);
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: translate('study.board.gotIt') }));
    await flush();
    expect(props.onDelete).not.toHaveBeenCalled();
  });

  it('an unreferenced board asks in the danger tone; a failed delete saves the last edit', async () => {
    // A failed reference lookup counts as no references, so the user still gets the ordinary
    // question.
    fake.fail('notes.boardReferences');
    const onDelete = vi.fn(async () => {
      throw new Error('refused');
    });
    const { saves } = mount({}, { onDelete });
    await flush();
    draw(rect('a'), rect('b'));
    fireEvent.click(button('study.notes.delete'));
    await flush();
    expect(screen.getByRole('alertdialog').getAttribute('data-tone')).toBe('danger');
    // The search is limited to the dialog because the header has a delete button of its own.
    fireEvent.click(
      within(screen.getByRole('alertdialog')).getByRole('button', {
        name: translate('common.confirmDialog.delete'),
      }),
    );
    await flush();
    expect(onDelete).toHaveBeenCalledWith(ID);
    // The refused delete sends the held drawing immediately; no time has been advanced, so the
    // save timer played no part.
    expect(saves.map((s) => s.content)).toEqual([body(rect('a'), rect('b'))]);
    expect(state()).toBe('saved');
  });

  it('a confirmed delete leaves nothing to save on leaving', async () => {
    const { saves, view, props } = mount();
    await flush();
    draw(rect('a'), rect('b'));
    fireEvent.click(button('study.notes.delete'));
    await flush();
    fireEvent.click(
      within(screen.getByRole('alertdialog')).getByRole('button', {
        name: translate('common.confirmDialog.delete'),
      }),
    );
    await flush();
    expect(props.onDelete).toHaveBeenCalledWith(ID);
    // The edit was still unsaved when the delete was confirmed. Unmounting must not write the note
    // again after its removal, nor may a leftover timer.
    view.unmount();
    await wait(BACKFILL_DELAY_MS);
    expect(saves).toEqual([]);
  });
});

describe('an agent change to the open board', () => {
  const agentWrites = (content: string) => {
    // The store changes before the event is pushed, because the view answers the event by reading
    // the note again.
    store.put({ ...store.notes.get(ID)!, content });
    fake.push('agent.onEvent', {
      type: 'note_changed',
      noteId: ID,
      surface: 'study',
    });
  };

  it('with nothing unsaved, the board is read again and rebuilt', async () => {
    mount();
    await flush();
    agentWrites(body(rect('r1'), rect('agent')));
    await flush();
    // A second board means the whiteboard was mounted anew with the agent's elements rather than
    // updated in place.
    expect(stage.boards).toHaveLength(2);
    expect(stage.last().elements).toEqual([rect('r1'), rect('agent')]);
  });

  it('with unsaved edits, the user board stays and the next save waits for the version list', async () => {
    const { saves } = mount();
    await flush();
    draw(rect('r1'), rect('mine'));
    agentWrites(body(rect('r1'), rect('agent')));
    await flush();
    expect(stage.boards).toHaveLength(1);
    await wait(SAVE_DEBOUNCE_MS);
    // Only these two calls matter for the order: the version list has to come before the save that
    // overwrites the agent's content.
    const order = fake.calls
      .map((c) => c.path)
      .filter((p) => p === 'notes.versions.list' || p === 'notes.save');
    expect(order).toEqual(['notes.versions.list', 'notes.save']);
    expect(saves[0].content).toBe(body(rect('r1'), rect('mine')));
  });
});

describe('the screen', () => {
  it('re-initialises the board on the next frame and again after 60 ms, and leaves room in the header', async () => {
    const { props, view } = mount({}, { sidebarCollapsed: true });
    await flush();
    // 100 ms covers both the next frame and the 60 ms repeat, which gives the two
    // re-initialisations.
    await wait(100);
    expect(stage.last().reinits).toBe(2);
    const header = document.querySelector('.board-editor-header') as HTMLElement;
    expect([header.style.paddingLeft, header.style.paddingRight]).toEqual([
      '56px',
      'var(--study-corner-room, 208px)',
    ]);
    fireEvent.click(button('study.board.back'));
    expect(props.onBack).toHaveBeenCalled();
    view.unmount();
  });
});
