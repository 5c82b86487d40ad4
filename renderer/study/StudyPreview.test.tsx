import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { KeyboardEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { studyNoteSlot } from '../../common/browserSlots.js';
import { noteMenuClosedByPress } from '../shell/menuPress.js';
import { resetStripHelpersForTest } from '../shell/stripHelpers.js';
import { i18n } from '../shell/i18n/index.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  addManualTab,
  AGENT_TAB,
  clearManualTabs,
  manualTabKey,
  manualTabsOf,
  PANE_KEY_PREFIX,
  type NewManualTab,
  type StudyManualTab,
} from './paneTabs.js';
import {
  allowedMaxWidth,
  StudyPreview,
  useStudyPreviewTabs,
  WIDTH_KEY,
  type StudyPreviewProps,
  type TabMeta,
} from './StudyPreview.js';

vi.mock('../preview/WebPreviewView.js', () => ({
  WebPreviewView: (p: { url: string; slot?: string; onClose?: () => void }) => (
    <div data-stand-in="WebPreviewView" data-url={p.url} data-slot={p.slot}>
      <button type="button" onClick={p.onClose}>
        page-close
      </button>
    </div>
  ),
}));
// Enter hands over the raw text, so trimming and completing the address is left to the pane under
// test.
vi.mock('../preview/BrowserHomeView.js', () => ({
  BrowserHomeView: (p: { tabId: string; onOpen?: (a: string) => void }) => (
    <input
      aria-label="start-page"
      data-tab={p.tabId}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') p.onOpen?.(e.currentTarget.value);
      }}
    />
  ),
}));
// The flag is written as a string, so a prop that was not passed reads as `false` instead of a
// missing attribute.
vi.mock('../preview/files/FilePreviewView.js', () => ({
  FilePreviewView: (p: { path: string; unfenced?: boolean }) => (
    <div data-stand-in="FilePreviewView" data-path={p.path} data-unfenced={String(!!p.unfenced)} />
  ),
}));
// A null terminal id becomes an empty attribute, which is how a tab without a shell is recognised
// below.
vi.mock('./StudyTerminalView.js', () => ({
  StudyTerminalView: (p: { tabId: string; termId: string | null }) => (
    <div data-stand-in="StudyTerminalView" data-tab={p.tabId} data-term={p.termId ?? ''} />
  ),
}));
vi.mock('./agent/StudyAgentPanel.js', () => ({
  StudyAgentPanel: () => <div data-stand-in="StudyAgentPanel" />,
}));

const NOTE = 'n_2026_12_27_pane0001';
const SLOT = studyNoteSlot(NOTE);
let fake: FakeApi;

/**
 * Runs eight microtask turns inside act, so chained promises resolve and their state updates are
 * applied. It does not advance timers, and a longer promise chain would need more turns.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

/**
 * Builds a page of this note's slot. The overrides are spread last, so a test names only the
 * fields it cares about, and a different `slot` makes the page foreign to the note.
 */
const row = (over: Partial<TabMeta> & { id: string }): TabMeta => ({
  url: '',
  openUrl: null,
  title: '',
  slot: SLOT,
  ...over,
});

beforeEach(async () => {
  // The assertions compare English labels, so the language is fixed before anything renders.
  await i18n.changeLanguage('en');
  localStorage.clear();
  fake = installFakeApi();
  resetStripHelpersForTest();
  // Default answers for the requests the pane makes; a test that needs others replaces them before
  // mounting.
  fake.respond('browser.getState', () => ({ tabs: [], activeId: null }));
  fake.respond('notes.list', () => []);
});
afterEach(() => {
  // Unmounting comes first, so the components' own clean-up still runs with the store filled and
  // the fake bridge installed.
  cleanup();
  clearManualTabs(NOTE);
  uninstallFakeApi();
});

/**
 * Mounts the pane with spies for its callbacks. Since `onSelect` is only a spy, selecting a tab
 * does not change `activeTab`: the body keeps showing the mounted key until a test rerenders with
 * another one. The toast provider is needed by the tests that look for a failure message.
 */
function mount(over: Partial<StudyPreviewProps> = {}) {
  const onSelect = vi.fn();
  const props: StudyPreviewProps = {
    noteId: NOTE,
    tabs: [],
    activeTab: AGENT_TAB,
    onSelect,
    onCloseTab: vi.fn(),
    onCloseFileTab: vi.fn(),
    onCloseNoteTab: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  const view = render(
    <ToastProvider>
      <StudyPreview {...props} />
    </ToastProvider>,
  );
  // Merges into the props of the first mount, not those of the previous rerender, so earlier
  // changes must be repeated to last.
  const rerender = (next: Partial<StudyPreviewProps>) =>
    view.rerender(
      <ToastProvider>
        <StudyPreview {...props} {...next} />
      </ToastProvider>,
    );
  return { props, onSelect, rerender };
}

/** Shared-slot pages: one whose live address moved on from its open address, one untitled. */
const SHARED: TabMeta[] = [
  {
    id: 's1',
    url: 'https://s.test/live',
    openUrl: 'https://s.test/open',
    title: 'Shared',
    slot: 'study-preview',
  },
  { id: 's2', url: 'https://s.test/2', openUrl: null, title: '', slot: 'study-preview' },
];

const pane = () => screen.getByTestId('study-pane');
const paneWidth = () => pane().style.width;
/**
 * Reads the strip in document order, so comparing the result with an array checks the order of the
 * chips as well as their content.
 */
const chips = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.study-pane-chip')).map((c) => ({
    kind: c.dataset.kind,
    label: c.querySelector('.study-pane-chip-label')?.textContent,
    tip: c.querySelector('.study-pane-chip-main')?.getAttribute('title'),
    active: c.hasAttribute('data-active'),
  }));
/**
 * Takes the first chip whose label matches exactly. When two chips share a label, such as two
 * notes without a known title, the later one cannot be reached this way.
 */
const chip = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.study-pane-chip')).find(
    (c) => c.querySelector('.study-pane-chip-label')?.textContent === label,
  )!;
const closeOf = (label: string) =>
  chip(label).querySelector<HTMLButtonElement>('.study-pane-chip-close')!;
const body = () => document.querySelector('.study-pane-body > *') as HTMLElement;
/**
 * Puts tabs into the store directly, without the new-tab menu, and returns them with their
 * generated ids, from which the tests build active keys.
 */
const seed = (tabs: NewManualTab[]): StudyManualTab[] => tabs.map((t) => addManualTab(NOTE, t));

describe('width', () => {
  // Values out of range are not clamped to the nearest bound: 250 and 1200 both give the default
  // of 480, as do text and a missing entry. A fraction within the range is kept.
  it.each([
    ['250', '480px'],
    ['1200', '480px'],
    ['wide', '480px'],
    ['612.5', '612.5px'],
    [null, '480px'],
  ])('a stored %s opens at %s', (stored, shown) => {
    if (stored !== null) localStorage.setItem(WIDTH_KEY, stored);
    mount();
    expect(paneWidth()).toBe(shown);
  });

  // The limit is host + width - minimum, held between 300 and 1000. So 900 + 480 - 760 gives 620,
  // 400 + 480 - 760 is 120 and rises to 300, and 2000 + 480 - 760 is 1720 and drops to 1000. A
  // host width that is undefined or 0 counts as not measured and gives 1000; by the sum alone, 0
  // would have ended at 300.
  it.each([
    [undefined, 480, 760, 1000],
    [0, 480, 760, 1000],
    [900, 480, 760, 620],
    [600, 480, 760, 320],
    [400, 480, 760, 300],
    [2000, 480, 760, 1000],
    [900.4, 480, 0, 1000],
  ])('host %s, width %s, editor minimum %s allow %s', (host, width, min, max) => {
    expect(allowedMaxWidth(host, width, min)).toBe(max);
  });

  it('a narrower window lowers an over-wide pane at once without storing; a wider one does not raise it', () => {
    localStorage.setItem(WIDTH_KEY, '700');
    // The pane reads the host through a function, so reassigning this variable and sending a
    // resize event stands for a changed window.
    let host = 900;
    mount({ hostColumnWidth: () => host });
    // 900 + 700 - 760 leaves room
    expect(paneWidth()).toBe('700px');
    host = 500;
    act(() => void window.dispatchEvent(new Event('resize')));
    // 500 + 700 - 760
    expect(paneWidth()).toBe('440px');
    // 1400 + 440 - 760 is 1080, capped to 1000. The limit is now far above 440, yet the pane keeps
    // its width, because a limit only lowers it.
    host = 1400;
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(paneWidth()).toBe('440px');
    // The forced width of 440 was not written back, so the user's own choice survives a narrow
    // window.
    expect(localStorage.getItem(WIDTH_KEY)).toBe('700');
  });

  it('a higher editor minimum lowers the pane when it changes', () => {
    // 900 + 480 - 600 is 780, so the default width fits at first.
    const { rerender } = mount({ hostColumnWidth: () => 900, editorMinWidth: 600 });
    expect(paneWidth()).toBe('480px');
    // No resize event is sent here: the changed prop alone must trigger the new limit.
    rerender({ editorMinWidth: 1000 });
    // 900 + 480 - 1000
    expect(paneWidth()).toBe('380px');
  });
});

describe('the strip', () => {
  it('shows the five groups in order with their labels and tooltips', async () => {
    // The first page is tied to its tab by the open address, although its live address has moved
    // on, and lends the tab its title. The second belongs to the note but to no tab, and gets no
    // chip of its own. The third sits in another note's slot.
    fake.respond('browser.getState', () => ({
      tabs: [
        row({
          id: 'b1',
          url: 'https://live.test/a',
          openUrl: 'https://www.docs.test/x',
          title: 'Docs page',
        }),
        row({ id: 'b2', url: 'https://blank.test/', title: '' }),
        row({ id: 'x', url: 'https://www.other.test/', slot: 'study-preview:n_other' }),
      ],
    }));
    // The third referenced note, `n_new`, is left out of this answer, so its chip must fall back
    // to a general label with the id as tooltip.
    fake.respond('notes.list', () => [
      { id: 'n_titled', title: 'Cells' },
      { id: 'n_untitled', title: 'Untitled' },
    ]);
    seed([
      { kind: 'web', url: 'https://www.docs.test/x' },
      { kind: 'web', url: 'https://www.other.test/' },
      { kind: 'web', url: 'not a url' },
      { kind: 'web', url: '' },
      { kind: 'file', path: '/home/u/report.pdf' },
      { kind: 'file', path: '/home/u/dir/' },
      { kind: 'terminal', termId: null },
    ]);
    mount({
      fileTabs: ['/w/a.md', 'b.txt'],
      noteTabs: ['n_titled', 'n_untitled', 'n_new'],
      tabs: SHARED,
    });
    // Page and note titles come from answered requests, so the chips show their fallbacks until
    // these are flushed.
    await settle();
    expect(chips()).toEqual([
      { kind: 'agent', label: 'Assistant', tip: 'Writing assistant', active: true },
      { kind: 'web', label: 'Docs page', tip: 'https://www.docs.test/x', active: false },
      { kind: 'web', label: 'other.test', tip: 'https://www.other.test/', active: false },
      { kind: 'web', label: 'not a url', tip: 'not a url', active: false },
      { kind: 'web', label: 'New tab', tip: 'New tab', active: false },
      { kind: 'file', label: 'report.pdf', tip: '/home/u/report.pdf', active: false },
      { kind: 'file', label: '/home/u/dir/', tip: '/home/u/dir/', active: false },
      { kind: 'terminal', label: 'Terminal', tip: 'Terminal', active: false },
      { kind: 'file-tab', label: 'a.md', tip: '/w/a.md', active: false },
      { kind: 'file-tab', label: 'b.txt', tip: 'b.txt', active: false },
      { kind: 'note', label: 'Cells', tip: 'Cells', active: false },
      { kind: 'note', label: 'Untitled', tip: 'Untitled', active: false },
      { kind: 'note', label: 'Note reference', tip: 'n_new', active: false },
      { kind: 'shared', label: 'Shared', tip: 'Shared', active: false },
      { kind: 'shared', label: 'https://s.test/2', tip: 'https://s.test/2', active: false },
    ]);
    expect(closeOf('Cells').getAttribute('aria-label')).toBe('Close tab');
    // The agent chip is the fixed one and offers no close control.
    expect(chip('Assistant').querySelector('.study-pane-chip-close')).toBeNull();
    // Three note tabs share a single request for the list.
    expect(fake.callsOf('notes.list')).toHaveLength(1);
  });

  // Pairs each form of active key with the one chip it must mark. A shared page is matched by its
  // open address when it has one, and by its live address otherwise.
  it.each([
    ['a hand-opened tab by its key', 'mt', 'Terminal'],
    ['a file tab by its path', 'file:/w/a.md', 'a.md'],
    ['a note tab by its id', 'note:n_a', 'Note reference'],
    ['a shared page by its open address', 'https://s.test/open', 'Shared'],
    [
      'a shared page without an open address by its live one',
      'https://s.test/2',
      'https://s.test/2',
    ],
  ])('highlights %s', (_what, key, label) => {
    // The tab's id is generated here, so the table can only hold the placeholder `mt`, which is
    // swapped for the real key at mount.
    const [term] = seed([{ kind: 'terminal', termId: null }]);
    mount({
      activeTab: key === 'mt' ? manualTabKey(term.id) : key,
      fileTabs: ['/w/a.md'],
      noteTabs: ['n_a'],
      tabs: SHARED,
    });
    expect(
      chips()
        .filter((c) => c.active)
        .map((c) => c.label),
    ).toEqual([label]);
  });

  it('a click on a shared page makes its live address the active key', () => {
    const { onSelect } = mount({ tabs: SHARED });
    fireEvent.click(chip('Shared').querySelector('.study-pane-chip-main')!);
    // The key handed out is the live address, although the page also has an open address that
    // would highlight it.
    expect(onSelect).toHaveBeenLastCalledWith('https://s.test/live');
  });

  it('a referenced note made after mounting keeps the fallback label; a failed list too', async () => {
    fake.fail('notes.list');
    mount({ noteTabs: ['n_a'] });
    // The failed request must be flushed first; otherwise the fallback label would only show that
    // no answer had come yet.
    await settle();
    expect(chips()[1]).toMatchObject({ label: 'Note reference', tip: 'n_a' });
  });
});

describe('closing hand-opened tabs', () => {
  it('the active one selects the agent; an inactive one keeps the active tab', () => {
    const [a, b] = seed([
      { kind: 'terminal', termId: 't-a' },
      { kind: 'file', path: '/x/b.txt' },
    ]);
    const { onSelect } = mount({ activeTab: manualTabKey(a.id) });
    // The inactive tab goes first, while the terminal is still active, so any selection made here
    // would be wrong.
    fireEvent.click(closeOf('b.txt'));
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(closeOf('Terminal'));
    expect(onSelect).toHaveBeenCalledWith(AGENT_TAB);
    // The single entry also shows that closing the file tab disposed of no terminal.
    expect(fake.callsOf('terminal.dispose')).toEqual([['t-a']]);
    expect(manualTabsOf(NOTE).map((t) => t.id)).not.toContain(b.id);
  });

  it('a web tab closes its page in the note slot found in a fresh state, not a page moved away', async () => {
    seed([
      { kind: 'web', url: 'https://a.test/' },
      { kind: 'web', url: 'https://b.test/' },
    ]);
    // Kept in a variable that the fake reads at each request, so a test can change the browser's
    // state without pushing an event.
    let state = {
      tabs: [
        row({ id: 'pa', url: 'https://a.test/next', openUrl: 'https://a.test/' }),
        row({ id: 'pb', url: 'https://b.test/' }),
      ],
    };
    fake.respond('browser.getState', () => state);
    mount();
    await settle();
    // The page has moved to `/next` and is found by its open address, so `pa` is the page that
    // closes.
    fireEvent.click(closeOf('a.test'));
    await settle();
    expect(fake.callsOf('browser.closeTab')).toEqual([['pa']]);
    // the page of b was moved to the play area by its own view before the tab closed
    state = { tabs: [row({ id: 'pb', url: 'https://b.test/', slot: 'play' })] };
    // No push announced the change, so the pane can only learn of it by asking again. The page is
    // no longer in the note slot, so the tab closes and the list of closed pages stays at one.
    fireEvent.click(closeOf('b.test'));
    await settle();
    expect(fake.callsOf('browser.closeTab')).toEqual([['pa']]);
  });

  it("the web view's own close control closes the hand-opened tab", () => {
    const [web] = seed([{ kind: 'web', url: 'https://a.test/' }]);
    const { onSelect } = mount({ activeTab: manualTabKey(web.id) });
    expect(
      body().querySelector('[data-stand-in="WebPreviewView"]')?.getAttribute('data-slot'),
    ).toBe(SLOT);
    fireEvent.click(screen.getByText('page-close'));
    expect(manualTabsOf(NOTE)).toEqual([]);
    expect(onSelect).toHaveBeenCalledWith(AGENT_TAB);
  });
});

describe('close menus', () => {
  // Right-clicks a chip and returns the items sent with the latest menu request. The flush also
  // lets the answer with the menu's id arrive, without which a later selection event could not be
  // matched to it.
  const openMenu = async (label: string) => {
    fireEvent.contextMenu(chip(label));
    await settle();
    const calls = fake.callsOf('nativeMenu.open');
    return (calls[calls.length - 1][0] as { items: { id: string; disabled?: boolean }[] }).items;
  };

  it('the only chip of a group offers Close with Close Others disabled', async () => {
    fake.respond('nativeMenu.open', () => 1);
    mount({ fileTabs: ['/w/a.md'], noteTabs: ['n_a', 'n_b'] });
    // Groups are counted by kind: the file stands alone although two note chips are beside it, so
    // Close Others is disabled for it but not for the notes.
    expect((await openMenu('a.md')).map((i) => [i.id, !!i.disabled])).toEqual([
      ['close', false],
      ['close-others', true],
      ['close-all', false],
    ]);
    expect((await openMenu('Note reference')).find((i) => i.id === 'close-others')?.disabled).toBe(
      false,
    );
  });

  // The last column is the key of the final `onSelect` call, and undefined means there was none.
  // Only Close Others selects by itself, choosing the chip that was kept.
  it.each([
    ['close-others', ['/w/a.md', '/w/c.md'], 'file:/w/b.md'],
    ['close-all', ['/w/a.md', '/w/b.md', '/w/c.md'], undefined],
    ['close', ['/w/b.md'], undefined],
  ])('%s on a file chip closes %j and selects %s', async (item, closed, selected) => {
    // The fake gives each opened menu a new id, and the variable holds the latest one when the
    // selection event is pushed.
    let id = 0;
    fake.respond('nativeMenu.open', () => ++id);
    const onCloseFileTab = vi.fn();
    const { onSelect } = mount({ fileTabs: ['/w/a.md', '/w/b.md', '/w/c.md'], onCloseFileTab });
    await openMenu('b.md');
    act(() => fake.push('nativeMenu.onSelected', { menuId: id, itemId: item }));
    // File tabs belong to the parent, so the pane only reports which paths to close. The prop does
    // not change here, and the calls are the whole result.
    expect(onCloseFileTab.mock.calls.map((c) => c[0])).toEqual(closed);
    expect(onSelect.mock.calls.at(-1)?.[0]).toBe(selected);
  });

  it('close others and close all on hand-opened chips close each tab and select the kept one or the agent', async () => {
    let id = 0;
    fake.respond('nativeMenu.open', () => ++id);
    const [a, , c] = seed([
      { kind: 'terminal', termId: 't1' },
      { kind: 'terminal', termId: 't2' },
      { kind: 'file', path: '/f/c.txt' },
    ]);
    const { onSelect } = mount({ activeTab: manualTabKey(c.id) });
    await openMenu('c.txt');
    act(() => fake.push('nativeMenu.onSelected', { menuId: id, itemId: 'close-others' }));
    // Both shells are disposed of in strip order, while the kept file tab remains in the store.
    expect(fake.callsOf('terminal.dispose')).toEqual([['t1'], ['t2']]);
    expect(manualTabsOf(NOTE).map((t) => t.id)).toEqual([c.id]);
    expect(onSelect).toHaveBeenLastCalledWith(manualTabKey(c.id));
    expect(a).toBeTruthy();
    // This second menu gets the id 2, and the selection below must carry it.
    await openMenu('c.txt');
    act(() => fake.push('nativeMenu.onSelected', { menuId: id, itemId: 'close-all' }));
    expect(manualTabsOf(NOTE)).toEqual([]);
    expect(onSelect).toHaveBeenLastCalledWith(AGENT_TAB);
  });

  it('close others on a shared page closes every other page and selects its address', async () => {
    let id = 0;
    fake.respond('nativeMenu.open', () => ++id);
    const onCloseTab = vi.fn();
    const tabs = ['a', 'b', 'c'].map((n) => ({
      id: n,
      url: `https://${n}.test/`,
      openUrl: null,
      title: n.toUpperCase(),
      slot: 'study-preview',
    }));
    const { onSelect } = mount({ tabs, onCloseTab });
    await openMenu('B');
    act(() => fake.push('nativeMenu.onSelected', { menuId: id, itemId: 'close-others' }));
    // Pages are closed by their id, but the kept one is selected by its address.
    expect(onCloseTab.mock.calls).toEqual([['a'], ['c']]);
    expect(onSelect).toHaveBeenLastCalledWith('https://b.test/');
  });
});

describe('the new-tab menu', () => {
  const plus = () => document.querySelector<HTMLButtonElement>('.study-pane-plus')!;
  // The first flush lets the pane learn the id of the opened menu; a selection sent earlier would
  // match nothing. The second lets the work behind the chosen item finish, such as the answer of
  // the file dialog.
  const pick = async (menuId: number, itemId: string) => {
    fireEvent.click(plus());
    await settle();
    act(() => fake.push('nativeMenu.onSelected', { menuId, itemId }));
    await settle();
  };

  it('opens the three items at the button and forgets the menu when a press or its own close ends it', async () => {
    // The same id is answered each time, so a late event carrying it shows whether the pane has
    // really forgotten the menu.
    fake.respond('nativeMenu.open', () => 5);
    mount();
    expect(plus().getAttribute('aria-label')).toBe('New tab');
    fireEvent.click(plus());
    await settle();
    const [{ items, anchor }] = fake.callsOf('nativeMenu.open')[0] as [
      { items: { id: string; label: string; icon: string }[]; anchor: unknown },
    ];
    expect(items.map((i) => [i.id, i.label])).toEqual([
      ['browser', 'Browser tab'],
      ['file', 'Local file'],
      ['terminal', 'Terminal'],
    ]);
    expect(items.every((i) => typeof i.icon === 'string')).toBe(true);
    expect(anchor).toMatchObject({ x: expect.any(Number), width: expect.any(Number) });
    expect(plus().hasAttribute('data-open')).toBe(true);
    // the press on the button closed the drawn menu on its way down: its click opens none
    noteMenuClosedByPress(5);
    fireEvent.click(plus());
    await settle();
    expect(fake.callsOf('nativeMenu.open')).toHaveLength(1);
    // The closed menu's id arrives once more and must add no tab.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 5, itemId: 'terminal' }));
    expect(manualTabsOf(NOTE)).toEqual([]);
    // The earlier press was used up by the click before, so this click opens a menu again.
    fireEvent.click(plus());
    await settle();
    // another menu's close leaves this one open; its own close forgets it
    act(() => fake.push('nativeMenu.onClosed', { menuId: 999 }));
    expect(plus().hasAttribute('data-open')).toBe(true);
    act(() => fake.push('nativeMenu.onClosed', { menuId: 5 }));
    // A selection after the menu's own close comes too late and is dropped.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 5, itemId: 'terminal' }));
    expect(manualTabsOf(NOTE)).toEqual([]);
    expect(plus().hasAttribute('data-open')).toBe(false);
  });

  it('browser and terminal add a tab and select it', async () => {
    fake.respond('nativeMenu.open', () => 3);
    const { onSelect } = mount();
    await pick(3, 'browser');
    await pick(3, 'terminal');
    const tabs = manualTabsOf(NOTE);
    // Ids are generated, so they are stripped before comparing. A browser tab starts with an empty
    // address, which makes its body the start page, and a terminal starts without a shell id.
    expect(tabs.map(({ id: _id, ...rest }) => rest)).toEqual([
      { kind: 'web', url: '' },
      { kind: 'terminal', termId: null },
    ]);
    expect(onSelect.mock.calls.map((c) => c[0])).toEqual(tabs.map((t) => manualTabKey(t.id)));
  });

  it('picking the same file twice selects its tab; a cancel does nothing; a failure toasts', async () => {
    fake.respond('nativeMenu.open', () => 4);
    // Read at each request: a path stands for a chosen file, null for a cancelled dialog.
    let answer: string | null = '/docs/paper.pdf';
    fake.respond('ui.pickFile', () => answer);
    const { onSelect } = mount();
    await pick(4, 'file');
    await pick(4, 'file');
    const tabs = manualTabsOf(NOTE);
    // The second pick finds the tab with the same path, so nothing is added, and the same key is
    // selected twice.
    expect(tabs).toHaveLength(1);
    expect(onSelect.mock.calls.map((c) => c[0])).toEqual([
      manualTabKey(tabs[0].id),
      manualTabKey(tabs[0].id),
    ]);
    answer = null;
    await pick(4, 'file');
    // Still the two calls from before: the cancelled dialog selected nothing.
    expect(onSelect).toHaveBeenCalledTimes(2);
    fake.fail('ui.pickFile');
    await pick(4, 'file');
    expect(await screen.findByText('Action failed — please try again')).toBeTruthy();
  });

  it('without the native menu bridge the button does nothing', async () => {
    // The bridge is taken away before mounting, so the click has no menu to ask for.
    fake.remove('nativeMenu');
    mount();
    fireEvent.click(plus());
    await settle();
    expect(manualTabsOf(NOTE)).toEqual([]);
  });
});

describe('pages and the start page', () => {
  it('a link page of the note slot selects its tab or adds one; other pushes are ignored', () => {
    const [web] = seed([{ kind: 'web', url: 'https://a.test/' }]);
    const { onSelect } = mount();
    const opened = (p: object) => act(() => fake.push('browser.onOpened', p));
    opened({ origin: 'link', slot: SLOT, url: 'https://a.test/' });
    expect(onSelect).toHaveBeenLastCalledWith(manualTabKey(web.id));
    // Each of the three pushes breaks one condition: the shared slot instead of the note's, an
    // agent instead of a link as origin, and an empty address.
    opened({ origin: 'link', slot: 'study-preview', url: 'https://b.test/' });
    opened({ origin: 'agent', slot: SLOT, url: 'https://c.test/' });
    opened({ origin: 'link', slot: SLOT, url: '' });
    expect(manualTabsOf(NOTE)).toHaveLength(1);
    opened({ origin: 'link', slot: SLOT, url: 'https://d.test/' });
    // The new page is appended, so it is found behind the seeded tab.
    const added = manualTabsOf(NOTE)[1];
    expect(added).toMatchObject({ kind: 'web', url: 'https://d.test/' });
    expect(onSelect).toHaveBeenLastCalledWith(manualTabKey(added.id));
  });

  it('the start page opens a normalised address in the note slot, then shows the page', async () => {
    const [web] = seed([{ kind: 'web', url: '' }]);
    fake.respond('browser.previewOpen', () => ({ tabId: 'p1', url: 'https://example.test' }));
    mount({ activeTab: manualTabKey(web.id) });
    const input = screen.getByLabelText('start-page') as HTMLInputElement;
    input.value = '   ';
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(fake.callsOf('browser.previewOpen')).toEqual([]);
    input.value = 'example.test';
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    // The missing scheme is added before the request, and the page is opened in the note's slot
    // rather than the shared one.
    expect(fake.callsOf('browser.previewOpen')).toEqual([['https://example.test', SLOT]]);
    expect(manualTabsOf(NOTE)[0]).toMatchObject({ url: 'https://example.test' });
    // The active key has not changed. The body switches because the tab's record now has an
    // address.
    expect(body().querySelector('[data-stand-in="WebPreviewView"]')?.getAttribute('data-url')).toBe(
      'https://example.test',
    );
  });

  // Failure has two forms, an answer that carries an error and a request that rejects, and both
  // must end in the same message.
  it.each([
    ['an error answer', () => fake.respond('browser.previewOpen', () => ({ error: 'blocked' }))],
    ['a failed request', () => fake.fail('browser.previewOpen')],
  ])('the start page stays on %s and toasts', async (_what, arrange) => {
    // The fake is created anew before each test, so the table holds functions that are run here
    // instead of preparing answers while the table is built.
    arrange();
    const [web] = seed([{ kind: 'web', url: '' }]);
    mount({ activeTab: manualTabKey(web.id) });
    const input = screen.getByLabelText('start-page') as HTMLInputElement;
    input.value = 'example.test';
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(await screen.findByText('Action failed — please try again')).toBeTruthy();
    // The address stays empty after a failure, which keeps the start page in place for another
    // try.
    expect(manualTabsOf(NOTE)[0]).toMatchObject({ url: '' });
    expect(screen.getByLabelText('start-page')).toBeTruthy();
  });
});

describe('the body', () => {
  const kinds = () => {
    const el = body();
    const inner = el.querySelector('[data-stand-in]') ?? el;
    return {
      name: inner.getAttribute('data-stand-in') ?? el.className,
      path: inner.getAttribute('data-path') ?? inner.getAttribute('data-url') ?? undefined,
      unfenced: inner.getAttribute('data-unfenced') ?? undefined,
      slot: inner.getAttribute('data-slot') ?? undefined,
      inset: el.classList.contains('study-pane-inset'),
    };
  };

  it.each([
    ['agent', { name: 'StudyAgentPanel' }],
    ['file:/w/a.md', { name: 'FilePreviewView', path: '/w/a.md', unfenced: 'false' }],
    ['file:', { name: 'study-pane-empty' }],
    ['note:n_a', { name: 'note-preview' }],
    [
      'https://s.test/open',
      { name: 'WebPreviewView', path: 'https://s.test/open', slot: 'study-preview', inset: true },
    ],
    ['javascript:alert(1)', { name: 'study-pane-empty' }],
    ['file:///etc/passwd', { name: 'FilePreviewView', path: '///etc/passwd', unfenced: 'false' }],
    [`${location.origin}/#/settings`, { name: 'study-pane-empty' }],
    ['mt:gone', { name: 'study-pane-empty' }],
    ['', { name: 'study-pane-empty' }],
  ])('key %j shows %j', (key, shown) => {
    mount({ activeTab: key });
    // `inset` is expected to be false unless a row says otherwise, because the row's fields are
    // spread over it.
    expect(kinds()).toMatchObject({ inset: false, ...shown });
  });

  // The fence depends on where the tab came from: the same viewer gets `unfenced` for a picked
  // file but not for a `file:` key.
  it('hand-opened file tabs, picked by the user, show unfenced; terminals get their recorded id', () => {
    const [file, term] = seed([
      { kind: 'file', path: '/picked.txt' },
      { kind: 'terminal', termId: null },
    ]);
    const { rerender } = mount({ activeTab: manualTabKey(file.id) });
    expect(kinds()).toMatchObject({ name: 'FilePreviewView', unfenced: 'true' });
    rerender({ activeTab: manualTabKey(term.id) });
    expect(body().getAttribute('data-tab')).toBe(term.id);
  });

  it('restored tabs come back from the record: pages with addresses, files, terminals without a shell', () => {
    // The record must be in place before mounting, under the key built from the prefix and the
    // note's id.
    localStorage.setItem(
      PANE_KEY_PREFIX + NOTE,
      JSON.stringify({
        v: 1,
        manual: [
          { id: 'w', kind: 'web', url: 'https://r.test/' },
          { id: 'f', kind: 'file', path: '/r/x.csv' },
          { id: 't', kind: 'terminal', termId: 'term-old' },
        ],
        files: [],
        notes: [],
        active: 'mt:t',
      }),
    );
    mount({ activeTab: 'mt:t' });
    expect(chips().map((c) => c.label)).toEqual(['Assistant', 'r.test', 'x.csv', 'Terminal']);
    // The recorded `term-old` is not reused: the tab returns, but its shell id is empty.
    expect(body().getAttribute('data-term')).toBe('');
  });
});

describe('useStudyPreviewTabs', () => {
  it('reads the state once, keeps exactly the shared slot, and follows every push', async () => {
    // The second slot starts with the shared slot's name, so comparing by prefix instead of
    // equality would let that page through.
    fake.respond('browser.getState', () => ({
      tabs: [
        row({ id: 'a', url: 'https://a.test/', slot: 'study-preview' }),
        row({ id: 'b', url: 'https://b.test/', slot: 'study-preview:n_x' }),
        row({ id: 'c', url: 'https://c.test/', slot: 'play' }),
      ],
    }));
    const { result } = renderHook(() => useStudyPreviewTabs());
    await settle();
    expect(result.current.tabs.map((t) => t.id)).toEqual(['a']);
    // A push replaces the whole list and its order is kept, without asking for the state again.
    act(() =>
      fake.push('browser.onTabsChanged', {
        tabs: [row({ id: 'd', slot: 'study-preview' }), row({ id: 'a', slot: 'study-preview' })],
      }),
    );
    expect(result.current.tabs.map((t) => t.id)).toEqual(['d', 'a']);
    expect(fake.callsOf('browser.getState')).toHaveLength(1);
  });

  it('a state answer that arrives after a push is dropped', async () => {
    let answer!: (v: unknown) => void;
    // Keeps the promise open and stores its resolver, so the test decides when the answer arrives.
    // The flush after mounting makes sure the request has been made and the resolver is set.
    fake.respond('browser.getState', () => new Promise((r) => (answer = r)));
    const { result } = renderHook(() => useStudyPreviewTabs());
    await settle();
    act(() =>
      fake.push('browser.onTabsChanged', { tabs: [row({ id: 'new', slot: 'study-preview' })] }),
    );
    // This answer is older than the push, and applying it would bring back an outdated list.
    answer({ tabs: [row({ id: 'old', slot: 'study-preview' })] });
    await settle();
    expect(result.current.tabs.map((t) => t.id)).toEqual(['new']);
  });
});
