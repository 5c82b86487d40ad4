// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note } from '../../common/records.js';
import { translate } from '../shell/i18n/index.js';
import { ToastProvider } from '../shell/services/toast.js';
import { STUDYVIEW_NEW_CHAT } from '../shell/windowEvents.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { installFakeNotes, type FakeNotes } from '../test/fakeNotes.js';
import {
  knownTagsOf,
  PANE_CLOSED_KEY,
  SIDEBAR_CLOSED_KEY,
  studyContextOf,
  StudyView,
} from './StudyView.js';
import { OPEN_NOTE_KEY, readTypeFilterPref, TYPE_FILTER_KEY } from './studyPrefs.js';
import { noteMeta } from '../test/noteFixtures.js';

// The editor screens stand in as plain boxes that show the record they were mounted with and
// call back what the study view handed them.
vi.mock('./NoteEditorView.js', () => ({
  NoteEditorView: (p: any) => (
    <div
      data-screen="note"
      data-id={p.note.id}
      data-body={p.note.content}
      data-focus-title={String(!!p.focusTitle)}
    >
      <button onClick={p.onBack}>editor back</button>
      <button onClick={p.onOpenHistory}>editor history</button>
      <button onClick={() => p.onOpenNote('n_2026_12_27_board000b')}>open board B</button>
      <button onClick={() => void p.onDelete(p.note.id)}>editor delete</button>
      <button onClick={p.onPreviewToggle}>editor pane</button>
      <span data-pane={p.previewOpen ? 'open' : 'closed'} />
    </div>
  ),
}));
vi.mock('./BoardEditorView.js', () => ({
  BoardEditorView: (p: any) => (
    <div data-screen="board" data-id={p.note.id}>
      <button onClick={p.onBack}>board back</button>
      <button onClick={p.onOpenHistory}>board history</button>
    </div>
  ),
}));
vi.mock('./NoteHistoryView.js', () => ({
  NoteHistoryView: (p: any) => (
    <div data-screen="history" data-id={p.noteId}>
      <button onClick={p.onBack}>history back</button>
      <button onClick={p.onRestored}>history restored</button>
    </div>
  ),
}));
vi.mock('./stats/StatsPanel.js', () => ({
  StatsPanel: (p: any) => (
    <div data-screen="stats">
      <button onClick={() => p.onOpenNote('n_2026_12_27_board000c')}>stats open C</button>
    </div>
  ),
}));
vi.mock('./review/ReviewView.js', () => ({
  ReviewView: () => <div data-screen="review" />,
}));

const X = 'n_2026_12_27_note000x';
const Y = 'n_2026_12_27_note000y';
const B = 'n_2026_12_27_board000b';
const C = 'n_2026_12_27_board000c';

let fake: FakeApi;
let store: FakeNotes;

beforeEach(() => {
  localStorage.clear();
  fake = installFakeApi();
  store = installFakeNotes(fake);
  store.put({ id: X, title: 'Note X', content: '## Kestrels\n\nThey hover.', tags: ['birds'] });
  store.put({ id: Y, title: 'Note Y', content: 'Plain words.' });
  store.put({ id: B, kind: 'board', title: 'Board B', content: '{"children":[]}' });
  store.put({ id: C, kind: 'board', title: 'Board C', content: '{"children":[]}' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.restoreAllMocks();
});

/** A read that waits until the test lets it land. */
function holdReads() {
  const waiting = new Map<string, () => void>();
  const real = (id: string) => ({ ...store.notes.get(id)! });
  fake.respond('notes.read', (id: string) => {
    return new Promise<Note>((resolve, reject) => {
      waiting.set(id, () => (store.notes.has(id) ? resolve(real(id)) : reject(new Error('gone'))));
    });
  });
  return {
    land: async (id: string) => {
      await act(async () => waiting.get(id)!());
    },
    pending: (id: string) => waiting.has(id),
  };
}

function mount(props: { jumpNoteId?: string | null } = {}) {
  const onJumpConsumed = vi.fn();
  const all = (jump: string | null) => (
    <ToastProvider>
      <StudyView
        agentStatus={{ busy: false, needsHuman: false, ready: false, surface: 'work' }}
        jumpNoteId={jump}
        onJumpConsumed={onJumpConsumed}
        onGoWork={() => {}}
        onGoPlay={() => {}}
        onGoLife={() => {}}
      />
    </ToastProvider>
  );
  const view = render(all(props.jumpNoteId ?? null));
  return { ...view, onJumpConsumed, jump: (id: string | null) => view.rerender(all(id)) };
}

const flush = () => act(async () => {});
const screenOf = () => document.querySelector('[data-screen]:not([data-screen=stats])');
const shown = () => {
  const el = screenOf();
  return el ? `${el.getAttribute('data-screen')}:${el.getAttribute('data-id') ?? ''}` : 'library';
};
const click = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const openCard = async (title: string) => {
  fireEvent.click(screen.getByText(title));
  await flush();
};
const tabTo = async (tab: 'notes' | 'review' | 'stats') => {
  fireEvent.click(screen.getByRole('tab', { name: translate(`study.view.${tab}`) }));
  await flush();
};
const searchBox = () =>
  screen.getByPlaceholderText(translate('study.notes.search')) as HTMLInputElement;
const toastText = () => document.querySelector('[role=status], [role=alert]')?.textContent ?? '';
const contexts = () => fake.callsOf('agent.setContext').map(([c]) => c as any);

describe('opening, going back and the board return target', () => {
  it.each<[string, (() => Promise<void>)[], string]>([
    ['a card opens its editor', [() => openCard('Note X')], `note:${X}`],
    ['a board from the library', [() => openCard('Board B')], `board:${B}`],
    [
      'Back on a note shows the library',
      [() => openCard('Note X'), () => click('editor back')],
      'library',
    ],
    [
      'Back on a board reached from a note returns to the note',
      [() => openCard('Note X'), () => click('open board B'), () => click('board back')],
      `note:${X}`,
    ],
    [
      'Back on a board opened from the library shows the library',
      [() => openCard('Board B'), () => click('board back')],
      'library',
    ],
  ])('%s', async (_name, steps, end) => {
    mount();
    await flush();
    for (const step of steps) await step();
    expect(shown()).toBe(end);
  });

  it('a new note opens with the caret asked into its title, and reopened it does not', async () => {
    mount();
    await flush();
    const focusAsked = () => screenOf()?.getAttribute('data-focus-title') ?? 'none';
    await click(translate('study.notes.new'));
    const made = screenOf()?.getAttribute('data-id');
    expect([made === X || made === Y, focusAsked()]).toEqual([false, 'true']);
    await click('editor back');
    fireEvent.click(document.querySelector(`[data-note-id="${made}"]`)!);
    await flush();
    expect([shown(), focusAsked()]).toEqual([`note:${made}`, 'false']);
  });

  it('a board reached from a note keeps the note as target when the stats panel opens another board', async () => {
    mount();
    await flush();
    await openCard('Note X');
    await click('open board B');
    await tabTo('stats');
    await click('stats open C');
    expect(shown()).toBe(`board:${C}`);
    expect(document.querySelector('[data-study-view]')!.getAttribute('data-tab')).toBe('notes');
    await click('board back');
    expect(shown()).toBe(`note:${X}`);
  });

  it('Back to the note re-reads it from the store, with edits made before the link', async () => {
    mount();
    await flush();
    await openCard('Note X');
    store.put({ ...store.notes.get(X)!, content: 'Edited just before.' });
    await click('open board B');
    await click('board back');
    expect(screenOf()!.getAttribute('data-body')).toBe('Edited just before.');
  });

  it('the history view stays until the re-read lands, then the editor starts from the stored body', async () => {
    mount();
    await flush();
    await openCard('Note X');
    await click('editor history');
    expect(shown()).toBe(`history:${X}`);
    const reads = holdReads();
    store.put({ ...store.notes.get(X)!, content: 'Restored body.' });
    await click('history restored');
    expect(shown()).toBe(`history:${X}`);
    await reads.land(X);
    expect(shown()).toBe(`note:${X}`);
    expect(screenOf()!.getAttribute('data-body')).toBe('Restored body.');
  });

  it('a failed open toasts and leaves the open note as it was', async () => {
    mount();
    await flush();
    await openCard('Note X');
    await click('editor back');
    fake.fail('notes.read');
    await openCard('Note Y');
    expect(shown()).toBe('library');
    expect(toastText()).toContain(translate('errors.actionFailed'));
    expect(console.error).toHaveBeenCalledWith('[study] open note failed', expect.any(Error));
  });

  it('a sidebar filter closes the open note; search survives a trip to the stats tab', async () => {
    mount();
    await flush();
    fireEvent.change(searchBox(), { target: { value: 'Note' } });
    await openCard('Note X');
    await tabTo('stats');
    expect(document.querySelector('[data-screen=stats]')).not.toBeNull();
    await tabTo('notes');
    expect(shown()).toBe(`note:${X}`);
    fireEvent.click(screen.getByText('birds'));
    await flush();
    expect(shown()).toBe('library');
    expect(searchBox().value).toBe('Note');
    expect(document.querySelector('[data-screen=stats]')).toBeNull();
  });
});

describe('deletions', () => {
  it('the assistant deleting the open note shows the library and the info toast', async () => {
    mount();
    await flush();
    await openCard('Note X');
    store.notes.delete(X);
    await act(async () => fake.push('agent.onEvent', { type: 'notes_updated' }));
    expect(shown()).toBe('library');
    expect(toastText()).toContain(translate('study.agent.deletedUnderneath'));
  });

  it("the editor's own delete shows the library without a toast", async () => {
    mount();
    await flush();
    await openCard('Note X');
    await click('editor delete');
    await act(async () => fake.push('agent.onEvent', { type: 'notes_updated' }));
    expect(shown()).toBe('library');
    expect(store.notes.has(X)).toBe(false);
    expect(toastText()).toBe('');
  });

  it('a refused delete keeps the note open with the failure toast, and a later vanishing still toasts', async () => {
    mount();
    await flush();
    await openCard('Note X');
    fake.fail('notes.delete', new Error('白板已被 1 篇笔记引用'));
    await click('editor delete');
    expect(shown()).toBe(`note:${X}`);
    expect(toastText()).toContain(translate('errors.actionFailed'));
    expect(console.error).toHaveBeenCalledWith('[study] delete note failed', expect.any(Error));
    store.notes.delete(X);
    await act(async () => fake.push('agent.onEvent', { type: 'notes_updated' }));
    expect(toastText()).toContain(translate('study.agent.deletedUnderneath'));
  });
});

describe('restore at mount and jumps', () => {
  it('reopens the remembered note in its editor', async () => {
    localStorage.setItem(OPEN_NOTE_KEY, X);
    mount();
    await flush();
    expect(shown()).toBe(`note:${X}`);
  });

  it('a remembered note deleted meanwhile leaves the library silently and stays stored', async () => {
    localStorage.setItem(OPEN_NOTE_KEY, 'n_2026_12_27_gone0000');
    mount();
    await flush();
    expect(shown()).toBe('library');
    expect(toastText()).toBe('');
    expect(localStorage.getItem(OPEN_NOTE_KEY)).toBe('n_2026_12_27_gone0000');
    await openCard('Note Y');
    expect(localStorage.getItem(OPEN_NOTE_KEY)).toBe(Y);
    await click('editor back');
    expect(localStorage.getItem(OPEN_NOTE_KEY)).toBeNull();
  });

  it.each([
    ['the restore lands first', [X, Y]],
    ['the jump lands first', [Y, X]],
  ])('a jump at mount wins over the remembered note when %s', async (_n, order) => {
    localStorage.setItem(OPEN_NOTE_KEY, X);
    const reads = holdReads();
    const view = mount({ jumpNoteId: Y });
    await flush();
    // the jump is taken before its read lands
    expect(view.onJumpConsumed).toHaveBeenCalledTimes(1);
    expect(reads.pending(Y)).toBe(true);
    for (const id of order) await reads.land(id);
    expect(shown()).toBe(`note:${Y}`);
    expect(localStorage.getItem(OPEN_NOTE_KEY)).toBe(Y);
  });

  it('a jump while the review tab is shown switches to the notes tab', async () => {
    const view = mount();
    await flush();
    await tabTo('review');
    expect(document.querySelector('[data-screen=review]')).not.toBeNull();
    view.jump(X);
    await flush();
    expect(document.querySelector('[data-study-view]')!.getAttribute('data-tab')).toBe('notes');
    expect(shown()).toBe(`note:${X}`);
    expect(view.onJumpConsumed).toHaveBeenCalled();
  });
});

describe('the agent context and the new-chat action', () => {
  it('names no note at mount, then the open note with its summary, also on the stats tab', async () => {
    mount();
    await flush();
    expect(contexts()[0]).toEqual({ view: 'area', areaId: 'study', studyNote: null, digest: null });
    await openCard('Note X');
    await tabTo('stats');
    expect(contexts().at(-1)).toEqual({
      view: 'area',
      areaId: 'study',
      studyNote: { id: X, title: 'Note X' },
      digest: {
        area: 'study',
        entity: {
          type: 'note',
          id: X,
          title: 'Note X',
          summary: '· Kestrels',
          available: ['body', 'outline', 'selection', 'scroll'],
        },
      },
    });
  });

  it.each([
    ['a board', { id: B, kind: 'board' as const, content: '{"children":[{"text":"## no"}]}' }],
    ['a note with no prose', { id: Y, kind: 'note' as const, content: '' }],
  ])('%s carries no summary', (_n, over) => {
    const note = { ...store.notes.get(over.id)!, ...over };
    expect(studyContextOf(note).digest!.entity).not.toHaveProperty('summary');
  });

  it('a failed push is one console line', async () => {
    fake.fail('agent.setContext');
    mount();
    await flush();
    expect(console.error).toHaveBeenCalledWith('[agent.setContext]', expect.any(Error));
  });

  it("new chat resets the open note's study chat, and does nothing with no note open", async () => {
    mount();
    await flush();
    window.dispatchEvent(new Event(STUDYVIEW_NEW_CHAT));
    expect(fake.callsOf('agent.studyResetNote')).toEqual([]);
    await openCard('Note X');
    window.dispatchEvent(new Event(STUDYVIEW_NEW_CHAT));
    expect(fake.callsOf('agent.studyResetNote')).toEqual([[X]]);
  });
});

describe('the stored toggles', () => {
  const paneButton = () => document.querySelector('[data-toggle=pane]') as HTMLElement | null;
  const sidebarButton = () => document.querySelector('[data-toggle=sidebar]') as HTMLElement;

  it.each<[string | null, string | null, boolean, boolean]>([
    [null, null, true, false],
    ['1', '0', false, true],
    ['0', '1', true, false],
    ['yes', 'open', true, false],
  ])(
    'sidebar key %j and pane key %j: sidebar open %s, pane open %s',
    async (side, pane, sOpen, pOpen) => {
      if (side !== null) localStorage.setItem(SIDEBAR_CLOSED_KEY, side);
      if (pane !== null) localStorage.setItem(PANE_CLOSED_KEY, pane);
      localStorage.setItem(OPEN_NOTE_KEY, X);
      mount();
      await flush();
      expect(document.querySelector('[data-rail=notes-sidebar]') !== null).toBe(sOpen);
      expect(sidebarButton().getAttribute('aria-label')).toBe(
        translate(sOpen ? 'study.notes.collapseSidebar' : 'study.notes.expandSidebar'),
      );
      expect(document.querySelector('[data-pane]')!.getAttribute('data-pane')).toBe(
        pOpen ? 'open' : 'closed',
      );
      expect(paneButton()!.getAttribute('aria-label')).toBe(
        translate(pOpen ? 'study.agent.preview.collapse' : 'study.agent.preview.expand'),
      );
    },
  );

  it('the corner toggles store their choice; the editor opening the pane stores nothing', async () => {
    localStorage.setItem(OPEN_NOTE_KEY, X);
    mount();
    await flush();
    fireEvent.click(sidebarButton());
    expect(localStorage.getItem(SIDEBAR_CLOSED_KEY)).toBe('1');
    fireEvent.click(sidebarButton());
    expect(localStorage.getItem(SIDEBAR_CLOSED_KEY)).toBe('0');
    await click('editor pane');
    expect(document.querySelector('[data-pane]')!.getAttribute('data-pane')).toBe('open');
    expect(localStorage.getItem(PANE_CLOSED_KEY)).toBeNull();
    fireEvent.click(paneButton()!);
    expect(localStorage.getItem(PANE_CLOSED_KEY)).toBe('1');
    fireEvent.click(paneButton()!);
    expect(localStorage.getItem(PANE_CLOSED_KEY)).toBe('0');
  });

  it('the pane toggle shows only for an open plain note in its editor on the notes tab', async () => {
    mount();
    await flush();
    expect(paneButton()).toBeNull();
    await openCard('Note X');
    expect(paneButton()).not.toBeNull();
    await click('editor history');
    expect(paneButton()).toBeNull();
    await click('history back');
    await tabTo('review');
    expect(paneButton()).toBeNull();
    expect(sidebarButton()).toBeNull();
    await tabTo('notes');
    await click('open board B');
    expect(paneButton()).toBeNull();
  });

  it('a storage that throws opens the sidebar, keeps the pane closed and the toggles still work', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    mount();
    await flush();
    expect(document.querySelector('[data-rail=notes-sidebar]')).not.toBeNull();
    fireEvent.click(sidebarButton());
    await flush();
    expect(sidebarButton().getAttribute('aria-label')).toBe(translate('study.notes.expandSidebar'));
  });

  it.each([
    [null, 'all'],
    ['board', 'board'],
    ['note', 'note'],
    ['boards', 'all'],
  ])('a stored type filter %j reads as %s', (stored, want) => {
    if (stored !== null) localStorage.setItem(TYPE_FILTER_KEY, stored);
    expect(readTypeFilterPref()).toBe(want);
  });
});

describe('the list banner and known tags', () => {
  it('shows a failed list load above the column until a load succeeds', async () => {
    fake.fail('notes.list', new Error('disk gone'));
    mount();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      translate('errors.bannerDetail', { message: 'disk gone' }),
    );
    installFakeNotes(fake);
    await act(async () => fake.push('agent.onEvent', { type: 'notes_updated' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('known tags are distinct, case kept, in lower-case order', () => {
    const metas = [
      noteMeta('a', { tags: ['beta', 'Alpha'] }),
      noteMeta('b', { tags: ['alpha', 'Beta', 'gamma'] }),
    ];
    expect(knownTagsOf(metas)).toEqual(['Alpha', 'alpha', 'beta', 'Beta', 'gamma']);
  });
});
