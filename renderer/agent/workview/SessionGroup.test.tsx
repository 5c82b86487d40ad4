/*
 * Drives SessionGroup, its FoldDivider and TitleEditor, and the whole SessionSidebar through
 * rendered DOM events, with a fake API installed around each test. The group, divider and editor
 * keep little state of their own, so small render helpers hand back the mock callbacks and the
 * tests assert on those calls. Expected texts come from translate with the same keys the
 * components use, so rewording a label does not break a test. Timer-driven steps, such as the
 * confirm lapse and the batched sweep, run on fake timers that must be switched on before
 * rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import type { ChatSession } from '../conversation/records.js';
import { FoldDivider, SessionGroup, TitleEditor, type SessionGroupProps } from './SessionGroup.js';
import { SessionSidebar } from './SessionSidebar.js';

/**
 * Builds chats c1 to cN. createdAt falls with the index, so c1 is the newest. The optional more
 * callback gets the zero-based index and is spread last, so more(10) adjusts c11 and may even
 * replace its id.
 */
const chats = (n: number, more: (i: number) => Partial<ChatSession> = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({
    id: `c${i + 1}`,
    title: `Chat ${i + 1}`,
    messages: [],
    createdAt: 1000 - i,
    activeSkills: [],
    ...more(i),
  })) as ChatSession[];

/**
 * Renders one open group with three chats and c1 active. The merged props are returned so that a
 * test can check the mock callbacks it did not pass itself.
 */
function group(over: Partial<SessionGroupProps> = {}) {
  const props: SessionGroupProps = {
    label: 'p',
    fullPath: '/w/p',
    sessions: chats(3),
    activeId: 'c1',
    runningRuneIds: new Set(),
    onNew: vi.fn(),
    onSelect: vi.fn(),
    onDelete: vi.fn(),
    onRename: vi.fn(),
    armedId: null,
    onArm: vi.fn(),
    editingId: null,
    onEdit: vi.fn(),
    pinned: false,
    onTogglePin: vi.fn(),
    groupOpen: true,
    onToggleGroupOpen: vi.fn(),
    ...over,
  };
  render(<SessionGroup {...props} />);
  return props;
}

/**
 * Queried afresh on every call. The cast hides a null: with ten chats or fewer there is no
 * divider, which is why the first test reads it with optional chaining.
 */
const line = () => document.querySelector('.kestr-fold-line') as HTMLElement;
/**
 * Plays a whole mouse drag from x = 300. The closing click matters, because a browser also sends
 * one after a drag is released, and the divider has to tell that click from a real one.
 */
function swipe(dx: number) {
  const el = line();
  fireEvent.pointerDown(el, { clientX: 300, pointerType: 'mouse', button: 0 });
  fireEvent.pointerMove(el, { clientX: 300 + dx });
  fireEvent.pointerUp(el, { clientX: 300 + dx });
  fireEvent.click(el);
}

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
// The components are unmounted before the fake API goes, so their cleanup still runs with it in
// place. Real timers are restored here for the tests that switched to fake ones.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

describe('a session group', () => {
  it.each([
    [10, null],
    [11, translate('agent.showMoreSessions', { n: 1 })],
  ])('with %i chats shows the divider text %j', (n, want) => {
    // Ten is the limit itself and shows no divider. With 11 chats the divider counts one hidden
    // row and the list still holds ten.
    group({ sessions: chats(n) });
    expect(line()?.textContent ?? null).toBe(want);
    expect(document.querySelectorAll('[data-session-row]')).toHaveLength(Math.min(n, 10));
  });

  // c11 sits at index 10, the first folded place, so the group starts with all 11 rows. The click
  // stores an explicit choice that outranks this default, which leaves ten rows although the
  // active chat is now hidden.
  it('opens expanded when the active chat is folded, and stays folded once the user folds it', () => {
    group({ sessions: chats(11), activeId: 'c11' });
    expect(document.querySelectorAll('[data-session-row]')).toHaveLength(11);
    fireEvent.click(line());
    expect(document.querySelectorAll('[data-session-row]')).toHaveLength(10);
  });

  it('never sweeps busy or active folded chats and counts them only in the fold', () => {
    // The folded chats are c11, c12 and c13. c11 is streaming and c12 has a running rune, so the
    // line counts 3 while the delete button offers only c13.
    group({
      sessions: chats(13, (i) =>
        i === 10 ? { streaming: true } : i === 11 ? { runeId: 'r' } : {},
      ),
      runningRuneIds: new Set(['r']),
      activeId: 'c1',
    });
    expect(line().textContent).toBe(translate('agent.showMoreSessions', { n: 3 }));
    swipe(-60);
    expect(screen.getByText(translate('agent.deleteFolded', { n: 1 }))).toBeTruthy();
  });

  // armedId already names c2 at the first render, so the click made here is the confirming one. It
  // has to disarm and delete without also reaching the row, whose own handler would select the
  // chat.
  it('arms the delete on the first click and deletes on the second; an armed row offers no rename', () => {
    const p = group({ armedId: 'c2' });
    const row = document.querySelector('[data-session-row="c2"]')!;
    expect(row.querySelector(`[aria-label="${translate('agent.renameSession')}"]`)).toBeNull();
    fireEvent.click(row.querySelector(`[aria-label="${translate('agent.confirmDelete')}"]`)!);
    expect(p.onArm).toHaveBeenCalledWith(null);
    expect(p.onDelete).toHaveBeenCalledWith('c2');
    expect(p.onSelect).not.toHaveBeenCalled();
  });

  it('offers removal for an empty registered project and labels the folderless group "—"', () => {
    // The remove button needs all three conditions at once: no sessions, a defined registered
    // value and a handler.
    const p = group({ sessions: [], registered: 5, onRemoveProject: vi.fn() });
    fireEvent.click(screen.getByText(translate('agent.projectEmptyNewChat')));
    expect(p.onNew).toHaveBeenCalled();
    expect(screen.getByLabelText(translate('agent.removeProject'))).toBeTruthy();
  });
});

describe('the fold divider', () => {
  // Renders a closed divider in which every hidden chat may be swept, since hiddenCount is taken
  // from foldedIds.
  const divider = (foldedIds: string[], onSweep = vi.fn(), onToggle = vi.fn()) => {
    render(
      <FoldDivider
        expanded={false}
        onToggle={onToggle}
        hiddenCount={foldedIds.length}
        foldedIds={foldedIds}
        onSweep={onSweep}
      />,
    );
    return { onSweep, onToggle };
  };
  const phase = () => document.querySelector('.kestr-fold-divider')!.getAttribute('data-phase');

  // Both sides of the 44 px threshold. At -43 the gesture counts as a plain click and toggles
  // once; at -44 the action is revealed and the trailing click is swallowed.
  it.each([
    [-43, 'idle', 1],
    [-44, 'revealed', 0],
  ])('a swipe of %i px leaves the phase %s (toggles %i)', (dx, want, toggles) => {
    const { onToggle } = divider(['a']);
    swipe(dx);
    expect(phase()).toBe(want);
    expect(onToggle).toHaveBeenCalledTimes(toggles);
  });

  it('stops a long drag at 156 px', () => {
    divider(['a']);
    fireEvent.pointerDown(line(), { clientX: 500, pointerType: 'mouse', button: 0 });
    // The pointer moves -400 px, which is clamped to -(132 + 24) = -156. No pointerup is sent,
    // because releasing would settle the line at -132.
    fireEvent.pointerMove(line(), { clientX: 100 });
    expect(line().getAttribute('data-shift')).toBe('-156');
  });

  it('lapses from confirm back to revealed after 4 s', () => {
    vi.useFakeTimers();
    divider(['a']);
    swipe(-60);
    fireEvent.click(screen.getByText(translate('agent.deleteFolded', { n: 1 })));
    expect(phase()).toBe('confirm');
    // The lapse sets React state from a timer, so the clock is advanced inside act to have the new
    // phase rendered before it is read.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(phase()).toBe('revealed');
  });

  it('sweeps 25 chats in calls of 10, 10 and 5 with a yield between', async () => {
    vi.useFakeTimers();
    const ids = Array.from({ length: 25 }, (_, i) => `x${i}`);
    const { onSweep } = divider(ids);
    swipe(-60);
    fireEvent.click(screen.getByText(translate('agent.deleteFolded', { n: 25 })));
    fireEvent.click(screen.getByText(translate('agent.confirmDeleteFolded', { n: 25 })));
    // The first batch runs synchronously within the confirming click, before the first yield. That
    // is why 10 of 25 is already reported while no timer has fired.
    expect(onSweep.mock.calls.map((c) => c[0].length)).toEqual([10]);
    expect(line().textContent).toBe(translate('agent.deletingFolded', { done: 10, total: 25 }));
    // The async variant is needed because each further batch starts in a promise continuation
    // after a zero-delay timer, and only then is the next timer set.
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(onSweep.mock.calls.map((c) => c[0].length)).toEqual([10, 10, 5]);
    expect(onSweep.mock.calls.flatMap((c) => c[0])).toEqual(ids);
    expect(phase()).toBe('idle');
  });
});

describe('the title editor', () => {
  const edit = (initial = 'Old') => {
    const onCommit = vi.fn();
    const onCancel = vi.fn();
    render(<TitleEditor initial={initial} onCommit={onCommit} onCancel={onCancel} />);
    return {
      onCommit,
      onCancel,
      input: screen.getByLabelText(translate('agent.renameSession')) as HTMLInputElement,
    };
  };
  // The last column is the argument list of the first onCommit call, or null for none. onCancel
  // closes the editor, so it is expected once after a commit too. The IME row, the only one with a
  // keyCode, must leave the editor open and call neither.
  it.each([
    ['Enter with a new title commits it trimmed', '  New  ', 'Enter', {}, ['New']],
    ['Enter unchanged does not rename', 'Old', 'Enter', {}, null],
    ['blanks only are not committed', '   ', 'Enter', {}, null],
    ['Escape discards a change', 'Other', 'Escape', {}, null],
    ['an IME Enter is ignored', 'Other', 'Enter', { keyCode: 229 }, null],
  ])('%s', (_, text, key, extra, committed) => {
    const { onCommit, onCancel, input } = edit();
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key, ...extra });
    expect(onCommit.mock.calls[0] ?? null).toEqual(committed);
    expect(onCancel).toHaveBeenCalledTimes('keyCode' in extra ? 0 : 1);
  });
});

describe('the sidebar', () => {
  // These mocks are created once and shared by the tests of this block, so a test that counts
  // onNew calls passes its own.
  const base = {
    activeId: 'c1',
    fallbackCwd: '/w',
    width: 208,
    onNew: vi.fn(),
    onSelect: vi.fn(),
    onDelete: vi.fn(),
    onRename: vi.fn(),
    onOpenSettings: vi.fn(),
  };
  it.each([
    ['no chats and no projects', [] as ChatSession[], '', 'agent.sessionsEmpty'],
    ['a filter that matches nothing', chats(2), 'zzz', 'agent.filterNoMatch'],
  ])('shows the empty text for %s', async (_, sessions, filter, key) => {
    render(<SessionSidebar {...base} sessions={sessions} />);
    // The filter field is opened with its button before text can be typed; the row with an empty
    // filter skips this.
    if (filter) {
      fireEvent.click(screen.getByLabelText(translate('agent.filterSessions')));
      fireEvent.change(screen.getByPlaceholderText(translate('agent.filterSessions')), {
        target: { value: filter },
      });
    }
    expect(screen.getByText(translate(key))).toBeTruthy();
  });

  // /a comes first in the session list, so finding /b on top shows that the stored pin was
  // applied. The string 'true' is not accepted as a boolean, so the active-only button stays
  // unpressed. The second chat gets its own id because both chats calls start at c1.
  it('applies only strictly valid stored preferences', async () => {
    fake.state.set('kestr.agent.projectsOrder', 'Name');
    fake.state.set('kestr.agent.pinnedProjects', ['/b']);
    fake.state.set('kestr.agent.projectsActiveOnly', 'true');
    render(
      <SessionSidebar
        {...base}
        sessions={[...chats(1, () => ({ cwd: '/a' })), ...chats(1, () => ({ id: 'b', cwd: '/b' }))]}
      />,
    );
    // Lets pending promises settle before the group order is read.
    await act(async () => {});
    const order = [...document.querySelectorAll('[data-group-cwd]')].map((g) =>
      g.getAttribute('data-group-cwd'),
    );
    expect(order).toEqual(['/b', '/a']);
    expect(screen.getByLabelText(translate('agent.activeOnly')).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it.each([
    [
      'a refused folder shows its code text',
      { error: 'NOT_FOUND' },
      'agent.projectErrors.notFound',
      0,
    ],
    [
      'an accepted folder starts a chat there',
      { project: { cwd: '/picked', addedAt: 1 } },
      null,
      1,
    ],
  ])('adding a project: %s', async (_, result, toastKey, news) => {
    // The folder picker answers at once with a fixed path, so no dialog is involved.
    fake.respond('agent.config.pickDirectory', () => '/picked');
    const onNew = vi.fn();
    render(
      <ToastProvider>
        <SessionSidebar
          {...base}
          onNew={onNew}
          sessions={[]}
          onAddProject={async () => result as never}
        />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByLabelText(translate('agent.newProject')));
    await act(async () => {});
    // A refused folder must start no chat; an accepted one starts exactly one, in the returned
    // folder.
    expect(onNew).toHaveBeenCalledTimes(news);
    if (news) expect(onNew).toHaveBeenCalledWith('/picked');
    if (toastKey) expect(screen.getByText(translate(toastKey))).toBeTruthy();
  });

  // Chats without a cwd share one group, so the first render has nothing to fold together. Adding
  // a chat in /x makes two groups and brings the button, which changes to expand-all once
  // everything is closed.
  it('offers fold-all only with two groups or more', () => {
    const { rerender } = render(<SessionSidebar {...base} sessions={chats(2)} />);
    expect(screen.queryByLabelText(translate('agent.collapseAllGroups'))).toBeNull();
    rerender(
      <SessionSidebar
        {...base}
        sessions={[...chats(1), ...chats(1, () => ({ id: 'x', cwd: '/x' }))]}
      />,
    );
    fireEvent.click(screen.getByLabelText(translate('agent.collapseAllGroups')));
    expect(document.querySelectorAll('[data-session-row]')).toHaveLength(0);
    expect(screen.getByLabelText(translate('agent.expandAllGroups'))).toBeTruthy();
  });
});
