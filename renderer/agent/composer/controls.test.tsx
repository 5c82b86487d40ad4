/*
 * Drives the composer's model, tool, folder and branch controls through rendered DOM against a
 * fake bridge. A typical test sets the bridge's answers, renders, flushes until the first reads
 * have settled, then clicks and checks both the text shown and the calls made. The model and
 * branch menus take their open state from outside, so small host components hold it for them.
 * Answers can be replaced halfway through a test, which shows when a control reads again and when
 * it keeps what it has.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionTools } from '../../../common/agentEvents.js';
import { translate } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { CwdChipMenu } from './CwdChipMenu.js';
import { GitBranchChip, reasonOf } from './GitBranchChip.js';
import {
  loadEffortPref,
  ModelPickerMenu,
  ToolToggles,
  WORK_EFFORT_KEY,
  type ModelSelection,
} from './modelControls.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  // Some tests replace the clock or all timers; left in place, these would carry over into the
  // next test.
  vi.useRealTimers();
});

/**
 * Uses promise turns only, with no setTimeout, so it also works in the test that fakes every
 * timer, where waiting on a timer would hang until someone advanced it.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('effort preference', () => {
  // Only the three exact lower-case words are accepted. A different case, a number, null or a key
  // never stored all read as null.
  it.each([
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['HIGH', null],
    [3, null],
    [null, null],
    [undefined, null],
  ])('stored %s reads %s', async (stored, out) => {
    if (stored !== undefined) fake.state.set(WORK_EFFORT_KEY, stored);
    expect(await loadEffortPref(WORK_EFFORT_KEY)).toBe(out);
  });
});

/**
 * Holds the open state the menu only asks to change through onToggle. Choices are ignored, as
 * these tests look at loading and refreshing rather than at applying a model.
 */
function MenuHost({ selection }: { selection?: ModelSelection }) {
  const [open, setOpen] = useState(false);
  return (
    <ModelPickerMenu
      selection={selection}
      open={open}
      onToggle={() => setOpen((o) => !o)}
      onApply={() => {}}
    />
  );
}

describe('model menu', () => {
  const models = { a: [{ id: 'm1', name: 'Model One' }], b: [{ id: 'm2', name: 'Model Two' }] };
  // The ids decide which providers count as configured, while the saved selection stays on a and
  // m1 even for an empty list. Only a has a label, which is why the tests find it as Alpha.
  const config = (ids: string[]) => ({
    providers: ids.map((providerId) => ({ providerId, hasApiKey: true })),
    selection: { providerId: 'a', modelId: 'm1', cwd: '' },
    labels: { a: 'Alpha' },
    embeddingProviders: [],
  });

  it('one provider: each opening refreshes it, at most once in 30 s, one at a time', async () => {
    // Only Date is faked: the 30 s limit can be stepped over by setting the time, while promises
    // and timers go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100_000);
    fake.respond('agent.config.getAll', () => config(['a']));
    fake.respond('agent.config.listModels', (id: 'a') => models[id]);
    // Keeps the resolver of the latest refresh, so the test decides how long a refresh stays
    // pending.
    let release!: (v: unknown) => void;
    fake.respond('agent.config.refreshModels', () => new Promise((r) => (release = r)));
    render(<MenuHost selection={{ providerId: 'a', modelId: 'm1' }} />);
    await flush();
    const chip = screen.getByTestId('model-chip');
    expect(chip.textContent).toContain('Model One');
    fireEvent.click(chip);
    await flush();
    expect(fake.callsOf('agent.config.refreshModels')).toHaveLength(1);
    // The refresh begun by opening the menu is still pending, so even the button starts no second
    // one.
    fireEvent.click(screen.getByLabelText(translate('agent.modelPicker.refresh')));
    expect(fake.callsOf('agent.config.refreshModels')).toHaveLength(1);
    await act(async () => release([{ id: 'm1', name: 'Model One' }]));
    // One click closes the menu and the next opens it again. The clock has not moved since the
    // first refresh, so this opening starts none.
    fireEvent.click(chip);
    fireEvent.click(chip);
    await flush();
    expect(fake.callsOf('agent.config.refreshModels')).toHaveLength(1);
    // With nothing pending, the button refreshes at once: the 30 s limit holds for openings, not
    // for an explicit request.
    fireEvent.click(screen.getByLabelText(translate('agent.modelPicker.refresh')));
    await act(async () => release([{ id: 'm3', name: 'Model Three' }]));
    expect(fake.callsOf('agent.config.refreshModels')).toHaveLength(2);
    expect(screen.getByText('Model Three')).toBeTruthy();
    // This is 30,001 ms after the refreshes at 100,000, just past the limit, so the next opening
    // refreshes for the third time.
    vi.setSystemTime(130_001);
    fireEvent.click(chip);
    fireEvent.click(chip);
    await flush();
    expect(fake.callsOf('agent.config.refreshModels')).toHaveLength(3);
  });

  it('two providers: entering refreshes once per 30 s; back returns to the list', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100_000);
    fake.respond('agent.config.getAll', () => config(['a', 'b']));
    fake.respond('agent.config.listModels', (id: 'a' | 'b') => models[id]);
    // The refresh answers with an empty list, yet Model One is still expected below: an empty
    // answer does not wipe the models already read.
    fake.respond('agent.config.refreshModels', () => []);
    // Provider b offers only m2, so the model gone has no name to look up and the chip shows its
    // bare id.
    render(<MenuHost selection={{ providerId: 'b', modelId: 'gone' }} />);
    await flush();
    expect(screen.getByTestId('model-chip').textContent).toContain('gone');
    fireEvent.click(screen.getByTestId('model-chip'));
    fireEvent.click(screen.getByText('Alpha'));
    await flush();
    expect(screen.getByText('Model One')).toBeTruthy();
    fireEvent.click(screen.getByLabelText(translate('agent.modelPicker.back')));
    fireEvent.click(screen.getByText('Alpha'));
    await flush();
    // The exact list proves three things: opening the provider list refreshed nothing, b was never
    // asked, and entering a again within 30 s made no second call.
    expect(fake.callsOf('agent.config.refreshModels')).toEqual([['a']]);
  });

  it('reads providers and models again when the core announces a configuration change', async () => {
    fake.respond('agent.config.getAll', () => config([]));
    fake.respond('agent.config.listModels', (id: 'a') => models[id]);
    render(<MenuHost selection={{ providerId: 'a', modelId: 'm1' }} />);
    await flush();
    // the selection's provider is not configured: no model to name
    const none = translate('agent.noModels');
    expect(screen.getByTestId('model-chip').textContent).toContain(none);
    // The answer changes before any event is sent. If the text_delta below caused a new read, the
    // chip would already name the model; only config_updated may do that.
    fake.respond('agent.config.getAll', () => config(['a']));
    await act(async () => fake.push('agent.onEvent', { type: 'text_delta', delta: 'x' }));
    await flush();
    expect(screen.getByTestId('model-chip').textContent).toContain(none);
    await act(async () => fake.push('agent.onEvent', { type: 'config_updated' }));
    await flush();
    expect(screen.getByTestId('model-chip').textContent).toContain('Model One');
  });

  it('no provider: the note; a failed read logs', async () => {
    // Keeps the expected warning out of the test output and records it, so that its tag can be
    // checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.fail('agent.config.getAll');
    render(<MenuHost />);
    await flush();
    expect(screen.getByTestId('model-chip').textContent).toContain(translate('agent.noModels'));
    fireEvent.click(screen.getByTestId('model-chip'));
    expect(screen.getByText(translate('agent.noProviders'))).toBeTruthy();
    expect(warn.mock.calls[0][0]).toBe('[agent.config.getAll]');
    warn.mockRestore();
  });
});

describe('tool toggles', () => {
  // The columns are the tool, its state before the click, the user's answer, whether a question is
  // asked and whether the change goes through. Only switching computerUse on asks. Its third row
  // has the answer false and still changes, because switching off never consults it.
  it.each<[keyof SessionTools, boolean, boolean, boolean, boolean]>([
    ['computerUse', false, false, true, false],
    ['computerUse', false, true, true, true],
    ['computerUse', true, false, false, true],
    ['browserUse', false, false, false, true],
    ['browserUse', true, false, false, true],
  ])(
    'flipping %s from %s (answer %s): asks %s, changes %s',
    async (field, from, answer, asks, changes) => {
      // The computed key comes last, so it overrides the matching false above it.
      const tools = { browserUse: false, computerUse: false, [field]: from };
      const requestConfirm = vi.fn().mockResolvedValue(answer);
      const onChange = vi.fn();
      render(<ToolToggles tools={tools} onChange={onChange} requestConfirm={requestConfirm} />);
      fireEvent.click(screen.getByLabelText(translate(`agent.tools.${field}`)));
      await flush();
      expect(requestConfirm).toHaveBeenCalledTimes(asks ? 1 : 0);
      if (asks)
        expect(requestConfirm.mock.calls[0][0].title).toBe(
          translate('agent.tools.computerUseConfirmTitle'),
        );
      // The callback gets the whole set of tools with one value flipped, not just the changed
      // field.
      if (changes) expect(onChange).toHaveBeenCalledWith({ ...tools, [field]: !from });
      else expect(onChange).not.toHaveBeenCalled();
    },
  );
});

describe('folder chip', () => {
  // The chip shows the last part of the path, with either kind of slash and ignoring one at the
  // end; an empty folder becomes a dash.
  it.each([
    ['C:\\work\\demo', 'demo'],
    ['/w/proj/', 'proj'],
    ['', '—'],
  ])('%s shows %s', (cwd, shown) => {
    render(<CwdChipMenu cwd={cwd} open={false} onToggle={() => {}} />);
    expect(screen.getByTestId('cwd-chip').textContent).toBe(shown);
  });

  it('copy shows a check for 1.5 s not lengthened; show-in-folder and browse failures toast', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Puts a stub in place of navigator.clipboard; configurable lets the property be defined again
    // later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    fake.fail('agent.config.showInFolder');
    const onPick = vi.fn();
    render(
      <ToastProvider>
        <CwdChipMenu cwd="/w/p" open onToggle={() => {}} onPickDirectory={onPick} />
      </ToastProvider>,
    );
    const copy = screen.getByLabelText(translate('agent.copyPath'));
    fireEvent.click(copy);
    await flush();
    expect(screen.getByTestId('copied')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The second copy comes at 1,000 ms and the check is looked for at 1,600 ms. The first copy's
    // 1,500 ms have then run out, so the check is gone; a timer restarted by the second click
    // would have kept it until 2,500 ms.
    fireEvent.click(copy);
    await flush();
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(screen.queryByTestId('copied')).toBeNull();
    fireEvent.click(screen.getByText(translate('agent.showInFolder')));
    await flush();
    // The failed show-in-folder call surfaces as a toast, which is why the chip is rendered inside
    // a ToastProvider.
    expect(screen.getByRole('status').textContent).toContain(translate('errors.actionFailed'));
    fake.respond('agent.config.pickDirectory', () => '/w/other');
    fireEvent.click(screen.getByText(translate('agent.browseDirectory')));
    await flush();
    expect(onPick).toHaveBeenCalledWith('/w/other');
  });

  it('a turn refused for this folder gone missing makes the chip offer another folder', async () => {
    const onPick = vi.fn();
    render(<CwdChipMenu cwd="/w/gone" open={false} onToggle={() => {}} onPickDirectory={onPick} />);
    expect(screen.queryByTestId('cwd-pick-another')).toBeNull();
    // The error names the folder it concerns. One about /w/other leaves this chip alone; the next,
    // about its own /w/gone, brings up the offer, even though the menu is closed.
    act(() => fake.push('agent.onEvent', { type: 'error', error: 'FOLDER_MISSING: /w/other' }));
    expect(screen.queryByTestId('cwd-pick-another')).toBeNull();
    act(() => fake.push('agent.onEvent', { type: 'error', error: 'FOLDER_MISSING: /w/gone' }));
    expect(screen.getByTestId('cwd-chip').title).toBe('The folder /w/gone is missing');
    fake.respond('agent.config.pickDirectory', () => '/w/new');
    fireEvent.click(screen.getByTestId('cwd-pick-another'));
    await flush();
    expect(onPick).toHaveBeenCalledWith('/w/new');
  });
});

describe('branch chip', () => {
  // Echoes the key instead of a sentence, so the table can tell a translated reason from one
  // passed through.
  const t = (k: string) => `T(${k})`;
  // Known codes map to their own sentence and a missing code to the general failure. Text that is
  // no known code, such as git's own message, is returned unchanged.
  it.each([
    ['LOCAL_CHANGES', 'T(agent.git.errLocalChanges)'],
    ['UNKNOWN_BRANCH', 'T(agent.git.errUnknownBranch)'],
    ['INVALID_NAME', 'T(agent.git.errInvalidName)'],
    ['TIMEOUT', 'T(agent.git.errTimeout)'],
    ['FAILED', 'T(agent.git.errFailed)'],
    [undefined, 'T(agent.git.errFailed)'],
    ['fatal: bad ref', 'fatal: bad ref'],
  ])('reasonOf(%s)', (code, text) => expect(reasonOf(t, code)).toBe(text));

  // Holds the open state for the chip and supplies the toast provider through which a refused
  // switch is reported.
  function Host(props: { cwd?: string; busy?: boolean; refreshKey?: number }) {
    const [open, setOpen] = useState(false);
    return (
      <ToastProvider>
        <GitBranchChip {...props} open={open} onToggle={() => setOpen((o) => !o)} />
      </ToastProvider>
    );
  }
  const branches = [
    { name: 'main', short: 'abc', current: true },
    { name: 'dev', short: 'def', current: false },
  ];

  it('hidden without a folder or branch; re-read on focus', async () => {
    const { unmount } = render(<Host />);
    expect(screen.queryByTestId('branch-chip')).toBeNull();
    unmount();
    // A folder is set now, but no branch comes back for it, so the chip stays hidden for a
    // different reason than in the first render.
    fake.respond('agent.config.getGitBranch', () => null);
    render(<Host cwd="/w" />);
    await flush();
    expect(screen.queryByTestId('branch-chip')).toBeNull();
    // Changing the answer alone does nothing; the window's focus event makes the chip read the
    // branch again.
    fake.respond('agent.config.getGitBranch', () => 'main');
    act(() => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(screen.getByTestId('branch-chip').textContent).toContain('main');
  });

  it('the current branch makes no request; a refusal keeps the old branch; busy locks', async () => {
    fake.respond('agent.config.getGitBranch', () => 'main');
    fake.respond('agent.git.branches', () => branches);
    fake.respond('agent.git.checkout', () => ({ ok: false, error: 'LOCAL_CHANGES' }));
    const { rerender } = render(<Host cwd="/w" />);
    await flush();
    fireEvent.click(screen.getByTestId('branch-chip'));
    // Checked before the flush on purpose: until the branch list arrives, the open menu shows the
    // unavailable note.
    expect(screen.getByText(translate('agent.git.branchesUnavailable'))).toBeTruthy();
    await flush();
    // The first option is main, the current branch. Choosing it just closes the menu, so the chip
    // has to be clicked again before dev can be tried.
    fireEvent.click(screen.getAllByRole('option')[0]);
    expect(fake.callsOf('agent.git.checkout')).toHaveLength(0);
    expect(screen.queryByTestId('branch-menu')).toBeNull();
    fireEvent.click(screen.getByTestId('branch-chip'));
    await flush();
    fireEvent.click(screen.getAllByRole('option')[1]);
    await flush();
    expect(fake.callsOf('agent.git.checkout')).toEqual([['/w', 'dev']]);
    // The refusal arrives as an ordinary answer with ok false, not as an exception. Its code
    // becomes a sentence inside the toast, while the menu stays open and the chip keeps main.
    expect(screen.getByRole('status').textContent).toBe(
      translate('agent.git.switchFailed', { reason: translate('agent.git.errLocalChanges') }),
    );
    expect(screen.getByTestId('branch-menu')).toBeTruthy();
    expect(screen.getByTestId('branch-chip').textContent).toContain('main');
    // Rendering again keeps the host's state, so the menu is still open and its options can be
    // seen locked.
    rerender(<Host cwd="/w" busy />);
    const options = screen.getAllByRole('option') as HTMLButtonElement[];
    expect(options.every((o) => o.disabled)).toBe(true);
    const entry = screen.getByText(translate('agent.git.newBranch')) as HTMLButtonElement;
    expect(entry.disabled).toBe(true);
    expect(entry.title).toBe(translate('agent.git.switchBusy'));
  });

  it('creates a trimmed branch and switches to it', async () => {
    fake.respond('agent.config.getGitBranch', () => 'main');
    fake.respond('agent.git.branches', () => branches);
    fake.respond('agent.git.createBranch', (_cwd: string, name: string) => ({
      ok: true,
      branch: name,
    }));
    render(<Host cwd="/w" />);
    await flush();
    fireEvent.click(screen.getByTestId('branch-chip'));
    fireEvent.click(screen.getByText(translate('agent.git.newBranch')));
    const input = screen.getByLabelText(translate('agent.git.newBranchName'));
    const submit = screen.getByText(translate('agent.git.createSwitch')) as HTMLButtonElement;
    // Blanks alone count as no name, so the button stays disabled.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(input, { target: { value: '  feat/x ' } });
    fireEvent.click(submit);
    await flush();
    // The surrounding blanks are gone before the request is made, not left for the other side to
    // trim.
    expect(fake.callsOf('agent.git.createBranch')).toEqual([['/w', 'feat/x']]);
    // The fake still answers main for the current branch, so the new name on the chip does not
    // come from reading the branch again.
    await waitFor(() => expect(screen.getByTestId('branch-chip').textContent).toContain('feat/x'));
    expect(screen.queryByTestId('branch-menu')).toBeNull();
  });
});
