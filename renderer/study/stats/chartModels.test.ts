/*
 * Feeds small hand-made inputs to the pure functions behind the statistics charts and the
 * knowledge panel, and compares the numbers, day keys and pixel positions that come back. No chart
 * is rendered. Dates come from fixed values in local time, so results do not depend on the day the
 * suite runs. `trend` and `quiet` build the day series shared by the trend and panel suites, while
 * the other suites write their inputs inline. Expected positions are often computed from exported
 * constants such as `MARGIN` and `PAD_LEFT`, so a changed margin moves both sides together.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayKey, mondayOf, parseDay } from './calendar.js';
import { coerceCount, layoutWidth, percentText } from './chartKit.js';
import { buildHeatModel, heatGeometry, heatLevel, heatTooltipAt, PAD_LEFT } from './heatModel.js';
import { adjacencyOf, contextOf } from './KnowledgeSection.js';
import {
  heatDaysFromTrend,
  heatWeeksForTrend,
  hhmm,
  stageBucketsFrom,
  trendAccuracy,
  trendTotals,
} from './panelModel.js';
import {
  buildStageModel,
  graduateRate,
  LABEL_W,
  stageBarWidth,
  stageTooltipAt,
  STAGES,
} from './stageModel.js';
import {
  buildTrendModel,
  dayWithWeekday,
  MARGIN,
  niceScale,
  trendTooltipAt,
  type TrendPoint,
} from './trendModel.js';

/** Consecutive days ending on `end` (a Sunday by default) with the given totals (remembered, forgot). */
function trend(counts: Array<[number, number]>, end = new Date(2026, 11, 27)): TrendPoint[] {
  // The last entry falls on `end` and the first `counts.length - 1` days earlier: with 14 counts,
  // index 13 gets offset 0 and index 0 gets -13.
  return counts.map(([remembered, forgot], i) => ({
    day: dayKey(addDays(end, i - counts.length + 1)),
    remembered,
    forgot,
  }));
}
const quiet = (n: number): Array<[number, number]> => Array.from({ length: n }, () => [0, 0]);

describe('count axis', () => {
  // Each row is the smallest step that covers the maximum in three to five intervals. For 11, step
  // 2 would need six intervals, so step 5 with three is taken and the top is 15. Maxima up to 4,
  // negative ones included, share the fixed axis of 0 to 4.
  it.each([
    [0, 1, 4],
    [-3, 1, 4],
    [3, 1, 4],
    [4, 1, 4],
    [5, 1, 5],
    [6, 2, 6],
    [7, 2, 8],
    [9, 2, 10],
    [10, 2, 10],
    [11, 5, 15],
    [16, 5, 20],
    [21, 5, 25],
    [26, 10, 30],
    [50, 10, 50],
    [51, 20, 60],
    [99, 20, 100],
    [101, 50, 150],
    [251, 100, 300],
  ])('niceScale(%d) is step %d, top %d', (max, step, top) => {
    expect(niceScale(max)).toEqual({ step, top });
  });
});

describe('count and percent rules', () => {
  // Numeric strings count as 0 instead of being parsed, and fractions are cut, not rounded. `toBe`
  // tells -0 from 0, so -0.5 must give a plain 0. The last row expects what remains after wrapping
  // at 32 bits.
  it.each<[unknown, number]>([
    [3, 3],
    [3.9, 3],
    [-2, 0],
    [-0.5, 0],
    ['7', 0],
    [null, 0],
    [Number.NaN, 0],
    [2 ** 32 + 5, 5],
  ])('coerceCount(%s) = %d', (v, n) => expect(coerceCount(v)).toBe(n));

  // 1 of 8 is 12.5% and 1 of 200 is 0.5%, the two exact halves that pin the rounding direction. A
  // whole of 0 has no percentage and shows a dash, unlike 0 of 5.
  it.each<[number, number, string]>([
    [7, 10, '70%'],
    [2, 3, '67%'],
    [1, 8, '13%'],
    [1, 200, '1%'],
    [0, 5, '0%'],
    [0, 0, '—'],
  ])('%d of %d shows %s (halves up)', (part, whole, text) =>
    expect(percentText(part, whole)).toBe(text),
  );

  it('lays out for 640 px until the measured width passes the chart minimum', () => {
    // The comparison is strict: a measured width equal to the minimum still gives 640, and 81 is
    // the first width accepted for a minimum of 80.
    expect([
      layoutWidth(0, 80),
      layoutWidth(80, 80),
      layoutWidth(81, 80),
      layoutWidth(100, 120),
    ]).toEqual([640, 640, 81, 640]);
  });
});

describe('trend model', () => {
  it('keeps one dot and no line for a single day of reviews, on an axis of its total', () => {
    // The total of 7 needs seven intervals at step 1 but four at step 2, hence a top of 8. The
    // lone run is closed because its day is the last one.
    const m = buildTrendModel(trend([...quiet(13), [6, 1]]), 640, 260);
    expect(m.segments.map((s) => s.map((p) => p.i))).toEqual([[13]]);
    expect([m.step, m.top]).toEqual([2, 8]);
    expect(m.ticks).toEqual([0, 2, 4, 6, 8]);
  });

  it('breaks the accuracy line over days without reviews', () => {
    const m = buildTrendModel(
      trend([
        [1, 0],
        [2, 1],
        [3, 0],
        [0, 0],
        [0, 0],
        [1, 1],
        [0, 2],
      ]),
      640,
      260,
    );
    expect(m.segments.map((s) => s.map((p) => p.i))).toEqual([
      [0, 1, 2],
      [5, 6],
    ]);
    // Day 6 has two forgotten cards and none remembered, so it is a real 0% drawn at the bottom of
    // the plot, not a gap. Day 0 is 100% and sits at the top margin.
    expect(m.linePoints.find((p) => p.i === 6)!.y).toBe(MARGIN.top + 260);
    expect(m.linePoints.find((p) => p.i === 0)!.y).toBe(MARGIN.top);
  });

  it('gives a quiet trend an axis of 0 to 4', () => {
    const m = buildTrendModel(trend(quiet(14)), 640, 260);
    expect([m.top, m.linePoints]).toEqual([4, []]);
  });

  it('places slots and bars by the plot width', () => {
    const m = buildTrendModel(trend(quiet(14)), 640, 260);
    const slot = (640 - MARGIN.left - MARGIN.right) / 14;
    // Days sit at the centre of their slot, hence the half slot. Here a slot is 564 / 14, about
    // 40.3 px, and the bar takes 55% of it; the single day at 1400 px would get a far wider bar
    // and stops at 28.
    expect(m.x(0)).toBeCloseTo(MARGIN.left + slot / 2);
    expect(m.barW).toBeCloseTo(Math.min(28, 0.55 * slot));
    expect(buildTrendModel(trend([[1, 0]]), 1400, 260).barW).toBe(28);
  });

  // 616 px of plot over 14 days makes slots of exactly 44 px, just enough to keep days 12 and 13
  // side by side. At 615 px the gap falls below 44, and day 12 gives way so that the last day
  // keeps its label.
  it.each<[number, number, number[]]>([
    [14, 616 + MARGIN.left + MARGIN.right, [0, 3, 6, 9, 12, 13]],
    [14, 615 + MARGIN.left + MARGIN.right, [0, 3, 6, 9, 13]],
    [1, 640, [0]],
    [7, 640, [0, 2, 4, 6]],
    [12, 640, [0, 2, 4, 6, 8, 10, 11]],
  ])('%d days at %d px label days %j', (n, width, days) => {
    expect(buildTrendModel(trend(quiet(n)), width, 260).dateLabels.map((l) => l.i)).toEqual(days);
  });

  it('clamps the tooltip inside the drawing', () => {
    // Slots are 66 px wide here, so day 13 is centred at 927 and its tooltip would start at 939;
    // the right limit is 1000 - 160 = 840. Its bar reaches the axis top of 40, which pushes the
    // tooltip against the upper limit of 6.
    const m = buildTrendModel(trend([...quiet(12), [1, 0], [40, 0]]), 1000, 260);
    expect(trendTooltipAt(m, 13, 1000)).toEqual({ left: 840, top: 6 });
    const at = trendTooltipAt(m, 12, 1000);
    expect(at.left).toBe(840);
    expect(at.top).toBeCloseTo(m.yCount(1) - 104);
    expect(trendTooltipAt(m, 2, 1000).left).toBeCloseTo(m.x(2) + 12);
    // In a drawing narrower than the tooltip the right limit would be negative, so the left edge
    // falls back to 4.
    expect(trendTooltipAt(buildTrendModel(trend([[1, 0]]), 100, 260), 0, 100).left).toBe(4);
  });

  it('coerces odd counts and names the day with its weekday', () => {
    const m = buildTrendModel([{ day: '2026-12-28', remembered: -4, forgot: 2.7 }], 640, 260);
    expect(m.points[0]).toEqual({ day: '2026-12-28', remembered: 0, forgot: 2 });
    expect(dayWithWeekday('2026-12-28', 'M月D日 ddd', 'zh')).toBe('12月28日 周一');
    expect(dayWithWeekday('2026-12-28', 'ddd, MMM D', 'en')).toBe('Mon, Dec 28');
  });
});

describe('calendar helpers', () => {
  // 2024 is a leap year and 2026 is not, so 29 February 2026 must be refused and not roll over
  // into March. Months and days need two digits.
  it.each<[string, string | null]>([
    ['2026-12-27', '2026-12-27'],
    ['2024-02-29', '2024-02-29'],
    ['2026-02-29', null],
    ['2026-1-2', null],
    ['x', null],
  ])('parseDay(%s)', (key, back) => {
    const d = parseDay(key);
    expect(d ? dayKey(d) : null).toBe(back);
  });

  // Weeks run Monday to Sunday: a Sunday belongs to the Monday six days before, a Monday to
  // itself, and the week of 28 December reaches into the next year.
  it.each([
    ['2026-12-27', '2026-12-21'],
    ['2026-12-28', '2026-12-28'],
    ['2026-12-31', '2026-12-28'],
    ['2027-01-03', '2026-12-28'],
  ])('the week of %s begins on %s', (day, monday) =>
    expect(dayKey(mondayOf(parseDay(day)!))).toBe(monday),
  );
});

describe('heat model on a fixed clock', () => {
  // Months count from 0 in the `Date` constructor, so 11 is December. The two clocks are
  // consecutive days on either side of a week boundary.
  const SUNDAY = new Date(2026, 11, 27, 15, 0);
  const MONDAY = new Date(2026, 11, 28, 9, 0);

  it.each([
    [2, 4],
    [60, 52],
    [16.4, 16],
    [16.5, 17],
    [4, 4],
  ])('asks %d weeks and draws %d', (weeks, cols) => {
    const m = buildHeatModel([], weeks, SUNDAY);
    expect(m.weekCount).toBe(cols);
    expect(m.cells).toHaveLength(cols * 7);
  });

  // The last column always runs to the Sunday of the current week. On a Monday that leaves six
  // future cells: three full weeks plus one day make 22 past days of 28 cells.
  it.each<[string, Date, number, string, string]>([
    ['a Sunday', SUNDAY, 28, '2026-11-30', '2026-12-27'],
    ['a Monday', MONDAY, 22, '2026-12-07', '2027-01-03'],
  ])('on %s the grid spans %d past days from %s to %s', (_, now, span, first, last) => {
    const m = buildHeatModel([], 4, now);
    expect(m.spanDays).toBe(span);
    expect(m.cells[0].date).toBe(first);
    expect(m.cells.at(-1)!.date).toBe(last);
    expect(m.cells.filter((c) => c.isToday).map((c) => c.date)).toEqual([dayKey(now)]);
    expect(m.cells.filter((c) => c.isFuture)).toHaveLength(28 - span);
  });

  it('counts only days inside the window and keeps the last of a repeated date', () => {
    // The window is 30 November to 27 December, so the entries of 29 November and 30 December fall
    // outside. The second entry for 1 December replaces the first, giving 2 reviews, and the -1 on
    // the 27th counts as 0, giving 4: a maximum of 4, a sum of 6 and two active days.
    const m = buildHeatModel(
      [
        { date: '2026-12-01', remembered: 3, forgot: 0 },
        { date: '2026-12-01', remembered: 1, forgot: 1 },
        { date: '2026-11-29', remembered: 50, forgot: 0 },
        { date: '2026-12-30', remembered: 70, forgot: 0 },
        { date: 'nope', remembered: 90, forgot: 0 },
        { date: '2026-12-27', remembered: 4, forgot: -1 },
      ],
      4,
      SUNDAY,
    );
    expect([m.maxDay, m.reviews, m.activeDays]).toEqual([4, 6, 2]);
    expect(m.cells[1]).toMatchObject({
      date: '2026-12-01',
      col: 0,
      row: 1,
      remembered: 1,
      forgot: 1,
    });
  });

  it('labels each column whose Monday starts a new month', () => {
    // Column 3 begins on Monday 30 November, so it gets no label although most of its week lies in
    // December. Column 0 is labelled whatever its date.
    expect(buildHeatModel([], 8, MONDAY).monthLabels).toEqual([
      { col: 0, day: '2026-11-09' },
      { col: 4, day: '2026-12-07' },
    ]);
  });

  // The quarter limits belong to the lower level: 5 of 10 is still level 2. A single review on the
  // busiest day already reaches level 4.
  it.each([
    [0, 10, 0],
    [1, 10, 1],
    [3, 10, 2],
    [5, 10, 2],
    [6, 10, 3],
    [8, 10, 4],
    [10, 10, 4],
    [1, 1, 4],
  ])('heatLevel(%d of %d) = %d', (total, max, level) => expect(heatLevel(total, max)).toBe(level));

  it('sizes cells to the width and clamps the tooltip to the grid', () => {
    // 52 weeks in 300 px would leave 2 px per cell and 4 weeks in 2000 px would give 490, so these
    // two hit the limits of 9 and 26.
    expect(heatGeometry(300, 52).cell).toBe(9);
    expect(heatGeometry(2000, 4).cell).toBe(26);
    const g = heatGeometry(400, 16);
    expect(g.cell).toBe(Math.floor((400 - PAD_LEFT + 3) / 16 - 3));
    // With 20 px cells the grid is 365 px wide, which limits the left edge to 233; centring on
    // column 15 would put it at 311. Column 0 would land at -34 and is held at 4.
    expect(heatTooltipAt(g, 15, 3).left).toBe(g.gridW + PAD_LEFT - 160);
    expect(heatTooltipAt(g, 0, 0)).toEqual({ left: 4, top: 4 });
    expect(heatTooltipAt(g, 6, 6).left).toBe(g.x(6) + g.cell / 2 - 72);
  });
});

describe('stage model', () => {
  const none = { active: 0, graduated: 0, retiredOther: 0 };
  it('rounds stages, ignores those off the ladder and lets a later bucket win', () => {
    // Stage 2.4 rounds to 2, while -1 and 7 lie outside 0 to 6 and are dropped. The second bucket
    // for stage 0 overwrites the first, so the count is 3 and not 4.
    const m = buildStageModel(
      [
        { stage: 2.4, count: 5 },
        { stage: -1, count: 9 },
        { stage: 7, count: 9 },
        { stage: 0, count: 1 },
        { stage: 0, count: 3 },
      ],
      { active: 8, graduated: 2, retiredOther: 1 },
    );
    expect(m.counts).toEqual([3, 0, 5, 0, 0, 0, 0]);
    expect(m.counts).toHaveLength(STAGES);
    expect([m.max, m.hasData]).toEqual([5, true]);
  });

  // 1 of 300 would be 1.3 px wide and is raised to 4 so that it stays visible, but a count of 0
  // draws nothing.
  it.each([
    [0, 300, 400, 0],
    [1, 300, 400, 4],
    [300, 300, 400, 400],
    [150, 300, 400, 200],
  ])('a count of %d beside %d on %d px draws %d px', (count, max, plotW, w) =>
    expect(stageBarWidth(count, max, plotW)).toBe(w),
  );

  it('has no data with all zeros and knows the graduation rate', () => {
    // Data can come from the summary alone: one retired card is enough with every rung empty.
    expect(buildStageModel([], none).hasData).toBe(false);
    expect(buildStageModel([], { ...none, retiredOther: 1 }).hasData).toBe(true);
    expect(graduateRate(none)).toBeNull();
    expect(graduateRate({ active: 6, graduated: 3, retiredOther: 1 })).toBe(0.3);
  });

  it('clamps the tooltip', () => {
    // Row 0 would give 15 - 32 = -17 and is held at 4. A 600 px bar would push the left edge to
    // 698, so the right limit of 468 applies.
    expect(stageTooltipAt(0, 10, 640)).toEqual({ left: LABEL_W + 24, top: 4 });
    expect(stageTooltipAt(6, 600, 640).left).toBe(640 - 172);
    expect(stageTooltipAt(3, 0, 640).top).toBe(3 * 30 + 15 - 32);
  });
});

describe('panel model', () => {
  // Calendar weeks are counted, not blocks of seven days: 14 days ending on a Monday start on a
  // Tuesday and touch three weeks. When the keys cannot be parsed the length decides, and 9 points
  // round up to 2 weeks.
  it.each<[string, TrendPoint[], number]>([
    ['no points', [], 0],
    ['14 days ending on a Sunday', trend(quiet(14)), 2],
    ['14 days ending on a Monday', trend(quiet(14), new Date(2026, 11, 28)), 3],
    ['one day', trend(quiet(1)), 1],
    [
      'unreadable keys',
      Array.from({ length: 9 }, () => ({ day: '?', remembered: 0, forgot: 0 })),
      2,
    ],
  ])('heatWeeksForTrend of %s', (_, points, weeks) =>
    expect(heatWeeksForTrend(points)).toBe(weeks),
  );

  it('sums the window and derives accuracy, heat days and stage buckets', () => {
    const t = trend([
      [3, 1],
      [0, 0],
      [4, 2],
    ]);
    expect(trendTotals(t)).toEqual({ remembered: 7, total: 10 });
    expect(trendAccuracy(trendTotals(t))).toBe(0.7);
    // Three days without reviews have no accuracy at all, which differs from an accuracy of 0.
    expect(trendAccuracy(trendTotals(trend(quiet(3))))).toBeNull();
    expect(heatDaysFromTrend(t)[2]).toEqual({ date: t[2].day, remembered: 4, forgot: 2 });
    expect(stageBucketsFrom([4, 0, 2])).toEqual([
      { stage: 0, count: 4 },
      { stage: 1, count: 0 },
      { stage: 2, count: 2 },
    ]);
    expect(hhmm(new Date(2026, 11, 27, 8, 5))).toBe('08:05');
  });
});

describe('knowledge adjacency', () => {
  // Edges have no direction: n1 appears as `a` and as `b` and gets a neighbour from each. n2 and
  // n3 tie at weight 2 and n3 comes first here, so the order by id is really exercised.
  const edges = [
    { a: 'n3', b: 'n1', weight: 2, via: 'tag' as const },
    { a: 'n1', b: 'n2', weight: 2, via: 'text' as const },
    { a: 'n1', b: 'n4', weight: 5, via: 'tag' as const },
    { a: 'n5', b: 'n1', weight: 1, via: 'text' as const },
  ];
  // n4 has an edge but no entry, so its title falls back to its id. n6 has an entry but no edge,
  // so its context is empty.
  const byId = new Map(
    ['n1', 'n2', 'n3', 'n5', 'n6'].map((id) => [
      id,
      { id, title: `T${id}`, degree: id === 'n1' ? 4 : 0 },
    ]),
  );

  it('sorts neighbours by weight, then id, and keeps the first three in the context', () => {
    const adj = adjacencyOf(edges);
    expect(adj.get('n1')!.map((n) => n.id)).toEqual(['n4', 'n2', 'n3', 'n5']);
    expect(contextOf('n1', byId, adj)).toEqual({
      degree: 4,
      neighbors: [
        { id: 'n4', title: 'n4', via: 'tag' },
        { id: 'n2', title: 'Tn2', via: 'text' },
        { id: 'n3', title: 'Tn3', via: 'tag' },
      ],
    });
    expect(contextOf('n6', byId, adj)).toEqual({ degree: 0, neighbors: [] });
  });
});
