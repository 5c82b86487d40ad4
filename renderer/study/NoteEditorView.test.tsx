// @vitest-environment happy-dom
import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNTITLED, type Note } from '../../common/records.js';
import { translate } from '../shell/i18n/index.js';
import { ConfirmProvider } from '../shell/services/confirm.js';
import { ToastProvider } from '../shell/services/toast.js';
import { collectViewDetail, registerViewDetailProvider } from '../shell/services/viewContext.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../test/fakeNotes.js';
import {
  getStudyBridge,
  getStudySelection,
  pushStudySelection,
} from '../agent/conversation/studyAgent.js';
import { SAVE_DEBOUNCE_MS, type NoteSaveRecord } from './noteDraft.js';
import {
  activeAfterWebClose,
  NoteEditorView,
  noteContextOf,
  saveSelectionCard,
  type NoteEditorViewProps,
} from './NoteEditorView.js';
import {
  addManualTab,
  attachManualTerminal,
  clearManualTabs,
  manualTabsOf,
  PANE_KEY_PREFIX,
} from './paneTabs.js';

/**
 * Every mount opens ID unless the overrides say otherwise. OTHER stands for a different note, used
 * to check that events and tabs keyed to it leave the open one alone.
 */
const ID = 'n_2026_12_27_abcd1234';
const OTHER = 'n_2026_12_27_zzzz9999';

let fake: FakeApi;
let store: FakeNotes;

beforeEach(() => {
  // The fake clock goes in before anything mounts, so the save pause and the cleanup delay start
  // on it and move when a test advances it.
  vi.useFakeTimers();
  localStorage.clear();
  // the tags stand in the outline rail, which a first start shows folded
  localStorage.setItem('kestr.study.outlineFolded', '0');
  // The notes store is installed on the fake API, so the API has to exist first.
  fake = installFakeApi();
  store = installFakeNotes(fake);
});
afterEach(() => {
  // Unmounting comes first because it ends the draft, which may still send a save. That needs the
  // fake API and the fake clock in place, so both are taken down afterwards. The manual tabs live
  // outside the component and would otherwise carry over into the next test.
  cleanup();
  clearManualTabs(ID);
  vi.useRealTimers();
  uninstallFakeApi();
});

/**
 * Advancing by zero runs what is already due and lets pending promise chains settle. The act
 * wrapper makes React apply the resulting updates before the test reads the screen.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * Puts the note into the fake store and then renders the view on that same record, so a later read
 * or save finds it there. The first argument changes the note, the second replaces props or
 * callbacks. The returned props are the ones from the first render, with their mocks.
 */
function mount(over: Partial<Note> = {}, props: Partial<NoteEditorViewProps> = {}) {
  const note = store.put({ id: ID, title: 'Cells', content: 'Mitosis', tags: ['bio'], ...over });
  const saves: NoteSaveRecord[] = [];
  // The record is noted before it is passed on to the fake store. A test that makes the mock
  // reject once bypasses this body, so the failed call shows in the mock's calls but not in saves.
  const onSave = vi.fn(async (input: NoteSaveRecord) => {
    saves.push(input);
    return fake.api.notes.save(input);
  });
  const all = {
    note,
    onSave,
    onDelete: vi.fn(async () => {}),
    onOpenHistory: vi.fn(),
    onOpenNote: vi.fn(),
    onBack: vi.fn(),
    previewOpen: false,
    onPreviewToggle: vi.fn(),
    ...props,
  } as NoteEditorViewProps & { onSave: typeof onSave };
  // The view asks for the toast and confirm services, so both providers must surround it. Building
  // the tree in one function gives a rerender the same structure and keeps the view mounted, with
  // its draft intact.
  const ui = (p: NoteEditorViewProps) => (
    <ToastProvider>
      <ConfirmProvider>
        <NoteEditorView {...p} />
      </ConfirmProvider>
    </ToastProvider>
  );
  const view = render(ui(all));
  return {
    ...view,
    props: all,
    saves,
    // Overrides are laid over the props of the first render, not over those of the previous
    // rerender, so an earlier override is lost unless it is passed again.
    rerender: (p: Partial<NoteEditorViewProps>) => view.rerender(ui({ ...all, ...p })),
  };
}

/**
 * Read through the bridge at each use, which gives the editor the view holds at that moment.
 */
const editor = () => getStudyBridge().getEditor() as Editor;
const titleField = () =>
  screen.getByPlaceholderText<HTMLInputElement>(translate('study.notes.untitled'));
const typeTitle = (text: string) => fireEvent.change(titleField(), { target: { value: text } });
/**
 * Types at the end of the last block. For a single paragraph "Mitosis" the document's content size
 * is 9: seven letters plus the paragraph's opening and closing. Position 8 is therefore the last
 * one inside the text, right after the final letter.
 */
const typeBody = (text: string) =>
  act(() => {
    editor().commands.setTextSelection(editor().state.doc.content.size - 1);
    editor().commands.insertContent(text);
  });
const button = (key: string, values?: Record<string, string>) =>
  screen.getByRole('button', { name: translate(key, values) });
/**
 * Stands for the agent saving a note: the store is changed first and the event sent second,
 * because the view answers the event by reading the store. The noteId goes into the event alone.
 * The patch lands on the open note in either case, so passing OTHER checks that a changed store is
 * not read for a foreign event.
 */
const agentWrites = (patch: Partial<Note>, noteId = ID) => {
  store.put({ ...store.notes.get(ID)!, ...patch });
  act(() => fake.push('agent.onEvent', { type: 'note_changed', noteId, surface: 'study' }));
};
const docText = () => document.querySelector('.note-doc')?.textContent;
const bannerShown = () => screen.queryByText(translate('study.agent.changedBanner')) !== null;

describe('saving', () => {
  it('a title typed and left within the pause is saved once, at leaving, untrimmed', async () => {
    const { unmount, saves } = mount();
    typeTitle(' Cell cycle ');
    await wait(SAVE_DEBOUNCE_MS - 100);
    unmount();
    await flush();
    expect(saves.map((s) => s.title)).toEqual([' Cell cycle ']);
    // Two further pauses show that leaving also dropped the timer, which would otherwise have sent
    // a second save.
    await wait(SAVE_DEBOUNCE_MS * 2);
    expect(saves).toHaveLength(1);
  });

  it('a body typed, then a star, and left at once: the star shows and one save carries both', async () => {
    const { unmount, saves } = mount();
    typeBody(' mine');
    fireEvent.click(button('study.notes.star'));
    expect(button('study.notes.unstar')).toBeTruthy();
    // Typing on after the star checks that the redraw caused by the star did not hand the editor
    // an older body and lose " mine".
    typeBody(' more');
    unmount();
    await flush();
    expect(saves.map((s) => [s.content, s.pinned])).toEqual([['Mitosis mine more', true]]);
  });

  it('leaving with nothing changed sends nothing', async () => {
    const { unmount, props } = mount();
    await wait(SAVE_DEBOUNCE_MS * 2);
    unmount();
    await flush();
    expect(props.onSave).not.toHaveBeenCalled();
  });

  it('an untitled note shows an empty field; saved empty, the store writes "Untitled" and the field stays empty', async () => {
    const { saves } = mount({ title: UNTITLED });
    expect(titleField().value).toBe('');
    typeBody(' more');
    await wait(SAVE_DEBOUNCE_MS);
    // The title was not touched here, so the draft still holds the placeholder name it was opened
    // with, and that is what is sent, although the field looks empty.
    expect(saves[0]).toMatchObject({ id: ID, title: UNTITLED, content: 'Mitosis more' });
    // Typing and then clearing makes the draft's title a real empty string, unlike the untouched
    // title above. The store replaces it with the placeholder name, and the save's answer must not
    // write that name into the field.
    typeTitle('x');
    typeTitle('');
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves.at(-1)!.title).toBe('');
    expect(store.notes.get(ID)!.title).toBe(UNTITLED);
    expect(titleField().value).toBe('');
  });

  it.each([
    [true, true],
    [false, false],
  ])('asked to focus the title (%s), the caret is in it at mount: %s', (focusTitle, inTitle) => {
    mount({ title: UNTITLED }, { focusTitle });
    expect(document.activeElement === titleField()).toBe(inTitle);
  });

  it('the outline rail of a note without headings shows the hint', () => {
    mount();
    expect(screen.getByText(translate('study.notes.outlineEmpty'))).toBeTruthy();
  });

  it('one save 800 ms after the last change of any kind carries the whole draft without kind', async () => {
    const { saves } = mount();
    typeBody(' and');
    await wait(400);
    // The star restarts the pause that the typed body began. At 400 + 799 = 1199 ms nothing has
    // been sent, and the save goes out one millisecond later, a full pause after the star.
    fireEvent.click(button('study.notes.star'));
    await wait(SAVE_DEBOUNCE_MS - 1);
    expect(saves).toEqual([]);
    await wait(1);
    // The whole record is compared, so any further field with a value, such as the note's kind,
    // would fail the test.
    expect(saves).toEqual([
      {
        id: ID,
        title: 'Cells',
        pinned: true,
        memory: false,
        tags: ['bio'],
        content: 'Mitosis and',
      },
    ]);
  });

  it('a failed save shows the toast, and leaving later still saves the draft', async () => {
    const { unmount, props, saves } = mount();
    // Rejects the first call only. The save made at leaving reaches the normal implementation
    // again.
    props.onSave.mockRejectedValueOnce(new Error('disk full'));
    typeBody(' x');
    await wait(SAVE_DEBOUNCE_MS);
    expect(screen.getByText(translate('errors.saveFailed'))).toBeTruthy();
    unmount();
    await flush();
    // Both calls carry the same body, while saves holds one record, since the rejected call was
    // not noted there. The failure left the draft marked as unsaved, which is why leaving sends it
    // again.
    expect(props.onSave.mock.calls.map(([s]) => s.content)).toEqual(['Mitosis x', 'Mitosis x']);
    expect(saves).toHaveLength(1);
    expect(store.notes.get(ID)!.content).toBe('Mitosis x');
  });
});

describe('agent writes', () => {
  it('while idle the editor shows the agent text and nothing is saved for it', async () => {
    const { saves } = mount();
    agentWrites({ content: 'Meiosis', tags: ['bio', 'cells'] });
    await flush();
    expect(docText()).toBe('Meiosis');
    expect(screen.getByText('#cells')).toBeTruthy();
    // Adopting text from disk changes the draft, and the wait shows that this starts no save timer
    // of its own.
    await wait(SAVE_DEBOUNCE_MS * 2);
    expect(saves).toEqual([]);
  });

  it.each([
    ['the note opened with', 'Mitosis'],
    ['saved first', 'Mitosis mine'],
  ])(
    'an agent write back to the body %s replaces what was typed and saved since',
    async (_, back) => {
      const { saves } = mount();
      typeBody(' mine');
      await wait(SAVE_DEBOUNCE_MS);
      typeBody(' more');
      await wait(SAVE_DEBOUNCE_MS);
      expect(saves.map((s) => s.content)).toEqual(['Mitosis mine', 'Mitosis mine more']);
      // Both bodies are ones the editor has shown before, so they could be mistaken for a late
      // echo of its own earlier value and ignored. All typing is saved by now, so the write is
      // adopted without a banner.
      agentWrites({ content: back });
      await flush();
      expect(docText()).toBe(back);
      expect(bannerShown()).toBe(false);
    },
  );

  it('a change of another note is ignored', async () => {
    mount();
    store.put({ id: OTHER, content: 'other' });
    agentWrites({ content: 'Meiosis' }, OTHER);
    await flush();
    expect(docText()).toBe('Mitosis');
    // The event is turned away by its note id before anything is read from the store.
    expect(fake.callsOf('notes.read')).toEqual([]);
  });

  it('while typing: the banner, the agent version stays on disk until Keep mine, saved after the history answered', async () => {
    const { saves } = mount();
    typeBody(' mine');
    // At 300 ms the typed text is still unsaved, which turns the agent's write into a conflict
    // instead of something to adopt.
    await wait(300);
    agentWrites({ content: 'Agent text' });
    await flush();
    expect(bannerShown()).toBe(true);
    expect(docText()).toBe('Mitosis mine');
    // The pause runs out twice while the banner is up. The timer must not overwrite the agent's
    // version before the user has chosen.
    await wait(SAVE_DEBOUNCE_MS * 2);
    expect(store.notes.get(ID)!.content).toBe('Agent text');
    expect(saves).toEqual([]);
    const order: string[] = [];
    // Logs the moment the history is asked, to be compared with the moment of the save. Asking
    // first matters because the save replaces the agent's version on disk.
    fake.respond('notes.versions.list', () => void order.push('versions'));
    saves.length = 0;
    // The original push is bound before it is replaced, so the logging version can still add the
    // record without calling itself.
    const push = saves.push.bind(saves);
    saves.push = (...items) => (order.push('save'), push(...items));
    fireEvent.click(button('study.agent.keepMine'));
    await flush();
    expect(order).toEqual(['versions', 'save']);
    expect(store.notes.get(ID)!.content).toBe('Mitosis mine');
    expect(bannerShown()).toBe(false);
  });

  it('Load latest adopts the agent body and drops the banner; the pending timer then saves it', async () => {
    const { saves } = mount();
    typeBody(' mine');
    agentWrites({ content: 'Agent text' });
    await flush();
    fireEvent.click(button('study.agent.loadLatest'));
    await flush();
    expect(bannerShown()).toBe(false);
    expect(docText()).toBe('Agent text');
    // The timer started by the typed key survives the choice. When it fires it sends the draft as
    // it now stands, which is the agent's body and not the typed one.
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves.map((s) => s.content)).toEqual(['Agent text']);
  });

  it('Keep mine before the timer saves at once, and again when the timer fires', async () => {
    const { saves } = mount();
    typeBody(' mine');
    agentWrites({ content: 'Agent text' });
    await flush();
    fireEvent.click(button('study.agent.keepMine'));
    await flush();
    expect(saves.map((s) => s.content)).toEqual(['Mitosis mine']);
    // Unlike the test that lets the pause run out under the banner, here the timer is still
    // pending at the click, so the same body goes out a second time.
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves.map((s) => s.content)).toEqual(['Mitosis mine', 'Mitosis mine']);
  });

  it('an unsaved title alone raises no banner: body and tags are adopted, the title kept and saved', async () => {
    const { saves } = mount();
    typeTitle('My title');
    // The unsaved part is the title and the agent changed body and tags, so the two sides can be
    // joined. The one save that follows carries fields from both.
    agentWrites({ content: 'Agent text', tags: ['x'] });
    await flush();
    expect(bannerShown()).toBe(false);
    expect(docText()).toBe('Agent text');
    expect(titleField().value).toBe('My title');
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves).toEqual([
      expect.objectContaining({ title: 'My title', content: 'Agent text', tags: ['x'] }),
    ]);
  });
});

describe('view modes', () => {
  // a first-level heading is the slide's title; the map draws the headings under the note's title
  it.each([
    ['present', 'study.notes.viewMode.present', '# Mitosis'],
    ['mindmap', 'study.notes.viewMode.mindmap', '## Mitosis'],
  ])('the %s view shows the body as typed just before the switch', async (mode, label, body) => {
    mount({ content: body });
    // There is no wait between typing and switching. While editing, body changes do not redraw the
    // screen, so the switch itself has to fetch the current body from the draft.
    typeBody(' late');
    fireEvent.click(button(label));
    await flush();
    const shown = document.querySelector(`.note-mode-view[data-mode="${mode}"]`);
    expect(shown?.textContent).toContain('Mitosis late');
  });
});

describe('header', () => {
  it('star and memory flip the draft; memory shows its toast each way and is reported pressed', async () => {
    mount();
    fireEvent.click(button('study.notes.star'));
    expect(button('study.notes.unstar')).toBeTruthy();
    // The memory button keeps its accessible name in both states, and its tooltip and pressed
    // state change. The same element can therefore be used after each click, whereas the star has
    // to be looked up again under its other label.
    const memory = button('study.notes.memoryLabel');
    expect(memory.getAttribute('aria-pressed')).toBe('false');
    expect(memory.getAttribute('title')).toBe(translate('study.notes.memoryOffTip'));
    fireEvent.click(memory);
    expect(screen.getByText(translate('study.notes.memoryOnToast'))).toBeTruthy();
    expect(memory.getAttribute('aria-pressed')).toBe('true');
    expect(memory.getAttribute('title')).toBe(translate('study.notes.memoryOnTip'));
    fireEvent.click(memory);
    expect(screen.getByText(translate('study.notes.memoryOffToast'))).toBeTruthy();
  });

  it('Back and Version history call the caller', () => {
    const { props } = mount();
    fireEvent.click(button('study.notes.back'));
    fireEvent.click(button('study.notes.historyTitle'));
    expect(props.onBack).toHaveBeenCalledTimes(1);
    expect(props.onOpenHistory).toHaveBeenCalledTimes(1);
  });

  it('a declined delete keeps the pending save', async () => {
    const { props, saves } = mount();
    typeBody(' x');
    fireEvent.click(button('study.notes.delete'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: translate('common.confirmDialog.cancel') }));
    // The pending save is cancelled after a yes, not when the dialog opens, so the timer from the
    // typed text still fires here.
    await wait(SAVE_DEBOUNCE_MS);
    expect(props.onDelete).not.toHaveBeenCalled();
    expect(saves).toHaveLength(1);
  });

  it('a confirmed delete sends no save, ends the note terminals, forgets its tabs and deletes', async () => {
    const { props, saves, unmount } = mount();
    // Two terminal tabs are set up, one attached to a running terminal and one that was not
    // started. The second has no id, so a single dispose call is expected, while both tabs must be
    // forgotten.
    const term = addManualTab(ID, { kind: 'terminal', termId: null });
    attachManualTerminal(ID, term.id, 'term-1');
    addManualTab(ID, { kind: 'terminal', termId: null });
    typeBody(' x');
    fireEvent.click(button('study.notes.delete'));
    await flush();
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain(translate('study.notes.deleteConfirm'));
    // The search stays inside the dialog so that it cannot pick the header's own delete button.
    fireEvent.click(
      [...dialog.querySelectorAll('button')].find(
        (b) => b.textContent === translate('common.confirmDialog.delete'),
      )!,
    );
    await flush();
    expect(fake.callsOf('terminal.dispose')).toEqual([['term-1']]);
    expect(manualTabsOf(ID)).toEqual([]);
    expect(localStorage.getItem(PANE_KEY_PREFIX + ID)).toBeNull();
    expect(props.onDelete).toHaveBeenCalledWith(ID);
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves).toEqual([]);
    // the caller's delete failed and the screen stays: leaving still keeps the draft
    unmount();
    await flush();
    expect(saves.map((s) => s.content)).toEqual(['Mitosis x']);
  });
});

describe('tags', () => {
  const field = () =>
    screen.getByRole<HTMLInputElement>('textbox', { name: translate('study.notes.addTag') });
  // Lets one save pause run out and returns the tags of the latest save, so what is checked is
  // what was sent and not just what the row shows.
  const tagsSaved = async (saves: NoteSaveRecord[]) => {
    await wait(SAVE_DEBOUNCE_MS);
    return saves.at(-1)?.tags;
  };

  it('Enter adds, a case repeat changes nothing, a comma adds both words at once, Backspace on empty removes the last', async () => {
    const { saves } = mount();
    fireEvent.click(button('study.notes.addTag'));
    fireEvent.change(field(), { target: { value: 'Cells' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // "BIO" differs from the existing "bio" by case alone. The field is emptied as after any
    // Enter, but the tag list keeps its old entry and spelling.
    fireEvent.change(field(), { target: { value: 'BIO' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('');
    // The comma commits from the change event itself, with no Enter, and splits the text into two
    // tags.
    fireEvent.change(field(), { target: { value: 'one,two' } });
    expect(field().value).toBe('');
    expect(await tagsSaved(saves)).toEqual(['bio', 'Cells', 'one', 'two']);
    // Backspace with text in the field belongs to the text and must leave the tags alone. The
    // simulated key does not edit the value, so a separate change event empties the field before
    // the second Backspace, which then removes "two".
    fireEvent.change(field(), { target: { value: 'tw' } });
    fireEvent.keyDown(field(), { key: 'Backspace' });
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.keyDown(field(), { key: 'Backspace' });
    expect(await tagsSaved(saves)).toEqual(['bio', 'Cells', 'one']);
  });

  it('Escape drops the typed text; leaving the field commits it', async () => {
    const { saves } = mount();
    fireEvent.click(button('study.notes.addTag'));
    fireEvent.change(field(), { target: { value: 'gone' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: translate('study.notes.addTag') })).toBeNull();
    fireEvent.click(button('study.notes.addTag'));
    fireEvent.change(field(), { target: { value: 'kept' } });
    fireEvent.blur(field());
    expect(await tagsSaved(saves)).toEqual(['bio', 'kept']);
  });

  it('five tags show three chips and "+2" opening all of them; ten hide the add button until one goes', () => {
    mount({ tags: ['a', 'b', 'c', 'd', 'e'] });
    // The child selector counts the chips standing directly in the row and leaves out those in the
    // popover. Three shown and two counted make up the five.
    expect(document.querySelectorAll('.note-tag-row > .note-tag-chip')).toHaveLength(3);
    const more = button('study.notes.moreTags');
    expect(more.textContent).toBe('+2');
    fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    const popover = screen.getByRole('dialog', { name: translate('study.notes.allTags') });
    expect(popover.textContent).toContain(`${translate('study.notes.allTags')} · 5`);
    expect(popover.querySelectorAll('.note-tag-chip')).toHaveLength(5);
    // Unmounts the first view so that the queries below see the second one alone.
    cleanup();
    mount({ tags: ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] });
    expect(screen.queryByRole('button', { name: translate('study.notes.addTag') })).toBeNull();
    fireEvent.click(button('study.notes.removeTag', { tag: '0' }));
    expect(button('study.notes.addTag')).toBeTruthy();
  });

  it('suggests up to five known tags the note lacks, filtered by the typed text, added on mouse down', async () => {
    const known = ['Bio', 'chem', 'physics', 'math', 'art', 'music', 'chess'];
    const { saves } = mount({}, { knownTags: known });
    fireEvent.click(button('study.notes.addTag'));
    const shown = () =>
      [...document.querySelectorAll('.note-tag-suggestion')].map((b) => b.textContent);
    // "Bio" is left out because the note already has "bio" in another case. Six candidates remain
    // and the list stops at five, so "chess" is missing until the filter brings it up.
    expect(shown()).toEqual(['+chem', '+physics', '+math', '+art', '+music']);
    fireEvent.change(field(), { target: { value: ' CH ' } });
    expect(shown()).toEqual(['+chem', '+chess']);
    // A browser sends mouse down before the field loses focus, and losing focus would commit the
    // typed text. The saved tags show that "chess" was added and the typed "CH" was not.
    fireEvent.mouseDown(screen.getByText('+chess'));
    expect(field().value).toBe('');
    expect(await tagsSaved(saves)).toEqual(['bio', 'chess']);
  });
});

describe('what the study agent sees', () => {
  it('the note context gives the selection or else the caret block, trimmed', async () => {
    mount({ content: 'First line\n\n  Second block  ' });
    const ed = editor();
    act(() => void ed.commands.setTextSelection(3));
    expect(getStudyBridge().getNoteContext()).toEqual({
      id: ID,
      title: 'Cells',
      content: 'First line\n\n  Second block  ',
      cursorAnchor: 'First line',
    });
    // Positions 1 to 11 span "First line" and the second block's text starts at 13. From 7 to 19
    // therefore covers "line" and "Second", and the two blocks are joined by one line break.
    act(
      () =>
        void ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, 7, 19))),
    );
    expect(getStudyBridge().getNoteContext()?.selection).toBe('line\nSecond');
    // Without an editor the context falls back to the three fields taken from the note, with
    // neither a selection nor an anchor.
    expect(noteContextOf(store.notes.get(ID)!, null)).toEqual({
      id: ID,
      title: 'Cells',
      content: 'First line\n\n  Second block  ',
    });
  });

  it('the view detail answers for "study" while mounted and is removed only while still ours', async () => {
    const { unmount } = mount();
    expect(collectViewDetail('study')).toMatchObject({
      area: 'study',
      viewMode: 'edit',
      cursorAnchor: 'Mitosis',
    });
    // The box has no scroll range here, so the value is left out instead of being reported as 0.
    expect(collectViewDetail('study')).not.toHaveProperty('scrollPct');
    unmount();
    expect(collectViewDetail('study')).toBeNull();
    mount();
    const later = () => ({ area: 'study', later: true });
    // This provider takes the place of the mounted view's own. The unmount that follows must not
    // take it away.
    const off = registerViewDetailProvider('study', later);
    cleanup();
    expect(collectViewDetail('study')).toEqual({ area: 'study', later: true });
    off();
  });

  it('a mount drops a passage pushed for an earlier note; asking about a selection pushes it and shows the agent', async () => {
    pushStudySelection('old passage');
    const { props } = mount();
    expect(getStudySelection().text).toBeNull();
    // The pane is closed in this mount, so bringing up the agent has to ask the caller to open it,
    // once.
    getStudyBridge().onAgentActivity?.();
    expect(props.onPreviewToggle).toHaveBeenCalledTimes(1);
  });

  it('a memory card from the selection: saved, or the failure toast for an empty answer or a failed request', async () => {
    const toast = { show: vi.fn() };
    // The fake answers null for blank text. The helper must treat that like a failure although
    // nothing was thrown.
    fake.respond('review.createFromSelection', (input: { text: string }) =>
      input.text.trim() ? { id: 'r_1' } : null,
    );
    await saveSelectionCard(ID, 'Cells', 'Mitosis', toast);
    await saveSelectionCard(ID, 'Cells', '   ', toast);
    fake.fail('review.createFromSelection', new Error('down'));
    await saveSelectionCard(ID, 'Cells', 'Mitosis', toast);
    expect(toast.show.mock.calls).toEqual([
      [translate('study.notes.cardSaved'), 'success'],
      [translate('errors.actionFailed'), 'error'],
      [translate('errors.actionFailed'), 'error'],
    ]);
    expect(fake.callsOf('review.createFromSelection')[0]).toEqual([
      { noteId: ID, noteTitle: 'Cells', text: 'Mitosis' },
    ]);
  });
});

describe('side pane tabs', () => {
  const stored = () => JSON.parse(localStorage.getItem(PANE_KEY_PREFIX + ID) ?? 'null');
  const active = () => document.querySelector('[data-active-tab]')?.getAttribute('data-active-tab');

  it('restores a stale active tab as the agent and writes the record back at mount', () => {
    // The active key names a file that is not among the stored files, so it cannot be restored.
    localStorage.setItem(
      PANE_KEY_PREFIX + ID,
      JSON.stringify({ v: 1, manual: [], files: ['/a.md'], notes: [], active: 'file:/gone.md' }),
    );
    mount({}, { previewOpen: true });
    expect(active()).toBe('agent');
    expect(stored()).toEqual({ v: 1, manual: [], files: ['/a.md'], notes: [], active: 'agent' });
  });

  it('the bridge opens web, file and note tabs, showing the pane once; a file address opens nothing', () => {
    const { props, rerender } = mount();
    const bridge = getStudyBridge();
    // A refused address must not even open the pane. These calls change no state, so they need no
    // act wrapper.
    bridge.openPreviewTab('file:///etc/passwd');
    bridge.openPreviewTab('javascript:alert(1)');
    expect(props.onPreviewToggle).not.toHaveBeenCalled();
    act(() => bridge.openPreviewTab('https://example.com/a'));
    expect(props.onPreviewToggle).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('browser.previewOpen')).toEqual([
      ['https://example.com/a', 'study-preview'],
    ]);
    // The toggle is a mock that changes nothing, so the test passes on the open state that a real
    // caller would now hold.
    rerender({ previewOpen: true });
    act(() => getStudyBridge().openFileTab?.('/w/notes.md'));
    act(() => getStudyBridge().openFileTab?.('/w/notes.md'));
    act(() => getStudyBridge().openNoteTab?.(OTHER));
    expect(props.onPreviewToggle).toHaveBeenCalledTimes(1);
    // The file opened twice is listed once. The web address is in neither list, and the active key
    // has moved on to the tab opened last.
    expect(stored()).toEqual({
      v: 1,
      manual: [],
      files: ['/w/notes.md'],
      notes: [OTHER],
      active: `note:${OTHER}`,
    });
    getStudyBridge().openNoteMain?.(OTHER);
    expect(props.onOpenNote).toHaveBeenCalledWith(OTHER);
  });

  it('a link opened from a pane page in "study-preview" becomes active; others do not', () => {
    mount({}, { previewOpen: true });
    act(() =>
      fake.push('browser.onOpened', {
        url: 'https://x.test/',
        slot: 'study-preview',
        origin: 'link',
      }),
    );
    act(() =>
      fake.push('browser.onOpened', {
        url: 'https://y.test/',
        slot: 'work-preview',
        origin: 'link',
      }),
    );
    // This event has the right slot but no link origin, and the one before has the origin but
    // another slot. Both leave the first page active.
    act(() => fake.push('browser.onOpened', { url: 'https://z.test/', slot: 'study-preview' }));
    expect(active()).toBe('https://x.test/');
  });

  it.each([
    ['the active tab goes to the last other one', 't2', 'https://b/', 'https://c/'],
    ['the last web tab goes to the agent', 'only', 'https://only/', 'agent'],
    ['an inactive tab keeps the selection', 't1', 'https://b/', 'https://b/'],
    ['an unknown tab keeps the selection', 'nope', 'https://b/', 'https://b/'],
  ])('closing a web tab: %s', (_n, id, activeKey, want) => {
    // With three tabs and b active, closing t2 leaves a and c, and the last of them is c. The
    // "only" case needs a list of its own, where nothing remains and the agent takes over.
    const tabs =
      id === 'only'
        ? [{ id: 'only', url: 'https://only/' }]
        : [
            { id: 't1', url: 'https://a/' },
            { id: 't2', url: 'https://b/' },
            { id: 't3', url: 'https://c/' },
          ];
    expect(activeAfterWebClose(tabs, id, activeKey)).toBe(want);
  });
});

describe("the agent's media", () => {
  // Sends a media delivery for the open note. Overrides change single fields, such as the text to
  // place it after or the note it is meant for.
  const deliver = (over: Record<string, unknown> = {}) =>
    act(() =>
      fake.push('agent.onEvent', {
        type: 'note_asset',
        surface: 'study',
        noteId: ID,
        toolCallId: 'c1',
        kind: 'figure',
        src: 'kestr-asset://a1',
        title: 'Spindle',
        ...over,
      }),
    );

  it('places a delivery, saves it at once and confirms it; a later agent write is adopted', async () => {
    const { saves } = mount();
    await flush();
    deliver({ after: 'Mitosis' });
    await flush();
    expect(saves.map((s) => s.content)).toEqual(['Mitosis\n\n![Spindle](kestr-asset://a1)']);
    expect(fake.callsOf('agent.studyAssetPlaced')).toEqual([[ID, 'kestr-asset://a1']]);
    // The placement was saved at once, so the draft counts as clean and the agent's next write is
    // adopted instead of raising the banner.
    agentWrites({ content: 'Mitosis\n\n![Spindle](kestr-asset://a1)\n\nMore from the agent' });
    await flush();
    expect(bannerShown()).toBe(false);
    expect(docText()).toContain('More from the agent');
    await wait(SAVE_DEBOUNCE_MS * 2);
    expect(saves).toHaveLength(1);
  });

  it('a delivery for another note is neither placed nor confirmed', async () => {
    const { saves } = mount();
    await flush();
    deliver({ noteId: OTHER });
    await wait(SAVE_DEBOUNCE_MS * 2);
    expect(saves).toEqual([]);
    expect(fake.callsOf('agent.studyAssetPlaced')).toEqual([]);
  });

  it('clears a loading card 400 ms after the chat is not streaming, as a change the user did not make', async () => {
    mount();
    await flush();
    // Inserting at the document's full content size puts the card after the last block, not inside
    // the paragraph.
    act(() => {
      editor().commands.insertContentAt(editor().state.doc.content.size, {
        type: 'xmdRequest',
        attrs: { kind: 'figure', state: 'loading' },
      });
    });
    const cards = () =>
      editor()
        .getJSON()
        .content.filter((n) => n.type === 'xmdRequest').length;
    expect(cards()).toBe(1);
    // The delay began at mount, where no chat was streaming, and the clock has not moved since.
    // 399 ms is the last moment with the card, and one more reaches 400.
    await wait(399);
    expect(cards()).toBe(1);
    await wait(1);
    expect(cards()).toBe(0);
    expect(docText()).toBe('Mitosis');
  });
});
