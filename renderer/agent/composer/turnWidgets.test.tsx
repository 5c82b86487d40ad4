/*
 * Tests three widgets of the composer: the context usage ring, the rewind dialog and the picker
 * that answers questions from the agent. For each, the pure helpers are checked with tables of
 * inputs first, then the component is rendered and driven through focus, clicks and keys. Promises
 * held open or rejected on purpose show what the widgets do during and after a slow or failed
 * action. The question drafts live in a store outside the component, so they outlast an unmount
 * and can carry over from one test to the next.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AskUserQuestion } from '../../../common/agentEvents.js';
import type { ContextUsage } from '../../../common/chat.js';
import { translate } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  askUserDraftIdsForTest,
  emptyAskUserDraft,
  getAskUserDraft,
  pruneAskUserDrafts,
  setAskUserDraft,
  type QuestionDraft,
} from './askUserDrafts.js';
import {
  AskUserPicker,
  buildAnswers,
  canSubmit,
  setCustom,
  toggleOption,
} from './AskUserPicker.js';
import {
  compactRefusalText,
  ContextUsageRing,
  fmtTokens,
  headline,
  occupancyColor,
  pct,
  pct1,
} from './ContextUsageRing.js';
import { RewindDialog, rewindErrorText } from './RewindDialog.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(() => {
  // Widgets are unmounted while the fake bridge is still in place, and only then is it removed.
  cleanup();
  uninstallFakeApi();
});

/**
 * Stands in for the translator and returns the key with its values as JSON. The error table can
 * then check which key and values were chosen without depending on the wording.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key}:${JSON.stringify(values)}` : key;

describe('context ring rules', () => {
  // The colour is taken from the rounded percentage, so 49.6 becomes 50 and already counts as a
  // warning, and 79.5 becomes 80 and counts as danger. Values over 100 are capped, and an unknown
  // percentage draws as 0.
  it.each([
    [49.6, 50, 'warning'],
    [79.5, 80, 'danger'],
    [150, 100, 'danger'],
    [null, 0, 'primary'],
    [12.4, 12, 'primary'],
  ])('percent %s draws %s%% in %s', (percent, p, color) => {
    expect(pct({ percent })).toBe(p);
    expect(occupancyColor(pct({ percent }))).toBe(color);
  });

  // Numbers below 1000 print as they are. From there on they are divided by 1000 with at most one
  // decimal, and a zero decimal is dropped: 1000 gives 1k, not 1.0k.
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [128000, '128k'],
    [53700, '53.7k'],
  ])('fmtTokens(%s) = %s', (n, s) => expect(fmtTokens(n)).toBe(s));

  // One decimal at most, without a trailing zero, so 0.04 rounds down to a plain 0.
  it.each([
    [12.34, '12.3'],
    [12, '12'],
    [0.04, '0'],
  ])('pct1(%s) = %s', (n, s) => expect(pct1(n)).toBe(s));

  // With a token count known, a missing percentage reads 0%. Without one, only the rounded
  // percentage is shown, so 7.2 gives 7%, and with neither there is just a dash.
  it.each<[Partial<ContextUsage>, string]>([
    [{ tokens: 53700, contextWindow: 128000, percent: 42 }, '42% · 53.7k / 128k'],
    [{ tokens: 53700, contextWindow: 128000, percent: null }, '0% · 53.7k / 128k'],
    [{ tokens: null, contextWindow: 128000, percent: 7.2 }, '7%'],
    [{ tokens: null, contextWindow: 0, percent: null }, '—'],
  ])('headline %o', (u, text) =>
    expect(headline({ contextWindow: 0, tokens: null, percent: null, ...u })).toBe(text),
  );

  // Known reasons are found whatever their letter case and even inside longer text. An unknown
  // reason is passed on as raw text, and an empty or absent one gives null.
  it.each([
    ['STREAMING', { key: 'agent.compact.busyTurn' }],
    ['COMPACTING', { key: 'agent.compact.busyTurn' }],
    ['Nothing To Compact here', { key: 'agent.compact.tooSmall' }],
    ['session ALREADY COMPACTED', { key: 'agent.compact.alreadyCompacted' }],
    ['NO_SESSION', { text: 'NO_SESSION' }],
    ['', null],
    [undefined, null],
  ])('refusal %s', (error, out) => expect(compactRefusalText(error)).toEqual(out));
});

describe('context ring view', () => {
  // Input and both cache counts are zero, so there is nothing to compute a cache hit rate from.
  // The cost of 0.004 is small enough to round to $0.00 but must still be shown.
  const usage: ContextUsage = {
    tokens: 53700,
    contextWindow: 128000,
    percent: 42,
    breakdown: [{ id: 'messages', tokens: 1500, percent: 1.17 }],
    stats: {
      userMessages: 2,
      assistantMessages: 3,
      toolCalls: 4,
      tokens: { input: 0, output: 10, cacheRead: 0, cacheWrite: 0, total: 1000 },
      cost: 0.004,
    },
  };

  it('shows the popover on focus, no cache row for zero inputs, and the cost part', () => {
    render(<ContextUsageRing usage={usage} />);
    fireEvent.focus(screen.getByRole('note'));
    expect(screen.getByTestId('ctx-headline').textContent).toBe('42% · 53.7k / 128k');
    // The breakdown row formats 1500 tokens as 1.5k and rounds 1.17 percent to 1.2%.
    expect(screen.getByTestId('ctx-breakdown').textContent).toContain('1.5k · 1.2%');
    expect(screen.queryByText(translate('agent.contextPanel.cacheHitRate'))).toBeNull();
    expect(screen.getByText('1k · $0.00')).toBeTruthy();
    // Without an onCompact callback the popover offers no compact button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a compaction that rejects outright clears the spinner and toasts', async () => {
    const onCompact = vi.fn().mockRejectedValue(new Error('boom'));
    render(
      <ToastProvider>
        <ContextUsageRing usage={usage} onCompact={onCompact} />
      </ToastProvider>,
    );
    fireEvent.focus(screen.getByRole('note'));
    // Looked up afresh on each use, so the checks see the button as it is rendered at that moment.
    const button = () => screen.getByRole('button');
    fireEvent.click(button());
    // The second click lands while the first compaction is still pending and must not start
    // another, hence the single call expected below.
    fireEvent.click(button());
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toContain(translate('errors.actionFailed')),
    );
    expect(onCompact).toHaveBeenCalledTimes(1);
    // After the failure the button has to be usable again, or the user could not retry.
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refusal toasts its text; compactDisabled blocks the button', async () => {
    // A refusal is a resolved answer with ok false, not a rejection, so it takes a different path
    // from the test above. NO_SESSION is not a known reason, so the toast shows it unchanged.
    const onCompact = vi.fn().mockResolvedValue({ ok: false, error: 'NO_SESSION' });
    const { rerender } = render(
      <ToastProvider>
        <ContextUsageRing usage={usage} onCompact={onCompact} compactDisabled />
      </ToastProvider>,
    );
    fireEvent.focus(screen.getByRole('note'));
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    // Rerendering keeps the same component instance, so the popover opened by the earlier focus is
    // still there.
    rerender(
      <ToastProvider>
        <ContextUsageRing usage={usage} onCompact={onCompact} />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('NO_SESSION'));
  });
});

describe('rewind dialog', () => {
  // Three codes have a text of their own. Any other code goes into the generic text as its error
  // value, and a missing code becomes an empty string there.
  it.each([
    ['STREAMING', 'agent.rewind.errStreaming'],
    ['COMPACTING', 'agent.rewind.errCompacting'],
    ['NOT_FOUND', 'agent.rewind.errNotFound'],
    ['NO_SESSION', 'agent.rewind.errGeneric:{"error":"NO_SESSION"}'],
    ['CANCELLED', 'agent.rewind.errGeneric:{"error":"CANCELLED"}'],
    [undefined, 'agent.rewind.errGeneric:{"error":""}'],
  ])('%s reads %s', (code, text) => expect(rewindErrorText(t, code)).toBe(text));

  const target = { entryId: 'e1', text: 'line one\nline two', turn: 3 };

  it('focuses confirm, keeps Tab inside, and is inert while busy', async () => {
    // Keeps the confirmation pending until the test settles it, which opens a window for checking
    // the busy state.
    let resolve!: (r: { ok: boolean; error?: string }) => void;
    const onConfirm = vi.fn(
      () => new Promise<{ ok: boolean; error?: string }>((r) => (resolve = r)),
    );
    const onClose = vi.fn();
    render(<RewindDialog open target={target} onClose={onClose} onConfirm={onConfirm} />);
    const [cancel, confirm] = screen.getAllByRole('button');
    expect(document.activeElement).toBe(confirm);
    // A dispatched key event does not move focus by itself, so each change of focus seen here was
    // made by the dialog's own key handling.
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(confirm);
    const box = screen.getByRole('checkbox');
    fireEvent.click(box);
    box.focus();
    fireEvent.keyDown(box, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    // Only the first scope can be chosen; the other two are shown but disabled.
    expect(radios.map((r) => r.disabled)).toEqual([false, true, true]);

    fireEvent.click(confirm);
    expect(onConfirm).toHaveBeenCalledWith({ summarize: true });
    // While the first confirmation is pending, a second confirm, Escape, a press on the backdrop
    // and cancel must all have no effect.
    fireEvent.click(confirm);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('rewind-backdrop'));
    fireEvent.click(cancel);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // Settling inside act lets the state updates finish before the alert is read. The failed
    // result leaves the dialog open, and Escape works again.
    await act(async () => resolve({ ok: false, error: 'NOT_FOUND' }));
    expect(screen.getByRole('alert').textContent).toBe(translate('agent.rewind.errNotFound'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens fresh each time and closes on success', async () => {
    const onConfirm = vi.fn().mockResolvedValue({ ok: false, error: 'x' });
    const onClose = vi.fn();
    const { rerender } = render(
      <RewindDialog open target={target} onClose={onClose} onConfirm={onConfirm} />,
    );
    fireEvent.click(screen.getByRole('checkbox'));
    // The second button is confirm, as the focus test above establishes by its order.
    await act(async () => fireEvent.click(screen.getAllByRole('button')[1]));
    expect(screen.getByRole('alert')).toBeTruthy();
    // The component stays mounted while open goes false and then true, so the cleared checkbox and
    // alert come from a reset on opening and not from a new instance.
    rerender(<RewindDialog open={false} target={target} onClose={onClose} onConfirm={onConfirm} />);
    rerender(<RewindDialog open target={target} onClose={onClose} onConfirm={onConfirm} />);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    onConfirm.mockResolvedValue({ ok: true });
    await act(async () => fireEvent.click(screen.getAllByRole('button')[1]));
    expect(onConfirm).toHaveBeenLastCalledWith({ summarize: false });
    expect(onClose).toHaveBeenCalled();
  });

  // The dialog is open in both renders, so the streaming flag alone decides whether the note
  // appears.
  it('says a rewind waits for a running turn only while one runs; badges sit in their rows', () => {
    const note = translate('agent.rewind.noteStreaming');
    const props = { open: true, target, onClose: () => {}, onConfirm: vi.fn() };
    const { rerender } = render(<RewindDialog {...props} />);
    expect(screen.getByRole('dialog').textContent).not.toContain(note);
    rerender(<RewindDialog {...props} streaming />);
    expect(screen.getByRole('dialog').textContent).toContain(note);
    const soon = screen.getAllByText(translate('agent.rewind.comingSoon'));
    // closest returns null for a badge that is not inside a disabled scope row, so a single
    // misplaced badge fails the check. getAllByText throws when nothing matches, so the list
    // cannot pass by being empty.
    expect(soon.map((b) => b.closest('.kestr-rewind-scope.is-disabled'))).not.toContain(null);
    expect(document.querySelector('.kestr-tag-badge')).toBeNull();
  });

  it('a thrown failure shows the generic text with its message', async () => {
    // A rejection has no error code, so the message of the thrown error fills the generic text
    // instead.
    const onConfirm = vi.fn().mockRejectedValue(new Error('kaput'));
    render(<RewindDialog open target={target} onClose={() => {}} onConfirm={onConfirm} />);
    await act(async () => fireEvent.click(screen.getAllByRole('button')[1]));
    expect(screen.getByRole('alert').textContent).toBe(
      translate('agent.rewind.errGeneric', { error: 'kaput' }),
    );
  });
});

describe('ask-user answer rules', () => {
  const multi: AskUserQuestion = { question: 'm', options: ['a', 'b'], multiple: true };
  const single: AskUserQuestion = { question: 's', options: ['x', 'y'] };
  // The spread below copies only the outer object, so every case starts from this same selected
  // array. toggleOption must return a new list, as adding to this one would leak choices into the
  // next case.
  const empty = { selected: [], custom: '' };

  it.each([
    ['multi toggles keep order of choice', multi, ['b', 'a'], '', ['b', 'a']],
    ['multi untoggle', multi, ['a', 'b', 'a'], 'keep', ['b']],
    ['single replaces', single, ['x', 'y'], '', ['y']],
    ['single re-pick clears', single, ['x', 'x'], '', []],
  ])('%s', (_n, q, picks, custom, selected) => {
    let d: QuestionDraft = { ...empty, custom: custom };
    // Each pick works on the draft returned by the one before: for the multiple question a, b, a
    // ends as just b, and for the single one x, x ends empty.
    for (const p of picks) d = toggleOption(q, d, p);
    expect(d.selected).toEqual(selected);
    // Toggling options of a multiple question leaves the typed text alone, as "keep" shows.
    expect(d.custom).toBe(q.multiple ? custom : '');
  });

  // A single question holds either a choice or typed text, while a multiple one can hold both.
  it('typing clears a single choice but not a multiple one', () => {
    expect(setCustom(single, { selected: ['x'], custom: '' }, 'hi')).toEqual({
      selected: [],
      custom: 'hi',
    });
    expect(setCustom(multi, { selected: ['a'], custom: '' }, 'hi')).toEqual({
      selected: ['a'],
      custom: 'hi',
    });
  });

  // Typed text is trimmed before it is compared, so " a " equals the chosen a and is not added
  // twice. New text goes after the choices, which stay in the order they were picked.
  it.each([
    ['custom repeated is not added', { selected: ['b', 'a'], custom: ' a ' }, ['b', 'a']],
    ['custom appended trimmed', { selected: ['b', 'a'], custom: ' c ' }, ['b', 'a', 'c']],
  ])('%s', (_n, qd, out) => {
    expect(buildAnswers([multi], { page: 0, drafts: { 0: qd } })).toEqual([out]);
  });

  it('unanswered questions give empty lists; submit needs one answer', () => {
    const qs = [multi, single, multi];
    // Drafts are keyed by question index and may have gaps. Questions 0 and 2 have none here and
    // still get an empty list, so answers line up with questions.
    const d = { page: 0, drafts: { 1: { selected: ['x'], custom: '' } } };
    expect(buildAnswers(qs, d)).toEqual([[], ['x'], []]);
    expect(canSubmit(qs, d)).toBe(true);
    // Text made only of spaces does not count as an answer.
    expect(canSubmit(qs, { page: 0, drafts: { 0: { selected: [], custom: '  ' } } })).toBe(false);
  });

  it('prune keeps pending and kept ids', () => {
    setAskUserDraft('a', emptyAskUserDraft());
    setAskUserDraft('b', emptyAskUserDraft());
    setAskUserDraft('c', emptyAskUserDraft());
    // The draft for a survives because it is pending and c because it is named as kept, while b is
    // neither and is dropped.
    pruneAskUserDrafts([{ askId: 'a' }], ['c']);
    // Sorted first, so the check does not depend on the order in which the store returns its ids.
    expect(askUserDraftIdsForTest().sort()).toEqual(['a', 'c']);
  });
});

describe('ask-user picker', () => {
  // One question of each kind: options only, free text only, and multiple choice with free text
  // allowed.
  const ask = {
    askId: 'ask1',
    intro: 'Intro',
    questions: [
      { question: 'Q1', options: ['a', 'b'], allowCustom: false },
      { question: 'Q2' },
      { question: 'Q3', options: ['c'], multiple: true },
    ] as AskUserQuestion[],
  };

  it('pages with Enter, keeps the draft across remounts, prunes, and submits', async () => {
    setAskUserDraft('stale', emptyAskUserDraft());
    fake.respond('agent.askUser.pending', () => [
      { askId: 'other', questions: [], sessionId: 's' },
    ]);
    const onSubmit = vi.fn();
    const { unmount } = render(<AskUserPicker ask={ask} onSubmit={onSubmit} onSkip={() => {}} />);
    // Pruning follows the answer to the pending call, so the test waits for it. The stale draft is
    // neither pending nor the ask on screen.
    await waitFor(() => expect(askUserDraftIdsForTest()).not.toContain('stale'));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect((screen.getByLabelText(translate('agent.askPrev')) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    fireEvent.click(screen.getByLabelText(translate('agent.askNext')));
    const box = screen.getByRole('textbox');
    fireEvent.change(box, { target: { value: 'typed' } });
    // Enter during text composition confirms the characters being composed, so the pager must stay
    // on page 2.
    fireEvent.keyDown(box, { key: 'Enter', isComposing: true });
    expect(screen.getByText('2 / 3')).toBeTruthy();
    unmount();
    // The stored page counts from zero, so 1 is the page shown as "2 / 3". It is still there after
    // the unmount.
    expect(getAskUserDraft('ask1').page).toBe(1);

    render(<AskUserPicker ask={ask} onSubmit={onSubmit} onSkip={() => {}} />);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('typed');
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(screen.getByText('3 / 3')).toBeTruthy();
    // On the last page Enter submits. The third question is unanswered, but one answer anywhere is
    // enough, and its slot is sent as an empty list. Submitting also removes the draft.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith([['a'], ['typed'], []]);
    expect(askUserDraftIdsForTest()).not.toContain('ask1');
  });

  it('one question: no pager; Enter on an empty box does nothing; skip forgets', () => {
    const one = { askId: 'ask2', questions: [{ question: 'Only' }] };
    const onSubmit = vi.fn();
    const onSkip = vi.fn();
    render(<AskUserPicker ask={one} onSubmit={onSubmit} onSkip={onSkip} />);
    expect(screen.queryByLabelText(translate('agent.askPrev'))).toBeNull();
    // This is both the only and the last page, so Enter would submit, but without an answer it
    // must not.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
    // Typing puts something in the draft, so the check after skipping has an entry that must be
    // gone.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'x' } });
    fireEvent.click(screen.getByText(translate('agent.askSkip')));
    expect(onSkip).toHaveBeenCalled();
    expect(askUserDraftIdsForTest()).not.toContain('ask2');
  });
});
