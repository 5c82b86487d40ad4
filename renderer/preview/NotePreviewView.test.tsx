/*
 * Drives the note tab from mount to save against a fake notes store and a fake bridge, with the
 * real preview store and view context around it. A test puts a note in the store, mounts the view,
 * acts through the DOM or pushes an agent event, then moves fake time past the save pause and
 * reads what was sent to `notes.save`. The fakes, the clock and the open tabs are shared by the
 * whole file, so they are set up and taken down around each test.
 */
import '../shell/i18n/index.js';
import type { Editor } from '@tiptap/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { ToastProvider } from '../shell/services/toast.js';
import { useViewContext, ViewProvider } from '../shell/services/viewContext.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../test/fakeNotes.js';
import { previewStore } from './previewStore.js';
import { tabIn } from './previewTab.js';
import { NotePreviewView } from './NotePreviewView.js';
import { SAVE_DEBOUNCE_MS } from './notePreviewDraft.js';

const ID = 'n_2026_12_27_abcd1234';
let fake: FakeApi;
let store: FakeNotes;
let seen: { id: string; title: string } | null | undefined;

/**
 * Copies the context's note into `seen` on each render. Undefined means the probe hasn't rendered
 * yet, null means that no note is named, so the two can be told apart.
 */
function Probe() {
  seen = useViewContext().studyNote;
  return null;
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  vi.useFakeTimers();
  fake = installFakeApi();
  store = installFakeNotes(fake);
  // The preview store is a module-level object that outlives a test, so tabs left open would leak
  // into the next one.
  previewStore.closeAllTabs();
  seen = undefined;
});
// Unmounting comes first, so that the view ends its draft while the fake bridge is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uninstallFakeApi();
  previewStore.closeAllTabs();
});

/**
 * Moves the fake clock and lets pending promises settle inside `act`. With 0 no time passes, which
 * is enough for a read to answer and the view to redraw.
 */
const wait = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const tabTitle = () => tabIn(previewStore.getState().tabs, `note:${ID}`, 'note')?.title;
const saves = () => fake.callsOf('notes.save').map(([input]) => input as Record<string, unknown>);

/**
 * The note is stored before the view mounts, since the view reads it at once. The tab starts under
 * 'Old label', so a tab later called 'Cells' proves that loading renamed it.
 */
async function mount(tags: string[] = []) {
  store.put({ id: ID, title: 'Cells', content: 'Mitosis', tags });
  previewStore.openNote(ID, 'Old label');
  const view = render(
    <ViewProvider view="area" areaId="work">
      <ToastProvider>
        <NotePreviewView noteId={ID} />
        <Probe />
      </ToastProvider>
    </ViewProvider>,
  );
  await wait();
  return view;
}

describe('the note tab', () => {
  it('names the loaded note to the tab strip and the view context, and forgets it on leaving', async () => {
    const view = await mount();
    expect((screen.getByRole('textbox', { name: 'Note title' }) as HTMLInputElement).value).toBe(
      'Cells',
    );
    expect(tabTitle()).toBe('Cells');
    expect(seen).toEqual({ id: ID, title: 'Cells' });
    // The provider stays mounted and only the view is dropped, so the null seen below comes from
    // the view's own clean-up and not from a fresh context.
    view.rerender(
      <ViewProvider view="area" areaId="work">
        <Probe />
      </ViewProvider>,
    );
    await wait();
    expect(seen).toBeNull();
  });

  it('a deleted note shows the missing state, whose button closes its tab', async () => {
    // Nothing is put in the store here, so the tab exists but reading its note fails.
    previewStore.openNote(ID, 'Gone');
    render(
      <ViewProvider view="area" areaId="work">
        <NotePreviewView noteId={ID} />
      </ViewProvider>,
    );
    await wait();
    fireEvent.click(screen.getByRole('button', { name: 'Close this tab' }));
    expect(tabTitle()).toBeUndefined();
  });

  it('the memory switch tells what it does and saves', async () => {
    await mount();
    // The toast appears on the click itself; the save follows only after the pause. It carries the
    // body along with the switch, although the body wasn't touched.
    fireEvent.click(screen.getByRole('button', { name: /Memory extraction \(off by default\)/ }));
    expect(screen.getByText(/Memory extraction on/)).toBeTruthy();
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves()).toEqual([
      expect.objectContaining({ id: ID, memory: true, content: 'Mitosis' }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Memory extraction is on/ }));
    expect(screen.getByText(/Memory extraction off/)).toBeTruthy();
  });

  it('tags: a comma adds several, Backspace takes the last back, ten hide the add control', async () => {
    await mount();
    const add = () => screen.queryByRole('button', { name: 'Add tag' });
    expect(add()?.textContent).toBe('Add tag');
    fireEvent.click(add()!);
    const field = screen.getByRole('textbox', { name: 'Add tag' });
    // A comma commits straight from the change event, without Enter, and leaves the field empty.
    // That is why the Backspace below removes the tag 'y' and not a typed letter.
    fireEvent.change(field, { target: { value: 'x,y,' } });
    expect(screen.getByText('#x')).toBeTruthy();
    expect(screen.getByText('#y')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(screen.queryByText('#y')).toBeNull();
    fireEvent.keyDown(field, { key: 'Escape' });
    // The button spells out its label only while the note has no tags. With 'x' left it shows just
    // the icon, and is found by its aria-label.
    expect(add()?.textContent).toBe('');
    await wait(SAVE_DEBOUNCE_MS);
    expect(saves().at(-1)).toMatchObject({ tags: ['x'] });

    // One tag is left from before, so these nine bring the note to ten, where both the add button
    // and the open field go away.
    fireEvent.click(add()!);
    fireEvent.change(screen.getByRole('textbox', { name: 'Add tag' }), {
      target: { value: 'a,b,c,d,e,f,g,h,i,' },
    });
    expect(document.querySelectorAll('.kestr-npv-tag')).toHaveLength(10);
    expect(add()).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Add tag' })).toBeNull();
  });

  it('reloads on the agent changing this note only, keeping a title being edited', async () => {
    await mount();
    // No time passes after this edit, so the title is still unsaved when the agent's write
    // arrives.
    fireEvent.change(screen.getByRole('textbox', { name: 'Note title' }), {
      target: { value: 'My cells' },
    });
    store.put({ ...store.notes.get(ID)!, content: 'Meiosis', title: 'Agent', pinned: true });
    // An event for another note must not cause a read: the count stays at the one made on
    // mounting.
    act(() => fake.push('agent.onEvent', { type: 'note_changed', noteId: 'n_other' }));
    await wait();
    expect(fake.callsOf('notes.read')).toHaveLength(1);
    act(() => fake.push('agent.onEvent', { type: 'note_changed', noteId: ID }));
    await wait();
    expect(document.querySelector('.note-doc')?.textContent).toBe('Meiosis');
    expect((screen.getByRole('textbox', { name: 'Note title' }) as HTMLInputElement).value).toBe(
      'My cells',
    );
    expect(screen.getByRole('button', { name: 'Unstar' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('keeps typed keys, and shows the agent writing back the body they were typed over', async () => {
    await mount();
    // Tiptap hangs its editor on the DOM element, which lets the test type through real editor
    // commands.
    const el = document.querySelector('.ProseMirror') as HTMLElement & { editor: Editor };
    const type = (text: string) =>
      act(() => {
        // The last position inside the final paragraph: 'Mitosis' makes a paragraph of size 9, and
        // 9 - 1 = 8 lies just after its last letter.
        el.editor.commands.setTextSelection(el.editor.state.doc.content.size - 1);
        el.editor.commands.insertContent(text);
      });
    type(' and more');
    await wait(SAVE_DEBOUNCE_MS + 10);
    expect(saves().at(-1)?.content).toBe('Mitosis and more');
    // the same body the editor was given first: it comes from outside, so it shows
    store.put({ ...store.notes.get(ID)!, content: 'Mitosis' });
    act(() => fake.push('agent.onEvent', { type: 'note_changed', noteId: ID }));
    await wait();
    expect(document.querySelector('.note-doc')?.textContent).toBe('Mitosis');
    // Typing once more proves that the editor goes on from the agent's text: the next save is
    // 'Mitosis!', without the overwritten ' and more'.
    type('!');
    await wait(SAVE_DEBOUNCE_MS + 10);
    expect(saves().at(-1)?.content).toBe('Mitosis!');
    expect(document.querySelector('.note-doc')?.textContent).toBe('Mitosis!');
  });

  it('two pasted images are stored as assets and land in the note as two asset images', async () => {
    // Assets are numbered in the order they are imported, so a2 in a saved body means that the
    // second image got there too.
    let n = 0;
    fake.respond('notes.assets.import', (input: { title?: string }) => ({
      id: `a${++n}`,
      title: input.title,
    }));
    await mount();
    // the file reader answers on the real clock
    vi.useRealTimers();
    const png = (name: string) =>
      new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
    fireEvent.paste(document.querySelector('.ProseMirror')!, {
      clipboardData: { files: [png('one.png'), png('two.png')], getData: () => '' },
    });
    // until the save after the pause carries both images, however long a busy machine takes
    await vi.waitFor(async () => {
      // Real time is waited out in quarters of the save pause, inside `act` so that the updates it
      // brings are applied; the throw below makes `waitFor` try again.
      await act(() => new Promise((r) => setTimeout(r, SAVE_DEBOUNCE_MS / 4)));
      if (!String(saves().at(-1)?.content).includes('kestr-asset://a2'))
        throw new Error('no save with the second image yet');
    });
    // The asset titles are the file names without their '.png' ending, in paste order.
    expect(
      fake.callsOf('notes.assets.import').map(([i]) => (i as { title: string }).title),
    ).toEqual(['one', 'two']);
    const body = String(saves().at(-1)?.content);
    expect(body).toContain('kestr-asset://a1');
    expect(body).toContain('kestr-asset://a2');
  });
});
