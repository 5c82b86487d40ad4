// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteMeta } from '../../../common/records.js';
import { translate } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { addDays, dayKey } from './calendar.js';
import type { ReviewStats } from './panelModel.js';
import { StatsPanel } from './StatsPanel.js';
import { REFRESH_DEBOUNCE_MS } from './useReviewStats.js';

let fake: FakeApi;
// A new fake for each test, so answers and recorded calls do not carry over. The panel asks for
// the notes too, so an empty list is the default answer.
beforeEach(() => {
  fake = installFakeApi();
  fake.respond('notes.list', () => []);
});
// Real timers come back first, in case a test failed while they were faked. The tree is unmounted
// before the fake bridge goes, so that effect cleanups still find it.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  uninstallFakeApi();
});

/**
 * A full answer with consistent figures. The pairs in days are remembered and forgotten counts
 * from the oldest day on; days not given are 0 and 0.
 */
function stats(over: Partial<ReviewStats> = {}, days: Array<[number, number]> = []): ReviewStats {
  const today = new Date();
  const trend = Array.from({ length: 14 }, (_, i) => {
    const [remembered, forgot] = days[i] ?? [0, 0];
    // Index 0 is 13 days ago and index 13 is today, so the dates stay inside the panel's range
    // whenever the tests run.
    return { day: dayKey(addDays(today, i - 13)), remembered, forgot };
  });
  // The numbers agree: 9 + 2 + 1 is 12 cards, the stages add up to 9 active ones, and 5 overdue
  // with 2 for today make 7 due. An override replaces a whole top-level field, so a partial totals
  // object would lose the rest.
  return {
    totals: { cards: 12, active: 9, graduated: 2, retiredOther: 1, dueToday: 7 },
    stageDistribution: [3, 2, 1, 1, 1, 1, 0],
    upcoming: { overdue: 5, today: 2 },
    activeDayStreak: 3,
    trend,
    ...over,
  };
}

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
/**
 * Leaves each request open and collects its handles in call order, so waiting[1] is the second
 * load and a test can end the loads in whatever order it wants.
 */
function deferStats(): Pending[] {
  const waiting: Pending[] = [];
  fake.respond(
    'review.stats',
    () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
  );
  return waiting;
}

/**
 * Lets one real timer turn pass inside act, enough for answers that are ready at once. Under fake
 * timers this would hang, because its own setTimeout would not fire.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
/**
 * Looks texts up by key, so that a change of wording does not break the tests.
 */
const text = (key: string, vars?: Record<string, string | number>) => translate(key, vars);

function mount(props: { onGoReview?: () => void; onOpenNote?: (id: string) => void } = {}) {
  const onOpenNote = props.onOpenNote ?? vi.fn();
  return render(
    <ToastProvider>
      <StatsPanel onGoReview={props.onGoReview} onOpenNote={onOpenNote} />
    </ToastProvider>,
  );
}

const refreshButton = () =>
  screen.getByRole('button', { name: text('study.stats.refresh') }) as HTMLButtonElement;

describe('the statistics panel', () => {
  it('shows the placeholder, then the four cards with their figures', async () => {
    // With the answer held back, the placeholder and the disabled button can be checked before any
    // data exists.
    const waiting = deferStats();
    const { container } = mount({ onGoReview: () => undefined });
    expect(container.querySelector('.stats-placeholder')).not.toBeNull();
    expect(screen.getByText(text('study.stats.subtitle'))).toBeTruthy();
    expect(refreshButton().disabled).toBe(true);
    await act(async () =>
      waiting[0].resolve(
        stats({}, [
          [2, 1],
          [0, 0],
          [5, 2],
        ]),
      ),
    );
    const cards = [...container.querySelectorAll('.stat-card')].map((c) => [
      c.querySelector('.stat-card-num')!.textContent,
      c.querySelector('.stat-card-note')!.textContent,
    ]);
    // The accuracy comes from the trend: 2 + 0 + 5 remembered and 1 + 0 + 2 forgotten make 7 of
    // 10, or 70%.
    expect(cards).toEqual([
      ['12', text('study.stats.inRotation', { active: 9, graduated: 2 })],
      ['7', text('study.stats.dueNote', { today: 2, overdue: 5 })],
      ['3', text('study.stats.streakNote', { n: 14 })],
      ['70%', text('study.stats.accNote', { remembered: 7, total: 10 })],
    ]);
    expect(container.querySelector('.stats-placeholder')).toBeNull();
    // Matched by shape because the time is the moment the test runs.
    expect(screen.getByText(/^As of \d\d:\d\d$/)).toBeTruthy();
    expect(container.querySelectorAll('.chart-card')).toHaveLength(3);
    expect(refreshButton().disabled).toBe(false);
  });

  it.each<[number, string]>([
    [1, 'day'],
    [4, 'days'],
  ])(
    'in English a streak of %i reads "%s", and no chart shows a Chinese character',
    async (streak, unit) => {
      fake.respond('review.stats', () =>
        stats({ activeDayStreak: streak }, [
          [2, 1],
          [0, 0],
          [5, 2],
        ]),
      );
      const { container } = mount();
      await settle();
      // The third card is the streak; 1 and 4 cover the singular and the plural.
      expect(container.querySelectorAll('.stat-card-unit')[2].textContent).toBe(unit);
      // Tooltip text is in the page only during a hover, so the pointer has to enter cells and a
      // stage row before the text is searched.
      for (const cell of container.querySelectorAll('.heat-hit')) fireEvent.mouseEnter(cell);
      fireEvent.mouseEnter(container.querySelector('.stage-hit')!);
      expect(container.textContent.match(/\p{Script=Han}+/gu)).toBeNull();
    },
  );

  it.each<[string, ReviewStats, string | null, string]>([
    [
      'no cards',
      stats({ totals: { cards: 0, active: 0, graduated: 0, retiredOther: 0, dueToday: 0 } }),
      '.stats-empty-page',
      '',
    ],
    ['cards but no reviews', stats(), '.stats-content', '—'],
  ])('with %s shows the right page', async (_, answer, selector, accuracy) => {
    fake.respond('review.stats', () => answer);
    const onGoReview = vi.fn();
    const { container } = mount({ onGoReview });
    await settle();
    expect(container.querySelector(selector!)).not.toBeNull();
    // This branch is for cards without reviews: there is nothing to divide by, so the accuracy is
    // a dash and the heat map shows its empty text.
    if (accuracy) {
      expect(container.querySelectorAll('.stat-card-num')[3].textContent).toBe(accuracy);
      expect(screen.getByText(text('study.stats.accNoteEmpty'))).toBeTruthy();
      expect(screen.getByText(text('study.stats.heat.emptyTitle'))).toBeTruthy();
    } else {
      // with no card there is nothing to review: no button leads to an empty review page
      expect(
        screen.queryByRole('button', { name: `${text('study.stats.goReview')} →` }),
      ).toBeNull();
    }
  });

  it('shows the error page without data, and the banner over dimmed figures after a success', async () => {
    // The first load fails, so there are no earlier figures and the error takes the whole page.
    fake.fail('review.stats', new Error('disk gone'));
    const { container } = mount();
    await settle();
    expect(container.querySelector('.stats-error-page')!.textContent).toContain(
      text('errors.bannerDetail', { message: 'disk gone' }),
    );
    fake.respond('review.stats', () => stats({}, [[1, 0]]));
    fireEvent.click(screen.getByRole('button', { name: text('study.stats.errorRetry') }));
    await settle();
    expect(container.querySelector('.stats-error-page')).toBeNull();
    // Now a load has succeeded before. The same kind of failure keeps the old figures, dimmed, and
    // reports itself in a banner above them.
    fake.fail('review.stats', new Error('again'));
    fireEvent.click(refreshButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(
      text('errors.bannerDetail', { message: 'again' }),
    );
    expect((container.querySelector('.stats-content') as HTMLElement).style.opacity).toBe('0.6');
    expect(screen.getByText(text('errors.actionFailed'))).toBeTruthy();
    fake.respond('review.stats', () => stats());
    fireEvent.click(screen.getByRole('button', { name: text('study.stats.errorRetry') }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // An empty inline opacity means that the dimming is gone, not that it was set to 1.
    expect((container.querySelector('.stats-content') as HTMLElement).style.opacity).toBe('');
  });

  it('lets only the latest of overlapping loads count, and stays busy until it ends', async () => {
    const waiting = deferStats();
    const { container } = mount();
    await act(async () => waiting[0].resolve(stats()));
    fireEvent.click(refreshButton());
    // Two updates in a row are meant to add one load to the two from the mount and the button,
    // hence three requests below.
    fake.push('review.onUpdated', {});
    // Timers are faked just long enough to step over the delay without waiting for it.
    vi.useFakeTimers();
    fake.push('review.onUpdated', {});
    await act(async () => void vi.advanceTimersByTime(REFRESH_DEBOUNCE_MS));
    vi.useRealTimers();
    expect(waiting).toHaveLength(3);
    // The newest load answers first. The older one fails afterwards and must leave no trace: no
    // banner, no message, and a button that stays usable.
    await act(async () => waiting[2].resolve(stats({ activeDayStreak: 9 })));
    expect(container.querySelectorAll('.stat-card-num')[2].textContent).toBe('9');
    await act(async () => waiting[1].reject(new Error('late')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(text('errors.actionFailed'))).toBeNull();
    expect(refreshButton().disabled).toBe(false);
  });

  it('keeps the button disabled until the later of two loads ends', async () => {
    const waiting = deferStats();
    mount();
    await act(async () => waiting[0].resolve(stats()));
    fireEvent.click(refreshButton());
    vi.useFakeTimers();
    fake.push('review.onUpdated', {});
    await act(async () => void vi.advanceTimersByTime(REFRESH_DEBOUNCE_MS));
    vi.useRealTimers();
    expect(waiting).toHaveLength(3);
    // The opposite order: the older load ends first, which must not free the button while the
    // newer one is still open.
    await act(async () => waiting[1].resolve(stats({ activeDayStreak: 1 })));
    expect(refreshButton().disabled).toBe(true);
    await act(async () => waiting[2].resolve(stats({ activeDayStreak: 2 })));
    expect(refreshButton().disabled).toBe(false);
  });

  it('collapses a burst of review:updated into one load after the quiet delay', async () => {
    vi.useFakeTimers();
    fake.respond('review.stats', () => stats());
    mount();
    // Finishes the first load under fake timers, where settle cannot be used.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const before = fake.callsOf('review.stats').length;
    for (let k = 0; k < 3; k++) {
      fake.push('review.onUpdated', { reason: 'outcome' });
      // Stops 1 ms short of the delay, so each push arrives while the previous wait is still
      // running and has to restart it. A wait that was not restarted would fire during the second
      // round, and the count below would be off.
      await act(async () => void vi.advanceTimersByTime(REFRESH_DEBOUNCE_MS - 1));
    }
    expect(fake.callsOf('review.stats')).toHaveLength(before);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(fake.callsOf('review.stats')).toHaveLength(before + 1);
    cleanup();
    // Unmounting must also end the subscription; otherwise later pushes would reach a panel that
    // is gone.
    expect(fake.listenerCount('review.onUpdated')).toBe(0);
  });
});

/**
 * The cast through unknown switches off the check against NoteMeta, so a field added to that type
 * will not show up here as a type error.
 */
const meta = (id: string, title: string, tags: string[]): NoteMeta =>
  ({
    id,
    title,
    tags,
    pinned: false,
    memory: false,
    createdAt: '',
    updatedAt: '',
    kind: 'note',
  }) as unknown as NoteMeta;

describe('the knowledge section', () => {
  it('shows the figures, opens a preview and drops the selection on a section switch', async () => {
    fake.respond('review.stats', () => stats());
    // Alpha and Beta share the tag x, which gives one link and one topic; Gamma has no tag and
    // counts as isolated. That makes up the line of figures expected below.
    fake.respond('notes.list', () => [
      meta('a', 'Alpha', ['x']),
      meta('b', 'Beta', ['x']),
      meta('c', 'Gamma', []),
    ]);
    const onOpenNote = vi.fn();
    const { container } = mount({ onOpenNote });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: text('study.stats.sectionKnowledge') }));
    expect(screen.getByText(text('study.stats.knowledgeTitle'))).toBeTruthy();
    expect(container.querySelector('.stats-refresh')).toBeNull();
    expect(container.querySelector('.knowledge-figures')!.textContent).toBe(
      '3 notes · 1 link · 1 topic · 1 isolated',
    );
    fireEvent.click(container.querySelector('[data-node="a"] [data-hit="node"]')!);
    await settle();
    // Beta appears in the preview of Alpha as its neighbour.
    expect(container.querySelector('.graph-preview')!.textContent).toContain('Beta');
    fireEvent.click(screen.getByText(text('study.stats.graph.preview.open')));
    expect(onOpenNote).toHaveBeenCalledWith('a');
    // Going to the other section and back must close the preview, yet the notes are not requested
    // again: the list outlives the switch while the selection does not.
    fireEvent.click(screen.getByRole('button', { name: text('study.stats.sectionStats') }));
    fireEvent.click(screen.getByRole('button', { name: text('study.stats.sectionKnowledge') }));
    await settle();
    expect(container.querySelector('.graph-preview')).toBeNull();
    expect(fake.callsOf('notes.list')).toHaveLength(1);
  });

  it('keeps its pulsing placeholder on a bridge without a note list', async () => {
    fake.respond('review.stats', () => stats());
    // Takes the notes part off the bridge altogether, which differs from an empty list: the
    // section never becomes ready, so it keeps pulsing and shows no figures.
    fake.remove('notes');
    const { container } = mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: text('study.stats.sectionKnowledge') }));
    expect(container.querySelector('.knowledge-placeholder[aria-busy="true"]')).not.toBeNull();
    expect(container.querySelector('.knowledge-figures')).toBeNull();
  });
});
