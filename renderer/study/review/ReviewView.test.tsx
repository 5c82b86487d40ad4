// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { card, content, knowledge } from '../../test/feedFixtures.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { todayKey, type PrepareState } from '../feed/feedTypes.js';
import { ReviewView } from './ReviewView.js';
import { SELF_WRITE_ECHO_WINDOW_MS } from './useReview.js';

/**
 * Drives the whole review view against a fake api and fake timers, and checks which screen shows,
 * what the header says and how answering a card behaves. Tests set the shared cards and log or
 * replace a responder, mount, flush pending promises, then click or push events as the app would.
 * Reloads are measured by counting review.cards calls before and after. The responders read the
 * shared variables when called, so those must be set before mounting.
 */
let fake: FakeApi;
let cards: ReturnType<typeof card>[];
let log: PrepareState['reviewLog'];

/**
 * Advancing by zero runs due timers and lets pending promises settle, inside act so that React
 * applies the updates.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const screenOf = () => document.querySelector('.review-view')?.getAttribute('data-screen');
const counts = () => document.querySelector('.review-counts')?.textContent;
const loads = () => fake.callsOf('review.cards').length;

function mount(props: { onGoNotes?: () => void } = {}) {
  return render(
    <ToastProvider>
      <ReviewView {...props} />
    </ToastProvider>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fake = installFakeApi();
  // Card 2 lies far in the future, so the default header counts one card due.
  cards = [card(1), card(2, { nextReviewAt: '2999-01-01' })];
  log = {};
  fake.respond('review.ensurePrepared', () => ({ status: 'ready', changedCount: 0 }));
  fake.respond('review.cards', () => cards);
  // Dates written as year-month-day sort in calendar order as text, so a string comparison decides
  // what is due.
  fake.respond('review.queue', () => cards.filter((c) => c.nextReviewAt <= todayKey()));
  fake.respond('review.state', () => ({ lastPreparedAt: null, noteRevisions: {}, reviewLog: log }));
  fake.respond('review.feed.batch', () => ({ items: [knowledge(1), content(5)] }));
  fake.respond('review.read', () => ({ ...card(1), body: 'The **answer**.' }));
});
afterEach(() => {
  // Unmounts while the fake api and timers are still in place, so the view's teardown runs against
  // them.
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

describe('the review screens', () => {
  it('preparing with no cards gives way to the empty screen with its button on "done"', async () => {
    cards = [];
    fake.respond('review.ensurePrepared', () => ({ status: 'running', changedCount: 0 }));
    const onGoNotes = vi.fn();
    mount({ onGoNotes });
    // Checked before the first flush, while the view has not yet handled a reply.
    expect(screenOf()).toBe('init');
    await flush();
    expect(screenOf()).toBe('preparing');
    screen.getByText(translate('study.review.preparingSub'));
    act(() =>
      fake.push('review.onPrepare', { phase: 'extracting', changedCount: 0, processedCount: 0 }),
    );
    act(() => fake.push('review.onPrepare', { phase: 'done', changedCount: 0, processedCount: 0 }));
    await flush();
    expect(screenOf()).toBe('empty');
    screen.getByText(translate('study.review.emptyHint'));
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.goNotes') }));
    expect(onGoNotes).toHaveBeenCalledOnce();
  });

  it('a failed preparation with no cards offers Retry, which asks again', async () => {
    cards = [];
    fake.fail('review.ensurePrepared', new Error('no'));
    mount();
    await flush();
    expect(screenOf()).toBe('error');
    expect(screen.queryByText(translate('study.review.emptyHint'))).toBeNull();
    fake.respond('review.ensurePrepared', () => ({ status: 'ready' }));
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.retryPrepare') }));
    await flush();
    // One call from mounting, one from the button.
    expect(fake.callsOf('review.ensurePrepared')).toHaveLength(2);
    expect(screenOf()).toBe('empty');
  });

  it('with cards, a running preparation shows the board with the strip until "prepared"', async () => {
    fake.respond('review.ensurePrepared', () => ({ status: 'running' }));
    mount();
    await flush();
    expect(screenOf()).toBe('board');
    // Cards on hand take priority over the preparing screen; the progress is then shown as a
    // strip.
    expect(document.querySelector('.review-strip')).not.toBeNull();
    act(() => fake.push('review.onUpdated', { reason: 'prepared' }));
    await flush();
    expect(document.querySelector('.review-strip')).toBeNull();
  });

  // In the last row there are no cards and one forgotten answer. That answer alone keeps the board
  // up, and as remembered is 0 the header has no "done" part.
  it.each([
    ['one due, none remembered', [card(1)], {}, '1 card due today'],
    ['three due', [card(1), card(2), card(3)], {}, '3 cards due today'],
    [
      'none due, three remembered',
      [card(1, { nextReviewAt: '2999-01-01' })],
      { remembered: 3, forgot: 0 },
      `${translate('study.review.headerClear')} · ${translate('study.review.headerDone', { count: 3 })}`,
    ],
    [
      'no card file left but answered today',
      [],
      { remembered: 0, forgot: 1 },
      translate('study.review.headerClear'),
    ],
  ])('header: %s', async (_n, list, today, line) => {
    cards = list;
    // The empty object means no log entry for today, unlike an entry with zeros.
    if ('remembered' in today) log = { [todayKey()]: today };
    mount();
    await flush();
    expect(counts()).toBe(line);
  });
});

describe('answering a card', () => {
  async function openCard() {
    mount();
    await flush();
    fireEvent.click(document.querySelector(`[data-item-id="${card(1).id}"]`)!);
    await flush();
    expect(screen.getByRole('dialog')).toBeTruthy();
  }

  it('Forgot closes the viewer at once, drops the card, counts it and says when it is due', async () => {
    let answer: (v: unknown) => void = () => {};
    // Holds the reply back so the test can look at the view while the outcome is still pending.
    fake.respond('review.outcome', () => new Promise((r) => (answer = r)));
    await openCard();
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.forgot') }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('review.outcome')).toEqual([[card(1).id, 'forgot']]);
    await act(async () => {
      answer({ ...card(1), stage: 0, nextReviewAt: '2999-01-01' });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(document.querySelector(`[data-item-id="${card(1).id}"]`)).toBeNull();
    // The reply moved the due date to 2999, so the due count falls from one to zero; a forgotten
    // card adds no "done" part.
    expect(counts()).toBe(translate('study.review.headerClear'));
    screen.getByText('Due again tomorrow');
  });

  it('the echo of its own outcome within the window reloads nothing; later ones reload', async () => {
    fake.respond('review.outcome', () => ({ ...card(1), stage: 3, nextReviewAt: '2999-01-01' }));
    await openCard();
    const before = loads();
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.remembered') }));
    await flush();
    act(() => fake.push('review.onUpdated', { cardId: card(1).id }));
    await flush();
    // Suppression covers one event: the first echo loads nothing, while the second for the same
    // card, pushed below, reloads.
    expect(loads()).toBe(before);
    // The fake log stays empty, so the count of 1 comes from the view's own update after the
    // outcome, not from a reload.
    expect(counts()).toBe(
      `${translate('study.review.headerClear')} · ${translate('study.review.headerDone', { count: 1 })}`,
    );
    expect(screen.queryByText('Due again tomorrow')).toBeNull();
    act(() => fake.push('review.onUpdated', { cardId: card(1).id }));
    await flush();
    expect(loads()).toBe(before + 1);
  });

  it('an echo after the window reloads', async () => {
    let answer: (v: unknown) => void = () => {};
    fake.respond('review.outcome', () => new Promise((r) => (answer = r)));
    await openCard();
    const before = loads();
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.remembered') }));
    // One millisecond past the window, with the outcome still unanswered, so the event is no
    // longer taken for an echo.
    await act(async () => void (await vi.advanceTimersByTimeAsync(SELF_WRITE_ECHO_WINDOW_MS + 1)));
    act(() => fake.push('review.onUpdated', { cardId: card(1).id }));
    await flush();
    expect(loads()).toBe(before + 1);
    // Settles the held promise inside act, so its late updates do not land after the test has
    // ended.
    await act(async () => answer(card(1)));
  });

  it('a failed outcome keeps the card on the wall and says so', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.fail('review.outcome', new Error('disk'));
    await openCard();
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.remembered') }));
    await flush();
    // The card leaves the wall after a successful outcome, so a rejected one leaves it in place.
    expect(document.querySelector(`[data-item-id="${card(1).id}"]`)).not.toBeNull();
    screen.getByText(translate('errors.actionFailed'));
    expect(err).toHaveBeenCalledWith('[study] review outcome failed', expect.any(Error));
    expect(counts()).toBe('1 card due today');
  });
});
