/*
 * Renders the kanban view's small cards and forms, works them through the page as a user would,
 * and checks what they hand to their callbacks. Elements are found by data attributes or by their
 * English button labels, so the translations must be loaded before the first test. The callbacks
 * are mocks or recorders; the board-settings tests add a host that feeds each committed board back
 * in, since the field's text after a blur depends on the stored value. Each test starts from an
 * empty page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KanbanBoard, KanbanPrefs } from '../../../common/kanbanPrefs.js';
import { i18nReady } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi } from '../../test/fakeApi.js';
import { AgentRunMenu } from './AgentRunMenu.js';
import { BoardSettingsCard } from './BoardSettingsCard.js';
import { CreateBoardCard, lensOf } from './CreateBoardCard.js';
import { twoLaneBoard } from './harness/boardFixture.js';
import { AddLane, LaneForm } from './laneForms.js';
import type { KanbanEngineStatus } from './useKanbanAgent.js';

// Returning the promise makes the runner wait for it; the lookups by label would otherwise meet
// untranslated text.
beforeAll(() => i18nReady);
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

/**
 * The `!` only quiets the type checker: a selector without a match gives null, and the test fails
 * where the element is used.
 */
const q = <T extends Element = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Replaces the whole value in one change event, so typing key by key is written as a list of
 * growing texts. It fires no focus or blur; tests that need them do so themselves.
 */
const type = (sel: string, value: string) => fireEvent.change(q(sel), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });

describe('the agent-run card', () => {
  const running = (n: number): KanbanEngineStatus => ({
    running: true,
    active: Array.from({ length: n }, (_, i) => ({ taskId: `t${i}`, sessionId: null })),
    saved: { concurrency: 3, runs: {} },
  });
  // Start, stop and close write to one list, which lets a test check their order and not just that
  // they were called.
  const mount = (status: KanbanEngineStatus | null) => {
    const calls: string[] = [];
    const kanban = {
      status,
      start: vi.fn(async (id: string, n: number) => void calls.push(`start ${id} ${n}`)),
      stop: vi.fn(async () => void calls.push('stop')),
    };
    const onClose = vi.fn(() => void calls.push('close'));
    const view = render(<AgentRunMenu board={twoLaneBoard} kanban={kanban} onClose={onClose} />);
    return { calls, view };
  };
  const select = () => q<HTMLSelectElement>('[data-kanban-concurrency]');

  // Without a status the selector shows 2; with one it shows the saved concurrency.
  it.each([
    ['no state yet', null, '2'],
    ['a fresh engine', { running: false, active: [], saved: { concurrency: 1, runs: {} } }, '1'],
  ])('shows %s as %s', (_name, status, shown) => {
    mount(status);
    expect(select().value).toBe(shown);
  });

  it("starts with the engine's stored value untouched, else the pick, closing the card first", () => {
    const fresh = { running: false, active: [], saved: { concurrency: 4, runs: {} } };
    const a = mount(fresh);
    fireEvent.click(button('Start run'));
    expect(a.calls).toEqual(['close', 'start b 4']);
    // The first card has to go before the second is mounted, or the lookup by role would find two
    // Start buttons and throw.
    cleanup();
    const b = mount(fresh);
    fireEvent.change(select(), { target: { value: '5' } });
    // Picking a number alone starts nothing; the pick is only used by the click that follows.
    expect(b.calls).toEqual([]);
    fireEvent.click(button('Start run'));
    expect(b.calls).toEqual(['close', 'start b 5']);
  });

  it('while running, disables the selector and stops without closing', () => {
    const { calls } = mount(running(2));
    expect(select().disabled).toBe(true);
    fireEvent.click(button('Stop (2 running, drains gracefully)'));
    // The list holds no 'close', so the card stays open while the run drains.
    expect(calls).toEqual(['stop']);
  });
});

describe('the new-board card', () => {
  it.each([
    // mode, project, tag, name, lens
    ['project', '/w/site', '', '', { project: '/w/site', tag: '', name: 'site' }],
    ['project', '/w/site/', '', '', { project: '/w/site/', tag: '', name: '/w/site/' }],
    ['project', '/w/site', 'ignored', ' Mine ', { project: '/w/site', tag: '', name: 'Mine' }],
    ['tag', '/w/site', '#proj,x', '', { project: '', tag: 'proj', name: '#proj' }],
    ['project', '', 'x', '', null],
    ['tag', '/w', ' , ', '', null],
  ] as const)('%s mode with %j %j %j gives %j', (mode, project, tag, name, lens) => {
    // In project mode the tag is ignored, and in tag mode the project is. An empty name falls back
    // to the last path part or to the tag with "#": '/w/site' gives 'site', but '/w/site/' has
    // nothing after its last slash and keeps the whole path. ' , ' leaves no tag after cleaning,
    // hence null.
    expect(lensOf(mode, project, tag, name)).toEqual(lens);
  });

  it('opens by project when projects are known, enables Create only with a value, and submits the lens', () => {
    const onSubmit = vi.fn();
    render(<CreateBoardCard knownProjects={['/w/site']} onClose={vi.fn()} onSubmit={onSubmit} />);
    // Kept across the renders below: React updates the same button, so `disabled` can be read
    // again.
    const create = button('Create') as HTMLButtonElement;
    expect(button('By project').getAttribute('aria-pressed')).toBe('true');
    expect(create.disabled).toBe(true);
    type('[data-create-project]', '/w/site');
    expect(create.disabled).toBe(false);
    expect(q('[data-create-name]').placeholder).toBe('site');
    fireEvent.click(button('By tag'));
    // The project typed before does not count in tag mode, so Create is disabled again.
    expect(create.disabled).toBe(true);
    const tag = q('[data-create-tag]');
    fireEvent.focus(tag);
    type('[data-create-tag]', 'my tag');
    expect(tag.value).toBe('my tag');
    expect(q('[data-create-name]').placeholder).toBe('#my tag');
    fireEvent.click(create);
    expect(onSubmit).toHaveBeenCalledWith({ project: '', tag: 'my tag', name: '#my tag' });
  });

  it('opens by tag and says so when no task carries a project', () => {
    render(<CreateBoardCard knownProjects={[]} onClose={vi.fn()} onSubmit={vi.fn()} />);
    expect(button('By tag').getAttribute('aria-pressed')).toBe('true');
    // With no known projects the project mode can still be chosen, and then shows the notice.
    fireEvent.click(button('By project'));
    expect(document.body.textContent).toContain('No tasks carry a project yet');
  });
});

describe('the board-settings card', () => {
  // Returns the live list of committed boards; it keeps growing as the test goes on.
  function mount(board: KanbanBoard) {
    const stored: KanbanBoard[] = [];
    // Holds the board in state, so a committed value comes back as a prop, as it must for the
    // field to show the stored tag after a blur.
    function Host() {
      const [b, setB] = useState(board);
      const prefs: KanbanPrefs = { boards: [b], activeBoardId: b.id };
      return (
        <BoardSettingsCard
          board={b}
          prefs={prefs}
          knownProjects={['/w/a']}
          commitBoard={(next) => {
            stored.push(next);
            setB(next);
          }}
          onSwitchBoard={vi.fn()}
          onDeleteBoard={vi.fn()}
          onClose={vi.fn()}
        />
      );
    }
    render(<Host />);
    return stored;
  }

  it('stores the cleaned tag at each keystroke, keeps the typed text while focused, shows the tag after', () => {
    const stored = mount(twoLaneBoard);
    const field = q('[data-board-filter-tag]');
    fireEvent.focus(field);
    // Each text is a whole field value. '#my ' stores 'my', with the trailing blank dropped, and
    // '#my t' stores 'my t', so the blank inside survives. A comma ends the tag, and 30 letters
    // are cut to 24.
    for (const text of ['#m', '#my', '#my ', '#my t', '#my tag,', '#my tag,x', 'x'.repeat(30)])
      type('[data-board-filter-tag]', text);
    expect(stored.map((b) => b.filterTag)).toEqual([
      'm',
      'my',
      'my',
      'my t',
      'my tag',
      'my tag',
      'x'.repeat(24),
    ]);
    // Still focused, so the field shows all 30 letters although 24 are stored.
    expect(field.value).toBe('x'.repeat(30));
    type('[data-board-filter-tag]', '#my tag,x');
    fireEvent.blur(field);
    expect(field.value).toBe('my tag');
  });

  it('keeps a blank typed inside a working folder and stores the folder trimmed', () => {
    const stored = mount(twoLaneBoard);
    const field = q('[data-board-workdir]');
    fireEvent.focus(field);
    // ' /w/My ' is stored as '/w/My'; had the field taken that value back, the next letter would
    // have given '/w/MyP'.
    for (const text of [' /w/My', ' /w/My ', ' /w/My P']) type('[data-board-workdir]', text);
    expect(stored.map((b) => b.workDir)).toEqual(['/w/My', '/w/My', '/w/My P']);
    expect(field.value).toBe(' /w/My P');
    fireEvent.blur(field);
    expect(field.value).toBe('/w/My P');
  });

  it('lists the board project beside the known ones and takes a picked folder over a typed one', async () => {
    const fake = installFakeApi();
    // The responder reads this variable when it is called, so assigning it later changes the next
    // answer.
    let answer: unknown = '/home/u/site';
    fake.respond('agent.config.pickDirectory', () => answer);
    const stored = mount({ ...twoLaneBoard, filterProject: '/w/b/', workDir: '/typed' });
    expect(
      [...q<HTMLSelectElement>('[data-board-filter-project]').options].map((o) => o.text),
    ).toEqual(['All projects', 'a', '/w/b/']);
    // The async act waits for the picker's promise and the render it causes before the check.
    await act(async () => fireEvent.click(button('Choose folder')));
    expect(stored.at(-1)?.workDir).toBe('/home/u/site');
    answer = null;
    await act(async () => fireEvent.click(button('Choose folder')));
    fake.fail('agent.config.pickDirectory');
    await act(async () => fireEvent.click(button('Choose folder')));
    // Neither the null answer nor the failed call committed a board; the one entry is from the
    // first pick.
    expect(stored).toHaveLength(1);
    type('[data-board-filter-project]', '');
    // Choosing all projects removes the key itself; a key left with an undefined value would fail
    // here.
    expect('filterProject' in stored.at(-1)!).toBe(false);
  });
});

describe('the lane forms', () => {
  // A title of blanks counts as empty, and ' #, ' has nothing left once the tag is cleaned.
  it.each([
    ['', 'status:x', true],
    ['  ', 'status:x', true],
    ['Review', ' #, ', true],
    ['Review', 'status:x', false],
  ])('Add lane with title %j and tag %j is disabled: %s', (title, tag, disabled) => {
    render(<AddLane open onOpen={vi.fn()} onClose={vi.fn()} onAdd={() => true} />);
    type('[data-add-lane-title]', title);
    type('[data-add-lane-tag]', tag);
    expect((q('[data-add-lane-submit]') as unknown as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('empties and focuses the add-lane tile on each open, and closes only when the add went in', () => {
    const onClose = vi.fn();
    // Read at click time, so one rendered tile can first refuse and then accept the add.
    let accept = false;
    const ui = (open: boolean) => (
      <AddLane open={open} onOpen={vi.fn()} onClose={onClose} onAdd={() => accept} />
    );
    const view = render(ui(true));
    expect(document.activeElement).toBe(q('[data-add-lane-title]'));
    type('[data-add-lane-title]', 'Review');
    type('[data-add-lane-tag]', 'status:review');
    fireEvent.click(button('Add lane'));
    expect(onClose).not.toHaveBeenCalled();
    accept = true;
    fireEvent.click(button('Add lane'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Rerendering keeps the same component and its state, so the empty title below comes from the
    // reset on open and not from a new mount.
    view.rerender(ui(false));
    view.rerender(ui(true));
    expect(q('[data-add-lane-title]').value).toBe('');
  });

  it('focuses the tag, sends the agent edits on Save, none of its input on Cancel', () => {
    const onDone = vi.fn();
    const lane = {
      id: 'l',
      title: 'Review',
      tag: 'status:review',
      agent: { enabled: true, acceptance: 'ship it', needsAcceptance: true },
    };
    render(
      <LaneForm
        initial={lane}
        onDone={onDone}
        onRemove={vi.fn()}
        onMove={vi.fn()}
        first
        last={false}
      />,
    );
    expect(document.activeElement).toBe(q('[data-lane-form-tag]'));
    expect((button('Move lane left') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Move lane right') as HTMLButtonElement).disabled).toBe(false);
    // The lane starts with this box ticked, so one click turns it off; `enabled` is left alone and
    // must still arrive as true.
    fireEvent.click(q('[data-lane-agent-needs]'));
    type('[data-lane-agent-acceptance]', '');
    type('[data-lane-form-tag]', ' , ');
    expect((button('Save') as HTMLButtonElement).disabled).toBe(true);
    type('[data-lane-form-tag]', 'status:checked');
    fireEvent.click(button('Save'));
    expect(onDone).toHaveBeenLastCalledWith('Review', 'status:checked', {
      enabled: true,
      acceptance: '',
      needsAcceptance: false,
    });
    // onDone is a mock that does not close the form, so Cancel can be clicked after Save.
    fireEvent.click(button('Cancel'));
    expect(onDone.mock.lastCall?.[0]).toBeNull();
  });
});
