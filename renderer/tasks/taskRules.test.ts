/*
 * Checks the task rules against a clock frozen at NOW, with dues built from local time so that the
 * day edges are those of the zone the tests run in. Rows come from meta(), which numbers its ids
 * through one shared counter. The labels also depend on two global settings, the i18n language and
 * the dayjs locale, which setLanguage switches together and which have to be back in English for
 * the tests that follow.
 */
import dayjs from 'dayjs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskMeta } from '../../common/records.js';
import { dateLocaleOf, i18n, translate } from '../shell/i18n/index.js';
import { metaFixture } from '../test/taskFixtures.js';
import {
  classifyTask,
  cleanFilters,
  dayGroup,
  dayTasks,
  doneTasks,
  formatCompletedLabel,
  formatDueLabel,
  formatDueTime,
  groupTasks,
  projectCounts,
  searchTasks,
  tagCounts,
  visibleMetas,
} from './taskRules.js';

// Wednesday 10 June 2026, 12:00 local time.
const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * month counts from 0 as in Date, so the default 5 is June: at(10, 18) is 10 June 2026, 18:00, and
 * at(5, 10, 0, 0, 2027) is 5 January 2027.
 */
const at = (d: number, h = 10, m = 0, month = 5, year = 2026) =>
  new Date(year, month, d, h, m).toISOString();

/**
 * Not reset between tests, so ids differ across the whole file; expectations must use row.id and
 * not a fixed 't1'.
 */
let n = 0;
const meta = (over: Partial<TaskMeta> = {}) => metaFixture(`t${++n}`, { title: 'Task', ...over });

beforeEach(() => {
  // Only Date is frozen. Timers stay real, so an awaited step cannot hang on a timer that nothing
  // advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * The words come from i18n and the month names from dayjs; switching only one would mix the
 * languages within a label.
 */
const setLanguage = async (lang: 'en' | 'zh') => {
  await i18n.changeLanguage(lang);
  dayjs.locale(dateLocaleOf(lang));
};
// A label case that fails skips its own switch back, so English is set once more at the end.
afterAll(() => setLanguage('en'));

describe('groups', () => {
  // Done beats pinned, and pinned beats the due. One minute decides at the day edges: 9 June 23:59
  // is overdue, 10 June 00:00 is today.
  it.each([
    ['pinned, due last week', { pinned: true, due: at(3) }, 'pinned'],
    ['done and pinned', { pinned: true, status: 'done' as const }, null],
    ['today 23:59', { due: at(10, 23, 59) }, 'today'],
    ['today 00:00', { due: at(10, 0, 0) }, 'today'],
    ['tomorrow 00:00', { due: at(11, 0, 0) }, 'upcoming'],
    ['yesterday 23:59', { due: at(9, 23, 59) }, 'overdue'],
    ['an unparsable due', { due: 'soon' }, 'today'],
  ])('%s is %s', (_, over, group) => {
    expect(classifyTask(meta(over))).toBe(group);
  });

  it('lists today before overdue, leaves out empty groups and keeps row order', () => {
    // a is overdue yet first in the input, so the result proves that the groups follow
    // GROUP_ORDER; b and c keep their input order inside one group.
    const a = meta({ due: at(9) });
    const b = meta({ due: at(10, 8) });
    const c = meta({ due: at(10, 9) });
    const d = meta({ due: at(20), status: 'done' });
    expect(groupTasks([a, b, c, d]).map(([g, rows]) => [g, rows.map((r) => r.id)])).toEqual([
      ['today', [b.id, c.id]],
      ['overdue', [a.id]],
    ]);
  });

  it('orders done rows by completion, ties by due, latest first', () => {
    // a and b share a completion time, so the later due puts b ahead; c was completed on the 8th
    // and leads.
    const a = meta({ status: 'done', updatedAt: at(5), due: at(1) });
    const b = meta({ status: 'done', updatedAt: at(5), due: at(2) });
    const c = meta({ status: 'done', updatedAt: at(8) });
    expect(doneTasks([a, meta(), b, c]).map((r) => r.id)).toEqual([c.id, b.id, a.id]);
  });
});

describe('labels', () => {
  // Seen from the 10th, a due on the 16th is 6 days off and still gets a relative label; the 17th
  // is 7 days off and becomes a date. A pinned row may lie on any day, so its label has to come
  // from the day distance.
  it.each([
    ['en', at(10, 18), 'today', 'Today'],
    ['en', at(9), 'pinned', '1 day overdue'],
    ['en', at(7), 'overdue', '3 days overdue'],
    ['en', at(11), 'pinned', 'Tomorrow'],
    ['en', at(16), 'upcoming', 'In 6 days'],
    ['en', at(17), 'upcoming', 'Jun 17'],
    ['en', at(5, 10, 0, 0, 2027), 'upcoming', 'Jan 5, 2027'],
    ['en', 'not a date', 'today', 'Today'],
    ['zh', at(10, 18), 'today', '今天'],
    ['zh', at(7), 'overdue', '过期 3 天'],
    ['zh', at(16), 'upcoming', '6 天后'],
    ['zh', at(17), 'upcoming', '6月 17'],
  ] as const)('%s: a due of %s in group %s reads %j', async (lang, due, group, want) => {
    await setLanguage(lang);
    expect(formatDueLabel(due, group, translate)).toBe(want);
    await setLanguage('en');
  });

  it.each([
    [at(10, 0, 0), null],
    [at(10, 0, 30), '00:30'],
    [at(10, 18, 0), '18:00'],
    ['garbage', null],
  ])('the due time of %s is %s', (due, want) => {
    expect(formatDueTime(due)).toBe(want);
  });

  it.each([
    [at(10, 8, 5), '08:05'],
    [at(2, 14, 30), 'Jun 2 14:30'],
    [at(2, 14, 30, 11, 2025), 'Dec 2 2025 14:30'],
  ])('completed at %s reads %s', (time, want) => {
    expect(formatCompletedLabel(time)).toBe(want);
  });
});

describe('search', () => {
  it('matches every token in the title or a tag, never the body, and orders the hits', () => {
    // The query splits into 'rep' and 'wee'. tagged matches with one token in the title and the
    // other in a tag, while other has no 'wee' and falls out.
    const weekly = meta({ title: 'Weekly report', due: at(12) });
    const tagged = meta({ title: 'report', tags: ['weekly'], due: at(11) });
    const pinned = meta({ title: 'weekly reports', pinned: true, due: at(20) });
    const doneOld = meta({ title: 'weekly report', status: 'done', updatedAt: at(2) });
    const doneNew = meta({ title: 'weekly report', status: 'done', updatedAt: at(8) });
    const doneBad = meta({ title: 'weekly report', status: 'done', updatedAt: 'x' });
    const badDue = meta({ title: 'weekly report', due: 'soon' });
    const other = meta({ title: 'rep only' });
    const hits = searchTasks(
      [doneBad, doneOld, badDue, weekly, other, doneNew, tagged, pinned],
      '  REP  wee ',
    );
    // The pinned row leads although its due is the latest. The open rows follow by due, the 11th
    // before the 12th, and the done rows by newest completion; an unreadable date goes last within
    // its part.
    expect(hits.map((h) => h.id)).toEqual([
      pinned.id,
      tagged.id,
      weekly.id,
      badDue.id,
      doneNew.id,
      doneOld.id,
      doneBad.id,
    ]);
  });

  it('a query of blanks is no search', () => {
    expect(searchTasks([meta()], '   ')).toEqual([]);
  });
});

describe('chips and filters', () => {
  // Built while the describe body runs, before beforeEach freezes the clock, so these rows suit
  // only checks that do not depend on NOW.
  const rows = [
    meta({ tags: ['Work', 'b'], project: '/p/app' }),
    meta({ tags: ['work'], project: '/p/app' }),
    meta({ tags: ['a'], project: '/p/' }),
    meta({ tags: [] }),
  ];

  it('counts tags case-insensitively under the first-met form, and projects exactly', () => {
    // a and b tie at 1 and fall back to text order, although b was met first.
    expect(tagCounts(rows)).toEqual([
      { label: 'Work', count: 2 },
      { label: 'a', count: 1 },
      { label: 'b', count: 1 },
    ]);
    expect(projectCounts(rows)).toEqual([
      { project: '/p/app', count: 2 },
      { project: '/p/', count: 1 },
    ]);
  });

  // want holds indexes into rows. An empty project asks for rows without one, which is row 3
  // alone, while null asks for nothing.
  it.each([
    [null, null, [0, 1, 2, 3]],
    ['WORK', null, [0, 1]],
    [null, '', [3]],
    [null, '/p/app', [0, 1]],
    ['a', '/p/app', []],
  ])('tag %j and project %j show rows %j', (tag, project, want) => {
    expect(visibleMetas(rows, tag, project)).toEqual(want.map((i) => rows[i]));
  });

  // The kept tag comes back as the filter spelled it, 'work', and not as the chip label 'Work'.
  // The empty project stays although it has no chip.
  it.each([
    ['work', '/p/app', 'work', '/p/app'],
    ['gone', '/p/gone', null, null],
    [null, '', null, ''],
  ])('filters %j and %j clean up to %j and %j', (tag, project, wantTag, wantProject) => {
    expect(cleanFilters(tag, project, tagCounts(rows), projectCounts(rows))).toEqual({
      tag: wantTag,
      project: wantProject,
    });
  });

  it('splits a day into open and done rows, filters ignored, and groups the day', () => {
    const open = meta({ due: at(3, 9) });
    const done = meta({ due: at(3, 20), status: 'done' });
    expect(dayTasks([open, meta(), done, meta({ due: 'x' })], '2026-06-03')).toEqual({
      open: [open],
      done: [done],
    });
    expect(dayTasks([open], null)).toEqual({ open: [], done: [] });
    expect(['2026-06-03', '2026-06-10', '2026-06-11', null].map(dayGroup)).toEqual([
      'overdue',
      'today',
      'upcoming',
      'today',
    ]);
  });
});
