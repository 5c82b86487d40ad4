/**
 * A page entry for the review charts and the statistics panel in a real browser over the in-memory
 * fake bridge. The test bundles it and calls `window.harness`.
 */
import '../../shell/i18n/index.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { NoteMeta } from '../../../common/records.js';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { HeatMap } from '../stats/HeatMap.js';
import { StageDistribution } from '../stats/StageDistribution.js';
import { StatsPanel } from '../stats/StatsPanel.js';
import { TrendChart } from '../stats/TrendChart.js';
import { addDays, dayKey } from '../stats/calendar.js';
import type { ReviewStats } from '../stats/panelModel.js';
import '../stats/stats.css';

let root: Root | null = null;
let fake: FakeApi;

/**
 * Returns an empty root over a newly installed fake. Answers must be registered between this call
 * and the render: set earlier, they would sit on the fake that is replaced here.
 */
function fresh(): Root {
  root?.unmount();
  fake = installFakeApi({ platform: 'linux' });
  root = createRoot(document.getElementById('root')!);
  return root;
}

/** Days ending today with the given [remembered, forgot] counts. */
function daysEndingToday(counts: Array<[number, number]>) {
  // Taken once for the whole list, so a run across midnight cannot mix two different ends.
  const today = new Date();
  // The last count falls on today and earlier ones step back a day each: three counts get the
  // offsets -2, -1 and 0. An empty list gives no days.
  return counts.map(([remembered, forgot], i) => ({
    day: dayKey(addDays(today, i - counts.length + 1)),
    remembered,
    forgot,
  }));
}

const harness = {
  trend(counts: Array<[number, number]>, width: number): void {
    // A plain render without `flushSync`, as in `heat` and `stage`, so the chart may not be in the
    // page yet when the call returns. The test has to wait for it.
    fresh().render(
      <div style={{ width }} id="box">
        <TrendChart data={daysEndingToday(counts)} />
      </div>,
    );
  },
  heat(counts: Array<[number, number]>, weeks: number, width: number): void {
    // The heat map names its day field `date`, so the points are reshaped. `weeks` is passed on
    // separately and is not derived from the number of days.
    const days = daysEndingToday(counts).map((p) => ({
      date: p.day,
      remembered: p.remembered,
      forgot: p.forgot,
    }));
    fresh().render(
      <div style={{ width }} id="box">
        <HeatMap days={days} weeks={weeks} />
      </div>,
    );
  },
  stage(counts: number[], width: number): void {
    // The sum of the buckets, so the summary agrees with the bars: counts 4, 2, 1 give 7. The
    // starting 0 makes an empty list give 0 instead of throwing. Each index serves as the stage
    // number, while the graduated and retired figures are fixed.
    const active = counts.reduce((a, b) => a + b, 0);
    fresh().render(
      <div style={{ width }} id="box">
        <StageDistribution
          buckets={counts.map((count, stage) => ({ stage, count }))}
          summary={{ active, graduated: 3, retiredOther: 2 }}
        />
      </div>,
    );
  },
  /** The whole panel over a fake core answering `stats` and the note list. */
  async panel(language: string, stats: ReviewStats | null, notes: NoteMeta[] = []): Promise<void> {
    // Done before `fresh`, so the former page stays mounted while the language changes.
    await i18n.changeLanguage(language);
    const r = fresh();
    // With null stats the answer is a promise that never settles, which holds the panel in its
    // waiting state for as long as the test needs it.
    if (stats) fake.respond('review.stats', () => stats);
    else fake.respond('review.stats', () => new Promise(() => {}));
    fake.respond('notes.list', () => notes);
    // Flushed so that the panel's first render is on the page when the promise resolves; answers
    // from the fake still arrive later.
    flushSync(() =>
      r.render(
        <ToastProvider>
          <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
            <StatsPanel onGoReview={() => undefined} onOpenNote={() => undefined} />
          </div>
        </ToastProvider>,
      ),
    );
  },
  daysEndingToday,
};

(globalThis as { harness?: unknown }).harness = harness;
